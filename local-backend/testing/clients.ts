// Clients of the local backend for integration tests (the global setup exports its address and keys).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { nodeFetch } from './nodeFetch';

export interface TestUser {
  client: SupabaseClient;
  userId: string;
  phone: string;
}

function setting(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: run this test in the jest project "integration" (its global setup starts the local backend)`);
  return v;
}

export { nodeFetch };

export function backendUrl(): string {
  return setting('TEST_SUPABASE_URL');
}

function makeClient(key: string, fetch: typeof globalThis.fetch = nodeFetch): SupabaseClient {
  return createClient(backendUrl(), key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
    global: { fetch },
  });
}

/** A client without a session (role anon); `fetch` replaces its network, e.g. with one that loses answers. */
export function anonClient(fetch?: typeof globalThis.fetch): SupabaseClient {
  return makeClient(setting('TEST_SUPABASE_PUBLISHABLE_KEY'), fetch);
}

/** A client with the service key (role service_role; bypasses row-level security). */
export function serviceClient(): SupabaseClient {
  return makeClient(setting('TEST_SUPABASE_SERVICE_KEY'));
}

/** The newest SMS code sent to a phone number, read from the local outbox. */
export async function latestCode(phone: string): Promise<string> {
  const res = await nodeFetch(`${backendUrl()}/_local/outbox?phone=${encodeURIComponent(phone)}`);
  if (!res.ok) throw new Error(`outbox answered ${res.status}`);
  const list = (await res.json()) as { code: string }[];
  const last = list[list.length - 1];
  if (!last) throw new Error(`no SMS was sent to ${phone}`);
  return last.code;
}

/** Signs a phone number in on the given client with the code from the outbox; returns the new session. */
export async function signInOn(client: SupabaseClient, phone: string, data?: Record<string, unknown>): Promise<Session> {
  const sent = await client.auth.signInWithOtp({ phone, options: { data } });
  if (sent.error) throw sent.error;
  const verified = await client.auth.verifyOtp({ phone, token: await latestCode(phone), type: 'sms' });
  if (verified.error || !verified.data.session) throw verified.error ?? new Error(`sign-in of ${phone} gave no session`);
  return verified.data.session;
}

/** Signs a phone number in with the code from the outbox; returns the signed-in client. */
export async function signIn(phone: string, data?: Record<string, unknown>): Promise<SupabaseClient> {
  const client = anonClient();
  await signInOn(client, phone, data);
  return client;
}

/** A fresh phone number that no other call (in any worker) hands out. */
export function freshPhone(): string {
  return `+4206${crypto.randomInt(0, 100_000_000).toString().padStart(8, '0')}`;
}

async function userOf(client: SupabaseClient, phone: string): Promise<TestUser> {
  const { data, error } = await client.auth.getUser();
  if (error || !data.user) throw error ?? new Error('signed-in user missing');
  return { client, userId: data.user.id, phone };
}

/** A newly signed-up customer. */
export async function newCustomer(data?: Record<string, unknown>): Promise<TestUser> {
  const phone = freshPhone();
  return userOf(await signIn(phone, data), phone);
}

/** The next unused number of the admin pool (safe across workers); the backend makes it an admin on first sign-in. */
export function claimAdminPhone(): string {
  const dir = setting('TEST_ADMIN_CLAIMS_DIR');
  for (const phone of setting('TEST_ADMIN_PHONES').split(',')) {
    try {
      fs.closeSync(fs.openSync(path.join(dir, phone), 'wx'));
      return phone;
    } catch {
      // claimed by another call
    }
  }
  throw new Error('the admin phone pool is used up');
}

/** A newly signed-in admin. */
export async function newAdmin(data?: Record<string, unknown>): Promise<TestUser> {
  const phone = claimAdminPhone();
  return userOf(await signIn(phone, data), phone);
}
