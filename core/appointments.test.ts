/*
 * Pins the appointment rules to exact texts, instants and error messages, with no mocks, so the
 * real date helpers and schema run too. Many cases are table rows laid over a valid base such as
 * appt, valid or msg. Inputs are mostly UTC instants while the expected texts are Prague wall
 * time, one hour ahead in winter and two in summer. Several rows sit exactly on a limit or on a
 * clock-change day, where an off-by-one or a fixed 24-hour day would show.
 */
import {
  appointmentDateRange,
  appointmentDisplayStatus,
  appointmentInput,
  appointmentLabel,
  appointmentRangeInput,
  chatDateSuggestions,
  convertDuration,
  durationMinutes,
  type AppointmentTiming,
} from './appointments';

const NOW = new Date('2025-06-10T10:00:00Z');
const MINUTE = 60_000;
/**
 * Offsets are minutes from NOW: at(-120) is 08:00Z and at(60) is 11:00Z on 10 June 2025.
 */
const at = (offsetMinutes: number) => new Date(NOW.getTime() + offsetMinutes * MINUTE).toISOString();
/**
 * By default the appointment is under way and the customer's answer is pending, so a row that only
 * moves end_at into the past gives expired, not completed.
 */
const appt = (over: Partial<AppointmentTiming>): AppointmentTiming => ({
  start_at: at(-120),
  end_at: at(60),
  status: 'confirmed',
  confirmation_status: 'pending',
  ...over,
});

describe('appointment status and label', () => {
  // The last two columns are the displayed status and the label. A declined proposal still ahead
  // keeps the status proposed while its label carries the answer; once it has ended, both say
  // expired.
  it.each([
    ['confirmed and confirmed, ended a minute ago', { end_at: at(-1), confirmation_status: 'confirmed' }, 'completed', 'Vyřízeno'],
    ['confirmed but pending, ended', { end_at: at(-1) }, 'expired', 'Vypršel'],
    ['ending exactly now', { end_at: at(0) }, 'expired', 'Vypršel'],
    ['cancelled and ended', { status: 'cancelled', end_at: at(-1) }, 'cancelled', 'Zrušeno'],
    ['proposed and declined, still ahead', { status: 'proposed', confirmation_status: 'declined' }, 'proposed', 'Termín nevyhovuje'],
    ['proposed and declined, ended', { status: 'proposed', confirmation_status: 'declined', end_at: at(-1) }, 'expired', 'Vypršel'],
    ['proposed with a change request', { status: 'proposed', confirmation_status: 'change_requested' }, 'proposed', 'Požadována změna'],
    ['stored as expired', { status: 'expired', end_at: at(600) }, 'expired', 'Vypršel'],
    ['awaiting the customer', { status: 'awaiting_customer' }, 'awaiting_customer', 'Čeká na schválení'],
    ['in progress with the end passed', { status: 'in_progress', confirmation_status: 'confirmed', end_at: at(-5) }, 'completed', 'Vyřízeno'],
  ] as const)('%s', (_name, over, shown, label) => {
    const a = appt(over as Partial<AppointmentTiming>);
    expect(appointmentDisplayStatus(a, NOW)).toBe(shown);
    expect(appointmentLabel(a, NOW)).toBe(label);
  });

  it('reads the clock when no time is given', () => {
    expect(appointmentDisplayStatus(appt({ end_at: new Date(Date.now() - MINUTE).toISOString() }))).toBe('expired');
    expect(appointmentLabel(appt({ end_at: new Date(Date.now() + 60 * MINUTE).toISOString() }))).toBe('Potvrzeno');
  });
});

