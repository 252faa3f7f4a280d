/*
 * Prepares and uploads the files of a batch one after another, noting each object in a per-user
 * journal before it is sent, so that an object no write ever claims can be found and removed
 * later. The batch remembers what is prepared and uploaded, which lets a repeated call resume.
 * Afterwards the batch is either finished, which drops its journal entries, or discarded, which
 * removes its objects too. A clean-up pass removes objects whose entries are a day old, except
 * those held by a live batch. Journal access goes through one serial queue.
 */
import { createSerialQueue } from '@/core/auth';
import { supabase } from '@/core/supabase';
import { attachmentKind, type MediaKind } from '@/core/fileRules';
import { keyValue } from '@/platform/keyValue';
import { randomUUID } from '@/platform/uuid';
import { releaseLocalFile } from './localFiles';
import { optimizePhoto, optimizeVideo } from './optimize';
import type { PhotoProfileName } from './photoRules';
import {
  SERVICE_BUCKET,
  chatBucketFor,
  objectPath,
  uploadPrivateFile,
  type PickedFile,
} from './storage';

export type SelectedAttachment = { id: string; file: PickedFile };

export type UploadedAttachment = {
  bucket: string;
  object_path: string;
  file_name: string;
  mime_type: string;
  size_bytes: number;
  media_kind: MediaKind;
};

export type UploadBatch = {
  files: SelectedAttachment[];
  prepared: Map<string, PickedFile>;
  uploaded: Map<string, UploadedAttachment>;
};

export type StagedUploadEntry = { bucket: string; path: string; at: number };

export const JOURNAL_PREFIX = 'torvanek:staged-uploads:';
export const ABANDONED_AFTER_MS = 86_400_000;

// One queue for every journal read-modify-write and every clean-up pass, for all users.
const enqueue = createSerialQueue();

// Objects held by batches that are still alive on this device; the clean-up leaves them alone.
const held = new Map<string, number>();
const heldByBatch = new WeakMap<UploadBatch, Set<string>>();

/**
 * The line break keeps the two parts apart, so bucket "a" with path "bc" and bucket "ab" with path
 * "c" give different keys.
 */
const holdKey = (bucket: string, path: string) => `${bucket}\n${path}`;

function hold(batch: UploadBatch, bucket: string, path: string): void {
  const key = holdKey(bucket, path);
  let keys = heldByBatch.get(batch);
  if (!keys) heldByBatch.set(batch, (keys = new Set()));
  // A batch counts once per object however often it is retried, so a single release is enough to
  // undo it.
  if (keys.has(key)) return;
  keys.add(key);
  held.set(key, (held.get(key) ?? 0) + 1);
}

function unholdAll(batch: UploadBatch): void {
  const keys = heldByBatch.get(batch);
  if (!keys) return;
  // Forgetting the batch first makes a second release do nothing, so counts that belong to other
  // batches are not lowered.
  heldByBatch.delete(batch);
  for (const key of keys) {
    const count = (held.get(key) ?? 0) - 1;
    if (count > 0) held.set(key, count);
    else held.delete(key);
  }
}

export function isHeldByPendingWrite(bucket: string, path: string): boolean {
  return held.has(holdKey(bucket, path));
}

export function selectAttachment(file: PickedFile): SelectedAttachment {
  return { id: randomUUID(), file };
}

export function createUploadBatch(files: SelectedAttachment[]): UploadBatch {
  return { files: [...files], prepared: new Map(), uploaded: new Map() };
}

function journalKey(userId: string): string {
  return JOURNAL_PREFIX + userId;
}

// An entry that is not an object naming its bucket and path (null, a number, a damaged record)
// is treated as absent, and the next write of the journal leaves it out.
function isEntry(value: unknown): value is StagedUploadEntry {
  if (!value || typeof value !== 'object') return false;
  const { bucket, path } = value as { bucket?: unknown; path?: unknown };
  return typeof bucket === 'string' && bucket !== '' && typeof path === 'string' && path !== '';
}

