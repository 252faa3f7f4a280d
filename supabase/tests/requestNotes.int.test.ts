// Request notes: who writes and acts on which thread, repeats, versions and the note events.
import { codeOf, ok, registered, service, uuid, vehicleArgs, type Account } from './fixtures';

let a: Account;
let b: Account;
let admin: Account;
/**
 * Shared by all tests in this file; they stay independent by creating their own notes on it.
 */
let request: string;

type Note = { id: string; version: number; body: string; customer_seen_at: string | null; customer_acknowledged_at: string | null; completed_at: string | null; deleted_at: string | null };
type Event = { id: string; read_at: string | null; source_id: string | null; entity_id: string };

/**
 * Returns the raw result and not the unwrapped one, so a test can pass it to ok or to codeOf.
 */
const save = (who: Account, args: Record<string, unknown>) => who.client.rpc('admin_save_request_note', args);
/**
 * The caller states the version it last saw; the tests below use this to tell a repeat from a
 * stale action.
 */
const act = (who: Account, id: string, version: number, action: string) =>
  who.client.rpc('request_note_action', { target_id: id, expected_version: version, action });
const stored = async (id: string) => ok(await service().from('service_request_notes').select('*').eq('id', id).single()) as Note;
/**
 * Finds events by source_id, which holds the note's id, while entity_id holds the request.
 * Searching by request would mix the events of different notes.
 */
const events = async (note: string) =>
  ok(await service().from('notifications').select('id, read_at, source_id, entity_id').eq('type', 'booking_note').eq('source_id', note)) as Event[];

/**
 * An expected_version of 0 means the note does not exist yet; the stored note then starts at
 * version 1, which is what the tests pass to their first action.
 */
async function note(visibility: 'customer' | 'admin_only', body = 'Vůz bude hotový zítra.') {
  const id = uuid();
  ok(await save(admin, { target_id: id, target_request: request, note_visibility: visibility, new_body: body, expected_version: 0 }));
  return id;
}

beforeAll(async () => {
  [a, b, admin] = await Promise.all([registered('customer', 'Alena'), registered('customer', 'Bohdan'), registered('admin', 'Servis')]);
  const vehicle = uuid();
  ok(await a.client.rpc('add_own_vehicle', vehicleArgs(vehicle, '4DD4444')));
  // The shared id is set before the call that creates the request, and the vehicle comes first
  // because the request points to it.
  request = uuid();
  ok(await a.client.rpc('create_booking_request', {
    target_id: request, target_vehicle_id: vehicle, request_priority: 'normal', request_description: 'Pravidelná servisní prohlídka',
    file_data: [], terms_accepted: true, terms_version: 'service_terms_v1',
  }));
}, 120_000);

describe('saving a note', () => {
  test('a customer note is stored trimmed with one event for the customer; a repeat changes nothing', async () => {
    const id = uuid();
    const args = { target_id: id, target_request: request, note_visibility: 'customer', new_body: '  Objednali jsme díl.  ', expected_version: 0 };
    ok(await save(admin, args));
    // Same id, same arguments, still expected_version 0 although the note is now at version 1. It
    // must count as the same save, even though the stored body was trimmed and the sent one was
    // not.
    ok(await save(admin, args));
    expect(await stored(id)).toMatchObject({ body: 'Objednali jsme díl.', version: 1 });
    const sent = await events(id);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ entity_id: request, read_at: null });
    // Read through the customer's own client, which shows that the event reaches that customer and
    // not merely that a row exists.
    const seenByA = ok(await a.client.from('notifications').select('id').eq('source_id', id)) as unknown[];
    expect(seenByA).toHaveLength(1);
  });

  test('a different note under a used id is refused with 23505', async () => {
    const id = await note('customer');
    // The id and version match a first save but the body differs, so this cannot pass as a repeat:
    // 23505 (unique violation), and the first text stays.
    const other = await save(admin, { target_id: id, target_request: request, note_visibility: 'customer', new_body: 'Jiný text', expected_version: 0 });
    expect(codeOf(other)).toBe('23505');
    expect((await stored(id)).body).toBe('Vůz bude hotový zítra.');
  });

  test('a private note raises no event and stays hidden from the customer', async () => {
    const id = await note('admin_only', 'Zavolat dodavateli');
    expect(await events(id)).toHaveLength(0);
    // Reading the table directly gives the customer an empty list and not an error, while the
    // admin gets the row with the same query.
    expect(ok(await a.client.from('service_request_notes').select('id').eq('id', id))).toEqual([]);
    expect(ok(await admin.client.from('service_request_notes').select('id').eq('id', id))).toEqual([{ id }]);
  });

  test('an edit carries the version: a stale one is refused with 40001, a lost answer repeats as success', async () => {
    const id = await note('admin_only', 'Zkontrolovat brzdy');
    const edit = { target_id: id, target_request: request, note_visibility: 'admin_only', new_body: 'Zkontrolovat brzdy a kapaliny', expected_version: 1 };
    ok(await save(admin, edit));
    // The note is at version 2 by now and the edit still says 1. It succeeds because the stored
    // text already equals the one sent, and the version stays at 2.
    ok(await save(admin, edit));
    expect(await stored(id)).toMatchObject({ body: 'Zkontrolovat brzdy a kapaliny', version: 2 });
    // Again version 1 against a stored 2, but with other text, so it would overwrite a newer edit
    // and must fail.
    expect(codeOf(await save(admin, { ...edit, new_body: 'Starší verze' }))).toBe('40001');
  });

  // Every row changes one thing in otherwise valid arguments, so the code can be put down to that
  // thing. For the customer nothing changes but the caller. The accounts are functions because
  // beforeAll has not run when the table is built.
  test.each([
    ['a customer', () => a, {}, '42501'],
    ['an empty body', () => admin, { new_body: '   ' }, '22023'],
    ['a body over 4000 characters', () => admin, { new_body: 'x'.repeat(4001) }, '22023'],
    ['an unknown visibility', () => admin, { note_visibility: 'everyone' }, '22023'],
    ['an unknown request', () => admin, { target_request: uuid() }, '23503'],
  ])('a save by or with %s is refused', async (_label, who, change, code) => {
    // The change is spread last so that it replaces the valid default of the same name.
    const args = { target_id: uuid(), target_request: request, note_visibility: 'customer', new_body: 'Text', expected_version: 0, ...change };
    expect(codeOf(await save(who(), args))).toBe(code);
  });
});

