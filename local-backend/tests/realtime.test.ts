/*
 * Checks the realtime change feeds of a locally started backend from two sides: through the client
 * library's channels, and through raw WebSockets that expose individual protocol frames. Tests
 * follow one pattern: subscribe, wait until the join is confirmed, write rows, pause for delivery,
 * then compare what was collected. Arrays of received events keep filling after the helpers return
 * them, so they are read only after the pause. The first backend is shared by most tests and its
 * library channels stay open until the end, while tests that need short tokens or a silent server
 * start their own.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { client, signIn, startBackend, type Backend, type Signed } from './helpers';

// Leaves room for server start-up and for the 10-second limit inside `wait`, so a missing frame is
// reported with its own message before Jest gives up on the test.
jest.setTimeout(60_000);

let b: Backend;
let anna: Signed;
let petr: Signed;
/**
 * Channels opened through the client library are recorded here so that teardown can find their
 * clients. Raw sockets are not, and each test closes its own.
 */
const channels: { s: Signed; ch: RealtimeChannel }[] = [];

beforeAll(async () => {
  b = await startBackend();
  anna = await signIn(b);
  petr = await signIn(b);
});
afterAll(async () => {
  // The same client appears once for every channel it opened; the Set makes sure it is torn down
  // once.
  for (const c of new Set(channels.map(({ s }) => s.c))) {
    await c.removeAllChannels();
    await c.realtime.disconnect();
  }
  await new Promise((r) => setTimeout(r, 300)); // let the sockets close before the server goes
  // If start-up failed, `b` was never assigned, and the optional call keeps teardown from adding a
  // second error.
  await b?.stop();
});

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/**
 * Resolves once the subscription is confirmed, with the very array the change handler pushes into.
 * Callers keep that reference, make their writes and read it after `settle()`. Awaiting this
 * before writing matters, because changes made before the join are not delivered.
 */
