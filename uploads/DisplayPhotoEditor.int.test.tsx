/*
 * Drives the profile photo card against a backend, from picking a picture to the stored object and
 * its row, while files, key-value storage, pickers and the image encoder are replaced. showEditor
 * sets the user and client, draws the card inside its provider and waits until the photo reads
 * settle; chooseAndSave then queues a pick and presses the buttons. Each user's `net` records the
 * requests and can lose, hold or replace an answer, which brings about unconfirmed, refused and
 * abandoned saves. Outcomes are checked on the screen, in the recorded requests and in the stored
 * data.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { useContext } from 'react';

import { DisplayPhotoContext, type DisplayPhotosState } from '@/kit/displayPhoto';
import { pickLibraryMedia } from '@/platform/pickers';
import { DisplayPhotoEditor } from './DisplayPhotoEditor';
import { DisplayPhotosProvider } from './DisplayPhotosProvider';
import {
  journalEntries,
  objectStored,
  removeProfilePhoto,
  serviceClient,
  signedInUser,
  useAsAppClient,
  type NetUser,
} from './testing/backend';
import { CACHE, putFile } from './testing/fakeFiles';

// Jest lifts these mock calls above the imports, so their factories load the helpers with require
// instead of using the imported names.
jest.mock('@/core/supabase', () => require('./testing/backend').appSupabaseModule());
jest.mock('@/core/auth', () => ({
  ...jest.requireActual('@/core/auth'),
  useAuth: () => require('./testing/backend').testAuthState(),
  useAppActive: () => false,
}));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/platform/files', () => require('./testing/fakeFiles').fakeFilesModule());
jest.mock('@/platform/keyValue', () => require('./testing/backend').fakeKeyValueModule());
jest.mock('@/platform/pickers', () => ({ pickLibraryMedia: jest.fn(), pickDocumentFiles: jest.fn() }));
// Each encoding writes a new file of 120,000 bytes and returns its uri. A side that was not asked
// for is reported as 3000 or 4000, the size given for the source.
jest.mock('@/platform/imageManipulator', () => {
  const files = require('./testing/fakeFiles');
  return {
    imageSize: async () => ({ width: 3000, height: 4000 }),
    encodeJpeg: async (_uri: string, options: { width?: number; height?: number }) => ({
      uri: files.putFile(`${files.CACHE}ImageManipulator/${Math.random()}.jpg`, 120_000),
      width: options.width ?? 3000,
      height: options.height ?? 4000,
    }),
  };
});

jest.setTimeout(60_000);

// The provider's photo reads and realtime answers arrive from the network at their own time,
// outside act(); the testing library turns the act environment on before all tests, so it is
// turned off after that.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});

const mockPick = pickLibraryMedia as jest.Mock;
const admin = serviceClient();
/**
 * The limit for a single wait; the 60 seconds above are for a whole test.
 */
const WAIT = { timeout: 10_000 };

/**
 * Queues one pick only, so each choice needs its own call. The picture is a HEIC file, but the
 * tests look for a .jpg later: "selfie.heic" is stored under a name ending in "selfie.jpg".
 */
function nextPick(name: string) {
  mockPick.mockResolvedValueOnce([
    {
      uri: putFile(`${CACHE}ImagePicker/${randomUUID()}.heic`, 2_500_000),
      fileName: name,
      mimeType: 'image/heic',
      fileSize: 2_500_000,
      width: 3000,
      height: 4000,
      duration: null,
      isVideo: false,
    },
  ]);
}

/**
 * Null means that no photo was ever set or removed. After a removal the row is still there, with a
 * higher version.
 */
async function row(userId: string) {
  const { data } = await admin.from('display_photos').select('object_path, version').eq('kind', 'profile').eq('entity_id', userId);
  return data?.[0] ?? null;
}

const stored = (path: string) => objectStored('display-photos', path);

/**
 * The saves and removals in the order they were sent. Requests whose answer was lost, held or
 * replaced are included, which the tests count on when they take entries by position.
 */
function rpcBodies(user: NetUser) {
  return user.net.requests
    .filter((r) => r.url.includes('/rpc/set_display_photo'))
    .map((r) => JSON.parse(r.body ?? '{}') as { operation_id: string; expected_version: number; new_path: string | null });
}

