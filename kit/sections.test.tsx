/*
 * Checks the collapsible sections from the outside: paging of rows, the count chip and unread
 * badge, opening controlled by an owner, and the request to scroll an opened section into view.
 * The paging tests press the header and count rendered rows. The scrolling tests put a mock into
 * the RevealSection context and advance fake timers, since the request comes some frames after the
 * press.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { RevealSection, type RevealFunction } from './Screen';
import { CollapsibleSection, PagedSection } from './sections';

/**
 * rows(2) gives "Řádek 1" and "Řádek 2", the pattern that shownRows searches for.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => `Řádek ${i + 1}`);

function renderPaged(items: string[], empty?: string) {
  return render(
    <PagedSection title="Vozidla" items={items} empty={empty} renderItem={(item) => <Text>{item}</Text>} />,
  );
}

/**
 * A string name has to match in full, so this also requires the header's accessible name to be the
 * bare title, without the count.
 */
const header = (title = 'Vozidla') => screen.getByRole('button', { name: title });
/**
 * Uses queryAll, so a closed section gives an empty list instead of an error.
 */
const shownRows = () => screen.queryAllByText(/^Řádek \d+$/).map((node) => node.props.children);

describe('PagedSection', () => {
  it.each([
    // items, rows after opening, rows after each "Načíst další"
    [4, [4]],
    [5, [4, 5]],
    [9, [4, 8, 9]],
  ])('with %i items shows 4 rows when opened and 4 more per press', (count, steps) => {
    renderPaged(rows(count));
    // While closed, the section renders no rows, yet its chip already shows the full count.
    expect(shownRows()).toHaveLength(0);
    expect(screen.getByText(String(count))).toBeTruthy();
    fireEvent.press(header());
    for (const [i, expected] of steps.entries()) {
      expect(shownRows()).toHaveLength(expected);
      const more = screen.queryByRole('button', { name: 'Načíst další' });
      // At the last step the button has to be gone. For 9 items that takes two presses: 4, 8, then
      // 9 rows, the last page holding a single row.
      if (i === steps.length - 1) expect(more).toBeNull();
      else fireEvent.press(more!);
    }
  });

  it('starts again at 4 rows after closing and opening', () => {
    renderPaged(rows(10));
    fireEvent.press(header());
    fireEvent.press(screen.getByRole('button', { name: 'Načíst další' }));
    // Two pages are open at this point, so the 4 rows after reopening show that the page was reset
    // and not remembered.
    expect(shownRows()).toHaveLength(8);
    fireEvent.press(header());
    expect(shownRows()).toHaveLength(0);
    fireEvent.press(header());
    expect(shownRows()).toHaveLength(4);
  });

  it('shows a 0 chip and, opened, the empty panel without a button', () => {
    renderPaged([]);
    expect(screen.getByText('0')).toBeTruthy();
    fireEvent.press(header());
    expect(screen.getByText('Zatím žádné položky.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Načíst další' })).toBeNull();
  });

  it('follows a changed list without resetting the page', () => {
    const view = renderPaged(rows(10));
    fireEvent.press(header());
    fireEvent.press(screen.getByRole('button', { name: 'Načíst další' }));
    // One press allowed 8 rows, so all 6 of the shorter list fit and no button remains. A reset
    // page would show 4 rows and the button.
    view.rerender(<PagedSection title="Vozidla" items={rows(6)} renderItem={(item) => <Text>{item}</Text>} />);
    expect(shownRows()).toHaveLength(6);
    expect(screen.queryByRole('button', { name: 'Načíst další' })).toBeNull();
  });
});

