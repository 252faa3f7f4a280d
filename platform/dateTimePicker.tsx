// The phone's date and time picker. Android shows it as a dialog, so the control is the
// current value, which opens the picker when pressed.
import RNDateTimePicker, { type DateTimePickerEvent } from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { pickerDayText, pickerTimeText, type DateTimePickerProps } from './dateTimePickerTypes';

export type { DateTimePickerProps } from './dateTimePickerTypes';

/**
 * Builds the text on the button. A date turns from year-first to day-first and keeps its zeros, so
 * 5 March 2031 shows as 05.03.2031.
 */
function shownValue(mode: DateTimePickerProps['mode'], value: Date): string {
  if (mode === 'time') return pickerTimeText(value);
  const [y, m, d] = pickerDayText(value).split('-');
  return `${d}.${m}.${y}`;
}

/**
 * The value belongs to the parent. The component keeps only whether the picker is open, and the
 * button shows a new choice once the parent passes it back as value.
 */
export function DateTimePicker({
  mode,
  value,
  onChange,
  display = 'default',
  locale,
  disabled = false,
  minimumDate,
  maximumDate,
  accessibilityLabel,
  style,
  textStyle,
}: DateTimePickerProps) {
  const [open, setOpen] = useState(false);
  const label = accessibilityLabel ?? (mode === 'time' ? 'Čas' : 'Datum');
  const changed = (event: DateTimePickerEvent, picked?: Date) => {
    // Runs for a dismissal as well as a choice. The picker stays mounted while open is true, so it
    // would not go away if this were done only for a choice.
    setOpen(false);
    // A dismissal must not be reported as a choice. The disabled test covers a control that was
    // switched off while its picker was open.
    if (event.type === 'set' && picked && !disabled) onChange(picked);
  };
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${shownValue(mode, value)}`}
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={() => setOpen(true)}
        style={style}
      >
        <Text style={textStyle}>{shownValue(mode, value)}</Text>
      </Pressable>
      {open && !disabled ? (
        <RNDateTimePicker
          mode={mode}
          value={value}
          onChange={changed}
          display={display === 'inline' ? 'calendar' : display}
          locale={locale}
          is24Hour
          minimumDate={minimumDate}
          maximumDate={maximumDate}
        />
      ) : null}
    </>
  );
}
