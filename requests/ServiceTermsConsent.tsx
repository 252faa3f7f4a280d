// The consent to the service terms, with the dialog that shows them.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from 'expo-router';
import React, { useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing } from '@/core/theme';
import { AppDialog, textStyles } from '@/kit';

import { SERVICE_TERMS_PARAGRAPHS } from './serviceTerms';

/**
 * The parent owns the accepted state; the component reports the wanted value and changes nothing
 * until the prop comes back.
 */
export type ServiceTermsConsentProps = {
  accepted: boolean;
  onChange: (accepted: boolean) => void;
  invalid?: boolean;
  disabled?: boolean;
};

/**
 * Picks the paragraphs drawn as section headings: "3. Cena" and "12. Závěr" match, while "30 dnů"
 * does not, since the dot must follow the digits directly.
 */
const HEADING = /^\d+\./;

/**
 * The checkbox and the information button are separate targets, so reading the terms does not
 * change the consent. The disabled flag applies to the checkbox alone; the terms can still be
 * opened.
 */
export function ServiceTermsConsent({ accepted, onChange, invalid = false, disabled = false }: ServiceTermsConsentProps) {
  const [shown, setShown] = useState(false);
  // A ref changes at once, whereas the shown state is new only after the next render. A second
  // quick tap therefore already finds it set.
  const opening = useRef(false);
  // Resets both together; with the ref left true the button could not open the dialog again. Its
  // identity stays the same across renders, which keeps the focus effect from running anew.
  const close = useCallback(() => {
    opening.current = false;
    setShown(false);
  }, []);
  // The effect does nothing on focus and returns close as its cleanup, so the dialog closes when
  // the screen loses focus.
  useFocusEffect(useCallback(() => close, [close]));

  return (
    <View style={[styles.row, invalid && styles.invalid]}>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityLabel="Souhlasím s podmínkami servisu"
        aria-checked={accepted}
        aria-disabled={disabled}
        disabled={disabled}
        onPress={() => onChange(!accepted)}
        style={styles.consent}
      >
        <Ionicons
          name={accepted ? 'checkbox' : 'square-outline'}
          size={24}
          color={invalid ? colors.danger : colors.accent}
        />
        <Text style={textStyles.body}>Souhlasím s podmínkami servisu</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Zobrazit podmínky servisu"
        onPress={() => {
          if (opening.current) return;
          opening.current = true;
          setShown(true);
        }}
        style={styles.info}
      >
        <Ionicons name="information-circle-outline" size={24} color={colors.graphite} />
      </Pressable>
      {shown ? (
        <AppDialog title="Podmínky servisu" onClose={close}>
          {SERVICE_TERMS_PARAGRAPHS.map((paragraph, index) => (
            <Text key={index} style={[HEADING.test(paragraph) ? textStyles.section : textStyles.body, styles.paragraph]}>
              {paragraph}
            </Text>
          ))}
        </AppDialog>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', borderRadius: radius.sm, borderWidth: 1, borderColor: 'transparent', paddingLeft: spacing.sm },
  invalid: { borderColor: colors.danger },
  consent: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 48 },
  info: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  paragraph: { alignSelf: 'stretch' },
});
