/*
 * Checks how photos are re-encoded, how videos are compressed or sent unchanged, and which local
 * files may be deleted. The encoder, the size reader and the compressor are mocks, while
 * localFiles runs for real over an in-memory disk. Mocked outputs are put on that disk with a
 * chosen size, which drives the size checks, and what is left there afterwards shows whether
 * temporary files were released. Picked gallery sources are never put on it, so an empty disk
 * means that no output remained.
 */
import { encodeJpeg, imageSize } from '@/platform/imageManipulator';
import { loadVideoCompressor } from '@/platform/videoCompressor';
import { registerGeneratedVideo, releaseLocalFile } from './localFiles';
import { VIDEO_TOO_LARGE, optimizePhoto, optimizeVideo, videoBitrate } from './optimize';
import type { PickedFile } from './storage';
import { CACHE, disk, putFile } from './testing/fakeFiles';

jest.mock('@/platform/files', () => require('./testing/fakeFiles').fakeFilesModule());
jest.mock('@/platform/imageManipulator', () => ({ encodeJpeg: jest.fn(), imageSize: jest.fn() }));
jest.mock('@/platform/videoCompressor', () => ({ loadVideoCompressor: jest.fn() }));

const MIB = 1_048_576;
const mockEncode = encodeJpeg as jest.Mock;
const mockSize = imageSize as jest.Mock;
const mockLoad = loadVideoCompressor as jest.Mock;

let encoded = 0;
// Each encoding writes a JPEG of the next given size into the manipulator's folder.
function encodingsOf(...sizes: number[]) {
  // Each call takes the next size from the list, and one call too many throws, which optimizePhoto
  // would report as a failed photo. Without a requested size the result claims 4000 by 3000.
  mockEncode.mockImplementation(async (_uri: string, options: { width?: number; height?: number }) => {
    const size = sizes.shift();
    if (size === undefined) throw new Error('unexpected encoding');
    const uri = putFile(`${CACHE}ImageManipulator/out-${(encoded += 1)}.jpg`, size);
    return { uri, width: options.width ?? 4000, height: options.height ?? 3000 };
  });
}

const photo = (name = 'IMG_0001.HEIC'): PickedFile => ({
  uri: 'content://gallery/1',
  name,
  mimeType: 'image/heic',
  kind: 'photo',
  size: 4 * MIB,
});

