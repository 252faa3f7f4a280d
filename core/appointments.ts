// Appointment vocabulary and rules in Prague time: statuses, labels, date ranges, the
// write schema, durations and the dates mentioned in chat messages.
import { z } from './schema';

import type { StatusTone } from './booking';
import {
  addCalendarDays,
  calendarDateTime,
  calendarDay,
  calendarInstant,
  calendarParts,
  type DateInput,
  type IsoDay,
} from './dates';
import { UUID_PATTERN } from './validation';

export type AppointmentStatus =
  | 'proposed'
  | 'awaiting_customer'
  | 'confirmed'
  | 'arrived'
  | 'in_progress'
  | 'completed'
  | 'cancelled'
  | 'expired';

export type ConfirmationStatus = 'pending' | 'confirmed' | 'declined' | 'change_requested';

/**
 * A new status has to be added in three places: the AppointmentStatus type, this tuple, which the
 * write schema accepts from, and the label table, where the Record type makes a missing entry a
 * compile error.
 */
export const appointmentStatuses = Object.freeze([
  'proposed',
  'awaiting_customer',
  'confirmed',
  'arrived',
  'in_progress',
  'completed',
  'cancelled',
  'expired',
] as const);

export const confirmationStatuses = Object.freeze(['pending', 'confirmed', 'declined', 'change_requested'] as const);

export const appointmentStatus: Readonly<Record<AppointmentStatus, Readonly<{ label: string; tone: StatusTone }>>> =
  Object.freeze({
    proposed: Object.freeze({ label: 'Čeká na schválení', tone: 'warning' }),
    awaiting_customer: Object.freeze({ label: 'Čeká na schválení', tone: 'warning' }),
    confirmed: Object.freeze({ label: 'Potvrzeno', tone: 'success' }),
    arrived: Object.freeze({ label: 'Přijel', tone: 'info' }),
    in_progress: Object.freeze({ label: 'Rozpracované', tone: 'info' }),
    completed: Object.freeze({ label: 'Vyřízeno', tone: 'success' }),
    cancelled: Object.freeze({ label: 'Zrušeno', tone: 'danger' }),
    expired: Object.freeze({ label: 'Vypršel', tone: 'warning' }),
  });

export const MAX_APPOINTMENT_DAYS = 360;
/**
 * 518400 minutes. Timed appointments are held to this elapsed span, all-day ones to 360 calendar
 * days, and the two can differ by an hour across a clock change.
 */
export const MAX_APPOINTMENT_MINUTES = MAX_APPOINTMENT_DAYS * 1440;

export type DurationUnit = 'minutes' | 'hours' | 'days';

export const durationUnitMinutes: Readonly<Record<DurationUnit, number>> = Object.freeze({ minutes: 1, hours: 60, days: 1440 });

/** What the rules here read of an appointment row. */
export type AppointmentTiming = {
  start_at: string;
  end_at: string | null;
  /**
   * Only an exact true means all-day; null or a missing value is treated as timed.
   */
  time_unspecified?: boolean | null;
  status: AppointmentStatus;
  confirmation_status?: ConfirmationStatus | null;
};

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const FINAL = new Set<string>(['completed', 'cancelled', 'expired']);

function instantMs(value: DateInput): number {
  return value instanceof Date ? value.getTime() : typeof value === 'number' ? value : Date.parse(value);
}

/** The status to show: an appointment whose end has passed is completed (if confirmed) or expired. */
export function appointmentDisplayStatus(appointment: AppointmentTiming, now: DateInput = new Date()): AppointmentStatus {
  const { end_at, status } = appointment;
  // An end exactly at now counts as passed. A null end keeps the stored status, and so does an
  // unreadable one, because its NaN makes the comparison false.
  if (end_at && !FINAL.has(status) && Date.parse(end_at) <= instantMs(now)) {
    return appointment.confirmation_status === 'confirmed' ? 'completed' : 'expired';
  }
  return status;
}

/**
 * The fallback covers a status outside the table, which the type rules out but a row could still
 * hold at run time.
 */
const statusLabel = (status: AppointmentStatus) => appointmentStatus[status]?.label ?? 'Neznámý stav';

/** The status text with the customer's answer. */
export function appointmentLabel(appointment: AppointmentTiming, now: DateInput = new Date()): string {
  const shown = appointmentDisplayStatus(appointment, now);
  // A status changed by the clock goes before the customer's answer, so a declined proposal reads
  // 'Termín nevyhovuje' until its end and 'Vypršel' after it.
  if (shown !== appointment.status || shown === 'expired') return statusLabel(shown);
  if (appointment.status === 'proposed' && appointment.confirmation_status === 'declined') return 'Termín nevyhovuje';
  if (appointment.status === 'proposed' && appointment.confirmation_status === 'change_requested') return 'Požadována změna';
  return statusLabel(appointment.status);
}

