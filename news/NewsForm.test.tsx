// Drives the news editor through its visible labels and checks which upload and save calls come
// out, with storage, sign-in, routing and the two data calls replaced by mocks. A typical test
// renders the form, fills it with `fill` and `pick`, presses the save button and then reads the
// recorded requests through `sent`. The mocks are shared by all tests, so `beforeEach` puts back a
// signed-in admin, an empty route and succeeding uploads before each one. Single failures are
// queued on top of those defaults, which is why a retry in the same test succeeds.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@expo/vector-icons/Ionicons', () => require('@/kit/testIcons').Ionicons);
jest.mock('expo-router', () => require('./testSupport').routerMock());
jest.mock('@/live', () => require('./testSupport').liveMock());
jest.mock('@/core/auth', () => ({ useAuth: jest.fn() }));
jest.mock('@/core/supabase', () => require('@/live/testSupport').supabaseModule());
jest.mock('./NewsGallery', () => ({ NewsGallery: () => null }));
// Only the two server calls are faked. The validation schema and the error mapping stay real, so
// the tests see the actual messages.
jest.mock('./data', () => ({ ...jest.requireActual('./data'), getNews: jest.fn(), saveNews: jest.fn() }));
jest.mock('@/uploads/storage', () => ({
  NEWS_BUCKET: 'news-media',
  SIZE_CHANGED_MESSAGE: 'Velikost souboru se změnila. Vyberte jej prosím znovu.',
}));
jest.mock('@/uploads', () => ({
  MAX_PHOTOS_PER_UPLOAD: 10,
  // Prints each selected name with a prefix, which lets a test tell a newly picked file from a
  // kept one.
  AttachmentSelection: ({ files }: { files: { file: { name: string } }[] }) => {
    const { Text } = require('react-native');
    return files.map((f) => <Text key={f.file.name}>{`vybráno:${f.file.name}`}</Text>);
  },
  pickMedia: jest.fn(),
  // The id is random, so tests can match an object path only by pattern, as in `sel-.*-new.jpg`.
  selectAttachment: (file: unknown) => ({ id: `sel-${Math.random().toString(36).slice(2)}`, file }),
  createUploadBatch: (files: unknown[]) => ({ files: [...files], prepared: new Map(), uploaded: new Map() }),
  uploadBatch: jest.fn(),
  finishBatch: jest.fn(async () => undefined),
  discardBatch: jest.fn(async () => undefined),
  releaseBatchFiles: jest.fn(),
  releaseLocalFile: jest.fn(async () => undefined),
}));

import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { useAuth } from '@/core/auth';
import { fake, settle } from '@/live/testSupport';
import * as uploads from '@/uploads';

import { getNews, saveNews, type NewsSaveRequest } from './data';
import { NEWS_TYPE_MESSAGE, SESSION_CHANGED, VIDEO_TYPE_MESSAGE } from './formRules';
import { NewsForm, UNCONFIRMED_WARNING } from './NewsForm';
import { media, post, resetLive, routeParams, router } from './testSupport';

/**
 * The module also holds a plain number and plain functions, so this cast is looser than the real
 * shape and the reset loop has to check each value.
 */
const mocked = uploads as unknown as Record<string, jest.Mock>;
const saveMock = saveNews as jest.Mock;
const getMock = getNews as jest.Mock;

type Batch = { files: { id: string; file: { name: string } }[]; uploaded: Map<string, unknown> };

/**
 * Answers an upload with one record per file, in batch order, and notes it in the batch's
 * `uploaded` map. The path is built from the arguments: user `u1`, folder `p1` and a file
 * `new.jpg` give `u1/p1/<id>-new.jpg`, so a wrong user or post id shows up in the saved media.
 */
function uploadsSucceed() {
  mocked.uploadBatch.mockImplementation(async (batch: Batch, _profile: string, user: string, folder: string) =>
    batch.files.map(({ id, file }) => {
      const record = { bucket: 'news-media', object_path: `${user}/${folder}/${id}-${file.name}`, file_name: file.name, mime_type: 'image/jpeg', size_bytes: 10, media_kind: 'photo' };
      batch.uploaded.set(id, record);
      return record;
    }),
  );
}

