// The appointments' calls to the backend, the calendar's failure texts and the rule of which
// write failures are definite refusals.
import { z } from '@/core/schema';

import { appointmentInput, type AppointmentStatus, type ConfirmationStatus } from '@/core/appointments';
import { friendlyError, isMissingRpc, supabase } from '@/core/supabase';
import type { NotificationType } from '@/live';

export type AppointmentVehicle = { brand: string; model: string; registration_plate: string | null };
export type AppointmentProfile = { display_name: string | null; phone: string | null };

/**
 * A row as the screens use it. Only id, customer_id and version are checked when an answer
 * arrives; the other fields are taken on trust from the procedure through a cast.
 */
export type Appointment = {
  id: string;
  customer_id: string;
  vehicle_id: string | null;
  booking_request_id: string | null;
  service_record_id: string | null;
  title: string;
  start_at: string;
  end_at: string;
  time_unspecified: boolean;
  status: AppointmentStatus;
  confirmation_status: ConfirmationStatus;
  customer_note: string | null;
  response_note: string | null;
  preferred_period: string | null;
  /**
   * Goes back to the backend as expectedVersion on the next write, which is how a change made in
   * between can be noticed.
   */
  version: number;
  unread_count?: number;
  vehicles: AppointmentVehicle | null;
  profiles: AppointmentProfile | null;
};

/**
 * count is the total for the scope and can exceed items.length; with limit 0 the items are empty
 * while count and unread are still filled.
 */
export type AppointmentPageResult = { items: Appointment[]; count: number; unread: number };
export type AppointmentDetailResult = { item: Appointment; adminNote: string; visibleIds: string[] };
export type AppointmentScope = Record<string, unknown>;
export type FreeSlot = { start_at: string };
export type OverlapAcknowledgement = { id: string; version: number };

/** One write attempt a screen keeps until it succeeds or is definitely refused. */
export type PendingCalendarOperation<P> = { operationId: string; expectedVersion: number; payload: P };

export const APPOINTMENT_NOTICES: readonly NotificationType[] = Object.freeze([
  'appointment_update',
  'appointment_response',
  'appointment_reminder',
]);

/**
 * Used both for an absent appointment and for someone else's, so the two look the same to the
 * user. Its Czech letters let calendarError pass it through unchanged.
 */
export const UNAVAILABLE_APPOINTMENT = 'Termín není dostupný.';
const PAGE_MAX = 100;

/**
 * looseObject keeps the keys it does not name; a strict or stripping schema would lose the title,
 * the times and the joined vehicle.
 */
const appointmentRow = z.looseObject({ id: z.string(), customer_id: z.string(), version: z.number() });
const pageAnswer = z.looseObject({ items: z.array(appointmentRow), count: z.number(), unread: z.number() });
const detailAnswer = z.looseObject({
  item: appointmentRow.nullable().optional(),
  adminNote: z.string().nullable().optional(),
  visibleIds: z.array(z.string()).nullable().optional(),
});

/**
 * The text is English on purpose of the rule in calendarError: without a Czech letter it ends in
 * the generic text and is not shown raw.
 */
function shapeError(): Error {
  return new Error('Unexpected answer of the calendar procedure');
}

/** The appointments of a scope: pages of at most 100 until `limit` rows, the count or an empty page. */
export async function appointmentPage(scope: AppointmentScope, limit = 0): Promise<AppointmentPageResult> {
  const items: Appointment[] = [];
  let offset = 0;
  // Runs at least once, so limit 0 still sends one request with page_limit 0 to learn the numbers.
  // For limit 250 the pages ask for 100, 100 and 50 rows.
  for (;;) {
    const { data, error } = await supabase.rpc('appointment_page', {
      scope,
      page_limit: Math.min(PAGE_MAX, limit - offset),
      page_offset: offset,
    });
    if (error) throw error;
    const parsed = pageAnswer.safeParse(data);
    if (!parsed.success) throw shapeError();
    const answer = parsed.data as unknown as AppointmentPageResult;
    items.push(...answer.items);
    // Advances by the rows received, not the rows asked for, so a short page leaves no gap before
    // the next one.
    offset += answer.items.length;
    // The empty-page test guards against an endless loop when count promises rows that never come.
    // The returned count and unread are those of the last page.
    if (answer.items.length === 0 || offset >= limit || offset >= answer.count) {
      return { items, count: answer.count, unread: answer.unread };
    }
  }
}

