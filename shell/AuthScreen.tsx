// Shared frame of the sign-in screens: compact logo above a card.

import React, { type ReactNode } from 'react';

import { BrandLogo } from '@/core/brand';
import { Card, Screen } from '@/kit';

export function AuthScreen({ children }: { children: ReactNode }) {
  return (
    <Screen contentStyle={{ maxWidth: 520 }}>
      <BrandLogo compact />
      <Card>{children}</Card>
    </Screen>
  );
}
