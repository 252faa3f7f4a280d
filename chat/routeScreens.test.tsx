jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { AdminConversation } from './AdminConversation';
import { ChatScreen, NO_CONVERSATION } from './ChatScreen';

jest.mock('@expo/vector-icons/Ionicons', () => require('@/kit/testIcons').Ionicons);
const mockRouter = { replace: jest.fn() };
const mockParams: { id?: string } = {};
jest.mock('expo-router', () => ({
  get router() {
    return mockRouter;
  },
  useLocalSearchParams: () => mockParams,
  useFocusEffect: () => undefined,
}));
jest.mock('@/core/auth', () => ({ useAuth: () => ({ session: { user: { id: mockSessionUser } } }) }));
let mockSessionUser = 'cust-1';
jest.mock('@/live', () => ({ useChatState: () => ({ revision: 0 }) }));
const mockNames = { customers: {} as Record<string, string>, vehicles: {} };
jest.mock('@/core/adminNames', () => ({
  ...jest.requireActual('@/core/adminNames'),
  useAdminNames: () => ({ names: mockNames }),
  useRefreshAdminNamesOnFocus: () => undefined,
}));
// The conversation screen itself is tested on its own; here only what it is given counts.
jest.mock('./ConversationChat', () => ({
  ConversationChat: ({ slots, ...props }: Record<string, unknown>) => {
    const { Text: T } = require('react-native');
    // The hosted widgets by name: which screen offers which tools.
    const hosted = Object.keys((slots as object | undefined) ?? {}).sort();
    return <T testID="chat">{JSON.stringify({ ...props, hosted })}</T>;
  },
}));

type Reply = { data: unknown; error: unknown } | Error;
const mockReplies: Reply[] = [];
const mockQueries: unknown[][] = [];
jest.mock('@/core/supabase', () => {
  const query = (ops: unknown[][]) => {
    const chain: Record<string, unknown> = {};
    for (const op of ['select', 'eq']) chain[op] = (...args: unknown[]) => (ops.push([op, ...args]), chain);
    const settle = async () => {
      mockQueries.push(ops);
      const next = mockReplies.shift() ?? { data: null, error: null };
      if (next instanceof Error) throw next;
      return next;
    };
    chain.maybeSingle = settle;
    chain.single = settle;
    return chain;
  };
  return {
    supabase: { from: (table: string) => query([['from', table]]) },
    friendlyError: (error: { message?: string }) => `friendly:${error?.message ?? ''}`,
  };
});

const chatProps = () => JSON.parse(screen.getByTestId('chat').props.children as string);

beforeEach(() => {
  jest.useFakeTimers();
  mockReplies.length = 0;
  mockQueries.length = 0;
  mockNames.customers = {};
});
afterEach(() => jest.useRealTimers());

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('ChatScreen', () => {
  beforeEach(() => {
    mockSessionUser = 'cust-1';
  });

  it('opens the own conversation in customer mode', async () => {
    mockReplies.push({ data: { id: 'conv-1', customer_id: 'cust-1' }, error: null });
    render(<ChatScreen />);
    await advance(0);
    expect(chatProps()).toEqual({
      conversationId: 'conv-1',
      userId: 'cust-1',
      title: 'Torvanek Garage',
      subtitle: 'Soukromá komunikace se servisem',
      hosted: ['availability', 'mediaBrowser', 'search'],
    });
    expect(mockQueries[0]).toEqual([['from', 'conversations'], ['select', 'id,customer_id'], ['eq', 'customer_id', 'cust-1']]);
  });

  it.each([
    { kind: 'no row', reply: { data: null, error: null }, text: NO_CONVERSATION },
    { kind: 'an error answer', reply: { data: null, error: { message: 'x' } }, text: 'friendly:x' },
    { kind: 'a failed request', reply: new TypeError('offline'), text: 'friendly:offline' },
  ])('$kind: waits 5 s, then the failure with a retry that reads again', async ({ reply, text }) => {
    mockReplies.push(reply);
    render(<ChatScreen />);
    await advance(0);
    await advance(4900);
    expect(screen.getByText('Načítám konverzaci…')).toBeTruthy();
    await advance(200);
    expect(screen.getByText(text)).toBeTruthy();
    mockReplies.push({ data: { id: 'conv-1', customer_id: 'cust-1' }, error: null });
    fireEvent.press(screen.getByRole('button', { name: 'Zkusit načíst konverzaci znovu' }));
    await advance(0);
    expect(chatProps().conversationId).toBe('conv-1');
  });
});

describe('AdminConversation', () => {
  beforeEach(() => {
    mockSessionUser = 'admin-1';
    mockParams.id = 'conv-9';
  });

  it('titles the conversation with the internal name and keeps the own name as a second line', async () => {
    mockNames.customers = { 'cust-9': 'Pan Novák (Octavia)' };
    mockReplies.push({ data: { id: 'conv-9', customer_id: 'cust-9', profiles: { display_name: 'Jan Novák', phone: '+420777123456' } }, error: null });
    render(<AdminConversation />);
    await advance(0);
    expect(chatProps()).toEqual({
      conversationId: 'conv-9',
      userId: 'admin-1',
      customerId: 'cust-9',
      title: 'Pan Novák (Octavia)',
      subtitle: '+420 777 123 456',
      identityLabel: 'Původní: Jan Novák',
      hosted: ['availability', 'mediaBrowser', 'recordPicker', 'search', 'selection'],
    });
  });

  it.each([
    { kind: 'an unknown id', reply: { data: null, error: { message: 'no rows' } }, failure: 'friendly:no rows' },
    { kind: 'a missing profile', reply: { data: { id: 'conv-9', customer_id: 'c', profiles: null }, error: null }, failure: null },
  ])('$kind stays on the waiting view with a way back', async ({ reply, failure }) => {
    mockReplies.push(reply);
    render(<AdminConversation />);
    await advance(0);
    await advance(5100);
    expect(screen.queryByTestId('chat')).toBeNull();
    if (failure) expect(screen.getByText(failure)).toBeTruthy();
    else expect(screen.getByText('Načítám konverzaci…')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Zpět na konverzace' }));
    expect(mockRouter.replace).toHaveBeenCalledWith('/admin/chats');
  });
});

