// The news feed's reads and the publish of a post over a seeded database: 2,000 posts with 6,000
// media and 5,000 customers with their unread news notifications. Each case runs through the
// local backend (its own process) and directly on a database with the same schema and rows, as
// the same signed-in user; every figure is also given as a ratio to a trivial read measured the
// same way in the same run.
//
// Usage: npx tsx bench/news/run.ts [--clients 8] [--requests 40] [--repeats 3] [--notified 20]
// (--notified: how many of the newest posts each customer holds an unread notification for;
// with LOCAL_BACKEND_DATABASE_URL both sides use that PostgreSQL database)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

import { applyMigrations, bootstrap } from '../../local-backend/src/bootstrap';
import { openDb, type Db } from '../../local-backend/src/db';
import { freshDatabase } from '../../local-backend/testing/freshDatabase';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startServerProcess, stopServerProcess } = require('../../local-backend/testing/server-process') as {
  startServerProcess(env: Record<string, string>, opts?: { timeoutMs?: number }): Promise<{ url: string; child: unknown }>;
  stopServerProcess(child: unknown): Promise<void>;
};

const ROOT = path.resolve(__dirname, '..', '..');
const PAGE = 12;
const SELECT = 'id,title,body,created_by,created_at,updated_at,published_at,version,news_media(*)';
const ADMIN_PHONE = '+420600000002';
const CUSTOMER_PHONE = '+420600000001';

/**
 * A missing flag gives the fallback. A flag without a value becomes NaN and is rejected like 0 or
 * 2.5, so the loops below run at least once.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v < 1) throw new Error(`--${name} must be a positive whole number`);
  return v;
}

/**
 * Sorts a copy, because callers still need their arrays in measured order to pair them by repeat.
 */
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const pct = (xs: number[], p: number) => {
  const s = sorted(xs);
  // Takes a measured value without interpolating: for 40 values p95 is index 38, and p50 is index
  // 20, the upper of the two middle ones. The clamp keeps p = 100 inside the array. An empty list
  // gives undefined.
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const median = (xs: number[]) => pct(xs, 50);
/**
 * Gives min/median/max with `d` decimals; the list must not be empty.
 */
const spread = (xs: number[], d = 1) => {
  const s = sorted(xs);
  return `${s[0].toFixed(d)}/${median(s).toFixed(d)}/${s[s.length - 1].toFixed(d)}`;
};

/** Every latency of `requests` calls from each of `clients` concurrent callers. */
async function run(clients: number, requests: number, call: () => PromiseLike<unknown>): Promise<number[]> {
  const times: number[] = [];
  // Each caller sends its next request only after the previous one has answered, so `clients` is
  // the number of calls in flight. With 8 clients and 40 requests the result holds 320 times, in
  // order of completion. One failing call rejects the whole run.
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let i = 0; i < requests; i++) {
        const t = performance.now();
        await call();
        times.push(performance.now() - t);
      }
    }),
  );
  return times;
}

// Service-only SQL for seeding the server's database.
const BENCH_SQL = `
create function public.news_bench_exec(statement text) returns void
language plpgsql security definer set search_path = '' as $$
begin
  execute statement;
end $$;
revoke all on function public.news_bench_exec(text) from public, anon, authenticated;
grant execute on function public.news_bench_exec(text) to service_role;
`;

/** Customers up to `total` (numbered phones), each a profile through the sign-up trigger. */
const customersSql = (from: number, to: number) => `
insert into auth.users (id, phone, aud, role, phone_confirmed_at)
select gen_random_uuid(), '4207' || lpad(i::text, 8, '0'), 'authenticated', 'authenticated', now()
from generate_series(${from}, ${to}) as i`;

/** Posts a minute apart, three media each, and unread notifications of the newest for every customer. */
const postsSql = (posts: number, notified: number) => `
with p as (
  insert into public.news_posts (id, title, body, created_at, updated_at, published_at)
  select gen_random_uuid(), 'Novinka ' || i, repeat('Text novinky. ', 20),
         now() - (i || ' minutes')::interval, now() - (i || ' minutes')::interval, now() - (i || ' minutes')::interval
  from generate_series(1, ${posts}) as i
  returning id, published_at
), m as (
  insert into public.news_media (post_id, object_path, file_name, mime_type, media_kind, sort_order, size_bytes)
  select p.id, 'bench/' || p.id || '/' || k || '-foto.jpg', 'foto.jpg', 'image/jpeg', 'photo', k, 1000
  from p, generate_series(0, 2) as k
  returning 1
), newest as (
  select id from p order by published_at desc limit ${notified}
)
insert into public.notifications (user_id, type, entity_id, title, body)
select pr.id, 'new_news_post', n.id::text, 'Novinka od Torvanek Garage', 'Novinka'
from public.profiles pr cross join newest n
where not exists (select 1 from public.user_roles r where r.user_id = pr.id and r.role = 'admin')`;


