import { act, render, renderHook } from '@testing-library/react-native';
import { Dimensions, Keyboard } from 'react-native';

import {
  ChatDiagnosticObserver,
  chatDiagnosticEntries,
  clearChatDiagnostics,
  exportChatDiagnostics,
  recordChatDiagnostic,
  recordComposerOverlap,
  setChatDiagnosticsEnabled,
  setDiagnosticKeyboardTop,
  subscribeChatDiagnostics,
  useChatDiagnosticProbe,
  type MeasurableView,
} from '@/core/chatDiagnostics';

jest.mock('@/platform/appState', () => ({
  currentAppState: () => 'active',
  hasFocusEvents: false,
  addAppStateListener: () => () => {},
}));

/**
 * Event names alone, for comparing order without the changing timestamps.
 */
const events = () => chatDiagnosticEntries().map((e) => e.event);

// The switch outlives a test, so it is put back to off here. The act wrapper lets a hook that is
// still mounted process the change. Entries stay in the log until the next start.
afterEach(() => {
  act(() => setChatDiagnosticsEnabled(false));
});

describe('recorder', () => {
  // This has to run before any other test starts a recording, because it expects the log to be
  // empty at first. The stop entry gets number 3 because it is written just before the switch goes
  // off.
  it('records nothing while off and numbers a fresh log from 1 when turned on', () => {
    recordChatDiagnostic('ignored');
    expect(chatDiagnosticEntries()).toHaveLength(0);
    setChatDiagnosticsEnabled(true);
    recordChatDiagnostic('a');
    setChatDiagnosticsEnabled(false);
    recordChatDiagnostic('after stop');
    expect(chatDiagnosticEntries().map((e) => [e.sequence, e.event])).toEqual([
      [1, 'recording.start'],
      [2, 'a'],
      [3, 'recording.stop'],
    ]);
    setChatDiagnosticsEnabled(true);
    expect(chatDiagnosticEntries().map((e) => [e.sequence, e.event])).toEqual([[1, 'recording.start']]);
  });

  // The start entry takes number 1 and the 601 ticks take 2 to 602. Of these 602 entries the two
  // oldest fall out, leaving 3 to 602.
  it('keeps the 600 newest entries', () => {
    setChatDiagnosticsEnabled(true);
    for (let i = 0; i < 601; i += 1) recordChatDiagnostic('tick', { i });
    const log = chatDiagnosticEntries();
    expect(log).toHaveLength(600);
    expect(log[0].sequence).toBe(3);
    expect(log[599].sequence).toBe(602);
  });

  // Entry 0 is recording.start, so the mixed entry sits at index 1. The second check is needed
  // because toEqual ignores key order.
  it('keeps only null, flags and finite numbers, in call order', () => {
    setChatDiagnosticsEnabled(true);
    recordChatDiagnostic('mixed', { width: 320, label: 'text', ratio: NaN, big: Infinity, gone: undefined, on: false, none: null });
    expect(chatDiagnosticEntries()[1].fields).toEqual({ width: 320, on: false, none: null });
    expect(Object.keys(chatDiagnosticEntries()[1].fields)).toEqual(['width', 'on', 'none']);
  });

  // Start and a used up 1 and 2, so b gets 3 although it is alone in the log.
  it('continues the numbering after a clear', () => {
    setChatDiagnosticsEnabled(true);
    recordChatDiagnostic('a');
    clearChatDiagnostics();
    recordChatDiagnostic('b');
    expect(chatDiagnosticEntries().map((e) => e.sequence)).toEqual([3]);
  });

  // Switching on twice counts as two calls: the repeated start also notifies, since it begins a
  // new log. The final switch-off comes after removal and is not heard.
  it('tells listeners about every switch change', () => {
    const listener = jest.fn();
    const remove = subscribeChatDiagnostics(listener);
    setChatDiagnosticsEnabled(true);
    setChatDiagnosticsEnabled(true);
    remove();
    setChatDiagnosticsEnabled(false);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('export', () => {
  it('writes an empty log as schema 1 with an empty array', () => {
    setChatDiagnosticsEnabled(true);
    clearChatDiagnostics();
    expect(exportChatDiagnostics()).toBe('{\n  "schema": 1,\n  "entries": []\n}');
  });

  // Entry 0, the start, has no fields and supplies the {} case; the viewport entry supplies the
  // filled one. The leading spaces in the expected text pin the two-space indentation at its
  // depth.
  it('writes entries with their keys in order and {} for no fields', () => {
    setChatDiagnosticsEnabled(true);
    recordChatDiagnostic('viewport', { width: 390 });
    const text = exportChatDiagnostics();
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual(['schema', 'entries']);
    expect(Object.keys(parsed.entries[0])).toEqual(['sequence', 'timestamp', 'event', 'fields']);
    expect(parsed.entries[0].timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(text).toContain('      "fields": {}\n');
    expect(text).toContain('      "fields": {\n        "width": 390\n      }\n');
  });
});

describe('composer overlap', () => {
  beforeEach(() => setChatDiagnosticsEnabled(true));

  // The composer's top is 450 and the keyboard's 500. Height 60 ends at 510 and overlaps by 10;
  // height 53 overlaps by exactly 3, which is not enough for the detected entry; height 40 ends at
  // 490 and is clamped from -10 to 0. A height of 0 is treated as not laid out and writes nothing.
  it.each<[number, number | null, string[]]>([
    [60, 10, ['keyboardOverlap', 'keyboardOverlapDetected']],
    [53, 3, ['keyboardOverlap']],
    [40, 0, ['keyboardOverlap']],
    [0, null, []],
  ])('height %d against a keyboard at 500', (height, overlap, expected) => {
    // Set after the recording starts, because starting forgets the keyboard top.
    setDiagnosticKeyboardTop(500);
    recordComposerOverlap(450, height);
    const entries = chatDiagnosticEntries().slice(1);
    expect(entries.map((e) => e.event)).toEqual(expected);
    if (overlap !== null) {
      expect(entries[0].fields).toEqual({ keyboardTop: 500, composerTop: 450, composerBottom: 450 + height, overlap });
    }
  });

  it('records nothing without a keyboard top', () => {
    setDiagnosticKeyboardTop(NaN);
    recordComposerOverlap(450, 60);
    expect(events()).toEqual(['recording.start']);
  });
});

describe('probes', () => {
  // Holds back measurement callbacks until answer() is called, imitating a native view that
  // replies later. Taking them out with splice means one request is answered once.
  function fakeView(frame = { x: 0, y: 450, width: 390, height: 60 }) {
    const pending: (() => void)[] = [];
    const view: MeasurableView = {
      measureInWindow: (callback) => pending.push(() => callback(frame.x, frame.y, frame.width, frame.height)),
    };
    return { view, answer: () => pending.splice(0).forEach((f) => f()) };
  }

  // The first half runs with recording off, so neither the layout nor the measurement leaves a
  // trace. Switching on re-runs the hook's effect, which writes the mount and measures the view
  // attached earlier.
  it('records mount, window and layout entries only while recording', () => {
    const { view, answer } = fakeView();
    const { result, unmount } = renderHook(() => useChatDiagnosticProbe('shell'));
    act(() => result.current.attach(view));
    act(() => result.current.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 1, height: 1 } } } as never));
    answer();
    expect(events().filter((e) => e.startsWith('shell'))).toEqual([]);

    act(() => setChatDiagnosticsEnabled(true));
    answer();
    act(() => result.current.onLayout({ nativeEvent: { layout: { x: 1, y: 2, width: 3, height: 4 } } } as never));
    answer();
    unmount();
    expect(events()).toEqual(['recording.start', 'shell.mount', 'shell.window', 'shell.layout', 'shell.window', 'shell.unmount']);
  });

  // No view is attached when the effect first runs, so the layout event makes the one pending
  // request. Unmounting changes the probe's generation, and the late answer no longer matches,
  // even though recording is still on.
  it('drops a measurement that answers after the probe stopped', () => {
    act(() => setChatDiagnosticsEnabled(true));
    const { view, answer } = fakeView();
    const { result, unmount } = renderHook(() => useChatDiagnosticProbe('composer'));
    act(() => result.current.attach(view));
    act(() => result.current.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 1, height: 1 } } } as never));
    unmount();
    answer();
    expect(events()).toEqual(['recording.start', 'composer.mount', 'composer.layout', 'composer.unmount']);
  });

  it('records a mount without a window entry when no view is attached', () => {
    act(() => setChatDiagnosticsEnabled(true));
    renderHook(() => useChatDiagnosticProbe('screen'));
    expect(events()).toEqual(['recording.start', 'screen.mount']);
  });

  // The frame ends at 450 + 60 = 510, which is 10 past the keyboard top, so both overlap entries
  // follow the window entry.
  it('measures the composer against the keyboard top', () => {
    act(() => setChatDiagnosticsEnabled(true));
    const { view, answer } = fakeView({ x: 0, y: 450, width: 390, height: 60 });
    const { result } = renderHook(() => useChatDiagnosticProbe('composer'));
    act(() => result.current.attach(view));
    setDiagnosticKeyboardTop(500);
    act(() => result.current.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 60 } } } as never));
    answer();
    expect(events().slice(-3)).toEqual(['composer.window', 'keyboardOverlap', 'keyboardOverlapDetected']);
  });
});

