// Drives the whole conversation screen against fake queries, RPCs and channels, with fake timers
// in place of real waiting. A test fills the backend's history, mounts through the open helper,
// then changes the chat state, the focus or a channel and lets timers and promises run before it
// looks at the list or at the recorded calls. The history, the query log and the mocked chat state
// are shared by the tests and set anew before each one, so a test changes them only after that
// reset.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { FlatList } from 'react-native';

import { fake, type QueryCall } from '@/live/testSupport';

import { ConversationChat } from './ConversationChat';
import { focusStore, message } from './testSupport';
import type { ChatMessage } from './types';

jest.mock('expo-router', () => require('./testSupport').routerMock());
jest.mock('@expo/vector-icons/Ionicons', () => require('@/kit/testIcons').Ionicons);
jest.mock('@/core/supabase', () => require('@/live/testSupport').supabaseModule());
jest.mock('@/uploads', () => ({ cleanupAbandonedUploads: jest.fn(async () => undefined) }));
jest.mock('@/uploads/storage', () => ({ createSignedFileUrl: jest.fn(async () => 'https://signed') }));
jest.mock('@/uploads/AttachmentSelection', () => ({ VideoThumbnail: () => null, AttachmentSelection: () => null }));
/**
 * The "mock" prefix matters: Jest lifts jest.mock calls above the imports and lets a factory refer
 * to outer variables only when they are named this way. The array is touched inside the recording
 * function, not while the factory runs, so it exists by the time an event is pushed.
 */
const mockDiagnostics: [string, unknown][] = [];
jest.mock('@/core/chatDiagnostics', () => ({
  recordChatDiagnostic: (event: string, fields: unknown) => mockDiagnostics.push([event, fields]),
  useChatDiagnosticProbe: () => ({ attach: () => undefined, onLayout: () => undefined }),
}));

type ChatMock = {
  basic: boolean;
  connected: boolean;
  foreground: boolean;
  revision: number;
  acknowledgeOpened: jest.Mock;
  markViewed: jest.Mock;
  setOpenConversation: jest.Mock;
  release: jest.Mock;
};
/**
 * Current stays null until the setup before each test fills it, so nothing may render the screen
 * earlier. The listeners are the subscriptions of the mounted hooks.
 */
const mockChat: { current: ChatMock; listeners: Set<() => void> } = { current: null as never, listeners: new Set() };
// Keeps the real shared chat helpers and replaces just the state hook. React is required inside
// the factory because the lifted factory cannot use the imported one.
jest.mock('@/live', () => {
  const React = require('react');
  const actual = jest.requireActual('@/live/chatShared');
  return {
    ...actual,
    // Subscribing through useSyncExternalStore makes the component render again when the snapshot
    // is a different object. That is why a state change has to replace mockChat.current instead of
    // altering it in place.
    useChatState: () => {
      React.useSyncExternalStore(
        (l: () => void) => {
          mockChat.listeners.add(l);
          return () => mockChat.listeners.delete(l);
        },
        () => mockChat.current,
      );
      return mockChat.current;
    },
  };
});

/**
 * Swaps in a new object and then tells the subscribers within act, so the renders and effects it
 * causes are done when the call returns. Fields outside the patch are carried over, including a
 * mock function a test put there itself.
 */
function setChat(patch: Partial<ChatMock>) {
  mockChat.current = { ...mockChat.current, ...patch };
  act(() => mockChat.listeners.forEach((l) => l()));
}

const CONV = 'conv-1';
const ME = 'me';

/**
 * Builds consecutive messages, oldest first, one second apart. The offset lets batches join
 * without a gap: rows(2, 3) gives m-0003 and m-0004, sent at 08:00:03 and 08:00:04. Ids are padded
 * to four digits so that their text order matches their age.
 */
function rows(count: number, from = 0): ChatMessage[] {
  return Array.from({ length: count }, (_, i) =>
    message({ id: `m-${String(from + i).padStart(4, '0')}`, conversation_id: CONV, body: `zpráva ${from + i}`, created_at: new Date(Date.UTC(2025, 0, 1, 8, 0, from + i)).toISOString() }),
  );
}

// The backend's history, read newest first with the cursor filter.
let history: ChatMessage[] = [];
let receiptsFor: (ids: string[]) => unknown[] = () => [];
/**
 * Picks out page reads by their select list. The re-read of edited texts also goes to the messages
 * table but asks for three columns, so it is not counted here.
 */
