/*
 * Tests the notifications provider through its hook: a probe component inside the provider copies
 * the hook's value into `state`, and the tests call its methods and check what follows. Auth,
 * chat, router, config, device and push are replaced by plain `mock*` objects, while `fake` stands
 * for the database client and records its rpcs, queries and channels. A test sets these objects
 * before mount(), or changes them and renders again, because the mocked hooks read them during
 * render. Timers are Jest's fake ones, so a test must call settle() or flush() before it checks
 * the outcome. beforeEach puts the shared objects back to their start values.
 */
import React from 'react';
import { act, render } from '@testing-library/react-native';
import * as push from '@/platform/push';
import { keyValue } from '@/platform/keyValue';
import { fake, flush, missingRpc, settle } from './testSupport';
import { NotificationsProvider, useNotifications } from './NotificationsProvider';
import { PUSH_TOKENS_KEY } from './push';
import type { NotificationsState } from './types';

// Jest hoists this call above the imports, so the factory has to load its helper with require; an
// imported binding would not be ready yet.
jest.mock('@/core/supabase', () => require('./testSupport').supabaseModule());

/**
 * The `mock` prefix is what lets a hoisted jest.mock factory refer to an outer variable. useAuth
 * reads the fields on each call, so a change made after mount is seen at the next render.
 */
const mockAuth = { userId: 'u1' as string | null, role: 'customer' as 'customer' | 'admin', loading: false };
/**
 * One log shared by several mocks. The logout tests read it to check the order of steps that
 * belong to different modules.
 */
const mockCalls: string[] = [];
jest.mock('@/core/auth', () => ({
  useAuth: () => ({
    session: mockAuth.userId ? { user: { id: mockAuth.userId } } : null,
    role: mockAuth.role,
    loading: mockAuth.loading,
  }),
  clearPrivateCache: jest.fn(async () => {
    mockCalls.push('clearPrivateCache');
  }),
  createSerialQueue: jest.requireActual('@/core/auth').createSerialQueue,
  logoutAfterTokenCleanup: jest.requireActual('@/core/auth').logoutAfterTokenCleanup,
}));

const mockChat = {
  unreadTotal: 0 as number | null,
  foreground: true,
  revision: 0,
  adminControls: false,
  refresh: jest.fn(async () => undefined),
  deactivate: jest.fn(async () => {
    mockCalls.push('deactivate');
  }),
};
jest.mock('./ChatProvider', () => ({ useChatState: () => mockChat }));

const mockRouter = { push: jest.fn() };
const mockNav = { key: 'root' as string | undefined };
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  // Without a key the hook returns undefined, which stands for navigation that is not ready yet.
  useRootNavigationState: () => (mockNav.key ? { key: mockNav.key } : undefined),
}));

const mockConfig = { projectId: 'project-1' };
jest.mock('@/core/config', () => ({
  // A getter, because the factory runs while the imports load, before mockConfig has its value. It
  // also lets a test change the id after the module has been loaded.
  get PUSH_PROJECT_ID() {
    return mockConfig.projectId;
  },
}));

const mockDevice = { isPhysicalDevice: true, isPreviewClient: false };
jest.mock('@/platform/device', () => ({ deviceInfo: () => mockDevice }));
jest.mock('@/platform/uuid', () => ({ randomUUID: () => 'install-1' }));

type Listener<T> = (value: T) => void;
/**
 * State behind the push mock. `permission` answers a plain check and `requested` answers the
 * prompt, so a test can tell the two apart; the three arrays collect listeners for the tests to
 * fire by hand.
 */
const mockPush = {
  permission: { status: 'granted', canAskAgain: true } as { status: string; canAskAgain: boolean },
  requested: { status: 'granted', canAskAgain: true },
  token: 'token-A',
  received: [] as Listener<unknown>[],
  responses: [] as Listener<unknown>[],
  tokenListeners: [] as Listener<unknown>[],
  last: null as unknown,
};
jest.mock('@/platform/push', () => ({
  pushAvailable: true,
  getPushPermission: jest.fn(async () => mockPush.permission),
  requestPushPermission: jest.fn(async () => mockPush.requested),
  setNotificationChannel: jest.fn(async () => undefined),
  getPushToken: jest.fn(async () => mockPush.token),
  addPushTokenListener: (l: Listener<unknown>) => {
    mockPush.tokenListeners.push(l);
    // Unsubscribing does nothing, so a listener stays in its array after an unmount until
    // beforeEach puts in new arrays.
    return () => undefined;
  },
  addNotificationReceivedListener: (l: Listener<unknown>) => {
    mockPush.received.push(l);
    return () => undefined;
  },
  addNotificationResponseListener: (l: Listener<unknown>) => {
    mockPush.responses.push(l);
    return () => undefined;
  },
  getLastNotificationResponse: jest.fn(async () => mockPush.last),
  clearLastNotificationResponse: jest.fn(async () => undefined),
  setForegroundHandler: jest.fn(),
  setBadgeCount: jest.fn(async () => undefined),
  dismissAllNotifications: jest.fn(async () => {
    mockCalls.push('dismissAll');
  }),
}));

