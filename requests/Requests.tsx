// Interim screen until this feature is built.

import React from 'react';

import { InterimScreen } from '@/kit';

export function Requests() {
  return (
    <InterimScreen
      title="Požadavky"
      eyebrow="Administrace"
      upcoming="Brzy zde najdete přehled servisních požadavků zákazníků."
    />
  );
}

export default Requests;
