// Renders the admin inbox against a mocked chat state, router and remote-procedure function, and
// checks its rows, search, paging, view switch and row menu. `beforeEach` installs fake timers and
// leaves each search pending in `searches`, so a test first moves the clock past the debounce and
// then answers the searches in an order of its choice. The menu tests go back to real timers and
// script the procedure themselves.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@expo/vector-icons/Ionicons', () => require('@/kit/testIcons').Ionicons);

/**
 * Jest lifts the `jest.mock` calls above the imports and lets their factories refer to outer
 * variables whose names start with `mock`. The factories run while the imports load, before this
 * constant is set, so the client wraps it in a function that reads it at call time.
 */
const mockRpc = jest.fn();
jest.mock('@/core/supabase', () => ({
  ...jest.requireActual('@/core/supabase'),
  supabase: { rpc: (...args: unknown[]) => mockRpc(...args) },
}));
const mockRouter = { push: jest.fn(), replace: jest.fn() };
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({
  // `router` is imported as an object, not called like a hook. The getter puts off reading
  // `mockRouter` until the screen uses it, when the constant has its value.
  get router() {
    return mockRouter;
  },
  useLocalSearchParams: () => mockParams,
  useFocusEffect: () => undefined,
}));
// This id is also the last sender of conversation 2 in the fixture, which is what makes that row
// one's own message.
jest.mock('@/core/auth', () => ({ useAuth: () => ({ session: { user: { id: 'admin-1' } } }) }));
jest.mock('@/core/adminNames', () => ({
  ...jest.requireActual('@/core/adminNames'),
  useAdminNames: () => mockNames,
  useRefreshAdminNamesOnFocus: () => undefined,
}));
jest.mock('@/kit/displayPhoto', () => ({ ...jest.requireActual('@/kit/displayPhoto'), usePhotoUrl: () => null }));

type Chat = {
  conversations: unknown[];
  basic: boolean;
  loading: boolean;
  error: string | null;
  revision: number;
  adminControls: boolean;
  refresh: jest.Mock;
};
/**
 * Filled by `beforeEach` before anything renders. Tests that need another state replace `current`
 * before their render, because changing it causes no render.
 */
const mockChat: { current: Chat } = { current: null as never };
jest.mock('@/live', () => ({
  ...jest.requireActual('@/live/chatShared'),
  useChatState: () => mockChat.current,
}));
/**
 * One shared object, so the customer names keep their identity between renders. The search effect
 * depends on them, and a fresh object each time would restart its debounce on every render. Only
 * `cust-1` has an internal name, so the other rows fall back to their display name.
 */
const mockNames = { names: { customers: { 'cust-1': 'Paní z Brna' }, vehicles: {} }, loading: false, error: null };

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';

import { AdminChats } from './AdminChats';

/**
 * The number runs through the ids, name and message, so a row can be recognised by its text.
 * `patch` is spread last and overrides these defaults.
 */
function conversation(i: number, patch: Record<string, unknown> = {}) {
  return {
    id: `conv-${i}`,
    customer_id: `cust-${i}`,
    created_at: '2026-01-01T08:00:00.000Z',
    display_name: `Zákazník ${i}`,
    phone: '+420777000111',
    last_message_id: `m-${i}`,
    last_sender_id: `cust-${i}`,
    last_message_at: '2026-01-01T08:00:00.000Z',
    last_body: `Zpráva ${i}`,
    unread_count: 0,
    ...patch,
  };
}

/**
 * A search that has been sent but not answered: `args` shows what was asked, and `resolve` takes
 * the payload alone, which the mock wraps as `data` with a null error.
 */
type Deferred = { resolve: (value: unknown) => void; args: Record<string, unknown> };
let searches: Deferred[] = [];