// The stored list without the entries that cannot be read, or null when the value is not a
// list at all. A missing key or a stored null is an empty journal.
function parseJournal(raw: string | null): StagedUploadEntry[] | null {
  if (raw == null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (parsed === null) return [];
  return Array.isArray(parsed) ? parsed.filter(isEntry) : null;
}

async function readJournal(userId: string): Promise<StagedUploadEntry[]> {
  const entries = parseJournal(await keyValue.getItem(journalKey(userId)));
  // Reading is strict where changing is lenient: the clean-up stops here with the stored value
  // untouched, while an upload may write over it.
  if (!entries) throw new Error('Staged-upload journal is damaged');
  return entries;
}

// A stored value that is not a list can never be read again; writing over it keeps uploads
// possible, at the cost of the entries it held.
async function readJournalForChange(userId: string): Promise<StagedUploadEntry[]> {
  return parseJournal(await keyValue.getItem(journalKey(userId))) ?? [];
}

function journalStep(
  userId: string,
  change: (entries: StagedUploadEntry[]) => StagedUploadEntry[],
): Promise<void> {
  // Read, change and write form one queued step. If two steps ran side by side, both could read
  // the same list and the later write would lose the other's entry.
  return enqueue(async () => {
    const entries = await readJournalForChange(userId);
    await keyValue.setItem(journalKey(userId), JSON.stringify(change(entries)));
  });
}

export function readStagedUploads(userId: string): Promise<StagedUploadEntry[]> {
  return enqueue(() => readJournal(userId));
}

function bucketFor(profile: PhotoProfileName, file: PickedFile, bucket?: string): string {
  if (bucket) return bucket;
  if (profile === 'service') return SERVICE_BUCKET;
  return chatBucketFor(file);
}

export async function uploadBatch(
  batch: UploadBatch,
  profile: PhotoProfileName,
  userId: string,
  folder: string,
  onProgress: (text: string) => void,
  bucket?: string,
): Promise<UploadedAttachment[]> {
  const count = batch.files.length;
  for (let i = 0; i < count; i += 1) {
    const { id, file } = batch.files[i];
    // Files uploaded by an earlier call are skipped without a progress text, so a retry goes on at
    // the one that failed.
    if (batch.uploaded.has(id)) continue;
    const position = i + 1;
    onProgress(`Připravuji přílohu ${position} / ${count}…`);
    const kind = attachmentKind(file.mimeType, file.kind);
    let prepared = batch.prepared.get(id);
    if (!prepared) {
      if (kind === 'photo') prepared = { ...(await optimizePhoto(file, profile)), kind: 'photo' };
      else if (kind === 'video') prepared = await optimizeVideo(file);
      else prepared = file;
      // Kept before the upload starts, so a failed upload does not cost a second encoding or
      // compression.
      batch.prepared.set(id, prepared);
    }
    const target = bucketFor(profile, prepared, bucket);
    // Built from the attachment's id and its prepared name, so a retry arrives at the same path
    // and finds its journal entry already there.
    const path = objectPath(userId, folder, id, prepared.name);
    // The hold comes before the journal entry, so a clean-up pass cannot meet the entry while
    // nothing protects it.
    hold(batch, target, path);
    // Written before the upload: if the app stops while sending, the entry still names the object
    // that may exist. If the journal cannot be written, nothing is sent.
    await journalStep(userId, (entries) =>
      entries.some((entry) => entry.path === path && entry.bucket === target)
        ? entries
        : [...entries, { bucket: target, path, at: Date.now() }],
    );
    onProgress(`Odesílám přílohu ${position} / ${count}…`);
    const stored = await uploadPrivateFile(target, userId, folder, prepared, id);
    batch.uploaded.set(id, {
      bucket: target,
      object_path: stored,
      file_name: prepared.name,
      mime_type: prepared.mimeType,
      size_bytes: prepared.size,
      media_kind: kind,
    });
  }
  // Each file has a record by now, from this call or an earlier one, and the result follows the
  // order of selection.
  return batch.files.map(({ id }) => batch.uploaded.get(id)!);
}

export function releaseBatchFiles(batch: UploadBatch): void {
  unholdAll(batch);
  for (const { id, file } of batch.files) {
    const prepared = batch.prepared.get(id);
    // Only a copy made during preparation is released; when preparation returned the picked file
    // itself, the addresses match and it is left alone.
    if (prepared && prepared.uri !== file.uri) void releaseLocalFile(prepared.uri);
  }
}

export async function finishBatch(batch: UploadBatch, userId: string): Promise<void> {
  const paths = new Set([...batch.uploaded.values()].map((record) => record.object_path));
  if (paths.size > 0) {
    try {
      await journalStep(userId, (entries) => entries.filter((entry) => !paths.has(entry.path)));
    } catch {
      // the entries stay for the clean-up
    }
  }
  releaseBatchFiles(batch);
}

async function removeObject(bucket: string, path: string): Promise<boolean> {
  const { error } = await supabase.storage.from(bucket).remove([path]);
  return !error;
}

export async function discardBatch(batch: UploadBatch, userId: string): Promise<void> {
  const removed = new Set<string>();
  for (const { id } of batch.files) {
    const record = batch.uploaded.get(id);
    // A file whose upload failed has no record, although its object may exist; its journal entry
    // stays for the clean-up.
    if (!batch.prepared.has(id) || !record) continue;
    try {
      if (await removeObject(record.bucket, record.object_path)) removed.add(record.object_path);
    } catch {
      // left for the clean-up
    }
  }
  if (removed.size > 0) {
    try {
      await journalStep(userId, (entries) => entries.filter((entry) => !removed.has(entry.path)));
    } catch {
      // the entries stay for the clean-up
    }
  }
  releaseBatchFiles(batch);
}

function isDue(entry: StagedUploadEntry, now: number): boolean {
  const at: unknown = entry.at;
  // An entry without a usable time counts as due, since its age could never be worked out and it
  // would otherwise stay in the journal for good.
  if (typeof at !== 'number' || !Number.isFinite(at)) return true;
  return now - at >= ABANDONED_AFTER_MS;
}

export async function cleanupAbandonedUploads(userId: string): Promise<void> {
  try {
    const { data } = await supabase.auth.getSession();
    // Removal runs under the current session, so the pass goes ahead only when that session
    // belongs to the owner of the journal.
    if (!data.session || data.session.user.id !== userId) return;
    await enqueue(async () => {
      const entries = await readJournal(userId);
      const kept: StagedUploadEntry[] = [];
      for (const entry of entries) {
        // Young or held entries stay, and so do those whose removal is refused, which a later pass
        // tries again. The whole loop runs inside the queue, so no upload can add an entry that
        // the final write would lose.
        if (!isDue(entry, Date.now()) || isHeldByPendingWrite(entry.bucket, entry.path)) {
          kept.push(entry);
        } else if (!(await removeObject(entry.bucket, entry.path))) {
          kept.push(entry);
        }
      }
      await keyValue.setItem(journalKey(userId), JSON.stringify(kept));
    });
  } catch {
    // a failed pass changes nothing; the next one tries again
  }
}
