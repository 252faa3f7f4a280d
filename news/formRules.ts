// Which failures of the news editor show their own Czech text, and the accepted video types.
import { validateAttachmentForBucket, validateOriginalVideo } from '@/core/fileRules';
import {
  PHOTO_RESOLUTION_MESSAGE,
  PHOTO_SIZE_MESSAGE,
  PHOTO_TOO_BIG_MESSAGE,
  PHOTO_TYPE_MESSAGE,
} from '@/uploads/photoRules';
import { NEWS_BUCKET, SIZE_CHANGED_MESSAGE } from '@/uploads/storage';

import { newsError } from './data';

export const NEWS_VIDEO_TYPES: readonly string[] = ['video/mp4', 'video/quicktime', 'video/x-m4v', 'video/webm', 'video/3gpp'];
export const VIDEO_TYPE_MESSAGE = 'Vyberte video MP4, MOV, M4V, WebM nebo 3GP.';
export const SESSION_CHANGED = 'Přihlášení se změnilo. Otevřete editor znovu.';
export const POST_GONE = 'Novinka už není dostupná.';
export const NEWS_TYPE_MESSAGE = validateAttachmentForBucket({ mimeType: 'application/x-none', size: 1 }, NEWS_BUCKET)!;

const PICK_RULES = new Set<string>([
  PHOTO_TYPE_MESSAGE,
  PHOTO_SIZE_MESSAGE,
  PHOTO_TOO_BIG_MESSAGE,
  PHOTO_RESOLUTION_MESSAGE,
  validateOriginalVideo(0)!,
  validateOriginalVideo(Number.MAX_SAFE_INTEGER)!,
  VIDEO_TYPE_MESSAGE,
]);
const PICK_RULE_PREFIXES = ['Zbývá místo pro ', 'Můžete vybrat nejvýše '];
const SAVE_RULES = new Set<string>([NEWS_TYPE_MESSAGE, SIZE_CHANGED_MESSAGE, SESSION_CHANGED]);

function messageOf(error: unknown): string {
  return error instanceof Error && !(error as { code?: unknown }).code ? error.message : '';
}

/** A picking failure: the picker's own rule text unchanged, anything else through newsError. */
export function pickFailureText(error: unknown): string {
  const message = messageOf(error);
  if (PICK_RULES.has(message) || PICK_RULE_PREFIXES.some((prefix) => message.startsWith(prefix))) return message;
  return newsError(error);
}

/** A save failure: the upload's rule texts and the editor's own text unchanged, anything else through newsError. */
export function saveFailureText(error: unknown): string {
  const message = messageOf(error);
  return SAVE_RULES.has(message) ? message : newsError(error);
}
