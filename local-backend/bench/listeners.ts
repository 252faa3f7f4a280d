// What signed-out realtime listeners cost a signed-in customer: the customer's read latency and
// the delay of its own change events, with 0 and with N anonymous listeners on the same table
// while another user writes. The server runs in a process of its own; the two sides alternate.
// Usage: npx tsx local-backend/bench/listeners.ts [--listeners 200] [--repeats 5]
import crypto from 'node:crypto';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { arg, median, startBackendProcess } from './support';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Ctx = Awaited<ReturnType<typeof startBackendProcess>>;

async function signIn(ctx: Ctx): Promise<{ c: SupabaseClient; id: string; token: string }> {
  // randomInt leaves out its upper bound, so the number has at most 8 digits and is padded to
  // exactly 8: 1234 gives +420600001234.
  const phone = `+4206${crypto.randomInt(0, 1e8).toString().padStart(8, '0')}`;
  const { client, uid, token } = await ctx.signIn(phone);
  // Realtime channels joined later carry the user's token, so the customer listens as itself and
  // not as an anonymous client.
  client.realtime.setAuth(token);
  return { c: client, id: uid, token };
}

async function anonListeners(ctx: Ctx, n: number): Promise<WebSocket[]> {
  return Promise.all(
    Array.from({ length: n }, async (_, i) => {
      // Replacing the first "http" also turns https into wss. The URL holds only the API key and
      // no user token, which is what makes these listeners signed out.
      const ws = new WebSocket(`${ctx.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${ctx.key}&vsn=2.0.0`);
      await new Promise<void>((r) => ws.once('open', () => r()));
      const topic = `realtime:crowd-${i}-${Math.random()}`;
      // The reply handler is attached before the join is sent, so a quick answer cannot slip past
      // it.
      const joined = new Promise<void>((r) => ws.on('message', (d) => String(d).includes('phx_reply') && r()));
      // With vsn 2.0.0 a Phoenix frame is an array: join ref, ref, topic, event, payload.
      ws.send(JSON.stringify(['1', '1', topic, 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'vehicles' }] } }]));
      await joined;
      return ws;
    }),
  );
}

/** One round: p50 of the customer's reads and of its change delays while another user writes. */
async function round(ctx: Ctx, listeners: number) {
  const crowd = await anonListeners(ctx, listeners);
  const customer = await signIn(ctx);
  const writer = await signIn(ctx);
  const seen = new Map<string, number>();
  // Waits until the subscription is confirmed; an insert made earlier could go unseen and leave
  // its delay without an arrival time.
  await new Promise<void>((resolve, reject) => {
    customer.c
      .channel(`own-${Math.random()}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'vehicles' }, (p) => {
        seen.set((p.new as { plate: string }).plate, performance.now());
      })
      .subscribe((s) => (s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(new Error(s)) : undefined));
  });
  let writing = true;
  // Started without await, so it writes alongside the reads below. The 20 ms pause comes on top of
  // each insert's own time, which keeps it under 50 writes a second.
  const writes = (async () => {
    for (let i = 0; writing; i++) {
      await writer.c.from('vehicles').insert({ owner_id: writer.id, plate: `W${i}-${Math.random()}` });
      await sleep(20);
    }
  })();
  const reads: number[] = [];
  const delays: number[] = [];
  for (let i = 0; i < 40; i++) {
    const t = performance.now();
    const { error } = await customer.c.from('vehicles').select('id').limit(5);
    if (error) throw error;
    reads.push(performance.now() - t);
    // Holds for i = 0, 8, 16, 24 and 32, so a round yields 40 read times and 5 delays.
    if (i % 8 === 0) {
      const plate = `C${i}-${Math.random()}`;
      const t0 = performance.now();
      await customer.c.from('vehicles').insert({ owner_id: customer.id, plate });
      // Polls for about a second at most. The 5 ms steps do not blur the result, because the
      // channel handler stamps the arrival itself. The delay does include the insert's round trip,
      // as t0 is taken before it.
      for (let w = 0; w < 200 && !seen.has(plate); w++) await sleep(5);
      delays.push((seen.get(plate) ?? NaN) - t0);
    }
  }
  writing = false;
  // Lets the last insert finish before the sockets close, so that neither writes nor listeners of
  // this round reach into the next one.
  await writes;
  await customer.c.removeAllChannels();
  for (const ws of crowd) ws.close();
  return { read: median(reads), delay: median(delays) };
}

function line(label: string, xs: number[]) {
  // Sorts a copy: the ratios in main pair the two sides by index, and sorting in place would break
  // those pairs.
  const s = [...xs].sort((a, b) => a - b);
  return `${label.padEnd(34)} min ${s[0].toFixed(2).padStart(8)}  median ${median(s).toFixed(2).padStart(8)}  max ${s[s.length - 1].toFixed(2).padStart(8)}`;
}

async function main() {
  const listeners = arg('listeners', 200);
  const repeats = arg('repeats', 5);
  // Every round signs in two new users, which makes 24 sign-ins with the default 5 repeats: 2
  // warm-up rounds and 10 measured ones.
  const ctx = await startBackendProcess({
    LOCAL_BACKEND_MIGRATIONS_DIR: path.join(__dirname, '..', 'tests', 'fixtures', 'migrations'),
    LOCAL_BACKEND_SMS_MAX_PER_HOUR: '0',
    LOCAL_BACKEND_VERIFY_PER_HOUR: '0',
  });
  try {
    await round(ctx, 0); // warm-up of both sides
    await round(ctx, listeners);
    const base = { read: [] as number[], delay: [] as number[] };
    const crowd = { read: [] as number[], delay: [] as number[] };
    for (let r = 0; r < repeats; r++) {
      // Even repeats run without listeners first, odd ones with them first, so a slow drift, such
      // as the growing vehicles table, does not weigh on one side only.
      const order = r % 2 === 0 ? [0, listeners] : [listeners, 0];
      for (const n of order) {
        const got = await round(ctx, n);
        const into = n === 0 ? base : crowd;
        into.read.push(got.read);
        into.delay.push(got.delay);
      }
    }
    console.log(`p50 per round over ${repeats} rounds, in ms (ratio = with ${listeners} listeners / without)`);
    console.log(line('read, no listeners', base.read));
    console.log(line(`read, ${listeners} anonymous listeners`, crowd.read));
    // Entry i of both arrays comes from the same repeat, so each ratio compares two neighbouring
    // rounds: 3.0 ms over 2.0 ms gives 1.50.
    console.log(line('read ratio', crowd.read.map((v, i) => v / base.read[i])));
    console.log(line('own change delay, no listeners', base.delay));
    console.log(line(`own change delay, ${listeners} listeners`, crowd.delay));
    console.log(line('change delay ratio', crowd.delay.map((v, i) => v / base.delay[i])));
  } finally {
    await ctx.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
