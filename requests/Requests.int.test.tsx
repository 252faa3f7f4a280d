// The admin's requests inbox over the local backend: counts, pages, sort, marks and the deleted view.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { loadBookingSections } from '@/common';
import { bookingGroup, type BookingGroup } from '@/core/booking';
import { useAsAppClient } from '@/local-backend/testing/appClient';
import { ok, registered, service, uuid, vehicleArgs, type Account } from '@/supabase/tests/fixtures';

import { Requests } from './Requests';

jest.mock('@/core/supabase', () => require('@/local-backend/testing/appClient').appSupabaseModule());
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: require('@/kit/testIcons').Ionicons }));
jest.mock('@expo/vector-icons', () => require('@/kit/testIcons'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/kit/displayPhoto', () => ({ ...jest.requireActual('@/kit/displayPhoto'), usePhotoUrl: () => null }));
jest.mock('expo-router', () => require('@/jest/router'));
const mockAuth = { session: { user: { id: '' } }, role: 'admin' };
jest.mock('@/core/auth', () => ({ useAuth: () => mockAuth, useAppActive: () => true }));
const mockNotifications = { dataRevision: 0, dataError: null, refresh: jest.fn(async () => undefined) };
jest.mock('@/live', () => ({ useNotifications: () => mockNotifications }));

jest.setTimeout(90_000);
// The screen's reads and thumbnails arrive from the network at their own time, outside act();
// the testing library turns the act environment on before all tests, so it is turned off after that.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});

let admin: Account;
let customer: Account;
let other: Account;
const urgent: string[] = [];
let oldest: string[];

async function sendRequest(account: Account, vehicle: string, priority: string, description: string) {
  const id = uuid();
  ok(await account.client.rpc('create_booking_request', {
    target_id: id, target_vehicle_id: vehicle, request_priority: priority, request_description: description,
    file_data: [], terms_accepted: true, terms_version: 'service_terms_v1',
  }));
  return id;
}

beforeAll(async () => {
  // The admin exists before the requests, so each of them is unread for it.
  [admin, customer, other] = await Promise.all([
    registered('admin', 'Servis Požadavky'), registered('customer', 'Alena Urgentní'), registered('customer', 'Cizí Zákazník'),
  ]);
  const vehicle = uuid();
  ok(await customer.client.rpc('add_own_vehicle', vehicleArgs(vehicle, '8P1 4455')));
  for (let i = 1; i <= 6; i++) urgent.push(await sendRequest(customer, vehicle, 'urgent', `Akutní závada číslo ${i}`));
  // The table is shared with other files, some of whose requests are dated in the future, also
  // while this file runs: these six are dated far after all of them, the newest of their group.
  const latest = ok(await service().from('booking_requests').select('created_at').order('created_at', { ascending: false }).limit(1)) as { created_at: string }[];
  const after = Math.max(Date.UTC(2090, 0, 1), Date.parse(latest[0].created_at)) + 60_000;
  for (const [i, id] of urgent.entries()) {
    ok(await service().from('booking_requests').update({ created_at: new Date(after + i * 1000).toISOString() }).eq('id', id));
  }
  // Two waiting requests from long ago, first in the oldest-first order.
  oldest = [uuid(), uuid()];
  ok(await service().from('booking_requests').insert(oldest.map((id, i) => ({
    id, customer_id: customer.userId, vehicle_id: null, priority: 'normal', status: 'new',
    description: `Dávný požadavek ${i + 1}`, created_at: `2001-01-0${i + 1}T08:00:00Z`,
  }))));
}, 120_000);

beforeEach(() => {
  mockAuth.session = { user: { id: admin.userId } };
  mockAuth.role = 'admin';
  useAsAppClient(admin.client);
});
afterEach(() => useAsAppClient(null));

const header = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title} \\(`) });

/** The requests and this admin's unread request events as the database holds them now. */
async function tableState() {
  const rows = ok(await service().from('booking_requests').select('id, status, priority').order('id').limit(10000)) as { id: string; status: string; priority: string }[];
  const events = ok(
    await service().from('notifications').select('entity_id').eq('user_id', admin.userId).eq('type', 'new_booking_request').is('read_at', null).order('id'),
  ) as { entity_id: string }[];
  const counts: Record<BookingGroup, number> = { urgent: 0, waiting: 0, in_progress: 0, finished: 0 };
  for (const row of rows) counts[bookingGroup(row)] += 1;
  const groupOf = new Map(rows.map((r) => [r.id, bookingGroup(r)]));
  const unread: Record<BookingGroup, number> = { urgent: 0, waiting: 0, in_progress: 0, finished: 0 };
  for (const id of new Set(events.map((e) => e.entity_id))) {
    const group = groupOf.get(id);
    if (group) unread[group] += 1;
  }
  return { key: JSON.stringify([rows, events]), counts, unread };
}

/**
 * Renders the screen until no other file changed the requests while it loaded (their requests are
 * unread for every admin); answers what the database held.
 */
async function renderWhileQuiet() {
  for (let tries = 1; ; tries++) {
    const before = await tableState();
    const view = render(<Requests />);
    await screen.findByRole('button', { name: /^Akutní servis \(/ }, { timeout: 20_000 });
    const after = await tableState();
    if (tries === 3 || after.key === before.key) return after;
    view.unmount();
  }
}
const shown = (pattern: RegExp) => screen.queryAllByText(pattern).map((t) => t.props.children as string);

test('the groups show the database counts and this admin’s unread; a group opens with 4 and loads 4 more', async () => {
  const { counts, unread } = await renderWhileQuiet();
  const label = (title: string, group: BookingGroup) => `${title} (${counts[group]})${unread[group] ? `, nepřečtených: ${unread[group]}` : ''}`;
  expect(unread.urgent).toBeGreaterThanOrEqual(6);
  expect(header('Akutní servis').props.accessibilityLabel).toBe(label('Akutní servis', 'urgent'));
  expect(header('Čekající').props.accessibilityLabel).toBe(label('Čekající', 'waiting'));
  expect(shown(/^Akutní závada/)).toEqual([]);

  fireEvent.press(header('Akutní servis'));
  await waitFor(() => expect(shown(/^Akutní závada/)).toEqual([6, 5, 4, 3].map((n) => `Akutní závada číslo ${n}`)), { timeout: 20_000 });
  expect(screen.getAllByText('Alena Urgentní')).toHaveLength(4);
  expect(screen.getAllByText('Škoda Octavia · 8P1 4455')).toHaveLength(4);

  fireEvent.press(screen.getByRole('button', { name: 'Načíst další' }));
  await waitFor(() => expect(shown(/^Akutní závada/)).toHaveLength(6), { timeout: 20_000 });

  fireEvent.press(screen.getByRole('button', { name: 'Nejstarší' }));
  fireEvent.press(await screen.findByRole('button', { name: /^Čekající \(/ }, { timeout: 20_000 }));
  await waitFor(() => expect(shown(/^Dávný požadavek/)).toEqual(['Dávný požadavek 1', 'Dávný požadavek 2']), { timeout: 20_000 });
  expect(screen.getAllByText('Bez vozidla').length).toBeGreaterThanOrEqual(2);
});

test('a mark, a delete and a restore from the row menu reach the backend and the groups follow', async () => {
  render(<Requests />);
  fireEvent.press(await screen.findByRole('button', { name: /^Akutní servis \(/ }, { timeout: 20_000 }));
  const newest = 'Akutní závada číslo 6';
  // Newest first: the first menu is the newest request's.
  const menuOf = async () => {
    await screen.findByText(newest, {}, { timeout: 20_000 });
    return screen.getAllByRole('button', { name: 'Možnosti: Alena Urgentní' })[0];
  };

  fireEvent.press(await menuOf());
  fireEvent.press(screen.getByRole('button', { name: 'Označit jako zobrazené' }));
  // The backend holds the mark (other files' requests keep the unread total moving), and the
  // row's menu then offers the opposite one.
  await waitFor(async () => {
    const sections = await loadBookingSections({ urgent: 6 });
    expect(sections.items.find((r) => r.id === urgent[5])?.unread).toBe(false);
  }, { timeout: 20_000 });
  fireEvent.press(await menuOf());
  await screen.findByRole('button', { name: 'Označit jako nezobrazené' }, { timeout: 20_000 });
  fireEvent.press(screen.getByRole('button', { name: 'Smazat' }));
  await screen.findByText(/^Položka se skryje z vašeho seznamu/);
  fireEvent.press(screen.getByRole('button', { name: 'Smazat' }));
  await waitFor(() => expect(screen.queryByText(newest)).toBeNull(), { timeout: 20_000 });
  expect(mockNotifications.refresh).toHaveBeenCalled();

  // Deleted for this admin only: another admin still has it in the groups.
  const second = await registered('admin', 'Druhý servis');
  useAsAppClient(second.client);
  const seen = await loadBookingSections({ urgent: 4 });
  expect(seen.items.map((r) => r.id)).toContain(urgent[5]);
  useAsAppClient(admin.client);

  fireEvent.press(screen.getByRole('button', { name: 'Zobrazit smazané' }));
  await screen.findByText('Smazané požadavky');
  fireEvent.press(await screen.findByRole('button', { name: 'Akutní servis (1)' }, { timeout: 20_000 }));
  await screen.findByText(newest, {}, { timeout: 20_000 });
  fireEvent.press(screen.getByRole('button', { name: 'Možnosti: Alena Urgentní' }));
  fireEvent.press(screen.getByRole('button', { name: 'Obnovit do seznamu' }));
  await screen.findByText('Žádné akutní požadavky.', {}, { timeout: 20_000 });

  fireEvent.press(screen.getByRole('button', { name: 'Zpět na požadavky' }));
  fireEvent.press(await screen.findByRole('button', { name: /^Akutní servis \(/ }, { timeout: 20_000 }));
  await screen.findByText(newest, {}, { timeout: 20_000 });
  const deleted = ok(await service().from('admin_inbox_state').select('archived_at').eq('admin_id', admin.userId).eq('target_id', urgent[5])) as { archived_at: string | null }[];
  expect(deleted.every((r) => r.archived_at === null)).toBe(true);
});

test('a customer’s session past the screen’s role check is refused by the backend and sees no groups', async () => {
  useAsAppClient(other.client);
  mockAuth.session = { user: { id: other.userId } };
  render(<Requests />);
  await screen.findByRole('button', { name: 'Zkusit znovu' }, { timeout: 20_000 });
  expect(screen.queryByRole('button', { name: /^Akutní servis/ })).toBeNull();
  expect(screen.queryByText(/Akutní závada/)).toBeNull();
});
