// The admin's reads as the workshop grows: 1,000, 10,000 and 50,000 customers, each with a
// conversation (3 messages each, and one conversation of 2 messages per customer), 2 requests,
// 1.5 vehicles (a third of the customers and some vehicles named internally) and 3.3 unread chat
// events of the admin. Every call goes through the local backend as the admin, with the signed-in
// role's statement limit of the hosted project (8 s, PostgreSQL only). With `--baseline <dir>` a
// second backend built from that migrations folder gets the same rows and calls, the two sides
// alternating between repeats; the ratio is baseline p50 / current p50.
// With `--own-process` (PostgreSQL only) each backend runs in a process of its own, as the hosted
// service is not in its client's process; by default it shares this process with the client.
// Usage: npx tsx local-backend/bench/workshopScale.ts [--postgres] [--sizes 1000,10000,50000]
//        [--requests 15] [--repeats 3] [--baseline <migrations dir>] [--slow-ms 3000] [--own-process]
//        [--only <part of a case name>]
// A side whose first call of a case takes over --slow-ms (and a second one, when the first was under
// ten times that) is timed by that call alone, and on the embedded database (which cannot interrupt
// a statement) skipped at the larger sizes.
import type { SupabaseClient } from '@supabase/supabase-js';
import { openDb, type Db } from '../src/db';
import { freshDatabase } from '../testing/freshDatabase';
import { databaseName, median, postgresBase, seedCustomersSql, spread, startBackend, startBackendProcess, stats } from './support';

const option = (name: string): string | null => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] ?? null : null;
};
const count = (name: string, fallback: number) => {
  const v = Number(option(name) ?? fallback);
  if (!Number.isInteger(v) || v < 1) throw new Error(`--${name} must be a positive whole number`);
  return v;
};

const ADMIN_PHONE = '+420700999001';
const HISTORY_PAGE = 100;
const SECTIONS = { urgent: 4, waiting: 4, in_progress: 4, finished: 4, sort: 'newest' };

// Message texts: "brzdových" in one of 20, an order number in another.
const TEXTS = [
  'Dobrý den, kdy můžu přijet?', 'Potřebuji výměnu oleje', 'Auto je připravené k vyzvednutí', 'Děkuji, přijedu zítra',
  'Prosím o výměnu brzdových destiček', 'Kolik bude stát servis?', 'Cena je včetně práce', 'Posílám fotku palubní desky',
  'Svítí mi kontrolka motoru', 'Můžete se podívat na klimatizaci?', 'Pneumatiky máme skladem', 'Termín platí',
  'Objednávka číslo ', 'Ozveme se odpoledne', 'Stačí přivézt ráno', 'Je potřeba STK?', 'Zaplatím kartou',
  'Vůz má nový filtr', 'Hotovo, můžete si ho vyzvednout', 'Děkujeme za návštěvu',
];

