// Period arithmetic of the admin calendar, in Prague calendar days.
import { addCalendarDays, calendarRange, czechDate, type CalendarPeriod, type CalendarView, type IsoDay } from '@/core/dates';
import { monthGrid, shiftMonth } from '@/kit';

const STEP_DAYS: Record<CalendarView, number> = { day: 1, week: 7, month: 0, agenda: 30 };

/** The day a period shift lands on: months move on the calendar date to the 1st, the rest by days. */
export function shiftedDay(day: IsoDay, view: CalendarView, delta: -1 | 1): IsoDay {
  if (view === 'month') return shiftMonth(`${day.slice(0, 7)}-01`, delta);
  return addCalendarDays(day, STEP_DAYS[view] * delta);
}

/** "first – last" as DD.MM.YYYY; the day view shows the single day. */
export function periodLabel(period: CalendarPeriod, view: CalendarView): string {
  if (view === 'day') return czechDate(period.first);
  return `${czechDate(period.first)} – ${czechDate(addCalendarDays(period.next, -1))}`;
}

/** The 42 days of the month grid around the day. */
export function calendarGridDays(day: IsoDay): IsoDay[] {
  return monthGrid(`${day.slice(0, 7)}-01`);
}

export function calendarPeriod(day: IsoDay, view: CalendarView): CalendarPeriod {
  return calendarRange(day, view);
}
