// Reads of the conversation screen over the local backend: history pages, presence,
// message windows and the search within a conversation, tried from every side.
import { useAsAppClient } from '@/local-backend/testing/appClient';
import { fetchMessageGap, readHistoryPage, readPresence, readReactions, readReceipts } from '@/chat/history';

import { codeOf, conversationOf, ok, registered, service, uuid, type Account } from './fixtures';

// The history functions take their client from this module, so a test picks the reader with
// useAsAppClient before it calls them.
jest.mock('@/core/supabase', () => require('@/local-backend/testing/appClient').appSupabaseModule());

let a: Account;
let b: Account;
let admin: Account;
let aConversation: string;
let bConversation: string;

/**
 * created_at stays text as the server wrote it. Turned into a Date it would lose its microseconds,
 * and a cursor made from it could skip or repeat rows.
 */
type Row = { id: string; created_at: string; body: string | null; sender_id: string; attachments?: { id: string }[] };

/**
 * Months count from 0 in Date.UTC, so this is 1 June 2024, 08:00 UTC. A fixed start keeps the
 * seeded times independent of the day the tests run.
 */
const BASE = Date.UTC(2024, 5, 1, 8, 0, 0);

/** Inserts messages into a conversation with chosen times; returns their ids in order. */
async function seed(conversation: string, sender: string, bodies: string[], at: (i: number) => string) {
  // The ids are made here, before the insert, so position i in the returned list belongs to
  // bodies[i] whatever order the database stores the rows in. The tests address messages by that
  // position.
  const rows = bodies.map((body, i) => ({ id: uuid(), conversation_id: conversation, sender_id: sender, body, created_at: at(i) }));
  ok(await service().from('messages').insert(rows));
  return rows.map((r) => r.id);
}

/**
 * Keyed by user id. mark_messages_viewed later needs the same activity id that the heartbeat
 * announced, so it is remembered here.
 */
const activities = new Map<string, { id: string; sequence: number }>();

/** A heartbeat of the account's one app activity. */
async function heartbeat(account: Account, active: boolean, conversation: string | null = null) {
  const activity = activities.get(account.userId) ?? { id: uuid(), sequence: 0 };
  // The sequence goes up before each send, so a user's first heartbeat carries 1 and a later one a
  // higher number under the same activity id.
  activity.sequence += 1;
  activities.set(account.userId, activity);
  ok(await account.client.rpc('heartbeat_chat_activity', { activity_id: activity.id, activity_sequence: activity.sequence, active, active_conversation: conversation }));
}

beforeAll(async () => {
  [a, b, admin] = await Promise.all([registered('customer', 'Alena Čermáková'), registered('customer', 'Bohdan B'), registered('admin', 'Servis')]);
  [aConversation, bConversation] = await Promise.all([conversationOf(a), conversationOf(b)]);
}, 120_000);

afterEach(() => useAsAppClient(null));

