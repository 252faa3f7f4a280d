// The chat media browser's attachment pages at volume, beside the newest history page of the same
// conversation as the baseline, both through the server as the signed-in customer: one
// conversation of 20,000 messages, a tenth of them with a file (photos, videos and documents in
// turn), among other customers' conversations with files of their own. Each figure is min / median
// / max over the repeats of the median latency, for one client and for N concurrent clients; the
// ratio is attachment page / history page of the same repeat. With LOCAL_BACKEND_DATABASE_URL the
// run is on that PostgreSQL and each case is also timed with the attachment page index dropped.
//
// Usage: npx tsx local-backend/bench/chatAttachments.ts [--clients 8] [--requests 50] [--repeats 5] [--messages 20000]
import crypto from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import { freshDatabase } from '../testing/freshDatabase';
import { APP_FUNCTIONS, APP_MIGRATIONS, arg, postgresBase, run, spread, startBackendProcess } from './support';

const PAGE = 30;
const KINDS = [
  ['photo', 'image/jpeg', 'chat-attachments'],
  ['video', 'video/mp4', 'chat-video-attachments'],
  ['file', 'application/pdf', 'chat-attachments'],
] as const;

async function main() {
  const clients = arg('clients', 8);
  const requests = arg('requests', 50);
  const repeats = arg('repeats', 5);
  const messageCount = arg('messages', 20000);
  const base = await postgresBase();
  const database = base ? await freshDatabase(base, 'lb_chat_bench') : null;
  const server = await startBackendProcess({
    LOCAL_BACKEND_MIGRATIONS_DIR: APP_MIGRATIONS,
    LOCAL_BACKEND_FUNCTIONS_DIR: APP_FUNCTIONS,
    ...(database ? { LOCAL_BACKEND_DATABASE_URL: database.url } : {}),
  });
  let direct: pg.Client | null = null;
  try {
    const { service } = server;
    const must = <T>(r: { data: T; error: unknown }): T => {
      if (r.error) throw r.error;
      return r.data;
    };

    async function customer(phone: string): Promise<{ client: SupabaseClient; conversation: string; uid: string }> {
      const { client, uid } = await server.signIn(phone);
      must(await client.rpc('complete_customer_registration', { expected_user_id: uid, requested_name: 'Zákazník', acknowledged_version: '1.0' }));
      const row = must(await client.from('conversations').select('id').eq('customer_id', uid).single()) as { id: string };
      return { client, conversation: row.id, uid };
    }

    async function seed(who: { conversation: string; uid: string }, messages: number, everyNth: number) {
      const start = Date.UTC(2024, 0, 1);
      for (let from = 0; from < messages; from += 1000) {
        const batch = Array.from({ length: Math.min(1000, messages - from) }, (_, j) => {
          const i = from + j;
          return { id: crypto.randomUUID(), conversation_id: who.conversation, sender_id: who.uid, body: `zpráva ${i}`, created_at: new Date(start + i * 60_000).toISOString() };
        });
        must(await service.from('messages').insert(batch));
        const files = batch
          .filter((_, j) => (from + j) % everyNth === 0)
          .map((m, k) => {
            const [kind, mime, bucket] = KINDS[(from / everyNth + k) % 3];
            return {
              id: crypto.randomUUID(), bucket, object_path: `${who.uid}/${who.conversation}/${m.id}`, file_name: `${m.id}.bin`,
              mime_type: mime, size_bytes: 1000, media_kind: kind, message_id: m.id, created_at: m.created_at,
            };
          });
        if (files.length) must(await service.from('attachments').insert(files));
      }
    }

    const main = await customer('+420600100001');
    await seed(main, messageCount, 10);
    for (let i = 0; i < 10; i++) await seed(await customer(`+42060010${String(i + 2).padStart(4, '0')}`), 1000, 2);

    const page = (filter: 'all' | 'media' | 'files', cursor: { created_at: string; id: string } | null) => () => {
      let q = main.client.from('attachments').select('*, messages!inner(conversation_id)').eq('messages.conversation_id', main.conversation)
        .eq('conversation_id', main.conversation);
      if (filter === 'media') q = q.in('media_kind', ['photo', 'video']);
      if (filter === 'files') q = q.eq('media_kind', 'file');
      if (cursor) q = q.or(`created_at.lt."${cursor.created_at}",and(created_at.eq."${cursor.created_at}",id.lt.${cursor.id})`);
      return q.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(PAGE);
    };
    const history = () =>
      main.client.from('messages').select('*, attachments(*)').eq('conversation_id', main.conversation)
        .order('created_at', { ascending: false }).order('id', { ascending: false }).limit(100);

    // A cursor deep in the list: the row 1500 places from the newest under "all".
    const all = must(await main.client.from('attachments').select('id, created_at, messages!inner(conversation_id)')
      .eq('messages.conversation_id', main.conversation).order('created_at', { ascending: false }).order('id', { ascending: false })
      .range(1499, 1499)) as { id: string; created_at: string }[];
    const deep = all[0];
    const cases: [string, () => PromiseLike<unknown>][] = [
      ['all, first page', page('all', null)],
      ['media, first page', page('media', null)],
      ['files, first page', page('files', null)],
      ['all, deep page', page('all', deep)],
      ['files, deep page', page('files', deep)],
    ];
    for (const [, call] of cases) {
      const rows = must((await call()) as { data: unknown[]; error: unknown });
      if (rows.length !== PAGE) throw new Error('a seeded page came back short');
    }

    if (database) {
      direct = new pg.Client({ connectionString: database.url });
      await direct.connect();
      // Fresh statistics after the bulk seed, so both variants meet the same planner.
      await direct.query('vacuum analyze');
    }
    const variants: [string, () => Promise<void>][] = [['index', async () => undefined]];
    if (direct) {
      const db = direct;
      variants.push(['no index', async () => void (await db.query('drop index if exists public.attachments_conversation_page_idx'))]);
    }

    console.log(`database: ${database ? 'postgres' : 'pglite'}; ${messageCount} messages, ${messageCount / 10} with a file; ${requests} requests per client; ${repeats} repeats`);
    console.log('median latency per repeat (ms), min/median/max over the repeats; ratio = attachment page / newest history page');
    console.log('variant   case                clients  attachment page ms    history page ms      ratio');
    const f = (xs: number[], d = 2) => spread(xs, d).padEnd(21);
    for (const [variant, prepare] of variants) {
      await prepare();
      for (const [name, call] of cases) {
        for (const n of [1, clients]) {
          const pageTimes: number[] = [];
          const baseTimes: number[] = [];
          for (let r = 0; r < repeats; r++) {
            const sides: [number[], () => PromiseLike<unknown>][] = [[pageTimes, call], [baseTimes, history]];
            if (r % 2 === 1) sides.reverse();
            for (const [out, c] of sides) {
              for (let i = 0; i < 5; i++) await c();
              out.push(await run(n, requests, c));
            }
          }
          const ratios = pageTimes.map((p, i) => p / baseTimes[i]);
          console.log(`${variant.padEnd(9)} ${name.padEnd(19)} ${String(n).padStart(7)}  ${f(pageTimes)} ${f(baseTimes)} ${f(ratios, 2)}`);
        }
      }
    }
  } finally {
    await direct?.end();
    await server.stop();
    await database?.drop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
