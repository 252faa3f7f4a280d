// The screen of an address that matches no route: a Czech notice with a way back to the start.

import { router } from 'expo-router';
import React from 'react';

import { Button, Heading, Screen } from '@/kit';

export const NOT_FOUND_TITLE = 'Stránka nenalezena';

export function NotFoundScreen() {
  return (
    <Screen narrow>
      <Heading subtitle="Tato adresa v aplikaci neexistuje. Mohla být změněna, nebo je v odkazu chyba.">
        {NOT_FOUND_TITLE}
      </Heading>
      <Button title="Zpět na úvod" icon="home-outline" onPress={() => router.replace('/')} />
    </Screen>
  );
}
