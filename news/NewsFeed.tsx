// Interim screen until this feature is built.

import React from 'react';

import { InterimScreen } from '@/kit';

export function NewsFeed() {
  return (
    <InterimScreen
      title="Novinky"
      eyebrow="Torvanek Garage"
      upcoming="Brzy zde najdete aktuality z našeho servisu."
    />
  );
}

export default NewsFeed;
