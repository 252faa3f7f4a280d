// The admin inboxes and the linking of chat messages to service records, over the local
// backend: two customers and one admin (a second admin where per-admin state matters).
import { codeOf, conversationOf, ok, registered, service, uuid, vehicleArgs, type Account } from './fixtures';

let a: Account;
let b: Account;
let admin: Account;
let otherAdmin: Account;
let aConversation: string;
let bConversation: string;
let aVehicle: string;
let aRecord: string;
let bRecord: string;

/**
 * Used for setup and for checks across users, such as messages with a chosen created_at or the
 * notifications of either admin. The calls under test go through an account's own client instead.
 */
const db = () => service();

/**
 * The id is chosen here and handed to the procedure, so a test can name the message afterwards
 * without looking it up.
 */
async function send(account: Account, conversation: string, body: string) {
  const id = uuid();
  ok(await account.client.rpc('send_chat_message', { target_id: id, target_conversation_id: conversation, message_body: body }));
  return id;
}

/** A message with files inserted directly, at a chosen time. */
async function seedMessage(conversation: string, sender: string, body: string | null, createdAt: string, files: string[] = []) {
  const id = uuid();
  ok(await db().from('messages').insert({ id, conversation_id: conversation, sender_id: sender, body, created_at: createdAt }));
  // The message goes in first because the attachment rows refer to it by message_id. The given
  // name is stored only in file_name and not in the path, so a search hit on it must come from
  // that column.
  if (files.length) {
    ok(await db().from('attachments').insert(files.map((name) => ({
      id: uuid(), bucket: 'chat-attachments', object_path: `${sender}/${conversation}/${uuid()}.jpg`, file_name: name,
      mime_type: 'image/jpeg', size_bytes: 10, media_kind: 'photo', message_id: id,
    }))));
  }
  return id;
}

/**
 * Counts the message notifications themselves, so a manual unread mark does not show here. The
 * unread_count of inboxRow includes that mark, which is why the tests look at both.
 */
async function unreadOf(account: Account, conversation: string) {
  const rows = ok(await db().from('notifications').select('id').eq('user_id', account.userId)
    .eq('type', 'new_message').eq('conversation_id', conversation).is('read_at', null)) as unknown[];
  return rows.length;
}

/**
 * Null means that the conversation is not in this account's inbox; the archive test relies on it
 * to tell hidden from shown.
 */
async function inboxRow(account: Account, conversation: string) {
  const inbox = ok(await account.client.rpc('conversation_inbox')) as { conversations: { id: string; unread_count: number }[] };
  return inbox.conversations.find((c) => c.id === conversation) ?? null;
}

beforeAll(async () => {
  [a, b, admin, otherAdmin] = await Promise.all([
    registered('customer', 'Alena Čermáková'), registered('customer', 'Bohdan Beneš'),
    registered('admin', 'Servis'), registered('admin', 'Druhý servis'),
  ]);
  [aConversation, bConversation] = await Promise.all([conversationOf(a), conversationOf(b)]);
  aVehicle = uuid();
  const bVehicle = uuid();
  ok(await a.client.rpc('add_own_vehicle', vehicleArgs(aVehicle, '5A8 1234')));
  ok(await b.client.rpc('add_own_vehicle', vehicleArgs(bVehicle, '7B2 9999')));
  // Both vehicles are built by the same vehicleArgs, so b's gets another brand and model.
  // Otherwise the search for "škoda octavia" could not find a's conversation without b's.
  ok(await db().from('vehicles').update({ brand: 'Ford', model: 'Focus' }).eq('id', bVehicle));
  aRecord = uuid();
  bRecord = uuid();
  ok(await db().from('service_records').insert([
    { id: aRecord, vehicle_id: aVehicle, service_date: '2026-03-01', mileage: 100 },
    { id: bRecord, vehicle_id: bVehicle, service_date: '2026-03-02', mileage: 200 },
  ]));
  // The search tests find a's conversation by this name, which differs from the display name.
  ok(await admin.client.rpc('admin_set_internal_name', { target_kind: 'customer', target_id: a.userId, name: 'Paní z Brna' }));
}, 120_000);

