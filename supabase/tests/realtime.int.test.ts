// Change events reach only those who may read the changed row.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { conversationOf, ok, registered, service, uuid, vehicleArgs, type Account } from './fixtures';

let a: Account;
let b: Account;
let admin: Account;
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
  await new Promise<void>((resolve, reject) => {
    const channel = account.client
      .channel(`test-${table}-${uuid()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table }, (payload) => events.push(payload))
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(`${table}: ${status}`));
      });
    channels.push([account.client, channel]);
  });
  return events;
}

const settle = () => new Promise((r) => setTimeout(r, 1500));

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
  await settle();
  expect({ a: forA.length > 0, b: forB.length, admin: forAdmin.length > 0 }).toEqual({ a: true, b: 0, admin: true });
}, 30_000);
