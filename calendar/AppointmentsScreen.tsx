// Interim screen until this feature is built.

import React from 'react';

import { InterimScreen } from '@/kit';

export function AppointmentsScreen() {
  return (
    <InterimScreen
      title="Termíny"
      eyebrow="Servis"
      upcoming="Brzy zde uvidíte navržené termíny servisu a budete je moci potvrdit."
    />
  );
}

export default AppointmentsScreen;
