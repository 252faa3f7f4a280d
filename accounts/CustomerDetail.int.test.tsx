// The admin's customer detail against the local backend: what the three reads and two counts
// show, the shortcuts that depend on them, an account that is gone, and the deletion's end.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import React from 'react';
import { Linking } from 'react-native';

import { useAsAppClient } from '@/local-backend/testing/appClient';
import { ok, registered, service, uuid, vehicleArgs, type Account } from '@/supabase/tests/fixtures';

import { CUSTOMER_GONE, CustomerDetail, PHONE_FAILED, SELF_DELETION } from './CustomerDetail';

jest.mock('@expo/vector-icons', () => require('@/kit/testIcons'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/core/supabase', () => require('@/local-backend/testing/appClient').appSupabaseModule());
/**
 * Empty until the accounts exist: the admin's id is known only after registration, so it is filled
 * in before each test and read when useAuth is called.
 */
const mockAuth = { userId: '' };
jest.mock('@/core/auth', () => ({
  ...jest.requireActual('@/core/auth'),
  useAuth: () => ({ session: { user: { id: mockAuth.userId } }, role: 'admin', loading: false }),
  useAppActive: () => true,
}));
/**
 * One function per shared state that a finished deletion has to refresh; kept by name so the last
 * test can check all three and make one of them fail.
 */
const mockRefresh = { names: jest.fn(async () => undefined), chats: jest.fn(async () => undefined), notes: jest.fn(async () => undefined) };
/**
 * A test sets an internal name here before rendering, because the page reads the object during
 * render.
 */
const mockNames = { customers: {} as Record<string, string>, vehicles: {} as Record<string, string> };
jest.mock('@/core/adminNames', () => ({
  ...jest.requireActual('@/core/adminNames'),
  useAdminNames: () => ({ names: mockNames, loading: false, error: null, refresh: mockRefresh.names, save: jest.fn() }),
  useRefreshAdminNamesOnFocus: () => undefined,
}));
/**
 * Raising this number and rendering again makes the page reload, as a live change would.
 */
const mockLive = { dataRevision: 0 };
jest.mock('@/live/NotificationsProvider', () => ({
  useNotifications: () => ({
    dataRevision: mockLive.dataRevision,
    unread: () => 0,
    unreadForAddedVehicle: () => 0,
    markRead: async () => undefined,
    refresh: mockRefresh.notes,
  }),
}));
jest.mock('@/live/ChatProvider', () => ({ useChatState: () => ({ refresh: mockRefresh.chats }) }));
// The counts go through the real history reads; the lists themselves are tested where built.
jest.mock('@/requests', () => ({
  HistorySection: ({ kind }: { kind: string }) => {
    const { Text } = require('react-native');
    return <Text>{`history:${kind}`}</Text>;
  },
}));
jest.mock('@/calendar', () => ({ AppointmentSection: () => null }));
// Stands in for the dialog: it shows the name it was given, and its button reports job-7 as
// complete, so the test decides when the deletion ends.
jest.mock('./DeleteCustomerDialog', () => ({
  DeleteCustomerDialog: ({ name, onComplete }: { name: string; onComplete: (job: string) => void }) => {
    const { Pressable, Text } = require('react-native');
    return (
      <Pressable accessibilityRole="button" accessibilityLabel="finish deletion" onPress={() => onComplete('job-7')}>
        <Text>{`deleting:${name}`}</Text>
      </Pressable>
    );
  },
}));
/**
 * The route parameters sit in a holder, so a test can replace them before it renders.
 */
const mockParams: { current: Record<string, string> } = { current: {} };
jest.mock('expo-router', () => ({ ...require('@/jest/router'), useLocalSearchParams: () => mockParams.current }));

// The reads go to a running backend, hence a minute per test and up to ten seconds for each wait.
jest.setTimeout(60_000);
const WAIT = { timeout: 10_000 };

let admin: Account;
let many: Account; // two active vehicles and an archived one, records, a conversation
let single: Account; // one active and one archived vehicle
let bare: Account; // no vehicle, no conversation
/**
 * Vehicle ids by registration plate, filled by vehicleOf, so tests can name a vehicle by its
 * plate.
 */
const vehicles: Record<string, string> = {};

/**
 * Adds the vehicle through the customer's own client and archives it in a second call, since it
 * has to exist first. The plate is part of the model, which makes every title unique, such as
 * "Škoda Model 7CD1000".
 */
async function vehicleOf(account: Account, plate: string, archived = false): Promise<string> {
  const id = uuid();
  ok(await account.client.rpc('add_own_vehicle', { ...vehicleArgs(id, plate), vehicle_model: `Model ${plate}` }));
  if (archived) ok(await account.client.rpc('set_vehicle_archived', { target_vehicle_id: id, should_archive: true }));
  vehicles[plate] = id;
  return id;
}

beforeAll(async () => {
  // State changes here come from real network replies outside act(); with the flag on, React would
  // warn about each of them.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  [admin, many, single, bare] = await Promise.all([
    registered('admin', 'Servis Detail'),
    registered('customer', 'Alena Mnohá'),
    registered('customer', 'Bohdan Jediný'),
    registered('customer', 'Cyril Holý'),
  ]);
  await vehicleOf(many, '7CD1000');
  await vehicleOf(many, '7CD2000');
  const old = await vehicleOf(many, '7CD3000', true);
  // One archived and one current record. The page's history count can be 2 only if archived
  // records are included.
  ok(await service().from('service_records').insert([
    { id: uuid(), vehicle_id: old, service_date: '2025-03-01', mileage: 1000, archived_at: new Date().toISOString() },
    { id: uuid(), vehicle_id: vehicles['7CD1000'], service_date: '2025-06-01', mileage: 2000 },
  ]));
  await vehicleOf(single, '7CE1000');
  await vehicleOf(single, '7CE2000', true);
  // The disabled chat is tested on this customer, so no conversation may be left for it.
  ok(await service().from('conversations').delete().eq('customer_id', bare.userId));
}, 120_000);

