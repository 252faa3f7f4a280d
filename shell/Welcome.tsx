// The front page for signed-out users; a switch for signed-in ones.

import { Redirect, router } from 'expo-router';
import React, { useEffect } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '@/core/auth';
import { BrandLogo } from '@/core/brand';
import { isProfileComplete } from '@/core/privacy';
import { colors } from '@/core/theme';
import { Button, PhoneChangeHelp, Screen } from '@/kit';

/** Where the welcome route sends a signed-in user, or null for the front page. */
export function welcomeRedirect(auth: Pick<ReturnType<typeof useAuth>, 'session' | 'profile' | 'role'>): string | null {
  // The order matters: an unfinished profile is sent to the name screen before the role is looked
  // at, so this holds for an admin as well.
  if (!auth.session) return null;
  if (!isProfileComplete(auth.profile, auth.role)) return '/auth/name';
  return auth.role === 'admin' ? '/admin/overview' : '/(tabs)/garage';
}

/**
 * Calls all its hooks before the redirect, so their order is the same whether or not the user is
 * signed in.
 */
export function Welcome() {
  const auth = useAuth();
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const target = welcomeRedirect(auth);
  // The sign-in screens load while the front page is read, ready for the first tap.
  const signedOut = !auth.session;
  // Runs on mount and again when the user signs in or out, but imports only while signed out. A
  // failed import is swallowed because it is just a head start; without the catch it would surface
  // as an unhandled rejection.
  useEffect(() => {
    if (signedOut) import('./signInScreens').catch(() => undefined);
  }, [signedOut]);
  if (target) return <Redirect href={target as never} />;
  // A width of 374 gets the 30 point title, and 375 already gets the 36 point one.
  const small = width < 375;

  // The top padding is the larger of the safe area and 24: an inset of 47 gives 47, an inset of 0
  // gives 24.
  return (
    <Screen contentStyle={{ maxWidth: 560, paddingTop: Math.max(insets.top, 24), justifyContent: 'center' }}>
      <BrandLogo />
      <View>
        <Text
          accessibilityRole="header"
          style={[styles.title, small ? { fontSize: 30, lineHeight: 36 } : { fontSize: 36, lineHeight: 42 }]}
        >
          {'Vítejte v\nTorvanek Garage'}
        </Text>
      </View>
      <Text style={styles.lead}>Váš servis, historie vozidel a komunikace na jednom místě.</Text>
      <Button title="Vstoupit" onPress={() => router.push('/auth/phone')} />
      <PhoneChangeHelp />
    </Screen>
  );
}

/**
 * The lead text is narrower than the 560 point content, so it needs alignSelf to sit in the
 * middle; textAlign centres only the lines within it.
 */
const styles = StyleSheet.create({
  title: {
    textAlign: 'center',
    fontWeight: '800',
    letterSpacing: -1,
    color: colors.graphite,
  },
  lead: {
    textAlign: 'center',
    color: colors.muted,
    fontSize: 17,
    lineHeight: 25,
    maxWidth: 400,
    alignSelf: 'center',
  },
});
