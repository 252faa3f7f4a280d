// The privacy notice dialog, its acknowledgement and settings link, and the phone-change help.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  PHONE_CHANGE_EMAIL,
  PHONE_CHANGE_MAILTO,
  PRIVACY_ACKNOWLEDGEMENT,
  PRIVACY_NOTICE_VERSION,
  PRIVACY_SECTIONS,
  PRIVACY_SUMMARY,
} from '@/core/privacy';
import { colors, spacing, typography } from '@/core/theme';
import { copyText } from '@/platform/clipboard';
import { openUrl } from '@/platform/links';

import { AppDialog } from './AppDialog';
import { Button, Card, FormFeedback, textStyles } from './controls';

/** The privacy notice in a dialog. */
export function PrivacyNotice({ onClose }: { onClose: () => void }) {
  // The notice keeps no open state: the dialog and the button at the end both call onClose, and
  // the notice goes away when its owner stops rendering it. The index works as a key because the
  // sections come from a constant list.
  return (
    <AppDialog title="Ochrana osobních údajů" onClose={onClose}>
      <Text style={textStyles.caption}>{`Verze ${PRIVACY_NOTICE_VERSION}`}</Text>
      {PRIVACY_SECTIONS.map((section, index) => (
        <View key={index} style={styles.section}>
          <Text accessibilityRole="header" style={textStyles.label}>
            {section.title}
          </Text>
          <Text selectable style={textStyles.body}>
            {section.text}
          </Text>
        </View>
      ))}
      <Button title="Zavřít" variant="secondary" onPress={onClose} />
    </AppDialog>
  );
}

type PrivacyAcknowledgementProps = {
  /**
   * Owned by the parent; the box shows this value and changes when the parent passes a new one.
   */
  checked: boolean;
  /**
   * Receives the wanted value, the opposite of checked, so an unchecked box reports true.
   */
  onChange: (checked: boolean) => void;
  /**
   * Blocks the checkbox alone; the notice can still be opened.
   */
  disabled?: boolean;
};

/** The acknowledgement checkbox with a link to the notice. */
export function PrivacyAcknowledgement({ checked, onChange, disabled = false }: PrivacyAcknowledgementProps) {
  // Kept apart from checked, so opening or closing the notice leaves the acknowledgement as it
  // was.
  const [open, setOpen] = useState(false);
  // The link sits next to the Pressable, not inside it. Moved inside, it would share the press
  // area of the box and its disabled state. The Pressable holds just an icon, so its label has to
  // carry the sentence for screen readers.
  return (
    <View style={styles.ack}>
      <View style={styles.ackRow}>
        <Pressable
          accessibilityRole="checkbox"
          accessibilityLabel={PRIVACY_ACKNOWLEDGEMENT}
          aria-checked={checked}
          aria-disabled={disabled}
          disabled={disabled}
          onPress={() => onChange(!checked)}
          style={styles.checkbox}
        >
          <Ionicons name={checked ? 'checkbox' : 'square-outline'} size={24} color={disabled ? colors.muted : colors.graphite} />
        </Pressable>
        <Text style={[textStyles.body, styles.ackText]}>
          {'Seznámil/a jsem se se '}
          <Text accessibilityRole="link" onPress={() => setOpen(true)} style={styles.link}>
            Zásadami ochrany osobních údajů
          </Text>
        </Text>
      </View>
      <Text style={textStyles.caption}>{PRIVACY_SUMMARY}</Text>
      {open ? <PrivacyNotice onClose={() => setOpen(false)} /> : null}
    </View>
  );
}

/** A settings button that opens the notice. */
export function PrivacySettingsLink() {
  // The notice is mounted while this is true, so each opening starts with a fresh dialog.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button
        title="Zásady ochrany osobních údajů"
        variant="secondary"
        icon="shield-checkmark-outline"
        onPress={() => setOpen(true)}
      />
      {open ? <PrivacyNotice onClose={() => setOpen(false)} /> : null}
    </>
  );
}

/**
 * The 44 by 44 checkbox gives the 24-point icon a larger touch area, and flex: 1 makes the
 * sentence wrap within the rest of the row.
 */
const styles = StyleSheet.create({
  section: { gap: spacing.xs },
  ack: { gap: spacing.xs },
  ackRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  checkbox: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  ackText: { flex: 1, fontSize: typography.small },
  link: { color: colors.graphite, textDecorationLine: 'underline' },
});

/**
 * Null means there is nothing to show; success selects the tone of the feedback.
 */
type Message = { text: string; success: boolean } | null;

/** Help for a customer whose phone number changed: write to the workshop. */
export function PhoneChangeHelp() {
  const [expanded, setExpanded] = useState(false);
  // One slot serves both buttons, so a new result replaces the previous one. It lives outside the
  // folding card and would outlast a fold if the toggle did not clear it.
  const [message, setMessage] = useState<Message>(null);

  // Clears the old message first, so an earlier result does not stay on screen during a new
  // attempt. A link that opens leaves no message; a rejection suggests copying the address
  // instead.
  const writeEmail = async () => {
    setMessage(null);
    try {
      // The await is needed: without it a rejection would bypass this catch and the customer would
      // see nothing.
      await openUrl(PHONE_CHANGE_MAILTO);
    } catch {
      setMessage({
        text: 'E-mailovou aplikaci se nepodařilo otevřít. Zkopírujte adresu a napište nám ze svého e-mailu.',
        success: false,
      });
    }
  };

  // Follows the same clear, try, report order as writeEmail, but reports success too, since a
  // copied address has no other visible effect here.
  const copyAddress = async () => {
    setMessage(null);
    try {
      await copyText(PHONE_CHANGE_EMAIL);
      // Reached after copyText has resolved; a rejection skips it and the catch points to manual
      // copying, which the selectable text in the card allows.
      setMessage({ text: 'E-mailová adresa byla zkopírována.', success: true });
    } catch {
      setMessage({ text: 'Kopírování není dostupné. Adresu můžete označit a zkopírovat ručně.', success: false });
    }
  };

  return (
    <>
      <Pressable
        accessibilityRole="button"
        aria-expanded={expanded}
        onPress={() => {
          setExpanded((e) => !e);
          // Runs on folding and on unfolding, so the card opens without a message from its
          // previous use.
          setMessage(null);
        }}
        style={phoneStyles.toggle}
      >
        <Text style={phoneStyles.toggleText}>Máte nové telefonní číslo?</Text>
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

/**
 * The minimum height of 44 keeps the small underlined text easy to hit.
 */
const phoneStyles = StyleSheet.create({
  toggle: { minHeight: 44, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.sm },
  toggleText: {
    color: colors.muted,
    fontSize: typography.small,
    textAlign: 'center',
    textDecorationLine: 'underline',
  },
});