beforeEach(() => {
  disk.clear();
  jest.clearAllMocks();
  mockSize.mockResolvedValue({ width: 4000, height: 3000 });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('optimizePhoto', () => {
  it('encodes a chat photo again at the retry values when the first JPEG is above the soft limit', async () => {
    encodingsOf(3 * MIB, 2.5 * MIB);
    const result = await optimizePhoto(photo(), 'chat');
    // 4000 by 3000 scaled to an edge of 1920 gives a factor of 0.48 and so 1440; the retry's 1600
    // gives 0.4 and 1200.
    expect(mockEncode.mock.calls.map(([, options]) => options)).toEqual([
      { width: 1920, height: 1440, quality: 0.8 },
      { width: 1600, height: 1200, quality: 0.76 },
    ]);
    // 2.5 MiB is accepted although it is above the 2 MiB soft limit, because that limit applies to
    // the first encoding only.
    expect(result).toMatchObject({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', size: 2.5 * MIB });
    expect([...disk.keys()]).toEqual([result.uri]);
  });

  it('keeps a first JPEG exactly at the soft limit', async () => {
    encodingsOf(2 * MIB);
    await expect(optimizePhoto(photo('foto'), 'chat')).resolves.toMatchObject({ name: 'foto.jpg', size: 2 * MIB });
    expect(mockEncode).toHaveBeenCalledTimes(1);
  });

  it('fails naming the photo when the retry is still over 10 MiB, and leaves no JPEG behind', async () => {
    // The two JPEGs go by different ways: the 3 MiB one is released before the retry, the 11 MiB
    // one when the failure is caught.
    encodingsOf(3 * MIB, 11 * MIB);
    await expect(optimizePhoto(photo(), 'chat')).rejects.toThrow(
      'Fotografii „IMG_0001.HEIC“ nelze zpracovat. Fotografii se nepodařilo zmenšit na bezpečnou velikost.',
    );
    expect(disk.size).toBe(0);
  });

  it('only re-encodes a photo that is already small enough', async () => {
    mockSize.mockResolvedValue({ width: 1000, height: 800 });
    encodingsOf(200_000);
    await optimizePhoto(photo(), 'vehicle');
    expect(mockEncode).toHaveBeenCalledWith('content://gallery/1', { quality: 0.92 });
  });

  it('checks the decoded pixels when the picker gave none', async () => {
    // That is 50,005,000 pixels, just over the limit of 50 million, so the encoder must not be
    // reached.
    mockSize.mockResolvedValue({ width: 10_001, height: 5_000 });
    await expect(optimizePhoto(photo(), 'service')).rejects.toThrow(
      'Fotografii „IMG_0001.HEIC“ nelze zpracovat. Fotografie má neplatné nebo příliš velké rozlišení (maximum 50 Mpx).',
    );
    expect(mockEncode).not.toHaveBeenCalled();
  });

  it('reports a decoder failure that is not an error object with the JPEG hint', async () => {
    mockSize.mockRejectedValue('broken');
    await expect(optimizePhoto(photo('a.webp'), 'chat')).rejects.toThrow(
      'Fotografii „a.webp“ nelze zpracovat. Zkuste vybrat JPEG nebo PNG.',
    );
  });

  it('refuses an invalid photo with the rule message alone', async () => {
    // The anchors prove that the photo's name is not put in front: this rule is checked before the
    // block that adds it.
    await expect(optimizePhoto({ ...photo(), mimeType: 'image/gif' }, 'avatar')).rejects.toThrow(
      /^Vyberte fotografii JPEG, PNG, HEIC\/HEIF, WebP nebo AVIF\.$/,
    );
  });
});

describe('videoBitrate', () => {
  // With a limit of 52,428,800 bytes, 90% of it is 377,487,360 bits. Over 30 s that is far above
  // the 6,000,000 cap; over 90 s it is 4,194,304, less 192,000; over 200 s it falls below the
  // 3,000,000 floor.
  it.each([
    [30, 6_000_000],
    [90, 4_002_304],
    [200, 3_000_000],
  ])('%i s gives %i', (seconds, bitrate) => expect(videoBitrate(seconds)).toBe(bitrate));

  it.each([0, -1, Number.NaN, Infinity])('refuses duration %p', (seconds) => {
    expect(() => videoBitrate(seconds)).toThrow('Nelze zjistit délku videa.');
  });
});

describe('optimizeVideo', () => {
  const video = (size: number): PickedFile => ({
    uri: 'content://gallery/clip',
    name: 'clip.mov',
    mimeType: 'video/quicktime',
    kind: 'video',
    size,
    width: 3840,
    height: 2160,
  });

  // A null size makes compress fail, and a null duration stands for an unreadable one. The output
  // folder is not a plug-in folder, so the file can be deleted only because it gets registered
  // after compression.
  function compressorGiving(outputSize: number | null, duration: number | null = 90) {
    const compressor = {
      getDuration: jest.fn(async () => duration),
      compress: jest.fn(async () => {
        if (outputSize === null) throw new Error('encoder failed');
        return putFile(`${CACHE}compressed/clip-out.mp4`, outputSize);
      }),
      cancel: jest.fn(async () => undefined),
    };
    mockLoad.mockResolvedValue(compressor);
    return compressor;
  }

  // The limit for sending is 50 MiB. The third row's 41 MiB would fit but is no gain over 40; in
  // the last row neither 60 nor 55 fits, so nothing can be sent.
  it.each([
    ['a 60 MiB video compressed to 45 MiB goes up compressed', 60, 45, 'compressed'],
    ['a 40 MiB video whose compression fails goes up unchanged', 40, null, 'original'],
    ['an output larger than the source is dropped', 40, 41, 'original'],
    ['a 60 MiB video compressed to 55 MiB is too large', 60, 55, 'too large'],
  ])('%s', async (_label, sourceMiB, outputMiB, outcome) => {
    const compressor = compressorGiving(outputMiB === null ? null : outputMiB * MIB);
    const source = video(sourceMiB * MIB);
    const run = optimizeVideo(source);
    if (outcome === 'too large') {
      await expect(run).rejects.toThrow(VIDEO_TOO_LARGE);
    } else if (outcome === 'original') {
      await expect(run).resolves.toBe(source);
    } else {
      const result = await run;
      expect(result).toEqual({
        uri: `${CACHE}compressed/clip-out.mp4`,
        name: 'clip.mp4',
        mimeType: 'video/mp4',
        kind: 'video',
        size: outputMiB! * MIB,
      });
    }
    expect(compressor.compress).toHaveBeenCalledWith(
      source.uri,
      expect.objectContaining({ maxEdge: 1920, bitrate: 4_002_304 }),
    );
    // An output that is not used is deleted.
    if (outcome !== 'compressed') expect(disk.size).toBe(0);
  });

  it('does not compress a video whose duration cannot be read', async () => {
    const compressor = compressorGiving(10 * MIB, null);
    const source = video(20 * MIB);
    await expect(optimizeVideo(source)).resolves.toBe(source);
    expect(compressor.compress).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith('[video preparation]', 'Error');
    // Exactly two arguments, the prefix and the error's name, so neither the message nor the
    // file's URI gets into the log.
    expect((console.warn as jest.Mock).mock.calls[0]).toHaveLength(2);
  });

  it('refuses a source over 100 MiB before loading the compressor', async () => {
    // One byte more than 100 MiB (104,857,600).
    await expect(optimizeVideo(video(104_857_601))).rejects.toThrow(
      'Původní video smí mít nejvýše 100 MB. Vyberte kratší video.',
    );
    expect(mockLoad).not.toHaveBeenCalled();
  });

  it('uploads the source when the compressor cannot be loaded', async () => {
    mockLoad.mockRejectedValue(new Error('not in this build'));
    const source = video(10 * MIB);
    await expect(optimizeVideo(source)).resolves.toBe(source);
  });

  it('cancels a compression that runs too long and deletes its late output', async () => {
    jest.useFakeTimers();
    try {
      let finish: (uri: string) => void = () => undefined;
      const compressor = {
        getDuration: jest.fn(async () => 30),
        compress: jest.fn(
          (_uri: string, options: { onCancellationId?: (id: string) => void }) =>
            new Promise<string>((resolve) => {
              options.onCancellationId?.('job-1');
              finish = resolve;
            }),
        ),
        cancel: jest.fn(async () => undefined),
      };
      mockLoad.mockResolvedValue(compressor);
      const source = video(30 * MIB);
      const run = optimizeVideo(source);
      // Equals VIDEO_TIMEOUT_MS. The async form also lets promises settle, which is needed because
      // the timer is set only after the compressor and the duration have been awaited.
      await jest.advanceTimersByTimeAsync(600_000);
      await expect(run).resolves.toBe(source);
      expect(compressor.cancel).toHaveBeenCalledWith('job-1');
      finish(putFile(`${CACHE}compressed/late.mp4`, MIB));
      // Lets the late output's handler run, which registers the file and then deletes it because
      // the time has expired.
      await jest.advanceTimersByTimeAsync(0);
      expect(disk.has(`${CACHE}compressed/late.mp4`)).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('releaseLocalFile', () => {
  // The third column says whether the file is deleted. Only a whole path segment below the cache
  // folder counts, so MyImagePickerStuff does not match ImagePicker.
  it.each([
    ['a picker copy', `${CACHE}ImagePicker/a.jpg`, true],
    ['a document copy', `${CACHE}DocumentPicker/x/a.pdf`, true],
    ['a manipulator output', `${CACHE}ImageManipulator/a.jpg`, true],
    ['a gallery file', 'file:///storage/emulated/0/DCIM/a.jpg', false],
    ['a folder name that only contains the word', `${CACHE}MyImagePickerStuff/a.jpg`, false],
    ['a cache file outside the plug-in folders', `${CACHE}torvanek-1.jpg`, false],
  ])('%s', async (_label, uri, deleted) => {
    putFile(uri, 10);
    await releaseLocalFile(uri);
    expect(disk.has(uri)).toBe(!deleted);
  });

  it('deletes a registered compressor output once', async () => {
    const uri = putFile('file:///data/files/out.mp4', 10);
    registerGeneratedVideo(uri);
    await releaseLocalFile(uri);
    expect(disk.has(uri)).toBe(false);
    // The same path is filled again; the registration was used up by the first release, so this
    // file must stay.
    putFile(uri, 10);
    await releaseLocalFile(uri);
    expect(disk.has(uri)).toBe(true);
  });
});
