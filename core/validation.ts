// Input schemas shared by the forms and the write calls, and the rules every picked or
// uploaded file must meet.
import { z } from './schema';

import { bookingPriorities } from './booking';

// ---- Input schemas ---------------------------------------------------------------

export const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** A UUID text with the given message for anything else (a missing value included). */
export function uuidField(message: string) {
  return z.string({ error: message }).regex(UUID_PATTERN, message);
}

/** A real calendar day written YYYY-MM-DD (29 February only in leap years). */
export function isIsoCalendarDay(text: string): boolean {
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day <= days;
}

const PHONE_MESSAGE = 'Zadejte platné telefonní číslo v mezinárodním formátu.';

/** Writes a typed phone number as +<digits>; a number without a prefix is taken as Czech. */
export function normalizePhone(input: string): string {
  const compact = input.trim().replace(/[\s()-]/g, '');
  if (compact.startsWith('00')) return `+${compact.slice(2)}`;
  if (compact.startsWith('+')) return compact;
  return `+420${compact.replace(/^0+/, '')}`;
}

export const phoneSchema = z
  .string({ error: PHONE_MESSAGE })
  .transform(normalizePhone)
  .pipe(z.string().regex(/^\+[1-9][0-9]{7,14}$/, PHONE_MESSAGE));

export const otpSchema = z.string({ error: 'Zadejte šestimístný kód.' }).regex(/^[0-9]{6}$/, 'Zadejte šestimístný kód.');

export const displayNameSchema = z
  .string({ error: 'Zadejte jméno.' })
  .trim()
  .min(2, 'Jméno musí mít alespoň 2 znaky.')
  .max(80, 'Jméno může mít nejvýše 80 znaků.');

const VIN_MESSAGE = 'VIN musí mít 17 platných znaků.';
const FORM_MESSAGE = { error: 'Neplatné údaje formuláře.' };

export const vehicleSchema = z.object({
  brand: z.string({ error: 'Zadejte značku vozidla.' }).trim().min(1, 'Zadejte značku vozidla.').max(60, 'Značka může mít nejvýše 60 znaků.'),
  model: z.string({ error: 'Zadejte model vozidla.' }).trim().min(1, 'Zadejte model vozidla.').max(80, 'Model může mít nejvýše 80 znaků.'),
  vin: z
    .string({ error: VIN_MESSAGE })
    .trim()
    .toUpperCase()
    .length(17, VIN_MESSAGE)
    .regex(/^[A-HJ-NPR-Z0-9]*$/, VIN_MESSAGE),
  registration_plate: z
    .string({ error: 'Zadejte registrační značku.' })
    .trim()
    .toUpperCase()
    .min(2, 'Registrační značka musí mít alespoň 2 znaky.')
    .max(15, 'Registrační značka může mít nejvýše 15 znaků.'),
}, FORM_MESSAGE);

export const bookingSchema = z.object({
  priority: z.enum(bookingPriorities, { error: 'Vyberte typ servisu.' }),
  vehicle_id: uuidField('Vyberte vozidlo.'),
  description: z
    .string({ error: 'Popis musí mít alespoň 10 znaků.' })
    .trim()
    .min(10, 'Popis musí mít alespoň 10 znaků.')
    .max(2000, 'Popis může mít nejvýše 2000 znaků.'),
}, FORM_MESSAGE);

export const messageSchema = z
  .string({ error: 'Napište text zprávy.' })
  .trim()
  .min(1, 'Napište text zprávy.')
  .max(4000, 'Zpráva může mít nejvýše 4000 znaků.');

const MILEAGE_MESSAGE = 'Zadejte celé nezáporné kilometry.';

export const serviceRecordSchema = z.object({
  vehicle_id: uuidField('Chybí platné vozidlo.'),
  service_date: z
    .string({ error: 'Zadejte platné datum ve formátu RRRR-MM-DD.' })
    .refine(isIsoCalendarDay, 'Zadejte platné datum ve formátu RRRR-MM-DD.'),
  mileage: z
    .string({ error: MILEAGE_MESSAGE })
    .trim()
    .regex(/^[0-9]+$/, MILEAGE_MESSAGE)
    .transform(Number)
    .pipe(z.number().max(2147483647, 'Stav kilometrů je příliš vysoký.')),
  notes: z.string({ error: 'Poznámka musí být text.' }).trim().max(5000, 'Poznámka může mít nejvýše 5000 znaků.'),
  items: z
    .array(
      z
        .string({ error: 'Položka musí být text.' })
        .trim()
        .min(1, 'Vyplňte název položky.')
        .max(100, 'Položka může mít nejvýše 100 znaků.'),
      { error: 'Seznam položek je neplatný.' },
    )
    .max(100, 'Záznam může mít nejvýše 100 položek.'),
}, FORM_MESSAGE);

export type PhoneInput = z.input<typeof phoneSchema>;
export type VehicleInput = z.output<typeof vehicleSchema>;
export type BookingInput = z.output<typeof bookingSchema>;
export type ServiceRecordInput = z.output<typeof serviceRecordSchema>;

// ---- File rules ------------------------------------------------------------------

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