function listen(s: Signed, name: string, filter?: string): Promise<Change[]> {
  const got: Change[] = [];
  return new Promise((resolve, reject) => {
    // The random suffix gives each call a topic of its own, so two calls with the same name on one
    // client do not end up on the same channel.
    const ch = s.c
      .channel(`${name}:${Math.random()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'vehicles', ...(filter ? { filter } : {}) }, (p) => got.push(p as Change))
      .subscribe((status, err) => {
        // Only the first outcome counts: a status reported after the promise has settled changes
        // nothing for the caller.
        if (status === 'SUBSCRIBED') resolve(got);
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
    // Runs synchronously while the promise is being built, so a subscription that is later refused
    // is still registered for teardown.
    channels.push({ s, ch });
  });
}

/**
 * A fixed pause, because many tests assert that something did not arrive, and there is no event to
 * wait for in that case.
 */
const settle = () => new Promise((r) => setTimeout(r, 700));

describe('realtime change feeds', () => {
  it('delivers a subscriber its own rows’ inserts and updates, and every reader of the table its deletes as the key alone', async () => {
    const annaSees = await listen(anna, 'vehicles-anna');
    const petrSees = await listen(petr, 'vehicles-petr');
    // The id is kept because the delete events below carry nothing else to recognise the row by.
    const ins = await anna.c.from('vehicles').insert({ owner_id: anna.id, plate: 'RT1' }).select('id').single();
    await petr.c.from('vehicles').insert({ owner_id: petr.id, plate: 'RT2' });
    await anna.c.from('vehicles').update({ make: 'Skoda' }).eq('plate', 'RT1');
    await anna.c.from('vehicles').delete().eq('plate', 'RT1');
    await settle();

    // A delete has no new row, so reading `plate` from its `new` gives undefined. Comparing the
    // whole list also fixes the order and rules out Petr's RT2 showing up here.
    expect(annaSees.map((e) => [e.eventType, (e.new as { plate?: string }).plate])).toEqual([
      ['INSERT', 'RT1'],
      ['UPDATE', 'RT1'],
      ['DELETE', undefined],
    ]);
    const update = annaSees[1];
    expect(update.new).toMatchObject({ plate: 'RT1', make: 'Skoda', owner_id: anna.id });
    expect(update).toMatchObject({ schema: 'public', table: 'vehicles' });
    expect(annaSees[2].old).toEqual({ id: ins.data!.id });
    // Row-level security does not apply to deletes: Petr learns that a row of Anna's went.
    expect(petrSees.map((e) => [e.eventType, (e.new as { plate?: string }).plate])).toEqual([['INSERT', 'RT2'], ['DELETE', undefined]]);
    expect(petrSees[1].old).toEqual({ id: ins.data!.id });
  });

  it('filters a delete on the old columns the change carries: the key, or the whole row with a full replica identity', async () => {
    // Two vehicles exist before anyone subscribes: `v` will be deleted and `kept` stays. The
    // service record hangs on `kept`, so the two deletes further down concern unrelated rows.
    const { data: v } = await anna.c.from('vehicles').insert({ owner_id: anna.id, plate: 'DEL1' }).select('id').single();
    const { data: kept } = await anna.c.from('vehicles').insert({ owner_id: anna.id, plate: 'DEL2' }).select('id').single();
    const { data: rec } = await anna.c.from('service_records').insert({ vehicle_id: kept!.id, title: 'Olej', cost: 10 }).select('id').single();
    // Same idea as `listen`, but for deletes on `service_records`.
    const records = (s: Signed, name: string, filter?: string): Promise<Change[]> => {
      const got: Change[] = [];
      return new Promise((resolve, reject) => {
        const ch = s.c
          .channel(`${name}:${Math.random()}`)
          .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'service_records', ...(filter ? { filter } : {}) }, (p) => got.push(p as Change))
          .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve(got) : status === 'CHANNEL_ERROR' && reject(err)));
        channels.push({ s, ch });
      });
    };
    // Each entry holds a label, a feed and the number of events it should get. The joins start
    // while the array is being built. The `owner_id` case expects 0 although Anna owned the row: a
    // vehicle's delete carries only its key, so there is no owner to compare. `service_records`
    // carries the whole old row, so `vehicle_id` can match.
    const cases: [string, Promise<Change[]>, number][] = [
      ['the key of the row', listen(petr, 'del-id', `id=eq.${v!.id}`), 1],
      ['the key of another row', listen(petr, 'del-other', `id=eq.${kept!.id}`), 0],
      ['a column outside the key', listen(anna, 'del-owner', `owner_id=eq.${anna.id}`), 0],
      ['full identity, a matching column', records(petr, 'rec-vehicle', `vehicle_id=eq.${kept!.id}`), 1],
      ['full identity, another value', records(petr, 'rec-other', `vehicle_id=eq.${v!.id}`), 0],
    ];
    // All five joins must be confirmed before the first delete, or an expected 0 could merely mean
    // that the subscriber came too late.
    const feeds = await Promise.all(cases.map((c) => c[1]));
    await anna.c.from('vehicles').delete().eq('id', v!.id);
    await anna.c.from('service_records').delete().eq('id', rec!.id);
    await settle();
    // Labels are part of the compared strings, such as "the key of the row: 1", so a failure names
    // the case that went wrong.
    expect(cases.map(([label], i) => `${label}: ${feeds[i].length}`)).toEqual(cases.map(([label, , n]) => `${label}: ${n}`));
    // Row-level security is on: even the whole old row goes out as its key.
    expect(feeds[3][0].old).toEqual({ id: rec!.id });
  });

  it('applies a column filter', async () => {
    const onlyOne = await listen(anna, 'vehicles-filtered', 'plate=eq.F2');
    // Both rows go in with one insert, so the filter has to choose between changes of the same
    // statement.
    await anna.c.from('vehicles').insert([{ owner_id: anna.id, plate: 'F1' }, { owner_id: anna.id, plate: 'F2' }]);
    await settle();
    expect(onlyOne.map((e) => (e.new as { plate: string }).plate)).toEqual(['F2']);
  });

  it('sends signed-out subscribers nothing from rows the rules hide', async () => {
    const anon = client(b);
    const got: Change[] = [];
    await new Promise<void>((resolve) => {
      const ch = anon.channel(`anon:${Math.random()}`).on('postgres_changes', { event: '*', schema: 'public', table: 'vehicles' }, (p) => got.push(p as Change));
      ch.subscribe((s) => s === 'SUBSCRIBED' && resolve());
      // Teardown reads only `s.c`, so Anna's other fields merely fill the shape while the
      // signed-out client takes the place of hers.
      channels.push({ s: { ...anna, c: anon }, ch });
    });
    await anna.c.from('vehicles').insert({ owner_id: anna.id, plate: 'HIDDEN' });
    await settle();
    // Deletes are left out because they reach every reader of the table as a bare key; the rule
    // tested here concerns inserts and updates.
    expect(got.filter((e) => e.eventType !== 'DELETE')).toEqual([]);
  });

  it('tells a subscriber when its table is not in the publication', async () => {
    const notices: { status?: string; message?: string }[] = [];
    await new Promise<void>((resolve) => {
      // Built by hand because `listen` attaches no `system` handler, and that is where the notice
      // arrives. The channel still reports SUBSCRIBED, so the status alone would not reveal the
      // problem.
      const ch = anna.c
        .channel(`profiles:${Math.random()}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'profiles' }, () => undefined)
        .on('system', {}, (p) => notices.push(p))
        .subscribe((s) => s === 'SUBSCRIBED' && resolve());
      channels.push({ s: anna, ch });
    });
    await settle();
    expect(notices).toEqual([expect.objectContaining({ status: 'error', message: expect.stringContaining('table: profiles') })]);
  });

  it('refuses a malformed filter at join', async () => {
    // The text has no `column=operator.value` form. `listen` turns the refusal into a rejection
    // that always carries an error object.
    await expect(listen(anna, 'bad', 'plate~x')).rejects.toBeTruthy();
  });
});

