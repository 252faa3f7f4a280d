import React from 'react';
import { act, render } from '@testing-library/react-native';
import { fake, flush, missingRpc, settle } from './testSupport';
import { ChatProvider, useChatState, type ChatState } from './ChatProvider';
import { getViewedConversation } from './chatShared';

jest.mock('@/core/supabase', () => require('./testSupport').supabaseModule());

const mockAuth = { userId: 'u1' as string | null, active: true };
jest.mock('@/core/auth', () => ({
  useAuth: () => ({ session: mockAuth.userId ? { user: { id: mockAuth.userId } } : null }),
  useAppActive: () => mockAuth.active,
}));
const mockDiagnostics: [string, unknown][] = [];
jest.mock('@/core/chatDiagnostics', () => ({
  recordChatDiagnostic: (event: string, fields?: unknown) => mockDiagnostics.push([event, fields]),
}));
jest.mock('@/platform/uuid', () => ({ randomUUID: () => 'activity-1' }));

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

let state: ChatState;
function Probe() {
  state = useChatState();
  return null;
}
const tree = () => (
  <ChatProvider>
    <Probe />
  </ChatProvider>
);

let inbox: { conversations: unknown[]; admin_controls?: boolean };

beforeEach(() => {
  jest.useFakeTimers();
  fake.reset();
  mockAuth.userId = 'u1';
  mockAuth.active = true;
  mockDiagnostics.length = 0;
  inbox = { conversations: [entry('k1', 2), entry('k2', 1)] };
  fake.onRpc = (name) => (name === 'conversation_inbox' ? { data: inbox } : { data: 1, status: 200 });
});
afterEach(() => jest.useRealTimers());

function heartbeats() {
  return fake.rpcs.filter((r) => r.name === 'heartbeat_chat_activity').map((r) => r.args);
}

describe('inbox state', () => {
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

  it('has an empty inbox, no requests and a zero total while signed out', async () => {
    mockAuth.userId = null;
    render(tree());
    await settle(20000);
    expect(state.loading).toBe(false);
    expect(state.unreadTotal).toBe(0);
    expect(fake.rpcs).toHaveLength(0);
    expect(fake.channels).toHaveLength(0);
  });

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
    expect(state.error).toBe('friendly:Failed to fetch');
    expect(state.conversations.map((c) => c.id)).toEqual(['k9']);
  });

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
    const seqs = heartbeats().map((h) => h!.activity_sequence as number);
    expect(seqs.length).toBeGreaterThanOrEqual(2);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(heartbeats()[0]).toMatchObject({ activity_id: 'activity-1', active: true, active_conversation: null });
  });
});

describe('visits, read marks and open acknowledgements', () => {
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
    expect(getViewedConversation()).toEqual({ userId: 'u1', conversationId: 'k1' });
  });

  it('answers false without requests after release, after deactivate, and for another conversation', async () => {
    render(tree());
    await settle();
    let release!: () => void;
    act(() => {
      release = state.setOpenConversation('k1');
    });
    await settle();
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
    expect(heartbeats().at(-1)).toMatchObject({ active: false, active_conversation: null });
  });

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
