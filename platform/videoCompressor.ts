export type VideoCompressionOptions = {
  /** Longest side of the output in pixels. */
  maxEdge: number;
  /** Target bitrate in bits per second. */
  bitrate: number;
  /** Called once with the id that cancels this compression. */
  onCancellationId?: (id: string) => void;
};

export type VideoCompressor = {
  /** The video's duration in seconds, or null when it cannot be read. */
  getDuration(uri: string): Promise<number | null>;
  /** Compresses to an MP4 in the cache folder (sound kept) and resolves to its uri. */
  compress(uri: string, options: VideoCompressionOptions): Promise<string>;
  cancel(id: string): Promise<void>;
};

function positiveSeconds(value: unknown): number | null {
  const seconds = typeof value === 'string' ? Number(value) : value;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

/**
 * Loads the native video compressor. Its module sets up the native side when it is first
 * imported, so this runs when the first video is optimised, not at start-up; a build without
 * the native part rejects here.
 */
export async function loadVideoCompressor(): Promise<VideoCompressor> {
  const { Video, getVideoMetaData } = require('react-native-compressor') as typeof import('react-native-compressor');
  return {
    async getDuration(uri) {
      const meta = await getVideoMetaData(uri);
      return positiveSeconds(meta?.duration);
    },
    compress(uri, { maxEdge, bitrate, onCancellationId }) {
      return Video.compress(uri, {
        compressionMethod: 'manual',
        maxSize: maxEdge,
        bitrate,
        // every video is compressed, however small; the sound stays
        minimumFileSizeForCompress: 0,
        stripAudio: false,
        getCancellationId: (id) => onCancellationId?.(id),
      });
    },
    async cancel(id) {
      await Video.cancelCompression(id);
    },
  };
}
