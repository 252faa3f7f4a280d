// Renders the appointment form against scripted mocks of the router, sign-in, notifications and
// Supabase, and checks its two pure time helpers directly. The mocks share mutable state from
// testSupport: a test sets route parameters and answers first, then renders, acts, and reads back
// the recorded RPC calls. The hook before each test resets that state, so a test changes just what
// it needs. Much of the suite concerns saving: which failures keep the same operation for a
// repeat, which lead to a new one, and how overlaps are confirmed. Controls are found by their
// Czech labels, so rewording a label breaks the lookups.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { DurationUnit } from '@/core/appointments';
import { friendlyError } from '@/core/supabase';

import { AppointmentForm, appointmentTimeFields, wholeDays } from './AppointmentForm';
import type { Appointment } from './data';
import { deferred, notifications, routeParams, routerStandIn, rpc, settle, surroundings, tables, type RpcAnswer } from './testSupport';

// Jest hoists these calls above the imports, so a factory can't use the imported names and has to
// require testSupport itself. It gets the same module instance as the import above, which is why
// setting rpc.answer in a test reaches the mocked client.
jest.mock('expo-router', () => require('./testSupport').routerModule());
jest.mock('@/core/auth', () => require('./testSupport').authModule());
jest.mock('@/live', () => require('./testSupport').liveModule());
jest.mock('@/core/supabase', () => require('./testSupport').supabaseModule());
// Just the two hooks are replaced; the directory loader and the title helper stay real, so
// customer names in these tests pass through the production code.
jest.mock('@/core/adminNames', () => {
  // Created once, outside the hook, so that renders get the same object. The form's directory
  // effect depends on names, and a fresh object per render would restart its 150 ms timer again
  // and again.
  const names = { customers: {}, vehicles: {} };
  return {
    ...jest.requireActual('@/core/adminNames'),
    useAdminNames: () => ({ names }),
    useRefreshAdminNamesOnFocus: () => undefined,
  };
});
jest.mock('@/common/ServiceRecordPicker', () => ({ ServiceRecordPicker: () => null }));

const CUSTOMER = '0b6f3c1e-8a52-4d7e-9f11-2c3d4e5f6a70';
const VEHICLE = '1c7e4d2f-9b63-4e8f-a022-3d4e5f6a7b81';
const EXISTING = '2d8f5e3a-ac74-4f90-b133-4e5f6a7b8c92';
/**
 * The first characters are deliberately out of step with the names: sorted by id the order is
 * OTHER_B (3b), OTHER_C (5c), OTHER_A (9a). The overlap tests rely on that to tell sorting by id
 * from keeping the order received.
 */
const OTHER_A = '9a000000-0000-4000-8000-000000000001';
const OTHER_B = '3b000000-0000-4000-8000-000000000002';
const OTHER_C = '5c000000-0000-4000-8000-000000000003';

/**
 * Builds a complete row for both the overlap list and the detail read. The title carries the first
 * two characters of the id, so OTHER_A becomes "Servis 9a", and the version is a parameter because
 * the confirmation must repeat it.
 */
function conflict(id: string, version: number): Appointment {
  return {
    id, customer_id: CUSTOMER, vehicle_id: VEHICLE, booking_request_id: null, service_record_id: null, title: `Servis ${id.slice(0, 2)}`,
    start_at: '2031-06-10T07:30:00Z', end_at: '2031-06-10T08:30:00Z', time_unspecified: false, status: 'awaiting_customer',
    confirmation_status: 'pending', customer_note: '', response_note: '', preferred_period: '', version,
    vehicles: { brand: 'Škoda', model: 'Octavia', registration_plate: '1AB2345' }, profiles: { display_name: 'Alena', phone: null },
  };
}

/**
 * Read when the check is answered, not when the test begins, so reassigning it in mid-test changes
 * what the next overlap check returns while the form still shows the earlier rows.
 */
let conflictRows: Appointment[] = [];
let saveAnswer: (args: unknown) => RpcAnswer | Promise<RpcAnswer> = () => ({ data: { id: 'x', version: 1 } });

/**
 * Arguments in the order of sending, so the first two entries can be compared as a save and its
 * repeat.
 */
const saves = () => rpc.calls.filter((c) => c.name === 'admin_save_appointment').map((c) => c.args);
const conflictChecks = () => rpc.calls.filter((c) => c.name === 'calendar_conflicts');
const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => act(async () => fireEvent.press(button(name)));
const editable = (label: string) => screen.getByLabelText(label).props.editable;

