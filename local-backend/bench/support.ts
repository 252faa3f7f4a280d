// What the backend benchmarks share: options, timing, the backend in this process or in one of its
// own, signing in by the local text outbox, queries straight on the database as a user, and the
// server-against-direct table.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

import { loadSettings } from '../src/config';
import type { Db, Row } from '../src/db';
import { startServer } from '../src/server';
import { freshDatabase } from '../testing/freshDatabase';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startServerProcess, stopServerProcess } = require('../testing/server-process') as typeof import('../testing/server-process');

export const ROOT = path.join(__dirname, '..', '..');
export const APP_MIGRATIONS = path.join(ROOT, 'supabase', 'migrations');
export const APP_FUNCTIONS = path.join(ROOT, 'supabase', 'functions');

/** `--name <positive whole number>` from the command line, or `fallback`. */
export function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v < 1) throw new Error(`--${name} must be a positive whole number`);
  return v;
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export type Stats = { min: number; p50: number; p95: number; max: number };

export function stats(times: number[]): Stats {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  return { min: sorted[0], p50: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

/** `min/median/max` of `xs` with `digits` decimals. */
export function spread(xs: number[], digits = 2): string {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0].toFixed(digits)}/${median(s).toFixed(digits)}/${s[s.length - 1].toFixed(digits)}`;
}

export type Call = () => PromiseLike<unknown>;

/** Every latency of `requests` calls from each of `clients` concurrent callers; an answered error stops the run. */
export async function timeCalls(clients: number, requests: number, call: Call): Promise<number[]> {
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let i = 0; i < requests; i += 1) {
        const t = performance.now();
        const result = (await call()) as { error?: unknown } | undefined;
        if (result && typeof result === 'object' && 'error' in result && result.error) throw result.error;
        times.push(performance.now() - t);
      }
    }),
  );
  return times;
}

export const measure = async (clients: number, requests: number, call: Call): Promise<Stats> => stats(await timeCalls(clients, requests, call));

/** The median latency of the run. */
export const run = async (clients: number, requests: number, call: Call): Promise<number> => median(await timeCalls(clients, requests, call));

/** A query on `db` inside a transaction as the signed-in user `uid`, row security and all. */
export const asUser = (db: Db, uid: string) => async <T = Row>(sql: string, params: unknown[] = []) =>
  db.transaction(async (tx) => {
    await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)`, [
      JSON.stringify({ sub: uid, role: 'authenticated' }),
      uid,
    ]);
    await tx.exec('set local role authenticated');
    return tx.query<T>(sql, params);
  });

const newKeys = () => ({
  key: `sb_publishable_${crypto.randomBytes(8).toString('hex')}`,
  serviceKey: `sb_secret_${crypto.randomBytes(8).toString('hex')}`,
  jwtSecret: crypto.randomBytes(32).toString('hex'),
});

const clientMaker = (url: string) => (key: string): SupabaseClient =>
  createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });

export type SignedIn = { client: SupabaseClient; uid: string; token: string };

/** Signs `client` in as `phone` with the code the server's local outbox holds for it. */
export async function signInWith(url: string, client: SupabaseClient, phone: string): Promise<SignedIn> {
  const sent = await client.auth.signInWithOtp({ phone });
  if (sent.error) throw sent.error;
  const outbox = (await (await fetch(`${url}/_local/outbox?phone=${encodeURIComponent(phone)}`)).json()) as { code: string }[];
  const { data, error } = await client.auth.verifyOtp({ phone, token: outbox[outbox.length - 1].code, type: 'sms' });
  if (error || !data.session) throw error ?? new Error(`no session for ${phone}`);
  return { client, uid: data.user!.id, token: data.session.access_token };
}

/** `--postgres`: each backend of the run gets a database of its own on a throwaway PostgreSQL 15 cluster. */
export const ON_POSTGRES = process.argv.includes('--postgres');

let cluster: Promise<string> | null = null;

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

