// Tests the notification widgets against mocked auth, router, provider and Supabase modules. Each
// test sets the provider state through notifications(), and the list tests also script query
// replies through fake.onQuery, before rendering and settling. Shared mutable objects back the
// mocks, so beforeEach resets them, and a changed provider state reaches the screen only after a
// rerender. The recorded queries let the tests check what was requested as well as what is
// displayed.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { keyValue } from '@/platform/keyValue';
import { openAppSettings } from '@/platform/links';
import { fake, flush } from '../testSupport';
import type { NotificationsState, PushPermission } from '../types';
import { AdminCustomerNotifications, ServiceNotifications } from './EventNotifications';
import { NOTIFICATION_INTRO_KEY, NotificationOnboarding } from './NotificationOnboarding';
import { NotificationSettings } from './NotificationSettings';

jest.mock('@/core/supabase', () => require('../testSupport').supabaseModule());
/**
 * Jest hoists the mock factories above the other code and lets them refer to outer variables whose
 * names start with mock. The object is read when useAuth is called, so a test can change the role
 * just before it renders.
 */
const mockAuth = { userId: 'u1', role: 'customer' as 'customer' | 'admin' };
jest.mock('@/core/auth', () => ({
  useAuth: () => ({ session: { user: { id: mockAuth.userId } }, role: mockAuth.role, loading: false }),
}));
const mockRouter = { push: jest.fn() };
// There is no navigator here, so focus is replaced by a plain effect. It reruns when the
// callback's identity changes, which keeps the component's useCallback dependencies under test,
// but blur and refocus are not simulated.
jest.mock('expo-router', () => {
  const { useEffect } = require('react');
  return { useRouter: () => mockRouter, useFocusEffect: (effect: () => void) => useEffect(effect, [effect]) };
});
jest.mock('@/platform/links', () => ({ openAppSettings: jest.fn(async () => undefined) }));

/**
 * The mocked hook returns whatever current holds at render time. Replacing it triggers no render
 * by itself.
 */
const mockState: { current: Partial<NotificationsState> } = { current: {} };
jest.mock('../NotificationsProvider', () => ({ useNotifications: () => mockState.current }));

/**
 * The defaults describe an undecided permission with nothing unread and an enablePush that answers
 * null. Overrides are spread last and win.
 */
function notifications(overrides: Partial<NotificationsState> = {}) {
  mockState.current = {
    unread: () => 0,
    dataRevision: 0,
    permission: 'undetermined' as PushPermission,
    pushError: null,
    enablePush: jest.fn(async () => null),
    ...overrides,
  };
  return mockState.current;
}

/**
 * Notice 1 is the unread one and the rest are read. The title carries the number, so tests can
 * count and pick rows by text.
 */
const notice = (i: number, overrides: Record<string, unknown> = {}) => ({
  id: `n${i}`,
  user_id: 'u1',
  type: 'new_service_record',
  entity_id: `s${i}`,
  conversation_id: null,
  vehicle_id: null,
  event_kind: 'created',
  title: `Servis ${i}`,
  body: `Text ${i}`,
  created_at: '2026-03-01T10:00:00Z',
  read_at: i === 1 ? null : '2026-03-02T10:00:00Z',
  ...overrides,
});

/** Serves `total` notices newest first within the requested range. */
function serveNotices(total: number, overrides: (i: number) => Record<string, unknown> = () => ({})) {
  fake.onQuery = (call) => {
    // The closed section sends no range, and that is how the fake tells a count query from a page
    // query.
    const range = call.ops.find((op) => op[0] === 'range') as [string, number, number] | undefined;
    if (!range) return { count: total };
    // Range ends are inclusive but slice ends are not, hence the added 1: range 0 to 3 becomes
    // slice(0, 4) and yields four rows.
    const rows = Array.from({ length: total }, (_, i) => notice(i + 1, overrides(i + 1))).slice(range[1], range[2] + 1);
    return { data: rows, count: total };
  };
}

async function settle() {
  // Running the wait inside act lets state updates from resolved promises render before the next
  // assertion.
  await act(async () => {
    await flush(10);
  });
}

// The stored intro choice outlives a test, so it is removed here. Otherwise a dismissal in one
// onboarding test would hide the dialog in the next.
beforeEach(async () => {
  fake.reset();
  mockAuth.role = 'customer';
  mockRouter.push.mockClear();
  notifications();
  await keyValue.removeItem(NOTIFICATION_INTRO_KEY);
});