describe('history pages', () => {
  let conversation: string;
  let ids: string[];
  // Filled by the paging test and read by the catch-up test after it, so these two have to run in
  // this order.
  let seen: Row[] = [];

  beforeAll(async () => {
    const fresh = await registered('customer', 'Historie');
    conversation = await conversationOf(fresh);
    // 231 messages; from 100 on, neighbours share one instant down to the microsecond, and the
    // first page ends inside such a pair.
    ids = await seed(conversation, fresh.userId, Array.from({ length: 231 }, (_, i) => `zpráva ${i}`), (i) => {
      // Up to message 99 each has a second of its own; after that two share one, so 110 and 111
      // both fall on second 105, while 230 is alone on second 165. Newest first, 100 rows are
      // message 230, 49 pairs and one half of the pair 130 and 131.
      const ms = BASE + (i < 100 ? i : 100 + Math.floor((i - 100) / 2)) * 1000;
      return new Date(ms).toISOString().replace('Z', '123+00:00');
    });
    // The photo hangs on the newest message. Its neighbour 229 has none and must come back with an
    // empty list, not with the field left out.
    const photo = { id: uuid(), bucket: 'chat-attachments', object_path: `${fresh.userId}/${conversation}/p.jpg`, file_name: 'p.jpg', mime_type: 'image/jpeg', size_bytes: 10, media_kind: 'photo', message_id: ids[230] };
    ok(await service().from('attachments').insert(photo));
  });

  test('paging back with the server cursor returns every message once, newest first, with attachments', async () => {
    useAsAppClient(admin.client);
    seen = [];
    let cursor: Row | null = null;
    for (;;) {
      const page = (await readHistoryPage(conversation, cursor)) as Row[];
      seen.push(...page);
      // A history page holds 100 rows, so 231 messages come as 100, 100 and 31, and the short page
      // ends the loop.
      if (page.length < 100) break;
      cursor = page[page.length - 1];
    }
    // A row lost at a page border would bring the number of distinct ids below 231. The order is
    // checked on its own, against a sorted copy.
    expect(new Set(seen.map((r) => r.id)).size).toBe(231);
    // Newest first; within one instant the higher id first.
    const order = [...seen].sort((x, y) => (x.created_at === y.created_at ? (x.id < y.id ? 1 : -1) : x.created_at < y.created_at ? 1 : -1));
    expect(seen.map((r) => r.id)).toEqual(order.map((r) => r.id));
    expect(seen.find((r) => r.id === ids[230])!.attachments).toHaveLength(1);
    expect(seen.find((r) => r.id === ids[229])!.attachments).toEqual([]);
  });

  test('the catch-up pages back exactly to the newest row it knew', async () => {
    useAsAppClient(admin.client);
    const known = seen.find((r) => r.id === ids[110])!;
    const read = jest.fn((cursor: Row | null) => readHistoryPage(conversation, cursor));
    // Messages 111 to 230 are 120 rows, so the known row 110 lies on the second page and two reads
    // must do. Message 111 shares its instant, and it has to be in the gap whichever of the two
    // random ids sorts higher.
    const gap = (await fetchMessageGap(read as never, known, () => false)) as Row[];
    expect(read).toHaveBeenCalledTimes(2);
    expect(gap.map((r) => r.id)).toContain(ids[111]);
  });

  test('another customer reads none of it, neither rows nor receipts or reactions', async () => {
    useAsAppClient(b.client);
    // Reading a foreign conversation gives empty lists here, not errors, unlike the calls to
    // conversation_presence and search_chat_messages, which refuse with 42501.
    expect(await readHistoryPage(conversation, null)).toEqual([]);
    expect(await readReceipts(conversation, ids.slice(0, 5))).toEqual([]);
    expect(await readReactions(conversation, ids.slice(0, 5))).toEqual([]);
  });
});

describe('conversation_presence', () => {
  test('each side sees the other; an active heartbeat is online, an inactive one only last seen', async () => {
    // The accounts are new, so no heartbeat of another test can count for this customer. That is
    // what makes the first answer, offline with no last seen time, certain.
    const customer = await registered('customer', 'Přítomnost');
    const conversation = await conversationOf(customer);
    const worker = await registered('admin', 'Druhý servis');

    // Nobody of the other side has been active yet for the admin's view.
    expect(ok(await worker.client.rpc('conversation_presence', { target_conversation: conversation }))).toEqual([{ online: false, last_seen_at: null }]);

    await heartbeat(customer, true, conversation);
    useAsAppClient(worker.client);
    expect(await readPresence(conversation)).toMatchObject({ online: true, last_seen_at: expect.any(String) });

    // Gone to the background: no longer online, last seen stays.
    await heartbeat(customer, false);
    const [away] = ok(await worker.client.rpc('conversation_presence', { target_conversation: conversation })) as { online: boolean; last_seen_at: string }[];
    expect(away.online).toBe(false);
    // The time is compared with the test's own clock, with a minute to spare for the calls in
    // between.
    expect(Date.parse(away.last_seen_at)).toBeGreaterThan(Date.now() - 60_000);

    // The customer sees the workshop: any admin's heartbeat counts.
    await heartbeat(worker, true);
    useAsAppClient(customer.client);
    expect(await readPresence(conversation)).toMatchObject({ online: true });
  });

  // An admin asking for a made-up conversation gets the same code as a customer asking for a
  // foreign one, so the answer does not reveal whether it exists. The functions put off reading
  // the accounts and ids until beforeAll has set them.
  test.each([
    ['another customer', () => b, () => aConversation, '42501'],
    ['an unknown conversation', () => admin, () => uuid(), '42501'],
  ])('%s is refused', async (_label, who, conversation, code) => {
    expect(codeOf(await who().client.rpc('conversation_presence', { target_conversation: conversation() }))).toBe(code);
  });
});

