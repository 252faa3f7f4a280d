// Each function in a worker of its own: calls at once, a changed file, a dead worker, settings
// read at the time of the call. The functions' gateway runs in this process, as the benchmarks run
// the server.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { loadSettings } from '../src/config';
import { FunctionsRunner } from '../src/functions';
import { HttpError, send } from '../src/http';
import { nodeFetch } from '../testing/nodeFetch';

jest.setTimeout(60_000);

/**
 * Made while the module loads, so the path is there for loadSettings in beforeAll; afterAll
 * removes it with everything writeFunction put in it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'function-workers-'));
const serviceKey = `sb_secret_${crypto.randomBytes(8).toString('hex')}`;
const logged: string[] = [];
let runner: FunctionsRunner;
let server: http.Server;
/**
 * Empty until the server listens. The runner is given a closure over this variable, not its value,
 * so it reads the address once the port is known.
 */
let url = '';

/** Writes supabase/functions/<name>/index.ts of the temporary project, dated `age` seconds ago. */
function writeFunction(name: string, source: string, age = 0) {
  fs.mkdirSync(path.join(dir, name), { recursive: true });
  const file = path.join(dir, name, 'index.ts');
  fs.writeFileSync(file, `declare const Deno: any;\n${source}`);
  // The date is set by hand because versions written within milliseconds of each other would
  // hardly differ. The reload test dates its three versions 10, 5 and 0 seconds ago, each newer
  // than the one before.
  const at = new Date(Date.now() - age * 1000);
  fs.utimesSync(file, at, at);
}

/**
 * The service key goes in both apikey and Authorization. The answer is parsed as JSON whatever its
 * status, so error answers can be compared like good ones, and a reply that is not JSON rejects
 * the call.
 */
async function call(name: string, body: unknown = {}) {
  const res = await nodeFetch(`${url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  const settings = loadSettings({
    ...process.env,
    LOCAL_BACKEND_DATA_DIR: 'memory',
    LOCAL_BACKEND_JWT_SECRET: crypto.randomBytes(32).toString('hex'),
    LOCAL_BACKEND_PUBLISHABLE_KEY: `sb_publishable_${crypto.randomBytes(8).toString('hex')}`,
    LOCAL_BACKEND_SERVICE_KEY: serviceKey,
    LOCAL_BACKEND_FUNCTIONS_DIR: dir,
  });
  // Log lines are collected in `logged`, where the tests below look for load failures and crashes.
  runner = new FunctionsRunner(settings, (m) => logged.push(m), () => url);
  server = http.createServer((req, res) => {
    const target = new URL(req.url ?? '/', 'http://local');
    // The function's name is what follows the prefix: /functions/v1/gate gives gate. An HttpError
    // keeps its own status, body and headers; anything else thrown becomes a 500, so the caller
    // gets an answer instead of waiting on an open request.
    runner.handle(req, res, target, target.pathname.slice('/functions/v1/'.length)).catch((e) => {
      if (e instanceof HttpError) send(res, e.status, e.body, e.headers);
      else send(res, 500, { message: String(e) });
    });
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun; url
  // is therefore set on the next line and not earlier.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The runner closes before the folder it serves functions from is deleted.
  await runner?.close();
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
  delete process.env.WORKER_TEST_GREETING;
});

test('two calls to one function run at once in the same worker', async () => {
  // The first call waits until the second one arrives: answered one at a time, neither would be.
  writeFunction('gate', `
    let open: (() => void) | null = null;
    let calls = 0;
    Deno.serve(async (req: Request) => {
      const { role } = await req.json();
      calls += 1;
      if (role === 'wait') await new Promise<void>((resolve) => (open = resolve));
      else open?.();
      return Response.json({ role, calls });
    });`);
  // The 300 ms give the waiting call time to arrive first and set `open`; in the other order
  // `open?.()` would do nothing and the waiting call would never end. The counter goes to 1, then
  // 2, before either answers, so both report 2, which also shows that they share one module
  // instance.
  const [first, second] = await Promise.all([call('gate', { role: 'wait' }), new Promise((r) => setTimeout(r, 300)).then(() => call('gate', { role: 'open' }))]);
  expect(first).toEqual({ status: 200, body: { role: 'wait', calls: 2 } });
  expect(second).toEqual({ status: 200, body: { role: 'open', calls: 2 } });
});

test('a changed file is loaded again; one that fails to load answers BOOT_ERROR until mended', async () => {
  writeFunction('versioned', `Deno.serve(() => Response.json({ version: 1 }));`, 10);
  expect((await call('versioned')).body).toEqual({ version: 1 });
  writeFunction('versioned', `throw new Error('broken at load');`, 5);
  // The old version must not go on answering once the newer file fails to load: the call gets a
  // 500, not version 1.
  expect(await call('versioned')).toEqual({ status: 500, body: expect.objectContaining({ code: 'BOOT_ERROR' }) });
  expect(logged.some((m) => m.includes('loading function versioned failed: broken at load'))).toBe(true);
  writeFunction('versioned', `Deno.serve(() => Response.json({ version: 2 }));`);
  expect((await call('versioned')).body).toEqual({ version: 2 });
});

test('a worker that dies answers WORKER_ERROR to its open calls and is replaced', async () => {
  // `started` is set once when the module loads, so it identifies the worker. The error is thrown
  // from a timer, outside the promise the handler returned, so no handler can turn it into an
  // answer and the call is still open when the worker goes down.
  writeFunction('fragile', `
    const started = Date.now();
    Deno.serve(async (req: Request) => {
      const { crash } = await req.json();
      if (crash) return new Promise<Response>(() => setTimeout(() => { throw new Error('lost the thread'); }, 10));
      return Response.json({ started });
    });`);
  const before = await call('fragile');
  expect(before.status).toBe(200);
  expect(await call('fragile', { crash: true })).toEqual({ status: 500, body: expect.objectContaining({ code: 'WORKER_ERROR' }) });
  expect(logged.some((m) => m.includes('function fragile crashed') && m.includes('lost the thread'))).toBe(true);
  const after = await call('fragile');
  expect(after.status).toBe(200);
  // A different load time means the module was loaded anew, not that the old worker recovered.
  expect(after.body.started).not.toBe(before.body.started);
});

test('settings outside the service’s own are read when the function asks for them', async () => {
  writeFunction('settings', `Deno.serve(() => Response.json({ greeting: Deno.env.get('WORKER_TEST_GREETING') ?? null, url: Deno.env.get('SUPABASE_URL') }));`);
  expect((await call('settings')).body).toEqual({ greeting: null, url });
  // Set after the function has already answered once, and its file is not touched, so the new
  // value cannot come from a reload caused by a changed file.
  process.env.WORKER_TEST_GREETING = 'ahoj';
  expect((await call('settings')).body).toEqual({ greeting: 'ahoj', url });
});

test('what a function writes to its console reaches the server’s console before its answer', async () => {
  writeFunction('chatty', `Deno.serve(() => { console.warn('sending', { n: 2 }); return Response.json({ ok: true }); });`);
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    expect((await call('chatty')).body).toEqual({ ok: true });
    // The arguments arrive as one string, with the object already formatted. There is no wait
    // between the answer and this check, so a line delivered after the answer would fail the test.
    expect(warn).toHaveBeenCalledWith('sending { n: 2 }');
  } finally {
    warn.mockRestore();
  }
});
