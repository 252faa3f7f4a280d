// Interim screen until this feature is built.

import React from 'react';

import { InterimScreen } from '@/kit';

export function CalendarNoteScreen() {
  return (
    <InterimScreen
      title="Poznámka v kalendáři"
      eyebrow="Administrace"
      upcoming="Brzy zde založíte soukromou poznámku s připomínkou."
    />
  );
}

export default CalendarNoteScreen;
