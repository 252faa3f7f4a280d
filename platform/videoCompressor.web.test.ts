/*
 * Covers the size arithmetic of the browser compressor and its refusal to load without WebCodecs.
 */
import { loadVideoCompressor, scaledVideoSize } from '@/platform/videoCompressor.web';

describe('the browser video compressor', () => {
  it.each([
    ['4K landscape', 3840, 2160, 1920, 1080],
    ['portrait 1080p', 1080, 1920, 1080, 1920],
    ['a smaller video, not enlarged', 1280, 720, 1280, 720],
    ['odd sides, made even without growing', 1279, 719, 1278, 718],
    ['a sliver', 4000, 1, 1920, 2],
  ])('%s: %ix%i becomes %ix%i', (_, width, height, outWidth, outHeight) => {
    // For 4000x1 the scale is 1920 / 4000 = 0.48; the height of 0.48 would round down to 0 and is
    // raised to 2.
    expect(scaledVideoSize(width, height, 1920)).toEqual({ width: outWidth, height: outHeight });
  });

  it('does not load where the browser has no video encoder', async () => {
    // States the precondition first: the rejection below depends on the test environment having no
    // VideoEncoder.
    expect(typeof (globalThis as { VideoEncoder?: unknown }).VideoEncoder).toBe('undefined');
    await expect(loadVideoCompressor()).rejects.toThrow('This browser cannot encode video');
  });
});
