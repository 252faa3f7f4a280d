// Interim screen until this feature is built.

import React from 'react';

import { InterimScreen } from '@/kit';

export function NewsForm() {
  return (
    <InterimScreen
      title="Nový příspěvek"
      eyebrow="Administrace"
      upcoming="Brzy zde napíšete příspěvek s fotkami a videi."
    />
  );
}

export default NewsForm;