/**
 * The default MIME type follows `kind`. Passing the third argument overrides it, which is how an
 * unsupported video is made.
 */
const picked = (name: string, kind: 'photo' | 'video' = 'photo', mimeType = kind === 'photo' ? 'image/jpeg' : 'video/mp4') => ({
  uri: `file:///cache/${name}`,
  name,
  mimeType,
  kind,
  size: 100,
});

async function fill(title = 'Zimní pneumatiky', body = 'Přezouváme.') {
  fireEvent.changeText(screen.getByLabelText('Název novinky'), title);
  fireEvent.changeText(screen.getByLabelText('Text novinky'), body);
}

async function pick(...files: ReturnType<typeof picked>[]) {
  // Has to be queued before the press, because the press calls `pickMedia` at once.
  mocked.pickMedia.mockResolvedValueOnce(files);
  fireEvent.press(screen.getByText('Přidat fotografie / videa'));
  await settle();
}

async function press(title: string) {
  fireEvent.press(screen.getByText(title));
  await settle();
}

/**
 * Returns the very objects passed to `saveNews`, not copies, so `toBe` can prove that a retry
 * reused the same request.
 */
const sent = () => saveMock.mock.calls.map((call) => call[0] as NewsSaveRequest);

beforeEach(() => {
  jest.useFakeTimers();
  // `mockReset` drops implementations as well as calls, so the promise-returning mocks need their
  // results again below. Values without `mockReset`, such as the photo limit and
  // `createUploadBatch`, are skipped and keep working.
  for (const fn of Object.values(mocked)) if (typeof fn === 'function' && 'mockReset' in fn) fn.mockReset();
  mocked.finishBatch.mockResolvedValue(undefined);
  mocked.discardBatch.mockResolvedValue(undefined);
  mocked.releaseLocalFile.mockResolvedValue(undefined);
  saveMock.mockReset().mockResolvedValue({ id: 'x', version: 1 });
  getMock.mockReset().mockResolvedValue(null);
  router.replace.mockClear();
  fake.reset();
  // The session read at save time and the one from `useAuth` are set separately, which lets a test
  // make them disagree.
  fake.session = { user: { id: 'u1' } };
  (useAuth as jest.Mock).mockReturnValue({ session: { user: { id: 'u1' } }, role: 'admin', loading: false });
  routeParams.current = {};
  resetLive();
  uploadsSucceed();
});

afterEach(() => {
  jest.useRealTimers();
});

test('a new post without media publishes at version 0 with an empty list and opens its detail', async () => {
  render(<NewsForm />);
  await fill('  Zimní pneumatiky ', ' Přezouváme. ');
  await press('Publikovat novinku');
  const [request] = sent();
  expect(request).toMatchObject({ version: 0, title: 'Zimní pneumatiky', body: 'Přezouváme.', media: [] });
  // Argument 0 is the batch and argument 4 the progress callback, so the slice covers just the
  // fixed values between them. The upload folder must equal the id of the request sent later.
  expect(mocked.uploadBatch.mock.calls[0].slice(1, 4)).toEqual(['chat', 'u1', request.id]);
  expect(mocked.uploadBatch.mock.calls[0][5]).toBe('news-media');
  expect(mocked.finishBatch).toHaveBeenCalledWith(expect.anything(), 'u1');
  expect(router.replace).toHaveBeenCalledWith({ pathname: '/news/[id]', params: { id: request.id } });
});

// Validation runs before the attempt is marked, so the button keeps its first title and the fields
// stay editable.
test('a validation failure shows its text and does not freeze the form', async () => {
  render(<NewsForm />);
  await fill('   ', 'Text');
  await press('Publikovat novinku');
  expect(screen.getByText('Vyplňte název novinky.')).toBeTruthy();
  expect(screen.getByText('Publikovat novinku')).toBeTruthy();
  expect(screen.getByLabelText('Název novinky').props.editable).toBe(true);
  expect(mocked.uploadBatch).not.toHaveBeenCalled();
});

