export type { VideoCompressionOptions, VideoCompressor } from './videoCompressor';
import type { VideoCompressor } from './videoCompressor';

/** Browsers cannot re-encode video here: loading fails and the picked file goes up unchanged. */
export async function loadVideoCompressor(): Promise<VideoCompressor> {
  throw new Error('Video compression is not available in the browser');
}
