import * as VideoThumbnails from 'expo-video-thumbnails';

export type VideoThumbnail = { uri: string; width: number; height: number };

/** Grabs one frame (at the given millisecond) as a JPEG in the cache folder. */
export async function videoThumbnail(uri: string, options: { timeMs?: number; quality?: number } = {}): Promise<VideoThumbnail> {
  const result = await VideoThumbnails.getThumbnailAsync(uri, { time: options.timeMs ?? 0, quality: options.quality ?? 0.7 });
  return { uri: result.uri, width: result.width, height: result.height };
}