const historyReads = () => fake.queries.filter((q) => q.table === 'messages' && q.ops.some(([op, arg]) => op === 'select' && arg === '*, attachments(*)'));

/**
 * Plays the backend for the queries. The select list tells a text re-read from a page read,
 * receipts come from the replaceable receiptsFor, and other tables answer with no rows.
 */
function answer(call: QueryCall) {
  const inIds = call.ops.find(([op]) => op === 'in')?.[2] as string[] | undefined;
  if (call.table === 'messages') {
    const select = call.ops.find(([op]) => op === 'select')?.[1];
    if (select === 'id,body,edited_at') return { data: history.filter((m) => inIds!.includes(m.id)).map(({ id, body, edited_at }) => ({ id, body, edited_at })) };
    const or = call.ops.find(([op]) => op === 'or')?.[1] as string | undefined;
    const newestFirst = [...history].reverse();
    // The cursor filter ends with the id of the oldest row the client holds, and the page starts
    // right after that row. With 150 rows and the cursor at m-0050, the index is 99, the start is
    // 100 and the page holds m-0049 down to m-0000. Without a cursor the newest 100 rows are
    // returned.
    const start = or ? newestFirst.findIndex((m) => or.endsWith(`id.lt.${m.id})`)) + 1 : 0;
    return { data: newestFirst.slice(start, start + 100) };
  }
  if (call.table === 'message_receipts') return { data: receiptsFor(inIds ?? []) };
  return { data: [] };
}

beforeEach(() => {
  jest.useFakeTimers();
  fake.reset();
  fake.onQuery = answer;
  focusStore.reset();
  mockDiagnostics.length = 0;
  history = [];
  receiptsFor = () => [];
  // One release function is both returned by setOpenConversation and kept in the state, so a test
  // can see whether the screen let go of the conversation it had opened.
  const release = jest.fn();
  mockChat.current = {
    basic: false,
    connected: true,
    foreground: true,
    revision: 1,
    acknowledgeOpened: jest.fn(async () => true),
    markViewed: jest.fn(async () => true),
    setOpenConversation: jest.fn(() => release),
    release,
  };
});
afterEach(() => jest.useRealTimers());

/**
 * Moves the fake clock, then gives pending promises ten turns, all inside act. With 0 ms it merely
 * lets replies arrive. The clock jumps in one go before the promises run, so a timer set after an
 * awaited reply does not fire within the same call.
 */
async function settle(ms = 0) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

async function open(props: Partial<React.ComponentProps<typeof ConversationChat>> = {}) {
  const utils = render(<ConversationChat conversationId={CONV} userId={ME} title="Torvanek Garage" subtitle="Soukromá komunikace se servisem" {...props} />);
  await settle();
  return utils;
}

/** Message ids handed to the list, oldest first (the list draws only a few at a time). */
const listed = () =>
  (screen.UNSAFE_getByType(FlatList).props.data as { kind: string; id: string; message?: ChatMessage }[]).filter((i) => i.kind === 'message');

/**
 * Covers a long wait in steps so that promises settle between them. A retry armed after a refused
 * reply gets its turn in the next step; a single jump of 20000 ms would pass before it was set.
 */
async function waitSteps(total: number, step = 5000) {
  for (let t = 0; t < total; t += step) await settle(step);
}

const channel = () => fake.channels[fake.channels.length - 1];
/**
 * Delivers a payload to the newest channel's listeners for the given table. After a blur and a new
 * focus this means the second channel, not the removed one.
 */
const emit = (table: string, payload: unknown) =>
  act(() => channel().listeners.filter((l) => l.filter.table === table).forEach((l) => l.callback(payload)));