describe('note actions', () => {
  test('seen marks only that note’s unread event; repeats succeed; acknowledge follows', async () => {
    // Two notes on the same request, so marking by request instead of by note would also mark the
    // second event and fail.
    const first = await note('customer', 'První poznámka');
    const second = await note('customer', 'Druhá poznámka');
    ok(await act(a, first, 1, 'seen'));
    ok(await act(a, first, 1, 'seen'));
    expect((await events(first))[0].read_at).not.toBeNull();
    expect((await events(second))[0].read_at).toBeNull();
    const seen = await stored(first);
    expect(seen.customer_seen_at).not.toBeNull();
    // Uses the version read back from the row, so the test does not depend on whether 'seen'
    // raises it.
    ok(await act(a, first, seen.version, 'acknowledge'));
    ok(await act(a, first, seen.version, 'acknowledge'));
    expect((await stored(first)).customer_acknowledged_at).not.toBeNull();
  });

  test('another customer, and admins for the customer’s own actions, are refused', async () => {
    const id = await note('customer');
    expect(codeOf(await act(b, id, 1, 'seen'))).toBe('42501');
    expect(codeOf(await act(b, id, 1, 'delete'))).toBe('42501');
    // Being an admin does not help here: seeing and acknowledging belong to the customer,
    // completing and reopening to the admin.
    expect(codeOf(await act(admin, id, 1, 'acknowledge'))).toBe('42501');
    expect(codeOf(await act(a, id, 1, 'complete'))).toBe('42501');
    const hidden = await note('admin_only');
    // The request is a's own, yet the private note is refused to a like a stranger's note.
    expect(codeOf(await act(a, hidden, 1, 'seen'))).toBe('42501');
    // The admin may act on this note, but completing does not apply to a customer note, hence
    // 22023 (invalid parameter) and not 42501.
    expect(codeOf(await act(admin, id, 1, 'complete'))).toBe('22023');
  });

  test('complete and reopen work on private notes with versions', async () => {
    const id = await note('admin_only', 'Objednat olej');
    ok(await act(admin, id, 1, 'complete'));
    // Versions run 1, complete, 2; this repeat still sends 1 and changes nothing. The reopen with
    // 1 is then stale, and the one with 2 leads to 3 with completed_at cleared.
    ok(await act(admin, id, 1, 'complete'));
    expect(await stored(id)).toMatchObject({ version: 2 });
    expect(codeOf(await act(admin, id, 1, 'reopen'))).toBe('40001');
    ok(await act(admin, id, 2, 'reopen'));
    expect(await stored(id)).toMatchObject({ version: 3, completed_at: null });
  });

  test('delete hides the note from the customer and marks its unread event read', async () => {
    const id = await note('customer', 'Poznámka ke smazání');
    ok(await act(admin, id, 1, 'delete'));
    // A repeated delete has to succeed too, so a client that lost the first answer can send it
    // again.
    ok(await act(admin, id, 1, 'delete'));
    expect(ok(await a.client.from('service_request_notes').select('id').eq('id', id))).toEqual([]);
    // The event row remains after the delete but is marked read, so it no longer counts as news
    // about a note the customer cannot open.
    expect((await events(id))[0].read_at).not.toBeNull();
    expect(codeOf(await act(a, id, 2, 'seen'))).toBe('42501');
  });
});
