// The admin's private calendar notes: input rules, reads and the saves' operation ids.
import { durationMinutes, type DurationUnit } from '@/core/appointments';
import { calendarDay, calendarInstant } from '@/core/dates';
import { supabase } from '@/core/supabase';
import { randomUUID } from '@/platform/uuid';

export type ReminderUnit = 'hours' | 'days';

/**
 * A stored note as the reads below return it. `event_time` is null when the note was saved without
 * a time. Both reads filter on `deleted_at`, so the rows they return have it null.
 */
export type CalendarNote = {
  id: string;
  admin_id: string;
  text: string;
  event_date: string;
  event_time: string | null;
  duration_minutes: number;
  reminder_unit: ReminderUnit;
  reminder_value: number;
  start_at: string;
  version: number;
  deleted_at: string | null;
};

/** The details of a save, in the key order the operation id is keyed on. */
export type CalendarNoteDetails = {
  text: string;
  event_date: string;
  event_time: string | null;
  duration_minutes: number;
  reminder_unit: ReminderUnit;
  reminder_value: number;
};

export const NOTE_MAX_LENGTH = 10000;
export const NOTE_DEFAULT_MINUTES = 30;

/**
 * The upper bound and its message sit together, so a changed limit needs its text changed in the
 * same entry.
 */
const REMINDER_LIMITS: Record<ReminderUnit, { max: number; message: string }> = {
  hours: { max: 24, message: 'Upozornění nastavte 1 až 24 hodin předem.' },
  days: { max: 360, message: 'Upozornění nastavte 1 až 360 dní předem.' },
};

/** Checks the editor's texts in order and gives the details of a save. */
export function noteInput(
  text: string,
  date: string,
  time: string,
  duration: string,
  durationUnit: DurationUnit,
  reminder: string,
  reminderUnit: ReminderUnit,
): CalendarNoteDetails {
  // Trimming comes first, so outer spaces neither fill an empty note nor count towards the limit.
  // `length` counts UTF-16 units, so many emoji count as two or more.
  const trimmed = text.trim();
  if (trimmed.length === 0 || trimmed.length > NOTE_MAX_LENGTH) throw new Error('Vyplňte poznámku (nejvýše 10 000 znaků).');
  // Called for its exception alone; the result is dropped. It is the one check that sees date and
  // time together and so can refuse a time lost or doubled by a clock change. An empty time is
  // checked as midnight but saved as null.
  calendarInstant(date, time === '' ? '00:00' : time);
  const limit = REMINDER_LIMITS[reminderUnit] ?? REMINDER_LIMITS.days;
  const reminderText = reminder.trim();
  // `Number('')` would be 0, so a blank is mapped to NaN explicitly; both fail the next check.
  // '2.5' fails as a fraction, and '25' fails for hours but passes for days.
  const reminderValue = reminderText === '' ? NaN : Number(reminderText);
  if (!Number.isInteger(reminderValue) || reminderValue < 1 || reminderValue > limit.max) throw new Error(limit.message);
  // A blank duration means 30 minutes whatever unit is chosen; `durationMinutes` is not asked in
  // that case.
  const minutes = duration.trim() === '' ? NOTE_DEFAULT_MINUTES : durationMinutes(duration, durationUnit);
  return {
    text: trimmed,
    event_date: calendarDay(date),
    event_time: time === '' ? null : time,
    duration_minutes: minutes,
    reminder_unit: reminderUnit,
    reminder_value: reminderValue,
  };
}

export type NoteAttempt = { key: string; operationId: string };

/** The same details keep their operation id; any change starts a new one. */
export function noteAttempt(previous: NoteAttempt | null, details: CalendarNoteDetails, makeId: () => string = randomUUID): NoteAttempt {
  // JSON.stringify writes properties in insertion order, so equal values assembled in a different
  // order would count as a change and get a new id. `noteInput` builds its object in one fixed
  // order.
  const key = JSON.stringify(details);
  // Unchanged details return the previous object itself, and `makeId` is not called.
  return previous && previous.key === key ? previous : { key, operationId: makeId() };
}

/**
 * Reads the notes from `fromDay` up to but not including `toDay`. A limit of 0 sends a head
 * request, which brings the count and no rows. The count covers all matching notes, not just the
 * returned ones, and ordering by id after the start keeps notes with equal starts in a stable
 * order.
 */
export async function notePage(fromDay: string, toDay: string, limit: number): Promise<{ items: CalendarNote[]; count: number }> {
  const base = supabase
    .from('admin_calendar_notes')
    .select('*', { count: 'exact', head: limit === 0 })
    .is('deleted_at', null)
    .gte('event_date', fromDay)
    .lt('event_date', toDay)
    .order('start_at', { ascending: true })
    .order('id', { ascending: true });
  // `range` includes both ends, so a limit of 20 asks for rows 0 to 19.
  const { data, count, error } = limit === 0 ? await base : await base.range(0, Math.max(0, limit - 1));
  if (error) throw error;
  return { items: (data ?? []) as CalendarNote[], count: count ?? 0 };
}

export async function noteDayCounts(fromDay: string, toDay: string): Promise<Record<string, number>> {
  const { data, error } = await supabase.rpc('admin_calendar_note_counts', { from_day: fromDay, to_day: toDay });
  if (error) throw error;
  // Days absent from the answer get no key, so a reader must treat a missing day as zero. Keys are
  // cut to ten characters: '2031-06-10T00:00:00' becomes '2031-06-10'. A total that is not a
  // number counts as 0.
  const map: Record<string, number> = {};
  for (const row of (Array.isArray(data) ? data : []) as { day?: unknown; total?: unknown }[]) {
    if (typeof row?.day === 'string') map[row.day.slice(0, 10)] = Number(row.total) || 0;
  }
  return map;
}

export async function noteDetail(id: string): Promise<CalendarNote | null> {
  // `maybeSingle` gives null instead of an error when no row matches, so a deleted note and an
  // unknown id look the same to the caller.
  const { data, error } = await supabase.from('admin_calendar_notes').select('*').eq('id', id).is('deleted_at', null).maybeSingle();
  if (error) throw error;
  return (data as CalendarNote | null) ?? null;
}

/**
 * Resolves with nothing, so the caller learns the note's new version only by reading it again. The
 * operation id is meant to come from `noteAttempt`, which repeats it for a retry with unchanged
 * details.
 */
export async function saveNote(id: string, operationId: string, expectedVersion: number, details: CalendarNoteDetails): Promise<void> {
  const { error } = await supabase.rpc('admin_save_calendar_note', {
    target_id: id,
    operation_id: operationId,
    expected_version: expectedVersion,
    details,
  });
  if (error) throw error;
}

export async function deleteNote(id: string, expectedVersion: number): Promise<void> {
  const { error } = await supabase.rpc('admin_delete_calendar_note', { target_id: id, expected_version: expectedVersion });
  if (error) throw error;
}
