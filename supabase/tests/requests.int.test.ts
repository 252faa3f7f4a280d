// Request files, record documents and archiving, tried from the owner, another customer and an admin.
import { codeOf, conversationOf, ok, registered, service, uuid, vehicleArgs, type Account } from './fixtures';

/**
 * All of these are filled once in beforeAll and shared. The tests on files and documents only read
 * them; the archiving test makes records of its own so the shared one stays visible.
 */
let a: Account;
let b: Account;
let admin: Account;
let aVehicle: string;
let bVehicle: string;
let aRequest: string;
let aBare: string;
let bRequest: string;
let record: string;
let visibleFile: string;
let privateFile: string;
let visibleMessage: string;
let privateMessage: string;

async function vehicleOf(account: Account, plate: string): Promise<string> {
  const id = uuid();
  ok(await account.client.rpc('add_own_vehicle', vehicleArgs(id, plate)));
  return id;
}

async function request(account: Account, vehicle: string): Promise<string> {
  const id = uuid();
  ok(await account.client.rpc('create_booking_request', {
    target_id: id, target_vehicle_id: vehicle, request_priority: 'normal',
    request_description: 'Klepe to vpředu při brzdění', file_data: [],
    terms_accepted: true, terms_version: 'service_terms_v1',
  }));
  return id;
}

/**
 * Builds a row without inserting it, so the caller can note the id first. The name's ending sets
 * both type and kind: '.pdf' gives a 'file', anything else a JPEG 'photo'. The extra fields are
 * spread last and can replace any default.
 */
function fileRow(owner: string, folder: string, name: string, extra: Record<string, unknown>) {
  const id = uuid();
  return {
    id, bucket: 'service-attachments', object_path: `${owner}/${folder}/${id}-${name}`, file_name: name,
    mime_type: name.endsWith('.pdf') ? 'application/pdf' : 'image/jpeg', size_bytes: 1000,
    media_kind: name.endsWith('.pdf') ? 'file' : 'photo', uploaded_by: owner, ...extra,
  };
}

beforeAll(async () => {
  [a, b, admin] = await Promise.all([registered('customer', 'Alena A'), registered('customer', 'Bohdan B'), registered('admin', 'Servis')]);
  // Accounts, vehicles and requests are made in three waits because each step needs the ids of the
  // one before; within a step the calls run side by side.
  [aVehicle, bVehicle] = await Promise.all([vehicleOf(a, '1AA1111'), vehicleOf(b, '2BB2222')]);
  // aBare has a vehicle like the others; what it lacks is files. It stands for the request with
  // nothing attached.
  [aRequest, aBare, bRequest] = await Promise.all([request(a, aVehicle), request(a, aVehicle), request(b, bVehicle)]);
  const db = service();
  // The document comes first so the photo is chosen for the thumbnail by kind, not by order.
  ok(await db.from('attachments').insert([
    { ...fileRow(a.userId, aRequest, 'faktura.pdf', { booking_request_id: aRequest }), created_at: '2026-01-01T10:00:00Z' },
    { ...fileRow(a.userId, aRequest, 'disk.jpg', { booking_request_id: aRequest }), created_at: '2026-01-01T10:01:00Z' },
    { ...fileRow(b.userId, bRequest, 'b.jpg', { booking_request_id: bRequest }), created_at: '2026-01-01T10:02:00Z' },
  ]));

  record = uuid();
  ok(await db.from('service_records').insert({ id: record, vehicle_id: aVehicle, service_date: '2026-02-01', mileage: 120000 }));
  // Uploaded by the admin and tied to the record, not to a request, so these two files stay out of
  // the request counts.
  const shown = fileRow(admin.userId, record, 'hotovo.jpg', { service_record_id: record });
  const kept = fileRow(admin.userId, record, 'interni.pdf', { service_record_id: record });
  // Kept for the links below and for the assertions, which tell the two files apart by id.
  visibleFile = shown.id;
  privateFile = kept.id;
  // The attachments go in before the links that refer to them. Visibility is set on the link and
  // not on the file: hotovo.jpg is shown, interni.pdf is not.
  ok(await db.from('attachments').insert([shown, kept]));
  ok(await db.from('service_record_attachments').insert([
    { service_record_id: record, attachment_id: visibleFile, link_visible: true },
    { service_record_id: record, attachment_id: privateFile, link_visible: false },
  ]));
  const conversation = await conversationOf(a);
  // The visible message is sent by the admin and the private one by the customer, so a filter by
  // sender instead of by link_visible would return the wrong one.
  visibleMessage = uuid();
  privateMessage = uuid();
  ok(await db.from('messages').insert([
    { id: visibleMessage, conversation_id: conversation, sender_id: admin.userId, body: 'Vůz je hotový' },
    { id: privateMessage, conversation_id: conversation, sender_id: a.userId, body: 'Interní poznámka' },
  ]));
  ok(await db.from('service_record_messages').insert([
    { service_record_id: record, message_id: visibleMessage, link_visible: true },
    { service_record_id: record, message_id: privateMessage, link_visible: false },
  ]));
}, 120_000);

