// Interim screen until this feature is built.

import React from 'react';

import { InterimScreen } from '@/core/shell/InterimScreen';

export function GarageScreen() {
  return (
    <InterimScreen
      title="Garáž"
      eyebrow="Vaše vozidla"
      upcoming="Brzy zde najdete svá vozidla, jejich servisní historii a termíny technické kontroly."
    />
  );
}

export default GarageScreen;
