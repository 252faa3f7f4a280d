// An optional wall-clock time of a note: "HH:MM" or empty.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing, typography } from '@/core/theme';
import { Button } from '@/kit';

import { DateTimePicker } from './DateTimePicker';

/**
 * Pads to two digits, 7 to '07', so the text keeps the fixed 'HH:MM' shape.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** The spinner's value: the text's hours and minutes on the device's own clock. */
export function timeValue(text: string): Date {
  // An empty text gives 0 for the hours and undefined for the minutes, and other text can give
  // NaN; the fallbacks below turn each of these into 0, so the picker gets a valid Date.
  const [hours, minutes] = text.split(':').map(Number);
  // The day is a fixed filler, so the result does not depend on today's date; only hours and
  // minutes are read back.
  return new Date(2000, 0, 1, hours || 0, minutes || 0, 0, 0);
}

/**
 * The reverse of timeValue: both use the device's local clock, so '14:05' comes back as '14:05'
 * whatever the time zone.
 */
export function timeText(value: Date): string {
  return `${pad2(value.getHours())}:${pad2(value.getMinutes())}`;
}

export type CalendarTimeFieldProps = { value: string; onChange: (text: string) => void; disabled?: boolean };

/**
 * Holds no state of its own. An empty value shows only the button that starts at 09:00; any other
 * value shows the picker and the button that reports '' again.
 */
export function CalendarTimeField({ value, onChange, disabled = false }: CalendarTimeFieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>Čas (volitelný)</Text>
      {value === '' ? (
        <Button title="Vybrat čas" variant="secondary" icon="time-outline" disabled={disabled} onPress={() => onChange('09:00')} />
      ) : (
        <>
          <DateTimePicker
            mode="time"
            display="spinner"
            locale="cs-CZ"
            disabled={disabled}
            value={timeValue(value)}
            accessibilityLabel="Čas"
            onChange={(picked) => {
              // A second guard beside the disabled prop: a picker left open when the field becomes
              // disabled can no longer change the time.
              if (!disabled) onChange(timeText(picked));
            }}
            style={styles.picker}
            textStyle={styles.pickerText}
          />
          <Button title="Bez určeného času" variant="secondary" disabled={disabled} onPress={() => onChange('')} />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: spacing.sm },
  label: { color: colors.graphite, fontSize: typography.small, lineHeight: 20, fontWeight: '600' },
  picker: {
    alignSelf: 'flex-start',
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  pickerText: { color: colors.graphite, fontSize: typography.body },
});
