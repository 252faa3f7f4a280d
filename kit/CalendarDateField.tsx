/*
 * Provides a date text field with a month picker, and the month arithmetic behind it. The owner
 * holds the text, while the component keeps just the month on show. Opening takes that month from
 * the text, the arrows shift it, and pressing a day closes the picker and hands the day to
 * onChange as DD.MM.YYYY. Inside, months and days are ISO strings, so slicing and comparing text
 * is enough. Opening and closing by press each start a short guard during which further presses
 * are ignored, except those that close.
 */
import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { NavigationContext } from 'expo-router/react-navigation';

import { addCalendarDays, calendarDay, calendarParts, czechDate } from '@/core/dates';
import { colors } from '@/core/theme';

import { AppDialog } from './AppDialog';
import { Field, IconButton, textStyles } from './controls';

/**
 * Long enough that the second tap of a quick double press does not land on a day that has just
 * appeared.
 */
const GUARD_MS = 350;
/**
 * Monday comes first, in step with the columns of monthGrid.
 */
export const WEEKDAY_NAMES = ['Po', 'Út', 'St', 'Čt', 'Pá', 'So', 'Ne'] as const;

/** The 42 ISO days of a month grid (six weeks from the Monday on or before the 1st). */
export function monthGrid(month: string): string[] {
  // Noon UTC read back in UTC keeps the device's time zone from changing the weekday.
  const weekday = new Date(`${month}T12:00:00Z`).getUTCDay();
  // getUTCDay counts from Sunday as 0, and this turns it into days since Monday. Saturday 1 March
  // 2025 gives (6 + 6) % 7 = 5, so the grid starts on 24 February; a Monday gives 0.
  const first = addCalendarDays(month, -((weekday + 6) % 7));
  // At most 6 leading days plus 31 make 37, so 42 cells hold any month and the grid keeps its
  // height.
  return Array.from({ length: 42 }, (_, i) => addCalendarDays(first, i));
}

