/*
 * Exercises the calendar's data layer against a fake rpc whose answer each test sets and whose
 * calls it records. One half feeds failures into the error mapping and the refused-or-unknown
 * decision, the other checks how pages are gathered and what a customer may see of an appointment.
 * The recorded calls outlive a single test, so they are reset before each one.
 */
import { appointmentInput } from '@/core/appointments';
import { friendlyError } from '@/core/supabase';

import { appointmentDetail, appointmentPage, calendarError, calendarWriteRejected, overlapAcknowledgement } from './data';
import { rpc } from './testSupport';

jest.mock('@/core/supabase', () => require('./testSupport').supabaseModule());

beforeEach(() => rpc.reset());

/**
 * Has the four fields of a PostgREST error as a plain object, so the mapping cannot count on
 * instanceof Error for backend failures.
 */
const backend = (code: string, message: string) => ({ code, message, details: null, hint: null });
const missing = (name: string) => backend('PGRST202', `Could not find the function public.${name}(target_id) in the schema cache`);
/**
 * Yields a real ZodError by parsing an empty object. The success check narrows the type and stops
 * the test if the schema ever accepted one.
 */
const schemaFailure = () => {
  const parsed = appointmentInput.safeParse({});
  if (parsed.success) throw new Error('expected a failure');
  return parsed.error;
};

describe('calendarError', () => {
  // Texts are compared in full because the user reads them. Several rows share the code P0001, so
  // there the word in the message decides, not the code.
  test.each([
    ['an exact note word', backend('P0001', 'note_stale'), 'Poznámka se mezitím změnila. Vraťte se do kalendáře a znovu ji otevřete.'],
    ['an exact note time word', backend('P0001', 'note_invalid_time'), 'Tento čas neexistuje kvůli změně letního času. Vyberte jiný čas.'],
    ['a missing table', backend('PGRST205', 'Could not find the table public.appointments'), 'Kalendář čeká na aktivaci databázové migrace. Žádný termín nebyl změněn.'],
    ['a missing page procedure', missing('appointment_page'), 'Kalendář čeká na aktivaci databázové migrace. Žádný termín nebyl změněn.'],
    ['an unknown appointment enum', backend('22P02', 'invalid input value for enum appointment_status'), 'Kalendář čeká na aktivaci databázové migrace. Žádný termín nebyl změněn.'],
    ['a word inside a longer message', backend('40001', 'refused: calendar_stale_version (v3)'), 'Termín se mezitím změnil. Načtěte aktuální údaje a zkontrolujte nový čas.'],
    ['overlaps confirmed too late', backend('P0001', 'calendar_slot_conflict'), 'Překrývající se termíny se změnily. Zkontrolujte přehled a případně potvrďte překryv.'],
    ['a mismatch', backend('P0001', 'calendar_entity_mismatch'), 'Zákazník, vozidlo a požadavek k sobě nepatří nebo již nejsou dostupné.'],
    ['an admin confirming', backend('P0001', 'calendar_customer_confirmation_required'), 'Potvrzení termínu provádí zákazník. Zvolte Čeká na schválení.'],
    ['a past confirmation', backend('P0001', 'calendar_past_date'), 'K potvrzení vyberte budoucí termín.'],
    ['a closed answer', backend('P0001', 'calendar_response_unavailable'), 'Na tento termín již nelze odpovědět. Načtěte aktuální stav.'],
    ['the app\'s own text', new Error('Termín není dostupný.'), 'Termín není dostupný.'],
  ])('maps %s', (_label, failure, text) => {
    expect(calendarError(failure)).toBe(text);
  });

  // Note words must equal the whole message, so an added version number defeats them.
  // respond_to_appointment is not among the procedures that give the migration text, and the two
  // English messages hold no Czech letter.
  test('a note word with more text, a missing answer procedure and English failures fall to the generic text', () => {
    for (const failure of [
      backend('P0001', 'note_stale: version 3'),
      missing('respond_to_appointment'),
      new TypeError('Network request failed'),
      new Error('Unexpected answer of the calendar procedure'),
    ]) {
      expect(calendarError(failure)).toBe(friendlyError(failure));
    }
  });

  test('a schema failure gives its first issue, before any backend rule', () => {
    expect(calendarError(schemaFailure())).toBe(schemaFailure().issues[0].message);
    // Only the title is wrong here, so its own message has to be the first issue.
    const titled = appointmentInput.safeParse({
      customer_id: '6f1f5d7c-3c3b-4b38-9f77-0d8a1c2b3a40', vehicle_id: '6f1f5d7c-3c3b-4b38-9f77-0d8a1c2b3a41',
      booking_request_id: null, title: '  ', start_at: '2031-01-01T08:00:00Z', end_at: '2031-01-01T09:00:00Z',
      status: 'awaiting_customer', customer_note: '', admin_note: '',
    });
    expect(!titled.success && calendarError(titled.error)).toBe('Doplňte název servisu.');
  });
});

