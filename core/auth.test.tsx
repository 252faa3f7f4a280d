/*
 * Tests the auth module without a network: first its small helpers, then the engine, then the
 * provider with its revalidation timers. The backend module is replaced by a getter on a shared
 * object, so a test can put its own scripted client there before rendering. The scripted client
 * returns the answers set on it and lists the calls it received, and many assertions count those
 * calls. Time is faked in the engine and provider tests, so they alternate between advancing
 * timers and draining promises; a check that starts in a timer needs both steps, in that order.
 */
import { act, render, renderHook } from '@testing-library/react-native';
import type { Session, SupabaseClient } from '@supabase/supabase-js';

import {
  AuthProvider,
  clearPrivateCache,
  createAuthEngine,
  createSerialQueue,
  isInvalidSession,
  logoutAfterTokenCleanup,
  useAppActive,
  useAuth,
  type AuthState,
} from '@/core/auth';
import * as files from '@/platform/files';
import * as imageCache from '@/platform/imageCache';

jest.mock('@/platform/files');
jest.mock('@/platform/imageCache');

/**
 * The prefix mock is required: Jest moves jest.mock calls above the other code and lets their
 * factories refer to outside variables only with such names.
 */
const mockBackend: { client: unknown; logged: [string, unknown][] } = { client: {}, logged: [] };
// The factory touches mockBackend only inside the getter and the functions, because it can run
// during the imports, before that constant is set. The getter also makes the provider pick up the
// client that is current when it mounts.
jest.mock('@/core/supabase', () => ({
  get supabase() {
    return mockBackend.client;
  },
  friendlyError: (error: { message?: string } | null) => `friendly:${error?.message ?? ''}`,
  logSupabaseError: (label: string, error: unknown) => mockBackend.logged.push([label, error]),
}));
// Keeps its state inside the factory and hands it out as __state, so the mock is complete as soon
// as the imports load it. Each event name has its own set of listeners, and the returned function
// removes one listener.
jest.mock('@/platform/appState', () => {
  const state = { state: 'active', listeners: new Map<string, Set<(s: string) => void>>() };
  return {
    __state: state,
    currentAppState: () => state.state,
    hasFocusEvents: true,
    addAppStateListener: (event: string, listener: (s: string) => void) => {
      const set = state.listeners.get(event) ?? new Set();
      set.add(listener);
      state.listeners.set(event, set);
      return () => set.delete(listener);
    },
  };
});
const mockAppState = (jest.requireMock('@/platform/appState') as { __state: { state: string; listeners: Map<string, Set<(s: string) => void>> } }).__state;

function emit(event: string, state: string) {
  // Only a change event moves the current app state. Blur and focus leave it alone, so a focus
  // event can be sent while the app still counts as being in the background.
  mockAppState.state = event === 'change' ? state : mockAppState.state;
  mockAppState.listeners.get(event)?.forEach((l) => l(state));
}

/**
 * A promise that the test settles from outside, used to keep a task waiting at a known point.
 */
