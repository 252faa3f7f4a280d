// The record saves, plain and for an appointment, tried from an admin, the vehicle's owner and
// another customer: validation, repeats, request files and the owner's events.
import { codeOf, ok, registered, service, uuid, vehicleArgs, type Account } from './fixtures';

/**
 * beforeAll fills these, so they are still undefined while the test.each tables are built. That is
 * why table rows hold functions such as () => a, which read the account when the test runs.
 */
let a: Account;
let b: Account;
let admin: Account;
let aVehicle: string;
let aOther: string;
let bVehicle: string;

/**
 * The file descriptions below take size_bytes from JPEG.length, here 4, so the described size
 * keeps matching the uploaded content if these bytes change.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/**
 * Picks the id itself and hands it back, so the caller needs no second query. The vehicle is added
 * through the account's own client.
 */
async function vehicleOf(account: Account, plate: string): Promise<string> {
  const id = uuid();
  ok(await account.client.rpc('add_own_vehicle', vehicleArgs(id, plate)));
  return id;
}

/** A file the admin uploaded into the record's folder, as the form sends it. */
async function uploaded(record: string, name: string, customerVisible = true, owner = admin) {
  // The middle folder is the record id, and the save refuses a file that lies in another record's
  // folder. Each call adds a fresh uuid, so a test that repeats a save must keep the returned
  // object and not call this again.
  const path = `${owner.userId}/${record}/${uuid()}-${name}`;
  ok(await owner.client.storage.from('service-attachments').upload(path, JPEG, { contentType: 'image/jpeg' }));
  return { bucket: 'service-attachments', object_path: path, file_name: name, mime_type: 'image/jpeg', size_bytes: JPEG.length, media_kind: 'photo', customer_visible: customerVisible };
}

/**
 * extra is spread last and so replaces any default, the ids included: args(record, aVehicle, {
 * new_mileage: -1 }) keeps the valid date, notes and items and differs from a good call in the
 * mileage alone.
 */
function args(record: string, vehicle: string, extra: Record<string, unknown> = {}) {
  return {
    target_id: record, target_vehicle_id: vehicle, new_service_date: '2026-04-02', new_mileage: 150000,
    new_notes: 'Vyměněn olej', new_items: ['Motorový olej', 'Olejový filtr'], ...extra,
  };
}

/**
 * Keeps repeats, so an event raised twice shows up twice and fails the equality checks. The result
 * is in alphabetical order, and expected lists must be written the same way.
 */
async function events(account: Account, record: string): Promise<string[]> {
  const rows = ok(await service().from('notifications').select('event_kind, created_at, id')
    .eq('user_id', account.userId).eq('type', 'new_service_record').eq('entity_id', record).order('created_at').order('id')) as { event_kind: string }[];
  // Events of one call share its time: compare them as a sorted list.
  return rows.map((r) => r.event_kind).sort();
}

/**
 * maybeSingle turns zero rows into null instead of an error. The refusal tests depend on that to
 * show that no record was saved.
 */
async function stored(record: string) {
  const row = ok(await service().from('service_records').select('*, service_record_items(item_name, position)').eq('id', record).maybeSingle()) as {
    mileage: number; notes: string | null; source_booking_id: string | null; service_record_items: { item_name: string; position: number }[];
  } | null;
  const links = ok(await service().from('service_record_attachments').select('link_visible, source, attachments(object_path)').eq('service_record_id', record)) as unknown as {
    link_visible: boolean; source: string; attachments: { object_path: string };
  }[];
  return { row, links };
}

beforeAll(async () => {
  // The accounts come first because vehicleOf needs them. Two vehicles for a and one for b let the
  // tests tell a wrong vehicle of the same customer from a vehicle of another customer.
  [a, b, admin] = await Promise.all([registered('customer', 'Alena A'), registered('customer', 'Bohdan B'), registered('admin', 'Servis')]);
  [aVehicle, aOther, bVehicle] = await Promise.all([vehicleOf(a, '1AA1111'), vehicleOf(a, '1AA2222'), vehicleOf(b, '2BB2222')]);
});

