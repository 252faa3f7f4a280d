// Checks the month arithmetic and the behaviour of the date field with its picker. The component
// tests mostly render the field through a small owner that holds its text, and find buttons and
// days by their Czech accessibility labels. Time is a variable the tests advance by hand, so the
// 350 ms guard is tested to the millisecond without waiting.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/platform/errorReporting', () => ({ captureError: jest.fn() }));

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { NavigationContext } from 'expo-router/react-navigation';
import { Modal } from 'react-native';

import { CalendarDateField, monthGrid, pickerStartMonth, shiftMonth } from './CalendarDateField';

describe('month grid', () => {
  // These months begin on a Saturday, a Monday and a Sunday, which need 5, 0 and 6 leading days,
  // so both extremes of the weekday shift are covered.
  it.each([
    // month, first cell, last cell
    ['2025-03-01', '2025-02-24', '2025-04-06'],
    ['2025-09-01', '2025-09-01', '2025-10-12'],
    ['2025-06-01', '2025-05-26', '2025-07-06'],
  ])('%s runs from %s to %s', (month, first, last) => {
    const grid = monthGrid(month);
    expect(grid).toHaveLength(42);
    expect(grid[0]).toBe(first);
    expect(grid[41]).toBe(last);
    expect(new Date(`${grid[0]}T12:00:00Z`).getUTCDay()).toBe(1);
  });

  // Covers a year crossed backwards, a year crossed forwards, and a shift of more than twelve
  // months.
  it.each([
    ['2025-01-01', -1, '2024-12-01'],
    ['2025-12-01', 1, '2026-01-01'],
    ['2025-05-01', 14, '2026-07-01'],
  ])('shifting %s by %i gives %s', (month, delta, expected) => {
    expect(shiftMonth(month, delta)).toBe(expected);
  });

  // The first two values are readable days in loose and ISO form. The other three, an impossible
  // day, an empty text and an unfinished one, fall back to the current month.
  it.each([
    ['5.3.2025', '2025-03-01'],
    ['2025-11-30', '2025-11-01'],
    ['31.02.2025', '2025-01-01'],
    ['', '2025-01-01'],
    ['12.0', '2025-01-01'],
  ])('the picker for %j opens on %s', (value, month) => {
    // 31 Dec 2024 23:30 UTC is already January in Prague.
    expect(pickerStartMonth(value, new Date('2024-12-31T23:30:00Z'))).toBe(month);
  });
});

