/*
 * Draws a settings card from the provider's current push permission, which selects the pill, the
 * text and the buttons through a lookup table. The enable button calls the provider's enablePush,
 * and the other button opens the system settings of the app. Both report failures through one
 * local message, which takes precedence over the provider's own push error.
 */
import React, { useState } from 'react';
import { Text, View } from 'react-native';
import { spacing } from '@/core/theme';
import { Button, Card, FormFeedback, textStyles } from '@/kit/controls';
import { Pill, SectionHeader, type Tone } from '@/kit/widgets';
import { openAppSettings } from '@/platform/links';
import { useNotifications } from '../NotificationsProvider';
import type { PushPermission } from '../types';

const DEFAULT_TEXT = 'Zprávy a novinky ze servisu přímo na vašem telefonu.';

/**
 * The Record type makes the compiler demand an entry for each PushPermission value, so the lookup
 * by permission needs no fallback.
 */
const STATES: Record<PushPermission, { label: string; tone: Tone; text: string }> = {
  granted: { label: 'Oznámení povolena', tone: 'success', text: DEFAULT_TEXT },
  provisional: {
    label: 'Povoleno potichu',
    tone: 'success',
    text: 'Upozornění se doručují potichu. Zvuk a bannery můžete povolit v Nastavení telefonu.',
  },
  denied: {
    label: 'Oznámení nejsou povolena',
    tone: 'neutral',
    text: 'Upozornění jsou vypnutá. Můžete je povolit v Nastavení telefonu.',
  },
  undetermined: { label: 'Oznámení nejsou povolena', tone: 'neutral', text: DEFAULT_TEXT },
  unavailable: { label: 'Na tomto zařízení nejsou dostupná', tone: 'neutral', text: DEFAULT_TEXT },
};

/** The push permission card of the profile and admin settings screens. */
export function NotificationSettings() {
  const { permission, pushError, enablePush } = useNotifications();
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const state = STATES[permission];

  // Undetermined offers a first request, while granted and provisional offer to run the same
  // enablePush again. Null, for denied and unavailable, means no enable button.
  const enableTitle =
    permission === 'undetermined'
      ? 'Povolit upozornění'
      : permission === 'granted' || permission === 'provisional'
        ? 'Obnovit oznámení'
        : null;

  const enable = async () => {
    if (busy) return;
    setBusy(true);
    // Clearing the old message lets pushError show through while the new attempt runs.
    setMessage(null);
    try {
      const text = await enablePush();
      // An empty answer leaves the message null. Success has no text of its own here and shows
      // only through a changed permission or pushError.
      if (text) setMessage(text);
    } catch {
      setMessage('Oznámení se nepodařilo připojit. Zkuste to znovu.');
    } finally {
      setBusy(false);
    }
  };

  // The settings call can reject, and catching it here turns the failure into a message instead of
  // an unhandled rejection, since the button discards the promise.
  const openSettings = async () => {
    try {
      await openAppSettings();
    } catch {
      setMessage('Nastavení se nepodařilo otevřít.');
    }
  };

  // The result of the user's last action hides a background pushError until the next enable
  // attempt clears it.
  const feedback = message || pushError;

  return (
    <Card>
      <SectionHeader title="Oznámení" />
      <Pill label={state.label} tone={state.tone} />
      <Text style={textStyles.muted}>{state.text}</Text>
      {enableTitle || permission === 'denied' || permission === 'provisional' ? (
        <View style={{ gap: spacing.sm }}>
          {enableTitle ? (
            <Button title={enableTitle} variant="secondary" loading={busy} disabled={busy} onPress={() => void enable()} />
          ) : null}
          {permission === 'denied' || permission === 'provisional' ? (
            <Button title="Otevřít nastavení" variant="secondary" onPress={() => void openSettings()} />
          ) : null}
        </View>
      ) : null}
      {feedback ? <FormFeedback message={feedback} tone="error" /> : null}
    </Card>
  );
}