/** The date text of an appointment in Prague time. */
export function appointmentDateRange(appointment: Pick<AppointmentTiming, 'start_at' | 'end_at' | 'time_unspecified'>): string {
  const start = calendarParts(appointment.start_at);
  const endMs = Date.parse(appointment.end_at ?? '');
  if (appointment.time_unspecified !== true) {
    return `${calendarDateTime(appointment.start_at)} – ${calendarDateTime(endMs)}`;
  }
  // The end is exclusive, so one millisecond less lands on the last day. An end of 26 October
  // 00:00 in Prague gives 25.10., and a one-day appointment prints a single date.
  const last = calendarParts(endMs - 1);
  return last.date === start.date ? start.display : `${start.display} – ${last.display}`;
}

export type AppointmentRange = { start_at: string; end_at: string; time_unspecified: boolean };

const DURATION_MESSAGE = `Délka musí být 15 minut až ${MAX_APPOINTMENT_DAYS} dnů, s přesností na celé minuty.`;

/** Start and end of an appointment typed as a day, a time (blank: all day) and a length. */
export function appointmentRangeInput(dayText: string, timeText: string, minutes: number): AppointmentRange {
  const time = (timeText ?? '').trim();
  if (time !== '') {
    const start_at = calendarInstant(dayText, time);
    // Without this check NaN would reach toISOString, which throws a RangeError in place of the
    // Czech message. Only finiteness is tested here: an end at or before the start is refused by
    // rangeHolds, when the range goes through appointmentInput.
    if (!Number.isFinite(minutes)) throw new Error(DURATION_MESSAGE);
    return { start_at, end_at: new Date(Date.parse(start_at) + minutes * MINUTE_MS).toISOString(), time_unspecified: false };
  }
  const days = Math.ceil(minutes / 1440);
  // Written as a negated range so that NaN fails too. 15 minutes round up to 1 day and pass,
  // 518401 to 361 and fail.
  if (!(days >= 1 && days <= MAX_APPOINTMENT_DAYS)) throw new Error('Zkontrolujte počet dnů termínu.');
  const day = calendarDay(dayText);
  // Each midnight is converted by itself, not as the start plus 24 hours a day: two days from
  // 25.10.2025 span 49 hours, and adding 48 would end at 23:00 on the 26th.
  return {
    start_at: calendarInstant(day, '00:00'),
    end_at: calendarInstant(addCalendarDays(day, days), '00:00'),
    time_unspecified: true,
  };
}

// ---- The appointment write --------------------------------------------------------

const RANGE_MESSAGE = `Zkontrolujte délku termínu (nejvýše ${MAX_APPOINTMENT_DAYS} dnů).`;

const uuid = (message: string) => z.string({ error: message }).regex(UUID_PATTERN, message);

function daysBetween(a: IsoDay, b: IsoDay): number {
  // UTC has no clock changes, so the two noons differ by whole days even where Prague midnights
  // are 23 or 25 hours apart.
  const noon = (d: IsoDay) => Date.UTC(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10)), 12);
  return Math.round((noon(b) - noon(a)) / DAY_MS);
}

/** End after start; an all-day span runs between Prague midnights for at most the day limit,
 * a timed one for at most the minute limit. */
function rangeHolds(value: unknown): boolean {
  // Input whose fields have already failed arrives here as well, so nothing about its shape is
  // assumed.
  const { start_at, end_at, time_unspecified } = (value ?? {}) as Record<string, unknown>;
  if (typeof start_at !== 'string' || typeof end_at !== 'string') return false;
  const start = Date.parse(start_at);
  const end = Date.parse(end_at);
  if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) return false;
  if (time_unspecified === true) {
    const first = calendarParts(start);
    const last = calendarParts(end);
    return first.time === '00:00' && last.time === '00:00' && daysBetween(first.date, last.date) <= MAX_APPOINTMENT_DAYS;
  }
  return end - start <= MAX_APPOINTMENT_MINUTES * MINUTE_MS;
}

const instantField = () => z.iso.datetime({ offset: true, error: 'Zadejte platný čas termínu.' });

/**
 * Keys not listed are dropped. booking_request_id must be present, though it may be null, while
 * service_record_id may be left out. The title is trimmed before its length is checked, so blanks
 * alone fail. The when option makes the range rule run even after a field error, so one parse can
 * report both.
 */
export const appointmentInput = z
  .object({
    customer_id: uuid('Vyberte zákazníka.'),
    vehicle_id: uuid('Vyberte vozidlo.'),
    booking_request_id: uuid('Neplatný servisní požadavek.').nullable(),
    service_record_id: uuid('Neplatný servisní záznam.').nullable().optional(),
    title: z
      .string({ error: 'Doplňte název servisu.' })
      .trim()
      .min(1, 'Doplňte název servisu.')
      .max(160, 'Název servisu může mít nejvýše 160 znaků.'),
    start_at: instantField(),
    end_at: instantField(),
    time_unspecified: z.boolean({ error: 'Neplatné nastavení celodenního termínu.' }).optional(),
    status: z.enum(appointmentStatuses, { error: 'Vyberte stav termínu.' }),
    customer_note: z.string({ error: 'Poznámka musí být text.' }).max(2000, 'Poznámka pro zákazníka může mít nejvýše 2000 znaků.'),
    admin_note: z.string({ error: 'Poznámka musí být text.' }).max(5000, 'Interní poznámka může mít nejvýše 5000 znaků.'),
  }, { error: 'Neplatné údaje termínu.' })
  .refine(rangeHolds, { message: RANGE_MESSAGE, when: () => true });

