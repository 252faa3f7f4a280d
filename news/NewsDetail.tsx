// Interim screen until this feature is built.

import React from 'react';

import { InterimScreen } from '@/kit';

export function NewsDetail() {
  return (
    <InterimScreen
      title="Novinka"
      eyebrow="Torvanek Garage"
      upcoming="Brzy zde uvidíte celý příspěvek s fotkami a videi."
    />
  );
}

export default NewsDetail;