describe('history', () => {
  // A full page of 100 still offers older messages, because its length alone cannot tell that the
  // history ends there. With 40 rows the page is short, which proves there is nothing more.
  test.each([
    ['an empty conversation', 0, false],
    ['fewer than a page', 40, false],
    ['exactly a page', 100, true],
  ])('%s', async (_label, count, older) => {
    history = rows(count);
    await open();
    if (count === 0) expect(screen.getByText('Zatím tu nejsou žádné zprávy.')).toBeTruthy();
    expect(!!screen.queryByText('Načíst starší zprávy')).toBe(older);
  });

  // The failure comes first because the control has to survive it for the second press. On that
  // press the cursor is m-0000, the last of 100 rows, so the page is empty and the control goes
  // away.
  test('an older page of 0 rows clears the control; a failed one shows in the status line and keeps the rows', async () => {
    history = rows(100);
    await open();
    fake.onQuery = (call) => (call.ops.some(([op]) => op === 'or') ? { error: { message: 'offline' } } : answer(call));
    fireEvent.press(screen.getByText('Načíst starší zprávy'));
    await settle();
    expect(screen.getByText('friendly:offline')).toBeTruthy();
    expect(screen.getByText('Načíst starší zprávy')).toBeTruthy();
    fake.onQuery = answer;
    fireEvent.press(screen.getByText('Načíst starší zprávy'));
    await settle();
    expect(screen.queryByText('Načíst starší zprávy')).toBeNull();
  });

  // The two steps, 4999 ms and then 1 ms, pin the delay exactly. Raising the revision starts a new
  // catch-up, and its success removes the message and brings in the rows.
  test('a catch-up failure shows only after 5000 ms and is cleared by the next good one', async () => {
    history = rows(3);
    fake.onQuery = () => ({ error: { message: 'down' } });
    await open();
    expect(screen.getByText('Načítám zprávy…')).toBeTruthy();
    await settle(4999);
    expect(screen.queryByText('friendly:down')).toBeNull();
    await settle(1);
    expect(screen.getByText('friendly:down')).toBeTruthy();
    fake.onQuery = answer;
    setChat({ revision: 2 });
    await settle();
    expect(screen.queryByText('friendly:down')).toBeNull();
    expect(screen.getByText('zpráva 2')).toBeTruthy();
  });

  // Three reads are needed: the first covers m-0299 to m-0200, the second m-0199 to m-0100, and
  // the third reaches m-0049, the newest row held before. Stopping after one page would leave a
  // hole in the middle of the list, which the comparison with all 300 ids would show.
  test('after 250 messages arrive in the background the catch-up pages back until it reaches the known row', async () => {
    history = rows(50);
    await open();
    setChat({ foreground: false });
    history = [...history, ...rows(250, 50)];
    fake.queries = [];
    setChat({ foreground: true });
    await settle();
    // The channel's SUBSCRIBED is not reported by the fake: only the revision/foreground catch-up ran.
    expect(historyReads()).toHaveLength(3);
    expect(listed().map((i) => i.id)).toEqual(rows(300).map((m) => m.id));
  });

  // The history read of revision 2 is held open while revision 3 completes, and only then rejected
  // with an error. The last wait is 6000 ms, longer than the 5000 ms delay for load errors, so a
  // failure that had been kept would be visible by then.
  test('a catch-up overtaken by a newer one is dropped, also its late failure', async () => {
    history = rows(3);
    await open();
    let answerLate: () => void = () => undefined;
    fake.onQuery = (call) =>
      historyReads().includes(call) ? new Promise((resolve) => (answerLate = () => resolve({ error: { message: 'pozdě' } }))) : answer(call);
    setChat({ revision: 2 });
    await settle();
    fake.onQuery = answer;
    history = [...history, ...rows(1, 3)];
    setChat({ revision: 3 });
    await settle();
    expect(screen.getByText('zpráva 3')).toBeTruthy();
    await act(async () => answerLate());
    await settle(6000);
    expect(screen.queryByText('friendly:pozdě')).toBeNull();
  });
});