describe('EventNotifications', () => {
  it('loads only the count while closed', async () => {
    serveNotices(9);
    render(<ServiceNotifications />);
    await settle();
    expect(screen.getByText('Aktualizace servisu')).toBeTruthy();
    expect(screen.getByText('9')).toBeTruthy();
    // The head option proves that no rows were requested for the closed section.
    expect(fake.queries[0].ops[0]).toEqual(['select', 'id', { count: 'exact', head: true }]);
    expect(fake.queries[0].ops).toContainEqual([
      'in',
      'type',
      ['new_service_record', 'vehicle_service_reminder', 'vehicle_inspection_reminder'],
    ]);
  });

  it('pages 4 at a time and hides "Načíst další" at the end', async () => {
    serveNotices(9);
    render(<ServiceNotifications />);
    await settle();
    fireEvent.press(screen.getByLabelText('Aktualizace servisu'));
    await settle();
    // The limits are 4, 8 and 12 over 9 notices, so the visible rows go 4, 8, 9. The last limit
    // exceeds the total and removes the button.
    expect(screen.getAllByText(/^Servis \d$/)).toHaveLength(4);
    fireEvent.press(screen.getByText('Načíst další'));
    await settle();
    expect(screen.getAllByText(/^Servis \d$/)).toHaveLength(8);
    fireEvent.press(screen.getByText('Načíst další'));
    await settle();
    expect(screen.getAllByText(/^Servis \d$/)).toHaveLength(9);
    expect(screen.queryByText('Načíst další')).toBeNull();
  });

  it('shows the empty text, and a spinner while loading', async () => {
    serveNotices(0);
    render(<ServiceNotifications />);
    await settle();
    let resolve!: (v: unknown) => void;
    // The second query stays pending until resolve is called, which holds the component in its
    // loading state long enough to assert the spinner.
    fake.onQuery = () => new Promise((r) => (resolve = r as never));
    fireEvent.press(screen.getByLabelText('Aktualizace servisu'));
    await settle();
    expect(screen.getByLabelText('Načítám oznámení')).toBeTruthy();
    await act(async () => {
      resolve({ data: [], count: 0 });
      await flush(10);
    });
    expect(screen.getByText('Zatím tu nejsou žádné aktualizace servisu.')).toBeTruthy();
  });

  it('routes a tapped row and ignores one without a route', async () => {
    mockAuth.role = 'admin';
    // Both admin types need a numeric unread count, otherwise the section would not render at all.
    notifications({ unread: () => 1 });
    // Only the first notice has an entity_id, so the second has no destination and its press must
    // not reach the router.
    serveNotices(2, (i) => (i === 1 ? { type: 'new_customer', entity_id: 'c1' } : { type: 'new_customer', entity_id: null }));
    render(<AdminCustomerNotifications />);
    await settle();
    fireEvent.press(screen.getByLabelText('Aktivita zákazníků'));
    await settle();
    fireEvent.press(screen.getByText('Servis 2'));
    expect(mockRouter.push).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Servis 1'));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/admin/customer/[id]', params: { id: 'c1' } });
  });

  it('shows the admin section only once both counts are loaded', async () => {
    mockAuth.role = 'admin';
    // One count is a number and the other null, so the sum is null and the section stays hidden.
    notifications({ unread: (type) => (type === 'new_customer' ? 1 : null) });
    serveNotices(1);
    const view = render(<AdminCustomerNotifications />);
    await settle();
    expect(screen.queryByText('Aktivita zákazníků')).toBeNull();
    // Hiding the section must also keep the effect from querying, not just suppress the output.
    expect(fake.queries).toHaveLength(0);
    notifications({ unread: () => 1 });
    view.rerender(<AdminCustomerNotifications />);
    await settle();
    expect(screen.getByText('Aktivita zákazníků')).toBeTruthy();
  });

  it('shows a load error with a working retry, and reloads when dataRevision rises', async () => {
    fake.onQuery = () => ({ error: { message: 'Failed to fetch' } });
    const view = render(<ServiceNotifications />);
    await settle();
    // The prefix shows that the error text went through the mocked friendlyError instead of being
    // displayed raw.
    expect(screen.getByText('friendly:Failed to fetch')).toBeTruthy();
    // The fake is switched to success before the press, so only the retry can clear the error.
    serveNotices(3);
    fireEvent.press(screen.getByText('Zkusit znovu'));
    await settle();
    expect(screen.queryByText('friendly:Failed to fetch')).toBeNull();
    expect(screen.getByText('3')).toBeTruthy();
    const before = fake.queries.length;
    // The unread sum stays 0 here, so the raised dataRevision is the one changed dependency and
    // must cause exactly one further query.
    notifications({ dataRevision: 1 });
    view.rerender(<ServiceNotifications />);
    await settle();
    expect(fake.queries.length).toBe(before + 1);
  });
});

