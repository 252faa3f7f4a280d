// Runs the maintenance card against a scripted server and fake timers, covering what it shows, how
// its date dialog saves and when it marks reminders as read. Tests set module-level variables for
// the server's data and the measured layout, install the handlers with backend(), render, and wait
// with settle() before asserting. Handlers and measurements read those variables at call time, so
// a test can change the server or move the card halfway through. The beforeEach restores that
// shared state, so no test depends on the one before it.
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: require('@/kit/testIcons').Ionicons }));
jest.mock('@expo/vector-icons', () => require('@/kit/testIcons'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/core/supabase', () => require('@/live/testSupport').supabaseModule());
jest.mock('expo-router', () => require('@/jest/router'));
jest.mock('@/calendar', () => ({
  // The picker shows its day and picks 5 March 2026 when pressed.
  DateTimePicker: ({ value, onChange, disabled }: { value: Date; onChange: (d: Date) => void; disabled?: boolean }) => {
    // Required inside the stub because Jest hoists jest.mock above the imports, and a factory may
    // refer to outer variables only if their names begin with "mock".
    const { Pressable, Text } = require('react-native');
    // Gives two digits, so the picked day reads picker:2026-03-05. Months count from zero, hence
    // the 2 for March and the + 1 in the text.
    const pad = (n: number) => String(n).padStart(2, '0');
    return (
      <Pressable accessibilityRole="button" accessibilityLabel="Vybrat den" disabled={disabled} onPress={() => onChange(new Date(2026, 2, 5, 12))}>
        <Text>{`picker:${value.getFullYear()}-${pad(value.getMonth() + 1)}-${pad(value.getDate())}`}</Text>
      </Pressable>
    );
  },
}));
/**
 * One object that useAuth returns at every render. A test changes its fields, and the new role or
 * session counts from the next render.
 */
const mockAuth = { session: { user: { id: 'u1' } } as { user: { id: string } } | null, role: 'customer' };
jest.mock('@/core/auth', () => ({ useAuth: () => mockAuth, useAppActive: () => true }));
const mockMarkRead = jest.fn(async (..._args: unknown[]) => undefined);
const mockRefresh = jest.fn(async () => undefined);
// The same two functions come back at every render; a fresh markRead would restart the probe,
// whose effect depends on it. dataRevision stays 0, so reloads here come from focus, the minute
// timer or a save.
jest.mock('@/live', () => ({
  useNotifications: () => ({ markRead: mockMarkRead, refresh: mockRefresh, dataRevision: 0 }),
}));

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';

import { colors } from '@/core/theme';
import { ScreenViewport } from '@/kit';
import { fake, settle, type Result } from '@/live/testSupport';

import { resetFocus, setFocus } from '@/jest/router';
import { VehicleMaintenance, type MaintenanceDetail } from './VehicleMaintenance';

const empty: MaintenanceDetail = { recommended_date: null, service_due: false, inspection_date: null, inspection_due: false, version: 0 };
/**
 * The server's row. Tests replace this object and never mutate it, because React compares state by
 * reference.
 */
let stored: MaintenanceDetail;
let reminders: { id: string; type: string }[];

// The test renderer's window is 1334 high. Every view measures as the card; the viewport as set.
type Measure = (cb: (x: number, y: number, w: number, h: number) => void) => void;
let cardFrame = { top: 100, height: 200 };
let viewportHeight = 2000;
/**
 * Stands for the scroll area the card must lie in. At the default height of 2000 it is taller than
 * the window, so only the window's limit counts until a test lowers it.
 */
const viewport = { current: { measureInWindow: ((cb) => cb(0, 0, 390, viewportHeight)) as Measure } };

/**
 * Answers a load with the stored row; a save stores the date and raises the version by one, so the
 * reload after it shows the change. It does not compare expected_version: a test that needs a
 * refusal installs its own onRpc. Calling backend() again puts these handlers back.
 */
function backend() {
  fake.onRpc = (name, args) => {
    if (name === 'vehicle_maintenance_detail') return { data: stored };
    if (name === 'set_vehicle_inspection') {
      stored = { ...stored, inspection_date: (args?.new_date as string | null) ?? null, version: stored.version + 1 };
      return { data: { version: stored.version } };
    }
    return { data: null };
  };
  // Filters are ignored here, so a test that cares about them must look at the recorded query.
  fake.onQuery = (call) => (call.table === 'notifications' ? { data: reminders } : { data: [] });
}

function renderCard() {
  return render(
    <ScreenViewport.Provider value={viewport as never}>
      <VehicleMaintenance vehicleId="v1" />
    </ScreenViewport.Provider>,
  );
}
/**
 * Merges nested style arrays into one object, later entries winning and false ones adding nothing.
 * A value row thus yields graphite when not due and the danger colour when due.
 */
const valueStyle = (node: { props: { style?: unknown } }) => Object.assign({}, ...[node.props.style].flat(5));
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

beforeEach(() => {
  // Must come before rendering, since the card starts its intervals on mount and they have to be
  // the fake ones.
  jest.useFakeTimers();
  fake.reset();
  resetFocus();
  mockAuth.role = 'customer';
  mockAuth.session = { user: { id: 'u1' } };
  // mockReset also drops a queued one-time rejection, and the implementation with it, so the
  // resolved value is set again.
  mockMarkRead.mockReset().mockResolvedValue(undefined);
  mockRefresh.mockClear();
  stored = { ...empty };
  reminders = [];
  cardFrame = { top: 100, height: 200 };
  viewportHeight = 2000;
  const proto = (View as unknown as { prototype: { measureInWindow: Measure } }).prototype;
  // Reads cardFrame on each call, so a test can move the card between two probes.
  jest.spyOn(proto, 'measureInWindow').mockImplementation((cb) => cb(0, cardFrame.top, 390, cardFrame.height));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('card content', () => {
  test.each([
    ['nothing known', empty, 'Zatím neurčeno', 'Zatím neurčeno'],
    ['dates not due', { ...empty, recommended_date: '2026-03-14', inspection_date: '2027-05-09' }, '03/2026', '09.05.2027'],
    [
      'both due',
      { ...empty, recommended_date: '2026-03-14', service_due: true, inspection_date: '2025-01-31', inspection_due: true },
      '● 03/2026',
      '● 31.01.2025',
    ],
  ])('%s', async (_label, detail, service, inspection) => {
    stored = detail as MaintenanceDetail;
    backend();
    renderCard();
    await settle();
    // Taken for both rows, which works because the two due flags are equal in every case of the
    // table. A case with only one flag set would need its own expectation per row.
    const due = (detail as MaintenanceDetail).service_due;
    for (const text of [service, inspection]) {
      // With nothing known both rows show the same text, so a query for a single match would
      // throw.
      const [value] = screen.getAllByText(text);
      // The text is compared along with the flag so that a failing case names its row.
      expect([text, valueStyle(value).color === colors.danger]).toEqual([text, due]);
    }
  });

  test('a failed reload keeps the last detail and shows the failure; the next one clears it', async () => {
    stored = { ...empty, inspection_date: '2027-05-09' };
    backend();
    renderCard();
    await settle();
    fake.onRpc = () => ({ error: { message: 'Failed to fetch' } });
    await act(async () => {
      // Equal to the card's reload period, so exactly one more load runs, this time against the
      // failing handler.
      jest.advanceTimersByTime(60000);
    });
    await settle();
    expect(screen.getByText('09.05.2027')).toBeTruthy();
    expect(screen.getByRole('alert')).toBeTruthy();
    backend();
    await act(async () => {
      jest.advanceTimersByTime(60000);
    });
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('inspection dialog', () => {
  test('sets a date: today in the picker, the picked day sent with the noted version, then reloaded', async () => {
    // With no stored date the picker falls back to today, so the clock is fixed; month 6 is July.
    jest.setSystemTime(new Date(2026, 6, 20, 10));
    stored = { ...empty, version: 4 };
    backend();
    renderCard();
    await settle();
    press('Upravit datum STK');
    expect(screen.getByText('picker:2026-07-20')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Vymazat datum' })).toBeDisabled();
    press('Vybrat den');
    expect(screen.getByText('picker:2026-03-05')).toBeTruthy();
    press('Uložit');
    await settle();
    // The picked day travels as 5.3.2026 in the field and is turned into an ISO day on saving.
    // Version 4 is the one noted when the dialog opened.
    expect(fake.rpcs.find((r) => r.name === 'set_vehicle_inspection')?.args).toEqual({
      target_vehicle: 'v1', new_date: '2026-03-05', expected_version: 4,
    });
    expect(screen.queryByText('STK do (DD.MM.RRRR)')).toBeNull();
    // The card shows only loaded detail, so this text proves that the reload happened.
    expect(screen.getByText('05.03.2026')).toBeTruthy();
    expect(mockRefresh).toHaveBeenCalled();
  });

  test('"Vymazat datum" then "Uložit" clears the date', async () => {
    stored = { ...empty, inspection_date: '2027-05-09', version: 2 };
    backend();
    renderCard();
    await settle();
    press('Upravit datum STK');
    expect(screen.getByText('picker:2027-05-09')).toBeTruthy();
    press('Vymazat datum');
    press('Uložit');
    await settle();
    expect(fake.rpcs.find((r) => r.name === 'set_vehicle_inspection')?.args).toMatchObject({ new_date: null, expected_version: 2 });
    // Two matches, because the recommended service is unset in this row as well.
    expect(screen.getAllByText('Zatím neurčeno')).toHaveLength(2);
  });

  test('cannot be closed while saving; a refused save stays open with the failure', async () => {
    stored = { ...empty, version: 1 };
    backend();
    renderCard();
    await settle();
    let answer: (r: Result) => void = () => undefined;
    // Keeps the save pending by handing its resolver to the test, which decides when and how the
    // server answers.
    fake.onRpc = (name) =>
      name === 'set_vehicle_inspection' ? new Promise<Result>((r) => (answer = r)) : { data: stored };
    press('Upravit datum STK');
    press('Vybrat den');
    press('Uložit');
    await settle();
    press('Zavřít');
    expect(screen.getByText('STK do (DD.MM.RRRR)')).toBeTruthy();
    await act(async () => answer({ error: { code: '40001', message: 'maintenance changed meanwhile' } }));
    await settle();
    expect(screen.getByText('STK do (DD.MM.RRRR)')).toBeTruthy();
    // The same failure is passed to the feedback on the card and in the dialog, so more than one
    // alert may be found.
    expect(screen.getAllByRole('alert').length).toBeGreaterThanOrEqual(1);
    press('Zavřít');
    expect(screen.queryByText('STK do (DD.MM.RRRR)')).toBeNull();
  });

  test('a save that ends after the screen lost focus neither closes, reports nor reloads', async () => {
    backend();
    renderCard();
    await settle();
    let answer: (r: Result) => void = () => undefined;
    fake.onRpc = (name) => (name === 'set_vehicle_inspection' ? new Promise<Result>((r) => (answer = r)) : { data: stored });
    press('Upravit datum STK');
    press('Uložit');
    await settle();
    // Losing focus closes the dialog and raises the focus generation, so the pending save finds
    // itself outdated when it ends.
    act(() => setFocus(false));
    expect(screen.queryByText('STK do (DD.MM.RRRR)')).toBeNull();
    const loads = fake.rpcNames().filter((n) => n === 'vehicle_maintenance_detail').length;
    await act(async () => answer({ error: { message: 'Failed to fetch' } }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fake.rpcNames().filter((n) => n === 'vehicle_maintenance_detail')).toHaveLength(loads);
    expect(mockRefresh).not.toHaveBeenCalled();
  });
});

describe('reminder read marks', () => {
  const both = [
    { id: 'i1', type: 'vehicle_inspection_reminder' },
    { id: 's1', type: 'vehicle_service_reminder' },
    { id: 's2', type: 'vehicle_service_reminder' },
  ];
  // Lets one probe interval pass, then waits for its measurements, query and marks.
  const probe = async () => {
    await act(async () => {
      jest.advanceTimersByTime(800);
    });
    await settle();
  };

  test('marks service reminders before inspection ones, once the card is wholly in view', async () => {
    reminders = both;
    // 1150 + 150 = 1300, beyond the limit of 1334 - 80 = 1254.
    cardFrame = { top: 1150, height: 150 }; // its bottom lies within the window's lowest 80 points
    backend();
    renderCard();
    await settle();
    await probe();
    expect(mockMarkRead).not.toHaveBeenCalled();
    // 1100 + 150 = 1250, just within 1254.
    cardFrame = { top: 1100, height: 150 };
    await probe();
    // The server lists i1 first, yet service goes first: the order comes from the component's own
    // list of types.
    expect(mockMarkRead.mock.calls).toEqual([
      ['vehicle_service_reminder', { entityId: 'v1', visibleIds: ['s1', 's2'] }],
      ['vehicle_inspection_reminder', { entityId: 'v1', visibleIds: ['i1'] }],
    ]);
    const query = fake.queries.find((q) => q.table === 'notifications');
    expect(query?.ops).toEqual(
      expect.arrayContaining([['eq', 'user_id', 'u1'], ['eq', 'vehicle_id', 'v1'], ['is', 'read_at', null]]),
    );
    // Done: the probe stops.
    await probe();
    expect(mockMarkRead).toHaveBeenCalledTimes(2);

    // The minute's reload brings a new detail: the probe starts again and finds a new reminder.
    reminders = [{ id: 's3', type: 'vehicle_service_reminder' }];
    // Equal fields in a new object: the probe's effect compares detail by identity, so an
    // unchanged reference would not start it again.
    stored = { ...stored };
    await act(async () => {
      jest.advanceTimersByTime(60000);
    });
    await settle();
    await probe();
    expect(mockMarkRead).toHaveBeenLastCalledWith('vehicle_service_reminder', { entityId: 'v1', visibleIds: ['s3'] });
  });

  test('a failure of the first leaves the second unmarked until a later probe', async () => {
    reminders = both;
    // Rejects only the first call. The loop stops there, the timer keeps running, and the next
    // probe queries again and sends both types.
    mockMarkRead.mockRejectedValueOnce(new Error('Failed to fetch'));
    backend();
    renderCard();
    await settle();
    await probe();
    expect(mockMarkRead.mock.calls.map((c) => c[0])).toEqual(['vehicle_service_reminder']);
    expect(screen.getByRole('alert')).toBeTruthy();
    await probe();
    expect(mockMarkRead.mock.calls.map((c) => c[0])).toEqual([
      'vehicle_service_reminder', 'vehicle_service_reminder', 'vehicle_inspection_reminder',
    ]);
  });

  test('a card outside the viewport and an admin\'s card are never marked', async () => {
    reminders = both;
    // 580 + 40 = 620 passes the window's limit of 1254 but not the viewport's 600.
    cardFrame = { top: 580, height: 40 }; // inside the window, past the viewport's bottom
    viewportHeight = 600;
    backend();
    renderCard();
    await settle();
    await probe();
    expect(mockMarkRead).not.toHaveBeenCalled();
    // Ends the first card's timers, so the probes below belong to the admin's card alone.
    screen.unmount();

    mockAuth.role = 'admin';
    // 100 + 200 = 300 fits even the viewport of 600, so the role is all that holds the marks back.
    cardFrame = { top: 100, height: 200 };
    renderCard();
    await settle();
    await probe();
    await probe();
    expect(mockMarkRead).not.toHaveBeenCalled();
    // Covers both cards: the position is checked before the query, so the hidden one did not ask
    // the server either.
    expect(fake.queries.filter((q) => q.table === 'notifications')).toEqual([]);
  });
});
