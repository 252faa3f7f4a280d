/*
 * Sends chat messages, bookings and vehicles to the backend through Supabase procedures and sorts
 * failures by whether the write can be ruled out. Each sender parses its input, calls its
 * procedure and returns quietly when no error comes back. Text messages and a user's own vehicles
 * fall back to a plain table insert when isMissingRpc accepts the error; bookings and customer
 * vehicles have no such fallback. Errors leave as exceptions, and definiteWriteFailure tells a
 * caller which of them mean that nothing was stored.
 */
import { isMissingRpc, supabase } from '@/core/supabase';
import { bookingSchema, messageSchema, vehicleSchema } from '@/core/validation';
import type { UploadedAttachment } from './batches';

// The one terms version the create procedure accepts. The service terms of the request feature
// own the version the form sends; this layer may not import them, so it holds the server's value.
const ACCEPTED_TERMS_VERSION = 'service_terms_v1';

export type SubmissionPhase = 'upload' | 'commit' | 'complete' | 'uncertain';

const UNCONFIRMED_MESSAGE = 'Výsledek odeslání se nepodařilo potvrdit. Nejprve zkontrolujte historii.';

// A plain insert that may or may not have been stored; sending it again could store it twice.
export class UnconfirmedLegacyWrite extends Error {
  constructor() {
    super(UNCONFIRMED_MESSAGE);
    this.name = 'UnconfirmedLegacyWrite';
  }
}

export type CodedError = Error & { code: string };

/**
 * Gives local refusals the same code field as backend errors, so definiteWriteFailure can judge
 * both. For example, '42501' starts with '42' and counts as definite.
 */
function codedError(code: string, message: string): CodedError {
  return Object.assign(new Error(message), { code });
}

export const ACCOUNT_CHANGED_MESSAGE = 'Přihlášený účet se změnil.';
export const TERMS_NOT_ACCEPTED_MESSAGE = 'Nejprve potvrďte souhlas s podmínkami servisu.';
export const BOOKING_NOT_DEPLOYED_MESSAGE =
  'Podmínky servisu čekají na aktivaci serveru. Nic nebylo odesláno.';

/**
 * Returns an empty string for non-objects and for a null or absent code, which matches none of the
 * prefixes tested below.
 */
export function errorCode(error: unknown): string {
  if (!error || typeof error !== 'object') return '';
  const code = (error as { code?: unknown }).code;
  return code == null ? '' : String(code);
}

// True when the backend's answer shows that nothing was written.
export function definiteWriteFailure(error: unknown): boolean {
  // Only the prefix counts: '23505' matches '23' and gives true, while '40001', 'P0001' or no code
  // gives false and leaves the outcome open.
  const code = errorCode(error);
  return (
    code.startsWith('22') || code.startsWith('23') || code.startsWith('42') || code.startsWith('PGRST')
  );
}

export type VehicleInput = {
  brand: string;
  model: string;
  vin: string;
  registration_plate: string;
};

export type BookingInput = {
  vehicle_id: string;
  priority: string;
  description: string;
};

async function legacyInsert(table: string, userId: string, row: Record<string, unknown>): Promise<void> {
  const { data, error: userError } = await supabase.auth.getUser();
  if (userError) throw userError;
  // Must run before the insert: the rows passed in carry no user id, so a changed account has to
  // be caught here.
  if (!data.user || data.user.id !== userId) throw codedError('42501', ACCOUNT_CHANGED_MESSAGE);
  let failure: unknown = null;
  try {
    const { error } = await supabase.from(table).insert(row);
    failure = error;
  } catch (thrown) {
    // The fallback error keeps a thrown null or undefined from looking like success at the check
    // below.
    failure = thrown ?? new Error('Insert failed');
  }
  if (!failure) return;
  // A definite failure keeps its original error; anything else, such as a dropped connection, may
  // have happened after the row was stored.
  if (definiteWriteFailure(failure)) throw failure;
  throw new UnconfirmedLegacyWrite();
}

export async function sendTextMessage(
  messageId: string,
  conversationId: string,
  userId: string,
  text: string,
): Promise<void> {
  const body = messageSchema.parse(text);
  const { error } = await supabase.rpc('send_chat_message', {
    target_id: messageId,
    target_conversation_id: conversationId,
    message_body: body,
    file_data: null,
  });
  if (!error) return;
  if (!isMissingRpc(error, 'send_chat_message')) throw error;
  await legacyInsert('messages', userId, { conversation_id: conversationId, body });
}

export async function createBooking(
  requestId: string,
  _userId: string,
  values: BookingInput,
  files: UploadedAttachment[] = [],
  termsVersion: string,
): Promise<void> {
  // Checked before the call, so another version is refused without contacting the server, and
  // '22023' marks it as definite.
  if (termsVersion !== ACCEPTED_TERMS_VERSION) throw codedError('22023', TERMS_NOT_ACCEPTED_MESSAGE);
  const input = bookingSchema.parse(values);
  const { error } = await supabase.rpc('create_booking_request', {
    target_id: requestId,
    target_vehicle_id: input.vehicle_id,
    request_priority: input.priority,
    request_description: input.description,
    file_data: files,
    terms_accepted: true,
    terms_version: termsVersion,
  });
  if (!error) return;
  if (isMissingRpc(error, 'create_booking_request')) {
    // The 'PGRST202' code makes this a definite failure, in line with the message that nothing was
    // sent.
    throw codedError('PGRST202', BOOKING_NOT_DEPLOYED_MESSAGE);
  }
  throw error;
}

/**
 * Returns the parsed values twice: under the procedures' parameter names, and as input for the
 * column names of the plain insert.
 */
function vehicleArguments(values: VehicleInput) {
  const input = vehicleSchema.parse(values);
  return {
    input,
    args: {
      vehicle_brand: input.brand,
      vehicle_model: input.model,
      vehicle_vin: input.vin,
      vehicle_plate: input.registration_plate,
    },
  };
}

export async function addOwnVehicle(vehicleId: string, userId: string, values: VehicleInput): Promise<void> {
  const { input, args } = vehicleArguments(values);
  const { error } = await supabase.rpc('add_own_vehicle', { target_id: vehicleId, ...args });
  if (!error) return;
  if (!isMissingRpc(error, 'add_own_vehicle')) throw error;
  await legacyInsert('vehicles', userId, {
    brand: input.brand,
    model: input.model,
    vin: input.vin,
    registration_plate: input.registration_plate,
  });
}

export async function addCustomerVehicle(
  vehicleId: string,
  customerId: string,
  values: VehicleInput,
): Promise<void> {
  const { args } = vehicleArguments(values);
  const { error } = await supabase.rpc('admin_add_customer_vehicle', {
    target_id: vehicleId,
    customer_id: customerId,
    ...args,
  });
  // Even a missing procedure is rethrown here, since legacyInsert takes no customer id.
  if (error) throw error;
}
