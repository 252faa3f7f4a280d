// Start-up gate: spinner while the first auth load runs, failure screen with retries.

import React, { type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppActive, useAuth } from '@/core/auth';
import { useDelayedFlag } from '@/core/delayedFlag';
import { PHONE_CHANGE_EMAIL } from '@/core/privacy';
import { colors } from '@/core/theme';
import { Heading, Screen, textStyles } from '@/kit';
import { openUrl } from '@/platform/links';

import { useStartupRetry } from './startup';

/**
 * The spinner has no visible text; its accessibility label is what a screen reader announces and
 * what the tests look for.
 */
export function StartupSpinner() {
  return (
    <View style={styles.spinner}>
      <ActivityIndicator color={colors.graphite} size="large" accessibilityLabel="Obnovování přihlášení" />
    </View>
  );
}

export function StartupFailure({ seconds }: { seconds: number }) {
  // Starting from a resolved promise turns a synchronous throw of openUrl into a rejection too, so
  // one catch covers both. Nothing is reported when it fails; the address remains readable on the
  // screen.
  const openMail = () => {
    Promise.resolve()
      .then(() => openUrl(`mailto:${PHONE_CHANGE_EMAIL}`))
      .catch(() => undefined);
  };
  return (
    <Screen safeTop>
      <Heading subtitle="Uložené přihlášení zůstává zachované. Zkontrolujte připojení; obnovu zkusíme automaticky znovu.">
        Připojení se nepodařilo ověřit
      </Heading>
      <Text style={textStyles.muted} accessibilityLiveRegion="polite" aria-live="polite">
        {seconds > 0 ? `Další pokus za ${seconds} s` : 'Obnovuji připojení…'}
      </Text>
      <Text style={textStyles.body}>V případě nefunkčnosti mě kontaktujte.</Text>
      <Pressable accessibilityRole="link" onPress={openMail}>
        <Text style={textStyles.label}>{PHONE_CHANGE_EMAIL}</Text>
      </Pressable>
    </Screen>
  );
}

export function AuthBoundary({ children }: { children: ReactNode }) {
  const { session, loading, error, refreshProfile } = useAuth();
  const active = useAppActive();
  // An error counts as a failure only without a session. A signed-in user keeps the app on screen
  // through an error, and no retry runs.
  const failed = Boolean(error) && !session;
  const shownFailure = useDelayedFlag(failed);
  // The delay follows the failure alone, while retries also need the app in the foreground. Both
  // hooks run before the returns below, so their order stays the same on each render.
  const seconds = useStartupRetry(failed && active, refreshProfile);

  // Loading wins over everything, and a fresh failure still looks like loading until the delay has
  // passed.
  if (loading || (failed && !shownFailure)) return <StartupSpinner />;
  // Signed-out users pass here as well: the gate waits for the auth state to be known, not for a
  // session.
  if (!failed) return <>{children}</>;
  return <StartupFailure seconds={seconds} />;
}

const styles = StyleSheet.create({
  spinner: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
