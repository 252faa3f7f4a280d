// Pins the display rules of the shared widgets, rows, form controls and dialog. Components are
// rendered and checked by their text, labels and test ids, while the layout helpers are called
// directly with numbers on both sides of each limit. The window size comes from a mock that width
// tests change and then restore, and the feedback tests run on fake timers.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// Replaces the module behind the `useWindowDimensions` export of react-native. Being a `jest.fn`,
// it can be given another width by a single test; 390 is the phone width used otherwise.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(() => ({ width: 390, height: 844, scale: 2, fontScale: 1 })),
}));

import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Text, useWindowDimensions } from 'react-native';

import { AppDialog } from './AppDialog';
import { fieldMultilineHeight, FormFeedback } from './controls';
import { badgeText, ListRow, UnreadBadge } from './rows';
import { sectionRevealDelta } from './Screen';
import {
  ActionCard,
  Avatar,
  CountBadge,
  Metric,
  SectionHeader,
  Segments,
  SummaryCard,
  gridCellWidth,
  gridColumns,
  scrollHints,
} from './widgets';

describe('count and badge rules', () => {
  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('UnreadBadge %i shows %s', (count, text) => {
    render(<UnreadBadge count={count} />);
    // A count of 0 draws no element at all, unlike `CountBadge`, which shows "0".
    if (text === null) {
      expect(screen.toJSON()).toBeNull();
    } else {
      // The label keeps the exact number although the text is capped: for 100 it says 100 while
      // the badge shows "99+".
      expect(screen.getByLabelText(`${count} nepřečtených zpráv`)).toHaveTextContent(text);
    }
  });

  it('UnreadBadge takes a given label', () => {
    render(<UnreadBadge count={3} label="Nové vozidlo zákazníka" />);
    expect(screen.getByLabelText('Nové vozidlo zákazníka')).toHaveTextContent('3');
  });

  // Null means the count is not loaded yet and must look different from a real 0.
  it.each([
    [null, '…'],
    [0, '0'],
    [99, '99'],
    [100, '99+'],
  ])('CountBadge %s shows %s', (count, text) => {
    render(<CountBadge count={count} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  // The first column only names the case, since null and undefined both expect the same text. 1234
  // stays whole because metrics are not capped at 99.
  it.each([
    ['null', '…', null],
    ['missing', '…', undefined],
    ['0', '0', 0],
    ['1234', '1234', 1234],
  ])('Metric and SummaryCard with %s show %s', (_name, text, value) => {
    render(
      <>
        <Metric label="Zákazníci" value={value} />
        <SummaryCard title="Požadavky" icon="construct-outline" value={value} />
      </>,
    );
    // Two matches are needed, one from `Metric` and one from `SummaryCard`, so neither can drift
    // from the shared rule.
    expect(screen.getAllByText(text)).toHaveLength(2);
  });

  it.each([
    ['count 0', 0, '0'],
    ['count null', null, '…'],
  ])('SectionHeader with %s shows a chip', (_name, count, text) => {
    render(<SectionHeader title="Vozidla" count={count} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('SectionHeader without a count shows no chip', () => {
    render(<SectionHeader title="Vozidla" />);
    // The pattern matches a text made only of digits or only of "…", which are the forms an
    // uncapped chip can take; the title matches neither.
    expect(screen.queryByText(/^\d+$|^…$/)).toBeNull();
  });

  it('badgeText caps at 99+', () => {
    expect([1, 99, 100, 5000].map(badgeText)).toEqual(['1', '99', '99+', '99+']);
  });
});

describe('Avatar initials', () => {
  // Covers trimming before the cut, an accented first letter in upper case, and the three blank
  // forms (empty, spaces, null) that fall back to "?".
  it.each([
    ['  anna', 'AN'],
    ['čeněk', 'ČE'],
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
  ])('%j shows %s', (name, text) => {
    render(<Avatar name={name} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows the icon instead of the name', () => {
    render(<Avatar name="Anna" icon="car-outline" />);
    expect(screen.getByTestId('icon-car-outline')).toBeTruthy();
    expect(screen.queryByText('AN')).toBeNull();
  });
});

describe('ListRow', () => {
  it('an unread row shows the badge and no chevron; a read row the chevron', () => {
    const view = render(<ListRow title="Jana Nováková" onPress={jest.fn()} count={3} />);
    expect(screen.getByLabelText('3 nepřečtených zpráv')).toBeTruthy();
    expect(screen.queryByTestId('icon-chevron-forward')).toBeNull();
    expect(screen.getByText('Jana Nováková')).toHaveStyle({ fontWeight: '800' });
    // The same row is drawn again with 0, so this also checks that the badge gives way to the
    // chevron on an update.
    view.rerender(<ListRow title="Jana Nováková" onPress={jest.fn()} count={0} />);
    expect(screen.queryByLabelText(/nepřečtených zpráv/)).toBeNull();
    expect(screen.getByTestId('icon-chevron-forward')).toBeTruthy();
  });

  it('a tap on the text runs onPress once and a tap on the action never', () => {
    const onPress = jest.fn();
    const onAction = jest.fn();
    render(
      <ListRow
        title="Škoda Octavia"
        onPress={onPress}
        action={<Text onPress={onAction}>Menu</Text>}
      />,
    );
    fireEvent.press(screen.getByText('Škoda Octavia'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The action sits inside a pressable row, so its tap must not count as a tap on the row:
    // `onPress` stays at the one call made before.
    fireEvent.press(screen.getByText('Menu'));
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('takes initials from the trimmed title unless an icon is given', () => {
    // The two leading spaces must not end up in the initials, so the title gives "OC".
    const view = render(<ListRow title="  octavia" onPress={jest.fn()} />);
    expect(screen.getByText('OC')).toBeTruthy();
    view.rerender(<ListRow title="  octavia" icon="car-outline" onPress={jest.fn()} />);
    expect(screen.queryByText('OC')).toBeNull();
    expect(screen.getByTestId('icon-car-outline')).toBeTruthy();
  });
});

describe('window width rules', () => {
  const windowOf = (width: number) =>
    (useWindowDimensions as jest.Mock).mockReturnValue({ width, height: 844, scale: 2, fontScale: 1 });
  // `mockReturnValue` stays in force after a test, so the width is put back to 390 for the tests
  // that follow.
  afterEach(() => windowOf(390));

  // The limit itself belongs to the wide side: at 599 an action takes the avatar's place, at 600
  // both are drawn.
  it.each([
    [599, false],
    [600, true],
  ])('a row with an action in a window %i wide shows its avatar: %s', (width, shown) => {
    windowOf(width);
    render(<ListRow title="Jana" onPress={jest.fn()} action={<Text>Menu</Text>} />);
    expect(screen.queryByTestId('row-avatar') !== null).toBe(shown);
  });

  it('a row without an action keeps its avatar on a phone', () => {
    // The same narrow window as a phone, but with no action competing for space the avatar stays.
    windowOf(390);
    render(<ListRow title="Jana" onPress={jest.fn()} />);
    expect(screen.getByTestId('row-avatar')).toBeTruthy();
  });
});

describe('ActionCard', () => {
  it('shows the chevron for count 0 and the badge otherwise; a disabled card ignores presses', () => {
    const onPress = jest.fn();
    const view = render(<ActionCard title="Požadavky" subtitle="Nové" icon="list-outline" count={0} onPress={onPress} />);
    expect(screen.getByTestId('icon-chevron-forward')).toBeTruthy();
    // The accessible name joins title and subtitle. The second render has no subtitle, so there
    // the name is the title alone, with no trailing comma.
    fireEvent.press(screen.getByRole('button', { name: 'Požadavky, Nové' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    view.rerender(<ActionCard title="Požadavky" icon="list-outline" count={4} disabled onPress={onPress} />);
    expect(screen.getByLabelText('4 nepřečtených zpráv')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Požadavky' }));
    // Still one call: the press on the disabled card added none.
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('Segments', () => {
  it('reports the key again for the selected segment and shows count and unread rules', () => {
    const onChange = jest.fn();
    render(
      <Segments
        value="all"
        onChange={onChange}
        items={[
          { key: 'all', label: 'Vše', count: null },
          { key: 'new', label: 'Nové', count: 120, unreadCount: 0 },
          { key: 'done', label: 'Hotové', unreadCount: 2 },
        ]}
      />,
    );
    fireEvent.press(screen.getByRole('tab', { name: 'Vše' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Nové' }));
    // "Vše" is already selected and is reported all the same, so a parent can use a repeated tap.
    // `value` is never changed here, which is why "Vše" is still selected afterwards.
    expect(onChange.mock.calls).toEqual([['all'], ['new']]);
    expect(screen.getByRole('tab', { name: 'Vše' })).toBeSelected();
    expect(screen.getByText('…')).toBeTruthy();
    expect(screen.getByText('99+')).toBeTruthy();
    // Only the segment with 2 unread items carries this label; an unread count of 0 and a missing
    // one draw no badge.
    expect(screen.getAllByLabelText('Nové položky')).toHaveLength(1);
  });
});

describe('layout rules', () => {
  // The limits lie at 600 and 900. Below 600 the compact number is used as given, between them at
  // most two columns are used, so 3 becomes 2 at 700, and from 900 the full number applies.
  it.each([
    // width, columns, compactColumns, used, cell
    [599, 4, 2, 2, '48%'],
    [600, 4, 2, 2, '48%'],
    [899, 4, 2, 2, '48%'],
    [900, 4, 2, 4, '23%'],
    [599, 2, 1, 1, '100%'],
    [600, 2, 1, 2, '48%'],
    [700, 3, 1, 2, '48%'],
    [900, 3, 1, 3, '31%'],
  ])('a grid %i wide with %i/%i columns uses %i (%s)', (width, columns, compactColumns, used, cell) => {
    expect(gridColumns(width, columns, compactColumns)).toBe(used);
    expect(gridCellWidth(used)).toBe(cell);
  });

  // With 300 visible of 400 the largest offset is 100. A hint needs more than 4 hidden on its
  // side: offset 95 leaves 5 on the right, offset 96 leaves 4. Offset 250 counts as 100, and a
  // visible width of 0 gives no hints.
  it.each([
    // visible, content, offset, left, right
    [300, 304, 0, false, false],
    [300, 304, 4, false, false],
    [300, 400, 0, false, true],
    [300, 400, 4, false, true],
    [300, 400, 5, true, true],
    [300, 400, 95, true, true],
    [300, 400, 96, true, false],
    [300, 400, 100, true, false],
    [300, 400, 250, true, false],
    [0, 400, 50, false, false],
  ])('scroll hints at visible %i, content %i, offset %i', (visible, content, offset, left, right) => {
    expect(scrollHints(visible, content, offset)).toEqual({ left, right });
  });

  // The results include a margin of 12. In the first row the section ends at 900, which is 200
  // below the view, so the delta is 212. In the second it is taller than the view, so its top is
  // brought to 12 below the view's top: 150 - 100 - 12 = 38. A section above the view gives 0,
  // never a scroll upwards.
  it.each([
    [500, 400, 100, 700, 212],
    [150, 1000, 100, 700, 38],
    [200, 100, 100, 700, 0],
    [-300, 100, 100, 700, 0],
    [400, 120, 0, 500, 32],
  ])('sectionRevealDelta(%i, %i, %i, %i) = %i', (top, height, viewTop, viewBottom, delta) => {
    expect(sectionRevealDelta(top, height, viewTop, viewBottom)).toBe(delta);
  });

  // Given rows fix the height whatever the content measures. Without rows the height follows the
  // content between 50 and 68, and an empty value gives 50 even if the last measured content was
  // 300.
  it.each([
    [4, 'x', 0, 112],
    [undefined, '', 300, 50],
    [undefined, 'text', 30, 50],
    [undefined, 'text', 60, 60],
    [undefined, 'text', 200, 68],
  ])('a multiline field with rows %s, value %j, content %i is %i high', (rows, value, content, height) => {
    expect(fieldMultilineHeight(rows, value, content)).toBe(height);
  });
});

describe('FormFeedback', () => {
  // The fake clock must be in place before a render starts the dismissal timer, otherwise
  // `advanceTimersByTime` would not move it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('draws nothing for an empty message', () => {
    render(<FormFeedback message="" tone="success" onDismiss={jest.fn()} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('dismisses a replaced success message 2000 ms after the second one, once, with the latest callback', () => {
    const first = jest.fn();
    const latest = jest.fn();
    const view = render(<FormFeedback message="Uloženo." tone="success" onDismiss={first} />);
    jest.advanceTimersByTime(1500);
    // A new message restarts the wait, so the 1500 ms already spent on the first one do not count.
    view.rerender(<FormFeedback message="Uloženo znovu." tone="success" onDismiss={first} />);
    jest.advanceTimersByTime(1500);
    // Only the callback changes here, which must not restart the wait: 1500 + 499 is 1999 ms with
    // no call, and one more millisecond triggers it.
    view.rerender(<FormFeedback message="Uloženo znovu." tone="success" onDismiss={latest} />);
    jest.advanceTimersByTime(499);
    expect(first).not.toHaveBeenCalled();
    expect(latest).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(latest).toHaveBeenCalledTimes(1);
    // Long enough for a second period to run out, which shows that the dismissal does not repeat.
    jest.advanceTimersByTime(5000);
    expect(latest).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it('announces errors at once and successes politely; errors never dismiss themselves', () => {
    const onDismiss = jest.fn();
    // No tone is given, so this also fixes that a message counts as an error by default.
    const view = render(<FormFeedback message="Chyba." onDismiss={onDismiss} />);
    expect(screen.getByRole('alert')).toHaveProp('aria-live', 'assertive');
    jest.advanceTimersByTime(5000);
    expect(onDismiss).not.toHaveBeenCalled();
    view.rerender(<FormFeedback message="Hotovo." tone="success" />);
    expect(screen.queryByRole('alert')).toBeNull();
    // The live region is on a container around the text, so the check climbs from the text to
    // reach it.
    expect(screen.getByText('Hotovo.').parent?.parent).toHaveProp('aria-live', 'polite');
  });
});

describe('AppDialog', () => {
  it('without backdrop dismissal closes only by its button and the back request', () => {
    const onClose = jest.fn();
    render(
      <AppDialog title="Poznámka" onClose={onClose} dismissOnBackdrop={false}>
        <Text>Obsah</Text>
      </AppDialog>,
    );
    // The hidden-elements option lets the query find the backdrop even when it is kept out of the
    // accessibility tree.
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    fireEvent.press(screen.getByText('Obsah'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Zavřít' }));
    // `requestClose` is the event that `Modal` sends for the Android back button. Together with
    // the close button it makes the two calls expected below.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('closes on a backdrop tap by default', () => {
    const onClose = jest.fn();
    // `dismissOnBackdrop` is left out, so this covers its default.
    render(<AppDialog title="Poznámka" onClose={onClose} />);
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
