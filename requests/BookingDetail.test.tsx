// Tests the admin and customer booking screens, the customer's detail loader and the attachments
// panel against a fake Supabase client. Each test sets fake.onQuery and fake.onRpc to script the
// server, renders, lets pending work run with settle, and then checks the screen or the recorded
// calls. Login, live revision and route are mocked through shared objects that beforeEach puts
// back, so a test may change them freely. Jest hoists the mocks above the imports, which is why
// their factories load what they need with require.
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: require('@/kit/testIcons').Ionicons }));
jest.mock('@expo/vector-icons', () => require('@/kit/testIcons'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/core/supabase', () => require('@/live/testSupport').supabaseModule());
jest.mock('expo-router', () => require('@/jest/router'));
jest.mock('./RequestNotes', () => ({ RequestNotes: () => null }));
jest.mock('@/calendar', () => ({
  AppointmentSection: ({ title }: { title: string }) => {
    const { Text } = require('react-native');
    return <Text>{title}</Text>;
  },
}));
// Prints the file names in order, joined by commas, so one text match proves which files are shown
// and in what sequence.
jest.mock('@/common/AttachmentGrid', () => ({
  AttachmentGrid: ({ attachments }: { attachments: { file_name: string }[] }) => {
    const { Text } = require('react-native');
    return <Text>{attachments.map((a) => a.file_name).join(',')}</Text>;
  },
}));
// Reduces the picker to one button that selects a fixed record; its item name reappears in the
// dialog's target text.
jest.mock('@/common/ServiceRecordPicker', () => ({
  ServiceRecordPicker: ({ onSelect }: { onSelect: (record: unknown) => void }) => {
    const { Pressable, Text } = require('react-native');
    return (
      <Pressable accessibilityRole="button" onPress={() => onSelect({ id: 'rec-1', service_record_items: [{ item_name: 'Výměna oleje' }] })}>
        <Text>Vybrat záznam</Text>
      </Pressable>
    );
  },
}));
/**
 * Read when the hook is called, so a test can switch role or user before rendering. The "mock"
 * prefix is needed: Jest rejects factories that refer to other outer variables.
 */
const mockAuth = { session: { user: { id: 'admin-1' } } as { user: { id: string } } | null, role: 'admin' };
jest.mock('@/core/auth', () => ({ useAuth: () => mockAuth, useAppActive: () => true }));
// Keeps the real module except for the two hooks.
jest.mock('@/core/adminNames', () => ({
  ...jest.requireActual('@/core/adminNames'),
  useAdminNames: () => ({ names: { customers: {}, vehicles: {} } }),
  useRefreshAdminNamesOnFocus: () => undefined,
}));
const mockMarkRead = jest.fn(async (..._args: unknown[]) => undefined);
const mockRefresh = jest.fn(async () => undefined);
/**
 * Tests simulate a live data change by raising this number and rendering again.
 */
const mockLive = { dataRevision: 0 };
jest.mock('@/live', () => ({
  useNotifications: () => ({ dataRevision: mockLive.dataRevision, markRead: mockMarkRead, refresh: mockRefresh }),
  isMissingNotifications: () => false,
}));

import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { fake, missingRpc, settle, type QueryCall } from '@/live/testSupport';

import { BookingAttachments } from './BookingAttachments';
import { BookingDetail } from './BookingDetail';
import { BookingUnavailable, customerBookingDetail } from './bookingDetail';
import { OwnBookingDetail } from './OwnBookingDetail';
import { redirects, resetFocus, router, useLocalSearchParams } from '@/jest/router';

const BOOKING = '0b9f3f0e-5d7a-4c3e-9a55-1f2d3c4b5a60';
const EVENT = '7c1e2d3f-4a5b-4c6d-8e9f-0a1b2c3d4e5f';
/**
 * A complete booking row as the server would join it. The extra fields are spread last, so they
 * can override any default, including the joined profile and vehicle.
 */
const row = (status = 'new', extra: Record<string, unknown> = {}) => ({
  id: BOOKING,
  customer_id: 'cust-1',
  vehicle_id: 'veh-1',
  priority: 'urgent',
  description: 'Skřípou brzdy vpředu',
  status,
  created_at: '2026-05-02T08:00:00Z',
  profiles: { display_name: 'Jana Nováková', phone: '+420777111222' },
  vehicles: { brand: 'Škoda', model: 'Fabia', registration_plate: '1AB2345' },
  ...extra,
});
/**
 * The fake records a query as a list of steps, each an array that starts with the method name.
 */
const isUpdate = (call: QueryCall) => call.ops.some((o) => o[0] === 'update');
/**
 * Drops the method name and leaves [column, value] pairs, in the order the filters were added.
 */
const eqs = (call: QueryCall) => call.ops.filter((o) => o[0] === 'eq').map((o) => o.slice(1));

beforeEach(() => {
  // The read marks wait on timers, so the clock is faked and moved forward by the tests.
  jest.useFakeTimers();
  fake.reset();
  resetFocus();
  // Emptied in place because the router mock and this file share the same array.
  redirects.length = 0;
  mockMarkRead.mockClear();
  mockRefresh.mockClear();
  router.push.mockClear();
  mockLive.dataRevision = 0;
  mockAuth.role = 'admin';
  mockAuth.session = { user: { id: 'admin-1' } };
  (useLocalSearchParams as jest.Mock).mockReturnValue({ id: BOOKING });
});
afterEach(() => jest.useRealTimers());

describe('admin status change', () => {
  test('sets the status only over the shown one and drops a read begun before the change', async () => {
    // Does nothing until a read starts; the scripted answer below then replaces it with the
    // function that completes that read.
    let release: () => void = () => undefined;
    fake.onQuery = () => ({ data: row('new') });
    const view = render(<BookingDetail />);
    await settle();
    fireEvent.press(screen.getByLabelText('Nastavit stav: Čekající'));
    await settle();
    // Tapping the status that is already set must send no update.
    expect(fake.queries.filter(isUpdate)).toHaveLength(0);

    // A reload is under way when the admin taps; it answers late with the old status.
    fake.onQuery = (call) =>
      isUpdate(call)
        ? { data: { id: BOOKING, status: 'in_progress' } }
        : new Promise((resolve) => (release = () => resolve({ data: row('new') })));
    // Starts the reload whose answer is held back until after the save.
    mockLive.dataRevision = 1;
    view.rerender(<BookingDetail />);
    await settle();
    fireEvent.press(screen.getByLabelText('Nastavit stav: Rozpracované'));
    await settle();
    const update = fake.queries.find(isUpdate)!;
    expect(update.ops).toContainEqual(['update', { status: 'in_progress' }]);
    // The update filters on the shown status as well as the id, so it matches no row if someone
    // else changed the status in the meantime.
    expect(eqs(update)).toEqual([['id', BOOKING], ['status', 'new']]);
    expect(mockRefresh).toHaveBeenCalledTimes(1);
    // The held read now answers with the old 'new'. The saved status must stay checked, which
    // fails if stale reads are not dropped.
    release();
    await settle();
    expect(screen.getByLabelText('Nastavit stav: Rozpracované')).toBeChecked();
  });

  // The reverse order of the test above: here the update starts first and the read begins while it
  // is still pending. Discarding just the reads that were under way at the tap would not be
  // enough.
  test('a read begun while the change is being saved does not overwrite the saved status', async () => {
    // Two separate releases let the test choose which request finishes first.
    let saved: () => void = () => undefined;
    let readLate: () => void = () => undefined;
    fake.onQuery = () => ({ data: row('new') });
    const view = render(<BookingDetail />);
    await settle();
    fake.onQuery = (call) =>
      isUpdate(call)
        ? new Promise((resolve) => (saved = () => resolve({ data: { id: BOOKING, status: 'done' } })))
        : new Promise((resolve) => (readLate = () => resolve({ data: row('new') })));
    fireEvent.press(screen.getByLabelText('Nastavit stav: Vyřízené'));
    await settle();
    // A data revision arrives while the update is on its way.
    mockLive.dataRevision = 1;
    view.rerender(<BookingDetail />);
    await settle();
    // The save completes before the older read, so that the read has a chance to overwrite it.
    saved();
    await settle();
    readLate();
    await settle();
    expect(screen.getByLabelText('Nastavit stav: Vyřízené')).toBeChecked();
  });

  test('no row from the compare-and-set shows the conflict; retrying reloads the current status', async () => {
    // Plays the status held by the server; changing it after the first load makes the screen out
    // of date.
    let stored = 'new';
    // An update that answers with null data stands for a filter that matched no row.
    fake.onQuery = (call) => (isUpdate(call) ? { data: null } : { data: row(stored) });
    render(<BookingDetail />);
    await settle();
    stored = 'in_progress';
    fireEvent.press(screen.getByLabelText('Nastavit stav: Vyřízené'));
    await settle();
    expect(screen.getByText('Požadavek se mezitím změnil nebo již není dostupný. Načtěte jej znovu.')).toBeTruthy();
    // The screen keeps showing the status it loaded, neither the tapped one nor the server's,
    // until the reload.
    expect(screen.getByLabelText('Nastavit stav: Čekající')).toBeChecked();
    // Nothing was saved, so there is no change to announce.
    expect(mockRefresh).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Zkusit znovu' }));
    await settle();
    expect(screen.getByLabelText('Nastavit stav: Rozpracované')).toBeChecked();
    expect(screen.queryByText(/Požadavek se mezitím změnil/)).toBeNull();
  });
});

test('a customer without a phone reads "Telefon není uveden"', async () => {
  fake.onQuery = () => ({ data: row('new', { profiles: { display_name: 'Jana Nováková', phone: null } }) });
  render(<BookingDetail />);
  await settle();
  expect(screen.getByText('Telefon není uveden')).toBeTruthy();
});

test('a running status change disables the options and shows no text of its own', async () => {
  // The update never settles, which holds the screen in its saving state for the checks.
  fake.onQuery = (call) => (isUpdate(call) ? new Promise(() => undefined) : { data: row('new') });
  render(<BookingDetail />);
  await settle();
  fireEvent.press(screen.getByLabelText('Nastavit stav: Vyřízené'));
  await settle();
  expect(screen.getByLabelText('Nastavit stav: Čekající')).toBeDisabled();
  expect(screen.queryByText('Měním stav…')).toBeNull();
});

test('a request without a vehicle offers no record hand-over and plans without a vehicle', async () => {
  fake.onQuery = () => ({ data: row('new', { vehicle_id: null, vehicles: null }) });
  render(<BookingDetail />);
  await settle();
  expect(screen.getByText('Bez vozidla')).toBeTruthy();
  expect(screen.queryByText('Vytvořit servisní záznam')).toBeNull();
  expect(screen.queryByText('Přílohy zákazníka převezmeme jako odkazy na stejné soubory.')).toBeNull();
  fireEvent.press(screen.getByText('Naplánovat termín servisu'));
  // The customer is still passed on, but no vehicle id goes into the form's parameters.
  expect(router.push).toHaveBeenCalledWith({ pathname: '/appointment/form', params: { bookingId: BOOKING, customerId: 'cust-1' } });
});

test('the admin marks the request read 700 ms after it shows and again every 15 s', async () => {
  fake.onQuery = () => ({ data: row() });
  render(<BookingDetail />);
  await settle();
  // One millisecond short of the delay, to pin the limit from both sides: 699 ms gives no mark,
  // 700 ms gives the first, and 15,000 ms more gives the second.
  await settle(699);
  expect(mockMarkRead).not.toHaveBeenCalled();
  await settle(1);
  expect(mockMarkRead).toHaveBeenCalledWith('new_booking_request', { entityId: BOOKING });
  await settle(15000);
  expect(mockMarkRead).toHaveBeenCalledTimes(2);
});

describe('linking the request files to a record', () => {
  // Walks through the whole dialog: open it, choose the record, check the announced target,
  // confirm. The caller decides what the server answers.
  async function link(answer: () => { data?: unknown; error?: unknown }) {
    fake.onQuery = () => ({ data: row() });
    // The version check succeeds with 1 here; any other procedure gets the answer under test.
    fake.onRpc = (name) => (name === 'booking_attachments_version' ? { data: 1 } : answer());
    render(<BookingDetail />);
    await settle();
    fireEvent.press(screen.getByText('Připojit přílohy k existujícímu servisu'));
    fireEvent.press(screen.getByText('Vybrat záznam'));
    expect(screen.getByText('Cílový servis: Výměna oleje. Již připojené soubory se nebudou duplikovat.')).toBeTruthy();
    fireEvent.press(screen.getByText('Připojit přílohy'));
    await settle();
  }

  // The answer is the number of newly linked files. Zero and null share one text, as neither
  // reports a new link.
  test.each([
    [3, 'Připojeno příloh: 3.'],
    [0, 'Všechny dostupné přílohy již byly připojené.'],
    [null, 'Všechny dostupné přílohy již byly připojené.'],
  ])('an answer of %p reads "%s" and closes the dialog', async (answer, text) => {
    await link(() => ({ data: answer }));
    expect(screen.getByText(text)).toBeTruthy();
    // The confirm button belongs to the dialog, so its absence shows that the dialog has closed.
    expect(screen.queryByText('Připojit přílohy')).toBeNull();
    expect(fake.rpcs.find((c) => c.name === 'admin_link_booking_attachments')?.args).toEqual({ target_booking: BOOKING, target_record: 'rec-1' });
  });

  test('a refusing gate keeps the dialog with its own text and links nothing', async () => {
    fake.onQuery = () => ({ data: row() });
    // Other procedures would succeed, so a link call that slipped past the failed version check
    // would be recorded and caught below.
    fake.onRpc = (name) => (name === 'booking_attachments_version' ? { error: missingRpc('booking_attachments_version') } : { data: 1 });
    render(<BookingDetail />);
    await settle();
    fireEvent.press(screen.getByText('Připojit přílohy k existujícímu servisu'));
    fireEvent.press(screen.getByText('Vybrat záznam'));
    fireEvent.press(screen.getByText('Připojit přílohy'));
    await settle();
    expect(screen.getByText('Přílohy požadavků čekají na aktivaci serveru. Nic nebylo odesláno. Výběr zůstává připravený.')).toBeTruthy();
    // The dialog stays open with its selection, so the admin can confirm again later.
    expect(screen.getByText('Připojit přílohy')).toBeTruthy();
    expect(fake.rpcNames()).not.toContain('admin_link_booking_attachments');
  });
});

describe('customerBookingDetail', () => {
  const own = { id: BOOKING, customer_id: 'me', status: 'new' };
  // Ownership is checked on the client too: a booking whose customer_id differs from the asking
  // user is refused even if the server sends it.
  test.each([
    ['no booking', { visible_ids: [] }],
    ['a booking of another customer', { booking: { ...own, customer_id: 'other' }, visible_ids: [] }],
  ])('an answer with %s is unavailable', async (_label, answer) => {
    fake.onRpc = () => ({ data: answer });
    await expect(customerBookingDetail(BOOKING, 'me')).rejects.toThrow('Požadavek není dostupný.');
  });

  // A malformed id list points to a broken answer, not to a booking the customer may not see, so
  // the two need different errors.
  test.each([
    ['ids that are not UUIDs', ['x']],
    ['ids that are not a list', EVENT],
    ['no ids', undefined],
  ])('an own booking with %s is a failure of its own, not "unavailable"', async (_label, ids) => {
    fake.onRpc = () => ({ data: { booking: own, visible_ids: ids } });
    // Turns the rejection into a value so that its class can be checked twice. A call that wrongly
    // succeeds yields null and fails the first check.
    const failure = await customerBookingDetail(BOOKING, 'me').then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(BookingUnavailable);
  });

  // The fallback query must filter by customer as well as by id. With no list of visible updates,
  // the result carries an empty one.
  test('a server without the procedure reads the own row and marks nothing', async () => {
    fake.onRpc = () => ({ error: missingRpc('customer_booking_detail') });
    fake.onQuery = () => ({ data: own });
    await expect(customerBookingDetail(BOOKING, 'me')).resolves.toEqual({ booking: own, visibleIds: [] });
    expect(eqs(fake.queries[0])).toEqual([['id', BOOKING], ['customer_id', 'me']]);
  });
});

describe('customer screen', () => {
  // Runs after the outer beforeEach and so replaces the admin login set there.
  beforeEach(() => {
    mockAuth.role = 'customer';
    mockAuth.session = { user: { id: 'me' } };
  });

  test('an admin is sent on to the workshop view with the same id', () => {
    mockAuth.role = 'admin';
    render(<OwnBookingDetail />);
    expect(redirects).toEqual([{ pathname: '/admin/booking/[id]', params: { id: BOOKING } }]);
  });

  test('marks the shown status updates 250 ms after the load; a failed mark shows and a retry re-arms it', async () => {
    // The detail carries one visible update id, which the read mark has to pass on unchanged.
    fake.onRpc = (name) =>
      name === 'customer_booking_detail'
        ? { data: { booking: { ...row('in_progress'), customer_id: 'me' }, visible_ids: [EVENT] } }
        : { data: [] };
    // Fails a single time; the next call falls back to the mock's default and succeeds.
    mockMarkRead.mockRejectedValueOnce(new Error('offline'));
    render(<OwnBookingDetail />);
    await settle();
    expect(screen.getByText('Škoda Fabia · 1AB2345')).toBeTruthy();
    await settle(250);
    expect(mockMarkRead).toHaveBeenCalledWith('booking_status_changed', { entityId: BOOKING, visibleIds: [EVENT] });
    await settle();
    expect(screen.getByText('Potvrzení přečtení se nepodařilo uložit. Zkuste to znovu.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Zkusit znovu' }));
    // The retry does not mark at once: the 250 ms wait starts over, and the error text goes away
    // with the second, successful mark.
    await settle();
    await settle(250);
    expect(mockMarkRead).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(/Potvrzení přečtení/)).toBeNull();
  });

  test('an answer with a broken id list shows the general error text', async () => {
    fake.onRpc = () => ({ data: { booking: { ...row(), customer_id: 'me' }, visible_ids: 'x' } });
    render(<OwnBookingDetail />);
    await settle();
    // The prefix comes from the mocked friendlyError and shows that the failure took the general
    // path.
    expect(screen.getByText(/^friendly:/)).toBeTruthy();
    expect(screen.queryByText('Požadavek není dostupný.')).toBeNull();
    expect(screen.queryByText('Popis požadavku')).toBeNull();
  });

  test('a request of another customer shows only the unavailable text', async () => {
    fake.onRpc = () => ({ data: { booking: { ...row(), customer_id: 'other' }, visible_ids: [] } });
    render(<OwnBookingDetail />);
    await settle();
    expect(screen.getByText('Požadavek není dostupný.')).toBeTruthy();
    expect(screen.queryByText('Popis požadavku')).toBeNull();
    // Waits well past the 250 ms delay, so a mark that was merely late would still be noticed.
    await settle(1000);
    expect(mockMarkRead).not.toHaveBeenCalled();
  });
});

