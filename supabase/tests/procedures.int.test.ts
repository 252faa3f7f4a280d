// The procedures of the app core, live state and confirmed writes, as their callers use them.
import {
  anonClient,
  codeOf,
  conversationOf,
  newCustomer,
  ok,
  registered,
  service,
  uuid,
  vehicleArgs,
  type Account,
} from './fixtures';

/**
 * Three accounts shared by the whole file. What one test stores stays for the next, so tests make
 * their own ids and filter by them. A few count on an earlier state: a's profile has no display
 * photo until the display photo test, and b owns one vehicle when the directory is searched.
 */
let a: Account;
let b: Account;
let admin: Account;
let aConversation: string;
let bConversation: string;

beforeAll(async () => {
  [a, b, admin] = await Promise.all([registered('customer', 'Alena Procházková'), registered('customer', 'Bohdan B'), registered('admin', 'Servis Praha')]);
  [aConversation, bConversation] = await Promise.all([conversationOf(a), conversationOf(b)]);
}, 120_000);

type Notice = { id: string; type: string; entity_id: string | null; conversation_id: string | null; vehicle_id: string | null; read_at: string | null; event_kind: string | null };

/**
 * Reads through the account's own client and filters by type alone, so the result is what that
 * account may see. Callers have to narrow it by entity_id, because earlier tests leave events of
 * the same type.
 */
async function notices(account: Account, type: string): Promise<Notice[]> {
  return ok(await account.client.from('notifications').select('*').eq('type', type).order('created_at')) as Notice[];
}

describe('sign-up and registration', () => {
  test('the profile exists at once, with the notice version to acknowledge', async () => {
    const fresh = await newCustomer();
    const profile = ok(await fresh.client.from('profiles').select('*').eq('id', fresh.userId).maybeSingle()) as Record<string, unknown>;
    expect(profile).toMatchObject({ id: fresh.userId, display_name: null, phone: fresh.phone, privacy_notice_required_version: '1.0', privacy_notice_acknowledged_at: null });
    expect(ok(await fresh.client.rpc('my_account_deletion_pending'))).toBe(false);
  });

  test('completion returns one profile row, makes the conversation and tells admins once', async () => {
    const fresh = await newCustomer();
    const args = { expected_user_id: fresh.userId, requested_name: '  Jana Nová ', acknowledged_version: '1.0' };
    const first = ok(await fresh.client.rpc('complete_customer_registration', args)) as Record<string, unknown>;
    expect(first).toMatchObject({ id: fresh.userId, display_name: 'Jana Nová', privacy_notice_version: '1.0' });
    expect(first.privacy_notice_acknowledged_at).toEqual(expect.any(String));
    // Sends the same completion again. The whole row must be equal, the acknowledgement time
    // included, so the repeat may not stamp a new time. The conversation and the admin's notice
    // must not double either.
    const again = ok(await fresh.client.rpc('complete_customer_registration', args)) as Record<string, unknown>;
    expect(again).toEqual(first);
    expect(ok(await fresh.client.from('conversations').select('id').eq('customer_id', fresh.userId))).toHaveLength(1);
    const events = (await notices(admin, 'new_customer')).filter((n) => n.entity_id === fresh.userId);
    expect(events).toHaveLength(1);
  });

  // The arguments are functions of the account, since each case runs with a customer made in its
  // own test. ' J ' is three characters with its spaces and one without, so the length has to be
  // taken after trimming; 81 characters go over the limit of 80. The profile's name must still be
  // null afterwards, so a refused completion has not written it.
  test.each([
    ['another user id', (u: Account) => ({ expected_user_id: uuid(), requested_name: 'Jana Nová', acknowledged_version: '1.0' }), '42501'],
    ['a one-letter name', (u: Account) => ({ expected_user_id: u.userId, requested_name: ' J ', acknowledged_version: '1.0' }), '22023'],
    ['a name over 80 characters', (u: Account) => ({ expected_user_id: u.userId, requested_name: 'x'.repeat(81), acknowledged_version: '1.0' }), '22023'],
    ['no acknowledgement', (u: Account) => ({ expected_user_id: u.userId, requested_name: 'Jana Nová', acknowledged_version: null }), '22023'],
    ['an old notice version', (u: Account) => ({ expected_user_id: u.userId, requested_name: 'Jana Nová', acknowledged_version: '0.9' }), '22023'],
  ])('completion refuses %s', async (_label, args, code) => {
    const fresh = await newCustomer();
    expect(codeOf(await fresh.client.rpc('complete_customer_registration', args(fresh)))).toBe(code);
    const profile = ok(await fresh.client.from('profiles').select('display_name').eq('id', fresh.userId).single());
    expect(profile).toEqual({ display_name: null });
  });
});