/**
 * Signs in with a one-time code, which is read from the local backend's outbox instead of a real
 * message. The session stays in memory, so several clients can be signed in side by side in this
 * process.
 */
async function signIn(url: string, key: string, phone: string): Promise<{ client: SupabaseClient; id: string }> {
  const client = createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });
  const sent = await client.auth.signInWithOtp({ phone });
  if (sent.error) throw sent.error;
  const outbox = (await (await fetch(`${url}/_local/outbox?phone=${encodeURIComponent(phone)}`)).json()) as { code: string }[];
  // The last outbox entry is used, as the same phone may have earlier codes in the list.
  const signed = await client.auth.verifyOtp({ phone, token: outbox[outbox.length - 1].code, type: 'sms' });
  if (signed.error) throw signed.error;
  return { client, id: signed.data.user!.id };
}

async function main() {
  const clients = arg('clients', 8);
  const requests = arg('requests', 40);
  const repeats = arg('repeats', 3);
  const notified = arg('notified', 20);
  const base = process.env.LOCAL_BACKEND_DATABASE_URL?.trim() || null;
  // Null means that the server and the direct side each hold their own in-memory database;
  // otherwise both share this one, which is dropped at the end.
  const database = base ? await freshDatabase(base, 'news_bench') : null;
  // The migrations are copied to a temporary folder so that the seeding function can be added to
  // them without touching the repository's own folder.
  const migrations = fs.mkdtempSync(path.join(os.tmpdir(), 'news-bench-'));
  for (const f of fs.readdirSync(path.join(ROOT, 'supabase', 'migrations'))) {
    if (f.endsWith('.sql')) fs.copyFileSync(path.join(ROOT, 'supabase', 'migrations', f), path.join(migrations, f));
  }
  fs.writeFileSync(path.join(migrations, '9999_news_bench.sql'), BENCH_SQL);

  const key = `sb_publishable_${crypto.randomBytes(8).toString('hex')}`;
  const serviceKey = `sb_secret_${crypto.randomBytes(8).toString('hex')}`;
  const server = await startServerProcess(
    {
      LOCAL_BACKEND_DATA_DIR: 'memory',
      LOCAL_BACKEND_MIGRATIONS_DIR: migrations,
      LOCAL_BACKEND_JWT_SECRET: crypto.randomBytes(32).toString('hex'),
      LOCAL_BACKEND_PUBLISHABLE_KEY: key,
      LOCAL_BACKEND_SERVICE_KEY: serviceKey,
      LOCAL_BACKEND_ADMIN_PHONES: ADMIN_PHONE,
      LOCAL_BACKEND_QUIET: '1',
      ...(database ? { LOCAL_BACKEND_DATABASE_URL: database.url } : {}),
    },
    { timeoutMs: 300_000 },
  );
  // Declared outside the try so that the finally block can close it, even if the run fails before
  // it is opened.
  let direct: Db | null = null;
  try {
    // Both sign-ins come before the direct database is filled, because their user ids are inserted
    // there too.
    const customer = await signIn(server.url, key, CUSTOMER_PHONE);
    const admin = await signIn(server.url, key, ADMIN_PHONE);
    const service = createClient(server.url, serviceKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });
    // Runs one SQL statement on the server's database through news_bench_exec. Only the service
    // key may execute that function, so the signed-in clients can't be used for it.
    const onServer = async (sql: string) => {
      const { error } = await service.rpc('news_bench_exec', { statement: sql });
      if (error) throw new Error(error.message);
    };

    if (database) {
      // The server has already prepared this database, so connecting is enough; the schema and the
      // two users are there.
      direct = await openDb({ dataDir: 'memory', databaseUrl: database.url });
    } else {
      direct = await openDb({ dataDir: 'memory', databaseUrl: null });
      await bootstrap(direct);
      await applyMigrations(direct, migrations, () => undefined);
      // The same ids as on the server, so that both sides read and publish as the same two users.
      await direct.query(
        `insert into auth.users (id, phone, aud, role, phone_confirmed_at)
         values ($1, '420600000001', 'authenticated', 'authenticated', now()), ($2, '420600000002', 'authenticated', 'authenticated', now())`,
        [customer.id, admin.id],
      );
      // The role lets this user publish as admin, and it also keeps the admin out of the seeded
      // notifications, which skip profiles with that role.
      await direct.query(`insert into public.user_roles (user_id, role) values ($1, 'admin')`, [admin.id]);
    }
    // A const keeps the non-null type inside the closures below, which TypeScript would not do for
    // the reassigned `direct`.
    const db = direct;
    // Seeds both sides (one database when both use PostgreSQL).
    const seed = async (sql: string) => {
      await onServer(sql);
      // With a shared database the first call has already written the rows, and a second one would
      // insert them twice.
      if (!database) await db.exec(sql);
    };
    // Runs one query as a signed-in user. The claims and the role are set for the current
    // transaction only, so they have to share it with the query and don't leak into the next call
    // on the connection.
    const as = (uid: string, sql: string, params: unknown[]) =>
      db.transaction(async (tx) => {
        await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)`, [
          JSON.stringify({ sub: uid, role: 'authenticated' }),
          uid,
        ]);
        // Seeding uses the connection's own role; from here the query has the rights of
        // `authenticated`, as a request through the API would.
        await tx.exec('set local role authenticated');
        return tx.query(sql, params);
      });

    // The feed page as the app reads it: the posts, then the reader's unread marks of them.
    const pageViaServer = async (page: number) => {
      const posts = await customer.client
        .from('news_posts')
        .select(SELECT)
        .is('deleted_at', null)
        .order('published_at', { ascending: false, nullsFirst: false })
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .range(page * PAGE, page * PAGE + PAGE - 1);
      if (posts.error) throw posts.error;
      const ids = (posts.data as { id: string }[]).map((p) => p.id);
      // A page past the end has no posts to look up, so the second read is left out.
      if (ids.length === 0) return;
      const marks = await customer.client
        .from('notifications')
        .select('entity_id')
        .eq('user_id', customer.id)
        .eq('type', 'new_news_post')
        .is('read_at', null)
        .in('entity_id', ids);
      if (marks.error) throw marks.error;
    };
    // The same two reads in plain SQL. The media are gathered by a subquery, where the server side
    // asks for them as an embedded relation, and the sort order matches so that both sides return
    // the same kind of page.
    const pageDirect = async (page: number) => {
      const posts = await as(
        customer.id,
        `select p.id, p.title, p.body, p.created_by, p.created_at, p.updated_at, p.published_at, p.version,
                coalesce((select json_agg(m) from public.news_media m where m.post_id = p.id), '[]') as news_media
           from public.news_posts p where p.deleted_at is null
          order by p.published_at desc nulls last, p.created_at desc, p.id desc offset $1 limit $2`,
        [page * PAGE, PAGE],
      );
      const ids = (posts as { id: string }[]).map((p) => p.id);
      if (ids.length === 0) return;
      // The ids are compared as text, because entity_id holds the post id in text form.
      await as(
        customer.id,
        `select entity_id from public.notifications where user_id = $1 and type = 'new_news_post' and read_at is null and entity_id = any($2::text[])`,
        [customer.id, ids],
      );
    };
    // The yardstick for the server side: a one-row read over the same client and session, so a
    // ratio to it cancels out much of the machine's speed and the cost of the request itself.
    const baselineViaServer = async () => {
      const r = await customer.client.from('service_preferences').select('chat_active').limit(1);
      if (r.error) throw r.error;
    };
    const baselineDirect = () => as(customer.id, 'select chat_active from public.service_preferences limit 1', []);

    // Shared by both publishers, so each title gets its own number whichever side runs. The posts
    // stay in the database; with 3 repeats, each side has published three before the feed is
    // measured.
    let published = 0;
    const publishViaServer = async () => {
      // Random ids make each call a new post with a new operation, never an update or a repeat of
      // an earlier one.
      const r = await admin.client.rpc('admin_save_news', {
        target_id: crypto.randomUUID(), expected_version: 0, operation_id: crypto.randomUUID(),
        post_title: `Měření ${++published}`, post_body: 'Text měření.', media: [], publish: true,
      });
      if (r.error) throw r.error;
    };
    const publishDirect = () =>
      as(admin.id, `select public.admin_save_news($1, 0, $2, $3, 'Text měření.', '[]'::jsonb, true)`, [
        crypto.randomUUID(), crypto.randomUUID(), `Měření ${++published}`,
      ]);

    console.log(`database: ${database ? 'postgres' : 'pglite'}; ${requests} requests per client; ${repeats} repeats; ${notified} notified posts per customer`);

    // Publishing to every customer, as the customer count grows.
    const publishLines = [
      '\npublish one post (admin_save_news with its notifications), ms: min/median/max over the repeats',
      'customers  server                direct                server ÷ trivial read',
    ];
    let customers = 0;
    for (const total of [1000, 5000, 20000]) {
      // Only the missing customers are added: the second round inserts numbers 1001 to 5000. The
      // signed-in customer comes on top of them.
      await seed(customersSql(customers + 1, total));
      customers = total;
      if (total === 5000) {
        // Must follow the customers, since notifications go only to profiles that exist by now.
        // With 20 notified posts that is about 100,000 rows.
        await seed(postsSql(2000, notified));
        await feedCases();
      }
      const server: number[] = [];
      const directTimes: number[] = [];
      const baseline: number[] = [];
      for (let r = 0; r < repeats; r++) {
        // Each repeat takes its own baseline, the median of 20 reads in a row, just before the
        // publish it is compared with.
        baseline.push(median(await run(1, 20, baselineViaServer)));
        server.push(...(await run(1, 1, publishViaServer)));
        directTimes.push(...(await run(1, 1, publishDirect)));
      }
      // Paired by repeat: a publish of 300 ms against a trivial read of 3 ms gives 100.
      const ratios = server.map((s, i) => s / baseline[i]);
      publishLines.push(`${String(total).padStart(9)}  ${spread(server).padEnd(20)}  ${spread(directTimes).padEnd(20)}  ${spread(ratios, 0)}`);
    }
    for (const line of publishLines) console.log(line);

    async function feedCases() {
      const cases: [string, () => PromiseLike<unknown>, () => PromiseLike<unknown>][] = [
        ['first page', () => pageViaServer(0), () => pageDirect(0)],
        ['deep page (150)', () => pageViaServer(150), () => pageDirect(150)],
        ['reload of 5 pages', () => Promise.all([0, 1, 2, 3, 4].map(pageViaServer)), () => Promise.all([0, 1, 2, 3, 4].map(pageDirect))],
      ];
      console.log('\nnewsPage at 5,000 customers, 2,000 posts, 6,000 media; ms per call');
      console.log('p50/p95 of all calls; ratio = median per repeat ÷ the trivial read of the same side, min/median/max');
      console.log('case               clients  server p50/p95     direct p50/p95     server ratio       direct ratio');
      for (const [name, viaServer, viaDb] of cases) {
        for (const n of [1, clients]) {
          const all = { server: [] as number[], direct: [] as number[] };
          const ratio = { server: [] as number[], direct: [] as number[] };
          for (let r = 0; r < repeats; r++) {
            const sides: ['server' | 'direct', () => PromiseLike<unknown>, () => PromiseLike<unknown>][] = [
              ['server', viaServer, baselineViaServer],
              ['direct', viaDb, baselineDirect],
            ];
            // Odd repeats start with the direct side, so that warming up or drift of the machine
            // doesn't always favour the same one.
            if (r % 2 === 1) sides.reverse();
            for (const [side, call, baseline] of sides) {
              // Five calls whose times are thrown away, to warm up connections and caches.
              await run(1, 5, call);
              const times = await run(n, requests, call);
              // The trivial read runs with the same number of clients, so queueing under load
              // affects both parts of the ratio.
              const base = await run(n, requests, baseline);
              all[side].push(...times);
              // One ratio per repeat, 12 ms against 3 ms being 4, while `all` pools the single
              // times of all repeats for the percentiles.
              ratio[side].push(median(times) / median(base));
            }
          }
          const pp = (xs: number[]) => `${pct(xs, 50).toFixed(1)}/${pct(xs, 95).toFixed(1)}`.padEnd(18);
          console.log(
            `${name.padEnd(18)} ${String(n).padStart(7)}  ${pp(all.server)} ${pp(all.direct)} ${spread(ratio.server).padEnd(18)} ${spread(ratio.direct)}`,
          );
        }
      }
    }
  } finally {
    // Connections go first: PostgreSQL refuses to drop a database that is still in use, so the
    // direct side and the server have to be gone before the drop. The optional calls cover a run
    // that failed early or used no PostgreSQL.
    await direct?.close();
    await stopServerProcess(server.child);
    await database?.drop();
    fs.rmSync(migrations, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
