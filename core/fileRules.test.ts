/*
 * Pins the file rules as tables of inputs and exact results, where `undefined` from a validator
 * means that the file passes. Messages are compared as whole Czech strings, so a row also fixes
 * which check answers first when a file breaks several rules. The functions keep no state, so the
 * rows need no setup and can stand in any order.
 */
import {
  MAX_FILE_BYTES,
  MAX_ORIGINAL_VIDEO_BYTES,
  attachmentKind,
  fileExtension,
  formatFileSize,
  mediaMimeType,
  validateAttachment,
  validateAttachmentForBucket,
  validateFileSize,
  validateOriginalVideo,
} from './fileRules';

describe('attachmentKind', () => {
  // Photo types match by exact entry in a set, so a GIF and an upper-case JPEG type both fall
  // through to 'file', while a 'video/' prefix is enough for a video. A given kind wins over the
  // type, as the last row shows.
  it.each([
    ['image/jpeg', undefined, 'photo'],
    ['image/avif', undefined, 'photo'],
    ['image/gif', undefined, 'file'],
    ['IMAGE/JPEG', undefined, 'file'],
    ['video/anything', undefined, 'video'],
    ['application/pdf', undefined, 'file'],
    [undefined, undefined, 'file'],
    ['application/pdf', 'photo', 'photo'],
  ] as const)('%s (kind %s) is %s', (mime, kind, expected) => {
    expect(attachmentKind(mime, kind)).toBe(expected);
  });
});

describe('validateAttachment and validateFileSize', () => {
  // The checks run in the order MIME shape, photo type, video type, size, so the HEIC row gets the
  // optimizing message whatever its size. The limit itself passes: 5242880 bytes are accepted and
  // 5242881 refused. A charset parameter fails because the pattern admits neither a semicolon nor
  // a space.
  it.each([
    [{ mimeType: 'image/heic', size: 100 }, 'Fotografii je nutné před odesláním optimalizovat.'],
    [{ mimeType: 'application/octet-stream', kind: 'video', size: 100 }, 'Neplatný typ videa.'],
    [{ mimeType: 'application/pdf', size: MAX_FILE_BYTES }, undefined],
    [{ mimeType: 'application/pdf', size: MAX_FILE_BYTES + 1 }, 'Soubor je příliš velký. Maximální povolená velikost je 5 MB.'],
    [{ mimeType: 'video/mp4', size: 50 * 1048576 + 1 }, 'Soubor je příliš velký. Maximální povolená velikost je 50 MB.'],
    [{ mimeType: 'image/png', size: 10 * 1048576 + 1 }, 'Soubor je příliš velký. Maximální povolená velikost je 10 MB.'],
    [{ mimeType: 'application/pdf', size: 0 }, 'Soubor má neplatnou nebo nulovou velikost.'],
    [{ mimeType: 'application/pdf', size: 1.5 }, 'Soubor má neplatnou nebo nulovou velikost.'],
    [{ mimeType: 'application/pdf' }, 'Soubor má neplatnou nebo nulovou velikost.'],
    [{ size: 10 }, 'Soubor má neplatný MIME typ.'],
    [{ mimeType: 'pdf', size: 10 }, 'Soubor má neplatný MIME typ.'],
    [{ mimeType: 'text/plain; charset=utf-8', size: 10 }, 'Soubor má neplatný MIME typ.'],
  ] as const)('%p gives %p', (file, message) => {
    expect(validateAttachment(file)).toBe(message);
  });

  it('refuses sizes that are not safe whole numbers', () => {
    // NaN and Infinity are not integers, 2 ** 53 is one above the largest safe integer, and -1 is
    // a safe integer that only the `size > 0` test stops.
    for (const size of [NaN, Infinity, 2 ** 53, -1]) expect(validateFileSize(size, 'file')).toBe('Soubor má neplatnou nebo nulovou velikost.');
  });
});

