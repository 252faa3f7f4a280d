// Appointment and calendar-note procedures as the calendar screens call them, tried from
// two customers' and two admins' accounts.
import { codeOf, ok, registered, service, uuid, vehicleArgs, type Account } from './fixtures';

/**
 * Filled by beforeAll, so these are still undefined while the describe bodies and test.each tables
 * are being evaluated. Code that needs an account or id must read it inside a function that runs
 * later.
 */
let a: Account;
let b: Account;
let admin: Account;
let admin2: Account;
let aVehicle: string;
let bVehicle: string;
let aBooking: string;

/**
 * In milliseconds, like the other times here; iso turns a sum into the text form the procedures
 * take.
 */
const HOUR = 3_600_000;

// Each test books its own far-future week so that overlaps never cross tests.
let week = 0;
/**
 * The counter rises before use, so the first call gives 13 January 2031, 08:00 UTC, and the next
 * one 20 January. A test that places appointments outside its own seven days could overlap another
 * test's, and then the exact lists and conflict checks would fail.
 */
function freshWeek(): number {
  week += 1;
  return Date.UTC(2031, 0, 6, 8) + week * 7 * 24 * HOUR;
}
const iso = (ms: number) => new Date(ms).toISOString();

// Accounts can be registered in parallel because none depends on another. The rest runs in order:
// the vehicle must exist before the booking request that names it. The timeout is raised to two
// minutes for this setup.
beforeAll(async () => {
  [a, b, admin, admin2] = await Promise.all([
    registered('customer', 'Alena A'),
    registered('customer', 'Bohdan B'),
    registered('admin', 'Servis Jedna'),
    registered('admin', 'Servis Dva'),
  ]);
  aVehicle = uuid();
  // The second customer's vehicle serves the mismatch cases, where an appointment pairs one
  // customer with the other's vehicle.
  bVehicle = uuid();
  aBooking = uuid();
  ok(await a.client.rpc('add_own_vehicle', vehicleArgs(aVehicle)));
  ok(await b.client.rpc('add_own_vehicle', vehicleArgs(bVehicle, '2BB 2222')));
  // This request belongs to the first customer's vehicle. Tests use it as a list scope and as a
  // mismatching reference.
  ok(
    await a.client.rpc('create_booking_request', {
      target_id: aBooking, target_vehicle_id: aVehicle, request_priority: 'normal',
      request_description: 'Výměna oleje a filtrů', file_data: [], terms_accepted: true, terms_version: 'service_terms_v1',
    }),
  );
}, 120_000);

/**
 * The index signature leaves the remaining columns as unknown, so a test has to cast a value such
 * as start_at before parsing it. Calendar notes are read through the same type.
 */
type Row = { id: string; version: number; status: string; confirmation_status: string; [key: string]: unknown };

/**
 * Builds a body that is valid for the first customer and their vehicle; extra is spread last, so a
 * test can override a single field. The spaces around the title are deliberate, since a later
 * check expects them trimmed. A negative minutes value gives an end before the start.
 */
function details(start: number, minutes = 60, extra: Record<string, unknown> = {}) {
  return {
    customer_id: a.userId, vehicle_id: aVehicle, booking_request_id: null, service_record_id: null,
    title: ' Výměna oleje ', start_at: iso(start), end_at: iso(start + minutes * 60_000), time_unspecified: false,
    status: 'awaiting_customer', customer_note: 'Přijeďte prosím včas.', admin_note: 'Objednat filtr', ...extra,
  };
}

/**
 * Version 0 means the appointment does not exist yet; an edit passes the version it was based on.
 * The default operation id is new for every call, so a test of a resend must pass the same id
 * twice. The raw result is returned so that the caller can choose between ok, codeOf and refusal.
 */
async function save(caller: Account, id: string, version: number, body: Record<string, unknown>, operation = uuid()) {
  return caller.client.rpc('admin_save_appointment', { target_id: id, operation_id: operation, expected_version: version, details: body });
}

/**
 * An appointment the caller may not see comes back as a null item and not as an error, so tests
 * check item to learn about access.
 */
