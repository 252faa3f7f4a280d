// Interim screen until this feature is built.

import React from 'react';

import { InterimScreen } from '@/kit';

export function VehicleDetail() {
  return (
    <InterimScreen
      title="Vozidlo"
      eyebrow="Garáž"
      upcoming="Brzy zde uvidíte podrobnosti vozidla, jeho fotku a servisní historii."
    />
  );
}

export default VehicleDetail;
