// Renders the appointment detail screen against a scripted rpc layer and checks which requests
// leave it and what the user then sees. Tests replace rpc.answer with a wrapper that handles the
// procedures under test and hands the rest to the previous handler, while rpc.calls keeps the
// arguments for later assertions. Handlers must be in place before openDetail, because the first
// load starts on render. Focus, role and data revision are changed through surroundings, and
// settle is awaited after each such step so that pending promises finish before the screen is
// read. The answer rules are also checked directly, without rendering.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { friendlyError } from '@/core/supabase';

import { AppointmentDetail, answerOptions, READ_MARK_DELAY_MS } from './AppointmentDetail';
import type { Appointment } from './data';
import { deferred, notifications, routeParams, rpc, settle, surroundings } from './testSupport';

// Jest hoists these calls above the imports, so a factory can't use the imported testSupport
// bindings. Each one requires the module itself when it runs.
jest.mock('expo-router', () => require('./testSupport').routerModule());
jest.mock('@/core/auth', () => require('./testSupport').authModule());
jest.mock('@/live', () => require('./testSupport').liveModule());
jest.mock('@/core/supabase', () => require('./testSupport').supabaseModule());
// The other exports stay real, so titles and phone numbers go through the actual helpers. The two
// hooks are replaced, and the empty name maps mean no admin-given name is found for the customer
// or vehicle.
jest.mock('@/core/adminNames', () => ({
  ...jest.requireActual('@/core/adminNames'),
  useAdminNames: () => ({ names: { customers: {}, vehicles: {} } }),
  useRefreshAdminNamesOnFocus: () => undefined,
}));
jest.mock('@/platform/links', () => ({ openUrl: jest.fn(async () => undefined) }));

const MINUTE = 60_000;
/**
 * 18:00 in Prague, which is two hours ahead of UTC in May. The all-day row below runs from 22:00Z
 * on 13 May to 22:00Z on 14 May, so it covers the Prague day that contains this moment.
 */
const NOW = Date.parse('2031-05-14T16:00:00Z');

/**
 * The default is a pending proposal that starts 60 minutes after NOW and ends at 120, at version
 * 3. Overrides are spread last, so they replace whole top-level fields; a partial vehicles or
 * profiles object would lose its other keys.
 */
function appointment(overrides: Partial<Appointment> = {}): Appointment {
  return {
    id: 'apt-1', customer_id: 'user-1', vehicle_id: 'veh-1', booking_request_id: null, service_record_id: null,
    title: 'Výměna oleje', start_at: new Date(NOW + 60 * MINUTE).toISOString(), end_at: new Date(NOW + 120 * MINUTE).toISOString(),
    time_unspecified: false, status: 'awaiting_customer', confirmation_status: 'pending', customer_note: '', response_note: '',
    preferred_period: '', version: 3, vehicles: { brand: 'Škoda', model: 'Octavia', registration_plate: '1AB2345' },
    profiles: { display_name: 'Alena', phone: '+420777123456' }, ...overrides,
  };
}

const at = (minutes: number) => new Date(NOW + minutes * MINUTE).toISOString();

// After the overrides come the expected confirmOffered, cardShown and shown. A timed proposal
// loses its confirm button once the start passes, yet keeps the card until and after it expires.
// The all-day row can still be confirmed because its end, not its start, is compared with NOW.
test.each([
  ['a timed proposal starting in a minute', { start_at: at(1), end_at: at(61) }, true, true, 'awaiting_customer'],
  ['a timed proposal that has started', { start_at: at(-1), end_at: at(59) }, false, true, 'awaiting_customer'],
  ['a timed proposal that has ended', { start_at: at(-90), end_at: at(-30) }, false, true, 'expired'],
  ['an all-day proposal of today in the evening', { start_at: '2031-05-13T22:00:00Z', end_at: '2031-05-14T22:00:00Z', time_unspecified: true }, true, true, 'awaiting_customer'],
  ['a confirmed appointment', { status: 'confirmed', confirmation_status: 'confirmed' }, false, true, 'confirmed'],
  ['a cancelled appointment', { status: 'cancelled' }, false, false, 'cancelled'],
  ['a change request', { confirmation_status: 'change_requested' }, false, false, 'awaiting_customer'],
  ['a confirmed appointment whose end passed', { status: 'confirmed', confirmation_status: 'confirmed', start_at: at(-90), end_at: at(-30) }, false, false, 'completed'],
] as const)('%s', (_label, overrides, confirm, card, shown) => {
  expect(answerOptions(appointment(overrides as Partial<Appointment>), NOW)).toEqual({ confirmOffered: confirm, cardShown: card, shown });
});