describe('internal names and the customer directory', () => {
  test('admins set, replace and remove names; customers never reach them', async () => {
    expect(ok(await admin.client.rpc('admin_set_internal_name', { target_kind: 'customer', target_id: a.userId, name: ' Alena – flotila ' }))).toBe('Alena – flotila');
    const names = ok(await admin.client.rpc('admin_internal_names')) as { customers: Record<string, string>; vehicles: Record<string, string> };
    expect(names.customers[a.userId]).toBe('Alena – flotila');
    expect(names.vehicles).toEqual(expect.any(Object));
    // Takes the name away again. The customer's key must then be missing from
    // admin_internal_names, not present with a blank value, since the check wants undefined.
    expect(ok(await admin.client.rpc('admin_set_internal_name', { target_kind: 'customer', target_id: a.userId, name: '' }))).toBe('');
    const after = ok(await admin.client.rpc('admin_internal_names')) as { customers: Record<string, string> };
    expect(after.customers[a.userId]).toBeUndefined();

    expect(codeOf(await a.client.rpc('admin_internal_names'))).toBe('42501');
    expect(codeOf(await a.client.rpc('admin_set_internal_name', { target_kind: 'customer', target_id: a.userId, name: 'x' }))).toBe('42501');
    expect(codeOf(await a.client.rpc('admin_customer_directory', { search_text: '' }))).toBe('42501');
  });

  test.each([
    ['an unknown kind', { target_kind: 'booking', name: 'x' }, '22023'],
    ['a name over 120 characters', { target_kind: 'customer', name: 'x'.repeat(121) }, '22023'],
    ['a control character', { target_kind: 'customer', name: 'a\u0007b' }, '22023'],
  ])('setting a name refuses %s', async (_label, args, code) => {
    expect(codeOf(await admin.client.rpc('admin_set_internal_name', { target_id: a.userId, ...args }))).toBe(code);
  });

  test('the directory searches names, phones and vehicles as parameters', async () => {
    const vehicle = uuid();
    ok(await b.client.rpc('add_own_vehicle', vehicleArgs(vehicle, '7XY 9876')));
    ok(await admin.client.rpc('admin_set_internal_name', { target_kind: 'vehicle', target_id: vehicle, name: 'Firemní dodávka' }));
    const search = async (text: string | null) =>
      (ok(await admin.client.rpc('admin_customer_directory', { search_text: text })) as { id: string }[]).map((r) => r.id);

    // Pairs of a search text and whether b must be in the result. b is found by a lower-case part
    // of the name, by the last six characters of the phone, by the plate 7XY 9876 typed as 7xy and
    // by the internal vehicle name. A percent sign must be taken literally: as a LIKE wildcard it
    // would match everybody, b included. The quote in the SQL line must end up as plain search
    // text too.
    const cases: [string, boolean][] = [
      ['bohdan', true],
      [b.phone.slice(-6), true],
      ['7xy', true],
      ['firemní', true],
      ["'; drop table profiles; --", false],
      ['%', false],
      ['alena', false],
    ];
    for (const [text, hit] of cases) {
      expect(`${text}: ${(await search(text)).includes(b.userId)}`).toBe(`${text}: ${hit}`);
    }
    const all = ok(await admin.client.rpc('admin_customer_directory', { search_text: null })) as Record<string, unknown>[];
    const row = all.find((r) => r.id === b.userId);
    // vehicle_count is 1 because the vehicle added above is the first one b gets. Later tests add
    // more for b, so this test has to stay ahead of them.
    expect(row).toMatchObject({ display_name: 'Bohdan B', phone: b.phone, vehicle_count: 1, conversation_id: bConversation });
    expect(typeof row?.unread_count).toBe('number');
    expect(all.map((r) => r.id)).not.toContain(admin.userId);
  });

  test('is_admin answers the role', async () => {
    expect(ok(await admin.client.rpc('is_admin'))).toBe(true);
    expect(ok(await a.client.rpc('is_admin'))).toBe(false);
  });
});