describe('request files', () => {
  test('the version is 1 for every signed-in role', async () => {
    expect(ok(await a.client.rpc('booking_attachments_version'))).toBe(1);
    expect(ok(await admin.client.rpc('booking_attachments_version'))).toBe(1);
  });

  test('the customer and an admin list the request files in order; another customer is refused', async () => {
    // Customer and admin must get the same list in the same order. The order follows created_at
    // from the setup, 10:00 for the PDF and 10:01 for the photo.
    for (const reader of [a, admin]) {
      const rows = ok(await reader.client.rpc('booking_attachment_page', { target_booking: aRequest })) as { file_name: string; bucket: string }[];
      expect(rows.map((r) => r.file_name)).toEqual(['faktura.pdf', 'disk.jpg']);
    }
    expect(codeOf(await b.client.rpc('booking_attachment_page', { target_booking: aRequest }))).toBe('42501');
    // An unknown request is refused just like a stranger's, whereas the next line shows that an
    // own request without files is an empty list and no error.
    expect(codeOf(await a.client.rpc('booking_attachment_page', { target_booking: uuid() }))).toBe('42501');
    expect(ok(await a.client.rpc('booking_attachment_page', { target_booking: aBare }))).toEqual([]);
  });

  test('summaries count files, pick a photo and leave out requests the caller may not read', async () => {
    type Summary = { booking_id: string; attachment_count: number; thumbnail: { bucket: string; object_path: string } | null };
    // One mixed list for both callers: two requests of a, one of b and one id that does not exist.
    const ids = [aRequest, aBare, bRequest, uuid()];
    const own = ok(await a.client.rpc('booking_attachment_summaries', { booking_ids: ids })) as Summary[];
    const byId = new Map(own.map((s) => [s.booking_id, s]));
    // Requests that a may not read are dropped without failing the call, so a gets 2 rows for 4
    // ids.
    expect([...byId.keys()].sort()).toEqual([aRequest, aBare].sort());
    // Number makes the comparison hold whether the count arrives as a JSON number or as text.
    expect(Number(byId.get(aRequest)?.attachment_count)).toBe(2);
    expect(byId.get(aRequest)?.thumbnail?.object_path).toMatch(/disk\.jpg$/);
    // A request without files still has its own row, with a count of 0 and no thumbnail, so a
    // client need not treat a missing row as zero.
    expect(byId.get(aBare)).toMatchObject({ thumbnail: null });
    expect(Number(byId.get(aBare)?.attachment_count)).toBe(0);
    const all = ok(await admin.client.rpc('booking_attachment_summaries', { booking_ids: ids })) as Summary[];
    // The admin gets 3 of the 4 ids; the unknown one is left out for the admin as well.
    expect(all.map((s) => s.booking_id).sort()).toEqual([aRequest, aBare, bRequest].sort());
    // A list of 201 ids is refused as a whole with 22023. The ids are random, so it is the length
    // and not the content that is tested.
    const many = Array.from({ length: 201 }, uuid);
    expect(codeOf(await admin.client.rpc('booking_attachment_summaries', { booking_ids: many }))).toBe('22023');
  });
});

describe('record documents', () => {
  // Covers both sections; the optional fields belong to one section or the other, attached_at to
  // files, customer_id and attachments to messages.
  type Row = { id: string; link_visible: boolean; attached_at?: string; attachments?: unknown[]; customer_id?: string };

  test('the owner counts and pages only visible links; an admin sees all of them', async () => {
    // The setup made one visible and one private link of each kind: the owner counts 1 and 1, the
    // admin 2 and 2.
    expect(ok(await a.client.rpc('service_document_counts', { target_record: record }))).toEqual({ attachments: 1, messages: 1 });
    expect(ok(await admin.client.rpc('service_document_counts', { target_record: record }))).toEqual({ attachments: 2, messages: 2 });

    // Returns the raw call with the first page as default; a size of 100 is the largest accepted,
    // since 101 is refused below.
    const page = (who: Account, section: string, offset = 0, size = 100) =>
      who.client.rpc('service_document_page', { target_record: record, section, page_offset: offset, page_size: size });
    const files = ok(await page(a, 'attachments')) as Row[];
    expect(files.map((r) => r.id)).toEqual([visibleFile]);
    expect(files[0]).toMatchObject({ link_visible: true, attached_at: expect.any(String) });
    const messages = ok(await page(a, 'messages')) as Row[];
    expect(messages.map((r) => r.id)).toEqual([visibleMessage]);
    // The admin sent this message, so customer_id here names the customer of the conversation and
    // not the sender. The attachments are an empty list, not null.
    expect(messages[0]).toMatchObject({ customer_id: a.userId, attachments: [] });

    const adminFiles = ok(await page(admin, 'attachments')) as Row[];
    // Sorted because this check is about which files an admin sees, not about their order.
    expect(adminFiles.map((r) => r.id).sort()).toEqual([visibleFile, privateFile].sort());
    expect(adminFiles.find((r) => r.id === privateFile)?.link_visible).toBe(false);
    // Paging walks the same order without repeats.
    const first = ok(await page(admin, 'messages', 0, 1)) as Row[];
    const second = ok(await page(admin, 'messages', 1, 1)) as Row[];
    expect([...first, ...second].map((r) => r.id).sort()).toEqual([visibleMessage, privateMessage].sort());
  });

  // Asked by the admin, who may read the record, so the refusal can come from the arguments alone.
  test.each([
    ['an unknown section', { section: 'photos' }],
    ['a page over 100', { section: 'attachments', page_size: 101 }],
    ['a negative offset', { section: 'attachments', page_offset: -1 }],
  ])('a page with %s is refused as invalid', async (_label, args) => {
    // The case's arguments come last and replace the valid defaults, for example page_size 101 in
    // place of 10.
    const result = await admin.client.rpc('service_document_page', { target_record: record, page_offset: 0, page_size: 10, ...args });
    expect(codeOf(result)).toBe('22023');
  });

  test('another customer reaches neither counts nor pages of the record', async () => {
    expect(codeOf(await b.client.rpc('service_document_counts', { target_record: record }))).toBe('42501');
    // Both sections are tried, so a check present in one branch but not the other would be
    // noticed.
    for (const section of ['attachments', 'messages']) {
      const result = await b.client.rpc('service_document_page', { target_record: record, section, page_offset: 0, page_size: 10 });
      expect(codeOf(result)).toBe('42501');
    }
  });
});

