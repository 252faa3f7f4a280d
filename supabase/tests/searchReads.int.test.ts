// The search and inbox reads rebuilt over folded side tables, and rebuilt again, answer exactly as
// their previous forms: a database made with the migrations before the first rebuild, a fixture of
// the awkward cases, then for each rebuild every answer recorded, the rebuild applied and the same
// calls compared (order included).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ADMIN_PHONE, lit, person, startJobsBackend, type JobsBackend, type Person } from './jobsSupport';

const MIGRATIONS_DIR = path.join(__dirname, '..', 'migrations');
/**
 * Listed in the order in which they are applied. The first entry also marks where LATER begins.
 */
const REBUILDS = ['0035_full_size_reads.sql', '0038_conversation_search_sets.sql', '0040_conversation_activity.sql', '0041_inbox_last_message.sql'];
/**
 * Plain text comparison is enough because the names start with numbers padded to four digits. The
 * list starts with the first rebuild itself and also holds the migrations between and after the
 * rebuilds.
 */
const LATER = fs.readdirSync(MIGRATIONS_DIR).filter((file) => file.endsWith('.sql') && file >= REBUILDS[0]).sort();

// Starting a backend and answering all the calls before and after each rebuild takes far longer
// than Jest's default limit.
jest.setTimeout(180_000);

let b: JobsBackend;
let admin: Person;
let customer: Person;
/**
 * Maps the short keys of the fixture to real ids. It is filled in beforeAll and has to be complete
 * before seedSql or calls reads it.
 */
const ids: Record<string, string> = {};

// Customers: [key, phone, display name]; c7 and c8 are admins too.
const PEOPLE: [string, string, string | null][] = [
  ['c1', '+420601111222', 'Tomáš Dvořák'],
  ['c2', '+420601111333', 'TOMAS DVORAK'],
  ['c3', '+420602222444', 'jana nováková'],
  ['c4', '+420603333555', null],
  ['c5', '+420604444666', 'Eva Černá'],
  ['c6', '+420605555777', 'Petr 100% Novák_x'],
  ['c7', '+420606666888', 'Admin Dvořák'],
  ['c8', '+420607777999', 'Admin Bez Vozu'],
];

/**
 * Builds one SQL text for the whole fixture. A key missing from ids would end up in the text as a
 * wrong literal, so new rows need their key added in beforeAll first.
 */
