import type { Conversion } from 'mediabunny';

import { readBlob } from './files.web';
import type { VideoCompressor } from './videoCompressor';

export type { VideoCompressionOptions, VideoCompressor } from './videoCompressor';

/** The output size: the longest side at most maxEdge, never enlarged, both sides even for H.264. */
export function scaledVideoSize(width: number, height: number, maxEdge: number): { width: number; height: number } {
  const scale = Math.min(1, maxEdge / Math.max(width, height));
  const even = (value: number) => Math.max(2, 2 * Math.floor((value * scale) / 2));
  return { width: even(width), height: even(height) };
}

/**
 * Re-encodes through the browser's own encoders (WebCodecs) to an H.264 MP4 with the sound kept.
 * Loading fails where the browser has no WebCodecs; compressing fails where it cannot encode
 * H.264 at the asked size and bitrate, or cannot carry the sound over. The caller then uploads
 * the picked file when it is small enough.
 */
export async function loadVideoCompressor(): Promise<VideoCompressor> {
  if (typeof VideoEncoder === 'undefined' || typeof VideoDecoder === 'undefined') {
    throw new Error('This browser cannot encode video');
  }
  const media = await import('mediabunny');
  const running = new Map<string, Conversion>();

  const open = async (uri: string) =>
    new media.Input({ source: new media.BlobSource(await readBlob(uri)), formats: media.ALL_FORMATS });

  return {
    async getDuration(uri) {
      const input = await open(uri);
      try {
        const seconds = await input.computeDuration();
        return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
      } finally {
        input.dispose();
      }
    },

    async compress(uri, { maxEdge, bitrate, onCancellationId }) {
      const input = await open(uri);
      try {
        const track = await input.getPrimaryVideoTrack();
        if (!track) throw new Error('The file has no video track');
        const size = scaledVideoSize(track.displayWidth, track.displayHeight, maxEdge);
        const quality = new media.Quality({ bitrate, bitrateMode: 'constant' });
        if (!(await media.canEncodeVideo('avc', { ...size, quality }))) {
          throw new Error('H.264 cannot be encoded at this size');
        }
        const target = new media.BufferTarget();
        const output = new media.Output({ format: new media.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
        const conversion = await media.Conversion.init({
          input,
          output,
          tracks: 'primary',
          video: { ...size, fit: 'fill', codec: 'avc', quality, forceTranscode: true },
          // The sound is copied when MP4 can hold it, otherwise re-encoded.
        });
        const lost = conversion.discardedTracks.filter((entry) => entry.reason !== 'discarded_by_user');
        if (!conversion.isValid || lost.length > 0) {
          throw new Error(`A track cannot be converted: ${lost.map((entry) => entry.reason).join(', ') || 'invalid'}`);
        }
        const id = crypto.randomUUID();
        running.set(id, conversion);
        onCancellationId?.(id);
        try {
          await conversion.execute();
        } finally {
          running.delete(id);
        }
        if (!target.buffer) throw new Error('The compressed video is empty');
        return URL.createObjectURL(new Blob([target.buffer], { type: 'video/mp4' }));
      } finally {
        input.dispose();
      }
    },

    async cancel(id) {
      await running.get(id)?.cancel();
    },
  };
}