async function detail(caller: Account, id: string) {
  return ok(await caller.client.rpc('appointment_detail', { target_id: id })) as { item: Row | null; adminNote: string; visibleIds: string[] };
}

/**
 * Saves as the first admin and reads the row back, so the returned version, 1, is the stored one.
 * The save also leaves the customer one appointment_update event, which the event counts in the
 * tests include.
 */
async function created(start: number, minutes = 60, extra: Record<string, unknown> = {}): Promise<Row> {
  const id = uuid();
  ok(await save(admin, id, 0, details(start, minutes, extra)));
  return (await detail(admin, id)).item as Row;
}

/**
 * Reads through the given account's own client, so the result is what that account can see.
 * Ordering by created_at lets a test compare titles in sequence.
 */
async function events(account: Account, type: string, entity: string) {
  return ok(await account.client.from('notifications').select('id,title,read_at').eq('type', type).eq('entity_id', entity).order('created_at')) as {
    id: string; title: string; read_at: string | null;
  }[];
}

/**
 * Returns null on success, so expecting null from it asserts that the call went through. Otherwise
 * it keeps just the code and message, which allows an exact toEqual.
 */
function refusal(result: { error: { code?: string; message?: string } | null }) {
  return result.error ? { code: result.error.code, message: result.error.message } : null;
}

describe('appointment lists and detail', () => {
  test('the customer sees their appointment with a blank internal note; nobody else reaches it', async () => {
    const row = await created(freshWeek());
    // Creation trims the title, starts the version at 1 and leaves the answer pending, although
    // details sends no confirmation_status. The vehicle and profile come nested in the same row.
    expect(row).toMatchObject({
      customer_id: a.userId, title: 'Výměna oleje', status: 'awaiting_customer', confirmation_status: 'pending', version: 1,
      vehicles: { brand: 'Škoda', model: 'Octavia', registration_plate: '1AB2345' },
      profiles: { display_name: 'Alena A' },
    });
    expect((await detail(admin, row.id)).adminNote).toBe('Objednat filtr');

    const own = await detail(a, row.id);
    expect(own.item).toMatchObject({ id: row.id, customer_note: 'Přijeďte prosím včas.' });
    expect(own.adminNote).toBe('');
    // The one visible id stands for the unread event of the creation; mark_appointment_viewed
    // takes this list back.
    expect(own.visibleIds).toHaveLength(1);

    expect((await detail(b, row.id)).item).toBeNull();
    // b names a's id in every scope and gets nothing
    for (const scope of [{ customerId: a.userId }, { vehicleId: aVehicle }, { customerId: a.userId, period: 'upcoming' }, {}]) {
      const page = ok(await b.client.rpc('appointment_page', { scope, page_limit: 100, page_offset: 0 })) as { items: Row[]; count: number };
      expect(page.items.map((i) => i.id)).not.toContain(row.id);
    }
    // the table itself is for admins only
    expect(ok(await a.client.from('appointments').select('id').eq('id', row.id))).toEqual([]);
    // The same select returns the row for an admin, which shows that the customer's empty result
    // comes from access and not from a missing appointment.
    expect(ok(await admin.client.from('appointments').select('id').eq('id', row.id))).toHaveLength(1);
    expect(await events(a, 'appointment_update', row.id)).toHaveLength(1);
  });

  test('pages by limit and offset, counts the scope and the caller\'s unread events', async () => {
    const start = freshWeek();
    const rows = [];
    // Hour-long appointments two hours apart leave a free hour between them, so no overlap
    // confirmation is needed. Each creation adds one unread event for the customer, three in
    // total.
    for (let i = 0; i < 3; i += 1) rows.push(await created(start + i * 2 * HOUR, 60, { booking_request_id: aBooking }));
    const scope = { bookingId: aBooking };
    // A limit of 0 returns no items but still gives both totals, so a caller can fetch the counts
    // alone.
    const head = ok(await a.client.rpc('appointment_page', { scope, page_limit: 0, page_offset: 0 })) as { items: Row[]; count: number; unread: number };
    expect(head).toMatchObject({ items: [], count: 3, unread: 3 });
    // With three matches, skipping two leaves one item even though the limit allows two.
    const second = ok(await a.client.rpc('appointment_page', { scope, page_limit: 2, page_offset: 2 })) as { items: Row[] };
    expect(second.items).toHaveLength(1);
    // 100 is accepted elsewhere in these tests, and 101 is refused with 22023, the PostgreSQL code
    // for an invalid parameter value.
    expect(codeOf(await a.client.rpc('appointment_page', { scope, page_limit: 101, page_offset: 0 }))).toBe('22023');

    const viewed = await detail(a, rows[0].id);
    // Passing the ids just read marks the events of this one appointment as seen. Unread then
    // falls from 3 to 2, and a new detail call lists no visible ids.
    ok(await a.client.rpc('mark_appointment_viewed', { target_id: rows[0].id, visible_ids: viewed.visibleIds }));
    const after = ok(await a.client.rpc('appointment_page', { scope, page_limit: 0, page_offset: 0 })) as { unread: number };
    expect(after.unread).toBe(2);
    expect((await detail(a, rows[0].id)).visibleIds).toEqual([]);
  });

  test('upcoming and past split on the end and on closing; a period lists active appointments it meets', async () => {
    const start = freshWeek();
    const open = await created(start);
    const closed = await created(start + 3 * HOUR);
    // This appointment still lies in the future, yet the cancel moves it from upcoming to past, so
    // closing counts as well as the end time.
    ok(await admin.client.rpc('admin_cancel_appointment', { target_id: closed.id, operation_id: uuid(), expected_version: closed.version }));
    const ids = async (scope: Record<string, unknown>) =>
      ((ok(await a.client.rpc('appointment_page', { scope, page_limit: 100, page_offset: 0 })) as { items: Row[] }).items).map((i) => i.id);
    expect(await ids({ customerId: a.userId, period: 'upcoming' })).toContain(open.id);
    expect(await ids({ customerId: a.userId, period: 'upcoming' })).not.toContain(closed.id);
    expect(await ids({ customerId: a.userId, period: 'past' })).toContain(closed.id);

    // The window runs from one hour before the start to six hours after, so it covers both
    // appointments. The cancelled one, at three to four hours, is missing from the result because
    // of activeOnly and not because of its time.
    const period = { activeOnly: true, from: iso(start - HOUR), to: iso(start + 6 * HOUR) };
    const listed = ((ok(await admin.client.rpc('appointment_page', { scope: period, page_limit: 100, page_offset: 0 })) as { items: Row[] }).items).map((i) => i.id);
    expect(listed).toEqual([open.id]);
  });
});

