// The job functions at volume, each beside a baseline of the same outside calls made directly:
// - push dispatch of 10,000 unsent notifications for 5,000 customers with 1 to 3 devices each, to a
//   fake relay on loopback (a thread of its own); baseline: the very requests the relay got in the
//   run sent to it again straight from here, 4 at a time;
// - a drain of 5,000 queued objects; baseline: the same number removed through the Storage API.
// Each function is called once with nothing to do before the rounds: a round does not include its start.
// Usage: npx tsx local-backend/bench/jobs.ts [--postgres] [--rounds 3] [--customers 5000] [--notifications 10000] [--objects 5000]
// (--postgres or LOCAL_BACKEND_DATABASE_URL measure on PostgreSQL instead of the embedded database)
import crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { APP_FUNCTIONS, APP_MIGRATIONS, arg, median, startBackend } from './support';

const fmt = (xs: number[], unit = '') => {
  const s = [...xs].sort((a, b) => a - b);
  const f = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2));
  return `min ${f(s[0])}${unit}  median ${f(median(s))}${unit}  max ${f(s[s.length - 1])}${unit}`;
};

// The relay, an outside service: a worker thread of its own that answers every message "ok" and
// keeps the bodies it got until they are taken.
const RELAY = `
const crypto = require('node:crypto');
const http = require('node:http');
const { parentPort } = require('node:worker_threads');
let bodies = [];
const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const body = Buffer.concat(chunks).toString('utf8');
    bodies.push(body);
    const messages = JSON.parse(body);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ data: messages.map(() => ({ status: 'ok', id: crypto.randomUUID() })) }));
  });
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', (m) => {
  if (m === 'take') {
    parentPort.postMessage(bodies);
    bodies = [];
  } else server.close(() => process.exit(0));
});
`;

async function fakeRelay() {
  const worker = new Worker(RELAY, { eval: true });
  const waiting: ((m: unknown) => void)[] = [];
  worker.on('message', (m) => waiting.shift()?.(m));
  const next = <T>() => new Promise<T>((resolve) => waiting.push(resolve as (m: unknown) => void));
  const port = await new Promise<number>((resolve, reject) => {
    waiting.push(resolve as (m: unknown) => void);
    worker.once('error', reject);
  });
  return {
    url: `http://127.0.0.1:${port}/push/send`,
    /** The request bodies the relay got since the last take. */
    take: () => {
      const bodies = next<string[]>();
      worker.postMessage('take');
      return bodies;
    },
    close: () => new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.postMessage('close');
    }),
  };
}

/** Peak resident memory of this process (server, functions and relay) while `run` runs. */
async function peakRss<T>(run: () => Promise<T>): Promise<{ value: T; peakMb: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    const value = await run();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { value, peakMb: peak / 1024 / 1024 };
  } finally {
    clearInterval(timer);
  }
}

