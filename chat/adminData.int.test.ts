// The linking data layer over the local backend: answers as the screens read them.
import { useAsAppClient } from '@/local-backend/testing/appClient';
import { codeOf, conversationOf, ok, registered, service, uuid, vehicleArgs, type Account } from '@/supabase/tests/fixtures';

import { requireDocumentationSupport } from '@/common/serviceDocumentation';

import {
  allFilteredMessageIds,
  linkMessages,
  linkPreview,
  messageFilter,
  searchServiceMessages,
  selectedMessagePage,
} from './serviceLinks';

jest.mock('@/core/supabase', () => require('@/local-backend/testing/appClient').appSupabaseModule());
// The request loaders reach the push module through the live state; no phone push here.
jest.mock('@/platform/push', () => ({}));

let customer: Account;
let other: Account;
let admin: Account;
let conversation: string;
let record: string;
/**
 * Message ids in creation order. The expectations below use positions in this array, so the order
 * must stay that of created_at.
 */
const ids: string[] = [];

beforeAll(async () => {
  [customer, other, admin] = await Promise.all([registered('customer', 'Datová Zákaznice'), registered('customer', 'Jiný'), registered('admin', 'Servis')]);
  conversation = await conversationOf(customer);
  const vehicle = uuid();
  ok(await customer.client.rpc('add_own_vehicle', vehicleArgs(vehicle, '2DA 7777')));
  record = uuid();
  ok(await service().from('service_records').insert({ id: record, vehicle_id: vehicle, service_date: '2026-05-01', mileage: 5 }));
  // 230 messages: more than one page of ids; every tenth carries a photo.
  const rows = Array.from({ length: 230 }, (_, i) => ({
    id: uuid(),
    conversation_id: conversation,
    sender_id: customer.userId,
    body: i % 2 ? `výfuk ${i}` : `brzdy ${i}`,
    created_at: new Date(Date.UTC(2026, 3, 1, 8, 0, i)).toISOString(),
  }));
  // Times lie one second apart, which gives a definite order. Seconds beyond 59 carry over in
  // Date.UTC, so message 229 falls at 08:03:49.
  ok(await service().from('messages').insert(rows));
  ids.push(...rows.map((r) => r.id));
  // Indexes 0, 10, up to 220 give 23 photos. They are all even, so each one belongs to a "brzdy"
  // message.
  ok(await service().from('attachments').insert(rows.filter((_, i) => i % 10 === 0).map((r) => ({
    bucket: 'chat-attachments', object_path: `${customer.userId}/${conversation}/${r.id}.jpg`, file_name: 'foto.jpg',
    mime_type: 'image/jpeg', size_bytes: 10, media_kind: 'photo', message_id: r.id,
  }))));
}, 120_000);

// Drops the client a test signed in with, so the next one has to choose its own.
afterEach(() => useAsAppClient(null));

test('collecting a filtered selection pages the ids, and linking it reports new and existing links', async () => {
  useAsAppClient(admin.client);
  await requireDocumentationSupport();
  const all = messageFilter('', '', '');
  // Three empty criteria narrow nothing: all 230 ids must come back, oldest first, with none lost
  // or repeated where one page meets the next.
  expect(await allFilteredMessageIds(conversation, all)).toEqual(ids);

  // Capitals on purpose: the stored bodies have "brzdy" in lower case, so the search must ignore
  // case.
  const brakes = messageFilter('BRZDY', '', '');
  const brakeIds = await allFilteredMessageIds(conversation, brakes);
  expect(brakeIds).toEqual(ids.filter((_, i) => i % 2 === 0));
  const page = await searchServiceMessages(conversation, brakes, 20);
  // Offset 20 skips the even indexes 0 to 38, so the page starts at ids[40]. The total of 115
  // counts the matches, not the rows returned, and index 40 is a multiple of ten, hence its one
  // attachment.
  expect([page.total, page.rows.length, page.rows[0].id]).toEqual([115, 20, ids[40]]);
  expect(page.rows[0].attachments).toHaveLength(1);

  const chosen = brakeIds.slice(0, 30);
  expect((await selectedMessagePage(conversation, chosen, 20)).map((r) => r.id)).toEqual(chosen.slice(20));
  // The 30 chosen messages are the even indexes 0 to 58, with photos at 0, 10, 20, 30, 40 and 50.
  // Nothing is linked yet, so both id lists are empty while the total is already 6.
  expect(await linkPreview(record, chosen)).toEqual({ message_ids: [], attachment_ids: [], attachments_total: 6 });
  expect(await linkMessages(record, chosen, true)).toEqual({ added_messages: 30, added_attachments: 6, existing_messages: 0, existing_attachments: 0 });
  // Linking the same selection again adds nothing; the same counts move to the existing side.
  expect(await linkMessages(record, chosen, true)).toEqual({ added_messages: 0, added_attachments: 0, existing_messages: 30, existing_attachments: 6 });

  // The customer sees the linked files of their record; another customer is refused the procedures.
  const visible = ok(await customer.client.from('service_record_attachments').select('attachment_id').eq('service_record_id', record)) as unknown[];
  expect(visible).toHaveLength(6);
  // 42501 is PostgreSQL's code for insufficient privilege: the call is refused with an error
  // rather than answered with an empty list.
  expect(codeOf(await other.client.rpc('admin_selected_messages', { target_conversation: conversation, message_ids: chosen, page_offset: 0, page_size: 20 }))).toBe('42501');
});
