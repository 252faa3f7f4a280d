/*
 * Checks two kinds of date handling: display texts that follow the phone's zone, and calendar
 * functions that are tied to Prague. Expected instants are written out in UTC, so the Prague cases
 * give the same result wherever they run. Many cases sit on the 2025 clock changes, 30 March and
 * 26 October, where a day has 23 or 25 hours and one wall-clock hour is missing or doubled.
 * Refusals are matched by their Czech message, which tells a bad day, a bad time and an ambiguous
 * time apart.
 */
import {
  addCalendarDays,
  calendarDateTime,
  calendarDay,
  calendarInstant,
  calendarParts,
  calendarRange,
  czechDate,
  czechDateTime,
} from './dates';

// These run under any TZ; check by hand with TZ=UTC and TZ=America/New_York.
const DAY_MSG = 'Zadejte platné datum ve formátu DD.MM.RRRR.';
const TIME_MSG = 'Zadejte čas ve formátu HH:MM.';
const DST_MSG = 'Tento čas je při změně letního času nejednoznačný nebo neexistuje. Vyberte jiný čas.';
const HOUR = 3_600_000;

describe('czechDate and czechDateTime', () => {
  // Only the digit pattern is tested, so month 13 and day 45 pass straight through.
  it('re-orders an ISO day as written, in any zone and without checking it', () => {
    expect(czechDate('2025-03-05')).toBe('05.03.2025');
    expect(czechDate('2024-13-45')).toBe('45.13.2024');
  });

  // The expected day and time come from the local getters, so they fit any zone. The month can be
  // fixed, because this instant falls on 4 or 5 March everywhere.
  it('shows a timestamp in the phone zone', () => {
    const stamp = '2025-03-04T23:30:00Z';
    const local = new Date(stamp);
    const dd = String(local.getDate()).padStart(2, '0');
    const hh = String(local.getHours()).padStart(2, '0');
    const mm = String(local.getMinutes()).padStart(2, '0');
    expect(czechDate(stamp)).toBe(`${dd}.03.2025`);
    expect(czechDateTime(stamp)).toBe(`${dd}.03.2025 ${hh}:${mm}`);
    expect(czechDateTime(local)).toBe(czechDateTime(stamp));
  });

  // Null needs its own check, since new Date(null) would give a valid day in 1970.
  it.each(['', '   ', 'garbage', null, undefined])('gives the unavailable text for %p', (value) => {
    expect(czechDate(value)).toBe('Datum není dostupné');
    expect(czechDateTime(value)).toBe('Datum není dostupné');
  });
});

describe('calendarDay', () => {
  it.each(['1.2.2025', '01.02.2025', '  1.2.2025 ', '2025-02-01'])('reads %p as 2025-02-01', (text) => {
    expect(calendarDay(text)).toBe('2025-02-01');
  });

  // Blanks are trimmed for the dotted form alone, so the ISO day with a leading blank fails.
  // 29.2.2025 fits the pattern but rolls over to 1 March, and the mismatch with the typed day
  // gives it away.
  it.each(['1. 2. 2025', '2025-2-1', '01.02.25', ' 2025-02-01', '29.2.2025', '31.4.2025', '2025-13-01', '0.1.2025', ''])(
    'refuses %p',
    (text) => {
      expect(() => calendarDay(text)).toThrow(DAY_MSG);
    },
  );

  it('accepts 29 February of a leap year', () => {
    expect(calendarDay('29.2.2024')).toBe('2024-02-29');
  });
});

describe('addCalendarDays', () => {
  it.each([
    ['2025-01-31', 1, '2025-02-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2025-12-31', 1, '2026-01-01'],
    // Across both clock changes a day is still one day.
    ['2025-03-29', 2, '2025-03-31'],
    ['2025-10-26', -1, '2025-10-25'],
  ])('%s %+d gives %s', (day, n, expected) => {
    expect(addCalendarDays(day, n)).toBe(expected);
  });
});

describe('calendarInstant', () => {
  // Both Prague offsets are tried and the one that reads back as the typed time wins. For 01:59 on
  // 30 March, one hour back gives 00:59 UTC, which reads 01:59 again; two hours back reads 00:59
  // and is discarded.
  it.each([
    ['15.01.2025', '00:00', '2025-01-14T23:00:00.000Z'],
    ['01.07.2025', '00:00', '2025-06-30T22:00:00.000Z'],
    // Spring change: 02:00-02:59 does not exist.
    ['30.3.2025', '01:59', '2025-03-30T00:59:00.000Z'],
    ['30.3.2025', '03:00', '2025-03-30T01:00:00.000Z'],
    // Autumn change: 02:00-02:59 happens twice.
    ['26.10.2025', '01:30', '2025-10-25T23:30:00.000Z'],
    ['26.10.2025', '03:00', '2025-10-26T02:00:00.000Z'],
  ])('%s %s is %s', (day, time, expected) => {
    expect(calendarInstant(day, time)).toBe(expected);
  });

  // In spring 02:30 yields candidates that read 03:30 and 01:30, so none fits. In autumn 00:30 and
  // 01:30 UTC both read 02:30, so two fit. Exactly one match is required.
  it.each([
    ['30.3.2025', '02:00'],
    ['30.3.2025', '02:30'],
    ['26.10.2025', '02:00'],
    ['26.10.2025', '02:30'],
    ['26.10.2025', '02:59'],
  ])('refuses %s %s, which the clock change skips or repeats', (day, time) => {
    expect(() => calendarInstant(day, time)).toThrow(DST_MSG);
  });

  it.each(['9:00', '24:00', '12:60', ' 09:00', '09:00 ', '0900'])('refuses the time %p', (time) => {
    expect(() => calendarInstant('2025-01-15', time)).toThrow(TIME_MSG);
  });

  // Both arguments are bad here; the day's message must win.
  it('checks the day before the time', () => {
    expect(() => calendarInstant('31.2.2025', 'x')).toThrow(DAY_MSG);
  });
});

