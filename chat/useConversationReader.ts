// The read side of the conversation screen: history, catch-up, live updates, receipts,
// reactions, presence, open acknowledgement and viewed marking.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { type FocusWatch, useScreenFocus } from '@/common';
import { recordChatDiagnostic } from '@/core/chatDiagnostics';
import { useDelayedFlag } from '@/core/delayedFlag';
import { foreignDelete } from '@/core/liveChanges';
import { createRealtimeChannel, friendlyError, supabase } from '@/core/supabase';
import { mergeMessages, presenceLabel, useChatState } from '@/live';
import { cleanupAbandonedUploads } from '@/uploads';

import {
  fetchMessageGap,
  HISTORY_PAGE_SIZE,
  readEdits,
  readHistoryPage,
  readPresence,
  readReactions,
  readReceipts,
  withReadState,
} from './history';
import type { ChatMessage, MessageReaction, MessageReceipt, MessageWindow, PresenceState } from './types';

/**
 * Shown both when the presence read fails and when it answers without a row.
 */
export const PRESENCE_UNAVAILABLE = 'Stav aktivity není dostupný';
/**
 * Attempts that keep failing quickly run at about 0, 5000 and 10000 ms after the conversation
 * comes into view, and then end.
 */
export const ACK_INTERVAL_MS = 5000;
export const ACK_ATTEMPTS = 3;
/**
 * The set of visible rows has to hold still this long before it is marked. After that the marking
 * repeats, so an unchanged set is marked at about 700, 5700 and 10700 ms.
 */
export const VIEWED_DELAY_MS = 700;
export const VIEWED_INTERVAL_MS = 5000;
export const PRESENCE_INTERVAL_MS = 5000;
export const HIGHLIGHT_MS = 3000;

export type ConversationIdentity = {
  conversationId: string;
  userId: string;
  subtitle: string;
  /**
   * Its presence alone makes `admin` true; the reader uses it for nothing else.
   */
  customerId?: string;
};

/**
 * The callbacks keep their identity between renders unless the conversation or `watch` changes, so
 * they can stand in effect dependencies. The `search` and `panels` objects are built anew on each
 * render; depend on their members instead.
 */
export type ConversationReader = {
  admin: boolean;
  focused: boolean;
  foreground: boolean;
  /**
   * Narrower than focused and in the foreground: an open panel makes it false. Presence,
   * acknowledgement and viewed marking follow it, while catch-up and the live channel go on behind
   * a panel.
   */
  inView: boolean;
  basic: boolean;
  connected: boolean;
  /** The chat state's revision. */
  revision: number;
  watch: FocusWatch;
  isMounted: () => boolean;
  /** The loaded rows in merge order. */
  live: ChatMessage[];
  /** The rows the list shows, with their read state: the search window's or the live ones. */
  shown: ChatMessage[];
  /**
   * Turns true with the first catch-up that succeeds, even one without rows, and stays true, so an
   * empty conversation can be told from one still loading.
   */
  loaded: boolean;
  hasOlder: boolean;
  loadingOlder: boolean;
  /**
   * Comes from a failed catch-up and is cleared by the next one that succeeds. A failed
   * `loadOlder` reports through `statusText` instead.
   */
  loadError: string | null;
  delayedNotice: boolean;
  reactions: MessageReaction[];
  setReactions: (update: (rows: MessageReaction[]) => MessageReaction[]) => void;
  refreshReactions: () => void;
  presence: PresenceState;
  statusText: string;
  setStatusText: (text: string) => void;
  catchUp: () => Promise<void>;
  loadOlder: () => Promise<void>;
  /** Records an own edit: the row's text and edit time, and a message event. */
  applyEdit: (id: string, body: string | null, editedAt: string | null) => void;
  messageEvents: number;
  reportVisible: (ids: string[]) => void;
  search: {
    open: boolean;
    window: MessageWindow | null;
    highlightId: string | null;
    openSearch: () => void;
    closeSearch: () => void;
    handOver: (window: MessageWindow) => void;
    back: () => void;
  };
  panels: {
    media: boolean;
    menu: boolean;
    selection: boolean;
    picker: boolean;
    set: (panel: 'media' | 'menu' | 'selection' | 'picker', open: boolean) => void;
  };
};

type Panels = { media: boolean; menu: boolean; selection: boolean; picker: boolean };
const CLOSED: Panels = { media: false, menu: false, selection: false, picker: false };

/**
 * Gives effects a key that compares by value. New arrays with the same ids in the same order give
 * the same string, such as "a,b", so an edited text alone does not make receipts and reactions be
 * read again.
 */
