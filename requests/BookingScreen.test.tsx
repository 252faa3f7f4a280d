// Drives the customer's request form from vehicle choice through validation, picking and uploading
// to the create call, and checks what the user sees at each stage. The backend, router, sign-in,
// pickers and uploads are replaced, and each test scripts answers through the shared `fake` object
// and the mocked functions. Time is faked too, so `settle` has to follow each step whose result
// arrives asynchronously. The central distinction is between a lost answer, which locks the form
// for an identical retry, and a definite refusal or abandoned upload, which frees it again.
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: require('@/kit/testIcons').Ionicons }));
jest.mock('@expo/vector-icons', () => require('@/kit/testIcons'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/core/supabase', () => require('@/live/testSupport').supabaseModule());
jest.mock('expo-router', () => require('@/jest/router'));
// Prints only the revision it receives, which makes a requested reload of the list visible as
// plain text.
jest.mock('./HistorySection', () => ({ HistorySection: ({ revision }: { revision: number }) => {
  const { Text } = require('react-native');
  return <Text>{`seznam:${revision}`}</Text>;
} }));
// Fixes the user as customer u1; the serial queue is reduced to running each task at once.
jest.mock('@/core/auth', () => ({
  useAuth: () => ({ session: { user: { id: 'u1' } }, role: 'customer' }),
  useAppActive: () => true,
  createSerialQueue: () => (task: () => Promise<unknown>) => task(),
}));
// The revision stays 0 here, so a higher number in the list stub must have been added by the
// screen itself.
jest.mock('@/live', () => ({ useNotifications: () => ({ dataRevision: 0 }) }));
// Shows just the number of selected files, enough to tell a kept selection from an emptied one.
jest.mock('@/uploads/AttachmentSelection', () => ({
  AttachmentSelection: ({ files }: { files: unknown[] }) => {
    const { Text } = require('react-native');
    return <Text>{`vybráno:${files.length}`}</Text>;
  },
}));
jest.mock('@/uploads/pickers', () => ({ pickMedia: jest.fn(), pickDocuments: jest.fn() }));
jest.mock('@/uploads/localFiles', () => ({ releaseLocalFile: jest.fn(async () => undefined) }));
// Keeps the real module and replaces only the functions that would touch storage or local files,
// so the screen still works with genuine batch objects.
jest.mock('@/uploads/batches', () => ({
  ...jest.requireActual('@/uploads/batches'),
  cleanupAbandonedUploads: jest.fn(async () => undefined),
  uploadBatch: jest.fn(async (batch: { files: { id: string; file: { name: string } }[]; uploaded: Map<string, unknown> }, _p: string, user: string, folder: string) =>
    batch.files.map(({ id, file }) => {
      const record = { bucket: 'service-attachments', object_path: `${user}/${folder}/${id}-${file.name}`, file_name: file.name, mime_type: 'image/jpeg', size_bytes: 1, media_kind: 'photo' };
      // Records each file in the batch as well as returning it, so the batch itself knows what has
      // been uploaded.
      batch.uploaded.set(id, record);
      return record;
    })),
  discardBatch: jest.fn(async () => undefined),
  finishBatch: jest.fn(async () => undefined),
  releaseBatchFiles: jest.fn(),
}));

import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { fake, settle } from '@/live/testSupport';
import { cleanupAbandonedUploads, discardBatch, uploadBatch } from '@/uploads/batches';
import { pickMedia } from '@/uploads/pickers';

import { BookingScreen } from './BookingScreen';
import { resetFocus } from '@/jest/router';

/**
 * The plate takes the first four characters of the id: V1 gives P-6f1c and V2 gives P-7a2d, so the
 * two cars have distinct labels.
 */
const car = (id: string, brand: string) => ({ id, brand, model: 'Octavia', registration_plate: `P-${id.slice(0, 4)}` });
const V1 = '6f1c1f5e-8a1b-4c39-9f3e-6b3f0e7f0a11';
const V2 = '7a2d2f6e-9b2c-4d4a-8f4f-7c4f1f8f1b22';

function vehicles(rows: unknown[]) {
  // Only the vehicles table receives the given rows; other tables answer with an empty list.
  fake.onQuery = (call) => (call.table === 'vehicles' ? { data: rows } : { data: [] });
}

/**
 * Matches both titles, since the button is renamed after an unconfirmed send. It is a function so
 * that every use finds the button as currently rendered.
 */
const send = () => screen.getByRole('button', { name: /Odeslat požadavek|Zkusit odeslat požadavek znovu/ });

beforeEach(() => {
  jest.useFakeTimers();
  fake.reset();
  resetFocus();
  // Clears recorded calls but keeps implementations, so the defaults from the mock factories
  // survive from test to test, and call counts start at zero.
  jest.clearAllMocks();
});
afterEach(() => jest.useRealTimers());

test('one vehicle is chosen for the customer; none shows the warning and keeps sending disabled', async () => {
  vehicles([car(V1, 'Škoda')]);
  const { unmount } = render(<BookingScreen />);
  await settle();
  expect(cleanupAbandonedUploads).toHaveBeenCalledWith('u1');
  expect(screen.getByRole('radio', { name: 'Škoda Octavia P-6f1c' })).toBeChecked();
  // Each of the three garages gets its own mount, because the choice of vehicle is made from the
  // list that mount loads.
  unmount();

  vehicles([car(V1, 'Audi'), car(V2, 'Škoda')]);
  const two = render(<BookingScreen />);
  await settle();
  // The checked radio is the default priority, so its being the only one proves that neither of
  // the two cars was preselected.
  expect(screen.getAllByRole('radio', { checked: true }).map((r) => r.props.accessibilityLabel)).toEqual(['Běžný servis / oprava']);
  expect(send()).toBeDisabled();
  two.unmount();

  vehicles([]);
  render(<BookingScreen />);
  await settle();
  expect(screen.getByText('Nejprve přidejte vozidlo do Garáže.')).toBeTruthy();
  expect(send()).toBeDisabled();
});

test('the consent and the description are checked before anything is sent', async () => {
  vehicles([car(V1, 'Škoda')]);
  render(<BookingScreen />);
  await settle();
  // Twelve characters as typed but eight once trimmed. The later complaint about a minimum of 10
  // therefore also proves that outer spaces do not count.
  fireEvent.changeText(screen.getByLabelText('Popište, co potřebujete'), '  Klepe to  ');
  fireEvent.press(send());
  await settle();
  // Both the consent and the description are wrong at this point; the consent is reported first.
  expect(screen.getByText('Nejprve potvrďte souhlas s podmínkami servisu.')).toBeTruthy();
  fireEvent.press(screen.getByRole('checkbox', { name: 'Souhlasím s podmínkami servisu' }));
  // Ticking the box removes the message by itself, without another send.
  expect(screen.queryByText('Nejprve potvrďte souhlas s podmínkami servisu.')).toBeNull();
  fireEvent.press(send());
  await settle();
  expect(screen.getByText('Popis musí mít alespoň 10 znaků.')).toBeTruthy();
  // Counts every RPC and not just the create call, so validation has to finish before the server
  // is contacted at all.
  expect(fake.rpcs).toHaveLength(0);
});

test('a lost answer locks the form; the retry sends the same request once and empties the form', async () => {
  vehicles([car(V1, 'Škoda')]);
  (pickMedia as jest.Mock).mockResolvedValue([{ uri: 'file:///a.jpg', name: 'a.jpg', mimeType: 'image/jpeg', size: 1, kind: 'photo' }]);
  let lose = true;
  fake.onRpc = (name) => {
    if (name === 'booking_attachments_version') return { data: 1 };
    // Thrown, not returned as an error: no answer came back, so the client cannot know whether the
    // request was stored.
    if (name === 'create_booking_request' && lose) throw new TypeError('Network request failed');
    return { data: { id: 'x' } };
  };
  render(<BookingScreen />);
  await settle();
  fireEvent.press(screen.getByText('Akutní servis'));
  fireEvent.changeText(screen.getByLabelText('Popište, co potřebujete'), 'Brzdy pískají při brzdění');
  fireEvent.press(screen.getByText('Vybrat FOTO/VIDEO'));
  await settle();
  expect(screen.getByText('vybráno:1')).toBeTruthy();
  fireEvent.press(screen.getByRole('checkbox', { name: 'Souhlasím s podmínkami servisu' }));
  fireEvent.press(send());
  await settle();
  expect(screen.getByText('Odeslání se nepodařilo potvrdit. Zopakujte odeslání stejného požadavku; nevytvoří se dvakrát.')).toBeTruthy();
  expect(send()).toHaveTextContent('Zkusit odeslat požadavek znovu');
  // The content must not change now, as the retry has to repeat the same request. For the same
  // reason the button for editing the attachments is absent.
  expect(screen.getByLabelText('Popište, co potřebujete')).toHaveProp('editable', false);
  expect(screen.queryByText('Upravit výběr příloh')).toBeNull();

  lose = false;
  fireEvent.press(send());
  await settle();
  const creates = fake.rpcs.filter((c) => c.name === 'create_booking_request');
  expect(creates).toHaveLength(2);
  // Compares the whole argument objects, so the retry cannot have generated a new value for
  // anything it sends.
  expect(creates[1].args).toEqual(creates[0].args);
  expect(creates[0].args).toMatchObject({ request_priority: 'urgent', request_description: 'Brzdy pískají při brzdění', target_vehicle_id: V1 });
  expect(screen.getByText('Požadavek byl úspěšně odeslán.')).toBeTruthy();
  // Success empties the selection and withdraws the consent, so the next request needs a fresh
  // agreement.
  expect(screen.getByText('vybráno:0')).toBeTruthy();
  expect(screen.getByRole('checkbox', { name: 'Souhlasím s podmínkami servisu' })).not.toBeChecked();
  // Moved from 0 to 1 by the successful send, which tells the list to load the new request.
  expect(screen.getByText('seznam:1')).toBeTruthy();
  // Moves the faked clock on by 2000 ms, by which time the success message has to be gone.
  await settle(2000);
  expect(screen.queryByText('Požadavek byl úspěšně odeslán.')).toBeNull();
});

test('a cancelled pick clears the previous pick error', async () => {
  vehicles([car(V1, 'Škoda')]);
  // The one-time results are used in order: the first pick fails, and the second returns an empty
  // list, as a cancelled picker does.
  (pickMedia as jest.Mock).mockRejectedValueOnce(new Error('Soubor je větší než 5 MB.')).mockResolvedValueOnce([]);
  render(<BookingScreen />);
  await settle();
  fireEvent.press(screen.getByText('Vybrat FOTO/VIDEO'));
  await settle();
  expect(screen.getByText('Soubor je větší než 5 MB.')).toBeTruthy();
  fireEvent.press(screen.getByText('Vybrat FOTO/VIDEO'));
  await settle();
  expect(pickMedia).toHaveBeenCalledTimes(2);
  expect(screen.queryByText('Soubor je větší než 5 MB.')).toBeNull();
});

test('a full selection refuses another pick without opening a picker; the terms dialog shows its sections', async () => {
  vehicles([car(V1, 'Škoda')]);
  // Ten files, numbered 0 to 9, fill the selection exactly to its limit.
  (pickMedia as jest.Mock).mockResolvedValue(
    Array.from({ length: 10 }, (_, i) => ({ uri: `file:///${i}.jpg`, name: `${i}.jpg`, mimeType: 'image/jpeg', size: 1, kind: 'photo' })),
  );
  render(<BookingScreen />);
  await settle();
  fireEvent.press(screen.getByText('Vybrat FOTO/VIDEO'));
  await settle();
  // The picker is told how many files still fit, which is all 10 while nothing is selected.
  expect(pickMedia).toHaveBeenCalledWith(10);
  fireEvent.press(screen.getByText('Vybrat FOTO/VIDEO'));
  await settle();
  // Still one call after the second press: the limit is checked before the picker opens, so the
  // user does not choose files in vain.
  expect(pickMedia).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Můžete přidat nejvýše 10 příloh najednou.')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Zobrazit podmínky servisu'));
  expect(screen.getByText('Podmínky servisu')).toBeTruthy();
  expect(screen.getByText('1. Zkušební jízdy')).toBeTruthy();
  expect(screen.getByText('6. Komunikace a souhlas s rozsahem')).toBeTruthy();
});

