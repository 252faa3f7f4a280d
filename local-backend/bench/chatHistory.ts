// The conversation screen's reads at volume: one conversation of 20,000 messages (a tenth with a
// file, receipts on every message, reactions on every fifth) among 500 customer conversations,
// read by their admin. Each case runs through the local backend (supabase-js over HTTP, the
// queries the app sends) and directly on its database as the same admin, for one client and for N
// concurrent clients; each figure is min / median / max over the repeats of that repeat's p50 or
// p95, and the ratio is the median server p50 over the median direct p50.
// Usage: npx tsx local-backend/bench/chatHistory.ts [--clients 4] [--requests 10] [--repeats 3] [--messages 20000]
// (--postgres, or LOCAL_BACKEND_DATABASE_URL, to measure on PostgreSQL instead of the embedded database)
import { seedChatVolume, startAdminBackend } from './chatVolume';
import { arg, measure, median, spread, type Stats } from './support';

const PAGE = 100;
const NEW_MESSAGES = 250;

type Cursor = { id: string; created_at: string };
type Row = Cursor & Record<string, unknown>;

async function main() {
  const clients = arg('clients', 4);
  const requests = arg('requests', 10);
  const repeats = arg('repeats', 3);
  const messages = arg('messages', 20000);
  const bench = await startAdminBackend();
  try {
    const { db, admin, adminId, asAdmin } = bench;
    const { big, bigCustomer, seedMs } = await seedChatVolume(bench, messages);
    await db.exec(`
      insert into public.message_receipts (conversation_id, message_id, reader_id, read_at)
      select m.conversation_id, m.id, case when m.sender_id = '${adminId}' then '${bigCustomer}'::uuid else '${adminId}'::uuid end, m.created_at + interval '1 minute'
      from public.messages m where m.conversation_id = '${big}';
      insert into public.message_reactions (message_id, user_id, conversation_id, reaction)
      select m.id, '${adminId}', m.conversation_id, '❤️'
      from (select id, conversation_id, row_number() over (order by created_at) as n from public.messages where conversation_id = '${big}') m
      where m.n % 5 = 0;
      analyze;
    `);

    // The app's history page: newest first, attachments embedded, an optional cursor taken from
    // the server's own timestamp text (the redundant upper bound lets the index start at it).
    const page = (cursor: Cursor | null) => {
      let q = admin.from('messages').select('*, attachments(*)').eq('conversation_id', big);
      if (cursor) {
        const at = `"${cursor.created_at}"`;
        q = q.lte('created_at', cursor.created_at).or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${cursor.id})`);
      }
      return q.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(PAGE);
    };
    const PAGE_SQL = `select m.*, to_json(m.created_at) #>> '{}' as cursor_at, coalesce((select json_agg(a) from public.attachments a where a.message_id = m.id), '[]'::json) as attachments
      from public.messages m
      where m.conversation_id = $1 and ($2::timestamptz is null or (m.created_at <= $2 and (m.created_at < $2 or (m.created_at = $2 and m.id < $3::uuid))))
      order by m.created_at desc, m.id desc limit ${PAGE}`;
    const directPage = async (cursor: Cursor | null) => {
      const rows = (await asAdmin(PAGE_SQL, [big, cursor?.created_at ?? null, cursor?.id ?? null])) as (Row & { cursor_at: string })[];
      return rows.map((row) => ({ ...row, created_at: row.cursor_at }));
    };

    const reached = (row: Cursor, known: Cursor) =>
      Date.parse(row.created_at) < Date.parse(known.created_at) || (row.created_at === known.created_at && row.id <= known.id);
    // The catch-up after missed messages: pages back from the newest until one reaches the known row.
    const gap = async (read: (cursor: Cursor | null) => PromiseLike<Row[]>, known: Cursor) => {
      let cursor: Cursor | null = null;
      let rows = 0;
      for (;;) {
        const got = await read(cursor);
        rows += got.length;
        const oldest = got[got.length - 1];
        if (got.length < PAGE || !oldest || reached(oldest, known)) return rows;
        cursor = oldest;
      }
    };
    const serverRows = async (cursor: Cursor | null) => {
      const { data, error } = await page(cursor);
      if (error) throw error;
      return data as Row[];
    };

    const newest = await serverRows(null);
    const ids = newest.map((r) => r.id);
    const [deep] = (await admin.from('messages').select('id, created_at').eq('conversation_id', big)
      .order('created_at', { ascending: false }).order('id', { ascending: false }).range(15000 % messages, 15000 % messages)).data as Cursor[];
    // The newest row the screen held before 250 messages arrived.
    const [known] = (await admin.from('messages').select('id, created_at').eq('conversation_id', big)
      .order('created_at', { ascending: false }).order('id', { ascending: false }).range(NEW_MESSAGES, NEW_MESSAGES)).data as Cursor[];
    if ((await gap(serverRows, known)) < NEW_MESSAGES) throw new Error('the gap read stopped short');
    if ((await gap(directPage, known)) < NEW_MESSAGES) throw new Error('the direct gap read stopped short');

    const cases: [string, () => PromiseLike<unknown>, () => PromiseLike<unknown>][] = [
      ['newest history page', () => page(null), () => directPage(null)],
      ['cursor page, 15,000 deep', () => page(deep), () => directPage(deep)],
      [`gap after ${NEW_MESSAGES} new`, () => gap(serverRows, known), () => gap(directPage, known)],
      [
        'receipts of a page',
        () => admin.from('message_receipts').select('*').eq('conversation_id', big).in('message_id', ids),
        () => asAdmin('select * from public.message_receipts where conversation_id = $1 and message_id = any($2::uuid[])', [big, ids]),
      ],
      [
        'reactions of a page',
        () => admin.from('message_reactions').select('*').eq('conversation_id', big).in('message_id', ids),
        () => asAdmin('select * from public.message_reactions where conversation_id = $1 and message_id = any($2::uuid[])', [big, ids]),
      ],
      [
        'search, frequent word',
        () => admin.rpc('search_chat_messages', { target_conversation: big, query_text: 'brzdových', page_limit: 4, page_offset: 0 }),
        () => asAdmin('select public.search_chat_messages($1, $2, 4, 0)', [big, 'brzdových']),
      ],
      [
        'search, no match',
        () => admin.rpc('search_chat_messages', { target_conversation: big, query_text: 'karburátor', page_limit: 4, page_offset: 0 }),
        () => asAdmin('select public.search_chat_messages($1, $2, 4, 0)', [big, 'karburátor']),
      ],
      ['conversation inbox, 500', () => admin.rpc('conversation_inbox'), () => asAdmin('select public.conversation_inbox()')],
    ];

    const f = (xs: number[]) => ` ${spread(xs, 1).padStart(21)}`;
    console.log(`database: ${db.kind}; seeded 500 conversations and one of ${messages} messages in ${(seedMs / 1000).toFixed(1)} s`);
    console.log(`${requests} requests per client, ${repeats} repeats; ms, min/median/max over the repeats; ratio = server p50 / direct p50`);
    console.log(`${'case'.padEnd(26)}${'clients'.padStart(8)}${'server p50'.padStart(22)}${'server p95'.padStart(22)}${'direct p50'.padStart(22)}${'direct p95'.padStart(22)}  ratio`);
    for (const [name, viaServer, direct] of cases) {
      await viaServer();
      await direct();
      for (const n of [1, clients]) {
        const server: Stats[] = [];
        const local: Stats[] = [];
        for (let r = 0; r < repeats; r += 1) {
          const sides: [Stats[], () => PromiseLike<unknown>][] = [[server, viaServer], [local, direct]];
          if (r % 2 === 1) sides.reverse();
          for (const [out, call] of sides) out.push(await measure(n, requests, call));
        }
        const ratio = median(server.map((s) => s.p50)) / median(local.map((s) => s.p50));
        console.log(`${name.padEnd(26)}${String(n).padStart(8)}${f(server.map((s) => s.p50))}${f(server.map((s) => s.p95))}${f(local.map((s) => s.p50))}${f(local.map((s) => s.p95))}  ${ratio.toFixed(2)}`);
      }
    }
  } finally {
    await bench.close(500);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
