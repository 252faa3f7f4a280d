import { randomUUID } from '@/platform/uuid';
import {
  createUploadBatch,
  discardBatch,
  finishBatch,
  releaseBatchFiles,
  uploadBatch,
  type SelectedAttachment,
  type UploadBatch,
  type UploadedAttachment,
} from './batches';
import { releaseLocalFile } from './localFiles';
import type { PhotoProfileName } from './photoRules';
import { UnconfirmedLegacyWrite, definiteWriteFailure, type SubmissionPhase } from './writes';

// What a screen keeps from the first press of send until the write succeeds or is abandoned.
export type PendingWrite<V> = {
  id: string;
  values: V;
  batch: UploadBatch;
  phase: SubmissionPhase;
  // Set once an attempt's create call ended without a definite answer.
  uncertain: boolean;
};

export type AttemptOptions = {
  profile: PhotoProfileName;
  userId: string;
  folder: string;
  bucket?: string;
  onProgress?: (text: string) => void;
  // False once the screen has closed.
  isOpen?: () => boolean;
  // Server-side checks run in order before anything is uploaded, on every attempt.
  gates?: (() => Promise<void>)[];
  // The create call itself, given the uploaded files.
  commit: (files: UploadedAttachment[]) => Promise<void>;
};

export type AttemptResult =
  | { ok: true }
  | { ok: false; abandoned: true }
  | {
      ok: false;
      abandoned?: false;
      error: unknown;
      // A plain insert without a device-made id may have been stored: never send it again.
      unconfirmed: boolean;
      // Nothing can have been stored: the screen may drop the write with abandonPendingWrite.
      mayDiscard: boolean;
    };

export function startPendingWrite<V>(
  values: V,
  selection: SelectedAttachment[],
  id: string = randomUUID(),
): PendingWrite<V> {
  return { id, values, batch: createUploadBatch(selection), phase: 'upload', uncertain: false };
}

export function canEditSelection(write: PendingWrite<unknown> | null): boolean {
  return !write || write.phase === 'upload';
}

function releasePicked(batch: UploadBatch): void {
  for (const { file } of batch.files) void releaseLocalFile(file.uri);
}

async function closeAfterAttempt(write: PendingWrite<unknown>, userId: string): Promise<void> {
  if (write.phase === 'upload') await discardBatch(write.batch, userId);
  else releaseBatchFiles(write.batch);
  releasePicked(write.batch);
}

export async function attemptConfirmedWrite<V>(
  write: PendingWrite<V>,
  options: AttemptOptions,
): Promise<AttemptResult> {
  const isOpen = options.isOpen ?? (() => true);
  const progress = (text: string) => {
    if (isOpen()) options.onProgress?.(text);
  };
  const result = await runAttempt(write, options, progress, isOpen);
  if (result.ok) return result;
  if (!isOpen() && !('abandoned' in result && result.abandoned)) await closeAfterAttempt(write, options.userId);
  return result;
}

async function runAttempt<V>(
  write: PendingWrite<V>,
  options: AttemptOptions,
  progress: (text: string) => void,
  isOpen: () => boolean,
): Promise<AttemptResult> {
  for (const gate of options.gates ?? []) {
    try {
      await gate();
    } catch (error) {
      // Only a backend code proves the refusal; a failure without one may be passing. After an
      // uncertain attempt the row may exist: only the create call's answer may free its files.
      return {
        ok: false,
        error,
        unconfirmed: false,
        mayDiscard: !write.uncertain && definiteWriteFailure(error),
      };
    }
  }
  let files: UploadedAttachment[];
  try {
    files = await uploadBatch(write.batch, options.profile, options.userId, options.folder, progress, options.bucket);
  } catch (error) {
    return { ok: false, error, unconfirmed: false, mayDiscard: !write.uncertain && write.phase === 'upload' };
  }
  if (!isOpen() && write.phase === 'upload') {
    await discardBatch(write.batch, options.userId);
    releasePicked(write.batch);
    return { ok: false, abandoned: true };
  }
  write.phase = 'commit';
  try {
    await options.commit(files);
  } catch (error) {
    if (error instanceof UnconfirmedLegacyWrite) {
      write.phase = 'uncertain';
      write.uncertain = true;
      return { ok: false, error, unconfirmed: true, mayDiscard: false };
    }
    if (!definiteWriteFailure(error)) {
      write.phase = 'uncertain';
      write.uncertain = true;
      return { ok: false, error, unconfirmed: false, mayDiscard: false };
    }
    return { ok: false, error, unconfirmed: false, mayDiscard: true };
  }
  write.phase = 'complete';
  await finishBatch(write.batch, options.userId);
  releasePicked(write.batch);
  return { ok: true };
}

// Drops a write after a failure that left nothing stored (mayDiscard) or an edit of the selection.
export async function abandonPendingWrite(write: PendingWrite<unknown>, userId: string): Promise<void> {
  await discardBatch(write.batch, userId);
}

// The screen closed while no attempt runs: the files of a write that may be stored stay in storage.
export async function closePendingWrite(write: PendingWrite<unknown> | null, userId: string): Promise<void> {
  if (!write) return;
  await closeAfterAttempt(write, userId);
}
