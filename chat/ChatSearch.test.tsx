/*
 * Drives ChatSearch with fake timers and a fake rpc whose promises stay open until a test answers
 * them. That gives control over both the typing pause and the order in which answers arrive. The
 * usual path is to show the widget, type, wait out the pause, reply to the recorded call and then
 * check the screen or the handlers. The recorded calls are shared by the tests and emptied before
 * each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { ChatSearch, SEARCH_LABEL, TOO_SHORT } from './ChatSearch';
import { message } from './testSupport';
import type { MessageWindow } from './types';

jest.mock('@expo/vector-icons/Ionicons', () => require('@/kit/testIcons').Ionicons);

type Rpc = { name: string; args: Record<string, unknown>; resolve: (value: { data: unknown; error: unknown }) => void };
const rpcs: Rpc[] = [];
// The rest of the module stays real, including friendlyError; only the client is replaced. Each
// call is recorded with its own resolve and stays pending until `reply` is used on it.
jest.mock('@/core/supabase', () => ({
  ...jest.requireActual('@/core/supabase'),
  supabase: {
    rpc: (name: string, args: Record<string, unknown>) =>
      new Promise((resolve) => rpcs.push({ name, args, resolve })),
  },
}));

const searches = () => rpcs.filter((r) => r.name === 'search_chat_messages');
const windows = () => rpcs.filter((r) => r.name === 'chat_message_window');

const hit = (id: string, body = `zpráva ${id}`) => ({ id, created_at: '2025-03-10T10:00:00.000Z', body });
const hits = (count: number, items = [hit('h1')]) => ({ count, items });
/**
 * Messages get rising minutes by index, 10:00, 10:01 and so on, so the ids are also in time order.
 * The single-digit pattern holds for up to ten ids.
 */
const windowAnswer = (ids: string[], hasOlder = true, hasNewer = true) => ({
  messages: ids.map((id, i) => message({ id, created_at: `2025-03-10T10:0${i}:00.000Z` })),
  hasOlder,
  hasNewer,
});

/**
 * Resolving inside an async act lets the component's promise callbacks and the state updates they
 * cause finish before the next check.
 */
async function reply(rpc: Rpc, data: unknown, error: unknown = null) {
  await act(async () => {
    rpc.resolve({ data, error });
  });
}

/**
 * The default equals the component's search delay, so one call fires a pending search.
 */
function wait(ms = 250) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

function type(text: string) {
  fireEvent.changeText(screen.getByLabelText(SEARCH_LABEL), text);
}

type Props = Partial<React.ComponentProps<typeof ChatSearch>>;

function show(props: Props = {}) {
  const handlers = { onBack: jest.fn(), onWindow: jest.fn(), onClose: jest.fn() };
  const all = { conversationId: 'conv-1', revision: 0, window: null, ...handlers, ...props };
  const utils = render(<ChatSearch {...all} />);
  // Re-rendering reuses the same handler mocks, so onWindow keeps its identity and an update alone
  // doesn't repeat a window request.
  const update = (next: Props) => utils.rerender(<ChatSearch {...all} {...next} />);
  return { ...utils, ...handlers, update };
}

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place, because the mock and the filters above all hold this same array.
  rpcs.length = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

// Length is judged on the trimmed text, so "  a  " counts as one character, but the text is sent
// as typed: "  brzdy " keeps its spaces.
test.each([
  ['a', true, null],
  ['  a  ', true, null],
  ['br', false, 'br'],
  ['  brzdy ', false, '  brzdy '],
])('the query %j: hint %s, sent as %j after the pause', (query, hint, sent) => {
  show();
  type(query);
  // The hint depends on the typed text alone and is there before any timer runs.
  expect(screen.queryByText(TOO_SHORT) !== null).toBe(hint);
  // 249 ms is still inside the pause and one more millisecond completes it, which pins the delay
  // to exactly 250 ms.
  wait(249);
  expect(searches()).toHaveLength(0);
  wait(1);
  expect(searches().map((r) => r.args.query_text)).toEqual(sent === null ? [] : [sent]);
  if (sent !== null) expect(searches()[0].args).toMatchObject({ target_conversation: 'conv-1', page_limit: 4, page_offset: 0 });
});