describe('calendarRange', () => {
  // The last column is the length in hours. The agenda spans 30 days, and the autumn change makes
  // it 30 × 24 + 1 = 721.
  it.each([
    // A week holding the autumn change is 169 hours long.
    ['2025-10-29', 'week', '2025-10-27', '2025-11-03', '2025-10-26T23:00:00.000Z', '2025-11-02T23:00:00.000Z', 168],
    ['2025-10-26', 'week', '2025-10-20', '2025-10-27', '2025-10-19T22:00:00.000Z', '2025-10-26T23:00:00.000Z', 169],
    // A week holding the spring change is 167 hours long.
    ['2025-03-27', 'week', '2025-03-24', '2025-03-31', '2025-03-23T23:00:00.000Z', '2025-03-30T22:00:00.000Z', 167],
    ['2025-03-30', 'day', '2025-03-30', '2025-03-31', '2025-03-29T23:00:00.000Z', '2025-03-30T22:00:00.000Z', 23],
    ['2025-10-26', 'day', '2025-10-26', '2025-10-27', '2025-10-25T22:00:00.000Z', '2025-10-26T23:00:00.000Z', 25],
    ['2025-12-15', 'month', '2025-12-01', '2026-01-01', '2025-11-30T23:00:00.000Z', '2025-12-31T23:00:00.000Z', 744],
    ['2024-02-29', 'month', '2024-02-01', '2024-03-01', '2024-01-31T23:00:00.000Z', '2024-02-29T23:00:00.000Z', 696],
    ['2025-10-20', 'agenda', '2025-10-20', '2025-11-19', '2025-10-19T22:00:00.000Z', '2025-11-18T23:00:00.000Z', 721],
  ])('%s as %s', (day, view, first, next, from, to, hours) => {
    const period = calendarRange(day, view);
    expect(period).toEqual({ first, next, from, to });
    expect((Date.parse(period.to) - Date.parse(period.from)) / HOUR).toBe(hours);
  });

  // Sunday is weekday 0, and (0 + 6) % 7 steps back 6 days, from 2 November to 27 October. Monday
  // gives 0 and stays put.
  it('starts a week on Monday: Monday and Sunday stay in their own week', () => {
    expect(calendarRange('2025-10-27', 'week').first).toBe('2025-10-27');
    expect(calendarRange('2025-11-02', 'week').first).toBe('2025-10-27');
  });

  it('takes an unknown view as a day and refuses a bad day', () => {
    expect(calendarRange('1.1.2025', 'year').next).toBe('2025-01-02');
    expect(() => calendarRange('2025-02-30', 'week')).toThrow(DAY_MSG);
  });
});

describe('calendarParts and calendarDateTime', () => {
  // The first two instants are an hour apart yet both read 02:30, which is why the reverse
  // conversion refuses that time.
  it.each([
    ['2025-10-26T00:30:00.000Z', '2025-10-26', '02:30', '26.10.2025'],
    ['2025-10-26T01:30:00.000Z', '2025-10-26', '02:30', '26.10.2025'],
    ['2025-01-14T23:00:00.000Z', '2025-01-15', '00:00', '15.01.2025'],
    ['2025-06-30T23:59:00+02:00', '2025-06-30', '23:59', '30.06.2025'],
  ])('%s is %s %s in Prague', (instant, date, time, display) => {
    expect(calendarParts(instant)).toEqual({ date, time, display });
    expect(calendarDateTime(new Date(instant))).toBe(`${display} ${time}`);
  });

  // Unlike the display texts, the calendar functions throw on unreadable input.
  it('refuses an unreadable instant', () => {
    expect(() => calendarParts('soon')).toThrow('Neplatné datum.');
    expect(() => calendarDateTime(new Date(NaN))).toThrow('Neplatné datum.');
  });

  // The hour from 02:00 is skipped because it is missing on the first day and doubled on the
  // second, leaving 92 quarter hours per day to convert to an instant and back.
  it('round-trips every quarter hour of a changeover day that exists once', () => {
    for (const day of ['2025-03-30', '2025-10-26']) {
      for (let m = 0; m < 24 * 60; m += 15) {
        const time = `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
        if (time.startsWith('02:')) continue;
        expect(calendarParts(calendarInstant(day, time))).toMatchObject({ date: day, time });
      }
    }
  });
});
