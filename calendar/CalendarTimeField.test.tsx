/*
 * Checks the time field with the native picker replaced by a plain view that records its props.
 * The tests open the picker through its button, read the Date it was given and call its onChange
 * by hand, as the platform would. The field is controlled, so its text changes only when a test
 * renders it with another value.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CalendarTimeField } from './CalendarTimeField';

/**
 * Jest lifts the mock factory above this line and lets it refer to outside variables only if their
 * names begin with 'mock'.
 */
const mockPicker: { props: Record<string, any> | null } = { props: null };
jest.mock('@react-native-community/datetimepicker', () => {
  const { View } = require('react-native');
  return {
    __esModule: true,
    default: (props: Record<string, unknown>) => {
      mockPicker.props = props;
      return <View testID="native-picker" />;
    },
  };
});

beforeEach(() => {
  mockPicker.props = null;
});

test('an empty time offers 09:00; a set time offers to clear it', () => {
  const change = jest.fn();
  const { rerender } = render(<CalendarTimeField value="" onChange={change} />);
  fireEvent.press(screen.getByRole('button', { name: 'Vybrat čas' }));
  expect(change).toHaveBeenLastCalledWith('09:00');
  rerender(<CalendarTimeField value="09:00" onChange={change} />);
  fireEvent.press(screen.getByRole('button', { name: 'Bez určeného času' }));
  expect(change).toHaveBeenLastCalledWith('');
});

test('the picker gets and gives the hours and minutes as they are, 24-hour', () => {
  const change = jest.fn();
  render(<CalendarTimeField value="14:05" onChange={change} />);
  fireEvent.press(screen.getByRole('button', { name: 'Čas: 14:05' }));
  const props = mockPicker.props!;
  expect(props).toMatchObject({ mode: 'time', display: 'spinner', locale: 'cs-CZ', is24Hour: true });
  // Read with local getters, so the test holds in whichever time zone it runs.
  expect([props.value.getHours(), props.value.getMinutes()]).toEqual([14, 5]);
  // The event's timestamp is 0 while the date argument says 7:30, so the result shows which of the
  // two is used.
  act(() => props.onChange({ type: 'set', nativeEvent: { timestamp: 0, utcOffset: 0 } }, new Date(2000, 0, 1, 7, 30)));
  expect(change).toHaveBeenLastCalledWith('07:30');
  expect(screen.queryByTestId('native-picker')).toBeNull();

  // The button still reads 14:05 because nothing has rendered the field with the new value.
  fireEvent.press(screen.getByRole('button', { name: 'Čas: 14:05' }));
  act(() => mockPicker.props!.onChange({ type: 'dismissed', nativeEvent: { timestamp: 0, utcOffset: 0 } }));
  // Still the one call from the choice above: dismissing reports nothing.
  expect(change).toHaveBeenCalledTimes(1);
});

test('a disabled field neither opens the picker nor clears the time', () => {
  const change = jest.fn();
  render(<CalendarTimeField value="14:05" onChange={change} disabled />);
  fireEvent.press(screen.getByRole('button', { name: 'Čas: 14:05' }));
  // The clear button stays on screen while disabled, so pressing it must have no effect.
  fireEvent.press(screen.getByRole('button', { name: 'Bez určeného času' }));
  expect(screen.queryByTestId('native-picker')).toBeNull();
  expect(change).not.toHaveBeenCalled();
});
