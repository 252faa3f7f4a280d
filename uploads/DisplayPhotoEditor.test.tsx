/*
 * Exercises the photo editor through its rendered buttons, with a fake disk in place of the
 * device's files and mocks for the picker and the image encoder. A test puts a file on the disk,
 * queues it as the picker's next answer, and renders the editor under a photo context whose loaded
 * photos it chooses. It then presses buttons and checks the visible texts and, where files matter,
 * which of them are still on the disk.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DisplayPhotoContext, inertDisplayPhotos, type DisplayPhotosState } from '@/kit/displayPhoto';
import { pickLibraryMedia } from '@/platform/pickers';
import { DisplayPhotoEditor } from './DisplayPhotoEditor';
import { CACHE, disk, putFile } from './testing/fakeFiles';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/core/auth', () => ({
  ...jest.requireActual('@/core/auth'),
  useAuth: () => ({ session: { user: { id: 'u1' } }, role: 'customer' }),
}));
jest.mock('@/platform/files', () => require('./testing/fakeFiles').fakeFilesModule());
jest.mock('@/platform/pickers', () => ({ pickLibraryMedia: jest.fn(), pickDocumentFiles: jest.fn() }));
// An encode puts a new numbered file on the fake disk, so a prepared copy that nobody released
// shows up there as an extra ImageManipulator key.
jest.mock('@/platform/imageManipulator', () => {
  const files = require('./testing/fakeFiles');
  let n = 0;
  return {
    imageSize: async () => ({ width: 800, height: 600 }),
    encodeJpeg: async () => ({ uri: files.putFile(`${files.CACHE}ImageManipulator/out-${(n += 1)}.jpg`, 50_000), width: 800, height: 600 }),
  };
});

const mockPick = pickLibraryMedia as jest.Mock;

function pickOne(name = 'a.jpg') {
  // The answer serves a single pick, while the file exists on the disk from this moment, before
  // any button is pressed.
  mockPick.mockResolvedValueOnce([
    { uri: putFile(`${CACHE}ImagePicker/${name}`, 90_000), fileName: name, mimeType: 'image/jpeg', fileSize: 90_000, width: 800, height: 600, duration: null, isVideo: false },
  ]);
}

/**
 * The editor tells two cases apart here: a missing key means the photo has not loaded yet, null
 * means it has loaded and there is none.
 */
function showWith(photos: DisplayPhotosState['photos'], editable = true) {
  const state: DisplayPhotosState = { ...inertDisplayPhotos, photos };
  return render(
    <DisplayPhotoContext.Provider value={state}>
      <DisplayPhotoEditor kind="vehicle" id="v1" name="Octavia" editable={editable} />
    </DisplayPhotoContext.Provider>,
  );
}

beforeEach(() => {
  disk.clear();
  // A reset also drops queued answers, so a pick that one test left unused cannot reach the next.
  mockPick.mockReset();
});

it('shows only the photo to someone who may not edit it', async () => {
  showWith({ 'vehicle:v1': null }, false);
  // The card's icon shows once its font has loaded.
  await act(async () => undefined);
  expect(screen.getByText('Fotografie vozidla')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Vybrat fotografii' })).toBeNull();
});

it('keeps saving disabled until the photo of the target has loaded', async () => {
  pickOne();
  // With no entry for vehicle:v1 the photo is undefined: picking works, but there is no version
  // yet that a save could send.
  showWith({});
  fireEvent.press(screen.getByRole('button', { name: 'Vybrat fotografii' }));
  await screen.findByText('Náhled před uložením');
  expect(screen.getByRole('button', { name: 'Uložit fotografii' })).toBeDisabled();
});

it('replaces a selection by a new pick and releases the old files; cancelling the selection releases the rest', async () => {
  showWith({ 'vehicle:v1': { kind: 'vehicle', entity_id: 'v1', object_path: 'u1/vehicle-v1/x.jpg', version: 3 } });
  expect(screen.getByRole('button', { name: 'Odebrat fotografii' })).toBeTruthy();
  pickOne('first.jpg');
  fireEvent.press(screen.getByRole('button', { name: 'Změnit fotografii' }));
  await screen.findByText('Náhled před uložením');
  expect(screen.queryByRole('button', { name: 'Odebrat fotografii' })).toBeNull();
  pickOne('second.jpg');
  fireEvent.press(screen.getByRole('button', { name: 'Změnit fotografii' }));
  await screen.findByRole('button', { name: 'Zrušit výběr' });
  // The editor does not wait for its file releases, so one timer turn lets them finish before the
  // disk is inspected.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(disk.has(`${CACHE}ImagePicker/first.jpg`)).toBe(false);
  expect(disk.has(`${CACHE}ImagePicker/second.jpg`)).toBe(true);
  // Two encodes ran, and the first output had to go together with first.jpg.
  expect([...disk.keys()].filter((uri) => uri.includes('ImageManipulator'))).toHaveLength(1);
  fireEvent.press(screen.getByRole('button', { name: 'Zrušit výběr' }));
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(disk.size).toBe(0);
  expect(screen.getByRole('button', { name: 'Odebrat fotografii' })).toBeTruthy();
});

it('shows a pick failure in place and keeps the previous selection', async () => {
  pickOne('ok.jpg');
  showWith({ 'vehicle:v1': null });
  fireEvent.press(screen.getByRole('button', { name: 'Vybrat fotografii' }));
  await screen.findByText('Náhled před uložením');
  // The name ends in .jpg but the type is GIF. The refusal comes before the earlier selection is
  // released, so ok.jpg must survive.
  mockPick.mockResolvedValueOnce([
    { uri: putFile(`${CACHE}ImagePicker/huge.jpg`, 10), fileName: 'huge.jpg', mimeType: 'image/gif', fileSize: 10, width: 1, height: 1, duration: null, isVideo: false },
  ]);
  fireEvent.press(screen.getByRole('button', { name: 'Vybrat fotografii' }));
  await screen.findByText('Vyberte fotografii JPEG, PNG, HEIC/HEIF, WebP nebo AVIF.');
  expect(screen.getByText('Náhled před uložením')).toBeTruthy();
  expect(disk.has(`${CACHE}ImagePicker/ok.jpg`)).toBe(true);
});