describe('CalendarDateField', () => {
  // Only Date.now reads this variable; new Date() without arguments still gives the real time.
  let now = 1_000_000;
  beforeEach(() => {
    now = 1_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
  });
  // Puts the real Date.now back after each test.
  afterEach(() => jest.restoreAllMocks());

  // The field does not store its text, so a chosen day shows up in the input only because this
  // owner feeds it back.
  function Owner({ initial = '', inline = true, pickerOnly = false, disabled = false }) {
    const [value, setValue] = useState(initial);
    return <CalendarDateField value={value} onChange={setValue} inline={inline} pickerOnly={pickerOnly} disabled={disabled} />;
  }
  const openButton = () => screen.getByRole('button', { name: 'Vybrat Datum (DD.MM.RRRR)' });
  const day = (label: string) => screen.getByRole('button', { name: label });
  // In the picker-only form the surrounding button carries the same label, so the input is picked
  // out by its host type.
  const input = () => screen.getAllByLabelText('Datum (DD.MM.RRRR)').find((node) => (node.type as unknown) === 'TextInput')!;

  it('opens on the typed month without a highlight for a loose date and hands out DD.MM.YYYY', () => {
    render(<Owner initial="5.3.2025" />);
    fireEvent.press(openButton());
    expect(screen.getByText('březen 2025')).toBeTruthy();
    // Selection compares texts, and "5.3.2025" differs from "05.03.2025" although both mean the
    // same day.
    expect(day('05.03.2025')).not.toBeSelected();
    // The guard ends at exactly 350 ms, so this press already counts.
    now += 350;
    fireEvent.press(day('05.03.2025'));
    expect(screen.queryByText('březen 2025')).toBeNull();
    expect(input()).toHaveProp('value', '05.03.2025');
    now += 350;
    fireEvent.press(openButton());
    expect(day('05.03.2025')).toBeSelected();
  });

  it('ignores presses in the picker within 350 ms of opening and openings within 350 ms of closing', () => {
    render(<Owner initial="15.01.2025" />);
    fireEvent.press(openButton());
    // One millisecond short: the month change and the day press below are both dropped.
    now += 349;
    fireEvent.press(screen.getByRole('button', { name: 'Další měsíc' }));
    fireEvent.press(day('20.01.2025'));
    expect(screen.getByText('leden 2025')).toBeTruthy();
    expect(input()).toHaveProp('value', '15.01.2025');
    now += 1;
    fireEvent.press(screen.getByRole('button', { name: 'Předchozí měsíc' }));
    expect(screen.getByText('prosinec 2024')).toBeTruthy();
    // Closing is never held back, but reopening is.
    fireEvent.press(screen.getByRole('button', { name: 'Zavřít kalendář' }));
    expect(screen.queryByText('prosinec 2024')).toBeNull();
    // Closing started a new guard, counted from the moment of the close and not from the opening.
    now += 349;
    fireEvent.press(openButton());
    expect(screen.queryByText('leden 2025')).toBeNull();
    now += 1;
    fireEvent.press(openButton());
    // Reopening goes back to the month of the value, not to December, where the picker was closed.
    expect(screen.getByText('leden 2025')).toBeTruthy();
  });

  it('chooses a dimmed day of the neighbouring month', () => {
    render(<Owner initial="01.03.2025" />);
    fireEvent.press(openButton());
    now += 400;
    // March 2025 starts on a Saturday, so its grid begins with 24 February.
    fireEvent.press(day('24.02.2025'));
    expect(input()).toHaveProp('value', '24.02.2025');
  });

  it('in the dialog form closes by the back request and keeps the value', () => {
    render(<Owner initial="01.03.2025" inline={false} />);
    fireEvent.press(openButton());
    expect(screen.getByText('Vybrat datum')).toBeTruthy();
    // The request passes through AppDialog's onClose to the field's own close, which never calls
    // onChange.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(screen.queryByText('Vybrat datum')).toBeNull();
    expect(input()).toHaveProp('value', '01.03.2025');
  });

  it('disabled: neither the button nor the picker-only field opens, and typing is off', () => {
    const view = render(<Owner disabled />);
    expect(input()).toHaveProp('editable', false);
    fireEvent.press(openButton());
    // "Po" heads the first weekday column whatever month is shown, so its absence proves the
    // picker is closed.
    expect(screen.queryByText('Po')).toBeNull();
    view.rerender(<Owner disabled pickerOnly />);
    fireEvent.press(screen.getByRole('button', { name: 'Datum (DD.MM.RRRR)' }));
    expect(screen.queryByText('Po')).toBeNull();
  });

  it('the picker-only field opens the picker when pressed', () => {
    render(<Owner pickerOnly initial="10.10.2025" />);
    expect(input()).toHaveProp('editable', false);
    // Typing is off here, so the press goes to the button wrapped around the input.
    fireEvent.press(screen.getByRole('button', { name: 'Datum (DD.MM.RRRR)' }));
    expect(screen.getByText('říjen 2025')).toBeTruthy();
  });

  it('closes when its screen loses focus', () => {
    // The fake navigation only collects blur listeners; the test fires them itself.
    const blur: Array<() => void> = [];
    const navigation = {
      addListener: (event: string, listener: () => void) => {
        if (event === 'blur') blur.push(listener);
        return () => {};
      },
    };
    render(
      <NavigationContext.Provider value={navigation as never}>
        <Owner initial="01.03.2025" />
      </NavigationContext.Provider>,
    );
    fireEvent.press(openButton());
    expect(screen.getByText('březen 2025')).toBeTruthy();
    // The listener sets state outside fireEvent, so act is needed to have the result rendered
    // before the checks.
    act(() => blur.forEach((listener) => listener()));
    expect(screen.queryByText('březen 2025')).toBeNull();
    expect(input()).toHaveProp('value', '01.03.2025');
  });

  it('passes typed text on unchanged', () => {
    const onChange = jest.fn();
    render(<CalendarDateField value="" onChange={onChange} />);
    // An unfinished date must get through, or nobody could type one character by character.
    fireEvent.changeText(input(), '31.02.20');
    expect(onChange).toHaveBeenCalledWith('31.02.20');
  });
});
