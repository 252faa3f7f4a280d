// Interim screen until this feature is built.

import React from 'react';

import { InterimScreen } from '@/kit';

export function VehicleForm() {
  return (
    <InterimScreen
      title="Vozidlo"
      eyebrow="Garáž"
      upcoming="Brzy zde přidáte nebo upravíte vozidlo."
    />
  );
}

export default VehicleForm;
