/*
 * Checks the bottom bar from the outside: which labels, selection, badges and router calls come
 * out for a given role, path and set of counts. The router and the data hooks are mocks, while the
 * bar and its navigation helpers run for real. A test calls setup, which feeds the mocks before it
 * renders, and then finds tabs by their Czech titles. The mocks are shared between tests, so their
 * recorded calls are cleared before each one.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { router, usePathname } from 'expo-router';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAuth } from '@/core/auth';
import { useChatState } from '@/live/ChatProvider';
import { useNotifications } from '@/live/NotificationsProvider';
import type { NotificationType } from '@/live/types';

import { AppNavigation } from './AppNavigation';

jest.mock('expo-router', () => ({
  usePathname: jest.fn(),
  router: { canDismiss: jest.fn(), dismissAll: jest.fn(), navigate: jest.fn() },
}));
jest.mock('@/core/auth', () => ({ useAuth: jest.fn() }));
jest.mock('@/live/ChatProvider', () => ({ useChatState: jest.fn() }));
jest.mock('@/live/NotificationsProvider', () => ({ useNotifications: jest.fn() }));

const mocked = {
  router: router as unknown as { canDismiss: jest.Mock; dismissAll: jest.Mock; navigate: jest.Mock },
  path: usePathname as jest.Mock,
  auth: useAuth as jest.Mock,
  chat: useChatState as jest.Mock,
  notifications: useNotifications as jest.Mock,
};

/**
 * With initial metrics the provider renders its children at once instead of waiting for a native
 * measurement that never comes in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 360, height: 640 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Null and zero differ here: a null chat or null counts stands for data that is not loaded, while
 * the default empty counts object means loaded with 0 for any type left out.
 */
function setup({
  role = 'customer',
  path = '/garage',
  chat = null as number | null,
  counts = {} as Partial<Record<NotificationType, number>> | null,
} = {}) {
  mocked.auth.mockReturnValue({ role });
  mocked.path.mockReturnValue(path);
  mocked.chat.mockReturnValue({ unreadTotal: chat });
  const unread = (type: NotificationType) => (counts === null ? null : (counts[type] ?? 0));
  mocked.notifications.mockReturnValue({ unread });
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppNavigation />
    </SafeAreaProvider>,
  );
}

beforeEach(() => {
  jest.clearAllMocks();
  // clearAllMocks drops recorded calls but keeps return values, so the true set by the
  // stacked-screens test has to be put back to false here.
  mocked.router.canDismiss.mockReturnValue(false);
});

describe('AppNavigation', () => {
  it('labels the chat item "Chat" on screen and "Konverzace" for screen readers', () => {
    setup();
    const item = screen.getByRole('tab', { name: 'Konverzace' });
    expect(within(item).getByText('Chat')).toBeTruthy();
  });

  it('marks the item that owns the path', () => {
    // The path is no tab's own address, so the test covers a subpage being matched to its section.
    setup({ role: 'admin', path: '/admin/calendar-note' });
    expect(screen.getByRole('tab', { name: 'Kalendář' }).props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByRole('tab', { name: 'Domů' }).props.accessibilityState).toMatchObject({ selected: false });
  });

  it('draws badges from the sums of the role, "99+" above 99, none for none', () => {
    setup({
      role: 'admin',
      chat: 150,
      counts: { new_customer: 2, new_customer_vehicle: 1, new_news_post: 9, new_booking_request: 0 },
    });
    // The customers item adds two types: 2 + 1 = 3. The chat count of 150 is above 99 and is cut
    // to "99+".
    expect(within(screen.getByRole('tab', { name: 'Zákazníci' })).getByText('3')).toBeTruthy();
    expect(within(screen.getByRole('tab', { name: 'Konverzace' })).getByText('99+')).toBeTruthy();
    // The admin's news item never shows a badge, and a 0 shows none.
    expect(within(screen.getByRole('tab', { name: 'Novinky' })).queryByText('9')).toBeNull();
    expect(within(screen.getByRole('tab', { name: 'Požadavky' })).queryByText('0')).toBeNull();
  });

  it('shows no badge while nothing is loaded', () => {
    setup({ chat: null, counts: null });
    for (const name of ['Garáž', 'Rezervace', 'Termíny', 'Konverzace', 'Novinky', 'Profil']) {
      const labels = within(screen.getByRole('tab', { name })).queryAllByText(/^\d+|99\+$/);
      expect(labels).toHaveLength(0);
    }
  });

  it('closes stacked screens before it navigates, and thins repeated taps', () => {
    const now = jest.spyOn(Date, 'now');
    mocked.router.canDismiss.mockReturnValue(true);
    setup({ path: '/vehicle/1' });
    // The clock is fixed by hand: the second tap comes 349 ms after the first and is dropped, and
    // the one on another tab at 1360 goes through.
    now.mockReturnValue(1000);
    fireEvent.press(screen.getByRole('tab', { name: 'Garáž' }));
    expect(mocked.router.dismissAll).toHaveBeenCalledTimes(1);
    expect(mocked.router.navigate).toHaveBeenCalledWith('/(tabs)/garage');
    // Jest numbers calls across its mocks with one counter, so a lower number proves that
    // dismissAll ran before navigate.
    expect(mocked.router.dismissAll.mock.invocationCallOrder[0]).toBeLessThan(
      mocked.router.navigate.mock.invocationCallOrder[0],
    );
    now.mockReturnValue(1349);
    fireEvent.press(screen.getByRole('tab', { name: 'Garáž' }));
    expect(mocked.router.navigate).toHaveBeenCalledTimes(1);
    now.mockReturnValue(1360);
    fireEvent.press(screen.getByRole('tab', { name: 'Profil' }));
    expect(mocked.router.navigate).toHaveBeenLastCalledWith('/(tabs)/profile');
    now.mockRestore();
  });
});
