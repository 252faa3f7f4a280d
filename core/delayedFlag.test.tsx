/*
 * Runs the hook on Jest's fake clock, so that delays of seconds cost no real time. The tests
 * render it, move the clock with `advance`, change a prop through `rerender` and read
 * `result.current`.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useDelayedFlag } from './delayedFlag';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

describe('useDelayedFlag', () => {
  it('turns on only after 5000 ms of an unbroken true', () => {
    const { result, rerender } = renderHook(({ flag }: { flag: boolean }) => useDelayedFlag(flag), { initialProps: { flag: true } });
    advance(4999);
    expect(result.current).toBe(false);
    advance(1);
    expect(result.current).toBe(true);
    rerender({ flag: false });
    expect(result.current).toBe(false);
  });

  it('starts the delay afresh after a break', () => {
    const { result, rerender } = renderHook(({ flag }: { flag: boolean }) => useDelayedFlag(flag), { initialProps: { flag: true } });
    advance(4000);
    rerender({ flag: false });
    rerender({ flag: true });
    advance(4000);
    // True for 8000 ms in total, yet the false render cleared the first timer and the second has
    // run only 4000 of its 5000 ms.
    expect(result.current).toBe(false);
    advance(1000);
    expect(result.current).toBe(true);
  });

  it('restarts when the delay changes', () => {
    const { result, rerender } = renderHook(({ delay }: { delay: number }) => useDelayedFlag(true, delay), {
      initialProps: { delay: 1000 },
    });
    advance(900);
    rerender({ delay: 2000 });
    advance(1500);
    // The new delay counts from the rerender: 1500 of 2000 ms, although 2400 ms have passed since
    // mounting.
    expect(result.current).toBe(false);
    advance(500);
    expect(result.current).toBe(true);
  });
});
