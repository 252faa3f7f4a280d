// Interim screen until this feature is built.

import React from 'react';

import { InterimScreen } from '@/kit';

export function ServiceForm() {
  return (
    <InterimScreen
      title="Servisní záznam"
      eyebrow="Administrace"
      upcoming="Brzy zde založíte nebo upravíte servisní záznam vozidla."
    />
  );
}

export default ServiceForm;
