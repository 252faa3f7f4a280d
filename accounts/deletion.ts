// The data layer of both permanent deletions: the calls of the functions delete-account and
// delete-customer, the device's receipt of a self-deletion, and the deletion review's procedure
// calls. Every failure becomes one Czech sentence. The receipt is a bearer secret: it is never
// logged or put into an error.

import { FunctionsHttpError } from '@supabase/supabase-js';

import { authStorage } from '@/core/authStorage';
import { edgeFunctionUrl, logSupabaseError, supabase, supabasePublishableKey } from '@/core/supabase';
import { randomUUID } from '@/platform/uuid';

// ---------------------------------------------------------------------------------------------
// Texts

/** The self-deletion's and the deletion review's code texts (one table for both). */
export const DELETION_ERROR_TEXTS: Readonly<Record<string, string>> = {
  delete_otp_invalid: 'SMS kód není platný. Zkontrolujte jej a zkuste to znovu.',
  delete_otp_wait: 'Další SMS lze poslat po 60 sekundách.',
  delete_confirmation_expired: 'Ověření vypršelo. Nechte si poslat nový SMS kód.',
  delete_admin_forbidden: 'Administrátorský účet nelze touto funkcí odstranit.',
  unauthorized: 'Přihlaste se prosím znovu.',
  delete_review_required: 'Je potřeba posoudit každou servisní zakázku.',
  delete_retention_required: 'U uchovávané zakázky vyplňte důvod a platné datum.',
  delete_shared_data_conflict: 'Sdílené vazby vyžadují kontrolu servisem. Nic nebylo smazáno.',
  delete_shared_file_conflict: 'Sdílený soubor vyžaduje kontrolu servisem. Nic nebylo smazáno.',
};

/**
 * For a failed "status" call without a table code; it must not suggest that the request was
 * cancelled, since asking changes nothing.
 */
export const DELETION_STATUS_FAILED = 'Stav žádosti se nepodařilo ověřit. Zkuste to znovu; žádost se tím neruší.';
export const DELETION_ACTION_FAILED =
  'Operaci se nepodařilo potvrdit. Zkuste znovu ověřit stav; pokud server žádost přijal, zůstává uložená.';
/**
 * For a reply that arrived as a success but holds no known status, so neither progress nor failure
 * can be claimed.
 */
export const DELETION_STATUS_UNCONFIRMED = 'Server nepotvrdil stav žádosti.';
export const ACCOUNT_ADMIN_FAILED = 'Operaci se nepodařilo dokončit. Obnovte data a zkuste to znovu.';

/** The customer deletion's code texts: the same codes read differently there. */
export const CUSTOMER_DELETION_TEXTS: Readonly<Record<string, string>> = {
  delete_self_forbidden: 'Sami sebe nelze touto funkcí smazat.',
  delete_admin_forbidden: 'Administrátorský účet nelze touto funkcí smazat.',
  delete_admin_required: 'Tato operace je dostupná pouze administrátorovi.',
  unauthorized: 'Přihlášení není platné. Přihlaste se prosím znovu.',
  delete_confirmation_invalid: 'Potvrzení neodpovídá této operaci. Otevřete mazání znovu.',
  delete_confirmation_expired: 'Potvrzení vypršelo. Zavřete dialog a potvrďte mazání znovu.',
  delete_customer_not_found: 'Tento zákaznický účet již neexistuje. Obnovte seznam zákazníků.',
  delete_shared_data_conflict:
    'Mazání nebylo zahájeno. Některá data používá i jiný účet; nejprve je nutné zkontrolovat jejich vazby.',
  delete_shared_file_conflict:
    'Mazání nebylo zahájeno. Některý soubor je sdílen s jiným účtem; nejprve je nutné zkontrolovat jeho vazby.',
  delete_server_unavailable: 'Trvalé mazání zatím není na serveru dostupné. Nic nebylo potvrzeno jako smazané.',
};

/**
 * Three fallbacks for three cases: this one for a success reply carrying an unknown error code,
 * the next for a failed call, the last for a success reply that isn't a complete job.
 */
export const CUSTOMER_DELETION_REPLY_UNKNOWN = 'Průběh mazání se nepodařilo ověřit. Zkuste to prosím znovu.';
export const CUSTOMER_DELETION_FAILED =
  'Průběh mazání se nepodařilo ověřit. Zkontrolujte připojení a ověřte stav znovu; potvrzená operace pokračuje na serveru.';