/** Lets real time pass in short steps, so effects scheduled on the way run too. */
async function pass(ms: number) {
  // A single long wait inside one act would hold back effects until its end, and timers they start
  // would not have run yet. With 200 ms this makes ten rounds of 20 ms, enough to get past the
  // form's 150 ms directory delay.
  for (let waited = 0; waited < ms; waited += 20) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  }
  await settle();
}

/** A new appointment for the customer's vehicle, filled and checked. */
async function openForVehicle(title = 'Výměna oleje') {
  // The parameters must be in place before the render, because the form takes its seed from them.
  // An empty title skips the typing and leaves the field blank.
  routeParams.current = { vehicleId: VEHICLE, customerId: CUSTOMER };
  render(<AppointmentForm />);
  await pass(200);
  if (title) fireEvent.changeText(screen.getByLabelText('Název servisu'), title);
  await settle();
}

beforeEach(() => {
  surroundings.reset();
  surroundings.set({ role: 'admin' });
  routerStandIn.replace.mockClear();
  notifications.refresh.mockClear();
  conflictRows = [];
  saveAnswer = () => ({ data: { id: 'x', version: 1 } });
  // The default answers: one customer, the current conflictRows, and whatever saveAnswer gives at
  // that moment. Other procedures get null data, so a test that needs one wraps this function and
  // passes the rest on.
  rpc.answer = (name, args) => {
    if (name === 'admin_customer_directory') {
      return { data: [{ id: CUSTOMER, display_name: 'Alena Malá', phone: null, created_at: '', internal_name: null, vehicle_count: 1, conversation_id: null, unread_count: 0 }] };
    }
    if (name === 'calendar_conflicts') return { data: conflictRows };
    if (name === 'admin_save_appointment') return saveAnswer(args);
    return { data: null };
  };
  tables.answer = (table, ops) => {
    // Two different reads hit the vehicles table: the prefill selects owner_id and expects one
    // object, the vehicle picker selects whole rows and expects a list. The first recorded
    // operation tells them apart.
    if (table === 'vehicles' && ops[0]?.[1] === 'owner_id') return { data: { owner_id: CUSTOMER } };
    if (table === 'vehicles') return { data: [{ id: VEHICLE, brand: 'Škoda', model: 'Fabia', registration_plate: '2AB0001' }] };
    return { data: [] };
  };
});

describe('the duration when the start time is cleared', () => {
  // Worked through: 36 hours are 2160 minutes, or 1.5 days, rounded up to 2. Exactly 1440 minutes
  // stay 1 day while 1441 become 2. An empty text counts as zero and is lifted to the minimum of
  // 1, and a word comes back unchanged.
  test.each([
    ['36', 'hours', '2'],
    ['1,5', 'hours', '1'],
    ['90', 'minutes', '1'],
    ['1440', 'minutes', '1'],
    ['1441', 'minutes', '2'],
    ['3', 'days', '3'],
    ['', 'minutes', '1'],
    ['dlouho', 'hours', 'dlouho'],
  ] as const)('%s %s gives %s days', (text, unit, days) => {
    expect(wholeDays(text, unit as DurationUnit)).toBe(days);
  });

  test('clearing the time turns the form all-day: whole days, no free-slot search, no minutes or hours', async () => {
    await openForVehicle();
    // The unit is switched before typing, since switching converts the number already in the field
    // and would alter the 36.
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Hodiny' })));
    fireEvent.changeText(screen.getByLabelText('Předpokládaná délka'), '36');
    fireEvent.changeText(screen.getByLabelText('Čas začátku (HH:MM, volitelné)'), '');
    await settle();
    expect(screen.getByLabelText('Předpokládaná délka').props.value).toBe('2');
    expect(screen.getByRole('tab', { name: 'Dny', selected: true })).toBeTruthy();
    expect(button('Najít volný termín')).toBeDisabled();
    // With no start time a press on minutes is ignored, so both the number and the selected tab
    // have to stay as they were.
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Minuty' })));
    expect(screen.getByLabelText('Předpokládaná délka').props.value).toBe('2');
    expect(screen.getByRole('tab', { name: 'Dny', selected: true })).toBeTruthy();
  });
});