describe('observer', () => {
  // Fake timers must be in place before the observer schedules its delayed capture.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('records keyboard events with a second viewport capture after 350 ms, and forgets the keyboard on hide', () => {
    // Collects the observer's handlers by event name, so the test can play the keyboard.
    const handlers = new Map<string, (e: unknown) => void>();
    const removed = jest.fn();
    jest.spyOn(Keyboard, 'addListener').mockImplementation(((name: string, handler: (e: unknown) => void) => {
      handlers.set(name, handler);
      return { remove: removed };
    }) as never);
    jest.spyOn(Dimensions, 'addEventListener').mockReturnValue({ remove: removed } as never);

    act(() => setChatDiagnosticsEnabled(true));
    const view = render(<ChatDiagnosticObserver />);
    expect(events()).toEqual(['recording.start', 'viewport']);

    act(() => handlers.get('keyboardDidShow')!({ endCoordinates: { screenX: 0, screenY: 500, width: 390, height: 300 } }));
    expect(chatDiagnosticEntries()[2]).toMatchObject({
      event: 'keyboardDidShow',
      fields: { screenX: 0, screenY: 500, width: 390, height: 300 },
    });
    expect(events().slice(-1)).toEqual(['viewport']);
    act(() => jest.advanceTimersByTime(350));
    // The last two entries are the immediate capture and the one made 350 ms later.
    expect(events().slice(-2)).toEqual(['viewport', 'viewport']);

    act(() => handlers.get('keyboardDidHide')!({ endCoordinates: { screenX: 0, screenY: 844, width: 390, height: 0 }, duration: 250 }));
    // With the keyboard forgotten, an overlap report must leave the log's length unchanged.
    const before = chatDiagnosticEntries().length;
    recordComposerOverlap(450, 60);
    expect(chatDiagnosticEntries()).toHaveLength(before);

    view.unmount();
    // Five keyboard listeners and one window-size listener make six.
    expect(removed).toHaveBeenCalledTimes(6);
    const afterUnmount = chatDiagnosticEntries().length;
    // The hide event's delayed capture is still pending at unmount; if it were not cancelled, it
    // would add a viewport entry here.
    act(() => jest.advanceTimersByTime(1000));
    expect(chatDiagnosticEntries()).toHaveLength(afterUnmount);
  });
});