test('a failed upload and a retry: one batch throughout, files uploaded once, one request', async () => {
  render(<NewsForm />);
  await fill();
  await pick(picked('a.jpg'), picked('b.jpg'));
  // The queued rejection is used up by the first press. The second falls back to the
  // implementation from `uploadsSucceed`.
  mocked.uploadBatch.mockRejectedValueOnce(new TypeError('Network request failed'));
  await press('Publikovat novinku');
  expect(screen.getByText('friendly:Network request failed')).toBeTruthy();
  expect(screen.getByText(UNCONFIRMED_WARNING)).toBeTruthy();
  expect(screen.getByLabelText('Název novinky').props.editable).toBe(false);
  expect(saveMock).not.toHaveBeenCalled();

  await press('Zopakovat uložení');
  const [first, second] = mocked.uploadBatch.mock.calls;
  // Identity matters here: a second batch object would have lost what the first one had recorded.
  expect(second[0]).toBe(first[0]);
  expect(sent()).toHaveLength(1);
  expect(sent()[0].media.map((m) => (m as { file_name: string }).file_name)).toEqual(['a.jpg', 'b.jpg']);
});

test('a save whose answer was lost resends the identical request', async () => {
  routeParams.current = { id: 'p1' };
  const kept = [media('photo'), media('video'), media('photo')];
  // Not a one-time value, because the editor reads the post again at the start of each save.
  getMock.mockResolvedValue(post('p1', { version: 4, news_media: kept }));
  render(<NewsForm />);
  await settle();
  fireEvent.press(screen.getByText(`Odebrat: ${kept[1].file_name}`));
  await pick(picked('new.jpg'));
  saveMock.mockRejectedValueOnce(new TypeError('Network request failed'));
  await press('Uložit změny');
  expect(screen.getByText('Zopakovat uložení')).toBeTruthy();
  // Nothing can be removed any more.
  expect(screen.getByLabelText(`Odebrat: ${kept[0].file_name}`).props.accessibilityState.disabled).toBe(true);
  expect(screen.getByLabelText('Přidat fotografie / videa').props.accessibilityState.disabled).toBe(true);

  await press('Zopakovat uložení');
  const [first, second] = sent();
  // The request carries a random operation id, so a rebuilt one would differ even with equal texts
  // and media.
  expect(second).toBe(first);
  expect(first).toMatchObject({ id: 'p1', version: 4 });
  // The removed middle item is gone, the other two keep their order and the new upload comes last.
  expect(first.media.map((m) => (m as { object_path: string }).object_path)).toEqual([
    kept[0].object_path,
    kept[2].object_path,
    expect.stringMatching(/^u1\/p1\/sel-.*-new\.jpg$/),
  ]);
  expect(router.replace).toHaveBeenCalledWith({ pathname: '/news/[id]', params: { id: 'p1' } });
});

test.each([
  ['a version conflict', { code: '40001', message: 'news_version_conflict' }, 'Novinku mezitím změnil jiný administrátor. Vraťte se do přehledu a načtěte její aktuální verzi.'],
  ['a missing procedure', { code: 'PGRST202', message: 'Could not find the function public.admin_save_news' }, 'Novinky zatím nejsou aktivované v databázi. Je potřeba dokončit jejich nasazení.'],
  ['the bucket rule of the upload', new Error(NEWS_TYPE_MESSAGE), NEWS_TYPE_MESSAGE],
  ['a changed file size', new Error('Velikost souboru se změnila. Vyberte jej prosím znovu.'), 'Velikost souboru se změnila. Vyberte jej prosím znovu.'],
  ['an internal failure', new Error('Video processing timed out'), 'friendly:Video processing timed out'],
])('%s shows its text and keeps the form frozen', async (_label, error, text) => {
  render(<NewsForm />);
  await fill();
  // Real `Error` objects are thrown by the upload, plain objects with a code by the save call.
  // Both happen after the attempt is marked, so the form stays frozen in each case.
  if (error instanceof Error) mocked.uploadBatch.mockRejectedValueOnce(error);
  else saveMock.mockRejectedValueOnce(error);
  await press('Publikovat novinku');
  expect(screen.getByText(text)).toBeTruthy();
  expect(screen.getByText('Zopakovat uložení')).toBeTruthy();
});

