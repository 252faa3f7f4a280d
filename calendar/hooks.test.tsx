/*
 * Drives the two calendar hooks through faked surroundings: user, focus, foreground and data
 * revision, which a test changes in the middle of a load or a write. Deferred promises hold an
 * outcome back until the change has happened, so the tests can tell whether a late result still
 * reaches the screen. The loading hook is checked for stale, kept and foreign data and for its
 * clock, the writing hook for double presses and for results that arrive too late.
 */
import { act, renderHook } from '@testing-library/react-native';

import { CALENDAR_CLOCK_MS, useCalendarAction, useCalendarQuery } from './hooks';
import { deferred, settle, surroundings } from './testSupport';

// The factories require the helper inside, since Jest moves these calls above the imports. The
// mocks thereby share the surroundings object that the tests change.
jest.mock('expo-router', () => require('./testSupport').routerModule());
jest.mock('@/core/auth', () => require('./testSupport').authModule());
jest.mock('@/live', () => require('./testSupport').liveModule());
jest.mock('@/core/supabase', () => require('./testSupport').supabaseModule());

beforeEach(() => surroundings.reset());

describe('useCalendarQuery', () => {
  test('an outcome is dropped whole when any input changes before it arrives', async () => {
    // The loader case does nothing here because it takes a rerender with a new function, done
    // further down.
    const changes: [string, () => void][] = [
      ['the loader', () => undefined],
      ['the focus', () => surroundings.set({ focused: false })],
      ['the foreground', () => surroundings.set({ foreground: false })],
      ['the data revision', () => surroundings.set({ dataRevision: 1 })],
    ];
    for (const [label, change] of changes) {
      surroundings.reset();
      const first = deferred<string>();
      // Only the first call answers; a later load of the same loader never ends.
      const loader = jest.fn(() => first.promise).mockReturnValueOnce(first.promise).mockReturnValue(new Promise(() => undefined));
      const other = () => new Promise<string>(() => undefined);
      const { result, rerender } = renderHook(({ current }: { current: () => Promise<string> }) => useCalendarQuery(current), { initialProps: { current: loader as () => Promise<string> } });
      // The change has to come before the promise resolves; the other way round the result would
      // be fresh and rightly shown.
      change();
      if (label === 'the loader') rerender({ current: other });
      await act(async () => first.resolve('stale'));
      // Loading stays true as well: a dropped outcome must not look like a finished load, even
      // while the screen is unfocused.
      expect(result.current).toMatchObject({ data: undefined, error: '', loading: true });
    }
  });

  test('a failure keeps the shown data with its text; keep-previous shows the last loader\'s data', async () => {
    // Swapping outcome changes what loaderA returns while the function itself stays the same, so
    // the hook sees a reload and not a new loader.
    let outcome: () => Promise<string> = async () => 'první';
    const loaderA = () => outcome();
    const { result, rerender } = renderHook(({ loader, keep }: { loader: () => Promise<string>; keep: boolean }) => useCalendarQuery(loader, keep), {
      initialProps: { loader: loaderA, keep: false },
    });
    await settle();
    expect(result.current).toMatchObject({ data: 'první', loading: false, error: '' });

    outcome = async () => {
      throw new Error('Termín není dostupný.');
    };
    act(() => result.current.reload());
    expect(result.current.loading).toBe(true);
    await settle();
    // The error text appears beside the old data and does not replace it, so a failed reload
    // leaves the screen filled.
    expect(result.current).toMatchObject({ data: 'první', loading: false, error: 'Termín není dostupný.' });

    const pending = deferred<string>();
    const loaderB = () => pending.promise;
    // With the same pending loader only the keep flag differs: false hides the data of loaderA,
    // true brings it back until the new data arrives.
    rerender({ loader: loaderB, keep: false });
    expect(result.current.data).toBeUndefined();
    rerender({ loader: loaderB, keep: true });
    expect(result.current.data).toBe('první');
    await act(async () => pending.resolve('druhý'));
    expect(result.current).toMatchObject({ data: 'druhý', error: '' });
  });

  test('another user never sees the previous user\'s data; nothing loads without a user, focus or foreground', async () => {
    // Returns the current user's id, so the data itself tells for whom it was loaded.
    const loader = jest.fn(async () => surroundings.userId);
    const { result } = renderHook(() => useCalendarQuery(loader, true));
    await settle();
    expect(result.current.data).toBe('user-1');
    surroundings.set({ userId: 'user-2' });
    // Keep-previous is on here, yet the old data vanishes at once on a change of user, before the
    // new load has ended.
    expect(result.current.data).toBeUndefined();
    await settle();
    expect(result.current.data).toBe('user-2');

    const calls = loader.mock.calls.length;
    // Leaving the foreground comes first, so neither the new revision nor the signed-out user may
    // start a load.
    surroundings.set({ foreground: false });
    surroundings.set({ dataRevision: 5 });
    surroundings.set({ userId: null });
    await settle();
    expect(loader).toHaveBeenCalledTimes(calls);
  });

  test('reloads every clock tick while active; now is the later of the clock and the arrival', async () => {
    // Fake timers also fix Date.now, which makes the exact values of `now` testable; one tick
    // moves it from 08:00 to 08:01.
    jest.useFakeTimers({ now: Date.parse('2031-03-01T08:00:00Z') });
    try {
      const loader = jest.fn(async () => 'x');
      const { result } = renderHook(() => useCalendarQuery(loader));
      await settle();
      expect(loader).toHaveBeenCalledTimes(1);
      expect(result.current.now).toBe(Date.parse('2031-03-01T08:00:00Z'));
      act(() => jest.advanceTimersByTime(CALENDAR_CLOCK_MS));
      await settle();
      expect(loader).toHaveBeenCalledTimes(2);
      expect(result.current.now).toBe(Date.parse('2031-03-01T08:01:00Z'));
      surroundings.set({ focused: false });
      // Three ticks pass without focus, and the loader's count stays at 2.
      act(() => jest.advanceTimersByTime(3 * CALENDAR_CLOCK_MS));
      await settle();
      expect(loader).toHaveBeenCalledTimes(2);
    } finally {
      // In a finally block, so a failed expectation does not leave fake timers on for the tests
      // after it.
      jest.useRealTimers();
    }
  });
});

