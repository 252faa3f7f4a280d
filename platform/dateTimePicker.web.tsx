// The browser has no picker of the library: a 24-hour time field of two lists and a date
// field with bounds. Hours and minutes pass through as they are, with no zone conversion.
import type { CSSProperties } from 'react';
import { StyleSheet, View } from 'react-native';

import { pickerDayText, type DateTimePickerProps } from './dateTimePickerTypes';

export type { DateTimePickerProps } from './dateTimePickerTypes';

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * The options are two-digit text because a list selects by exact match: 9 o'clock must arrive as
 * 09, as pad2 gives it.
 */
const HOURS = Array.from({ length: 24 }, (_, i) => pad2(i));
const MINUTES = Array.from({ length: 60 }, (_, i) => pad2(i));

// The caller's style frames the field; the lists inside take its text style.
function fieldStyle(textStyle: DateTimePickerProps['textStyle']): CSSProperties {
  // A text style may be missing or a nested array, so it is flattened before reading. A size that
  // is not a number or a color that is not a string is left out, and the field inherits or uses
  // its default.
  const flat = (StyleSheet.flatten(textStyle) ?? {}) as Record<string, unknown>;
  return {
    font: 'inherit',
    fontSize: typeof flat.fontSize === 'number' ? flat.fontSize : undefined,
    color: typeof flat.color === 'string' ? flat.color : undefined,
    minHeight: 40,
    padding: '4px 6px',
    border: 'none',
    background: 'transparent',
  };
}

/**
 * Nothing is stored here: both forms show value, so an edit becomes visible only when the parent
 * passes the new one back. The minimum and maximum take effect in the date form only.
 */
export function DateTimePicker({
  mode,
  value,
  onChange,
  disabled = false,
  minimumDate,
  maximumDate,
  accessibilityLabel,
  style,
  textStyle,
}: DateTimePickerProps) {
  const css = fieldStyle(textStyle);
  if (mode === 'time') {
    const label = accessibilityLabel ?? 'Čas';
    // Both lists report through this function, each with its own new part and the other part read
    // from value. At 14:05, choosing hour 23 gives 23:05.
    const set = (hours: number, minutes: number) => {
      if (disabled) return;
      // setHours changes a Date in place, so a copy protects the parent's object. The day stays,
      // while seconds and milliseconds become zero.
      const next = new Date(value.getTime());
      next.setHours(hours, minutes, 0, 0);
      onChange(next);
    };
    return (
      <View style={[styles.row, style]}>
        <select
          aria-label={`${label} – hodiny`}
          disabled={disabled}
          value={pad2(value.getHours())}
          onChange={(e) => set(Number(e.target.value), value.getMinutes())}
          style={css}
        >
          {HOURS.map((h) => (
            <option key={h} value={h}>
              {h}
            </option>
          ))}
        </select>
        <span aria-hidden style={{ fontSize: css.fontSize, color: css.color }}>
          :
        </span>
        <select
          aria-label={`${label} – minuty`}
          disabled={disabled}
          value={pad2(value.getMinutes())}
          onChange={(e) => set(value.getHours(), Number(e.target.value))}
          style={css}
        >
          {MINUTES.map((m) => (
            <option key={m} value={m}>
              {m}
            </option>
          ))}
        </select>
      </View>
    );
  }
  return (
    <View style={[styles.row, style]}>
      <input
        type="date"
        aria-label={accessibilityLabel ?? 'Datum'}
        disabled={disabled}
        value={pickerDayText(value)}
        min={minimumDate ? pickerDayText(minimumDate) : undefined}
        max={maximumDate ? pickerDayText(maximumDate) : undefined}
        onChange={(e) => {
          // A cleared field sends an empty text, which does not match, so the parent keeps its
          // last value.
          const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(e.target.value);
          if (!match || disabled) return;
          // Built from local parts, because Date reads a bare YYYY-MM-DD text as midnight UTC,
          // which is still the previous day west of Greenwich. Noon keeps clear of clock changes
          // around midnight.
          const next = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
          // Typed dates can pass the field's own min and max, so the bounds are tested again.
          // Zero-padded year-first text sorts in date order, and comparing days without their time
          // lets both boundary days through.
          if ((minimumDate && pickerDayText(next) < pickerDayText(minimumDate)) || (maximumDate && pickerDayText(next) > pickerDayText(maximumDate))) return;
          onChange(next);
        }}
        style={css}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});
