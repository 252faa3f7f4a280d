// Interim screen until this feature is built.

import React from 'react';

import { InterimScreen } from '@/kit';

export function CalendarScreen() {
  return (
    <InterimScreen
      title="Kalendář"
      eyebrow="Administrace"
      upcoming="Brzy zde najdete kalendář termínů a soukromé poznámky s připomínkami."
    />
  );
}

export default CalendarScreen;