/**
 * The item is a function, called on each detail request, so a test can change the version or
 * status between two loads. The handler found at call time is kept as the fallback, which lets
 * later wrappers stack on top of this one.
 */
function serveDetail(item: () => Appointment, visibleIds: string[] = []) {
  const base = rpc.answer;
  rpc.answer = (name, args) => (name === 'appointment_detail' ? { data: { item: item(), adminNote: 'Interní', visibleIds } } : base(name, args));
}

const responses = () => rpc.calls.filter((c) => c.name === 'respond_to_appointment').map((c) => c.args);
/**
 * getByRole throws when no button or more than one matches, so this suits names that are unique on
 * the screen at that moment.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * The route id has to be set before render because the component reads it on its first pass. The
 * settle lets the initial detail load finish, so callers can press buttons straight away.
 */
async function openDetail() {
  routeParams.current = { id: 'apt-1' };
  render(<AppointmentDetail />);
  await settle();
}

beforeEach(() => {
  surroundings.reset();
  notifications.refresh.mockClear();
});

describe('the customer\'s answer', () => {
  test('an uncertain confirmation is sent again unchanged, also from the change dialog', async () => {
    serveDetail(() => appointment());
    // The current handler is passed in as base and so is fixed at this point. Reading rpc.answer
    // inside the new function would reach the function itself and recurse without end.
    rpc.answer = ((base) => (name: string, args: unknown) =>
      name === 'respond_to_appointment' ? { error: new TypeError('Network request failed') } : base(name, args))(rpc.answer);
    await openDetail();
    await act(async () => press('Potvrdit termín'));
    await settle();
    expect(screen.getByText(friendlyError(new TypeError('Network request failed')))).toBeTruthy();
    await act(async () => press('Znovu odeslat odpověď'));
    await settle();
    // The dialog still opens while a confirmation is pending, and its submit asks for
    // change_requested. That request must not replace the stored one.
    press('Požádat o změnu termínu');
    fireEvent.changeText(screen.getByLabelText('Poznámka'), 'Nehodí se mi');
    await act(async () => press('Odeslat servisu'));
    await settle();
    const sent = responses();
    expect(sent).toHaveLength(3);
    // A set of size one proves that the first press, the resend button and the dialog submit sent
    // identical arguments, operation id included.
    expect(new Set(sent.map((s) => JSON.stringify(s))).size).toBe(1);
    // The note stays empty although text was entered in the dialog: the payload was fixed on the
    // first press, before that text existed.
    expect(sent[0]).toMatchObject({ target_id: 'apt-1', expected_version: 3, answer: 'confirmed', note: '' });
  });

  test('an uncertain change request locks the confirmation and the dialog fields', async () => {
    serveDetail(() => appointment());
    // An error object without a code counts as uncertain, just like a thrown network error: the
    // server may have stored the answer, so it is kept.
    rpc.answer = ((base) => (name: string, args: unknown) =>
      name === 'respond_to_appointment' ? { error: { message: 'upstream timeout' } } : base(name, args))(rpc.answer);
    await openDetail();
    press('Požádat o změnu termínu');
    fireEvent.changeText(screen.getByLabelText('Poznámka'), 'Odpoledne');
    await act(async () => press('Odeslat servisu'));
    await settle();
    // The fields are locked because a resend uses the stored note. Edits made now would be shown
    // but not sent.
    expect(screen.getByLabelText('Poznámka').props.editable).toBe(false);
    press('Zrušit');
    // Closing the dialog does not drop the pending change request, so the opposite answer stays
    // blocked.
    expect(screen.getByRole('button', { name: 'Potvrdit termín' })).toBeDisabled();
  });

  test('a definite refusal drops the answer and reloads, so the next press uses the new version', async () => {
    let version = 3;
    serveDetail(() => appointment({ version }));
    let refuse = true;
    rpc.answer = ((base) => (name: string, args: unknown) => {
      if (name !== 'respond_to_appointment') return base(name, args);
      if (refuse) {
        refuse = false;
        // The version moves together with the refusal, as if the appointment had been changed
        // elsewhere. The reload that follows then reads version 4.
        version = 4;
        return { error: { code: 'P0001', message: 'calendar_stale_version' } };
      }
      return { data: null };
    })(rpc.answer);
    await openDetail();
    await act(async () => press('Potvrdit termín'));
    await settle();
    expect(screen.getByText('Termín se mezitím změnil. Načtěte aktuální údaje a zkontrolujte nový čas.')).toBeTruthy();
    // The resend button depends on a pending answer, so its absence shows that the refused one was
    // dropped.
    expect(screen.queryByRole('button', { name: 'Znovu odeslat odpověď' })).toBeNull();
    await act(async () => press('Potvrdit termín'));
    await settle();
    const [first, second] = responses();
    expect(second.expected_version).toBe(4);
    // A new operation id shows that this is a fresh operation and not a resend of the refused one.
    expect(second.operation_id).not.toBe(first.operation_id);
    // The refused attempt fails before it reaches refresh, so this call comes from the accepted
    // second press.
    expect(notifications.refresh).toHaveBeenCalled();
  });
});

