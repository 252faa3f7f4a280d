// Renders the navigator with a fake router that prints the name of each screen it would offer, and
// checks which screens and shell parts appear for each kind of user. The session, profile and role
// given to setup pass through the real guards, and the fake stack shows or drops a group by the
// guard it receives. The header, bar, notice and onboarding are reduced to short texts, so
// presence is a plain text lookup.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/core/supabase', () => ({ supabase: {}, friendlyError: () => 'Chyba', logSupabaseError: () => undefined }));
jest.mock('@/core/auth', () => ({ useAuth: jest.fn() }));
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));
// Protected drops its children when the guard is false, which is the behaviour the cases rely on.
// Text is required inside the factory because Jest hoists the mock above the imports.
jest.mock('expo-router', () => {
  const { Text } = require('react-native');
  const Stack = ({ children }: { children: unknown }) => children;
  Stack.Screen = ({ name }: { name: string }) => <Text>{`screen:${name}`}</Text>;
  Stack.Protected = ({ guard, children }: { guard: boolean; children: unknown }) => (guard ? children : null);
  return { Stack, usePathname: () => '/garage' };
});
jest.mock('./AppNavigation', () => {
  const { Text } = require('react-native');
  return { AppNavigation: () => <Text>bar</Text> };
});
// Prints the userId it receives, so a case can check that the signed-in user's id gets this far.
jest.mock('@/accounts/CustomerLaunchNotice', () => {
  const { Text } = require('react-native');
  return { CustomerLaunchNotice: ({ userId }: { userId: string }) => <Text>{`notice:${userId}`}</Text> };
});
jest.mock('@/live/widgets/NotificationOnboarding', () => {
  const { Text } = require('react-native');
  return { NotificationOnboarding: () => <Text>onboarding</Text> };
});

import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { useAuth } from '@/core/auth';

import { SessionNavigator } from './SessionNavigator';

jest.mock('./AppHeader', () => {
  const { Text } = require('react-native');
  return { AppHeader: () => <Text>header</Text> };
});

/**
 * The phone is null on purpose of the cases below: this profile still counts as complete for both
 * roles.
 */
const complete = { id: 'u1', display_name: 'Jana', phone: null, created_at: '' };

function setup(session: unknown, profile: unknown, role: 'customer' | 'admin' = 'customer') {
  (useAuth as jest.Mock).mockReturnValue({ session, profile, role });
  return render(<SessionNavigator />);
}

/**
 * queryByText gives null for a missing text instead of throwing, so absence can be tested too.
 */
const shown = (text: string) => screen.queryByText(text) !== null;

describe('SessionNavigator', () => {
  // The index and delete-account screens stand outside the guarded groups and must stay available
  // here.
  it('offers only the sign-in screens while signed out, with no header, bar or notice', () => {
    setup(null, null);
    expect(shown('screen:auth/phone') && shown('screen:auth/otp')).toBe(true);
    expect(shown('screen:auth/name') || shown('screen:(tabs)') || shown('screen:admin')).toBe(false);
    expect(shown('screen:index') && shown('screen:delete-account')).toBe(true);
    expect(shown('header') || shown('bar') || shown('onboarding')).toBe(false);
  });

  // The name is a single space, which must count as no name at all.
  it('offers only the name screen to a signed-in user without a name', () => {
    setup({ user: { id: 'u1' } }, { ...complete, display_name: ' ' });
    expect(shown('screen:auth/name')).toBe(true);
    expect(shown('screen:auth/phone') || shown('screen:(tabs)')).toBe(false);
    expect(shown('header') || shown('bar')).toBe(false);
  });

  // The notice is awaited because it need not be there on the first render. The first tree is
  // unmounted before the admin's is rendered, so nothing of the customer's can be found in it.
  it('gives a customer the launch notice and an admin the onboarding, never both', async () => {
    setup({ user: { id: 'u1' } }, complete, 'customer');
    await screen.findByText('notice:u1');
    expect(shown('header') && shown('bar') && shown('screen:(tabs)')).toBe(true);
    expect(shown('onboarding')).toBe(false);
    screen.unmount();
    setup({ user: { id: 'a1' } }, complete, 'admin');
    expect(shown('onboarding')).toBe(true);
    expect(screen.queryByText(/^notice:/)).toBeNull();
  });
});