/** The first day of the month `delta` months from `month` (an ISO date YYYY-MM-01). */
export function shiftMonth(month: string, delta: number): string {
  const year = Number(month.slice(0, 4));
  // Counts months from year 0 so that year changes need no special case: May 2025 plus 14 is 24300
  // + 4 + 14 = 24318, which is year 2026 with 6 left over, so July.
  const index = year * 12 + (Number(month.slice(5, 7)) - 1) + delta;
  const y = Math.floor(index / 12);
  const m = index - y * 12 + 1;
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-01`;
}

/** The month a picker opens on: that of the typed day, else the current month in Prague. */
export function pickerStartMonth(value: string, now: Date = new Date()): string {
  let day: string;
  try {
    day = calendarDay(value);
  } catch {
    // An empty, unfinished or impossible date makes calendarDay throw, and the picker then opens
    // on today's month.
    day = calendarParts(now).date;
  }
  return `${day.slice(0, 7)}-01`;
}

export function monthTitle(month: string): string {
  return new Intl.DateTimeFormat('cs-CZ', { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(
    new Date(`${month}T12:00:00Z`),
  );
}

export type PickerContainerProps = { inline?: boolean; onClose: () => void; children?: ReactNode };

/**
 * The inline form brings its own close button, because only AppDialog has one built in.
 */
export function PickerContainer({ inline = false, onClose, children }: PickerContainerProps) {
  if (!inline) {
    return (
      <AppDialog title="Vybrat datum" onClose={onClose}>
        {children}
      </AppDialog>
    );
  }
  return (
    <View style={styles.inline}>
      <View style={styles.inlineClose}>
        <IconButton icon="close" label="Zavřít kalendář" onPress={onClose} />
      </View>
      {children}
    </View>
  );
}

export type CalendarDateFieldProps = {
  /**
   * Raw text that may be unfinished or invalid; the field does not check it.
   */
  value: string;
  onChange: (text: string) => void;
  disabled?: boolean;
  inline?: boolean;
  /**
   * Turns typing off and makes the whole field a button that opens the picker.
   */
  pickerOnly?: boolean;
  label?: string;
};

export function CalendarDateField({
  value,
  onChange,
  disabled = false,
  inline = false,
  pickerOnly = false,
  label = 'Datum (DD.MM.RRRR)',
}: CalendarDateFieldProps) {
  // Null means closed.
  const [month, setMonth] = useState<string | null>(null);
  // Refs change at once, whereas state shows only after a render, so a second press before that
  // render already sees the new values.
  const isOpen = useRef(false);
  const guardUntil = useRef(0);
  // Lets openPicker read the latest text without being rebuilt on each keystroke.
  const valueRef = useRef(value);
  valueRef.current = value;
  const navigation = useContext(NavigationContext);

  const openPicker = useCallback(() => {
    if (disabled || isOpen.current || Date.now() < guardUntil.current) return;
    isOpen.current = true;
    guardUntil.current = Date.now() + GUARD_MS;
    setMonth(pickerStartMonth(valueRef.current));
  }, [disabled]);

  // Not held back by the guard, but it starts a new one against reopening.
  const closePicker = useCallback(() => {
    isOpen.current = false;
    guardUntil.current = Date.now() + GUARD_MS;
    setMonth(null);
  }, []);

  const ready = () => isOpen.current && Date.now() >= guardUntil.current;

  const changeMonth = (delta: number) => {
    if (!ready()) return;
    // Works from the latest month, so quick presses add up, and a closed picker stays closed.
    setMonth((current) => (current ? shiftMonth(current, delta) : current));
  };

  const choose = (day: string) => {
    if (!ready()) return;
    // Closing first makes ready() false, so another press on a day cannot report a second choice.
    closePicker();
    onChange(czechDate(day));
  };

  // Leaving the screen closes the picker without touching the guard.
  useEffect(() => {
    // Outside a navigator there is no context and nothing to listen to. Otherwise the function
    // returned by addListener removes the listener as the effect's cleanup.
    if (!navigation || typeof navigation.addListener !== 'function') return undefined;
    return navigation.addListener('blur', () => {
      isOpen.current = false;
      setMonth(null);
    });
  }, [navigation]);

  const field = (
    <Field label={label} value={value} onChangeText={onChange} editable={!disabled && !pickerOnly} />
  );

  return (
    <View style={styles.column}>
      <View style={styles.row}>
        {pickerOnly ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={label}
            aria-disabled={disabled}
            disabled={disabled}
            onPress={openPicker}
            style={styles.grow}
          >
            <View pointerEvents="none">{field}</View>
          </Pressable>
        ) : (
          <View style={styles.grow}>{field}</View>
        )}
        <IconButton
          icon="calendar-outline"
          color={colors.accent}
          label={`Vybrat ${label}`}
          disabled={disabled}
          onPress={openPicker}
        />
      </View>
      {month ? (
        <PickerContainer inline={inline} onClose={closePicker}>
          <View style={styles.picker}>
            <View style={styles.pickerHeader}>
              <IconButton icon="chevron-back" label="Předchozí měsíc" onPress={() => changeMonth(-1)} />
              <Text style={[textStyles.label, styles.monthTitle]}>{monthTitle(month)}</Text>
              <IconButton icon="chevron-forward" label="Další měsíc" onPress={() => changeMonth(1)} />
            </View>
            <View style={styles.week}>
              {WEEKDAY_NAMES.map((name) => (
                <Text key={name} style={[textStyles.caption, styles.weekday]}>
                  {name}
                </Text>
              ))}
            </View>
            <View style={styles.grid}>
              {monthGrid(month).map((day) => {
                // Doubles as the selection test: a day is highlighted only if the value is written
                // exactly this way.
                const label = czechDate(day);
                // Compares YYYY-MM. Days of neighbouring months are dimmed but can still be
                // chosen.
                const outside = day.slice(0, 7) !== month.slice(0, 7);
                return (
                  <Pressable
                    key={day}
                    accessibilityRole="button"
                    accessibilityLabel={label}
                    aria-selected={label === value}
                    onPress={() => choose(day)}
                    style={({ pressed }) => [
                      styles.day,
                      label === value && styles.daySelected,
                      pressed && styles.dayPressed,
                      outside && styles.dayOutside,
                    ]}
                  >
                    <Text style={textStyles.label}>{Number(day.slice(8, 10))}</Text>
                  </Pressable>
                );
              })}
            </View>
          </View>
        </PickerContainer>
      ) : null}
    </View>
  );
}

/**
 * Weekday names and days share the width of a seventh, so the wrapping grid breaks after seven
 * days and stays under its headings; a gap between the cells would break that.
 */
const styles = StyleSheet.create({
  column: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  grow: { flex: 1, minWidth: 0 },
  inline: { gap: 8 },
  inlineClose: { flexDirection: 'row', justifyContent: 'flex-end' },
  picker: { gap: 8 },
  pickerHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  monthTitle: { flex: 1, textAlign: 'center' },
  week: { flexDirection: 'row' },
  weekday: { width: `${100 / 7}%`, textAlign: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  day: { width: `${100 / 7}%`, minHeight: 48, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  daySelected: { backgroundColor: colors.accentSoft },
  dayPressed: { backgroundColor: colors.subtle },
  dayOutside: { opacity: 0.45 },
});