/** Customers lo..hi-1 (numbered from 1) with their rows; customer 1's conversation is the long one. */
function seedSql(adminId: string, lo: number, hi: number): string {
  const texts = `array[${TEXTS.map((t) => `'${t}'`).join(', ')}]`;
  return `
    alter table public.messages disable trigger messages_added;
    alter table public.notifications disable trigger user;

    ${seedCustomersSql(lo, hi)}

    insert into public.conversations (customer_id) select s.id from seeded s;

    -- Three messages in each new conversation, two per new customer in the long one; a third from the workshop.
    insert into public.messages (conversation_id, sender_id, body, created_at)
    select c.id, case when k = 2 then '${adminId}'::uuid else s.id end,
           (${texts})[1 + (s.n * 3 + k) % 20] || case when (s.n * 3 + k) % 20 = 12 then (100000 + s.n)::text else '' end,
           now() - make_interval(mins => s.n * 7 + k * 3)
    from seeded s join public.conversations c on c.customer_id = s.id cross join generate_series(0, 2) k;
    insert into public.messages (conversation_id, sender_id, body, created_at)
    select c.id, case when k = 1 then '${adminId}'::uuid else c.customer_id end,
           (${texts})[1 + (s.n * 2 + k) % 20] || case when (s.n * 2 + k) % 20 = 12 then (100000 + s.n)::text else '' end,
           now() - make_interval(secs => s.n * 20 + k * 10)
    from seeded s cross join generate_series(0, 1) k
    join public.conversations c on c.customer_id = (select p.id from public.profiles p where p.phone = '+420601000001');

    -- 3.3 unread chat events of the admin per customer.
    insert into public.notifications (user_id, type, entity_id, conversation_id, title, body)
    select '${adminId}', 'new_message', gen_random_uuid()::text, c.id, 'Nová zpráva', 'Zpráva'
    from seeded s join public.conversations c on c.customer_id = s.id
    cross join generate_series(1, case when s.n % 10 in (0, 5, 7) then 4 else 3 end) k;

    insert into public.booking_requests (id, customer_id, vehicle_id, priority, description, status, created_at)
    select gen_random_uuid(), s.id, (select v.id from public.vehicles v where v.owner_id = s.id limit 1),
           (array['urgent','normal','performance'])[1 + (s.n + r) % 3], 'Servisní prohlídka číslo ' || r,
           (array['new','in_progress','done','cancelled'])[1 + (s.n + r) % 4], now() - make_interval(mins => s.n * 5 + r)
    from seeded s cross join generate_series(1, 2) r;

    -- Unread request events, and the admin's archived and marked requests and conversations.
    insert into public.notifications (user_id, type, entity_id, title, body)
    select '${adminId}', 'new_booking_request', b.id::text, 'Nový požadavek', 'Požadavek'
    from public.booking_requests b join seeded s on s.id = b.customer_id where s.n % 10 = 3;
    insert into public.admin_inbox_state (admin_id, target_kind, target_id, archived_at, marked_unread_at)
    select '${adminId}', 'booking', b.id, case when s.n % 50 = 1 then now() end, case when s.n % 100 = 2 then now() end
    from public.booking_requests b join seeded s on s.id = b.customer_id where s.n % 50 = 1 or s.n % 100 = 2;
    insert into public.admin_inbox_state (admin_id, target_kind, target_id, archived_at, marked_unread_at)
    select '${adminId}', 'conversation', c.id, case when s.n % 200 = 11 then now() end, case when s.n % 100 = 12 then now() end
    from public.conversations c join seeded s on s.id = c.customer_id where s.n % 200 = 11 or s.n % 100 = 12;

    alter table public.messages enable trigger messages_added;
    alter table public.notifications enable trigger user;
  `;
}

type Side = {
  name: string;
  db: Db;
  close(): Promise<void>;
  admin: SupabaseClient;
  adminId: string;
  /** Per case: the last size at which its first call was over the slow limit. */
  slow: Map<string, number>;
};
type Sample = { p50s: number[]; rows: number | string; note: string };
type Point = { p50: number | null; hits: number | string };
type Answer = { data: unknown; error: { code?: string; message: string } | null };

export async function openSide(name: string, migrations: string | null, ownProcess = false): Promise<Side> {
  const env: Record<string, string> = migrations ? { LOCAL_BACKEND_MIGRATIONS_DIR: migrations } : {};
  if (!ownProcess) {
    const backend = await startBackend({ admins: [ADMIN_PHONE], env });
    const { client, uid } = await backend.signIn(ADMIN_PHONE);
    return { name, db: backend.db, close: () => backend.close(200), admin: client, adminId: uid, slow: new Map() };
  }
  const base = await postgresBase();
  if (!base) throw new Error('--own-process needs PostgreSQL (--postgres or LOCAL_BACKEND_DATABASE_URL)');
  const database = await freshDatabase(base, 'bench');
  const server = await startBackendProcess({ ...env, LOCAL_BACKEND_DATABASE_URL: database.url, LOCAL_BACKEND_ADMIN_PHONES: ADMIN_PHONE });
  // The rows are seeded over a connection of this process; the calls go to the server's process.
  const db = await openDb({ dataDir: 'memory', databaseUrl: database.url });
  const { client, uid } = await server.signIn(ADMIN_PHONE);
  const close = async () => {
    await db.close();
    await server.stop();
    await database.drop();
  };
  return { name, db, close, admin: client, adminId: uid, slow: new Map() };
}

export async function seed(side: Side, lo: number, hi: number) {
  const { db } = side;
  const batch = 10000;
  for (let from = lo; from < hi; from += batch) {
    await db.transaction((tx) => tx.exec(seedSql(side.adminId, from, Math.min(hi, from + batch))));
  }
  await db.exec('vacuum analyze');
}