describe('access', () => {
  test('customers are refused every admin procedure with 42501', async () => {
    // The arguments are shaped as an admin would send them, so the caller is what gets refused.
    // The last call names a message that does not exist: an admin gets 22023 for such an id, so
    // 42501 here shows that the role is checked before the ids.
    const calls: [string, Record<string, unknown>][] = [
      ['admin_inbox_action', { target_kind: 'conversation', target_id: aConversation, action: 'archive' }],
      ['admin_booking_sections', { include_archived: false, limits: { all: 4, sort: 'newest' } }],
      ['admin_archived_conversations', {}],
      ['search_admin_conversations', { query_text: 'Alena', include_archived: false, page_limit: 20, page_offset: 0 }],
      ['admin_search_messages', { target_conversation: aConversation, keyword: '', from_at: null, to_at: new Date().toISOString(), page_offset: 0, page_size: 20, ids_only: false }],
      ['admin_selected_messages', { target_conversation: aConversation, message_ids: [], page_offset: 0, page_size: 20 }],
      ['admin_service_link_preview', { target_record: aRecord, message_ids: [] }],
      ['admin_link_service_messages', { target_record: aRecord, message_ids: [uuid()], visible_to_customer: true }],
    ];
    for (const [name, args] of calls) {
      // The conversation's own customer and another customer alike.
      for (const customer of [a, b]) {
        // The name is compared together with the code, so a failure in the loop tells which
        // procedure let the customer through.
        expect([name, codeOf(await customer.client.rpc(name, args))]).toEqual([name, '42501']);
      }
    }
    // The counterexample: this procedure answers customers too.
    expect(ok(await a.client.rpc('service_documentation_version'))).toBe(1);
  });
});

