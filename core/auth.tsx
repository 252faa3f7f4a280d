/*
 * Holds the signed-in state of the app and keeps it in step with the auth server. Auth events, the
 * cold start, a return to the foreground and an interval all lead to a check, which confirms the
 * user with the server, reads profile and role, and publishes them together. AuthProvider owns one
 * engine while mounted, merges its patches into React state and hands the result to useAuth. A
 * generation counter shared by the engine's functions lets a newer event or check overrule one
 * still waiting for an answer. The helpers for queuing, logout and cache clean-up stand apart from
 * the engine.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { friendlyError, logSupabaseError, supabase } from '@/core/supabase';
import { addAppStateListener, currentAppState } from '@/platform/appState';
import { cacheFileUri, deleteFile, getFileInfo } from '@/platform/files';
import { clearImageCaches } from '@/platform/imageCache';

export type Role = 'customer' | 'admin';

/** The caller's `profiles` row (all columns are read; these are the ones the app uses). */
export type Profile = {
  id: string;
  display_name: string | null;
  phone: string | null;
  created_at: string;
  privacy_notice_required_version?: string | null;
  privacy_notice_acknowledged_at?: string | null;
  privacy_notice_version?: string | null;
  [column: string]: unknown;
};

/**
 * session stays null until the server has confirmed the user and the profile was read, so null
 * does not prove that nothing is stored. An error beside a session is a soft one: the last
 * confirmed data stays visible.
 */
export type AuthState = {
  session: Session | null;
  profile: Profile | null;
  role: Role;
  loading: boolean;
  error: string | null;
  refreshProfile: () => Promise<void>;
};

type Published = Omit<AuthState, 'refreshProfile'>;

/**
 * Codes that justify dropping the stored session. Other errors, such as a lost connection, keep it
 * for a later retry.
 */
const INVALID_SESSION_CODES = new Set([
  'bad_jwt',
  'session_not_found',
  'session_expired',
  'refresh_token_not_found',
  'refresh_token_already_used',
  'user_not_found',
  'user_banned',
]);

/** Whether the error says that the stored session is no longer accepted by the server. */
export function isInvalidSession(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && INVALID_SESSION_CODES.has(code);
}

/** True while the app is in the foreground. */
export function useAppActive(): boolean {
  const [active, setActive] = useState(() => currentAppState() === 'active');
  useEffect(() => {
    const removers = [
      addAppStateListener('change', (state) => setActive(state === 'active')),
      addAppStateListener('blur', () => setActive(false)),
      addAppStateListener('focus', () => setActive(currentAppState() === 'active')),
    ];
    // The state may have changed between the first render and the moment the listeners were added,
    // so it is read once more.
    setActive(currentAppState() === 'active');
    return () => removers.forEach((remove) => remove());
  }, []);
  return active;
}

/** An independent queue: each task starts after every earlier task has settled. */
export function createSerialQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T,>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(() => task());
    // The tail swallows the failure so that the next task still runs; the caller gets the
    // rejection through run.
    tail = run.catch(() => undefined);
    return run;
  };
}

/** Runs the sign-out step only after the push-token clean-up has succeeded. */
export async function logoutAfterTokenCleanup(cleanup: () => Promise<unknown>, signOut: () => Promise<unknown>): Promise<void> {
  await cleanup();
  await signOut();
}

const PRIVATE_CACHE_FOLDERS = ['DocumentPicker', 'ImagePicker', 'ImageManipulator'];

/** Removes what the signed-in user has seen or picked from the device caches. */
export async function clearPrivateCache(): Promise<void> {
  const cleared = await clearImageCaches();
  // Stops before any folder is deleted, so the caller sees the failure and can run the whole
  // clean-up again.
  if (!cleared) throw new Error('Image cache could not be cleared');
  for (const folder of PRIVATE_CACHE_FOLDERS) {
    const uri = cacheFileUri(folder);
    const info = await getFileInfo(uri);
    if (info.exists) await deleteFile(uri);
  }
}

type Engine = { start(): void; stop(): void; revalidate(): Promise<void> };

const INITIAL: Published = { session: null, profile: null, role: 'customer', loading: true, error: null };