export type AppointmentInput = z.output<typeof appointmentInput>;

// ---- Durations --------------------------------------------------------------------

const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;

function readDecimal(text: string): number {
  // Replaces just the first comma: '1,5' becomes '1.5', while '1,5,0' becomes '1.5,0' and fails
  // the pattern.
  const normalized = (text ?? '').trim().replace(',', '.');
  // The pattern is needed because Number alone would read an empty text as 0 and '0x20' as 32.
  return DECIMAL.test(normalized) ? Number(normalized) : NaN;
}

/** A typed length in whole minutes, 15 minutes to the day limit. */
export function durationMinutes(text: string, unit: DurationUnit): number {
  const product = readDecimal(text) * (durationUnitMinutes[unit] ?? NaN);
  const rounded = Math.round(product);
  // The tolerance forgives rounded decimals: 0.0104166667 days × 1440 is 15.000000048, taken as
  // 15, whereas 90.5 minutes is half a minute off and throws. The limits are tested on the rounded
  // value.
  if (!Number.isFinite(product) || Math.abs(product - rounded) > 1e-6 || rounded < 15 || rounded > MAX_APPOINTMENT_MINUTES) {
    throw new Error(DURATION_MESSAGE);
  }
  return rounded;
}

/** The same length written in another unit; a text that is no number stays as it is. */
export function convertDuration(text: string, from: DurationUnit, to: DurationUnit): string {
  const value = readDecimal(text);
  const fromMinutes = durationUnitMinutes[from];
  const toMinutes = durationUnitMinutes[to];
  if (!Number.isFinite(value) || !fromMinutes || !toMinutes) return text;
  const fixed = ((value * fromMinutes) / toMinutes).toFixed(10);
  // Zeros go first, then a bare point: '48.0000000000' becomes '48.' and then '48'. The point
  // keeps the first step from eating the zero of '90'.
  const short = fixed.replace(/0+$/, '').replace(/\.$/, '');
  return short === '-0' ? '0' : short;
}

// ---- Dates in chat messages -------------------------------------------------------

export type ChatDateSuggestion = { messageId: string; excerpt: string; date: IsoDay; time: string | null };

export type ChatDateSource = { id: string; body: string | null | undefined; created_at: string };

const MAX_SUGGESTIONS = 5;
/**
 * Takes a day and month with an optional 20xx year and an optional time such as 9:30 or 14.00,
 * after 'v', 'od', a comma or just space. matchAll requires the g flag and works on a copy, so
 * this shared constant keeps no position between calls.
 */
const DATE_IN_TEXT =
  /\b([0-9]{1,2})\.\s*([0-9]{1,2})\.(?:\s*(20[0-9]{2}))?(?:\s*(?:v|od|,)?\s*([01]?[0-9]|2[0-3])[:.]([0-5][0-9]))?/g;

/** Up to five days (with a time when one is written) mentioned in the messages, from today
 * up to 366 days ahead, in the order found. */
export function chatDateSuggestions(messages: readonly ChatDateSource[], now: DateInput = new Date()): ChatDateSuggestion[] {
  const today = calendarParts(now).date;
  // IsoDay texts sort in calendar order, so the plain < and > below compare dates.
  const horizon = addCalendarDays(today, 366);
  const seen = new Set<string>();
  const found: ChatDateSuggestion[] = [];
  for (const message of messages) {
    const body = message.body;
    if (!body) continue;
    for (const match of body.matchAll(DATE_IN_TEXT)) {
      const [, day, month, year, hour, minute] = match;
      try {
        let date: IsoDay;
        if (year) {
          date = calendarDay(`${day}.${month}.${year}`);
        } else {
          const sent = calendarParts(message.created_at).date;
          date = calendarDay(`${day}.${month}.${sent.slice(0, 4)}`);
          // A day without a year is read forward from the day the message was sent: 5.1. in a
          // message of 18 December 2025 becomes 5 January 2026.
          if (date < sent) date = calendarDay(`${day}.${month}.${Number(sent.slice(0, 4)) + 1}`);
        }
        if (date < today || date > horizon) continue;
        const time = hour !== undefined ? `${hour.padStart(2, '0')}:${minute}` : null;
        // Called for its exception alone: a time that a clock change skips or repeats throws, and
        // the catch drops this match before it takes a key or one of the five places.
        if (time) calendarInstant(date, time);
        const key = `${date} ${time ?? ''}`;
        if (seen.has(key)) continue;
        seen.add(key);
        found.push({ messageId: message.id, excerpt: body.slice(0, 240), date, time });
        if (found.length >= MAX_SUGGESTIONS) return found;
      } catch {
        // an impossible day, a clock-change time or an unreadable created_at skips this match
      }
    }
  }
  return found;
}
