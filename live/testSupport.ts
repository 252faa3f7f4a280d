// Scripted stand-ins for unit tests of the live-state layer (the backend client and the push platform).
/* eslint-disable @typescript-eslint/no-explicit-any */
import { act } from '@testing-library/react-native';

export type Result = { data?: unknown; error?: any; count?: number | null; status?: number };

export type QueryCall = { table: string; ops: [string, ...unknown[]][] };
export type RpcCall = { name: string; args: Record<string, unknown> | undefined };

type Listener = { filter: any; callback: (payload: unknown) => void };

/**
 * Records listeners in place of a realtime channel; nothing fires until a test calls emit or
 * status.
 */
export class FakeChannel {
  listeners: Listener[] = [];
  statusCallback: ((status: string) => void) | null = null;
  removed = false;
  constructor(public topic: string) {}
  on(_type: string, filter: any, callback: (payload: unknown) => void) {
    this.listeners.push({ filter, callback });
    return this;
  }
  /**
   * Only the latest callback is kept, so a second subscribe replaces the first.
   */
  subscribe(callback: (status: string) => void) {
    this.statusCallback = callback;
    return this;
  }
  /**
   * Without a table name every listener is called. The change is spread after table, so a table
   * key in it would win.
   */
  emit(table?: string, change: Record<string, unknown> = {}) {
    for (const l of this.listeners) if (!table || l.filter.table === table) l.callback({ table, ...change });
  }
  status(status: string) {
    this.statusCallback?.(status);
  }
  tables(): string[] {
    // A listener on table 'a' with filter 'x=eq.1' is listed as 'a|x=eq.1', one without a filter
    // as 'a'.
    return this.listeners.map((l) => (l.filter.filter ? `${l.filter.table}|${l.filter.filter}` : l.filter.table));
  }
}

/** A chainable query that records its calls and resolves through the fake's handler. */
function query(fake: FakeSupabase, table: string) {
  const call: QueryCall = { table, ops: [] };
  // Recorded when the query is created, so one that is never awaited still shows up in queries.
  fake.queries.push(call);
  const target: any = {};
  const proxy: any = new Proxy(target, {
    get(_t, prop: string) {
      // Awaiting the proxy looks up then, and only at that point does the handler run, with the
      // whole chain already in ops. A handler that throws rejects the query, and awaiting the same
      // proxy twice runs the handler twice.
      if (prop === 'then') {
        return (resolve: (v: unknown) => void, reject: (e: unknown) => void) =>
          Promise.resolve()
            .then(() => fake.onQuery(call))
            .then((r) => ({ data: null, error: null, count: null, ...r }))
            .then(resolve, reject);
      }
      // Any other property acts as a chainable method, so no query method has to be declared; the
      // call is logged with its arguments.
      return (...args: unknown[]) => {
        call.ops.push([prop, ...args]);
        return proxy;
      };
    },
  });
  return proxy;
}

export class FakeSupabase {
  queries: QueryCall[] = [];
  rpcs: RpcCall[] = [];
  channels: FakeChannel[] = [];
  log: string[] = [];
  onQuery: (call: QueryCall) => Result | Promise<Result> = () => ({ data: [] });
  onRpc: (name: string, args: Record<string, unknown> | undefined) => Result | Promise<Result> = () => ({ data: null });
  session: { user: { id: string } } | null = null;
  signOutResult: Result = {};
  user: { id: string } | null = null;

  /**
   * The closures read the handlers and session at call time, so a test can replace them after the
   * client has been handed out.
   */
  client: any = {
    from: (table: string) => query(this, table),
    rpc: (name: string, args?: Record<string, unknown>) => {
      this.rpcs.push({ name, args });
      // Unlike a query, an rpc call reaches its handler even if nobody awaits the result.
      return Promise.resolve()
        .then(() => this.onRpc(name, args))
        .then((r) => ({ data: null, error: null, ...r }));
    },
    // The channel is only flagged; it stays in channels and would still deliver emitted events.
    removeChannel: (channel: FakeChannel) => {
      channel.removed = true;
      return Promise.resolve('ok');
    },
    auth: {
      getSession: () => Promise.resolve({ data: { session: this.session }, error: null }),
      getUser: () => Promise.resolve({ data: { user: this.user }, error: null }),
      signOut: (options: unknown) => {
        this.log.push(`signOut:${JSON.stringify(options)}`);
        return Promise.resolve({ error: null, ...this.signOutResult });
      },
    },
  };

  createRealtimeChannel = (name: string) => {
    // The suffix is the number of channels made so far, so two channels named 'x' get the topics
    // 'x:0' and 'x:1'.
    const channel = new FakeChannel(`${name}:${this.channels.length}`);
    this.channels.push(channel);
    return channel;
  };

  /**
   * The arrays are replaced, not emptied, so a reference taken before the reset no longer sees new
   * entries. The client object stays the same, which keeps modules that already imported it
   * connected.
   */
  reset() {
    this.queries = [];
    this.rpcs = [];
    this.channels = [];
    this.log = [];
    this.onQuery = () => ({ data: [] });
    this.onRpc = () => ({ data: null });
    this.session = null;
    this.signOutResult = {};
    this.user = null;
  }

  rpcNames(): string[] {
    return this.rpcs.map((r) => r.name);
  }
}

export const fake = new FakeSupabase();

/** Module body for jest.mock('@/core/supabase'). */
export function supabaseModule() {
  return {
    supabase: fake.client,
    createRealtimeChannel: (name: string) => fake.createRealtimeChannel(name),
    friendlyError: (error: any) => `friendly:${error?.message ?? String(error)}`,
    logSupabaseError: () => undefined,
    // The opening parenthesis is part of the match, so a missing 'get_all' is not mistaken for
    // 'get'. Errors built by missingRpc satisfy this check for the same name.
    isMissingRpc: (error: any, name: string) =>
      !!error && error.code === 'PGRST202' && typeof error.message === 'string' && error.message.includes(`public.${name}(`),
  };
}

export function missingRpc(name: string) {
  return { code: 'PGRST202', message: `Could not find the function public.${name}() in the schema cache` };
}

/** Settles pending promise callbacks. */
export async function flush(times = 5) {
  // Each await lets one round of queued callbacks run, so a promise chain longer than `times` is
  // not settled yet. Timers are not moved.
  for (let i = 0; i < times; i++) await Promise.resolve();
}

/** Moves the fake clock by `ms`, then lets the rendered providers apply what followed. */
export async function settle(ms = 0) {
  // The timers fire first and the flush then drains the promises they started; act applies the
  // resulting state updates. Jest's fake timers must be active.
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await flush(10);
  });
}
