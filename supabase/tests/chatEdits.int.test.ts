// Edits of own messages and reactions, as the message menu uses them, tried from every side.
import { useAsAppClient } from '@/local-backend/testing/appClient';
import { editMessage } from '@/chat/sendMessage';

import { codeOf, conversationOf, ok, registered, service, uuid, type Account } from './fixtures';

// Needed for editMessage, the one app function used here; the other calls go straight to an
// account's client.
jest.mock('@/core/supabase', () => require('@/local-backend/testing/appClient').appSupabaseModule());

let a: Account;
let b: Account;
let admin: Account;
let aConversation: string;

/**
 * The heart is two code points, U+2764 and the variation selector U+FE0F. Escapes keep the
 * invisible second one from getting lost, and set_message_reaction refuses the bare heart.
 */
const HEART = '\u2764\uFE0F';

/**
 * Inserts through the service client so that created_at can lie in the past, which puts a message
 * inside or outside the edit window without waiting. A null body stands for a message without
 * text.
 */
async function send(from: Account, conversation: string, body: string | null, minutesAgo = 0) {
  const id = uuid();
  ok(await service().from('messages').insert({ id, conversation_id: conversation, sender_id: from.userId, body, created_at: new Date(Date.now() - minutesAgo * 60_000).toISOString() }));
  return id;
}

async function stored(id: string) {
  return ok(await service().from('messages').select('body,edited_at').eq('id', id).single()) as { body: string | null; edited_at: string | null };
}

beforeAll(async () => {
  [a, b, admin] = await Promise.all([registered('customer', 'Alena'), registered('customer', 'Bohdan'), registered('admin', 'Servis')]);
  aConversation = await conversationOf(a);
}, 120_000);

describe('can_edit_chat_message', () => {
  // The accounts are wrapped in functions because this table is built while the tests are
  // collected, before beforeAll has filled them. The window's end lies between the 1 and 16
  // minutes tried here. The admin takes part in the conversation and gets a plain false, not an
  // error.
  test.each([
    ['the sender within the window', () => a, 'text', 1, true],
    ['the sender after the window', () => a, 'text', 16, false],
    ['the sender of a message without text', () => a, null, 1, false],
    ['the other participant', () => admin, 'text', 1, false],
  ])('%s', async (_label, who, body, minutesAgo, expected) => {
    const id = await send(a, aConversation, body, minutesAgo);
    expect(ok(await who().client.rpc('can_edit_chat_message', { target_message: id }))).toBe(expected);
  });

  // Both cases answer 42501, PostgreSQL's code for insufficient privilege, so the caller cannot
  // tell a foreign message from one that does not exist.
  test('another customer and an unknown message are refused alike', async () => {
    const id = await send(a, aConversation, 'soukromé');
    expect(codeOf(await b.client.rpc('can_edit_chat_message', { target_message: id }))).toBe('42501');
    expect(codeOf(await b.client.rpc('can_edit_chat_message', { target_message: uuid() }))).toBe('42501');
  });
});

