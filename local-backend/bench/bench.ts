// Per-request cost of the local backend: each request through the server (in its own process)
// against the same query run directly on a database with the same schema and rows, as the same
// signed-in user. Both sides get the same warm-up; their order alternates between repeats.
//
// Usage: npx tsx local-backend/bench/bench.ts [--clients 8] [--requests 200] [--repeats 5] [--warmup 50]
// (with LOCAL_BACKEND_DATABASE_URL or --postgres both sides use a PostgreSQL database instead of the embedded one)
import crypto from 'node:crypto';
import path from 'node:path';
import { applyMigrations, bootstrap } from '../src/bootstrap';
import { openDb, type Db } from '../src/db';
import { freshDatabase } from '../testing/freshDatabase';
import { arg, asUser as asUserOn, postgresBase, run, spread, startBackendProcess, type Case } from './support';

const MIGRATIONS = path.join(__dirname, '..', 'tests', 'fixtures', 'migrations');

async function main() {
  const clients = arg('clients', 8);
  const requests = arg('requests', 200);
  const repeats = arg('repeats', 5);
  const warmup = arg('warmup', 50);
  const base = await postgresBase();
  // With a PostgreSQL base, both sides share one database created for this run. Null selects the
  // embedded variant.
  const database = base ? await freshDatabase(base, 'lb_bench') : null;

  const server = await startBackendProcess({
    LOCAL_BACKEND_MIGRATIONS_DIR: MIGRATIONS,
    ...(database ? { LOCAL_BACKEND_DATABASE_URL: database.url } : {}),
  });
  // The direct side: the same database on PostgreSQL; on the embedded one, a second instance in
  // this process with the same schema and rows.
  let direct: Db | null = null;
  try {
    const { client: user, uid } = await server.signIn('+420600000001');

    // The ids are generated here, so the service records can refer to them and both databases hold
    // the same vehicles. Years cycle through 2000 to 2024: index 24 gives 2024 and index 25 gives
    // 2000 again.
    const vehicles = Array.from({ length: 200 }, (_, i) => ({ id: crypto.randomUUID(), owner_id: uid, plate: `B${i}`, year: 2000 + (i % 25) }));
    // Three records per vehicle make 600 rows, with costs 0, 100 and 200.
    const records = vehicles.flatMap((v, i) => Array.from({ length: 3 }, (_, j) => ({ vehicle_id: v.id, title: `R${i}-${j}`, cost: j * 100 })));
    const { service } = server;
    // Vehicles go in first because the records carry their ids.
    for (const [table, rows] of [['vehicles', vehicles], ['service_records', records]] as const) {
      const r = await service.from(table).insert(rows as never);
      if (r.error) throw r.error;
    }

    // On PostgreSQL the rows inserted through the server are already visible to this connection,
    // so nothing is seeded twice.
    if (database) {
      direct = await openDb({ dataDir: 'memory', databaseUrl: database.url });
    } else {
      direct = await openDb({ dataDir: 'memory', databaseUrl: null });
      // The second embedded instance starts empty. It needs the bootstrap and the migrations, and
      // then the user row with the uid issued by the server, before the copied vehicles can belong
      // to the same owner.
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
    const asUser = asUserOn(direct, uid);

    const some = vehicles.slice(0, 20).map((v) => v.id);
    const cases: Case[] = [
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
    // supabase-js reports a failed request in its result instead of throwing. Checking each case
    // once keeps a failing query from being timed as if it worked.
    for (const [, viaServer] of cases) {
      const first = (await viaServer()) as { error?: unknown };
      if (first.error) throw first.error;
    }

    console.log(`database: ${database ? 'postgres' : 'pglite'}; ${requests} requests per client; ${repeats} repeats; ${warmup} warm-up calls per side`);
    console.log('median latency per repeat (ms) and server/direct ratio; min / median / max over the repeats');
    console.log('case              clients  server ms            direct ms            ratio');
    for (const [name, viaServer, viaDb] of cases) {
      // Each case runs with one client, for the plain cost of a request, and then with the
      // configured number of concurrent clients.
      for (const n of [1, clients]) {
        const server: number[] = [];
        const db: number[] = [];
        for (let r = 0; r < repeats; r++) {
          const sides: [number[], () => PromiseLike<unknown>][] = [
            [server, viaServer],
            [db, viaDb],
          ];
          // Odd repeats measure the direct side first, so drift during the run does not always
          // favour the same side.
          if (r % 2 === 1) sides.reverse();
          for (const [out, call] of sides) {
            // The warm-up calls run one after another just before the measured run, and their
            // times are not recorded.
            for (let i = 0; i < warmup; i++) await call();
            out.push(await run(n, requests, call));
          }
        }
        // Ratios pair the two sides within a repeat: 6 ms through the server against 2 ms direct
        // gives 3. The spread is taken over these ratios, not computed from the two median
        // columns.
        const ratios = server.map((s, i) => s / db[i]);
        const f = (xs: number[], d = 2) => spread(xs, d).padEnd(20);
        console.log(`${name.padEnd(17)} ${String(n).padStart(7)}  ${f(server)} ${f(db)} ${f(ratios, 1)}`);
      }
    }
  } finally {
    // The direct connection and the server are shut down before the drop, since PostgreSQL refuses
    // to drop a database that still has sessions. Both optional values are null-checked because
    // setup may have failed early or the run may be embedded.
    await direct?.close();
    await server.stop();
    await database?.drop();
  }
}

// A failed run exits with status 1, so a calling script can notice it.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
