/*
 * Checks how far the screen scrolls to reveal a section and how its column is sized. A probe
 * rendered inside the screen captures the context values, and the tests then call the reveal
 * function directly. No real layout exists here, so window positions come from stubbed
 * measurements and scrolling is recorded by a mock. The result must be flushed before it is
 * checked, because revealing awaits two measurements.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useContext } from 'react';
import { Keyboard, ScrollView, Text, useWindowDimensions } from 'react-native';

import { RevealSection, Screen, useScreenViewport, type RevealFunction } from './Screen';

jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(() => ({ width: 390, height: 800, scale: 2, fontScale: 1 })),
}));

/**
 * Top edge and height in window coordinates, in that order.
 */
type Box = [number, number];
let probe: { reveal: RevealFunction | null; viewport: ReturnType<typeof useScreenViewport> } = { reveal: null, viewport: null };
/**
 * Stores the values on each render, so `probe` describes the latest mounted screen.
 */
function Probe() {
  probe = { reveal: useContext(RevealSection), viewport: useScreenViewport() };
  return <Text>obsah</Text>;
}

/**
 * Must run before a reveal: it replaces `scrollTo` on the scroll view's instance and gives the
 * frame a fixed box.
 */
function setup(frame: Box) {
  render(
    <Screen>
      <Probe />
    </Screen>,
  );
  const scrollTo = jest.fn();
  const scroll = screen.UNSAFE_getByType(ScrollView);
  (scroll.instance as { scrollTo: unknown }).scrollTo = scrollTo;
  const frameView = probe.viewport!.current as unknown as { measureInWindow: unknown };
  frameView.measureInWindow = (cb: (x: number, y: number, w: number, h: number) => void) => cb(0, frame[0], 390, frame[1]);
  return { scrollTo, scroll };
}
const section = ([top, height]: Box) => ({
  measureInWindow: (cb: (x: number, y: number, w: number, h: number) => void) => cb(0, top, 390, height),
});
/**
 * The empty async `act` lets the pending promise steps of a reveal finish.
 */
const flush = () => act(async () => {});

describe('Screen reveal', () => {
  afterEach(() => jest.restoreAllMocks());

  it('scrolls from the last offset so that the section ends 12 above the frame bottom', async () => {
    const { scrollTo, scroll } = setup([100, 600]);
    act(() => scroll.props.onScroll({ nativeEvent: { contentOffset: { x: 0, y: 40 } } }));
    probe.reveal!(section([500, 400]), () => true);
    await flush();
    // The frame ends at 100 + 600 = 700, so 500 + 400 + 12 - 700 = 212 is missing, below the top
    // limit of 500 - 100 - 12 = 388. The last scroll offset of 40 is added.
    expect(scrollTo).toHaveBeenCalledWith({ y: 40 + 212, animated: true });
  });

  it('keeps the section above the keyboard', async () => {
    jest.spyOn(Keyboard, 'isVisible').mockReturnValue(true);
    jest.spyOn(Keyboard, 'metrics').mockReturnValue({ screenX: 0, screenY: 500, width: 390, height: 300 });
    const { scrollTo } = setup([0, 800]);
    probe.reveal!(section([400, 120]), () => true);
    await flush();
    // The keyboard's top at 500 replaces the frame's bottom at 800: 400 + 120 + 12 - 500 = 32.
    expect(scrollTo).toHaveBeenCalledWith({ y: 32, animated: true });
  });

  // The first box gives a negative distance, cut to 0. The second gives 500 + 189 + 12 - 700 = 1,
  // which is not above the threshold. The third would need 212 but is no longer current.
  it.each([
    ['a section that fits', [200, 100] as Box, () => true, false],
    ['a delta of exactly 1', [500, 189] as Box, () => true, false],
    ['a stale request', [500, 400] as Box, () => false, false],
  ])('does nothing for %s', async (_name, box, isCurrent) => {
    const { scrollTo } = setup([100, 600]);
    probe.reveal!(section(box), isCurrent);
    await flush();
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('gives up when the user started dragging meanwhile', async () => {
    const { scrollTo, scroll } = setup([100, 600]);
    let measured: (() => void) | null = null;
    // Holds back the section's measurement, so that the drag falls between the start of the
    // request and its answer.
    probe.reveal!(
      { measureInWindow: (cb) => (measured = () => cb(0, 500, 390, 400)) },
      () => true,
    );
    await flush();
    act(() => scroll.props.onScrollBeginDrag({ nativeEvent: {} }));
    measured!();
    await flush();
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('offers no reveal without scrolling', () => {
    render(
      <Screen scroll={false}>
        <Probe />
      </Screen>,
    );
    expect(probe.reveal).toBeNull();
    expect(probe.viewport?.current).toBeTruthy();
  });
});

describe('Screen column', () => {
  const column = () => screen.getByTestId('screen-column');
  // The two widths sit on either side of the breakpoint; 600 itself already counts as wide.
  it.each([
    [599, 16],
    [600, 24],
  ])('a window %i wide insets the column by %i', (width, padding) => {
    (useWindowDimensions as jest.Mock).mockReturnValue({ width, height: 800, scale: 2, fontScale: 1 });
    render(
      <Screen>
        <Text>obsah</Text>
      </Screen>,
    );
    expect(column()).toHaveStyle({ padding, maxWidth: 1200 });
  });

  it('a narrow screen caps at 680 unless contentStyle says otherwise', () => {
    const view = render(
      <Screen narrow>
        <Text>obsah</Text>
      </Screen>,
    );
    expect(column()).toHaveStyle({ maxWidth: 680 });
    // `contentStyle` comes last in the style list, so its width replaces the cap of the narrow
    // form.
    view.rerender(
      <Screen narrow contentStyle={{ maxWidth: 400 }}>
        <Text>obsah</Text>
      </Screen>,
    );
    expect(column()).toHaveStyle({ maxWidth: 400 });
  });
});