test('quick typing sends one request, and only the newest query\'s answer shows', async () => {
  show();
  type('b');
  type('br');
  type('brz');
  // Each keystroke cancels the timer before it, so only "brz" survives the pause.
  wait();
  expect(searches().map((r) => r.args.query_text)).toEqual(['brz']);
  await reply(searches()[0], hits(2));
  expect(screen.getByText('Výsledky: 2')).toBeTruthy();

  // A new query hides the old hits at once; an older run answering late is dropped.
  type('brzd');
  expect(screen.queryByText(/Výsledky/)).toBeNull();
  wait();
  type('brzdy');
  wait();
  // The first entry is the "brz" run answered above; the other two are both still open and get
  // answered in reverse order.
  const [, older, newer] = searches();
  await reply(newer, hits(1, [hit('h9', 'brzdy vpředu')]));
  await reply(older, hits(7, [hit('h7', 'stará odpověď')]));
  expect(screen.getByText('Výsledky: 1')).toBeTruthy();
  expect(screen.getByText(/brzdy vpředu/)).toBeTruthy();
  expect(screen.queryByText(/stará odpověď/)).toBeNull();
});

// A page holds four hits: with 4 in total page 0 is the last, with 5 one is left for page 1,
// requested at offset 4.
test.each([
  [4, false],
  [5, true],
])('%i hits on page 0: next page offered %s', async (count, next) => {
  show();
  type('olej');
  wait();
  await reply(searches()[0], hits(count, [hit('a'), hit('b'), hit('c'), hit('d')]));
  expect(screen.queryByText('Předchozí výsledky')).toBeNull();
  expect(screen.queryByText('Další výsledky') !== null).toBe(next);
  if (!next) return;
  fireEvent.press(screen.getByText('Další výsledky'));
  // Changing the page goes through the same pause as typing.
  wait();
  expect(searches()[1].args).toMatchObject({ query_text: 'olej', page_offset: 4 });
  await reply(searches()[1], hits(count, [hit('e')]));
  expect(screen.getByText('Předchozí výsledky')).toBeTruthy();
});

test('a raised revision runs the current search again and keeps the hits meanwhile', async () => {
  const { update } = show();
  type('olej');
  wait();
  await reply(searches()[0], hits(1));
  update({ revision: 1 });
  // Query and page are unchanged, so the old result still matches them and stays visible until the
  // new answer replaces it.
  expect(screen.getByText('Výsledky: 1')).toBeTruthy();
  wait();
  expect(searches()).toHaveLength(2);
  await reply(searches()[1], hits(2, [hit('h1'), hit('h2')]));
  expect(screen.getByText('Výsledky: 2')).toBeTruthy();
});

test('choosing a hit twice gives two windows; a press while one loads does nothing', async () => {
  const { onWindow } = show();
  type('olej');
  wait();
  await reply(searches()[0], hits(1));
  const choose = () => fireEvent.press(screen.getByText(/zpráva h1/));
  choose();
  // The first request is still open, so this press is swallowed and only one call is recorded.
  choose();
  expect(windows()).toHaveLength(1);
  expect(windows()[0].args).toEqual({ target_conversation: 'conv-1', target_message: 'h1', direction: 'around' });
  await reply(windows()[0], windowAnswer(['m0', 'h1', 'm2'], true, false));
  // The window prop is still null here, so the hit list is on screen and the hit can be pressed
  // again. The same target then comes with selection 2, which tells the two choices apart.
  choose();
  await reply(windows()[1], windowAnswer(['h1']));
  expect(onWindow.mock.calls.map(([w]) => [w.target, w.selection, w.messages.length, w.hasOlder, w.hasNewer])).toEqual([
    ['h1', 1, 3, true, false],
    ['h1', 2, 1, true, true],
  ]);
});

