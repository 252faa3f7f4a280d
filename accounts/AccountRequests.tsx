// Interim screen until this feature is built.

import React from 'react';

import { InterimScreen } from '@/kit';

export function AccountRequests() {
  return (
    <InterimScreen
      title="Žádosti o smazání účtu"
      eyebrow="Administrace"
      upcoming="Brzy zde posoudíte žádosti o smazání účtu a archiv servisních záznamů."
    />
  );
}

export default AccountRequests;
