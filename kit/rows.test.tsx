/*
 * Tests the expandable text, alone and inside a list row, and the load error. No real text layout
 * happens here, so the tests send textLayout events with a chosen number of lines to the hidden
 * measuring copy, then check the toggle and the line limit of the visible text.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ExpandableText, ListRow, LoadError } from './rows';

/**
 * The component reads just the length of lines, so empty objects are enough.
 */
const layout = (lineCount: number) => ({ nativeEvent: { lines: Array.from({ length: lineCount }, () => ({})) } });
/**
 * The copy is hidden from accessibility, so a query has to ask for hidden elements. Text queries
 * without that option find the visible text alone.
 */
const measure = () => screen.getByTestId('expandable-measure', { includeHiddenElements: true });

describe('ExpandableText', () => {
  it('shows no toggle for text within its limit', () => {
    render(<ExpandableText lines={3}>Krátký text</ExpandableText>);
    // The limit is inclusive: 3 lines fit a limit of 3, and the next test needs 4 to get a toggle.
    fireEvent(measure(), 'textLayout', layout(3));
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('cuts a longer text and toggles between more and less', () => {
    render(<ExpandableText lines={3}>Dlouhý text</ExpandableText>);
    fireEvent(measure(), 'textLayout', layout(4));
    const toggle = screen.getByRole('button', { name: 'Zobrazit více' });
    expect(toggle).toBeCollapsed();
    expect(screen.getByText('Dlouhý text')).toHaveProp('numberOfLines', 3);
    fireEvent.press(toggle);
    expect(screen.getByRole('button', { name: 'Zobrazit méně' })).toBeExpanded();
    expect(screen.getByText('Dlouhý text').props.numberOfLines).toBeUndefined();
  });

  it('starts over when the text changes', () => {
    const view = render(<ExpandableText lines={2}>První</ExpandableText>);
    fireEvent(measure(), 'textLayout', layout(5));
    fireEvent.press(screen.getByRole('button', { name: 'Zobrazit více' }));
    // No layout event follows the new text, so it starts folded and without a toggle.
    view.rerender(<ExpandableText lines={2}>Druhý</ExpandableText>);
    expect(screen.queryByRole('button', { name: 'Zobrazit méně' })).toBeNull();
    expect(screen.getByText('Druhý')).toHaveProp('numberOfLines', 2);
  });

  it('a toggle inside a row only flips the text', () => {
    const onPress = jest.fn();
    render(<ListRow title="Jana" detail="Dlouhá poznámka" onPress={onPress} expandText />);
    // Index 0 is the title's copy and index 1 the detail's, so just the detail gets a toggle.
    fireEvent(screen.getAllByTestId('expandable-measure', { includeHiddenElements: true })[1], 'textLayout', layout(4));
    fireEvent.press(screen.getByRole('button', { name: 'Zobrazit více' }));
    expect(onPress).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Jana' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('LoadError', () => {
  it('shows the message and one enabled retry button', () => {
    const onRetry = jest.fn();
    render(<LoadError message="Vozidla se nepodařilo načíst." onRetry={onRetry} />);
    expect(screen.getByText('Vozidla se nepodařilo načíst.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Zkusit znovu' })).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: 'Zkusit znovu' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