function seedSql(): string {
  const u = (k: string) => `${lit(ids[k])}::uuid`;
  const a = u('admin');
  // All times count from one fixed moment, so ties are deliberate: two messages of kc1 share
  // minute 5, and requests r1 and r2 share minute 1. Ties are where a rebuilt read could change
  // the order.
  const at = (minute: number) => `timestamptz '2026-03-01 10:00:00+00' + interval '${minute} minutes'`;
  // A null body becomes SQL null and not the text 'null'; the one such message, in kc3, has just
  // attachments.
  const msg = (conv: string, sender: string, body: string | null, minute: number) =>
    `(${u(conv)}, ${u(sender)}, ${body === null ? 'null' : lit(body)}, ${at(minute)})`;
  const request = (key: string, owner: string, priority: string, status: string, minute: number) =>
    `(${u(key)}, ${u(owner)}, ${lit(priority)}, ${lit('Popis požadavku ' + key)}, ${lit(status)}, ${at(minute)})`;
  // The statements depend on their order. Profiles are updated and not inserted, so they must come
  // from inserting the users. Likewise no new_message notification is inserted here, yet those of
  // kc2 are marked read after the messages. kc6 and kc8 get no message at all, and one plate holds
  // a tab.
  return `
    insert into auth.users (id, aud, role, phone, phone_confirmed_at, created_at, updated_at)
    values ${PEOPLE.map(([k, phone], i) => `(${u(k)}, 'authenticated', 'authenticated', ${lit(phone.slice(1))}, now(), ${at(i)}, now())`).join(',\n')};
    ${PEOPLE.filter(([, , name]) => name).map(([k, , name]) => `update public.profiles set display_name = ${lit(name!)} where id = ${u(k)};`).join('\n')}
    insert into public.user_roles (user_id, role) values (${u('c7')}, 'admin'), (${u('c8')}, 'admin');

    insert into public.vehicles (id, owner_id, brand, model, vin, registration_plate, archived_at) values
      (${u('v1')}, ${u('c1')}, 'Škoda', 'Octavia', 'TMBJJ7NE1L0123456', '1AB 2345', null),
      (${u('v2')}, ${u('c1')}, 'Ford', 'Focus', 'WF0XXXGCDX1234567', '2C3 4567', now()),
      (${u('v3')}, ${u('c2')}, 'Toyota', 'Corolla', 'JTDKB20U093012345', '1AB2346', null),
      (${u('v4')}, ${u('c3')}, 'Volkswagen', 'Golf', 'WVWZZZ1KZAW000123', '5A5 0001', null),
      (${u('v5')}, ${u('c5')}, 'Kia', 'Ceed', 'U5YHN516AGL012345', E'7T\\t7777', null),
      (${u('v6')}, ${u('c7')}, 'Škoda', 'Fabia', 'TMBEG6NJ0HZ000777', '9Z9 9999', null);
    insert into private.internal_names (target_kind, target_id, name) values
      ('customer', ${u('c3')}, 'Firemní klient Alfa'),
      ('customer', ${u('c6')}, 'VIP zákazník'),
      ('vehicle', ${u('v4')}, 'Služební vůz');

    insert into public.conversations (id, customer_id, created_at) values
      ${['c1', 'c2', 'c3', 'c5', 'c6', 'c7', 'c8'].map((k, i) => `(${u('k' + k)}, ${u(k)}, ${at(i % 3)})`).join(', ')};
    insert into public.messages (conversation_id, sender_id, body, created_at) values
      ${[
        msg('kc1', 'c1', 'Dobrý den, potřebuji výměnu oleje', 1),
        msg('kc1', 'c1', 'Brzdy pískají', 2),
        msg('kc1', 'admin', 'Přijeďte zítra', 5),
        msg('kc1', 'c1', 'brzdové destičky prosím', 5),
        msg('kc2', 'c2', 'VYMENA OLEJE', 5),
        msg('kc3', 'c3', 'Cena 100% a sleva_20', 3),
        msg('kc3', 'c3', null, 4),
        msg('kc5', 'c5', 'brzdy', 4),
        msg('kc7', 'c7', 'Služební zpráva', 1),
        msg('kcustomer', 'customer', 'Brzdy a olej, brzdy znovu', 2),
        msg('kcustomer', 'admin', 'brzdy opraveny', 2),
        msg('kcustomer', 'customer', 'Děkuji za brzdy', 3),
      ].join(',\n')};
    insert into public.attachments (bucket, object_path, file_name, mime_type, size_bytes, media_kind, message_id)
    select 'chat-attachments', 'fixture/' || m.id || '/' || f.name, f.name, 'application/pdf', 100, 'file', m.id
    from public.messages m cross join (values ('Faktura_Škoda 100%.pdf'), ('BRZDY.jpg')) f (name)
    where m.conversation_id = ${u('kc3')} and m.body is null;
    update public.notifications set read_at = now()
      where user_id = ${a} and type = 'new_message' and conversation_id = ${u('kc2')};
    insert into public.admin_inbox_state (admin_id, target_kind, target_id, archived_at, marked_unread_at) values
      (${a}, 'conversation', ${u('kc2')}, null, now()),
      (${a}, 'conversation', ${u('kc1')}, null, now()),
      (${a}, 'conversation', ${u('kc5')}, now(), null);

    insert into public.booking_requests (id, customer_id, priority, description, status, created_at) values
      ${[
        request('r1', 'c1', 'urgent', 'new', 1),
        request('r2', 'c2', 'urgent', 'new', 1),
        request('r3', 'c3', 'urgent', 'new', 2),
        request('r4', 'c1', 'normal', 'new', 3),
        request('r5', 'c2', 'performance', 'new', 3),
        request('r6', 'c3', 'normal', 'new', 4),
        request('r7', 'c1', 'urgent', 'in_progress', 4),
        request('r8', 'c2', 'normal', 'in_progress', 5),
        request('r9', 'c5', 'performance', 'in_progress', 6),
        request('r10', 'c1', 'normal', 'done', 6),
        request('r11', 'c3', 'urgent', 'done', 7),
        request('r12', 'c5', 'normal', 'cancelled', 7),
        request('r13', 'c6', 'performance', 'cancelled', 8),
      ].join(',\n')};
    update public.booking_requests set vehicle_id = ${u('v1')} where id in (${u('r1')}, ${u('r7')});
    insert into public.notifications (user_id, type, entity_id, title, body, read_at) values
      ${['r1', 'r1', 'r4', 'r8', 'r12', 'r13']
        .map((k, i) => `(${a}, 'new_booking_request', ${lit(ids[k])}, 'Nový požadavek', 'Požadavek', ${i === 5 ? 'now()' : 'null'})`)
        .join(', ')};
    insert into public.admin_inbox_state (admin_id, target_kind, target_id, archived_at, marked_unread_at) values
      (${a}, 'booking', ${u('r2')}, now(), null),
      (${a}, 'booking', ${u('r5')}, null, now()),
      (${a}, 'booking', ${u('r8')}, now(), now()),
      (${a}, 'booking', ${u('r12')}, now(), null),
      (${a}, 'booking', ${u('r13')}, null, now());
  `;
}

