// Checks the visibility rule for notes and the note thread's behaviour against a faked backend.
// The fake answers table reads through onQuery and remote calls through onRpc, and records both,
// so the tests compare what the screen shows with what it sent. Each screen test installs its
// answers before rendering or pressing, then settles so that pending reads and state changes
// finish before the assertions. Focus is shared state of the router mock, so it is reset before
// each screen test.
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: require('@/kit/testIcons').Ionicons }));
jest.mock('@expo/vector-icons', () => require('@/kit/testIcons'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/core/supabase', () => require('@/live/testSupport').supabaseModule());
jest.mock('expo-router', () => require('@/jest/router'));
jest.mock('@/core/auth', () => ({ useAppActive: () => true }));
/**
 * The "mock" prefix is what lets a hoisted jest.mock factory refer to a variable outside it. The
 * factory reads it only when the hook is called during a render, after it has been assigned.
 */
const mockRefresh = jest.fn(async () => undefined);
jest.mock('@/live', () => ({ useNotifications: () => ({ dataRevision: 0, refresh: mockRefresh }) }));

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { fake, settle } from '@/live/testSupport';

import { noteInView } from './requestNotes';
import { RequestNotes } from './RequestNotes';
import { resetFocus, setFocus } from '@/jest/router';

describe('noteInView', () => {
  // Spans 100 to 800 in window coordinates, the same space the rows are given in.
  const viewport = { y: 100, height: 700 };
  // With a window of 800 the bottom 80 points don't count, so the limit is 720. A row from 700 to
  // 740 crosses it and is unseen, while the tall row starting at 600 needs only its first 48
  // points, up to 648, and passes despite ending at 1000.
  test.each([
    ['fully inside', { y: 200, height: 40 }, true],
    ['a tall row whose upper 48 points are inside', { y: 600, height: 400 }, true],
    ['behind the bottom 80 points of the window', { y: 700, height: 40 }, false],
    ['above the viewport', { y: 90, height: 40 }, false],
    ['above the window', { y: -5, height: 40 }, false],
    ['without height', { y: 200, height: 0 }, false],
  ])('a row %s', (_label, row, expected) => {
    expect(noteInView(row, 800, viewport)).toBe(expected);
  });

  // A row from 300 to 340 fits the window, but sticks out of a viewport ending at 320. A missing
  // or zero-height viewport counts as not seen, so a note isn't marked before the layout is known.
  test('below the viewport, or without a viewport, nothing is seen', () => {
    expect(noteInView({ y: 300, height: 40 }, 800, { y: 0, height: 320 })).toBe(false);
    expect(noteInView({ y: 300, height: 40 }, 800, null)).toBe(false);
    expect(noteInView({ y: 300, height: 40 }, 800, { y: 0, height: 0 })).toBe(false);
  });
});

describe('saving a new note', () => {
  // The fake records every remote call; this keeps the saves alone, in the order they were sent.
  const saves = () => fake.rpcs.filter((c) => c.name === 'admin_save_request_note');

  beforeEach(() => {
    jest.useFakeTimers();
    fake.reset();
    resetFocus();
    mockRefresh.mockClear();
    // Every read finds an empty thread, so what these tests see in the field comes from the
    // component's own draft.
    fake.onQuery = () => ({ data: [], count: 0 });
  });
  afterEach(() => jest.useRealTimers());

  // The first settle finishes the count read of the closed thread, the second the read of its rows
  // after opening.
  async function openAdmin() {
    render(<RequestNotes requestId="req" visibility="customer" admin />);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Poznámky pro zákazníka' }));
    await settle();
  }

  // The answer to the save is held back by the test, so the second press falls while the first
  // save is still running.
  test('spaces only keep "Přidat" disabled; two quick presses send one save', async () => {
    await openAdmin();
    fireEvent.changeText(screen.getByLabelText('Nová poznámka'), '   ');
    expect(screen.getByRole('button', { name: 'Přidat' })).toBeDisabled();
    let answer: (value: { data: null }) => void = () => undefined;
    // Keeps the resolver in answer, so the save stays pending until the test calls it.
    fake.onRpc = () => new Promise((resolve) => (answer = resolve));
    fireEvent.changeText(screen.getByLabelText('Nová poznámka'), ' Díl dorazí v pátek. ');
    fireEvent.press(screen.getByRole('button', { name: 'Přidat' }));
    fireEvent.press(screen.getByRole('button', { name: 'Přidat' }));
    await settle();
    expect(saves()).toHaveLength(1);
    // The text is sent trimmed, and version 0 stands for a note that is new and not an edit.
    expect(saves()[0].args).toMatchObject({ target_request: 'req', note_visibility: 'customer', new_body: 'Díl dorazí v pátek.', expected_version: 0 });
    await act(async () => answer({ data: null }));
    await settle();
    expect(screen.getByLabelText('Nová poznámka')).toHaveProp('value', '');
  });

  // Four saves in all: the first fails, the second succeeds out of focus, the third succeeds in
  // focus and the fourth carries another text. The first three must share one id and the fourth
  // must have its own.
  test('a lost answer or a save that ended out of focus keeps the id for the next press; a success in focus drops it', async () => {
    await openAdmin();
    fake.onRpc = () => {
      throw new TypeError('Network request failed');
    };
    fireEvent.changeText(screen.getByLabelText('Nová poznámka'), 'První poznámka');
    fireEvent.press(screen.getByRole('button', { name: 'Přidat' }));
    await settle();
    expect(screen.getAllByText('friendly:Network request failed').length).toBeGreaterThan(0);

    let answer: (value: { data: null }) => void = () => undefined;
    fake.onRpc = () => new Promise((resolve) => (answer = resolve));
    fireEvent.press(screen.getByRole('button', { name: 'Přidat' }));
    await settle();
    const [first, second] = saves();
    // After a network failure the client can't tell whether the note was stored, so the repeat has
    // to name the same note.
    expect(second.args?.target_id).toBe(first.args?.target_id);

    // The stored note's answer arrives after the screen lost focus: the typed text and its id stay.
    act(() => setFocus(false));
    // The save succeeds, but focus changed since the press, so the component skips clearing the
    // field and dropping the id.
    await act(async () => answer({ data: null }));
    act(() => setFocus(true));
    await settle();
    expect(screen.getByLabelText('Nová poznámka')).toHaveProp('value', 'První poznámka');

    fake.onRpc = () => ({ data: null });
    fireEvent.press(screen.getByRole('button', { name: 'Přidat' }));
    await settle();
    // Still the first id, though the second save was answered without an error; this success in
    // focus is the one that ends its use.
    expect(saves()[2].args?.target_id).toBe(first.args?.target_id);
    expect(screen.getByLabelText('Nová poznámka')).toHaveProp('value', '');

    fireEvent.changeText(screen.getByLabelText('Nová poznámka'), 'Jiná poznámka');
    fireEvent.press(screen.getByRole('button', { name: 'Přidat' }));
    await settle();
    const fourth = saves()[3];
    expect(fourth.args?.target_id).not.toBe(first.args?.target_id);
    expect(fourth.args?.new_body).toBe('Jiná poznámka');
  });
});

describe('a customer thread', () => {
  // By default the notes are already seen and not yet acknowledged, so no row starts watching for
  // visibility. The values from extra are spread last and override these defaults.
  const notes = (n: number, extra: (i: number) => Record<string, unknown> = () => ({})) =>
    Array.from({ length: n }, (_, i) => ({
      id: `n${i}`, request_id: 'req', visibility: 'customer', body: `Poznámka ${i}`, version: 1,
      created_at: '2026-01-01T10:00:00Z', completed_at: null, customer_seen_at: '2026-01-01T11:00:00Z',
      customer_acknowledged_at: null, deleted_at: null, ...extra(i),
    }));

  beforeEach(() => {
    jest.useFakeTimers();
    fake.reset();
    resetFocus();
    mockRefresh.mockClear();
  });
  afterEach(() => jest.useRealTimers());

  /** Answers the two thread reads: the rows read, and the unseen count. */
  function thread(rows: ReturnType<typeof notes>, unseen: number) {
    // The unseen count is recognised by its null filter on customer_seen_at. Supabase ranges
    // include both ends, hence the + 1: range(0, 3) returns rows 0 to 3. A read without a range
    // gets the count and no rows.
    fake.onQuery = (call) => {
      const unseenRead = call.ops.some((o) => o[0] === 'is' && o[1] === 'customer_seen_at');
      if (unseenRead) return { data: null, count: unseen };
      const range = call.ops.find((o) => o[0] === 'range') as [string, number, number] | undefined;
      return { data: range ? rows.slice(range[1], range[2] + 1) : null, count: rows.length };
    };
  }

  // Nine notes appear as 4, then 8, then 9, and closing the thread brings the limit back to 4.
  test('a closed thread shows its unread count; it pages by 4 and starts again at 4', async () => {
    thread(notes(9), 3);
    render(<RequestNotes requestId="req" />);
    await settle();
    // While closed, the thread asks for counts only; every query so far is a head request that
    // transfers no rows.
    expect(fake.queries.every((q) => q.ops.some((o) => o[0] === 'select' && (o[2] as { head?: boolean })?.head))).toBe(true);
    // All nine rows are marked as seen, so the 3 can only come from the separate unseen count.
    expect(screen.getByLabelText('Poznámky: 3 nepřečtených aktualizací')).toBeTruthy();
    const header = screen.getByRole('button', { name: 'Poznámky' });
    fireEvent.press(header);
    await settle();
    expect(screen.getAllByText(/^Poznámka \d$/)).toHaveLength(4);
    fireEvent.press(screen.getByText('Načíst další'));
    await settle();
    fireEvent.press(screen.getByText('Načíst další'));
    await settle();
    expect(screen.getAllByText(/^Poznámka \d$/)).toHaveLength(9);
    // With 9 shown of 9 nothing is left to load, so the button disappears.
    expect(screen.queryByText('Načíst další')).toBeNull();
    fireEvent.press(header);
    await settle();
    fireEvent.press(header);
    await settle();
    expect(screen.getAllByText(/^Poznámka \d$/)).toHaveLength(4);
  });

  // Note n0 is open at version 2 and n1 is confirmed at version 3, so each has a different button.
  test('"Potvrdit" acknowledges with the read version; a confirmed note shows "☑ Potvrzeno" disabled', async () => {
    thread(notes(2, (i) => (i === 1 ? { customer_acknowledged_at: '2026-01-02T09:00:00Z', version: 3 } : { version: 2 })), 0);
    render(<RequestNotes requestId="req" />);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Poznámky' }));
    await settle();
    expect(screen.getByRole('button', { name: '☑ Potvrzeno' })).toBeDisabled();
    expect(screen.getByText(/^Potvrzeno zákazníkem /)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Potvrdit' }));
    await settle();
    // Comparing the whole list also proves that no "seen" call was sent for notes the customer had
    // already seen.
    expect(fake.rpcs).toEqual([{ name: 'request_note_action', args: { target_id: 'n0', expected_version: 2, action: 'acknowledge' } }]);
    expect(mockRefresh).toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Upravit poznámku' })).toBeNull();
  });
});
