/*
 * Shows a dialog offering push notifications while the permission is undetermined and no dismissal
 * is stored. The effect reads the stored choice first, so the dialog stays hidden until that read
 * succeeds. Enabling and dismissing both end by storing the same value and hiding the dialog, and
 * a failure in either leaves it open with a message.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { spacing } from '@/core/theme';
import { Button, FormFeedback, textStyles } from '@/kit/controls';
import { AppDialog } from '@/kit/AppDialog';
import { keyValue } from '@/platform/keyValue';
import { useNotifications } from '../NotificationsProvider';

export const NOTIFICATION_INTRO_KEY = 'torvanek:notification-intro:v1';

/** Offers push notifications once per installation while the permission is still undecided. */
export function NotificationOnboarding() {
  const { permission, enablePush } = useNotifications();
  const [wanted, setWanted] = useState(false);
  const [busy, setBusy] = useState(false);
  // State changes reach the handlers only after a render, so a second press before that would
  // still see busy as false. The ref blocks it at once.
  const busyRef = useRef(false);
  const [message, setMessage] = useState<string | null>(null);

  useEffect(() => {
    if (permission !== 'undetermined') return;
    let alive = true;
    keyValue
      .getItem(NOTIFICATION_INTRO_KEY)
      .then((value) => {
        // A key that was never stored reads as null, which counts as wanted. A failed read leaves
        // wanted false and the dialog closed.
        if (alive) setWanted(value !== 'dismissed');
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [permission]);

  // The permission is checked again here because wanted stays true when the permission changes
  // elsewhere, for example to granted.
  if (!wanted || permission !== 'undetermined') return null;

  const enable = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setMessage(null);
    try {
      const text = await enablePush();
      // Text from enablePush is shown to the user and nothing is stored, so the offer can be tried
      // again.
      if (text) {
        setMessage(text);
      } else {
        await keyValue.setItem(NOTIFICATION_INTRO_KEY, 'dismissed');
        setWanted(false);
      }
    } catch {
      setMessage('Upozornění se nepodařilo zapnout. Zkuste to později v Nastavení účtu.');
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const dismiss = async () => {
    // Closing is ignored while enabling is in progress, so the two cannot both write the choice.
    if (busyRef.current) return;
    try {
      // The choice is stored before the dialog hides. If the write fails, the dialog stays open
      // and the user can try again.
      await keyValue.setItem(NOTIFICATION_INTRO_KEY, 'dismissed');
      setWanted(false);
    } catch {
      setMessage('Volbu se nepodařilo uložit. Zkuste to znovu.');
    }
  };

  return (
    <AppDialog title="Upozornění ze servisu" onClose={() => void dismiss()}>
      <Text style={textStyles.body}>Torvanek Garage vás může upozornit na nové zprávy a změny servisu.</Text>
      <Text style={textStyles.muted}>Volba je na vás. Upozornění můžete kdykoli změnit v Nastavení účtu.</Text>
      {message ? <FormFeedback message={message} tone="error" /> : null}
      <View style={{ gap: spacing.sm }}>
        <Button title="Povolit upozornění" loading={busy} onPress={() => void enable()} />
        <Button title="Později" variant="secondary" disabled={busy} onPress={() => void dismiss()} />
      </View>
    </AppDialog>
  );
}