/** One appointment for the signed-in user; another customer's appointment is unavailable. */
export async function appointmentDetail(id: string, userId: string, admin: boolean): Promise<AppointmentDetailResult> {
  const { data, error } = await supabase.rpc('appointment_detail', { target_id: id });
  if (error) throw error;
  const parsed = detailAnswer.safeParse(data);
  if (!parsed.success) throw shapeError();
  const item = parsed.data.item as unknown as Appointment | null | undefined;
  // A second check on the client: a customer gets only rows with their own id, whatever the
  // procedure returned.
  if (!item || (!admin && item.customer_id !== userId)) throw new Error(UNAVAILABLE_APPOINTMENT);
  return {
    item,
    adminNote: admin ? (parsed.data.adminNote ?? '') : '',
    visibleIds: parsed.data.visibleIds ?? [],
  };
}

/**
 * Creates or changes an appointment as an admin. Invalid input throws a ZodError before any
 * request, which calendarWriteRejected counts as refused. The caller supplies operationId and
 * expectedVersion, so a repeated attempt can send the same pair again.
 */
export async function saveAppointment(
  targetId: string,
  operationId: string,
  expectedVersion: number,
  input: unknown,
  overlapConfirmation?: readonly OverlapAcknowledgement[] | null,
): Promise<unknown> {
  const values = appointmentInput.parse(input);
  // The key is added only when a list was given; null and undefined leave it out, while an empty
  // list is still sent.
  const details = overlapConfirmation ? { ...values, overlap_confirmation: overlapConfirmation } : values;
  const { data, error } = await supabase.rpc('admin_save_appointment', {
    target_id: targetId,
    operation_id: operationId,
    expected_version: expectedVersion,
    details,
  });
  if (error) throw error;
  return data;
}

export async function respondAppointment(
  targetId: string,
  operationId: string,
  expectedVersion: number,
  answer: 'confirmed' | 'change_requested',
  note = '',
  preferred = '',
): Promise<void> {
  const { error } = await supabase.rpc('respond_to_appointment', {
    target_id: targetId,
    operation_id: operationId,
    expected_version: expectedVersion,
    answer,
    note,
    preferred,
  });
  if (error) throw error;
}

export async function cancelAppointment(targetId: string, operationId: string, expectedVersion: number): Promise<void> {
  const { error } = await supabase.rpc('admin_cancel_appointment', {
    target_id: targetId,
    operation_id: operationId,
    expected_version: expectedVersion,
  });
  if (error) throw error;
}

/**
 * Turns rows into a map keyed by YYYY-MM-DD: a day of 2032-05-03T00:00:00 with total "7" becomes 7
 * under 2032-05-03. Days without a row have no key, so readers need a default of 0. A total that
 * is not a number gives 0, and a repeated day keeps its last row.
 */
function dayMap(rows: unknown): Record<string, number> {
  const map: Record<string, number> = {};
  if (!Array.isArray(rows)) return map;
  for (const row of rows as { day?: unknown; total?: unknown }[]) {
    if (typeof row?.day === 'string') map[row.day.slice(0, 10)] = Number(row.total) || 0;
  }
  return map;
}

export async function calendarDayCounts(fromDay: string, toDay: string): Promise<Record<string, number>> {
  const { data, error } = await supabase.rpc('calendar_day_counts', { from_day: fromDay, to_day: toDay });
  if (error) throw error;
  return dayMap(data);
}

export async function freeSlots(fromAt: string, durationMinutes: number, excludeId: string | null): Promise<FreeSlot[]> {
  const { data, error } = await supabase.rpc('calendar_free_slots', {
    from_at: fromAt,
    duration_minutes: durationMinutes,
    exclude_id: excludeId,
  });
  if (error) throw error;
  // Anything but an array is read as no free slot; the elements themselves are not checked.
  return Array.isArray(data) ? (data as FreeSlot[]) : [];
}

export async function appointmentConflicts(fromAt: string, toAt: string, excludeId: string | null): Promise<Appointment[]> {
  const { data, error } = await supabase.rpc('calendar_conflicts', { from_at: fromAt, to_at: toAt, exclude_id: excludeId });
  if (error) throw error;
  return Array.isArray(data) ? (data as Appointment[]) : [];
}