// Codes match by prefix: 23505 falls under 23 and 55P03 under 55. 57014 is a cancelled query and
// 08006 a lost connection, where the write's outcome is not a definite refusal. The empty code
// stands for an error without a code, such as a failed fetch.
test.each([
  ['23505', true], ['40001', true], ['P0001', true], ['PGRST116', true], ['55P03', true], ['42501', true], ['22023', true],
  ['57014', false], ['08006', false], ['', false],
])('calendarWriteRejected of code "%s" is %s', (code, rejected) => {
  expect(calendarWriteRejected(code ? backend(code, 'x') : new TypeError('Failed to fetch'))).toBe(rejected);
});

test('calendarWriteRejected counts a schema failure as refused', () => {
  expect(calendarWriteRejected(schemaFailure())).toBe(true);
});

test('overlapAcknowledgement sorts by id and keeps only ids and versions', () => {
  const rows = [
    { id: 'b2', version: 4, title: 'B' },
    { id: 'a1', version: 7, title: 'A' },
  ];
  // The input comes as b2, a1 with titles; the result is in id order and has no title, as toEqual
  // would show an extra key.
  expect(overlapAcknowledgement(rows)).toEqual([{ id: 'a1', version: 7 }, { id: 'b2', version: 4 }]);
});

describe('appointmentPage', () => {
  const row = (i: number) => ({ id: `id-${i}`, customer_id: 'c', version: 1 });
  // Plays a backend holding `total` rows: a page is cut to what is left after its offset, and is
  // empty from `emptyAfter` on even though the count still promises more.
  function serve(total: number, emptyAfter = Infinity) {
    rpc.answer = (_name, args) => {
      const from = args.page_offset as number;
      const size = from >= emptyAfter ? 0 : Math.max(0, Math.min(args.page_limit as number, total - from));
      return { data: { items: Array.from({ length: size }, (_, i) => row(from + i)), count: total, unread: 2 } };
    };
  }
  const pages = () => rpc.calls.map((c) => [c.args.page_limit, c.args.page_offset]);

  // With limit 250 and 230 rows the requests are 100 at 0, 100 at 100 and 50 at 200; the last
  // returns 30 rows and reaches the count. In the last case the second page is empty, which has to
  // end the loop at 100 of 400 rows.
  test.each([
    ['count only', 0, 230, Infinity, [[0, 0]], 0],
    ['three pages up to the count', 250, 230, Infinity, [[100, 0], [100, 100], [50, 200]], 230],
    ['stops when the count is reached', 250, 120, Infinity, [[100, 0], [100, 100]], 120],
    ['stops at an empty page', 250, 400, 100, [[100, 0], [100, 100]], 100],
  ])('%s', async (_label, limit, total, emptyAfter, calls, rows) => {
    serve(total, emptyAfter);
    const result = await appointmentPage({ bookingId: 'b' }, limit);
    expect(pages()).toEqual(calls);
    expect(result).toMatchObject({ count: total, unread: 2 });
    expect(result.items).toHaveLength(rows);
    expect(rpc.calls.every((c) => c.args.scope.bookingId === 'b')).toBe(true);
  });

  test('a failed page throws and drops what was gathered', async () => {
    // The first page gives 1 of 5 rows, which forces a second request, and that one fails.
    rpc.answer = (_n, args) => (args.page_offset === 0 ? { data: { items: [row(0)], count: 5, unread: 0 } } : { error: backend('57014', 'timeout') });
    await expect(appointmentPage({}, 8)).rejects.toMatchObject({ code: '57014' });
  });
});

describe('appointmentDetail', () => {
  const answer = (customer: string) => ({ data: { item: { id: 'a', customer_id: customer, version: 2 }, adminNote: 'interní', visibleIds: ['n1'] } });

  // The backend's answer carries the internal note each time, so the blank note a customer gets
  // comes from the client code. An admin is let through although the customer id differs from the
  // user id.
  test('a customer never gets another customer\'s appointment nor the internal note', async () => {
    rpc.answer = () => answer('someone-else');
    await expect(appointmentDetail('a', 'me', false)).rejects.toThrow('Termín není dostupný.');
    rpc.answer = () => answer('me');
    expect(await appointmentDetail('a', 'me', false)).toMatchObject({ adminNote: '', visibleIds: ['n1'] });
    expect(await appointmentDetail('a', 'admin', true)).toMatchObject({ adminNote: 'interní' });
    rpc.answer = () => ({ data: { item: null, adminNote: '', visibleIds: [] } });
    await expect(appointmentDetail('a', 'admin', true)).rejects.toThrow('Termín není dostupný.');
  });
});