/**
 * A refusal is an answer too: its code is kept, so a rebuild that changes an error is noticed like
 * one that changes data.
 */
type Answer = { data: unknown } | { code: string };
/**
 * Name, request and an optional function that reshapes the data. The request is wrapped in a
 * function because the same list is sent again before and after every rebuild.
 */
type Call = [string, () => PromiseLike<{ data: unknown; error: { code?: string } | null }>, ((data: unknown) => unknown)?];

/**
 * Copies before sorting, so the received rows stay as they came.
 */
const byId = (rows: unknown) => [...(rows as { id: string }[])].sort((x, y) => x.id.localeCompare(y.id));

/**
 * Needs the ids and both clients, so it is called inside the test and not while the file loads.
 * Calls without a third element are compared with their order as received.
 */
function calls(): Call[] {
  // The returned function sends the request when it is called; building the list sends nothing.
  const rpc = (who: SupabaseClient, name: string, args: Record<string, unknown>) => () => who.rpc(name, args);
  const out: Call[] = [];
  // Texts with and without accents, in mixed case, with outer spaces, and phones and plates with
  // and without gaps. '7t7777' aims at the plate stored with a tab, while '%', '_' and 'k_x' hold
  // characters that LIKE would treat as wildcards.
  const directory = ['', 'dvorak', 'DVOŘÁK', 'tomas', 'Tomáš', 'novakova', ' eva ', 'Černá', '601 111', '+420 601 111 222',
    '420601111', '601111222', '6011', '1ab 2345', '1ab2345', '1AB', '7t7777', 'TMBJJ7NE1L0123456', '0123456', 'l0123',
    'skoda octavia', 'škoda', 'golf', 'firemni', 'FIREMNÍ KLIENT', 'sluzebni vuz', 'vip', '100%', 'k_x', '_', '%', 'a', 'xyz nic'];
  // The directory has no order of its own (the app sorts it): compared as sets.
  for (const text of directory) out.push([`directory ${JSON.stringify(text)}`, rpc(admin.client, 'admin_customer_directory', { search_text: text }), byId]);
  // Leaves search_text out altogether, which exercises the function's own default and differs from
  // the empty text above.
  out.push(['directory null', rpc(admin.client, 'admin_customer_directory', {}), byId]);

  out.push(['inbox of the admin', rpc(admin.client, 'conversation_inbox', {})]);
  // The same function asked by a customer, so a rebuild cannot change what a caller without the
  // admin role receives.
  out.push(['inbox of a customer', rpc(customer.client, 'conversation_inbox', {})]);

  const conversations = ['dvorak', 'Dvořák', 'brzdy', 'BRZD', 'oleje', 'vymena', '601 111', '+420601', '6011112', '1ab 2345',
    '7t 7777', 'firemni', 'sluzebni', 'skoda fab', 'octavia', '100%', 'a_2', 'zprava', 'nic tu neni', 'eva', 'a', 'admin'];
  for (const text of conversations) {
    // Both settings are asked for every text: 22 texts give 44 calls.
    for (const archived of [false, true]) {
      out.push([`conversations ${JSON.stringify(text)} archived=${archived}`,
        rpc(admin.client, 'search_admin_conversations', { query_text: text, include_archived: archived })]);
    }
  }
  // Pairs of limit and offset, with the edges included: past the last match, a limit of 0 and an
  // offset of -1. Whatever came back before the rebuild, rows or an error, is the expected answer.
  for (const [limit, offset] of [[1, 0], [1, 1], [2, 1], [50, 0], [20, 10], [0, 0], [5, -1]]) {
    out.push([`conversations "r" page ${limit}/${offset}`,
      rpc(admin.client, 'search_admin_conversations', { query_text: 'r', page_limit: limit, page_offset: offset })]);
    out.push([`conversations "brzd" page ${limit}/${offset}`,
      rpc(admin.client, 'search_admin_conversations', { query_text: 'brzd', page_limit: limit, page_offset: offset })]);
  }

  // Each row is label, caller, conversation, text, limit and offset. The customer's three 'brzdy'
  // messages are at minutes 2, 2 and 3, so pages of one cut through the tie. The last row is a
  // customer asking about somebody else's conversation.
  const chat: [string, Person, string, string, number, number][] = [
    ['admin', admin, 'kc1', 'brzd', 4, 0], ['admin', admin, 'kc1', 'BRZDY', 4, 0], ['admin', admin, 'kc1', 'oleje', 4, 0],
    ['admin', admin, 'kc1', 'e', 4, 0], ['admin', admin, 'kc1', 'ee', 4, 0], ['admin', admin, 'kc1', 'prijedte', 1, 0],
    ['admin', admin, 'kc3', '100%', 4, 0], ['admin', admin, 'kc3', 'a_2', 4, 0], ['admin', admin, 'kc3', '%%', 4, 0],
    ['customer', customer, 'kcustomer', 'brzdy', 1, 0], ['customer', customer, 'kcustomer', 'brzdy', 1, 1],
    ['customer', customer, 'kcustomer', 'brzdy', 2, 2], ['customer', customer, 'kcustomer', 'brzdy', 51, 0],
    ['customer', customer, 'kc1', 'brzdy', 4, 0],
  ];
  for (const [who, p, conv, text, limit, offset] of chat) {
    out.push([`chat search by ${who} in ${conv} ${JSON.stringify(text)} ${limit}/${offset}`,
      rpc(p.client, 'search_chat_messages', { target_conversation: ids[conv], query_text: text, page_limit: limit, page_offset: offset })]);
  }

  // Each row is conversation, keyword, from, to, offset, size and whether just ids are wanted. The
  // bounds 10:02 and 10:05 fall exactly on messages of kc1, so a change between including and
  // excluding a bound would show.
  const selection: [string, string, string | null, string | null, number, number, boolean][] = [
    ['kc1', '', null, null, 0, 20, false], ['kc1', 'BRZD', null, null, 0, 20, false], ['kc1', 'brzd', null, null, 1, 1, true],
    ['kc1', 'brzd', null, null, 5, 20, false], ['kc1', 'oleje', '2026-03-01T10:02:00Z', null, 0, 20, false],
    ['kc1', '', '2026-03-01T10:02:00Z', '2026-03-01T10:05:00Z', 0, 2, true], ['kc3', 'skoda', null, null, 0, 20, false],
    ['kc3', '100%', null, null, 0, 20, false], ['kc3', 'brzdy', null, null, 0, 20, true], ['kc3', 'a_2', null, null, 0, 20, false],
    ['kc3', 'nic', null, null, 0, 20, false], ['kc1', 'x', null, null, -1, 20, false],
  ];
  for (const [conv, keyword, from, to, offset, size, idsOnly] of selection) {
    // The name is also the key under which the answer is stored. The test looks up some of these
    // names literally, so a change in this format has to be made there too.
    out.push([`selection search ${conv} ${JSON.stringify([keyword, from, to, offset, size, idsOnly])}`,
      rpc(admin.client, 'admin_search_messages', { target_conversation: ids[conv], keyword, from_at: from, to_at: to,
        page_offset: offset, page_size: size, ids_only: idsOnly })]);
  }

  // Limits per section, with some left out, an unknown sort and a negative limit, so defaults and
  // refusals are compared as well.
  const sections: [boolean, Record<string, unknown>][] = [
    [false, {}],
    [false, { urgent: 16, waiting: 16, in_progress: 16, finished: 16 }],
    [false, { all: 4 }],
    [false, { all: 200, sort: 'oldest' }],
    [false, { urgent: 1, waiting: 1, in_progress: 1, finished: 1, all: 2, sort: 'oldest' }],
    [true, { urgent: 1, finished: 2, all: 1 }],
    [true, { all: 3, sort: 'oldest' }],
    [false, { sort: 'sideways' }],
    [false, { urgent: -1 }],
  ];
  for (const [archived, limits] of sections) {
    out.push([`sections archived=${archived} ${JSON.stringify(limits)}`,
      rpc(admin.client, 'admin_booking_sections', { include_archived: archived, limits })]);
  }
  return out;
}

