/*
 * Drives the pickers against a mocked platform picker and an in-memory disk that holds one entry
 * per picked copy. The asset and doc helpers put a file on that disk and return what the platform
 * would report about it. Successful picks are compared as records, while failing picks must leave
 * the disk empty, which proves that copies already accepted are deleted along with the offending
 * one.
 */
import { pickDocumentFiles, pickLibraryMedia } from '@/platform/pickers';
import { pickDocuments, pickImages, pickMedia } from './pickers';
import { CACHE, disk, putFile } from './testing/fakeFiles';

// The factory loads the fake itself because Jest hoists these calls above the imports. It shares
// the disk map with the tests, so a deletion made by the code under test is visible in disk.
jest.mock('@/platform/files', () => require('./testing/fakeFiles').fakeFilesModule());
jest.mock('@/platform/pickers', () => ({ pickLibraryMedia: jest.fn(), pickDocumentFiles: jest.fn() }));
// A fixed id makes the invented file names predictable.
jest.mock('@/platform/uuid', () => ({ randomUUID: () => '11111111-2222-4333-8444-555555555555' }));

const mockLibrary = pickLibraryMedia as jest.Mock;
const mockDocuments = pickDocumentFiles as jest.Mock;

/**
 * The random part gives every asset its own entry on the disk; equal URIs would collapse into one
 * and hide a copy that was left behind. An override changes only the reported values, as the
 * stored file stays at 1000 bytes.
 */
const asset = (overrides: Record<string, unknown> = {}) => ({
  uri: putFile(`${CACHE}ImagePicker/${Math.random()}.jpg`, 1000),
  fileName: 'a.jpg',
  mimeType: 'image/jpeg',
  fileSize: 1000,
  width: 4000,
  height: 3000,
  duration: null,
  isVideo: false,
  ...overrides,
});

/**
 * A null size stands for a picker that reports none; the file on the disk then has 321 bytes.
 */
const doc = (name: string | null, mimeType: string | null, size: number | null = 100) => ({
  uri: putFile(`${CACHE}DocumentPicker/${Math.random()}-${name}`, size ?? 321),
  name,
  mimeType,
  size,
});

beforeEach(() => {
  // The map is shared by the whole module, so files left by a successful pick would spoil the next
  // count.
  disk.clear();
  // Clears recorded calls but keeps resolved values, so a test that reaches the picker sets its
  // own answer.
  jest.clearAllMocks();
});

describe('pickImages and pickMedia', () => {
  it('fails before opening the picker when no room is left', async () => {
    await expect(pickImages(0)).rejects.toThrow('Můžete vybrat nejvýše 10 fotografií.');
    expect(mockLibrary).not.toHaveBeenCalled();
  });

  it('resolves to nothing when cancelled', async () => {
    mockLibrary.mockResolvedValue(null);
    await expect(pickMedia(3)).resolves.toEqual([]);
    // The limit is handed to the platform picker too, and pickMedia is what turns videos on.
    expect(mockLibrary).toHaveBeenCalledWith({ videos: true, limit: 3 });
  });

  it('builds records in selection order with made-up names and sensible types', async () => {
    // Covers a photo with nothing but an upper-case type, a video typed by its extension, a video
    // with neither type nor extension, and a video without a name.
    mockLibrary.mockResolvedValue([
      asset({ fileName: null, mimeType: 'IMAGE/HEIC', fileSize: null, width: null, height: null }),
      asset({ fileName: 'clip.mov', mimeType: null, isVideo: true }),
      asset({ fileName: 'clip', mimeType: null, isVideo: true }),
      asset({ fileName: null, mimeType: null, isVideo: true }),
    ]);
    const picked = await pickMedia();
    expect(picked.map(({ name, mimeType, kind, size }) => ({ name, mimeType, kind, size }))).toEqual([
      // the size is read from the file when the picker gives none
      { name: 'photo-11111111-2222-4333-8444-555555555555.jpg', mimeType: 'image/heic', kind: 'photo', size: 1000 },
      { name: 'clip.mov', mimeType: 'video/quicktime', kind: 'video', size: 1000 },
      { name: 'clip', mimeType: 'video/mp4', kind: 'video', size: 1000 },
      { name: 'video-11111111-2222-4333-8444-555555555555.mp4', mimeType: 'video/mp4', kind: 'video', size: 1000 },
    ]);
    // Unknown dimensions are left out of the record altogether, not stored as null.
    expect(picked[0]).not.toHaveProperty('width');
    expect(picked[1]).toMatchObject({ width: 4000, height: 3000 });
  });

  // The assets are built by functions so that their files are created inside the test, after
  // beforeEach has emptied the disk. In the last two rows the first asset is valid, so its copy
  // must go as well.
  it.each([
    ['more items than room', () => [asset(), asset(), asset()], 'Zbývá místo pro 2 fotografií. Vyberte menší počet.'],
    ['a photo over 50 Mpx', () => [asset(), asset({ width: 10_001, height: 5_000 })], 'maximum 50 Mpx'],
    ['a video over 100 MiB', () => [asset(), asset({ isVideo: true, fileSize: 104_857_601 })], 'Původní video smí mít'],
  ])('%s fails and deletes every copy of the pick', async (_label, assets, message) => {
    mockLibrary.mockResolvedValue(assets());
    // Guards against an empty disk at the end that would only mean no copies were ever made.
    expect(disk.size).toBeGreaterThan(1);
    await expect(pickMedia(2)).rejects.toThrow(message);
    expect(disk.size).toBe(0);
  });
});

describe('pickDocuments', () => {
  it('normalises the reported MIME type', async () => {
    mockDocuments.mockResolvedValue([
      doc('a.txt', 'text/plain; charset=utf-8'),
      doc('b.bin', null),
      doc('c.pdf', ' Application/PDF '),
    ]);
    const picked = await pickDocuments();
    expect(picked.map((file) => [file.mimeType, file.kind])).toEqual([
      ['text/plain', 'file'],
      ['application/octet-stream', 'file'],
      ['application/pdf', 'file'],
    ]);
  });

  // The kind follows the picker that was used, not the MIME type, so photo rules do not apply
  // here.
  it('keeps a photo picked as a document a file', async () => {
    mockDocuments.mockResolvedValue([doc('IMG.heic', 'image/heic')]);
    await expect(pickDocuments()).resolves.toMatchObject([{ kind: 'file', mimeType: 'image/heic' }]);
  });

  // 5,242,881 is 5 * 1024 * 1024 plus one byte. The small PDF before it is valid and still has to
  // be deleted.
  it.each([
    ['three files with room for two', () => [doc('a', 'a/b'), doc('b', 'a/b'), doc('c', 'a/b')], 2, 'Zbývá místo pro 2 příloh. Vyberte menší počet.'],
    ['a file one byte over 5 MiB', () => [doc('a.pdf', 'application/pdf'), doc('big.pdf', 'application/pdf', 5_242_881)], 10, 'Maximální povolená velikost je 5 MB.'],
    ['an invalid MIME type', () => [doc('a', 'not a type')], 10, 'Soubor má neplatný MIME typ.'],
  ])('%s fails and deletes the copies', async (_label, docs, limit, message) => {
    mockDocuments.mockResolvedValue(docs());
    expect(disk.size).toBeGreaterThan(0);
    await expect(pickDocuments(limit)).rejects.toThrow(message);
    expect(disk.size).toBe(0);
  });
});
