// Who reaches which rows: two customers, one admin and anon over every table.
import type { SupabaseClient } from '@supabase/supabase-js';
import net from 'node:net';
import { backendUrl, freshPhone, latestCode } from '@/local-backend/testing/clients';
import { anonClient, conversationOf, ok, registered, service, uuid, vehicleArgs, type Account, holdWorkshopSettings } from './fixtures';

/**
 * An account that a case may list as a reader. The signed-out client is left out of the type, so
 * the read test expects zero rows from it in every case.
 */
type Who = 'a' | 'b' | 'admin';

/**
 * One set of rows under test. A table appears twice when two of its rows have different readers:
 * service_records has a case for the visible record (a and the admin) and one for the archived
 * record (the admin alone).
 */
type Case = {
  table: string;
  /**
   * Equality filters, all of which must hold. They may match several rows, as the notifications
   * key does with a user id. Booleans are allowed because the service_preferences row has the id
   * true.
   */
  key: Record<string, string | boolean>;
  /**
   * Each account listed must see as many rows as the service client does under the same key; an
   * account left out must see none, so a partial answer fails either way.
   */
  readers: Who[];
  // a column no client may change, with a new value to try
  probe: [string, unknown];
  // a row to try to insert as a client
  insert: () => Record<string, unknown>;
};

/**
 * The accounts are assigned in beforeAll, so code that runs while the file is loading must not
 * touch them.
 */
let a: Account;
let b: Account;
let admin: Account;
let anon: SupabaseClient;
/**
 * Ids of the rows made in setup, shared by the tests below. Several tests change these rows, so a
 * new test has to allow for the state that earlier ones leave behind.
 */
const ids: Record<string, string> = {};
/**
 * Empty until setup has run. That is why the tests loop over it inside their bodies: a test.each
 * table is read while tests are being collected, when there would be no cases yet.
 */
let cases: Case[] = [];

/**
 * A function rather than a constant, since the clients exist only after setup. Its keys double as
 * the account names that are compared with a case's readers.
 */
const clients = (): Record<Who | 'anon', SupabaseClient> => ({ a: a.client, b: b.client, admin: admin.client, anon });

/**
 * Builds the same query for whichever client is passed, so the service client's answer and an
 * account's answer differ only by what that account may see. The cast is for the type checker
 * alone; a boolean still goes out as true or false.
 */
function filtered(client: SupabaseClient, c: Case) {
  let q = client.from(c.table).select('*');
  for (const [k, v] of Object.entries(c.key)) q = q.eq(k, v as string);
  return q;
}

/**
 * Stays undefined if the hold is never obtained, which the optional call in afterAll allows for.
 */
let releaseSettings: (() => Promise<void>) | undefined;
// Other files change the workshop's settings too: this one waits for its turn.
beforeAll(async () => {
  // Waiting happens in a hook of its own with a 240 s limit, so the time spent in the queue does
  // not use up the 120 s given to making the rows. The hold lasts until afterAll.
  releaseSettings = await holdWorkshopSettings();
}, 240_000);