async function main() {
  const rounds = arg('rounds', 3);
  const customers = arg('customers', 5000);
  const notifications = arg('notifications', 10000);
  const objects = arg('objects', 5000);
  const relay = await fakeRelay();
  process.env.PUSH_RELAY_URL = relay.url;
  process.env.PUSH_DISPATCH_BUDGET_MS = String(30 * 60_000);
  process.env.FILE_REMOVAL_BUDGET_MS = String(30 * 60_000);
  const backend = await startBackend({
    env: { LOCAL_BACKEND_MIGRATIONS_DIR: APP_MIGRATIONS, LOCAL_BACKEND_FUNCTIONS_DIR: APP_FUNCTIONS },
  });
  const { db, service, serviceKey } = backend;
  const invoke = async (name: string) => {
    const res = await fetch(`${backend.url}/functions/v1/${name}`, {
      method: 'POST',
      headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    if (!res.ok) throw new Error(`${name} answered ${res.status}: ${await res.text()}`);
    return (await res.json()) as Record<string, number>;
  };

  try {
    // Customers with confirmed numbers (so with profiles) and 1 to 3 devices each.
    await db.exec(`
      insert into auth.users (id, phone, aud, role, phone_confirmed_at, created_at, updated_at)
      select gen_random_uuid(), '+4207' || lpad(g::text, 8, '0'), 'authenticated', 'authenticated', now(), now(), now()
      from generate_series(1, ${customers}) g;
      insert into public.device_push_tokens (token, user_id, platform, device_identifier)
      select 'ExponentPushToken[' || p.id || '-' || d || ']', p.id, 'android', p.id || '-' || d
      from (select id, row_number() over (order by id) as n from public.profiles) p, generate_series(1, 3) d
      where d <= 1 + (p.n % 3);
    `);
    const [{ tokens }] = await db.query<{ tokens: number }>('select count(*)::int as tokens from public.device_push_tokens');
    if (tokens < customers) throw new Error(`the seed made ${tokens} device tokens for ${customers} customers`);
    console.log(`database: ${db.kind}; ${customers} customers, ${tokens} device tokens; ${rounds} rounds`);
    await invoke('push-dispatch');
    await invoke('file-removal');

    const dispatch = { ms: [] as number[], baseline: [] as number[], ratio: [] as number[], requests: [] as number[], messages: [] as number[], peak: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      await db.exec(`
        insert into public.notifications (user_id, type, entity_id, title, body)
        select p.id, 'booking_status_changed', gen_random_uuid()::text, 'Změna stavu požadavku', 'Stav vašeho požadavku: Rozpracované'
        from (select id, row_number() over (order by id) as n from public.profiles) p, generate_series(1, ${notifications}) k
        where k % ${customers} = p.n % ${customers};
      `);
      await relay.take();
      const t = performance.now();
      const { value: totals, peakMb } = await peakRss(() => invoke('push-dispatch'));
      const ms = performance.now() - t;
      const bodies = await relay.take();
      const received = bodies.reduce((n, body) => n + (JSON.parse(body) as unknown[]).length, 0);
      if (totals.sent !== received || totals.requests !== bodies.length) {
        throw new Error(`sent ${totals.sent} in ${totals.requests} requests but the relay got ${received} in ${bodies.length}`);
      }
      // Baseline: the run's own relay requests again, straight to the relay, 4 at a time.
      const b0 = performance.now();
      let next = 0;
      await Promise.all(Array.from({ length: 4 }, async () => {
        while (next < bodies.length) {
          const body = bodies[next++];
          await (await fetch(relay.url, { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body })).text();
        }
      }));
      const baseline = performance.now() - b0;
      dispatch.ms.push(ms);
      dispatch.baseline.push(baseline);
      dispatch.ratio.push(ms / baseline);
      dispatch.requests.push(totals.requests);
      dispatch.messages.push(totals.sent);
      dispatch.peak.push(peakMb);
    }
    console.log(`push dispatch of ${notifications} notifications, one run:`);
    console.log(`  time            ${fmt(dispatch.ms, ' ms')}`);
    console.log(`  baseline        ${fmt(dispatch.baseline, ' ms')}  (the same requests straight to the relay)`);
    console.log(`  ratio           ${fmt(dispatch.ratio)}`);
    console.log(`  relay requests  ${fmt(dispatch.requests)}  messages ${fmt(dispatch.messages)}`);
    console.log(`  peak memory     ${fmt(dispatch.peak, ' MB')}  (whole process)`);

    const drain = { ms: [] as number[], baseline: [] as number[], ratio: [] as number[], peak: [] as number[] };
    const seedObjects = async (folder: string) => {
      await db.exec(`
        insert into storage.objects (bucket_id, name, metadata)
        select 'display-photos', '${folder}/' || g || '-foto.jpg', '{"size": 10, "mimetype": "image/jpeg"}'::jsonb
        from generate_series(1, ${objects}) g;
      `);
    };
    for (let round = 0; round < rounds; round++) {
      const queued = `bench-${round}-queued`;
      const direct = `bench-${round}-direct`;
      await seedObjects(queued);
      await seedObjects(direct);
      await db.exec(`insert into private.orphaned_objects (bucket, object_path) select bucket_id, name from storage.objects where name like '${queued}/%'`);
      const t = performance.now();
      const { value: totals, peakMb } = await peakRss(() => invoke('file-removal'));
      const ms = performance.now() - t;
      if (totals.removed !== objects) throw new Error(`removed ${totals.removed} of ${objects}`);
      // Baseline: the same removals through the Storage API, 100 paths per request.
      const paths = Array.from({ length: objects }, (_, i) => `${direct}/${i + 1}-foto.jpg`);
      const b0 = performance.now();
      for (let i = 0; i < paths.length; i += 100) {
        const { error } = await service.storage.from('display-photos').remove(paths.slice(i, i + 100));
        if (error) throw error;
      }
      const baseline = performance.now() - b0;
      drain.ms.push(ms);
      drain.baseline.push(baseline);
      drain.ratio.push(ms / baseline);
      drain.peak.push(peakMb);
    }
    console.log(`drain of ${objects} queued objects, one run:`);
    console.log(`  time            ${fmt(drain.ms, ' ms')}`);
    console.log(`  baseline        ${fmt(drain.baseline, ' ms')}  (the same removals straight through the Storage API)`);
    console.log(`  ratio           ${fmt(drain.ratio)}`);
    console.log(`  peak memory     ${fmt(drain.peak, ' MB')}  (whole process)`);
  } finally {
    await backend.close();
    await relay.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