describe('saving appointments', () => {
  test('a repeated operation is applied once and answers success after a later change', async () => {
    const start = freshWeek();
    const id = uuid();
    const operation = uuid();
    ok(await save(admin, id, 0, details(start), operation));
    // This edit takes the appointment to version 2. The resend below carries version 0 and would
    // count as stale if it were judged by version, so the operation id has to be recognised.
    ok(await save(admin, id, 1, details(start + HOUR)));
    // the first save's answer was lost: it comes again with its old version
    expect(refusal(await save(admin, id, 0, details(start), operation))).toBeNull();
    const row = (await detail(admin, id)).item as Row;
    expect(row).toMatchObject({ version: 2, start_at: expect.any(String) });
    expect(Date.parse(row.start_at as string)).toBe(start + HOUR);
    // Two events for three successful calls: one for the creation, one for the move and none for
    // the resend.
    expect(await events(a, 'appointment_update', id)).toHaveLength(2);
    // the id is the caller's: another admin cannot replay it
    expect(codeOf(await save(admin2, id, 2, details(start), operation))).toBe('42501');
  });

  // The caller and body columns are functions because the table is built before beforeAll has
  // filled the accounts. Codes follow PostgreSQL: 42501 for missing rights, 22023 for an invalid
  // value, 40001 for a stale version, and P0001 for a raised error whose message carries the word.
  // In the request case the customer and vehicle match each other, so the booking is the odd one
  // out.
  test.each([
    ['a customer', () => a, () => details(0), 0, '42501', null],
    ['a vehicle of another customer', () => admin, () => details(0, 60, { vehicle_id: bVehicle }), 0, 'P0001', 'calendar_entity_mismatch'],
    ['a request of another vehicle', () => admin, () => details(0, 60, { customer_id: b.userId, vehicle_id: bVehicle, booking_request_id: aBooking }), 0, 'P0001', 'calendar_entity_mismatch'],
    ['a status confirmed by the admin', () => admin, () => details(0, 60, { status: 'confirmed' }), 0, 'P0001', 'calendar_customer_confirmation_required'],
    ['a new appointment with a version', () => admin, () => details(0), 3, '40001', 'calendar_stale_version'],
    ['an end before the start', () => admin, () => details(0, -30), 0, '22023', null],
    ['an all-day span not at Prague midnight', () => admin, () => details(0, 1440, { time_unspecified: true }), 0, '22023', null],
    ['an empty title', () => admin, () => details(0, 60, { title: '   ' }), 0, '22023', null],
  ])('refuses %s', async (_label, caller, body, version, code, word) => {
    const start = freshWeek();
    const values = body();
    // The bodies are built at time 0 and moved here to a free week with their length kept. A
    // length of -30 minutes therefore stays negative, and the 1440-minute span starts at 08:00
    // UTC, which is not midnight in Prague.
    const shifted = { ...values, start_at: iso(start), end_at: iso(start + (Date.parse(values.end_at) - Date.parse(values.start_at))) };
    const id = uuid();
    const failure = refusal(await save(caller(), id, version, shifted));
    expect(failure?.code).toBe(code);
    if (word) expect(failure?.message).toContain(word);
    // Read as an admin, so null means that nothing was stored and not that the row is hidden.
    expect((await detail(admin, id)).item).toBeNull();
  });

  test('an edit or a cancel from an older version is refused and changes nothing', async () => {
    const start = freshWeek();
    const row = await created(start);
    // another admin's edit moved the appointment to version 2
    ok(await save(admin2, row.id, 1, details(start + HOUR)));
    // Kept as functions so that the loop sends them one after the other. Both carry version 1,
    // while the appointment already stands at 2.
    const attempts = [
      () => save(admin, row.id, 1, details(start + 2 * HOUR)),
      () => admin.client.rpc('admin_cancel_appointment', { target_id: row.id, operation_id: uuid(), expected_version: 1 }),
    ];
    for (const attempt of attempts) {
      expect(refusal(await attempt())).toMatchObject({ code: '40001', message: expect.stringContaining('calendar_stale_version') });
    }
    const after = (await detail(admin, row.id)).item as Row;
    expect(after).toMatchObject({ version: 2, status: 'awaiting_customer' });
    expect(Date.parse(after.start_at as string)).toBe(start + HOUR);
    // The creation and the other admin's edit account for both events; the two refused attempts
    // add none.
    expect(await events(a, 'appointment_update', row.id)).toHaveLength(2);
  });

  test('an overlap needs the confirmation of the overlaps that exist at the save', async () => {
    const start = freshWeek();
    // Occupies the start up to two hours later. The second appointment will want hours one to two,
    // which lie wholly inside it.
    const first = await created(start, 120);
    const second = uuid();
    // touching ends do not overlap
    ok(await save(admin, uuid(), 0, details(start + 2 * HOUR, 30)));

    const conflicts = ok(await admin.client.rpc('calendar_conflicts', { from_at: iso(start + HOUR), to_at: iso(start + 90 * 60_000), exclude_id: null })) as Row[];
    expect(conflicts.map((c) => [c.id, c.version])).toEqual([[first.id, 1]]);
    expect(conflicts[0]).toMatchObject({ profiles: { display_name: 'Alena A' }, vehicles: { registration_plate: '1AB2345' } });

    expect(refusal(await save(admin, second, 0, details(start + HOUR)))?.message).toContain('calendar_overlap_confirmation_required');
    // The confirmation names the overlapping appointment and the version the admin saw, so it
    // stops matching once that appointment changes.
    const confirmation = [{ id: first.id, version: 1 }];
    // the first appointment moves in another window before the save
    ok(await save(admin, first.id, 1, details(start - 30 * 60_000, 120)));
    // After the move the first appointment runs from 30 minutes before the start to 90 minutes
    // after it, and still overlaps hours one to two. The refusal therefore comes from the outdated
    // version, and its word differs from that of a missing confirmation.
    const stale = refusal(await save(admin, second, 0, { ...details(start + HOUR), overlap_confirmation: confirmation }));
    expect(stale).toMatchObject({ code: 'P0001', message: expect.stringContaining('calendar_slot_conflict') });
    // Naming version 2 matches the stored state, so the overlap is accepted.
    ok(await save(admin, second, 0, { ...details(start + HOUR), overlap_confirmation: [{ id: first.id, version: 2 }] }));
    // editing an appointment never conflicts with itself
    const saved = (await detail(admin, second)).item as Row;
    expect(refusal(await save(admin, second, saved.version, { ...details(start + HOUR), overlap_confirmation: [{ id: first.id, version: 2 }] }))).toBeNull();
  });

  test('two overlapping saves at once never both land unconfirmed', async () => {
    const start = freshWeek();
    // The spans share 30 minutes and are sent together by two admins. Either may win, so the
    // checks count refusals instead of expecting a particular one to fail.
    const results = await Promise.all([save(admin, uuid(), 0, details(start)), save(admin2, uuid(), 0, details(start + 30 * 60_000))]);
    const refused = results.filter((r) => r.error);
    expect(refused).toHaveLength(1);
    expect(refused[0].error?.message).toContain('calendar_overlap_confirmation_required');
    const conflicts = ok(await admin.client.rpc('calendar_conflicts', { from_at: iso(start), to_at: iso(start + 2 * HOUR), exclude_id: null })) as Row[];
    // Confirms the outcome in stored data: the window covers both spans but holds a single
    // appointment.
    expect(conflicts).toHaveLength(1);
  });

  test('a new time asks the customer again and tells them; an internal note alone does not', async () => {
    const start = freshWeek();
    const row = await created(start);
    // The answer itself raises the version from 1 to 2, so the admin's next save must expect 2.
    ok(await a.client.rpc('respond_to_appointment', { target_id: row.id, operation_id: uuid(), expected_version: 1, answer: 'confirmed' }));
    expect((await detail(a, row.id)).item).toMatchObject({ status: 'confirmed', confirmation_status: 'confirmed', version: 2 });
    // The body sends status but no confirmation_status, so the return to pending is the
    // procedure's own reaction to the new time.
    ok(await save(admin, row.id, 2, details(start + HOUR)));
    expect((await detail(a, row.id)).item).toMatchObject({ status: 'awaiting_customer', confirmation_status: 'pending', version: 3 });
    // Start and end repeat the previous save and only the internal note differs. The customer's
    // events stay at two, from the creation and the move.
    ok(await save(admin, row.id, 3, details(start + HOUR, 60, { admin_note: 'Jiná poznámka' })));
    expect(await events(a, 'appointment_update', row.id)).toHaveLength(2);
    expect((await detail(admin, row.id)).adminNote).toBe('Jiná poznámka');
  });
});