describe('appointmentDateRange', () => {
  // An all-day end is the midnight after the last day: 2025-10-27T23:00Z is 28 October 00:00 in
  // Prague, so the range prints up to 27.10. In the timed March row 00:00Z is 01:00 and 02:00Z is
  // 04:00, as the clock skips an hour between them.
  it.each([
    // All-day, between Prague midnights (2025-10-26 has 25 hours).
    ['2025-10-24T22:00:00.000Z', '2025-10-25T22:00:00.000Z', true, '25.10.2025'],
    ['2025-10-24T22:00:00.000Z', '2025-10-27T23:00:00.000Z', true, '25.10.2025 – 27.10.2025'],
    ['2025-03-29T23:00:00.000Z', '2025-03-30T22:00:00.000Z', true, '30.03.2025'],
    // Timed, also within one day.
    ['2025-03-30T00:00:00.000Z', '2025-03-30T02:00:00.000Z', false, '30.03.2025 01:00 – 30.03.2025 04:00'],
    ['2025-01-15T08:00:00Z', '2025-01-15T09:30:00Z', null, '15.01.2025 09:00 – 15.01.2025 10:30'],
  ])('%s to %s (all day %p) is %s', (start_at, end_at, time_unspecified, text) => {
    expect(appointmentDateRange({ start_at, end_at, time_unspecified })).toBe(text);
  });

  // A null end is parsed as an empty text, so it fails with the same message as garbage.
  it('refuses an unreadable start or end', () => {
    expect(() => appointmentDateRange({ start_at: 'x', end_at: '2025-01-01T00:00:00Z' })).toThrow('Neplatné datum.');
    expect(() => appointmentDateRange({ start_at: '2025-01-01T00:00:00Z', end_at: null, time_unspecified: true })).toThrow(
      'Neplatné datum.',
    );
  });
});

describe('appointmentRangeInput', () => {
  // Two elapsed hours from 01:00 end at 04:00 on the Prague clock, because 02:00 to 03:00 does not
  // exist that day.
  it('adds a timed length as an absolute span across the spring change', () => {
    expect(appointmentRangeInput('30.3.2025', '01:00', 120)).toEqual({
      start_at: '2025-03-30T00:00:00.000Z',
      end_at: '2025-03-30T02:00:00.000Z',
      time_unspecified: false,
    });
  });

  // Minutes round up to whole days: 1441 gives two, 15 gives one. The two-day row spans 49 hours,
  // since 26 October has 25.
  it.each([
    [1441, '2025-10-24T22:00:00.000Z', '2025-10-26T23:00:00.000Z'],
    [15, '2025-10-24T22:00:00.000Z', '2025-10-25T22:00:00.000Z'],
    [1440 * 360, '2025-10-24T22:00:00.000Z', '2026-10-19T22:00:00.000Z'],
  ])('takes a blank time and %d minutes as whole Prague days', (minutes, start_at, end_at) => {
    expect(appointmentRangeInput('25.10.2025', '  ', minutes)).toEqual({ start_at, end_at, time_unspecified: true });
  });

  // 518401 minutes round up to 361 days and 0 to none, so both miss the range of 1 to 360. 02:30
  // is skipped on 30 March and happens twice on 26 October; both are refused rather than resolved.
  // In the NaN row the day and time are valid, so the length check is what fails.
  it.each([
    ['25.10.2025', '', 518401, 'Zkontrolujte počet dnů termínu.'],
    ['25.10.2025', '', 0, 'Zkontrolujte počet dnů termínu.'],
    ['31.2.2025', '', 60, 'Zadejte platné datum ve formátu DD.MM.RRRR.'],
    ['31.2.2025', '09:00', 60, 'Zadejte platné datum ve formátu DD.MM.RRRR.'],
    ['30.3.2025', '9:00', 60, 'Zadejte čas ve formátu HH:MM.'],
    ['30.3.2025', '02:30', 60, 'Tento čas je při změně letního času nejednoznačný nebo neexistuje. Vyberte jiný čas.'],
    ['26.10.2025', '02:30', 60, 'Tento čas je při změně letního času nejednoznačný nebo neexistuje. Vyberte jiný čas.'],
    ['1.1.2025', '09:00', NaN, 'Délka musí být 15 minut až 360 dnů, s přesností na celé minuty.'],
  ])('%s %p for %d minutes fails', (day, time, minutes, message) => {
    expect(() => appointmentRangeInput(day, time, minutes)).toThrow(message);
  });
});