/**
 * Asks one call after another and stores each answer under its name. Names have to be unique,
 * because a second call of the same name would replace the first and drop out of the comparison.
 */
async function answers(list: Call[]): Promise<Record<string, Answer>> {
  const out: Record<string, Answer> = {};
  for (const [name, call, shape] of list) {
    const { data, error } = await call();
    // The reshaping runs on data alone; a failed call has no rows to sort.
    out[name] = error ? { code: error.code ?? 'unknown' } : { data: shape ? shape(data) : data };
  }
  return out;
}

beforeAll(async () => {
  // LATER is passed as the migrations to hold back: the first test applies them itself, beginning
  // at LATER[0].
  b = await startJobsBackend({}, LATER);
  admin = await person(b, ADMIN_PHONE);
  customer = await person(b);
  ids.admin = admin.userId;
  ids.customer = customer.userId;
  // The ids are made up front so that the SQL text can refer to rows before they exist. The range
  // gives r1 to r13.
  for (const k of [...PEOPLE.map(([k]) => k), 'v1', 'v2', 'v3', 'v4', 'v5', 'v6', 'kc1', 'kc2', 'kc3', 'kc5', 'kc6', 'kc7', 'kc8',
    ...Array.from({ length: 13 }, (_, i) => `r${i + 1}`)]) ids[k] = crypto.randomUUID();
  // This conversation is not made by the seed; it is already there once the customer exists. Its
  // id is therefore read back, and the seed adds messages to it.
  ids.kcustomer = (await b.query<{ id: string }>(`select id from public.conversations where customer_id = ${lit(customer.userId)}`))[0].id;
  await b.exec(seedSql());
});