describe('confirmed writes', () => {
  test('a vehicle is created once per target id; the admin hears of customer vehicles only', async () => {
    const id = uuid();
    ok(await a.client.rpc('add_own_vehicle', vehicleArgs(id)));
    // a retry after a lost answer succeeds even with fields that would now be refused
    expect(codeOf(await a.client.rpc('add_own_vehicle', { ...vehicleArgs(id), vehicle_vin: 'bad' }))).toBeNull();
    // The id belongs to a's vehicle, so for b it is not a retry but a clash, and 23505 is
    // PostgreSQL's code for a unique violation. The owner must still be a afterwards.
    expect(codeOf(await b.client.rpc('add_own_vehicle', vehicleArgs(id)))).toBe('23505');
    expect(ok(await service().from('vehicles').select('owner_id').eq('id', id))).toEqual([{ owner_id: a.userId }]);
    expect((await notices(admin, 'new_customer_vehicle')).filter((n) => n.entity_id === id)).toHaveLength(1);

    const forB = uuid();
    ok(await admin.client.rpc('admin_add_customer_vehicle', { ...vehicleArgs(forB, 'AB123'), customer_id: b.userId }));
    // The second call is the same request sent again and must pass without a second row. No
    // new_customer_vehicle event may exist for this id, because it was an admin who added the
    // vehicle.
    ok(await admin.client.rpc('admin_add_customer_vehicle', { ...vehicleArgs(forB, 'AB123'), customer_id: b.userId }));
    expect(ok(await b.client.from('vehicles').select('id').eq('id', forB))).toHaveLength(1);
    expect((await notices(admin, 'new_customer_vehicle')).filter((n) => n.entity_id === forB)).toHaveLength(0);
  });

  // Each change is laid over the arguments that succeed in the other tests, so one field is wrong
  // at a time. The VIN ending in O has the full 17 characters, which leaves the letter as the
  // reason. The blank brand is two spaces, so a plain check for an empty text would let it
  // through.
  test.each([
    ['a short VIN', { vehicle_vin: 'TMB123' }],
    ['a VIN with the letter O', { vehicle_vin: 'TMBJJ7NE1L012345O' }],
    ['a blank brand', { vehicle_brand: '  ' }],
    ['a one-character plate', { vehicle_plate: 'A' }],
    ['a model over 80 characters', { vehicle_model: 'm'.repeat(81) }],
  ])('vehicle fields: %s is refused as invalid', async (_label, change) => {
    const id = uuid();
    expect(codeOf(await a.client.rpc('add_own_vehicle', { ...vehicleArgs(id), ...change }))).toBe('22023');
    expect(ok(await service().from('vehicles').select('id').eq('id', id))).toEqual([]);
  });

  // Caller and extra fields are functions because the accounts do not exist yet when the table is
  // built. The codes tell the cases apart: 42501 for a caller without the right, 23503 for a
  // customer that does not exist, 22023 for an existing account of the wrong role.
  test.each([
    ['a customer', () => a, () => ({ customer_id: b.userId }), '42501'],
    ['an unknown customer', () => admin, () => ({ customer_id: uuid() }), '23503'],
    ['an admin as owner', () => admin, () => ({ customer_id: admin.userId }), '22023'],
  ])('admin vehicle creation refuses %s', async (_label, caller, extra, code) => {
    expect(codeOf(await caller().client.rpc('admin_add_customer_vehicle', { ...vehicleArgs(uuid()), ...extra() }))).toBe(code);
  });

  test('a service request lands once and reaches every admin', async () => {
    const vehicle = uuid();
    ok(await a.client.rpc('add_own_vehicle', vehicleArgs(vehicle)));
    // One args object serves the first call, the retry and b's attempt, so the only things that
    // differ are the vehicle's state and the caller. The spaces around the description must be
    // gone in the stored row.
    const args = {
      target_id: uuid(), target_vehicle_id: vehicle, request_priority: 'urgent',
      request_description: '  Motor ztrácí výkon do kopce ', file_data: [], terms_accepted: true, terms_version: 'service_terms_v1',
    };
    ok(await a.client.rpc('create_booking_request', args));
    // after a lost answer the vehicle was archived: the retry still succeeds
    ok(await service().from('vehicles').update({ archived_at: new Date().toISOString() }).eq('id', vehicle));
    expect(codeOf(await a.client.rpc('create_booking_request', args))).toBeNull();
    const rows = ok(await a.client.from('booking_requests').select('customer_id,description,status,terms_version').eq('id', args.target_id));
    expect(rows).toEqual([{ customer_id: a.userId, description: 'Motor ztrácí výkon do kopce', status: 'new', terms_version: 'service_terms_v1' }]);
    expect((await notices(admin, 'new_booking_request')).filter((n) => n.entity_id === args.target_id)).toHaveLength(1);
    expect(codeOf(await b.client.rpc('create_booking_request', args))).toBe('23505');
  });

  // A row's fields replace those of a normal request without a vehicle or files. A vehicle of b
  // exists but is not a's to use and gives 42501, while an id that no vehicle has gives 23503. The
  // changes are async because bVehicle has to add its vehicle while the test runs.
  test.each([
    ["another customer's vehicle", async () => ({ target_vehicle_id: await bVehicle() }), '42501'],
    ['an unknown vehicle', async () => ({ target_vehicle_id: uuid() }), '23503'],
    ['an unknown priority', async () => ({ request_priority: 'asap' }), '22023'],
    ['a short description', async () => ({ request_description: ' krátký ' }), '22023'],
    ['terms not accepted', async () => ({ terms_accepted: false }), '22023'],
    ['an old terms version', async () => ({ terms_version: 'service_terms_v0' }), '22023'],
    ['a file of another folder', async () => ({ file_data: [fileRecord('service-attachments', `${a.userId}/${uuid()}/${uuid()}-x.jpg`)] }), '22023'],
    ['a file in a chat bucket', async () => ({ file_data: [fileRecord('chat-attachments', `${a.userId}/{target}/${uuid()}-x.jpg`)] }), '22023'],
    ['a file that was never uploaded', async () => ({ file_data: [fileRecord('service-attachments', `${a.userId}/{target}/${uuid()}-x.jpg`)] }), '22023'],
    ['eleven files', async () => ({ file_data: Array.from({ length: 11 }, () => fileRecord('service-attachments', `${a.userId}/{target}/${uuid()}-x.jpg`)) }), '22023'],
  ])('a service request with %s is refused and nothing is stored', async (_label, change, code) => {
    const target = uuid();
    const extra = await change();
    // A file path contains the request id, which is made only here, so the table writes {target}
    // in its place. Going through JSON swaps the marker in nested fields too: with target 7f, the
    // path u1/{target}/x.jpg becomes u1/7f/x.jpg. Rows without the marker come out unchanged.
    const files = JSON.parse(JSON.stringify(extra).replace(/\{target\}/g, target));
    const result = await a.client.rpc('create_booking_request', {
      target_id: target, target_vehicle_id: null, request_priority: 'normal', request_description: 'Výměna pneumatik na zimní',
      file_data: [], terms_accepted: true, terms_version: 'service_terms_v1', ...files,
    });
    expect(codeOf(result)).toBe(code);
    expect(ok(await service().from('booking_requests').select('id').eq('id', target))).toEqual([]);
  });

  test('a chat message lands once, with its notice and an un-archived conversation', async () => {
    // Archives the conversation in this admin's inbox first, so that the message has something to
    // undo: archived_at must be null again after a has written. It is an upsert because a row for
    // this conversation may already be there.
    ok(await service().from('admin_inbox_state').upsert({ admin_id: admin.userId, target_kind: 'conversation', target_id: aConversation, archived_at: new Date().toISOString() }));
    const id = uuid();
    const args = { target_id: id, target_conversation_id: aConversation, message_body: ' Kdy si mohu auto vyzvednout? ', file_data: null };
    ok(await a.client.rpc('send_chat_message', args));
    expect(codeOf(await a.client.rpc('send_chat_message', args))).toBeNull();
    expect(ok(await a.client.from('messages').select('sender_id,body').eq('id', id))).toEqual([{ sender_id: a.userId, body: 'Kdy si mohu auto vyzvednout?' }]);
    const events = (await notices(admin, 'new_message')).filter((n) => n.entity_id === id);
    expect(events).toEqual([expect.objectContaining({ conversation_id: aConversation, read_at: null })]);
    const state = ok(await admin.client.from('admin_inbox_state').select('archived_at').eq('target_id', aConversation).single());
    expect(state).toEqual({ archived_at: null });

    const reply = uuid();
    ok(await admin.client.rpc('send_chat_message', { target_id: reply, target_conversation_id: aConversation, message_body: 'Zítra v 10.' }));
    expect((await notices(a, 'new_message')).filter((n) => n.entity_id === reply)).toHaveLength(1);
  });

  // The changes are laid over a plain message from a in a's own conversation. The record id is
  // made up, yet the expected code is 42501 and not one for a missing row: the refusal is about
  // the customer's role. 4001 characters are one more than the limit of 4000.
  test.each([
    ["another customer's conversation", () => ({ target_conversation_id: bConversation }), '42501'],
    ['a blank body without files', () => ({ message_body: '   ' }), '22023'],
    ['a body over 4000 characters', () => ({ message_body: 'x'.repeat(4001) }), '22023'],
    ['a record link from a customer', () => ({ target_service_record: uuid() }), '42501'],
    ['a file record that is not an object', () => ({ file_data: 'soubor' }), '22023'],
  ])('a chat message is refused for %s', async (_label, change, code) => {
    const id = uuid();
    const result = await a.client.rpc('send_chat_message', { target_id: id, target_conversation_id: aConversation, message_body: 'Dobrý den', ...change() });
    expect(codeOf(result)).toBe(code);
    expect(ok(await service().from('messages').select('id').eq('id', id))).toEqual([]);
  });

  // A retry can reach the server while the first call still runs: it waits for it and answers its result.
  test.each([
    ['a chat message', () => {
      // The id is made inside the function, so the five calls of a round share it while the next
      // round starts with a new one. rows counts through the service client what was really
      // stored.
      const id = uuid();
      return { name: 'send_chat_message', args: { target_id: id, target_conversation_id: aConversation, message_body: 'Souběžně' },
        rows: async () => (ok(await service().from('messages').select('id').eq('id', id)) as unknown[]).length };
    }],
    ['a service request', () => {
      const id = uuid();
      return { name: 'create_booking_request', args: { target_id: id, target_vehicle_id: null, request_priority: 'normal', request_description: 'Souběžně odeslaný požadavek', file_data: [], terms_accepted: true, terms_version: 'service_terms_v1' },
        rows: async () => (ok(await service().from('booking_requests').select('id').eq('id', id)) as unknown[]).length };
    }],
    ['a vehicle', () => {
      const id = uuid();
      return { name: 'add_own_vehicle', args: vehicleArgs(id),
        rows: async () => (ok(await service().from('vehicles').select('id').eq('id', id)) as unknown[]).length };
    }],
    ['a display photo change', () => {
      const vehicle = uuid();
      let created = false;
      // All five calls carry the same operation id and expected version 0. The first to write
      // brings the version to 1; the others must be answered as repeats and not as conflicts. rows
      // gives the version here instead of a row count, since a second write would change the same
      // row and show only as version 2.
      return { name: 'set_display_photo', args: { target_kind: 'vehicle', target_id: vehicle, expected_version: 0, operation_id: uuid(), new_path: null },
        // The vehicle has to exist before its photo can be set, so it is added ahead of the
        // overlapping calls. The flag keeps a second call of before from adding it again.
        before: async () => { if (!created) ok(await a.client.rpc('add_own_vehicle', vehicleArgs(vehicle))); created = true; },
        rows: async () => (ok(await service().from('display_photos').select('version').eq('entity_id', vehicle).single()) as { version: number }).version };
    }],
  ])('overlapping retries of %s all succeed and write once', async (_label, make) => {
    for (let round = 0; round < 3; round++) {
      const call = make() as { name: string; args: Record<string, unknown>; rows: () => Promise<number>; before?: () => Promise<void> };
      await call.before?.();
      // Starts five identical requests without waiting for any of them; three rounds give them
      // more chances to meet in different orders. A procedure that looked for the row and then
      // inserted it, with no lock or conflict handling, could answer one of them with 23505.
      const results = await Promise.all(Array.from({ length: 5 }, () => a.client.rpc(call.name, call.args)));
      expect(results.map(codeOf)).toEqual([null, null, null, null, null]);
      expect(await call.rows()).toBe(1);
    }
  });

  test('display photo: versions, a repeated operation and a stale version', async () => {
    const op = uuid();
    const first = ok(await a.client.rpc('set_display_photo', { target_kind: 'profile', target_id: a.userId, expected_version: 0, operation_id: op, new_path: null })) as Record<string, unknown>;
    expect(first).toMatchObject({ kind: 'profile', entity_id: a.userId, object_path: '', version: 1 });
    // the same operation answers the row as it stands, even with a now-stale version
    const repeat = ok(await a.client.rpc('set_display_photo', { target_kind: 'profile', target_id: a.userId, expected_version: 0, operation_id: op, new_path: null })) as Record<string, unknown>;
    expect(repeat).toMatchObject({ version: 1 });
    // A new operation id with the old version is a real conflict: the row is at 1 and the call
    // expects 0, so it gets 40001. With version 1 the next call goes through and makes 2, although
    // the path is null as before.
    expect(codeOf(await a.client.rpc('set_display_photo', { target_kind: 'profile', target_id: a.userId, expected_version: 0, operation_id: uuid(), new_path: null }))).toBe('40001');
    const second = ok(await a.client.rpc('set_display_photo', { target_kind: 'profile', target_id: a.userId, expected_version: 1, operation_id: uuid(), new_path: null })) as Record<string, unknown>;
    expect(second).toMatchObject({ version: 2 });
  });

  test.each([
    ["another customer's profile", () => ({ target_kind: 'profile', target_id: b.userId }), '42501'],
    ["another customer's vehicle", async () => ({ target_kind: 'vehicle', target_id: await bVehicle() }), '42501'],
    ['an unknown kind', () => ({ target_kind: 'garage', target_id: a.userId }), '22023'],
    ['a path outside the folder', () => ({ target_kind: 'profile', target_id: a.userId, new_path: `${b.userId}/profile-${a.userId}/${uuid()}-p.jpg` }), '22023'],
    ['a path with dot segments', () => ({ target_kind: 'profile', target_id: a.userId, new_path: `${a.userId}/profile-${a.userId}/../x.jpg` }), '22023'],
    ['an object never uploaded', () => ({ target_kind: 'profile', target_id: a.userId, new_path: `${a.userId}/profile-${a.userId}/${uuid()}-p.jpg` }), '22023'],
  ])('display photo refuses %s', async (_label, change, code) => {
    // Takes the version as it stands, 0 when there is no row, so that a refusal cannot be a mere
    // version conflict. After the test above it is 2, but the cases also work when run alone.
    const current = ok(await a.client.from('display_photos').select('version').eq('kind', 'profile').eq('entity_id', a.userId).maybeSingle()) as { version: number } | null;
    const result = await a.client.rpc('set_display_photo', { expected_version: current?.version ?? 0, operation_id: uuid(), new_path: null, ...(await change()) });
    expect(codeOf(result)).toBe(code);
  });
});