beforeEach(() => {
  // The page must read as the admin, not as the customers whose clients created the data.
  useAsAppClient(admin.client);
  mockAuth.userId = admin.userId;
});
afterEach(() => {
  useAsAppClient(null);
  // Internal names outlive a test unless emptied, and a leftover one would change the page's
  // header.
  mockNames.customers = {};
  jest.clearAllMocks();
  jest.restoreAllMocks();
});

/**
 * Takes an account or a bare id, the latter for a customer who does not exist. A non-empty
 * fromChat switches the toolbar to the way back to the chat.
 */
async function open(account: Account | string, fromChat = '') {
  mockParams.current = { id: typeof account === 'string' ? account : account.userId, fromChat };
  render(<CustomerDetail />);
  // The loading text covers the three main reads only. The two counts arrive separately, so a test
  // that needs them has to wait for them too.
  await waitFor(() => expect(screen.queryByText('Načítám údaje…')).toBeNull(), WAIT);
}
const tab = (label: string) => screen.getByRole('tab', { name: label });
/**
 * Only an explicit true counts as disabled; a button without an accessibility state is taken as
 * enabled.
 */
const disabled = (label: string | RegExp) =>
  screen.getByRole('button', { name: label }).props.accessibilityState?.disabled === true;

test('shows the customer, the counts with archived records, all vehicles and the picker of active ones', async () => {
  mockNames.customers = { [many.userId]: 'Paní z rohu' };
  await open(many);
  expect(screen.getByRole('header', { name: 'Paní z rohu' })).toBeTruthy();
  expect(screen.getByText('Původní jméno: Alena Mnohá')).toBeTruthy();
  // Once this count is there the one for requests can be read without waiting, as the page stores
  // both together.
  await waitFor(() => expect(within(tab('Servisní historie')).getByText('2')).toBeTruthy(), WAIT);
  expect(within(tab('Servisní požadavky')).getByText('0')).toBeTruthy();
  // All three vehicles count here, the archived one included.
  expect(within(tab('Vozidla')).getByText('3')).toBeTruthy();
  expect(within(tab('Konverzace')).getByText('1')).toBeTruthy();

  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Vozidla zákazníka' })));
  expect(screen.getByText(`Archivované`)).toBeTruthy();
  // Three vehicles but two matches: the archived row shows its status in place of the VIN.
  expect(screen.getAllByText('TMBJJ7NE1L0123456')).toHaveLength(2);
  fireEvent.press(screen.getByText('Škoda Model 7CD3000'));
  expect(router.push).toHaveBeenLastCalledWith({
    pathname: '/admin/customer/[customerId]/vehicle/[id]',
    params: { customerId: many.userId, id: vehicles['7CD3000'] },
  });

  await act(async () => fireEvent.press(screen.getByRole('button', { name: /^Přidat servisní záznam/ })));
  expect(screen.getByText('Vyberte vozidlo pro nový záznam')).toBeTruthy();
  // The open vehicle list shows each vehicle once; the picker adds the active ones only.
  expect(screen.getAllByText('Škoda Model 7CD2000')).toHaveLength(2);
  expect(screen.getAllByText('Škoda Model 7CD1000')).toHaveLength(2);
  expect(screen.getAllByText('Škoda Model 7CD3000')).toHaveLength(1);
  // The dialog is rendered after the list, so the last match is the picker's row; the first would
  // open the vehicle's page.
  await act(async () => fireEvent.press(screen.getAllByText('Škoda Model 7CD2000').slice(-1)[0]));
  expect(screen.queryByText('Vyberte vozidlo pro nový záznam')).toBeNull();
  expect(router.push).toHaveBeenLastCalledWith({
    pathname: '/admin/service-form',
    params: { customerId: many.userId, vehicleId: vehicles['7CD2000'] },
  });
});

