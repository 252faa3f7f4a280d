// Renders the phone screen with the Supabase client, the session hook and the router replaced by
// fakes, and follows typed text to the SMS request and on to the code screen. The schema and the
// request helper are not mocked here, so the cases pass through their real code. Each case starts
// signed out with a request that succeeds; one that needs something else changes the fakes before
// it renders.
jest.mock('@expo/vector-icons', () => require('@/kit/testIcons'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The fake friendlyError puts "Chyba: " before the message, so a case can tell that the shown text
// went through it.
jest.mock('@/core/supabase', () => ({
  supabase: { auth: { signInWithOtp: jest.fn() } },
  friendlyError: (e: { message?: string }) => `Chyba: ${e?.message ?? ''}`,
  logSupabaseError: jest.fn(),
}));
jest.mock('@/core/auth', () => ({ useAuth: jest.fn() }));
jest.mock('@/core/privacy', () => ({ PhoneChangeHelp: () => null }));
// Redirect renders as plain text, which lets a case read the target straight from the output.
jest.mock('expo-router', () => ({
  Redirect: ({ href }: { href: string }) => `redirect:${href}`,
  router: { push: jest.fn() },
}));

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import React from 'react';

import { useAuth } from '@/core/auth';
import { logSupabaseError, supabase } from '@/core/supabase';

import { PhoneScreen } from './PhoneScreen';

const sendCode = supabase.auth.signInWithOtp as jest.Mock;
const phoneField = () => screen.getByLabelText('Telefon');

/**
 * Without an argument the field keeps its initial value. The async act lets the request's promise
 * chain settle before the caller's expectations run.
 */
async function send(typed?: string) {
  if (typed !== undefined) fireEvent.changeText(phoneField(), typed);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Poslat SMS kód' }));
  });
}

// clearAllMocks forgets recorded calls but keeps return values, so both defaults are set again
// here; otherwise a refused request or a session would leak into the next case.
beforeEach(() => {
  jest.clearAllMocks();
  (useAuth as jest.Mock).mockReturnValue({ session: null });
  sendCode.mockResolvedValue({ error: null });
});

describe('PhoneScreen', () => {
  it('starts with "+420" in the field', () => {
    render(<PhoneScreen />);
    expect(phoneField().props.value).toBe('+420');
  });

  // The same normalized number must reach both the request and the route. For example
  // "(0)777-123-456" loses its zero and gains +420, while a number that starts with +49 keeps its
  // own country.
  it.each([
    ['the start "+420" and the digits', '+420 777 123 456', '+420777123456'],
    ['the prefix 00 and spaces', '00420 777 123 456', '+420777123456'],
    ['no prefix at all', '777 123 456', '+420777123456'],
    ['a leading zero, parentheses and hyphens', '(0)777-123-456', '+420777123456'],
    ['another country', '+49 151 2345 6789', '+4915123456789'],
  ])('sends %s as the international form and opens the code screen', async (_name, typed, sent) => {
    render(<PhoneScreen />);
    await send(typed);
    expect(sendCode).toHaveBeenCalledWith({ phone: sent });
    expect(router.push).toHaveBeenCalledWith({ pathname: '/auth/otp', params: { phone: sent } });
  });

  // An undefined entry leaves the field untouched, so the bare "+420" is what gets submitted.
  it.each([
    ['the untouched "+420"', undefined],
    ['too few digits', '+420 12'],
    ['letters', '+420 abc def ghi'],
    ['a zero after the plus', '+0420777123456'],
  ])('refuses %s with the schema message and sends nothing', async (_name, typed) => {
    render(<PhoneScreen />);
    await send(typed);
    expect(screen.getByText('Zadejte platné telefonní číslo v mezinárodním formátu.')).toBeTruthy();
    expect(sendCode).not.toHaveBeenCalled();
  });

  // The client reports a refusal as a resolved value with an error, not as a rejection. The field
  // must still hold the text as typed, not its normalized form.
  it('shows a refused request in place, keeps the number and stays', async () => {
    sendCode.mockResolvedValue({ error: { message: 'rate limit' } });
    render(<PhoneScreen />);
    await send('777 123 456');
    expect(screen.getByText('Chyba: rate limit')).toBeTruthy();
    expect(phoneField().props.value).toBe('777 123 456');
    expect(logSupabaseError).toHaveBeenCalledWith('OTP request', { message: 'rate limit' });
    expect(router.push).not.toHaveBeenCalled();
  });

  it('a second press while the request runs sends nothing more', async () => {
    // The promise executor runs at once, so answer is assigned before anything uses it. The
    // request stays open until answer is called, which puts both presses inside its run.
    let answer!: (v: unknown) => void;
    sendCode.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    render(<PhoneScreen />);
    fireEvent.changeText(phoneField(), '777 123 456');
    fireEvent.press(screen.getByRole('button', { name: 'Poslat SMS kód' }));
    fireEvent.press(screen.getByRole('button', { name: 'Poslat SMS kód' }));
    await act(async () => answer({ error: null }));
    expect(sendCode).toHaveBeenCalledTimes(1);
  });

  it('sends a signed-in user to the start', () => {
    (useAuth as jest.Mock).mockReturnValue({ session: { user: { id: 'u1' } } });
    render(<PhoneScreen />);
    expect(screen.toJSON()).toBe('redirect:/');
  });
});
