// Shared parts of the chat benchmarks: arguments, timing, an in-process backend with a signed-in
// admin, and the seeded chat volume (500 customer conversations and one of 20,000 messages).
import crypto from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

import { loadSettings } from '../src/config';
import { startServer } from '../src/server';

export function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v < 1) throw new Error(`--${name} must be a positive whole number`);
  return v;
}

export type Stats = { min: number; p50: number; p95: number; max: number };

export function stats(times: number[]): Stats {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  return { min: sorted[0], p50: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Latencies of `requests` calls from each of `clients` concurrent callers; a failed call stops the run. */
export async function measure(clients: number, requests: number, run: () => PromiseLike<unknown>): Promise<Stats> {
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let i = 0; i < requests; i += 1) {
        const t = performance.now();
        const result = (await run()) as { error?: unknown } | undefined;
        if (result && typeof result === 'object' && 'error' in result && result.error) throw result.error;
        times.push(performance.now() - t);
      }
    }),
  );
  return stats(times);
}

export type Bench = Awaited<ReturnType<typeof startAdminBackend>>;

/** The local backend in this process (embedded database, or LOCAL_BACKEND_DATABASE_URL) with one admin signed in. */
export async function startAdminBackend() {
  const key = `sb_publishable_${crypto.randomBytes(8).toString('hex')}`;
  const serviceKey = `sb_secret_${crypto.randomBytes(8).toString('hex')}`;
  const adminPhone = '+420700900002';
  const settings = loadSettings({
    ...process.env,
    LOCAL_BACKEND_PORT: '0',
    LOCAL_BACKEND_DATA_DIR: 'memory',
    LOCAL_BACKEND_JWT_SECRET: crypto.randomBytes(32).toString('hex'),
    LOCAL_BACKEND_PUBLISHABLE_KEY: key,
    LOCAL_BACKEND_SERVICE_KEY: serviceKey,
    LOCAL_BACKEND_ADMIN_PHONES: adminPhone,
    LOCAL_BACKEND_TEST_CODES: `${adminPhone}=111111`,
    LOCAL_BACKEND_QUIET: '1',
  });
  const server = await startServer(settings, () => undefined);
  const make = (k: string): SupabaseClient =>
    createClient(server.url, k, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });
  const admin = make(key);
  const sent = await admin.auth.signInWithOtp({ phone: adminPhone });
  if (sent.error) throw sent.error;
  const { data: signed, error } = await admin.auth.verifyOtp({ phone: adminPhone, token: '111111', type: 'sms' });
  if (error) throw error;
  const adminId = signed.user!.id;
  const db = server.db;

  /** A query run directly on the database as the signed-in admin, row security and all. */
  const asAdmin = async (sql: string, params: unknown[] = []) =>
    db.transaction(async (tx) => {
      await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)`, [
        JSON.stringify({ sub: adminId, role: 'authenticated' }),
        adminId,
      ]);
      await tx.exec('set local role authenticated');
      return tx.query(sql, params);
    });

  return {
    server,
    db,
    admin,
    adminId,
    asAdmin,
    /** Lets the last realtime frames settle, then stops the server. */
    close: async () => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await server.close();
    },
  };
}

export const CONVERSATIONS = 500;
export const MESSAGES = 20000;

/**
 * 500 customer conversations (each with a vehicle, an internal name on every fifth, four messages)
 * and one conversation of `messages` messages, a third of them from the admin, one in seven with a
 * searchable word, a tenth with a file. Answers the big conversation, its customer and the seeding time.
 */
export async function seedChatVolume(bench: Pick<Bench, 'db' | 'adminId'>, messages = MESSAGES) {
  const { db, adminId } = bench;
  const started = performance.now();
  await db.exec(`
    insert into auth.users (id, aud, role, phone, phone_confirmed_at, created_at, updated_at)
    select gen_random_uuid(), 'authenticated', 'authenticated', '4206' || lpad(g::text, 8, '0'), now(), now(), now()
    from generate_series(1, ${CONVERSATIONS}) g;
    update public.profiles p set display_name = 'Zákazník ' || right(p.phone, 4)
    where not exists (select 1 from public.user_roles r where r.user_id = p.id);
    insert into public.conversations (customer_id)
    select p.id from public.profiles p
    where not exists (select 1 from public.user_roles r where r.user_id = p.id)
    on conflict do nothing;
    insert into public.vehicles (id, owner_id, brand, model, vin, registration_plate)
    select gen_random_uuid(), c.customer_id, 'Škoda', 'Octavia', 'TMBJJ7NE1L0123456', '1AB' || lpad((row_number() over ())::text, 4, '0')
    from public.conversations c;
    insert into private.internal_names (target_kind, target_id, name)
    select 'customer', c.customer_id, 'Interní ' || row_number() over () from public.conversations c
    order by c.customer_id limit ${CONVERSATIONS / 5};
    insert into public.messages (conversation_id, sender_id, body, created_at)
    select c.id, c.customer_id, 'Dobrý den, zpráva ' || g, now() - g * interval '1 hour'
    from public.conversations c cross join generate_series(1, 4) g;
  `);
  const [{ id: big, customer_id: bigCustomer }] = await db.query<{ id: string; customer_id: string }>(
    'select id, customer_id from public.conversations order by id limit 1',
  );
  await db.exec(`
    insert into public.messages (id, conversation_id, sender_id, body, created_at)
    select gen_random_uuid(), '${big}', case when g % 3 = 0 then '${adminId}'::uuid else '${bigCustomer}'::uuid end,
           case when g % 7 = 0 then 'Výměna brzdových destiček ' || g else 'Zpráva číslo ' || g end,
           now() - interval '400 days' + g * interval '29 minutes'
    from generate_series(1, ${messages}) g;
    insert into public.attachments (bucket, object_path, file_name, mime_type, size_bytes, media_kind, message_id)
    select 'chat-attachments', '${bigCustomer}/${big}/' || m.id || '.jpg', 'foto_' || row_number() over () || '.jpg', 'image/jpeg', 1000, 'photo', m.id
    from (select id, row_number() over (order by created_at) as n from public.messages where conversation_id = '${big}') m
    where m.n % 10 = 0;
    analyze;
  `);
  return { big, bigCustomer, seedMs: performance.now() - started };
}