/** Fills the form with one photo and sends it once. */
async function fillAndSend() {
  // Expects a rendered, settled screen with exactly one vehicle, because it relies on the
  // automatic choice. The description has 25 characters and passes the minimum, so sending gets as
  // far as the upload.
  (pickMedia as jest.Mock).mockResolvedValue([{ uri: 'file:///a.jpg', name: 'a.jpg', mimeType: 'image/jpeg', size: 1, kind: 'photo' }]);
  fireEvent.changeText(screen.getByLabelText('Popište, co potřebujete'), 'Brzdy pískají při brzdění');
  fireEvent.press(screen.getByText('Vybrat FOTO/VIDEO'));
  await settle();
  fireEvent.press(screen.getByRole('checkbox', { name: 'Souhlasím s podmínkami servisu' }));
  fireEvent.press(send());
  await settle();
}

/**
 * The form counts as free only if all three hold: the original button title, an editable
 * description and a working picker button.
 */
const unlocked = () => {
  expect(send()).toHaveTextContent('Odeslat požadavek');
  expect(screen.getByLabelText('Popište, co potřebujete')).toHaveProp('editable', true);
  expect(screen.getByRole('button', { name: 'Vybrat FOTO/VIDEO' })).toBeEnabled();
};

test('a definite refusal of the create call frees the uploads and unlocks the form with its text', async () => {
  vehicles([car(V1, 'Škoda')]);
  // An error object is a real answer from the server, here the PostgreSQL code for a foreign key
  // violation. The request was certainly not stored, so unlike after a lost connection the uploads
  // can be dropped.
  fake.onRpc = (name) => (name === 'booking_attachments_version' ? { data: 1 } : { error: { code: '23503', message: 'vehicle not found' } });
  render(<BookingScreen />);
  await settle();
  await fillAndSend();
  expect(screen.getByText('friendly:vehicle not found')).toBeTruthy();
  expect(discardBatch).toHaveBeenCalledTimes(1);
  unlocked();
});

