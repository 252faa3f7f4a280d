import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

export type DateTimePickerProps = {
  mode: 'date' | 'time';
  /** For the time mode only its hours and minutes count, read on the device's own clock. */
  value: Date;
  onChange: (value: Date) => void;
  display?: 'spinner' | 'inline' | 'default';
  locale?: string;
  disabled?: boolean;
  minimumDate?: Date;
  maximumDate?: Date;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
};

const pad2 = (n: number) => String(n).padStart(2, '0');

/** HH:MM of the value's own hours and minutes, 24-hour. */
export function pickerTimeText(value: Date): string {
  return `${pad2(value.getHours())}:${pad2(value.getMinutes())}`;
}

/** YYYY-MM-DD of the value's own day. */
export function pickerDayText(value: Date): string {
  return `${value.getFullYear()}-${pad2(value.getMonth() + 1)}-${pad2(value.getDate())}`;
}
