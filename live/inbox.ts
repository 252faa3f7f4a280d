// The chat inbox loader with its fallback for servers without `conversation_inbox`.
import { isMissingRpc, supabase } from '@/core/supabase';

/** A `conversations` row with the customer's profile. */
export type Conversation = {
  id: string;
  customer_id: string;
  created_at: string;
  profiles?: { display_name: string | null; phone: string | null } | null;
};

/**
 * One inbox row, in the same shape on both paths. On the table path the message fields are all
 * null for a chat without messages.
 */
export type InboxConversation = {
  id: string;
  customer_id: string;
  created_at: string;
  display_name: string | null;
  phone: string | null;
  last_message_id: string | null;
  last_sender_id: string | null;
  last_message_at: string | null;
  last_body: string | null;
  /**
   * Null means unknown, not zero; the table path sets it on each row.
   */
  unread_count: number | null;
};

/**
 * `basic` is true when the rows were built from tables and so carry no unread counts.
 */
export type ConversationInboxResult = {
  conversations: InboxConversation[];
  basic: boolean;
  /**
   * Set only when the server replied exactly `true`, and otherwise absent.
   */
  adminControls?: true;
};

const PAGE = 200;
/**
 * How many newest-message queries run at the same time.
 */
const GROUP = 4;

/**
 * The one part of a query builder that `allRows` needs, so that builders of different row types
 * can share it after a cast.
 */
type PagedQuery = { range: (from: number, to: number) => PromiseLike<{ data: unknown[] | null; error: unknown }> };

/** Reads every row, page after page, until a page comes back empty. */
async function allRows<T>(query: () => PagedQuery): Promise<T[]> {
  const rows: T[] = [];
  for (let from = 0; ; from += PAGE) {
    // A new query is built for each page. It needs a stable order, or rows could repeat or go
    // missing between pages. Both ends of a range count: 0–199, then 200–399.
    const { data, error } = await query().range(from, from + PAGE - 1);
    if (error) throw error;
    const page = (data ?? []) as T[];
    // The last request is always an empty one: 250 rows take three reads.
    if (page.length === 0) return rows;
    rows.push(...page);
  }
}

type NewestMessage = { id: string; body: string | null; sender_id: string | null; created_at: string };

/**
 * Messages with the same time are ordered by id, so the choice between them does not change from
 * load to load.
 */
async function newestMessage(conversationId: string): Promise<NewestMessage | null> {
  const { data, error } = await supabase
    .from('messages')
    .select('id, body, sender_id, created_at')
    .eq('conversation_id', conversationId)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(1);
  if (error) throw error;
  return ((data ?? [])[0] as NewestMessage | undefined) ?? null;
}

/**
 * A missing or unreadable time sorts as the oldest.
 */
function timeValue(value: string | null): number {
  if (!value) return -Infinity;
  const t = Date.parse(value);
  return Number.isNaN(t) ? -Infinity : t;
}

export function compareInbox(a: InboxConversation, b: InboxConversation): number {
  const byMessage = timeValue(b.last_message_at) - timeValue(a.last_message_at);
  // Two chats without messages give -Infinity minus -Infinity, which is NaN, and go on to the
  // creation date. One with a message against one without gives an infinite difference, which
  // still sorts correctly.
  if (byMessage !== 0 && !Number.isNaN(byMessage)) return byMessage;
  const byCreated = timeValue(b.created_at) - timeValue(a.created_at);
  if (byCreated !== 0 && !Number.isNaN(byCreated)) return byCreated;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The viewer's inbox: the server's list, or plain table reads when the procedure is missing. */
export async function loadConversationInbox(userId: string): Promise<ConversationInboxResult> {
  const { data, error } = await supabase.rpc('conversation_inbox');
  if (!error) {
    const reply = (data ?? {}) as { conversations?: InboxConversation[] | null; admin_controls?: unknown };
    const result: ConversationInboxResult = {
      conversations: Array.isArray(reply.conversations) ? reply.conversations : [],
      basic: false,
    };
    if (reply.admin_controls === true) result.adminControls = true;
    return result;
  }
  if (!isMissingRpc(error, 'conversation_inbox')) throw error;

  const { data: userData, error: userError } = await supabase.auth.getUser();
  if (userError) throw userError;
  // The session may have changed since the caller took `userId`. Going on would return rows read
  // under another account as this user's inbox.
  if (userData.user?.id !== userId) throw new Error('Přihlášení se změnilo.');

  const { data: adminReply, error: adminError } = await supabase.rpc('is_admin');
  if (adminError) throw adminError;
  const isAdmin = adminReply === true;

  const [conversations, adminRoles] = await Promise.all([
    allRows<Conversation>(() => {
      let q = supabase
        .from('conversations')
        .select('id, customer_id, created_at, profiles!conversations_customer_id_fkey(display_name, phone)');
      if (!isAdmin) q = q.eq('customer_id', userId);
      return q.order('id') as unknown as PagedQuery;
    }),
    isAdmin
      ? allRows<{ user_id: string }>(
          () => supabase.from('user_roles').select('user_id').eq('role', 'admin').order('user_id') as unknown as PagedQuery,
        )
      : Promise.resolve([] as { user_id: string }[]),
  ]);
  const admins = new Set(adminRoles.map((r) => r.user_id));

  const newest: (NewestMessage | null)[] = [];
  // `Promise.all` keeps the order of its input, so `newest[i]` belongs to `conversations[i]`. Ten
  // chats load as groups of 4, 4 and 2.
  for (let i = 0; i < conversations.length; i += GROUP) {
    const group = conversations.slice(i, i + GROUP);
    newest.push(...(await Promise.all(group.map((c) => newestMessage(c.id)))));
  }

  const entries: InboxConversation[] = [];
  conversations.forEach((c, index) => {
    const last = newest[index];
    // An admin's own customer chat stays hidden until it has a first message.
    if (isAdmin && !last && admins.has(c.customer_id)) return;
    // The joined profile is accepted both as an object and as a list with one item.
    const profile = Array.isArray(c.profiles) ? c.profiles[0] : c.profiles;
    entries.push({
      id: c.id,
      customer_id: c.customer_id,
      created_at: c.created_at,
      display_name: profile?.display_name ?? null,
      phone: profile?.phone ?? null,
      last_message_id: last?.id ?? null,
      last_sender_id: last?.sender_id ?? null,
      last_message_at: last?.created_at ?? null,
      last_body: last ? (last.body && last.body.trim() !== '' ? last.body : 'Příloha') : null,
      unread_count: null,
    });
  });
  entries.sort(compareInbox);
  return { conversations: entries, basic: true };
}