const deferred = () => {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

describe('isInvalidSession', () => {
  // The match is on the exact code property: other letter case, a bare string, or the same text in
  // message does not count. A wrong true would sign a user out, so the negative cases matter as
  // much as the positive ones.
  it.each<[unknown, boolean]>([
    [{ code: 'bad_jwt' }, true],
    [{ code: 'session_not_found' }, true],
    [{ code: 'session_expired' }, true],
    [{ code: 'refresh_token_not_found' }, true],
    [{ code: 'refresh_token_already_used' }, true],
    [{ code: 'user_not_found' }, true],
    [{ code: 'user_banned' }, true],
    [{ code: 'SESSION_EXPIRED' }, false],
    [{ code: 'otp_expired' }, false],
    ['session_expired', false],
    [{ message: 'session_expired' }, false],
    [null, false],
  ])('%p gives %p', (value, expected) => {
    expect(isInvalidSession(value)).toBe(expected);
  });
});

describe('createSerialQueue', () => {
  it('starts a task only after the earlier one settled, and goes on after a failure', async () => {
    const enqueue = createSerialQueue();
    const log: string[] = [];
    const network = deferred();
    const first = enqueue(async () => {
      log.push('first start');
      await network.promise;
      log.push('first end');
      throw new Error('offline');
    });
    const second = enqueue(async () => {
      log.push('second');
      return 2;
    });
    // One turn of the promise queue is enough to start the first task. The second is still waiting
    // behind it, which the log shows.
    await Promise.resolve();
    expect(log).toEqual(['first start']);
    network.resolve();
    // The caller of the failed task gets its error, while the task behind it runs as if nothing
    // had happened.
    await expect(first).rejects.toThrow('offline');
    await expect(second).resolves.toBe(2);
    expect(log).toEqual(['first start', 'first end', 'second']);
  });

  it('keeps separate queues independent', async () => {
    const a = createSerialQueue();
    const b = createSerialQueue();
    const blocked = deferred();
    // This task stays pending while the other queue is tested; with a shared tail, the next line
    // would wait forever.
    void a(() => blocked.promise);
    await expect(b(async () => 'b ran')).resolves.toBe('b ran');
    blocked.resolve();
  });
});

describe('logoutAfterTokenCleanup', () => {
  it('does not sign out when the token clean-up fails', async () => {
    const signOut = jest.fn(async () => undefined);
    await expect(logoutAfterTokenCleanup(async () => Promise.reject(new Error('tokens kept')), signOut)).rejects.toThrow(
      'tokens kept',
    );
    expect(signOut).not.toHaveBeenCalled();
  });

  it('signs out after a successful clean-up', async () => {
    const order: string[] = [];
    await logoutAfterTokenCleanup(
      async () => order.push('cleanup'),
      async () => order.push('signOut'),
    );
    expect(order).toEqual(['cleanup', 'signOut']);
  });
});

describe('clearPrivateCache', () => {
  const mockedFiles = files as jest.Mocked<typeof files>;
  const mockedCache = imageCache as jest.Mocked<typeof imageCache>;

  beforeEach(() => {
    // Also removes the implementations set by earlier tests, so the two basic ones are installed
    // again below.
    jest.resetAllMocks();
    mockedFiles.cacheFileUri.mockImplementation((name) => `file:///cache/${name}`);
    mockedFiles.deleteFile.mockResolvedValue();
  });

  it('deletes only the plug-in folders that exist, in order', async () => {
    mockedCache.clearImageCaches.mockResolvedValue(true);
    // ImagePicker is reported as missing. Of the three folders, the first and the last are
    // therefore deleted, and the middle one is skipped without ending the loop.
    mockedFiles.getFileInfo.mockImplementation(async (uri) => ({
      exists: uri.endsWith('DocumentPicker') || uri.endsWith('ImageManipulator'),
      size: null,
      isDirectory: true,
    }));
    await clearPrivateCache();
    expect(mockedFiles.deleteFile.mock.calls.map(([uri]) => uri)).toEqual([
      'file:///cache/DocumentPicker',
      'file:///cache/ImageManipulator',
    ]);
  });

  it('deletes no folder when the image cache reports failure', async () => {
    mockedCache.clearImageCaches.mockResolvedValue(false);
    mockedFiles.getFileInfo.mockResolvedValue({ exists: true, size: null, isDirectory: true });
    await expect(clearPrivateCache()).rejects.toThrow('Image cache could not be cleared');
    expect(mockedFiles.deleteFile).not.toHaveBeenCalled();
  });

  it('passes a failed delete on', async () => {
    mockedCache.clearImageCaches.mockResolvedValue(true);
    mockedFiles.getFileInfo.mockResolvedValue({ exists: true, size: null, isDirectory: true });
    // Only the first delete fails. The error leaves clearPrivateCache at once, so the caller
    // learns that the clean-up is incomplete.
    mockedFiles.deleteFile.mockRejectedValueOnce(new Error('EACCES'));
    await expect(clearPrivateCache()).rejects.toThrow('EACCES');
  });
});

describe('useAppActive', () => {
  it('follows change, blur and focus events and stops listening when gone', () => {
    mockAppState.state = 'active';
    const { result, unmount } = renderHook(() => useAppActive());
    expect(result.current).toBe(true);
    // Blur makes the hook false although the current app state is still active.
    act(() => emit('blur', 'active'));
    expect(result.current).toBe(false);
    act(() => emit('focus', 'active'));
    expect(result.current).toBe(true);
    act(() => emit('change', 'background'));
    expect(result.current).toBe(false);
    // Focus alone does not prove that the app is in front: the hook reads the current state again,
    // which is still background.
    act(() => emit('focus', 'background'));
    expect(result.current).toBe(false);
    unmount();
    // The emptied sets stay in the map, so their sizes are checked and not the number of event
    // names.
    expect([...mockAppState.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });
});

describe('useAuth', () => {
  it('refuses to work outside the provider', () => {
    // React logs an error thrown during rendering, which would clutter the output of this expected
    // failure.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within AuthProvider');
    quiet.mockRestore();
  });
});

// ---------------------------------------------------------------------------------------------
// The auth state on a scripted backend client.

type Published = Omit<AuthState, 'refreshProfile'>;

/**
 * The token follows from the user id unless given, so two sessions of one user can be made to
 * differ by token alone.
 */
const sessionOf = (userId: string, token = `token-${userId}`) => ({ user: { id: userId }, access_token: token }) as Session;

/** A backend client whose answers the test sets; `calls` lists what was asked, in order. */
function scriptedBackend() {
  let listener: ((event: string, session: Session | null) => void) | null = null;
  const backend = {
    calls: [] as string[],
    stored: null as Session | null,
    user: null as { id: string } | null,
    userError: null as unknown,
    profile: null as Record<string, unknown> | null,
    admin: false,
    pending: { data: null as unknown, error: null as unknown },
    emit: (event: string, session: Session | null) => listener?.(event, session),
    client: null as unknown as SupabaseClient,
  };
  // Imitates the query builder: select, eq and limit return the same object, and awaiting it calls
  // then, which records the table and answers. The filters are ignored, so a test decides by
  // profile and admin what the rows are.
  const rows = (table: string) => {
    const chain: Record<string, unknown> = {};
    for (const op of ['select', 'eq', 'limit']) chain[op] = () => chain;
    chain.then = (resolve: (v: unknown) => void) => {
      backend.calls.push(table);
      const data = table === 'profiles' ? (backend.profile ? [backend.profile] : []) : backend.admin ? [{ role: 'admin' }] : [];
      return Promise.resolve({ data, error: null }).then(resolve);
    };
    return chain;
  };
  backend.client = {
    auth: {
      onAuthStateChange: (callback: typeof listener) => {
        listener = callback;
        return { data: { subscription: { unsubscribe: () => (listener = null) } } };
      },
      getSession: async () => {
        backend.calls.push('getSession');
        return { data: { session: backend.stored }, error: null };
      },
      getUser: async () => {
        backend.calls.push('getUser');
        return { data: { user: backend.user }, error: backend.userError };
      },
      // Records the scope but sends no SIGNED_OUT event. What a test sees after a sign-out was
      // thus published by the engine's own check.
      signOut: async (options: { scope: string }) => {
        backend.calls.push(`signOut:${options.scope}`);
        return { error: null };
      },
    },
    from: rows,
    rpc: async (name: string) => {
      backend.calls.push(name);
      return backend.pending;
    },
  } as unknown as SupabaseClient;
  return backend;
}

/**
 * Drains promise callbacks without moving the fake clock. Twenty turns give the chained awaits of
 * a check room to finish; a much longer chain would need more.
 */
const settleAll = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

function startEngine(backend: ReturnType<typeof scriptedBackend>) {
  let state: Published = { session: null, profile: null, role: 'customer', loading: true, error: null };
  const engine = createAuthEngine(backend.client, (patch) => {
    state = { ...state, ...patch };
  });
  engine.start();
  return {
    engine,
    get state() {
      return state;
    },
  };
}

describe('the check of a stored session', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    mockBackend.logged = [];
  });
  afterEach(() => jest.useRealTimers());

  // The engine starts its first read from a 0 ms timer, so the clock has to be advanced before the
  // promises are drained. Stopping at the end drops anything published later.
  async function coldStart(backend: ReturnType<typeof scriptedBackend>) {
    const run = startEngine(backend);
    jest.advanceTimersByTime(0);
    await settleAll();
    run.engine.stop();
    return run.state;
  }

  // Session u1 and server user u2 do not match, so the check throws before it reads any table.
  // With no confirmed user, the error blocks and the state stays empty.
  it('fails when the server names another user than the session, showing neither', async () => {
    const backend = scriptedBackend();
    backend.stored = sessionOf('u1');
    backend.user = { id: 'u2' };
    backend.profile = { id: 'u2', display_name: 'Cizí' };
    const state = await coldStart(backend);
    expect(state).toEqual({
      session: null,
      profile: null,
      role: 'customer',
      loading: false,
      error: 'friendly:Session changed during validation',
    });
    expect(backend.calls).not.toContain('profiles');
    expect(mockBackend.logged.map(([label]) => label)).toEqual(['session/profile load']);
  });

  // Only the literal value true counts as a pending deletion. The string 'true' and a failed call
  // both lead to the error instead, so an unclear answer does not sign the user out.
  it.each([
    ['a pending deletion signs the device out without an error', { data: true, error: null }, true, null],
    ['no pending deletion holds the user at the gate', { data: false, error: null }, false, 'friendly:Profile is not available yet'],
    ['a reply other than true counts as none', { data: 'true', error: null }, false, 'friendly:Profile is not available yet'],
    ['a failed deletion check counts as none', { data: null, error: { message: 'offline' } }, false, 'friendly:Profile is not available yet'],
  ])('without a profile row: %s', async (_name, pending, signedOut, error) => {
    const backend = scriptedBackend();
    backend.stored = sessionOf('u1');
    backend.user = { id: 'u1' };
    backend.pending = pending;
    const state = await coldStart(backend);
    expect(backend.calls).toContain('my_account_deletion_pending');
    expect(backend.calls.includes('signOut:local')).toBe(signedOut);
    expect(state).toMatchObject({ session: null, profile: null, loading: false, error });
  });

  it('a revalidation right after a sign-in event waits for that event\'s check instead of asking again', async () => {
    const backend = scriptedBackend();
    const run = startEngine(backend);
    jest.advanceTimersByTime(0);
    await settleAll();
    // Forgets the calls of the cold start, so that the counts below belong to the events and
    // revalidations.
    backend.calls = [];

    backend.stored = sessionOf('u1');
    backend.user = { id: 'u1' };
    backend.profile = { id: 'u1', display_name: 'Jana' };
    // The stored session is read before the event's check has started.
    backend.emit('SIGNED_IN', sessionOf('u1'));
    // The event's check still sits in its timer. The revalidation reads token-u1 from storage,
    // finds the same token on the waiting check and waits for it, which makes one getUser call for
    // both.
    const revalidated = run.engine.revalidate();
    await settleAll();
    jest.advanceTimersByTime(0);
    await revalidated;
    await settleAll();
    expect(backend.calls.filter((c) => c === 'getUser')).toHaveLength(1);
    expect(run.state).toMatchObject({ loading: false, error: null, profile: { id: 'u1' } });

    // A stored session other than the event's is checked on its own.
    backend.emit('TOKEN_REFRESHED', sessionOf('u1', 'token-old'));
    const second = run.engine.revalidate();
    await settleAll();
    jest.advanceTimersByTime(0);
    await second;
    await settleAll();
    expect(backend.calls.filter((c) => c === 'getUser')).toHaveLength(3);
    run.engine.stop();
  });
});

