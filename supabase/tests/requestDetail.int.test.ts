// The customer's request detail and handing a request's files to a record, tried from the
// request's customer, another customer and an admin.
import { codeOf, ok, registered, service, uuid, vehicleArgs, type Account } from './fixtures';

let a: Account;
let b: Account;
let admin: Account;
let aVehicle: string;
let aOther: string;
let bVehicle: string;

/**
 * The id is made here and passed in, so the caller knows it without reading the new row back. The
 * call goes through the account's own client, which makes that account the owner.
 */
async function vehicleOf(account: Account, plate: string): Promise<string> {
  const id = uuid();
  ok(await account.client.rpc('add_own_vehicle', vehicleArgs(id, plate)));
  return id;
}

/**
 * A null vehicle makes a request that is tied to its customer alone; the tests on bare requests
 * depend on that.
 */
async function request(account: Account, vehicle: string | null): Promise<string> {
  const id = uuid();
  ok(await account.client.rpc('create_booking_request', {
    target_id: id, target_vehicle_id: vehicle, request_priority: 'normal',
    request_description: 'Klepe to vpředu při brzdění', file_data: [],
    terms_accepted: true, terms_version: 'service_terms_v1',
  }));
  return id;
}

/**
 * Inserts attachment rows through service() and returns their ids in the order of names. Only the
 * rows are written and no bytes are uploaded, so size_bytes is just a filler. The id inside
 * object_path keeps two files of the same name apart.
 */
async function requestFiles(account: Account, requestId: string, names: string[]): Promise<string[]> {
  const rows = names.map((name) => {
    const id = uuid();
    return {
      id, bucket: 'service-attachments', object_path: `${account.userId}/${requestId}/${id}-${name}`, file_name: name,
      mime_type: 'image/jpeg', size_bytes: 4, media_kind: 'photo', booking_request_id: requestId, uploaded_by: account.userId,
    };
  });
  ok(await service().from('attachments').insert(rows));
  return rows.map((r) => r.id);
}

/**
 * The record hangs on a vehicle and names no customer, so whose record it is follows from the
 * vehicle's owner.
 */
async function recordOf(vehicle: string): Promise<string> {
  const id = uuid();
  ok(await service().from('service_records').insert({ id, vehicle_id: vehicle, service_date: '2026-03-01', mileage: 50000 }));
  return id;
}

/**
 * Reads the new_service_record events of one account for one record. The filter on user_id lets a
 * test show that the right person was told, or that nobody was.
 */
async function fileEvents(account: Account, record: string) {
  return ok(await service().from('notifications').select('id, event_kind, read_at')
    .eq('user_id', account.userId).eq('type', 'new_service_record').eq('entity_id', record)) as { event_kind: string }[];
}

beforeAll(async () => {
  // The accounts have to exist before the next line, because each vehicle is added through its
  // owner's client.
  [a, b, admin] = await Promise.all([registered('customer', 'Alena A'), registered('customer', 'Bohdan B'), registered('admin', 'Servis')]);
  [aVehicle, aOther, bVehicle] = await Promise.all([vehicleOf(a, '1AA1111'), vehicleOf(a, '1AA2222'), vehicleOf(b, '2BB2222')]);
});

describe('customer_booking_detail', () => {
  test('answers the own request with its vehicle and only the unread status events of it', async () => {
    const mine = await request(a, aVehicle);
    const other = await request(a, aVehicle);
    // PostgREST reports no error for an update that matches no row, so the status filter alone
    // would not show a missed step. The count of two events below shows that both changes landed.
    ok(await admin.client.from('booking_requests').update({ status: 'in_progress' }).eq('id', mine).eq('status', 'new'));
    ok(await admin.client.from('booking_requests').update({ status: 'done' }).eq('id', mine).eq('status', 'in_progress'));
    // Gives the same customer an unread status event on a second request, which a filter by
    // customer alone would wrongly let into the answer.
    ok(await admin.client.from('booking_requests').update({ status: 'done' }).eq('id', other).eq('status', 'new'));
    // Adds an event of another kind for the same request, so the type has to be filtered as well
    // as the request.
    ok(await admin.client.rpc('admin_save_request_note', {
      target_id: uuid(), target_request: mine, note_visibility: 'customer', new_body: 'Díl dorazí zítra.', expected_version: 0,
    }));
    // Ordered by time, so events[0] is the change to in_progress and events[1] the change to done.
    const events = ok(await service().from('notifications').select('id, type, entity_id, created_at')
      .eq('user_id', a.userId).eq('type', 'booking_status_changed').eq('entity_id', mine).order('created_at')) as { id: string }[];
    expect(events).toHaveLength(2);
    // With the older event read, one unread status event is left: 2 raised, 1 read, 1 expected in
    // visible_ids.
    ok(await service().from('notifications').update({ read_at: new Date().toISOString() }).eq('id', events[0].id));

    const detail = ok(await a.client.rpc('customer_booking_detail', { target_booking: mine })) as {
      booking: { id: string; customer_id: string; status: string; vehicles: { registration_plate: string } };
      visible_ids: string[];
    };
    expect(detail.booking).toMatchObject({ id: mine, customer_id: a.userId, status: 'done', vehicles: { registration_plate: '1AA1111' } });
    // Neither the read event, nor the note event, nor the other request's event.
    expect(detail.visible_ids).toEqual([events[1].id]);

    // Hands back exactly the ids the detail showed, so the next read shows that those events were
    // marked.
    ok(await a.client.rpc('mark_booking_updates_viewed', { target_booking: mine, visible_ids: detail.visible_ids }));
    const again = ok(await a.client.rpc('customer_booking_detail', { target_booking: mine })) as { visible_ids: string[] };
    expect(again.visible_ids).toEqual([]);
  });

  test('a request without a vehicle answers vehicles null', async () => {
    const bare = await request(a, null);
    const detail = ok(await a.client.rpc('customer_booking_detail', { target_booking: bare })) as { booking: { vehicles: unknown } };
    expect(detail.booking.vehicles).toBeNull();
  });

  // The accounts sit behind functions because the table is built while tests are collected, before
  // beforeAll has assigned b and admin. A plain b here would be undefined.
  test.each([
    ['another customer', () => b],
    ['an admin', () => admin],
  ])('%s is refused', async (_label, who) => {
    const mine = await request(a, aVehicle);
    expect(codeOf(await who().client.rpc('customer_booking_detail', { target_booking: mine }))).toBe('42501');
    // An id that does not exist gets the same 42501 as someone else's request, so the code does
    // not tell the caller whether a request exists.
    expect(codeOf(await a.client.rpc('customer_booking_detail', { target_booking: uuid() }))).toBe('42501');
  });
});

