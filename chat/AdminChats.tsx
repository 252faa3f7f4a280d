// Interim screen until this feature is built.

import React from 'react';

import { InterimScreen } from '@/kit';

export function AdminChats() {
  return (
    <InterimScreen
      title="Konverzace"
      eyebrow="Administrace"
      upcoming="Brzy zde najdete přehled konverzací se zákazníky a nepřečtené zprávy."
    />
  );
}

export default AdminChats;