// The table is built before beforeAll has registered anyone, so it holds functions that fetch the
// account when the test runs; the plain variables would still be undefined.
test.each([
  ['one active beside an archived one opens the form at once', () => single, false, true],
  ['no vehicle leaves the shortcut disabled', () => bare, true, false],
] as const)('%s', async (_label, who, off, direct) => {
  await open(who());
  expect(disabled(/^Přidat servisní záznam/)).toBe(off);
  if (!direct) return;
  fireEvent.press(screen.getByRole('button', { name: /^Přidat servisní záznam/ }));
  // With one active vehicle out of two there is nothing to choose, so the picker is skipped and
  // 7CE1000 goes straight to the form.
  expect(screen.queryByText('Vyberte vozidlo pro nový záznam')).toBeNull();
  expect(router.push).toHaveBeenCalledWith({
    pathname: '/admin/service-form',
    params: { customerId: single.userId, vehicleId: vehicles['7CE1000'] },
  });
});

test('without a conversation both chat ways are disabled and the segment counts 0', async () => {
  await open(bare);
  expect(disabled('Chat se zákazníkem')).toBe(true);
  expect(within(tab('Konverzace')).getByText('0')).toBeTruthy();
  await act(async () => fireEvent.press(tab('Konverzace')));
  // The segment's content is collapsed at first and its heading has the same name as the tab; the
  // role tells them apart.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Konverzace' })));
  expect(disabled('Otevřít chat, Zákazník zatím nemá konverzaci.')).toBe(true);
});

test('an account that is gone shows only the toolbar and the gone text; the way back still works', async () => {
  // A fresh id with no profile row leads the page into its branch for a missing account.
  const gone = uuid();
  await open(gone, 'conv-1');
  expect(screen.getByText(CUSTOMER_GONE)).toBeTruthy();
  expect(screen.queryByText('Vozidla')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Upravit interní označení' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Zpět do chatu' }));
  expect(router.push).toHaveBeenCalledWith({ pathname: '/admin/conversation/[id]', params: { id: 'conv-1' } });
});

// The answers are functions, so the rejected promise is created only when the page calls openURL
// and has its catch ready.
test.each([
  ['the system opens the dialler', () => Promise.resolve(true), false],
  ['the system cannot open it', () => Promise.reject(new Error('no dialler')), true],
] as const)('calling: %s', async (_label, answer, fails) => {
  const openURL = jest.spyOn(Linking, 'openURL').mockImplementation(answer as () => Promise<true>);
  await open(many);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: /^Zavolat/ })));
  // The stored number is dialled, not the formatted one shown on the card.
  expect(openURL).toHaveBeenCalledWith(`tel:${many.phone}`);
  expect(screen.queryByText(PHONE_FAILED) !== null).toBe(fails);
});

test('an admin cannot delete own account from here', async () => {
  // The signed-in admin opens the page under their own id, the one case in which the delete button
  // is blocked.
  await open(admin);
  await act(async () => fireEvent.press(tab('Detaily zákazníka')));
  expect(disabled('Smazat zákazníka')).toBe(true);
  expect(screen.getByText(SELF_DELETION)).toBeTruthy();
});

test('a deletion that outlives the account still finishes: shared state refreshed, back to the directory', async () => {
  // This test destroys its customer, so it registers one of its own and leaves the shared accounts
  // intact.
  const doomed = await registered('customer', 'Dana Odcházející');
  mockParams.current = { id: doomed.userId, fromChat: '' };
  const view = render(<CustomerDetail />);
  // The tabs appear only once the profile is loaded, so waiting for one proves that the first load
  // succeeded.
  await waitFor(() => expect(tab('Detaily zákazníka')).toBeTruthy(), WAIT);
  await act(async () => fireEvent.press(tab('Detaily zákazníka')));
  expect(disabled('Smazat zákazníka')).toBe(false);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Smazat zákazníka' })));
  expect(screen.getByText('deleting:Dana Odcházející')).toBeTruthy();

  // The job removes the account while the dialog follows it; the page reloads on the change.
  const { error: gone } = await service().auth.admin.deleteUser(doomed.userId);
  if (gone) throw gone;
  // The mock does not notify React, so the number is raised and the page rendered again by hand to
  // start the reload.
  mockLive.dataRevision += 1;
  view.rerender(<CustomerDetail />);
  await waitFor(() => expect(screen.getByText(CUSTOMER_GONE)).toBeTruthy(), WAIT);
  // The account's content is gone, yet the dialog remains, because it hangs on its own state and
  // not on the profile.
  expect(screen.getByText('deleting:Dana Odcházející')).toBeTruthy();
  // One failing refresh must neither stop the other two nor hold back the return to the directory.
  mockRefresh.chats.mockRejectedValueOnce(new Error('offline'));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'finish deletion' })));
  expect(router.replace).toHaveBeenCalledWith({
    pathname: '/admin',
    params: { deletedCustomerId: doomed.userId, deletionReceipt: 'job-7' },
  });
  for (const refresh of Object.values(mockRefresh)) expect(refresh).toHaveBeenCalled();
});
