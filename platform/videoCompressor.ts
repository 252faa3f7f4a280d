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

/**
 * Loads the video compressor on first use. This build ships no native video encoder,
 * so loading fails and callers upload the picked video unchanged when it is small enough.
 */
export async function loadVideoCompressor(): Promise<VideoCompressor> {
  throw new Error('Video compressor is not available in this build');
}