/**
 * Version 2 of the Phoenix channel protocol sends arrays: join reference, message reference,
 * topic, event, payload. The tests below pick frames by index 2 (topic) and 3 (event) and read
 * index 4.
 */
type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A raw channel socket that keeps every frame it receives. */
async function rawSocket(backend: Backend): Promise<{ ws: WebSocket; frames: Frame[]; wait: (pred: (f: Frame) => boolean) => Promise<Frame> }> {
  // Replacing the leading `http` also turns `https` into `wss`. The socket itself carries only the
  // publishable key; a user's token is sent later, per channel, in the join.
  const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.publishableKey}&vsn=2.0.0`);
  const frames: Frame[] = [];
  const waiters: { pred: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  // Attached before the socket opens, so no early frame is missed.
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as Frame;
    frames.push(f);
    // Loops over a copy because matched waiters are removed from the real array; splicing it
    // during the loop would skip the next one. One frame may satisfy several waiters.
    for (const w of [...waiters]) if (w.pred(f)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(f);
    }
  });
  await new Promise<void>((r) => ws.once('open', () => r()));
  const wait = (pred: (f: Frame) => boolean) =>
    new Promise<Frame>((resolve, reject) => {
      // Frames already received count too, so a caller cannot lose a race with the server. It also
      // means that repeating a predicate returns the same first match, not a newer frame.
      const found = frames.find(pred);
      if (found) return resolve(found);
      const timer = setTimeout(() => reject(new Error(`no such frame; got ${JSON.stringify(frames.slice(-3))}`)), 10_000);
      waiters.push({ pred, resolve: (f) => (clearTimeout(timer), resolve(f)) });
    });
  return { ws, frames, wait };
}

/**
 * Without a token the channel is joined signed out. The reply is matched by topic and not by
 * reference, so use a fresh topic for each join on a socket.
 */
async function joinVehicles(sock: Awaited<ReturnType<typeof rawSocket>>, topic: string, token?: string, binding: Record<string, string> = { schema: 'public', table: 'vehicles' }) {
  sock.ws.send(JSON.stringify(['1', '1', topic, 'phx_join', { config: { postgres_changes: [{ event: '*', ...binding }] }, ...(token ? { access_token: token } : {}) }]));
  const reply = await sock.wait((f) => f[2] === topic && f[3] === 'phx_reply');
  // A refused join is answered with a `phx_reply` as well, so the status has to be checked.
  expect(reply[4]).toMatchObject({ status: 'ok' });
}

describe('channel lifetime', () => {
  it('ends a channel whose client sends an invalid token, and leaves the socket open', async () => {
    const sock = await rawSocket(b);
    await joinVehicles(sock, 'realtime:bad-token', anna.accessToken);
    sock.ws.send(JSON.stringify(['1', '2', 'realtime:bad-token', 'access_token', { access_token: 'not-a-token' }]));
    await sock.wait((f) => f[2] === 'realtime:bad-token' && f[3] === 'phx_close');
    // Looked up without waiting, so the error notice must have arrived by the time the close frame
    // does.
    expect(sock.frames.find((f) => f[3] === 'system' && f[4].status === 'error')?.[4].message).toBe('Received an invalid access token from client');
    expect(sock.ws.readyState).toBe(WebSocket.OPEN);
    sock.ws.close();
  });

  it('delivers to many signed-out listeners nothing hidden, and the owner still gets the change', async () => {
    // Each listener gets its own socket and topic and joins without a token. Anna's feed on the
    // same insert proves that the change really went out, so the empty result is not just a silent
    // server.
    const listeners = await Promise.all(Array.from({ length: 200 }, () => rawSocket(b)));
    await Promise.all(listeners.map((l, i) => joinVehicles(l, `realtime:anon-${i}`)));
    const annaSees = await listen(anna, 'vehicles-crowd');
    await anna.c.from('vehicles').insert({ owner_id: anna.id, plate: 'CROWD' });
    await settle();
    expect(annaSees.map((e) => (e.new as { plate?: string }).plate)).toEqual(['CROWD']);
    expect(listeners.flatMap((l) => l.frames.filter((f) => f[3] === 'postgres_changes'))).toEqual([]);
    for (const l of listeners) l.ws.close();
  });

  describe('with short-lived tokens', () => {
    let short: Backend;
    beforeAll(async () => {
      // Token lifetime is set when a backend starts, so this needs a second one; the shared
      // backend keeps its own setting.
      short = await startBackend({ LOCAL_BACKEND_ACCESS_TOKEN_SECONDS: '3' });
    });
    afterAll(() => short?.stop());

    it('closes the channel when its token expires and delivers nothing after', async () => {
      const user = await signIn(short);
      const sock = await rawSocket(short);
      // The clock runs from sign-in: the join and the first insert must both be done before the
      // three seconds are over.
      await joinVehicles(sock, 'realtime:expiring', user.accessToken);
      // Writes go through the service key, so the second insert does not depend on the user's
      // expired token.
      const service = client(short, short.serviceKey);
      await service.from('vehicles').insert({ owner_id: user.id, plate: 'BEFORE' });
      await sock.wait((f) => f[3] === 'postgres_changes');

      // The 10-second limit of `wait` comfortably covers the three-second lifetime.
      const closed = await sock.wait((f) => f[2] === 'realtime:expiring' && f[3] === 'phx_close');
      expect(closed).toBeTruthy();
      expect(sock.frames.find((f) => f[3] === 'system' && f[4].status === 'error')?.[4].message).toMatch(/^Token has expired/);
      await service.from('vehicles').insert({ owner_id: user.id, plate: 'AFTER' });
      await settle();
      const plates = sock.frames.filter((f) => f[3] === 'postgres_changes').map((f) => ((f[4].data as { record: { plate: string } }).record.plate));
      expect(plates).toEqual(['BEFORE']);
      sock.ws.close();
    });
  });
});

describe('changes made while nobody listens', () => {
  // The shared backend still has open channels from earlier tests, so "nobody listens" needs a
  // server of its own.
  let quiet: Backend;
  let owner: Signed;
  // Stays null when the backend offers no database URL; inserts then go through the data API.
  let db: pg.Client | null = null;
  beforeAll(async () => {
    quiet = await startBackend();
    owner = await signIn(quiet);
    if (quiet.databaseUrl) {
      db = new pg.Client({ connectionString: quiet.databaseUrl });
      await db.connect();
    }
  });
  afterAll(async () => {
    await db?.end();
    await quiet?.stop();
  });

  const service = () => client(quiet, quiet.serviceKey);
  // Straight to the database (on PostgreSQL) no delivery round follows the write, so a change kept
  // from before the join would still be waiting when the subscriber arrives.
  const insertPlate = async (plate: string) => {
    if (db) await db.query('insert into public.vehicles (owner_id, plate) values ($1, $2)', [owner.id, plate]);
    else expect((await service().from('vehicles').insert({ owner_id: owner.id, plate })).error).toBeNull();
  };
  // Reads `record`, which is enough here because these tests only insert.
  const plates = (sock: Awaited<ReturnType<typeof rawSocket>>) =>
    sock.frames.filter((f) => f[3] === 'postgres_changes').map((f) => (f[4].data as { record: { plate: string } }).record.plate);

  it.each([
    ['the table', { schema: 'public', table: 'vehicles' }],
    ['the whole schema', { schema: 'public' }],
    ['every schema', { schema: '*' }],
  ])('are not delivered to a later subscriber of %s, and one made right after its join is', async (label, binding) => {
    // Written before the socket exists. The label in the plate keeps rows of different cases
    // apart, as in "UNHEARD-the table".
    await insertPlate(`UNHEARD-${label}`);
    const sock = await rawSocket(quiet);
    await joinVehicles(sock, `realtime:late-${label}`, owner.accessToken, binding);
    await insertPlate(`HEARD-${label}`);
    await sock.wait((f) => f[3] === 'postgres_changes');
    // Pausing after the first change gives a leftover UNHEARD row time to show up and fail the
    // comparison.
    await settle();
    expect(plates(sock)).toEqual([`HEARD-${label}`]);
    sock.ws.close();
    await settle(); // the next case starts with nobody listening again
  });

  // The embedded database runs one transaction at a time.
  (process.env.LOCAL_BACKEND_DATABASE_URL ? it : it.skip)('answers a join once the writes under way have ended, and delivers what follows', async () => {
    // The open transaction needs its own connection, since `insertPlate` uses `db` while this test
    // runs.
    const writer = new pg.Client({ connectionString: quiet.databaseUrl! });
    await writer.connect();
    try {
      await writer.query('begin');
      await writer.query('insert into public.vehicles (owner_id, plate) values ($1, $2)', [owner.id, 'IN-FLIGHT']);
      const sock = await rawSocket(quiet);
      // Deliberately not awaited: the join is answered only after the commit below, so waiting
      // here would run into the time limit.
      const joined = joinVehicles(sock, 'realtime:during-write', owner.accessToken);
      // Gives a premature reply time to arrive, so that the empty list below means something.
      await new Promise((r) => setTimeout(r, 300));
      expect(sock.frames.filter((f) => f[3] === 'phx_reply')).toEqual([]);
      await writer.query('commit');
      await joined;
      await insertPlate('AFTER-WRITE');
      await sock.wait((f) => f[3] === 'postgres_changes');
      await settle();
      // IN-FLIGHT was written before the join was answered, so it is not delivered even though its
      // commit came while the join was pending.
      expect(plates(sock)).toEqual(['AFTER-WRITE']);
      sock.ws.close();
    } finally {
      // Also runs when an assertion fails; closing the connection makes PostgreSQL roll back a
      // transaction that is still open.
      await writer.end();
    }
  });
});