// Makes at least one row for every case. No step inserts a notification directly, yet the
// notifications case and the read-mark test both need one for a, so they depend on what the calls
// below cause. Removing a call that looks unneeded can leave them without a row.
beforeAll(async () => {
  // Used for the rows that clients may not insert themselves; the customer's own rows are made
  // through the procedures as a.
  const db = service();
  [a, b, admin] = await Promise.all([registered('customer', 'Alena A'), registered('customer', 'Bohdan B'), registered('admin', 'Servis')]);
  anon = anonClient();
  // The order of the steps matters from here on: the conversation comes before the message, the
  // vehicle before the booking and the records, and the message before its attachment, because
  // later rows carry the earlier ids.
  ids.conversation = await conversationOf(a);
  ids.vehicle = uuid();
  // The VIN stored here is the one the vehicle test later expects to find unchanged.
  ok(await a.client.rpc('add_own_vehicle', vehicleArgs(ids.vehicle)));
  ids.message = uuid();
  ok(await a.client.rpc('send_chat_message', { target_id: ids.message, target_conversation_id: ids.conversation, message_body: 'Dobrý den' }));
  ok(await admin.client.rpc('send_chat_message', { target_id: uuid(), target_conversation_id: ids.conversation, message_body: 'Vítejte' }));
  ids.booking = uuid();
  ok(
    await a.client.rpc('create_booking_request', {
      target_id: ids.booking,
      target_vehicle_id: ids.vehicle,
      request_priority: 'normal',
      request_description: 'Kontrola brzd před zimou',
      file_data: [],
      terms_accepted: true,
      terms_version: 'service_terms_v1',
    }),
  );
  // No photo is given, but the display_photos case still looks for a row under a's id, so this
  // call has to leave one even with a null path.
  ok(await a.client.rpc('set_display_photo', { target_kind: 'profile', target_id: a.userId, expected_version: 0, operation_id: uuid(), new_path: null }));
  // The push token test at the end of the direct writes counts exactly one token for a, so a
  // second claim for a in setup would break it.
  ok(await a.client.rpc('claim_device_push_token', { token: `tok-${uuid()}`, token_platform: 'android', token_device_identifier: uuid() }));

  ids.record = uuid();
  // Same vehicle, but with archived_at set. This record's case lists the admin alone, while the
  // other record is also read by the vehicle's owner.
  ids.archivedRecord = uuid();
  ok(
    await db.from('service_records').insert([
      { id: ids.record, vehicle_id: ids.vehicle, service_date: '2026-10-01', mileage: 120000 },
      { id: ids.archivedRecord, vehicle_id: ids.vehicle, service_date: '2026-09-01', mileage: 110000, archived_at: new Date().toISOString() },
    ]),
  );
  ok(await db.from('service_record_items').insert({ service_record_id: ids.record, item_name: 'Výměna oleje' }));
  // Only the table row is made, no object is uploaded, so nothing here may try to download the
  // file.
  ids.attachment = uuid();
  ok(
    await db.from('attachments').insert({
      id: ids.attachment, bucket: 'chat-attachments', object_path: `${a.userId}/${ids.conversation}/${ids.attachment}-a.pdf`,
      file_name: 'a.pdf', mime_type: 'application/pdf', size_bytes: 10, media_kind: 'file', message_id: ids.message,
    }),
  );
  // The link is made visible because a is among its expected readers; the probe then tries to turn
  // link_visible off.
  ok(await db.from('service_record_attachments').insert({ service_record_id: ids.record, attachment_id: ids.attachment, link_visible: true, source: 'chat' }));
  ok(await db.from('service_record_messages').insert({ service_record_id: ids.record, message_id: ids.message, link_visible: true }));
  // The reaction and the receipt below belong to the admin but hang on a's message. Their cases
  // therefore check that a customer reads rows of the other side of the conversation, not just
  // rows bearing their own id.
  ok(await db.from('message_reactions').insert({ message_id: ids.message, user_id: admin.userId, conversation_id: ids.conversation, reaction: '👍' }));
  ok(await db.from('message_receipts').insert({ message_id: ids.message, reader_id: admin.userId, conversation_id: ids.conversation }));
  ok(
    await db.from('admin_message_acknowledgements').insert({
      admin_id: admin.userId, conversation_id: ids.conversation, activity_id: uuid(), open_sequence: 1,
    }),
  );
  ok(await db.from('admin_inbox_state').insert({ admin_id: admin.userId, target_kind: 'conversation', target_id: ids.conversation }));
  // Two notes on one request that differ in visibility: a reads the first, the admin reads both.
  // The probe on the second tries to switch it to customer, which would reveal it.
  ids.customerNote = uuid();
  ids.adminNote = uuid();
  ok(
    await db.from('service_request_notes').insert([
      { id: ids.customerNote, request_id: ids.booking, visibility: 'customer', body: 'Pro zákazníka' },
      { id: ids.adminNote, request_id: ids.booking, visibility: 'admin_only', body: 'Interní' },
    ]),
  );
  // The appointment names a as its customer, yet its case lists only the admin as reader: the
  // customer_id here does not open the row to a.
  ids.appointment = uuid();
  ok(
    await db.from('appointments').insert({
      id: ids.appointment, customer_id: a.userId, vehicle_id: ids.vehicle, title: 'Servis',
      start_at: '2027-02-01T08:00:00Z', end_at: '2027-02-01T09:00:00Z',
    }),
  );
  // The start, 23:00 UTC on 31 January, is midnight of the event date, 1 February, in a zone one
  // hour ahead of UTC.
  ids.calendarNote = uuid();
  ok(
    await db.from('admin_calendar_notes').insert({
      id: ids.calendarNote, admin_id: admin.userId, text: 'Objednat díly', event_date: '2027-02-01',
      reminder_unit: 'hours', reminder_value: 2, start_at: '2027-01-31T23:00:00Z',
    }),
  );
  ok(await db.from('vehicle_maintenance').insert({ vehicle_id: ids.vehicle, inspection_date: '2027-06-01' }));
  ids.post = uuid();
  // Without published_at the post counts as a draft that only the admin reads. Its probe tries to
  // set that very column, which would publish it.
  ids.draft = uuid();
  ok(
    await db.from('news_posts').insert([
      { id: ids.post, title: 'Otevřeno', body: 'Text', published_at: new Date().toISOString() },
      { id: ids.draft, title: 'Koncept', body: 'Text' },
    ]),
  );
  // Attached to the published post, so all three accounts are expected to read it. Attached to the
  // draft it would need other readers.
  ids.media = uuid();
  ok(
    await db.from('news_media').insert({
      id: ids.media, post_id: ids.post, object_path: `${admin.userId}/${ids.post}/${ids.media}-p.jpg`,
      file_name: 'p.jpg', mime_type: 'image/jpeg', media_kind: 'photo',
    }),
  );
  ids.announcement = uuid();
  ids.hiddenAnnouncement = uuid();
  // Switches off whatever announcement was active before, so the one inserted next is the active
  // one.
  ok(await db.from('service_announcements').update({ active: false }).eq('active', true));
  ok(
    await db.from('service_announcements').insert([
      { id: ids.announcement, body: 'Dovolená', active: true },
      { id: ids.hiddenAnnouncement, body: 'Neaktivní', active: false },
    ]),
  );
  // The archive carries a's id, but a is not among its readers.
  ids.archive = uuid();
  ok(
    await db.from('service_account_archives').insert({
      id: ids.archive, customer_id: a.userId, retention_until: '2030-01-01T00:00:00Z', document: { items: [] },
    }),
  );

  const some = { id: uuid() };
  // Keys and probes are fixed now, with the ids filled in, while insert is a function called once
  // per client. Where it calls uuid(), each attempt gets a new id and cannot be refused merely for
  // repeating the id of an earlier attempt.
  cases = [
    { table: 'profiles', key: { id: a.userId }, readers: ['a', 'admin'], probe: ['phone', '+420999999999'], insert: () => ({ id: b.userId }) },
    { table: 'user_roles', key: { user_id: admin.userId }, readers: ['admin'], probe: ['role', 'other'], insert: () => ({ user_id: a.userId, role: 'admin' }) },
    { table: 'vehicles', key: { id: ids.vehicle }, readers: ['a', 'admin'], probe: ['vin', 'WVWZZZ1JZ3W386752'], insert: () => ({ id: uuid(), owner_id: a.userId, brand: 'X', model: 'Y', vin: 'WVWZZZ1JZ3W386752', registration_plate: 'AB12' }) },
    { table: 'conversations', key: { id: ids.conversation }, readers: ['a', 'admin'], probe: ['customer_id', b.userId], insert: () => ({ customer_id: b.userId }) },
    { table: 'messages', key: { id: ids.message }, readers: ['a', 'admin'], probe: ['body', 'změněno'], insert: () => ({ conversation_id: ids.conversation, body: 'cizí', sender_id: a.userId }) },
    { table: 'attachments', key: { id: ids.attachment }, readers: ['a', 'admin'], probe: ['file_name', 'x.pdf'], insert: () => ({ bucket: 'chat-attachments', object_path: `x/${uuid()}`, file_name: 'x', mime_type: 'a/b', size_bytes: 1, message_id: ids.message }) },
    { table: 'message_receipts', key: { message_id: ids.message }, readers: ['a', 'admin'], probe: ['read_at', '2020-01-01T00:00:00Z'], insert: () => ({ message_id: ids.message, reader_id: b.userId, conversation_id: ids.conversation }) },
    { table: 'message_reactions', key: { message_id: ids.message }, readers: ['a', 'admin'], probe: ['reaction', '😢'], insert: () => ({ message_id: ids.message, user_id: b.userId, conversation_id: ids.conversation, reaction: '👍' }) },
    { table: 'admin_message_acknowledgements', key: { admin_id: admin.userId }, readers: ['admin'], probe: ['acknowledged_count', 99], insert: () => ({ admin_id: admin.userId, conversation_id: ids.conversation, activity_id: uuid(), open_sequence: 2 }) },
    { table: 'admin_inbox_state', key: { admin_id: admin.userId }, readers: ['admin'], probe: ['archived_at', '2020-01-01T00:00:00Z'], insert: () => ({ admin_id: admin.userId, target_kind: 'booking', target_id: ids.booking }) },
    { table: 'notifications', key: { user_id: a.userId }, readers: ['a'], probe: ['title', 'podvržené'], insert: () => ({ user_id: a.userId, type: 'new_message', title: 'x', body: 'y' }) },
    { table: 'device_push_tokens', key: { user_id: a.userId }, readers: ['a'], probe: ['user_id', b.userId], insert: () => ({ token: `t-${uuid()}`, user_id: a.userId }) },
    { table: 'display_photos', key: { entity_id: a.userId }, readers: ['a', 'admin'], probe: ['version', 77], insert: () => ({ kind: 'profile', entity_id: b.userId, object_path: 'x', version: 1 }) },
    { table: 'booking_requests', key: { id: ids.booking }, readers: ['a', 'admin'], probe: ['description', 'Přepsaný popis požadavku'], insert: () => ({ id: uuid(), customer_id: a.userId, priority: 'normal', description: 'Cizí požadavek na servis' }) },
    { table: 'service_records', key: { id: ids.record }, readers: ['a', 'admin'], probe: ['mileage', 1], insert: () => ({ id: uuid(), vehicle_id: ids.vehicle, service_date: '2026-01-01', mileage: 1 }) },
    { table: 'service_records', key: { id: ids.archivedRecord }, readers: ['admin'], probe: ['archived_at', null], insert: () => ({ id: uuid(), vehicle_id: ids.vehicle, service_date: '2026-01-01', mileage: 1 }) },
    { table: 'service_record_items', key: { service_record_id: ids.record }, readers: ['a', 'admin'], probe: ['item_name', 'jiné'], insert: () => ({ service_record_id: ids.record, item_name: 'cizí' }) },
    { table: 'service_record_attachments', key: { service_record_id: ids.record }, readers: ['a', 'admin'], probe: ['link_visible', false], insert: () => ({ service_record_id: ids.archivedRecord, attachment_id: ids.attachment }) },
    { table: 'service_record_messages', key: { service_record_id: ids.record }, readers: ['a', 'admin'], probe: ['link_visible', false], insert: () => ({ service_record_id: ids.archivedRecord, message_id: ids.message }) },
    { table: 'service_request_notes', key: { id: ids.customerNote }, readers: ['a', 'admin'], probe: ['body', 'změněno'], insert: () => ({ id: uuid(), request_id: ids.booking, visibility: 'customer', body: 'cizí' }) },
    { table: 'service_request_notes', key: { id: ids.adminNote }, readers: ['admin'], probe: ['visibility', 'customer'], insert: () => ({ id: uuid(), request_id: ids.booking, visibility: 'customer', body: 'cizí' }) },
    { table: 'appointments', key: { id: ids.appointment }, readers: ['admin'], probe: ['title', 'Jiný'], insert: () => ({ id: uuid(), customer_id: a.userId, title: 'x', start_at: '2027-01-01T00:00:00Z', end_at: '2027-01-01T01:00:00Z' }) },
    { table: 'admin_calendar_notes', key: { id: ids.calendarNote }, readers: ['admin'], probe: ['text', 'jiné'], insert: () => ({ id: uuid(), admin_id: admin.userId, text: 'x', event_date: '2027-01-01', reminder_unit: 'hours', reminder_value: 1, start_at: '2027-01-01T00:00:00Z' }) },
    { table: 'vehicle_maintenance', key: { vehicle_id: ids.vehicle }, readers: ['a', 'admin'], probe: ['inspection_date', '2020-01-01'], insert: () => ({ vehicle_id: ids.vehicle }) },
    { table: 'news_posts', key: { id: ids.post }, readers: ['a', 'b', 'admin'], probe: ['title', 'Jiný'], insert: () => ({ ...some, id: uuid(), title: 'x', body: 'y' }) },
    { table: 'news_posts', key: { id: ids.draft }, readers: ['admin'], probe: ['published_at', '2020-01-01T00:00:00Z'], insert: () => ({ id: uuid(), title: 'x', body: 'y' }) },
    { table: 'news_media', key: { id: ids.media }, readers: ['a', 'b', 'admin'], probe: ['sort_order', 9], insert: () => ({ post_id: ids.post, object_path: 'x', file_name: 'x', mime_type: 'image/jpeg', media_kind: 'photo' }) },
    { table: 'service_preferences', key: { id: true }, readers: ['a', 'b', 'admin'], probe: ['chat_text', 'podvržené'], insert: () => ({ id: false }) },
    { table: 'service_announcements', key: { id: ids.announcement }, readers: ['a', 'b', 'admin'], probe: ['body', 'podvržené'], insert: () => ({ id: uuid(), body: 'x' }) },
    { table: 'service_announcements', key: { id: ids.hiddenAnnouncement }, readers: ['admin'], probe: ['active', true], insert: () => ({ id: uuid(), body: 'x' }) },
    { table: 'service_account_archives', key: { id: ids.archive }, readers: ['admin'], probe: ['retention_until', '2020-01-01T00:00:00Z'], insert: () => ({ retention_until: '2030-01-01T00:00:00Z' }) },
  ];
}, 120_000);

