/*
 * Grabs a video's first frame in the browser by chaining media events: setting the source loads
 * the metadata, that starts a seek to 0, and the finished seek draws the canvas and encodes it as
 * a JPEG blob.
 */
import type { FrameLimits, VideoFrame } from './videoThumbnail';

export type { FrameLimits, VideoFrame } from './videoThumbnail';

/** Draws the first frame of a <video> element on a canvas within the limits; the frame is a blob: uri. */
export function grabVideoFrame(uri: string, limits: FrameLimits): Promise<VideoFrame | null> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    // Without this, a video from another origin would taint the canvas and toBlob would throw.
    video.crossOrigin = 'anonymous';
    video.muted = true;
    video.preload = 'auto';
    // Dropping the source and calling load() makes the element let go of the media. The canvas
    // keeps its pixels, so this can run before toBlob.
    const done = () => {
      video.removeAttribute('src');
      video.load();
    };
    const fail = () => {
      done();
      reject(new Error('Video frame could not be read'));
    };
    video.onerror = fail;
    video.onloadedmetadata = () => {
      video.currentTime = 0;
    };
    video.onseeked = () => {
      // Limits of 320x180 on a 1920x1080 video give a scale of 1/6; the cap of 1 prevents
      // enlarging.
      const scale = Math.min(1, limits.maxWidth / video.videoWidth, limits.maxHeight / video.videoHeight);
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
      canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
      const ctx = canvas.getContext('2d');
      // A file without a picture reports a width of 0 and is rejected here.
      if (!ctx || !video.videoWidth) return fail();
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      done();
      canvas.toBlob(
        (blob) => {
          if (!blob) return reject(new Error('Video frame could not be read'));
          const frameUri = URL.createObjectURL(blob);
          resolve({
            source: { uri: frameUri },
            width: canvas.width,
            height: canvas.height,
            // The blob stays in memory until its uri is revoked, so the caller must release the
            // frame.
            release: () => URL.revokeObjectURL(frameUri),
          });
        },
        'image/jpeg',
        0.8,
      );
    };
    // Set last, once the handlers are in place.
    video.src = uri;
  });
}