describe('admin_inbox_action', () => {
  test('read marks only this admin\'s unread rows of the item and clears the manual mark', async () => {
    // A new customer starts with an empty conversation, so the counts below come from this test's
    // two messages alone.
    const fresh = await registered('customer', 'Čtenář');
    const conversation = await conversationOf(fresh);
    await send(fresh, conversation, 'první');
    await send(fresh, conversation, 'druhá');
    await send(a, aConversation, 'jiná konverzace');
    // One of the admin's rows is already read: it must keep its first read time.
    const { data: rows } = await db().from('notifications').select('id').eq('user_id', admin.userId).eq('conversation_id', conversation).order('created_at');
    const earlier = '2026-01-01T10:00:00+00:00';
    ok(await db().from('notifications').update({ read_at: earlier }).eq('id', rows![0].id));
    // Measured instead of assumed, since a's conversation is shared by the whole file; only the
    // difference matters.
    const aUnreadBefore = await unreadOf(admin, aConversation);

    ok(await admin.client.rpc('admin_inbox_action', { target_kind: 'conversation', target_id: conversation, action: 'unread' }));
    // Of the two message rows one was set to read above, so one is left. The manual mark comes on
    // top of it and the count stays 1, not 2: the mark matters only where nothing else is unread.
    expect((await inboxRow(admin, conversation))!.unread_count).toBe(1);

    ok(await admin.client.rpc('admin_inbox_action', { target_kind: 'conversation', target_id: conversation, action: 'read' }));
    expect(await unreadOf(admin, conversation)).toBe(0);
    expect((await inboxRow(admin, conversation))!.unread_count).toBe(0);
    const first = ok(await db().from('notifications').select('read_at').eq('id', rows![0].id).single()) as { read_at: string };
    // Both sides pass through Date because the same moment may be written with "+00:00" or with
    // "Z".
    expect(new Date(first.read_at).toISOString()).toBe(new Date(earlier).toISOString());
    // The other admin's and the other conversation's rows are untouched.
    expect(await unreadOf(otherAdmin, conversation)).toBe(2);
    expect(await unreadOf(admin, aConversation)).toBe(aUnreadBefore);
  });

  test('a manual unread mark counts once, and repeats change nothing', async () => {
    const fresh = await registered('customer', 'Opakovač');
    const conversation = await conversationOf(fresh);
    // Sent by the admin, so it is unread for neither admin. The 1 expected below therefore comes
    // from the manual mark alone, and the other admin stays at 0.
    await send(admin, conversation, 'od servisu');
    for (let i = 0; i < 2; i++) {
      ok(await admin.client.rpc('admin_inbox_action', { target_kind: 'conversation', target_id: conversation, action: 'unread' }));
    }
    // Read after two marks; the third must leave both times as they are. single() also fails on a
    // second row, so the repeats may not add one for the same admin and target.
    const state = ok(await db().from('admin_inbox_state').select('marked_unread_at, updated_at')
      .eq('admin_id', admin.userId).eq('target_id', conversation).single()) as { marked_unread_at: string; updated_at: string };
    ok(await admin.client.rpc('admin_inbox_action', { target_kind: 'conversation', target_id: conversation, action: 'unread' }));
    const again = ok(await db().from('admin_inbox_state').select('marked_unread_at, updated_at')
      .eq('admin_id', admin.userId).eq('target_id', conversation).single());
    expect(again).toEqual(state);
    expect((await inboxRow(admin, conversation))!.unread_count).toBe(1);
    expect((await inboxRow(otherAdmin, conversation))!.unread_count).toBe(0);
  });

  test('archive hides the conversation for this admin only; a new message brings it back for every admin', async () => {
    const fresh = await registered('customer', 'Archivář');
    const conversation = await conversationOf(fresh);
    await send(fresh, conversation, 'ahoj');
    for (const who of [admin, otherAdmin]) {
      ok(await who.client.rpc('admin_inbox_action', { target_kind: 'conversation', target_id: conversation, action: 'archive' }));
    }
    expect(await inboxRow(admin, conversation)).toBeNull();
    // Archiving does not read anything: the message still counts as unread in the archived list.
    const archived = ok(await admin.client.rpc('admin_archived_conversations')) as { id: string; display_name: string; last_body: string; unread_count: number }[];
    expect(archived.find((r) => r.id === conversation)).toMatchObject({ display_name: 'Archivář', last_body: 'ahoj', unread_count: 1 });

    // Restoring is as personal as archiving: only the other admin's inbox gets the conversation
    // back.
    ok(await otherAdmin.client.rpc('admin_inbox_action', { target_kind: 'conversation', target_id: conversation, action: 'restore' }));
    expect(await inboxRow(otherAdmin, conversation)).not.toBeNull();
    expect(await inboxRow(admin, conversation)).toBeNull();

    // Archived again, so that it is hidden for both admins at the moment the next message arrives.
    // Both must then see it with two unread messages, the first one having stayed unread through
    // the archive.
    ok(await otherAdmin.client.rpc('admin_inbox_action', { target_kind: 'conversation', target_id: conversation, action: 'archive' }));
    await send(fresh, conversation, 'jsem zpět');
    for (const who of [admin, otherAdmin]) {
      expect((await inboxRow(who, conversation))!.unread_count).toBe(2);
      const list = ok(await who.client.rpc('admin_archived_conversations')) as { id: string }[];
      expect(list.map((r) => r.id)).not.toContain(conversation);
    }
  });

  // Cases without a target_id get a's conversation inside the test, because its id is not known
  // while this table is built. A case's own target_id wins, as its arguments are spread last. Bad
  // words give 22023, ids that don't exist in the named kind 23503.
  test.each([
    ['an unknown kind', { target_kind: 'vehicle', action: 'read' }, '22023'],
    ['an unknown action', { target_kind: 'conversation', action: 'delete' }, '22023'],
    ['a missing conversation', { target_kind: 'conversation', action: 'read', target_id: uuid() }, '23503'],
    ['a conversation id as a request', { target_kind: 'booking', action: 'archive' }, '23503'],
  ])('%s is refused', async (_name, args, code) => {
    const result = await admin.client.rpc('admin_inbox_action', { target_id: aConversation, ...args });
    expect(codeOf(result)).toBe(code);
  });
});

