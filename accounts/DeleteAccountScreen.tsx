// Interim screen until this feature is built.

import React from 'react';

import { InterimScreen } from '@/kit';

export function DeleteAccountScreen() {
  return (
    <InterimScreen
      title="Smazání účtu"
      eyebrow="Účet"
      upcoming="Brzy zde podáte žádost o smazání účtu a sledujete její stav."
    />
  );
}

export default DeleteAccountScreen;
