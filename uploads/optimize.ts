/*
 * Prepares picked photos and videos for upload. A photo is re-encoded as JPEG in at most two steps
 * and fails if the result is unfit, whereas a video falls back to its source when compression
 * fails or does not help, as long as the source fits the upload limit. Temporary outputs that are
 * not returned are released through localFiles; a returned one is left for the caller.
 */
import { MAX_VIDEO_BYTES, validateOriginalVideo } from '@/core/fileRules';
import { encodeJpeg, imageSize } from '@/platform/imageManipulator';
import { loadVideoCompressor, type VideoCompressor } from '@/platform/videoCompressor';
import { localFileSize, registerGeneratedVideo, releaseLocalFile } from './localFiles';
import {
  MAX_PREPARED_PHOTO_BYTES,
  PHOTO_PROFILES,
  photoDimensions,
  validateDisplayPhoto,
  validateOriginalPhoto,
  type PhotoProfileName,
} from './photoRules';
import type { PickedFile } from './storage';

export const VIDEO_MAX_EDGE = 1920;
export const VIDEO_TIMEOUT_MS = 600_000;
export const VIDEO_TOO_LARGE =
  'Video se nepodařilo zmenšit pod 50 MB bez výrazné ztráty kvality. Vyberte prosím kratší video.';

const UNSAFE_SIZE_MESSAGE = 'Fotografii se nepodařilo zmenšit na bezpečnou velikost.';

export type OptimizedPhoto = {
  uri: string;
  name: string;
  mimeType: 'image/jpeg';
  size: number;
  width: number;
  height: number;
};

/**
 * Cuts at the last dot only: IMG_0001.HEIC becomes IMG_0001.jpg, and a name without a dot just
 * gets the extension added.
 */
export function replaceExtension(name: string, extension: string): string {
  const dot = name.lastIndexOf('.');
  return (dot === -1 ? name : name.slice(0, dot)) + extension;
}

export async function optimizePhoto(photo: PickedFile, profileName: PhotoProfileName): Promise<OptimizedPhoto> {
  if (profileName === 'avatar' || profileName === 'vehicle') validateDisplayPhoto(photo);
  else validateOriginalPhoto(photo);
  const profile = PHOTO_PROFILES[profileName];
  let saved: string | null = null;
  try {
    const bitmap = await imageSize(photo.uri);
    const steps = [
      { edge: profile.edge, quality: profile.quality, first: true },
      { edge: profile.retryEdge, quality: profile.retryQuality, first: false },
    ];
    for (const step of steps) {
      // Throws for dimensions that are invalid or too large, so this has to come before the
      // encoder.
      const target = photoDimensions(bitmap.width, bitmap.height, step.edge);
      const resize = target.width !== bitmap.width || target.height !== bitmap.height;
      // Both steps encode from the picked file, so the retry does not add a second JPEG loss.
      const result = await encodeJpeg(photo.uri, {
        ...(resize ? target : {}),
        quality: step.quality,
      });
      // Noted before the size is read, so that the catch block deletes the JPEG even if that read
      // fails.
      saved = result.uri;
      const size = await localFileSize(result.uri);
      // Only the first JPEG is held to the soft limit; the retry has to meet just the hard one.
      if (step.first && size > profile.softBytes) {
        saved = null;
        await releaseLocalFile(result.uri);
        continue;
      }
      if (size <= 0 || size > MAX_PREPARED_PHOTO_BYTES) throw new Error(UNSAFE_SIZE_MESSAGE);
      return {
        uri: result.uri,
        name: replaceExtension(photo.name, '.jpg'),
        mimeType: 'image/jpeg',
        size,
        width: result.width,
        height: result.height,
      };
    }
    throw new Error(UNSAFE_SIZE_MESSAGE);
  } catch (failure) {
    if (saved) await releaseLocalFile(saved);
    const reason = failure instanceof Error ? failure.message : 'Zkuste vybrat JPEG nebo PNG.';
    throw new Error(`Fotografii „${photo.name}“ nelze zpracovat. ${reason}`);
  }
}

export function videoBitrate(durationSeconds: number): number {
  if (!Number.isFinite(durationSeconds) || durationSeconds <= 0) {
    throw new Error('Nelze zjistit délku videa.');
  }
  // Aims at 90% of the limit: 90 s gives 4,194,304 - 192,000 = 4,002,304. The floor of 3,000,000
  // means a long video can still come out too big, about 75 MB at 200 s, so optimizeVideo checks
  // the real size.
  const raw = (MAX_VIDEO_BYTES * 0.9 * 8) / durationSeconds - 192_000;
  return Math.floor(Math.min(6_000_000, Math.max(3_000_000, raw)) + 0.5);
}

export function validateVideoSource(size: number): void {
  const rule = validateOriginalVideo(size);
  if (rule) throw new Error(rule);
}

/**
 * Races the compression against a timer. Losing the race does not stop the encoder by itself, so
 * the flag expired tells a late result to delete its own output.
 */
async function compressWithin(source: PickedFile, video: VideoCompressor, bitrate: number): Promise<string> {
  let expired = false;
  let cancellationId: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      expired = true;
      if (cancellationId) {
        video.cancel(cancellationId).catch(() => console.warn('[video preparation] cancellation failed'));
      }
      reject(new Error('Video processing timed out'));
    }, VIDEO_TIMEOUT_MS);
  });
  const compression = video
    .compress(source.uri, {
      maxEdge: VIDEO_MAX_EDGE,
      bitrate,
      onCancellationId: (id) => {
        cancellationId = id;
      },
    })
    .then(async (output) => {
      // Registration must come first: releaseLocalFile ignores files that are neither registered
      // nor in a plug-in folder.
      if (output !== source.uri) registerGeneratedVideo(output);
      if (expired) {
        await releaseLocalFile(output);
        throw new Error('Video processing expired');
      }
      return output;
    });
  compression.catch(() => undefined);
  try {
    return await Promise.race([compression, timeout]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

export async function optimizeVideo(video: PickedFile): Promise<PickedFile> {
  // Outside the try block, so that a refused source reaches the caller and is not swallowed as a
  // failed compression.
  validateVideoSource(video.size);
  let output: string | null = null;
  try {
    // The compressor is loaded on the first video, never at start-up.
    const tool = await loadVideoCompressor();
    const duration = await tool.getDuration(video.uri);
    const bitrate = videoBitrate(duration ?? Number.NaN);
    output = await compressWithin(video, tool, bitrate);
    const size = await localFileSize(output);
    if (size > 0 && size < video.size && size <= MAX_VIDEO_BYTES) {
      const compressed: PickedFile = {
        ...video,
        uri: output,
        size,
        name: replaceExtension(video.name, '.mp4'),
        mimeType: 'video/mp4',
        kind: 'video',
      };
      // The copied values describe the source's frame, which the compression may have scaled down.
      delete compressed.width;
      delete compressed.height;
      return compressed;
    }
  } catch (failure) {
    console.warn('[video preparation]', failure instanceof Error ? failure.name : 'failure');
  }
  // The source must survive here, since the next line may return it for upload.
  if (output && output !== video.uri) await releaseLocalFile(output);
  if (video.size <= MAX_VIDEO_BYTES) return video;
  throw new Error(VIDEO_TOO_LARGE);
}
