// A backend of its own for the job tests: the app's migrations and functions, a fake push relay on
// loopback, SQL for the test through a service-only procedure, and signed-in accounts.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { nodeFetch } from '@/local-backend/testing/nodeFetch';
import { freshDatabaseIfSet } from '@/local-backend/testing/freshDatabase';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startServerProcess, stopServerProcess, ROOT } = require('../../local-backend/testing/server-process') as {
  startServerProcess(env: Record<string, string>): Promise<{ url: string; child: unknown; logFile: string }>;
  stopServerProcess(child: unknown): Promise<void>;
  ROOT: string;
};

export { nodeFetch };

export type RelayMessage = { to: string; title: string; body: string; data: Record<string, string> };
export type RelayRequest = { messages: RelayMessage[]; authorization: string | undefined };
/** What the fake relay does with one request: an answer, or "hang" (keeps the request open). */
export type RelayReply = { status: number; body: unknown } | 'hang';

/** A relay on loopback that records every request and answers as told (tickets "ok" by default). */
export class FakeRelay {
  requests: RelayRequest[] = [];
  private replies: ((messages: RelayMessage[]) => RelayReply)[] = [];
  private server: http.Server;
  private open = new Set<http.ServerResponse>();
  url = '';

  constructor() {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const messages = JSON.parse(Buffer.concat(chunks).toString('utf8')) as RelayMessage[];
        this.requests.push({ messages, authorization: req.headers.authorization });
        const reply = (this.replies.shift() ?? FakeRelay.ok)(messages);
        if (reply === 'hang') {
          this.open.add(res);
          return;
        }
        res.writeHead(reply.status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(reply.body));
      });
    });
  }

  static ok(messages: RelayMessage[]): RelayReply {
    return { status: 200, body: { data: messages.map(() => ({ status: 'ok', id: crypto.randomUUID() })) } };
  }

  /** The next requests get these replies, in order; later ones get "ok". */
  reply(...replies: ((messages: RelayMessage[]) => RelayReply)[]): void {
    this.replies.push(...replies);
  }

  /** Every message the relay received, over all requests. */
  messages(): RelayMessage[] {
    return this.requests.flatMap((r) => r.messages);
  }

  reset(): void {
    this.requests = [];
    this.replies = [];
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/push/send`;
  }

  async stop(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.server.closeAllConnections?.();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

// Test-only access to SQL, callable with the service key only.
const TEST_SQL = `
create function public.test_query(statement text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare v jsonb;
begin
  execute format('select coalesce(jsonb_agg(t), ''[]''::jsonb) from (%s) t', statement) into v;
  return v;
end $$;
create function public.test_exec(statement text) returns void
language plpgsql security definer set search_path = '' as $$
begin
  execute statement;
end $$;
revoke all on function public.test_query(text), public.test_exec(text) from public, anon, authenticated;
grant execute on function public.test_query(text), public.test_exec(text) to service_role;
`;

export const ADMIN_PHONE = '+420799100001';

export interface JobsBackend {
  url: string;
  serviceKey: string;
  publishableKey: string;
  service: SupabaseClient;
  logFile: string;
  /** Rows of a select, as JSON. */
  query<T = Record<string, unknown>>(statement: string): Promise<T[]>;
  exec(statement: string): Promise<void>;
  /** Calls a job function with the service key (or the given bearer token). */
  invoke(name: string, body?: Record<string, unknown>, bearer?: string): Promise<{ status: number; body: Record<string, unknown> }>;
  stop(): Promise<void>;
}


function makeClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
    global: { fetch: nodeFetch },
  });
}

/**
 * Starts a backend on the app's migrations (plus the test SQL procedures) and functions; `without`
 * leaves those migration files out (a schema as it was before them).
 */
export async function startJobsBackend(env: Record<string, string> = {}, without: string[] = []): Promise<JobsBackend> {
  const migrations = fs.mkdtempSync(path.join(os.tmpdir(), 'jobs-migrations-'));
  const source = path.join(ROOT, 'supabase', 'migrations');
  for (const f of fs.readdirSync(source)) {
    if (f.endsWith('.sql') && !without.includes(f)) fs.copyFileSync(path.join(source, f), path.join(migrations, f));
  }
  fs.writeFileSync(path.join(migrations, '9999_test_sql.sql'), TEST_SQL);
  const database = await freshDatabaseIfSet('jobs_test');
  const publishableKey = `sb_publishable_${crypto.randomBytes(12).toString('hex')}`;
  const serviceKey = `sb_secret_${crypto.randomBytes(12).toString('hex')}`;
  const server = await startServerProcess({
    LOCAL_BACKEND_JWT_SECRET: crypto.randomBytes(32).toString('hex'),
    LOCAL_BACKEND_PUBLISHABLE_KEY: publishableKey,
    LOCAL_BACKEND_SERVICE_KEY: serviceKey,
    LOCAL_BACKEND_ADMIN_PHONES: ADMIN_PHONE,
    LOCAL_BACKEND_DATA_DIR: 'memory',
    LOCAL_BACKEND_MIGRATIONS_DIR: migrations,
    LOCAL_BACKEND_FUNCTIONS_DIR: path.join(ROOT, 'supabase', 'functions'),
    LOCAL_BACKEND_QUIET: '1',
    LOCAL_BACKEND_SMS_MIN_INTERVAL_SECONDS: '0',
    ...(database ? { LOCAL_BACKEND_DATABASE_URL: database.url } : {}),
    ...env,
  });
  const service = makeClient(server.url, serviceKey);
  const backend: JobsBackend = {
    url: server.url,
    serviceKey,
    publishableKey,
    service,
    logFile: server.logFile,
    async query<T>(statement: string) {
      const { data, error } = await service.rpc('test_query', { statement });
      if (error) throw new Error(`${error.code} ${error.message}\n${statement}`);
      return data as T[];
    },
    async exec(statement: string) {
      const { error } = await service.rpc('test_exec', { statement });
      if (error) throw new Error(`${error.code} ${error.message}\n${statement}`);
    },
    async invoke(name, body = {}, bearer = serviceKey) {
      const res = await nodeFetch(`${server.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: { apikey: publishableKey, Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const text = await res.text();
      let parsed: Record<string, unknown> = {};
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = { text };
      }
      return { status: res.status, body: parsed };
    },
    async stop() {
      await stopServerProcess(server.child);
      await database?.drop();
      fs.rmSync(migrations, { recursive: true, force: true });
    },
  };
  return backend;
}

