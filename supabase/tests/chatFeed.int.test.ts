// The conversation screen's change feed: messages and reactions of one conversation, heard by
// its customer and the admins, never by another customer who names that conversation.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { conversationOf, ok, registered, uuid, type Account } from './fixtures';

let a: Account;
let b: Account;
let admin: Account;
let conversation: string;
/**
 * Each channel is kept with its client because it has to be removed through the client that opened
 * it. Channels left open could keep the test process alive.
 */
const channels: [SupabaseClient, RealtimeChannel][] = [];

type Change = { table: string; eventType: string; new: Record<string, unknown> };

beforeAll(async () => {
  [a, b, admin] = await Promise.all([registered('customer', 'Alena'), registered('customer', 'Bohdan'), registered('admin', 'Servis')]);
  conversation = await conversationOf(a);
}, 120_000);

afterAll(async () => {
  for (const [client, channel] of channels) await client.removeChannel(channel);
});

/** The two feeds the conversation screen opens; resolves once subscribed. */
async function openFeed(account: Account): Promise<Change[]> {
  // The caller gets this same array, and the handlers go on pushing into it after the function
  // returns. It starts empty, so it has to be read after the changes have had time to arrive.
  const events: Change[] = [];
  const filter = `conversation_id=eq.${conversation}`;
  await new Promise<void>((resolve, reject) => {
    const channel = account.client
      .channel(`chat-${account.userId}-${conversation}:${uuid()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'messages', filter }, (p) => events.push(p as unknown as Change))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'message_reactions', filter }, (p) => events.push(p as unknown as Change))
      .subscribe((status) => {
        // Changes made before the subscription stands would be missed, so the promise waits for
        // this status. A channel error or a timeout fails the test at once instead of leaving it
        // hanging.
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
      });
    channels.push([account.client, channel]);
  });
  return events;
}

/**
 * Events arrive some time after the call that caused them. The wait also gives a wrongly delivered
 * event time to reach B; without it B's empty list would prove little.
 */
const settle = () => new Promise((r) => setTimeout(r, 1500));
const kinds = (events: Change[]) => events.map((e) => `${e.table}:${e.eventType}`);

test('a message, its edit and a reaction reach both sides of the conversation and nobody else', async () => {
  // All three feeds stand before the first write, and B subscribes with the filter of A's
  // conversation. The calls after this run one by one, which fixes the order of events compared
  // below.
  const [forA, forB, forAdmin] = await Promise.all([openFeed(a), openFeed(b), openFeed(admin)]);
  const id = uuid();
  ok(await a.client.rpc('send_chat_message', { target_id: id, target_conversation_id: conversation, message_body: 'Dobrý den' }));
  ok(await a.client.rpc('edit_chat_message', { target_message: id, expected_body: 'Dobrý den', new_body: 'Dobrý den, kdy mohu přijet?' }));
  ok(await admin.client.rpc('set_message_reaction', { target_message: id, desired_reaction: '👍' }));
  await settle();

  const expected = ['messages:INSERT', 'messages:UPDATE', 'message_reactions:INSERT'];
  expect(kinds(forA)).toEqual(expected);
  expect(kinds(forAdmin)).toEqual(expected);
  expect(forA.find((e) => e.eventType === 'UPDATE')!.new).toMatchObject({ id, body: 'Dobrý den, kdy mohu přijet?', edited_at: expect.any(String) });
  expect(forB).toEqual([]);
}, 30_000);