describe('live channel', () => {
  // Losing focus must remove the channel, not just silence it, and coming back must open a second
  // one. Both tables are filtered by conversation.
  test('opens per focus and foreground, named after the user and the conversation, and is removed on blur', async () => {
    await open();
    expect(channel().topic).toMatch(/^chat-me-conv-1:/);
    expect(channel().tables()).toEqual(['messages|conversation_id=eq.conv-1', 'message_reactions|conversation_id=eq.conv-1']);
    const first = channel();
    focusStore.set(false);
    expect(first.removed).toBe(true);
    focusStore.set(true);
    await settle();
    expect(fake.channels).toHaveLength(2);
  });

  // The payload has no attachments and writes the same instant in another format. The row must
  // take the new text yet keep its files and the created_at it already holds. The delete then
  // triggers one page read, and the removed message stays on screen, since a catch-up does not
  // drop rows that are missing from its reply.
  test('an update spreads over its row and keeps the files; insert and delete only catch up', async () => {
    history = rows(2);
    history[1] = { ...history[1], attachments: [{ id: 'a1', bucket: 'chat-attachments', object_path: 'x/y/z.pdf', file_name: 'z.pdf', mime_type: 'application/pdf', size_bytes: 3 }] };
    await open();
    const heldTime = history[1].created_at;
    emit('messages', { eventType: 'UPDATE', new: { id: 'm-0001', body: 'opraveno', edited_at: '2025-01-01T09:00:00Z', created_at: '2025-01-01 08:00:01+00' } });
    expect(screen.getByText('opraveno')).toBeTruthy();
    expect(listed().find((i) => i.id === 'm-0001')!.message!.created_at).toBe(heldTime);
    expect(screen.getByLabelText('z.pdf')).toBeTruthy();
    fake.queries = [];
    const removed = history.shift()!;
    emit('messages', { eventType: 'DELETE', old: { id: removed.id } });
    await settle();
    expect(historyReads()).toHaveLength(1);
    expect(screen.getByText('zpráva 0')).toBeTruthy();
  });

  test('deletes of messages and reactions the view does not hold change nothing', async () => {
    history = rows(2);
    await open();
    const reactionReads = () => fake.queries.filter((q) => q.table === 'message_reactions');
    // The two numbers are the page reads and the reaction reads expected after the event. A
    // reaction to a shown message costs one reaction read and no page read, while rows the view
    // does not hold cost neither.
    const cases: [string, string, unknown, number, number][] = [
      ['a message of another conversation', 'messages', { eventType: 'DELETE', old: { id: 'elsewhere' } }, 0, 0],
      ['a reaction to another message', 'message_reactions', { eventType: 'DELETE', old: { message_id: 'elsewhere', user_id: ME } }, 0, 0],
      ['a reaction to a shown message', 'message_reactions', { eventType: 'DELETE', old: { message_id: 'm-0001', user_id: ME } }, 0, 1],
      ['a new reaction', 'message_reactions', { eventType: 'INSERT', new: { message_id: 'm-0001' } }, 0, 1],
    ];
    // The label is put into both compared strings so that a failure names the case it came from.
    for (const [label, table, payload, history_, reactions] of cases) {
      fake.queries = [];
      emit(table, payload);
      await settle();
      expect(`${label}: ${historyReads().length} ${reactionReads().length}`).toBe(`${label}: ${history_} ${reactions}`);
    }
  });

  // Both pages are loaded first, so 150 ids go out as chunks of 100 and 50. The local edit of
  // m-0149 is dated 2 January and the backend's copy 1 January, so the later edited_at wins and
  // the local text stays; m-0000 has no edit of its own and takes the backend's text.
  test('SUBSCRIBED re-reads the text of every loaded row in chunks of 100; a newer local edit stays', async () => {
    history = rows(150);
    await open();
    fireEvent.press(screen.getByText('Načíst starší zprávy'));
    await settle();
    emit('messages', { eventType: 'UPDATE', new: { id: 'm-0149', body: 'místní', edited_at: '2025-01-02T00:00:00Z' } });
    history = history.map((m) => ({ ...m, body: `${m.body} (jinde)`, edited_at: '2025-01-01T12:00:00Z' }));
    fake.queries = [];
    await act(async () => channel().status('SUBSCRIBED'));
    await settle();
    const reads = fake.queries.filter((q) => q.ops.some(([op, arg]) => op === 'select' && arg === 'id,body,edited_at'));
    expect(reads.map((q) => (q.ops.find(([op]) => op === 'in')![2] as string[]).length)).toEqual([100, 50]);
    const bodies = new Map(listed().map((i) => [i.id, i.message!.body]));
    expect(bodies.get('m-0149')).toBe('místní');
    expect(bodies.get('m-0000')).toBe('zpráva 0 (jinde)');
  });
});

