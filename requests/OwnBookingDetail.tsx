// Interim screen until this feature is built.

import React from 'react';

import { InterimScreen } from '@/core/shell/InterimScreen';

export function OwnBookingDetail() {
  return (
    <InterimScreen
      title="Servisní požadavek"
      eyebrow="Servis"
      upcoming="Brzy zde uvidíte podrobnosti svého požadavku, poznámky servisu a přílohy."
    />
  );
}

export default OwnBookingDetail;
