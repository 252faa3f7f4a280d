// Starts a server on the fixture schema for one test file and makes clients of it.
import crypto from 'node:crypto';
import nodeHttp from 'node:http';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { nodeFetch } from '../testing/nodeFetch';
import { freshDatabaseIfSet } from '../testing/freshDatabase';

export const http = nodeFetch;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startServerProcess, stopServerProcess } = require('../testing/server-process') as {
  /**
   * These signatures are a cast over a plain require: the compiler does not compare them with the
   * module, so a change there has to be repeated here by hand.
   */
  startServerProcess(env: Record<string, string>): Promise<{ url: string; child: unknown; logFile: string }>;
  stopServerProcess(child: unknown): Promise<void>;
};

export const FIXTURES = path.join(__dirname, 'fixtures');
export const ADMIN_PHONE = '+420799000001';
/**
 * startBackend gives this number the fixed code 424242.
 */
export const TEST_CODE_PHONE = '+420700000777';
export const FAILING_PHONE = '+420700000666';

export interface Backend {
  url: string;
  publishableKey: string;
  serviceKey: string;
  jwtSecret: string;
  logFile: string;
  /** The server's PostgreSQL database, null on the embedded one. */
  databaseUrl: string | null;
  stop(): Promise<void>;
}


/**
 * Each start makes new keys and a new JWT secret, so tokens of one server do not verify on
 * another. `env` is spread last and can replace any setting, as the persistence test does with the
 * data folder; the keys returned are still the ones made here, so replacing those through `env`
 * would leave the Backend out of step with its server.
 */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const database = await freshDatabaseIfSet('lb_test');
  const publishableKey = `sb_publishable_${crypto.randomBytes(12).toString('hex')}`;
  const serviceKey = `sb_secret_${crypto.randomBytes(12).toString('hex')}`;
  const jwtSecret = crypto.randomBytes(32).toString('hex');
  const server = await startServerProcess({
    LOCAL_BACKEND_JWT_SECRET: jwtSecret,
    LOCAL_BACKEND_PUBLISHABLE_KEY: publishableKey,
    LOCAL_BACKEND_SERVICE_KEY: serviceKey,
    LOCAL_BACKEND_ADMIN_PHONES: ADMIN_PHONE,
    LOCAL_BACKEND_TEST_CODES: `${TEST_CODE_PHONE}=424242`,
    LOCAL_BACKEND_SMS_FAIL_PHONES: FAILING_PHONE,
    LOCAL_BACKEND_DATA_DIR: 'memory',
    LOCAL_BACKEND_MIGRATIONS_DIR: path.join(FIXTURES, 'migrations'),
    LOCAL_BACKEND_FUNCTIONS_DIR: path.join(FIXTURES, 'functions'),
    LOCAL_BACKEND_QUIET: '1',
    LOCAL_BACKEND_SMS_MAX_PER_HOUR: '0',
    LOCAL_BACKEND_VERIFY_PER_HOUR: '0',
    ...(database ? { LOCAL_BACKEND_DATABASE_URL: database.url } : {}),
    ...env,
  });
  // The process ends before its database is dropped, since PostgreSQL by default refuses to drop a
  // database that still has sessions.
  const stop = async () => {
    await stopServerProcess(server.child);
    await database?.drop();
  };
  return { url: server.url, publishableKey, serviceKey, jwtSecret, logFile: server.logFile, databaseUrl: database?.url ?? null, stop };
}

/**
 * Sessions are neither stored nor refreshed, so clients in one process cannot pick up each other's
 * session and no refresh timer outlives a test. Passing the service key as `key` makes a client
 * with the service's rights.
 */
export function client(b: Backend, key = b.publishableKey): SupabaseClient {
  return createClient(b.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
    global: { fetch: nodeFetch },
  });
}

export async function outbox(b: Backend, phone: string): Promise<{ phone: string; code: string; body: string; sent_at: string }[]> {
  const res = await nodeFetch(`${b.url}/_local/outbox?phone=${encodeURIComponent(phone)}`);
  return res.json();
}

/**
 * A random start with steps of one gives numbers that do not repeat within a test file: 41 becomes
 * 42, then +420600000042. Starting below 50,000,000 keeps the digit after +420 a 6, so they cannot
 * meet the fixed numbers above, which have a 7 there.
 */
let next = crypto.randomInt(0, 50_000_000);
export function phone(): string {
  next += 1;
  return `+4206${String(next).padStart(8, '0')}`;
}

export interface Signed {
  c: SupabaseClient;
  id: string;
  phone: string;
  accessToken: string;
  refreshToken: string;
}

/**
 * Signs in the way a user would: asks for a code, reads it from the server's outbox and verifies
 * it. A number that has signed in before can have several messages, and the last one is taken as
 * the current code. Any failed step throws, so tests can use the result without checking it.
 */
export async function signIn(b: Backend, number = phone(), data?: Record<string, unknown>): Promise<Signed> {
  const c = client(b);
  const sent = await c.auth.signInWithOtp({ phone: number, options: { data } });
  if (sent.error) throw sent.error;
  const codes = await outbox(b, number);
  const v = await c.auth.verifyOtp({ phone: number, token: codes[codes.length - 1].code, type: 'sms' });
  if (v.error || !v.data.session || !v.data.user) throw v.error ?? new Error('no session');
  // Hands the user's token to realtime explicitly, so channels join as this user and not with the
  // bare key.
  c.realtime.setAuth(v.data.session.access_token);
  return { c, id: v.data.user.id, phone: number, accessToken: v.data.session.access_token, refreshToken: v.data.session.refresh_token };
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One request over a connection of its own, optionally from another loopback address. */
export function raw(
  b: Backend,
  opts: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer; from?: string },
): Promise<RawResponse> {
  const url = new URL(b.url);
  // node:http sends `path` as it was given, so a malformed target reaches the server; fetch would
  // parse it as a URL first and could reject or rewrite it.
  return new Promise((resolve, reject) => {
    const req = nodeHttp.request(
      {
        host: url.hostname,
        port: url.port,
        method: opts.method ?? 'GET',
        path: opts.path,
        headers: { apikey: b.publishableKey, ...opts.headers },
        localAddress: opts.from,
        agent: false,
      },
      (res) => {
        // Chunks are joined as bytes and decoded once, as a character may be split between two of
        // them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** A JSON request to the auth interface from the given loopback address. */
export async function authPost(b: Backend, path: string, body: unknown, from = '127.0.0.1'): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await raw(b, { method: 'POST', path: `/auth/v1${path}`, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), from });
  // An empty reply becomes {}, because JSON.parse throws on an empty string.
  return { status: res.status, body: res.text ? JSON.parse(res.text) : {} };
}
