/*
 * Runs ChatProvider against the fake Supabase backend of testSupport, with sign-in, foreground
 * state, diagnostics and the activity id replaced by mocks. Probe copies the context value of its
 * latest render into a shared variable, so a test acts through `state` and then reads `state`
 * again. Replies come from fake.onRpc and feed traffic from the fake channels, while fake.rpcs
 * records the requests that the assertions count. Timers are fake, so the start timers and the 10
 * s clock move only when a test advances them.
 */
import React from 'react';
import { act, render } from '@testing-library/react-native';
import { fake, flush, missingRpc, settle } from './testSupport';
import { ChatProvider, useChatState, type ChatState } from './ChatProvider';
import { getViewedConversation } from './chatShared';

// Jest hoists jest.mock above the imports, so the factory has to require the support module itself
// instead of using the imported names.
jest.mock('@/core/supabase', () => require('./testSupport').supabaseModule());

/**
 * Hoisted factories may only refer to outer variables whose names start with `mock`. The hooks
 * read this object at each call, so a changed field reaches the provider at the next render:
 * change it, then rerender.
 */
const mockAuth = { userId: 'u1' as string | null, active: true };
jest.mock('@/core/auth', () => ({
  useAuth: () => ({ session: mockAuth.userId ? { user: { id: mockAuth.userId } } : null }),
  useAppActive: () => mockAuth.active,
}));
/**
 * Emptied in place before each test, because the mocked recorder keeps pushing into this same
 * array.
 */
const mockDiagnostics: [string, unknown][] = [];
jest.mock('@/core/chatDiagnostics', () => ({
  recordChatDiagnostic: (event: string, fields?: unknown) => mockDiagnostics.push([event, fields]),
}));
// A fixed id makes the channel topic and the activity_id arguments predictable. It is the same for
// every mount, so it can't tell two sessions apart.
jest.mock('@/platform/uuid', () => ({ randomUUID: () => 'activity-1' }));

/**
 * The last message id is null by default, so a deleted message matches no entry unless a test
 * overrides that field.
 */
const entry = (id: string, unread: number | null) => ({
  id,
  customer_id: `c-${id}`,
  created_at: '2026-01-01T00:00:00Z',
  display_name: null,
  phone: null,
  last_message_id: null,
  last_sender_id: null,
  last_message_at: null,
  last_body: null,
  unread_count: unread,
});

/**
 * Replaced at every render of Probe. Read `state` afresh after an act, since a value kept from
 * before still describes the older render.
 */
let state: ChatState;
function Probe() {
  state = useChatState();
  return null;
}
/**
 * Builds new elements at each call. React skips a rerender with the identical element, and the
 * mocked hooks would then not be read again.
 */
const tree = () => (
  <ChatProvider>
    <Probe />
  </ChatProvider>
);

/**
 * The default onRpc reads this variable when a request arrives, so assigning a new object is
 * enough to change the next load's reply.
 */
let inbox: { conversations: unknown[]; admin_controls?: boolean };

// Fake timers are installed before any render, so that the provider's zero-delay timers and its
// interval are created on the fake clock.
beforeEach(() => {
  jest.useFakeTimers();
  fake.reset();
  mockAuth.userId = 'u1';
  mockAuth.active = true;
  mockDiagnostics.length = 0;
  inbox = { conversations: [entry('k1', 2), entry('k2', 1)] };
  // Every procedure but the inbox succeeds with 1. Heartbeats therefore count as accepted, and
  // read marks and acknowledgements go through unless a test replaces this handler.
  fake.onRpc = (name) => (name === 'conversation_inbox' ? { data: inbox } : { data: 1, status: 200 });
});
afterEach(() => jest.useRealTimers());

function heartbeats() {
  return fake.rpcs.filter((r) => r.name === 'heartbeat_chat_activity').map((r) => r.args);
}