describe('admin_booking_sections', () => {
  // The ids of each group in the order of creation, so the last of a group is its newest:
  // waiting[4] is the newest of the five waiting requests.
  const ids: Record<string, string[]> = {};
  let fresh: Account;

  beforeAll(async () => {
    fresh = await registered('customer', 'Žadatel');
    // Other tests' requests share the table: the first rows are checked against the table itself.
    const rows: Record<string, unknown>[] = [];
    // The group is only a label for the ids; status and priority decide where a request belongs.
    // The number of rows so far is used as the second, so no two requests share a time: urgent
    // gets 08:00:00 to 08:00:02, waiting 08:00:03 to 08:00:07. The dates in 2030 sort them after
    // requests dated earlier.
    const add = (group: string, status: string, priority: string, count: number) => {
      ids[group] = [];
      for (let i = 0; i < count; i++) {
        const id = uuid();
        ids[group].push(id);
        rows.push({ id, customer_id: fresh.userId, status, priority, description: `Požadavek ${group} ${i}`,
          created_at: new Date(Date.UTC(2030, 0, 1, 8, 0, rows.length)).toISOString() });
      }
    };
    add('urgent', 'new', 'urgent', 3);
    add('waiting', 'new', 'normal', 5);
    // Priority splits only new requests. This one is urgent but already in progress, so it must
    // not count among the urgent ones.
    add('in_progress', 'in_progress', 'urgent', 1);
    add('finished', 'done', 'normal', 2);
    ok(await db().from('booking_requests').insert(rows));
    // Makes waiting[4] the one request with an unread event inserted here; the first test expects
    // it as unread, and the end of the totals test reads it.
    ok(await db().from('notifications').insert({ user_id: admin.userId, type: 'new_booking_request', entity_id: ids.waiting[4], title: 'Nový', body: '' }));
  });

  // The items of all asked groups come in one flat list, while totals are kept per group and cover
  // groups whose rows were not asked for.
  type Sections = { items: { id: string; unread: boolean; profiles: { display_name: string } }[]; totals: Record<string, { count: number; unread: number }>; controls: boolean; count: number };
  // The limits name the open groups with their row counts, or "all" for one common list, beside
  // the sort. A group left out is closed and brings no rows.
  const load = async (who: Account, limits: Record<string, unknown>, archived = false) =>
    ok(await who.client.rpc('admin_booking_sections', { include_archived: archived, limits })) as Sections;

  /** The first rows of a group (or of all requests) in the sort, computed from the table itself. */
  async function firstInTable(group: string | null, n: number, sort: 'newest' | 'oldest') {
    const rows = ok(await db().from('booking_requests').select('id, status, priority, created_at').limit(5000)) as { id: string; status: string; priority: string; created_at: string }[];
    // Every status other than new and in_progress falls into finished, such as the "done" of the
    // seeded rows.
    const groupOf = (r: { status: string; priority: string }) =>
      r.status === 'new' ? (r.priority === 'urgent' ? 'urgent' : 'waiting') : r.status === 'in_progress' ? 'in_progress' : 'finished';
    // Equal times are decided by id, so the order is complete and two reads can be compared row by
    // row. Newest first swaps the arguments, which reverses the ids within a tie as well.
    const asc = (x: { id: string; created_at: string }, y: { id: string; created_at: string }) =>
      x.created_at === y.created_at ? (x.id < y.id ? -1 : 1) : x.created_at < y.created_at ? -1 : 1;
    return rows
      .filter((r) => group === null || groupOf(r) === group)
      .sort((x, y) => (sort === 'oldest' ? asc(x, y) : asc(y, x)))
      .slice(0, n)
      .map((r) => r.id);
  }

  /** The answer beside the table's first rows read just before and after it, equal on both sides. */
  async function againstTable(answer: () => Promise<Sections>, table: () => Promise<string[]>): Promise<[Sections, string[]]> {
    // Other test files write to the same table, so an answer is comparable only if the table's
    // first rows were the same before and after it. The fifth try is returned even if they moved,
    // which ends the loop and leaves the verdict to the caller's expectations.
    for (let tries = 1; ; tries++) {
      const before = await table();
      const got = await answer();
      const after = await table();
      if (tries === 5 || JSON.stringify(before) === JSON.stringify(after)) return [got, after];
    }
  }

  /** The table's rows and this admin's unread request events, which other files change meanwhile. */
  const outside = async () =>
    JSON.stringify([
      ok(await db().from('booking_requests').select('id, status, priority').order('id').limit(5000)),
      ok(await db().from('notifications').select('id').eq('user_id', admin.userId).eq('type', 'new_booking_request').is('read_at', null).order('id')),
    ]);

  test('each open group answers its first rows in the sort; closed groups only their totals', async () => {
    const [newest, newestInTable] = await againstTable(() => load(admin, { waiting: 2, sort: 'newest' }), () => firstInTable('waiting', 2, 'newest'));
    expect(newest.items.map((r) => r.id)).toEqual(newestInTable);
    expect(newest.items.find((r) => r.id === ids.waiting[4])).toMatchObject({ unread: true, profiles: { display_name: 'Žadatel' } });
    expect(newest.controls).toBe(true);

    const [oldest, oldestInTable] = await againstTable(
      () => load(admin, { urgent: 4, finished: 1, sort: 'oldest' }),
      async () => [...(await firstInTable('urgent', 4, 'oldest')), ...(await firstInTable('finished', 1, 'oldest'))].sort(),
    );
    // Both sides are sorted by id, because this check is about which rows come, not about the
    // order between the two groups.
    expect(oldest.items.map((r) => r.id).sort()).toEqual(oldestInTable);
    // The waiting group has no limit in this call, so none of its five requests may appear.
    expect(oldest.items.filter((r) => ids.waiting.includes(r.id))).toEqual([]);

    const [all, allInTable] = await againstTable(() => load(admin, { all: 3, sort: 'newest' }), () => firstInTable(null, 3, 'newest'));
    expect(all.items.map((r) => r.id)).toEqual(allInTable);
    // The seeds alone are 3 + 5 + 1 + 2 = 11 requests; other files may add more, so this is a
    // lower bound.
    expect(all.count).toBeGreaterThanOrEqual(11);
  });

  test('totals and unread follow this admin\'s marks and archive', async () => {
    // A try during which another file changed the requests is repeated with the next rows.
    const archived: string[] = [];
    // Each attempt takes the next urgent and waiting request, as the earlier ones already carry
    // their marks. Three attempts use the indexes 0 to 2, which is all the urgent ones there are
    // and leaves waiting[4] untouched for the end of the test.
    for (let attempt = 0; ; attempt++) {
      const quiet = await outside();
      const before = await load(admin, { sort: 'newest' });
      ok(await admin.client.rpc('admin_inbox_action', { target_kind: 'booking', target_id: ids.urgent[attempt], action: 'unread' }));
      ok(await admin.client.rpc('admin_inbox_action', { target_kind: 'booking', target_id: ids.waiting[attempt], action: 'archive' }));
      archived.push(ids.waiting[attempt]);
      const after = await load(admin, { sort: 'newest' });
      // The other admin sees neither mark.
      const other = await load(otherAdmin, { sort: 'newest' });
      // The third attempt is not repeated: its expectations decide, whatever changed meanwhile.
      if (attempt < 2 && (await outside()) !== quiet) continue;
      expect(after.items).toEqual([]);
      // The manual mark raises only unread; the number of urgent requests stays.
      expect(after.totals.urgent).toEqual({ count: before.totals.urgent.count, unread: before.totals.urgent.unread + 1 });
      expect(after.totals.waiting.count).toBe(before.totals.waiting.count - 1);
      // The other admin still counts every request this admin archived, including those of
      // repeated attempts: after two attempts the totals differ by 2.
      expect(other.totals.waiting.count).toBe(after.totals.waiting.count + archived.length);
      break;
    }
    // The archived view holds only this admin's archived requests. At most three exist, so a limit
    // of 4 shows them all and the count must agree.
    const deleted = await load(admin, { waiting: 4, sort: 'newest' }, true);
    expect(deleted.items.map((r) => r.id).sort()).toEqual([...archived].sort());
    expect(deleted.count).toBe(archived.length);

    // Reading clears the event inserted in beforeAll. waiting[4] is expected as the newest of its
    // group, so a limit of 1 is enough to fetch it.
    ok(await admin.client.rpc('admin_inbox_action', { target_kind: 'booking', target_id: ids.waiting[4], action: 'read' }));
    const read = await load(admin, { waiting: 1, sort: 'newest' });
    expect(read.items[0]).toMatchObject({ id: ids.waiting[4], unread: false });
  });

  // One case for each way to be malformed: an unknown sort, a negative number, a fraction, a text
  // in place of a number, and a number that is too large.
  test.each([
    [{ sort: 'random' }],
    [{ waiting: -1 }],
    [{ waiting: 2.5 }],
    [{ all: 'many' }],
    [{ all: 1000 }],
  ])('limits %j are refused with 22023', async (limits) => {
    expect(codeOf(await admin.client.rpc('admin_booking_sections', { include_archived: false, limits }))).toBe('22023');
  });
});

