// The conversation's attachment pages over the local backend, read from every side.
import { useAsAppClient } from '@/local-backend/testing/appClient';
import { chatAttachmentPage, type AttachmentRow, type MediaFilter } from '@/chat/attachmentPage';

import { conversationOf, ok, registered, service, uuid, type Account } from './fixtures';

// Jest hoists this call above the imports, so the factory has to load its module with require. It
// lets chatAttachmentPage run as the account last given to useAsAppClient.
jest.mock('@/core/supabase', () => require('@/local-backend/testing/appClient').appSupabaseModule());

let a: Account;
let b: Account;
let admin: Account;
let conversation: string;
/**
 * These are the fields that expected() filters and sorts by, kept so that the right answer comes
 * from the seed and not from a query.
 */
type Seeded = { id: string; media_kind: string | null; created_at: string };
let seeded: Seeded[];

/**
 * Cycled over 67 rows this gives 17 photos, 17 videos, 17 files and 16 rows without a kind. "all"
 * therefore expects 67, "media" 34 and "files" 17; the rows with null belong to "all" alone.
 */
const KINDS = ['photo', 'video', 'file', null] as const;

beforeAll(async () => {
  [a, b, admin] = await Promise.all([registered('customer', 'Média A'), registered('customer', 'Média B'), registered('admin', 'Servis')]);
  conversation = await conversationOf(a);
  const messages = Array.from({ length: 4 }, () => ({ id: uuid(), conversation_id: conversation, sender_id: a.userId, body: 'soubory' }));
  ok(await service().from('messages').insert(messages));
  // 67 attachments; neighbours share one instant down to the microsecond, so page borders fall
  // inside ties that only the id breaks.
  const base = Date.UTC(2024, 5, 1, 8, 0, 0);
  // A Date holds milliseconds only, so the microseconds are added to the text: 08:00:00.000Z
  // becomes 08:00:00.000456+00:00. Rows 0 and 1 share a second, 2 and 3 the next, and row 66
  // stands alone. Newest first, 30 rows are row 66, 14 pairs and half of another, which puts the
  // border of "all" inside a tie.
  seeded = Array.from({ length: 67 }, (_, i) => ({
    id: uuid(),
    media_kind: KINDS[i % 4],
    created_at: new Date(base + Math.floor(i / 2) * 1000).toISOString().replace('Z', '456+00:00'),
  }));
  const rows = seeded.map((s, i) => ({
    ...s,
    bucket: s.media_kind === 'video' ? 'chat-video-attachments' : 'chat-attachments',
    object_path: `${a.userId}/${conversation}/${s.id}.bin`,
    file_name: `f${i}.bin`,
    mime_type: s.media_kind === 'photo' ? 'image/jpeg' : s.media_kind === 'video' ? 'video/mp4' : 'application/pdf',
    size_bytes: 10,
    message_id: messages[i % 4].id,
  }));
  ok(await service().from('attachments').insert(rows));
}, 120_000);

// The chosen client is shared state, so it is cleared to keep one test's account from leaking into
// the next.
afterEach(() => useAsAppClient(null));

/**
 * Follows the pages as a scrolling reader would, handing the last row back as the cursor. A page
 * shorter than 30 ends the walk; a total that divides by 30 would cost one more read, which comes
 * back empty.
 */
async function everyPage(filter: MediaFilter): Promise<{ ids: string[]; sizes: number[] }> {
  const ids: string[] = [];
  const sizes: number[] = [];
  let cursor: AttachmentRow | null = null;
  for (;;) {
    const page: AttachmentRow[] = await chatAttachmentPage(conversation, filter, cursor);
    sizes.push(page.length);
    for (const row of page) expect(row.messages?.conversation_id).toBe(conversation);
    ids.push(...page.map((r) => r.id));
    if (page.length < 30) return { ids, sizes };
    cursor = page[page.length - 1];
  }
}

/**
 * The filter call makes a new array, so the sort below leaves the order of seeded alone. On equal
 * times the higher id comes first.
 */
function expected(filter: MediaFilter): string[] {
  const wanted = seeded.filter((s) =>
    filter === 'all' ? true : filter === 'media' ? s.media_kind === 'photo' || s.media_kind === 'video' : s.media_kind === 'file',
  );
  // Same microsecond text everywhere, so text order is time order; uuids order as their text.
  return wanted
    .sort((x, y) => (x.created_at === y.created_at ? (x.id < y.id ? 1 : -1) : x.created_at < y.created_at ? 1 : -1))
    .map((s) => s.id);
}

test.each([['all'], ['media'], ['files']] as [MediaFilter][])(
  'paging "%s" walks every matching attachment once, newest first, across tied instants',
  async (filter) => {
    // The customer and the workshop must get the same list, so access rules may not drop rows for
    // either side.
    for (const account of [a, admin]) {
      useAsAppClient(account.client);
      const { ids } = await everyPage(filter);
      expect(ids).toEqual(expected(filter));
    }
  },
);

// The 67 rows split into 30, 30 and 7. The fourth read starts from the oldest row, so nothing is
// left and it must answer an empty list instead of failing.
test('a page of exactly 30 is followed by an empty one', async () => {
  useAsAppClient(admin.client);
  const all = await chatAttachmentPage(conversation, 'all', null);
  const second = await chatAttachmentPage(conversation, 'all', all[29]);
  const third = await chatAttachmentPage(conversation, 'all', second[29]);
  const last = await chatAttachmentPage(conversation, 'all', third[third.length - 1]);
  expect([all.length, second.length, third.length, last.length]).toEqual([30, 30, 7, 0]);
});

test("another customer reads nothing of the conversation's attachments", async () => {
  useAsAppClient(b.client);
  for (const filter of ['all', 'media', 'files'] as MediaFilter[]) {
    expect(await chatAttachmentPage(conversation, filter, null)).toEqual([]);
  }
  // Asking for the rows by id goes round the app's own query, so the empty answer here does not
  // depend on the conversation filter.
  const direct = await b.client.from('attachments').select('id').in('id', seeded.map((s) => s.id));
  expect(ok(direct)).toEqual([]);
});

test("each chat file carries its message's conversation, whatever the writer says", async () => {
  const other = await conversationOf(b);
  const message = { id: uuid(), conversation_id: conversation, sender_id: a.userId, body: 'spoof' };
  ok(await service().from('messages').insert(message));
  // The row hangs on a message in A's conversation but claims B's. Even with the service client
  // the stored value must follow the message, on insert and on the later update, which passes
  // without an error and changes nothing.
  const file = {
    id: uuid(), bucket: 'chat-attachments', object_path: `${a.userId}/${conversation}/${uuid()}.jpg`, file_name: 'x.jpg',
    mime_type: 'image/jpeg', size_bytes: 1, media_kind: 'photo', message_id: message.id, conversation_id: other,
  };
  ok(await service().from('attachments').insert(file));
  const stored = ok(await service().from('attachments').select('conversation_id').eq('id', file.id).single()) as { conversation_id: string };
  expect(stored.conversation_id).toBe(conversation);
  ok(await service().from('attachments').update({ conversation_id: other }).eq('id', file.id));
  const kept = ok(await service().from('attachments').select('conversation_id').eq('id', file.id).single()) as { conversation_id: string };
  expect(kept.conversation_id).toBe(conversation);
  // B may read the claimed conversation, so a file that had kept the false value would appear in
  // this list.
  useAsAppClient(b.client);
  expect(await chatAttachmentPage(other, 'all', null)).toEqual([]);
  ok(await service().from('messages').delete().eq('id', message.id));
});
