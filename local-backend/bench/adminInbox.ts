// Admin inbox and linking procedures over a seeded database: 500 customer conversations (each
// with a vehicle, an internal name on every fifth, a few messages) and one conversation of 20,000
// messages, a tenth of them with a file. Each call runs through the local backend (supabase-js
// over HTTP) and directly on its database as the same admin; the direct run is the baseline.
// Usage: npx tsx local-backend/bench/adminInbox.ts [--clients 8] [--requests 20]
// (set LOCAL_BACKEND_DATABASE_URL to measure on PostgreSQL instead of the embedded database)
import crypto from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

import { loadSettings } from '../src/config';
import { startServer } from '../src/server';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v < 1) throw new Error(`--${name} must be a positive whole number`);
  return v;
}

type Stats = { min: number; p50: number; p95: number; max: number };

function stats(times: number[]): Stats {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  return { min: sorted[0], p50: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

async function measure(clients: number, requests: number, run: () => PromiseLike<unknown>): Promise<Stats> {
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

const CONVERSATIONS = 500;
const MESSAGES = 20000;

async function main() {
  const clients = arg('clients', 8);
  const requests = arg('requests', 20);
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
  try {
    const db = server.db;
    const admin = make(key);
    const sent = await admin.auth.signInWithOtp({ phone: adminPhone });
    if (sent.error) throw sent.error;
    const { data: signed, error: signError } = await admin.auth.verifyOtp({ phone: adminPhone, token: '111111', type: 'sms' });
    if (signError) throw signError;
    const adminId = signed.user!.id;

    const seedStarted = performance.now();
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
      from generate_series(1, ${MESSAGES}) g;
      insert into public.attachments (bucket, object_path, file_name, mime_type, size_bytes, media_kind, message_id)
      select 'chat-attachments', '${bigCustomer}/${big}/' || m.id || '.jpg', 'foto_' || row_number() over () || '.jpg', 'image/jpeg', 1000, 'photo', m.id
      from (select id, row_number() over (order by created_at) as n from public.messages where conversation_id = '${big}') m
      where m.n % 10 = 0;
      analyze;
    `);
    const seedMs = performance.now() - seedStarted;
    const [{ record }] = await db.query<{ record: string }>(
      `insert into public.service_records (id, vehicle_id, service_date, mileage)
       select gen_random_uuid(), v.id, current_date, 1000 from public.vehicles v where v.owner_id = $1 limit 1 returning id as record`,
      [bigCustomer],
    );
    const thousand = (await db.query<{ id: string }>(
      `select id from public.messages where conversation_id = $1 order by created_at limit 1000`,
      [big],
    )).map((r) => r.id);

    const asAdmin = async (sql: string, params: unknown[] = []) =>
      db.transaction(async (tx) => {
        await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)`, [
          JSON.stringify({ sub: adminId, role: 'authenticated' }),
          adminId,
        ]);
        await tx.exec('set local role authenticated');
        return tx.query(sql, params);
      });
    const to = new Date().toISOString();

    const cases: [string, () => PromiseLike<unknown>, () => PromiseLike<unknown>][] = [
      [
        'conversations, name',
        () => admin.rpc('search_admin_conversations', { query_text: 'zakaznik 01', include_archived: false, page_limit: 20, page_offset: 0 }),
        () => asAdmin('select public.search_admin_conversations($1, false, 20, 0)', ['zakaznik 01']),
      ],
      [
        'conversations, message',
        () => admin.rpc('search_admin_conversations', { query_text: 'destiček', include_archived: false, page_limit: 20, page_offset: 0 }),
        () => asAdmin('select public.search_admin_conversations($1, false, 20, 0)', ['destiček']),
      ],
      [
        'archived conversations',
        () => admin.rpc('admin_archived_conversations'),
        () => asAdmin('select public.admin_archived_conversations()'),
      ],
      [
        'messages, keyword, 20',
        () => admin.rpc('admin_search_messages', { target_conversation: big, keyword: 'brzdových', from_at: null, to_at: to, page_offset: 0, page_size: 20, ids_only: false }),
        () => asAdmin('select public.admin_search_messages($1, $2, null, $3, 0, 20, false)', [big, 'brzdových', to]),
      ],
      [
        'messages, ids, 200 deep',
        () => admin.rpc('admin_search_messages', { target_conversation: big, keyword: '', from_at: null, to_at: to, page_offset: 800, page_size: 200, ids_only: true }),
        () => asAdmin('select public.admin_search_messages($1, $2, null, $3, 800, 200, true)', [big, '', to]),
      ],
      [
        'selected page, 1000 ids',
        () => admin.rpc('admin_selected_messages', { target_conversation: big, message_ids: thousand, page_offset: 980, page_size: 20 }),
        () => asAdmin('select public.admin_selected_messages($1, $2::uuid[], 980, 20)', [big, thousand]),
      ],
      [
        'link preview, 1000 ids',
        () => admin.rpc('admin_service_link_preview', { target_record: record, message_ids: thousand }),
        () => asAdmin('select public.admin_service_link_preview($1, $2::uuid[])', [record, thousand]),
      ],
      [
        'request sections',
        () => admin.rpc('admin_booking_sections', { include_archived: false, limits: { urgent: 4, waiting: 4, sort: 'newest' } }),
        () => asAdmin(`select public.admin_booking_sections(false, '{"urgent":4,"waiting":4,"sort":"newest"}'::jsonb)`),
      ],
    ];

    const f = (n: number) => n.toFixed(1).padStart(8);
    console.log(`database: ${db.kind}; seeded ${CONVERSATIONS} conversations and one of ${MESSAGES} messages in ${(seedMs / 1000).toFixed(1)} s`);
    console.log(`${clients} concurrent clients x ${requests} requests each; times in ms; ratio = server p50 / direct p50`);
    console.log(`${'case'.padEnd(26)}${'server: min'.padStart(12)}${'p50'.padStart(8)}${'p95'.padStart(8)}${'max'.padStart(8)}${'direct: min'.padStart(13)}${'p50'.padStart(8)}${'p95'.padStart(8)}${'max'.padStart(8)}  ratio`);
    for (const [name, viaServer, direct] of cases) {
      await viaServer();
      const s = await measure(clients, requests, viaServer);
      const d = await measure(clients, requests, direct);
      console.log(`${name.padEnd(26)}  ${f(s.min)}${f(s.p50)}${f(s.p95)}${f(s.max)}     ${f(d.min)}${f(d.p50)}${f(d.p95)}${f(d.max)}  ${(s.p50 / d.p50).toFixed(2)}`);
    }
    // One link of 1000 messages and its repeat.
    for (const label of ['link 1000 messages', 'repeat of the link']) {
      const t = performance.now();
      const { error } = await admin.rpc('admin_link_service_messages', { target_record: record, message_ids: thousand, visible_to_customer: true });
      if (error) throw error;
      console.log(`${label}: ${(performance.now() - t).toFixed(0)} ms`);
    }
  } finally {
    await new Promise((resolve) => setTimeout(resolve, 500));
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
