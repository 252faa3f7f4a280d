import {
  conversationTime,
  mergeMessages,
  presenceLabel,
  setViewedConversation,
  shouldSilenceNotification,
  totalUnread,
} from './chatShared';

type M = { id: string; created_at: string; body: string | null; edited_at: string | null };
const m = (id: string, created_at: string, body: string, edited_at: string | null = null): M => ({
  id,
  created_at,
  body,
  edited_at,
});

describe('mergeMessages', () => {
  const T = '2026-03-01T10:00:00.000Z';
  it.each([
    ['a later local edit survives an older copy', '2026-03-01T10:05:00Z', '2026-03-01T10:01:00Z', 'local'],
    ['a local edit survives a copy without edit time', '2026-03-01T10:05:00Z', null, 'local'],
    ['an equal server edit wins', '2026-03-01T10:05:00Z', '2026-03-01T10:05:00Z', 'server'],
    ['a later server edit wins', '2026-03-01T10:05:00Z', '2026-03-01T10:09:00Z', 'server'],
  ])('%s', (_name, localEdit, serverEdit, expected) => {
    const merged = mergeMessages([m('a', T, 'local', localEdit)], [m('a', T, 'server', serverEdit)]);
    expect(merged).toHaveLength(1);
    expect(merged[0].body).toBe(expected);
    expect(merged[0].edited_at).toBe(expected === 'local' ? localEdit : serverEdit);
  });

  it('orders by time, ties by id', () => {
    const merged = mergeMessages(
      [m('c', '2026-03-01T10:00:00Z', 'c'), m('z', '2026-03-01T09:00:00Z', 'z')],
      [m('b', '2026-03-01T10:00:00Z', 'b'), m('y', '2026-03-01T08:00:00Z', 'y')],
    );
    expect(merged.map((x) => x.id)).toEqual(['y', 'z', 'b', 'c']);
    expect(mergeMessages([], [m('q', 'bad', 'q'), m('p', 'bad', 'p')]).map((x) => x.id)).toEqual(['p', 'q']);
  });
});

describe('totalUnread', () => {
  it.each([
    [[], 0],
    [[{ unread_count: 2 }, { unread_count: 3 }], 5],
    [[{ unread_count: 2 }, { unread_count: null }], null],
  ])('%j gives %p', (list, expected) => {
    expect(totalUnread(list as { unread_count: number | null }[])).toBe(expected);
  });
});

describe('time labels', () => {
  const now = new Date(2026, 2, 10, 18, 0);
  it('shows the time today, the date otherwise, nothing without a time', () => {
    expect(conversationTime(new Date(2026, 2, 10, 8, 5).toISOString(), now)).toBe('08:05');
    expect(conversationTime(new Date(2026, 2, 9, 23, 59).toISOString(), now)).toBe('09.03.2026');
    expect(conversationTime(null, now)).toBe('');
  });

  it('describes presence', () => {
    expect(presenceLabel('2020-01-01T00:00:00Z', true, now)).toBe('Online');
    expect(presenceLabel(null, false, now)).toBe('Stav aktivity zatím není dostupný');
    expect(presenceLabel(new Date(2026, 2, 10, 14, 5).toISOString(), false, now)).toBe('Naposledy online dnes 14:05');
    expect(presenceLabel(new Date(2026, 2, 8, 7, 30).toISOString(), false, now)).toBe('Naposledy online 08.03.2026 07:30');
  });
});

describe('shouldSilenceNotification', () => {
  afterEach(() => setViewedConversation(null));

  it.each([
    ['a badge-only push', { kind: 'badge', user_id: 'u1' }, 'u1', true],
    ['nobody signed in', { user_id: 'u1' }, null, true],
    ['a push for another user', { user_id: 'u2' }, 'u1', true],
    ['a push without user_id', { conversation_id: 'k2' }, 'u1', false],
    ['a push for another conversation', { user_id: 'u1', conversation_id: 'k2' }, 'u1', false],
  ])('%s', (_name, data, user, expected) => {
    setViewedConversation({ userId: 'u1', conversationId: 'k1' });
    expect(shouldSilenceNotification(data, user)).toBe(expected);
  });

  it('silences the conversation on screen only while it is marked', () => {
    const data = { user_id: 'u1', conversation_id: 'k1' };
    expect(shouldSilenceNotification(data, 'u1')).toBe(false);
    setViewedConversation({ userId: 'u1', conversationId: 'k1' });
    expect(shouldSilenceNotification(data, 'u1')).toBe(true);
    setViewedConversation({ userId: 'u9', conversationId: 'k1' });
    expect(shouldSilenceNotification(data, 'u1')).toBe(false);
  });
});
