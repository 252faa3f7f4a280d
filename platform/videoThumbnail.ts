import type { SharedRefType } from 'expo';
import type { ImageSource } from 'expo-image';
import { createVideoPlayer } from 'expo-video';

/** One frame of a video, held in memory; release() frees it once it is no longer shown. */
export type VideoFrame = {
  source: ImageSource | SharedRefType<'image'>;
  width: number;
  height: number;
  release(): void;
};

export type FrameLimits = { maxWidth: number; maxHeight: number };

/**
 * The first frame of a video, scaled down to fit the limits, grabbed through a player made for
 * this grab and emptied and released right after it. The frame is a native image, not a file.
 */
export async function grabVideoFrame(uri: string, limits: FrameLimits): Promise<VideoFrame | null> {
  const player = createVideoPlayer(null);
  try {
    await player.replaceAsync(uri);
    const [frame] = await player.generateThumbnailsAsync(0, limits);
    if (!frame) return null;
    return { source: frame, width: frame.width, height: frame.height, release: () => frame.release() };
  } finally {
    player.replace(null);
    player.release();
  }
}