describe('NotificationSettings', () => {
  // Each row gives the permission, the expected pill text, the buttons that must appear and those
  // that must not. Provisional is the one state offering both buttons.
  it.each([
    ['granted', 'Oznámení povolena', ['Obnovit oznámení'], ['Otevřít nastavení']],
    ['provisional', 'Povoleno potichu', ['Obnovit oznámení', 'Otevřít nastavení'], []],
    ['denied', 'Oznámení nejsou povolena', ['Otevřít nastavení'], ['Povolit upozornění', 'Obnovit oznámení']],
    ['undetermined', 'Oznámení nejsou povolena', ['Povolit upozornění'], ['Otevřít nastavení']],
    ['unavailable', 'Na tomto zařízení nejsou dostupná', [], ['Povolit upozornění', 'Obnovit oznámení', 'Otevřít nastavení']],
  ])('%s', (permission, pill, shown, hidden) => {
    notifications({ permission: permission as PushPermission });
    render(<NotificationSettings />);
    expect(screen.getByText(pill)).toBeTruthy();
    for (const label of shown) expect(screen.getByText(label)).toBeTruthy();
    for (const label of hidden) expect(screen.queryByText(label)).toBeNull();
  });

  it('shows the answer of enablePush, a thrown failure, a settings failure and pushError', async () => {
    const enablePush = jest.fn(async () => 'Důvod z registrace.');
    // The background error is present from the start, so the later assertions also cover a local
    // message replacing it.
    notifications({ permission: 'provisional', enablePush, pushError: 'Chyba na pozadí.' });
    render(<NotificationSettings />);
    expect(screen.getByText('Chyba na pozadí.')).toBeTruthy();
    fireEvent.press(screen.getByText('Obnovit oznámení'));
    await settle();
    expect(screen.getByText('Důvod z registrace.')).toBeTruthy();
    // The rejection applies to one call. It checks that a throw gives the fixed text, not the
    // error's own message.
    enablePush.mockRejectedValueOnce(new Error('x'));
    fireEvent.press(screen.getByText('Obnovit oznámení'));
    await settle();
    expect(screen.getByText('Oznámení se nepodařilo připojit. Zkuste to znovu.')).toBeTruthy();
    // The settings mock normally resolves, so a single rejection is queued to reach the failure
    // branch.
    (openAppSettings as jest.Mock).mockRejectedValueOnce(new Error('x'));
    fireEvent.press(screen.getByText('Otevřít nastavení'));
    await settle();
    expect(screen.getByText('Nastavení se nepodařilo otevřít.')).toBeTruthy();
  });
});

describe('NotificationOnboarding', () => {
  it('prompts while undetermined and not dismissed, and never when unavailable', async () => {
    notifications({ permission: 'unavailable' });
    const view = render(<NotificationOnboarding />);
    await settle();
    expect(screen.queryByText('Upozornění ze servisu')).toBeNull();
    notifications({ permission: 'undetermined' });
    view.rerender(<NotificationOnboarding />);
    await settle();
    expect(screen.getByText('Upozornění ze servisu')).toBeTruthy();
    // No settling is needed, because the permission check during render hides the dialog at once
    // even though wanted is still true.
    notifications({ permission: 'granted' });
    view.rerender(<NotificationOnboarding />);
    expect(screen.queryByText('Upozornění ze servisu')).toBeNull();
  });

  it('stays hidden once dismissed on this device', async () => {
    // The choice is stored before the render because the component reads it when its effect runs.
    await keyValue.setItem(NOTIFICATION_INTRO_KEY, 'dismissed');
    render(<NotificationOnboarding />);
    await settle();
    expect(screen.queryByText('Upozornění ze servisu')).toBeNull();
  });

  it('enables single-flight and stores the choice when enablePush answers nothing', async () => {
    let finish!: (v: string | null) => void;
    // The promise stays open until finish is called, which keeps the component busy during the
    // presses that follow.
    const enablePush = jest.fn(() => new Promise<string | null>((r) => (finish = r)));
    notifications({ enablePush });
    render(<NotificationOnboarding />);
    await settle();
    fireEvent.press(screen.getByText('Povolit upozornění'));
    fireEvent.press(screen.getByLabelText('Povolit upozornění'));
    // Dismissing while busy must do nothing. The stored value checked below therefore comes from
    // the enable path.
    fireEvent.press(screen.getByText('Později'));
    expect(enablePush).toHaveBeenCalledTimes(1);
    await act(async () => {
      finish(null);
      await flush(10);
    });
    await expect(keyValue.getItem(NOTIFICATION_INTRO_KEY)).resolves.toBe('dismissed');
    expect(screen.queryByText('Upozornění ze servisu')).toBeNull();
  });

  it('keeps the dialog with the answer of enablePush, and reports a failed store on dismiss', async () => {
    notifications({ enablePush: jest.fn(async () => 'Push tu nefunguje.') });
    render(<NotificationOnboarding />);
    await settle();
    fireEvent.press(screen.getByText('Povolit upozornění'));
    await settle();
    expect(screen.getByText('Push tu nefunguje.')).toBeTruthy();
    // An answer with text must not count as a choice, so nothing is stored and the offer can
    // return.
    await expect(keyValue.getItem(NOTIFICATION_INTRO_KEY)).resolves.toBeNull();
    // Just the next write fails. The dialog must then stay open with the store error in place of
    // the earlier answer.
    const spy = jest.spyOn(keyValue, 'setItem').mockRejectedValueOnce(new Error('disk'));
    fireEvent.press(screen.getByText('Později'));
    await settle();
    expect(screen.getByText('Volbu se nepodařilo uložit. Zkuste to znovu.')).toBeTruthy();
    expect(screen.getByText('Upozornění ze servisu')).toBeTruthy();
    // Restoring the real setItem keeps the spy from leaking into other tests.
    spy.mockRestore();
  });
});
