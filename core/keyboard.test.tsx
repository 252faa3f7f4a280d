/*
 * Plays keyboard events to the hook and the two views without a device. A fake
 * `Keyboard.addListener` stores callbacks by event name in `listeners`, and `emit` calls them with
 * chosen coordinates. The tests then read the rendered text, the bottom padding or the arguments
 * of a mocked `scrollTo`. Components have to be rendered before `emit`, since events reach only
 * callbacks already registered.
 */
import { createRef } from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { Keyboard, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { KeyboardRoot, KeyboardScroll, KeyboardView, useKeyboardVisible } from './keyboard';

type Listener = (e: unknown) => void;
let listeners: Record<string, Listener[]>;

beforeEach(() => {
  listeners = {};
  jest.spyOn(Keyboard, 'addListener').mockImplementation(((name: string, cb: Listener) => {
    (listeners[name] ??= []).push(cb);
    // Removal puts a filtered copy in place of the array, so a callback removed during `emit` does
    // not disturb the loop over the old one.
    return { remove: () => (listeners[name] = listeners[name].filter((l) => l !== cb)) };
  }) as unknown as typeof Keyboard.addListener);
  // The hook reads this for its first state, so each test starts from a hidden keyboard.
  jest.spyOn(Keyboard, 'isVisible').mockReturnValue(false);
});

afterEach(() => jest.restoreAllMocks());

// Fires the keyboard's "will" and "did" events of a kind; the test window is 750 high.
function emit(kind: 'Show' | 'Hide', screenY = 450, height = 300) {
  const event = { endCoordinates: { screenY, height, screenX: 0, width: 400 } };
  // Both families are fired because the code listens to "will" events on iOS and "did" events
  // elsewhere. Names without a listener are skipped.
  act(() => [`keyboardWill${kind}`, `keyboardDid${kind}`].forEach((n) => (listeners[n] ?? []).forEach((l) => l(event))));
}

function Probe() {
  return <Text>{useKeyboardVisible() ? 'shown' : 'hidden'}</Text>;
}

describe('useKeyboardVisible', () => {
  it.each([
    ['under KeyboardRoot', true],
    ['without a root', false],
  ])('follows the keyboard %s', (_name, withRoot) => {
    render(withRoot ? <KeyboardRoot><Probe /></KeyboardRoot> : <Probe />);
    expect(screen.getByText('hidden')).toBeTruthy();
    emit('Show');
    expect(screen.getByText('shown')).toBeTruthy();
    emit('Hide');
    expect(screen.getByText('hidden')).toBeTruthy();
  });

  it('shares one subscription below the root', () => {
    render(
      <KeyboardRoot>
        <Probe />
        <Probe />
      </KeyboardRoot>,
    );
    // Both names are counted so that the platform does not matter. Only the root subscribes: the
    // probes find its frame in the context and leave their own subscription off.
    const shows = [...(listeners.keyboardWillShow ?? []), ...(listeners.keyboardDidShow ?? [])];
    expect(shows).toHaveLength(1);
  });
});

describe('KeyboardScroll', () => {
  const scrollOf = () => screen.UNSAFE_getByType(ScrollView);

  it('keeps taps on controls and closes the keyboard on drag unless told otherwise', () => {
    const { rerender } = render(<KeyboardScroll />);
    expect(scrollOf().props).toMatchObject({ keyboardShouldPersistTaps: 'handled', keyboardDismissMode: 'on-drag' });
    rerender(<KeyboardScroll keyboardShouldPersistTaps="never" keyboardDismissMode="none" />);
    expect(scrollOf().props).toMatchObject({ keyboardShouldPersistTaps: 'never', keyboardDismissMode: 'none' });
  });

  it("adds the keyboard's height to the caller's bottom padding while it is shown", () => {
    render(<KeyboardScroll contentContainerStyle={{ paddingBottom: 20 }} />);
    // The style is an array of the caller's part and the keyboard's part. Flattening lets the
    // later `paddingBottom` win, which already includes the caller's 20: 20 + 300 = 320.
    const bottom = () => StyleSheet.flatten(scrollOf().props.contentContainerStyle).paddingBottom;
    expect(bottom()).toBe(20);
    emit('Show', 450, 300);
    expect(bottom()).toBe(320);
    emit('Hide');
    expect(bottom()).toBe(20);
  });

  it('hands the scroll view to scrollRef and clears it on unmount', () => {
    const ref = createRef<ScrollView | null>();
    const { unmount } = render(<KeyboardScroll scrollRef={ref} />);
    expect(ref.current).not.toBeNull();
    unmount();
    expect(ref.current).toBeNull();
  });

  // The scroll is input bottom + offset - keyboard top, with a default offset of 12: 440 + 12 -
  // 450 = 2, and 440 + 40 - 450 = 30. For 400 the result is -38, already clear, so nothing
  // scrolls. No scroll event was fired, so the current offset adds 0.
  it.each([
    // input bottom in the window, bottom offset, expected scroll
    [440, undefined, 2],
    [440, 40, 30],
    [400, undefined, null],
  ])('scrolls a focused input ending at %d clear of the keyboard (offset %s)', (inputBottom, offset, expected) => {
    const focused = { measureInWindow: (cb: (x: number, y: number, w: number, h: number) => void) => cb(0, inputBottom - 40, 200, 40) };
    jest.spyOn(TextInput.State, 'currentlyFocusedInput').mockReturnValue(focused as never);
    const ref = createRef<ScrollView | null>();
    render(<KeyboardScroll scrollRef={ref} bottomOffset={offset} />);
    const scrollTo = jest.fn();
    // `scrollRef` and the component's inner ref hold the same instance, so the mock catches its
    // calls. It must be in place before `emit`, as the first check runs as soon as the keyboard
    // shows.
    ref.current!.scrollTo = scrollTo;
    emit('Show', 450);
    if (expected === null) expect(scrollTo).not.toHaveBeenCalled();
    else expect(scrollTo).toHaveBeenCalledWith({ y: expected, animated: true });
  });

  const inputEndingAt = (bottom: number) => ({
    measureInWindow: (cb: (x: number, y: number, w: number, h: number) => void) => cb(0, bottom - 40, 200, 40),
  });

  it('scrolls an input focused later while the keyboard stays up', () => {
    // The fake clock has to be on before the keyboard shows, because that is when the polling
    // interval is created.
    jest.useFakeTimers();
    const focus = jest.spyOn(TextInput.State, 'currentlyFocusedInput').mockReturnValue(inputEndingAt(300) as never);
    const ref = createRef<ScrollView | null>();
    render(<KeyboardScroll scrollRef={ref} />);
    const scrollTo = jest.fn();
    ref.current!.scrollTo = scrollTo;
    emit('Show', 450);
    expect(scrollTo).not.toHaveBeenCalled();
    focus.mockReturnValue(inputEndingAt(500) as never);
    // No keyboard event announces the new focus; the 250 ms poll finds it within these 300 ms. The
    // input is a new object, so it is not skipped as the last one seen, and 500 + 12 - 450 = 62.
    act(() => jest.advanceTimersByTime(300));
    expect(scrollTo).toHaveBeenCalledWith({ y: 62, animated: true });
    jest.useRealTimers();
  });

  it('leaves a scroll view alone that does not hold the focused input', () => {
    jest.spyOn(TextInput.State, 'currentlyFocusedInput').mockReturnValue(inputEndingAt(500) as never);
    const ref = createRef<ScrollView | null>();
    render(<KeyboardScroll scrollRef={ref} />);
    const scrollTo = jest.fn();
    const view = ref.current as unknown as { scrollTo: jest.Mock; getNativeScrollRef: () => unknown };
    view.scrollTo = scrollTo;
    // This input would need a scroll of 62, so only the `contains` answer holds the view still.
    view.getNativeScrollRef = () => ({ contains: () => false });
    emit('Show', 450);
    expect(scrollTo).not.toHaveBeenCalled();
  });
});

describe('KeyboardView', () => {
  it('pads its bottom by the covered part only while the keyboard is up', () => {
    // The view spans the window from 100 to 700.
    type Measure = (cb: (x: number, y: number, w: number, h: number) => void) => void;
    const proto = (View as unknown as { prototype: { measureInWindow: Measure } }).prototype;
    // Mocked on the prototype, so that the instance behind the component's inner ref uses it. The
    // bottom edge is 100 + 600 = 700, and a keyboard top of 450 covers 250 of it.
    jest.spyOn(proto, 'measureInWindow').mockImplementation((cb) => cb(0, 100, 400, 600));
    render(<KeyboardView testID="kv" />);
    const view = screen.getByTestId('kv');
    const padding = () => [view.props.style].flat(5).reduce((p: number, s: { paddingBottom?: number } | null) => s?.paddingBottom ?? p, 0);
    expect(padding()).toBe(0);
    emit('Show', 450);
    expect(padding()).toBe(250);
    emit('Hide');
    expect(padding()).toBe(0);
  });
});