beforeEach(() => {
  jest.useFakeTimers();
  searches = [];
  mockParams = {};
  mockRouter.push.mockReset();
  mockRouter.replace.mockReset();
  mockChat.current = {
    conversations: [conversation(1, { unread_count: 2 }), conversation(2, { last_sender_id: 'admin-1' })],
    basic: false,
    loading: false,
    error: null,
    revision: 1,
    adminControls: true,
    refresh: jest.fn(async () => undefined),
  };
  mockRpc.mockReset();
  // Searches stay pending until a test answers them; other procedures resolve at once with an
  // empty list.
  mockRpc.mockImplementation((name: string, args: Record<string, unknown>) => {
    if (name === 'search_admin_conversations') {
      return new Promise((resolve) => searches.push({ resolve: (data) => resolve({ data, error: null }), args }));
    }
    return Promise.resolve({ data: [], error: null });
  });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The async `act` also lets promise callbacks started by the fired timers run, so an immediately
 * answered search is already on screen afterwards.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const typeQuery = (text: string) => fireEvent.changeText(screen.getByLabelText('Vyhledat konverzaci'), text);

describe('AdminChats', () => {
  test('rows show the internal name, the original name, "Vy: " for own last messages, and open by route parameter', () => {
    render(<AdminChats />);
    expect(screen.getByText('Paní z Brna')).toBeTruthy();
    expect(screen.getByText('Původní: Zákazník 1')).toBeTruthy();
    expect(screen.getByText('Vy: Zpráva 2')).toBeTruthy();
    fireEvent.press(screen.getByText('Paní z Brna'));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/admin/conversation/[id]', params: { id: 'conv-1' } });
  });

  // The id contains path and query characters on purpose: passed as a parameter it stays one
  // value, while joined into the path it could change the route.
  test('an id from the route goes on as a route parameter, never into the path', () => {
    mockParams = { conversationId: '../chats?x=1' };
    render(<AdminChats />);
    expect(mockRouter.replace).toHaveBeenCalledWith({ pathname: '/admin/conversation/[id]', params: { id: '../chats?x=1' } });
  });

  test('one character asks nothing and keeps the list; two search after 250 ms', async () => {
    render(<AdminChats />);
    typeQuery('a');
    // Four times the debounce, so the missing search is due to the query's length and not to a
    // timer still waiting.
    await advance(1000);
    expect(searches).toHaveLength(0);
    expect(screen.getByText('Zadejte alespoň dva znaky.')).toBeTruthy();
    expect(screen.getByText('Paní z Brna')).toBeTruthy();

    typeQuery('al');
    // 249 ms and then 1 ms pin the delay to exactly 250 ms.
    await advance(249);
    expect(searches).toHaveLength(0);
    await advance(1);
    expect(searches.map((s) => s.args)).toEqual([{ query_text: 'al', include_archived: false, page_limit: 20, page_offset: 0 }]);
  });

  test('a superseded search answer is dropped; only the current query\'s page shows', async () => {
    render(<AdminChats />);
    typeQuery('ab');
    await advance(250);
    typeQuery('abc');
    await advance(250);
    expect(searches).toHaveLength(2);
    // The newer search is answered first and the older one last. In that order an unguarded older
    // answer would overwrite the right one.
    await act(async () => searches[1].resolve({ items: [conversation(7)], count: 1 }));
    await act(async () => searches[0].resolve({ items: [conversation(8)], count: 1 }));
    expect(screen.getByText('Zákazník 7')).toBeTruthy();
    expect(screen.queryByText('Zákazník 8')).toBeNull();
    expect(screen.getByText('Výsledky: 1')).toBeTruthy();
  });

  test('45 hits page by 20: no further page on page 2, a way back from page 1 on', async () => {
    render(<AdminChats />);
    typeQuery('novák');
    // A page change goes through the debounce too, so each step waits 250 ms before it looks for
    // the new search. The expected offsets are 0, 20 and 40.
    const answer = async (page: number) => {
      await advance(250);
      const last = searches[searches.length - 1];
      expect(last.args.page_offset).toBe(page * 20);
      await act(async () => last.resolve({ items: [conversation(100 + page)], count: 45 }));
    };
    await answer(0);
    expect(screen.queryByText('Předchozí výsledky')).toBeNull();
    fireEvent.press(screen.getByText('Další výsledky'));
    await answer(1);
    expect(screen.getByText('Předchozí výsledky')).toBeTruthy();
    fireEvent.press(screen.getByText('Další výsledky'));
    await answer(2);
    // On the third page (2 + 1) * 20 = 60 is not below 45, so there is no next page; on the
    // second, 40 is below 45 and there was one.
    expect(screen.queryByText('Další výsledky')).toBeNull();
    expect(screen.getByText('Zákazník 102')).toBeTruthy();
  });

  test("a stored page of one view never shows in the other while the other's search runs", async () => {
    render(<AdminChats />);
    typeQuery('novák');
    await advance(250);
    await act(async () => searches[0].resolve({ items: [conversation(7)], count: 1 }));
    expect(screen.getByText('Zákazník 7')).toBeTruthy();
    fireEvent.press(screen.getByText('Zobrazit smazané'));
    await advance(250);
    // Switching the view keeps the query and searches again with the other flag. Until that answer
    // comes, neither the old rows nor the old count may show.
    expect(searches.map((s) => s.args.include_archived)).toEqual([false, true]);
    expect(screen.queryByText('Zákazník 7')).toBeNull();
    expect(screen.queryByText('Výsledky: 1')).toBeNull();
    await act(async () => searches[1].resolve({ items: [conversation(8)], count: 1 }));
    expect(screen.getByText('Zákazník 8')).toBeTruthy();
  });

  // The screen shows its fixed search text, not the server's message. A retry passes through the
  // debounce again, hence the second wait.
  test('a failed search shows its text and retries', async () => {
    mockRpc.mockImplementation(async () => ({ data: null, error: { code: '22023', message: 'x' } }));
    render(<AdminChats />);
    typeQuery('ab');
    await advance(250);
    expect(screen.getByText('Vyhledávání konverzací není dostupné. Zkuste to znovu.')).toBeTruthy();
    mockRpc.mockImplementation(async () => ({ data: { items: [], count: 0 }, error: null }));
    fireEvent.press(screen.getByText('Zkusit znovu'));
    await advance(250);
    expect(screen.getByText('Pro toto hledání jsme konverzaci nenašli.')).toBeTruthy();
  });

  test('without inbox actions: no menus, no view switch, the migration note', () => {
    mockChat.current = { ...mockChat.current, adminControls: false };
    render(<AdminChats />);
    expect(screen.getByText('Ruční připomenutí a mazání čekají na aktivaci databázové migrace.')).toBeTruthy();
    expect(screen.queryByText('Zobrazit smazané')).toBeNull();
    expect(screen.queryByLabelText('Možnosti: Paní z Brna')).toBeNull();
  });
});

describe('AdminInboxMenu in the inbox', () => {
  test('deleting asks first, archives, awaits the refresh and closes', async () => {
    jest.useRealTimers();
    render(<AdminChats />);
    fireEvent.press(screen.getByLabelText('Možnosti: Paní z Brna'));
    expect(screen.getByText('Označit jako přečtené')).toBeTruthy();
    // The first press on this label opens the question; the second, inside `act`, confirms it and
    // sends the archive action.
    fireEvent.press(screen.getByText('Smazat'));
    expect(screen.getByText(/Nová zpráva konverzaci automaticky vrátí\./)).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Smazat'));
    });
    expect(mockRpc).toHaveBeenCalledWith('admin_inbox_action', { target_kind: 'conversation', target_id: 'conv-1', action: 'archive' });
    expect(mockChat.current.refresh).toHaveBeenCalled();
    expect(screen.queryByText('Opravdu chcete tuto konverzaci smazat?')).toBeNull();
  });

  // A null text means the expected message is whatever `friendlyError` makes of the same error, so
  // the test doesn't repeat that wording.
  test.each([
    ['a missing procedure', { code: 'PGRST202', message: 'Could not find the function public.admin_inbox_action(action, target_id, target_kind)' }, 'Tyto akce čekají na aktivaci databázové migrace.'],
    ['a refusal', { code: '42501', message: 'admin only' }, null],
  ])('%s keeps the menu open with its text', async (_name, error, text) => {
    jest.useRealTimers();
    mockRpc.mockImplementation(async () => ({ data: null, error }));
    render(<AdminChats />);
    fireEvent.press(screen.getByLabelText('Možnosti: Zákazník 2'));
    await act(async () => {
      fireEvent.press(screen.getByText('Označit jako nepřečtené'));
    });
    const { friendlyError } = jest.requireActual('@/core/supabase') as typeof import('@/core/supabase');
    expect(screen.getByText(text ?? friendlyError(error))).toBeTruthy();
    expect(screen.getByText('Označit jako nepřečtené')).toBeTruthy();
    // After a failure nothing has changed on the server side of the mock, so the list must not be
    // refreshed.
    expect(mockChat.current.refresh).not.toHaveBeenCalled();
  });

  test('the menu stays open while its action runs, neither the backdrop nor back closes it', async () => {
    jest.useRealTimers();
    // Holds the function that ends the pending action. It is assigned when the menu calls the
    // procedure, so `finish` does nothing before that press.
    let finish: () => void = () => undefined;
    mockRpc.mockImplementation((name: string) =>
      name === 'admin_inbox_action' ? new Promise((resolve) => (finish = () => resolve({ data: null, error: null }))) : Promise.resolve({ data: [], error: null }),
    );
    render(<AdminChats />);
    fireEvent.press(screen.getByLabelText('Možnosti: Zákazník 2'));
    await act(async () => {
      fireEvent.press(screen.getByText('Označit jako nepřečtené'));
    });
    // The option makes the query find the backdrop even if it is hidden from accessibility. The
    // same option in the last check therefore shows that the backdrop is gone and not merely
    // hidden.
    fireEvent.press(screen.getByLabelText('Zavřít nabídku', { includeHiddenElements: true }));
    // React Native calls `onRequestClose` for the Android back button, so calling the prop stands
    // for that press.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.getByText('Ukládám…')).toBeTruthy();
    await act(async () => finish());
    expect(mockChat.current.refresh).toHaveBeenCalled();
    expect(screen.queryByText('Ukládám…')).toBeNull();
    expect(screen.queryByLabelText('Zavřít nabídku', { includeHiddenElements: true })).toBeNull();
  });
});