describe('receipts, presence and basic mode', () => {
  // The receipt comes from another reader, which is what turns an own message into a read one. The
  // first mount is removed and the fake reset before basic mode starts, so the absence of receipt
  // and presence calls is judged on the second mount alone.
  test('own messages read by the other side show "Přečteno"; in basic mode nothing is read and the subtitle stays', async () => {
    history = [message({ id: 'm-own', sender_id: ME, body: 'Dobrý den', conversation_id: CONV })];
    receiptsFor = (ids) => ids.map((id) => ({ conversation_id: CONV, message_id: id, reader_id: 'admin', read_at: '2025-01-01T10:00:00Z' }));
    fake.onRpc = () => ({ data: [{ online: true, last_seen_at: '2025-01-01T10:00:00Z' }] });
    const { unmount } = await open();
    expect(screen.getByText(/Přečteno$/)).toBeTruthy();
    expect(screen.getByText('Online')).toBeTruthy();
    unmount();

    fake.reset();
    fake.onQuery = answer;
    setChat({ basic: true });
    await open();
    expect(screen.getByText(/Odesláno$/)).toBeTruthy();
    expect(fake.queries.filter((q) => q.table === 'message_receipts')).toHaveLength(0);
    expect(fake.rpcNames()).not.toContain('conversation_presence');
    expect(screen.getByText('Soukromá komunikace se servisem')).toBeTruthy();
  });

  // The connection outranks the reply: in the third case the other side is online, yet the header
  // says it is connecting. An error and an empty reply share one label, while a row without a
  // last_seen_at has its own.
  test.each([
    ['an error', () => ({ error: { message: 'x' } }), true, 'Stav aktivity není dostupný'],
    ['no row', () => ({ data: [] }), true, 'Stav aktivity není dostupný'],
    ['online while the inbox feed is down', () => ({ data: [{ online: true, last_seen_at: null }] }), false, 'Připojuji ke konverzaci…'],
    ['never seen', () => ({ data: [{ online: false, last_seen_at: null }] }), true, 'Stav aktivity zatím není dostupný'],
  ])('presence with %s', async (_label, reply, connected, label) => {
    fake.onRpc = reply;
    setChat({ connected });
    await open();
    expect(screen.getByText(label)).toBeTruthy();
    expect(fake.rpcs[0]).toEqual({ name: 'conversation_presence', args: { target_conversation: CONV } });
  });

  // Three calls are the one at opening plus those at 5000 and 10000 ms. After the blur another
  // 10000 ms must add none.
  test('presence is asked again every 5000 ms while in view', async () => {
    fake.onRpc = () => ({ data: [{ online: false, last_seen_at: null }] });
    await open();
    await settle(10000);
    expect(fake.rpcNames().filter((n) => n === 'conversation_presence')).toHaveLength(3);
    focusStore.set(false);
    await settle(10000);
    expect(fake.rpcNames().filter((n) => n === 'conversation_presence')).toHaveLength(3);
  });
});

