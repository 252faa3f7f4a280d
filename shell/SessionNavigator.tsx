// The root stack with its guarded groups, inside the app shell.

import { Stack, usePathname } from 'expo-router';
import { HeaderBackButton } from 'expo-router/react-navigation';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { CustomerLaunchNotice } from '@/accounts/start';
import { useAuth } from '@/core/auth';
import { isProfileComplete } from '@/core/privacy';
import { colors } from '@/core/theme';
import { ImageViewerProvider } from '@/kit';
import { NotificationOnboarding } from '@/live/widgets/NotificationOnboarding';

import { AppHeader } from './AppHeader';
import { AppNavigation } from './AppNavigation';
import { AppShell } from './AppShell';

/**
 * Exactly one of the three is true at a time, so exactly one guarded group of the stack is open.
 */
export type SessionGuards = { complete: boolean; signedOut: boolean; incomplete: boolean };

/**
 * Derives all three flags from one reading of the auth state. No session gives signedOut; a
 * session with a blank name gives incomplete; a session with a finished profile gives complete.
 * Keep them derived from each other: with two true, two groups would be open together, and with
 * none the user would have only the unguarded screens.
 */
export function sessionGuards(auth: Pick<ReturnType<typeof useAuth>, 'session' | 'profile' | 'role'>): SessionGuards {
  const signedIn = Boolean(auth.session);
  // The profile is looked at only when there is a session, so a leftover profile cannot make a
  // signed-out user complete.
  const complete = signedIn && isProfileComplete(auth.profile, auth.role);
  return { complete, signedOut: !signedIn, incomplete: signedIn && !complete };
}

/**
 * Built once at module level, so the navigator gets the same object on every render. It can name
 * webBackButton before its definition because function declarations are hoisted. A screen's own
 * options override these, as auth/name does with its empty headerLeft.
 */
const screenOptions = {
  headerBackButtonDisplayMode: 'minimal' as const,
  headerBackTitle: 'Zpět',
  headerBackAccessibilityLabel: 'Zpět',
  headerStyle: { backgroundColor: colors.background },
  contentStyle: { backgroundColor: colors.background },
  headerTintColor: colors.graphite,
  headerShadowVisible: false,
  // The same font as the screens' own text.
  headerTitleStyle: { fontWeight: '700' as const, ...(Platform.OS === 'web' ? { fontFamily: 'System' } : null) },
  // The web header reads its back control as the title followed by an English "back".
  ...(Platform.OS === 'web' ? { headerLeft: webBackButton } : null),
};

/**
 * Takes canGoBack out before the rest is passed on to the button. The label comes after the
 * spread, so it wins over one given in the props. With nothing to go back to, no button is drawn.
 */
function webBackButton(props: React.ComponentProps<typeof HeaderBackButton> & { canGoBack?: boolean }) {
  const { canGoBack, ...rest } = props;
  return canGoBack ? <HeaderBackButton {...rest} accessibilityLabel="Zpět" /> : null;
}

/**
 * Joins the guards to the shell: the stack opens one group by them, and the header, the bar and
 * the notices appear only when the profile is complete. The index, delete-account and +not-found
 * screens are outside the groups and stay reachable in every state. When a guard turns false, Expo
 * Router removes that group's screens and moves the user to one that is still available. The key
 * on the notices remounts them when the account changes, so no state passes from one user to the
 * next.
 */
export function SessionNavigator() {
  const auth = useAuth();
  const pathname = usePathname();
  const { complete, signedOut, incomplete } = sessionGuards(auth);
  // Undefined when there is no session or it has no user; the notices test for it separately,
  // since complete proves only that a session exists.
  const userId = auth.session?.user?.id ?? undefined;

  return (
    <ImageViewerProvider userId={userId} routeKey={pathname}>
      <AppShell>
        <StatusBar style="dark" />
        {complete ? <AppHeader /> : null}
        <View style={styles.stack}>
          <Stack screenOptions={screenOptions}>
            <Stack.Screen name="index" options={{ title: 'Torvanek Garage', headerShown: false }} />
            <Stack.Screen name="delete-account" options={{ title: 'Smazání účtu', headerShown: true }} />
            <Stack.Protected guard={signedOut}>
              <Stack.Screen name="auth/phone" options={{ title: '', headerShown: true }} />
              <Stack.Screen name="auth/otp" options={{ title: '', headerShown: true }} />
            </Stack.Protected>
            <Stack.Protected guard={incomplete}>
              <Stack.Screen
                name="auth/name"
                options={{ title: '', headerShown: true, headerBackVisible: false, gestureEnabled: false, headerLeft: () => null }}
              />
            </Stack.Protected>
            <Stack.Protected guard={complete}>
              <Stack.Screen name="(tabs)" options={{ title: 'Garáž', headerShown: false }} />
              <Stack.Screen name="vehicle/[id]" options={{ title: 'Vozidlo', headerShown: true }} />
              <Stack.Screen name="service/[id]" options={{ headerShown: false }} />
              <Stack.Screen name="booking/[id]" options={{ headerShown: false }} />
              <Stack.Screen name="appointment/[id]" options={{ headerShown: false }} />
              <Stack.Screen name="appointment/form" options={{ headerShown: false }} />
              <Stack.Screen name="news/[id]" options={{ headerShown: false }} />
              <Stack.Screen name="news/form" options={{ headerShown: false }} />
              <Stack.Screen name="vehicle/form" options={{ title: 'Vozidlo', headerShown: false }} />
              <Stack.Screen name="admin" options={{ title: 'Administrace', headerShown: false }} />
            </Stack.Protected>
            <Stack.Screen name="+not-found" options={{ title: 'Stránka nenalezena', headerShown: false }} />
          </Stack>
        </View>
        {complete ? <AppNavigation /> : null}
        {complete && userId ? (
          auth.role === 'admin' ? (
            <NotificationOnboarding key={userId} />
          ) : (
            <CustomerLaunchNotice key={userId} userId={userId} />
          )
        ) : null}
      </AppShell>
    </ImageViewerProvider>
  );
}

/**
 * Lets the stack take the height that the header and the bar leave free.
 */
const styles = StyleSheet.create({
  stack: { flex: 1, backgroundColor: colors.background },
});
