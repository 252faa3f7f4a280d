// Push dispatch over the local backend against a fake relay on loopback.
import crypto from 'node:crypto';
import { notificationDestination } from '@/live/notificationDestination';
import type { NotificationEvent } from '@/live/types';
import { ADMIN_PHONE, FakeRelay, claimToken, lit, person, startJobsBackend, type JobsBackend, type Person, type RelayMessage } from './jobsSupport';

// Runs the push-dispatch function on a local backend whose relay address points at FakeRelay in
// this process. A test registers device tokens, inserts notifications and dispatches, often with a
// later clock; it then compares the returned counts, the requests the relay recorded and the rows
// left in the database. relay.reply scripts the answers to the next requests, one function for
// each. Relay and backend are shared, so the hook before each test closes open jobs and resets the
// relay.
jest.setTimeout(120_000);

const relay = new FakeRelay();
let b: JobsBackend;

beforeAll(async () => {
  // The relay starts first because its url goes into the backend's settings.
  await relay.start();
  // The short relay timeout of 1500 ms lets the test with a hanging relay end quickly.
  b = await startJobsBackend({
    PUSH_RELAY_URL: relay.url,
    PUSH_RELAY_ACCESS_TOKEN: 'relay-access-token',
    PUSH_RELAY_TIMEOUT_MS: '1500',
  });
});
afterAll(async () => {
  await b?.stop();
  await relay.stop();
});
beforeEach(async () => {
  // Each test starts with nothing left to send from earlier ones.
  await b.exec(`update private.push_jobs set state = 'done' where state = 'open'`);
  relay.reset();
});

/**
 * Eight random bytes give 16 hex digits, which keeps tokens of different tests apart in the shared
 * table.
 */
const token = () => `ExponentPushToken[${crypto.randomBytes(8).toString('hex')}]`;
/**
 * Counted from the real clock, since notify stamps its rows with the database's now() unless told
 * otherwise.
 */
const later = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();

/**
 * Writes only the notification. The push job and its deliveries, which some tests read back, come
 * from the backend.
 */
async function notify(p: Person, opts: { createdAt?: string; type?: string } = {}): Promise<string> {
  const id = crypto.randomUUID();
  await b.exec(
    `insert into public.notifications (id, user_id, type, entity_id, title, body, created_at)
     values (${lit(id)}, ${lit(p.userId)}, ${lit(opts.type ?? 'booking_status_changed')}, ${lit(crypto.randomUUID())},
             'Změna stavu požadavku', 'Stav vašeho požadavku: Rozpracované', ${opts.createdAt ? lit(opts.createdAt) : 'now()'})`,
  );
  return id;
}

async function dispatch(now?: string) {
  const res = await b.invoke('push-dispatch', now ? { now } : {});
  expect(res.status).toBe(200);
  return res.body as Record<string, number>;
}

async function pushSentAt(id: string): Promise<string | null> {
  const [row] = await b.query<{ push_sent_at: string | null }>(`select push_sent_at from public.notifications where id = ${lit(id)}`);
  return row.push_sent_at;
}

/**
 * Duplicates are kept on purpose: a second copy to one device appears as an extra element and
 * breaks the comparison with the expected tokens.
 */
const delivered = (id: string, messages: RelayMessage[] = relay.messages()) =>
  messages.filter((m) => m.data.notification_id === id).map((m) => m.to).sort();

async function tokensOf(p: Person): Promise<string[]> {
  const rows = await b.query<{ token: string }>(`select token from public.device_push_tokens where user_id = ${lit(p.userId)}`);
  return rows.map((r) => r.token).sort();
}

test('one notification for two devices: two messages in one request, marked sent, never again', async () => {
  const customer = await person(b);
  const [t1, t2] = [token(), token()];
  await claimToken(customer, t1);
  await claimToken(customer, t2);
  const id = await notify(customer);

  // Both devices fit into one request, so requests counts 1 while messages and sent count 2.
  expect(await dispatch()).toMatchObject({ requests: 1, messages: 2, sent: 2 });
  expect(relay.requests).toHaveLength(1);
  expect(relay.requests[0].authorization).toBe('Bearer relay-access-token');
  expect(delivered(id)).toEqual([t1, t2].sort());
  const message = relay.messages()[0];
  expect(message).toMatchObject({ title: 'Změna stavu požadavku', body: 'Stav vašeho požadavku: Rozpracované' });
  expect(message.data).toMatchObject({ notification_id: id, user_id: customer.userId, type: 'booking_status_changed' });
  expect(await pushSentAt(id)).not.toBeNull();

  // Ninety minutes on, a finished job must not come up again; the relay's record still holds the
  // single request.
  expect(await dispatch(later(90))).toMatchObject({ requests: 0 });
  expect(relay.requests).toHaveLength(1);
});