describe('inbox state', () => {
  // The total is null rather than 0 before the first load, so a consumer can tell unknown from
  // nothing unread. Afterwards it is 2 + 1 = 3.
  it('is loading with no total until the first load, then sums the unread counts', async () => {
    render(tree());
    expect(state.loading).toBe(true);
    expect(state.unreadTotal).toBeNull();
    await settle();
    expect(state.loading).toBe(false);
    expect(state.unreadTotal).toBe(3);
    expect(state.revision).toBeGreaterThan(0);
    expect(fake.channels[0].topic).toMatch(/^inbox-u1-activity-1:/);
  });

  // Signed out, the session starts with loading false and an empty list, which gives 0 and not
  // null. The 20 s span covers two turns of the foreground clock, which must stay without
  // requests.
  it('has an empty inbox, no requests and a zero total while signed out', async () => {
    mockAuth.userId = null;
    render(tree());
    await settle(20000);
    expect(state.loading).toBe(false);
    expect(state.unreadTotal).toBe(0);
    expect(fake.rpcs).toHaveLength(0);
    expect(fake.channels).toHaveLength(0);
  });

  // Two refreshes leave two replies open. The second is answered first and shows k9; the late
  // empty reply to the first belongs to an older generation and must not clear the list.
  it('applies only the newest load and keeps the inbox on a failure', async () => {
    render(tree());
    await settle();
    const replies: ((v: unknown) => void)[] = [];
    fake.onRpc = (name) =>
      name === 'conversation_inbox' ? new Promise((resolve) => replies.push(resolve as never)) : { data: null };
    act(() => {
      void state.refresh();
      void state.refresh();
    });
    await settle();
    await act(async () => {
      replies[1]({ data: { conversations: [entry('k9', 5)] } });
      await flush(10);
      replies[0]({ data: { conversations: [] } });
      await flush(10);
    });
    expect(state.conversations.map((c) => c.id)).toEqual(['k9']);
    fake.onRpc = () => ({ error: { message: 'Failed to fetch' } });
    await act(async () => {
      await state.refresh();
    });
    // The prefix proves that the message went through the faked friendlyError. The list is checked
    // next because a failed load replaces only the error and the loading flag.
    expect(state.error).toBe('friendly:Failed to fetch');
    expect(state.conversations.map((c) => c.id)).toEqual(['k9']);
  });

  // The feed's tables depend on the mode that a load reports, so the first channel can't know
  // about admin controls. The changed flag tears that channel down and opens a second one with the
  // extra table.
  it('rebuilds the feed with the admin table when the server offers admin controls', async () => {
    render(tree());
    await settle();
    expect(fake.channels[0].tables()).toEqual([
      'messages',
      'conversations',
      'message_receipts',
      'admin_message_acknowledgements|admin_id=eq.u1',
    ]);
    inbox = { ...inbox, admin_controls: true };
    await act(async () => {
      await state.refresh();
    });
    await settle();
    expect(state.adminControls).toBe(true);
    expect(fake.channels[0].removed).toBe(true);
    expect(fake.channels[1].tables()).toContain('admin_inbox_state|admin_id=eq.u1');
  });

  it('sends heartbeats with rising sequence numbers and every 10 s in the foreground', async () => {
    render(tree());
    await settle();
    await settle(10000);
    // The sequence must rise strictly: equality with the sorted copy rules out a fall, and the
    // size of the set rules out a repeat.
    const seqs = heartbeats().map((h) => h!.activity_sequence as number);
    expect(seqs.length).toBeGreaterThanOrEqual(2);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(heartbeats()[0]).toMatchObject({ activity_id: 'activity-1', active: true, active_conversation: null });
  });
});

/**
 * Counts from the last reset of fake.rpcs, so tests compare it with an earlier count or start from
 * a fresh record.
 */
function inboxCalls() {
  return fake.rpcNames().filter((n) => n === 'conversation_inbox').length;
}

/** Holds every inbox reply until `answer` is called. */
function holdInboxReplies() {
  // Replies are stored in request order, so index 0 is the first load after the hold began. Other
  // procedures still answer at once, which keeps heartbeats from blocking the test.
  const replies: ((v: unknown) => void)[] = [];
  fake.onRpc = (name) =>
    name === 'conversation_inbox' ? new Promise((resolve) => replies.push(resolve as never)) : { data: 1, status: 200 };
  return {
    replies,
    // The flush inside act lets the load's continuation run and its state update commit before the
    // caller's next assertion.
    answer: async (index: number, conversations: unknown[], extra: object = {}) => {
      await act(async () => {
        replies[index]({ data: { conversations, ...extra } });
        await flush(10);
      });
    },
  };
}