function rowsEqualIds(a: readonly { id: string }[]): string {
  return a.map((m) => m.id).join(',');
}

/**
 * Changes of focus, foreground and `revision` lead to `catchUp`, which merges new rows into
 * `live`; the channel patches those rows or asks for another catch-up. A search window, while set,
 * replaces `live` as the source of `shown`, but `live` is still kept up to date. State holds what
 * is rendered, and the refs hold what asynchronous code must read as it is now, not as it was when
 * its closure was made.
 */
export function useConversationReader({ conversationId, userId, subtitle, customerId }: ConversationIdentity): ConversationReader {
  const chat = useChatState();
  const { basic, connected, revision, foreground } = chat;
  const { focused, watch } = useScreenFocus();
  const admin = !!customerId;

  const mounted = useRef(false);
  const focusedRef = useRef(false);
  // Written during render, so the stable callbacks see the present focus without depending on it.
  focusedRef.current = focused;
  // Raised by each new catch-up and by unmount, focus loss and channel teardown. A catch-up whose
  // number is no longer the current one must not write its results.
  const catchGeneration = useRef(0);
  // Where the next gap read stops; null until a catch-up has brought a row.
  const known = useRef<ChatMessage | null>(null);
  const firstCatchUp = useRef(true);
  const olderInFlight = useRef(false);
  // Lasts through reruns of the acknowledgement effect, so closing a panel does not acknowledge
  // the same visit again. Loss of focus or foreground resets it.
  const acknowledged = useRef(false);
  const ackGeneration = useRef(0);

  const [live, setLive] = useState<ChatMessage[]>([]);
  const liveRef = useRef<ChatMessage[]>([]);
  liveRef.current = live;
  const [loaded, setLoaded] = useState(false);
  const [hasOlder, setHasOlder] = useState(false);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [receipts, setReceipts] = useState<MessageReceipt[]>([]);
  const [reactions, setReactionsState] = useState<MessageReaction[]>([]);
  const [reactionRevision, setReactionRevision] = useState(0);
  const [messageEvents, setMessageEvents] = useState(0);
  const [presence, setPresence] = useState<PresenceState>({ label: subtitle, online: false });
  const [visibleIds, setVisibleIds] = useState<string[]>([]);
  const [statusText, setStatusText] = useState('');
  const [searchOpen, setSearchOpen] = useState(false);
  const [window, setWindow] = useState<MessageWindow | null>(null);
  const [highlightId, setHighlightId] = useState<string | null>(null);
  const lastHandOver = useRef<string | null>(null);
  const [panels, setPanels] = useState<Panels>(CLOSED);

  const inView = foreground && focused && !panels.media && !panels.menu && !panels.selection && !panels.picker;

  useEffect(() => {
    // Set in the effect and not as the ref's initial value, because a change of `userId` runs the
    // cleanup first and the flag must then become true again.
    mounted.current = true;
    void cleanupAbandonedUploads(userId);
    return () => {
      mounted.current = false;
      catchGeneration.current += 1;
    };
  }, [userId]);

  // Focus loss: stale results, closed search and panels, a new visit next time.
  useEffect(() => {
    if (focused) return;
    catchGeneration.current += 1;
    acknowledged.current = false;
    setSearchOpen(false);
    setWindow(null);
    setHighlightId(null);
    setVisibleIds([]);
    setPanels(CLOSED);
  }, [focused]);

  useEffect(() => {
    if (foreground) return;
    // Going to the background ends the visit as well. The raised generation keeps an answer to an
    // earlier attempt from counting for the next visit.
    acknowledged.current = false;
    ackGeneration.current += 1;
  }, [foreground]);

  // Reads the rows since `known` and merges them. Calls may overlap: the later one raises the
  // generation, so the earlier one sees itself as stale and its error is not shown.
  const catchUp = useCallback(async () => {
    if (!mounted.current || !focusedRef.current) return;
    const generation = ++catchGeneration.current;
    const stale = () => !mounted.current || generation !== catchGeneration.current;
    try {
      const rows = await fetchMessageGap((cursor) => readHistoryPage(conversationId, cursor), known.current, stale);
      // A null result leaves everything as it was, including `loaded` and an error already shown.
      if (rows === null) return;
      // Row 0 bounds the next gap. An empty gap keeps the old bound, since its row 0 would be
      // undefined.
      if (rows.length > 0) known.current = rows[0];
      if (rows.length > 0) setLive((held) => mergeMessages(held, rows));
      // Just the first read starts without a bound, so its length tells whether older history
      // remains. Later gaps say nothing about that and must not overwrite what `loadOlder` found.
      if (firstCatchUp.current) {
        firstCatchUp.current = false;
        setHasOlder(rows.length === HISTORY_PAGE_SIZE);
      }
      setLoaded(true);
      setLoadError(null);
    } catch (error) {
      if (!stale()) setLoadError(friendlyError(error));
    }
  }, [conversationId]);
  const catchUpRef = useRef(catchUp);
  catchUpRef.current = catchUp;

  useEffect(() => {
    if (!focused || !foreground) return;
    // The zero delay lets quick successive changes collapse: a rerun clears the pending timer, and
    // one catch-up is made instead of several.
    const timer = setTimeout(() => void catchUpRef.current(), 0);
    return () => clearTimeout(timer);
  }, [revision, focused, foreground]);

  // Pages backwards from the first held row. Without rows, without focus or during another page
  // read it does nothing; the ref blocks a second call at once, while the state flag would change
  // only with the next render.
  const loadOlder = useCallback(async () => {
    const oldest = liveRef.current[0];
    if (!oldest || olderInFlight.current || !focusedRef.current) return;
    const epoch = watch.epoch();
    olderInFlight.current = true;
    setLoadingOlder(true);
    try {
      const rows = await readHistoryPage(conversationId, oldest);
      if (mounted.current && watch.epoch() === epoch) {
        setLive((held) => mergeMessages(held, rows));
        // A full page suggests more. When the history ends exactly at a page boundary, one further
        // read returns no rows and sets this to false.
        setHasOlder(rows.length === HISTORY_PAGE_SIZE);
      }
    } catch (error) {
      if (mounted.current && watch.epoch() === epoch) setStatusText(friendlyError(error));
    } finally {
      // Released without the epoch check: a page dropped because of a focus loss would otherwise
      // block paging in the next visit.
      olderInFlight.current = false;
      if (mounted.current) setLoadingOlder(false);
    }
  }, [conversationId, watch]);

  // The conversation's own channel while focused in the foreground.
  useEffect(() => {
    if (!focused || !foreground) return;
    // Belongs to this one channel. Callbacks and reads that finish after the cleanup find it false
    // and change nothing.
    let open = true;
    const channel = createRealtimeChannel(`chat-${userId}-${conversationId}`);
    const filter = `conversation_id=eq.${conversationId}`;
    // Edits made while no channel was open are not delivered later, so the loaded ids are read
    // again for them. Just `body` and `edited_at` are taken over, and an id no longer held is
    // skipped.
    const reconcileEdits = async () => {
      const rows = await readEdits(
        conversationId,
        liveRef.current.map((m) => m.id),
        () => !open,
      );
      if (!open || rows.length === 0) return;
      setLive((held) => {
        const byId = new Map(held.map((m) => [m.id, m]));
        const copies = rows.flatMap((r) => {
          const row = byId.get(r.id);
          return row ? [{ ...row, body: r.body, edited_at: r.edited_at }] : [];
        });
        return mergeMessages(held, copies);
      });
    };
    // Deletes come with the row's key alone; only those of shown messages matter here.
    const shown = (id: unknown) => shownRef.current.some((m) => m.id === id) || liveRef.current.some((m) => m.id === id);
    // An update is patched into the held rows without a read. Other events do not bring a complete
    // row with attachments, so they lead to a catch-up.
    const onMessage = (payload: { eventType?: string; new?: Partial<ChatMessage> & { id?: string } }) => {
      if (!open || foreignDelete(payload, (key) => shown(key.id))) return;
      setMessageEvents((n) => n + 1);
      if (payload.eventType === 'UPDATE' && payload.new?.id) {
        const next = payload.new;
        // Works on `live` and on the search window alike; a list that does not hold the id is
        // returned unchanged. Attachments are kept from the held row, because they are not part of
        // a `messages` change.
        const spread = (rows: ChatMessage[]) => {
          const held = rows.find((m) => m.id === next.id);
          // The held creation time is the server's history text, which later cursors rely on.
          return held ? mergeMessages(rows, [{ ...held, ...next, created_at: held.created_at, attachments: held.attachments }]) : rows;
        };
        setLive(spread);
        setWindow((w) => (w ? { ...w, messages: spread(w.messages) } : w));
        return;
      }
      // The window itself does not take the new row; it just learns that newer messages exist.
      setWindow((w) => (w ? { ...w, hasNewer: true } : w));
      void catchUpRef.current();
    };
    channel
      .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'messages', filter } as never, onMessage as never)
      .on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: 'message_reactions', filter } as never,
        ((payload: unknown) => {
          if (open && !foreignDelete(payload, (key) => shown(key.message_id))) setReactionRevision((n) => n + 1);
        }) as never,
      )
      .subscribe((status: string) => {
        // Changes made before the subscription stood were not delivered. Rows, edits and reactions
        // are therefore each read once more at this point.
        if (!open || status !== 'SUBSCRIBED') return;
        void catchUpRef.current();
        reconcileEdits().catch(() => undefined);
        setReactionRevision((n) => n + 1);
      });
    return () => {
      // Cleared before the channel is removed, so that status calls during removal are ignored.
      open = false;
      catchGeneration.current += 1;
      void supabase.removeChannel(channel);
    };
  }, [focused, foreground, conversationId, userId]);

  const shownRows = window ? window.messages : live;
  const shownKey = rowsEqualIds(shownRows);
  // Effects read the rows through this ref and depend on `shownKey`, which avoids a rerun for each
  // new array. The channel callbacks use it to see the rows of the latest render.
  const shownRef = useRef(shownRows);
  shownRef.current = shownRows;

  // Receipts: all chunks or nothing; a newer read wins.
  useEffect(() => {
    const ids = shownRef.current.map((m) => m.id);
    if (basic || ids.length === 0 || !focused || !foreground) return;
    let current = true;
    readReceipts(conversationId, ids).then(
      (rows) => {
        if (current) setReceipts(rows);
      },
      () => undefined,
    );
    // A rerun or cleanup discards the read still under way, so a slow answer for old ids cannot
    // replace a newer one. A failed read keeps the receipts already held.
    return () => {
      current = false;
    };
  }, [shownKey, basic, conversationId, revision, focused, foreground]);

  // Unlike receipts, reactions are read in basic mode too. Raising `reactionRevision` is how the
  // channel and `refreshReactions` ask for a new read.
  useEffect(() => {
    const ids = shownRef.current.map((m) => m.id);
    if (ids.length === 0 || !focused || !foreground) return;
    let current = true;
    readReactions(conversationId, ids).then(
      (rows) => {
        if (current) setReactionsState(rows);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [shownKey, conversationId, focused, foreground, reactionRevision, revision]);

  // Presence of the other side while in view.
  useEffect(() => {
    if (!inView || basic) return;
    let current = true;
    const ask = () => {
      readPresence(conversationId).then(
        (row) => {
          if (!current) return;
          if (!row) {
            setPresence({ label: PRESENCE_UNAVAILABLE, online: false });
            return;
          }
          // A row that says online counts only while this device is connected itself; otherwise
          // the label is made from the last seen time.
          const online = connected && row.online;
          setPresence({ label: presenceLabel(row.last_seen_at, online), online });
        },
        () => {
          if (current) setPresence({ label: PRESENCE_UNAVAILABLE, online: false });
        },
      );
    };
    ask();
    const timer = setInterval(ask, PRESENCE_INTERVAL_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [inView, basic, connected, conversationId]);

  // Open conversation and its acknowledgement, three attempts a visit.
  const { setOpenConversation, acknowledgeOpened, markViewed } = chat;
  useEffect(() => {
    if (!inView) return;
    const release = setOpenConversation(conversationId);
    let alive = true;
    // Counts within one run of the effect; a rerun, for instance after a panel closes, starts
    // again at 0.
    let attempts = 0;
    let inFlight = false;
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    const attempt = () => {
      // A tick during a running call is skipped and uses up no attempt, so a slow answer does not
      // cost one of the three.
      if (basic || inFlight || acknowledged.current || !alive || attempts >= ACK_ATTEMPTS) return;
      attempts += 1;
      const attemptNumber = attempts;
      const generation = ackGeneration.current;
      inFlight = true;
      acknowledgeOpened(conversationId)
        .then((success) => {
          if (!alive || generation !== ackGeneration.current) return;
          acknowledged.current = success;
          recordChatDiagnostic('inbox.nativeOpenAttempt', { success, attempt: attemptNumber });
        })
        .catch(() => undefined)
        .finally(() => {
          // Cleared on failure as well, or the next tick would take the call for still running and
          // never try again.
          inFlight = false;
          if (acknowledged.current || attempts >= ACK_ATTEMPTS) stop();
        });
    };
    if (!basic) {
      attempt();
      timer = setInterval(() => {
        if (acknowledged.current || (attempts >= ACK_ATTEMPTS && !inFlight)) stop();
        else attempt();
      }, ACK_INTERVAL_MS);
    }
    return () => {
      alive = false;
      stop();
      // Ends the registration made by `setOpenConversation` above, also when the screen stays
      // mounted and a panel merely covers it.
      release();
    };
  }, [inView, basic, connected, conversationId, setOpenConversation, acknowledgeOpened]);

  // Viewed marking of the messages on screen.
  const visibleKey = visibleIds.join(',');
  useEffect(() => {
    // The check for an empty key is needed because splitting an empty string gives one empty id,
    // not an empty list.
    if (basic || !inView || searchOpen || visibleKey === '') return;
    const ids = visibleKey.split(',');
    const mark = () => void markViewed(conversationId, ids);
    let interval: ReturnType<typeof setInterval> | null = null;
    const first = setTimeout(() => {
      mark();
      interval = setInterval(mark, VIEWED_INTERVAL_MS);
    }, VIEWED_DELAY_MS);
    return () => {
      clearTimeout(first);
      if (interval !== null) clearInterval(interval);
    };
  }, [visibleKey, inView, searchOpen, basic, conversationId, markViewed]);

  const reportVisible = useCallback((ids: string[]) => {
    // Returning the held array for equal ids makes React skip the update, so repeated reports of
    // the same rows cause no rerender.
    setVisibleIds((held) => (held.join(',') === ids.join(',') ? held : ids));
  }, []);

  // Search window and its highlight.
  const closeSearch = useCallback(() => {
    setSearchOpen(false);
    setWindow(null);
    setHighlightId(null);
    setVisibleIds([]);
  }, []);
  const openSearch = useCallback(() => {
    setVisibleIds([]);
    setSearchOpen(true);
  }, []);
  // Takes a window from the search. The same target and selection means more rows for the hit
  // already shown, which are merged; otherwise the new window replaces the old one.
  const handOver = useCallback((next: MessageWindow) => {
    setWindow((shown) =>
      shown && shown.target === next.target && shown.selection === next.selection
        ? { ...next, messages: mergeMessages(shown.messages, next.messages) }
        : next,
    );
    const key = `${next.target}${next.selection}`;
    // Rows added to the same hit leave the highlight alone, so it does not light up again while
    // the user pages around it.
    if (key !== lastHandOver.current) {
      lastHandOver.current = key;
      setHighlightId(next.target);
    }
  }, []);
  const back = useCallback(() => {
    setWindow(null);
    setHighlightId(null);
  }, []);
  const windowKey = window ? `${window.target}${window.selection}` : null;
  // Keyed by the hit and not by the window object, so merged pages do not restart the countdown.
  useEffect(() => {
    if (windowKey === null) return;
    const timer = setTimeout(() => setHighlightId(null), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [windowKey]);

  const applyEdit = useCallback((id: string, body: string | null, editedAt: string | null) => {
    setMessageEvents((n) => n + 1);
    // An id that is not loaded leaves the list as it is, though the event above is still counted.
    setLive((held) => {
      const row = held.find((m) => m.id === id);
      return row ? mergeMessages(held, [{ ...row, body, edited_at: editedAt }]) : held;
    });
  }, []);

  const shown = useMemo(() => withReadState(shownRows, receipts, basic), [shownRows, receipts, basic]);
  // Holds for a lost connection and for a failed catch-up, but just while the screen is in front.
  const delayedNotice = useDelayedFlag(focused && foreground && (!connected || loadError !== null));

  const setPanel = useCallback((panel: keyof Panels, open: boolean) => setPanels((p) => ({ ...p, [panel]: open })), []);
  // Takes an updater function, so a caller builds on the latest rows and not on those of its own
  // render.
  const setReactions = useCallback((update: (rows: MessageReaction[]) => MessageReaction[]) => setReactionsState(update), []);
  const refreshReactions = useCallback(() => setReactionRevision((n) => n + 1), []);
  const isMounted = useCallback(() => mounted.current, []);

  return {
    admin,
    focused,
    foreground,
    inView,
    basic,
    connected,
    revision,
    watch,
    isMounted,
    live,
    shown,
    loaded,
    hasOlder,
    loadingOlder,
    loadError,
    delayedNotice,
    reactions,
    setReactions,
    refreshReactions,
    presence,
    statusText,
    setStatusText,
    catchUp,
    loadOlder,
    applyEdit,
    messageEvents,
    reportVisible,
    search: { open: searchOpen, window, highlightId, openSearch, closeSearch, handOver, back },
    panels: { ...panels, set: setPanel },
  };
}
