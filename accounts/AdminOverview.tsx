// Interim screen until this feature is built.

import React from 'react';

import { InterimScreen } from '@/kit';

export function AdminOverview() {
  return (
    <InterimScreen
      title="Přehled"
      eyebrow="Administrace"
      upcoming="Brzy zde najdete souhrn dne: nové požadavky, termíny a zprávy."
    />
  );
}

export default AdminOverview;
