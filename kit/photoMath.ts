// File-type helpers and pan limits of the photo viewer.

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/avif': 'avif',
};

const TYPES: Record<string, string> = {
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
};

/** File extension for an image MIME type; "jpg" for anything unknown. */
export function photoExtension(mimeType: string | null | undefined): string {
  return (mimeType && EXTENSIONS[mimeType]) || 'jpg';
}

/** Image MIME type from the extension of a file name or object path; JPEG by default. */
export function photoMimeType(path: string | null | undefined): string {
  const text = path ?? '';
  const dot = text.lastIndexOf('.');
  if (dot < 0) return 'image/jpeg';
  return TYPES[text.slice(dot + 1).toLowerCase()] ?? 'image/jpeg';
}

/** How far an image scaled by `scale` may move from the centre along one axis without a gap at the edge. */
export function panLimit(imageSize: number, viewport: number, scale: number): number {
  'worklet';
  return Math.max(0, (imageSize * scale - viewport) / 2);
}

export function clampImage(value: number, limit: number): number {
  'worklet';
  return Math.max(-limit, Math.min(limit, value));
}
