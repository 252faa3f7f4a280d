/*
 * Checks what the native compressor wrapper passes to react-native-compressor and how it reads
 * durations back, with the library mocked so that no video is touched.
 */
import { Video, getVideoMetaData } from 'react-native-compressor';

import { loadVideoCompressor } from '@/platform/videoCompressor';

jest.mock('react-native-compressor', () => ({
  Video: { compress: jest.fn(), cancelCompression: jest.fn() },
  getVideoMetaData: jest.fn(),
}));

const compress = Video.compress as jest.Mock;
const metaData = getVideoMetaData as jest.Mock;

describe('the native video compressor', () => {
  it('compresses by the manual method to the given edge and bitrate, with sound, however small the file', async () => {
    // The fake reports its cancellation id before it resolves, so the test can see that the id
    // travels through the wrapper's callback to the caller.
    compress.mockImplementation(async (_uri: string, options: { getCancellationId?: (id: string) => void }) => {
      options.getCancellationId?.('job-7');
      return 'file:///cache/out.mp4';
    });
    const ids: string[] = [];
    const tool = await loadVideoCompressor();
    await expect(
      tool.compress('file:///cache/ImagePicker/in.mov', { maxEdge: 1920, bitrate: 4_002_304, onCancellationId: (id) => ids.push(id) }),
    ).resolves.toBe('file:///cache/out.mp4');
    // The minimum size of 0 is what makes small files go through compression too.
    expect(compress).toHaveBeenCalledWith('file:///cache/ImagePicker/in.mov', {
      compressionMethod: 'manual',
      maxSize: 1920,
      bitrate: 4_002_304,
      minimumFileSizeForCompress: 0,
      stripAudio: false,
      getCancellationId: expect.any(Function),
    });
    expect(ids).toEqual(['job-7']);

    await tool.cancel('job-7');
    expect(Video.cancelCompression).toHaveBeenCalledWith('job-7');
  });

  // Numeric strings are accepted because '61.2' converts to 61.2; zero, NaN and a missing value
  // all come back as null, so callers have one case for "unknown".
  it.each([
    [90.5, 90.5],
    ['61.2', 61.2],
    [0, null],
    [Number.NaN, null],
    [undefined, null],
  ])('reads a duration of %p seconds as %p', async (duration, expected) => {
    metaData.mockResolvedValueOnce({ duration, width: 1920, height: 1080, size: 1, extension: 'mp4' });
    const tool = await loadVideoCompressor();
    await expect(tool.getDuration('file:///v.mp4')).resolves.toBe(expected);
  });
});
