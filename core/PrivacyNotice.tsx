/*
 * Holds the Czech privacy notice and the three ways the app presents it: a dialog, an
 * acknowledgement checkbox with a link, and a settings button. The contact block is built once
 * from the build settings when the module loads and is then used inside the notice's sections. The
 * checkbox and the settings button each keep their own open flag and mount the dialog while it is
 * true. Whether the notice was acknowledged is not stored here; the parent owns that value.
 */
import { Ionicons } from '@expo/vector-icons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppDialog } from '@/kit/AppDialog';
import { Button, textStyles } from '@/kit/controls';

import { PHONE_CHANGE_EMAIL, PRIVACY_CONTACT as CONTACT_SETTING } from './config';
import { colors, spacing, typography } from './theme';

/** The version of the notice this app shows and acknowledges. */
export const PRIVACY_NOTICE_VERSION = '1.0';

/**
 * Read out as the checkbox's accessibility label. The visible sentence is put together separately
 * in PrivacyAcknowledgement, because part of it is a link, so a change of wording has to be made
 * in both places.
 */
export const PRIVACY_ACKNOWLEDGEMENT = 'Seznámil/a jsem se se Zásadami ochrany osobních údajů';

export const PRIVACY_SUMMARY =
  'Vaše údaje používáme pro správu zákaznického účtu, vozidel, servisních požadavků a komunikaci se servisem.';

/** The data controller's contact block from the build settings, ending with the e-mail line. */
export function privacyContactBlock(setting: string, email: string): string {
  // A setting may carry its line breaks as a typed backslash and n, so these become real breaks
  // before splitting. For example, "Servis\n Ulice 1 \n\n" yields the two lines "Servis" and
  // "Ulice 1", since blank lines are dropped after trimming.
  const lines = setting
    .replace(/\\n/g, '\n')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  // An e-mail line in the setting wins, whatever its letter case; otherwise the given address is
  // added last. An empty setting therefore gives just the e-mail line.
  if (!lines.some((line) => /^e-mail:/i.test(line))) lines.push(`E-mail: ${email}`);
  return lines.join('\n');
}

export const PRIVACY_CONTACT = privacyContactBlock(CONTACT_SETTING, PHONE_CHANGE_EMAIL);

export type PrivacySection = { title: string; text: string };

/**
 * The freeze covers the list, not the section objects in it. The contact block appears twice, in
 * the first and the last section, and both take it from the same constant.
 */
export const PRIVACY_SECTIONS: readonly PrivacySection[] = Object.freeze([
  { title: 'Správce osobních údajů', text: PRIVACY_CONTACT },
  {
    title: 'Jaké údaje zpracováváme',
    text:
      'V aplikaci Torvanek Garage zpracováváme vaše jméno, telefonní číslo a profilovou fotografii, údaje o vozidlech ' +
      'včetně registrační značky, VIN a fotografie vozidla, servisní požadavky a servisní historii, komunikaci se ' +
      'servisem včetně odeslaných příloh a technické údaje potřebné pro chod aplikace a zasílání oznámení.',
  },
  {
    title: 'Proč údaje používáme',
    text:
      'Údaje používáme pro vedení zákaznického účtu, evidenci vašich vozidel, vyřizování servisních požadavků a ' +
      'objednávek termínů, komunikaci mezi vámi a servisem, vedení servisní historie a zasílání provozních oznámení.',
  },
  {
    title: 'Právní základ',
    text:
      'Údaje zpracováváme, protože je to nutné pro poskytnutí služeb, o které žádáte, pro plnění smlouvy nebo ' +
      'provedení kroků před jejím uzavřením, pro splnění našich právních povinností a na základě našeho oprávněného ' +
      'zájmu na řádném chodu servisu.',
  },
  {
    title: 'Kdo může údaje zpracovávat',
    text:
      'Údaje zpracovávají také naši techničtí zpracovatelé, kteří zajišťují databázi, hosting, úložiště souborů a ' +
      'oznámení. Přihlášení, databázi a úložiště souborů provozuje služba Supabase. Pokud máte zapnutá oznámení, ' +
      'doručuje je služba push notifikací Expo.',
  },
  {
    title: 'Doba uchování',
    text:
      'Údaje uchováváme jen po dobu, po kterou je potřebujeme pro poskytování služeb a vedení servisních záznamů, ' +
      'a po dobu, kterou nám ukládají právní předpisy.',
  },
  {
    title: 'Vaše práva',
    text:
      'Máte právo na přístup ke svým údajům, jejich opravu, výmaz nebo omezení zpracování. Máte také právo podat ' +
      'stížnost u Úřadu pro ochranu osobních údajů.',
  },
  { title: 'Kontakt na správce', text: PRIVACY_CONTACT },
]);

/** The privacy notice in a dialog. */
export function PrivacyNotice({ onClose }: { onClose: () => void }) {
  // The section index serves as key because the list is fixed and its order does not change while
  // the app runs.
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
  checked: boolean;
  /**
   * Receives the value the user asks for, the opposite of checked. The box does not change until
   * the parent passes the new value back.
   */
  onChange: (checked: boolean) => void;
  disabled?: boolean;
};

/** The acknowledgement checkbox with a link to the notice. */
export function PrivacyAcknowledgement({ checked, onChange, disabled = false }: PrivacyAcknowledgementProps) {
  // The link sits beside the checkbox's Pressable, not inside it, so opening the notice does not
  // toggle the box. The disabled flag blocks the box alone; the notice can still be read.
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.ack}>
      <View style={styles.ackRow}>
        <Pressable
          accessibilityRole="checkbox"
          accessibilityLabel={PRIVACY_ACKNOWLEDGEMENT}
          accessibilityState={{ checked, disabled }}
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
  // The dialog is mounted only while this is true, and both of its ways to close go through
  // onClose, which sets it back.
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
 * The checkbox area is 44 by 44 around a 24-point icon, so the touch target is larger than the
 * drawing.
 */
const styles = StyleSheet.create({
  section: { gap: spacing.xs },
  ack: { gap: spacing.xs },
  ackRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  checkbox: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  ackText: { flex: 1, fontSize: typography.small },
  link: { color: colors.graphite, textDecorationLine: 'underline' },
});
