// The workshop settings card against the local backend: a copy another admin changed meanwhile is
// refused with the conflict text, and a new announcement is stored and listed.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { useAsAppClient } from '@/local-backend/testing/appClient';
import { ok, registered, service, type Account, holdWorkshopSettings } from '@/supabase/tests/fixtures';

import { SETTINGS_CONFLICT, ServicePreferencesAdmin } from './ServicePreferencesAdmin';

jest.mock('@expo/vector-icons', () => require('@/kit/testIcons'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/core/supabase', () => require('@/local-backend/testing/appClient').appSupabaseModule());
/**
 * The account exists only after beforeAll, so the id is filled in by the test; the fake useAuth
 * reads it on each call.
 */
const mockAuth = { userId: '' };
// The real module stays in place except for the two hooks replaced here.
jest.mock('@/core/auth', () => ({
  ...jest.requireActual('@/core/auth'),
  useAuth: () => ({ session: { user: { id: mockAuth.userId } }, role: 'admin', loading: false }),
  useAppActive: () => true,
}));
// A constant revision gives the card no sign of the other admin's change, so its copy can go
// stale.
jest.mock('@/live', () => ({ useNotifications: () => ({ dataRevision: 0 }) }));
jest.mock('expo-router', () => require('@/jest/router'));

jest.setTimeout(60_000);
const WAIT = { timeout: 10_000 };

let admin: Account;
let other: Account;

let releaseSettings: (() => Promise<void>) | undefined;
// Other files change the workshop's settings too: this one waits for its turn.
beforeAll(async () => {
  // Waits for the shared settings under its own four-minute limit instead of the file's 60
  // seconds, and keeps the function that gives them back.
  releaseSettings = await holdWorkshopSettings();
}, 240_000);

beforeAll(async () => {
  [admin, other] = await Promise.all([registered('admin', 'Servis Brno'), registered('admin', 'Servis Zlín')]);
});
// Drops the signed-in client, so no later test runs as this admin.
afterEach(() => useAsAppClient(null));

async function press(name: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
}

test('a stale availability copy is refused with the conflict text and a new announcement is listed', async () => {
  useAsAppClient(admin.client);
  mockAuth.userId = admin.userId;
  render(<ServicePreferencesAdmin />);
  await waitFor(() => expect(screen.getByRole('button', { name: 'Upravit dostupnost chatu' })).toBeEnabled(), WAIT);

  await press('Upravit dostupnost chatu');
  // Read after the dialog opened, so this equals the version held in the draft. The other admin's
  // save uses it up; the card then sends the same number and is refused.
  const { version } = ok(await service().from('service_preferences').select('version').eq('id', true).single()) as { version: number };
  ok(await other.client.rpc('admin_save_chat_availability', { new_text: 'Jiný admin', new_active: true, expected_version: version }));
  fireEvent.changeText(screen.getByLabelText('Text dostupnosti'), 'Moje zastaralá kopie');
  await press('Uložit dostupnost');
  await waitFor(() => expect(screen.getByText(SETTINGS_CONFLICT)).toBeTruthy(), WAIT);
  // The editor stays open after the refusal, and the row read next still holds the other admin's
  // text.
  expect(screen.getByLabelText('Text dostupnosti')).toBeTruthy();
  const stored = ok(await service().from('service_preferences').select('chat_text').eq('id', true).single()) as { chat_text: string };
  expect(stored.chat_text).toBe('Jiný admin');
  // Needed before the next step: the card ignores a request to open a dialog while another is
  // open.
  await press('Zavřít');

  // The timestamp makes the text unique, so the query below finds this run's row and not one left
  // by an earlier run.
  const body = `Zavřeno ${Date.now()}`;
  await press('Nové oznámení');
  fireEvent.changeText(screen.getByLabelText('Text oznámení'), body);
  await press('Uložit oznámení');
  await waitFor(() => expect(screen.getByText(body)).toBeTruthy(), WAIT);
  const rows = ok(await service().from('service_announcements').select('body,active,version').eq('body', body)) as unknown[];
  // The card sends expected version 0 for a new announcement, and the stored row starts at version
  // 1.
  expect(rows).toEqual([{ body, active: true, version: 1 }]);
});

// The optional call covers a beforeAll that failed before it got the release function.
afterAll(async () => releaseSettings?.());
