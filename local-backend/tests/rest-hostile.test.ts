// Requests built to hurt the data API: each answers with an error of the service's kind, and the
// server goes on answering everyone else.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { client, http, signIn, startBackend, FIXTURES, type Backend, type Signed } from './helpers';

jest.setTimeout(60_000);

/**
 * Only the statement timeout group depends on this flag; the other tests here run whether or not a
 * database URL is set.
 */
const onPostgres = !!process.env.LOCAL_BACKEND_DATABASE_URL;

let b: Backend;
let service: SupabaseClient;
let anna: Signed;
let petr: Signed;

/**
 * Sends the path and query without encoding them, so the tests can put broken escapes on the wire
 * that the client library would not produce. Without a token the service key fills both headers;
 * with one, the publishable key goes with the user's token, so row-level rules apply.
 */
function get(pathAndQuery: string, token?: string) {
  return http(`${b.url}/rest/v1/${pathAndQuery}`, {
    headers: { apikey: token ? b.publishableKey : b.serviceKey, Authorization: `Bearer ${token ?? b.serviceKey}` },
  });
}

/** Another user's ordinary read still answers, and correctly. */
async function othersStillServed() {
  // The expected list is exact: it holds because row rules hide Anna's AAAA from Petr, and it
  // would break if a test left Petr another vehicle.
  const { data, error } = await petr.c.from('vehicles').select('plate');
  expect(error).toBeNull();
  expect(data).toEqual([{ plate: '9P9' }]);
}

beforeAll(async () => {
  b = await startBackend();
  service = client(b, b.serviceKey);
  anna = await signIn(b);
  petr = await signIn(b);
  // The service key can insert rows for two owners at once. Leaving make unset matters, because
  // the refused update further down is checked by make still being null.
  const v = await service.from('vehicles').insert([
    { owner_id: anna.id, plate: 'AAAA' },
    { owner_id: petr.id, plate: '9P9' },
  ]);
  if (v.error) throw v.error;
});
// The optional call keeps a failed start from being followed by a second error here, when b was
// never assigned.
afterAll(() => b?.stop());

describe('malformed requests', () => {
  // nested(2) gives and(and(plate.eq.AAAA)), so every depth has the same meaning and only the
  // nesting varies.
  const nested = (depth: number) => `${'and('.repeat(depth)}plate.eq.AAAA${')'.repeat(depth)}`;

  it('evaluates a logic tree of moderate depth and refuses a deeper one with a parse error', async () => {
    // The client wraps this in or=( ), the same form the raw requests below use. Depths 99 and 101
    // are checked; the result at exactly 100 is not fixed by this test.
    const ok = await anna.c.from('vehicles').select('plate').or(nested(99));
    expect(ok).toMatchObject({ error: null, data: [{ plate: 'AAAA' }] });
    for (const depth of [101, 2000]) {
      const res = await get(`vehicles?or=(${nested(depth)})`, anna.accessToken);
      // The depth sits in the compared array so that a failure shows which one broke.
      expect([depth, res.status, (await res.json()).code]).toEqual([depth, 400, 'PGRST100']);
    }
    const deepSelect = await get(`vehicles?select=${'profiles('.repeat(100)}id${')'.repeat(100)}`);
    expect(deepSelect.status).toBe(400);
    await othersStillServed();
  });

  it.each([
    ['a malformed escape', '%ZZ'],
    ['a truncated UTF-8 sequence', 'vehicles%C3'],
    ['a lone continuation byte', '%80vehicles'],
  ])('answers %s in the path as a missing table', async (_label, name) => {
    // A truncated escape after a real table name must not be trimmed into a match: vehicles%C3 is
    // expected to miss, not to read vehicles.
    const res = await get(name);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 'PGRST205' });
    await othersStillServed();
  });

  it('takes malformed escapes in filter values as text', async () => {
    // Sent with the service key, which sees both vehicles, so the empty list comes from the filter
    // value matching no plate and not from row rules.
    const res = await get('vehicles?select=plate&plate=eq.%ZZ%C3');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([]);
  });
});

