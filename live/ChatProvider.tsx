/*
 * Keeps the signed-in user's chat inbox, its live feed and the server's record of what the user is
 * viewing, and hands them to the tree through a context. A feed effect and a foreground clock both
 * lead to one inbox load, where a generation number lets only the newest result into state.
 * Opening a conversation starts a visit, and acknowledgements and read marks go out only while
 * that visit holds and after an accepted active heartbeat. Refs carry the values that async code
 * needs between renders. For a sign-out, deactivate has to run while the session is still valid.
 */
import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { useAppActive, useAuth } from '@/core/auth';
import { recordChatDiagnostic } from '@/core/chatDiagnostics';
import { foreignDelete } from '@/core/liveChanges';
import { createRealtimeChannel, friendlyError, isMissingRpc, supabase } from '@/core/supabase';
import { randomUUID } from '@/platform/uuid';
import { setViewedConversation } from './chatShared';
import { loadConversationInbox, type InboxConversation } from './inbox';
import { totalUnread } from './chatShared';

/**
 * unreadTotal is null while the first load runs and in basic mode, where no count is known.
 * revision rises by one per applied load, not on failures. refresh resolves even when its load
 * fails or is overtaken, so read the outcome from the state.
 */
export type ChatState = {
  conversations: InboxConversation[];
  unreadTotal: number | null;
  basic: boolean;
  loading: boolean;
  error: string | null;
  foreground: boolean;
  connected: boolean;
  revision: number;
  adminControls: boolean;
  refresh: () => Promise<void>;
  setOpenConversation: (conversationId: string) => () => void;
  markViewed: (conversationId: string, messageIds: readonly string[]) => Promise<boolean>;
  acknowledgeOpened: (conversationId: string) => Promise<boolean>;
  deactivate: () => Promise<void>;
};

/**
 * The null default exists only so that useChatState can tell a missing provider from a real value.
 */
const ChatContext = createContext<ChatState | null>(null);

export function useChatState(): ChatState {
  const value = useContext(ChatContext);
  if (!value) throw new Error('useChatState must be inside ChatProvider');
  return value;
}

/** Holds the chat inbox and activity state of the signed-in user; everything inside starts over per user. */
export function ChatProvider({ children }: { children?: React.ReactNode }) {
  const { session } = useAuth();
  // Signed out, a session is still mounted under its own key, so consumers get a complete value
  // with an empty inbox.
  const userId = session?.user?.id ?? null;
  return (
    <ChatSession key={userId ?? 'signed-out'} userId={userId}>
      {children}
    </ChatSession>
  );
}

/**
 * Kept in one object so that a load changes list, mode and revision in a single update, and no
 * render mixes two loads.
 */
type LoadedState = {
  conversations: InboxConversation[];
  basic: boolean;
  adminControls: boolean;
  loading: boolean;
  error: string | null;
  revision: number;
};

/**
 * Copies of values that callbacks and the interval need at their current state, not as captured by
 * an older render.
 */
type Mirror = { foreground: boolean; openConversation: string | null; connected: boolean };

