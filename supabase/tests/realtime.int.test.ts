// Change events reach only those who may read the changed row.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { conversationOf, ok, registered, service, uuid, vehicleArgs, type Account } from './fixtures';

let a: Account;
let b: Account;
let admin: Account;
/**
 * Each channel is kept with the client that opened it, because `removeChannel` has to be called on
 * that same client.
 */
const channels: [SupabaseClient, RealtimeChannel][] = [];

beforeAll(async () => {
  [a, b, admin] = await Promise.all([registered('customer', 'Alena A'), registered('customer', 'Bohdan B'), registered('admin', 'Servis')]);
}, 120_000);

afterAll(async () => {
  for (const [client, channel] of channels) await client.removeChannel(channel);
});

/** Subscribes to every change of a table without a filter; resolves once live. */
async function listen(account: Account, table: string): Promise<unknown[]> {
  const events: unknown[] = [];
  // `subscribe` returns before the channel is live and reports through its callback, so callers
  // wait here; a change made before SUBSCRIBED could go unheard.
  await new Promise<void>((resolve, reject) => {
    const channel = account.client
      .channel(`test-${table}-${uuid()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table }, (payload) => events.push(payload))
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(`${table}: ${status}`));
      });
    // Runs as soon as the channel is created, not once it is live, so a subscription that fails is
    // still removed in `afterAll`.
    channels.push([account.client, channel]);
  });
  return events;
}

/** Waits until `heard` holds, then a little longer for anything that should not come. */
async function settle(heard: () => boolean) {
  // Polls every 50 ms for up to 20 s and then gives up without throwing, which leaves the failure
  // to the caller's `expect`, still inside the test's 30 s limit.
  for (const started = Date.now(); !heard() && Date.now() - started < 20_000; ) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 300));
}

/** Inserts and updates; deletes reach every reader of the table (other files delete meanwhile), see below. */
const changes = (events: unknown[]) => (events as { eventType: string }[]).filter((e) => e.eventType !== 'DELETE');

// The changes are functions because this table is built before `beforeAll` has filled `a`; each
// runs only once the listeners are live.
test.each([
  [
    'messages',
    async () => {
      ok(await a.client.rpc('send_chat_message', { target_id: uuid(), target_conversation_id: await conversationOf(a), message_body: 'Dobrý den' }));
    },
  ],
  [
    'service_records',
    async () => {
      const vehicle = uuid();
      ok(await a.client.rpc('add_own_vehicle', vehicleArgs(vehicle)));
      ok(await service().from('service_records').insert({ id: uuid(), vehicle_id: vehicle, service_date: '2026-12-01', mileage: 10 }));
    },
  ],
])('%s: the customer and admins hear a change, another customer does not', async (table, change) => {
  const [forA, forB, forAdmin] = await Promise.all([listen(a, table), listen(b, table), listen(admin, table)]);
  await change();
  // Only the two expected listeners can be waited for; the silence of `b` is covered by the extra
  // pause in `settle`.
  await settle(() => changes(forA).length > 0 && changes(forAdmin).length > 0);
  expect({ a: changes(forA).length > 0, b: changes(forB).length, admin: changes(forAdmin).length > 0 }).toEqual({ a: true, b: 0, admin: true });
}, 30_000);

test('a delete reaches every reader of the table as the key alone; a filter outside the key hears none', async () => {
  const conversation = await conversationOf(a);
  const message = uuid();
  ok(await a.client.rpc('send_chat_message', { target_id: message, target_conversation_id: conversation, message_body: 'Smažu' }));
  // Gives the message a dependent row: only the message is deleted below, yet a delete of this
  // reaction is expected too.
  ok(await a.client.rpc('set_message_reaction', { target_message: message, desired_reaction: '👍' }));
  const filtered: unknown[] = [];
  await new Promise<void>((resolve, reject) => {
    const channel = a.client
      .channel(`test-filtered-${uuid()}`)
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'messages', filter: `conversation_id=eq.${conversation}` }, (p) => filtered.push(p))
      .subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' && reject(new Error(status))));
    channels.push([a.client, channel]);
  });
  const [messagesForB, reactionsForB] = await Promise.all([listen(b, 'messages'), listen(b, 'message_reactions')]);
  ok(await service().from('messages').delete().eq('id', message));
  const deletes = (events: unknown[]) => (events as { eventType: string; old: Record<string, unknown> }[]).filter((e) => e.eventType === 'DELETE');
  // Checks up to 100 times, 100 ms apart, so about 10 s. The message is looked up by id because
  // deletes from other tests can arrive on the same channel.
  for (let i = 0; i < 100 && (deletes(messagesForB).every((e) => e.old.id !== message) || deletes(reactionsForB).length === 0); i++) {
    await new Promise((r) => setTimeout(r, 100));
  }
  // The whole `old` object is compared, so a further column with a value, such as the message
  // body, would fail the test.
  expect(deletes(messagesForB).find((e) => e.old.id === message)?.old).toEqual({ id: message });
  expect(deletes(reactionsForB).find((e) => e.old.message_id === message)?.old).toEqual({ message_id: message, user_id: a.userId });
  // Checked after `b` has received the deletes, so the empty list is not merely a matter of
  // looking too early.
  expect(filtered).toEqual([]);
}, 30_000);
