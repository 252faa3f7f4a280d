// The rules every picked or uploaded file must meet.

export type MediaKind = 'photo' | 'video' | 'file';

/** What the file rules read of a picked file. */
export type FileFacts = { mimeType?: string | null; kind?: MediaKind | null; size?: number | null };

const MIB = 1_048_576;

export const MAX_FILE_BYTES = 5 * MIB;
export const MAX_OPTIMIZED_PHOTO_BYTES = 10 * MIB;
export const MAX_VIDEO_BYTES = 50 * MIB;
export const MAX_ORIGINAL_VIDEO_BYTES = 100 * MIB;
const MAX_DISPLAY_PHOTO_BYTES = 2 * MIB;

const PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/heic', 'image/heif', 'image/webp', 'image/avif']);
const UPLOADABLE_PHOTO_TYPES = new Set(['image/jpeg', 'image/png']);
const NEWS_MEDIA_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'video/mp4',
  'video/quicktime',
  'video/x-m4v',
  'video/webm',
  'video/3gpp',
]);
const MIME_PATTERN = /^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/;

/** The kind of a file: the given one, else from its MIME type (exact, case-sensitive). */
export function attachmentKind(mimeType: string | null | undefined, kind?: MediaKind | null): MediaKind {
  if (kind) return kind;
  const type = mimeType ?? '';
  if (PHOTO_TYPES.has(type)) return 'photo';
  if (type.startsWith('video/')) return 'video';
  return 'file';
}

function isPositiveWholeSize(size: unknown): size is number {
  return typeof size === 'number' && Number.isSafeInteger(size) && size > 0;
}

/** A Czech message when the size is invalid or above the limit of the kind. */
export function validateFileSize(size: number | null | undefined, kind: MediaKind): string | undefined {
  if (!isPositiveWholeSize(size)) return 'Soubor má neplatnou nebo nulovou velikost.';
  const limit = kind === 'file' ? MAX_FILE_BYTES : kind === 'video' ? MAX_VIDEO_BYTES : MAX_OPTIMIZED_PHOTO_BYTES;
  if (size > limit) return `Soubor je příliš velký. Maximální povolená velikost je ${Math.round(limit / MIB)} MB.`;
  return undefined;
}

/** A Czech message when a picked video is too large to compress. */
export function validateOriginalVideo(size: number | null | undefined): string | undefined {
  if (!isPositiveWholeSize(size)) return 'Video má neplatnou velikost.';
  if (size > MAX_ORIGINAL_VIDEO_BYTES) return 'Původní video smí mít nejvýše 100 MB. Vyberte kratší video.';
  return undefined;
}

/** A Czech message when a prepared file may not be uploaded. */
export function validateAttachment(file: FileFacts): string | undefined {
  const { mimeType } = file;
  if (!mimeType || !MIME_PATTERN.test(mimeType)) return 'Soubor má neplatný MIME typ.';
  const kind = attachmentKind(mimeType, file.kind);
  if (kind === 'photo' && !UPLOADABLE_PHOTO_TYPES.has(mimeType)) return 'Fotografii je nutné před odesláním optimalizovat.';
  if (kind === 'video' && !mimeType.startsWith('video/')) return 'Neplatný typ videa.';
  return validateFileSize(file.size, kind);
}

/** `validateAttachment` with the rule of the target bucket first. */
export function validateAttachmentForBucket(file: FileFacts, bucket: string): string | undefined {
  if (bucket === 'display-photos') {
    if (file.mimeType !== 'image/jpeg' || !isPositiveWholeSize(file.size) || file.size > MAX_DISPLAY_PHOTO_BYTES) {
      return 'Vyberte optimalizovanou fotografii JPEG do 2 MB.';
    }
  } else if (bucket === 'news-media') {
    if (!file.mimeType || !NEWS_MEDIA_TYPES.has(file.mimeType)) {
      return 'Pro novinky vyberte fotografii nebo podporované video (MP4, MOV, M4V, WebM).';
    }
  } else if (bucket === 'chat-video-attachments') {
    if (attachmentKind(file.mimeType ?? '', file.kind) !== 'video') return 'Typ souboru neodpovídá cílovému úložišti.';
  }
  return validateAttachment(file);
}

const VIDEO_TYPES_BY_EXTENSION: Record<string, string> = {
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  webm: 'video/webm',
  avi: 'video/x-msvideo',
  '3gp': 'video/3gpp',
};

/** The MIME type of a picked video: the given one, else from the name's ending ('' if unknown). */
export function mediaMimeType(mimeType: string | null | undefined, fileName: string): string {
  if (mimeType && mimeType !== 'application/octet-stream') return mimeType.toLowerCase();
  const name = fileName ?? '';
  const ending = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(VIDEO_TYPES_BY_EXTENSION, ending) ? VIDEO_TYPES_BY_EXTENSION[ending] : '';
}

/** The label of a document tile: the name's extension in capitals, or "SOUBOR". */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return 'SOUBOR';
  return fileName.slice(dot + 1).toUpperCase().slice(0, 16);
}

/** A size label: B below 1 kB, whole kB below 1 MB, then MB with a decimal comma. */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < MIB) return `${Math.round(bytes / 1024)} kB`;
  const mib = Math.round((bytes / MIB) * 100) / 100;
  return `${String(mib).replace('.', ',')} MB`;
}