describe('admin_save_service_record', () => {
  test('creates, repeats and edits under one id, raising each event once', async () => {
    const record = uuid();
    const shown = await uploaded(record, 'hotovo.jpg');
    // Both calls below send this one object, with the same record id and file path, so the second
    // is a true repeat. It must leave one link and one event of each kind.
    const first = args(record, aVehicle, { file_data: [shown] });
    ok(await admin.client.rpc('admin_save_service_record', first));
    // The answer was lost: the same call again stores nothing twice and raises nothing new.
    ok(await admin.client.rpc('admin_save_service_record', first));
    expect(await events(a, record)).toEqual(['created', 'service_attachments']);
    let { row, links } = await stored(record);
    expect(row).toMatchObject({ mileage: 150000, notes: 'Vyměněn olej' });
    expect(links).toHaveLength(1);

    // An edit with a new workshop-only file: the owner hears of the edit, not of the file.
    const kept = await uploaded(record, 'interni.jpg', false);
    // The edit sends the whole new state: the blank notes end up as null, the single item replaces
    // the earlier two, and shown is listed again beside kept without gaining a second link.
    ok(await admin.client.rpc('admin_save_service_record', args(record, aVehicle, {
      new_mileage: 150100, new_notes: '  ', new_items: ['Brzdová kapalina'], file_data: [shown, kept],
    })));
    expect(await events(a, record)).toEqual(['created', 'service_attachments', 'service_updated'].sort());
    ({ row, links } = await stored(record));
    expect(row).toMatchObject({ mileage: 150100, notes: null });
    expect(row?.service_record_items.map((i) => i.item_name)).toEqual(['Brzdová kapalina']);
    // The two paths differ by a random uuid, so their order changes between runs. Sorting both
    // sides by their text form, path first, takes that order out of the comparison.
    expect(links.map((l) => [l.attachments.object_path, l.link_visible]).sort()).toEqual(
      [[shown.object_path, true], [kept.object_path, false]].sort(),
    );
    // Asked through the owner's own client. The record now has two links, but the workshop-only
    // file must be left out of this page.
    const customerPage = ok(await a.client.rpc('service_document_page', { target_record: record, section: 'attachments', page_offset: 0, page_size: 10 })) as { object_path: string }[];
    expect(customerPage.map((f) => f.object_path)).toEqual([shown.object_path]);
  });

  test('from a request links its files without a new upload, keeps them once across repeats, and stores the request', async () => {
    const request = uuid();
    const customerFiles = [];
    for (const name of ['levy.jpg', 'pravy.jpg']) {
      // These files lie under the request's id, not the record's, and are uploaded before the
      // request that lists them is created.
      const path = `${a.userId}/${request}/${uuid()}-${name}`;
      ok(await a.client.storage.from('service-attachments').upload(path, JPEG, { contentType: 'image/jpeg' }));
      customerFiles.push({ bucket: 'service-attachments', object_path: path, file_name: name, mime_type: 'image/jpeg', size_bytes: JPEG.length, media_kind: 'photo' });
    }
    ok(await a.client.rpc('create_booking_request', {
      target_id: request, target_vehicle_id: aVehicle, request_priority: 'normal', request_description: 'Drhne to při brzdění',
      file_data: customerFiles, terms_accepted: true, terms_version: 'service_terms_v1',
    }));
    const record = uuid();
    // With file_data empty, the two links can come from source_booking_id alone; the source
    // 'booking' expected below confirms it.
    const call = args(record, aVehicle, { file_data: [], source_booking_id: request });
    ok(await admin.client.rpc('admin_save_service_record', call));
    // A retry that carries the request's files again stores them no second time.
    ok(await admin.client.rpc('admin_save_service_record', { ...call, file_data: customerFiles.map((f) => ({ ...f, customer_visible: true })) }));
    const { row, links } = await stored(record);
    expect(row?.source_booking_id).toBe(request);
    expect(links.map((l) => [l.attachments.object_path, l.link_visible, l.source]).sort()).toEqual(
      customerFiles.map((f) => [f.object_path, true, 'booking']).sort(),
    );
    // Two paths must give two rows: neither save may add another attachment for a file the request
    // already brought.
    expect(ok(await service().from('attachments').select('id').in('object_path', customerFiles.map((f) => f.object_path)))).toHaveLength(2);
    expect(await events(a, record)).toEqual(['created', 'service_attachments']);
  });

  // Each row spoils one thing in a good call. The customer row changes no argument and a owns
  // aVehicle, so the role alone is refused. 2147483648 is one above the largest four-byte integer.
  // 'request' is a marker, since that change needs an awaited call and is built inside the test.
  test.each([
    ['a customer', () => a, {}, '42501'],
    ['an unknown vehicle', () => admin, { target_vehicle_id: uuid() }, '23503'],
    ['a negative mileage', () => admin, { new_mileage: -1 }, '22023'],
    ['a mileage over the integer range', () => admin, { new_mileage: 2147483648 }, '22003'],
    ['notes over 5000 characters', () => admin, { new_notes: 'x'.repeat(5001) }, '22023'],
    ['101 work items', () => admin, { new_items: Array.from({ length: 101 }, (_, i) => `Práce ${i}`) }, '22023'],
    ['an empty work item', () => admin, { new_items: [' '] }, '22023'],
    ['a work item of 101 characters', () => admin, { new_items: ['x'.repeat(101)] }, '22023'],
    ['an invalid date', () => admin, { new_service_date: '2026-02-30' }, '22008'],
    ['a request of another vehicle', () => admin, 'request', '23503'],
  ])('refuses %s, leaving no record and no event', async (_label, who, extra, code) => {
    const record = uuid();
    let change = extra as Record<string, unknown>;
    if (extra === 'request') {
      const request = uuid();
      // aOther belongs to the same customer as aVehicle, so the refusal must come from the vehicle
      // and not from a foreign owner.
      ok(await a.client.rpc('create_booking_request', {
        target_id: request, target_vehicle_id: aOther, request_priority: 'normal', request_description: 'Jiné vozidlo, jiný požadavek',
        file_data: [], terms_accepted: true, terms_version: 'service_terms_v1',
      }));
      change = { source_booking_id: request };
    }
    const answer = await who().client.rpc('admin_save_service_record', args(record, aVehicle, change));
    // Compares the first two characters, the SQLSTATE class: an expected '22003' is also met by
    // '22023', but not by '23503'. Cases that need the exact code belong in a test that compares
    // all of it.
    expect(codeOf(answer)?.slice(0, 2)).toBe(code.slice(0, 2));
    expect((await stored(record)).row).toBeNull();
    expect(await events(a, record)).toEqual([]);
  });

  test.each([
    ['eleven files', async (record: string) => Promise.all(Array.from({ length: 11 }, (_, i) => uploaded(record, `f${i}.jpg`)))],
    ['a file of another record folder', async () => [await uploaded(uuid(), 'jinde.jpg')]],
    ['a file without its visibility', async (record: string) => {
      // Removes the key instead of setting it to false, because false is a valid value that keeps
      // a file internal.
      const { customer_visible: _dropped, ...file } = await uploaded(record, 'bez.jpg');
      return [file];
    }],
  ])('refuses %s', async (_label, files) => {
    const record = uuid();
    // The file builders receive the record id since a valid path must carry it. The eleven files
    // are therefore well formed one by one, and their number is what gets refused.
    const answer = await admin.client.rpc('admin_save_service_record', args(record, aVehicle, { file_data: await files(record) }));
    expect(codeOf(answer)).toBe('22023');
    expect((await stored(record)).row).toBeNull();
  });

  test('an existing record is not moved to another vehicle or customer', async () => {
    const record = uuid();
    ok(await admin.client.rpc('admin_save_service_record', args(record, aVehicle)));
    // Covers a vehicle of the same owner and one of another customer. The mileage of 1 is a probe:
    // had a refused call written anything to the record, the 150000 checked below would be gone.
    for (const vehicle of [aOther, bVehicle]) {
      expect(codeOf(await admin.client.rpc('admin_save_service_record', args(record, vehicle, { new_mileage: 1 })))).toBe('23503');
    }
    expect((await stored(record)).row?.mileage).toBe(150000);
    expect(await events(b, record)).toEqual([]);
  });

  test('an archived record takes an edit without an event for its owner', async () => {
    const record = uuid();
    ok(await admin.client.rpc('admin_save_service_record', args(record, aVehicle)));
    ok(await admin.client.rpc('admin_set_service_record_archived', { target_service_record_id: record, should_archive: true }));
    // The file is customer-visible by default, so on an active record this edit would be expected
    // to raise service_updated and service_attachments. The archived state has to silence both
    // while the mileage is still stored.
    ok(await admin.client.rpc('admin_save_service_record', args(record, aVehicle, { new_mileage: 150500, file_data: [await uploaded(record, 'a.jpg')] })));
    expect(await events(a, record)).toEqual(['created']);
    expect((await stored(record)).row?.mileage).toBe(150500);
  });
});