describe('appointmentInput', () => {
  const valid = {
    customer_id: '11111111-1111-4111-8111-111111111111',
    vehicle_id: '22222222-2222-4222-8222-222222222222',
    booking_request_id: null,
    title: '  Výměna oleje  ',
    start_at: '2025-01-15T08:00:00.000Z',
    end_at: '2025-01-15T09:00:00.000Z',
    status: 'proposed',
    customer_note: '',
    admin_note: ' ',
    extra: true,
  };
  const messages = (input: object) => {
    const result = appointmentInput.safeParse(input);
    return result.success ? [] : result.error.issues.map((i) => i.message);
  };
  const RANGE = 'Zkontrolujte délku termínu (nejvýše 360 dnů).';

  // The notes come back unchanged, as an empty text and a single space: an empty note is valid and
  // is not turned into null.
  it('passes a timed write, trimming only the title and dropping unknown fields', () => {
    const { extra: _extra, ...rest } = valid;
    expect(appointmentInput.parse(valid)).toEqual({ ...rest, title: 'Výměna oleje' });
  });

  // The range rule runs even when a field has failed, so an unreadable end gives two messages.
  // '2025-01-15' alone gives one: it still parses as midnight UTC, before the end, and only the
  // format check objects. 1 January to 27 December 2025 is 360 days, the longest all-day span
  // allowed.
  it.each([
    ['exactly 518400 minutes', { end_at: new Date(Date.parse(valid.start_at) + 518400 * MINUTE).toISOString() }, []],
    ['one minute longer', { end_at: new Date(Date.parse(valid.start_at) + 518401 * MINUTE).toISOString() }, [RANGE]],
    ['end equal to start', { end_at: valid.start_at }, [RANGE]],
    ['end before start', { end_at: '2025-01-15T07:00:00+01:00' }, [RANGE]],
    ['an offset instead of Z', { start_at: '2025-01-15T09:00:00+01:00', end_at: '2025-01-15T10:00:00+01:00' }, []],
    ['an all-day span of 360 days', { time_unspecified: true, start_at: '2024-12-31T23:00:00.000Z', end_at: '2025-12-26T23:00:00.000Z' }, []],
    ['an all-day span of 361 days', { time_unspecified: true, start_at: '2024-12-31T23:00:00.000Z', end_at: '2025-12-27T23:00:00.000Z' }, [RANGE]],
    ['an all-day start that is not a Prague midnight', { time_unspecified: true, start_at: '2025-01-01T00:00:00.000Z', end_at: '2025-01-01T23:00:00.000Z' }, [RANGE]],
    ['an empty title, before the range rule', { title: '  ', end_at: valid.start_at }, ['Doplňte název servisu.', RANGE]],
    ['a missing booking request id', { booking_request_id: undefined }, ['Neplatný servisní požadavek.']],
    ['a date without a time', { start_at: '2025-01-15' }, ['Zadejte platný čas termínu.']],
    ['an unreadable end', { end_at: 'later' }, ['Zadejte platný čas termínu.', RANGE]],
    ['an unknown status', { status: 'done' }, ['Vyberte stav termínu.']],
    ['a long customer note', { customer_note: 'x'.repeat(2001) }, ['Poznámka pro zákazníka může mít nejvýše 2000 znaků.']],
  ])('%s', (_name, change, expected) => {
    expect(messages({ ...valid, ...change })).toEqual(expected);
  });

  it('accepts a service record id, null or none', () => {
    for (const service_record_id of ['33333333-3333-4333-8333-333333333333', null, undefined]) {
      expect(appointmentInput.safeParse({ ...valid, service_record_id }).success).toBe(true);
    }
  });
});

describe('durations', () => {
  // 0.0104166667 days come to 15.000000048 minutes, which the rounding tolerance takes as 15.
  it.each([
    ['0,25', 'hours', 15],
    ['360', 'days', 518400],
    [' 90 ', 'minutes', 90],
    ['1.5', 'hours', 90],
    ['0.0104166667', 'days', 15],
  ] as const)('%p %s is %d minutes', (text, unit, minutes) => {
    expect(durationMinutes(text, unit)).toBe(minutes);
  });

  // 0.2 hours are 12 minutes, under the minimum. Only the first comma becomes a point, so '1,5,0'
  // is no number, and '0x20' is refused although Number would read it as 32.
  it.each([
    ['0.2', 'hours'],
    ['90.5', 'minutes'],
    ['361', 'days'],
    ['1,5,0', 'hours'],
    ['', 'minutes'],
    ['0x20', 'minutes'],
    ['14', 'minutes'],
  ] as const)('%p %s fails', (text, unit) => {
    expect(() => durationMinutes(text, unit)).toThrow('Délka musí být 15 minut až 360 dnů, s přesností na celé minuty.');
  });

  // Conversion applies no minimum or maximum: one minute becomes a fraction of a day, rounded to
  // ten decimals.
  it.each([
    ['90', 'minutes', 'hours', '1.5'],
    ['1,5', 'hours', 'minutes', '90'],
    ['1', 'minutes', 'days', '0.0006944444'],
    ['2', 'days', 'hours', '48'],
    ['abc', 'minutes', 'hours', 'abc'],
    ['', 'minutes', 'hours', ''],
  ] as const)('%p %s in %s is %p', (text, from, to, expected) => {
    expect(convertDuration(text, from, to)).toBe(expected);
  });
});