/** The auth state machine; every check takes a generation number and drops stale results. */
export function createAuthEngine(client: SupabaseClient, publish: (patch: Partial<Published>) => void): Engine {
  // Raised by checks, auth events, clear and stop. Work that remembers an older number finds
  // itself stale after an await and publishes nothing more.
  let generation = 0;
  // The user whose profile was last read successfully. It decides whether a new check may keep the
  // data on screen and whether a failure is soft.
  let confirmedUserId: string | null = null;
  // True after a failure with no confirmed user. Retries then leave the error standing and do not
  // raise loading, so the failure screen does not flicker.
  let blocking = false;
  let busy = false;
  let alive = false;
  let unsubscribe: (() => void) | null = null;
  // Checks scheduled by auth events, with the release of whoever waits for them.
  const scheduled = new Map<ReturnType<typeof setTimeout>, () => void>();
  let coldStart: ReturnType<typeof setTimeout> | null = null;
  // The check that the newest auth event scheduled, until it ends; a revalidation of the
  // same session waits for it instead of asking the server a second time.
  let eventCheck: { accessToken: string | undefined; done: Promise<void> } | null = null;

  const stale = (g: number) => !alive || g !== generation;
  const emit = (patch: Partial<Published>) => {
    if (alive) publish(patch);
  };

  // Leaves loading untouched; the callers set it to fit what comes next.
  function clear(): void {
    generation += 1;
    confirmedUserId = null;
    blocking = false;
    emit({ session: null, profile: null, role: 'customer', error: null });
  }

  function cancelScheduled(): void {
    scheduled.forEach((release, timer) => {
      clearTimeout(timer);
      // Clearing the timer means its check will not run, so a revalidation waiting for it must be
      // let go here or it would stay busy for good.
      release();
    });
    scheduled.clear();
    eventCheck = null;
  }

  function scheduleCheck(session: Session | null): void {
    let release!: () => void;
    const entry = { accessToken: session?.access_token, done: new Promise<void>((resolve) => (release = resolve)) };
    eventCheck = entry;
    // The timer lets the auth listener return before the check calls the client again, since the
    // client may hold its lock while it notifies listeners.
    const timer = setTimeout(() => {
      scheduled.delete(timer);
      const run = alive ? check(session) : Promise.resolve();
      void run.finally(() => {
        // A newer event may have put its own entry here, which must not be wiped by the end of
        // this one.
        if (eventCheck === entry) eventCheck = null;
        release();
      });
    }, 0);
    scheduled.set(timer, release);
  }

  async function check(session: Session | null): Promise<void> {
    generation += 1;
    const g = generation;
    // For a token refresh of the confirmed user this is true, so session, profile and role stay
    // published while the server is asked.
    const sameUser = session !== null && confirmedUserId !== null && session.user?.id === confirmedUserId;
    if (!blocking) emit({ error: null });
    if (!sameUser) {
      confirmedUserId = null;
      emit({ ...(blocking ? {} : { loading: true }), session: null, profile: null, role: 'customer' });
    }
    try {
      if (!session) {
        blocking = false;
        emit({ error: null });
        return;
      }
      const { data: lookup, error: lookupError } = await client.auth.getUser();
      if (stale(g)) return;
      if (lookupError) {
        // Only a rejected session goes on to the local sign-out. Anything else jumps to the catch
        // block and leaves the stored session alone.
        if (!isInvalidSession(lookupError)) throw lookupError;
        confirmedUserId = null;
        blocking = false;
        emit({ error: null, session: null, profile: null, role: 'customer' });
        const { error: signOutError } = await client.auth.signOut({ scope: 'local' });
        if (signOutError) throw signOutError;
        return;
      }
      const user = lookup.user;
      if (!user || user.id !== session.user.id) throw new Error('Session changed during validation');

      const [profileRead, roleRead] = await Promise.all([
        client.from('profiles').select('*').eq('id', user.id).limit(1),
        client.from('user_roles').select('role').eq('user_id', user.id).eq('role', 'admin').limit(1),
      ]);
      if (stale(g)) return;
      if (profileRead.error) throw profileRead.error;
      if (roleRead.error) throw roleRead.error;

      const profile = (profileRead.data?.[0] ?? null) as Profile | null;
      if (profile) {
        blocking = false;
        confirmedUserId = user.id;
        // One patch carries all three values, so no reader sees a session without its profile or
        // with another user's role.
        emit({ error: null, session, profile, role: (roleRead.data?.length ?? 0) > 0 ? 'admin' : 'customer' });
        return;
      }

      const { data: pending, error: pendingError } = await client.rpc('my_account_deletion_pending');
      if (stale(g)) return;
      // A missing profile ends in a sign-out only on a clear true. An error, null or the string
      // 'true' keeps the session stored and shows the error.
      if (pendingError || pending !== true) throw new Error('Profile is not available yet');
      confirmedUserId = null;
      emit({ session: null, profile: null, role: 'customer' });
      await client.auth.signOut({ scope: 'local' }).catch(() => undefined);
    } catch (error) {
      if (!stale(g)) {
        logSupabaseError('session/profile load', error);
        // With a confirmed user the failure is soft and the data stays; without one it blocks.
        blocking = confirmedUserId === null;
        emit({ error: friendlyError(error) });
      }
    } finally {
      // Also runs after the early returns above. A stale check must not lower the loading flag
      // that a newer one has raised.
      if (!stale(g)) emit({ loading: false });
    }
  }

  async function revalidate(): Promise<void> {
    // A second call during a running one returns at once and does not wait for its result.
    if (busy || !alive) return;
    busy = true;
    // Only remembered, not raised: if an auth event arrives while the session is being read, the
    // event wins and this run ends.
    const g = generation;
    try {
      let session: Session | null = null;
      let readError: unknown = null;
      try {
        const { data, error } = await client.auth.getSession();
        session = data?.session ?? null;
        readError = error;
      } catch (error) {
        readError = error ?? new Error('Session read failed');
      }
      if (stale(g)) return;
      const pending = eventCheck;
      // Equal tokens mean that the newest event already has a check waiting or running for this
      // very session, so its result is awaited instead.
      if (!readError && session && pending && pending.accessToken === session.access_token) {
        await pending.done;
        return;
      }
      if (readError) {
        if (isInvalidSession(readError)) {
          clear();
          await client.auth.signOut({ scope: 'local' }).catch(() => undefined);
        } else {
          blocking = confirmedUserId === null;
          emit({ error: friendlyError(readError) });
        }
        emit({ loading: false });
        return;
      }
      await check(session);
    } catch {
      // never rejects; the state tells the outcome
    } finally {
      busy = false;
    }
  }

  return {
    start() {
      alive = true;
      const { data } = client.auth.onAuthStateChange((event, session) => {
        // The cold start below reads the stored session itself, so reacting to INITIAL_SESSION too
        // would check it twice.
        if (event === 'INITIAL_SESSION' || !alive) return;
        cancelScheduled();
        if (event === 'SIGNED_OUT') {
          clear();
          emit({ loading: false });
          return;
        }
        // Raised now and not when the timer fires, so a check already under way cannot publish in
        // between.
        generation += 1;
        if (!session || session.user?.id !== confirmedUserId) {
          clear();
          emit({ loading: true });
        }
        scheduleCheck(session ?? null);
      });
      unsubscribe = () => data.subscription.unsubscribe();
      coldStart = setTimeout(() => {
        coldStart = null;
        if (alive) void revalidate();
      }, 0);
    },
    stop() {
      alive = false;
      generation += 1;
      cancelScheduled();
      if (coldStart) clearTimeout(coldStart);
      coldStart = null;
      unsubscribe?.();
      unsubscribe = null;
    },
    revalidate,
  };
}

