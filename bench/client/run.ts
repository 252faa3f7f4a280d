// What the admin's screens cost in the browser: the directory, the chats inbox and one
// conversation, opened cold at 390 × 844 with the CPU slowed 4 times, over a small data set
// (10 customers, a conversation of 10 messages) and a large one (2,000 customers and
// conversations, a conversation of 2,000 messages with 200 photos) on a local backend.
//
//   npx tsx bench/client/run.ts [--opens 3] [--idle-seconds 60] [--app <web export> --port <port>]
//
// Per screen and data set, the median (and min–max) of the cold opens: time to the first row,
// total blocking time (long tasks over 50 ms after the first paint), the longest task, the
// JavaScript heap and DOM nodes once settled, the backend requests of the open and how many of
// them repeat an earlier one, and the time the slowest of them took on the backend. Then the bytes
// an admin screen left alone downloads in a minute on the large set (answers as sent over the
// wire, with the realtime frames), and the large/small ratios of the medians.
// Without --app the app is exported first against the backend's port (offline, production).
// Chromium: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { launchBrowser, newPhoneContext } from '../../e2e/lib/browser';
import { completeName, submitCode, requestCode, type RoadContext } from '../../e2e/lib/roads';
import { waitForCode } from '../../e2e/lib/backend';
import { serveStatic } from '../../e2e/lib/server';
import { callName } from '../../e2e/roads/adminReads';
import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * The part of the local backend that this benchmark uses. `exec` gets whole scripts of several
 * statements and its result is ignored, `query` gets one statement with optional parameters and
 * gives its rows, and `service` uploads the photos.
 */
type Backend = {
  url: string;
  db: { exec(sql: string): Promise<unknown>; query<T>(sql: string, params?: unknown[]): Promise<T[]> };
  service: SupabaseClient;
  close(settleMs?: number): Promise<void>;
};
// The backend runs in this process, so that the seeding can write to its database directly.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startBackend } = require('../../local-backend/bench/support') as {
  startBackend(opts: { admins?: string[]; env?: Record<string, string> }): Promise<Backend>;
};

const root = path.resolve(__dirname, '..', '..');
const ADMIN_PHONE = '+420700950001';
const CPU_SLOWDOWN = 4;
/**
 * Wait after the first row. In a cold open, requests and long tasks of this time still count
 * towards the figures; in the idle measurement the counting starts only after it.
 */
const SETTLE_MS = 4_000;
const OPEN_TIMEOUT_MS = 120_000;

/**
 * Gives the argument that follows `--name`, or undefined when the flag is absent or stands last.
 */
function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at !== -1 ? process.argv[at + 1] : undefined;
}

/**
 * Number() takes both the text and the fallback. "abc" becomes NaN and fails the whole-number
 * test, as "2.5" does, and 0 fails the lower bound, so `median` gets at least one run.
 */
