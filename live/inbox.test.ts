/*
 * Exercises both paths of the inbox loader against the shared fake client: the list that the
 * server prepares, and the rebuild from plain tables when the procedure is missing. `onRpc`
 * answers by procedure name and `onQuery` by table and range, while the recorded calls show which
 * reads took place. The fake's signed-in user has to match the id passed to the loader, or the
 * table path stops early.
 */
import { fake, missingRpc } from './testSupport';
import { loadConversationInbox } from './inbox';

jest.mock('@/core/supabase', () => require('./testSupport').supabaseModule());

beforeEach(() => {
  fake.reset();
  fake.user = { id: 'admin-1' };
});

const conv = (id: string, customer: string, created_at: string) => ({
  id,
  customer_id: customer,
  created_at,
  profiles: { display_name: `Name ${id}`, phone: null },
});

describe('loadConversationInbox', () => {
  it('returns the server inbox and admin controls', async () => {
    // A null list must come back as an empty one, so that callers can loop over it without a
    // check.
    fake.onRpc = () => ({ data: { conversations: null, admin_controls: true } });
    await expect(loadConversationInbox('admin-1')).resolves.toEqual({ conversations: [], basic: false, adminControls: true });
  });

  it('throws other procedure errors', async () => {
    fake.onRpc = () => ({ error: { code: '42501', message: 'no' } });
    await expect(loadConversationInbox('admin-1')).rejects.toMatchObject({ code: '42501' });
  });

  it('reads plain tables without the procedure: order, empty admin chats hidden, attachments labelled', async () => {
    // The other procedure asked on this path is `is_admin`, so `true` makes the viewer an admin.
    fake.onRpc = (name) => (name === 'conversation_inbox' ? { error: missingRpc('conversation_inbox') } : { data: true });
    const conversations = [
      conv('a', 'cust-a', '2026-01-03T00:00:00Z'),
      conv('b', 'cust-b', '2026-01-05T00:00:00Z'),
      conv('c', 'admin-2', '2026-01-09T00:00:00Z'),
      conv('d', 'cust-d', '2026-01-01T00:00:00Z'),
      conv('e', 'cust-e', '2026-01-02T00:00:00Z'),
    ];
    const newest: Record<string, unknown> = {
      d: { id: 'm1', body: null, sender_id: 'cust-d', created_at: '2026-02-01T00:00:00Z' },
      e: { id: 'm2', body: 'Dobrý den', sender_id: 'cust-e', created_at: '2026-02-02T00:00:00Z' },
    };
    fake.onQuery = (call) => {
      // The loader stops only at an empty page, so each range after the first must return nothing
      // or the loop would not end.
      const range = call.ops.find((op) => op[0] === 'range');
      if (call.table === 'conversations') return { data: range?.[1] === 0 ? conversations : [] };
      if (call.table === 'user_roles') return { data: range?.[1] === 0 ? [{ user_id: 'admin-1' }, { user_id: 'admin-2' }] : [] };
      const id = call.ops.find((op) => op[0] === 'eq' && op[1] === 'conversation_id')?.[2] as string;
      return { data: newest[id] ? [newest[id]] : [] };
    };
    const result = await loadConversationInbox('admin-1');
    expect(result.basic).toBe(true);
    expect(result.adminControls).toBeUndefined();
    // `e` and `d` have messages and come first, the newest on top. `b` and `a` have none and
    // follow by creation date. `c` is the newest chat, but its customer `admin-2` is an admin and
    // it has no message, so it is left out.
    expect(result.conversations.map((c) => c.id)).toEqual(['e', 'd', 'b', 'a']);
    // The null body becomes the attachment label, and the unread count stays null because the
    // table path does not know it.
    expect(result.conversations[1]).toMatchObject({ last_body: 'Příloha', unread_count: null, display_name: 'Name d' });
    expect(result.conversations[3]).toMatchObject({ last_body: null, last_message_at: null });
  });

  it('pages on past a short page until an empty one', async () => {
    fake.onRpc = (name) => (name === 'conversation_inbox' ? { error: missingRpc('conversation_inbox') } : { data: false });
    fake.user = { id: 'cust-a' };
    fake.onQuery = (call) => {
      const range = call.ops.find((op) => op[0] === 'range');
      if (call.table !== 'conversations') return { data: [] };
      return { data: range?.[1] === 0 ? [conv('a', 'cust-a', '2026-01-01T00:00:00Z')] : range?.[1] === 200 ? [] : [] };
    };
    const result = await loadConversationInbox('cust-a');
    const reads = fake.queries.filter((q) => q.table === 'conversations');
    // One row is far below the page size, yet a second read follows, because a short page does not
    // count as the end.
    expect(reads.map((q) => q.ops.find((op) => op[0] === 'range'))).toEqual([
      ['range', 0, 199],
      ['range', 200, 399],
    ]);
    expect(reads[0].ops).toContainEqual(['eq', 'customer_id', 'cust-a']);
    // Only an admin's inbox hides chats of other admins, so a customer's load does not need the
    // role list.
    expect(fake.queries.some((q) => q.table === 'user_roles')).toBe(false);
    expect(result.conversations).toHaveLength(1);
  });

  it('fails before reading tables when the signed-in user changed', async () => {
    fake.onRpc = () => ({ error: missingRpc('conversation_inbox') });
    fake.user = { id: 'someone-else' };
    await expect(loadConversationInbox('admin-1')).rejects.toThrow('Přihlášení se změnilo.');
    expect(fake.queries).toHaveLength(0);
    // The user check comes before `is_admin` too, so the first procedure is the only one called.
    expect(fake.rpcNames()).toEqual(['conversation_inbox']);
  });
});