describe('chat activity, inbox and receipts', () => {
  test('receipts and read marks need an active heartbeat on the conversation', async () => {
    const message = uuid();
    ok(await a.client.rpc('send_chat_message', { target_id: message, target_conversation_id: aConversation, message_body: 'Haló' }));
    const activity = uuid();
    // Called before, during and after the active heartbeat. It returns how many messages it newly
    // marked, so the same message gives 1 and then 0.
    const mark = () => admin.client.rpc('mark_messages_viewed', { target_conversation: aConversation, activity_id: activity, message_ids: [message] });

    expect(codeOf(await mark())).toBe('42501');
    // Opens the activity at sequence 5. The call with 4 that follows is accepted without an error
    // but must change nothing, or the next mark would be refused. The real end comes with 6, a
    // higher number, after which mark is refused again.
    ok(await admin.client.rpc('heartbeat_chat_activity', { activity_id: activity, activity_sequence: 5, active: true, active_conversation: aConversation }));
    // a late, older heartbeat does not undo the newer one
    ok(await admin.client.rpc('heartbeat_chat_activity', { activity_id: activity, activity_sequence: 4, active: false, active_conversation: null }));
    expect(ok(await mark())).toBe(1);
    expect(ok(await mark())).toBe(0);
    const receipts = ok(await a.client.from('message_receipts').select('reader_id').eq('message_id', message));
    expect(receipts).toEqual([{ reader_id: admin.userId }]);
    expect((await notices(admin, 'new_message')).filter((n) => n.entity_id === message).map((n) => n.read_at)).toEqual([expect.any(String)]);

    ok(await admin.client.rpc('heartbeat_chat_activity', { activity_id: activity, activity_sequence: 6, active: false, active_conversation: null }));
    expect(codeOf(await mark())).toBe('42501');
    // The activity id was started by admin, so b may not go on with it, even with the next
    // sequence number and b's own conversation. The call after it has a new activity id and fails
    // for another reason: the conversation is a's.
    expect(codeOf(await b.client.rpc('heartbeat_chat_activity', { activity_id: activity, activity_sequence: 7, active: true, active_conversation: bConversation }))).toBe('42501');
    expect(codeOf(await b.client.rpc('heartbeat_chat_activity', { activity_id: uuid(), activity_sequence: 1, active: true, active_conversation: aConversation }))).toBe('42501');
  });

  test('the inbox answers one object with a number for every unread count', async () => {
    const forAdmin = ok(await admin.client.rpc('conversation_inbox')) as { conversations: Record<string, unknown>[]; admin_controls: boolean };
    expect(typeof forAdmin.admin_controls).toBe('boolean');
    const ids = forAdmin.conversations.map((c) => c.id);
    expect(ids).toEqual(expect.arrayContaining([aConversation, bConversation]));
    for (const c of forAdmin.conversations) expect(typeof c.unread_count).toBe('number');

    const forA = ok(await a.client.rpc('conversation_inbox')) as { conversations: Record<string, unknown>[]; admin_controls: boolean };
    expect(forA.admin_controls).toBe(false);
    expect(forA.conversations.map((c) => c.id)).toEqual([aConversation]);
    // The exact key list guards the shape of what a customer gets. A new field in the answer
    // breaks this test, so a field meant for admins cannot slip in unnoticed.
    expect(Object.keys(forA.conversations[0]).sort()).toEqual(
      ['created_at', 'customer_id', 'display_name', 'id', 'last_body', 'last_message_at', 'last_message_id', 'last_sender_id', 'phone', 'unread_count'],
    );
  });

  test('opening a conversation is acknowledged once per activity and open', async () => {
    const activity = uuid();
    // open_sequence stays 1, so the second accepted call is a repeat of the same open: it must
    // answer the same number and leave one row. The very first call comes before any heartbeat and
    // gets 42501.
    const ack = () => admin.client.rpc('acknowledge_conversation_open', { target_conversation: bConversation, activity_id: activity, open_sequence: 1 });
    expect(codeOf(await ack())).toBe('42501');
    ok(await admin.client.rpc('heartbeat_chat_activity', { activity_id: activity, activity_sequence: 1, active: true, active_conversation: bConversation }));
    const first = ok(await ack());
    expect(typeof first).toBe('number');
    expect(ok(await ack())).toBe(first);
    expect(ok(await admin.client.from('admin_message_acknowledgements').select('open_sequence').eq('activity_id', activity))).toEqual([{ open_sequence: 1 }]);
    expect(codeOf(await a.client.rpc('acknowledge_conversation_open', { target_conversation: bConversation, activity_id: uuid(), open_sequence: 1 }))).toBe('42501');
  });
});

