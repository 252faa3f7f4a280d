// Interim screen until this feature is built.

import React from 'react';

import { InterimScreen } from '@/kit';

export function AppointmentForm() {
  return (
    <InterimScreen
      title="Termín servisu"
      eyebrow="Administrace"
      upcoming="Brzy zde navrhnete termín s volnými časy a kontrolou kolizí."
    />
  );
}

export default AppointmentForm;
