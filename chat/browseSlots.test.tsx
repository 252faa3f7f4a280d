// Renders ConversationChat with chatBrowseSlots over a fake backend and drives it once as a
// customer and once as an admin. `answer` and the `onRpc` handler supply data by table and
// function name. The tests then compare the shown texts, the items handed to the FlatList and the
// queries the fake recorded. Time is faked, so a press that starts a read needs a `settle` before
// its result can be expected. `mockRole` is shared by both tests and has to be set before
// rendering.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { FlatList } from 'react-native';

import { fake, type QueryCall } from '@/live/testSupport';

import { chatBrowseSlots } from './browseSlots';
import { ConversationChat } from './ConversationChat';
import { focusStore, message } from './testSupport';

// Jest lifts these calls above the imports, so the factories use `require` instead of imported
// names.
jest.mock('expo-router', () => require('./testSupport').routerMock());
jest.mock('@expo/vector-icons/Ionicons', () => require('@/kit/testIcons').Ionicons);
jest.mock('@/core/supabase', () => require('@/live/testSupport').supabaseModule());
jest.mock('@/uploads', () => ({ cleanupAbandonedUploads: jest.fn(async () => undefined) }));
jest.mock('@/uploads/storage', () => ({ createSignedFileUrl: jest.fn(async () => 'https://signed') }));
jest.mock('@/uploads/AttachmentSelection', () => ({ VideoThumbnail: () => null, AttachmentSelection: () => null }));
jest.mock('@/core/chatDiagnostics', () => ({
  recordChatDiagnostic: () => undefined,
  useChatDiagnosticProbe: () => ({ attach: () => undefined, onLayout: () => undefined }),
}));
/**
 * Jest lets a lifted factory refer to an outer variable when its name starts with `mock`.
 * `useAuth` reads `current` at render time, so a test can switch the role.
 */
const mockRole = { current: 'customer' as 'customer' | 'admin' };
jest.mock('@/core/auth', () => ({
  useAuth: () => ({ session: { user: { id: 'me' } }, role: mockRole.current, loading: false }),
}));
jest.mock('@/live', () => ({
  ...jest.requireActual('@/live/chatShared'),
  // Reads the constant declared below when the hook is called, by which time it is initialised.
  useChatState: () => mockChatState,
}));
const mockChatState = {
  basic: false,
  connected: true,
  foreground: true,
  revision: 1,
  acknowledgeOpened: async () => true,
  markViewed: async () => true,
  setOpenConversation: () => () => undefined,
};

const CONV = 'conv-1';
const live = [message({ id: 'new-1', conversation_id: CONV, body: 'nejnovější', created_at: '2025-03-10T10:00:00.000Z' })];
const old = message({ id: 'old-1', conversation_id: CONV, body: 'Výměna řemene', created_at: '2024-01-01T10:00:00.000Z' });

function answer(call: QueryCall) {
  // readHistoryPage adds `or` when it has a cursor, so a query with that operation asks for older
  // rows. The empty answer ends the history after `live`.
  if (call.table === 'messages') return { data: call.ops.some(([op]) => op === 'or') ? [] : live };
  if (call.table === 'service_preferences') return { data: { chat_text: ' Odpovídáme do 16:00 ', chat_active: true, version: 1 } };
  if (call.table === 'attachments') return { data: [] };
  return { data: [] };
}

beforeEach(() => {
  jest.useFakeTimers();
  fake.reset();
  fake.onQuery = answer;
  fake.onRpc = (name) => {
    if (name === 'search_chat_messages') return { data: { count: 1, items: [old] } };
    // `hasNewer` marks the window as not reaching the end of the conversation.
    if (name === 'chat_message_window') return { data: { messages: [old], hasOlder: false, hasNewer: true } };
    return { data: name === 'conversation_presence' ? [{ online: false, last_seen_at: null }] : null };
  };
  fake.client.channel = (name: string) => fake.createRealtimeChannel(name);
  fake.client.getChannels = () => [];
  focusStore.reset();
  mockRole.current = 'customer';
});
afterEach(() => jest.useRealTimers());

/**
 * Moves the faked clock, then gives promise chains ten turns to finish, inside `act` so that state
 * updates are applied. A timer started during those turns needs another call.
 */
async function settle(ms = 0) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * Takes ids from the list's data, not from rendered rows, and leaves out the day separators.
 */
const listed = () =>
  (screen.UNSAFE_getByType(FlatList).props.data as { kind: string; id: string }[]).filter((i) => i.kind === 'message').map((i) => i.id);

async function open(customerId?: string) {
  render(
    <ConversationChat conversationId={CONV} userId="me" title="Servis" subtitle="Soukromá komunikace" customerId={customerId} slots={chatBrowseSlots} />,
  );
  await settle();
}

test("the customer's screen: the notice under the header, search to a window and back, media from the header", async () => {
  await open();
  expect(screen.getByText('Odpovídáme do 16:00')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Vyhledat ve zprávách'));
  // The search button and the field can share this label; the node with `onChangeText` is the one
  // to type into.
  const field = screen.getAllByLabelText('Vyhledat ve zprávách').find((n) => n.props.onChangeText)!;
  fireEvent.changeText(field, 'remene');
  // No timer runs by itself here, so the clock is moved 250 ms before the result is looked for.
  await settle(250);
  fireEvent.press(screen.getByText(/Výměna řemene/));
  await settle();
  expect(listed()).toEqual(['old-1']);
  // FlatList redraws its rows when `extraData` changes; its second entry carries the opened
  // message's id.
  expect(screen.UNSAFE_getByType(FlatList).props.extraData[1]).toBe('old-1');
  fireEvent.press(screen.getByText('Zpět k hledání'));
  await settle();
  expect(listed()).toEqual(['new-1']);
  fireEvent.press(screen.getByText('Zavřít hledání'));

  fireEvent.press(screen.getByLabelText('Nabídka konverzace'));
  await settle();
  expect(screen.getByText('Média a soubory')).toBeTruthy();
  expect(fake.queries.filter((q) => q.table === 'attachments')).toHaveLength(1);
  expect(screen.getByText('V této konverzaci zatím nejsou žádné odpovídající přílohy.')).toBeTruthy();
});

test("the admin's screen: no notice and no read of the availability; media through the conversation menu", async () => {
  mockRole.current = 'admin';
  await open('customer-1');
  // Checks the recorded queries as well as the screen, since a hidden notice could still have been
  // read.
  expect(fake.queries.some((q) => q.table === 'service_preferences')).toBe(false);
  expect(screen.queryByText('Odpovídáme do 16:00')).toBeNull();
  fireEvent.press(screen.getByLabelText('Nabídka konverzace'));
  await settle();
  fireEvent.press(screen.getByText('Média a soubory'));
  await settle();
  expect(screen.getByText('Zavřít')).toBeTruthy();
  expect(fake.queries.filter((q) => q.table === 'attachments')).toHaveLength(1);
});