// The first case runs from midnight on 28 March to midnight on 30 March in Prague, which is just
// 47 hours because the clocks go forward in between; it must still count as 2 days. In the last
// case 07:00 UTC in January is 08:00 in Prague.
test.each([
  ['an all-day appointment of two days over the spring change', { start_at: '2026-03-27T23:00:00Z', end_at: '2026-03-29T22:00:00Z', time_unspecified: true }, { date: '28.03.2026', time: '', duration: '2', unit: 'days' }],
  ['an all-day appointment of three days', { start_at: '2031-06-09T22:00:00Z', end_at: '2031-06-12T22:00:00Z', time_unspecified: true }, { date: '10.06.2031', time: '', duration: '3', unit: 'days' }],
  ['a timed one of 90 minutes, shown at its Prague time', { start_at: '2031-01-15T07:00:00Z', end_at: '2031-01-15T08:30:00Z', time_unspecified: false }, { date: '15.01.2031', time: '08:00', duration: '90', unit: 'minutes' }],
])('the time fields of %s', (_label, item, fields) => {
  expect(appointmentTimeFields(item)).toEqual(fields);
});

describe('the pending save', () => {
  const NETWORK = new TypeError('Network request failed');

  // The last column says whether the failure proves that nothing was stored. A lost answer or an
  // unknown server error doesn't prove it, so those cases expect a locked form; the calendar's own
  // error codes do, so they expect an editable one.
  test.each([
    ['a lost answer', NETWORK, friendlyError(NETWORK), false],
    ['an unknown server failure', { code: '503', message: 'upstream' }, friendlyError({ code: '503', message: 'upstream' }), false],
    ['a stale version', { code: '40001', message: 'calendar_stale_version' }, 'Termín se mezitím změnil. Načtěte aktuální údaje a zkontrolujte nový čas.', true],
    ['changed overlaps', { code: 'P0001', message: 'calendar_slot_conflict' }, 'Překrývající se termíny se změnily. Zkontrolujte přehled a případně potvrďte překryv.', true],
    ['a mismatch of the links', { code: 'P0001', message: 'calendar_entity_mismatch' }, 'Zákazník, vozidlo a požadavek k sobě nepatří nebo již nejsou dostupné.', true],
  ])('after %s', async (_label, failure, message, rejected) => {
    // Looked up on each save, so setting it to false lets the second attempt succeed without
    // replacing the answer function.
    let failing = true;
    saveAnswer = () => (failing ? { error: failure } : { data: { id: 'x', version: 1 } });
    await openForVehicle();
    await press('Navrhnout termín');
    await settle();
    expect(screen.getByText(message)).toBeTruthy();

    if (rejected) {
      // Nothing was stored: the form is editable again and the next save is a new operation.
      expect(editable('Název servisu')).toBe(true);
      expect(screen.queryByRole('button', { name: 'Zopakovat uložení' })).toBeNull();
      // Changing the title between the attempts shows that the second save is built from the
      // current fields and not from the payload of the refused one.
      fireEvent.changeText(screen.getByLabelText('Název servisu'), 'Výměna oleje a filtrů');
      failing = false;
      await press('Navrhnout termín');
      await settle();
      const [first, second] = saves();
      expect(second.operation_id).not.toBe(first.operation_id);
      expect(second.details.title).toBe('Výměna oleje a filtrů');
    } else {
      // The save may have been applied: the form stays locked and repeats it unchanged.
      expect(editable('Název servisu')).toBe(false);
      expect(button('Najít volný termín')).toBeDisabled();
      expect(screen.getByText('Uložení můžete bezpečně zopakovat se stejnými údaji. Pro další úpravy nejprve načtěte aktuální stav.')).toBeTruthy();
      failing = false;
      await press('Zopakovat uložení');
      await settle();
      const [first, second] = saves();
      // Full equality covers the operation id, the expected version and the details together; a
      // repeat differing in one of them would not be the same operation.
      expect(second).toEqual(first);
      expect(first).toMatchObject({ expected_version: 0, details: { customer_id: CUSTOMER, vehicle_id: VEHICLE, status: 'awaiting_customer' } });
    }
    // One refresh after two attempts: a failed save throws before the refresh is reached. The
    // target id is the same in both attempts, so taking it from the first is enough.
    expect(notifications.refresh).toHaveBeenCalledTimes(1);
    expect(routerStandIn.replace).toHaveBeenCalledWith({ pathname: '/appointment/[id]', params: { id: saves()[0].target_id } });
  });

  test('a refused definite rejection reloads the overlap check', async () => {
    saveAnswer = () => ({ error: { code: 'P0001', message: 'calendar_slot_conflict' } });
    await openForVehicle();
    // Counted after opening, because filling the form has already run checks of its own; the
    // refusal must add exactly one more.
    const before = conflictChecks().length;
    await press('Navrhnout termín');
    await settle();
    expect(conflictChecks().length).toBe(before + 1);
  });

  test('an answer after the screen lost focus is dropped and the next press repeats the same operation', async () => {
    // The first save hangs on this promise, which lets the test move the focus away while the
    // request is still open.
    const answer = deferred<RpcAnswer>();
    let first = true;
    saveAnswer = () => {
      if (!first) return { data: { id: 'x', version: 1 } };
      first = false;
      return answer.promise;
    };
    await openForVehicle();
    await press('Navrhnout termín');
    surroundings.set({ focused: false });
    // The answer is a success, yet it arrives while the screen is unfocused, so the form must not
    // navigate. The operation stays pending, which is why the button offers a repeat after the
    // focus returns.
    answer.resolve({ data: { id: 'x', version: 1 } });
    await settle();
    surroundings.set({ focused: true });
    await settle();
    expect(routerStandIn.replace).not.toHaveBeenCalled();
    await press('Zopakovat uložení');
    await settle();
    const [one, two] = saves();
    expect(two.operation_id).toBe(one.operation_id);
    expect(routerStandIn.replace).toHaveBeenCalledTimes(1);
  });

  // Validation runs before an operation is created, so there is nothing to repeat and no reason to
  // lock the fields.
  test('an empty title fails before anything is sent and leaves the form editable', async () => {
    await openForVehicle('');
    await press('Navrhnout termín');
    await settle();
    expect(screen.getByText('Doplňte název servisu.')).toBeTruthy();
    expect(saves()).toHaveLength(0);
    expect(editable('Název servisu')).toBe(true);
    expect(button('Navrhnout termín')).not.toBeDisabled();
  });

  test('saving waits for a customer, a vehicle and the answer of the overlap check', async () => {
    const check = deferred<RpcAnswer>();
    const base = rpc.answer;
    // Holds back just the overlap check; the wrapped default still answers the directory and the
    // save.
    rpc.answer = (name, args) => (name === 'calendar_conflicts' ? check.promise : base(name, args));
    routeParams.current = { date: '2031-06-10' };
    render(<AppointmentForm />);
    await pass(200);
    expect(screen.getByLabelText('Datum (DD.MM.RRRR)').props.value).toBe('10.06.2031');
    expect(screen.getByLabelText('Čas začátku (HH:MM, volitelné)').props.value).toBe('09:00');
    expect(screen.getByLabelText('Předpokládaná délka').props.value).toBe('60');
    // At this point customer, vehicle and overlap answer are all lacking. The steps below supply
    // them one after another, and the button has to stay disabled until the last one.
    expect(button('Navrhnout termín')).toBeDisabled();
    await press('Vybrat zákazníka');
    // Opening the picker restarts the directory timer, so its 150 ms must pass before relying on
    // the list.
    await pass(200);
    await press('Alena Malá');
    await settle();
    await press('Vybrat vozidlo');
    await press('Škoda Fabia · 2AB0001');
    // Both links are chosen now, so the open check alone is what still blocks the save.
    expect(button('Navrhnout termín')).toBeDisabled();
    await act(async () => check.resolve({ data: [] }));
    await settle();
    expect(button('Navrhnout termín')).not.toBeDisabled();
  });

  test('an existing appointment is changed at its read version and proposed to the customer again', async () => {
    const base = rpc.answer;
    rpc.answer = (name, args) =>
      name === 'appointment_detail'
        ? { data: { item: { ...conflict(EXISTING, 7), status: 'confirmed', confirmation_status: 'confirmed' }, adminNote: 'Klíče u vrátnice', visibleIds: [] } }
        : base(name, args);
    routeParams.current = { id: EXISTING };
    render(<AppointmentForm />);
    await pass(200);
    expect(screen.getByLabelText('Interní poznámka servisu').props.value).toBe('Klíče u vrátnice');
    // The appointment's own id is excluded, otherwise it would be reported as overlapping itself.
    expect(conflictChecks().at(-1)?.args.exclude_id).toBe(EXISTING);
    await press('Odeslat změněný termín');
    await settle();
    // The version read, 7, is sent back as the expected one, and the confirmed status turns into
    // awaiting_customer. The start makes a round trip: 07:30 UTC is shown as 09:30 in Prague and
    // converted back to the same instant.
    expect(saves()[0]).toMatchObject({
      target_id: EXISTING,
      expected_version: 7,
      details: { status: 'awaiting_customer', admin_note: 'Klíče u vrátnice', start_at: '2031-06-10T07:30:00.000Z' },
    });
  });
});