describe('the customer\'s answer and the cancel', () => {
  test('a confirmation reaches every admin once, also when it is sent again', async () => {
    const row = await created(freshWeek());
    // Both calls share this object, so the resend has the same operation id and still expects
    // version 1.
    const args = { target_id: row.id, operation_id: uuid(), expected_version: 1, answer: 'confirmed' };
    ok(await a.client.rpc('respond_to_appointment', args));
    expect(refusal(await a.client.rpc('respond_to_appointment', args))).toBeNull();
    expect(await events(admin, 'appointment_response', row.id)).toHaveLength(1);
    expect(await events(admin2, 'appointment_response', row.id)).toHaveLength(1);
  });

  // The note and preferred arguments come back as response_note and preferred_period on the
  // appointment, where an admin reads them.
  test('a change request keeps the note and the period and closes the answer', async () => {
    const row = await created(freshWeek());
    ok(await a.client.rpc('respond_to_appointment', {
      target_id: row.id, operation_id: uuid(), expected_version: 1, answer: 'change_requested', note: 'Nemohu dopoledne', preferred: 'Odpoledne',
    }));
    expect((await detail(admin, row.id)).item).toMatchObject({
      confirmation_status: 'change_requested', response_note: 'Nemohu dopoledne', preferred_period: 'Odpoledne', version: 2,
    });
  });

  // Each change is spread over an otherwise valid confirmation, so a case differs from a good
  // answer in one respect. The caller is a function because the accounts are not ready when the
  // table is built.
  test.each([
    ['another customer', () => b, () => ({}), '42501', null],
    ['an old version', () => a, () => ({ expected_version: 7 }), '40001', 'calendar_stale_version'],
    ['an unknown answer', () => a, () => ({ answer: 'declined' }), '22023', null],
  ])('an answer is refused from %s', async (_label, caller, change, code, word) => {
    const row = await created(freshWeek());
    const failure = refusal(await caller().client.rpc('respond_to_appointment', {
      target_id: row.id, operation_id: uuid(), expected_version: 1, answer: 'confirmed', ...change(),
    }));
    expect(failure?.code).toBe(code);
    if (word) expect(failure?.message).toContain(word);
    expect((await detail(admin, row.id)).item).toMatchObject({ version: 1, confirmation_status: 'pending' });
  });

  test('a started or cancelled appointment takes no confirmation', async () => {
    // The appointment began 30 minutes ago and ends 90 minutes from now. Its refusal shows that
    // the start, not the end, closes the confirmation.
    const past = Date.now() - 30 * 60_000;
    const started = uuid();
    ok(await save(admin, started, 0, { ...details(0), start_at: iso(past), end_at: iso(past + 2 * HOUR) }));
    expect(refusal(await a.client.rpc('respond_to_appointment', { target_id: started, operation_id: uuid(), expected_version: 1, answer: 'confirmed' })))
      .toMatchObject({ code: 'P0001', message: expect.stringContaining('calendar_past_date') });

    const row = await created(freshWeek());
    // The customer's refused attempt, the admin's cancel and its resend all use the same
    // arguments, so the refusal must not use up the operation id.
    const cancel = { target_id: row.id, operation_id: uuid(), expected_version: 1 };
    expect(codeOf(await a.client.rpc('admin_cancel_appointment', cancel))).toBe('42501');
    ok(await admin.client.rpc('admin_cancel_appointment', cancel));
    // a cancel sent again after a lost answer succeeds without a second event
    expect(refusal(await admin.client.rpc('admin_cancel_appointment', cancel))).toBeNull();
    // Exactly two titles in time order: the creation, then one cancellation despite the resend.
    expect((await events(a, 'appointment_update', row.id)).map((e) => e.title)).toEqual(['Nový termín servisu', 'Termín byl zrušen']);
    // Version 2 allows for the cancel, so the refusal is about the closed appointment and not
    // about a stale version.
    expect(refusal(await a.client.rpc('respond_to_appointment', { target_id: row.id, operation_id: uuid(), expected_version: 2, answer: 'change_requested' })))
      .toMatchObject({ code: 'P0001', message: expect.stringContaining('calendar_response_unavailable') });
  });
});