function cases(side: Side, big: string): [string, () => PromiseLike<Answer>][] {
  const a = side.admin;
  const dir = (text: string) => () => a.rpc('admin_customer_directory', { search_text: text });
  const conv = (text: string) => () => a.rpc('search_admin_conversations', { query_text: text, include_archived: false });
  const chat = (text: string) => () => a.rpc('search_chat_messages', { target_conversation: big, query_text: text, page_limit: 4, page_offset: 0 });
  return [
    ['directory, blank', dir('')],
    ['directory, name (1/8)', dir('dvorak')],
    ['directory, phone digits', dir('601 000 123')],
    ['directory, plate', dir('1a 000124')],
    ['directory, VIN fragment', dir('b0000000000124')],
    ['directory, internal name', dir('firemni klient 99')],
    ['conversation_inbox', () => a.rpc('conversation_inbox')],
    ['conversations, word (1/20)', conv('brzdových')],
    ['conversations, rare word', conv('objednávka číslo 100004')],
    ['conversations, name (1/8)', conv('dvorak')],
    ['conversations, one name', conv('novák 515')],
    ['chat search, frequent word', chat('brzdových')],
    ['chat search, no match', chat('karburátor')],
    ['admin_booking_sections', () => a.rpc('admin_booking_sections', { include_archived: false, limits: SECTIONS })],
    ['newest history page', () =>
      a.from('messages').select('*, attachments(*)').eq('conversation_id', big)
        .order('created_at', { ascending: false }).order('id', { ascending: false }).limit(HISTORY_PAGE)],
  ];
}

const rowsOf = (data: unknown): number | string => {
  if (Array.isArray(data)) return data.length;
  const d = data as Record<string, unknown> | null;
  if (d && Array.isArray(d.conversations)) return d.conversations.length;
  if (d && typeof d.count === 'number') return d.count;
  return '-';
};

async function timed(call: () => PromiseLike<Answer>): Promise<{ ms: number; answer: Answer }> {
  const t = performance.now();
  const answer = await call();
  return { ms: performance.now() - t, answer };
}