describe('the overlap confirmation', () => {
  // The form holds the rows it displayed, so the first confirmation names versions 2 and 5 even
  // though the server's rows have moved on by then. The refusal reloads the check, and the second
  // confirmation covers the three rows now on screen under a new operation id.
  test('confirms exactly the overlaps shown, and asks again when they changed before the save', async () => {
    conflictRows = [conflict(OTHER_A, 2), conflict(OTHER_B, 5)];
    saveAnswer = () => ({ error: { code: 'P0001', message: 'calendar_slot_conflict' } });
    await openForVehicle();
    expect(screen.queryByRole('button', { name: 'Navrhnout termín' })).toBeNull();
    expect(screen.getByText('Tento termín se překrývá s jinými termíny (2). Překryv můžete vědomě potvrdit.')).toBeTruthy();

    // Another window moved one of them in the meantime.
    conflictRows = [conflict(OTHER_A, 3), conflict(OTHER_B, 5), conflict(OTHER_C, 1)];
    await press('Přesto potvrdit termín');
    await settle();
    expect(saves()[0].details.overlap_confirmation).toEqual([
      { id: OTHER_B, version: 5 },
      { id: OTHER_A, version: 2 },
    ]);
    expect(screen.getByText('Překrývající se termíny se změnily. Zkontrolujte přehled a případně potvrďte překryv.')).toBeTruthy();
    expect(screen.getByText('Tento termín se překrývá s jinými termíny (3). Překryv můžete vědomě potvrdit.')).toBeTruthy();

    saveAnswer = () => ({ data: { id: 'x', version: 1 } });
    await press('Přesto potvrdit termín');
    await settle();
    const [first, second] = saves();
    expect(second.operation_id).not.toBe(first.operation_id);
    expect(second.details.overlap_confirmation).toEqual([
      { id: OTHER_B, version: 5 },
      { id: OTHER_C, version: 1 },
      { id: OTHER_A, version: 3 },
    ]);
    expect(routerStandIn.replace).toHaveBeenCalledTimes(1);
  });

  test('the warning lists four conflicts at first and four more per press', async () => {
    // Six rows against a step of four: the first view shows 4, one press raises the limit to 8,
    // all 6 appear and the button for more goes away.
    conflictRows = Array.from({ length: 6 }, (_, i) => conflict(`${i}0000000-0000-4000-8000-00000000000${i}`, 1));
    await openForVehicle();
    // Matches the titles made by conflict(). The space after the word keeps out texts that begin
    // with "Servisní".
    const titles = () => screen.queryAllByText(/^Servis /).length;
    expect(titles()).toBe(4);
    await press('Načíst další kolize');
    expect(titles()).toBe(6);
    expect(screen.queryByRole('button', { name: 'Načíst další kolize' })).toBeNull();
  });
});