describe('admin_link_booking_attachments', () => {
  test('links each request file once, keeps it visible, and notifies once per call that added files', async () => {
    const req = await request(a, aVehicle);
    const files = await requestFiles(a, req, ['predni.jpg', 'zadni.jpg']);
    const record = await recordOf(aVehicle);

    // The answer is the number of links added by this call: 2 files at first, then 0 on the repeat
    // because both are already linked.
    expect(ok(await admin.client.rpc('admin_link_booking_attachments', { target_booking: req, target_record: record }))).toBe(2);
    expect(ok(await admin.client.rpc('admin_link_booking_attachments', { target_booking: req, target_record: record }))).toBe(0);
    const links = ok(await service().from('service_record_attachments').select('attachment_id, link_visible, source')
      .eq('service_record_id', record)) as { attachment_id: string; link_visible: boolean; source: string }[];
    // Both sides are sorted as copies since the query asks for no order; equal lists also rule out
    // a duplicate link.
    expect(links.map((l) => l.attachment_id).sort()).toEqual([...files].sort());
    expect(links.every((l) => l.link_visible && l.source === 'booking')).toBe(true);
    // One event after two calls: the second call linked nothing and so must not notify.
    expect((await fileEvents(a, record)).map((e) => e.event_kind)).toEqual(['service_attachments']);

    // The customer now finds them among the record's documents.
    const page = ok(await a.client.rpc('service_document_page', { target_record: record, section: 'attachments', page_offset: 0, page_size: 10 })) as unknown[];
    expect(page).toHaveLength(2);
  });

  test('overlapping links count each file once', async () => {
    const req = await request(a, aVehicle);
    await requestFiles(a, req, ['a.jpg', 'b.jpg', 'c.jpg']);
    const record = await recordOf(aVehicle);
    // The three calls are started together and which of them does the linking is not fixed. The
    // test therefore checks the sum of the answers, 3 for three files, and not any single answer.
    const answers = await Promise.all([0, 1, 2].map(() =>
      admin.client.rpc('admin_link_booking_attachments', { target_booking: req, target_record: record })));
    expect(answers.map((r) => ok(r) as number).reduce((s, n) => s + n, 0)).toBe(3);
    // Calls that find nothing left to link must stay silent even when they overlap with the one
    // that links.
    expect(await fileEvents(a, record)).toHaveLength(1);
  });

  test('refuses a customer, a record of another vehicle or customer, and unknown ids, leaving no link or event', async () => {
    const req = await request(a, aVehicle);
    await requestFiles(a, req, ['a.jpg']);
    // Three records with one difference each: another vehicle of the same customer, a vehicle of
    // another customer, and the request's own vehicle, which is the valid target.
    const [mineOther, bRecord, own] = await Promise.all([recordOf(aOther), recordOf(bVehicle), recordOf(aVehicle)]);
    // Each row is caller, request, record and expected code. The first two use a valid pair, so
    // the caller is the sole reason for 42501 (insufficient privilege). The rest use the admin
    // with a pair that does not fit and expect 23503 (foreign key violation).
    const cases: [Account, string, string, string][] = [
      [a, req, own, '42501'],
      [b, req, own, '42501'],
      [admin, req, mineOther, '23503'],
      [admin, req, bRecord, '23503'],
      [admin, uuid(), own, '23503'],
      [admin, req, uuid(), '23503'],
    ];
    for (const [who, booking, record, code] of cases) {
      expect(codeOf(await who.client.rpc('admin_link_booking_attachments', { target_booking: booking, target_record: record }))).toBe(code);
    }
    // Checked after all the refusals, so a link left behind by any of them would show up here.
    for (const record of [mineOther, bRecord, own]) {
      expect(ok(await service().from('service_record_attachments').select('attachment_id').eq('service_record_id', record))).toEqual([]);
    }
    expect(await fileEvents(a, own)).toEqual([]);
    expect(await fileEvents(b, bRecord)).toEqual([]);
  });

  test('a request without a vehicle links to a record of its customer only', async () => {
    const bare = await request(a, null);
    await requestFiles(a, bare, ['a.jpg']);
    // Both records are on vehicles other than the request's, which has none, so the owner of the
    // vehicle is what must decide: aOther belongs to a and is accepted, bVehicle belongs to b and
    // is refused.
    const [own, foreign] = await Promise.all([recordOf(aOther), recordOf(bVehicle)]);
    expect(codeOf(await admin.client.rpc('admin_link_booking_attachments', { target_booking: bare, target_record: foreign }))).toBe('23503');
    expect(ok(await admin.client.rpc('admin_link_booking_attachments', { target_booking: bare, target_record: own }))).toBe(1);
  });
});