describe('counts and read marks', () => {
  test('counts are whole numbers with the required keys', async () => {
    for (const account of [a, admin]) {
      const counts = ok(await account.client.rpc('notification_counts')) as Record<string, unknown>;
      expect(counts).toEqual(expect.objectContaining({ new_booking_request: expect.any(Number), new_service_record: expect.any(Number), vehicles: expect.any(Object) }));
      for (const [key, value] of Object.entries(counts)) {
        // A count is either a plain number or an object of numbers keyed by id; both are turned
        // into a list so that one check covers them. The key is part of the compared string so
        // that a failure names the count.
        const values = typeof value === 'object' ? Object.values(value as object) : [value];
        for (const v of values) expect(`${key}: ${Number.isInteger(v) && (v as number) >= 0}`).toBe(`${key}: true`);
      }
    }
  });

  test('each mark clears only the caller’s unread events it names, and repeats touch nothing', async () => {
    const db = service();
    const record = uuid();
    const vehicle = uuid();
    ok(await a.client.rpc('add_own_vehicle', vehicleArgs(vehicle)));
    ok(await db.from('service_records').insert({ id: record, vehicle_id: vehicle, service_date: '2026-11-01', mileage: 5 }));
    // Builds an event row with its own id, so that the marks below can name it. extra comes last
    // and adds fields such as vehicle_id and event_kind. The ids used for the booking,
    // appointment, note, post and customer are made up; only the vehicle and the service record
    // are stored rows.
    const event = (user: string, type: string, entity: string, extra: Record<string, unknown> = {}) => ({ id: uuid(), user_id: user, type, entity_id: entity, title: 't', body: 'b', ...extra });
    const booking = uuid();
    const appointment = uuid();
    const note = uuid();
    const post = uuid();
    const customer = uuid();
    const rows = {
      service: event(a.userId, 'new_service_record', record, { vehicle_id: vehicle, event_kind: 'created' }),
      // an event without vehicle_id is counted for its record's vehicle
      serviceDocs: event(a.userId, 'new_service_record', record, { event_kind: 'service_attachments' }),
      status: event(a.userId, 'booking_status_changed', booking),
      appointment: event(a.userId, 'appointment_update', appointment),
      news: event(a.userId, 'new_news_post', post),
      newsForB: event(b.userId, 'new_news_post', post),
      calendar: event(admin.userId, 'admin_calendar_note', note),
      request: event(admin.userId, 'new_booking_request', booking),
      customer: event(admin.userId, 'new_customer', customer),
    };
    ok(await db.from('notifications').insert(Object.values(rows)));

    type Counts = Record<'vehicles' | 'service_vehicles' | 'customer_bookings' | 'admin_customers' | 'admin_vehicles', Record<string, number>>;
    const before = ok(await a.client.rpc('notification_counts')) as Counts;
    // Two events for the vehicle: service carries vehicle_id itself, serviceDocs is reached
    // through its record. Inserting the service record may add no event of its own, or the count
    // would be 3.
    expect(before.vehicles[vehicle]).toBe(2);
    expect(before.service_vehicles[vehicle]).toBe(2);
    expect(before.customer_bookings[booking]).toBe(1);
    // the vehicle a added is news for the admin, counted for the vehicle and for its owner
    const forAdmin = ok(await admin.client.rpc('notification_counts')) as Counts;
    expect(forAdmin.admin_vehicles[vehicle]).toBe(1);
    expect(forAdmin.admin_customers[customer]).toBe(1);
    expect(forAdmin.admin_customers[a.userId]).toBeGreaterThanOrEqual(1);
    expect(forAdmin.vehicles).toEqual({});

    // A row holds the caller, the procedure, its arguments and the key of the event it must clear.
    // The first two depend on their order. The first names both service events but says that the
    // documents are not visible, so it may clear only service and answers 1. serviceDocs must
    // still be unread when the second comes with documents_visible true.
    const marks: [Account, string, Record<string, unknown>, keyof typeof rows][] = [
      [a, 'mark_service_events_viewed', { target_record: record, visible_ids: [rows.service.id, rows.serviceDocs.id], documents_visible: false }, 'service'],
      [a, 'mark_service_events_viewed', { target_record: record, visible_ids: [rows.serviceDocs.id], documents_visible: true }, 'serviceDocs'],
      [a, 'mark_booking_updates_viewed', { target_booking: booking, visible_ids: [rows.status.id] }, 'status'],
      [a, 'mark_appointment_viewed', { target_id: appointment, visible_ids: [rows.appointment.id] }, 'appointment'],
      [a, 'mark_news_viewed', { target_id: post }, 'news'],
      [admin, 'mark_calendar_note_viewed', { target_id: note }, 'calendar'],
      [admin, 'mark_booking_viewed', { target_booking: booking }, 'request'],
      [admin, 'mark_customer_activity_viewed', { target_type: 'new_customer', target_id: customer }, 'customer'],
    ];
    for (const [account, name, args, key] of marks) {
      const before = ok(await db.from('notifications').select('id').eq('id', rows[key].id).is('read_at', null)) as unknown[];
      expect(`${name}: ${before.length}`).toBe(`${name}: 1`);
      expect(ok(await account.client.rpc(name, args))).toBe(1);
      expect(ok(await account.client.rpc(name, args))).toBe(0);
      const after = ok(await db.from('notifications').select('read_at').eq('id', rows[key].id).single()) as { read_at: string | null };
      expect(`${name}: ${after.read_at === null ? 'unread' : 'read'}`).toBe(`${name}: read`);
    }
    const other = ok(await db.from('notifications').select('read_at').eq('id', rows.newsForB.id).single());
    expect(other).toEqual({ read_at: null });
  });

  test('every event row names its target; a reminder names its vehicle as its entity', async () => {
    const vehicle = uuid();
    const row = (type: string, extra: Record<string, unknown>) => ({ user_id: a.userId, type, title: 't', body: 'b', ...extra });
    // null as the last entry means that the insert is accepted; 23514 is PostgreSQL's code for a
    // failed check constraint. The rows go in with the service key, so the rule holds for that
    // writer too. The accepted reminder names a vehicle that is stored nowhere: what counts is
    // that the two ids are equal.
    const cases: [string, Record<string, unknown>, string | null][] = [
      ['a reminder naming its vehicle twice', row('vehicle_service_reminder', { vehicle_id: vehicle, entity_id: vehicle }), null],
      ['a reminder without a vehicle', row('vehicle_inspection_reminder', { entity_id: vehicle }), '23514'],
      ['a reminder whose entity is another id', row('vehicle_service_reminder', { vehicle_id: vehicle, entity_id: uuid() }), '23514'],
      ['a chat event without its conversation', row('new_message', { entity_id: uuid() }), '23514'],
      ['a request event without its request', row('booking_status_changed', {}), '23514'],
    ];
    for (const [label, values, code] of cases) {
      expect(`${label}: ${codeOf(await service().from('notifications').insert(values))}`).toBe(`${label}: ${code}`);
    }
  });

  test.each([
    ['mark_calendar_note_viewed', { target_id: uuid() }],
    ['mark_booking_viewed', { target_booking: uuid() }],
    ['mark_customer_activity_viewed', { target_type: 'new_customer', target_id: uuid() }],
  ])('%s is for admins only', async (name, args) => {
    expect(codeOf(await a.client.rpc(name, args))).toBe('42501');
  });

  test('a push token follows the account that claims it', async () => {
    const token = `tok-${uuid()}`;
    const device = uuid();
    ok(await a.client.rpc('claim_device_push_token', { token, token_platform: 'android', token_device_identifier: device }));
    ok(await a.client.rpc('claim_device_push_token', { token, token_platform: 'android', token_device_identifier: device }));
    // Token and device stay the same while the account changes, so the one row passes from a to b.
    // The claim further down does the reverse, a new token on the same device, and must replace
    // the old token instead of adding a row.
    ok(await b.client.rpc('claim_device_push_token', { token, token_platform: 'android', token_device_identifier: device }));
    expect(ok(await service().from('device_push_tokens').select('user_id').eq('token', token))).toEqual([{ user_id: b.userId }]);
    const renewed = `tok-${uuid()}`;
    ok(await b.client.rpc('claim_device_push_token', { token: renewed, token_platform: 'android', token_device_identifier: device }));
    expect(ok(await service().from('device_push_tokens').select('token').eq('device_identifier', device))).toEqual([{ token: renewed }]);
  });
});

