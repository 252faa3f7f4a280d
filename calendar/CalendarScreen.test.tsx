// Checks the calendar's date arithmetic and month grid with the clock fixed on a Wednesday. The
// server calls are answered from a fixed set of day counts, so the tests can compare both the
// range that was requested and the text each cell draws. Each test mounts the screen, lets the
// loads settle, then works through tabs and buttons as the admin would.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CalendarScreen, noteSubtitle } from './CalendarScreen';
import { rpc, settle, surroundings } from './testSupport';

jest.mock('expo-router', () => require('./testSupport').routerModule());
jest.mock('@/core/auth', () => require('./testSupport').authModule());
jest.mock('@/live', () => require('./testSupport').liveModule());
jest.mock('@/core/supabase', () => require('./testSupport').supabaseModule());
// The module's other exports stay real; only the two hooks are replaced, so no customer or vehicle
// names are loaded.
jest.mock('@/core/adminNames', () => ({
  ...jest.requireActual('@/core/adminNames'),
  useAdminNames: () => ({ names: { customers: {}, vehicles: {} } }),
  useRefreshAdminNamesOnFocus: () => undefined,
}));

// Wednesday 14 May 2031 in Prague.
const TODAY = Date.parse('2031-05-14T10:00:00Z');

beforeEach(() => {
  // The date is faked because the screen takes today from Date.now(). queueMicrotask and nextTick
  // stay real so that pending promise work can finish without advancing the clock.
  jest.useFakeTimers({ now: TODAY, doNotFake: ['queueMicrotask', 'nextTick'] });
  surroundings.reset();
  surroundings.set({ role: 'admin' });
  rpc.answer = (name, args) => {
    if (name === 'calendar_day_counts') return { data: [{ day: '2031-05-20', total: 3 }, { day: '2031-06-02', total: 5 }] };
    if (name === 'admin_calendar_note_counts') return { data: [{ day: '2031-05-20', total: 2 }] };
    // The remaining calls, such as the lists, get an empty page.
    return { data: { items: [], count: 0, unread: 0 } };
  };
});
afterEach(() => jest.useRealTimers());

/**
 * Collects the cell's texts in drawing order: day number, appointments, notes. A count that is not
 * drawn is simply absent from the array.
 */
const cellText = (label: string) =>
  screen
    .getByRole('button', { name: `Zobrazit ${label}` })
    .findAllByType(require('react-native').Text)
    .map((t) => String(t.props.children));

test('opens on the week around today and moves by whole periods', async () => {
  render(<CalendarScreen />);
  await settle();
  expect(screen.getByText('12.05.2031 – 18.05.2031')).toBeTruthy();
  const counts = rpc.calls.filter((c) => c.name === 'calendar_day_counts').map((c) => c.args);
  // The end is exclusive: the week shown as 12 to 18 May is requested up to Monday the 19th. The
  // full comparison also proves a single request.
  expect(counts).toEqual([{ from_day: '2031-05-12', to_day: '2031-05-19' }]);
  await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Agenda' })));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Další období' })));
  // Agenda spans 30 days from the chosen day, so one step from 14 May lands on 13 June and ends on
  // 12 July.
  expect(screen.getByText('13.06.2031 – 12.07.2031')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Dnes' })));
  expect(screen.getByText('14.05.2031 – 12.06.2031')).toBeTruthy();
  await settle();
});

test('the month grid shows the month\'s counts only; a cell opens its day', async () => {
  render(<CalendarScreen />);
  await settle();
  await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Měsíc' })));
  await settle();
  // Six rows of seven days, from Monday 28 April to Sunday 8 June. The digit in the pattern leaves
  // out the 'Zobrazit datum' button.
  expect(screen.getAllByRole('button', { name: /^Zobrazit \d/ })).toHaveLength(42);
  expect(cellText('20.05.2031')).toEqual(['20', '3×', '2 pozn.']);
  // 2 June is in the grid but outside May: no counts
  expect(cellText('02.06.2031')).toEqual(['2']);
  expect(cellText('28.04.2031')).toEqual(['28']);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Zobrazit 20.05.2031' })));
  expect(screen.getByText('20.05.2031')).toBeTruthy();
  // No numbered cells remain, so the press switched to the day view as well as moving the date.
  expect(screen.queryByRole('button', { name: /^Zobrazit \d/ })).toBeNull();
  await settle();
});

test.each([
  [45, 'hours', 3, '45 min · upozornění 3 h předem'],
  [45, 'days', 1, '45 min · upozornění 1 dní předem'],
] as const)('a note of %i minutes with %s notice reads its subtitle', (minutes, unit, value, text) => {
  expect(noteSubtitle({ duration_minutes: minutes, reminder_unit: unit, reminder_value: value })).toBe(text);
});