describe('admin_save_appointment_service_record', () => {
  // Inserts the row without a service_record_id, so the id found there after a save must have been
  // set by that save.
  async function appointment(customer: Account, vehicle: string) {
    const id = uuid();
    ok(await service().from('appointments').insert({
      id, customer_id: customer.userId, vehicle_id: vehicle, title: 'Servis brzd',
      start_at: '2026-04-02T07:00:00Z', end_at: '2026-04-02T09:00:00Z',
    }));
    return id;
  }

  test('saves the record and ties the appointment to it, once', async () => {
    const visit = await appointment(a, aVehicle);
    const record = uuid();
    const call = { target_appointment: visit, ...args(record, aVehicle) };
    ok(await admin.client.rpc('admin_save_appointment_service_record', call));
    // The repeat must keep the same tie and raise nothing more. No files are sent, so 'created' is
    // the one event expected.
    ok(await admin.client.rpc('admin_save_appointment_service_record', call));
    const row = ok(await service().from('appointments').select('service_record_id').eq('id', visit).single()) as { service_record_id: string };
    expect(row.service_record_id).toBe(record);
    expect(await events(a, record)).toEqual(['created']);
  });

  // The visits are functions because appointment needs accounts that beforeAll has yet to create.
  // The first case pairs an appointment of b with a vehicle of a.
  test.each([
    ['of another customer', async () => appointment(b, bVehicle), '23503'],
    ['that does not exist', async () => uuid(), '23503'],
    ['that is missing', async () => null, '22023'],
  ])('refuses an appointment %s', async (_label, visit, code) => {
    const record = uuid();
    const answer = await admin.client.rpc('admin_save_appointment_service_record', { target_appointment: await visit(), ...args(record, aVehicle) });
    // The full code is compared here, which separates an appointment that cannot be matched
    // (23503) from an argument left null (22023).
    expect(codeOf(answer)).toBe(code);
    expect((await stored(record)).row).toBeNull();
  });

  test('customers are refused', async () => {
    const visit = await appointment(a, aVehicle);
    // The appointment and the vehicle both belong to the caller, so the role is the one reason
    // left for the refusal.
    expect(codeOf(await a.client.rpc('admin_save_appointment_service_record', { target_appointment: visit, ...args(uuid(), aVehicle) }))).toBe('42501');
  });
});
