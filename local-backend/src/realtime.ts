// Change feeds over the channel protocol (array frames, vsn 2.0.0).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Settings } from './config';
import type { Db } from './db';
import { HttpError } from './http';
import { apiKeyKind, enterRole, identityFromToken, type Identity, type KeyKind } from './identity';

/**
 * In order: join reference, message reference, topic, event, payload. A reply repeats the client's
 * message reference; changes and system messages carry null there.
 */
type Frame = [string | null, string | null, string, string, unknown];

/**
 * One entry of a join's `postgres_changes`. The id comes from a counter shared by all sockets, is
 * told to the client in the join reply and comes back in the `ids` of each change. `parsed` is set
 * whenever `filter` is.
 */
interface Binding {
  id: number;
  event: string; // *, INSERT, UPDATE, DELETE
  schema: string;
  table?: string;
  filter?: string;
  parsed?: { column: string; op: string; value: string; list?: string[] };
}

/**
 * At most one per socket and topic, since a new join removes the earlier one. It sits in `joining`
 * or in `subs`, not in both, and its identity is replaced when the client sends a new token.
 */
interface Subscription {
  socket: WebSocket;
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  identity: Identity;
}

/** Expiry of an identity's token in seconds, or null for keys without one. */
function expiryOf(identity: Identity): number | null {
  return typeof identity.claims.exp === 'number' ? identity.claims.exp : null;
}

const VOLATILE_CLAIMS = new Set(['exp', 'iat', 'session_id', 'amr']);

/** Subscribers whose claims differ only in token times see the same rows. */
function ruleKey(identity: Identity): string {
  // Two tokens of one user from successive refreshes give the same key and share one visibility
  // check. The same claims in another order give another key, which costs a check more but changes
  // no result.
  const rest = Object.entries(identity.claims).filter(([k]) => !VOLATILE_CLAIMS.has(k));
  return `${identity.role}:${JSON.stringify(rest)}`;
}

interface Change {
  id: string;
  schema_name: string;
  table_name: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string;
}

interface TableInfo {
  columns: { name: string; type: string }[];
  insertable: string[];
  pk: string[];
  rls: boolean;
  fullIdentity: boolean;
  /** Roles with the right to read some column of the table. */
  readers: Set<string>;
}

const FILTER_OPS = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);
/**
 * Quotes an SQL identifier, which cannot be passed as a query parameter: `a"b` becomes `"a""b"`.
 */
const q = (s: string) => `"${s.replace(/"/g, '""')}"`;

/**
 * Splits at the first `=` and the first dot after it, so the value may hold both: `name=eq.a.b=c`
 * gives column `name`, op `eq`, value `a.b=c`. An unknown operator gives null, which join answers
 * with an error.
 */
export function parseChangeFilter(filter: string): Binding['parsed'] | null {
  const m = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(filter);
  if (!m || !FILTER_OPS.has(m[2])) return null;
  const out: NonNullable<Binding['parsed']> = { column: m[1], op: m[2], value: m[3] };
  if (m[2] === 'in') {
    // `id=in.("a",b)` loses its outer brackets, then each item its quotes, leaving the list `a`,
    // `b`.
    const inner = m[3].replace(/^\(|\)$/g, '');
    out.list = inner.split(',').map((s) => s.trim().replace(/^"|"$/g, ''));
  }
  return out;
}

export function filterMatches(parsed: NonNullable<Binding['parsed']>, row: Record<string, unknown> | null): boolean {
  if (!row || !(parsed.column in row)) return false;
  const raw = row[parsed.column];
  // As in SQL, null matches no comparison, `neq` included.
  if (raw === null || raw === undefined) return false;
  const v = typeof raw === 'object' ? JSON.stringify(raw) : String(raw);
  const cmp = () => {
    const a = Number(v);
    const b = Number(parsed.value);
    // Compared as numbers when both sides are numeric, so 9 comes before 10, which as text would
    // come after it. Blank text is kept out because Number('') is 0.
    if (!Number.isNaN(a) && !Number.isNaN(b) && v.trim() !== '' && parsed.value.trim() !== '') return a < b ? -1 : a > b ? 1 : 0;
    return v < parsed.value ? -1 : v > parsed.value ? 1 : 0;
  };
  switch (parsed.op) {
    case 'eq': return v === parsed.value;
    case 'neq': return v !== parsed.value;
    case 'lt': return cmp() < 0;
    case 'lte': return cmp() <= 0;
    case 'gt': return cmp() > 0;
    case 'gte': return cmp() >= 0;
    case 'in': return (parsed.list ?? []).includes(v);
    default: return false;
  }
}