describe('archiving a record', () => {
  test('hides it from its customer, marks only their unread events of it, and restores', async () => {
    const db = service();
    // The two new records are on the same vehicle, so anything archived by vehicle instead of by
    // record would also touch the second one.
    const target = uuid();
    const other = uuid();
    ok(await db.from('service_records').insert([
      { id: target, vehicle_id: aVehicle, service_date: '2026-03-01', mileage: 1 },
      { id: other, vehicle_id: aVehicle, service_date: '2026-03-02', mileage: 2 },
    ]));
    // A fixed time in the past, so that an overwritten read_at can be told from the original.
    const earlier = '2026-01-01T00:00:00Z';
    // The assertions use the position of the rows: events[0] is unread and on the archived record,
    // events[1] is on it but already read, events[2] is unread and on the other record.
    const events = ok(await db.from('notifications').insert([
      { user_id: a.userId, type: 'new_service_record', entity_id: target, event_kind: 'created', title: 't', body: 'b', read_at: null },
      { user_id: a.userId, type: 'new_service_record', entity_id: target, event_kind: 'service_attachments', title: 't', body: 'b', read_at: earlier },
      { user_id: a.userId, type: 'new_service_record', entity_id: other, event_kind: 'created', title: 't', body: 'b', read_at: null },
    ]).select('id, entity_id, read_at')) as { id: string; entity_id: string; read_at: string | null }[];

    // The customer owns the vehicle but still may not archive. This comes before the admin's call,
    // while the record is visible to the customer.
    expect(codeOf(await a.client.rpc('admin_set_service_record_archived', { target_service_record_id: target, should_archive: true }))).toBe('42501');
    ok(await admin.client.rpc('admin_set_service_record_archived', { target_service_record_id: target, should_archive: true }));
    // Archiving what is already archived has to succeed again; the checks below then hold after
    // both calls.
    ok(await admin.client.rpc('admin_set_service_record_archived', { target_service_record_id: target, should_archive: true }));

    // A direct read just finds no row, while the function on the next line refuses outright. Both
    // paths have to hide the record.
    expect(ok(await a.client.from('service_records').select('id').eq('id', target))).toEqual([]);
    expect(codeOf(await a.client.rpc('service_document_counts', { target_record: target }))).toBe('42501');
    const after = ok(await db.from('notifications').select('id, read_at').in('id', events.map((e) => e.id))) as { id: string; read_at: string | null }[];
    const readAt = new Map(after.map((e) => [e.id, e.read_at]));
    expect(readAt.get(events[0].id)).not.toBeNull();
    // Compared as instants because the database may write the same time differently, with '+00:00'
    // instead of 'Z'. An event read earlier keeps its own time.
    expect(new Date(readAt.get(events[1].id) as string).toISOString()).toBe(new Date(earlier).toISOString());
    expect(readAt.get(events[2].id)).toBeNull();

    // Restoring brings the same row back, so archiving hides the record without deleting it.
    ok(await admin.client.rpc('admin_set_service_record_archived', { target_service_record_id: target, should_archive: false }));
    expect(ok(await a.client.from('service_records').select('id').eq('id', target))).toEqual([{ id: target }]);
    // Here the unknown id gives 23503 and not 42501, since an admin passes the permission check
    // and fails on the record itself.
    expect(codeOf(await admin.client.rpc('admin_set_service_record_archived', { target_service_record_id: uuid(), should_archive: true }))).toBe('23503');
  });
});
