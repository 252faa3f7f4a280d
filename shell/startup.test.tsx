/*
 * Drives the retry countdown with fake timers, one simulated second per step, and checks both the
 * number shown and how often the retry ran. Timers and promises move separately: advance fires the
 * ticks, then flush lets the retry's promise chain run. The running flag belongs to the module, so
 * it is shared by the hooks and tests here.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useStartupRetry } from './startup';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Fake timers do not run promise callbacks, and the hook starts and finishes a retry through a
 * chain of them, so several microtask turns are awaited.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
  });
}

describe('useStartupRetry', () => {
  it('counts 3, 2, 1, runs the retry at 0 and counts from 3 once it settles', async () => {
    // Holds the resolver of the latest retry, so the test decides when it ends.
    let settle: () => void = () => undefined;
    const retry = jest.fn(() => new Promise<void>((resolve) => (settle = resolve)));
    const { result } = renderHook(() => useStartupRetry(true, retry));
    expect(result.current).toBe(3);
    advance(1000);
    expect(result.current).toBe(2);
    advance(1000);
    expect(result.current).toBe(1);
    advance(1000);
    expect(result.current).toBe(0);
    await flush();
    expect(retry).toHaveBeenCalledTimes(1);
    // A slow retry is never overlapped.
    advance(5000);
    await flush();
    expect(retry).toHaveBeenCalledTimes(1);
    expect(result.current).toBe(0);
    await act(async () => settle());
    await flush();
    expect(result.current).toBe(3);
    advance(3000);
    await flush();
    expect(retry).toHaveBeenCalledTimes(2);
    // Settling the second retry clears the shared flag; left set, it would hold the next test's
    // countdown at 3.
    await act(async () => settle());
    await flush();
  });

  it('runs nothing while disabled and starts again from 3 when enabled', async () => {
    const retry = jest.fn(async () => undefined);
    const { result, rerender } = renderHook(({ enabled }: { enabled: boolean }) => useStartupRetry(enabled, retry), {
      initialProps: { enabled: true },
    });
    advance(2000);
    expect(result.current).toBe(1);
    // Disabled at 1, the countdown drops its progress and shows 3 again.
    rerender({ enabled: false });
    expect(result.current).toBe(3);
    advance(10000);
    await flush();
    expect(retry).not.toHaveBeenCalled();
    rerender({ enabled: true });
    advance(2000);
    expect(result.current).toBe(1);
    advance(1000);
    await flush();
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('lets a second countdown wait for a retry that is still running', async () => {
    let settle: () => void = () => undefined;
    const retry = jest.fn(() => new Promise<void>((resolve) => (settle = resolve)));
    const first = renderHook(() => useStartupRetry(true, retry));
    advance(3000);
    await flush();
    expect(retry).toHaveBeenCalledTimes(1);
    first.unmount();
    const second = renderHook(() => useStartupRetry(true, retry));
    // Six ticks pass, but each finds the first hook's retry running and waits without counting
    // down.
    advance(6000);
    await flush();
    expect(retry).toHaveBeenCalledTimes(1);
    await act(async () => settle());
    await flush();
    // The waiting countdown still stands at 3, so the second retry needs three full seconds.
    advance(3000);
    await flush();
    expect(retry).toHaveBeenCalledTimes(2);
    second.unmount();
  });
});
