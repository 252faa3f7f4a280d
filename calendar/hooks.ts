// The two hooks every calendar screen loads and writes through.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useFocusEffect } from 'expo-router';

import { useAppActive, useAuth } from '@/core/auth';
import { logSupabaseError } from '@/core/supabase';
import { useNotifications } from '@/live';

import { calendarError } from './data';

/**
 * One tick does two jobs: it moves `now` forward and, as a dependency of the load effect, starts
 * another load. A shorter interval therefore also means more requests.
 */
export const CALENDAR_CLOCK_MS = 60_000;

export type CalendarQueryState<T> = {
  data: T | undefined;
  error: string;
  now: number;
  loading: boolean;
  focused: boolean;
  active: boolean;
  reload: () => void;
};

export type CalendarActionState = {
  saving: boolean;
  error: string;
  run: <R>(work: () => Promise<R>, onSuccess: (result: R) => void, onFailure?: (failure: unknown) => void) => Promise<void>;
  clearError: () => void;
};

/**
 * The user and the loader are kept beside the data so a render can tell whose answer it holds.
 * After a change of user the old data is withheld in that same render, before any effect has run.
 */
type LastResult<T> = { userId: string; loader: () => Promise<T>; data: T; at: number };

/** Focus of the calling screen: false until it first gains focus. */
function useScreenFocus(onChange?: (focused: boolean) => void): boolean {
  const [focused, setFocused] = useState(false);
  const latest = useRef(onChange);
  // Refreshed on every render, so the focus effect below can keep an empty dependency list and
  // still call the newest callback. Depending on `onChange` directly would rerun the effect, and
  // report a blur and a focus, whenever the caller passes a new function.
  latest.current = onChange;
  useFocusEffect(
    useCallback(() => {
      setFocused(true);
      latest.current?.(true);
      return () => {
        setFocused(false);
        latest.current?.(false);
      };
    }, []),
  );
  return focused;
}

/**
 * Loads while signed in, focused and in the foreground; again on every data revision, every
 * clock tick, `reload()` and a new loader. A load whose inputs changed before it ended is
 * dropped whole.
 */
export function useCalendarQuery<T>(loader: () => Promise<T>, keepPrevious = false): CalendarQueryState<T> {
  const { session } = useAuth();
  const userId = session?.user?.id ?? null;
  const foreground = useAppActive();
  const { dataRevision } = useNotifications();
  const focused = useScreenFocus();
  const [clock, setClock] = useState(() => Date.now());
  const [reloads, setReloads] = useState(0);
  const [last, setLast] = useState<LastResult<T> | null>(null);
  const [error, setError] = useState('');
  const [loadingFlag, setLoadingFlag] = useState(true);
  const active = focused && foreground;

  useEffect(() => {
    if (!active) return undefined;
    const timer = setInterval(() => setClock(Date.now()), CALENDAR_CLOCK_MS);
    return () => clearInterval(timer);
  }, [active]);

  useEffect(() => {
    if (!userId || !active) return undefined;
    // Each run of the effect closes over its own flag, so the cleanup silences just the load that
    // this run started. The request itself is not cancelled; its answer is ignored.
    let current = true;
    loader().then(
      (data) => {
        if (!current) return;
        setLast({ userId, loader, data, at: Date.now() });
        setError('');
        setLoadingFlag(false);
      },
      (failure: unknown) => {
        if (!current) return;
        logSupabaseError('calendar load', failure);
        setError(calendarError(failure));
        setLoadingFlag(false);
      },
    );
    return () => {
      current = false;
    };
  }, [loader, userId, active, dataRevision, reloads, clock]);

  const reload = useCallback(() => {
    // Only an explicit reload raises the flag. Clock ticks and data revisions leave it alone, so
    // they refresh the data without showing a loading state.
    setLoadingFlag(true);
    setReloads((n) => n + 1);
  }, []);

  const ownResult = last !== null && last.userId === userId;
  // With `keepPrevious`, a new loader still shows the old data while `fromLoader` is false, which
  // makes `loading` true. If that load then fails, the error text is set and `loading` ends
  // although no result of this loader exists. `now` takes the later of tick and arrival: data that
  // lands 20 s after a tick is never newer than `now`.
  const fromLoader = ownResult && last.loader === loader;
  return {
    data: ownResult && (fromLoader || keepPrevious) ? last.data : undefined,
    error,
    now: Math.max(clock, last?.at ?? 0),
    loading: loadingFlag || (error === '' && !fromLoader),
    focused,
    active,
    reload,
  };
}

/** Runs one write at a time while the screen is focused and in the foreground; a write that
 * ends after the user left or the app went to the background changes nothing on screen. */
export function useCalendarAction(): CalendarActionState {
  const foreground = useAppActive();
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // A ref and not the `saving` state, because two presses before the next render would both read
  // the old state value; the ref is already true for the second one.
  const busy = useRef(false);
  // Counts the times the screen lost focus or the app left the foreground. A write that starts at
  // 3 and ends after a blur and a return finds 4, so its callbacks stay silent even though the
  // screen is focused again.
  const generation = useRef(0);
  const focusedRef = useRef(false);
  const foregroundRef = useRef(foreground);

  useEffect(() => {
    foregroundRef.current = foreground;
    if (!foreground) generation.current += 1;
  }, [foreground]);

  useScreenFocus((focused) => {
    focusedRef.current = focused;
    // A write may have ended, or may still be running, while the screen was blurred and `run`
    // skipped its state update. On return the indicator is set again from the ref.
    if (focused) setSaving(busy.current);
    else generation.current += 1;
  });

  const run = useCallback(
    async <R,>(work: () => Promise<R>, onSuccess: (result: R) => void, onFailure?: (failure: unknown) => void) => {
      // A refused call resolves without running `work` or either callback, so the caller can't
      // tell it from a finished write by awaiting it.
      if (busy.current || !focusedRef.current || !foregroundRef.current) return;
      busy.current = true;
      setSaving(true);
      setError('');
      const started = generation.current;
      try {
        const result = await work();
        // `onSuccess` runs inside the try, so an exception it throws goes through the same path as
        // a failed write.
        if (focusedRef.current && foregroundRef.current && generation.current === started) onSuccess(result);
      } catch (failure) {
        if (focusedRef.current && generation.current === started) {
          logSupabaseError('calendar write', failure);
          setError(calendarError(failure));
          onFailure?.(failure);
        }
      } finally {
        // Released even when the screen is blurred; otherwise no later write of this screen could
        // start.
        busy.current = false;
        if (focusedRef.current) setSaving(false);
      }
    },
    [],
  );

  const clearError = useCallback(() => setError(''), []);
  return { saving, error, run, clearError };
}
