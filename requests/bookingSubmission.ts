// One attempt of sending a service request with its files, and what the form keeps afterwards.
import { BookingAttachmentsUnavailable, requireBookingAttachments } from '@/common/bookingAttachments';
import { friendlyError } from '@/core/supabase';
import type { BookingInput } from '@/core/validation';
import { abandonPendingWrite, attemptConfirmedWrite, closePendingWrite, type PendingWrite } from '@/uploads/pendingWrite';
import {
  BOOKING_NOT_DEPLOYED_MESSAGE,
  TERMS_NOT_ACCEPTED_MESSAGE,
  createBooking,
  definiteWriteFailure,
} from '@/uploads/writes';

import { SERVICE_TERMS_VERSION } from './serviceTerms';

export type PendingBookingSubmission = PendingWrite<BookingInput>;

export const UPLOAD_FAILED_MESSAGE =
  'Přílohy se nepodařilo odeslat. Požadavek nebyl vytvořen. Můžete opakovat odeslání nebo upravit výběr příloh.';
export const UNCERTAIN_MESSAGE =
  'Odeslání se nepodařilo potvrdit. Zopakujte odeslání stejného požadavku; nevytvoří se dvakrát.';

export type SendOutcome =
  | { kind: 'sent' }
  // The screen closed during the upload: the batch is discarded, nothing was created.
  | { kind: 'abandoned' }
  // Nothing was written: the batch is discarded and the form may start over.
  | { kind: 'discarded'; message: string }
  // The submission stays with its id and files; only sending it again may follow.
  | { kind: 'kept'; message: string; mayEditFiles: boolean };

export type SendContext = {
  userId: string;
  isOpen: () => boolean;
  onProgress?: (text: string) => void;
};

function definiteMessage(error: unknown): string {
  if (error instanceof BookingAttachmentsUnavailable) return error.message;
  const message = error instanceof Error ? error.message : '';
  if (message === BOOKING_NOT_DEPLOYED_MESSAGE || message === TERMS_NOT_ACCEPTED_MESSAGE) return message;
  return friendlyError(error);
}

function kept(pending: PendingBookingSubmission): SendOutcome {
  const upload = pending.phase === 'upload';
  return { kind: 'kept', message: upload ? UPLOAD_FAILED_MESSAGE : UNCERTAIN_MESSAGE, mayEditFiles: upload };
}

async function discard(pending: PendingBookingSubmission, context: SendContext, error: unknown): Promise<SendOutcome> {
  if (context.isOpen()) await abandonPendingWrite(pending, context.userId);
  return { kind: 'discarded', message: definiteMessage(error) };
}

/**
 * Gate, upload and create call of one attempt. After an attempt whose create call got no definite
 * answer, the request may exist and use the files: then only the create call's own definite
 * answer frees them, never a failing gate.
 */
export async function sendBooking(pending: PendingBookingSubmission, context: SendContext): Promise<SendOutcome> {
  if (pending.batch.files.length > 0) {
    try {
      await requireBookingAttachments();
    } catch (error) {
      const definite = error instanceof BookingAttachmentsUnavailable || definiteWriteFailure(error);
      if (!context.isOpen()) await closePendingWrite(pending, context.userId);
      if (definite && !pending.uncertain) return discard(pending, context, error);
      return kept(pending);
    }
  }
  const result = await attemptConfirmedWrite(pending, {
    profile: 'service',
    userId: context.userId,
    folder: pending.id,
    onProgress: context.onProgress,
    isOpen: context.isOpen,
    commit: async (files) => {
      await createBooking(pending.id, context.userId, pending.values, files, SERVICE_TERMS_VERSION);
    },
  });
  if (result.ok) return { kind: 'sent' };
  if (result.abandoned) return { kind: 'abandoned' };
  if (result.mayDiscard && definiteWriteFailure(result.error)) return discard(pending, context, result.error);
  return kept(pending);
}
