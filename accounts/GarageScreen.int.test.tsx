// The garage and the vehicle detail against the local backend: paging of the active vehicles,
// archiving from both roles, and reads that another customer's vehicle must not satisfy.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import React from 'react';

import { useAsAppClient } from '@/local-backend/testing/appClient';
import { ok, registered, service, uuid, vehicleArgs, type Account } from '@/supabase/tests/fixtures';

import { GarageScreen, NO_ACTIVE_VEHICLE } from './GarageScreen';
import { VehicleDetail } from './VehicleDetail';

jest.mock('@expo/vector-icons', () => require('@/kit/testIcons'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/core/supabase', () => require('@/local-backend/testing/appClient').appSupabaseModule());
/**
 * Jest lifts jest.mock calls above the rest of the module and lets their factories name outer
 * variables that start with "mock". The object is read inside useAuth, when a component renders,
 * so signInAs has to change it before render.
 */
const mockAuth: { userId: string; role: 'customer' | 'admin' } = { userId: '', role: 'customer' };
jest.mock('@/core/auth', () => ({
  ...jest.requireActual('@/core/auth'),
  useAuth: () => ({ session: { user: { id: mockAuth.userId } }, role: mockAuth.role, loading: false }),
  useAppActive: () => true,
}));
/**
 * Both records are keyed by id and read at render. A test swaps a record inside this object, which
 * itself stays the same one the mocked hook returns.
 */
const mockNames = { customers: {} as Record<string, string>, vehicles: {} as Record<string, string> };
jest.mock('@/core/adminNames', () => ({
  ...jest.requireActual('@/core/adminNames'),
  useAdminNames: () => ({ names: mockNames, loading: false, error: null, refresh: async () => undefined }),
  useRefreshAdminNamesOnFocus: () => undefined,
}));
const mockNotifications = { dataRevision: 0, unread: () => 0, unreadForVehicle: () => 0, markRead: async () => undefined };
jest.mock('@/live/NotificationsProvider', () => ({ useNotifications: () => mockNotifications }));
jest.mock('@/live/ChatProvider', () => ({ useChatState: () => ({ unreadTotal: 0 }) }));
jest.mock('@/live/widgets/EventNotifications', () => ({ ServiceNotifications: () => null }));
// Other features' sections are tested where they are built; here they only show what they get.
jest.mock('@/requests', () => ({
  // Prints the kind and whichever id it was given, so a test can tell that the garage passed the
  // signed-in customer, as in "history:bookings:" followed by the user id. Text is required in
  // here because a mock factory may not use the file's imports.
  HistorySection: ({ kind, customerId, vehicleId }: Record<string, string>) => {
    const { Text: T } = require('react-native');
    return <T>{`history:${kind}:${customerId ?? vehicleId}`}</T>;
  },
}));
jest.mock('@/calendar', () => ({ AppointmentSection: () => null }));
jest.mock('./VehicleMaintenance', () => ({ VehicleMaintenance: () => null }));
jest.mock('@/uploads/DisplayPhotoEditor', () => ({
  DisplayPhotoEditor: ({ editable }: { editable: boolean }) => {
    const { Text: T } = require('react-native');
    return <T>{editable ? 'photo:editable' : 'photo:read-only'}</T>;
  },
}));
/**
 * The route parameters are set through `current` before VehicleDetail is rendered, since the
 * mocked hook reads them on each render.
 */
const mockParams: { current: Record<string, string> } = { current: {} };
jest.mock('expo-router', () => ({ ...require('@/jest/router'), useLocalSearchParams: () => mockParams.current }));

// The limit for a whole test must leave room for several waits in a row, where a single one may
// take up to the 20 seconds of WAIT.
jest.setTimeout(60_000);
const WAIT = { timeout: 20_000 };

let owner: Account;
let other: Account;
let admin: Account;
let empty: Account;

/**
 * Adds the vehicle through the account's own client, so it belongs to that account. The id is made
 * here and can be returned without a read, and the plate goes into the model so that a title such
 * as "Škoda Model 9GB1000" points to this plate.
 */
async function vehicleOf(account: Account, plate: string): Promise<string> {
  const id = uuid();
  ok(await account.client.rpc('add_own_vehicle', { ...vehicleArgs(id, plate), vehicle_model: `Model ${plate}` }));
  return id;
}

/**
 * The client decides what the backend lets the screen read, and mockAuth decides what the screen
 * believes about its user. Both change together here, or a test would mix one account's rights
 * with another's view.
 */
function signInAs(account: Account, role: 'customer' | 'admin') {
  useAsAppClient(account.client);
  mockAuth.userId = account.userId;
  mockAuth.role = role;
}

// Answers arrive over the live network, outside act(); the testing library turns the act
// environment on before all tests, so it is turned off after that.
beforeAll(async () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  // The accounts don't depend on one another, so they are registered side by side. `empty` is
  // given no vehicle anywhere, which the zero count test relies on.
  [owner, other, admin, empty] = await Promise.all([
    registered('customer', 'Milan Garáž'),
    registered('customer', 'Olga Jiná'),
    registered('admin', 'Servis Garáž'),
    registered('customer', 'Prázdná Garáž'),
  ]);
  // Created one after another so that the newest-first order is plain.
  for (let n = 1; n <= 9; n += 1) await vehicleOf(owner, `9GA${n}000`);
  // Created last, so it would head the newest-first list and raise the count from 9 to 10 if
  // archived vehicles were let through.
  const archived = await vehicleOf(owner, '9GA0ARC');
  ok(await owner.client.rpc('set_vehicle_archived', { target_vehicle_id: archived, should_archive: true }));
}, 120_000);

// The mocks outlive a test, so client, names and router calls are cleared here. mockAuth and
// mockParams are not: a test calls signInAs itself, and sets the parameters before it renders
// VehicleDetail.
afterEach(() => {
  useAsAppClient(null);
  mockNames.customers = {};
  mockNames.vehicles = {};
  (router.push as jest.Mock).mockReset();
  (router.replace as jest.Mock).mockReset();
});

/**
 * The section's header is the button. Looking for the count within it keeps a digit elsewhere on
 * the screen from matching.
 */
const section = () => screen.getByRole('button', { name: 'Moje vozidla' });
/**
 * Titles start with the brand and so don't match. The archived plate 9GA0ARC does match, which
 * gives the later check for its absence a meaning.
 */
const plates = () => screen.queryAllByText(/^9GA\d/).map((node) => node.props.children as string);

describe('GarageScreen', () => {
  test('counts while closed, pages the active vehicles by 4 newest first, and starts over on reopening', async () => {
    signInAs(owner, 'customer');
    render(<GarageScreen />);
    // The VehicleDetail tests below add more active vehicles to the same owner, so 9 holds because
    // this block runs before them.
    await waitFor(() => expect(within(section()).getByText('9')).toBeTruthy(), WAIT);
    // A closed section has asked for the count alone, so no plate can be on screen yet.
    expect(plates()).toEqual([]);
    expect(screen.getByText('history:bookings:' + owner.userId)).toBeTruthy();

    await act(async () => fireEvent.press(section()));
    await waitFor(() => expect(plates()).toEqual(['9GA9000', '9GA8000', '9GA7000', '9GA6000']), WAIT);
    // The steps are 4, 8 and 12: the first press fills a second page, and the second press asks
    // for up to 12 and gets the 9 that exist. As 12 is not below 9, the button is then gone.
    for (const expected of [8, 9]) {
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Načíst další' })));
      await waitFor(() => expect(plates()).toHaveLength(expected), WAIT);
    }
    expect(plates()).not.toContain('9GA0ARC');
    expect(screen.queryByRole('button', { name: 'Načíst další' })).toBeNull();

    // This vehicle is the fifth newest, so the press also shows that a row from the second page
    // opens its detail.
    fireEvent.press(screen.getByText('Škoda Model 9GA5000'));
    expect(router.push).toHaveBeenCalledWith({ pathname: '/vehicle/[id]', params: { id: expect.any(String) } });

    // One press closes and the next one opens. Closing and opening both put the limit back to one
    // step, so 4 rows come back and not 9.
    await act(async () => fireEvent.press(section()));
    await act(async () => fireEvent.press(section()));
    await waitFor(() => expect(plates()).toHaveLength(4), WAIT);
    expect(screen.getByRole('button', { name: 'Načíst další' })).toBeTruthy();
  });

  test('a customer without active vehicles sees 0 and the empty text, with no paging', async () => {
    signInAs(empty, 'customer');
    render(<GarageScreen />);
    // Zero must appear as a number: an unknown count and a count of none are different states on
    // this screen.
    await waitFor(() => expect(within(section()).getByText('0')).toBeTruthy(), WAIT);
    await act(async () => fireEvent.press(section()));
    await waitFor(() => expect(screen.getByText(NO_ACTIVE_VEHICLE)).toBeTruthy(), WAIT);
    expect(screen.queryByRole('button', { name: 'Načíst další' })).toBeNull();
  });
});

describe('VehicleDetail', () => {
  // The first press opens the dialog and the second confirms inside it. The labels are arguments
  // because archiving and restoring share these two steps under different names.
  async function confirmArchive(title: string, confirm: string) {
    await act(async () => fireEvent.press(screen.getByRole('button', { name: title })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: confirm })));
  }
  // Reads the stored value through service() and not through the signed-in account, so the check
  // doesn't rest on what the screen shows or on what that account may read.
  const archivedAt = async (id: string) =>
    ((ok(await service().from('vehicles').select('archived_at').eq('id', id).single()) as { archived_at: string | null }).archived_at);

  test('the owner archives through the dialog; the admin restores from the customer route', async () => {
    const id = await vehicleOf(owner, '9GB1000');
    signInAs(owner, 'customer');
    mockParams.current = { id };
    const view = render(<VehicleDetail />);
    await waitFor(() => expect(screen.getByText('Škoda Model 9GB1000')).toBeTruthy(), WAIT);
    // A customer's subtitle is the plate alone; the photo is the owner's to change.
    expect(screen.getAllByText('9GB1000').length).toBeGreaterThan(0);
    expect(screen.getByText('photo:editable')).toBeTruthy();
    // These two buttons belong to the admin's view, and the second part of this test finds them
    // there.
    expect(screen.queryByRole('button', { name: 'Přidat servisní záznam' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Zpět na zákazníka' })).toBeNull();

    await confirmArchive('Archivovat vozidlo', 'Archivovat');
    await waitFor(() => expect(screen.getByText('Archivované vozidlo')).toBeTruthy(), WAIT);
    expect(screen.queryByText('Archivovat vozidlo?')).toBeNull();
    // The banner proves the screen's state, this read the stored one.
    expect(await archivedAt(id)).not.toBeNull();
    // The customer's screen has to be gone before the role changes, because another render of it
    // would pick up the admin's session from the shared mock.
    view.unmount();

    signInAs(admin, 'admin');
    mockNames.vehicles = { [id]: 'Služební octavia' };
    // The customerId is what makes this the route under a customer, and it is where the back
    // button leads at the end.
    mockParams.current = { id, customerId: owner.userId };
    render(<VehicleDetail />);
    await waitFor(() => expect(screen.getByRole('header', { name: 'Služební octavia' })).toBeTruthy(), WAIT);
    // The title comes from the names at once, the owner's line with the vehicle's read.
    await waitFor(() => expect(screen.getByText('Milan Garáž · 9GB1000')).toBeTruthy(), WAIT);
    // An internal name takes over the title, so the original brand and model must still be
    // readable beside it.
    expect(screen.getByText('Původní: Škoda Model 9GB1000')).toBeTruthy();
    expect(screen.getByText('photo:read-only')).toBeTruthy();
    // While the vehicle is archived, the admin sees both service actions but can't use them.
    // Restoring enables the record button again without a new render call.
    for (const name of ['Přidat servisní záznam', 'Naplánovat termín servisu']) {
      expect(screen.getByRole('button', { name }).props.accessibilityState).toMatchObject({ disabled: true });
    }
    await confirmArchive('Obnovit vozidlo', 'Obnovit');
    await waitFor(() => expect(screen.queryByText('Archivované vozidlo')).toBeNull(), WAIT);
    expect(await archivedAt(id)).toBeNull();
    expect(screen.getByRole('button', { name: 'Přidat servisní záznam' }).props.accessibilityState).toMatchObject({
      disabled: false,
    });

    fireEvent.press(screen.getByRole('button', { name: 'Zpět na zákazníka' }));
    expect(router.replace).toHaveBeenCalledWith({ pathname: '/admin/customer/[id]', params: { id: owner.userId } });
  });

  // `who` picks the account that looks, and the options bend the route. In the second case the
  // admin asks for an existing vehicle, but under a customer who doesn't own it.
  test.each([
    ['another customer opens the vehicle', 'other', {}],
    ['an admin opens it under another customer', 'admin', { customerId: 'other' }],
    ['an unknown vehicle', 'owner', { unknown: true }],
  ] as const)('%s: the failure text with a retry and nothing of the vehicle', async (_label, who, options) => {
    // The vehicle exists in all three cases, so the failure text comes from who asks or what is
    // asked for, not from an empty table.
    const id = await vehicleOf(owner, '9GC1000');
    const account = who === 'other' ? other : who === 'admin' ? admin : owner;
    signInAs(account, who === 'admin' ? 'admin' : 'customer');
    // The options have different shapes under `as const`, so `in` tests for a key before it
    // counts. Without customerId the key is left out of the parameters altogether.
    mockParams.current = {
      id: 'unknown' in options ? uuid() : id,
      ...('customerId' in options ? { customerId: other.userId } : {}),
    };
    render(<VehicleDetail />);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Zkusit znovu' })).toBeTruthy(), WAIT);
    // Neither the title nor the details heading may show, so a refused read gives nothing away
    // about the vehicle.
    expect(screen.queryByText('Škoda Model 9GC1000')).toBeNull();
    expect(screen.queryByText('Údaje o vozidle')).toBeNull();
  });

  test('a failed archive keeps the dialog open with the failure text', async () => {
    const id = await vehicleOf(owner, '9GD1000');
    signInAs(owner, 'customer');
    mockParams.current = { id };
    render(<VehicleDetail />);
    await waitFor(() => expect(screen.getByText('Škoda Model 9GD1000')).toBeTruthy(), WAIT);
    // The vehicle goes away under the open screen: the server now refuses the change.
    ok(await service().from('vehicles').delete().eq('id', id));
    await confirmArchive('Archivovat vozidlo', 'Archivovat');
    // The question is still on screen after the refusal, so the user can try again or cancel, and
    // the screen doesn't claim an archived vehicle.
    await waitFor(() => expect(screen.getByText('Archivovat vozidlo?')).toBeTruthy(), WAIT);
    expect(screen.getByRole('button', { name: 'Zrušit' })).toBeTruthy();
    expect(screen.queryByText('Archivované vozidlo')).toBeNull();
  });
});