describe('inbox loads and the feed', () => {
  // The feed and the foreground clock each set a zero-delay timer. The first to fire starts the
  // load and the other joins it, and the first SUBSCRIBED adds none, which makes one request in
  // total.
  it('asks once at start for both clocks and the first subscription, and again for what follows', async () => {
    const held = holdInboxReplies();
    render(tree());
    await settle();
    expect(inboxCalls()).toBe(1);
    const channel = fake.channels[0];
    act(() => channel.status('SUBSCRIBED'));
    await settle();
    expect(inboxCalls()).toBe(1);
    await held.answer(0, [entry('k1', 4)]);
    expect(state.unreadTotal).toBe(4);
    expect(state.connected).toBe(true);

    // An event and a resubscription after a drop each load anew.
    act(() => channel.emit('messages'));
    await settle();
    expect(inboxCalls()).toBe(2);
    act(() => {
      channel.status('CHANNEL_ERROR');
      channel.status('SUBSCRIBED');
    });
    await settle();
    expect(inboxCalls()).toBe(2); // joins the event's load, which is still running
    // Ending the running load is what makes the next resubscription count: with nothing left to
    // join, it has to start load number 3.
    await held.answer(1, [entry('k1', 5)]);
    act(() => {
      channel.status('CHANNEL_ERROR');
      channel.status('SUBSCRIBED');
    });
    await settle();
    expect(inboxCalls()).toBe(3);
  });

  // Deletes are matched against the loaded inbox by key, while inserts always load. Here k2 has
  // m-last as its last message, so deleting m-last counts and deleting m-other does not.
  it('loads again for a delete only when it names a conversation of the inbox or its last message', async () => {
    inbox = { conversations: [entry('k1', 2), { ...entry('k2', 1), last_message_id: 'm-last' }] };
    render(tree());
    await settle();
    act(() => fake.channels[0].status('SUBSCRIBED'));
    await settle();
    // Each row holds a label, the table, the change and the number of extra loads expected.
    const cases: [string, string, Record<string, unknown>, number][] = [
      ['another conversation', 'conversations', { eventType: 'DELETE', old: { id: 'elsewhere' } }, 0],
      ['a message of another conversation', 'messages', { eventType: 'DELETE', old: { id: 'm-other' } }, 0],
      ['a conversation of the inbox', 'conversations', { eventType: 'DELETE', old: { id: 'k1' } }, 1],
      ['the last message of one', 'messages', { eventType: 'DELETE', old: { id: 'm-last' } }, 1],
      ['a new message anywhere', 'messages', { eventType: 'INSERT', new: { id: 'm-new' } }, 1],
    ];
    // The count is taken anew for each row, and the label is put into both compared strings so
    // that a failure names its case.
    for (const [label, table, change, loads] of cases) {
      const before = inboxCalls();
      act(() => fake.channels[0].emit(table, change));
      await settle();
      expect(`${label}: ${inboxCalls() - before}`).toBe(`${label}: ${loads}`);
    }
  });

  // Covers a load started on the old feed just before the mode switches. Its reply arrives after
  // the rebuild and must be dropped, although the feed is mounted again by then.
  it('a rebuilt feed drops the load in flight and is not connected until the new channel subscribes', async () => {
    const held = holdInboxReplies();
    render(tree());
    await settle();
    act(() => fake.channels[0].status('SUBSCRIBED'));
    expect(state.connected).toBe(true);
    // The reply that switches the mode lands together with an event on the old feed.
    await act(async () => {
      // The reply and the event share one act, so the old channel still accepts the event before
      // React commits the new mode and runs the cleanup. That event opens the second held reply.
      held.replies[0]({ data: { conversations: [entry('k1', 1)], admin_controls: true } });
      await flush(10);
      fake.channels[0].emit('messages');
    });
    expect(fake.channels[0].removed).toBe(true);
    expect(state.connected).toBe(false);
    expect(held.replies).toHaveLength(2);
    // This reply belongs to the generation that the cleanup ended, so k1 stays and the entry named
    // stale never shows.
    await held.answer(1, [entry('stale', 9)], { admin_controls: true });
    expect(state.conversations.map((c) => c.id)).toEqual(['k1']);

    await settle();
    act(() => fake.channels[1].status('SUBSCRIBED'));
    expect(state.connected).toBe(true);
    // The last held reply is that of the load started by the new feed's own timer, which only ran
    // in the settle above.
    await held.answer(held.replies.length - 1, [entry('k2', 2)], { admin_controls: true });
    expect(state.conversations.map((c) => c.id)).toEqual(['k2']);
  });
});