describe('regular expressions', () => {
  it.each([
    ['match', 'vehicles?select=plate&plate=match.(a%7B1,255%7D)%7B1,255%7Db'],
    ['imatch', 'vehicles?select=plate&plate=imatch.(a%7B1,255%7D)%7B1,255%7Db'],
    ['match in a list', 'vehicles?select=plate&plate=match(any).%7BA,%22(a%7B1,255%7D)%7B1,255%7Db%22%7D'],
    ['match inside a logic tree', 'vehicles?select=plate&or=(plate.eq.x,plate.match.%22(a%7B1,255%7D)%7B1,255%7Db%22)'],
  ])('refuses an oversized pattern (%s) as the database does, and keeps serving', async (_label, query) => {
    // Decoded, the pattern is (a{1,255}){1,255}b, which may expand to 255 × 255 = 65,025 repeats
    // of one letter. The list and logic tree forms put it in quotes because its comma and
    // parentheses would otherwise be read as syntax.
    const res = await get(query, anna.accessToken);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: '2201B', details: null, hint: null, message: 'invalid regular expression: regular expression is too complex' });
    await othersStillServed();
    // An ordinary pattern must still work after the refusal, so match as such stays available.
    expect((await anna.c.from('vehicles').select('plate').filter('plate', 'match', '^A+$')).data).toEqual([{ plate: 'AAAA' }]);
  });

  it('refuses an oversized pattern in a write, which changes nothing', async () => {
    const res = await anna.c.from('vehicles').update({ make: 'X' }).filter('plate', 'match', '(a{1,255}){1,255}b').select();
    expect(res.error?.code).toBe('2201B');
    // Read with the service key, so the check does not depend on what Anna may see.
    expect((await service.from('vehicles').select('make').eq('plate', 'AAAA').single()).data).toEqual({ make: null });
  });

  it('answers a pattern error with the database message', async () => {
    const res = await anna.c.from('vehicles').select('plate').filter('plate', 'match', '(unclosed');
    expect(res).toMatchObject({ status: 400, error: { code: '2201B', message: expect.stringContaining('invalid regular expression') } });
    await othersStillServed();
  });
});

(onPostgres ? describe : describe.skip)('statement timeouts of the request roles', () => {
  it('cuts a signed-out caller off after its role’s timeout while others are served', async () => {
    const started = Date.now();
    const slow = client(b).rpc('wait_for', { seconds: 6 });
    await new Promise((r) => setTimeout(r, 300));
    const t = Date.now();
    await othersStillServed();
    expect(Date.now() - t).toBeLessThan(1000);
    const res = await slow;
    expect(res).toMatchObject({ status: 500, error: { code: '57014', message: 'canceling statement due to statement timeout' } });
    // The call asked for six seconds, so a total below five shows it was cut short.
    expect(Date.now() - started).toBeLessThan(5000);
    // A signed-in caller has a longer limit.
    expect(await anna.c.rpc('wait_for', { seconds: 3.5 })).toMatchObject({ data: true, error: null });
  });
});

describe('a publication of all tables', () => {
  let all: Backend;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lb-pub-'));
    for (const f of fs.readdirSync(path.join(FIXTURES, 'migrations'))) fs.copyFileSync(path.join(FIXTURES, 'migrations', f), path.join(dir, f));
    // The drop has no "if exists", so the copied migrations must already have created this
    // publication when this one runs.
    fs.writeFileSync(path.join(dir, '20240103000000_publish_all.sql'), 'drop publication supabase_realtime;\ncreate publication supabase_realtime for all tables;\n');
    all = await startBackend({ LOCAL_BACKEND_MIGRATIONS_DIR: dir });
  });
  afterAll(async () => {
    // The server stops before its migrations directory is deleted.
    await all?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('leaves the server’s own tables out: writes succeed and changes arrive once', async () => {
    const user = await signIn(all);
    const got: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
    // Waits for SUBSCRIBED before writing, since a change made earlier could go unreported. Error
    // and timeout states reject, so the test fails with a reason; other states keep waiting.
    await new Promise<void>((resolve, reject) => {
      user.c
        .channel(`all:${Math.random()}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'vehicles' }, (p) => got.push(p))
        .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' ? reject(err ?? new Error(status)) : undefined));
    });
    const ins = await user.c.from('vehicles').insert({ owner_id: user.id, plate: 'PUB1' }).select('plate').single();
    expect(ins).toMatchObject({ status: 201, data: { plate: 'PUB1' } });
    const upd = await user.c.from('vehicles').update({ make: 'Skoda' }).eq('plate', 'PUB1');
    expect(upd.error).toBeNull();
    // The pause gives late or repeated events time to arrive. The exact list then fails on a
    // missing change as well as on a doubled one.
    await new Promise((r) => setTimeout(r, 800));
    expect(got.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE']);
    await user.c.removeAllChannels();
    await user.c.realtime.disconnect();
    await new Promise((r) => setTimeout(r, 300)); // let the socket close before the server goes
  });
});
