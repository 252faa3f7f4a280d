// The announcement and availability loaders over the local backend.
import { useAsAppClient } from '@/local-backend/testing/appClient';
import { anonClient, ok, registered, service, uuid, type Account, holdWorkshopSettings } from '@/supabase/tests/fixtures';

import { claimAnnouncementRuntime, loadAnnouncements, loadChatAvailability } from './announcements';

jest.mock('@/core/supabase', () => require('@/local-backend/testing/appClient').appSupabaseModule());

let customer: Account;
let admin: Account;
const active = uuid();
let inactive: string[];

let releaseSettings: (() => Promise<void>) | undefined;
// Other files change the workshop's settings too: this one waits for its turn.
beforeAll(async () => {
  releaseSettings = await holdWorkshopSettings();
}, 240_000);

// Hooks run in the order they are declared, so these rows are written only once the hold above has
// been obtained.
beforeAll(async () => {
  [customer, admin] = await Promise.all([registered('customer', 'Oznámení'), registered('admin', 'Servis')]);
  const db = service();
  // Announcements left active by earlier data would otherwise appear beside the one the
  // active-only test expects alone.
  ok(await db.from('service_announcements').update({ active: false }).eq('active', true));
  const base = Date.UTC(2030, 0, 1);
  // One more than the loader's limit of 100, so the cut is visible.
  inactive = Array.from({ length: 101 }, () => uuid());
  ok(await db.from('service_announcements').insert(
    inactive.map((id, i) => ({ id, body: `staré ${i}`, active: false, created_at: new Date(base + i * 1000).toISOString() })),
  ));
  // Dated one second before the oldest inactive row, which puts it behind 101 newer ones. It can
  // be found only if the active filter applies before the limit; filtering the first 100 rows
  // afterwards would give an empty list.
  ok(await db.from('service_announcements').insert({ id: active, body: 'Platné', active: true, created_at: new Date(base - 1000).toISOString() }));
}, 60000);

afterEach(() => useAsAppClient(null));

afterAll(async () => {
  ok(await service().from('service_announcements').delete().in('id', [...inactive, active]));
});

test('all announcements: at most 100, newest first', async () => {
  useAsAppClient(admin.client);
  const rows = await loadAnnouncements();
  expect(rows).toHaveLength(100);
  // Row 100 is the newest, so the list runs from 100 down to 1 and row 0 falls off.
  expect(rows.map((r) => r.id)).toEqual([...inactive].reverse().slice(0, 100));
  // created_at decides the order but is not among the returned fields.
  expect(Object.keys(rows[0]).sort()).toEqual(['active', 'body', 'ends_on', 'id', 'starts_on', 'version']);
});

test.each([['admin'], ['customer']])('active only, read by the %s: the active one alone', async (who) => {
  useAsAppClient((who === 'admin' ? admin : customer).client);
  const rows = await loadAnnouncements(true);
  expect(rows.map((r) => [r.id, r.active])).toEqual([[active, true]]);
});

test('the availability row, and no row raised as a failure', async () => {
  useAsAppClient(customer.client);
  await expect(loadChatAvailability()).resolves.toEqual({ chat_text: expect.any(String), chat_active: expect.any(Boolean), version: expect.any(Number) });
  // Signed out, the row is not readable.
  useAsAppClient(anonClient());
  // The loader asks for exactly one row, so having none to read becomes an error that it throws,
  // not a null result.
  await expect(loadChatAvailability()).rejects.toBeTruthy();
});

test('an announcement is claimed once per user and app run', () => {
  expect([claimAnnouncementRuntime('u1'), claimAnnouncementRuntime('u1'), claimAnnouncementRuntime('u2')]).toEqual([true, false, true]);
  // Loads a fresh copy of the module with its own empty set of claimed ids, which imitates an app
  // restart: u1 may claim again.
  jest.isolateModules(() => {
    const restarted = require('./announcements') as typeof import('./announcements');
    expect(restarted.claimAnnouncementRuntime('u1')).toBe(true);
  });
});

// Declared after the cleanup, so under Jest's default runner the rows are deleted before the hold
// is let go. The optional call covers a hold that was never obtained.
afterAll(async () => releaseSettings?.());
