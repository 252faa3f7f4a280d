// Interim screen until this feature is built.

import React from 'react';

import { InterimScreen } from '@/core/shell/InterimScreen';

export function Customers() {
  return (
    <InterimScreen
      title="Zákazníci"
      eyebrow="Administrace"
      upcoming="Brzy zde najdete adresář zákazníků s jejich vozidly a interními jmény."
    />
  );
}

export default Customers;
