// The stand-in's job timer and local push relay, on the app's own migrations and functions.
import path from 'node:path';
import { ADMIN_PHONE, http, signIn, startBackend, type Backend, type Signed } from './helpers';

// The first test alone may poll twice for up to 15 seconds each, on top of its sign-ins.
jest.setTimeout(120_000);

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * Named in the settings below as unregistered, so the relay refuses this token while others are
 * accepted.
 */
const DEAD = 'ExponentPushToken[dead-device]';
let b: Backend;

// Replaces the fixture folders with the project's own and runs the job timer every second, so a
// push is due well within the 15 seconds that `eventually` waits.
beforeAll(async () => {
  b = await startBackend({
    LOCAL_BACKEND_MIGRATIONS_DIR: path.join(ROOT, 'supabase', 'migrations'),
    LOCAL_BACKEND_FUNCTIONS_DIR: path.join(ROOT, 'supabase', 'functions'),
    LOCAL_BACKEND_JOBS_INTERVAL_SECONDS: '1',
    LOCAL_BACKEND_PUSH_UNREGISTERED_TOKENS: DEAD,
  });
});
afterAll(async () => b?.stop());

/**
 * Signs in and completes the registration. `admin` changes just the name and the acknowledged
 * version sent; it does not choose the number, so an admin needs ADMIN_PHONE passed as well.
 */
async function registered(number?: string, admin = false): Promise<Signed> {
  const s = await signIn(b, number);
  const { error } = await s.c.rpc('complete_customer_registration', {
    expected_user_id: s.id, requested_name: admin ? 'Servis' : 'Jana Nováková', acknowledged_version: admin ? null : '1.0',
  });
  if (error) throw new Error(error.message);
  return s;
}

type OutboxEntry = { to: string; title: string; body: string; data: Record<string, string> };

async function outbox(token: string): Promise<OutboxEntry[]> {
  const res = await http(`${b.url}/_local/push/outbox?token=${encodeURIComponent(token)}`);
  expect(res.status).toBe(200);
  return res.json();
}

/**
 * Reads at least once, then about every 200 ms. When time runs out it returns the last value
 * instead of throwing, so the caller's expect reports what was actually there.
 */
async function eventually<T>(read: () => Promise<T>, done: (v: T) => boolean, ms = 15_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (done(v) || Date.now() > until) return v;
    await new Promise((r) => setTimeout(r, 200));
  }
}

test("the timer pushes an admin's message to the customer's phone through the local relay", async () => {
  const customer = await registered();
  const admin = await registered(ADMIN_PHONE, true);
  const live = 'ExponentPushToken[customer-phone]';
  // One customer with two devices: the push to the first must arrive although the second is
  // refused.
  for (const [token, device] of [[live, 'phone-1'], [DEAD, 'phone-2']]) {
    const { error } = await customer.c.rpc('claim_device_push_token', { token, token_platform: 'android', token_device_identifier: device });
    expect(error).toBeNull();
  }
  const { data: conversation } = await customer.c.from('conversations').select('id').eq('customer_id', customer.id).single();
  expect((await admin.c.from('messages').insert({ conversation_id: conversation!.id, body: 'Auto je hotové.' })).error).toBeNull();

  const pushes = await eventually(() => outbox(live), (list) => list.length > 0);
  // The whole list is compared, so a message pushed twice by the time of this read would fail too.
  expect(pushes).toEqual([
    expect.objectContaining({ title: 'Nová zpráva ze servisu', body: 'Auto je hotové.', data: expect.objectContaining({ user_id: customer.id }) }),
  ]);
  // The relay called the other token not registered, so the backend forgot it.
  const tokens = await eventually(
    async () => (await customer.c.from('device_push_tokens').select('token')).data ?? [],
    (rows) => rows.length === 1,
  );
  expect(tokens).toEqual([{ token: live }]);
  expect(await outbox(DEAD)).toEqual([]);
});

test('the local relay answers as the relay does', async () => {
  const send = (body: unknown) =>
    http(`${b.url}/_local/push/send`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // A batch with one bad token is still a 200; each message has its own result, in the order sent.
  const ok = await send([{ to: 'ExponentPushToken[a]', title: 'A', body: 'a' }, { to: DEAD, title: 'B', body: 'b' }]);
  expect(ok.status).toBe(200);
  expect(await ok.json()).toEqual({
    data: [
      { status: 'ok', id: expect.any(String) },
      { status: 'error', message: expect.any(String), details: { error: 'DeviceNotRegistered', expoPushToken: DEAD } },
    ],
  });
  // Indexes 0 to 100 make 101 messages. The token looked up afterwards belongs to the last one,
  // which must not have been stored.
  const tooMany = await send(Array.from({ length: 101 }, (_, i) => ({ to: `ExponentPushToken[${i}]`, title: 'x', body: 'x' })));
  expect(tooMany.status).toBe(400);
  expect((await outbox('ExponentPushToken[100]')).length).toBe(0);
});
