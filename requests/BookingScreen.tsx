// Interim screen until this feature is built.

import React from 'react';

import { InterimScreen } from '@/kit';

export function BookingScreen() {
  return (
    <InterimScreen
      title="Rezervace"
      eyebrow="Servis"
      upcoming="Brzy zde odešlete servisní požadavek s fotkami a uvidíte stav svých požadavků."
    />
  );
}

export default BookingScreen;