/**
 * Holds the value of the latest render. Read it again after each act(), since a copy taken earlier
 * keeps the old counts.
 */
let state: NotificationsState;
function Probe() {
  state = useNotifications();
  return null;
}

function mount() {
  return render(
    <NotificationsProvider>
      <Probe />
    </NotificationsProvider>,
  );
}

/**
 * The three plain counts add up to 0 + 1 + 3 = 4, the event part of the icon badge. The `vehicles`
 * map is there for lookups by vehicle and is not added to that sum.
 */
const COUNTS = { new_booking_request: 0, new_service_record: 1, booking_note: 3, vehicles: { v1: 1 } };

/**
 * Counts the reloads recorded so far, so tests either compare with an earlier value or empty
 * fake.rpcs first.
 */
function countsCalls() {
  return fake.rpcs.filter((r) => r.name === 'notification_counts').length;
}

beforeEach(async () => {
  // Fake timers have to be in place before mount(), or the provider's interval and delays would
  // run on real time.
  jest.useFakeTimers();
  fake.reset();
  fake.session = { user: { id: 'u1' } };
  fake.onRpc = (name) => (name === 'notification_counts' ? { data: COUNTS } : { data: null });
  mockAuth.userId = 'u1';
  mockAuth.role = 'customer';
  mockAuth.loading = false;
  Object.assign(mockChat, { unreadTotal: 0, foreground: true, revision: 0, adminControls: false });
  mockChat.deactivate.mockClear();
  mockChat.refresh.mockClear();
  mockCalls.length = 0;
  mockRouter.push.mockClear();
  mockNav.key = 'root';
  mockConfig.projectId = 'project-1';
  Object.assign(mockDevice, { isPhysicalDevice: true, isPreviewClient: false });
  // The object is changed in place because the mock functions hold on to it. The new arrays also
  // drop the listeners of the previous test.
  Object.assign(mockPush, {
    permission: { status: 'granted', canAskAgain: true },
    requested: { status: 'granted', canAskAgain: true },
    token: 'token-A',
    received: [],
    responses: [],
    tokenListeners: [],
    last: null,
  });
  // Clears recorded calls but keeps the implementations given to jest.fn, so the mocks go on
  // answering.
  jest.clearAllMocks();
  // Registration at mount saves the token under this key, so without the removal one test would
  // start with the list of another.
  await keyValue.removeItem(PUSH_TOKENS_KEY);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('counts and dataRevision', () => {
  it('ticks at mount and every 15 s; the first subscription adds no step to that tick, a resubscription does', async () => {
    mount();
    // The tick's counts arrive even before the setup's 0 ms reset has run, and stay.
    await act(async () => {
      await flush(10);
    });
    await settle();
    expect(state.dataRevision).toBe(1);
    expect(state.unread('new_service_record')).toBe(1);
    expect(countsCalls()).toBe(1);
    const channel = fake.channels[0];
    expect(channel.topic).toMatch(/^notifications-u1:/);
    // The tick at mount has already loaded the counts and raised the revision to 1. The first
    // subscription must not repeat that work, so both numbers stay at 1.
    act(() => channel.status('SUBSCRIBED'));
    await settle(100);
    expect([state.dataRevision, countsCalls()]).toEqual([1, 1]);
    // Events may have been missed while the channel was down, so coming back costs one reload and
    // one step: [1, 1] becomes [2, 2].
    act(() => {
      channel.status('CHANNEL_ERROR');
      channel.status('SUBSCRIBED');
    });
    await settle(100);
    expect([state.dataRevision, countsCalls()]).toEqual([2, 2]);
    // A full interval passes with no channel event, and the tick alone takes both numbers from 2
    // to 3.
    await settle(15000);
    expect([state.dataRevision, countsCalls()]).toEqual([3, 3]);
  });

  it('in the background the first subscription loads the counts and steps once', async () => {
    // With the app in the background there is no tick at mount, so both numbers stay at 0 and the
    // first subscription has to do the loading that the tick does in the foreground.
    mockChat.foreground = false;
    mount();
    await settle();
    expect([state.dataRevision, countsCalls()]).toEqual([0, 0]);
    act(() => fake.channels[0].status('SUBSCRIBED'));
    await settle(100);
    expect([state.dataRevision, countsCalls()]).toEqual([1, 1]);
    expect(state.unread('new_service_record')).toBe(1);
  });

  it('coalesces a burst of change events into one reload and one step', async () => {
    mount();
    await settle();
    const before = countsCalls();
    const revision = state.dataRevision;
    act(() => {
      // 25 events for each of two tables, so this also shows that the tables share one delay. With
      // a delay per table the revision would rise by two.
      for (let i = 0; i < 50; i++) fake.channels[0].emit(i % 2 ? 'notifications' : 'vehicles');
    });
    // Pins the delay at 100 ms: nothing has happened after 99 ms, and one more millisecond brings
    // the single step.
    await settle(99);
    expect(state.dataRevision).toBe(revision);
    await settle(1);
    expect(state.dataRevision).toBe(revision + 1);
    expect(countsCalls()).toBe(before + 1);
  });

  // A delete reaches every reader of a table with the row's key alone.
  it.each([
    ['an insert', 'booking_requests', { eventType: 'INSERT', new: { id: 'b9' } }, 1],
    ['a delete of a counted vehicle', 'vehicles', { eventType: 'DELETE', old: { id: 'v1' } }, 1],
    ['a delete of another customer’s vehicle', 'vehicles', { eventType: 'DELETE', old: { id: 'v2' } }, 0],
    ['a delete of a request it does not count', 'booking_requests', { eventType: 'DELETE', old: { id: 'b2' } }, 0],
    ['a delete of a note', 'service_request_notes', { eventType: 'DELETE', old: { id: 'n1' } }, 0],
    ['a delete of an appointment', 'appointments', { eventType: 'DELETE', old: { id: 'a1' } }, 0],
    ['a delete of a news post', 'news_posts', { eventType: 'DELETE', old: { id: 'p1' } }, 0],
    ['a delete of a notification', 'notifications', { eventType: 'DELETE', old: { id: 'x1' } }, 0],
  ])('steps the feed on %s only when it holds the row', async (_label, table, change, steps) => {
    mount();
    await settle();
    const revision = state.dataRevision;
    // COUNTS lists v1 under `vehicles`, so deleting v1 steps the feed by 1, while v2 is not in the
    // map and gives 0. An insert steps without such a match.
    act(() => fake.channels[0].emit(table, change));
    await settle(100);
    expect(state.dataRevision - revision).toBe(steps);
  });

  it('listens to the admin tables only with admin controls and steps once on resubscription', async () => {
    const view = mount();
    await settle();
    expect(fake.channels[0].tables()).toContain('notifications|user_id=eq.u1');
    expect(fake.channels[0].tables()).not.toContain('admin_inbox_state|admin_id=eq.u1');
    // Admin controls change the set of tables, so the provider has to remove the first channel and
    // open a second one, found at index 1.
    mockChat.adminControls = true;
    view.rerender(
      <NotificationsProvider>
        <Probe />
      </NotificationsProvider>,
    );
    await settle();
    expect(fake.channels[0].removed).toBe(true);
    expect(fake.channels[1].tables()).toEqual(
      expect.arrayContaining(['admin_inbox_state|admin_id=eq.u1', 'admin_calendar_notes|admin_id=eq.u1']),
    );
    const revision = state.dataRevision;
    // A late status from the removed channel must have no effect; otherwise the rebuilt feed would
    // step for a subscription it no longer has.
    act(() => fake.channels[0].status('SUBSCRIBED'));
    await settle(100);
    expect(state.dataRevision).toBe(revision);
    // After a rebuild no tick has loaded the counts for the new feed, so its first subscription
    // does step, unlike the one at mount in the foreground.
    act(() => fake.channels[1].status('SUBSCRIBED'));
    await settle(100);
    expect(state.dataRevision).toBe(revision + 1);
  });

  it('a feed rebuild drops the reload in flight and clears the old counts until the new feed loads', async () => {
    const view = mount();
    await settle();
    expect(state.unread('new_service_record')).toBe(1);
    // Collects the resolve function of each counts request in the order of the calls, so the test
    // decides when each reply arrives, and in what order.
    const replies: ((v: unknown) => void)[] = [];
    fake.onRpc = (name) =>
      name === 'notification_counts' ? new Promise((resolve) => replies.push(resolve as never)) : { data: null };
    // `void` keeps the callback synchronous. Returning the promise would make act() wait for a
    // reply that the test has not sent yet.
    act(() => void state.refresh());
    await settle();
    expect(replies).toHaveLength(1);

    mockChat.adminControls = true;
    view.rerender(
      <NotificationsProvider>
        <Probe />
      </NotificationsProvider>,
    );
    await settle();
    expect(state.unread('new_service_record')).toBeNull();
    // The old request answers 9 after the rebuild. The value stays null, because that reply was
    // asked for by the earlier feed.
    await act(async () => {
      replies[0]({ data: { ...COUNTS, new_service_record: 9 } });
      await flush(10);
    });
    expect(state.unread('new_service_record')).toBeNull();

    // The subscription of the new channel sends the second request, and its reply of 4 is the
    // first one to be shown after the reset.
    act(() => fake.channels[1].status('SUBSCRIBED'));
    await settle(100);
    expect(replies).toHaveLength(2);
    await act(async () => {
      replies[1]({ data: { ...COUNTS, new_service_record: 4 } });
      await flush(10);
    });
    expect(state.unread('new_service_record')).toBe(4);
  });

  it('drops a slow reload once a newer one has started', async () => {
    const replies: ((v: unknown) => void)[] = [];
    fake.onRpc = (name) =>
      name === 'notification_counts'
        ? new Promise((resolve) => replies.push(resolve as never))
        : { data: null };
    mount();
    await settle();
    act(() => void state.refresh());
    await settle();
    expect(replies).toHaveLength(2);
    // Request 0 comes from mount and request 1 from refresh(). Request 1 answers 7 first and
    // request 0 answers 2 last, yet 7 stays: what counts is which request started later, not which
    // reply came later.
    await act(async () => {
      replies[1]({ data: { ...COUNTS, new_service_record: 7 } });
      await flush(10);
      replies[0]({ data: { ...COUNTS, new_service_record: 2 } });
      await flush(10);
    });
    expect(state.unread('new_service_record')).toBe(7);
  });

  it('keeps the last counts and shows the retry text on a bad reply', async () => {
    mount();
    await settle();
    // One negative count makes the whole reply invalid. The well-formed 0 for new_service_record
    // is not taken over either, so the lookup still gives 1 from the first load.
    fake.onRpc = () => ({ data: { new_booking_request: -1, new_service_record: 0, vehicles: {} } });
    await act(async () => {
      await state.refresh();
    });
    expect(state.dataError).toBe('Počty oznámení se nepodařilo obnovit. Připojení zkoušíme znovu.');
    expect(state.unread('new_service_record')).toBe(1);
  });

  it('reloads counts on a received push and on refresh, raising the revision only on refresh', async () => {
    mount();
    await settle();
    const revision = state.dataRevision;
    const calls = countsCalls();
    await act(async () => {
      // The payload is empty, so the reload depends on the arrival of a push and not on its
      // content. Chat is refreshed too, but the revision stays, so readers that follow it do not
      // load again.
      mockPush.received.forEach((l) => l({ identifier: 'x', data: {} }));
      await flush(10);
    });
    expect(countsCalls()).toBe(calls + 1);
    expect(mockChat.refresh).toHaveBeenCalled();
    expect(state.dataRevision).toBe(revision);
    await act(async () => {
      await state.refresh();
    });
    expect(state.dataRevision).toBe(revision + 1);
  });

  it('gives lookups from the maps that are present', async () => {
    fake.onRpc = (name) =>
      name === 'notification_counts'
        ? { data: { ...COUNTS, admin_customers: { c1: 2 }, customer_bookings: { b1: 1 } } }
        : { data: null };
    mount();
    await settle();
    expect(state.unreadForVehicle('v1')).toBe(1);
    // The `vehicles` map was delivered but has no v2, which means 0. A map or count that is not
    // available gives null, as for new_news_post below.
    expect(state.unreadForVehicle('v2', true)).toBe(0);
    expect(state.unreadForBooking('b1')).toBe(1);
    // The reply does hold c1 with a count of 2, but the lookup gives null in this customer
    // session.
    expect(state.unreadForCustomer('c1')).toBeNull();
    expect(state.unread('new_news_post')).toBeNull();
    // The new_message count comes from the chat state and not from the counts reply. Changing the
    // mock renders nothing by itself; the refresh brings the render that reads it.
    mockChat.unreadTotal = null;
    act(() => void state.refresh());
    await settle();
    expect(state.unread('new_message')).toBeNull();
  });
});

describe('markRead', () => {
  // Test name, role, notification type, options and the expected write. An empty last object means
  // that markRead must send nothing.
  type Case = [string, 'customer' | 'admin', string, Record<string, unknown>, { rpc?: [string, Record<string, unknown>]; update?: boolean }];
  const V = ['e1', 'e2'];
  // Several rows come in pairs that differ in one condition, such as the role or the visible ids.
  // An empty id list counts the same as a missing one, and a missing documentsVisible is sent as
  // false. The vehicle reminder with ids is the one case written by a table update instead of an
  // rpc.
  const cases: Case[] = [
    ['new_message never', 'customer', 'new_message', { entityId: 'x', visibleIds: V }, {}],
    ['booking_note never', 'customer', 'booking_note', { entityId: 'x', visibleIds: V }, {}],
    ['calendar note by an admin', 'admin', 'admin_calendar_note', { entityId: 'c1' }, { rpc: ['mark_calendar_note_viewed', { target_id: 'c1' }] }],
    ['calendar note by a customer', 'customer', 'admin_calendar_note', { entityId: 'c1' }, {}],
    ['appointment with visible ids', 'customer', 'appointment_reminder', { entityId: 'a1', visibleIds: V }, { rpc: ['mark_appointment_viewed', { target_id: 'a1', visible_ids: V }] }],
    ['appointment without visible ids', 'admin', 'appointment_response', { entityId: 'a1' }, {}],
    ['status change by a customer', 'customer', 'booking_status_changed', { entityId: 'b1', visibleIds: V }, { rpc: ['mark_booking_updates_viewed', { target_booking: 'b1', visible_ids: V }] }],
    ['status change by an admin', 'admin', 'booking_status_changed', { entityId: 'b1', visibleIds: V }, {}],
    ['status change with no visible ids', 'customer', 'booking_status_changed', { entityId: 'b1', visibleIds: [] }, {}],
    ['news post', 'customer', 'new_news_post', { entityId: 'p1' }, { rpc: ['mark_news_viewed', { target_id: 'p1' }] }],
    ['service record documents', 'customer', 'new_service_record', { entityId: 's1', visibleIds: V, documentsVisible: true }, { rpc: ['mark_service_events_viewed', { target_record: 's1', visible_ids: V, documents_visible: true }] }],
    ['service record card', 'customer', 'new_service_record', { entityId: 's1', visibleIds: V }, { rpc: ['mark_service_events_viewed', { target_record: 's1', visible_ids: V, documents_visible: false }] }],
    ['customer activity', 'admin', 'new_customer_vehicle', { entityId: 'v1' }, { rpc: ['mark_customer_activity_viewed', { target_type: 'new_customer_vehicle', target_id: 'v1' }] }],
    ['customer activity by a customer', 'customer', 'new_customer', { entityId: 'u2' }, {}],
    ['booking request by an admin', 'admin', 'new_booking_request', { entityId: 'r1' }, { rpc: ['mark_booking_viewed', { target_booking: 'r1' }] }],
    ['vehicle reminder', 'customer', 'vehicle_service_reminder', { entityId: 'v1', visibleIds: V }, { update: true }],
    ['vehicle reminder without ids', 'customer', 'vehicle_inspection_reminder', { entityId: 'v1' }, {}],
  ];

  it.each(cases)('%s', async (_name, role, type, options, expected) => {
    mockAuth.role = role;
    mount();
    await settle();
    // Drops what mount sent, so the counts request found below can only come from markRead.
    fake.rpcs = [];
    fake.queries = [];
    const revision = state.dataRevision;
    await act(async () => {
      await state.markRead(type as never, options);
    });
    const marks = fake.rpcs.filter((r) => r.name !== 'notification_counts');
    const updates = fake.queries.filter((q) => q.ops.some((op) => op[0] === 'update'));
    expect(marks.map((r) => [r.name, r.args])).toEqual(expected.rpc ? [expected.rpc] : []);
    expect(updates.length > 0).toBe(!!expected.update);
    // Counts are loaded again only after something was sent: one request for a case with an rpc or
    // an update, none for an ignored one.
    expect(countsCalls()).toBe(expected.rpc || expected.update ? 1 : 0);
    // Marking as read changes the counts and not the data behind them, so the revision must not
    // move and set off reloads elsewhere.
    expect(state.dataRevision).toBe(revision);
  });

  it('updates only unread listed rows of the type, user and entity', async () => {
    mount();
    await settle();
    fake.queries = [];
    await act(async () => {
      await state.markRead('vehicle_service_reminder', { entityId: 'v1', visibleIds: ['e1'] });
    });
    const ops = fake.queries[0].ops;
    expect(fake.queries[0].table).toBe('notifications');
    expect(ops[0][0]).toBe('update');
    expect((ops[0][1] as { read_at: string }).read_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The exact list guards the reach of the update: a dropped filter would mark rows of another
    // type, entity or user. The null check on read_at keeps the time of rows that were read
    // earlier.
    expect(ops.slice(1)).toEqual([
      ['eq', 'user_id', 'u1'],
      ['eq', 'type', 'vehicle_service_reminder'],
      ['is', 'read_at', null],
      ['in', 'id', ['e1']],
      ['eq', 'entity_id', 'v1'],
    ]);
  });

  it('falls back to the table update without mark_booking_viewed, and throws other errors', async () => {
    mockAuth.role = 'admin';
    mount();
    await settle();
    // Answers as a server without this function would. The provider then turns to the table, but
    // only for ids it was given: the first call has none and sends no query, the second sends the
    // update for e1.
    fake.onRpc = (name) => (name === 'mark_booking_viewed' ? { error: missingRpc('mark_booking_viewed') } : { data: COUNTS });
    fake.queries = [];
    await act(async () => {
      await state.markRead('new_booking_request', { entityId: 'r1' });
    });
    expect(fake.queries).toHaveLength(0);
    await act(async () => {
      await state.markRead('new_booking_request', { entityId: 'r1', visibleIds: ['e1'] });
    });
    expect(fake.queries.some((q) => q.ops[0][0] === 'update')).toBe(true);
    // An error other than a missing function must reach the caller, who would otherwise take the
    // notification as read.
    fake.onRpc = () => ({ error: { code: '42501', message: 'no' } });
    await expect(state.markRead('new_news_post', { entityId: 'p1' })).rejects.toMatchObject({ code: '42501' });
  });
});

describe('logout', () => {
  it('keeps the user signed in when the token removal fails', async () => {
    await keyValue.setItem(PUSH_TOKENS_KEY, JSON.stringify(['token-A']));
    fake.onQuery = (call) => (call.table === 'device_push_tokens' ? { error: { message: 'Failed to fetch' } } : { data: [] });
    mount();
    await settle();
    let error: unknown;
    await act(async () => {
      // The rejection is caught inside act() and kept, so the message and the untouched state can
      // both be checked afterwards.
      await state.logout().catch((e) => (error = e));
    });
    expect((error as Error).message).toBe('Odhlášení se nepodařilo dokončit. Připojte se k internetu a zkuste to znovu.');
    // Token removal comes first, so its failure stops the logout before caches are cleared or chat
    // is turned off. The saved list stays as well, and a second try can remove the same token.
    expect(mockCalls).toEqual([]);
    expect(fake.log).toEqual([]);
    await expect(keyValue.getItem(PUSH_TOKENS_KEY)).resolves.toBe('["token-A"]');
  });

  it('removes tokens, clears caches, deactivates chat and signs out, in that order', async () => {
    await keyValue.setItem(PUSH_TOKENS_KEY, JSON.stringify(['token-A', 'token-B']));
    fake.onQuery = (call) => {
      // Logs just the `in` filter of the delete, which is enough to show that both tokens go in
      // one request.
      if (call.table === 'device_push_tokens') mockCalls.push(`delete:${JSON.stringify(call.ops.find((op) => op[0] === 'in'))}`);
      return { data: [] };
    };
    fake.client.auth.signOut = async (options: unknown) => {
      mockCalls.push(`signOut:${JSON.stringify(options)}`);
      return { error: null };
    };
    mount();
    await settle();
    // Starts the order check at the logout itself, without entries left from mount.
    mockCalls.length = 0;
    await act(async () => {
      await state.logout();
    });
    // The delete has to lead, since its failure must leave the user signed in. The `local` scope
    // ends the session on this device and leaves the user's other sessions alone.
    expect(mockCalls).toEqual([
      'delete:["in","token",["token-A","token-B"]]',
      'clearPrivateCache',
      'deactivate',
      'signOut:{"scope":"local"}',
      'dismissAll',
    ]);
    expect(push.setBadgeCount).toHaveBeenLastCalledWith(0);
    await expect(keyValue.getItem(PUSH_TOKENS_KEY)).resolves.toBe('[]');
  });

  it('goes on without a saved list while permission is undetermined, and ignores a second call', async () => {
    mockPush.permission = { status: 'undetermined', canAskAgain: true };
    mount();
    await settle();
    (push.getPushToken as jest.Mock).mockClear();
    fake.queries = [];
    let first!: Promise<void>;
    await act(async () => {
      // The first call is left running while the second starts, so the two overlap. The second
      // must return without another cleanup, which the single clearPrivateCache entry confirms.
      first = state.logout();
      await state.logout();
      await first;
    });
    // With permission undetermined no token was registered at mount, so the logout has nothing to
    // remove and must not ask the system for a token.
    expect(push.getPushToken).not.toHaveBeenCalled();
    expect(fake.queries.filter((q) => q.table === 'device_push_tokens')).toHaveLength(0);
    expect(mockCalls.filter((c) => c === 'clearPrivateCache')).toHaveLength(1);
  });

  it('recovers from a damaged token list by removing the current token', async () => {
    await keyValue.setItem(PUSH_TOKENS_KEY, '{broken');
    mount();
    await settle();
    // Leaves only the queries of the logout, so the removal found below cannot come from an
    // earlier step.
    fake.queries = [];
    await act(async () => {
      await state.logout();
    });
    const removal = fake.queries.find((q) => q.table === 'device_push_tokens');
    expect(removal?.ops).toContainEqual(['in', 'token', ['token-A']]);
    expect(mockCalls).toContain('clearPrivateCache');
  });
});

describe('registration', () => {
  it('registers at mount: token saved before the claim, with the installation id', async () => {
    mount();
    await settle();
    expect(fake.rpcs.find((r) => r.name === 'claim_device_push_token')?.args).toEqual({
      token: 'token-A',
      token_platform: 'android',
      token_device_identifier: 'install-1',
    });
    expect(push.setNotificationChannel).toHaveBeenCalledWith('default', 'Torvanek Garage');
    await expect(keyValue.getItem(PUSH_TOKENS_KEY)).resolves.toBe('["token-A"]');
    expect(state.permission).toBe('granted');
  });

  it('on an emulator answers the development-build text only when asked', async () => {
    mockDevice.isPhysicalDevice = false;
    mount();
    await settle();
    // Registration at mount says nothing on an emulator, since nobody asked for push. The
    // explanation is the return value of enablePush() and does not go into pushError even then.
    expect(state.pushError).toBeNull();
    let answer: string | null = null;
    await act(async () => {
      answer = await state.enablePush();
    });
    expect(answer).toMatch(/^Push oznámení vyzkoušejte v development buildu na telefonu\./);
    expect(state.permission).toBe('unavailable');
    expect(state.pushError).toBeNull();
    expect(fake.rpcNames()).not.toContain('claim_device_push_token');
  });

  it('asks only when the user enables push', async () => {
    mockPush.permission = { status: 'undetermined', canAskAgain: true };
    mount();
    await settle();
    expect(push.requestPushPermission).not.toHaveBeenCalled();
    expect(state.permission).toBe('undetermined');
    await act(async () => {
      await state.enablePush();
    });
    expect(push.requestPushPermission).toHaveBeenCalledTimes(1);
    // The value comes from the answer to the prompt: mockPush.permission still says undetermined,
    // and only mockPush.requested is granted.
    expect(state.permission).toBe('granted');
  });

  it('removes saved tokens when permission is denied', async () => {
    mockPush.permission = { status: 'denied', canAskAgain: false };
    await keyValue.setItem(PUSH_TOKENS_KEY, JSON.stringify(['t1', 't2']));
    mount();
    await settle();
    const removal = fake.queries.find((q) => q.table === 'device_push_tokens');
    // Both the user and the saved tokens limit the delete, so the user's other devices keep their
    // registrations. The list is then saved as empty.
    expect(removal?.ops).toEqual(expect.arrayContaining([['delete'], ['eq', 'user_id', 'u1'], ['in', 'token', ['t1', 't2']]]));
    await expect(keyValue.getItem(PUSH_TOKENS_KEY)).resolves.toBe('[]');
    expect(state.permission).toBe('denied');
  });

  it('reports a build without a push project id', async () => {
    mockConfig.projectId = '';
    mount();
    await settle();
    // The error is in the state right after mount, without a call of enablePush(), unlike the text
    // for an emulator.
    expect(state.pushError).toBe('Oznámení zatím nejsou nakonfigurována. Kontaktujte servis.');
  });

  it('stores nothing when the session changed during the token request', async () => {
    // The auth hook still reports u1 while the client's session belongs to someone else.
    // Registration must stop without a claim, or the token would go to the wrong account; the list
    // stays null because it was not written at all.
    fake.session = { user: { id: 'someone-else' } };
    mount();
    await settle();
    expect(fake.rpcNames()).not.toContain('claim_device_push_token');
    await expect(keyValue.getItem(PUSH_TOKENS_KEY)).resolves.toBeNull();
    expect(state.pushError).toBeNull();
  });

  it('replaces a damaged token list instead of failing every registration', async () => {
    await keyValue.setItem(PUSH_TOKENS_KEY, 'not json');
    mount();
    await settle();
    expect(state.pushError).toBeNull();
    await expect(keyValue.getItem(PUSH_TOKENS_KEY)).resolves.toBe('["token-A"]');
  });

  it('reports a failed claim and keeps the token for a later removal', async () => {
    fake.onRpc = (name) => (name === 'claim_device_push_token' ? { error: { message: 'Failed to fetch' } } : { data: COUNTS });
    mount();
    await settle();
    expect(state.pushError).toBe('Oznámení se nepodařilo připojit. Zkontrolujte připojení a zkuste to znovu.');
    // After a failed request the device cannot know whether the server took the claim. Keeping the
    // token lets a later logout delete it.
    await expect(keyValue.getItem(PUSH_TOKENS_KEY)).resolves.toBe('["token-A"]');
  });
});

describe('opened notifications', () => {
  // A tap carries no more than the notification's id, so the provider has to read the row to learn
  // the type and the target.
  const response = (id: string | undefined, identifier = 'r1') => ({
    identifier,
    notification: { identifier, title: null, body: null, data: id ? { notification_id: id } : {} },
  });
  const row = { id: 'n1', user_id: 'u1', type: 'new_news_post', entity_id: 'p1', conversation_id: null, vehicle_id: null, event_kind: null };

  it('reads the row of the tapped notification and routes with parameters', async () => {
    fake.onQuery = (call) => (call.table === 'notifications' ? { data: row } : { data: [] });
    mount();
    await settle();
    await act(async () => {
      mockPush.responses.forEach((l) => l(response('n1')));
      await flush(10);
    });
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/news/[id]', params: { id: 'p1' } });
    // The table also takes updates, so `maybeSingle` is used to pick out the read of one row. Its
    // user filter keeps a tap meant for another account from opening anything.
    const read = fake.queries.find((q) => q.table === 'notifications' && q.ops.some((op) => op[0] === 'maybeSingle'));
    expect(read?.ops).toEqual(expect.arrayContaining([['eq', 'id', 'n1'], ['eq', 'user_id', 'u1']]));
    expect(push.clearLastNotificationResponse).toHaveBeenCalled();
  });

  it('opens nothing for a row of another user or a row without its id', async () => {
    fake.onQuery = () => ({ data: null });
    mount();
    await settle();
    await act(async () => {
      mockPush.responses.forEach((l) => l(response('n2')));
      await flush(10);
    });
    // The row exists now, but without entity_id there is no target for the route.
    fake.onQuery = () => ({ data: { ...row, type: 'new_booking_request', entity_id: null } });
    mockAuth.role = 'admin';
    await act(async () => {
      mockPush.responses.forEach((l) => l(response('n3', 'r3')));
      await flush(10);
    });
    expect(mockRouter.push).not.toHaveBeenCalled();
    // Both taps are cleared although neither opened a screen: a missing row and a row without a
    // target are final, and only a failed read is kept for another try.
    expect(push.clearLastNotificationResponse).toHaveBeenCalledTimes(2);
  });

  it('keeps a launch tap until signed in and navigation is ready, and retries a failed read', async () => {
    mockPush.last = response('n1');
    mockAuth.loading = true;
    mockNav.key = undefined;
    fake.onQuery = (call) => (call.table === 'notifications' ? { error: { message: 'Failed to fetch' } } : { data: [] });
    const view = mount();
    await settle();
    const rerender = () =>
      view.rerender(
        <NotificationsProvider>
          <Probe />
        </NotificationsProvider>,
      );
    // The launch tap is held while auth loads and navigation has no key; not even the read is
    // sent, since the user to filter by is not settled.
    expect(fake.queries.some((q) => q.table === 'notifications' && q.ops.some((op) => op[0] === 'maybeSingle'))).toBe(false);
    mockAuth.loading = false;
    mockNav.key = 'root';
    rerender();
    await settle();
    expect(mockRouter.push).not.toHaveBeenCalled();
    // The read has failed once and the tap is still held. The chat revision going from 0 to 1
    // makes the provider read again, and this time the row leads to the news post.
    fake.onQuery = () => ({ data: row });
    mockChat.revision = 1;
    rerender();
    await settle();
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/news/[id]', params: { id: 'p1' } });
  });
});

describe('icon badge', () => {
  it('sums chat and event counts, and leaves the badge alone without a chat count', async () => {
    mockChat.unreadTotal = 2;
    mount();
    await settle();
    // Chat 2 plus the event counts 0 + 1 + 3 gives 6.
    expect(push.setBadgeCount).toHaveBeenLastCalledWith(6);
    (push.setBadgeCount as jest.Mock).mockClear();
    // With the chat count unknown a sum would be too low, so the badge keeps its last number even
    // though the refresh brings new event counts.
    mockChat.unreadTotal = null;
    await act(async () => {
      await state.refresh();
    });
    await settle();
    expect(push.setBadgeCount).not.toHaveBeenCalled();
  });
});