afterAll(async () => {
  // If the backend failed to start, b is still undefined, and the optional call keeps that first
  // error from being hidden by a second one.
  await b?.stop();
});

const migrate = (file: string) => b.exec(fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8'));

test('every rebuilt read answers as before', async () => {
  const list = calls();
  // Position in LATER of the next migration to apply. It runs on across all the loops, so each
  // migration is applied once and in order.
  let applied = 0;
  for (const rebuild of REBUILDS) {
    // Brings the database up to just before the rebuild. The answers must be recorded after this,
    // or a change made by a migration in between would be blamed on the rebuild. Every name in
    // REBUILDS has to occur in LATER in the same order; otherwise the loop runs off the end and
    // fails in path.join.
    for (; LATER[applied] !== rebuild; applied += 1) await migrate(LATER[applied]);
    const before = await answers(list);
    // The fixture reaches the cases it is for.
    const inbox = (before['inbox of the admin'] as { data: { conversations: { id: string; unread_count: number }[] } }).data.conversations;
    // Without such checks, two equally empty answers would also pass the comparison. This one asks
    // that the counts 1 and 3 both occur, whatever else is in the inbox.
    expect(inbox.map((c) => c.unread_count).sort()).toEqual(expect.arrayContaining([1, 3]));
    // kc5 is archived for this admin in the fixture, so it stays out of the inbox even though it
    // has a message.
    expect(inbox.find((c) => c.id === ids.kc5)).toBeUndefined();
    // c1, c2 and c7 have this surname in different spellings, so more than one hit means accents
    // and case are ignored.
    expect((before['directory "dvorak"'] as { data: unknown[] }).data.length).toBeGreaterThan(1);
    // Three requests are archived in the fixture: r2, r8 and r12. r8 is also marked unread and
    // still counts as archived.
    expect((before['sections archived=true {"all":3,"sort":"oldest"}'] as { data: { count: number } }).data.count).toBe(3);
    // The two hits come by different ways: one message has '100%' in its body, the other has no
    // body but a file whose name contains it.
    expect((before['selection search kc3 ["100%",null,null,0,20,false]'] as { data: { total: number } }).data.total).toBe(2);
    // Returns the conversation ids in the order of the answer, taken from the recorded calls and
    // not from a new request.
    const found = (text: string, archived: boolean) =>
      (before[`conversations ${JSON.stringify(text)} archived=${archived}`] as { data: { items: { id: string }[] } }).data.items.map((c) => c.id);
    // kc1 also has messages about 'brzdy' but is not archived, so include_archived shows the
    // archived conversations instead of adding them to the others.
    expect(found('brzdy', true)).toEqual([ids.kc5]);
    // An admin's own conversation counts once it has a message.
    expect(found('admin', false)).toEqual([ids.kc7]);

    await migrate(rebuild);
    applied += 1;
    const after = await answers(list);
    // The rebuild and the call's name are put on both sides, so that a mismatch prints which call
    // changed and after which migration.
    for (const name of Object.keys(before)) expect({ rebuild, name, answer: after[name] }).toEqual({ rebuild, name, answer: before[name] });
  }
  // Applies what follows the last rebuild. The tests below read tables made by these migrations,
  // so they depend on this test having run first.
  for (; applied < LATER.length; applied += 1) await migrate(LATER[applied]);
});

test('the folded copies follow the rows they fold', async () => {
  // Sorted ids, since the directory promises no order; the short expected lists then compare
  // directly.
  const directory = async (text: string) =>
    ((await admin.client.rpc('admin_customer_directory', { search_text: text })).data as { id: string }[]).map((r) => r.id).sort();
  // Fixed to kc2, whose one message is rewritten below, so the count can be just 0 or 1.
  const chat = async (text: string) =>
    ((await admin.client.rpc('search_chat_messages', { target_conversation: ids.kc2, query_text: text })).data as { count: number }).count;

  // One change for each kind of source row: a name where there was none, a phone, a plate, a
  // message body, an internal name and a deleted vehicle. The searches below look for the new
  // value, the old value or both.
  await b.exec(`
    update public.profiles set display_name = 'Zdeněk Šťastný' where id = ${lit(ids.c4)};
    update public.profiles set phone = '+420609000111' where id = ${lit(ids.c6)};
    update public.vehicles set registration_plate = '8X8 8888' where id = ${lit(ids.v3)};
    update public.messages set body = 'Výměna rozvodů' where conversation_id = ${lit(ids.kc2)};
    update private.internal_names set name = 'Flotila Beta' where target_id = ${lit(ids.c3)};
    delete from public.vehicles where id = ${lit(ids.v4)};`);
  expect(await directory('stastny')).toEqual([ids.c4]);
  expect(await directory('609 000')).toEqual([ids.c6]);
  // The old number of c6 must stop matching; a copy that is added to but not replaced would still
  // find it.
  expect(await directory('605 555')).toEqual([]);
  expect(await directory('8x88888')).toEqual([ids.c2]);
  expect(await directory('1ab2346')).toEqual([]);
  expect(await directory('flotila')).toEqual([ids.c3]);
  // This text came from the internal name of v4. With the vehicle deleted, its owner must not be
  // found by it any more.
  expect(await directory('sluzebni')).toEqual([]);
  // kc2 held a single message about 'oleje'; after the edit the new word counts 1 and the old one
  // 0.
  expect([await chat('rozvodu'), await chat('oleje')]).toEqual([1, 0]);
});

test('each conversation keeps its newest message through new, changed and removed messages', async () => {
  // The table under test, with its columns named like those of the query below so that the rows
  // can be compared whole.
  const kept = () => b.query(`
    select conversation_id as id, customer_id, created_at, last_message_at, last_message_id, last_sender_id, last_body
    from private.conversation_activity order by 1`);
  // Works out the expected rows afresh from the messages: newest by created_at, and by id when
  // times are equal. The left join keeps conversations without messages, so the kept table needs a
  // row for them too, with nulls.
  const actual = () => b.query(`
    select c.id, c.customer_id, c.created_at, lm.created_at as last_message_at, lm.id as last_message_id,
           lm.sender_id as last_sender_id, lm.body as last_body
    from public.conversations c
    left join lateral (select m.* from public.messages m where m.conversation_id = c.id order by m.created_at desc, m.id desc limit 1) lm on true
    order by 1`);
  // The same starting moment as the fixture, so minute 0 is older than the seeded messages and
  // minutes 20 to 99 are newer.
  const at = (minute: number) => `timestamptz '2026-03-01 10:00:00+00' + interval '${minute} minutes'`;
  const sender = crypto.randomUUID();
  // The steps build on each other and cannot be reordered freely. kc6 starts empty; after the
  // first step its newest is 'první' at minute 30. Ids ending in 2, 3 and 1 then arrive at that
  // minute, and 3 must stay newest. Deleting minute 30 leaves 'druhá'. Moving the message of kc2
  // changes both conversations: kc2 is emptied and kc3 gets a newer one. The closing truncate
  // fires no row-level delete triggers in Postgres, so it needs handling of its own.
  const steps = [
    // A first message and one older than the newest.
    `insert into public.messages (conversation_id, sender_id, body, created_at) values
       (${lit(ids.kc6)}, ${lit(ids.c6)}, 'první', ${at(30)}), (${lit(ids.kc6)}, ${lit(ids.c6)}, 'druhá', ${at(20)}),
       (${lit(ids.kc1)}, ${lit(ids.c1)}, 'starší', ${at(0)})`,
    // More messages of that instant: the greater id is the newest, whichever came first.
    ...['2', '3', '1'].map((last) =>
      `insert into public.messages (id, conversation_id, sender_id, body, created_at)
       values ('ffffffff-ffff-4fff-bfff-fffffffffff${last}', ${lit(ids.kc6)}, ${lit(ids.c6)}, 'stejně ${last}', ${at(30)})`),
    // The newest message removed; another moved to a different conversation, one moved in time.
    `delete from public.messages where conversation_id = ${lit(ids.kc6)} and created_at = ${at(30)}`,
    `update public.messages set conversation_id = ${lit(ids.kc3)} where conversation_id = ${lit(ids.kc2)}`,
    `update public.messages set created_at = ${at(90)} where conversation_id = ${lit(ids.kc5)}`,
    `update public.messages set body = 'upraveno' where conversation_id = ${lit(ids.kc1)}`,
    // A sender whose account goes takes their messages along.
    `insert into auth.users (id, aud, role, phone, phone_confirmed_at, created_at, updated_at)
       values (${lit(sender)}, 'authenticated', 'authenticated', '420608888000', now(), now(), now());
     insert into public.messages (conversation_id, sender_id, body, created_at) values (${lit(ids.kc3)}, ${lit(sender)}, 'nejnovější', ${at(99)})`,
    `delete from auth.users where id = ${lit(sender)}`,
    // A conversation removed, every message of another, then every message.
    `delete from public.conversations where id = ${lit(ids.kc7)}`,
    `delete from public.messages where conversation_id = ${lit(ids.kc3)}`,
    `truncate public.messages cascade`,
  ];
  for (const step of steps) {
    await b.exec(step);
    // Compared after every step and not just at the end, because a later step could cover up an
    // earlier error. The step's SQL is included so that a failure shows what caused it.
    expect({ step, rows: await kept() }).toEqual({ step, rows: await actual() });
  }
});
