/*
 * Checks the calendar's day arithmetic on fixed ISO days: the 42-day month grid, the jump to a
 * neighbouring period and the label of a range. The sample days sit on month, year and
 * clock-change edges.
 */
import { calendarRange } from '@/core/dates';

import { calendarGridDays, periodLabel, shiftedDay } from './calendarPeriod';

test.each([
  ['a month starting on a Monday', '2031-09-17', '2031-09-01'],
  ['a month starting on a Sunday', '2026-03-10', '2026-02-23'],
  ['February of a leap year', '2028-02-29', '2028-01-31'],
])('the grid of %s has 42 days from the Monday on or before the 1st', (_label, day, start) => {
  const grid = calendarGridDays(day);
  expect(grid).toHaveLength(42);
  expect(grid[0]).toBe(start);
  expect(new Set(grid).size).toBe(42);
});

// A month shift goes to the 1st before it moves, so 2031-01-31 gives 2031-02-01 and cannot
// overflow a short February.
test.each([
  ['month from the 31st', '2031-01-31', 'month', 1, '2031-02-01'],
  ['month back over a year end', '2031-01-15', 'month', -1, '2030-12-01'],
  ['week', '2026-03-25', 'week', 1, '2026-04-01'],
  ['agenda', '2031-01-10', 'agenda', 1, '2031-02-09'],
  ['day back', '2031-03-01', 'day', -1, '2031-02-28'],
] as const)('shifting %s', (_label, day, view, delta, expected) => {
  expect(shiftedDay(day, view, delta)).toBe(expected);
});

// Prague skips an hour on 2026-03-29 and repeats one on 2026-10-25, hence 23 and 25 hours.
test('days and weeks at the clock changes run from Prague midnight to Prague midnight', () => {
  const spring = calendarRange('2026-03-29', 'day');
  expect(Date.parse(spring.to) - Date.parse(spring.from)).toBe(23 * 3_600_000);
  const autumn = calendarRange('2026-10-25', 'day');
  expect(Date.parse(autumn.to) - Date.parse(autumn.from)).toBe(25 * 3_600_000);
  const week = calendarRange('2026-03-25', 'week');
  expect(periodLabel(week, 'week')).toBe('23.03.2026 – 29.03.2026');
  expect(periodLabel(spring, 'day')).toBe('29.03.2026');
});
