/*
 * Checks that grabVideoFrame passes its limits to the player, returns the frame with its size and
 * releases the player on success and on failure, using a fake expo-video player.
 */
import { createVideoPlayer } from 'expo-video';

import { grabVideoFrame } from '@/platform/videoThumbnail';

jest.mock('expo-video', () => ({ createVideoPlayer: jest.fn() }));

/**
 * Builds a fake player whose thumbnail call resolves to the given frames, or rejects when given an
 * Error.
 */
function player(frames: unknown[] | Error) {
  const made = {
    replaceAsync: jest.fn(async () => undefined),
    generateThumbnailsAsync: jest.fn(async () => {
      if (frames instanceof Error) throw frames;
      return frames;
    }),
    replace: jest.fn(),
    release: jest.fn(),
  };
  // Queued for one call, so each test must build its player before it calls grabVideoFrame.
  (createVideoPlayer as jest.Mock).mockReturnValueOnce(made);
  return made;
}

describe('grabVideoFrame', () => {
  it('asks a player without a source for the first frame within the limits, then empties and frees it', async () => {
    const image = { width: 320, height: 180, release: jest.fn() };
    const made = player([image]);
    const frame = await grabVideoFrame('file:///cache/ImagePicker/v.mp4', { maxWidth: 320, maxHeight: 180 });
    expect(createVideoPlayer).toHaveBeenCalledWith(null);
    expect(made.replaceAsync).toHaveBeenCalledWith('file:///cache/ImagePicker/v.mp4');
    expect(made.generateThumbnailsAsync).toHaveBeenCalledWith(0, { maxWidth: 320, maxHeight: 180 });
    expect(made.replace).toHaveBeenCalledWith(null);
    expect(made.release).toHaveBeenCalled();
    expect(frame).toMatchObject({ source: image, width: 320, height: 180 });
    // The player is already released by now; the image has its own lifetime and is freed by the
    // caller through the frame.
    frame!.release();
    expect(image.release).toHaveBeenCalled();
  });

  // The original error must still reach the caller after the cleanup has run.
  it('frees the player when no frame can be made', async () => {
    const made = player(new Error('no frame'));
    await expect(grabVideoFrame('file:///broken.mp4', { maxWidth: 320, maxHeight: 180 })).rejects.toThrow('no frame');
    expect(made.release).toHaveBeenCalled();
  });
});
