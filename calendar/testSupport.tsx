// Test stand-ins of the calendar's surroundings: screen focus, the app state, the signed-in
// user, the notifications provider and scripted procedure answers.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { act } from '@testing-library/react-native';
import { useEffect, useState } from 'react';

type Listener = () => void;

/** Screen focus and foreground, switched by the tests. */
export const surroundings = {
  focused: true,
  foreground: true,
  userId: 'user-1' as string | null,
  role: 'customer' as 'customer' | 'admin',
  dataRevision: 0,
  listeners: new Set<Listener>(),
  // Restores the values and the scripted answers without notifying mounted components, so it
  // belongs between renders; use `set` while something is mounted. The jest functions of the
  // router and the notifications, and `routeParams`, are not touched here.
  reset() {
    this.focused = true;
    this.foreground = true;
    this.userId = 'user-1';
    this.role = 'customer';
    this.dataRevision = 0;
    rpc.reset();
    tables.reset();
  },
  // The patch is applied before the listeners run, so the renders they cause read the new values.
  // Several fields in one patch change together, as when focus and user switch at once.
  set(patch: Partial<{ focused: boolean; foreground: boolean; userId: string | null; role: 'customer' | 'admin'; dataRevision: number }>) {
    act(() => {
      Object.assign(this, patch);
      this.listeners.forEach((l) => l());
    });
  },
};

/**
 * The tick carries no value; it only forces a render, in which `read` takes the current values. A
 * change of one field therefore rerenders every component that uses one of these hooks.
 */
function useSurroundings<T>(read: () => T): T {
  const [, setTick] = useState(0);
  useEffect(() => {
    const listener = () => setTick((n) => n + 1);
    surroundings.listeners.add(listener);
    return () => {
      surroundings.listeners.delete(listener);
    };
  }, []);
  return read();
}

/** useFocusEffect of the router: runs the effect while focused, its cleanup on blur. */
export function useFocusEffectStandIn(effect: () => void | (() => void)) {
  const focused = useSurroundings(() => surroundings.focused);
  // The effect's identity is a dependency, so a callback that isn't memoised is cleaned up and run
  // again on each render.
  useEffect(() => {
    if (!focused) return undefined;
    const cleanup = effect();
    return typeof cleanup === 'function' ? cleanup : undefined;
  }, [focused, effect]);
}

export const routerStandIn = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };

export function routerModule() {
  return {
    useFocusEffect: useFocusEffectStandIn,
    useRouter: () => routerStandIn,
    // Read at call time, so a test sets `routeParams.current` before rendering. Changing it later
    // causes no render by itself.
    useLocalSearchParams: () => routeParams.current,
    Redirect: () => null,
  };
}

export const routeParams: { current: Record<string, string> } = { current: {} };

export function authModule() {
  return {
    // The session is a new object on each render, while the user id inside it stays equal. Code
    // under test that depends on the session object would rerun its effects every time.
    useAuth: () =>
      useSurroundings(() => ({
        session: surroundings.userId ? { user: { id: surroundings.userId } } : null,
        role: surroundings.role,
        loading: false,
      })),
    useAppActive: () => useSurroundings(() => surroundings.foreground),
  };
}

export const notifications = {
  refresh: jest.fn(async () => undefined),
  markRead: jest.fn(async () => undefined),
  unread: jest.fn(() => 0),
};

export function liveModule() {
  return {
    useNotifications: () =>
      useSurroundings(() => ({ ...notifications, dataRevision: surroundings.dataRevision })),
  };
}

export type RpcAnswer = { data?: unknown; error?: any };

/** Scripted answers of remote procedures, recorded in call order. */
export const rpc = {
  calls: [] as { name: string; args: any }[],
  // Tests replace this function. It may return a promise, for example one from `deferred`, to hold
  // a call open.
  answer: (_name: string, _args: any): RpcAnswer | Promise<RpcAnswer> => ({ data: null }),
  reset() {
    this.calls = [];
    this.answer = () => ({ data: null });
  },
};

/** Table reads, recorded with their chained calls; answered by `tables.answer`. */
export const tables = {
  calls: [] as { table: string; ops: [string, ...unknown[]][] }[],
  answer: (_table: string, _ops: [string, ...unknown[]][]): RpcAnswer & { count?: number } => ({ data: [], count: 0 }),
  reset() {
    this.calls = [];
    this.answer = () => ({ data: [], count: 0 });
  },
};

/**
 * Imitates the chained query builder: any property except `then` is a method that records its name
 * and arguments and returns the same proxy. The call is listed as soon as `from` is used, and its
 * `ops` array fills up as the chain grows.
 */
function tableQuery(table: string) {
  const call = { table, ops: [] as [string, ...unknown[]][] };
  tables.calls.push(call);
  const proxy: any = new Proxy(
    {},
    {
      get(_target, prop: string) {
        // Having a `then` makes the proxy awaitable. The answer is computed inside a promise step,
        // so an `answer` that throws becomes a rejection. The defaults are spread first: `{ data:
        // [] }` arrives with a null error and a null count.
        if (prop === 'then') {
          return (resolve: (v: unknown) => void, reject: (e: unknown) => void) =>
            Promise.resolve()
              .then(() => ({ data: null, error: null, count: null, ...tables.answer(table, call.ops) }))
              .then(resolve, reject);
        }
        return (...args: unknown[]) => {
          call.ops.push([prop, ...args]);
          return proxy;
        };
      },
    },
  );
  return proxy;
}

export function supabaseModule() {
  const actual = jest.requireActual('@/core/supabase');
  return {
    ...actual,
    // Placed after the spread so that it replaces the real logger; the module's other real
    // exports, except the client, stay in use.
    logSupabaseError: () => undefined,
    supabase: {
      from: (table: string) => tableQuery(table),
      rpc: (name: string, args: any) => {
        rpc.calls.push({ name, args });
        // `rpc.answer` is called at once, and its result is awaited before the missing fields are
        // filled in.
        return Promise.resolve(rpc.answer(name, args)).then((r) => ({ data: null, error: null, ...r }));
      },
    },
  };
}

/** A promise with its settle functions, for loads that end when a test says so. */
export function deferred<T>() {
  // The assertions are sound because a promise runs its executor synchronously, so both functions
  // are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Passes ten microtask turns inside `act`, enough for short chains of settled promises and the
 * renders they cause. It doesn't move timers.
 */
export async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}