describe('opening the form for what it belongs to', () => {
  const REQUEST = '4e000000-0000-4000-8000-000000000004';
  const RECORD = '6f000000-0000-4000-8000-000000000005';
  // 215 characters long, so it exceeds the title's limit and the expected slice of 160 shows that
  // the prefill cuts it.
  const description = `Skřípou brzdy. ${'a'.repeat(200)}`;

  test.each([
    ['a request with a vehicle', { bookingId: REQUEST, customerId: CUSTOMER, vehicleId: VEHICLE }, VEHICLE, description.slice(0, 160), true],
    ['a request without a vehicle', { bookingId: REQUEST, customerId: CUSTOMER }, null, description.slice(0, 160), false],
    ['a service record', { recordId: RECORD, vehicleId: VEHICLE, customerId: CUSTOMER }, VEHICLE, '', true],
  ])('%s', async (_label, params, requestVehicle, title, vehicleLocked) => {
    tables.answer = (table, ops) => {
      // The prefill reads one request with single(), while the customer effect reads a list from
      // the same table; without this test of the operations the list read would receive an object.
      if (table === 'booking_requests' && ops.some(([op]) => op === 'single')) {
        return { data: { customer_id: CUSTOMER, vehicle_id: requestVehicle, description } };
      }
      if (table === 'service_records') return { data: { vehicle_id: VEHICLE, vehicles: { owner_id: CUSTOMER } } };
      if (table === 'vehicles') return { data: [{ id: VEHICLE, brand: 'Škoda', model: 'Fabia', registration_plate: '2AB0001' }] };
      return { data: [] };
    };
    routeParams.current = params as Record<string, string>;
    render(<AppointmentForm />);
    await pass(200);
    expect(screen.getByLabelText('Název servisu').props.value).toBe(title);
    expect(button('Alena Malá')).toBeDisabled();
    const vehicleControl = button(requestVehicle || 'recordId' in params ? 'Škoda Fabia · 2AB0001' : 'Vybrat vozidlo');
    // A request that came without a vehicle is the one case here where the vehicle may still be
    // chosen; the customer is locked in all three.
    expect(vehicleControl.props.accessibilityState.disabled).toBe(vehicleLocked);
    if (!vehicleLocked) {
      // Once a vehicle is chosen for the request, it stays.
      await press('Vybrat vozidlo');
      await press('Škoda Fabia · 2AB0001');
      expect(button('Škoda Fabia · 2AB0001')).toBeDisabled();
    }
  });
});

