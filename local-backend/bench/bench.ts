// Latency of the local backend against the same queries run directly on its database.
// Usage: npx tsx local-backend/bench/bench.ts [--clients 10] [--requests 100]
// (set LOCAL_BACKEND_DATABASE_URL to measure on a real PostgreSQL instead of the embedded one)
import path from 'node:path';
import crypto from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { loadSettings } from '../src/config';
import { startServer } from '../src/server';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v < 1) throw new Error(`--${name} must be a positive whole number`);
  return v;
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function measure(clients: number, requests: number, run: () => PromiseLike<unknown>) {
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let i = 0; i < requests; i++) {
        const t = performance.now();
        await run();
        times.push(performance.now() - t);
      }
    }),
  );
  times.sort((a, b) => a - b);
  return { p50: pct(times, 50), p95: pct(times, 95) };
}

async function main() {
  const clients = arg('clients', 10);
  const requests = arg('requests', 100);
  const key = `sb_publishable_${crypto.randomBytes(8).toString('hex')}`;
  const serviceKey = `sb_secret_${crypto.randomBytes(8).toString('hex')}`;
  const settings = loadSettings({
    ...process.env,
    LOCAL_BACKEND_PORT: '0',
    LOCAL_BACKEND_DATA_DIR: 'memory',
    LOCAL_BACKEND_MIGRATIONS_DIR: path.join(__dirname, '..', 'tests', 'fixtures', 'migrations'),
    LOCAL_BACKEND_JWT_SECRET: crypto.randomBytes(32).toString('hex'),
    LOCAL_BACKEND_PUBLISHABLE_KEY: key,
    LOCAL_BACKEND_SERVICE_KEY: serviceKey,
  });
  const server = await startServer(settings, () => undefined);
  const make = (k: string): SupabaseClient =>
    createClient(server.url, k, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });
  try {
    const phone = '+420600000001';
    const user = make(key);
    await user.auth.signInWithOtp({ phone });
    const code = server.auth.outbox[server.auth.outbox.length - 1].code;
    const signed = await user.auth.verifyOtp({ phone, token: code, type: 'sms' });
    if (signed.error) throw signed.error;
    const uid = signed.data.user!.id;
    const service = make(serviceKey);
    const vehicles = Array.from({ length: 200 }, (_, i) => ({ owner_id: uid, plate: `B${i}`, year: 2000 + (i % 25) }));
    const inserted = await service.from('vehicles').insert(vehicles).select('id');
    if (inserted.error) throw inserted.error;
    const ids = inserted.data.map((v) => v.id as string);
    const records = ids.flatMap((id, i) => Array.from({ length: 3 }, (_, j) => ({ vehicle_id: id, title: `R${i}-${j}`, cost: j * 100 })));
    const rec = await service.from('service_records').insert(records);
    if (rec.error) throw rec.error;
    const some = ids.slice(0, 20);
    const db = server.db;
    const asUser = async (sql: string, params: unknown[]) =>
      db.transaction(async (tx) => {
        await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)`, [
          JSON.stringify({ sub: uid, role: 'authenticated' }),
          uid,
        ]);
        await tx.exec('set local role authenticated');
        return tx.query(sql, params);
      });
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
    console.log(`database: ${db.kind}; ${clients} concurrent clients x ${requests} requests each; times in ms`);
    console.log('case               server p50  server p95  direct p50  direct p95');
    for (const [name, viaServer, direct] of cases) {
      const first = (await viaServer()) as { error?: unknown };
      if (first.error) throw first.error;
      const s = await measure(clients, requests, viaServer);
      const d = await measure(clients, requests, direct);
      const f = (n: number) => n.toFixed(2).padStart(10);
      console.log(`${name.padEnd(17)} ${f(s.p50)}  ${f(s.p95)}  ${f(d.p50)}  ${f(d.p95)}`);
    }
  } finally {
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