function ChatSession({ userId, children }: { userId: string | null; children?: React.ReactNode }) {
  const foreground = useAppActive();
  // Without a user nothing will ever load, so loading starts false and the total is 0 instead of
  // null.
  const [loaded, setLoaded] = useState<LoadedState>(() => ({
    conversations: [],
    basic: false,
    adminControls: false,
    loading: userId !== null,
    error: null,
    revision: 0,
  }));
  const [connected, setConnected] = useState(false);
  const [openConversation, setOpenConversationState] = useState<string | null>(null);
  // Lets the feed check deletes against the current list without depending on it. As an effect
  // dependency, the list would rebuild the channel after every load.
  const conversationsRef = useRef(loaded.conversations);
  conversationsRef.current = loaded.conversations;

  // The id is made once per mounted session; passing randomUUID() to useRef would create and
  // discard one at every render.
  const activityId = useRef<string>('');
  if (!activityId.current) activityId.current = randomUUID();
  // Shared by heartbeat and deactivate, so their numbers form one rising series.
  const sequence = useRef(0);
  // Number of the newest load. The feed's cleanup raises it too, which makes a load still in
  // flight stale.
  const generation = useRef(0);
  const feedMounted = useRef(false);
  // Identity of the current visit. A fresh object per open tells two visits to the same
  // conversation apart, which the id alone could not.
  const visit = useRef<object | null>(null);
  const openSequence = useRef(0);
  const mirror = useRef<Mirror>({ foreground, openConversation: null, connected: false });
  // Set as soon as a load reports the mode, so that heartbeats stop before the next render.
  const basicMirror = useRef(false);
  // The newest load while it runs, for the clocks and the subscription to join.
  const running = useRef<{ generation: number; done: Promise<void> } | null>(null);
  // Set by deactivate: its inactive heartbeat was this activity's last word, until one of the
  // mirrored flags changes again.
  const deactivated = useRef(false);

  // Declared first so that the effects below see the fresh mirror.
  useEffect(() => {
    mirror.current = { foreground, openConversation, connected };
    // The effect also runs on mount. After deactivate it puts the real foreground value back into
    // the mirror, so a later teardown sends its heartbeat again.
    deactivated.current = false;
  }, [foreground, openConversation, connected]);

  const heartbeat = useCallback(
    async (active: boolean, conversationId: string | null): Promise<boolean> => {
      // False means not sent or refused. Callers that need an accepted heartbeat stop on either.
      if (!userId || basicMirror.current) return false;
      // Taken before the request, so overlapping heartbeats never share a number.
      sequence.current += 1;
      const { error } = await supabase.rpc('heartbeat_chat_activity', {
        activity_id: activityId.current,
        activity_sequence: sequence.current,
        active,
        active_conversation: active ? conversationId : null,
      });
      return !error;
    },
    [userId],
  );

  const load = useCallback((): Promise<void> => {
    if (!userId) return Promise.resolve();
    // Makes every earlier load stale. If load 5 is running and a refresh starts load 6, the result
    // of 5 fails the check below and is dropped, whichever reply comes first.
    const own = ++generation.current;
    const current = () => feedMounted.current && own === generation.current;
    const done = (async () => {
      try {
        const result = await loadConversationInbox(userId);
        if (!current()) return;
        basicMirror.current = result.basic;
        setLoaded((s) => ({
          conversations: result.conversations,
          basic: result.basic,
          adminControls: result.adminControls === true,
          loading: false,
          error: null,
          revision: s.revision + 1,
        }));
      } catch (error) {
        if (!current()) return;
        // Keeps the list, mode and revision of the last good load, so a failed request doesn't
        // empty the inbox.
        setLoaded((s) => ({ ...s, error: friendlyError(error), loading: false }));
      } finally {
        // A load may clear only its own record; an overtaken one that ends late must leave the
        // newer one joinable.
        if (running.current?.generation === own) running.current = null;
      }
    })();
    running.current = { generation: own, done };
    return done;
  }, [userId]);

  // For the clocks and the subscription: a load that is running and still the newest already
  // answers them, so they join it. Events and explicit refreshes always start a new one.
  const loadOrJoin = useCallback((): Promise<void> => {
    // At start the zero-delay timers of the feed and of the clock both come here: the first finds
    // nothing and loads, the second gets the same promise.
    const newest = running.current;
    if (newest && newest.generation === generation.current && feedMounted.current) return newest.done;
    return load();
  }, [load]);

  // Inbox feed, rebuilt when the mode changes.
  const { basic, adminControls } = loaded;
  // basic and adminControls are booleans, so a load that reports the same mode leaves the channel
  // alone.
  useEffect(() => {
    feedMounted.current = true;
    if (!userId) {
      return () => {
        feedMounted.current = false;
      };
    }
    // Belongs to this run of the effect alone. feedMounted is true again once the next run starts,
    // so it could not silence late callbacks of the old channel.
    let live = true;
    let subscribedBefore = false;
    // A delete names its row's key alone and reaches every reader of the table: the inbox loads
    // again for its own conversations and their last messages only.
    const holds = (key: Record<string, unknown>) =>
      conversationsRef.current.some((c) => c.id === key.id || c.id === key.conversation_id || (c.last_message_id !== null && c.last_message_id === key.id));
    const onEvent = (change: unknown) => {
      // The same key check serves all tables, so an id is compared with conversation ids and last
      // message ids alike. Changes other than foreign deletes load at once without joining, since
      // a running load may have read the data before this change.
      if (live && !foreignDelete(change, holds)) void load();
    };
    const channel = createRealtimeChannel(`inbox-${userId}-${activityId.current}`);
    const listen = (table: string, event: '*' | 'INSERT', filter?: string) =>
      channel.on(
        'postgres_changes' as never,
        (filter ? { event, schema: 'public', table, filter } : { event, schema: 'public', table }) as never,
        onEvent as never,
      );
    // All listeners are added before subscribe, because Supabase sends the list of watched changes
    // when the channel joins.
    listen('messages', '*');
    if (!basic) {
      listen('conversations', '*');
      listen('message_receipts', 'INSERT');
      listen('admin_message_acknowledgements', 'INSERT', `admin_id=eq.${userId}`);
    }
    if (adminControls) listen('admin_inbox_state', '*', `admin_id=eq.${userId}`);
    // The feed's first load starts at once; its first subscription report is answered by that
    // load (running or done), later ones load again to catch up on what the gap missed.
    channel.subscribe((status: string) => {
      if (!live) return;
      // Every status other than SUBSCRIBED counts as disconnected, so an error shows until the
      // channel reports again.
      setConnected(status === 'SUBSCRIBED');
      if (status !== 'SUBSCRIBED') return;
      const first = !subscribedBefore;
      subscribedBefore = true;
      if (!first) void loadOrJoin();
    });
    const timer = setTimeout(() => {
      if (live) void loadOrJoin();
    }, 0);
    return () => {
      // Goes first, so that a status reported while the channel is being removed can no longer
      // change state.
      live = false;
      feedMounted.current = false;
      // Without this step a load from the old mode could still be applied, because feedMounted
      // becomes true again when the effect reruns.
      generation.current += 1;
      running.current = null;
      clearTimeout(timer);
      // The next channel is not live until it reports so itself.
      setConnected(false);
      setViewedConversation(null);
      // After deactivate (the sign-out) the inactive heartbeat has been sent while the session
      // was still valid; a second one after the sign-out could only be refused.
      if (!deactivated.current) heartbeat(false, null).catch(() => undefined);
      void supabase.removeChannel(channel);
    };
  }, [userId, basic, adminControls, load, loadOrJoin, heartbeat]);

  // Foreground clock: heartbeat on every change, then every 10 s with an inbox load.
  useEffect(() => {
    // Published only while the app is in front with a conversation open; going to the background
    // withdraws it.
    if (foreground && userId && openConversation) {
      setViewedConversation({ userId, conversationId: openConversation });
    } else {
      setViewedConversation(null);
    }
    // Runs before the early return, so leaving the foreground still sends one inactive heartbeat
    // before the clock stops.
    heartbeat(foreground, openConversation).catch(() => undefined);
    if (!foreground) return;
    const first = setTimeout(() => void loadOrJoin(), 0);
    // Reads the mirror at each tick instead of the captured values, so a tick after deactivate
    // reports inactive although this effect has not rerun.
    const tick = setInterval(() => {
      heartbeat(mirror.current.foreground, mirror.current.openConversation).catch(() => undefined);
      void loadOrJoin();
    }, 10000);
    return () => {
      clearTimeout(first);
      clearInterval(tick);
    };
  }, [foreground, openConversation, userId, heartbeat, loadOrJoin]);

  // Starts a visit and returns the function that ends it. Each call counts as a new open, even for
  // the conversation already open.
  const setOpenConversation = useCallback((conversationId: string) => {
    const token = {};
    visit.current = token;
    openSequence.current += 1;
    // Written ahead of the render, so that markViewed or acknowledgeOpened called right after
    // opening already finds the visit valid.
    mirror.current = { ...mirror.current, openConversation: conversationId };
    setOpenConversationState(conversationId);
    return () => {
      // A late release must not close a newer visit: open k1, open k2, then release k1, and k2
      // stays open.
      if (visit.current !== token) return;
      visit.current = null;
      mirror.current = { ...mirror.current, openConversation: null };
      setOpenConversationState(null);
    };
  }, []);

  // Reads refs only, so it needs no dependencies and gives the present answer when asked again
  // after an await.
  const sameVisit = useCallback(
    (token: object | null, conversationId: string) =>
      token !== null &&
      visit.current === token &&
      !basicMirror.current &&
      feedMounted.current &&
      mirror.current.foreground &&
      mirror.current.openConversation === conversationId,
    [],
  );

  const acknowledgeOpened = useCallback(
    async (conversationId: string): Promise<boolean> => {
      // Visit and open number are captured together before the first await, so the request can't
      // carry the number of a later open.
      const token = visit.current;
      const openNumber = openSequence.current;
      if (!sameVisit(token, conversationId)) return false;
      try {
        const beat = await heartbeat(true, conversationId);
        // The user may have left during the heartbeat, so the visit is checked again before
        // anything is acknowledged.
        if (!beat || !sameVisit(token, conversationId)) return false;
        const { data, error, status } = await supabase.rpc('acknowledge_conversation_open', {
          target_conversation: conversationId,
          activity_id: activityId.current,
          open_sequence: openNumber,
        });
        recordChatDiagnostic('inbox.openResult', {
          success: !error,
          status: typeof status === 'number' ? status : null,
          acknowledged: typeof data === 'number' ? data : null,
        });
        if (error) return false;
        // Waits for the reload so that the caller continues with fresh counts. load handles its
        // own failures, so the answer stays true even when the reload fails.
        await load();
        return true;
      } catch {
        // Reached when a request rejects; a refusal by the server comes back as `error` above.
        recordChatDiagnostic('inbox.openTransportFailure');
        return false;
      }
    },
    [heartbeat, load, sameVisit],
  );

  const markViewed = useCallback(
    async (conversationId: string, messageIds: readonly string[]): Promise<boolean> => {
      const token = visit.current;
      if (!sameVisit(token, conversationId) || messageIds.length === 0) return false;
      // A Set keeps insertion order, so the first 100 distinct ids are sent. Ids beyond that are
      // not part of this call, although it can still answer true.
      const ids = [...new Set(messageIds)].slice(0, 100);
      const started = Date.now();
      recordChatDiagnostic('read.start', { requested: ids.length, realtimeConnected: mirror.current.connected });
      try {
        const beat = await heartbeat(true, conversationId);
        // Evaluated before the diagnostic so that a refused heartbeat and an ended visit can be
        // told apart in the record.
        const still = sameVisit(token, conversationId);
        recordChatDiagnostic('read.heartbeat', { success: beat, sameVisit: still });
        if (!beat || !still) return false;
        const { data, error, status } = await supabase.rpc('mark_messages_viewed', {
          target_conversation: conversationId,
          activity_id: activityId.current,
          message_ids: ids,
        });
        // Recorded before the error check, so refusals are logged too. 42501 is PostgreSQL's code
        // for insufficient privilege.
        recordChatDiagnostic('read.result', {
          success: !error,
          status: typeof status === 'number' ? status : null,
          inserted: typeof data === 'number' ? data : null,
          requested: ids.length,
          denied: error?.code === '42501',
          durationMs: Date.now() - started,
        });
        if (error) return false;
        await load();
        return true;
      } catch {
        recordChatDiagnostic('read.transportFailure', { durationMs: Date.now() - started });
        return false;
      }
    },
    [heartbeat, load, sameVisit],
  );

  // Sends its own request instead of using heartbeat, which reduces the error to a boolean, while
  // here the kind of error decides between success and failure.
  const deactivate = useCallback(async (): Promise<void> => {
    // Done before the await, so open acknowledgements and read marks fail their visit check from
    // this moment, even while the request is running.
    mirror.current = { ...mirror.current, foreground: false };
    deactivated.current = true;
    setViewedConversation(null);
    if (!userId || basicMirror.current) return;
    sequence.current += 1;
    const { error } = await supabase.rpc('heartbeat_chat_activity', {
      activity_id: activityId.current,
      activity_sequence: sequence.current,
      active: false,
      active_conversation: null,
    });
    // A server without this procedure keeps no activity to end, so that counts as done. Other
    // errors are thrown, and a rejected request passes through, so the caller must handle failure.
    if (error && !isMissingRpc(error, 'heartbeat_chat_activity')) throw new Error('Activity cleanup failed');
  }, [userId]);

  // Memoized so that a render of this component without a change in these values doesn't rerender
  // every consumer of the context.
  const value = useMemo<ChatState>(
    () => ({
      conversations: loaded.conversations,
      unreadTotal: loaded.loading || loaded.basic ? null : totalUnread(loaded.conversations),
      basic: loaded.basic,
      loading: loaded.loading,
      error: loaded.error,
      foreground,
      connected,
      revision: loaded.revision,
      adminControls: loaded.adminControls,
      refresh: load,
      setOpenConversation,
      markViewed,
      acknowledgeOpened,
      deactivate,
    }),
    [loaded, foreground, connected, load, setOpenConversation, markViewed, acknowledgeOpened, deactivate],
  );

  return <ChatContext.Provider value={value}>{children}</ChatContext.Provider>;
}