describe('useCalendarAction', () => {
  test('a second press while a write runs is ignored', async () => {
    const work = deferred<string>();
    const job = jest.fn(() => work.promise);
    const done = jest.fn();
    const { result } = renderHook(() => useCalendarAction());
    await settle();
    // Both presses fall into one act, before React renders again, so a guard that read only the
    // rendered saving flag would let the second through.
    act(() => {
      void result.current.run(job, done);
      void result.current.run(job, done);
    });
    expect(result.current.saving).toBe(true);
    await act(async () => work.resolve('ok'));
    expect(job).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith('ok');
    expect(result.current.saving).toBe(false);
  });

  // Each case leaves and comes back before the write ends. Being active again is not enough: the
  // interruption alone makes the outcome void for the screen, though the write itself is not
  // undone.
  test.each([
    ['the screen lost focus', () => surroundings.set({ focused: false }), () => surroundings.set({ focused: true })],
    ['the app went to the background', () => surroundings.set({ foreground: false }), () => surroundings.set({ foreground: true })],
  ])('a write that ends after %s changes nothing on screen', async (_label, leave, come) => {
    for (const outcome of ['success', 'failure'] as const) {
      surroundings.reset();
      const work = deferred<string>();
      const done = jest.fn();
      const failed = jest.fn();
      const { result } = renderHook(() => useCalendarAction());
      await settle();
      act(() => void result.current.run(() => work.promise, done, failed));
      leave();
      come();
      await act(async () => (outcome === 'success' ? work.resolve('ok') : work.reject({ code: '40001', message: 'calendar_stale_version' })));
      expect(done).not.toHaveBeenCalled();
      expect(failed).not.toHaveBeenCalled();
      // saving must still return to false, or the screen would stay locked after the user comes
      // back.
      expect(result.current).toMatchObject({ saving: false, error: '' });
    }
  });

  test('a failure shows its calendar text and reaches the failure callback; nothing runs unfocused', async () => {
    const failed = jest.fn();
    const { result } = renderHook(() => useCalendarAction());
    await settle();
    const refusal = { code: 'P0001', message: 'calendar_slot_conflict' };
    // The awaited run resolves although the job rejects; the failure travels through the error
    // text and the callback, which gets the original object with its code.
    await act(() => result.current.run(() => Promise.reject(refusal), jest.fn(), failed));
    expect(result.current.error).toBe('Překrývající se termíny se změnily. Zkontrolujte přehled a případně potvrďte překryv.');
    expect(failed).toHaveBeenCalledWith(refusal);
    act(() => result.current.clearError());
    expect(result.current.error).toBe('');

    // Without focus the job is not even called, so no write starts from a screen in the
    // background.
    surroundings.set({ focused: false });
    const job = jest.fn(async () => 'x');
    await act(() => result.current.run(job, jest.fn()));
    expect(job).not.toHaveBeenCalled();
  });
});