/**
 * The reference for both tests: its length is the number of rows a reader must get, and its
 * content taken before and after the attempts shows whether a client changed anything.
 */
async function snapshot(c: Case) {
  return ok(await filtered(service(), c)) as Record<string, unknown>[];
}

test('every row is read exactly by the accounts it belongs to, never by anon', async () => {
  const seen: string[] = [];
  for (const c of cases) {
    const expected = (await snapshot(c)).length;
    // With no rows in the table every account would read zero and the case would pass without
    // testing anything. The table and key are put into both strings so that a failure names its
    // case.
    expect(`${c.table} ${JSON.stringify(c.key)}: ${expected > 0}`).toBe(`${c.table} ${JSON.stringify(c.key)}: true`);
    for (const [who, client] of Object.entries(clients())) {
      const { data, error } = await filtered(client, c);
      // A refused query and an empty answer both count as zero rows, since either one keeps the
      // rows from the caller.
      const count = error ? 0 : (data?.length ?? 0);
      // The cast is needed because the loop also yields anon, which the reader type does not
      // contain; for anon the result is false.
      const allowed = (c.readers as string[]).includes(who);
      seen.push(`${c.table} ${JSON.stringify(c.key)} ${who}: ${count === expected ? 'all' : count === 0 ? 'none' : 'some'}`);
      // For a reader the error text takes the place of the count, so a query that failed shows its
      // cause instead of a bare zero.
      if (allowed) expect(`${c.table}/${who}: ${error?.message ?? count}`).toBe(`${c.table}/${who}: ${expected}`);
      else expect(`${c.table}/${who}: ${count}`).toBe(`${c.table}/${who}: 0`);
    }
  }
  // Confirms that each case was tried by all four clients: 31 cases give 124 entries.
  expect(seen.length).toBe(cases.length * 4);
});