describe('calendar views', () => {
  test('day counts follow Prague days across the spring clock change, for admins only', async () => {
    // 29 March 2026 has 23 hours; the appointment spans the skipped hour
    const id = uuid();
    // In Prague this runs from 01:30 to 04:30 by the clock, although only two hours pass. It must
    // count once, on 29 March.
    ok(await save(admin, id, 0, { ...details(0), start_at: '2026-03-29T00:30:00Z', end_at: '2026-03-29T02:30:00Z' }));
    const allDay = uuid();
    // In summer time 22:00 UTC is midnight in Prague, so this covers 30 and 31 March. The end is
    // exclusive: it falls on the first moment of 1 April, which gets no count.
    ok(await save(admin, allDay, 0, { ...details(0), start_at: '2026-03-29T22:00:00Z', end_at: '2026-03-31T22:00:00Z', time_unspecified: true }));
    const rows = ok(await admin.client.rpc('calendar_day_counts', { from_day: '2026-03-28', to_day: '2026-04-02' })) as { day: string; total: number }[];
    // Days without appointments are left out instead of being listed with 0. The comparison is
    // exact, so another appointment on these days would break it.
    expect(rows).toEqual([{ day: '2026-03-29', total: 1 }, { day: '2026-03-30', total: 1 }, { day: '2026-03-31', total: 1 }]);
    expect(codeOf(await a.client.rpc('calendar_day_counts', { from_day: '2026-03-28', to_day: '2026-04-02' }))).toBe('42501');
  });

  test('free slots skip the busy times and the edited appointment does not block itself', async () => {
    const start = freshWeek();
    const busy = await created(start, 60);
    const slots = ok(await admin.client.rpc('calendar_free_slots', { from_at: iso(start), duration_minutes: 60, exclude_id: null })) as { start_at: string }[];
    // The busy hour is skipped, and the first slot begins right where it ends, because touching
    // times do not overlap.
    expect(slots.map((s) => Date.parse(s.start_at))).toEqual([1, 2, 3, 4, 5].map((n) => start + n * HOUR));
    // Excluding the busy appointment frees its own hour, so the list begins at the start again;
    // this is what lets an edit keep its current time.
    const own = ok(await admin.client.rpc('calendar_free_slots', { from_at: iso(start), duration_minutes: 60, exclude_id: busy.id })) as { start_at: string }[];
    expect(Date.parse(own[0].start_at)).toBe(start);
    expect(codeOf(await admin.client.rpc('calendar_free_slots', { from_at: iso(start), duration_minutes: 5, exclude_id: null }))).toBe('22023');
    expect(codeOf(await b.client.rpc('calendar_conflicts', { from_at: iso(start), to_at: iso(start + HOUR), exclude_id: null }))).toBe('42501');
  });
});