export type Person = { client: SupabaseClient; userId: string; phone: string; accessToken: string };

let nextPhone = crypto.randomInt(0, 50_000_000);

/** Signs a number in with the code from the local SMS outbox; registers the name. */
export async function person(b: JobsBackend, phone?: string): Promise<Person> {
  nextPhone += 1;
  const number = phone ?? `+4206${String(nextPhone).padStart(8, '0')}`;
  const client = makeClient(b.url, b.publishableKey);
  const sent = await client.auth.signInWithOtp({ phone: number });
  if (sent.error) throw sent.error;
  const res = await nodeFetch(`${b.url}/_local/outbox?phone=${encodeURIComponent(number)}`);
  const codes = (await res.json()) as { code: string }[];
  const verified = await client.auth.verifyOtp({ phone: number, token: codes[codes.length - 1].code, type: 'sms' });
  if (verified.error || !verified.data.session) throw verified.error ?? new Error('no session');
  const admin = number === ADMIN_PHONE;
  const { error } = await client.rpc('complete_customer_registration', {
    expected_user_id: verified.data.session.user.id,
    requested_name: admin ? 'Servis' : 'Zákazník Test',
    acknowledged_version: admin ? null : '1.0',
  });
  if (error) throw new Error(`registration failed: ${error.message}`);
  return { client, userId: verified.data.session.user.id, phone: number, accessToken: verified.data.session.access_token };
}

/** Registers a device token for the signed-in person, as the app does. */
export async function claimToken(p: Person, token: string, device: string = crypto.randomUUID()): Promise<void> {
  const { error } = await p.client.rpc('claim_device_push_token', { token, token_platform: 'android', token_device_identifier: device });
  if (error) throw new Error(`claim failed: ${error.message}`);
}

/** Quotes a text for SQL built by the tests themselves. */
export const lit = (value: string): string => `'${value.replace(/'/g, "''")}'`;
