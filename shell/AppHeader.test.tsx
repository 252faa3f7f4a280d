/*
 * Renders the header with its auth, chat and notification hooks mocked, then checks what a user
 * can see, press and hear from a screen reader. Each test calls setup with a role, a chat total
 * and unread counts per type, and finds elements by their Czech labels and texts. The count and
 * card logic is not mocked, so these tests cover it together with the component. Navigation is a
 * mock too, and its recorded calls show where a press leads.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAuth } from '@/core/auth';
import { useChatState } from '@/live/ChatProvider';
import { useNotifications } from '@/live/NotificationsProvider';
import type { NotificationType } from '@/live/types';

import { AppHeader } from './AppHeader';

// Jest lifts these mock calls above the imports, so the router and hooks imported above are
// already the mocks.
jest.mock('expo-router', () => ({ router: { navigate: jest.fn() } }));
jest.mock('@/core/auth', () => ({ useAuth: jest.fn() }));
jest.mock('@/core/supabase', () => ({ supabase: {}, friendlyError: () => 'Chyba', logSupabaseError: () => undefined }));
jest.mock('@/live/ChatProvider', () => ({ useChatState: jest.fn() }));
jest.mock('@/live/NotificationsProvider', () => ({ useNotifications: jest.fn() }));

/**
 * Initial metrics let SafeAreaProvider render its children at once; otherwise it waits for a
 * native measurement that does not come in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const navigate = router.navigate as jest.Mock;

/**
 * The hooks must return their values before render. A type left out of counts reads as 0.
 */
function setup(role: 'admin' | 'customer', chat: number | null, counts: Partial<Record<NotificationType, number>>) {
  (useAuth as jest.Mock).mockReturnValue({ role });
  (useChatState as jest.Mock).mockReturnValue({ unreadTotal: chat });
  (useNotifications as jest.Mock).mockReturnValue({ unread: (t: NotificationType) => counts[t] ?? 0 });
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppHeader />
    </SafeAreaProvider>,
  );
}

beforeEach(() => navigate.mockReset());

describe('AppHeader', () => {
  it('shows "99+" on the bell while the label keeps the whole total', () => {
    // 100 chat messages and 20 booking notes make 120, which is above what the badge can show but
    // is read out in full.
    setup('customer', 100, { booking_note: 20 });
    const badge = screen.getByLabelText('120 nepřečtených oznámení');
    expect(screen.getByText('99+')).toBeTruthy();
    expect(badge).toBeTruthy();
  });

  it('shows no bell badge for an admin whose only unread events are news', () => {
    setup('admin', 0, { new_news_post: 4 });
    // The pattern ends at the end of the label, so it matches a badge with any number; queryBy
    // returns null instead of throwing.
    expect(screen.queryByLabelText(/nepřečtených oznámení$/)).toBeNull();
  });

  it('leads home and to the profile by role', () => {
    setup('admin', 0, {});
    fireEvent.press(screen.getByRole('button', { name: 'Torvanek Garage – domů' }));
    fireEvent.press(screen.getByRole('button', { name: 'Nastavení účtu' }));
    expect(navigate.mock.calls.map((c) => c[0])).toEqual(['/admin/overview', '/admin/settings']);
  });

  it('opens the summary, and a card closes it before it navigates', async () => {
    setup('customer', 2, { new_news_post: 1 });
    // The async act lets the updates that follow the press settle before the texts are read.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Oznámení' }));
    });
    expect(screen.getByText('2 nepřečtených zpráv a připomenutí')).toBeTruthy();
    expect(screen.getByText('1 nových příspěvků od Torvanek Garage')).toBeTruthy();
    expect(screen.queryByText('Zákazníci a vozidla')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByText('Novinky'));
    });
    expect(navigate).toHaveBeenCalledWith('/(tabs)/news');
    // The news subtitle exists only inside the dialog, so its absence shows that the dialog has
    // closed.
    expect(screen.queryByText('1 nových příspěvků od Torvanek Garage')).toBeNull();
  });
});