test('two runs at once deliver each notification once to each device', async () => {
  const expected = new Map<string, string[]>();
  for (let c = 0; c < 6; c++) {
    const customer = await person(b);
    const tokens = [token(), token()];
    for (const t of tokens) await claimToken(customer, t);
    for (let n = 0; n < 10; n++) expected.set(await notify(customer), [...tokens].sort());
  }
  const runs = await Promise.all([dispatch(), dispatch()]);
  // 6 customers × 10 notifications × 2 devices make 120. Only the sum is fixed, as the split
  // between the runs depends on timing.
  expect(runs[0].sent + runs[1].sent).toBe(120);
  for (const [id, tokens] of expected) expect(delivered(id)).toEqual(tokens);
  expect(relay.requests.every((r) => r.messages.length <= 100)).toBe(true);
});

test('two runs at once over several claims deliver each notification once to each device, 100 a request at most', async () => {
  const customers: { person: Person; tokens: string[] }[] = [];
  for (let c = 0; c < 4; c++) {
    const customer = await person(b);
    const tokens = [token(), token(), token()];
    for (const t of tokens) await claimToken(customer, t);
    // sort works in place, so these lists are already in the order that the comparison by owner
    // needs.
    customers.push({ person: customer, tokens: tokens.sort() });
  }
  // 4 customers × 3 devices × 120 rows: more than one claim's worth for each run.
  await b.exec(
    `insert into public.notifications (user_id, type, entity_id, title, body)
     select u.id, 'booking_status_changed', gen_random_uuid()::text, 'Změna stavu požadavku', 'Stav: Rozpracované'
     from unnest(array[${customers.map((c) => lit(c.person.userId)).join(', ')}]::uuid[]) as u(id), generate_series(1, 120)`,
  );
  const runs = await Promise.all([dispatch(), dispatch()]);
  // 4 × 3 × 120 gives 1440 messages, and 4 × 120 gives the 480 notifications expected below.
  expect(runs[0].sent + runs[1].sent).toBe(1440);
  const byRow = new Map<string, string[]>();
  // Collects the recipients of each notification without dropping repeats.
  for (const m of relay.messages()) byRow.set(m.data.notification_id, [...(byRow.get(m.data.notification_id) ?? []), m.to]);
  expect(byRow.size).toBe(480);
  const owner = new Map(customers.flatMap((c) => c.tokens.map((t) => [t, c] as const)));
  // The first recipient leads to the owner, and the whole list must equal that owner's three
  // tokens. A repeated, absent or foreign device each makes the lists differ.
  for (const tos of byRow.values()) expect(tos.sort()).toEqual(owner.get(tos[0])!.tokens);
  expect(relay.requests.every((r) => r.messages.length <= 100)).toBe(true);
  const [{ unsent }] = await b.query<{ unsent: number }>(
    `select count(*)::int as unsent from public.notifications
     where user_id in (${customers.map((c) => lit(c.person.userId)).join(', ')}) and push_sent_at is null`,
  );
  expect(unsent).toBe(0);
});

test('a rate limit in the middle of a claim sends the rest later, each once', async () => {
  const customer = await person(b);
  const [t1, t2] = [token(), token()];
  await claimToken(customer, t1);
  await claimToken(customer, t2);
  // 125 rows × 2 devices: three requests' worth in one claim.
  await b.exec(
    `insert into public.notifications (user_id, type, entity_id, title, body, created_at)
     select ${lit(customer.userId)}, 'booking_status_changed', gen_random_uuid()::text, 'Změna stavu požadavku', 'Stav: Rozpracované',
            now() - interval '1 minute' + g * interval '1 millisecond'
     from generate_series(1, 125) g`,
  );
  // Every request of the first run is refused (two runs' workers may split the rows between them).
  const tooMany = () => ({ status: 429, body: { errors: [{ code: 'TOO_MANY_REQUESTS', message: 'slow down' }] } });
  // 250 messages at 100 a request need at least three requests; the fourth refusal covers an
  // uneven split between workers.
  relay.reply(tooMany, tooMany, tooMany, tooMany);
  const first = await dispatch();
  // The relay records refused requests too, so this is the part of the claim that actually reached
  // it.
  const refused = relay.messages().map((m) => `${m.data.notification_id} ${m.to}`);
  // Drops the refusals not yet used together with the record, so that from here on the relay
  // accepts and messages() lists accepted copies only.
  relay.reset();
  expect(first).toMatchObject({ sent: 0, retry: refused.length });
  // Fewer than 250 shows that the run stopped sending after a refusal. If, say, 100 messages were
  // refused, the next dispatch sends the other 150 at once and the one three minutes later sends
  // the 100.
  expect(refused.length).toBeLessThan(250);

  // The rest of the claim never left: due again at once, while the refused part backs off.
  expect(await dispatch()).toMatchObject({ sent: 250 - refused.length, retry: 0 });
  expect((await dispatch(later(3))).sent).toBe(refused.length);
  expect(await dispatch(later(10))).toMatchObject({ requests: 0 });
  const delivered = relay.messages().map((m) => `${m.data.notification_id} ${m.to}`);
  // The set proves that all 250 pairs of notification and device arrived; the plain length after
  // it proves that none arrived twice.
  expect(new Set(delivered).size).toBe(250);
  expect(delivered).toHaveLength(250);
});