describe('mark_messages_viewed', () => {
  test("writes a receipt for the other side's messages only, never for the caller's own", async () => {
    const customer = await registered('customer', 'Čtenář');
    const worker = await registered('admin', 'Servis Čtení');
    const conversation = await conversationOf(customer);
    // One message from each side, a second apart. Both readers below send both ids, so the call
    // itself has to sort out which one is the reader's own.
    const [own] = await seed(conversation, customer.userId, ['Dobrý den'], () => new Date(BASE).toISOString());
    const [reply] = await seed(conversation, worker.userId, ['Dobrý den, jak můžeme pomoci?'], () => new Date(BASE + 1000).toISOString());
    const ids = [own, reply];

    for (const reader of [customer, worker]) {
      // The heartbeat comes first, since marking names the activity that has this conversation
      // open. Of the two ids sent, the answer counts one receipt.
      await heartbeat(reader, true, conversation);
      const activity = activities.get(reader.userId)!.id;
      expect(ok(await reader.client.rpc('mark_messages_viewed', { target_conversation: conversation, activity_id: activity, message_ids: ids }))).toBe(1);
    }
    const receipts = ok(await service().from('message_receipts').select('message_id,reader_id').eq('conversation_id', conversation)) as { message_id: string; reader_id: string }[];
    // The length together with arrayContaining checks for exactly these two receipts without
    // relying on the order in which the rows come back.
    expect(receipts).toHaveLength(2);
    expect(receipts).toEqual(expect.arrayContaining([
      { message_id: own, reader_id: worker.userId },
      { message_id: reply, reader_id: customer.userId },
    ]));
  });
});