test('no client inserts, updates or deletes rows outside the allowed direct writes', async () => {
  for (const c of cases) {
    // Taken once per case, before the first client, so the comparison at the end covers the
    // attempts of all four together.
    const before = await snapshot(c);
    for (const [who, client] of Object.entries(clients())) {
      // An insert has to end in an error. If one is accepted, the returned row appears in the
      // failure message.
      const inserted = await client.from(c.table).insert(c.insert()).select();
      expect(`${c.table} insert by ${who}: ${inserted.error ? 'refused' : JSON.stringify(inserted.data)}`).toBe(
        `${c.table} insert by ${who}: refused`,
      );

      let upd = client.from(c.table).update({ [c.probe[0]]: c.probe[1] });
      for (const [k, v] of Object.entries(c.key)) upd = upd.eq(k, v as string);
      // Asking for the changed rows back makes silent misses visible: an update whose rows are
      // hidden from the caller gives an empty list and no error, and that counts as zero just as a
      // refusal does.
      const updated = await upd.select();
      expect(`${c.table} update by ${who}: ${updated.error ? 0 : (updated.data?.length ?? 0)}`).toBe(`${c.table} update by ${who}: 0`);

      // the owner's own push tokens are the one thing a customer may delete
      if (!(c.table === 'device_push_tokens' && who === 'a')) {
        // The answer to the delete is not checked, because both an error and a delete that matches
        // nothing are acceptable. A row that really went is caught by the snapshot below.
        let del = client.from(c.table).delete();
        for (const [k, v] of Object.entries(c.key)) del = del.eq(k, v as string);
        await del;
      }
    }
    // Other files publish news meanwhile, which notifies every customer.
    const after = await snapshot(c);
    // Keeps the comparison to rows that existed before. With rows 1 and 2 before and 1, 2 and 3
    // after, row 3 is dropped and the test passes; if row 2 had been deleted or altered, the lists
    // would differ.
    const held = new Set(before.map((row) => row.id));
    expect(c.table === 'notifications' ? after.filter((row) => held.has(row.id)) : after).toEqual(before);
  }
});

