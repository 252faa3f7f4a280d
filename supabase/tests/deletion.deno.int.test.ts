// The deletion functions served by Deno itself (as the hosted runtime runs them), against the local
// backend: the same requests and replies as through the stand-in.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { ADMIN_PHONE, nodeFetch, person, startJobsBackend, type JobsBackend, type Person } from './jobsSupport';
import { holdings, leftovers, until } from './deletionSupport';

// A test here can wait up to 60 seconds in serve and 90 seconds in until, 150 in all, which leaves
// 30 seconds for the other requests.
jest.setTimeout(180_000);

const ROOT = path.join(__dirname, '..', '..');
let b: JobsBackend;
const served: ChildProcess[] = [];

/** Serves one function under Deno on a free loopback port; its address. */
async function serve(name: string): Promise<string> {
  // The env object replaces the parent's environment, so the function sees just these variables.
  // Port 0 makes the system pick a free port, which is why the address has to be read from the
  // output. The settings come from b, so serve can run only after beforeAll. With --cached-only a
  // dependency missing from the cache is an error, not a download.
  const child = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'deno'),
    ['run', '--cached-only', '--node-modules-dir=manual', '--no-lock', '--allow-net', '--allow-env', '--allow-read', `supabase/functions/${name}/index.ts`],
    {
      cwd: ROOT,
      env: {
        NODE_ENV: 'test',
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
        SUPABASE_URL: b.url,
        SUPABASE_ANON_KEY: b.publishableKey,
        SUPABASE_SERVICE_ROLE_KEY: b.serviceKey,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Registered before the wait, so afterAll also kills a process that never began to listen.
  served.push(child);
  return new Promise((resolve, reject) => {
    // A chunk may end in the middle of the line, so the pattern runs over everything received so
    // far; the same text explains a failed start.
    let output = '';
    const timer = setTimeout(() => reject(new Error(`deno did not start ${name}: ${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Listening on (http:\/\/[^\s/]+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // Once the address has resolved the promise, this rejection has no effect, so the kill in
    // afterAll does not fail a test.
    child.on('exit', (code: number | null) => reject(new Error(`deno exited with ${code}: ${output}`)));
  });
}

beforeAll(async () => {
  b = await startJobsBackend();
});
afterAll(async () => {
  for (const child of served) child.kill();
  // b is still undefined if the backend failed to start.
  await b?.stop();
});

async function post(base: string, body: Record<string, unknown>, as: Person | null) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', apikey: b.publishableKey };
  if (as) headers.Authorization = `Bearer ${as.accessToken}`;
  const res = await nodeFetch(base, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

test('a self-deletion runs to its end under Deno', async () => {
  const base = await serve('delete-account');
  const admin = await person(b, ADMIN_PHONE);
  const customer = await person(b);
  const h = await holdings(b, customer, admin);
  // Two UUIDs without their hyphens make 64 hexadecimal characters.
  const receipt = (crypto.randomUUID() + crypto.randomUUID()).replace(/-/g, '');

  expect(await post(base, { action: 'prepare', receipt }, null)).toEqual({ status: 401, body: { error: 'unauthorized' } });
  const { body: job } = await post(base, { action: 'prepare', receipt }, customer);
  expect(job).toEqual({ id: expect.any(String), status: 'prepared' });
  expect((await post(base, { action: 'send', receipt, jobId: job.id }, customer)).status).toBe(200);
  // The phone is encoded because a plus sign in a query string would be read as a space. The last
  // entry is taken as the code just sent.
  const outbox = (await (await nodeFetch(`${b.url}/_local/outbox?phone=${encodeURIComponent(customer.phone)}`)).json()) as { code: string }[];
  const code = outbox[outbox.length - 1].code;
  const confirmed = await post(base, { action: 'confirm', receipt, jobId: job.id, code, confirmation: 'SMAZAT' }, customer);
  expect(confirmed.status).toBe(200);

  // Status is asked without a session: the receipt and the job id are enough, so the answer can
  // still be had once the account is gone. On a timeout until returns the last reply, and the
  // comparison below shows it.
  const done = await until(async () => (await post(base, { action: 'status', receipt, jobId: job.id }, null)).body, 'completed');
  expect(done).toEqual({ id: job.id, status: 'completed' });
  expect(await leftovers(b, customer.userId, h)).toMatchObject({ profiles: 0, auth_users: 0, push_tokens: 0 });
  expect(await post(base, { action: 'status', receipt, jobId: crypto.randomUUID() }, null)).toEqual({ status: 404, body: { error: 'not_found' } });
});

test('a customer deletion answers the same codes under Deno', async () => {
  const base = await serve('delete-customer');
  const admin = await person(b, ADMIN_PHONE);
  const customer = await person(b);
  // A session is not enough here: even for their own id the customer gets 403, and the admin then
  // prepares the same deletion.
  expect(await post(base, { action: 'prepare', customerId: customer.userId }, customer)).toEqual({
    status: 403, body: { error: 'delete_admin_required' },
  });
  const { body: job } = await post(base, { action: 'prepare', customerId: customer.userId }, admin);
  // Unlike the self-deletion there is no send step and no code, just the confirmation word.
  expect((await post(base, { action: 'start', jobId: job.id, confirmation: 'SMAZAT' }, admin)).status).toBe(200);
  const done = await until(async () => (await post(base, { action: 'status', jobId: job.id }, admin)).body, 'completed');
  expect(done).toEqual({ id: job.id, status: 'completed', files: 0 });
});
