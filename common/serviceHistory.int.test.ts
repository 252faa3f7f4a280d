// The history loader over the local backend: what each account's reads return.
import { randomUUID } from 'node:crypto';

import { useAsAppClient } from '@/local-backend/testing/appClient';
import { ok, registered, service, vehicleArgs, type Account } from '@/supabase/tests/fixtures';

import { withBookingAttachments } from './bookingAttachments';
import { loadHistory } from './serviceHistory';

// The factory requires its module inline because jest hoists this call above the imports, where an
// imported name could not be used yet.
jest.mock('@/core/supabase', () => require('@/local-backend/testing/appClient').appSupabaseModule());
jest.setTimeout(60_000);

let a: Account;
let b: Account;
let admin: Account;
let vehicle: string;
/**
 * The ids are fixed here, before the insert, so the tests can name the expected rows directly.
 */
const records = [randomUUID(), randomUUID(), randomUUID()];
let archived: string;

beforeAll(async () => {
  [a, b, admin] = await Promise.all([registered('customer', 'Alena'), registered('customer', 'Bohdan'), registered('admin', 'Servis')]);
  vehicle = randomUUID();
  ok(await a.client.rpc('add_own_vehicle', vehicleArgs(vehicle, '3CC3333')));
  archived = randomUUID();
  // Months follow the index, so records[0] is dated 2026-01-10 and records[2] 2026-03-10, the
  // newest visible one. The archived row is dated later still, so it would come first if it leaked
  // into the owner's list.
  ok(await service().from('service_records').insert([
    ...records.map((id, i) => ({ id, vehicle_id: vehicle, service_date: `2026-0${i + 1}-10`, mileage: 1000 * i, archived_at: null })),
    { id: archived, vehicle_id: vehicle, service_date: '2026-05-01', mileage: 9, archived_at: '2026-05-02T00:00:00Z' },
  ]));
  ok(await service().from('service_record_items').insert({ service_record_id: records[0], item_name: 'Olej', position: 0 }));
}, 120_000);

// The chosen account is cleared after each test, so every test must pick its own before reading.
afterEach(() => useAsAppClient(null));

test('the owner counts and pages their visible records newest first; archived ones stay hidden', async () => {
  useAsAppClient(a.client);
  // Limit 0 brings back the count alone, so rows stay empty although three records match.
  await expect(loadHistory('service', { customerId: a.userId }, 0)).resolves.toEqual({ count: 3, rows: [] });
  const { count, rows } = await loadHistory('service', { customerId: a.userId }, 2);
  expect(count).toBe(3);
  expect(rows.map((r) => r.id)).toEqual([records[2], records[1]]);
  const one = await loadHistory('service', { recordId: records[0] }, 1);
  expect(one.rows[0].service_record_items).toEqual([{ item_name: 'Olej' }]);
  // includeArchived removes the loader's own archived_at filter, so the empty answer here comes
  // from the backend's rules for this account.
  await expect(loadHistory('service', { recordId: archived, includeArchived: true }, 1)).resolves.toEqual({ count: 0, rows: [] });
});

test('another customer reads none of them; an admin reads all with the owner joined', async () => {
  useAsAppClient(b.client);
  // The filter names the other customer's id, so nothing in the query itself keeps these rows
  // away; the backend has to.
  await expect(loadHistory('service', { customerId: a.userId }, 4)).resolves.toEqual({ count: 0, rows: [] });
  await expect(loadHistory('service', { vehicleId: vehicle }, 0)).resolves.toMatchObject({ count: 0 });
  useAsAppClient(admin.client);
  const all = await loadHistory('service', { customerId: a.userId, includeArchived: true, includeCustomer: true }, 10);
  // Four is the three visible records plus the archived one, which is also rows[0] because its
  // date is the latest.
  expect(all.count).toBe(4);
  expect(all.rows[0].vehicles?.profiles).toMatchObject({ id: a.userId, display_name: 'Alena' });
});

test('request summaries through the app reach only the caller’s own requests', async () => {
  const id = randomUUID();
  ok(await a.client.rpc('create_booking_request', {
    target_id: id, target_vehicle_id: vehicle, request_priority: 'urgent', request_description: 'Nejdou brzdy, prosím rychle',
    file_data: [], terms_accepted: true, terms_version: 'service_terms_v1',
  }));
  useAsAppClient(a.client);
  const own = await loadHistory('bookings', { customerId: a.userId }, 4);
  // The request was created with an empty file list, so its owner gets a summary with a count of
  // 0.
  expect(own.rows.map((r) => [r.id, r.attachment_count])).toEqual([[id, 0]]);
  useAsAppClient(b.client);
  const [foreign] = await withBookingAttachments([{ id }]);
  // A request of another account gets no attachment_count key at all, which differs from the 0 its
  // owner sees.
  expect(foreign).not.toHaveProperty('attachment_count');
});