describe('reloads after a write', () => {
  test.each([
    ['an answer', 'respond_to_appointment', { data: null }],
    ['a refusal', 'respond_to_appointment', { error: { code: 'P0001', message: 'calendar_stale_version' } }],
  ])('after %s the detail shows the loading indicator until the reload ends', async (_label, procedure, outcome) => {
    serveDetail(() => appointment());
    const reloaded = deferred<{ data: unknown }>();
    rpc.answer = ((base) => (name: string, args: unknown) => {
      if (name === procedure) return outcome;
      // The first load passes through, because no write has been recorded yet. Once one has, the
      // detail request hangs on the deferred promise, which holds the screen in its reloading
      // state.
      if (name === 'appointment_detail' && rpc.calls.some((c) => c.name === procedure)) return reloaded.promise;
      return base(name, args);
    })(rpc.answer);
    await openDetail();
    expect(screen.queryByLabelText('Načítám údaje…')).toBeNull();
    await act(async () => press('Potvrdit termín'));
    await settle();
    expect(screen.getByLabelText('Načítám údaje…')).toBeTruthy();
    // The old details stay visible next to the loading indicator; a reload does not blank the
    // screen.
    expect(screen.getByText('Výměna oleje')).toBeTruthy();
    await act(async () => reloaded.resolve({ data: { item: appointment({ confirmation_status: 'confirmed', status: 'confirmed' }), adminNote: '', visibleIds: [] } }));
    await settle();
    expect(screen.queryByLabelText('Načítám údaje…')).toBeNull();
  });
});