// The answers below report false for both flags. Only the side that was asked for may take that
// value; the other keeps the window's true.
test.each([
  ['Načíst starší zprávy', 'before', 'm1', { hasOlder: false, hasNewer: true }],
  ['Načíst novější zprávy', 'after', 'm2', { hasOlder: true, hasNewer: false }],
])('%s asks %s its edge message and keeps the window\'s other flag', async (label, direction, edge, flags) => {
  // Selection 3 was never counted by this instance, so getting it back shows that it is taken from
  // the window and not from the internal counter.
  const context: MessageWindow = {
    target: 'm1',
    selection: 3,
    messages: windowAnswer(['m1', 'm2']).messages,
    hasOlder: true,
    hasNewer: true,
  };
  const { onWindow } = show({ window: context });
  fireEvent.press(screen.getByText(label));
  expect(windows()[0].args).toMatchObject({ target_message: edge, direction });
  const more = direction === 'before' ? windowAnswer(['m0'], false, false) : windowAnswer(['m3'], false, false);
  // By default the fetched message would be stamped 10:00, the same as m1. Moving it to 09:00 or
  // 11:00 places it clearly before or after m1 and m2 in the merge.
  more.messages[0].created_at = direction === 'before' ? '2025-03-10T09:00:00.000Z' : '2025-03-10T11:00:00.000Z';
  await reply(windows()[0], more);
  const got = onWindow.mock.calls[0][0] as MessageWindow;
  expect(got).toMatchObject({ target: 'm1', selection: 3, ...flags });
  expect(got.messages.map((m) => m.id)).toEqual(direction === 'before' ? ['m0', 'm1', 'm2'] : ['m1', 'm2', 'm3']);
});

test('leaving a window drops its answer in flight', async () => {
  const context: MessageWindow = { target: 'm1', selection: 1, messages: windowAnswer(['m1']).messages, hasOlder: true, hasNewer: false };
  const { onWindow, onBack } = show({ window: context });
  fireEvent.press(screen.getByText('Načíst starší zprávy'));
  fireEvent.press(screen.getByText('Zpět k hledání'));
  expect(onBack).toHaveBeenCalledTimes(1);
  // The answer comes after leaving, when its request has been cleared, so it must not reopen the
  // window.
  await reply(windows()[0], windowAnswer(['m0']));
  expect(onWindow).not.toHaveBeenCalled();
});

test('failures show in place; "Zkusit znovu" repeats the search and the window request', async () => {
  const context: MessageWindow = { target: 'm1', selection: 1, messages: windowAnswer(['m1']).messages, hasOlder: true, hasNewer: false };
  const { onWindow, update } = show();
  type('olej');
  wait();
  await reply(searches()[0], null, { code: '08006', message: 'network' });
  expect(screen.getByText('Zkusit znovu')).toBeTruthy();
  fireEvent.press(screen.getByText('Zkusit znovu'));
  // A retried search waits out the pause again, unlike a retried window request, which is sent at
  // once.
  wait();
  await reply(searches()[1], { count: 'many' });
  // A malformed answer is a failure too.
  expect(screen.getByText('Zkusit znovu')).toBeTruthy();

  // The failed search left no window request behind, so the first window call comes from the press
  // below.
  update({ window: context });
  fireEvent.press(screen.getByText('Načíst starší zprávy'));
  await reply(windows()[0], null, { code: '08006', message: 'network' });
  expect(onWindow).not.toHaveBeenCalled();
  fireEvent.press(screen.getByText('Zkusit znovu'));
  expect(windows()).toHaveLength(2);
  // The retry repeats the stored request, with the same edge message and direction.
  expect(windows()[1].args).toMatchObject({ target_message: 'm1', direction: 'before' });
  await reply(windows()[1], windowAnswer(['m0'], false, false));
  expect(onWindow).toHaveBeenCalledTimes(1);
  // The repeated search clears the error when it runs.
  wait();
  expect(screen.queryByText('Zkusit znovu')).toBeNull();
});
