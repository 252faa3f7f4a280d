// Interim screen until this feature is built.

import React from 'react';

import { InterimScreen } from '@/kit';

export function AppointmentDetail() {
  return (
    <InterimScreen
      title="Termín servisu"
      eyebrow="Servis"
      upcoming="Brzy zde uvidíte podrobnosti termínu a budete moci odpovědět."
    />
  );
}

export default AppointmentDetail;
