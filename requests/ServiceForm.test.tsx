jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: require('@/kit/testIcons').Ionicons }));
jest.mock('@expo/vector-icons', () => require('@/kit/testIcons'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/core/supabase', () => require('@/live/testSupport').supabaseModule());
jest.mock('expo-router', () => require('@/jest/router'));
jest.mock('./BookingAttachments', () => ({ BookingAttachments: () => null }));
jest.mock('@/core/auth', () => ({
  ...jest.requireActual('@/core/auth'),
  useAuth: () => ({ session: { user: { id: 'admin-1' } }, role: 'admin' }),
}));
jest.mock('@/core/adminNames', () => ({
  ...jest.requireActual('@/core/adminNames'),
  useAdminNames: () => ({ names: { customers: {}, vehicles: {} } }),
  useRefreshAdminNamesOnFocus: () => undefined,
}));
/**
 * Read when the check runs, so a test can switch the failure on before it renders. The thrown text
 * is the one the form is later expected to show.
 */
const mockDocumentation = { fail: false };
jest.mock('@/common/serviceDocumentation', () => ({
  ...jest.requireActual('@/common/serviceDocumentation'),
  requireDocumentationSupport: jest.fn(async () => {
    if (mockDocumentation.fail) throw new Error('Propojení a soukromé přílohy ještě nejsou na serveru aktivované. Nic nebylo uloženo.');
  }),
}));
jest.mock('@/uploads/batches', () => ({
  ...jest.requireActual('@/uploads/batches'),
  cleanupAbandonedUploads: jest.fn(async () => undefined),
  uploadBatch: jest.fn(async (batch: { files: { id: string; file: { name: string } }[]; uploaded: Map<string, unknown> }, _p: string, user: string, folder: string) =>
    batch.files.map(({ id, file }) => {
      // A file already in `batch.uploaded` gets its earlier record back, so saving the same batch
      // twice yields the same `object_path` for it.
      const record = batch.uploaded.get(id) ?? { bucket: 'service-attachments', object_path: `${user}/${folder}/${id}-${file.name}`, file_name: file.name, mime_type: 'image/jpeg', size_bytes: 1, media_kind: 'photo' };
      batch.uploaded.set(id, record);
      return record;
    }),
  ),
  discardBatch: jest.fn(async () => undefined),
  finishBatch: jest.fn(async () => undefined),
  releaseBatchFiles: jest.fn(),
}));
jest.mock('@/uploads/localFiles', () => ({ releaseLocalFile: jest.fn(async () => undefined) }));
/**
 * The number of files one media pick returns. With 10, a single press fills the whole selection.
 */
const mockPicked = { count: 1 };
jest.mock('@/uploads/pickers', () => ({
  pickMedia: jest.fn(async () =>
    Array.from({ length: mockPicked.count }, (_, i) => ({ uri: `file:///p${i}.jpg`, name: `p${i}.jpg`, mimeType: 'image/jpeg', size: 10, kind: 'photo' })),
  ),
  pickDocuments: jest.fn(async () => []),
}));

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { fake, settle } from '@/live/testSupport';
import { discardBatch } from '@/uploads/batches';
import { pickMedia } from '@/uploads/pickers';

import { ServiceForm, exitTarget } from './ServiceForm';
import { resetFocus, router, setFocus, useLocalSearchParams } from '@/jest/router';

const VEHICLE = '6f1c1f5e-8a1b-4c39-9f3e-6b3f0e7f0a11';
/**
 * The owner matches the `customerId` that `open` passes by default, so the vehicle check succeeds
 * unless a test changes one of the two.
 */
const vehicleRow = { id: VEHICLE, owner_id: 'cust-1', brand: 'Škoda', model: 'Fabia', registration_plate: '1AB2345' };

/**
 * The default request belongs to the same customer and vehicle as the form; passing another object
 * creates a mismatch.
 */
function backend(request: Record<string, unknown> = { customer_id: 'cust-1', vehicle_id: VEHICLE }) {
  fake.onQuery = (call) => {
    if (call.table === 'vehicles') return { data: vehicleRow };
    if (call.table === 'profiles') return { data: { display_name: 'Jana Nováková', phone: null } };
    if (call.table === 'booking_requests') return { data: request };
    return { data: null };
  };
}
/**
 * Both filters out other procedures, such as the attachment version query, and catches a save
 * under any name with this prefix.
 */
const saves = () => fake.rpcs.filter((c) => c.name.startsWith('admin_save'));

/**
 * The given parameters are spread last and can override the defaults. The wait lets the vehicle,
 * customer and request reads finish before a test touches the form.
 */
async function open(params: Record<string, string>) {
  (useLocalSearchParams as jest.Mock).mockReturnValue({ vehicleId: VEHICLE, customerId: 'cust-1', ...params });
  render(<ServiceForm />);
  await settle();
}

/**
 * Enters a date, a mileage and one work item, enough for the form to be saved; a test can pass its
 * own mileage text.
 */
async function fill(mileage = '120500') {
  fireEvent.changeText(screen.getByLabelText('Datum (RRRR-MM-DD)'), '2026-06-01');
  fireEvent.changeText(screen.getByLabelText('Stav kilometrů'), mileage);
  fireEvent.press(screen.getByLabelText('Motorový olej'));
}

beforeEach(() => {
  jest.useFakeTimers();
  fake.reset();
  resetFocus();
  // Clears the recorded calls but keeps the implementations given in the mock factories, so
  // uploads and pickers go on working.
  jest.clearAllMocks();
  mockDocumentation.fail = false;
  mockPicked.count = 1;
  backend();
  // The version query needs a number, while a save needs a row with an id.
  fake.onRpc = (name) => (name === 'booking_attachments_version' ? { data: 1 } : { data: { id: 'x' } });
});
afterEach(() => jest.useRealTimers());

// Columns are the label, the route parameters, the owner and the expected target. A known owner
// comes first, then the opener's customer; a return to an appointment without its id falls back to
// the customer page, and with nobody known the exit is the admin home.
test.each([
  ['an appointment', { appointmentId: 'ap1', bookingId: 'b1', returnTo: 'appointment' }, undefined, { pathname: '/appointment/[id]', params: { id: 'ap1' } }],
  ['a request', { bookingId: 'b1', returnTo: 'booking' }, undefined, { pathname: '/admin/booking/[id]', params: { id: 'b1' } }],
  ['a vehicle, its owner known', { returnTo: 'vehicle' }, 'own-1', { pathname: '/admin/customer/[customerId]/vehicle/[id]', params: { customerId: 'own-1', id: VEHICLE } }],
  ['a vehicle, only the opener’s customer', { returnTo: 'vehicle', customerId: 'cust-9' }, undefined, { pathname: '/admin/customer/[customerId]/vehicle/[id]', params: { customerId: 'cust-9', id: VEHICLE } }],
  ['an appointment asked without its id', { returnTo: 'appointment' }, 'own-1', { pathname: '/admin/customer/[id]', params: { id: 'own-1' } }],
  ['nowhere known', {}, undefined, '/admin'],
])('the exit after %s', (_label, params, owner, target) => {
  expect(exitTarget({ vehicleId: VEHICLE, ...params }, owner)).toEqual(target);
});

test('a record from an appointment and a request saves through the appointment procedure and returns there', async () => {
  await open({ appointmentId: 'ap1', bookingId: 'b1', returnTo: 'appointment' });
  await fill();
  fireEvent.press(screen.getByText('Uložit záznam'));
  await settle();
  expect(saves()).toHaveLength(1);
  // `toMatchObject` checks just the listed arguments. `file_data` is empty because nothing was
  // picked, and the mileage text "120500" must arrive as a number.
  expect(saves()[0]).toMatchObject({
    name: 'admin_save_appointment_service_record',
    args: { target_appointment: 'ap1', source_booking_id: 'b1', file_data: [], new_mileage: 120500, new_items: ['Motorový olej'], new_service_date: '2026-06-01' },
  });
  expect(router.replace).toHaveBeenCalledWith({ pathname: '/appointment/[id]', params: { id: 'ap1' } });
});

// The first two rows break the format, one with a space and one with a sign. The third is well
// formed but one above 2147483647, the largest signed 32-bit integer, so it gets the text about
// size.
test.each([
  ['12 000', 'Zadejte celé nezáporné kilometry.'],
  ['-5', 'Zadejte celé nezáporné kilometry.'],
  ['2147483648', 'Stav kilometrů je příliš vysoký.'],
])('a mileage of "%s" is refused with "%s" and nothing is sent', async (mileage, text) => {
  await open({});
  await fill(mileage);
  fireEvent.press(screen.getByText('Uložit záznam'));
  await settle();
  expect(screen.getByText(text)).toBeTruthy();
  expect(saves()).toHaveLength(0);
});

test('a request of another vehicle blocks saving', async () => {
  // The customer still matches and the vehicle alone differs, which shows that one mismatch is
  // enough to block the save.
  backend({ customer_id: 'cust-1', vehicle_id: 'another' });
  await open({ bookingId: 'b1', returnTo: 'booking' });
  expect(screen.getByText('Požadavek nepatří k vybranému zákazníkovi a vozidlu.')).toBeTruthy();
  fireEvent.press(screen.getByText('Uložit záznam'));
  await settle();
  expect(saves()).toHaveLength(0);
});

test("a vehicle of another customer than the opener's is refused and nothing is saved", async () => {
  fake.onQuery = (call) => {
    // The route names cust-1 but the vehicle now belongs to cust-2.
    if (call.table === 'vehicles') return { data: { ...vehicleRow, owner_id: 'cust-2' } };
    if (call.table === 'profiles') return { data: { display_name: 'Jiný zákazník', phone: null } };
    return { data: null };
  };
  await open({});
  expect(screen.getByText('Vozidlo se nepodařilo ověřit pro tohoto zákazníka.')).toBeTruthy();
  // The other customer's name is in the backend's answer, yet must not reach the screen.
  expect(screen.queryByText(/Jiný zákazník/)).toBeNull();
  await fill();
  fireEvent.press(screen.getByText('Uložit záznam'));
  await settle();
  expect(saves()).toHaveLength(0);
});

test('a save answered after the form lost focus does not navigate', async () => {
  let answer: () => void = () => undefined;
  // The save hangs until the test calls `answer`. Every procedure call replaces that function, so
  // it releases the most recent one.
  fake.onRpc = () => new Promise((resolve) => (answer = () => resolve({ data: { id: 'x' } })));
  await open({ returnTo: 'vehicle' });
  await fill();
  fireEvent.press(screen.getByText('Uložit záznam'));
  await settle();
  expect(saves()).toHaveLength(1);
  // Focus goes after the request was sent and before its answer, the one moment in which a late
  // redirect could pull the user off another screen.
  act(() => setFocus(false));
  answer();
  await settle();
  expect(router.replace).not.toHaveBeenCalled();
});

test('picking with ten new files shows the room text and opens no picker', async () => {
  mockPicked.count = 10;
  await open({});
  fireEvent.press(screen.getByText('Vybrat FOTO/VIDEO'));
  await settle();
  expect(screen.getByLabelText('Vybrané přílohy: 10')).toBeTruthy();
  fireEvent.press(screen.getByText('Vybrat FOTO/VIDEO'));
  await settle();
  expect(screen.getByText('Můžete přidat nejvýše 10 příloh najednou.')).toBeTruthy();
  // The second press was refused before the picker opened, so the single call is the one that
  // brought the ten files.
  expect(pickMedia).toHaveBeenCalledTimes(1);
});

test('a cancelled pick clears the previous pick error', async () => {
  // The first pick fails and the second resolves to an empty list, which is how a cancelled pick
  // looks to the form.
  (pickMedia as jest.Mock).mockRejectedValueOnce(new Error('Soubor je větší než 5 MB.')).mockResolvedValueOnce([]);
  await open({});
  fireEvent.press(screen.getByText('Vybrat FOTO/VIDEO'));
  await settle();
  expect(screen.getByText('Soubor je větší než 5 MB.')).toBeTruthy();
  fireEvent.press(screen.getByText('Vybrat FOTO/VIDEO'));
  await settle();
  expect(screen.queryByText('Soubor je větší než 5 MB.')).toBeNull();
});

test('private files on a server without documentation: the form stays locked until the selection is edited', async () => {
  mockDocumentation.fail = true;
  await open({});
  await fill();
  fireEvent.press(screen.getByText('Vybrat FOTO/VIDEO'));
  await settle();
  // Turns the private option on for the new files; it is this option that makes the save ask for
  // documentation support.
  fireEvent.press(screen.getByLabelText('Nové přílohy pouze pro servis'));
  expect(screen.getByText('Zákazník tyto nové soubory neuvidí ani k nim nedostane oznámení. Viditelnost dosavadních příloh se nemění.')).toBeTruthy();
  fireEvent.press(screen.getByText('Uložit záznam'));
  await settle();
  expect(screen.getByText(/Propojení a soukromé přílohy ještě nejsou na serveru aktivované/)).toBeTruthy();
  expect(saves()).toHaveLength(0);
  // The refusal locks the other fields as well, and they stay locked until the selection is opened
  // for editing.
  expect(screen.getByLabelText('Stav kilometrů')).toHaveProp('editable', false);

  fireEvent.press(screen.getByText('Upravit výběr příloh'));
  await settle();
  // The uploads of the refused attempt go; the next save uploads the selection again.
  expect(discardBatch).toHaveBeenCalledTimes(1);
  // The second press turns the private option off again. The server check is still set to fail, so
  // the save goes through because visible files don't need it.
  fireEvent.press(screen.getByLabelText('Nové přílohy pouze pro servis'));
  fireEvent.press(screen.getByText('Uložit záznam'));
  await settle();
  expect((saves()[0].args?.file_data as { customer_visible: boolean }[]).map((f) => f.customer_visible)).toEqual([true]);
  // No `returnTo` was given, so the form leaves for the customer's page.
  expect(router.replace).toHaveBeenCalledWith({ pathname: '/admin/customer/[id]', params: { id: 'cust-1' } });
});

test('a lost answer locks the form; pressing again resends the first values under the same id', async () => {
  let lose = true;
  fake.onRpc = () => {
    // Throwing stands for a connection lost on the way, unlike an error answer: the form can't
    // know whether the record was stored.
    if (lose) throw new TypeError('Network request failed');
    return { data: { id: 'x' } };
  };
  await open({ returnTo: 'vehicle' });
  await fill();
  fireEvent.press(screen.getByText('Uložit záznam'));
  await settle();
  expect(screen.getByText('Výsledek uložení není potvrzený. Stiskněte Uložit záznam znovu; nevytvoří se druhý záznam ani přílohy.')).toBeTruthy();
  expect(screen.getByLabelText('Stav kilometrů')).toHaveProp('editable', false);
  // With the outcome unknown, changing the files could make the repeat differ from what may
  // already be stored, so editing is not offered.
  expect(screen.queryByText('Upravit výběr příloh')).toBeNull();
  lose = false;
  fireEvent.press(screen.getByText('Uložit záznam'));
  await settle();
  expect(saves()).toHaveLength(2);
  // The whole argument objects are compared, so the repeat has to carry the same id along with the
  // same values.
  expect(saves()[1].args).toEqual(saves()[0].args);
  expect(router.replace).toHaveBeenCalledWith({ pathname: '/admin/customer/[customerId]/vehicle/[id]', params: { customerId: 'cust-1', id: VEHICLE } });
});