const AuthContext = createContext<AuthState | undefined>(undefined);

export function AuthProvider({ children }: { children?: ReactNode }) {
  const [published, setPublished] = useState<Published>(INITIAL);
  const engine = useRef<Engine | null>(null);

  useEffect(() => {
    // Patches are merged into the previous state by a function, because several can arrive before
    // React renders.
    const current = createAuthEngine(supabase, (patch) => setPublished((prev) => ({ ...prev, ...patch })));
    engine.current = current;
    current.start();
    return () => {
      current.stop();
      if (engine.current === current) engine.current = null;
    };
  }, []);

  const refreshProfile = useCallback(async () => {
    await engine.current?.revalidate();
  }, []);

  const active = useAppActive();
  // Starts equal to active, so mounting causes no extra revalidation beside the cold start; only a
  // change from false to true does.
  const lastActive = useRef(active);
  useEffect(() => {
    const was = lastActive.current;
    lastActive.current = active;
    if (active && !was) void refreshProfile();
  }, [active, refreshProfile]);

  const hasSession = published.session !== null;
  const hasError = published.error !== null;
  useEffect(() => {
    if (!active || !hasSession) return undefined;
    // An error shortens the wait from 60 s to 10 s. A new session object, as after a token
    // refresh, restarts the interval.
    const timer = setInterval(() => void refreshProfile(), hasError ? 10000 : 60000);
    return () => clearInterval(timer);
  }, [active, hasSession, hasError, published.session, published.error, refreshProfile]);

  const value = useMemo<AuthState>(() => ({ ...published, refreshProfile }), [published, refreshProfile]);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const value = useContext(AuthContext);
  // The context default is undefined, so a missing provider fails here instead of looking like a
  // signed-out user.
  if (value === undefined) throw new Error('useAuth must be used within AuthProvider');
  return value;
}
