// The admin inboxes' data layer over the local backend: answers as the screens read them.
import { useAsAppClient } from '@/local-backend/testing/appClient';
import { conversationOf, ok, registered, service, uuid, vehicleArgs, type Account } from '@/supabase/tests/fixtures';

import { applyInboxAction, loadBookingSections } from './adminInbox';

// Makes `adminInbox` talk to the local backend through whichever client `useAsAppClient` has
// selected.
jest.mock('@/core/supabase', () => require('@/local-backend/testing/appClient').appSupabaseModule());
// The request loaders reach the push module through the live state; no phone push here.
jest.mock('@/platform/push', () => ({}));

let customer: Account;
let admin: Account;
let conversation: string;
let booking: string;

beforeAll(async () => {
  // Both accounts must exist before the rest of the setup, since the conversation, vehicle and
  // booking all hang on the customer.
  [customer, admin] = await Promise.all([registered('customer', 'Datová Zákaznice'), registered('admin', 'Servis')]);
  conversation = await conversationOf(customer);
  const vehicle = uuid();
  ok(await customer.client.rpc('add_own_vehicle', vehicleArgs(vehicle, '2DA 7777')));
  booking = uuid();
  // Written through `service()` so that the id, priority and date can be fixed here. The priority
  // matches the `urgent` limit used below, and the 2031 date matters for the default 'newest'
  // sort.
  ok(await service().from('booking_requests').insert({ id: booking, customer_id: customer.userId, vehicle_id: vehicle, priority: 'urgent', description: 'Brzdy pískají při couvání.', created_at: '2031-01-01T00:00:00Z' }));
  // The single file of this booking, which accounts for the expected count of 1 and the thumbnail.
  ok(await service().from('attachments').insert({ bucket: 'service-attachments', object_path: `${customer.userId}/${booking}/a.jpg`, file_name: 'a.jpg', mime_type: 'image/jpeg', size_bytes: 10, media_kind: 'photo', booking_request_id: booking }));
}, 120_000);

// Clears the selected client so that a signed-in account does not carry over to later tests.
afterEach(() => useAsAppClient(null));

test('the request overview carries the joins and the merged attachment summary', async () => {
  useAsAppClient(admin.client);
  // Other files add urgent requests of their own, some dated later.
  const sections = await loadBookingSections({ urgent: 200 });
  // Looked up by id, because the position depends on what else is in the database.
  const row = sections.items.find((r) => r.id === booking);
  expect(row).toMatchObject({
    profiles: { display_name: 'Datová Zákaznice' },
    vehicles: { brand: 'Škoda', model: 'Octavia' },
    attachment_count: 1,
    thumbnail: { bucket: 'service-attachments' },
  });
  expect(sections.controls).toBe(true);

  await applyInboxAction('booking', booking, 'archive');
  // An archived request leaves the default overview but comes back when the second argument is
  // true.
  expect((await loadBookingSections({ urgent: 4 })).items.map((r) => r.id)).not.toContain(booking);
  expect((await loadBookingSections({ urgent: 4 }, true)).items.map((r) => r.id)).toContain(booking);
  // Puts the request back, so the archive step leaves no lasting change.
  await applyInboxAction('booking', booking, 'restore');

  useAsAppClient(customer.client);
  // 42501 is PostgreSQL's code for insufficient privilege. It can be checked here because the data
  // layer rethrows such errors unchanged.
  await expect(loadBookingSections({ all: 4 })).rejects.toMatchObject({ code: '42501' });
  await expect(applyInboxAction('conversation', conversation, 'archive')).rejects.toMatchObject({ code: '42501' });
});