describe('choosing the time', () => {
  const slotAnswer = (rows: { start_at: string }[]) => ({ data: rows });

  test('a free slot applies its Prague date and time; a search answered after leaving the screen is dropped', async () => {
    // Read when the RPC is called, so assigning a new deferred below gives the second search its
    // own answer.
    let search = deferred<RpcAnswer>();
    const base = rpc.answer;
    rpc.answer = (name, args) => (name === 'calendar_free_slots' ? search.promise : base(name, args));
    await openForVehicle();
    await press('Najít volný termín');
    expect(rpc.calls.filter((c) => c.name === 'calendar_free_slots').at(-1)?.args).toMatchObject({ duration_minutes: 60, exclude_id: null });
    // Leaving must make the running search worthless: its slot arrives while the screen is
    // unfocused, and no button for it may appear after the return.
    surroundings.set({ focused: false });
    await act(async () => search.resolve(slotAnswer([{ start_at: '2031-06-10T12:00:00Z' }])));
    surroundings.set({ focused: true });
    await settle();
    expect(screen.queryByRole('button', { name: '10.06.2031 14:00' })).toBeNull();

    search = deferred<RpcAnswer>();
    await press('Najít volný termín');
    // The same 12:00 UTC falls at 14:00 in June and at 13:00 in December, so the two labels prove
    // that the offset of the particular date is used.
    await act(async () => search.resolve(slotAnswer([{ start_at: '2031-06-10T12:00:00Z' }, { start_at: '2031-12-10T12:00:00Z' }])));
    await settle();
    await press('10.12.2031 13:00');
    expect(screen.getByLabelText('Datum (DD.MM.RRRR)').props.value).toBe('10.12.2031');
    expect(screen.getByLabelText('Čas začátku (HH:MM, volitelné)').props.value).toBe('13:00');
    expect(screen.queryByRole('button', { name: '10.06.2031 14:00' })).toBeNull();
  });

  test('a date from the chat without a time makes an all-day appointment of one day', async () => {
    // Twenty days ahead of the real clock, because a fixed date would slip into the past as time
    // goes on.
    const soon = new Date(Date.now() + 20 * 86_400_000);
    const day = `${soon.getUTCDate()}.${soon.getUTCMonth() + 1}.${soon.getUTCFullYear()}`;
    const base = tables.answer;
    tables.answer = (table, ops) => {
      if (table === 'conversations') return { data: [{ id: 'conv-1' }] };
      if (table === 'messages') return { data: [{ id: 'm1', body: `Hodilo by se mi ${day}, děkuji.`, created_at: new Date().toISOString() }] };
      return base(table, ops);
    };
    await openForVehicle();
    const offer = screen.getByRole('button', { name: /^Použít .* · bez určeného času$/ });
    await act(async () => fireEvent.press(offer));
    // The default was 60 minutes from 09:00; a suggestion without a time has to replace time,
    // length and unit together.
    expect(screen.getByLabelText('Čas začátku (HH:MM, volitelné)').props.value).toBe('');
    expect(screen.getByLabelText('Předpokládaná délka').props.value).toBe('1');
    expect(screen.getByRole('tab', { name: 'Dny', selected: true })).toBeTruthy();
    expect(screen.getByText('Čas není určen. Termín zahrnuje celé kalendářní dny.')).toBeTruthy();
  });
});
