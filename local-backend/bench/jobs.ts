// The job functions at volume, each beside a baseline of the same outside calls made directly:
// - push dispatch of 10,000 unsent notifications for 5,000 customers with 1 to 3 devices each, to a
//   fake relay on loopback; baseline: the same messages posted to the relay in batches of 100;
// - a drain of 5,000 queued objects; baseline: the same number removed through the Storage API.
// Usage: npx tsx local-backend/bench/jobs.ts [--rounds 3] [--customers 5000] [--notifications 10000] [--objects 5000]
// (set LOCAL_BACKEND_DATABASE_URL to measure on a real PostgreSQL instead of the embedded one)
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { APP_FUNCTIONS, APP_MIGRATIONS, arg, median, startBackend } from './support';

const fmt = (xs: number[], unit = '') => {
  const s = [...xs].sort((a, b) => a - b);
  const f = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2));
  return `min ${f(s[0])}${unit}  median ${f(median(s))}${unit}  max ${f(s[s.length - 1])}${unit}`;
};

/** The relay: answers every message "ok" and counts requests and messages. */
async function fakeRelay() {
  const counts = { requests: 0, messages: 0 };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const messages = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown[];
      counts.requests += 1;
      counts.messages += messages.length;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ data: messages.map(() => ({ status: 'ok', id: crypto.randomUUID() })) }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/push/send`, counts, close: () => new Promise<void>((r) => server.close(() => r())) };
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

    const dispatch = { ms: [] as number[], baseline: [] as number[], ratio: [] as number[], requests: [] as number[], messages: [] as number[], peak: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      await db.exec(`
        insert into public.notifications (user_id, type, entity_id, title, body)
        select p.id, 'booking_status_changed', gen_random_uuid()::text, 'Změna stavu požadavku', 'Stav vašeho požadavku: Rozpracované'
        from (select id, row_number() over (order by id) as n from public.profiles) p, generate_series(1, ${notifications}) k
        where k % ${customers} = p.n % ${customers};
      `);
      relay.counts.requests = 0;
      relay.counts.messages = 0;
      const t = performance.now();
      const { value: totals, peakMb } = await peakRss(() => invoke('push-dispatch'));
      const ms = performance.now() - t;
      if (totals.sent !== relay.counts.messages) throw new Error(`sent ${totals.sent} but the relay got ${relay.counts.messages}`);
      // Baseline: the same number of messages straight to the relay, 100 per request, 4 at a time.
      const batches = Math.ceil(relay.counts.messages / 100);
      const body = JSON.stringify(Array.from({ length: 100 }, (_, i) => ({ to: `ExponentPushToken[${i}]`, title: 'Změna stavu požadavku', body: 'Stav vašeho požadavku: Rozpracované', data: { notification_id: crypto.randomUUID() } })));
      const b0 = performance.now();
      let next = 0;
      await Promise.all(Array.from({ length: 4 }, async () => {
        while (next < batches) {
          next += 1;
          await (await fetch(relay.url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })).text();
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
