/*
 * Stores local files in private buckets under a path built from the user, a folder and a file id,
 * and hands out short-lived links to them. An upload checks the bucket's rules, builds the path,
 * reads the bytes and compares their length with the recorded size before anything is sent.
 * Repeating it with the same ids and name leads to the same object, which is what lets a retry
 * count as success.
 */
import { supabase } from '@/core/supabase';
import { attachmentKind, validateAttachmentForBucket, type MediaKind } from '@/core/fileRules';
import { randomUUID } from '@/platform/uuid';
import { localFileBytes } from './localFiles';

// A local file chosen by the user; also the shape of every prepared file.
export type PickedFile = {
  uri: string;
  name: string;
  mimeType: string;
  kind?: MediaKind;
  /**
   * Must equal the real byte count at upload time, or uploadPrivateFile refuses the file.
   */
  size: number;
  width?: number;
  height?: number;
};

export type SignedUrlPurpose = 'preview' | 'playback';

export const CHAT_BUCKET = 'chat-attachments';
export const CHAT_VIDEO_BUCKET = 'chat-video-attachments';
export const SERVICE_BUCKET = 'service-attachments';
export const DISPLAY_PHOTOS_BUCKET = 'display-photos';
export const NEWS_BUCKET = 'news-media';

export const SIZE_CHANGED_MESSAGE = 'Velikost souboru se změnila. Vyberte jej prosím znovu.';
export const UNSAFE_PATH_MESSAGE = 'Umístění souboru není platné. Soubor nebyl odeslán.';

/**
 * Neither a dot nor a slash is allowed, so an id cannot add a folder level or become "..". An
 * empty id fails as well.
 */
const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;

// Ids that become folders of an object path must stay one plain segment.
export function isSafePathSegment(value: unknown): value is string {
  return typeof value === 'string' && SEGMENT.test(value);
}

/**
 * Replaces each disallowed character with an underscore, so "můj plán.pdf" becomes "m_j_pl_n.pdf".
 * Different names can end up equal; the file id in the path keeps them apart.
 */
export function safeFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_');
}

export function objectPath(userId: string, folder: string, fileId: string, name: string): string {
  if (!isSafePathSegment(userId) || !isSafePathSegment(folder) || !isSafePathSegment(fileId)) {
    throw new Error(UNSAFE_PATH_MESSAGE);
  }
  return `${userId}/${folder}/${fileId}-${safeFileName(name)}`;
}

/**
 * Video goes to a bucket of its own; everything else, including a file without a type, is judged
 * by attachmentKind.
 */
export function chatBucketFor(file: { mimeType?: string | null; kind?: MediaKind }): string {
  return attachmentKind(file.mimeType ?? '', file.kind) === 'video' ? CHAT_VIDEO_BUCKET : CHAT_BUCKET;
}

/**
 * Recognises the conflict by message or by status, which may arrive as a number or as a string.
 */
function alreadyStored(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { message, statusCode } = error as { message?: unknown; statusCode?: unknown };
  return message === 'The resource already exists' || String(statusCode) === '409';
}

/**
 * To retry an upload, pass the same fileId again. The default makes a new id on each call, so a
 * repeat without it would store a second object.
 */
export async function uploadPrivateFile(
  bucket: string,
  userId: string,
  folder: string,
  file: PickedFile,
  fileId: string = randomUUID(),
): Promise<string> {
  const rule = validateAttachmentForBucket(file, bucket);
  if (rule) throw new Error(rule);
  const path = objectPath(userId, folder, fileId, file.name);
  const bytes = await localFileBytes(file.uri);
  // The rules above judged the recorded size, so bytes of another length have not been checked and
  // are not sent.
  if (bytes.byteLength !== file.size) throw new Error(SIZE_CHANGED_MESSAGE);
  // With upsert off, an existing object is reported as a conflict and is not overwritten.
  const { error } = await supabase.storage.from(bucket).upload(path, bytes, {
    contentType: file.mimeType,
    upsert: false,
  });
  // An earlier attempt whose answer was lost already stored this very object.
  if (error && !alreadyStored(error)) throw error;
  return path;
}

export async function createSignedFileUrl(
  bucket: string,
  path: string,
  downloadName?: string | null,
  purpose: SignedUrlPurpose = 'preview',
): Promise<string> {
  // Playback links last 15 minutes, others one minute.
  const seconds = purpose === 'playback' ? 900 : 60;
  // A download name makes the link offer the file for saving under that name; without one no
  // option is sent.
  const options = downloadName ? { download: downloadName } : undefined;
  const { data, error } = await supabase.storage.from(bucket).createSignedUrl(path, seconds, options);
  if (error) throw error;
  if (!data?.signedUrl) throw new Error('Signed URL missing');
  return data.signedUrl;
}