/**
 * Thrown on purpose to leave a transaction with a rollback; its class tells that exit from a real
 * failure.
 */
class RollBack extends Error {}

export class Realtime {
  private wss: WebSocketServer;
  private subs = new Set<Subscription>();
  /** Joins waiting for their tables to be listened to before they are answered. */
  private joining = new Set<Subscription>();
  /** The pairs in `_local.listened`, as `schema.table` keys. */
  private listened = new Map<string, [string, string]>();
  /**
   * Tail of the chain of updates to `_local.listened`; each new one waits for it, so two never
   * overlap.
   */
  private listenedSync: Promise<void> = Promise.resolve();
  private nextId = 1;
  private timer: NodeJS.Timeout | null = null;
  private draining = false;
  /**
   * Set when poke is called during a drain; any number of such calls leads to one more drain.
   */
  private again = false;
  private tables = new Map<string, TableInfo>();
  /**
   * Holds the promise rather than the rows, so joins that arrive while the query runs share it.
   */
  private published: { at: number; rows: Promise<{ s: string; t: string }[] | null> } | null = null;

  constructor(
    private db: Db,
    private settings: Settings,
    private log: (m: string) => void,
  ) {
    // A larger frame closes the socket (close code 1009).
    this.wss = new WebSocketServer({ noServer: true, maxPayload: settings.realtimeMaxMessageBytes });
  }

  /**
   * The delete becomes the head of the `listenedSync` chain, so the first join's insert waits for
   * it and is not wiped by it.
   */
  start() {
    // Nothing listens before the first join; rows left by an earlier run would keep capture on.
    this.listenedSync = this.db.exec('delete from _local.listened').catch((e) => this.log(`realtime: ${(e as Error).message}`));
    // Polling four times a second delivers changes even if nobody calls poke.
    this.timer = setInterval(() => {
      this.closeExpired();
      this.poke();
    }, 250);
    this.timer.unref();
  }

  /** Ends the channels whose token has expired, as the hosted service does. */
  private closeExpired() {
    const now = Math.floor(Date.now() / 1000);
    // Loops over a copy because shutdown takes the subscription out of the set.
    for (const sub of [...this.subs]) {
      const exp = expiryOf(sub.identity);
      if (exp !== null && exp <= now) this.shutdown(sub, `Token has expired ${now - exp} seconds ago`);
    }
  }

  /**
   * Removes the subscription even if its socket is already closing. The reason goes out before
   * `phx_close`, and the socket stays open for its other topics.
   */
  private shutdown(sub: Subscription, message: string) {
    this.forget(sub);
    if (sub.socket.readyState !== sub.socket.OPEN) return;
    const channel = sub.topic.replace(/^realtime:/, '');
    sub.socket.send(JSON.stringify([sub.joinRef, null, sub.topic, 'system', { message, status: 'error', extension: 'system', channel }]));
    sub.socket.send(JSON.stringify([sub.joinRef, sub.joinRef, sub.topic, 'phx_close', {}]));
  }

  stop() {
    if (this.timer) clearInterval(this.timer);
    for (const c of this.wss.clients) c.terminate();
    this.wss.close();
  }

  /** Delivers pending changes soon. */
  poke() {
    // One drain at a time keeps changes in order. Rows written after the running drain took its
    // batch are picked up by the repeat instead of waiting for the next tick.
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = true;
    void this.drain()
      .catch((e) => this.log(`realtime delivery failed: ${(e as Error).message}`))
      .finally(() => {
        // Must be cleared before poke is called again, or that call would only set `again` and
        // start nothing.
        this.draining = false;
        if (this.again) {
          this.again = false;
          this.poke();
        }
      });
  }