test('a changed sign-in stops the save before the request is sent', async () => {
  // `useAuth` still reports `u1`, so the editor opens as usual and the mismatch is found only by
  // the check after the upload.
  fake.session = { user: { id: 'someone-else' } };
  render(<NewsForm />);
  await fill();
  await press('Publikovat novinku');
  expect(screen.getByText(SESSION_CHANGED)).toBeTruthy();
  expect(saveMock).not.toHaveBeenCalled();
});

// The three rows stop the save at different points. A rejected upload leaves no request, a
// rejected save leaves a request without a commit, and the last row commits. The clean-up on
// unmount picks its branch from exactly these two facts.
test.each([
  ['before any request was built, the uploads are removed', (): void => void mocked.uploadBatch.mockRejectedValueOnce(new TypeError('Network request failed')), 'discard'],
  ['after the request was built, the uploads stay for the clean-up', (): void => void saveMock.mockRejectedValueOnce(new TypeError('Network request failed')), 'release'],
  ['after the commit, neither', (): void => undefined, 'none'],
] as const)('closing the editor %s', async (_label, arrange, expected) => {
  const view = render(<NewsForm />);
  await fill();
  await pick(picked('a.jpg'));
  arrange();
  await press('Publikovat novinku');
  view.unmount();
  await settle();
  expect(mocked.discardBatch.mock.calls.length > 0).toBe(expected === 'discard');
  expect(mocked.releaseBatchFiles.mock.calls.length > 0).toBe(expected === 'release');
  // The local copy is released in all three cases, whatever happens to the uploaded files.
  expect(mocked.releaseLocalFile).toHaveBeenCalledWith('file:///cache/a.jpg');
});

test('picking asks for the room left and rejects a pick with an unsupported video whole', async () => {
  routeParams.current = { id: 'p1' };
  getMock.mockResolvedValue(post('p1', { news_media: Array.from({ length: 8 }, () => media('photo')) }));
  render(<NewsForm />);
  await settle();
  await pick(picked('a.jpg'));
  // 10 allowed minus 8 kept leaves 2.
  expect(mocked.pickMedia).toHaveBeenLastCalledWith(2);
  // The mock returns two files although just one place is left. The unsupported one makes the form
  // drop both, so the count stays at 9 and the next pick asks for 1 again.
  await pick(picked('b.jpg'), picked('c.mkv', 'video', 'video/x-matroska'));
  expect(screen.getByText(VIDEO_TYPE_MESSAGE)).toBeTruthy();
  expect(mocked.releaseLocalFile.mock.calls.map((c) => c[0])).toEqual(['file:///cache/b.jpg', 'file:///cache/c.mkv']);
  expect(screen.queryByText('vybráno:b.jpg')).toBeNull();
  await pick(picked('d.jpg'));
  expect(mocked.pickMedia).toHaveBeenLastCalledWith(1);
  expect(screen.getByText('Fotografie a videa (10/10)')).toBeTruthy();
});

test.each([
  ['a picking rule keeps its text', new Error('Zbývá místo pro 2 fotografií. Vyberte menší počet.'), 'Zbývá místo pro 2 fotografií. Vyberte menší počet.'],
  ['any other failure goes through the news texts', Object.assign(new Error('denied'), { code: 'E_NO_PERMISSION' }), 'friendly:denied'],
])('picking: %s', async (_label, error, text) => {
  render(<NewsForm />);
  mocked.pickMedia.mockRejectedValueOnce(error);
  await press('Přidat fotografie / videa');
  expect(screen.getByText(text)).toBeTruthy();
});

// The redirect is decided during the first render, before the editor mounts, so nothing has to
// settle.
test.each([
  ['a customer', { session: { user: { id: 'u1' } }, role: 'customer', loading: false }, 'redirect:/'],
  ['no session', { session: null, role: 'customer', loading: false }, 'redirect:/'],
])('%s is sent home', (_label, auth, text) => {
  (useAuth as jest.Mock).mockReturnValue(auth);
  render(<NewsForm />);
  expect(screen.getByText(text)).toBeTruthy();
});
