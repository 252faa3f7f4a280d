// Tests the SMS code step: first the pure helpers for the code digits and the resend clock, then
// the screen with its auth calls mocked. Fake timers drive the 60 s wait, and a hand-resolved
// promise keeps a verification open while other buttons are pressed. The phone number arrives as a
// route parameter, and the screen has to normalise it before showing or sending it. The tests
// follow both the accepted and the refused answers, and look at what stays in the code field.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/core/supabase', () => ({
  supabase: { auth: { verifyOtp: jest.fn(), signInWithOtp: jest.fn() } },
  // The mock keeps the original message behind a prefix, so a test can tell which error reached
  // the screen.
  friendlyError: (e: { message?: string }) => `Chyba: ${e?.message ?? ''}`,
  logSupabaseError: jest.fn(),
}));
jest.mock('@/core/auth', () => ({ useAuth: jest.fn() }));
// Redirect renders its target as a plain string, which lets a test compare the whole output with
// 'redirect:/auth/phone'.
jest.mock('expo-router', () => ({
  Redirect: ({ href }: { href: string }) => `redirect:${href}`,
  router: { replace: jest.fn(), push: jest.fn() },
  useLocalSearchParams: jest.fn(),
}));

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';
import React from 'react';

import { useAuth } from '@/core/auth';
import { supabase } from '@/core/supabase';

import { codeDigits, OtpScreen, secondsLeft } from './OtpScreen';

describe('code field and resend clock', () => {
  // Other characters go before the cut to six: '123-456-7' becomes 1234567 and then 123456,
  // whereas cutting first would leave only five digits. The code stays text, so leading zeros
  // survive.
  it.each([
    ['12 34-56', '123456'],
    ['123-456-7', '123456'],
    ['abc', ''],
    ['0012345', '001234'],
  ])('keeps only the first six digits of %p', (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });

  // At 59 001 of 60 000 ms, 999 ms remain and still count as 1 s, so 0 appears only when the wait
  // is really over. At 75 000 the difference is negative and is held at 0.
  it('rounds the seconds left up and never below 0', () => {
    expect(secondsLeft(60_000, 0)).toBe(60);
    expect(secondsLeft(60_000, 59_001)).toBe(1);
    expect(secondsLeft(60_000, 60_000)).toBe(0);
    expect(secondsLeft(60_000, 75_000)).toBe(0);
  });
});

describe('OtpScreen', () => {
  const verifyOtp = supabase.auth.verifyOtp as jest.Mock;
  const signInWithOtp = supabase.auth.signInWithOtp as jest.Mock;
  const refreshProfile = jest.fn(async () => undefined);

  // Hands out the resolver with the promise. The executor runs synchronously, so resolve is
  // already set when the function returns, which is what the ! relies on.
  function deferred<T>() {
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  }

  beforeEach(() => {
    // The fake clock is installed before a test renders, so the screen's countdown runs on it from
    // the start.
    jest.useFakeTimers();
    verifyOtp.mockReset();
    signInWithOtp.mockReset();
    refreshProfile.mockClear();
    (useAuth as jest.Mock).mockReturnValue({ session: null, refreshProfile });
    // Written with 00 and spaces on purpose: the tests expect it shown and sent as +420777123456.
    (useLocalSearchParams as jest.Mock).mockReturnValue({ phone: '00420 777 123 456' });
  });
  afterEach(() => jest.useRealTimers());

  // The label carries the remaining seconds while the button waits, so it is matched by its
  // beginning.
  const resendButton = () => screen.getByRole('button', { name: /^Poslat nový kód/ });
  const enterCode = (text: string) => fireEvent.changeText(screen.getByLabelText('SMS kód'), text);
  const press = async (name: string | RegExp) => {
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name }));
    });
  };

  it('verifies once while a verification runs, and refuses a resend meanwhile', async () => {
    const pending = deferred<unknown>();
    verifyOtp.mockReturnValue(pending.promise);
    render(<OtpScreen />);
    expect(screen.getByText('Kód jsme poslali na +420777123456.')).toBeTruthy();
    enterCode('12 34 56');
    await press('Ověřit a přihlásit');
    await press('Ověřit a přihlásit');
    // With the 60 s wait over, the countdown no longer blocks the resend, so only the running
    // verification can be the reason it is refused.
    act(() => jest.advanceTimersByTime(60_000));
    await press(/^Poslat nový kód/);
    expect(verifyOtp).toHaveBeenCalledTimes(1);
    expect(verifyOtp).toHaveBeenCalledWith({ phone: '+420777123456', token: '123456', type: 'sms' });
    expect(signInWithOtp).not.toHaveBeenCalled();

    // Session and user carry the same id, which is the condition for refreshing the profile and
    // emptying the code field.
    await act(async () => {
      pending.resolve({ data: { session: { user: { id: 'u1' } }, user: { id: 'u1' } }, error: null });
    });
    expect(refreshProfile).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('SMS kód').props.value).toBe('');
  });

  it('refuses a verification whose user is not the session user and keeps the code', async () => {
    // The ids differ, u1 against u2, so the answer is treated as a failure although its error is
    // null. The code stays in the field.
    verifyOtp.mockResolvedValue({ data: { session: { user: { id: 'u1' } }, user: { id: 'u2' } }, error: null });
    render(<OtpScreen />);
    enterCode('123456');
    await press('Ověřit a přihlásit');
    expect(screen.getByText('Chyba: Missing authenticated session')).toBeTruthy();
    expect(refreshProfile).not.toHaveBeenCalled();
    expect(screen.getByLabelText('SMS kód').props.value).toBe('123456');
  });

  it('counts the resend down from 60 s, restarts it after a resend and not after a failed one', async () => {
    render(<OtpScreen />);
    expect(resendButton().props.accessibilityState.disabled).toBe(true);
    expect(screen.getByText('Poslat nový kód za 60 s')).toBeTruthy();
    act(() => jest.advanceTimersByTime(59_000));
    expect(screen.getByText('Poslat nový kód za 1 s')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1_000));
    expect(resendButton().props.accessibilityState.disabled).toBe(false);

    // A refused SMS starts no new wait: the button remains enabled and the user can try again at
    // once.
    signInWithOtp.mockResolvedValueOnce({ error: { message: 'SMS odmítnuta' } });
    await press('Poslat nový kód');
    expect(screen.getByText('Chyba: SMS odmítnuta')).toBeTruthy();
    expect(resendButton().props.accessibilityState.disabled).toBe(false);

    signInWithOtp.mockResolvedValueOnce({ error: null });
    await press('Poslat nový kód');
    expect(signInWithOtp).toHaveBeenLastCalledWith({ phone: '+420777123456' });
    act(() => jest.advanceTimersByTime(1_000));
    expect(resendButton().props.accessibilityState.disabled).toBe(true);
    // Either 59 or 60 is accepted, since the label depends on how the tick falls against the
    // restarted clock after one second.
    expect(screen.getByText(/^Poslat nový kód za (59|60) s$/)).toBeTruthy();
  });

  // Covers both a parameter that is absent and one that is present but too short to be a phone
  // number.
  it.each([[undefined], ['12']])('sends a missing or invalid number (%p) back to the phone screen', (phone) => {
    (useLocalSearchParams as jest.Mock).mockReturnValue({ phone });
    render(<OtpScreen />);
    expect(screen.toJSON()).toBe('redirect:/auth/phone');
  });
});