  /**
   * The key is read from the URL, since a browser cannot set headers on a WebSocket request. Its
   * kind stays with the socket and decides the role of every join that brings no token.
   */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
    const kind = apiKeyKind(this.settings, url.searchParams.get('apikey'));
    if (!kind) {
      // An upgrade has no ServerResponse, so the refusal is written to the socket as raw HTTP.
      socket.write('HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\n\r\n{"message":"Invalid API key"}');
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connection(ws, kind));
  }

  private connection(ws: WebSocket, kind: KeyKind) {
    const send = (f: Frame) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(f));
    };
    ws.on('message', (data, isBinary) => {
      // Broadcast pushes are not served; a binary frame is not part of the protocol.
      if (isBinary) return ws.close(1003, 'binary frames are not accepted');
      let frame: Frame;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return ws.close(1007, 'malformed frame');
      }
      // Only the shape, topic and event are checked here. The payload may still be null or of any
      // type, which is why later code reads it with `?.` and type tests.
      if (!Array.isArray(frame) || frame.length !== 5 || typeof frame[2] !== 'string' || typeof frame[3] !== 'string') {
        return ws.close(1007, 'malformed frame');
      }
      const [joinRef, ref, topic, event, payload] = frame;
      const reply = (status: 'ok' | 'error', response: unknown) => send([joinRef, ref, topic, 'phx_reply', { status, response }]);
      // Heartbeats belong to no joined channel, so they are answered before the check for one.
      if (topic === 'phoenix' && event === 'heartbeat') return reply('ok', {});
      if (event === 'phx_join') return this.join(ws, kind, joinRef, topic, payload as Record<string, unknown>, reply, send);
      if (event === 'phx_leave') {
        this.removeTopic(ws, topic);
        reply('ok', {});
        send([joinRef, ref, topic, 'phx_close', {}]);
        return;
      }
      // Counts joins still waiting for their answer, so a client that sends a token right after
      // `phx_join` is not cut off.
      const joined = [...this.subs, ...this.joining].filter((s) => s.socket === ws && s.topic === topic);
      // Anything else belongs to a joined channel; a socket that sends it earlier is closed.
      if (joined.length === 0) return ws.close(1008, 'unmatched topic');
      if (event === 'access_token') {
        const token = (payload as { access_token?: unknown })?.access_token;
        if (typeof token !== 'string') return;
        // The new identity applies from the next delivery and expiry check on; a good token gets
        // no reply. A refused one ends the channel but not the socket.
        for (const s of joined) {
          try {
            s.identity = identityFromToken(this.settings, token, kind);
          } catch (e) {
            const msg = e instanceof HttpError ? (e.body as { message?: string }).message : undefined;
            this.shutdown(s, msg === 'JWT expired' ? 'Token has expired' : 'Received an invalid access token from client');
          }
        }
        return;
      }
      // Other events on a joined channel are acknowledged when they carry a reference, and
      // otherwise do nothing.
      if (ref) reply('ok', {});
    });
    ws.on('close', () => {
      for (const s of [...this.subs, ...this.joining]) if (s.socket === ws) this.forget(s);
    });
    // An `error` event without a listener would be thrown and could end the process; the
    // subscriptions are cleaned up on `close`.
    ws.on('error', () => undefined);
  }

  private removeTopic(ws: WebSocket, topic: string) {
    for (const s of [...this.subs, ...this.joining]) if (s.socket === ws && s.topic === topic) this.forget(s);
  }

  private forget(sub: Subscription) {
    // A second call for the same subscription finds it in neither set and causes no further
    // update.
    const had = this.subs.delete(sub) || this.joining.delete(sub);
    if (had) this.syncListened().catch((e) => this.log(`realtime: ${(e as Error).message}`));
  }

  /** Brings `_local.listened` to the pairs of the current and joining subscriptions, one update at a time. */
  private syncListened(): Promise<void> {
    // The caller gets the promise that can reject, while the chain keeps one that cannot, so a
    // failed update does not block those after it.
    const next = this.listenedSync.then(() => this.writeListened());
    this.listenedSync = next.catch(() => undefined);
    return next;
  }

  private async writeListened() {
    // Built from the sets as they are when the update runs, not when it was asked for; of several
    // queued updates, the later ones often find nothing left to do.
    const want = new Map<string, [string, string]>();
    for (const sub of [...this.subs, ...this.joining]) {
      for (const b of sub.bindings) {
        // A binding without a table listens to `*`. Subscribers to the same table share one pair,
        // which is dropped only when the last of them is gone.
        const pair: [string, string] = [b.schema, b.table ?? '*'];
        want.set(`${pair[0]}.${pair[1]}`, pair);
      }
    }
    const add = [...want].filter(([k]) => !this.listened.has(k)).map(([, p]) => p);
    const drop = [...this.listened].filter(([k]) => !want.has(k)).map(([, p]) => p);
    if (add.length) {
      await this.db.query(`insert into _local.listened select * from unnest($1::text[], $2::text[]) on conflict do nothing`, [
        add.map((p) => p[0]),
        add.map((p) => p[1]),
      ]);
      // Recorded only after the insert succeeded, so after a failure the next update tries the
      // pair again.
      for (const p of add) this.listened.set(`${p[0]}.${p[1]}`, p);
      await this.writersDone();
    }
    if (drop.length) {
      await this.db.query(
        `delete from _local.listened l using unnest($1::text[], $2::text[]) d(s, t) where l.schema_name = d.s and l.table_name = d.t`,
        [drop.map((p) => p[0]), drop.map((p) => p[1])],
      );
      for (const p of drop) this.listened.delete(`${p[0]}.${p[1]}`);
    }
  }

  /**
   * Waits for the transactions that were writing when a pair was added: a row they changed before
   * could see it went uncaptured, and they may commit after the join is answered. The embedded
   * database runs one transaction at a time.
   */
  private async writersDone() {
    if (this.db.kind !== 'postgres') return;
    // The snapshot names the transactions in progress at this moment, which are the ones that may
    // have missed the new pair; later ones need no waiting.
    const [{ snap }] = await this.db.query<{ snap: string }>('select pg_current_snapshot()::text as snap');
    // Up to 2000 rounds with 5 ms pauses, so at least 10 seconds before it gives up and lets the
    // join go on. With no transaction in the snapshot, `bool_and` is null and `coalesce` makes it
    // true at once.
    for (let waited = 0; waited < 10_000; waited += 5) {
      const [{ done }] = await this.db.query<{ done: boolean }>(
        `select coalesce(bool_and(pg_xact_status(x) is distinct from 'in progress'), true) as done
           from pg_snapshot_xip($1::pg_snapshot) x`,
        [snap],
      );
      if (done) return;
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  private join(
    ws: WebSocket,
    kind: KeyKind,
    joinRef: string | null,
    topic: string,
    payload: Record<string, unknown>,
    reply: (status: 'ok' | 'error', response: unknown) => void,
    send: (f: Frame) => void,
  ) {
    let identity: Identity;
    try {
      // Without a token the socket's key decides: the publishable one joins as anon, the service
      // one as service_role.
      const token = typeof payload?.access_token === 'string' ? payload.access_token : null;
      identity = identityFromToken(this.settings, token, kind);
    } catch (e) {
      const msg = e instanceof HttpError ? (e.body as { message?: string }).message ?? 'invalid token' : 'invalid token';
      return reply('error', { reason: msg === 'JWT expired' ? 'Token has expired' : `Invalid token: ${msg}` });
    }
    const config = (payload?.config ?? {}) as { postgres_changes?: unknown };
    const wanted = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const bindings: Binding[] = [];
    for (const w of wanted as Record<string, unknown>[]) {
      // What is missing falls back to the widest choice within `public`: an entry with no fields
      // means every event on every table of that schema.
      const b: Binding = {
        id: this.nextId++,
        event: typeof w.event === 'string' ? w.event : '*',
        schema: typeof w.schema === 'string' ? w.schema : 'public',
        table: typeof w.table === 'string' ? w.table : undefined,
        filter: typeof w.filter === 'string' && w.filter !== '' ? w.filter : undefined,
      };
      if (b.filter) {
        const parsed = parseChangeFilter(b.filter);
        if (!parsed) return reply('error', { reason: `Invalid filter: ${b.filter}` });
        b.parsed = parsed;
      }
      bindings.push(b);
    }
    // Done only after token and filters have passed, so a join refused for either leaves the
    // client's earlier channel on this topic working.
    this.removeTopic(ws, topic);
    const sub: Subscription = { socket: ws, topic, joinRef, bindings, identity };
    // Has to come before syncListened, which collects the wanted pairs from `joining` as well as
    // `subs`.
    this.joining.add(sub);
    // Answered once its tables are listened to: every change committed after the answer reaches it.
    this.syncListened().then(
      () => {
        // If the subscription is no longer in `joining`, the client left, joined the topic again
        // or disconnected during the wait, and this join must not be answered.
        if (!this.joining.delete(sub) || ws.readyState !== ws.OPEN) return;
        this.subs.add(sub);
        reply('ok', {
          postgres_changes: bindings.map((b) => ({ id: b.id, event: b.event, schema: b.schema, table: b.table, ...(b.filter ? { filter: b.filter } : {}) })),
        });
        if (bindings.length) void this.confirm(bindings, joinRef, topic, send);
      },
      (e) => {
        this.log(`realtime: join of ${topic} failed: ${(e as Error).message}`);
        if (this.joining.delete(sub)) reply('error', { reason: 'Unable to join the channel, try again later' });
      },
    );
  }

  /** The publication's tables, read at most once a second however many clients join at once. */
  private publishedTables(): Promise<{ s: string; t: string }[] | null> {
    // A failed query yields null rather than a rejection and is kept for the same second.
    if (!this.published || Date.now() - this.published.at > 1000) {
      const rows = this.db
        .query<{ s: string; t: string }>(`select schemaname as s, tablename as t from pg_publication_tables where pubname = 'supabase_realtime'`)
        .catch(() => null);
      this.published = { at: Date.now(), rows };
    }
    return this.published.rows;
  }

  /** Tells the subscriber, as the hosted service does, whether its tables are in the publication. */
  private async confirm(bindings: Binding[], joinRef: string | null, topic: string, send: (f: Frame) => void) {
    const channel = topic.replace(/^realtime:/, '');
    const published = await this.publishedTables();
    // Wildcard bindings name no single table and are not checked. If the list could not be read,
    // nothing counts as missing.
    const missing = published
      ? bindings.filter((b) => b.table && b.table !== '*' && b.schema !== '*' && !published.some((p) => p.s === b.schema && p.t === b.table))
      : [];
    if (missing.length === 0) {
      send([joinRef, null, topic, 'system', { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel }]);
      return;
    }
    for (const b of missing) this.log(`realtime: ${b.schema}.${b.table} is not in the supabase_realtime publication; its changes are not sent`);
    const params = missing.map((b) => `[event: ${b.event}, schema: ${b.schema}, table: ${b.table}, filters: [${b.filter ?? ''}]]`).join(', ');
    send([
      joinRef,
      null,
      topic,
      'system',
      {
        message: `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${params}`,
        status: 'error',
        extension: 'postgres_changes',
        channel,
      },
    ]);
  }

  /**
   * Read once per table and then kept in `tables`. `to_regclass` gives null for a table that does
   * not exist, so the queries return no rows instead of failing, and the result has no columns and
   * service_role as its only reader.
   */
  private async tableInfo(schema: string, table: string): Promise<TableInfo> {
    const key = `${schema}.${table}`;
    const cached = this.tables.get(key);
    if (cached) return cached;
    const cols = await this.db.query<{ name: string; type: string; generated: boolean }>(
      `select a.attname as name, t.typname as type, a.attgenerated::text <> '' as generated from pg_attribute a join pg_type t on t.oid = a.atttypid
        where a.attrelid = to_regclass($1) and a.attnum > 0 and not a.attisdropped order by a.attnum`,
      [`${q(schema)}.${q(table)}`],
    );
    const pk = await this.db.query<{ name: string }>(
      `select a.attname as name from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
        where i.indrelid = to_regclass($1) and i.indisprimary`,
      [`${q(schema)}.${q(table)}`],
    );
    const [rel] = await this.db.query<{ rls: boolean; ident: string }>(
      `select relrowsecurity as rls, relreplident::text as ident from pg_class where oid = to_regclass($1)`,
      [`${q(schema)}.${q(table)}`],
    );
    const roles = await this.db.query<{ role: string }>(
      `select r as role from unnest(array['anon', 'authenticated']) r
        where has_any_column_privilege(r, to_regclass($1), 'SELECT')`,
      [`${q(schema)}.${q(table)}`],
    );
    // Generated columns are left out of `insertable` because Postgres refuses explicit values for
    // them. A `relreplident` of `f` means full replica identity. service_role is entered as a
    // reader without asking the database.
    const info: TableInfo = {
      columns: cols.map((c) => ({ name: c.name, type: c.type })),
      insertable: cols.filter((c) => !c.generated).map((c) => c.name),
      pk: pk.map((p) => p.name),
      rls: rel?.rls ?? false,
      fullIdentity: rel?.ident === 'f',
      readers: new Set(['service_role', ...roles.map((r) => r.role)]),
    };
    this.tables.set(key, info);
    return info;
  }

  private async drain() {
    // Deleting with `returning` takes the rows and clears them in one statement, so a row is
    // fetched once. `returning` promises no order, hence the sort outside. The id travels as text
    // because a JavaScript number is exact only up to 2^53.
    const rows = await this.db.query<{ c: Change | string }>(
      `with d as (delete from _local.changes returning *)
       select json_build_object('id', id::text, 'schema_name', schema_name, 'table_name', table_name, 'type', type,
         'record', record, 'old_record', old_record,
         'commit_timestamp', to_char(commit_timestamp at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')) as c
       from d order by id`,
    );
    // With no subscriber the rows are gone all the same: changes are not kept for later joins.
    if (rows.length === 0 || this.subs.size === 0) return;
    for (const r of rows) {
      const change = (typeof r.c === 'string' ? JSON.parse(r.c) : r.c) as Change;
      // Awaited one by one, so subscribers receive changes in the order of their ids.
      await this.deliver(change);
    }
  }

  private async deliver(change: Change) {
    const now = Math.floor(Date.now() / 1000);
    const info = await this.tableInfo(change.schema_name, change.table_name);
    // With primary key `id`, `{id: 7, name: 'x'}` becomes `{id: 7}`; a null row becomes an empty
    // object.
    const pkOnly = (row: Record<string, unknown> | null) =>
      row ? Object.fromEntries(info.pk.filter((k) => k in row).map((k) => [k, row[k]])) : {};
    // A delete is filtered on the old columns the change stream carries: the primary key, or the
    // whole row with a full replica identity. A filter on another column matches nothing.
    const filtered = change.type === 'DELETE' ? (info.fullIdentity ? change.old_record : pkOnly(change.old_record)) : change.record;
    const targets: { sub: Subscription; ids: number[] }[] = [];
    for (const sub of [...this.subs]) {
      // Checked here as well as on the timer, because a token can expire between two ticks.
      const exp = expiryOf(sub.identity);
      if (exp !== null && exp <= now) {
        this.shutdown(sub, `Token has expired ${now - exp} seconds ago`);
        continue;
      }
      // A subscription gets one message per change however many of its bindings match: if 3 and 5
      // do, `ids` is `[3,5]`. The client may write the event in lower case.
      const ids = sub.bindings
        .filter(
          (b) =>
            (b.schema === '*' || b.schema === change.schema_name) &&
            (!b.table || b.table === '*' || b.table === change.table_name) &&
            (b.event === '*' || b.event.toUpperCase() === change.type) &&
            (!b.parsed || filterMatches(b.parsed, filtered)),
        )
        .map((b) => b.id);
      if (ids.length) targets.push({ sub, ids });
    }
    if (!targets.length) return;
    // One check per set of rules: subscribers with the same role and claims see the same rows,
    // and a role without the right to read the table sees none of them.
    const groups = new Map<string, Identity>();
    // Fifty subscribers with the same rule key leave one entry here and so cost one check.
    for (const t of targets) {
      if (info.readers.has(t.sub.identity.role)) groups.set(ruleKey(t.sub.identity), t.sub.identity);
    }
    const visible = await this.visibleAsChanged([...groups], change, info);
    // With row-level security on, an old row goes out as its primary key alone.
    const oldRecord = (row: Record<string, unknown> | null) => (info.fullIdentity && !info.rls ? row ?? {} : pkOnly(row));
    // Serialized once, as this part is the same for every target; only the frame head and the ids
    // differ.
    const data = JSON.stringify({
      schema: change.schema_name,
      table: change.table_name,
      commit_timestamp: change.commit_timestamp,
      type: change.type,
      columns: info.columns,
      record: change.record ?? {},
      old_record: change.type === 'INSERT' ? {} : oldRecord(change.old_record),
      errors: null,
    });
    for (const t of targets) {
      // The key is worked out again because an `access_token` frame may have replaced the identity
      // during the await; the change is then sent only if the new rule set was found to see the
      // row too. Targets whose role cannot read the table were never grouped and drop out here.
      if (!visible.has(ruleKey(t.sub.identity))) continue;
      if (t.sub.socket.readyState !== t.sub.socket.OPEN) continue;
      // Cutting the closing bracket off the four-element head and appending the payload gives a
      // five-element frame without serializing `data` again.
      const head = JSON.stringify([t.sub.joinRef, null, t.sub.topic, 'postgres_changes']);
      t.sub.socket.send(`${head.slice(0, -1)},{"ids":${JSON.stringify(t.ids)},"data":${data}}]`);
    }
  }

  /**
   * The rule sets that let their subscribers read the row as the change left it. The row version
   * is put in place once, in a transaction that is rolled back, with triggers off, and read under
   * each rule set's role; later changes to the row do not matter. Deletes are not checked against
   * the rules: they reach every rule set that may read the table.
   */
  private async visibleAsChanged(groups: [string, Identity][], change: Change, info: TableInfo): Promise<Set<string>> {
    const seen = new Set<string>();
    const pending: [string, Identity][] = [];
    for (const [key, identity] of groups) {
      // These need no look at the row, so a table without row-level security costs no transaction.
      if (identity.role === 'service_role' || !info.rls || change.type === 'DELETE') seen.add(key);
      else pending.push([key, identity]);
    }
    const row = change.record;
    // Without a primary key the row cannot be found again, so the rule sets still pending do not
    // get the change.
    if (pending.length === 0 || !row || info.pk.length === 0) return seen;
    const table = `${q(change.schema_name)}.${q(change.table_name)}`;
    const cols = info.insertable.map(q).join(', ');
    // For a key of `a` and `b` this reads `t."a" = r."a" and t."b" = r."b"`, so composite keys
    // match on every column.
    const cond = info.pk.map((k) => `t.${q(k)} = r.${q(k)}`).join(' and ');
    const json = JSON.stringify(row);
    try {
      await this.db.transaction(async (tx) => {
        // In this mode ordinary triggers do not fire, and neither do foreign key checks and
        // cascades, which are triggers too; the delete below then leaves referencing rows alone.
        await tx.exec(`set local session_replication_role = replica`);
        // The current version has to go first, or the insert would collide with it on the primary
        // key.
        await tx.query(`delete from ${table} t using jsonb_populate_record(null::${table}, $1::jsonb) r where ${cond}`, [json]);
        await tx.query(
          `insert into ${table} (${cols}) overriding system value select ${cols} from jsonb_populate_record(null::${table}, $1::jsonb)`,
          [json],
        );
        for (const [key, identity] of pending) {
          // The query below now runs under this role's policies and claims, so `exists` is true
          // only if they let the row through.
          await enterRole(tx, identity);
          const [r] = await tx.query<{ ok: boolean }>(
            `select exists (select 1 from ${table} t, jsonb_populate_record(null::${table}, $1::jsonb) r where ${cond}) as ok`,
            [json],
          );
          if (r.ok === true) seen.add(key);
          // Returns to the session's own role before the next rule set is entered.
          await tx.exec('reset role');
        }
        // The rollback undoes the delete and insert, so the swapped row is never committed; `seen`
        // lives in memory and keeps its keys.
        throw new RollBack();
      });
    } catch (e) {
      if (!(e instanceof RollBack)) {
        // Each rule set is asked in a transaction of its own, so one that fails does not affect
        // the others.
        for (const [key, identity] of pending) if (await this.visibleNow(identity, change, info)) seen.add(key);
      }
    }
    return seen;
  }

  /** Fallback without superuser rights: the row as it is now. */
  private async visibleNow(identity: Identity, change: Change, info: TableInfo): Promise<boolean> {
    if (!change.record || info.pk.length === 0) return false;
    const table = `${q(change.schema_name)}.${q(change.table_name)}`;
    const cond = info.pk.map((k) => `t.${q(k)} = r.${q(k)}`).join(' and ');
    try {
      return await this.db.transaction(async (tx) => {
        // This path only reads, and the database is told to refuse writes.
        await tx.exec('set transaction read only');
        await enterRole(tx, identity);
        const [row] = await tx.query<{ ok: boolean }>(
          `select exists (select 1 from ${table} t, jsonb_populate_record(null::${table}, $1::jsonb) r where ${cond}) as ok`,
          [JSON.stringify(change.record)],
        );
        return row.ok === true;
      });
    } catch {
      // An error counts as not visible, so the change is withheld when the check cannot be made.
      return false;
    }
  }
}