/** Starts the cluster once (as the postgres user when run as root) and removes it when the process exits. */
function postgresCluster(): Promise<string> {
  cluster ??= (async () => {
    const bin = process.env.PGBIN ?? '/usr/lib/postgresql/15/bin';
    if (!fs.existsSync(path.join(bin, 'initdb'))) throw new Error(`PostgreSQL server binaries not found in ${bin} (set PGBIN)`);
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pg-'));
    fs.chmodSync(work, 0o755);
    const root = process.getuid?.() === 0;
    if (root) execFileSync('chown', ['postgres', work]);
    const run = (cmd: string, args: string[]) =>
      execFileSync(root ? 'runuser' : path.join(bin, cmd), root ? ['-u', 'postgres', '--', path.join(bin, cmd), ...args] : args, { stdio: 'pipe' });
    const data = path.join(work, 'data');
    const stop = () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } catch {
        // not running
      }
      fs.rmSync(work, { recursive: true, force: true });
    };
    process.once('exit', stop);
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
    const port = await freePort();
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C']);
    run('pg_ctl', ['-D', data, '-l', path.join(work, 'server.log'), '-w', '-o',
      `-p ${port} -k ${work} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`, 'start']);
    return `postgres://postgres@127.0.0.1:${port}/postgres`;
  })();
  return cluster;
}

/** The PostgreSQL cluster the run measures on: the `--postgres` one, else LOCAL_BACKEND_DATABASE_URL, else null (embedded). */
export async function postgresBase(): Promise<string | null> {
  return ON_POSTGRES ? postgresCluster() : process.env.LOCAL_BACKEND_DATABASE_URL?.trim() || null;
}

/** Settings naming a fresh database on the `--postgres` cluster (none without the flag), and its removal. */
async function benchDatabase(): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  if (!ON_POSTGRES) return { env: {}, drop: async () => undefined };
  const database = await freshDatabase(await postgresCluster(), 'bench');
  return { env: { LOCAL_BACKEND_DATABASE_URL: database.url }, drop: () => database.drop() };
}

/** Which database the run measures, for the tables' headings. */
export const databaseName = (kind: string) => (kind === 'postgres' ? `PostgreSQL ${ON_POSTGRES ? '15 (throwaway cluster)' : '(LOCAL_BACKEND_DATABASE_URL)'}` : 'embedded');

/**
 * Customers lo..hi-1 (phones +420601…, numbered from 1): Czech names, a third with internal names,
 * one or two vehicles each (some archived, some named internally). Leaves the temporary table
 * `seeded` (id, n) for the rest of the same statement batch.
 */
export function seedCustomersSql(lo: number, hi: number): string {
  return `
    insert into auth.users (id, aud, role, phone, phone_confirmed_at, created_at, updated_at)
    select gen_random_uuid(), 'authenticated', 'authenticated', '420601' || lpad(g::text, 6, '0'), now(),
           now() - make_interval(mins => g), now()
    from generate_series(${lo}, ${hi - 1}) g;

    create temporary table seeded on commit drop as
      select p.id, substr(p.phone, 8)::integer as n from public.profiles p
      where p.phone like '+420601%' and substr(p.phone, 8)::integer between ${lo} and ${hi - 1};

    update public.profiles p
      set display_name = (array['Jan','Petra','Tomáš','Eva','Jiří','Lucie','Martin','Hana'])[1 + s.n % 8] || ' ' ||
                         (array['Novák','Svobodová','Dvořák','Černá','Procházka','Kučerová','Veselý','Horáková'])[1 + (s.n / 8) % 8] ||
                         ' ' || s.n
      from seeded s where s.id = p.id;

    insert into private.internal_names (target_kind, target_id, name)
    select 'customer', s.id, 'Firemní klient ' || s.n from seeded s where s.n % 3 = 0;

    insert into public.vehicles (owner_id, brand, model, vin, registration_plate, archived_at)
    select s.id, (array['Škoda','Volkswagen','Toyota','Ford'])[1 + v % 4], (array['Octavia','Golf','Corolla','Focus'])[1 + s.n % 4],
           'TMB' || lpad((s.n * 2 + v)::text, 14, '0'), '1A' || lpad((s.n * 2 + v)::text, 6, '0'),
           case when s.n % 10 = 0 and v = 1 then now() end
    from seeded s cross join generate_series(0, 1) v
    where v = 0 or s.n % 2 = 0;

    insert into private.internal_names (target_kind, target_id, name)
    select 'vehicle', v.id, 'Služební vůz ' || v.registration_plate
    from public.vehicles v join seeded s on s.id = v.owner_id where v.registration_plate like '1A%5';
  `;
}

export type Backend = Awaited<ReturnType<typeof startBackend>>;