describe('CollapsibleSection header', () => {
  // A null count still gets a chip, with an ellipsis; leaving the count out gives no chip, as the
  // next test shows.
  it.each([
    ['null shows …', null, '…'],
    ['0 shows 0', 0, '0'],
    ['150 shows 99+', 150, '99+'],
  ])('count chip: %s', (_name, count, text) => {
    render(<CollapsibleSection title="Záznamy" count={count} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows no chip without a count and no badge for unread 0 or null', () => {
    const view = render(<CollapsibleSection title="Záznamy" unreadCount={0} />);
    // The pattern covers both forms of chip, a bare number and the ellipsis.
    expect(screen.queryByText(/^\d+$|…/)).toBeNull();
    view.rerender(<CollapsibleSection title="Záznamy" unreadCount={null} />);
    expect(screen.queryByLabelText(/nepřečtených aktualizací/)).toBeNull();
  });

  it('labels an unread badge with the exact count', () => {
    render(<CollapsibleSection title="Záznamy" unreadCount={150} />);
    // The label keeps the exact 150 while the visible text is capped at "99+".
    const badge = screen.getByLabelText('Záznamy: 150 nepřečtených aktualizací');
    expect(badge).toHaveTextContent('99+');
  });

  it('a controlled section that ignores onOpenChange stays as the owner says', () => {
    const onOpenChange = jest.fn();
    render(
      <CollapsibleSection title="Záznamy" open={false} onOpenChange={onOpenChange} feedback={<Text>Chyba načítání</Text>}>
        <Text>Obsah</Text>
      </CollapsibleSection>,
    );
    fireEvent.press(header('Záznamy'));
    fireEvent.press(header('Záznamy'));
    // The owner keeps open at false, so both presses ask for true. A section that flipped a state
    // of its own would report true and then false.
    expect(onOpenChange.mock.calls).toEqual([[true], [true]]);
    expect(screen.queryByText('Obsah')).toBeNull();
    // Feedback is shown even though the section is closed and its content is not.
    expect(screen.getByText('Chyba načítání')).toBeTruthy();
    expect(header('Záznamy')).toBeCollapsed();
    expect(screen.getByTestId('icon-chevron-forward')).toBeTruthy();
  });
});

describe('scrolling an opened section into view', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function setup(contentReady = true) {
    const reveal = jest.fn<ReturnType<RevealFunction>, Parameters<RevealFunction>>();
    // A function, so that a test can rerender the same mounted section with other props. Leaving
    // open undefined lets the section manage its own opening.
    const ui = (ready: boolean, open?: boolean) => (
      <RevealSection.Provider value={reveal}>
        <CollapsibleSection title="Záznamy" contentReady={ready} open={open}>
          <Text>Obsah</Text>
        </CollapsibleSection>
      </RevealSection.Provider>
    );
    const view = render(ui(contentReady));
    return { reveal, view, ui };
  }
  // 100 ms leaves ample room for the two frames that a request waits.
  const frames = () => act(() => jest.advanceTimersByTime(100));

  it('asks once per opening, two frames after it', () => {
    const { reveal } = setup();
    fireEvent.press(header('Záznamy'));
    frames();
    expect(reveal).toHaveBeenCalledTimes(1);
    // The second argument is a function that tells whether the request still applies; it is called
    // again after the next press to see the answer change.
    const isCurrent = reveal.mock.calls[0][1];
    expect(isCurrent()).toBe(true);
    frames();
    expect(reveal).toHaveBeenCalledTimes(1);
    // A later press makes the request stale; closing never scrolls.
    fireEvent.press(header('Záznamy'));
    expect(isCurrent()).toBe(false);
    frames();
    expect(reveal).toHaveBeenCalledTimes(1);
  });

  it('does nothing when closed again before the frames ran', () => {
    const { reveal } = setup();
    fireEvent.press(header('Záznamy'));
    // Both presses happen before any timer runs, so the pending request has to be dropped, not
    // merely marked as outdated.
    fireEvent.press(header('Záznamy'));
    frames();
    expect(reveal).not.toHaveBeenCalled();
  });

  it('waits for the content to be ready', () => {
    const { reveal, view, ui } = setup(false);
    fireEvent.press(header('Záznamy'));
    frames();
    expect(reveal).not.toHaveBeenCalled();
    // The press came earlier, while the content was not ready; readiness alone now releases the
    // waiting request.
    view.rerender(ui(true));
    frames();
    expect(reveal).toHaveBeenCalledTimes(1);
  });

  it('never scrolls for an opening by the owner alone', () => {
    const { reveal, view, ui } = setup();
    // Opens the section through the open prop without a press, and so without a scroll request.
    view.rerender(ui(true, true));
    frames();
    expect(reveal).not.toHaveBeenCalled();
  });
});
