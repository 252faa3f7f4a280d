// Photo limits and optimisation profiles shared by the whole upload road.

export const MAX_PHOTOS_PER_UPLOAD = 10;
/**
 * 100 * 1024 * 1024 bytes; a file of exactly this size still passes.
 */
export const MAX_ORIGINAL_PHOTO_BYTES = 104_857_600;
/**
 * Compared with width times height, so a long narrow picture may have a side far above 10,000
 * pixels.
 */
export const MAX_ORIGINAL_PHOTO_PIXELS = 50_000_000;
export const MAX_PREPARED_PHOTO_BYTES = 10_485_760;

/**
 * Matched exactly and in lower case, so a caller must lower-case a reported type first. The alias
 * image/jpg is not accepted.
 */
export const ACCEPTED_PHOTO_TYPES: readonly string[] = [
  'image/jpeg',
  'image/png',
  'image/heic',
  'image/heif',
  'image/webp',
  'image/avif',
];

export type PhotoProfile = {
  edge: number;
  quality: number;
  retryEdge: number;
  retryQuality: number;
  softBytes: number;
};

export type PhotoProfileName = 'avatar' | 'vehicle' | 'chat' | 'service';

/**
 * In each profile the retry quality is lower than the first one and the retry edge is never
 * longer. Only chat also shrinks the edge, from 1920 to 1600.
 */
export const PHOTO_PROFILES: Readonly<Record<PhotoProfileName, PhotoProfile>> = {
  avatar: { edge: 768, quality: 0.92, retryEdge: 768, retryQuality: 0.86, softBytes: 524_288 },
  vehicle: { edge: 1280, quality: 0.92, retryEdge: 1280, retryQuality: 0.86, softBytes: 1_572_864 },
  chat: { edge: 1920, quality: 0.8, retryEdge: 1600, retryQuality: 0.76, softBytes: 2_097_152 },
  service: { edge: 2560, quality: 0.85, retryEdge: 2560, retryQuality: 0.82, softBytes: 5_242_880 },
};

export const PHOTO_TYPE_MESSAGE = 'Vyberte fotografii JPEG, PNG, HEIC/HEIF, WebP nebo AVIF.';
export const PHOTO_SIZE_MESSAGE = 'Fotografie má neplatnou velikost.';
export const PHOTO_TOO_BIG_MESSAGE = 'Původní fotografie smí mít nejvýše 100 MB.';
export const PHOTO_RESOLUTION_MESSAGE =
  'Fotografie má neplatné nebo příliš velké rozlišení (maximum 50 Mpx).';

export type PhotoCandidate = {
  mimeType?: string | null;
  size?: number | null;
  width?: number | null;
  height?: number | null;
};

/**
 * The finite checks come first in the chain and turn away NaN and Infinity. A side below 1 is
 * refused even when the product is small, such as 0.5 x 10.
 */
function acceptablePixels(width: number, height: number): boolean {
  return (
    Number.isFinite(width) &&
    Number.isFinite(height) &&
    width >= 1 &&
    height >= 1 &&
    width * height <= MAX_ORIGINAL_PHOTO_PIXELS
  );
}

/**
 * Throws the message of the first broken rule, in the order type, size, resolution. Returning
 * normally means the photo passed.
 */
export function validateOriginalPhoto(photo: PhotoCandidate): void {
  if (!photo.mimeType || !ACCEPTED_PHOTO_TYPES.includes(photo.mimeType)) {
    throw new Error(PHOTO_TYPE_MESSAGE);
  }
  const size = photo.size;
  // Refuses a missing, fractional, zero or negative size before the upper limit is compared.
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
    throw new Error(PHOTO_SIZE_MESSAGE);
  }
  if (size > MAX_ORIGINAL_PHOTO_BYTES) throw new Error(PHOTO_TOO_BIG_MESSAGE);
  const { width, height } = photo;
  // A picker may leave dimensions out or report 0, which counts as unknown here, not as an error.
  // photoDimensions applies the pixel check again without this exception.
  if (width != null && height != null && width !== 0 && height !== 0) {
    if (!acceptablePixels(width, height)) throw new Error(PHOTO_RESOLUTION_MESSAGE);
  }
}

export function validateDisplayPhoto(photo: PhotoCandidate): void {
  validateOriginalPhoto(photo);
}

/**
 * Fits the longer side into the limit and keeps the aspect ratio. For 4000 x 3000 within 1920 the
 * scale is 0.48, which gives 1920 x 1440.
 */
export function photoDimensions(
  width: number,
  height: number,
  limit: number,
): { width: number; height: number } {
  if (!acceptablePixels(width, height)) throw new Error(PHOTO_RESOLUTION_MESSAGE);
  // Capped at 1 so that a small photo is never enlarged: 1000 x 800 within 1920 stays as it is.
  const scale = Math.min(1, limit / Math.max(width, height));
  // Adding 0.5 before the floor rounds halves up. The lower bound of 1 keeps a thin strip from
  // vanishing: 10,000 x 1 within 1280 would otherwise get a height of 0.
  return {
    width: Math.max(1, Math.floor(width * scale + 0.5)),
    height: Math.max(1, Math.floor(height * scale + 0.5)),
  };
}
