// Interim screen until this feature is built; the notices already work.

import React from 'react';

import { InterimScreen } from '@/kit';
import { ServiceNotifications } from '@/live/widgets/EventNotifications';

export function GarageScreen() {
  return (
    <InterimScreen
      title="Garáž"
      eyebrow="Vaše vozidla"
      upcoming="Brzy zde najdete svá vozidla, jejich servisní historii a termíny technické kontroly."
    >
      <ServiceNotifications />
    </InterimScreen>
  );
}

export default GarageScreen;
