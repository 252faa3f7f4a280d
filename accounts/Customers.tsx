// Interim screen until this feature is built; the notices already work.

import React from 'react';

import { InterimScreen } from '@/kit';
import { AdminCustomerNotifications } from '@/live/widgets/EventNotifications';

export function Customers() {
  return (
    <InterimScreen
      title="Zákazníci"
      eyebrow="Administrace"
      upcoming="Brzy zde najdete adresář zákazníků s jejich vozidly a interními jmény."
    >
      <AdminCustomerNotifications />
    </InterimScreen>
  );
}

export default Customers;