export const CUSTOMER_DELETION_UNCONFIRMED = 'Server nepotvrdil dokončení mazání. Ověřte průběh znovu.';

/** The word typed to confirm a permanent deletion; it also travels to the server. */
export const DELETE_CONFIRMATION_WORD = 'SMAZAT';

/** A failure whose message is a Czech sentence for the user. */
export class DeletionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeletionError';
  }
}

/**
 * Looks at own properties only. A plain lookup with a server-sent code such as 'constructor' would
 * find an inherited function and pass it on as a text.
 */
const has = (table: Readonly<Record<string, string>>, code: unknown): code is string =>
  typeof code === 'string' && Object.prototype.hasOwnProperty.call(table, code);

/**
 * Reads the JSON body of a failed function call. Gives null when there was no HTTP reply, when the
 * body isn't JSON or when it isn't an object, so callers fall back to their general sentence
 * instead of failing a second time.
 */
async function replyBody(error: unknown): Promise<Record<string, unknown> | null> {
  if (!(error instanceof FunctionsHttpError)) return null;
  const response = error.context as Response | undefined;
  if (!response || typeof response.json !== 'function') return null;
  try {
    // Reads a clone because a response body can be consumed only once; the one on the error stays
    // readable.
    const body = (await response.clone().json()) as unknown;
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The HTTP status of a failed call, or null when the failure carries no HTTP reply, such as a lost
 * connection.
 */
function replyStatus(error: unknown): number | null {
  if (!(error instanceof FunctionsHttpError)) return null;
  const status = (error.context as { status?: unknown } | undefined)?.status;
  return typeof status === 'number' ? status : null;
}

// ---------------------------------------------------------------------------------------------
// Account self-deletion

export type AccountDeletionAction = 'prepare' | 'send' | 'confirm' | 'status';
/**
 * 'review' exists only in the self-deletion; the customer deletion has the other four.
 */
export type AccountDeletionStatus = 'prepared' | 'review' | 'files' | 'auth' | 'completed';
export type AccountDeletionJob = { id: string; status: AccountDeletionStatus };
export type AccountDeletionRequest = {
  action: AccountDeletionAction;
  receipt: string;
  jobId?: string;
  code?: string;
  confirmation?: string;
};

/**
 * The runtime twin of AccountDeletionStatus. The compiler doesn't tie them together: a status
 * added only to the type would be refused by acceptedJob.
 */
const ACCOUNT_STATUSES: readonly string[] = ['prepared', 'review', 'files', 'auth', 'completed'];

/**
 * The gate for both paths of accountDeletion. A reply without a listed status throws, so callers
 * never get a job in a state they don't know; other keys of the reply are dropped.
 */
function acceptedJob(data: unknown): AccountDeletionJob {
  const reply = data as { id?: unknown; status?: unknown } | null;
  if (reply && typeof reply === 'object' && typeof reply.status === 'string' && ACCOUNT_STATUSES.includes(reply.status)) {
    return { id: String(reply.id), status: reply.status as AccountDeletionStatus };
  }
  throw new DeletionError(DELETION_STATUS_UNCONFIRMED);
}

/** The request body of an action; keys without a value are left out. */
export function accountDeletionBody(
  action: AccountDeletionAction,
  receipt: string,
  jobId?: string | null,
  code?: string | null,
): AccountDeletionRequest {
  const body: AccountDeletionRequest = { action, receipt };
  // A prepare starts a new job, so an id passed along is ignored; null and '' are left out for the
  // other actions too.
  if (action !== 'prepare' && jobId) body.jobId = jobId;
  // Unlike the job id, an empty code is kept: '' is sent as code: '', and only null or undefined
  // leaves the key out.
  if ((action === 'confirm' || action === 'send') && code != null) body.code = code;
  // The word comes from the constant, not from an argument, so a caller that requires typing must
  // compare the input before it confirms.
  if (action === 'confirm') body.confirmation = DELETE_CONFIRMATION_WORD;
  return body;
}

/**
 * Runs one action of the self-deletion. "status" goes without a session, as a plain request with
 * the publishable key, so that a signed-out device can follow its job.
 */
export async function accountDeletion(
  action: AccountDeletionAction,
  receipt: string,
  jobId?: string | null,
  code?: string | null,
): Promise<AccountDeletionJob> {
  const body = accountDeletionBody(action, receipt, jobId, code);
  if (action === 'status') {
    let response: Response;
    try {
      response = await fetch(edgeFunctionUrl('delete-account'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: supabasePublishableKey },
        body: JSON.stringify(body),
      });
    } catch {
      // fetch rejects only when no reply came at all; HTTP error statuses resolve and are handled
      // below.
      throw new DeletionError(DELETION_STATUS_FAILED);
    }
    let parsed: unknown = null;
    try {
      parsed = await response.json();
    } catch {
      // An unreadable body isn't a failure of its own yet. With an error status it ends in the
      // general sentence, with a success status acceptedJob refuses the null.
      parsed = null;
    }
    if (!response.ok) {
      // A 401 with {"error":"unauthorized"} gives the sign-in text; a 404 with "not_found" isn't
      // in the table and gives the general one.
      const code = (parsed as { error?: unknown } | null)?.error;
      throw new DeletionError(has(DELETION_ERROR_TEXTS, code) ? DELETION_ERROR_TEXTS[code] : DELETION_STATUS_FAILED);
    }
    return acceptedJob(parsed);
  }
  const { data, error } = await supabase.functions.invoke('delete-account', { body });
  if (error) {
    // Logs the error's name and HTTP status only. The whole error could bring request or reply
    // data into the log, and the request holds the receipt.
    logSupabaseError(`account deletion ${action}`, { name: (error as Error).name, status: replyStatus(error) });
    const code = (await replyBody(error))?.error;
    throw new DeletionError(has(DELETION_ERROR_TEXTS, code) ? DELETION_ERROR_TEXTS[code] : DELETION_ACTION_FAILED);
  }
  return acceptedJob(data);
}

/** Calls a procedure of the deletion review; a failure whose message is a deletion code reads as its text. */
export async function accountAdminRpc<T = unknown>(name: string, args: Record<string, unknown> = {}): Promise<T> {
  // Without arguments an empty object is sent.
  const { data, error } = await supabase.rpc(name, args);
  if (error) {
    logSupabaseError(name, error);
    // The procedure's whole message must be the code; a code within a longer message falls back to
    // the general text.
    throw new DeletionError(has(DELETION_ERROR_TEXTS, error.message) ? DELETION_ERROR_TEXTS[error.message] : ACCOUNT_ADMIN_FAILED);
  }
  // T is the caller's claim about the reply; nothing is checked at run time.
  return data as T;
}

// ---------------------------------------------------------------------------------------------
// The device's receipt

export const DELETION_RECEIPT_KEY = 'torvanek.account-deletion.receipt';

/**
 * jobId and receipt are used together to ask for the status; owner only decides on this device
 * whose record it is.
 */
export type DeletionReceipt = { jobId: string; receipt: string; owner: string };

/** Two UUIDs of the platform's secure random source, without hyphens: 64 lower-case hex characters. */
export function newDeletionReceipt(): string {
  // A UUID without its four hyphens has 32 hex digits, so two give 64. Lower-casing evens out
  // platforms that return capitals.
  return (randomUUID() + randomUUID()).replace(/-/g, '').toLowerCase();
}

/**
 * The device holds one record under one key, so saving replaces the receipt of an earlier job.
 */
export async function saveDeletionReceipt(record: DeletionReceipt): Promise<void> {
  await authStorage.setItem(DELETION_RECEIPT_KEY, JSON.stringify(record));
}

/**
 * Accepts a record only with three strings, of which jobId and receipt must not be empty. An empty
 * owner passes here, but savedDeletionReceipt then drops the record once an owner is given.
 * Unknown keys are left behind.
 */
function parseReceipt(text: string): DeletionReceipt | null {
  try {
    const v = JSON.parse(text) as Partial<DeletionReceipt> | null;
    if (v && typeof v.jobId === 'string' && typeof v.receipt === 'string' && typeof v.owner === 'string' && v.jobId && v.receipt) {
      return { jobId: v.jobId, receipt: v.receipt, owner: v.owner };
    }
  } catch {
    // Unreadable: dropped below.
  }
  return null;
}

/**
 * The stored receipt: none when nothing is stored; an unreadable record, or (with an owner given)
 * another owner's record, is deleted and gives none.
 */
export async function savedDeletionReceipt(owner?: string | null): Promise<DeletionReceipt | null> {
  const text = await authStorage.getItem(DELETION_RECEIPT_KEY);
  if (text == null) return null;
  const record = parseReceipt(text);
  // The owner is compared only when one is given, so a signed-out device still finds its job. With
  // 'user-2' signed in, a record of 'user-1' is removed for good, and 'user-1' won't find it
  // afterwards either.
  if (!record || (owner && record.owner !== owner)) {
    await authStorage.removeItem(DELETION_RECEIPT_KEY);
    return null;
  }
  return record;
}

/**
 * Removes the record whoever owns it.
 */
export async function clearDeletionReceipt(): Promise<void> {
  await authStorage.removeItem(DELETION_RECEIPT_KEY);
}

// ---------------------------------------------------------------------------------------------
// Customer deletion

export type CustomerDeletionStatus = 'prepared' | 'files' | 'auth' | 'completed';
/**
 * remaining and retrying are set only when the server sent them with the right type, so a missing
 * one means unknown, not zero or false.
 */
export type CustomerDeletionJob = {
  id: string;
  status: CustomerDeletionStatus;
  files: number;
  remaining?: number;
  retrying?: boolean;
};
/**
 * The union ties each action to its fields: prepare names the customer, and the other two go by
 * the id of the job that prepare returned.
 */
export type CustomerDeletionRequest =
  | { action: 'prepare'; customerId: string }
  | { action: 'start'; jobId: string; confirmation: string }
  | { action: 'status'; jobId: string };

/**
 * Must list the same values as CustomerDeletionStatus; the cast in customerDeletion relies on it.
 */
const CUSTOMER_STATUSES: readonly string[] = ['prepared', 'files', 'auth', 'completed'];

/**
 * Takes the code from error first and from code otherwise. The second key also covers replies such
 * as {"code":"NOT_FOUND"}, which have no error field.
 */
function codeOf(body: Record<string, unknown> | null): unknown {
  if (!body) return undefined;
  return body.error ?? body.code;
}

/** Runs one action of the customer deletion; every failure is one Czech sentence. */
export async function customerDeletion(request: CustomerDeletionRequest): Promise<CustomerDeletionJob> {
  const { data, error } = await supabase.functions.invoke('delete-customer', { body: request });
  if (error) {
    logSupabaseError(`customer deletion ${request.action}`, error);
    const body = await replyBody(error);
    let code = codeOf(body);
    // A known code wins over the HTTP status, so a 404 with delete_customer_not_found keeps its
    // own text. Only a prepare may be read as "not available, nothing deleted": for start or
    // status a job already exists, and that sentence could be untrue.
    if (!has(CUSTOMER_DELETION_TEXTS, code) && request.action === 'prepare' && replyStatus(error) === 404) {
      code = 'delete_server_unavailable';
    }
    throw new DeletionError(has(CUSTOMER_DELETION_TEXTS, code) ? CUSTOMER_DELETION_TEXTS[code] : CUSTOMER_DELETION_FAILED);
  }
  const reply = data as Record<string, unknown> | null;
  // A success reply may still carry an error. It is tested before the job fields so that a known
  // code gives its own sentence instead of the unconfirmed one.
  if (reply && typeof reply === 'object' && reply.error !== undefined) {
    const code = reply.error;
    throw new DeletionError(has(CUSTOMER_DELETION_TEXTS, code) ? CUSTOMER_DELETION_TEXTS[code] : CUSTOMER_DELETION_REPLY_UNKNOWN);
  }
  // Every required field is checked by type, so files: 0 passes, while a numeric id or a missing
  // files count is refused.
  if (
    reply &&
    typeof reply === 'object' &&
    typeof reply.id === 'string' &&
    typeof reply.status === 'string' &&
    CUSTOMER_STATUSES.includes(reply.status) &&
    typeof reply.files === 'number'
  ) {
    const job: CustomerDeletionJob = { id: reply.id, status: reply.status as CustomerDeletionStatus, files: reply.files };
    // A remaining of 0 is kept, since the test is on the type and not on truthiness.
    if (typeof reply.remaining === 'number') job.remaining = reply.remaining;
    if (typeof reply.retrying === 'boolean') job.retrying = reply.retrying;
    return job;
  }
  throw new DeletionError(CUSTOMER_DELETION_UNCONFIRMED);
}
