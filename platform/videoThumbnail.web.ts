import type { VideoThumbnail } from './videoThumbnail';

export type { VideoThumbnail } from './videoThumbnail';

/** Draws one frame of a <video> element on a canvas; the result is a blob: uri. */
export function videoThumbnail(uri: string, options: { timeMs?: number; quality?: number } = {}): Promise<VideoThumbnail> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.crossOrigin = 'anonymous';
    video.muted = true;
    video.preload = 'auto';
    const fail = () => reject(new Error('Video frame could not be read'));
    video.onerror = fail;
    video.onloadedmetadata = () => {
      video.currentTime = Math.min((options.timeMs ?? 0) / 1000, Number.isFinite(video.duration) ? video.duration : 0);
    };
    video.onseeked = () => {
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const ctx = canvas.getContext('2d');
      if (!ctx || canvas.width === 0) return fail();
      ctx.drawImage(video, 0, 0);
      canvas.toBlob(
        (blob) => (blob ? resolve({ uri: URL.createObjectURL(blob), width: canvas.width, height: canvas.height }) : fail()),
        'image/jpeg',
        options.quality ?? 0.7,
      );
    };
    video.src = uri;
  });
}