describe('read marks', () => {
  test('both shown ids are marked 700 ms after the detail shows; leaving sooner marks nothing', async () => {
    jest.useFakeTimers({ now: NOW });
    try {
      serveDetail(() => appointment(), ['n1', 'n2']);
      await openDetail();
      // Stops at 600 ms, 100 ms short of the mark. Losing focus then cancels the timer, so the
      // further 1000 ms send nothing.
      act(() => jest.advanceTimersByTime(READ_MARK_DELAY_MS - 100));
      surroundings.set({ focused: false });
      act(() => jest.advanceTimersByTime(1000));
      await settle();
      expect(rpc.calls.filter((c) => c.name === 'mark_appointment_viewed')).toHaveLength(0);
      surroundings.set({ focused: true });
      await settle();
      // After focus returns the full 700 ms are counted again; the earlier 600 ms are not
      // credited.
      act(() => jest.advanceTimersByTime(READ_MARK_DELAY_MS));
      await settle();
      expect(rpc.calls.filter((c) => c.name === 'mark_appointment_viewed').map((c) => c.args)).toEqual([
        { target_id: 'apt-1', visible_ids: ['n1', 'n2'] },
      ]);
    } finally {
      // Runs even when an assertion throws, so that fake timers don't leak into later tests.
      jest.useRealTimers();
    }
  });

  test('a reload with the same ids marks nothing again; a new id is marked', async () => {
    jest.useFakeTimers({ now: NOW });
    try {
      let ids = ['n1', 'n2'];
      const base = rpc.answer;
      // The ids are read at request time, whereas serveDetail would hold on to the array it was
      // first given.
      rpc.answer = (name, args) => (name === 'appointment_detail' ? { data: { item: appointment(), adminNote: '', visibleIds: ids } } : base(name, args));
      await openDetail();
      const marks = () => rpc.calls.filter((c) => c.name === 'mark_appointment_viewed').map((c) => c.args);
      act(() => jest.advanceTimersByTime(READ_MARK_DELAY_MS));
      await settle();
      expect(marks()).toHaveLength(1);
      surroundings.set({ dataRevision: 1 });
      await settle();
      // Five delays, 3500 ms, pass without a second mark, since the reload brought an equal id
      // list. The request count checked next proves that a reload did take place.
      act(() => jest.advanceTimersByTime(5 * READ_MARK_DELAY_MS));
      await settle();
      expect(rpc.calls.filter((c) => c.name === 'appointment_detail').length).toBeGreaterThan(1);
      expect(marks()).toHaveLength(1);
      ids = ['n1', 'n2', 'n3'];
      surroundings.set({ dataRevision: 2 });
      await settle();
      act(() => jest.advanceTimersByTime(READ_MARK_DELAY_MS));
      await settle();
      // A new id sends the whole visible list again, not just n3.
      expect(marks()).toEqual([{ target_id: 'apt-1', visible_ids: ['n1', 'n2'] }, { target_id: 'apt-1', visible_ids: ['n1', 'n2', 'n3'] }]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the admin\'s cancel', () => {
  test('an uncertain failure keeps the cancel; confirming again resends the same operation and version', async () => {
    surroundings.set({ role: 'admin' });
    let version = 3;
    serveDetail(() => appointment({ version }));
    let lose = true;
    rpc.answer = ((base) => (name: string, args: unknown) => {
      if (name !== 'admin_cancel_appointment') return base(name, args);
      if (lose) {
        lose = false;
        // The cancel landed but its answer was lost; the detail now reads the new version.
        version = 4;
        return { error: new TypeError('Network request failed') };
      }
      return { data: null };
    })(rpc.answer);
    await openDetail();
    press('Zrušit termín');
    // The button on the screen and the one in the dialog share this name. The dialog is rendered
    // last, so the last match is its confirm button.
    const confirm = () => screen.getAllByRole('button', { name: 'Zrušit termín' }).at(-1)!;
    await act(async () => fireEvent.press(confirm()));
    await settle();
    expect(screen.getByText('Zrušit termín?')).toBeTruthy();
    // Forces a reload that brings version 4 to the screen. The second confirm must still send
    // version 3, or the server could not recognise it as the same operation.
    surroundings.set({ dataRevision: 1 });
    await settle();
    await act(async () => fireEvent.press(confirm()));
    await settle();
    const [first, second] = rpc.calls.filter((c) => c.name === 'admin_cancel_appointment').map((c) => c.args);
    expect(second).toEqual(first);
    expect(first).toMatchObject({ target_id: 'apt-1', expected_version: 3 });
    expect(screen.queryByText('Zrušit termín?')).toBeNull();
  });
});

describe('what each role sees', () => {
  // Each row gives the role, the buttons it must see and those it must not. The same appointment
  // is served to both roles, so the differences come from the role alone.
  test.each([
    ['customer', ['Požádat o změnu termínu', 'Otevřít vozidlo'], ['Otevřít zákazníka', 'Vytvořit servisní záznam', 'Zavolat zákazníkovi', 'Zrušit termín']],
    ['admin', ['Otevřít zákazníka', 'Vytvořit servisní záznam', 'Zavolat zákazníkovi', 'Změnit termín', 'Zrušit termín'], ['Potvrdit termín']],
  ] as const)('the %s', async (role, shown, hidden) => {
    surroundings.set({ role });
    serveDetail(() => appointment());
    await openDetail();
    for (const name of shown) expect(screen.getByRole('button', { name })).toBeTruthy();
    for (const name of hidden) expect(screen.queryByRole('button', { name })).toBeNull();
    // Checks both directions at once: the admin must see the internal note and the customer must
    // not, although the stubbed response carries it for either role.
    expect(screen.queryByText('Interní') !== null).toBe(role === 'admin');
  });

  test('an admin offers a new proposal for a cancelled appointment and nothing for a completed one', async () => {
    surroundings.set({ role: 'admin' });
    let item = appointment({ status: 'cancelled' });
    serveDetail(() => item);
    await openDetail();
    expect(screen.getByRole('button', { name: 'Navrhnout nový termín' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Zrušit termín' })).toBeNull();
    item = appointment({ status: 'completed', service_record_id: 'rec-1' });
    screen.unmount();
    await openDetail();
    // The pattern covers each title ending in that word, so changing, cancelling, confirming and
    // proposing anew are all ruled out in one query.
    expect(screen.queryByRole('button', { name: /termín$/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Otevřít servisní záznam' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Vytvořit servisní záznam' })).toBeNull();
  });
});
