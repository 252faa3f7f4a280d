jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CalendarNoteScreen } from './CalendarNoteScreen';
import { notifications, routeParams, routerStandIn, rpc, settle, surroundings, tables } from './testSupport';

// Jest lifts these calls above the imports, so each factory has to require testSupport itself
// instead of using the imported names.
jest.mock('expo-router', () => require('./testSupport').routerModule());
jest.mock('@/core/auth', () => require('./testSupport').authModule());
jest.mock('@/live', () => require('./testSupport').liveModule());
jest.mock('@/core/supabase', () => require('./testSupport').supabaseModule());

/**
 * Arguments of the save calls in the order sent; input refused by the form's own check adds no
 * entry.
 */
const saves = () => rpc.calls.filter((c) => c.name === 'admin_save_calendar_note').map((c) => c.args);
/**
 * The async act waits for the work started by the press, so state updates land before the next
 * step.
 */
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));

// The mocks outlive a single test, so their recorded calls are cleared here; otherwise a replace
// from one test would break the not.toHaveBeenCalled of another. The default route is a new note
// on 10 June 2031.
beforeEach(() => {
  surroundings.reset();
  surroundings.set({ role: 'admin' });
  routerStandIn.replace.mockClear();
  notifications.refresh.mockClear();
  routeParams.current = { date: '2031-06-10', visit: 'v1' };
});

test('saves of the same details repeat one operation id; a changed character starts another', async () => {
  // A failing network keeps the form open, which is what allows the same note to be sent three
  // times.
  rpc.answer = () => ({ error: new TypeError('Network request failed') });
  render(<CalendarNoteScreen />);
  await settle();
  fireEvent.changeText(screen.getByLabelText('Poznámka'), 'Objednat díly');
  await press('Uložit poznámku');
  await settle();
  await press('Uložit poznámku');
  await settle();
  fireEvent.changeText(screen.getByLabelText('Poznámka'), 'Objednat díly!');
  await press('Uložit poznámku');
  await settle();
  // The first two saves carry 'Objednat díly', the third 'Objednat díly!'. Only the changed text
  // may get a new operation id, while the target id stays with the form.
  const [first, second, third] = saves();
  expect(first).toMatchObject({
    expected_version: 0,
    details: { text: 'Objednat díly', event_date: '2031-06-10', event_time: null, duration_minutes: 30, reminder_unit: 'days', reminder_value: 1 },
  });
  expect(second.operation_id).toBe(first.operation_id);
  expect(second.target_id).toBe(first.target_id);
  expect(third.operation_id).not.toBe(first.operation_id);
  expect(routerStandIn.replace).not.toHaveBeenCalled();
});

test('a refused note shows its text and keeps the input; a check failure sends nothing', async () => {
  // The refusal is ready from the start, yet the first press never gets to it: the empty text is
  // stopped before any call. Only the second press, with text filled in, receives
  // note_reminder_past.
  rpc.answer = () => ({ error: { code: 'P0001', message: 'note_reminder_past' } });
  render(<CalendarNoteScreen />);
  await settle();
  await press('Uložit poznámku');
  await settle();
  expect(screen.getByText('Vyplňte poznámku (nejvýše 10 000 znaků).')).toBeTruthy();
  expect(saves()).toHaveLength(0);
  fireEvent.changeText(screen.getByLabelText('Poznámka'), 'Kontrola');
  await press('Uložit poznámku');
  await settle();
  expect(screen.getByText('Upozornění by vyšlo do minulosti. Zvolte pozdější datum/čas nebo kratší předstih.')).toBeTruthy();
  expect(screen.getByLabelText('Poznámka').props.value).toBe('Kontrola');
});

test('a saved note leaves for the calendar; switching units converts the duration', async () => {
  render(<CalendarNoteScreen />);
  await settle();
  fireEvent.changeText(screen.getByLabelText('Poznámka'), 'Kontrola');
  // 90 minutes shown in hours is 1.5, and saving turns it back into 90, so switching the unit
  // changes the display and not the stored length.
  fireEvent.changeText(screen.getByLabelText('Délka (nevyplněná = 30 minut)'), '90');
  fireEvent.press(screen.getByRole('tab', { name: 'Hodiny' }));
  expect(screen.getByLabelText('Délka (nevyplněná = 30 minut)').props.value).toBe('1.5');
  await press('Uložit poznámku');
  await settle();
  expect(saves()[0].details.duration_minutes).toBe(90);
  expect(routerStandIn.replace).toHaveBeenCalledWith('/admin/calendar');
  expect(notifications.refresh).toHaveBeenCalled();
});

test('an opened note fills the form and marks its reminder read; a note not found marks nothing', async () => {
  const note = {
    id: 'note-1', admin_id: 'user-1', text: 'Objednat pneumatiky', event_date: '2031-06-12', event_time: '09:30:00',
    duration_minutes: 45, reminder_unit: 'hours', reminder_value: 2, start_at: '2031-06-12T07:30:00Z', version: 2, deleted_at: null,
  };
  // The answer below reads this variable at request time, so setting it to null later makes the
  // same id look deleted.
  let stored: typeof note | null = note;
  tables.answer = (table) => (table === 'admin_calendar_notes' ? { data: stored } : { data: [] });
  notifications.markRead.mockClear();
  routeParams.current = { id: 'note-1' };
  const view = render(<CalendarNoteScreen />);
  await settle();
  expect(screen.getByLabelText('Poznámka').props.value).toBe('Objednat pneumatiky');
  // Comparing the whole call list also proves that the reminder was marked once, not again on a
  // later render.
  expect(notifications.markRead.mock.calls).toEqual([['admin_calendar_note', { entityId: 'note-1' }]]);
  // Without unmounting, the first form would stay active beside the second one and could add calls
  // of its own.
  view.unmount();

  stored = null;
  notifications.markRead.mockClear();
  render(<CalendarNoteScreen />);
  await settle();
  expect(screen.getByText('Poznámka již není dostupná.')).toBeTruthy();
  expect(notifications.markRead).not.toHaveBeenCalled();
});