/**
 * The local backend in this process (embedded database, or LOCAL_BACKEND_DATABASE_URL), with
 * `admins` as its admin phones and `env` over the bench defaults.
 */
export async function startBackend(opts: { admins?: string[]; env?: Record<string, string> } = {}) {
  const { key, serviceKey, jwtSecret } = newKeys();
  const database = await benchDatabase();
  const settings = loadSettings({
    ...process.env,
    LOCAL_BACKEND_PORT: '0',
    LOCAL_BACKEND_DATA_DIR: 'memory',
    LOCAL_BACKEND_JWT_SECRET: jwtSecret,
    LOCAL_BACKEND_PUBLISHABLE_KEY: key,
    LOCAL_BACKEND_SERVICE_KEY: serviceKey,
    LOCAL_BACKEND_ADMIN_PHONES: (opts.admins ?? []).join(','),
    LOCAL_BACKEND_QUIET: '1',
    ...database.env,
    ...opts.env,
  });
  const server = await startServer(settings, () => undefined);
  const make = clientMaker(server.url);
  return {
    server,
    db: server.db,
    url: server.url,
    key,
    serviceKey,
    make,
    service: make(serviceKey),
    signIn: (phone: string) => signInWith(server.url, make(key), phone),
    asUser: (uid: string) => asUser(server.db, uid),
    /** Waits `settleMs` (late realtime frames, a catalog reload a missing procedure set off), then stops the server. */
    close: async (settleMs = 0) => {
      if (settleMs > 0) await new Promise((resolve) => setTimeout(resolve, settleMs));
      await server.close();
      await database.drop();
    },
  };
}

/** The local backend in a process of its own with `env` over the bench defaults. */
export async function startBackendProcess(env: Record<string, string>) {
  const { key, serviceKey, jwtSecret } = newKeys();
  const database = env.LOCAL_BACKEND_DATABASE_URL ? { env: {}, drop: async () => undefined } : await benchDatabase();
  const started = await startServerProcess({
    LOCAL_BACKEND_DATA_DIR: 'memory',
    LOCAL_BACKEND_JWT_SECRET: jwtSecret,
    LOCAL_BACKEND_PUBLISHABLE_KEY: key,
    LOCAL_BACKEND_SERVICE_KEY: serviceKey,
    LOCAL_BACKEND_QUIET: '1',
    ...database.env,
    ...env,
  });
  const make = clientMaker(started.url);
  return {
    url: started.url,
    key,
    serviceKey,
    make,
    service: make(serviceKey),
    signIn: (phone: string) => signInWith(started.url, make(key), phone),
    stop: async () => {
      await stopServerProcess(started.child);
      await database.drop();
    },
  };
}

/** One case: its name, the call through the server, the same work directly on the database. */
export type Case = [string, Call, Call];

const num = (n: number) => n.toFixed(1).padStart(8);

/**
 * Each case through the server after one warm-up call, then directly, printed as min/p50/p95/max
 * of both and the ratio of the p50s; a case may name its own client counts.
 */
export async function printCases(cases: (Case | [...Case, number[]])[], clients: number, requests: number) {
  const rows = cases.flatMap(([name, viaServer, direct, counts]) =>
    (counts ?? [clients]).map((n) => ({ label: counts ? `${name}, ${n} ${n === 1 ? 'client' : 'clients'}` : name, n, viaServer, direct })),
  );
  const width = Math.max(24, ...rows.map((r) => r.label.length));
  console.log(`${'case'.padEnd(width)}${'server: min'.padStart(12)}${'p50'.padStart(8)}${'p95'.padStart(8)}${'max'.padStart(8)}${'direct: min'.padStart(13)}${'p50'.padStart(8)}${'p95'.padStart(8)}${'max'.padStart(8)}  ratio`);
  const warm = new Set<Call>();
  for (const { label, n, viaServer, direct } of rows) {
    if (!warm.has(viaServer)) {
      warm.add(viaServer);
      await viaServer();
    }
    const s = await measure(n, requests, viaServer);
    const d = await measure(n, requests, direct);
    console.log(`${label.padEnd(width)}    ${num(s.min)}${num(s.p50)}${num(s.p95)}${num(s.max)}     ${num(d.min)}${num(d.p50)}${num(d.p95)}${num(d.max)}  ${(s.p50 / d.p50).toFixed(2)}`);
  }
}