describe('chat_message_window and search_chat_messages', () => {
  let conversation: string;
  let owner: Account;
  let ids: string[];
  // Message 30 mixes capitals and diacritics, and message 90 contains a percent sign and an
  // underscore, which are wildcards in SQL LIKE. The rest differ by number alone, so a search for
  // a number has a known set of hits.
  const bodies = Array.from({ length: 120 }, (_, i) => (i === 30 ? 'Výměna BRZDOVÝCH destiček' : i === 90 ? 'brzdy 100%_hotovo' : `běžná zpráva ${i}`));

  beforeAll(async () => {
    owner = await registered('customer', 'Okno');
    conversation = await conversationOf(owner);
    // One minute lies between messages, so there are no ties and the position in ids is also the
    // order in time.
    ids = await seed(conversation, owner.userId, bodies, (i) => new Date(BASE + i * 60_000).toISOString());
    ok(await service().from('attachments').insert({ id: uuid(), bucket: 'chat-attachments', object_path: `${owner.userId}/${conversation}/f.pdf`, file_name: 'f.pdf', mime_type: 'application/pdf', size_bytes: 5, media_kind: 'file', message_id: ids[30] }));
  });

  type Window = { messages: Row[]; hasOlder: boolean; hasNewer: boolean };

  // first and last are positions, both included. Around 30 gives 10 to 49: 20 older messages, the
  // target and 19 newer ones. At the oldest message the older half is missing and is not made up
  // from the newer side, so 0 to 19 remain. "before" and "after" leave the target itself out.
  test.each([
    ['around a hit', 30, 'around', 10, 49, true, true],
    ['around the oldest', 0, 'around', 0, 19, false, true],
    ['before', 30, 'before', 0, 29, false, true],
    ['after near the end', 100, 'after', 101, 119, true, false],
  ])('%s', async (_label, target, direction, first, last, hasOlder, hasNewer) => {
    const result = ok(await admin.client.rpc('chat_message_window', { target_conversation: conversation, target_message: ids[target], direction })) as Window;
    // slice leaves out its end, hence the plus one. A window runs oldest first, the other way
    // round from a history page.
    expect(result.messages.map((m) => m.id)).toEqual(ids.slice(first, last + 1));
    expect({ hasOlder: result.hasOlder, hasNewer: result.hasNewer }).toEqual({ hasOlder, hasNewer });
  });

  test('window rows carry their attachments and the server timestamp text of the history read', async () => {
    const result = ok(await owner.client.rpc('chat_message_window', { target_conversation: conversation, target_message: ids[30], direction: 'around' })) as Window;
    const hit = result.messages.find((m) => m.id === ids[30])!;
    expect(hit.attachments).toHaveLength(1);
    useAsAppClient(owner.client);
    // The cursor takes its time from a window row, message 31, so the history read has to continue
    // with message 30. This works only while both reads write the timestamp in the same text, down
    // to the last digit.
    const page = (await readHistoryPage(conversation, { id: ids[31], created_at: result.messages.find((m) => m.id === ids[31])!.created_at })) as Row[];
    expect(page[0].id).toBe(ids[30]);
    expect(page[0].created_at).toBe(hit.created_at);
  });

  // The admin may read both conversations, so the second case fails because message and
  // conversation do not belong together, and not for lack of access. That is why it gets 22023
  // instead of 42501.
  test.each([
    ['another customer', () => b, () => ({ target_conversation: conversation, target_message: ids[3], direction: 'around' }), '42501'],
    ['a message of another conversation', () => admin, () => ({ target_conversation: bConversation, target_message: ids[3], direction: 'around' }), '22023'],
    ['an unknown direction', () => admin, () => ({ target_conversation: conversation, target_message: ids[3], direction: 'sideways' }), '22023'],
  ])('the window refuses %s', async (_label, who, args, code) => {
    expect(codeOf(await who().client.rpc('chat_message_window', args()))).toBe(code);
  });

  // "brzdov" finds message 30 but not "brzdy" in 90. Read as wildcards, "0%_" would also match a
  // text ending in 100, so the single hit shows it is taken literally. The query " %_ " has to be
  // trimmed first, as message 90 has no spaces there. "zpráva 11" hits 11 and 110 to 119.
  test.each([
    ['case and diacritics are ignored', 'brzdov', 1, [30]],
    ['upper case with diacritics', 'VÝMĚNA', 1, [30]],
    ['wildcards are plain characters', '0%_', 1, [90]],
    ['a percent sign alone matches only itself', ' %_ ', 1, [90]],
    ['newest first across pages', 'zpráva 11', 11, [119, 118, 117, 116]],
  ])('search: %s', async (_label, query, count, first) => {
    const result = ok(await owner.client.rpc('search_chat_messages', { target_conversation: conversation, query_text: query, page_limit: 4, page_offset: 0 })) as { count: number; items: Row[] };
    // count is the number of all hits, 11 for the last case, while items holds one page of at most
    // four.
    expect(result.count).toBe(count);
    expect(result.items.map((m) => m.id)).toEqual(first.map((i) => ids[i]));
  });

  test('search pages by offset and refuses other customers and one-character queries', async () => {
    // Offset 4 skips 119 to 116 and goes on with 115, so the two pages join without a gap or an
    // overlap.
    const second = ok(await admin.client.rpc('search_chat_messages', { target_conversation: conversation, query_text: 'zpráva 11', page_limit: 4, page_offset: 4 })) as { items: Row[] };
    expect(second.items.map((m) => m.id)).toEqual([115, 114, 113, 112].map((i) => ids[i]));
    expect(codeOf(await b.client.rpc('search_chat_messages', { target_conversation: conversation, query_text: 'zpráva', page_limit: 4, page_offset: 0 }))).toBe('42501');
    // With its spaces the query has three characters, so the refusal shows that the length is
    // measured after trimming.
    expect(codeOf(await owner.client.rpc('search_chat_messages', { target_conversation: conversation, query_text: ' z ', page_limit: 4, page_offset: 0 }))).toBe('22023');
  });
});
