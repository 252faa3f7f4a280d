/*
 * Presses the sign-out button against a fake logout and checks what the user sees when it
 * succeeds, fails or is still running. The mocked hook hands the component one shared logout mock,
 * so a test sets its outcome first, then renders and presses. Navigation is read from the mocked
 * router.replace, and the failure banner from the rendered text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import React from 'react';

import { useNotifications } from '@/live/NotificationsProvider';

import { LOGOUT_FAILED, LogoutButton } from './LogoutButton';

jest.mock('expo-router', () => ({ router: { replace: jest.fn() } }));
jest.mock('@/live/NotificationsProvider', () => ({ useNotifications: jest.fn() }));
jest.mock('@/core/supabase', () => ({ supabase: {}, friendlyError: () => 'Chyba', logSupabaseError: () => undefined }));

const logout = jest.fn();
// Set once for the whole file: the resets before each test touch logout and router.replace, not
// this hook, so it keeps returning the same logout mock.
(useNotifications as jest.Mock).mockImplementation(() => ({ logout }));

beforeEach(() => {
  // mockReset drops the implementation along with the calls, so a rejection set in one test cannot
  // reach the next.
  logout.mockReset();
  (router.replace as jest.Mock).mockReset();
});

describe('LogoutButton', () => {
  it('returns to the start after the sign-out finishes', async () => {
    logout.mockResolvedValue(undefined);
    render(<LogoutButton />);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Odhlásit' }));
    });
    expect(logout).toHaveBeenCalledTimes(1);
    expect(router.replace).toHaveBeenCalledWith('/');
    expect(screen.queryByText(LOGOUT_FAILED)).toBeNull();
  });

  it('stays and shows the fixed sentence whatever the failure says', async () => {
    logout.mockRejectedValue(new Error('device_push_tokens delete failed'));
    render(<LogoutButton />);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Odhlásit' }));
    });
    expect(router.replace).not.toHaveBeenCalled();
    expect(screen.getByText(LOGOUT_FAILED)).toBeTruthy();
    // A second attempt clears the banner first and may succeed.
    logout.mockResolvedValue(undefined);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Odhlásit' }));
    });
    expect(screen.queryByText(LOGOUT_FAILED)).toBeNull();
    expect(router.replace).toHaveBeenCalledWith('/');
  });

  it('ignores taps while a sign-out runs', async () => {
    let finish: () => void = () => undefined;
    // The promise stays pending until finish is called; its executor runs during the first press,
    // so finish is already the real resolver when the test uses it.
    logout.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<LogoutButton />);
    const button = screen.getByRole('button', { name: 'Odhlásit' });
    fireEvent.press(button);
    fireEvent.press(button);
    expect(logout).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(router.replace).toHaveBeenCalledTimes(1);
  });
});
