// Checks what the garage and the vehicle detail keep on screen when a read fails or answers late,
// with scripted answers instead of a backend. A query takes the next handler from a queue, and
// once the queue is empty it gets a default answer with two vehicles. A test therefore has to
// queue its special answers before the render, press or revision change that starts the query.
// Raising the shared data revision and rendering again stands for a change reported by the live
// layer, and settle lets the pending work finish before the next check.
jest.mock('@expo/vector-icons', () => require('@/kit/testIcons'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/core/supabase', () => require('@/live/testSupport').supabaseModule());
jest.mock('expo-router', () => require('@/jest/router'));
const mockAuth = { session: { user: { id: 'u1' } }, role: 'customer' };
jest.mock('@/core/auth', () => ({ useAuth: () => mockAuth, useAppActive: () => true }));
jest.mock('@/core/adminNames', () => ({
  ...jest.requireActual('@/core/adminNames'),
  useAdminNames: () => ({ names: { customers: {}, vehicles: {} }, loading: false, error: null }),
  useRefreshAdminNamesOnFocus: () => undefined,
}));
/**
 * Spread into a new object on each call of the hook, so a render sees the revision as it is at
 * that moment.
 */
const mockLive = { dataRevision: 0 };
jest.mock('@/live/NotificationsProvider', () => ({
  useNotifications: () => ({ ...mockLive, unread: () => 0, unreadForVehicle: () => 0, markRead: async () => undefined }),
}));
jest.mock('@/live/ChatProvider', () => ({ useChatState: () => ({ unreadTotal: 0 }) }));
jest.mock('@/live/widgets/EventNotifications', () => ({ ServiceNotifications: () => null }));
jest.mock('@/requests', () => ({ HistorySection: () => null }));
jest.mock('@/calendar', () => ({ AppointmentSection: () => null }));
jest.mock('./VehicleMaintenance', () => ({ VehicleMaintenance: () => null }));
jest.mock('./InternalNameEditor', () => ({ InternalNameEditor: () => null }));
jest.mock('@/uploads/DisplayPhotoEditor', () => ({ DisplayPhotoEditor: () => null }));

import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { fake, settle, type QueryCall, type Result } from '@/live/testSupport';

import { GarageScreen, NO_ACTIVE_VEHICLE } from './GarageScreen';
import { useLocalSearchParams } from '@/jest/router';
import { VehicleDetail } from './VehicleDetail';

const vehicle = (id: string, plate: string) => ({
  id,
  owner_id: 'u1',
  brand: 'Škoda',
  model: `Model ${id}`,
  vin: 'TMBJJ7NE1L0123456',
  registration_plate: plate,
  archived_at: null,
  created_at: '2026-01-01T10:00:00Z',
});
const ROWS = [vehicle('v1', '1AA1111'), vehicle('v2', '2BB2222')];
const BROKEN: Result = { error: { message: 'offline' } };
/**
 * The open section selects all columns and the closed one just ids, so the selected columns tell
 * the two reads apart.
 */
const opened = (call: QueryCall) => call.ops.some(([op, columns]) => op === 'select' && columns === '*');

/**
 * Handlers are used up in the order they were pushed, one for a query.
 */
let answers: ((call: QueryCall) => Result | Promise<Result>)[];

beforeEach(() => {
  jest.useFakeTimers();
  mockLive.dataRevision = 0;
  fake.queries = [];
  answers = [];
  // With nothing queued, an open section gets both rows and count 2, and other reads get the count
  // without data. A queued handler is removed as it is used, so the query after it falls back to
  // this default.
  fake.onQuery = (call) => (answers.shift() ?? ((c: QueryCall) => (opened(c) ? { data: ROWS, count: 2 } : { count: 2 })))(call);
});
afterEach(() => jest.useRealTimers());

/**
 * The mocked hook can't notify React, so raising the number changes nothing until the element is
 * rendered again with it.
 */
async function bumpRevision(view: ReturnType<typeof render>, element: React.ReactElement) {
  mockLive.dataRevision += 1;
  view.rerender(element);
  await settle();
}

describe('GarageScreen', () => {
  it('keeps the rows and count through a failed reload and shows no empty text meanwhile', async () => {
    const view = render(<GarageScreen />);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Moje vozidla' }));
    await settle();
    expect(screen.getByText('1AA1111')).toBeTruthy();

    // Just one failure is queued, for the reload below. The retry later in this test then meets
    // the default answer and recovers.
    answers.push(() => BROKEN);
    await bumpRevision(view, <GarageScreen />);
    expect(screen.getByText('friendly:offline')).toBeTruthy();
    expect(screen.getByText('1AA1111')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    // The list still holds rows, and the empty text would tell the user that the vehicles are gone
    // when merely the reload failed.
    expect(screen.queryByText(NO_ACTIVE_VEHICLE)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Zkusit znovu' }));
    await settle();
    expect(screen.queryByText('friendly:offline')).toBeNull();
    expect(screen.getByText('2BB2222')).toBeTruthy();
  });

  it('drops the answer of a load that a newer one replaced', async () => {
    // The closed section's count read answers late, after the open section's rows came.
    let late: (r: Result) => void = () => undefined;
    // The promise stays pending and its resolver is kept in `late`, so the test chooses when the
    // first read answers. The press below starts a second read, which gets the default rows.
    answers.push(() => new Promise<Result>((resolve) => (late = resolve)));
    render(<GarageScreen />);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Moje vozidla' }));
    await settle();
    expect(screen.getByText('1AA1111')).toBeTruthy();
    // Had this answer been accepted, it would have cleared the rows and set the total to 0, which
    // brings up the empty text.
    late({ count: 0 });
    await settle();
    expect(screen.getByText('1AA1111')).toBeTruthy();
    expect(screen.queryByText(NO_ACTIVE_VEHICLE)).toBeNull();
  });
});

describe('VehicleDetail', () => {
  it('leaves the last vehicle on screen under the failure text of a failed reload', async () => {
    (useLocalSearchParams as jest.Mock).mockReturnValue({ id: 'v1' });
    // The detail is given a single row, not the array the default answer would return.
    answers.push(() => ({ data: ROWS[0] }));
    const view = render(<VehicleDetail />);
    await settle();
    expect(screen.getByRole('header', { name: 'Škoda Model v1' })).toBeTruthy();

    answers.push(() => BROKEN);
    await bumpRevision(view, <VehicleDetail />);
    expect(screen.getByText('friendly:offline')).toBeTruthy();
    // The header and the details stay next to the error, so a dropped connection doesn't blank a
    // page that was already loaded.
    expect(screen.getByRole('header', { name: 'Škoda Model v1' })).toBeTruthy();
    expect(screen.getByText('Údaje o vozidle')).toBeTruthy();
  });
});
