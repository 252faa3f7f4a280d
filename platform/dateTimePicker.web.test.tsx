// The browser form of the picker, rendered on the test renderer as plain host elements.
import React from 'react';
import { fireEvent, render } from '@testing-library/react-native';

import { DateTimePicker } from './dateTimePicker.web';

/**
 * Finds the first host element with this label. The string test on the type passes over React
 * components, which may carry the same prop. When nothing matches, the result is undefined and
 * reading its props fails the test.
 */
const byLabel = (root: ReturnType<typeof render>, label: string) =>
  root.UNSAFE_root.findAll((node) => typeof node.type === 'string' && node.props['aria-label'] === label)[0];

test('the time lists pass hours and minutes through unchanged, 24-hour', () => {
  const change = jest.fn();
  const view = render(<DateTimePicker mode="time" value={new Date(2000, 0, 1, 14, 5)} onChange={change} accessibilityLabel="Čas" />);
  expect(byLabel(view, 'Čas – hodiny').props.value).toBe('14');
  expect(byLabel(view, 'Čas – minuty').props.value).toBe('05');
  fireEvent(byLabel(view, 'Čas – hodiny'), 'change', { target: { value: '23' } });
  fireEvent(byLabel(view, 'Čas – minuty'), 'change', { target: { value: '45' } });
  // The test never passes a new value back, so both edits start from 14:05. The first gives 23:05
  // and the second 14:45, not 23:45.
  const [[hour], [minute]] = change.mock.calls as [Date][];
  expect([hour.getHours(), hour.getMinutes()]).toEqual([23, 5]);
  expect([minute.getHours(), minute.getMinutes()]).toEqual([14, 45]);
});

test('the date field keeps to its bounds and a disabled field changes nothing', () => {
  const change = jest.fn();
  // Months count from zero, so the bounds are 10 January and 31 December 2031, and the value below
  // is 1 June.
  const bounds = { minimumDate: new Date(2031, 0, 10), maximumDate: new Date(2031, 11, 31) };
  const view = render(<DateTimePicker mode="date" value={new Date(2031, 5, 1)} onChange={change} accessibilityLabel="Datum" {...bounds} />);
  const input = byLabel(view, 'Datum');
  expect(input.props).toMatchObject({ value: '2031-06-01', min: '2031-01-10', max: '2031-12-31' });
  // This is one day before the minimum, so it must be dropped. The single call counted below then
  // belongs to 28 February.
  fireEvent(input, 'change', { target: { value: '2031-01-09' } });
  fireEvent(input, 'change', { target: { value: '2031-02-28' } });
  expect(change).toHaveBeenCalledTimes(1);
  const picked = change.mock.calls[0][0] as Date;
  expect([picked.getFullYear(), picked.getMonth(), picked.getDate()]).toEqual([2031, 1, 28]);

  // A mock of its own keeps the calls of the first picker out of this check.
  const disabled = jest.fn();
  const off = render(<DateTimePicker mode="time" value={new Date(2000, 0, 1, 9, 0)} onChange={disabled} disabled accessibilityLabel="Čas" />);
  fireEvent(byLabel(off, 'Čas – hodiny'), 'change', { target: { value: '10' } });
  expect(disabled).not.toHaveBeenCalled();
});