// These tests succeed in changing the shared rows, so they have to come after the two tests over
// all cases. The last one deletes a's push token, without which the device_push_tokens case would
// have no row.
describe('the direct writes the app makes', () => {
  test('vehicle brand, model and plate: owner and admin only; the VIN never', async () => {
    // The space after the brand and the lower-case plate are deliberate: the final check expects
    // the stored values trimmed and in capitals.
    const own = await a.client.from('vehicles').update({ brand: 'Škoda ', model: 'Superb', registration_plate: '2ab3456' }).eq('id', ids.vehicle).select('id');
    expect(ok(own)).toHaveLength(1);
    const byAdmin = await admin.client.from('vehicles').update({ model: 'Kodiaq' }).eq('id', ids.vehicle).select('id');
    expect(ok(byAdmin)).toHaveLength(1);
    const foreign = await b.client.from('vehicles').update({ brand: 'Cizí' }).eq('id', ids.vehicle).select('id');
    // Either an error or an empty list will do for a stranger; what must not come back is a
    // changed row.
    expect(foreign.error ? [] : foreign.data).toEqual([]);
    const vin = await a.client.from('vehicles').update({ vin: 'WVWZZZ1JZ3W386752' }).eq('id', ids.vehicle).select('id');
    // Here an error is required, not just zero rows. The owner can reach this row, as the first
    // update showed, so it is the column that has to be refused.
    expect(vin.error).not.toBeNull();
    const row = ok(await service().from('vehicles').select('brand,model,vin,registration_plate').eq('id', ids.vehicle).single());
    // The result mixes the writes above: brand and plate from the owner, the model from the
    // admin's later update, and the VIN still from setup.
    expect(row).toEqual({ brand: 'Škoda', model: 'Kodiaq', vin: 'TMBJJ7NE1L0123456', registration_plate: '2AB3456' });
  });

  test('plain vehicle and message inserts take owner and sender from the session', async () => {
    // No owner is sent and the VIN is in lower case, so the returned row shows both the owner
    // filled in and the capitals applied.
    const vehicle = await b.client.from('vehicles').insert({ brand: 'Ford', model: 'Focus', vin: 'wf0axxgcdaxy12345', registration_plate: 'ab123' }).select('owner_id,vin,registration_plate').single();
    expect(ok(vehicle)).toEqual({ owner_id: b.userId, vin: 'WF0AXXGCDAXY12345', registration_plate: 'AB123' });
    // Naming another account as owner must fail outright rather than be quietly replaced by the
    // caller's id.
    const forged = await b.client.from('vehicles').insert({ owner_id: a.userId, brand: 'Ford', model: 'Focus', vin: 'WF0AXXGCDAXY12345', registration_plate: 'AB123' });
    expect(forged.error).not.toBeNull();

    const bConversation = await conversationOf(b);
    const message = await b.client.from('messages').insert({ conversation_id: bConversation, body: ' Ahoj ' }).select('sender_id,body').single();
    expect(ok(message)).toEqual({ sender_id: b.userId, body: 'Ahoj' });
    const intoForeign = await b.client.from('messages').insert({ conversation_id: ids.conversation, body: 'cizí' });
    expect(intoForeign.error).not.toBeNull();
    const blank = await b.client.from('messages').insert({ conversation_id: bConversation, body: '   ' });
    // 22023 is PostgreSQL's code for an invalid parameter value. Checking it tells a blank body
    // from a refusal for lack of rights, which the insert into a's conversation may give.
    expect(blank.error?.code).toBe('22023');
    const adminEvents = ok(await admin.client.from('notifications').select('type,conversation_id').eq('type', 'new_message').eq('conversation_id', bConversation));
    // Only the accepted message may notify the admin; the blank one sent to the same conversation
    // must leave no second event.
    expect(adminEvents).toHaveLength(1);
  });

  test('request status: compare-and-set by an admin raises the customer event once', async () => {
    const byCustomer = await a.client.from('booking_requests').update({ status: 'done' }).eq('id', ids.booking).select('id');
    expect(byCustomer.error ? [] : byCustomer.data).toEqual([]);
    // Reads through the service client, so the checks see the stored status whatever the accounts
    // may read.
    const status = async () => ok(await service().from('booking_requests').select('status').eq('id', ids.booking).single());
    // Relies on nothing having moved the booking since setup; a test placed earlier that changes
    // its status would break this one.
    expect(await status()).toEqual({ status: 'new' });
    // The filter on the old status is the compare half of compare-and-set: the row is written only
    // while it is still new.
    ok(await admin.client.from('booking_requests').update({ status: 'in_progress' }).eq('id', ids.booking).eq('status', 'new'));
    expect(await status()).toEqual({ status: 'in_progress' });
    // The same condition now matches no row, because the status is in_progress. That is not an
    // error, just an update of nothing, so the next line has to read the status again.
    ok(await admin.client.from('booking_requests').update({ status: 'done' }).eq('id', ids.booking).eq('status', 'new'));
    expect(await status()).toEqual({ status: 'in_progress' });
    const events = ok(await a.client.from('notifications').select('entity_id').eq('type', 'booking_status_changed').eq('entity_id', ids.booking));
    // One status change went through, so one event is expected; neither the customer's attempt nor
    // the outdated update may add another.
    expect(events).toHaveLength(1);
  });

  test('notification read mark: own unread rows only, once, read_at alone', async () => {
    const unread = ok(await a.client.from('notifications').select('id').is('read_at', null)) as { id: string }[];
    expect(unread.length).toBeGreaterThan(0);
    const target = unread[0].id;
    const foreign = await b.client.from('notifications').update({ read_at: new Date().toISOString() }).eq('id', target).select('id');
    expect(foreign.error ? [] : foreign.data).toEqual([]);
    // One day ahead: 86,400,000 ms is 24 hours.
    const future = new Date(Date.now() + 86_400_000).toISOString();
    const readAt = async () => (ok(await service().from('notifications').select('read_at').eq('id', target).single()) as { read_at: string | null }).read_at;
    expect(await readAt()).toBeNull();
    ok(await a.client.from('notifications').update({ read_at: future }).eq('id', target).is('read_at', null));
    const first = await readAt();
    // a device clock ahead of the server is clamped
    expect(Date.parse(first!)).toBeLessThanOrEqual(Date.now() + 5_000);
    // Sent without the read_at filter the app's first write has, so it is the server that must
    // keep the first mark. The call succeeds, yet the date of 1970 must not be stored.
    ok(await a.client.from('notifications').update({ read_at: new Date(0).toISOString() }).eq('id', target));
    expect(await readAt()).toBe(first);
  });

  test('push tokens: the owner deletes their own', async () => {
    // The delete runs without an error but finds none of a's rows, which is why the count is then
    // taken through the service client.
    ok(await b.client.from('device_push_tokens').delete().eq('user_id', a.userId));
    expect(ok(await service().from('device_push_tokens').select('token').eq('user_id', a.userId))).toHaveLength(1);
    ok(await a.client.from('device_push_tokens').delete().eq('user_id', a.userId));
    expect(ok(await service().from('device_push_tokens').select('token').eq('user_id', a.userId))).toHaveLength(0);
  });
});

