// Interim screen until this feature is built.

import React from 'react';

import { InterimScreen } from '@/kit';

export function CustomerDetail() {
  return (
    <InterimScreen
      title="Zákazník"
      eyebrow="Administrace"
      upcoming="Brzy zde uvidíte údaje zákazníka, jeho vozidla a požadavky."
    />
  );
}

export default CustomerDetail;