describe('heartbeats', () => {
  // A missing inbox procedure makes the loader fall back to basic mode. From then on heartbeat
  // returns before sending, whichever trigger calls it.
  it('in basic mode none is sent: not at start, on the clock, on a change of foreground, nor at teardown', async () => {
    fake.onRpc = (name) => {
      if (name === 'conversation_inbox') return { error: missingRpc('conversation_inbox') };
      if (name === 'is_admin') return { data: false };
      return { data: [] };
    };
    fake.user = { id: 'u1' };
    const view = render(tree());
    await settle();
    expect(state.basic).toBe(true);
    // Counting starts here because the provider learns of basic mode only from the first load's
    // result. The clock, both foreground changes and the sign-out all follow.
    fake.rpcs = [];
    await settle(10000);
    mockAuth.active = false;
    view.rerender(tree());
    await settle();
    mockAuth.active = true;
    view.rerender(tree());
    await settle();
    mockAuth.userId = null;
    view.rerender(tree());
    await settle();
    expect(heartbeats()).toEqual([]);
  });

  // The order matters because an acknowledgement may follow only an accepted active heartbeat. The
  // acknowledgement has no `active` argument, hence the undefined values.
  it('acknowledgeOpened sends the active heartbeat before the acknowledgement, and stops when it fails', async () => {
    render(tree());
    await settle();
    act(() => void state.setOpenConversation('k1'));
    await settle();
    fake.rpcs = [];
    await act(async () => {
      expect(await state.acknowledgeOpened('k1')).toBe(true);
    });
    expect(fake.rpcs.slice(0, 2).map((r) => [r.name, r.args?.active, r.args?.active_conversation])).toEqual([
      ['heartbeat_chat_activity', true, 'k1'],
      ['acknowledge_conversation_open', undefined, undefined],
    ]);

    // With the heartbeat refused, a single request remains: neither the acknowledgement nor the
    // reload may follow.
    fake.rpcs = [];
    fake.onRpc = (name) => (name === 'heartbeat_chat_activity' ? { error: { code: '42501', message: 'no' } } : { data: 1 });
    await act(async () => {
      expect(await state.acknowledgeOpened('k1')).toBe(false);
    });
    expect(fake.rpcNames()).toEqual(['heartbeat_chat_activity']);
  });

  // The columns are title, whether deactivate ran, whether the app left and came back, and the
  // number of teardown heartbeats. Any change of foreground clears the mark that deactivate set,
  // which is why the third row expects 1 again.
  it.each([
    ['after deactivate (the sign-out) the teardown sends no second heartbeat', true, false, 0],
    ['without deactivate (a local sign-out by the auth state) the teardown sends one', false, false, 1],
    ['a return to the foreground after deactivate brings the teardown heartbeat back', true, true, 1],
  ])('%s', async (_name, deactivated, returned, expected) => {
    const view = render(tree());
    await settle();
    if (deactivated) {
      await act(async () => {
        await state.deactivate();
      });
    }
    if (returned) {
      mockAuth.active = false;
      view.rerender(tree());
      await settle();
      mockAuth.active = true;
      view.rerender(tree());
      await settle();
    }
    // Cleared just before the sign-out, so that only the heartbeat sent by the teardown is
    // counted.
    fake.rpcs = [];
    mockAuth.userId = null;
    view.rerender(tree());
    await settle();
    expect(heartbeats()).toHaveLength(expected);
    if (expected) expect(heartbeats()[0]).toMatchObject({ active: false, active_conversation: null });
  });
});