function count(name: string, fallback: number): number {
  const value = Number(option(name) ?? fallback);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a positive whole number`);
  return value;
}

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves only in the callback
 * of `close`, when the port has been released and the backend can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The EXPO_PUBLIC_ values are written into the bundle during the export, so the backend's port
 * must be settled before this runs and stay the same for both data sets. The publishable key has
 * to equal the one `main` gives the backend. These settings come after the spread of process.env
 * and so win over the caller's environment.
 */
function exportApp(outDir: string, backendUrl: string): void {
  process.stdout.write('exporting the app for the web…\n');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: root,
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      EXPO_PUBLIC_SUPABASE_URL: backendUrl,
      EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_bench_client',
      EXPO_PUBLIC_PUSH_PROJECT_ID: '',
    },
    encoding: 'utf8',
  });
  // A run ended by a signal has status null, which counts as a failure too. The last 3,000
  // characters are kept because a tool's error usually stands at the end of its output.
  if (result.status !== 0) throw new Error(`export failed:\n${(result.stdout + result.stderr).slice(-3000)}`);
}

type DataSet = { label: string; customers: number; messages: number; photos: number };

/**
 * `main` looks the results up under the labels "small" and "large" and measures idle traffic only
 * for "large", so a changed label has to be changed there as well.
 */
const SETS: DataSet[] = [
  { label: 'small', customers: 10, messages: 10, photos: 1 },
  { label: 'large', customers: 2000, messages: 2000, photos: 200 },
];

/** Customers with a vehicle and a conversation of two messages each; the first one's conversation is the long one. */
async function seed(backend: Backend, set: DataSet, adminId: string, photo: Buffer): Promise<string> {
  // Customer g gets the phone 420602 plus g in six digits, so g = 1 becomes 420602000001; the
  // later statements find the bench rows by that prefix. Nothing here inserts into profiles: the
  // update relies on the rows being there once the users are. One customer in ten, with a phone
  // ending in 3, gets an internal name. The two messages of customer n are 3n + 1 and 3n + 2
  // minutes old, 4 and 5 for the first and 7 and 8 for the second, so no two conversations share a
  // time.
  await backend.db.exec(`
    insert into auth.users (id, aud, role, phone, phone_confirmed_at, created_at, updated_at)
    select gen_random_uuid(), 'authenticated', 'authenticated', '420602' || lpad(g::text, 6, '0'), now(),
           now() - make_interval(mins => g), now()
    from generate_series(1, ${set.customers}) g;
    update public.profiles p set display_name = 'Bench Zákazník ' || right(p.phone, 4)
      where p.phone like '+420602%';
    insert into public.vehicles (owner_id, brand, model, vin, registration_plate)
    select p.id, 'Škoda', 'Octavia', 'TMB' || lpad(right(p.phone, 6), 14, '0'), '2B' || right(p.phone, 5)
      from public.profiles p where p.phone like '+420602%';
    insert into private.internal_names (target_kind, target_id, name)
    select 'customer', p.id, 'Firma ' || right(p.phone, 4) from public.profiles p
      where p.phone like '+420602%' and right(p.phone, 1) = '3';
    insert into public.conversations (customer_id)
    select p.id from public.profiles p where p.phone like '+420602%' on conflict do nothing;
    insert into public.messages (conversation_id, sender_id, body, created_at)
    select c.id, c.customer_id, 'Dobrý den, dotaz ' || g, now() - make_interval(mins => (right(p.phone, 6))::int * 3 + g)
    from public.conversations c join public.profiles p on p.id = c.customer_id
    cross join generate_series(1, 2) g where p.phone like '+420602%';
  `);
  // The first customer exists in either set, whatever its size, so this conversation can become
  // the long one.
  const [{ id: big, customer_id: customer }] = await backend.db.query<{ id: string; customer_id: string }>(
    `select c.id, c.customer_id from public.conversations c join public.profiles p on p.id = c.customer_id
      where p.phone = '+420602000001'`,
  );
  // Spacing of the photos: 10 messages with 1 photo and 2,000 with 200 both give 10, so each tenth
  // message carries one. The lower bound of 1 keeps the modulo in the query from dividing by zero
  // if a set had more photos than messages.
  const every = Math.max(1, Math.floor(set.messages / set.photos));
  // Each third message comes from the admin, the others from the customer. They start ten days
  // back at five-minute steps; 2,000 of them span just under seven days, so the last is still
  // about three days old and the two short messages stay the newest. The `like` filter keeps those
  // two out of the numbering. `analyze` refreshes the planner's statistics, which would otherwise
  // not yet reflect the rows just added.
  await backend.db.exec(`
    insert into public.messages (id, conversation_id, sender_id, body, created_at)
    select gen_random_uuid(), '${big}', case when g % 3 = 0 then '${adminId}'::uuid else '${customer}'::uuid end,
           'Zpráva číslo ' || g, now() - interval '10 days' + g * interval '5 minutes'
    from generate_series(1, ${set.messages}) g;
    insert into public.attachments (bucket, object_path, file_name, mime_type, size_bytes, media_kind, message_id)
    select 'chat-attachments', '${customer}/${big}/' || m.id || '.jpg', 'foto_' || m.n || '.jpg', 'image/jpeg', ${photo.length}, 'photo', m.id
    from (select id, row_number() over (order by created_at) as n from public.messages
          where conversation_id = '${big}' and body like 'Zpráva číslo %') m
    where m.n % ${every} = 0;
    analyze;
  `);
  // The message ids in the paths were generated inside the database, so the paths are read back
  // before the files can be stored under them.
  const files = await backend.db.query<{ object_path: string }>(
    `select a.object_path from public.attachments a join public.messages m on m.id = a.message_id where m.conversation_id = $1`,
    [big],
  );
  // Twenty uploads run at a time and the next batch waits for them: 200 photos take ten rounds.
  // `slice` makes the last batch shorter when the number does not divide evenly.
  for (let at = 0; at < files.length; at += 20) {
    await Promise.all(
      files.slice(at, at + 20).map(async ({ object_path }) => {
        const { error } = await backend.service.storage
          .from('chat-attachments')
          .upload(object_path, photo, { contentType: 'image/jpeg', upsert: true });
        // The storage client returns its error instead of throwing it; without this line the
        // benchmark would go on with photos that were never stored.
        if (error) throw error;
      }),
    );
  }
  return big;
}

/** A small photo made by the browser's own encoder. */
async function makePhoto(browser: Browser): Promise<Buffer> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // Only serialisable values come back from `evaluate`, so the picture travels as a data URL.
    // The part after the comma is the base64 text, which is decoded to bytes on this side.
    const data = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext('2d')!;
      const gradient = g.createLinearGradient(0, 0, 320, 240);
      gradient.addColorStop(0, '#3a6ea5');
      gradient.addColorStop(1, '#e0a030');
      g.fillStyle = gradient;
      g.fillRect(0, 0, 320, 240);
      return canvas.toDataURL('image/jpeg', 0.8).split(',')[1];
    });
    return Buffer.from(data, 'base64');
  } finally {
    await context.close();
  }
}

// Runs in the page before its scripts: long tasks, the first paint and the first time `marker` shows.
const PROBE = `(() => {
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const check = () => {
    const marker = sessionStorage.getItem('__benchMarker');
    if (marker && document.body && document.body.textContent.includes(marker)) {
      window.__firstContent = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/**
 * Figures of one cold open. `firstContent` is in milliseconds on the page's own clock, which
 * starts with the navigation, while `slowestRequest` is timed in this process. `list` holds the
 * shortened request keys that --verbose prints.
 */
type Open = {
  firstContent: number;
  blocking: number;
  longest: number;
  heapMb: number;
  domNodes: number;
  requests: number;
  duplicates: number;
  slowestRequest: number;
  list: string[];
};

/**
 * `key` decides what counts as the same request; `ended` stays 0 while the request is running.
 */
type Tracked = { key: string; started: number; ended: number };

/**
 * Has to be attached before the navigation, or the first requests are lost. Requests to other
 * addresses, such as the app's own static files, are left out.
 */
function trackRequests(page: Page, backendUrl: string): Tracked[] {
  const tracked: Tracked[] = [];
  const byRequest = new Map<unknown, Tracked>();
  page.on('request', (request) => {
    if (!request.url().startsWith(backendUrl)) return;
    const url = new URL(request.url());
    // The body is part of the key, so two POST calls to one path with different arguments are not
    // taken for a repeat.
    const entry = { key: `${request.method()} ${url.pathname}${url.search} ${request.postData() ?? ''}`, started: Date.now(), ended: 0 };
    tracked.push(entry);
    byRequest.set(request, entry);
  });
  // The request object is the same in the start and end events and so serves as the map's key. A
  // request that was not tracked has no entry and is passed over; a failed one gets an end time
  // like a finished one.
  const finish = (request: unknown) => {
    const entry = byRequest.get(request);
    if (entry) entry.ended = Date.now();
  };
  page.on('requestfinished', finish);
  page.on('requestfailed', finish);
  return tracked;
}

/**
 * Rate 4 makes the page's CPU work take about four times as long. The session is returned because
 * the callers also need it, for the heap or the network events.
 */
async function throttled(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

type SignedInState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** A fresh phone-sized context (nothing cached) holding the signed-in session. */
const phoneContext = (browser: Browser, storage: SignedInState) => newPhoneContext(browser, { storageState: storage });

async function coldOpen(
  browser: Browser,
  storage: SignedInState,
  url: string,
  marker: string,
  backendUrl: string,
): Promise<Open> {
  const context = await phoneContext(browser, storage);
  try {
    // The marker goes through sessionStorage because PROBE is one fixed string. The probe reads it
    // anew in each frame, so it does not matter which of the two init scripts runs first.
    await context.addInitScript(`sessionStorage.setItem('__benchMarker', ${JSON.stringify(marker)});`);
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const cdp = await throttled(context, page);
    const tracked = trackRequests(page, backendUrl);
    // "commit" returns as soon as the navigation has begun to load the document; waiting for the
    // content is left to the marker below.
    await page.goto(url, { waitUntil: 'commit', timeout: OPEN_TIMEOUT_MS });
    // Resolves once the probe has stored a time. Polling each 100 ms does not coarsen the figure,
    // as the probe took the time itself in the frame where the marker showed.
    const handle = await page.waitForFunction(() => (window as { __firstContent?: number }).__firstContent, undefined, {
      timeout: OPEN_TIMEOUT_MS,
      polling: 100,
    });
    const firstContent = (await handle.jsonValue()) as number;
    await page.waitForTimeout(SETTLE_MS);
    // The copy fixes which requests count. Its entries are shared with the listeners, so a request
    // still running may yet receive its end time.
    const inWindow = tracked.slice();
    // Without a paint entry `paint` is 0, and the long tasks then all count as coming after it.
    const { tasks, paint, domNodes } = await page.evaluate(() => {
      const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      return { tasks: w.__longTasks, paint: fcp ? fcp.startTime : 0, domNodes: document.getElementsByTagName('*').length };
    });
    // Collecting garbage first makes the heap figure show what the page still holds, not what
    // happened to await collection.
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    // A task that straddles the first paint counts in full: with the paint at 1,000 ms, one that
    // starts at 900 and lasts 300 is kept and adds 250 ms of blocking.
    const after = tasks.filter((t) => t.start + t.duration > paint);
    const seen = new Set<string>();
    let duplicates = 0;
    // The first request with a key is not a repeat, so three equal ones count as two duplicates.
    for (const entry of inWindow) {
      if (seen.has(entry.key)) duplicates += 1;
      seen.add(entry.key);
    }
    // Blocking is what each task takes beyond 50 ms, so one of 120 ms adds 70. `longest` also
    // looks at tasks before the paint. A request without an end is measured up to now, so a
    // hanging one shows as slow instead of as zero. Keys are cut to 200 characters only here,
    // after the repeats were counted in full length.
    return {
      firstContent,
      blocking: after.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
      longest: tasks.reduce((max, t) => Math.max(max, t.duration), 0),
      heapMb: heap.usedSize / 1024 / 1024,
      domNodes,
      requests: inWindow.length,
      duplicates,
      slowestRequest: inWindow.reduce((max, t) => Math.max(max, (t.ended || Date.now()) - t.started), 0),
      list: inWindow.map((t) => t.key.slice(0, 200)),
    };
  } finally {
    await context.close();
  }
}

/** Bytes the screen at `url` downloads from the backend in `seconds` once it has settled. */
async function idleBytes(
  browser: Browser,
  storage: SignedInState,
  url: string,
  marker: string,
  seconds: number,
): Promise<{ bytes: number; requests: number; byCall: Map<string, { bytes: number; count: number }> }> {
  const context = await phoneContext(browser, storage);
  await context.addInitScript(`sessionStorage.setItem('__benchMarker', ${JSON.stringify(marker)});`);
  await context.addInitScript(PROBE);
  try {
    const page = await context.newPage();
    const cdp = await throttled(context, page);
    // The session sends no network events until this is on, so it comes before the navigation.
    await cdp.send('Network.enable');
    // The listeners work from the start, but sizes and counts are added only while this is true,
    // which leaves out the traffic of the opening itself.
    let counting = false;
    let bytes = 0;
    let requests = 0;
    const names = new Map<string, string>();
    const byCall = new Map<string, { bytes: number; count: number }>();
    const add = (name: string, size: number) => {
      const entry = byCall.get(name) ?? { bytes: 0, count: 0 };
      entry.bytes += size;
      entry.count += 1;
      byCall.set(name, entry);
    };
    // Names are noted outside the counting window too. A request sent before the window and
    // answered within it adds its bytes under its proper name, though not to `requests`; the two
    // counts can therefore differ.
    cdp.on('Network.requestWillBeSent', (event: { requestId: string; request: { url: string; method: string } }) => {
      names.set(event.requestId, callName(event.request.method, event.request.url));
      if (counting) requests += 1;
    });
    // `encodedDataLength` is the size as received, before decompression, so compressed answers
    // count at their compressed size.
    cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
      if (!counting) return;
      bytes += event.encodedDataLength;
      add(names.get(event.requestId) ?? 'other', event.encodedDataLength);
    });
    // Websocket messages raise no loadingFinished event, so they are added here by the UTF-8
    // length of their payload, under one common name.
    cdp.on('Network.webSocketFrameReceived', (event: { response: { payloadData: string } }) => {
      if (!counting) return;
      bytes += Buffer.byteLength(event.response.payloadData);
      add('realtime frames', Buffer.byteLength(event.response.payloadData));
    });
    await page.goto(url, { waitUntil: 'commit', timeout: OPEN_TIMEOUT_MS });
    await page.waitForFunction(() => (window as { __firstContent?: number }).__firstContent, undefined, {
      timeout: OPEN_TIMEOUT_MS,
      polling: 100,
    });
    await page.waitForTimeout(SETTLE_MS);
    // The window opens only after the first row and the settling time, and closes before the
    // totals are returned.
    counting = true;
    await page.waitForTimeout(seconds * 1000);
    counting = false;
    return { bytes, requests, byCall };
  } finally {
    await context.close();
  }
}

/** Signs the admin in through the app once; later opens start from the stored session. */
async function signIn(browser: Browser, backend: Backend, appUrl: string) {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const ctx = { backend: { url: backend.url }, appUrl } as unknown as RoadContext;
    // The steps depend on each other: the code exists only after it was requested, and the name is
    // asked for because this backend has not seen the admin before. Reaching /admin shows that the
    // sign-in took effect.
    await requestCode(page, ctx.appUrl, ADMIN_PHONE);
    await submitCode(page, await waitForCode(backend.url, ADMIN_PHONE));
    await completeName(page, 'Bench Admin');
    await page.waitForURL((u) => u.pathname.startsWith('/admin'), { timeout: 60_000 });
    // Leaves the app two seconds before its cookies and local storage are copied; the later
    // contexts start from exactly that copy.
    await page.waitForTimeout(2000);
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, so the caller's order stays. An odd number gives the middle value, an even one the
 * mean of the two in the middle: 4, 1, 3, 2 gives 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * `list` is excluded as the one field that is not a number; `digits` is the number of decimals
 * printed.
 */
type Metric = { key: keyof Omit<Open, 'list'>; label: string; digits: number };
const METRICS: Metric[] = [
  { key: 'firstContent', label: 'first row (ms)', digits: 0 },
  { key: 'blocking', label: 'blocking after paint (ms)', digits: 0 },
  { key: 'longest', label: 'longest task (ms)', digits: 0 },
  { key: 'heapMb', label: 'JS heap (MB)', digits: 1 },
  { key: 'domNodes', label: 'DOM nodes', digits: 0 },
  { key: 'requests', label: 'backend requests', digits: 0 },
  { key: 'duplicates', label: 'repeated requests', digits: 0 },
  { key: 'slowestRequest', label: 'slowest request (ms)', digits: 0 },
];

async function main(): Promise<void> {
  const opens = count('opens', 3);
  const idleSeconds = count('idle-seconds', 60);
  const verbose = process.argv.includes('--verbose');
  // One port serves the export and both backends. An app passed with --app must have been exported
  // for the address that --port gives here.
  const port = option('port') ? Number(option('port')) : await freePort();
  const backendUrl = `http://127.0.0.1:${port}`;
  let appDir = option('app') ? path.resolve(option('app')!) : '';
  // `temp` stays null when --app is given, so the cleanup at the end removes only a folder made
  // here.
  const temp = appDir ? null : mkdtempSync(path.join(tmpdir(), 'torvanek-bench-client-'));
  if (temp) {
    appDir = path.join(temp, 'web');
    exportApp(appDir, backendUrl);
  }
  const app = await serveStatic(appDir);
  const browser = await launchBrowser();
  const photo = await makePhoto(browser);
  const results: Record<string, Record<string, Open[]>> = {};
  const idle: Record<string, Awaited<ReturnType<typeof idleBytes>>> = {};
  try {
    for (const set of SETS) {
      // Each set gets its own backend on the same port, so the previous one must be closed before
      // this starts.
      const backend = await startBackend({
        admins: [ADMIN_PHONE],
        env: {
          LOCAL_BACKEND_PORT: String(port),
          LOCAL_BACKEND_PUBLISHABLE_KEY: 'sb_publishable_bench_client',
          LOCAL_BACKEND_SMS_MAX_PER_HOUR: '0',
          LOCAL_BACKEND_VERIFY_PER_HOUR: '0',
        },
      });
      try {
        // Signing in comes before the seeding: the query below needs the admin's profile row, and
        // `seed` writes a third of the long conversation in the admin's name.
        const storage = await signIn(browser, backend, app.url);
        const [{ id: adminId }] = await backend.db.query<{ id: string }>(
          `select id from public.profiles where phone = $1`,
          [ADMIN_PHONE],
        );
        const seededAt = performance.now();
        const big = await seed(backend, set, adminId, photo);
        process.stdout.write(`${set.label}: seeded in ${((performance.now() - seededAt) / 1000).toFixed(1)} s\n`);
        // The third value is the marker: text that `seed` puts into the data, so it shows only
        // once rows have arrived, not with an empty frame. The idle measurement takes the first
        // two entries, so their order matters.
        const screens: [string, string, string][] = [
          ['directory', `${app.url}/admin`, 'Bench Zákazník'],
          ['chats inbox', `${app.url}/admin/chats`, 'Bench Zákazník'],
          ['conversation', `${app.url}/admin/conversation/${big}`, 'Zpráva číslo'],
        ];
        results[set.label] = {};
        for (const [name, url, marker] of screens) {
          // One open first, so that the machine's disk cache is warm for every measured one.
          await coldOpen(browser, storage, url, marker, backendUrl);
          const runs: Open[] = [];
          // The opens run one after another, so they do not compete for the processor.
          for (let i = 0; i < opens; i += 1) runs.push(await coldOpen(browser, storage, url, marker, backendUrl));
          results[set.label][name] = runs;
          process.stdout.write(`${set.label} ${name}: ${runs.map((r) => r.firstContent.toFixed(0)).join(', ')} ms\n`);
          if (verbose) for (const line of runs[0].list) process.stdout.write(`    ${line}\n`);
        }
        if (set.label === 'large') {
          for (const [name, url, marker] of screens.slice(0, 2)) {
            idle[name] = await idleBytes(browser, storage, url, marker, idleSeconds);
          }
        }
      } finally {
        await backend.close(500);
      }
    }
  } finally {
    // A failure to close the browser is swallowed so that the static server and the temporary
    // folder are still cleaned up.
    await browser.close().catch(() => undefined);
    await app.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  }

  // Formats one table cell: 310, 290 and 400 with no decimals become "310 (290–400)".
  const cell = (runs: Open[], metric: Metric) => {
    const values = runs.map((r) => r[metric.key] as number);
    const sorted = [...values].sort((a, b) => a - b);
    const f = (n: number) => n.toFixed(metric.digits);
    return `${f(median(values))} (${f(sorted[0])}–${f(sorted[sorted.length - 1])})`;
  };
  process.stdout.write(`\nmedian (min–max) of ${opens} cold opens, ${CPU_SLOWDOWN}× CPU slowdown, 390 × 844\n`);
  for (const name of Object.keys(results.small)) {
    process.stdout.write(`\n${name.padEnd(28)} ${'small'.padStart(22)} ${'large'.padStart(22)} ${'ratio'.padStart(8)}\n`);
    for (const metric of METRICS) {
      const small = results.small[name];
      const large = results.large[name];
      // A small median of 0 is replaced by a tiny divisor. 3 against 0 then gives 3e9, which is
      // over the 1e6 bound and prints as a dash, while 0 against 0 prints as 0.00.
      const ratio = median(large.map((r) => r[metric.key] as number)) / Math.max(1e-9, median(small.map((r) => r[metric.key] as number)));
      process.stdout.write(
        `${metric.label.padEnd(28)} ${cell(small, metric).padStart(22)} ${cell(large, metric).padStart(22)} ${(Number.isFinite(ratio) && ratio < 1e6 ? ratio.toFixed(2) : '–').padStart(8)}\n`,
      );
    }
  }
  process.stdout.write(`\nidle for ${idleSeconds} s on the large set (bytes over the wire, with realtime frames)\n`);
  for (const [name, value] of Object.entries(idle)) {
    process.stdout.write(`${name.padEnd(28)} ${(value.bytes / 1024).toFixed(0).padStart(10)} KiB ${String(value.requests).padStart(6)} requests\n`);
    // Only the six calls with the most bytes are listed, so the lines need not add up to the total
    // above them.
    const calls = [...value.byCall].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, 6);
    for (const [call, { bytes, count }] of calls) {
      process.stdout.write(`  ${call.padEnd(36)} ${(bytes / 1024).toFixed(0).padStart(8)} KiB ${String(count).padStart(6)} answers\n`);
    }
  }
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