test('a token that the relay calls not registered is deleted, and only that one', async () => {
  const customer = await person(b);
  const other = await person(b);
  const [dead, alive, othersToken] = [token(), token(), token()];
  await claimToken(customer, dead);
  await claimToken(customer, alive);
  await claimToken(other, othersToken);
  const id = await notify(customer);
  // Answers one ticket per message in the order received, since tickets are matched to deliveries
  // by position. Only the message to dead gets an error.
  relay.reply((messages) => ({
    status: 200,
    body: {
      data: messages.map((m) =>
        m.to === dead
          ? { status: 'error', message: `"${m.to}" is not a registered push notification recipient`, details: { error: 'DeviceNotRegistered', expoPushToken: m.to } }
          : { status: 'ok', id: crypto.randomUUID() },
      ),
    },
  }));

  expect(await dispatch()).toMatchObject({ sent: 1, not_registered: 1 });
  expect(await tokensOf(customer)).toEqual([alive]);
  expect(await tokensOf(other)).toEqual([othersToken]);
  // One device refused and one sent leaves nothing pending, so the row counts as pushed.
  expect(await pushSentAt(id)).not.toBeNull();
});

test.each([
  ['a rate limit', 429, { errors: [{ code: 'TOO_MANY_REQUESTS', message: 'slow down' }] }],
  ['a server error', 500, { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'oops' }] }],
])('after %s nothing is marked and a later run sends it once', async (_label, status, body) => {
  const customer = await person(b);
  const t = token();
  await claimToken(customer, t);
  const id = await notify(customer);
  // One scripted refusal only: the next request gets the relay's normal answer.
  relay.reply(() => ({ status, body }));

  expect(await dispatch()).toMatchObject({ requests: 1, retry: 1 });
  expect(await pushSentAt(id)).toBeNull();
  // Backing off: the same minute sends nothing, a later run sends it.
  expect(await dispatch()).toMatchObject({ requests: 0 });
  expect(await dispatch(later(3))).toMatchObject({ requests: 1, sent: 1 });
  // The relay saw the message twice, but the first request was refused, so the device gets one
  // copy.
  expect(relay.requests.map((r) => r.messages.map((m) => m.to))).toEqual([[t], [t]]);
  expect(await pushSentAt(id)).not.toBeNull();
  expect(await dispatch(later(10))).toMatchObject({ requests: 0 });
});

test('a relay that takes the request and never answers gets no second copy', async () => {
  const customer = await person(b);
  const t = token();
  await claimToken(customer, t);
  const id = await notify(customer);
  relay.reply(() => 'hang');

  // After the timeout nobody knows whether the relay passed the message on. It is recorded as
  // uncertain, not as retry, because a second attempt could show it twice.
  expect(await dispatch()).toMatchObject({ requests: 1, uncertain: 1 });
  for (const minutes of [3, 30]) expect(await dispatch(later(minutes))).toMatchObject({ requests: 0 });
  expect(relay.requests).toHaveLength(1);
  // Handed to the relay as far as anyone can tell.
  expect(await pushSentAt(id)).not.toBeNull();
});

test('a run cut off after taking its deliveries never leads to a second copy', async () => {
  const customer = await person(b);
  const t = token();
  await claimToken(customer, t);
  const id = await notify(customer);
  // A run that claimed and then died before any outcome was recorded.
  const { data: claimed, error } = await b.service.rpc('claim_push_deliveries', { max_messages: 100 });
  expect(error).toBeNull();
  // The claim alone puts the delivery in flight; from here it belongs to a run that never reports.
  expect(claimed).toEqual([expect.objectContaining({ notification_id: id, token: t })]);

  expect(await dispatch(later(1))).toMatchObject({ requests: 0 });
  // By now the claim has run out, yet the delivery is not handed out again, since the dead run may
  // have sent it before it stopped.
  expect(await dispatch(later(6))).toMatchObject({ requests: 0 });
  // Its late answer changes nothing either.
  const late = await b.service.rpc('record_push_results', { results: [{ notification_id: id, token: t, outcome: 'retry' }] });
  // The procedure returns how many deliveries it changed. This one is no longer in flight, so the
  // retry finds nothing to act on.
  expect(late.data).toBe(0);
  expect(await dispatch(later(30))).toMatchObject({ requests: 0 });
  expect(relay.requests).toHaveLength(0);
  const [delivery] = await b.query<{ status: string }>(`select status from private.push_deliveries where notification_id = ${lit(id)}`);
  expect(delivery.status).toBe('uncertain');
});

