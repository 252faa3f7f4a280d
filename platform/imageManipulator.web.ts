/*
 * Decodes photos with an image element and re-encodes them as JPEG on a canvas. Both exported
 * functions wait for the same loader, and encoding then works out the size, paints and exports, in
 * that order.
 */
import type { JpegResult } from './imageManipulator';

export type { JpegResult } from './imageManipulator';

function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Must be set before src. An image from another origin loaded without CORS would taint the
    // canvas and make toBlob throw.
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('Image could not be decoded'));
    img.src = uri;
  });
}

function targetSize(img: HTMLImageElement, width?: number, height?: number): { width: number; height: number } {
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  if (width !== undefined && height !== undefined) return { width: Math.round(width), height: Math.round(height) };
  // The missing side follows the proportions: a 4000 by 3000 photo at width 1000 gets height 750.
  // The minimum of 1 keeps a very flat photo from rounding to an empty canvas.
  if (width !== undefined) return { width: Math.round(width), height: Math.max(1, Math.round((h * width) / w)) };
  if (height !== undefined) return { width: Math.max(1, Math.round((w * height) / h)), height: Math.round(height) };
  return { width: w, height: h };
}

/** Re-encodes a photo as JPEG through a canvas; the result is a blob: uri. */
export async function encodeJpeg(
  uri: string,
  options: { width?: number; height?: number; quality: number },
): Promise<JpegResult> {
  const img = await loadImage(uri);
  const size = targetSize(img, options.width, options.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Image could not be encoded');
  // JPEG has no transparency, so clear areas would come out black without this white ground. It
  // has to be painted before the photo.
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.drawImage(img, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality));
  if (!blob) throw new Error('Image could not be encoded');
  // The blob stays in memory until this uri is revoked, which is left to the caller.
  return { uri: URL.createObjectURL(blob), width: size.width, height: size.height };
}

export async function imageSize(uri: string): Promise<{ width: number; height: number }> {
  const img = await loadImage(uri);
  return { width: img.naturalWidth, height: img.naturalHeight };
}
