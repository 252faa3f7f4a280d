// Interim screen until this feature is built.

import React from 'react';

import { InterimScreen } from '@/kit';

export function ServiceDetail() {
  return (
    <InterimScreen
      title="Servisní záznam"
      eyebrow="Servis"
      upcoming="Brzy zde uvidíte podrobnosti servisního záznamu a jeho dokumenty."
    />
  );
}

export default ServiceDetail;