test('a device signed out gets nothing; a token taken over by another user sends to the new user only', async () => {
  const first = await person(b);
  const second = await person(b);
  const [signedOut, shared] = [token(), token()];
  await claimToken(first, signedOut);
  // Both users claim the shared token with the same device identifier, as one phone would.
  await claimToken(first, shared, 'shared-phone');
  const forFirst = await notify(first);
  // The app's sign-out removes its token; then the second user signs in on the shared phone.
  const removed = await first.client.from('device_push_tokens').delete().eq('user_id', first.userId).in('token', [signedOut]);
  expect(removed.error).toBeNull();
  await claimToken(second, shared, 'shared-phone');
  const forSecond = await notify(second);

  await dispatch();
  // One of the first user's tokens was deleted and the other now belongs to the second user, so no
  // device is left for this notification.
  expect(delivered(forFirst)).toEqual([]);
  expect(delivered(forSecond)).toEqual([shared]);
  expect(relay.messages()).toHaveLength(1);
  // Nothing was handed to the relay, so the row stays without a sent mark.
  expect(await pushSentAt(forFirst)).toBeNull();
});

test('a notification older than a day is marked and never pushed late', async () => {
  const customer = await person(b);
  await claimToken(customer, token());
  const old = await notify(customer, { createdAt: new Date(Date.now() - 25 * 3600_000).toISOString() });
  const fresh = await notify(customer);

  await dispatch();
  expect(relay.messages().map((m) => m.data.notification_id)).toEqual([fresh]);
  const [job] = await b.query<{ state: string }>(`select state from private.push_jobs where notification_id = ${lit(old)}`);
  // The mark lies in the job's state; push_sent_at stays null because no push was made.
  expect(job.state).toBe('expired');
  expect(await pushSentAt(old)).toBeNull();
});

test("an admin's chat message reaches the customer's phone and opens the chat", async () => {
  const admin = await person(b, ADMIN_PHONE);
  const customer = await person(b);
  const t = token();
  await claimToken(customer, t);
  const { data: conversation } = await customer.client.from('conversations').select('id').eq('customer_id', customer.userId).single();
  // Only the message is inserted. The notification and its Czech title must come from the backend,
  // which makes this the test of the whole path from chat to phone.
  const sent = await admin.client.from('messages').insert({ conversation_id: conversation!.id, body: 'Vůz je připraven k vyzvednutí.' });
  expect(sent.error).toBeNull();

  await dispatch();
  const [message] = relay.messages().filter((m) => m.to === t);
  expect(message).toMatchObject({ title: 'Nová zpráva ze servisu', body: 'Vůz je připraven k vyzvednutí.' });
  expect(message.data).toMatchObject({ user_id: customer.userId, conversation_id: conversation!.id });
  // What the app does with the opened push: the row by its id, then its own routing.
  const { data: row } = await customer.client.from('notifications').select('*').eq('id', message.data.notification_id).eq('user_id', customer.userId).maybeSingle();
  expect(notificationDestination(row as NotificationEvent, 'customer', customer.userId)).toEqual({ pathname: '/(tabs)/chat' });
});

test('only the service role may dispatch or claim', async () => {
  const customer = await person(b);
  // A signed-in customer, the publishable key and an invented key: three bearers that are not the
  // service role.
  for (const bearer of [customer.accessToken, b.publishableKey, 'sb_secret_guess']) {
    // Refused by the function, or already by the gateway for a token that is not a key or JWT.
    expect([401, 403]).toContain((await b.invoke('push-dispatch', {}, bearer)).status);
  }
  for (const [fn, args] of [
    ['claim_push_deliveries', {}],
    ['record_push_results', { results: [] }],
  ] as const) {
    const { error } = await customer.client.rpc(fn, args);
    // 42501 is PostgreSQL's insufficient_privilege, so the procedures refuse a customer on their
    // own, without the function in front.
    expect(error?.code).toBe('42501');
  }
  expect(relay.requests).toHaveLength(0);
});