describe('BookingAttachments', () => {
  // Ids count from 0 and file names from 1, so nine files end with f9.jpg.
  const files = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `f${i}`, file_name: `f${i + 1}.jpg` }));

  test('nine files show 4, 8, then 9 and the more button goes', async () => {
    fake.onRpc = () => ({ data: files(9) });
    render(<BookingAttachments bookingId={BOOKING} revision={0} />);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Přílohy' }));
    expect(screen.getByText('f1.jpg,f2.jpg,f3.jpg,f4.jpg')).toBeTruthy();
    // Each press adds 4: the limit goes from 4 to 8 to 12. With nine files the last page holds
    // one, and since 9 is not above 12 the button disappears.
    fireEvent.press(screen.getByText('Načíst další'));
    fireEvent.press(screen.getByText('Načíst další'));
    expect(screen.getByText(files(9).map((f) => f.file_name).join(','))).toBeTruthy();
    expect(screen.queryByText('Načíst další')).toBeNull();
  });

  test('a request without files reads as such; a failure offers a retry; a new revision reloads', async () => {
    fake.onRpc = () => ({ error: { code: 'XX000', message: 'boom' } });
    const view = render(<BookingAttachments bookingId={BOOKING} revision={0} />);
    await settle();
    // The error is readable while the panel is still closed, and so is its retry button.
    expect(screen.getByText('friendly:boom')).toBeTruthy();
    fake.onRpc = () => ({ data: [] });
    fireEvent.press(screen.getByRole('button', { name: 'Zkusit znovu' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Přílohy' }));
    expect(screen.getByText('Tento požadavek nemá přílohy.')).toBeTruthy();
    view.rerender(<BookingAttachments bookingId={BOOKING} revision={1} />);
    await settle();
    // One call each for the failed load, the retry and the new revision; opening the panel fetches
    // nothing.
    expect(fake.rpcs).toHaveLength(3);
  });
});