describe('edit_chat_message', () => {
  test('the edit answers the stored text and time; a repeat after a lost answer answers the same row', async () => {
    const id = await send(a, aConversation, 'Přijedu v pondělí');
    // The spaces around the new text are trimmed before it is stored, so the answer differs from
    // what was sent.
    const first = ok(await a.client.rpc('edit_chat_message', { target_message: id, expected_body: 'Přijedu v pondělí', new_body: '  Přijedu v úterý ' })) as { body: string; edited_at: string };
    expect(first).toMatchObject({ body: 'Přijedu v úterý', edited_at: expect.any(String) });
    // The expected text is already out of date here, yet the call succeeds because the stored text
    // equals the wanted one. The same edited_at in the answer shows that the repeat did not count
    // as a second edit.
    const again = ok(await a.client.rpc('edit_chat_message', { target_message: id, expected_body: 'Přijedu v pondělí', new_body: 'Přijedu v úterý' }));
    expect(again).toEqual(first);
    expect(await stored(id)).toEqual({ body: 'Přijedu v úterý', edited_at: first.edited_at });
  });

  test("the app's edit sends the shown text as the expected one; a text changed meanwhile stays", async () => {
    // This file has no afterEach to clear the app client, so the finally block does it even when
    // an expectation fails.
    useAsAppClient(a.client);
    try {
      const id = await send(a, aConversation, 'Přijedu ve čtvrtek');
      expect(await editMessage({ id, body: 'Přijedu ve čtvrtek' }, 'Přijedu v pátek')).toMatchObject({ body: 'Přijedu v pátek' });
      expect((await stored(id)).body).toBe('Přijedu v pátek');
      // Shown before another device's edit: refused, the newer text stays.
      await expect(editMessage({ id, body: 'Přijedu ve čtvrtek' }, 'Přijedu v sobotu')).rejects.toMatchObject({ code: '40001' });
      expect((await stored(id)).body).toBe('Přijedu v pátek');
    } finally {
      useAsAppClient(null);
    }
  });

  // At 30 minutes a real edit would be refused, as 16 minutes already is. Stored and new text are
  // equal, so the call must see the repeat before it checks the window. The message was never
  // changed, hence edited_at stays null.
  test('a repeat is recognised even once the window has passed', async () => {
    const id = await send(a, aConversation, 'Hotovo', 30);
    expect(ok(await a.client.rpc('edit_chat_message', { target_message: id, expected_body: 'Hotovo', new_body: 'Hotovo' }))).toMatchObject({ body: 'Hotovo', edited_at: null });
  });

  // After the account, the columns are the stored text, the text the caller expects, the new text,
  // the age in minutes, the error code and a word from the message. The length row uses 4001
  // characters, the first length past the limit.
  test.each([
    ['blank after trimming', () => a, 'původní', 'původní', '   ', 1, '22023', null],
    ['longer than 4000 characters', () => a, 'původní', 'původní', 'x'.repeat(4001), 1, '22023', null],
    ['after the window', () => a, 'původní', 'původní', 'nové', 16, '22023', 'message_edit_expired'],
    ['a text changed meanwhile', () => a, 'původní', 'jiná verze', 'nové', 1, '40001', null],
    ['by the other participant', () => admin, 'původní', 'původní', 'nové', 1, '42501', null],
    ['by another customer', () => b, 'původní', 'původní', 'nové', 1, '42501', null],
  ])('refuses an edit %s and keeps the text', async (_label, who, body, expected, next, minutesAgo, code, word) => {
    const id = await send(a, aConversation, body, minutesAgo);
    const result = await who().client.rpc('edit_chat_message', { target_message: id, expected_body: expected, new_body: next });
    expect(codeOf(result)).toBe(code);
    // Code 22023 covers blank, too long and too late alike, so the word in the message is what
    // tells an expired window from the other two.
    if (word) expect(result.error!.message).toContain(word);
    expect(await stored(id)).toEqual({ body, edited_at: null });
  });
});

describe('set_message_reaction', () => {
  type Reaction = { user_id: string; reaction: string; updated_at: string };
  const reactionsOf = async (id: string) =>
    ok(await service().from('message_reactions').select('user_id,reaction,updated_at').eq('message_id', id)) as Reaction[];

  test('sets, replaces and removes one reaction per user; a repeated state writes nothing', async () => {
    const id = await send(a, aConversation, 'Fotky posílám');
    ok(await admin.client.rpc('set_message_reaction', { target_message: id, desired_reaction: HEART }));
    ok(await a.client.rpc('set_message_reaction', { target_message: id, desired_reaction: '👍' }));
    // Two users have reacted by now, so the admin's row is picked out by user. Its updated_at is
    // the witness: if the same heart sent again wrote the row, the time would differ.
    const [first] = (await reactionsOf(id)).filter((r) => r.user_id === admin.userId);
    ok(await admin.client.rpc('set_message_reaction', { target_message: id, desired_reaction: HEART }));
    const [repeat] = (await reactionsOf(id)).filter((r) => r.user_id === admin.userId);
    expect(repeat.updated_at).toBe(first.updated_at);

    ok(await admin.client.rpc('set_message_reaction', { target_message: id, desired_reaction: '🙏' }));
    // The query asks for no order and the user ids differ on each run, so both sides are sorted
    // before they are compared.
    expect((await reactionsOf(id)).map((r) => [r.user_id, r.reaction]).sort()).toEqual([[a.userId, '👍'], [admin.userId, '🙏']].sort());
    ok(await admin.client.rpc('set_message_reaction', { target_message: id, desired_reaction: null }));
    // Removing a reaction that is already gone must succeed as well, and the customer's own
    // reaction has to survive both calls.
    ok(await admin.client.rpc('set_message_reaction', { target_message: id, desired_reaction: null }));
    expect((await reactionsOf(id)).map((r) => r.user_id)).toEqual([a.userId]);
  });

  test.each([
    ['another customer', () => b, '👍', '42501'],
    ['an emoji outside the set', () => a, '🔥', '22023'],
    ['a heart without its variation selector', () => a, '\u2764', '22023'],
  ])('refuses %s', async (_label, who, reaction, code) => {
    // A new message per case starts without reactions, so the empty list at the end shows that the
    // refused call left nothing behind.
    const id = await send(a, aConversation, 'Ahoj');
    expect(codeOf(await who().client.rpc('set_message_reaction', { target_message: id, desired_reaction: reaction }))).toBe(code);
    expect(await reactionsOf(id)).toEqual([]);
  });
});