describe('search_admin_conversations', () => {
  const search = async (query: string, archived = false, offset = 0) =>
    ok(await admin.client.rpc('search_admin_conversations', { query_text: query, include_archived: archived, page_limit: 20, page_offset: offset })) as { count: number; items: { id: string }[] };

  test.each([
    ['the internal name, without diacritics and case', 'paní Z BRNA'],
    ['the display name', 'cermakova'],
    ['the phone with spaces', ''],
    ['the plate without its space', '5a81234'],
    ['the vehicle', 'škoda octavia'],
  ])('finds the conversation by %s', async (_name, query) => {
    // The empty query stands for the phone, which is unknown while the table is built. The first
    // four characters are skipped: +420601234567 would give "601 234".
    const text = query || `${a.phone.slice(4, 7)} ${a.phone.slice(7, 10)}`;
    const found = await search(text);
    expect(found.items.map((r) => r.id)).toContain(aConversation);
    expect(found.items.map((r) => r.id)).not.toContain(bConversation);
  });

  test('message text matches literally: wildcards in the query are plain characters', async () => {
    // A token of this run, so that other files' messages cannot match.
    const token = uuid().slice(0, 8);
    // The message holds "%" and "_" themselves, so a query with the same characters can match
    // literally; the first search also swaps the case of both letters.
    await send(b, bConversation, `kód Q7%_x${token} platí`);
    expect((await search(`q7%_X${token}`)).items.map((r) => r.id)).toEqual([bConversation]);
    // As wildcards, "__" and "%" would match "%_" here.
    expect((await search(`Q7__x${token}`)).count).toBe(0);
    expect((await search(`Q7%x${token}`)).count).toBe(0);
    // Quotes and SQL words are text like any other: the search succeeds and finds nothing.
    expect((await search(`'; drop table messages; --${token}`)).count).toBe(0);
  });

  test('the deleted view searches only archived conversations; pages are 20 and count all hits', async () => {
    ok(await admin.client.rpc('admin_inbox_action', { target_kind: 'conversation', target_id: bConversation, action: 'archive' }));
    expect((await search('Beneš')).items).toEqual([]);
    expect((await search('Beneš', true)).items.map((r) => r.id)).toEqual([bConversation]);
    // Takes the archive mark away again, so that b's conversation is back in the normal view for
    // whatever runs later.
    ok(await admin.client.rpc('admin_inbox_action', { target_kind: 'conversation', target_id: bConversation, action: 'restore' }));

    const word = `hledané${uuid().slice(0, 6)}`;
    const people = await Promise.all(Array.from({ length: 22 }, () => registered('customer', 'Stránka')));
    for (const person of people) await send(person, await conversationOf(person), `${word} text`);
    const [first, second] = [await search(word), await search(word, false, 20)];
    // The count is the number of all hits on either page, while the items are cut: 22 hits make
    // pages of 20 and 2.
    expect([first.count, first.items.length, second.count, second.items.length]).toEqual([22, 20, 22, 2]);
    // Twenty-two different ids over both pages prove that no conversation is repeated or skipped
    // at the page border.
    expect(new Set([...first.items, ...second.items].map((r) => r.id)).size).toBe(22);
  }, 120_000);

  // Blanks around the query do not count: " y " has three characters but only one that matters.
  test.each([['x'], [' y '], ['']])('a query of fewer than two characters (%j) is refused', async (query) => {
    expect(codeOf(await admin.client.rpc('search_admin_conversations', { query_text: query, include_archived: false, page_limit: 20, page_offset: 0 }))).toBe('22023');
  });
});

