// Czech date texts (in the phone's own zone) and the Prague calendar model (always
// "Europe/Prague", whatever zone the phone is in).

export const CALENDAR_ZONE = 'Europe/Prague';

/** A calendar day as YYYY-MM-DD. */
export type IsoDay = string;

export type CalendarView = 'day' | 'week' | 'month' | 'agenda';

/** A calendar period: days [first, next) and the instants [from, to) of their Prague midnights. */
export type CalendarPeriod = { first: IsoDay; next: IsoDay; from: string; to: string };

export type CalendarParts = { date: IsoDay; time: string; display: string };

export type DateInput = string | number | Date;

const UNAVAILABLE = 'Datum není dostupné';
const INVALID_INSTANT = 'Neplatné datum.';
const INVALID_DAY = 'Zadejte platné datum ve formátu DD.MM.RRRR.';
const INVALID_TIME = 'Zadejte čas ve formátu HH:MM.';
const DST_TIME = 'Tento čas je při změně letního času nejednoznačný nebo neexistuje. Vyberte jiný čas.';

const ISO_DAY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const DOTTED_DAY = /^([0-9]{1,2})\.([0-9]{1,2})\.([0-9]{4})$/;
const TIME = /^([01][0-9]|2[0-3]):([0-5][0-9])$/;
const MINUTE_MS = 60_000;

const pad2 = (n: number) => String(n).padStart(2, '0');

function toDate(value: DateInput | null | undefined): Date | null {
  if (value === null || value === undefined) return null;
  const date = value instanceof Date ? new Date(value.getTime()) : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

// ---- Czech date texts -------------------------------------------------------------

/** DD.MM.YYYY. An ISO day is re-ordered as written; anything else is read as an instant
 * and shown in the phone's zone. Never throws. */
export function czechDate(value: DateInput | null | undefined): string {
  if (typeof value === 'string' && ISO_DAY.test(value)) {
    return `${value.slice(8, 10)}.${value.slice(5, 7)}.${value.slice(0, 4)}`;
  }
  if (typeof value === 'string' && value.trim() === '') return UNAVAILABLE;
  const date = toDate(value);
  if (!date) return UNAVAILABLE;
  return `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** DD.MM.YYYY HH:MM in the phone's zone; only the date text when the value is no instant. */
export function czechDateTime(value: DateInput | null | undefined): string {
  const date = typeof value === 'string' && value.trim() === '' ? null : toDate(value);
  if (!date) return czechDate(value);
  return `${czechDate(value)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

// ---- Prague calendar model --------------------------------------------------------

let pragueFormatter: Intl.DateTimeFormat | null = null;

function formatter(): Intl.DateTimeFormat {
  pragueFormatter ??= new Intl.DateTimeFormat('en-GB', {
    timeZone: CALENDAR_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return pragueFormatter;
}

function pragueParts(ms: number): { date: IsoDay; time: string } {
  const parts: Record<string, string> = {};
  for (const p of formatter().formatToParts(new Date(ms))) parts[p.type] = p.value;
  // Some engines write midnight as 24 even on a 23-hour clock.
  const hour = parts.hour === '24' ? '00' : parts.hour;
  return { date: `${parts.year.padStart(4, '0')}-${parts.month}-${parts.day}`, time: `${hour}:${parts.minute}` };
}

function readInstant(value: DateInput): number {
  const date = toDate(value);
  if (!date) throw new Error(INVALID_INSTANT);
  return date.getTime();
}

/** The Prague day, time and DD.MM.YYYY display of an instant. */
export function calendarParts(value: DateInput): CalendarParts {
  const { date, time } = pragueParts(readInstant(value));
  return { date, time, display: `${date.slice(8, 10)}.${date.slice(5, 7)}.${date.slice(0, 4)}` };
}

/** The Prague date and time of an instant as DD.MM.YYYY HH:MM. */
export function calendarDateTime(value: DateInput): string {
  const { time, display } = calendarParts(value);
  return `${display} ${time}`;
}

// Noon UTC of an ISO day; no zone offset can move it into a neighbouring day.
function noonOf(day: IsoDay): number {
  return Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)), 12);
}

function isoOfNoon(ms: number): IsoDay {
  const d = new Date(ms);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** Reads a day typed as D.M.YYYY (blanks around allowed) or YYYY-MM-DD into an ISO day. */
export function calendarDay(text: string): IsoDay {
  if (typeof text !== 'string') throw new Error(INVALID_DAY);
  const dotted = DOTTED_DAY.exec(text.trim());
  const day = dotted ? `${dotted[3]}-${dotted[2].padStart(2, '0')}-${dotted[1].padStart(2, '0')}` : text;
  if (!ISO_DAY.test(day)) throw new Error(INVALID_DAY);
  // Date.UTC maps years 0-99 to 1900-1999; setUTCFullYear keeps them as written.
  const noon = new Date(noonOf(day));
  noon.setUTCFullYear(Number(day.slice(0, 4)));
  if (Number.isNaN(noon.getTime()) || isoOfNoon(noon.getTime()) !== day) throw new Error(INVALID_DAY);
  return day;
}

/** The ISO day a whole number of calendar days after (or before) the given day. */
export function addCalendarDays(text: string, days: number): IsoDay {
  const day = calendarDay(text);
  const noon = new Date(noonOf(day));
  noon.setUTCFullYear(Number(day.slice(0, 4)));
  noon.setUTCDate(noon.getUTCDate() + Math.trunc(days));
  return isoOfNoon(noon.getTime());
}

/** The instant (UTC text) of a Prague wall-clock time; refuses times that a clock
 * change skips or repeats. */
export function calendarInstant(dayText: string, time: string): string {
  const day = calendarDay(dayText);
  const match = typeof time === 'string' ? TIME.exec(time) : null;
  if (!match) throw new Error(INVALID_TIME);
  const asUtc = new Date(noonOf(day));
  asUtc.setUTCFullYear(Number(day.slice(0, 4)));
  asUtc.setUTCHours(Number(match[1]), Number(match[2]), 0, 0);
  // Prague is UTC+01:00 in winter and UTC+02:00 in summer.
  const found = [60, 120]
    .map((offset) => asUtc.getTime() - offset * MINUTE_MS)
    .filter((ms) => {
      const parts = pragueParts(ms);
      return parts.date === day && parts.time === time;
    });
  if (found.length !== 1) throw new Error(DST_TIME);
  return new Date(found[0]).toISOString();
}

/** The calendar period of the given view that holds the day. */
export function calendarRange(dayText: string, view: CalendarView | string): CalendarPeriod {
  const day = calendarDay(dayText);
  let first = day;
  let next: IsoDay;
  if (view === 'week') {
    // getUTCDay: Sunday 0, Monday 1.
    const weekday = new Date(noonOf(day)).getUTCDay();
    first = addCalendarDays(day, -((weekday + 6) % 7));
    next = addCalendarDays(first, 7);
  } else if (view === 'month') {
    first = `${day.slice(0, 8)}01`;
    const month = Number(day.slice(5, 7));
    next = month === 12 ? `${String(Number(day.slice(0, 4)) + 1).padStart(4, '0')}-01-01` : `${day.slice(0, 5)}${pad2(month + 1)}-01`;
  } else if (view === 'agenda') {
    next = addCalendarDays(first, 30);
  } else {
    next = addCalendarDays(first, 1);
  }
  return { first, next, from: calendarInstant(first, '00:00'), to: calendarInstant(next, '00:00') };
}