test('after a failed upload "Upravit výběr příloh" drops the uploads and frees the form; leaving drops them too', async () => {
  vehicles([car(V1, 'Škoda')]);
  fake.onRpc = (name) => (name === 'booking_attachments_version' ? { data: 1 } : { data: { id: 'x' } });
  // Fails only the next upload; later calls fall back to the factory's successful version.
  (uploadBatch as jest.Mock).mockRejectedValueOnce(new Error('Soubor a.jpg se nenahrál.'));
  const first = render(<BookingScreen />);
  await settle();
  await fillAndSend();
  // A failed upload locks the form as well, but here the way back through editing the attachments
  // is offered.
  expect(screen.getByLabelText('Popište, co potřebujete')).toHaveProp('editable', false);
  fireEvent.press(screen.getByText('Upravit výběr příloh'));
  await settle();
  expect(discardBatch).toHaveBeenCalledTimes(1);
  unlocked();
  // Dropping the uploads does not drop the user's selection: the picked file is still there to be
  // sent again.
  expect(screen.getByText('vybráno:1')).toBeTruthy();
  expect(fake.rpcs.filter((c) => c.name === 'create_booking_request')).toHaveLength(0);
  first.unmount();

  // The first half already discarded once, so the count is reset before the second half measures
  // its own.
  (discardBatch as jest.Mock).mockClear();
  (uploadBatch as jest.Mock).mockRejectedValueOnce(new Error('Soubor a.jpg se nenahrál.'));
  const second = render(<BookingScreen />);
  await settle();
  await fillAndSend();
  expect(screen.getByText('Upravit výběr příloh')).toBeTruthy();
  // The failure alone discards nothing, since a retry could still use the batch. This makes the
  // single call below attributable to leaving the screen.
  expect(discardBatch).not.toHaveBeenCalled();
  second.unmount();
  // Lets work started by the unmount run before the call is counted.
  await settle();
  expect(discardBatch).toHaveBeenCalledTimes(1);
});