describe('open acknowledgement and viewed marking', () => {
  // The refusing mock is set before mounting, and later state changes carry it along. Each wait of
  // 20000 ms leaves room for more than three tries, so a count of 3 shows the limit rather than a
  // lack of time. Going to the background ends the visit and releases the conversation; the return
  // starts counting from 1 again, which makes 6 in total.
  test('three refused attempts a visit; a new visit after the background gets three more', async () => {
    mockChat.current.acknowledgeOpened = jest.fn(async () => false);
    await open();
    await waitSteps(20000);
    expect(mockChat.current.acknowledgeOpened).toHaveBeenCalledTimes(3);
    expect(mockDiagnostics.filter(([e]) => e === 'inbox.nativeOpenAttempt').map(([, f]) => f)).toEqual([
      { success: false, attempt: 1 },
      { success: false, attempt: 2 },
      { success: false, attempt: 3 },
    ]);
    setChat({ foreground: false });
    expect(mockChat.current.release).toHaveBeenCalled();
    setChat({ foreground: true });
    await waitSteps(20000);
    expect(mockChat.current.acknowledgeOpened).toHaveBeenCalledTimes(6);
  });

  // The clean-up mock belongs to the mocked module and outlives single tests, so its calls from
  // earlier mounts are cleared first.
  test('an acknowledged visit stops trying; the abandoned-upload clean-up runs once per mount', async () => {
    const { cleanupAbandonedUploads } = jest.requireMock('@/uploads') as { cleanupAbandonedUploads: jest.Mock };
    cleanupAbandonedUploads.mockClear();
    await open();
    await waitSteps(20000);
    expect(mockChat.current.acknowledgeOpened).toHaveBeenCalledTimes(1);
    expect(mockChat.current.setOpenConversation).toHaveBeenCalledWith(CONV);
    // A new visit after a focus loss acknowledges once more; the clean-up does not run again.
    focusStore.set(false);
    focusStore.set(true);
    await waitSteps(20000);
    expect(mockChat.current.acknowledgeOpened).toHaveBeenCalledTimes(2);
    expect(cleanupAbandonedUploads.mock.calls).toEqual([[ME]]);
  });

  // Visibility is reported by calling the list's callback by hand, as there is no real layout here
  // to produce it. The report is marked at 700 ms and again 5000 ms later; after the switch to
  // basic mode the count stays at 2.
  test('visible stored messages are marked 700 ms after they show, then every 5000 ms, never in basic mode', async () => {
    history = rows(3);
    await open();
    const list = screen.UNSAFE_getByType(FlatList);
    const pairs = list.props.viewabilityConfigCallbackPairs;
    act(() => pairs[0].onViewableItemsChanged({ viewableItems: [{ key: 'm-0001' }, { key: 'm-0002' }], changed: [] }));
    await settle(699);
    expect(mockChat.current.markViewed).not.toHaveBeenCalled();
    await settle(1);
    expect(mockChat.current.markViewed).toHaveBeenCalledWith(CONV, ['m-0001', 'm-0002']);
    await settle(5000);
    expect(mockChat.current.markViewed).toHaveBeenCalledTimes(2);
    setChat({ basic: true });
    await settle(10000);
    expect(mockChat.current.markViewed).toHaveBeenCalledTimes(2);
  });

  // The search slot is a function that stores its props and draws nothing, which lets the test
  // call the screen's callbacks. The report made during the search is not kept for later: after
  // closing, m-0002 alone is marked, although m-0001 had been reported too.
  test('nothing is marked viewed while the search is open; after it closes the next report is marked', async () => {
    history = rows(3);
    let slot: import('./ConversationChat').SearchSlotProps | null = null;
    await open({ slots: { search: (props) => ((slot = props), null) } });
    const report = (keys: string[]) =>
      act(() => screen.UNSAFE_getByType(FlatList).props.viewabilityConfigCallbackPairs[0].onViewableItemsChanged({ viewableItems: keys.map((key) => ({ key })), changed: [] }));
    fireEvent.press(screen.getByLabelText('Vyhledat ve zprávách'));
    report(['m-0001', 'm-0002']);
    await settle(6000);
    expect(mockChat.current.markViewed).not.toHaveBeenCalled();
    await act(async () => slot!.onClose());
    report(['m-0002']);
    await settle(700);
    expect(mockChat.current.markViewed.mock.calls).toEqual([[CONV, ['m-0002']]]);
  });
});

describe('search window', () => {
  // The second window has the same target and selection, so its row joins the first instead of
  // replacing it. The highlight is read from the second entry of the list's extraData and ends
  // after 3000 ms, while the window itself stays until onBack, which brings back the five live
  // rows and hands the slot a null window.
  test('a handed-over window replaces the list, highlights its target for 3000 ms and merges a repeat; back restores the live list', async () => {
    history = rows(5);
    let slot: import('./ConversationChat').SearchSlotProps | null = null;
    await open({ slots: { search: (props) => ((slot = props), null) } });
    fireEvent.press(screen.getByLabelText('Vyhledat ve zprávách'));
    expect(slot).not.toBeNull();
    const hit = message({ id: 'old-1', conversation_id: CONV, body: 'stará zpráva', created_at: '2024-01-01T10:00:00Z' });
    await act(async () => slot!.onWindow({ target: 'old-1', selection: 0, messages: [hit], hasOlder: true, hasNewer: true }));
    expect(listed().map((i) => i.id)).toEqual(['old-1']);
    expect(screen.UNSAFE_getByType(FlatList).props.extraData[1]).toBe('old-1');
    const next = message({ id: 'old-2', conversation_id: CONV, body: 'další', created_at: '2024-01-01T10:05:00Z' });
    await act(async () => slot!.onWindow({ target: 'old-1', selection: 0, messages: [next], hasOlder: true, hasNewer: true }));
    expect(listed().map((i) => i.id)).toEqual(['old-1', 'old-2']);
    await settle(3000);
    expect(screen.UNSAFE_getByType(FlatList).props.extraData[1]).toBeNull();
    await act(async () => slot!.onBack());
    expect(listed()).toHaveLength(5);
    expect(slot!.window).toBeNull();
  });
});