/**
 * Signed links are requested with POST too, but under /object/sign/, so they are not counted as
 * uploads.
 */
function uploads(user: NetUser) {
  return user.net.requests.filter((r) => r.method === 'POST' && r.url.includes('/storage/v1/object/display-photos/'));
}

/**
 * Probe copies the provider's state here on each render, so the tests can read it from outside the
 * tree.
 */
let shown: DisplayPhotosState | null = null;
const photos = () => shown?.photos ?? {};

function Probe() {
  shown = useContext(DisplayPhotoContext);
  return null;
}

// Every load of the photo that the card has started (a registration starts one after a short
// delay) has been answered and applied: no new read for a while, and none unanswered.
async function photosSettled(user: NetUser) {
  const reads = () => user.net.requests.filter((r) => r.method === 'GET' && r.url.includes('/rest/v1/display_photos'));
  await act(async () => {
    // Starts at a count that cannot occur, so at least one pause of 150 ms is made. The loop goes
    // on while the number of reads grew during the last pause or a read still has no status: two
    // reads of which one is open mean another round, even if no third was started.
    let seen = -1;
    while (reads().length !== seen || reads().some((r) => r.status === undefined)) {
      seen = reads().length;
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  });
}

// The card, once the provider has applied its loads of the photo.
async function showEditor(user: NetUser) {
  // User and client must be in place before the render, because the provider starts loading with
  // them.
  require('./testing/backend').setTestAuth(user.userId);
  useAsAppClient(user.client);
  const view = render(
    <DisplayPhotosProvider>
      <Probe />
      <DisplayPhotoEditor kind="profile" id={user.userId} name="Jana Nováková" editable />
    </DisplayPhotosProvider>,
  );
  // Undefined means not loaded yet, null means loaded and no photo. Waiting for "not undefined"
  // therefore accepts a new user without one.
  await waitFor(() => expect(photos()[`profile:${user.userId}`]).not.toBeUndefined(), WAIT);
  await photosSettled(user);
  return view;
}

// A saved photo is shown once its signed link has arrived.
async function photoShown(fileName: string) {
  const shown = () =>
    screen.UNSAFE_root.findAll((node) => typeof node.props?.source?.uri === 'string').map((node) => node.props.source.uri as string);
  // Only a part is compared, as the address carries more than the file name.
  await waitFor(() => expect(shown().some((uri) => uri.includes(fileName))).toBe(true), WAIT);
}

/**
 * The button reads "Vybrat" without a photo and "Změnit" with one, so this serves both a first
 * photo and a replacement. It returns right after the press on save; the caller waits for the
 * outcome it expects.
 */
async function chooseAndSave(name: string) {
  nextPick(name);
  fireEvent.press(await screen.findByRole('button', { name: /^(Vybrat|Změnit) fotografii$/ }, WAIT));
  await screen.findByText('Náhled před uložením', undefined, WAIT);
  fireEvent.press(screen.getByRole('button', { name: 'Uložit fotografii' }));
}

it('sets, replaces after a lost answer and removes the photo, one version step each', async () => {
  const user = await signedInUser();
  await showEditor(user);

  await chooseAndSave('selfie.heic');
  await screen.findByText('Fotografie byla uložena.', undefined, WAIT);
  await photoShown('selfie.jpg');
  const first = await row(user.userId);
  expect(first).toMatchObject({ version: 1 });
  // The path starts with the user's id, then the kind with the entity's id, then a random id
  // before the file name, so a replacement never lands on the old object.
  expect(first!.object_path).toMatch(new RegExp(`^${user.userId}/profile-${user.userId}/[0-9a-f-]{36}-selfie\\.jpg$`));
  await expect(stored(first!.object_path)).resolves.toBe(true);

  // Replace; the answer of the commit is lost, then the same operation is sent again.
  user.net.loseNextAnswer(/\/rpc\/set_display_photo/);
  await chooseAndSave('nova.heic');
  await screen.findByText(/Uložení se nepodařilo potvrdit\./, undefined, WAIT);
  // The commit may have gone through, so the selection can be neither dropped nor changed until
  // the retry has settled it.
  expect(screen.queryByRole('button', { name: 'Zrušit výběr' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Změnit fotografii' })).toBeDisabled();
  // Counted before the retry, which must send the commit again without uploading the picture a
  // second time.
  const uploadsBeforeRetry = uploads(user).length;
  fireEvent.press(screen.getByRole('button', { name: 'Zkusit uložit znovu' }));
  await screen.findByText('Fotografie byla uložena.', undefined, WAIT);
  await photoShown('nova.jpg');

  expect(uploads(user).length).toBe(uploadsBeforeRetry);
  // The first entry belongs to the first photo and is skipped.
  const [, lost, retry] = rpcBodies(user);
  // Operation id, path and expected version are the same in both requests. The repeat is thus
  // recognised as the same operation and the row ends at version 2, not 3.
  expect(retry).toEqual(lost);
  expect(lost.expected_version).toBe(1);
  const second = await row(user.userId);
  expect(second).toMatchObject({ version: 2, object_path: lost.new_path });

  // Remove through the dialog.
  fireEvent.press(await screen.findByRole('button', { name: 'Odebrat fotografii' }, WAIT));
  // A string name has to match in full, so this finds the dialog's "Odebrat" and not the card's
  // "Odebrat fotografii".
  fireEvent.press(await screen.findByRole('button', { name: 'Odebrat' }, WAIT));
  await screen.findByText('Fotografie byla odebrána.', undefined, WAIT);
  expect(rpcBodies(user).at(-1)).toMatchObject({ new_path: null, expected_version: 2 });
  // Removing is a version step as well: 1 for the first photo, 2 for the replacement, 3 for the
  // removal.
  expect(await row(user.userId)).toMatchObject({ version: 3, object_path: '' });
  await screen.findByRole('button', { name: 'Vybrat fotografii' }, WAIT);
});

it('drops a save that another device outdated, removes its upload and saves again at the new version', async () => {
  const user = await signedInUser();
  await showEditor(user);
  // The photo is loaded as "none" (version 0); meanwhile another device removes it, making version 1.
  expect(photos()[`profile:${user.userId}`]).toBeNull();
  // Goes past the card, so the card still believes in version 0 when it saves.
  const { error } = await removeProfilePhoto(user, 0);
  expect(error).toBeNull();

  await chooseAndSave('a.heic');
  await screen.findByText(/Fotografii mezitím změnilo jiné zařízení\./, undefined, WAIT);
  // The refusal reloads the photo: now at version 1.
  await photosSettled(user);
  // No longer null: the removal left an entry behind, and its version is what the next save needs.
  expect(photos()[`profile:${user.userId}`]).toMatchObject({ version: 1 });
  // The first entry is the removal made above, which went through the same user's client.
  const [, stale] = rpcBodies(user);
  expect(stale.expected_version).toBe(0);
  // The upload comes before the commit, so a refused commit would leave an unused object behind if
  // it were not removed.
  await expect(stored(stale.new_path!)).resolves.toBe(false);

  // The selection stays, and a new operation carries the new version.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Uložit fotografii' })).toBeEnabled(), WAIT);
  fireEvent.press(screen.getByRole('button', { name: 'Uložit fotografii' }));
  await screen.findByText('Fotografie byla uložena.', undefined, WAIT);
  await photoShown('a.jpg');
  const retry = rpcBodies(user).at(-1)!;
  // The refused operation is over. Repeating its id would mean the same request again, while this
  // one names another version.
  expect(retry.operation_id).not.toBe(stale.operation_id);
  expect(retry.expected_version).toBe(1);
  expect(await row(user.userId)).toMatchObject({ version: 2, object_path: retry.new_path });
});

it('uploads nothing when another user signed in after the card was drawn', async () => {
  const user = await signedInUser();
  const intruder = await signedInUser();
  await showEditor(user);
  nextPick('x.heic');
  fireEvent.press(await screen.findByRole('button', { name: 'Vybrat fotografii' }, WAIT));
  await screen.findByText('Náhled před uložením', undefined, WAIT);
  // Only the client changes hands. The card and the auth state still name the first user, so the
  // save itself has to notice the difference.
  useAsAppClient(intruder.client);
  fireEvent.press(screen.getByRole('button', { name: 'Uložit fotografii' }));
  await screen.findByText('Přihlášení se změnilo.', undefined, WAIT);
  // Both users' requests are checked, since the upload could have gone out through either client.
  expect(uploads(user)).toEqual([]);
  expect(uploads(intruder)).toEqual([]);
  expect(await row(user.userId)).toBeNull();
});

it('ends the operation on a refusal, removes its upload and offers the same selection again', async () => {
  const user = await signedInUser();
  await showEditor(user);
  // A clear refusal, unlike a lost answer: PGRST202 means that the function was not found, so
  // nothing can have been committed and the operation may end.
  user.net.answerNext(/\/rpc\/set_display_photo/, 404, {
    code: 'PGRST202',
    details: null,
    hint: null,
    message: 'Could not find the function public.set_display_photo(expected_version, new_path, operation_id, target_id, target_kind) in the schema cache',
  });
  await chooseAndSave('a.heic');
  await screen.findByText('Fotografie zatím nejsou aktivované v databázi.', undefined, WAIT);
  // The refusal reloads the photo.
  await photosSettled(user);
  const [refused] = rpcBodies(user);
  await expect(stored(refused.new_path!)).resolves.toBe(false);
  // No retry is offered, because there is no open operation left to confirm.
  expect(screen.queryByRole('button', { name: 'Zkusit uložit znovu' })).toBeNull();
  expect(screen.getByText('Náhled před uložením')).toBeTruthy();

  // A cancelled pick keeps the selection; saving it again prepares and uploads it anew.
  mockPick.mockResolvedValueOnce(null);
  fireEvent.press(screen.getByRole('button', { name: 'Vybrat fotografii' }));
  await waitFor(() => expect(screen.getByRole('button', { name: 'Uložit fotografii' })).toBeEnabled(), WAIT);
  fireEvent.press(screen.getByRole('button', { name: 'Uložit fotografii' }));
  await screen.findByText('Fotografie byla uložena.', undefined, WAIT);
  await photoShown('a.jpg');
  const saved = rpcBodies(user).at(-1)!;
  // The second save is an operation of its own with its own upload, as the object of the refused
  // one is already gone.
  expect(saved.operation_id).not.toBe(refused.operation_id);
  await expect(stored(saved.new_path!)).resolves.toBe(true);
});

it('leaving while the photo uploads removes the object and commits nothing', async () => {
  const user = await signedInUser();
  const view = await showEditor(user);
  // The promise below sets this as soon as it is created, so it is ready well before release() is
  // called.
  let release: () => void = () => undefined;
  // With the upload's answer held back, the card can be left at a moment when the object may exist
  // but no commit has been sent.
  user.net.holdNextAnswer(/\/storage\/v1\/object\/display-photos\//, new Promise<void>((resolve) => (release = resolve)));
  await chooseAndSave('a.heic');
  await waitFor(() => expect(uploads(user)).toHaveLength(1), WAIT);
  // Leaving has to come before the release; the other way round the save could go on to its
  // commit.
  view.unmount();
  release();
  // Taken from the upload's address, since no commit was sent that could name the path.
  const path = decodeURIComponent(uploads(user)[0].url.split('/storage/v1/object/display-photos/')[1]);
  await waitFor(async () => expect(await stored(path)).toBe(false), WAIT);
  expect(rpcBodies(user)).toEqual([]);
  expect(await row(user.userId)).toBeNull();
});

it('leaving while the commit runs lets it complete and clears its journal entry', async () => {
  const user = await signedInUser();
  const view = await showEditor(user);
  let release: () => void = () => undefined;
  // This time the commit's answer is held, so the card goes away when the change can no longer be
  // called back.
  user.net.holdNextAnswer(/\/rpc\/set_display_photo/, new Promise<void>((resolve) => (release = resolve)));
  await chooseAndSave('a.heic');
  // Leaving before the request is out would be the case of the test above.
  await waitFor(() => expect(rpcBodies(user)).toHaveLength(1), WAIT);
  view.unmount();
  release();
  const [sent] = rpcBodies(user);
  // The commit counts although nobody is left to show it, so the object must be kept, unlike after
  // an abandoned upload.
  await waitFor(async () => expect(await row(user.userId)).toMatchObject({ version: 1, object_path: sent.new_path }), WAIT);
  await expect(stored(sent.new_path!)).resolves.toBe(true);
  // The journal entry has to go even without the card, as it names a path that is now in use.
  await waitFor(() => expect(journalEntries(user.userId).map((entry) => entry.path)).not.toContain(sent.new_path), WAIT);
});
