// Per-request cost of the local backend: each request through the server (in its own process)
// against the same query run directly on a database with the same schema and rows, as the same
// signed-in user. Both sides get the same warm-up; their order alternates between repeats.
//
// Usage: npx tsx local-backend/bench/bench.ts [--clients 8] [--requests 200] [--repeats 5] [--warmup 50]
// (with LOCAL_BACKEND_DATABASE_URL both sides use that PostgreSQL database instead of the embedded one)
import crypto from 'node:crypto';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { applyMigrations, bootstrap } from '../src/bootstrap';
import { openDb, type Db } from '../src/db';
import { freshDatabase } from '../testing/freshDatabase';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startServerProcess, stopServerProcess } = require('../testing/server-process') as {
  startServerProcess(env: Record<string, string>): Promise<{ url: string; child: unknown }>;
  stopServerProcess(child: unknown): Promise<void>;
};

const MIGRATIONS = path.join(__dirname, '..', 'tests', 'fixtures', 'migrations');

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v < 1) throw new Error(`--${name} must be a positive whole number`);
  return v;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Median latency of `requests` calls from each of `clients` concurrent callers. */
async function run(clients: number, requests: number, call: () => PromiseLike<unknown>): Promise<number> {
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let i = 0; i < requests; i++) {
        const t = performance.now();
        await call();
        times.push(performance.now() - t);
      }
    }),
  );
  return median(times);
}


async function main() {
  const clients = arg('clients', 8);
  const requests = arg('requests', 200);
  const repeats = arg('repeats', 5);
  const warmup = arg('warmup', 50);
  const base = process.env.LOCAL_BACKEND_DATABASE_URL?.trim() || null;
  const database = base ? await freshDatabase(base, 'lb_bench') : null;

  const key = `sb_publishable_${crypto.randomBytes(8).toString('hex')}`;
  const serviceKey = `sb_secret_${crypto.randomBytes(8).toString('hex')}`;
  const server = await startServerProcess({
    LOCAL_BACKEND_DATA_DIR: 'memory',
    LOCAL_BACKEND_MIGRATIONS_DIR: MIGRATIONS,
    LOCAL_BACKEND_JWT_SECRET: crypto.randomBytes(32).toString('hex'),
    LOCAL_BACKEND_PUBLISHABLE_KEY: key,
    LOCAL_BACKEND_SERVICE_KEY: serviceKey,
    LOCAL_BACKEND_QUIET: '1',
    ...(database ? { LOCAL_BACKEND_DATABASE_URL: database.url } : {}),
  });
  // The direct side: the same database on PostgreSQL; on the embedded one, a second instance in
  // this process with the same schema and rows.
  let direct: Db | null = null;
  try {
    const make = (k: string): SupabaseClient => createClient(server.url, k, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });
    const phone = '+420600000001';
    const user = make(key);
    const sent = await user.auth.signInWithOtp({ phone });
    if (sent.error) throw sent.error;
    const outbox = (await (await fetch(`${server.url}/_local/outbox?phone=${encodeURIComponent(phone)}`)).json()) as { code: string }[];
    const signed = await user.auth.verifyOtp({ phone, token: outbox[outbox.length - 1].code, type: 'sms' });
    if (signed.error) throw signed.error;
    const uid = signed.data.user!.id;

    const vehicles = Array.from({ length: 200 }, (_, i) => ({ id: crypto.randomUUID(), owner_id: uid, plate: `B${i}`, year: 2000 + (i % 25) }));
    const records = vehicles.flatMap((v, i) => Array.from({ length: 3 }, (_, j) => ({ vehicle_id: v.id, title: `R${i}-${j}`, cost: j * 100 })));
    const service = make(serviceKey);
    for (const [table, rows] of [['vehicles', vehicles], ['service_records', records]] as const) {
      const r = await service.from(table).insert(rows as never);
      if (r.error) throw r.error;
    }

    if (database) {
      direct = await openDb({ dataDir: 'memory', databaseUrl: database.url });
    } else {
      direct = await openDb({ dataDir: 'memory', databaseUrl: null });
      await bootstrap(direct);
      await applyMigrations(direct, MIGRATIONS, () => undefined);
      await direct.query(`insert into auth.users (id, phone, aud, role) values ($1, '420600000001', 'authenticated', 'authenticated')`, [uid]);
      await direct.query(`insert into public.vehicles (id, owner_id, plate, year) select id, owner_id, plate, year from json_populate_recordset(null::public.vehicles, $1)`, [
        JSON.stringify(vehicles),
      ]);
      await direct.query(
        `insert into public.service_records (vehicle_id, title, cost) select vehicle_id, title, cost from json_populate_recordset(null::public.service_records, $1)`,
        [JSON.stringify(records)],
      );
    }
    const db = direct;
    const asUser = (sql: string, params: unknown[]) =>
      db.transaction(async (tx) => {
        await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)`, [
          JSON.stringify({ sub: uid, role: 'authenticated' }),
          uid,
        ]);
        await tx.exec('set local role authenticated');
        return tx.query(sql, params);
      });

    const some = vehicles.slice(0, 20).map((v) => v.id);
    const cases: [string, () => PromiseLike<unknown>, () => PromiseLike<unknown>][] = [
      [
        'simple select',
        () => user.from('vehicles').select('id, plate, year').gte('year', 2010).order('plate').limit(20),
        () => asUser('select id, plate, year from public.vehicles where year >= $1 order by plate limit 20', [2010]),
      ],
      [
        'embedded select',
        () => user.from('vehicles').select('plate, service_records(title, cost)').in('id', some),
        () =>
          asUser(
            `select v.plate, coalesce((select json_agg(r) from (select title, cost from public.service_records s where s.vehicle_id = v.id) r), '[]') as service_records
               from public.vehicles v where v.id = any($1::uuid[])`,
            [some],
          ),
      ],
      ['procedure call', () => user.rpc('vehicle_stats', { p_ids: some }), () => asUser('select * from public.vehicle_stats($1::uuid[])', [some])],
    ];
    for (const [, viaServer] of cases) {
      const first = (await viaServer()) as { error?: unknown };
      if (first.error) throw first.error;
    }

    console.log(`database: ${database ? 'postgres' : 'pglite'}; ${requests} requests per client; ${repeats} repeats; ${warmup} warm-up calls per side`);
    console.log('median latency per repeat (ms) and server/direct ratio; min / median / max over the repeats');
    console.log('case              clients  server ms            direct ms            ratio');
    for (const [name, viaServer, viaDb] of cases) {
      for (const n of [1, clients]) {
        const server: number[] = [];
        const db: number[] = [];
        for (let r = 0; r < repeats; r++) {
          const sides: [number[], () => PromiseLike<unknown>][] = [
            [server, viaServer],
            [db, viaDb],
          ];
          if (r % 2 === 1) sides.reverse();
          for (const [out, call] of sides) {
            for (let i = 0; i < warmup; i++) await call();
            out.push(await run(n, requests, call));
          }
        }
        const ratios = server.map((s, i) => s / db[i]);
        const f = (xs: number[], d = 2) => {
          const s = [...xs].sort((a, b) => a - b);
          return `${s[0].toFixed(d)}/${median(s).toFixed(d)}/${s[s.length - 1].toFixed(d)}`.padEnd(20);
        };
        console.log(`${name.padEnd(17)} ${String(n).padStart(7)}  ${f(server)} ${f(db)} ${f(ratios, 1)}`);
      }
    }
  } finally {
    await direct?.close();
    await stopServerProcess(server.child);
    await database?.drop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
