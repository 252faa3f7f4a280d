/*
 * Renders a line that expands into a card with two ways to write to the workshop about a changed
 * number: opening a prefilled e-mail or copying the address. Both handlers clear one shared
 * message, wait for a platform call and then report through that same message, which the card
 * shows as feedback. The number itself is not changed here.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Button, Card, FormFeedback, textStyles } from '@/kit/controls';
import { copyText } from '@/platform/clipboard';
import { openUrl } from '@/platform/links';

import { PHONE_CHANGE_EMAIL } from './config';
import { colors, spacing, typography } from './theme';

export { PHONE_CHANGE_EMAIL };

export const PHONE_CHANGE_SUBJECT = 'Změna telefonního čísla – Torvanek Garage';

/**
 * The subject holds spaces and Czech letters, which a URL cannot carry raw, so it is
 * percent-encoded: a space becomes %20 and "ě" becomes %C4%9B.
 */
export const PHONE_CHANGE_MAILTO = `mailto:${PHONE_CHANGE_EMAIL}?subject=${encodeURIComponent(PHONE_CHANGE_SUBJECT)}`;

/**
 * Null means there is no feedback to show; success picks the tone of the feedback.
 */
type Message = { text: string; success: boolean } | null;

/** Help for a customer whose phone number changed: write to the workshop. */
export function PhoneChangeHelp() {
  const [expanded, setExpanded] = useState(false);
  const [message, setMessage] = useState<Message>(null);

  const writeEmail = async () => {
    // Clears the result of an earlier attempt first. A successful open sets no message, so without
    // this an old error would stay on screen.
    setMessage(null);
    try {
      await openUrl(PHONE_CHANGE_MAILTO);
    } catch {
      setMessage({
        text: 'E-mailovou aplikaci se nepodařilo otevřít. Zkopírujte adresu a napište nám ze svého e-mailu.',
        success: false,
      });
    }
  };

  const copyAddress = async () => {
    setMessage(null);
    try {
      await copyText(PHONE_CHANGE_EMAIL);
      setMessage({ text: 'E-mailová adresa byla zkopírována.', success: true });
    } catch {
      setMessage({ text: 'Kopírování není dostupné. Adresu můžete označit a zkopírovat ručně.', success: false });
    }
  };

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        onPress={() => {
          // The message lives outside the card, so it is cleared on every toggle; otherwise a
          // reopened card would show an old result.
          setExpanded((e) => !e);
          setMessage(null);
        }}
        style={styles.toggle}
      >
        <Text style={styles.toggleText}>Máte nové telefonní číslo?</Text>
      </Pressable>
      {expanded ? (
        <Card>
          <Text selectable style={textStyles.body}>
            {`Změnili jste telefonní číslo? Napište nám na ${PHONE_CHANGE_EMAIL}. Po ověření totožnosti vám pomůžeme změnit číslo u stávajícího účtu. Vaše vozidla, zprávy a servisní historie zůstanou zachované.`}
          </Text>
          <Button title="Napsat e-mail" onPress={writeEmail} />
          <Button title="Zkopírovat adresu" variant="secondary" onPress={copyAddress} />
          {message ? (
            <FormFeedback message={message.text} tone={message.success ? 'success' : 'error'} onDismiss={() => setMessage(null)} />
          ) : null}
        </Card>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  toggle: { minHeight: 44, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.sm },
  toggleText: {
    color: colors.muted,
    fontSize: typography.small,
    textAlign: 'center',
    textDecorationLine: 'underline',
  },
});