describe('revalidation clocks of the provider', () => {
  let backend: ReturnType<typeof scriptedBackend>;
  let seen: AuthState;
  function Probe() {
    seen = useAuth();
    return null;
  }
  // A revalidation that is not turned away reads the stored session once, so this count tells how
  // often the clocks fired.
  const sessionReads = () => backend.calls.filter((c) => c === 'getSession').length;
  // act lets React apply the published state and run its effects before the next step, which is
  // what starts or replaces the interval timers.
  const advance = async (ms: number) => {
    await act(async () => {
      jest.advanceTimersByTime(ms);
      await settleAll();
    });
  };

  beforeEach(() => {
    jest.useFakeTimers();
    mockAppState.state = 'active';
    backend = scriptedBackend();
    backend.stored = sessionOf('u1');
    backend.user = { id: 'u1' };
    backend.profile = { id: 'u1', display_name: 'Jana' };
    mockBackend.client = backend.client;
  });
  afterEach(() => jest.useRealTimers());

  it('revalidates every 60 s while signed in, every 10 s while a check fails, and not in the background', async () => {
    render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    await advance(0);
    expect(seen.session?.user.id).toBe('u1');
    expect(sessionReads()).toBe(1);
    // One millisecond short of the minute nothing may happen; the next millisecond brings the
    // second read.
    await advance(59999);
    expect(sessionReads()).toBe(1);
    await advance(1);
    expect(sessionReads()).toBe(2);

    // A failing lookup keeps the user's data with a soft error and retries every 10 s.
    backend.userError = { message: 'Failed to fetch' };
    // The failure is found by the regular 60 s tick. The error then makes the provider replace
    // that interval with the 10 s one.
    await advance(60000);
    expect(seen).toMatchObject({ error: 'friendly:Failed to fetch', profile: { id: 'u1' } });
    const failing = sessionReads();
    await advance(10000);
    expect(sessionReads()).toBe(failing + 1);

    backend.userError = null;
    await advance(10000);
    expect(seen.error).toBeNull();
    const healthy = sessionReads();
    // Ten healthy seconds bring no read, which shows that the fast interval was replaced and not
    // just joined by the slow one.
    await advance(10000);
    expect(sessionReads()).toBe(healthy);

    act(() => emit('change', 'background'));
    await advance(120000);
    expect(sessionReads()).toBe(healthy);
    // The return to the foreground causes a read at once, without waiting for the new interval.
    act(() => emit('change', 'active'));
    await advance(0);
    expect(sessionReads()).toBe(healthy + 1);
  });

  it('runs no clock while signed out', async () => {
    backend.stored = null;
    render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    await advance(0);
    expect(seen).toMatchObject({ session: null, loading: false });
    // Five minutes pass with only the read of the cold start. The check of an empty session ends
    // before any user lookup, and without a published session no interval is set.
    await advance(300000);
    expect(sessionReads()).toBe(1);
    expect(backend.calls).not.toContain('getUser');
  });
});