/** The rows' ids and versions sorted by id, so the same conflicts always give the same list. */
export function overlapAcknowledgement(rows: readonly { id: string; version: number }[]): OverlapAcknowledgement[] {
  // map builds a new array, so sort leaves the caller's rows in their order. Plain < compares code
  // units and does not depend on the device's language.
  return rows
    .map(({ id, version }) => ({ id, version }))
    .sort((x, y) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
}

/**
 * Accepts any thrown value; null, a plain string or a numeric code all give the empty string,
 * which the callers read as no code.
 */
function codeOf(failure: unknown): string {
  const code = typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

function messageOf(failure: unknown): string {
  const message = typeof failure === 'object' && failure !== null ? (failure as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : '';
}

/**
 * Prefixes of PostgreSQL error classes, the code of a raised exception and PostgREST's own codes.
 * Cancelled queries (57) and connection failures (08) are left out, since there the write may have
 * gone through.
 */
const REJECTED_PREFIXES = ['22', '23', '40', '42', '55', 'P0001', 'PGRST'];

/** True when nothing was stored: a failed input check or a definite refusal by the backend. */
export function calendarWriteRejected(failure: unknown): boolean {
  if (failure instanceof z.ZodError) return true;
  const code = codeOf(failure);
  // No code, as after a dropped network, gives false: the outcome is unknown, so the caller must
  // not treat the attempt as refused.
  return code !== '' && REJECTED_PREFIXES.some((prefix) => code.startsWith(prefix));
}

/**
 * Keys are compared with the whole message, unlike WORD_TEXTS, whose words may sit anywhere in it.
 */
const NOTE_TEXTS: Record<string, string> = {
  note_stale: 'Poznámka se mezitím změnila. Vraťte se do kalendáře a znovu ji otevřete.',
  note_reminder_past: 'Upozornění by vyšlo do minulosti. Zvolte pozdější datum/čas nebo kratší předstih.',
  note_invalid: 'Zkontrolujte text, datum, délku a rozsah upozornění.',
  note_invalid_time: 'Tento čas neexistuje kvůli změně letního času. Vyberte jiný čas.',
};

const MIGRATION_TEXT = 'Kalendář čeká na aktivaci databázové migrace. Žádný termín nebyl změněn.';

/**
 * Procedures whose absence from the backend gives the migration text; calendarError asks
 * isMissingRpc about each name.
 */
const MIGRATION_PROCEDURES = [
  'admin_save_appointment',
  'calendar_free_slots',
  'calendar_day_counts',
  'appointment_detail',
  'mark_appointment_viewed',
  'appointment_page',
  'admin_cancel_appointment',
];

const WORD_TEXTS: [string[], string][] = [
  [
    ['calendar_overlap_confirmation_required', 'calendar_slot_conflict'],
    'Překrývající se termíny se změnily. Zkontrolujte přehled a případně potvrďte překryv.',
  ],
  [['calendar_stale_version'], 'Termín se mezitím změnil. Načtěte aktuální údaje a zkontrolujte nový čas.'],
  [['calendar_entity_mismatch'], 'Zákazník, vozidlo a požadavek k sobě nepatří nebo již nejsou dostupné.'],
  [['calendar_customer_confirmation_required'], 'Potvrzení termínu provádí zákazník. Zvolte Čeká na schválení.'],
  [['calendar_past_date'], 'K potvrzení vyberte budoucí termín.'],
  [['calendar_response_unavailable'], 'Na tento termín již nelze odpovědět. Načtěte aktuální stav.'],
];

// The app's own texts are Czech; internal failures and backend messages are English.
const CZECH_LETTERS = /[áčďéěíňóřšťúůýž]/i;

/** The Czech text of a calendar failure; the first matching rule wins. */
export function calendarError(failure: unknown): string {
  const message = messageOf(failure);
  const code = codeOf(failure);
  // The own-property check keeps a message such as "constructor" from matching something inherited
  // from Object.prototype.
  if (Object.prototype.hasOwnProperty.call(NOTE_TEXTS, message)) return NOTE_TEXTS[message];
  // Must come before the word rules, as a ZodError's message is a JSON dump of its issues; the
  // first issue holds the readable text.
  if (failure instanceof z.ZodError) return failure.issues[0]?.message || 'Zkontrolujte vyplněné údaje.';
  if (
    code === 'PGRST205' ||
    (code === '22P02' && message.includes('appointment_')) ||
    MIGRATION_PROCEDURES.some((name) => isMissingRpc(failure, name))
  ) {
    return MIGRATION_TEXT;
  }
  for (const [words, text] of WORD_TEXTS) {
    if (words.some((word) => message.includes(word))) return text;
  }
  // Lets through only texts without a backend code that contain an accented letter: "Termín není
  // dostupný." passes, "Network request failed" goes on to friendlyError.
  if (failure instanceof Error && code === '' && CZECH_LETTERS.test(message)) return message;
  return friendlyError(failure);
}
