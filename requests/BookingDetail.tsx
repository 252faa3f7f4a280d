// Interim screen until this feature is built.

import React from 'react';

import { InterimScreen } from '@/kit';

export function BookingDetail() {
  return (
    <InterimScreen
      title="Servisní požadavek"
      eyebrow="Administrace"
      upcoming="Brzy zde budete měnit stav požadavku a psát poznámky."
    />
  );
}

export default BookingDetail;