async function main() {
  const sizes = (option('sizes') ?? '1000,10000,50000').split(',').map(Number);
  if (sizes.some((n, i) => !Number.isInteger(n) || n < 2 || (i > 0 && n <= sizes[i - 1]))) throw new Error('--sizes: growing whole numbers');
  const requests = count('requests', 15);
  const repeats = count('repeats', 3);
  const slowMs = count('slow-ms', 3000);
  const baselineDir = option('baseline');
  const only = option('only');

  const ownProcess = process.argv.includes('--own-process');
  const sides = [await openSide('current', null, ownProcess)];
  if (baselineDir) sides.push(await openSide('baseline', baselineDir, ownProcess));
  const kind = sides[0].db.kind;
  /** Per case and side, at each size: the median p50 (negative: one call, over the limit or timed out) and the hits. */
  const growth = new Map<string, Map<string, Point[]>>();
  try {
    const limit = await sides[0].db.query<{ setting: string }>(
      `select coalesce((select c from pg_db_role_setting s join pg_roles r on r.oid = s.setrole, unnest(s.setconfig) c
                        where r.rolname = 'authenticated' and c like 'statement_timeout=%'), 'none') as setting`,
    );
    console.log(`database: ${databaseName(kind)}; signed-in role: ${limit[0].setting}${kind === 'pglite' ? ' (not enforced)' : ''}; ` +
      `server ${ownProcess ? 'in a process of its own' : 'in the client\'s process'}`);
    console.log(`${requests} calls per repeat, ${repeats} repeats; ms, p50 as min/median/max over the repeats` +
      (baselineDir ? `; ratio = baseline p50 / current p50 (median)` : ''));
    let seeded = 1;
    for (const size of sizes) {
      const started = performance.now();
      for (const side of sides) await seed(side, seeded, size + 1);
      seeded = size + 1;
      const bigs = await Promise.all(sides.map(async (side) =>
        (await side.db.query<{ id: string }>(
          `select c.id from public.conversations c join public.profiles p on p.id = c.customer_id where p.phone = '+420601000001'`))[0].id));
      console.log(`\n${size} customers (seeded in ${((performance.now() - started) / 1000).toFixed(0)} s)`);
      console.log(`${'case'.padEnd(30)}${'rows'.padStart(7)}${sides.map((s) => `${s.name} p50`.padStart(28)).join('')}${baselineDir ? '   ratio' : ''}`);
      const table = sides.map((side, i) => cases(side, bigs[i]).filter(([name]) => !only || name.includes(only)));
      for (let c = 0; c < table[0].length; c += 1) {
        const name = table[0][c][0];
        const samples: Sample[] = [];
        for (let s = 0; s < sides.length; s += 1) {
          const side = sides[s];
          const call = table[s][c][1];
          if (kind === 'pglite' && side.slow.has(name)) {
            samples.push({ p50s: [], rows: '-', note: `skipped (over ${slowMs} ms at ${side.slow.get(name)})` });
            continue;
          }
          // The first call of a size also warms the caches; one that is slow but not far over gets a second try.
          let first = await timed(call);
          if (!first.answer.error && first.ms > slowMs && first.ms < 10 * slowMs) first = await timed(call);
          if (first.answer.error) {
            const timeout = first.answer.error.code === '57014';
            samples.push({ p50s: [first.ms], rows: '-', note: timeout ? 'statement limit' : `error ${first.answer.error.code}` });
            side.slow.set(name, size);
            continue;
          }
          if (first.ms > slowMs) {
            side.slow.set(name, size);
            samples.push({ p50s: [first.ms], rows: rowsOf(first.answer.data), note: 'one call' });
            continue;
          }
          samples.push({ p50s: [], rows: rowsOf(first.answer.data), note: '' });
        }
        // Alternate the measured sides between repeats.
        for (let r = 0; r < repeats; r += 1) {
          const order = samples.map((_, i) => i);
          if (r % 2 === 1) order.reverse();
          for (const i of order) {
            if (samples[i].note) continue;
            const times: number[] = [];
            for (let k = 0; k < requests; k += 1) {
              const { ms, answer } = await timed(table[i][c][1]);
              if (answer.error) throw new Error(`${name} (${sides[i].name}): ${answer.error.message}`);
              times.push(ms);
            }
            samples[i].p50s.push(stats(times).p50);
          }
        }
        const shown = samples.map((x) => (x.p50s.length ? `${x.p50s.length > 1 ? spread(x.p50s, 1) : x.p50s[0].toFixed(1)}${x.note ? ` (${x.note})` : ''}` : x.note));
        const ratio = samples.length > 1 && samples.every((x) => x.p50s.length)
          ? `${(median(samples[1].p50s) / median(samples[0].p50s)).toFixed(1)}${samples[1].note ? '+' : ''}`.padStart(8)
          : '';
        console.log(`${name.padEnd(30)}${String(samples[0].rows).padStart(7)}${shown.map((t) => t.padStart(28)).join('')}${ratio}`);
        samples.forEach((x, i) => {
          const bySide = growth.get(name) ?? new Map<string, Point[]>();
          growth.set(name, bySide);
          const list = bySide.get(sides[i].name) ?? [];
          list.push({ p50: x.p50s.length && !x.note ? median(x.p50s) : x.p50s.length ? -median(x.p50s) : null, hits: x.rows });
          bySide.set(sides[i].name, list);
        });
      }
    }

    // p50 at each size and its growth from one size to the next (a negative figure: one call, over
    // the limit or timed out), beside the hits and the time per 1,000 hits: a call whose answer
    // grows with the data grows with its hits.
    console.log(`\ngrowth of the median p50 (${sizes.join(' / ')} customers); hits: the rows answered, or the count a search answers;` +
      ' ms per 1,000 hits where there are 100 or more');
    const columns = (parts: string[]) => `  ${parts[0].padEnd(30)}${parts[1].padStart(26)}${parts[2].padStart(14)}${parts[3].padStart(24)}${parts[4].padStart(26)}`;
    for (const side of sides) {
      console.log(`${side.name}:`);
      console.log(columns(['case', 'p50 ms', 'growth', 'hits', 'ms per 1,000 hits']));
      for (const [name, bySide] of growth) {
        const list = bySide.get(side.name) ?? [];
        const ms = (v: number | null) => (v === null ? '-' : v < 0 ? `>=${(-v).toFixed(1)}` : v.toFixed(1));
        const steps = list.slice(1).map(({ p50 }, i) => {
          const prev = list[i].p50;
          return p50 !== null && prev !== null && p50 > 0 && prev > 0 ? `${(p50 / prev).toFixed(1)}x` : '-';
        });
        // Only where there are enough hits for the figure to mean something.
        const perThousand = list.map(({ p50, hits }) =>
          typeof hits === 'number' && hits >= 100 && p50 !== null ? (p50 < 0 ? '>=' : '') + ((Math.abs(p50) * 1000) / hits).toFixed(1) : '-');
        console.log(columns([name, list.map((x) => ms(x.p50)).join(' / '), steps.join(', '), list.map((x) => String(x.hits)).join(' / '), perThousand.join(' / ')]));
      }
    }
  } finally {
    for (const side of sides) await side.close();
  }
}

if (require.main === module) main().catch((e) => {
  console.error(e);
  process.exit(1);
});