describe('validateAttachmentForBucket', () => {
  // One message covers a wrong type, a missing size and an excess size for display photos, whose
  // limit of 2 * 1048576 = 2097152 bytes still passes. 'service-attachments' has no branch of its
  // own, so its row goes straight to the general rules.
  it.each([
    [{ mimeType: 'image/png', size: 100 }, 'display-photos', 'Vyberte optimalizovanou fotografii JPEG do 2 MB.'],
    [{ mimeType: 'image/jpeg', size: 2097153 }, 'display-photos', 'Vyberte optimalizovanou fotografii JPEG do 2 MB.'],
    [{ mimeType: 'image/jpeg' }, 'display-photos', 'Vyberte optimalizovanou fotografii JPEG do 2 MB.'],
    [{ mimeType: 'image/jpeg', size: 2097152 }, 'display-photos', undefined],
    [{ mimeType: 'application/pdf', size: 100 }, 'chat-video-attachments', 'Typ souboru neodpovídá cílovému úložišti.'],
    [{ mimeType: 'video/mp4', size: 100 }, 'chat-video-attachments', undefined],
    [{ mimeType: 'video/x-msvideo', size: 100 }, 'news-media', 'Pro novinky vyberte fotografii nebo podporované video (MP4, MOV, M4V, WebM).'],
    [{ mimeType: 'video/3gpp', size: 100 }, 'news-media', undefined],
    // The bucket's rule passes, the general rules still apply.
    [{ mimeType: 'video/mp4', size: 0 }, 'news-media', 'Soubor má neplatnou nebo nulovou velikost.'],
    [{ mimeType: 'image/heic', size: 100 }, 'service-attachments', 'Fotografii je nutné před odesláním optimalizovat.'],
  ] as const)('%p for %s gives %p', (file, bucket, message) => {
    expect(validateAttachmentForBucket(file, bucket)).toBe(message);
  });
});

describe('video rules', () => {
  it('limits a picked video to 100 MB', () => {
    expect(validateOriginalVideo(MAX_ORIGINAL_VIDEO_BYTES)).toBeUndefined();
    expect(validateOriginalVideo(MAX_ORIGINAL_VIDEO_BYTES + 1)).toBe('Původní video smí mít nejvýše 100 MB. Vyberte kratší video.');
    expect(validateOriginalVideo(0)).toBe('Video má neplatnou velikost.');
  });

  // A given type wins over the name, except 'application/octet-stream', which counts as unknown. A
  // name without a dot is taken whole as the ending, because `lastIndexOf` gives -1 and the slice
  // starts at 0. 'constructor' is inherited by plain objects, so without the own-property check
  // the lookup would return a function.
  it.each([
    ['VIDEO/MP4', 'clip.mov', 'video/mp4'],
    [undefined, 'CLIP.MOV', 'video/quicktime'],
    ['application/octet-stream', 'a.b.3gp', 'video/3gpp'],
    ['application/octet-stream', 'clip.mkv', ''],
    [undefined, 'mp4', 'video/mp4'],
    [undefined, 'clip.constructor', ''],
  ])('mediaMimeType(%p, %p) is %p', (mime, name, expected) => {
    expect(mediaMimeType(mime, name)).toBe(expected);
  });
});

describe('file labels', () => {
  // A trailing dot still counts as a dot, so the label is empty and not 'SOUBOR'. The 20-letter
  // ending is cut to 16.
  it.each([
    ['faktura.2025.pdf', 'PDF'],
    ['README', 'SOUBOR'],
    ['konec.', ''],
    ['a.abcdefghijklmnopqrst', 'ABCDEFGHIJKLMNOP'],
  ])('fileExtension(%p) is %p', (name, label) => {
    expect(fileExtension(name)).toBe(label);
  });

  // 1536 / 1024 = 1.5 rounds up to 2 kB. Megabytes keep at most two decimals, and a whole number
  // shows none.
  it.each([
    [1023, '1023 B'],
    [1536, '2 kB'],
    [1.5 * 1048576, '1,5 MB'],
    [52428800, '50 MB'],
    [1048576 * 1.256, '1,26 MB'],
  ])('formatFileSize(%p) is %p', (bytes, label) => {
    expect(formatFileSize(bytes)).toBe(label);
  });
});