describe('calendar notes', () => {
  // A valid note body with single fields open to override. The spaces around the text are there to
  // be trimmed.
  const note = (overrides: Record<string, unknown> = {}) => ({
    text: ' Objednat díly ', event_date: '2031-06-10', event_time: '14:30', duration_minutes: 45,
    reminder_unit: 'hours', reminder_value: 3, ...overrides,
  });
  const saveNote = (caller: Account, id: string, version: number, body: Record<string, unknown>, operation = uuid()) =>
    caller.client.rpc('admin_save_calendar_note', { target_id: id, operation_id: operation, expected_version: version, details: body });
  // A note the caller may not read gives an empty list, which becomes null here, so another
  // admin's view can be checked without an error.
  const row = async (caller: Account, id: string) =>
    (ok(await caller.client.from('admin_calendar_notes').select('*').eq('id', id)) as Row[])[0] ?? null;

  test('a note is its owner\'s alone, keeps its Prague start and counts on its day', async () => {
    const id = uuid();
    ok(await saveNote(admin, id, 0, note()));
    expect(await row(admin, id)).toMatchObject({ text: 'Objednat díly', event_time: '14:30:00', version: 1, start_at: expect.any(String), admin_id: admin.userId });
    // Prague is two hours ahead of UTC in June, so 14:30 local time is stored as 12:30 UTC.
    expect(Date.parse((await row(admin, id))!.start_at as string)).toBe(Date.parse('2031-06-10T12:30:00Z'));
    expect(await row(admin2, id)).toBeNull();
    const counts = async (caller: Account) =>
      ok(await caller.client.rpc('admin_calendar_note_counts', { from_day: '2031-06-01', to_day: '2031-07-01' })) as { day: string; total: number }[];
    // The total of 1 relies on this being the admin's only note on that day so far; the later test
    // that saves on the same date runs afterwards.
    expect(await counts(admin)).toContainEqual({ day: '2031-06-10', total: 1 });
    expect(await counts(admin2)).toEqual([]);
    // The version is the current one, so 42501 comes from ownership and not from a stale version.
    expect(codeOf(await saveNote(admin2, id, 1, note()))).toBe('42501');
    expect(codeOf(await admin2.client.rpc('admin_delete_calendar_note', { target_id: id, expected_version: 1 }))).toBe('42501');
    expect(codeOf(await a.client.rpc('admin_calendar_note_counts', { from_day: '2031-06-01', to_day: '2031-07-01' }))).toBe('42501');
  });

  // On 28 March 2027 Prague clocks jump from 02:00 to 03:00, so 02:30 does not exist. On 31
  // October 02:30 occurs twice, at 00:30 and 01:30 UTC, and is refused as ambiguous. The stale
  // case sends version 5 for a note that does not exist yet.
  test.each([
    ['a stale version', () => ({ version: 5, body: note() }), 'note_stale'],
    ['a reminder in the past', () => ({ version: 0, body: note({ event_date: '2026-06-10' }) }), 'note_reminder_past'],
    ['a time skipped by the clock change', () => ({ version: 0, body: note({ event_date: '2027-03-28', event_time: '02:30' }) }), 'note_invalid_time'],
    ['a time repeated by the autumn clock change', () => ({ version: 0, body: note({ event_date: '2027-10-31', event_time: '02:30' }) }), 'note_invalid_time'],
    ['25 hours of notice', () => ({ version: 0, body: note({ reminder_value: 25 }) }), 'note_invalid'],
    ['a blank text', () => ({ version: 0, body: note({ text: '  ' }) }), 'note_invalid'],
    ['a fractional duration', () => ({ version: 0, body: note({ duration_minutes: 30.5 }) }), 'note_invalid'],
    ['a text time', () => ({ version: 0, body: note({ event_time: '9:00' }) }), 'note_invalid'],
  ])('a note save refuses %s with exactly its word', async (_label, make, word) => {
    const { version, body } = make();
    // Compares the whole message, unlike the appointment tests, which look for the word inside it.
    // Extra text around the word would fail here.
    expect(refusal(await saveNote(admin, uuid(), version, body))).toEqual({ code: 'P0001', message: word });
  });

  test('a repeated save and a repeated delete succeed once; a deleted note takes no save', async () => {
    const id = uuid();
    const operation = uuid();
    ok(await saveNote(admin, id, 0, note(), operation));
    ok(await saveNote(admin, id, 1, note({ text: 'Jiný text' })));
    // The resend succeeds but must not bring the first text back; the row keeps the second text
    // and version 2.
    expect(refusal(await saveNote(admin, id, 0, note(), operation))).toBeNull();
    expect(await row(admin, id)).toMatchObject({ text: 'Jiný text', version: 2 });

    ok(await admin.client.rpc('admin_delete_calendar_note', { target_id: id, expected_version: 2 }));
    // A delete has no operation id, so a resend is recognised by the version it was based on: 2 is
    // accepted again, while 1 is stale.
    expect(refusal(await admin.client.rpc('admin_delete_calendar_note', { target_id: id, expected_version: 2 }))).toBeNull();
    expect(refusal(await admin.client.rpc('admin_delete_calendar_note', { target_id: id, expected_version: 1 }))).toEqual({ code: 'P0001', message: 'note_stale' });
    // Version 3 is the deleted note's current version, so the refusal comes from the deletion
    // itself.
    expect(refusal(await saveNote(admin, id, 3, note()))).toEqual({ code: 'P0001', message: 'note_stale' });
    // The row is kept and marked with deleted_at. Version 3 also shows that the repeated delete
    // did not raise the number a second time.
    const deleted = ok(await service().from('admin_calendar_notes').select('deleted_at,version').eq('id', id).single()) as Row;
    expect(deleted).toMatchObject({ deleted_at: expect.any(String), version: 3 });
  });
});
