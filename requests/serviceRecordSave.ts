// One attempt of saving a service record with its new files, and what the form keeps afterwards.
import { BookingAttachmentsUnavailable, requireBookingAttachments } from '@/common/bookingAttachments';
import { requireDocumentationSupport } from '@/common/serviceDocumentation';
import { friendlyError, isMissingRpc, supabase } from '@/core/supabase';
import type { ServiceRecordInput } from '@/core/validation';
import type { UploadedAttachment } from '@/uploads/batches';
import { abandonPendingWrite, attemptConfirmedWrite, closePendingWrite, type PendingWrite } from '@/uploads/pendingWrite';
import { definiteWriteFailure } from '@/uploads/writes';

export type PendingServiceRecordSave = PendingWrite<ServiceRecordInput> & { privateFiles: boolean };

export const SAVE_NOT_DEPLOYED_MESSAGE =
  'Ukládání příloh vyžaduje připravenou databázovou migraci. Záznam s přílohami nebyl uložen.';
export const SAVE_UNCERTAIN_MESSAGE =
  'Výsledek uložení není potvrzený. Stiskněte Uložit záznam znovu; nevytvoří se druhý záznam ani přílohy.';

export function uploadFailedMessage(reason: string): string {
  return `Přílohy se nepodařilo připravit nebo odeslat. Záznam nebyl změněn. ${reason} Uložení můžete zopakovat.`;
}

export type SaveOutcome =
  | { kind: 'saved' }
  // The form closed during the upload: the batch is discarded, nothing was saved.
  | { kind: 'abandoned' }
  // Nothing was written: the batch is discarded and the form unlocks.
  | { kind: 'discarded'; message: string }
  // The save stays with its id, values and files for a retry.
  | { kind: 'kept'; message: string; mayEditFiles: boolean };

export type SaveContext = {
  userId: string;
  bookingId?: string;
  appointmentId?: string;
  isOpen: () => boolean;
  onProgress?: (text: string) => void;
};

const SAVE_RPC = 'admin_save_service_record';

function definite(error: unknown): boolean {
  return error instanceof BookingAttachmentsUnavailable || definiteWriteFailure(error) || isMissingRpc(error, SAVE_RPC);
}

function definiteMessage(error: unknown): string {
  if (error instanceof BookingAttachmentsUnavailable) return error.message;
  if (isMissingRpc(error, SAVE_RPC)) return SAVE_NOT_DEPLOYED_MESSAGE;
  return friendlyError(error);
}

// Rule texts of the pickers, the uploads and the documentation check are Czech; others are not shown.
function reasonOf(error: unknown): string {
  const coded = typeof error === 'object' && error !== null && 'code' in error;
  if (error instanceof Error && !coded && /[áčďéěíňóřšťúůýž]/i.test(error.message)) return error.message;
  return friendlyError(error);
}

function kept(pending: PendingServiceRecordSave, error: unknown): SaveOutcome {
  const upload = pending.phase === 'upload';
  return { kind: 'kept', message: upload ? uploadFailedMessage(reasonOf(error)) : SAVE_UNCERTAIN_MESSAGE, mayEditFiles: upload };
}

async function discard(pending: PendingServiceRecordSave, context: SaveContext, error: unknown): Promise<SaveOutcome> {
  if (context.isOpen()) await abandonPendingWrite(pending, context.userId);
  return { kind: 'discarded', message: definiteMessage(error) };
}

/** The arguments of the save call, from the pending save's values and its uploaded files. */
export function saveArguments(
  pending: PendingServiceRecordSave,
  files: UploadedAttachment[],
  context: Pick<SaveContext, 'bookingId' | 'appointmentId'>,
): Record<string, unknown> {
  const { values } = pending;
  return {
    ...(context.appointmentId ? { target_appointment: context.appointmentId } : {}),
    target_id: pending.id,
    target_vehicle_id: values.vehicle_id,
    new_service_date: values.service_date,
    new_mileage: values.mileage,
    new_notes: values.notes ? values.notes : null,
    new_items: values.items,
    ...(files.length > 0 || context.bookingId
      ? { file_data: files.map((file) => ({ ...file, customer_visible: !pending.privateFiles })) }
      : {}),
    ...(context.bookingId ? { source_booking_id: context.bookingId } : {}),
  };
}

/**
 * Gates, upload and save call of one attempt. After an attempt whose save call got no definite
 * answer the record may hold the files: then only the save call's own definite answer frees them.
 */
export async function sendServiceRecord(pending: PendingServiceRecordSave, context: SaveContext): Promise<SaveOutcome> {
  const gates: (() => Promise<void>)[] = [];
  if (context.bookingId) gates.push(requireBookingAttachments);
  if (pending.privateFiles) gates.push(requireDocumentationSupport);
  for (const gate of gates) {
    try {
      await gate();
    } catch (error) {
      if (!context.isOpen()) await closePendingWrite(pending, context.userId);
      if (definite(error) && !pending.uncertain) return discard(pending, context, error);
      return kept(pending, error);
    }
  }
  const result = await attemptConfirmedWrite(pending, {
    profile: 'service',
    userId: context.userId,
    folder: pending.id,
    onProgress: context.onProgress,
    isOpen: context.isOpen,
    commit: async (files) => {
      const name = context.appointmentId ? 'admin_save_appointment_service_record' : SAVE_RPC;
      const { error } = await supabase.rpc(name, saveArguments(pending, files, context));
      if (error) throw error;
    },
  });
  if (result.ok) return { kind: 'saved' };
  if (result.abandoned) return { kind: 'abandoned' };
  if (result.mayDiscard && definite(result.error)) return discard(pending, context, result.error);
  return kept(pending, result.error);
}