describe('limits on what a caller sends', () => {
  // The defaults apply only to an argument that is left out; an explicit null is passed on, which
  // the case without a platform needs. A call without a device gets a new installation id and so
  // does not replace the token of an earlier claim.
  const claim = (who: Account, token: string, platform: string | null = 'android', device: string | null = uuid()) =>
    who.client.rpc('claim_device_push_token', { token, token_platform: platform, token_device_identifier: device });

  test('a push-token claim is refused past the bounds of its token, installation id and platform', async () => {
    // The last entry is the expected code, null for accepted. 512 characters pass and 513 do not,
    // so the bound includes 512. 1 << 20 is 1048576 characters. The values of 2700 characters must
    // get 22023 from a length check, before an index could fail on them with a code of its own.
    const cases: [string, string, string | null, string | null, string | null][] = [
      ['a token of 512 characters', 'T'.repeat(512), 'android', uuid(), null],
      ['no platform', `tok-${uuid()}`, null, uuid(), null],
      ['an installation id of 200 characters', `tok-${uuid()}`, 'android', 'D'.repeat(200), null],
      ['a token of 513 characters', 'T'.repeat(513), 'android', uuid(), '22023'],
      ['a token past the index limit', 'T'.repeat(2700), 'android', uuid(), '22023'],
      ['an installation id past the index limit', `tok-${uuid()}`, 'android', 'D'.repeat(2700), '22023'],
      ['another platform', `tok-${uuid()}`, 'ios', uuid(), '22023'],
      ['a platform of 1 MiB', `tok-${uuid()}`, 'x'.repeat(1 << 20), uuid(), '22023'],
    ];
    for (const [label, token, platform, device, code] of cases) {
      expect(`${label}: ${codeOf(await claim(a, token, platform, device))}`).toBe(`${label}: ${code}`);
    }
    const refused = await claim(a, 'T'.repeat(513));
    expect(refused.error?.message).toBe('token must have 1 to 512 characters');
  });

  test('an account keeps its ten most recently claimed tokens', async () => {
    const fresh = await registered('customer', 'Tokenový Zákazník');
    const tokens = Array.from({ length: 12 }, (_, i) => `tok-${i}-${uuid()}`);
    // One device per token, since a new token on a known device replaces the old one and the
    // account would not get to ten.
    const devices = tokens.map(() => uuid());
    for (let i = 0; i < 10; i++) ok(await claim(fresh, tokens[i], 'android', devices[i]));
    // The same claim again a day later counts as recent.
    ok(await service().from('device_push_tokens').update({ updated_at: new Date(Date.now() - 2 * 86_400_000).toISOString() }).eq('user_id', fresh.userId));
    ok(await claim(fresh, tokens[0], 'android', devices[0]));
    // Ten tokens are held when these two come, so two must go. tokens[0] was claimed again just
    // before and stays although it was the first; 1 and 2 go. What is left is 0 and 3 to 11, ten
    // in all.
    for (let i = 10; i < 12; i++) ok(await claim(fresh, tokens[i], 'android', devices[i]));
    const held = (ok(await service().from('device_push_tokens').select('token').eq('user_id', fresh.userId)) as { token: string }[]).map((r) => r.token);
    expect(held.sort()).toEqual([tokens[0], ...tokens.slice(3)].sort());
  });

  test.each([
    ['mark_appointment_viewed', { target_id: uuid() }],
    ['mark_booking_updates_viewed', { target_booking: uuid() }],
    ['mark_service_events_viewed', { target_record: uuid(), documents_visible: true }],
  ])('%s takes at most 1000 visible ids', async (name, args) => {
    // 1001 ids are refused, while slice(1) leaves 1000, which pass. The ids match no event, so the
    // accepted call answers 0.
    const ids = Array.from({ length: 1001 }, () => uuid());
    const refused = await a.client.rpc(name, { ...args, visible_ids: ids });
    expect([refused.error?.code, refused.error?.message]).toEqual(['22023', 'at most 1000 ids']);
    expect(ok(await a.client.rpc(name, { ...args, visible_ids: ids.slice(1) }))).toBe(0);
  });
});

test('anon calls no procedure', async () => {
  const anon = anonClient();
  // The tests above call these four without arguments as well, so an error here cannot come from a
  // missing argument.
  for (const name of ['is_admin', 'conversation_inbox', 'notification_counts', 'my_account_deletion_pending']) {
    expect(`${name}: ${(await anon.rpc(name)).error ? 'refused' : 'answered'}`).toBe(`${name}: refused`);
  }
});

/**
 * Gives b another vehicle on each call and returns its id. The plate is B and a number from 0 to
 * 999999, so it has 2 to 7 characters, above the single one that is refused. Function declarations
 * are hoisted, so the tables above can use it.
 */
async function bVehicle(): Promise<string> {
  const id = uuid();
  ok(await b.client.rpc('add_own_vehicle', vehicleArgs(id, 'B' + Math.floor(Math.random() * 1e6))));
  return id;
}

function fileRecord(bucket: string, objectPath: string) {
  // Only describes a file and uploads nothing, so the size is made up and no stored object stands
  // behind the path. That suits cases that must be refused, not a request that should succeed.
  return { bucket, object_path: objectPath, file_name: 'x.jpg', mime_type: 'image/jpeg', size_bytes: 1000, media_kind: 'photo' };
}