test('private bookkeeping is not reachable through the interface', async () => {
  for (const client of [a.client, admin.client, anon]) {
    // The cast only gets the schema name past the client's types. Even the admin's session must
    // get an error here.
    const { error } = await client.schema('private' as never).from('internal_names').select('*');
    expect(error).not.toBeNull();
  }
  const anonRpc = await anon.rpc('conversation_inbox');
  expect(anonRpc.error).not.toBeNull();
});

describe('other users’ words and unconfirmed numbers', () => {
  // The installation id may be null, for a device that sends none.
  const claim = (who: Account, token: string, device: string | null) =>
    who.client.rpc('claim_device_push_token', { token, token_platform: 'android', token_device_identifier: device });
  // Maps each token to a or b, or to the raw user id if someone unexpected holds it. A token
  // without a row is missing from the result, which is how the refused cases show that nothing was
  // stored for b.
  const owners = async (tokens: string[]) =>
    Object.fromEntries(
      ((ok(await service().from('device_push_tokens').select('token,user_id').in('token', tokens)) ?? []) as { token: string; user_id: string }[]).map((r) => [
        r.token,
        r.user_id === a.userId ? 'a' : r.user_id === b.userId ? 'b' : r.user_id,
      ]),
    );

  // a holds token `held` on installation `aDevice`; b then claims something.
  test.each<[string, (t: { held: string; own: string; aDevice: string }) => [string, string | null], boolean, (t: { held: string; own: string }) => Record<string, string>]>([
    ['a’s token from another installation', (t) => [t.held, uuid()], false, (t) => ({ [t.held]: 'a' })],
    ['a’s token without an installation id', (t) => [t.held, null], false, (t) => ({ [t.held]: 'a' })],
    ['its own token with a’s installation id', (t) => [t.own, t.aDevice], true, (t) => ({ [t.held]: 'a', [t.own]: 'b' })],
    ['a’s token from a’s installation (a new sign-in on that phone)', (t) => [t.held, t.aDevice], true, (t) => ({ [t.held]: 'b' })],
  ])('b claims %s', async (_label, what, allowed, expected) => {
    // New values for every row of the table, so one case's claims cannot affect the next.
    const t = { held: `tok-${uuid()}`, own: `tok-${uuid()}`, aDevice: uuid() };
    ok(await claim(a, t.held, t.aDevice));
    const [token, device] = what(t);
    const result = await claim(b, token, device);
    // 42501 is PostgreSQL's code for insufficient privilege.
    expect(result.error ? result.error.code : 'claimed').toBe(allowed ? 'claimed' : '42501');
    // Checked after refusals too: a's token must still be a's. In the third case b's claim
    // succeeds, but using a's installation id must not cost a the token held there.
    expect(await owners([t.held, t.own])).toEqual(expected(t));
  });

  test('a code request alone makes no profile and no directory row; the confirmation does', async () => {
    const phone = freshPhone();
    const caller = anonClient();
    ok(await caller.auth.signInWithOtp({ phone }));
    const profileOf = async () => ok(await service().from('profiles').select('id').eq('phone', phone)) as { id: string }[];
    expect(await profileOf()).toEqual([]);
    // The directory is searched by the last eight digits of the number, so the same search can be
    // repeated after the confirmation.
    expect(ok(await admin.client.rpc('admin_customer_directory', { search_text: phone.slice(-8) }))).toEqual([]);

    ok(await caller.auth.verifyOtp({ phone, token: await latestCode(phone), type: 'sms' }));
    const { data: user } = await caller.auth.getUser();
    // The profile takes the id of the auth user, which links the two.
    expect(await profileOf()).toEqual([{ id: user.user!.id }]);
    expect((ok(await admin.client.rpc('admin_customer_directory', { search_text: phone.slice(-8) })) as { id: string }[]).map((r) => r.id)).toEqual([user.user!.id]);
  });

  test('metadata sent with someone else’s first code request is not kept in the owner’s tokens', async () => {
    const phone = freshPhone();
    // Asking for a code creates the auth user if the number is new, so whoever asks first could
    // attach data to an account that someone else later confirms.
    ok(await anonClient().auth.signInWithOtp({ phone, options: { data: { padding: 'x'.repeat(20_000) } } }));
    const owner = anonClient();
    const verified = await owner.auth.verifyOtp({ phone, token: await latestCode(phone), type: 'sms' });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.user_metadata).toEqual({});
    // User metadata is carried inside the access token, so the 20,000 characters of padding would
    // push it far beyond this limit.
    expect(verified.data.session!.access_token.length).toBeLessThan(4000);
    expect(ok(await owner.from('profiles').select('phone'))).toEqual([{ phone }]);
  });

  // Only the headers of a 50 MB body are sent: an answer proves that the body was not waited for.
  test.each([
    ['an insert', 'POST', '/rest/v1/vehicles', 'table vehicles'],
    ['an update', 'PATCH', `/rest/v1/vehicles?id=eq.${uuid()}`, 'table vehicles'],
    ['a delete', 'DELETE', `/rest/v1/notifications?id=eq.${uuid()}`, 'table notifications'],
    ['a procedure call', 'POST', '/rest/v1/rpc/conversation_inbox', 'function conversation_inbox'],
  ])('anon is refused %s before its body is read', async (_label, method, path, what) => {
    const url = new URL(backendUrl());
    // A raw socket is used because an HTTP client would send the body along. The request announces
    // 52,428,800 bytes and sends none of them.
    const answer = await new Promise<string>((resolve, reject) => {
      const s = net.connect(Number(url.port), url.hostname, () =>
        s.write(`${method} ${path} HTTP/1.1\r\nHost: x\r\napikey: ${process.env.TEST_SUPABASE_PUBLISHABLE_KEY}\r\ncontent-type: application/json\r\ncontent-length: ${50 * 1024 * 1024}\r\n\r\n`),
      );
      let text = '';
      // A server that waits for the body never answers, and this limit turns that into a failure
      // quoting whatever did arrive. The socket is closed first so that it does not keep the run
      // alive.
      const timer = setTimeout(() => (s.destroy(), reject(new Error(`no answer; got ${text}`))), 10_000);
      s.on('data', (d) => {
        text += d.toString();
        // The answer is taken as complete once a JSON object follows the headers and the text ends
        // in a closing brace. Waiting for the connection to close could take as long as the server
        // waits for the body.
        if (text.includes('\r\n\r\n{') && text.trimEnd().endsWith('}')) {
          clearTimeout(timer);
          s.destroy();
          resolve(text);
        }
      });
      s.on('error', reject);
    });
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 401 Unauthorized');
    // The offset of 4 skips the two line breaks between headers and body. Other fields in the
    // error object are allowed.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: '42501', message: `permission denied for ${what}` });
  });

  test('the token of a deleted account uploads nothing', async () => {
    // An account of its own, because it gets deleted and the shared ones are still needed.
    const gone = await registered('customer', 'Smazaný Zákazník');
    // A new name on each call, so the second upload cannot be refused for an object that already
    // exists.
    const path = () => `${gone.userId}/profile-${gone.userId}/${uuid()}-foto.jpg`;
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const put = () => gone.client.storage.from('display-photos').upload(path(), jpeg, { contentType: 'image/jpeg' });
    // Shows that the path and the content are acceptable, so the later 403 can only be due to the
    // deletion in between.
    expect((await put()).error).toBeNull();
    expect((await service().auth.admin.deleteUser(gone.userId)).error).toBeNull();
    // The client still holds the session it got before the deletion; it is not signed out here.
    expect((await put()).error).toMatchObject({ statusCode: '403' });
  });
});

// Runs after failed tests too, so the files waiting for the settings get their turn.
afterAll(async () => releaseSettings?.());