describe('visits, read marks and open acknowledgements', () => {
  // The 150 ids run from m0 to m119 and then repeat m0 to m29. Removing repeats leaves 120, and
  // the cut keeps m0 to m99.
  it('marks at most 100 distinct ids in their first order', async () => {
    render(tree());
    await settle();
    act(() => void state.setOpenConversation('k1'));
    await settle();
    const ids = [...Array.from({ length: 150 }, (_, i) => `m${i % 120}`)];
    let answer = false;
    await act(async () => {
      answer = await state.markViewed('k1', ids);
    });
    expect(answer).toBe(true);
    const call = fake.rpcs.find((r) => r.name === 'mark_messages_viewed');
    expect(call?.args).toEqual({
      target_conversation: 'k1',
      activity_id: 'activity-1',
      message_ids: Array.from({ length: 100 }, (_, i) => `m${i}`),
    });
    // The viewed conversation is published by the foreground effect once k1 is open, not by
    // markViewed.
    expect(getViewedConversation()).toEqual({ userId: 'u1', conversationId: 'k1' });
  });

  // Walks through three ways a visit stops being valid: the wrong conversation, a released visit,
  // and a deactivated session whose conversation is still open.
  it('answers false without requests after release, after deactivate, and for another conversation', async () => {
    render(tree());
    await settle();
    let release!: () => void;
    act(() => {
      release = state.setOpenConversation('k1');
    });
    await settle();
    // Counts only the two procedures that need a valid visit, since heartbeats and inbox loads go
    // on in between.
    const count = () => fake.rpcs.filter((r) => r.name === 'mark_messages_viewed' || r.name === 'acknowledge_conversation_open').length;
    await act(async () => {
      expect(await state.markViewed('k2', ['m1'])).toBe(false);
    });
    act(() => release());
    await settle();
    await act(async () => {
      expect(await state.markViewed('k1', ['m1'])).toBe(false);
    });
    act(() => void state.setOpenConversation('k1'));
    await settle();
    await act(async () => {
      await state.deactivate();
    });
    expect(getViewedConversation()).toBeNull();
    await act(async () => {
      expect(await state.markViewed('k1', ['m1'])).toBe(false);
      expect(await state.acknowledgeOpened('k1')).toBe(false);
    });
    expect(count()).toBe(0);
    // The rejected calls stop before their own heartbeat, so the inactive one from deactivate
    // remains the last.
    expect(heartbeats().at(-1)).toMatchObject({ active: false, active_conversation: null });
  });

  // The heartbeat still succeeds here, so the refusal comes from the read mark itself. Only a
  // successful mark is followed by a reload.
  it('records a denied read mark and does not reload the inbox', async () => {
    render(tree());
    await settle();
    act(() => void state.setOpenConversation('k1'));
    await settle();
    fake.onRpc = (name) => (name === 'mark_messages_viewed' ? { error: { code: '42501', message: 'no' }, status: 403 } : { data: null });
    const loads = fake.rpcNames().filter((n) => n === 'conversation_inbox').length;
    await act(async () => {
      expect(await state.markViewed('k1', ['m1'])).toBe(false);
    });
    expect(fake.rpcNames().filter((n) => n === 'conversation_inbox').length).toBe(loads);
    const result = mockDiagnostics.find(([e]) => e === 'read.result')?.[1];
    expect(result).toMatchObject({ success: false, denied: true, status: 403, requested: 1 });
  });

  // The first open of a mounted session has sequence 1. The default reply of 1 is what the
  // diagnostic reports as acknowledged.
  it('acknowledges an open with the open sequence, then reloads', async () => {
    render(tree());
    await settle();
    act(() => void state.setOpenConversation('k1'));
    await settle();
    await act(async () => {
      expect(await state.acknowledgeOpened('k1')).toBe(true);
    });
    expect(fake.rpcs.find((r) => r.name === 'acknowledge_conversation_open')?.args).toEqual({
      target_conversation: 'k1',
      activity_id: 'activity-1',
      open_sequence: 1,
    });
    expect(mockDiagnostics.find(([e]) => e === 'inbox.openResult')?.[1]).toMatchObject({ success: true, acknowledged: 1 });
  });

  // Basic mode gives no total, because null marks the count as unknown there. An opened
  // conversation doesn't make a visit valid either, so acknowledgeOpened answers false and
  // deactivate resolves without a request.
  it('does nothing in basic mode', async () => {
    fake.onRpc = (name) => {
      if (name === 'conversation_inbox') return { error: missingRpc('conversation_inbox') };
      if (name === 'is_admin') return { data: false };
      return { data: null };
    };
    fake.user = { id: 'u1' };
    render(tree());
    await settle();
    expect(state.basic).toBe(true);
    expect(state.unreadTotal).toBeNull();
    // The last channel is the one to check: the feed starts with the full table set and is rebuilt
    // when the first load reports basic mode.
    expect(fake.channels.at(-1)!.tables()).toEqual(['messages']);
    act(() => void state.setOpenConversation('k1'));
    await settle();
    fake.rpcs = [];
    await act(async () => {
      expect(await state.acknowledgeOpened('k1')).toBe(false);
      await state.deactivate();
    });
    expect(fake.rpcs).toHaveLength(0);
  });

  // A backend without the heartbeat procedure has no activity to end, so that error is tolerated.
  // Any other error must reach the caller.
  it('fails deactivate on a refused heartbeat but not on a missing procedure', async () => {
    render(tree());
    await settle();
    fake.onRpc = () => ({ error: missingRpc('heartbeat_chat_activity') });
    await expect(state.deactivate()).resolves.toBeUndefined();
    fake.onRpc = () => ({ error: { code: '42501', message: 'no' } });
    await expect(state.deactivate()).rejects.toThrow('Activity cleanup failed');
  });
});

describe('per-user subtree', () => {
  // The user id is the key of the inner session, so a new user gets fresh state at once: the old
  // total of 3 is gone before the first load of u2 has answered.
  it('starts over when the user changes', async () => {
    const view = render(tree());
    await settle();
    expect(state.unreadTotal).toBe(3);
    mockAuth.userId = 'u2';
    inbox = { conversations: [] };
    view.rerender(tree());
    expect(state.loading).toBe(true);
    expect(state.conversations).toEqual([]);
    await settle();
    expect(fake.channels[0].removed).toBe(true);
    expect(fake.channels.at(-1)!.topic).toMatch(/^inbox-u2-/);
    expect(state.unreadTotal).toBe(0);
  });
});