describe('message selection and links', () => {
  let conversation: string;
  let customer: Account;
  let record: string;
  let m: { plain: string; photo: string; twoFiles: string; late: string; admin: string };

  beforeAll(async () => {
    customer = await registered('customer', 'Dokumentace');
    conversation = await conversationOf(customer);
    const vehicle = uuid();
    ok(await customer.client.rpc('add_own_vehicle', vehicleArgs(vehicle, '1DO 0001')));
    record = uuid();
    ok(await db().from('service_records').insert({ id: record, vehicle_id: vehicle, service_date: '2026-04-01', mileage: 1 }));
    // The times rise from message to message, and the expected lists below rely on that order. The
    // photo has no text, so the keyword can find it only by its file name.
    m = {
      plain: await seedMessage(conversation, customer.userId, 'Brzdy pískají', '2026-03-10T08:00:00.000Z'),
      photo: await seedMessage(conversation, customer.userId, null, '2026-03-10T09:00:00.000Z', ['Brzdový_kotouč.jpg']),
      twoFiles: await seedMessage(conversation, customer.userId, 'Další fotky', '2026-03-11T09:00:00.000Z', ['a.jpg', 'b.jpg']),
      late: await seedMessage(conversation, customer.userId, 'Díky za BRZDY', '2026-03-20T09:00:00.000Z'),
      admin: await seedMessage(conversation, admin.userId, 'Hotovo', '2026-03-21T09:00:00.000Z'),
    };
  });

  // A case names only what it changes, because its arguments are spread over the defaults: no
  // keyword, an open start and the first 20 rows.
  const searchIds = async (args: Record<string, unknown>) => {
    const page = ok(await admin.client.rpc('admin_search_messages', {
      target_conversation: conversation, keyword: '', from_at: null, to_at: '2026-12-31T00:00:00.000Z',
      page_offset: 0, page_size: 20, ids_only: false, ...args,
    })) as { rows: { id: string; attachments?: unknown[]; body?: string }[]; total: number };
    return page;
  };

  test('the keyword matches text and file names, folded; the period bounds are inclusive', async () => {
    expect((await searchIds({ keyword: 'brzd' })).rows.map((r) => r.id)).toEqual([m.plain, m.photo, m.late]);
    expect((await searchIds({ keyword: 'KOTOUC' })).rows.map((r) => r.id)).toEqual([m.photo]);
    // The bounds are exactly the times of the photo and of the message with two files, so either
    // would be missing if its bound were exclusive.
    const period = await searchIds({ from_at: '2026-03-10T09:00:00.000Z', to_at: '2026-03-11T09:00:00.000Z' });
    expect(period.rows.map((r) => r.id)).toEqual([m.photo, m.twoFiles]);
    expect(period.rows[1].attachments).toHaveLength(2);
    // The offset counts rows, not pages: skipping one of the five messages gives the second and
    // third. The total of 5 holds only while no other test has added to this conversation, so this
    // must run before the failed link test, which seeds a sixth.
    const idsOnly = await searchIds({ ids_only: true, page_size: 2, page_offset: 1 });
    expect(idsOnly).toEqual({ total: 5, rows: [{ id: m.photo }, { id: m.twoFiles }] });
  });

  test('selected pages and previews refuse messages of another conversation and more than 1000 ids', async () => {
    // A real message, but from a's conversation, so the refusal is about where it belongs and not
    // about its existence.
    const foreign = await send(a, aConversation, 'cizí');
    const many = Array.from({ length: 1001 }, () => uuid());
    const cases: [string, Record<string, unknown>][] = [
      ['admin_selected_messages', { target_conversation: conversation, message_ids: [m.plain, foreign], page_offset: 0, page_size: 20 }],
      ['admin_selected_messages', { target_conversation: conversation, message_ids: many, page_offset: 0, page_size: 20 }],
      ['admin_service_link_preview', { target_record: record, message_ids: [foreign] }],
      ['admin_link_service_messages', { target_record: record, message_ids: [m.plain, foreign], visible_to_customer: true }],
      ['admin_link_service_messages', { target_record: record, message_ids: many, visible_to_customer: true }],
      ['admin_link_service_messages', { target_record: record, message_ids: [], visible_to_customer: true }],
    ];
    for (const [name, args] of cases) expect([name, codeOf(await admin.client.rpc(name, args))]).toEqual([name, '22023']);
    // An unknown record gives 23503, unlike the unfit message ids above. The message itself is a
    // proper one of this conversation.
    expect(codeOf(await admin.client.rpc('admin_link_service_messages', { target_record: uuid(), message_ids: [m.plain], visible_to_customer: true }))).toBe('23503');
    // Nothing of the refused calls was stored.
    expect(ok(await db().from('service_record_messages').select('message_id').eq('service_record_id', record))).toEqual([]);

    // The ids are given out of order and one of them twice; the answer has each message once, the
    // oldest first.
    const page = ok(await admin.client.rpc('admin_selected_messages', { target_conversation: conversation, message_ids: [m.late, m.plain, m.late], page_offset: 0, page_size: 20 })) as { id: string }[];
    expect(page.map((r) => r.id)).toEqual([m.plain, m.late]);
  });

  const events = async () => ok(await db().from('notifications').select('id, event_kind, entity_id')
    .eq('user_id', customer.userId).eq('type', 'new_service_record')) as { event_kind: string; entity_id: string }[];
  const link = async (ids: string[], visible: boolean) =>
    ok(await admin.client.rpc('admin_link_service_messages', { target_record: record, message_ids: ids, visible_to_customer: visible }));

  test('links are stored once, repeats report them as existing, and one event comes only for newly linked visible files', async () => {
    // Workshop-only links make no event.
    expect(await link([m.twoFiles], false)).toEqual({ added_messages: 1, added_attachments: 2, existing_messages: 0, existing_attachments: 0 });
    expect(await events()).toEqual([]);

    // The first two are new and bring one file, the photo's; the message with two files was linked
    // above and is reported as existing with both of them.
    expect(await link([m.plain, m.photo, m.twoFiles], true)).toEqual({ added_messages: 2, added_attachments: 1, existing_messages: 1, existing_attachments: 2 });
    expect(await events()).toEqual([expect.objectContaining({ event_kind: 'service_attachments', entity_id: record })]);
    // The earlier workshop-only link keeps its visibility.
    const hidden = ok(await db().from('service_record_messages').select('link_visible').eq('message_id', m.twoFiles).single());
    expect(hidden).toEqual({ link_visible: false });

    // Everything is known by now: three messages with 0 + 1 + 2 files.
    expect(await link([m.plain, m.photo, m.twoFiles], true)).toEqual({ added_messages: 0, added_attachments: 0, existing_messages: 3, existing_attachments: 3 });
    // A newly linked message without files makes no event either.
    expect(await link([m.late], true)).toMatchObject({ added_messages: 1, added_attachments: 0 });
    expect(await events()).toHaveLength(1);

    // Of the two picked messages only the photo has been linked, so it alone is reported with its
    // one file. The total is 1 because the admin's message has no files.
    const preview = ok(await admin.client.rpc('admin_service_link_preview', { target_record: record, message_ids: [m.photo, m.admin] })) as { message_ids: string[]; attachment_ids: string[]; attachments_total: number };
    expect(preview.message_ids).toEqual([m.photo]);
    expect(preview.attachment_ids).toHaveLength(1);
    expect(preview.attachments_total).toBe(1);

    // The customer finds the visible links through the table reads, the other customer nothing.
    const own = ok(await customer.client.from('service_record_messages').select('message_id').eq('service_record_id', record)) as unknown[];
    expect(own.length).toBeGreaterThan(0);
    // Reading another customer's links is no error, just an empty list.
    expect(ok(await a.client.from('service_record_messages').select('message_id').eq('service_record_id', record))).toEqual([]);
  });

  test('a failed link call leaves neither links nor an event', async () => {
    // It carries a file, so a successful visible link would store an attachment and make an event;
    // the absence of both is then worth checking.
    const fresh = await seedMessage(conversation, customer.userId, 'nová', '2026-03-22T09:00:00.000Z', ['n.jpg']);
    const before = (await events()).length;
    // The second id fails the conversation check after the first would have been linked.
    const result = await admin.client.rpc('admin_link_service_messages', { target_record: record, message_ids: [fresh, uuid()], visible_to_customer: true });
    expect(codeOf(result)).toBe('22023');
    expect(ok(await db().from('service_record_messages').select('message_id').eq('message_id', fresh))).toEqual([]);
    expect(await events()).toHaveLength(before);
  });

  test('a link to another customer\'s record or an archived record is refused', async () => {
    // The message belongs to one customer and the record to b's vehicle, so the two cannot be
    // linked.
    expect(codeOf(await admin.client.rpc('admin_link_service_messages', { target_record: bRecord, message_ids: [m.plain], visible_to_customer: true }))).toBe('22023');
    const archived = uuid();
    // The archived record is put on the same customer's vehicle, which leaves the archiving as the
    // only reason for the refusal.
    const vehicle = (ok(await db().from('service_records').select('vehicle_id').eq('id', record).single()) as { vehicle_id: string }).vehicle_id;
    ok(await db().from('service_records').insert({ id: archived, vehicle_id: vehicle, service_date: '2026-01-01', mileage: 1, archived_at: new Date().toISOString() }));
    expect(codeOf(await admin.client.rpc('admin_link_service_messages', { target_record: archived, message_ids: [m.plain], visible_to_customer: true }))).toBe('22023');
  });
});