describe('chatDateSuggestions', () => {
  const now = new Date('2025-12-20T09:00:00Z');
  const msg = (id: string, body: string | null, created_at = '2025-12-18T10:00:00Z') => ({ id, body, created_at });

  // The message was sent on 18 December 2025 and is read on the 20th: 5.1. and 10.12. lie before
  // the sending day and move to 2026, 20.12. is today and stays, and 12.5.2024 keeps its written
  // year and is dropped as past.
  it('rolls a year-less past day into next year and keeps what lies within 366 days', () => {
    const body = 'Co třeba 5.1. v 10:00, nebo 20.12.? Jinak 10.12. nebo 22.12. a 12.5.2024.';
    expect(chatDateSuggestions([msg('m1', body)], now)).toEqual([
      { messageId: 'm1', excerpt: body, date: '2026-01-05', time: '10:00' },
      { messageId: 'm1', excerpt: body, date: '2025-12-20', time: null },
      { messageId: 'm1', excerpt: body, date: '2026-12-10', time: null },
      { messageId: 'm1', excerpt: body, date: '2025-12-22', time: null },
    ]);
  });

  it.each([
    ['12.5.', '2026-05-12', null],
    ['12. 5.', '2026-05-12', null],
    ['12.5.2026', '2026-05-12', null],
    ['3.6. v 9:30', '2026-06-03', '09:30'],
    ['3.6. od 14.00', '2026-06-03', '14:00'],
    ['3.6., 8:15', '2026-06-03', '08:15'],
    ['3.6.2026 23:59', '2026-06-03', '23:59'],
  ])('reads %p', (body, date, time) => {
    expect(chatDateSuggestions([msg('m', body)], now)).toMatchObject([{ date, time }]);
  });

  // In '112.5.' and 'x12.5.' a digit or letter stands right before the 12, so no match can start
  // there. 31.2. and 1.13. are no calendar days. 22.12.2026 is one day too far, as 366 days after
  // 20 December 2025 is 21 December 2026.
  it.each(['112.5.', 'x12.5.', '31.2.', '1.13.', '12.5.2024', '22.12.2026', 'bez data'])('finds nothing in %p', (body) => {
    expect(chatDateSuggestions([msg('m', body)], now)).toEqual([]);
  });

  // Both times share one message: the refused 2:30 skips its own match only.
  it('skips a time in a clock-change gap but keeps later matches', () => {
    const result = chatDateSuggestions([msg('m', '29.3.2026 v 2:30 nebo 29.3.2026 v 3:30')], now);
    expect(result).toMatchObject([{ date: '2026-03-29', time: '03:30' }]);
  });

  // Day and time together make a suggestion distinct, so 22.12. at 8:00 stands beside the plain
  // 22.12. The fifth suggestion is 27.12., and 28.12. is not reached.
  it('gives one suggestion per day and time, from the first message, and at most five', () => {
    const messages = [
      msg('newest', 'Tak 22.12.'),
      msg('older', '22.12. nebo 22.12. v 8:00'),
      msg('oldest', '22.12.'),
      msg('empty', ''),
      msg('none', null),
      msg('more', '23.12. 24.12. 27.12. 28.12.'),
    ];
    const result = chatDateSuggestions(messages, now);
    expect(result.map((s) => [s.messageId, s.date, s.time])).toEqual([
      ['newest', '2025-12-22', null],
      ['older', '2025-12-22', '08:00'],
      ['more', '2025-12-23', null],
      ['more', '2025-12-24', null],
      ['more', '2025-12-27', null],
    ]);
  });

  // The unreadable created_at matters only for a date without a year, which needs it to choose
  // one.
  it('cuts the excerpt at 240 characters and passes over a message with an unreadable date', () => {
    const long = `22.12. ${'x'.repeat(300)}`;
    expect(chatDateSuggestions([msg('m', long)], now)[0].excerpt).toHaveLength(240);
    expect(chatDateSuggestions([msg('bad', '22.12.', 'nonsense'), msg('ok', '22.12.2025')], now)).toMatchObject([
      { messageId: 'ok', date: '2025-12-22' },
    ]);
  });

  it('takes today in Prague, not in UTC', () => {
    // 23:30 UTC on 31 Dec is already 1 Jan in Prague.
    expect(chatDateSuggestions([msg('m', '31.12.2025', '2025-12-30T10:00:00Z')], new Date('2025-12-31T23:30:00Z'))).toEqual([]);
  });
});
