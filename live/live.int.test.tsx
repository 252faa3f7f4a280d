/*
 * Runs the chat and notification providers on a real client of the local backend and checks what
 * they report as rows change on the server. Auth, router, device, config and push are mocked, so a
 * test can choose the user, play taps and watch navigation. `mountFor` sets the client and user
 * before it renders, and `Probe` copies the results of both hooks into `state` and `chat`. Other
 * accounts and the service client then change rows, which reach the providers through the change
 * feed. A test has to wait for `live()` before it takes a `dataRevision` to compare with.
 */
import React from 'react';
import { act, render, waitFor } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { appClientIfSet, useAsAppClient } from '@/local-backend/testing/appClient';
import { newAdmin, newCustomer, serviceClient } from '@/local-backend/testing/clients';
import type { MarkReadOptions, NotificationType, NotificationsState } from './types';

// The providers run on a real client of the local backend, signed in as the test user.
jest.mock('@/core/supabase', () => require('@/local-backend/testing/appClient').appSupabaseModule());

/**
 * Jest lifts the `jest.mock` calls to the top and lets their factories use outside variables only
 * when the name starts with `mock`. The object is changed in place, so the mocked hooks return its
 * current values on each render.
 */
const mockAuth = { userId: null as string | null, role: 'customer' as 'customer' | 'admin', active: false };
jest.mock('@/core/auth', () => ({
  ...jest.requireActual('@/core/auth'),
  useAuth: () => ({
    session: mockAuth.userId ? { user: { id: mockAuth.userId } } : null,
    role: mockAuth.role,
    loading: false,
  }),
  // Background by default: no 15 s clock and no 10 s inbox clock, so every rise comes from the feed or a call.
  useAppActive: () => mockAuth.active,
  clearPrivateCache: async () => undefined,
}));
/**
 * One router object for all renders, so the spy that a test checks is the one the providers call.
 */
const mockRouter = { push: jest.fn() };
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useRootNavigationState: () => ({ key: 'root' }),
}));
type MockResponse = { identifier: string; notification: { identifier: string; data: Record<string, unknown> } };
/**
 * What the tests set and read: the token the device hands out, the tap listeners now registered,
 * and how often the last response was cleared.
 */
const mockPushState = { token: 'local-token', taps: [] as ((response: MockResponse) => void)[], cleared: 0 };
jest.mock('@/platform/device', () => ({ deviceInfo: () => ({ isPhysicalDevice: true, isPreviewClient: false }) }));
jest.mock('@/core/config', () => ({ ...jest.requireActual('@/core/config'), PUSH_PROJECT_ID: 'local-project' }));
jest.mock('@/platform/push', () => ({
  pushAvailable: true,
  getPushPermission: async () => ({ status: 'granted', canAskAgain: true, granted: true }),
  requestPushPermission: async () => ({ status: 'granted', canAskAgain: true, granted: true }),
  setNotificationChannel: async () => undefined,
  getPushToken: async () => mockPushState.token,
  addPushTokenListener: () => () => undefined,
  addNotificationReceivedListener: () => () => undefined,
  // Listeners are kept so that a test can play a tap. The returned function removes just its own
  // listener, so an unmounted provider hears no later taps.
  addNotificationResponseListener: (listener: (response: MockResponse) => void) => {
    mockPushState.taps.push(listener);
    return () => {
      mockPushState.taps = mockPushState.taps.filter((l) => l !== listener);
    };
  },
  // Null means that no tap opened the app, so taps come from the listeners alone.
  getLastNotificationResponse: async () => null,
  // The counter lets a test see that a tap was dealt with even when it opened nothing.
  clearLastNotificationResponse: async () => {
    mockPushState.cleared += 1;
  },
  setForegroundHandler: () => undefined,
  setBadgeCount: async () => undefined,
  dismissAllNotifications: async () => undefined,
}));

// Imported after the mocks above.
const { ChatProvider, useChatState } = require('./ChatProvider') as typeof import('./ChatProvider');
/**
 * `require` runs in place. An `import` would be lifted to the top and load the providers before
 * `mockAuth` and the other state objects exist.
 */
const { NotificationsProvider, useNotifications } = require('./NotificationsProvider') as typeof import('./NotificationsProvider');

// Single waits below run up to 15 seconds, which is beyond Jest's default limit of 5 seconds for a
// whole test.
jest.setTimeout(60000);
// The providers run on live network answers here, outside act(); the testing library turns the
// act environment on before all tests, so it is turned off after that.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});

/**
 * Replaced on each render of `Probe`. Read it again after a wait, since a saved copy keeps the old
 * counts.
 */
let state: NotificationsState;
let chat: import('./ChatProvider').ChatState;
function Probe() {
  state = useNotifications();
  chat = useChatState();
  return null;
}

function mountFor(client: SupabaseClient, userId: string, role: 'customer' | 'admin') {
  // Client and user must be in place before the first render, when the providers start to read
  // them.
  useAsAppClient(client);
  mockAuth.userId = userId;
  mockAuth.role = role;
  return render(
    <ChatProvider>
      <NotificationsProvider>
        <Probe />
      </NotificationsProvider>
    </ChatProvider>,
  );
}

/**
 * Adds one notification and returns its id for later read marks. `extra` is spread last, so it can
 * add columns such as `entity_id` or replace the title and text.
 */
async function notify(userId: string, type: string, extra: Record<string, unknown> = {}) {
  const { data, error } = await serviceClient()
    .from('notifications')
    .insert({ user_id: userId, type, title: 'Titulek', body: 'Text', ...extra })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/** When the notification was marked read on the server (null while unread). */
async function readAt(id: string): Promise<string | null> {
  const { data } = await serviceClient().from('notifications').select('read_at').eq('id', id).single();
  return (data as { read_at: string | null }).read_at;
}

/** Completes a customer's registration through its procedure, with the current privacy notice acknowledged. */
function register(customer: { client: SupabaseClient; userId: string }, name: string) {
  return customer.client.rpc('complete_customer_registration', {
    expected_user_id: customer.userId,
    requested_name: name,
    acknowledged_version: '1.0',
  });
}

/** Waits until the feed has subscribed and the counts are loaded. */
async function live() {
  // Both waits are needed: the first revision can come before the counts, which are null until
  // loaded. A baseline taken sooner would mistake start-up steps for effects of the test.
  await waitFor(() => expect(state.dataRevision).toBeGreaterThanOrEqual(1), { timeout: 15000 });
  await waitFor(() => expect(state.unread('new_service_record')).not.toBeNull(), { timeout: 15000 });
}

/**
 * Lets real time pass. Tests use it to show that nothing more happens, which `waitFor` cannot do
 * because it stops at the first success.
 */
async function pause(ms: number) {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/**
 * Counts the news changes that the customer hears: every customer reads the published news, and
 * other test files publish meanwhile. Each may step the feed once more.
 */
async function newsHeardBy(client: SupabaseClient): Promise<() => number> {
  let heard = 0;
  await new Promise<void>((resolve) => {
    // The random part gives each call a channel of its own on the same client.
    const channel = client.channel(`news-heard:${Math.random()}`);
    for (const table of ['news_posts', 'news_media']) {
      channel.on('postgres_changes', { event: '*', schema: 'public', table }, () => {
        heard += 1;
      });
    }
    // Resolves only once joined, so changes from then on are counted. A join that fails leaves the
    // promise open, and the test ends by timeout.
    channel.subscribe((status) => status === 'SUBSCRIBED' && resolve());
  });
  // A function and not a number, so that a test can read the count at two moments and use the
  // difference.
  return () => heard;
}

/**
 * Kept outside the tests so that the cleanup can unmount the tree even when a test fails halfway.
 */
let view: ReturnType<typeof render> | null = null;
beforeEach(() => {
  mockRouter.push.mockClear();
  mockPushState.cleared = 0;
});
afterEach(async () => {
  mockAuth.active = false;
  // The providers unmount while the client still works, and the short pause gives their cleanup
  // time to finish. Only then are the leftover channels closed, among them those of `newsHeardBy`.
  view?.unmount();
  view = null;
  await pause(50);
  // Taken before the next line clears it, or there would be nothing left to close.
  const client = appClientIfSet();
  useAsAppClient(null);
  if (client) {
    await client.removeAllChannels();
    await client.auth.stopAutoRefresh();
  }
});

describe('counts and dataRevision over the backend', () => {
  it('counts events for the user and not for another, and read marking lowers them', async () => {
    const me = await newCustomer();
    const other = await newCustomer();
    view = mountFor(me.client, me.userId, 'customer');
    await live();
    expect(state.unread('new_service_record')).toBe(0);
    expect(state.unread('vehicle_service_reminder')).toBe(0);

    // Both users get events with the same vehicle id, so only `user_id` keeps their counts apart.
    const vehicleId = '11111111-2222-4333-8444-555555555555';
    const mine = await notify(me.userId, 'vehicle_service_reminder', { vehicle_id: vehicleId, entity_id: vehicleId });
    await notify(other.userId, 'vehicle_service_reminder', { vehicle_id: vehicleId, entity_id: vehicleId });
    await notify(other.userId, 'new_service_record', { entity_id: vehicleId });
    await waitFor(() => expect(state.unread('vehicle_service_reminder')).toBe(1), { timeout: 15000 });
    // The extra half second gives the other user's rows time to arrive. If they were counted too,
    // the reminders would show 2 and the service records 1.
    await pause(500);
    expect(state.unread('vehicle_service_reminder')).toBe(1);
    expect(state.unread('new_service_record')).toBe(0);
    expect(state.unreadForVehicle(vehicleId)).toBe(1);

    const before = state.dataRevision;
    await act(async () => {
      await state.markRead('vehicle_service_reminder', { entityId: vehicleId, visibleIds: [mine] });
    });
    expect(state.unread('vehicle_service_reminder')).toBe(0);
    // The user's own mark lowers the count but is not a data change, so the revision stays where
    // it was.
    expect(state.dataRevision).toBe(before);

    // The count in the provider could drop without the server knowing, so the stored row is
    // checked as well.
    expect(await readAt(mine)).not.toBeNull();
  });

  it('does not raise dataRevision for a mark that changes nothing, and rises on refresh', async () => {
    const me = await newCustomer();
    view = mountFor(me.client, me.userId, 'customer');
    await live();
    // No vehicle is needed here, so the user's id fills both id columns.
    const id = await notify(me.userId, 'vehicle_inspection_reminder', { vehicle_id: me.userId, entity_id: me.userId });
    await waitFor(() => expect(state.unread('vehicle_inspection_reminder')).toBe(1), { timeout: 15000 });
    await act(async () => {
      await state.markRead('vehicle_inspection_reminder', { entityId: me.userId, visibleIds: [id] });
    });
    const news = await newsHeardBy(me.client);
    // Gives the change event of the first mark time to pass, so that it does not fall into the
    // measured period.
    await pause(1000);
    const settled = state.dataRevision;
    const heard = news();
    await act(async () => {
      await state.markRead('vehicle_inspection_reminder', { entityId: me.userId, visibleIds: [id] });
    });
    await pause(1000);
    // The second mark finds the row already read. The revision may rise only as often as news
    // changed meanwhile: with two news changes, by at most 2, and with none, not at all.
    expect(state.dataRevision - settled).toBeLessThanOrEqual(news() - heard);
    const before = state.dataRevision;
    await act(async () => {
      await state.refresh();
    });
    // Nothing is awaited between the baseline and the refresh, so the rise must be exactly one.
    expect(state.dataRevision).toBe(before + 1);
  });

  it('raises dataRevision once per burst of change events', async () => {
    const me = await newCustomer();
    view = mountFor(me.client, me.userId, 'customer');
    await live();
    await pause(500);
    const before = state.dataRevision;
    const rows = Array.from({ length: 5 }, (_, i) => ({
      user_id: me.userId,
      type: 'new_news_post',
      entity_id: `post-${i}`,
      title: 'Novinka',
      body: 'Text',
    }));
    const { error } = await serviceClient().from('notifications').insert(rows);
    expect(error).toBeNull();
    await waitFor(() => expect(state.unread('new_news_post')).toBe(5), { timeout: 15000 });
    await pause(500);
    expect(state.dataRevision).toBeGreaterThan(before);
    // Five rows make five change events. Between one and four steps pass, which proves that events
    // are grouped without tying the test to exact timing.
    expect(state.dataRevision - before).toBeLessThan(5);
  });

  it('steps for the delete of a vehicle it counts, not for another customer’s', async () => {
    const me = await newCustomer();
    const other = await newCustomer();
    const mine = crypto.randomUUID();
    const theirs = crypto.randomUUID();
    // The plate ends in the last digits of the clock so that repeated runs differ, and the letters
    // M and T keep the two vehicles of one run apart.
    const vehicle = (id: string, plate: string) => ({
      target_id: id, vehicle_brand: 'Škoda', vehicle_model: 'Fabia', vehicle_vin: 'TMBJJ7NE1L0123456', vehicle_plate: plate,
    });
    expect((await me.client.rpc('add_own_vehicle', vehicle(mine, `M${Date.now() % 1e6}`))).error).toBeNull();
    expect((await other.client.rpc('add_own_vehicle', vehicle(theirs, `T${Date.now() % 1e6}`))).error).toBeNull();
    const reminder = { user_id: me.userId, type: 'vehicle_service_reminder', vehicle_id: mine, entity_id: mine, title: 'Servis', body: 'Text' };
    // The reminder is stored before the mount, so the first load already counts something for this
    // vehicle.
    expect((await serviceClient().from('notifications').insert(reminder)).error).toBeNull();
    view = mountFor(me.client, me.userId, 'customer');
    await live();
    await waitFor(() => expect(state.unreadForVehicle(mine)).toBe(1), { timeout: 15000 });
    const news = await newsHeardBy(me.client);
    await pause(500);
    const before = state.dataRevision;
    const newsBefore = news();

    // The other customer's vehicle goes first, and the pause leaves time for a wrong step to show
    // before the user's own delete.
    expect((await serviceClient().from('vehicles').delete().eq('id', theirs)).error).toBeNull();
    await pause(700);
    expect((await serviceClient().from('vehicles').delete().eq('id', mine)).error).toBeNull();
    await waitFor(() => expect(state.dataRevision).toBeGreaterThan(before), { timeout: 15000 });
    await pause(500);
    expect(state.dataRevision - before).toBeGreaterThanOrEqual(1);
    // Without news the limit is 1. A step for each of the two deletes would give 2 and fail.
    expect(state.dataRevision - before).toBeLessThanOrEqual(1 + news() - newsBefore);
  });

  it('rises once after the feed subscribes, with no event and no clock', async () => {
    // A customer: an admin hears every change that the other test files make meanwhile.
    const me = await newCustomer();
    // Listens before the providers mount, so news that arrives during their start is allowed for.
    const news = await newsHeardBy(me.client);
    view = mountFor(me.client, me.userId, 'customer');
    await live();
    await waitFor(() => expect(state.dataRevision).toBeGreaterThanOrEqual(1), { timeout: 15000 });
    await pause(1500);
    const settled = state.dataRevision;
    // `live()` already requires at least 1, so without news the value is exactly 1 here.
    expect(settled).toBeLessThanOrEqual(1 + news());
    const heard = news();
    await pause(1000);
    // A further quiet second shows that no hidden timer keeps raising the revision.
    expect(state.dataRevision - settled).toBeLessThanOrEqual(news() - heard);
  });

  it('rises once more when the feed subscribes again after the connection dropped', async () => {
    const me = await newCustomer();
    view = mountFor(me.client, me.userId, 'customer');
    await live();
    const news = await newsHeardBy(me.client);
    await pause(500);
    const before = state.dataRevision;
    const newsBefore = news();
    await act(async () => {
      // Cuts the socket under the providers while they stay mounted. The drop alone must not raise
      // the revision.
      await me.client.realtime.disconnect();
    });
    await pause(200);
    expect(state.dataRevision - before).toBeLessThanOrEqual(news() - newsBefore);
    // A new baseline, so that the step after the reconnect is measured apart from the drop.
    const disconnected = state.dataRevision;
    const newsDisconnected = news();
    act(() => me.client.realtime.connect());
    // Changes made while the socket was down are not sent again, so joining the feed has to raise
    // the revision even though no event arrives.
    await waitFor(() => expect(state.dataRevision).toBeGreaterThanOrEqual(disconnected + 1), { timeout: 15000 });
    await pause(500);
    expect(state.dataRevision - disconnected).toBeLessThanOrEqual(1 + news() - newsDisconnected);
  });
});

describe('push tokens over the backend', () => {
  it('claims this device token for the user and removes it again', async () => {
    const me = await newCustomer();
    // The user's id makes the token unique, so rows of other tests cannot match. It is set before
    // the mount, after which the provider claims it.
    mockPushState.token = `token-${me.userId}`;
    view = mountFor(me.client, me.userId, 'customer');
    await live();
    // Looks the row up by token and not by user, so the result also shows who holds it.
    const tokens = () =>
      serviceClient().from('device_push_tokens').select('token, user_id').eq('token', mockPushState.token);
    await waitFor(async () => expect((await tokens()).data).toEqual([{ token: mockPushState.token, user_id: me.userId }]), {
      timeout: 15000,
    });
    expect(state.pushError).toBeNull();
    await act(async () => {
      await state.unregisterPush();
    });
    // No wait is needed: the row must be gone by the time `unregisterPush` resolves.
    expect((await tokens()).data).toEqual([]);
  });
});

describe('read marks through the procedures', () => {
  const uuid = () => require('crypto').randomUUID() as string;
  // An event type, extra columns for its row, and a function that builds the mark options, since
  // the entity and notification ids exist only once the test runs.
  type Case = [NotificationType, Record<string, unknown>, (entity: string, id: string) => MarkReadOptions];
  // The service, booking and appointment events are marked by entity and by the ids on screen;
  // news and the admin types go by the entity alone. The service record event is of the
  // attachments kind and is marked with `documentsVisible`.
  const byRole: ['customer' | 'admin', Case[]][] = [
    [
      'customer',
      [
        ['new_service_record', { event_kind: 'service_attachments' }, (e, id) => ({ entityId: e, visibleIds: [id], documentsVisible: true })],
        ['booking_status_changed', {}, (e, id) => ({ entityId: e, visibleIds: [id] })],
        ['appointment_reminder', {}, (e, id) => ({ entityId: e, visibleIds: [id] })],
        ['new_news_post', {}, (e) => ({ entityId: e })],
      ],
    ],
    [
      'admin',
      [
        ['admin_calendar_note', {}, (e) => ({ entityId: e })],
        ['new_booking_request', {}, (e) => ({ entityId: e })],
        ['new_customer', {}, (e) => ({ entityId: e })],
        ['new_customer_vehicle', {}, (e) => ({ entityId: e })],
      ],
    ],
  ];

  it.each(byRole)('the %s marks each event type read on the server', async (role, cases) => {
    const account = role === 'admin' ? await newAdmin() : await newCustomer();
    view = mountFor(account.client, account.userId, role);
    await live();
    for (const [type, extra, options] of cases) {
      // All cases share one mounted account, so a new entity for each keeps a mark from touching
      // an earlier row.
      const entity = uuid();
      // The new row's change event reaches the provider while these calls run: inside act().
      let id = '';
      let read: string | null = null;
      await act(async () => {
        id = await notify(account.userId, type, { entity_id: entity, ...extra });
        await state.markRead(type, options(entity, id));
        read = await readAt(id);
        await new Promise((r) => setTimeout(r, 150));
      });
      // The type is part of the compared text, so a failure names the event that stayed unread.
      expect(`${type}: ${read ? 'read' : 'unread'}`).toBe(`${type}: read`);
    }
  });
});

describe('opened notifications over the backend', () => {
  it('opens the tapped event of the user with its id as a parameter, and nothing for another user', async () => {
    const me = await newCustomer();
    const other = await newCustomer();
    const post = '22222222-3333-4444-8555-666666666666';
    const mine = await notify(me.userId, 'new_news_post', { entity_id: post });
    // Both rows point to the same post, so only their owner can decide whether the tap opens it.
    const theirs = await notify(other.userId, 'new_news_post', { entity_id: post });
    view = mountFor(me.client, me.userId, 'customer');
    await live();
    // Calls each registered listener as the platform would. The data holds nothing but the
    // notification id, so the post to open has to come from the stored row.
    const tap = (notificationId: string, identifier: string) =>
      act(() => {
        for (const listener of mockPushState.taps) listener({ identifier, notification: { identifier, data: { notification_id: notificationId } } });
      });

    tap(theirs, 'tap-1');
    // Waits until the tap has been dealt with. Checked at once, the missing navigation would prove
    // nothing, as the lookup might still be running.
    await waitFor(() => expect(mockPushState.cleared).toBe(1), { timeout: 15000 });
    expect(mockRouter.push).not.toHaveBeenCalled();

    tap(mine, 'tap-2');
    await waitFor(() => expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/news/[id]', params: { id: post } }), {
      timeout: 15000,
    });
  });
});

describe('chat state over the backend', () => {
  it('counts a message from the workshop as unread until the open conversation marks it viewed', async () => {
    const customer = await newCustomer();
    const admin = await newAdmin();
    const { error: regError } = await register(customer, 'Jan Zákazník');
    expect(regError).toBeNull();
    // The test creates no conversation itself; one must exist for the customer after registration.
    const { data: conv } = await serviceClient()
      .from('conversations')
      .select('id')
      .eq('customer_id', customer.userId)
      .single();
    const conversationId = (conv as { id: string }).id;
    // The sender chooses the message id, so the test can later mark exactly this message as
    // viewed.
    const messageId = require('crypto').randomUUID();
    const { error: sendError } = await admin.client.rpc('send_chat_message', {
      target_id: messageId,
      target_conversation_id: conversationId,
      message_body: 'Dobrý den, vůz je hotový.',
    });
    expect(sendError).toBeNull();

    // The one test that runs in the foreground; the cleanup sets it back to the background.
    mockAuth.active = true;
    view = mountFor(customer.client, customer.userId, 'customer');
    await waitFor(() => expect(chat.unreadTotal).toBe(1), { timeout: 15000 });
    // False means that the list came from the procedure, the path that can carry unread counts.
    expect(chat.basic).toBe(false);
    expect(chat.conversations.map((c) => c.id)).toEqual([conversationId]);
    // The same unread message also shows in the notification state, under `new_message`.
    expect(state.unread('new_message')).toBe(1);

    let release!: () => void;
    act(() => {
      // The conversation counts as open until the returned function is called.
      release = chat.setOpenConversation(conversationId);
    });
    let viewed = false;
    await act(async () => {
      viewed = await chat.markViewed(conversationId, [messageId]);
    });
    expect(viewed).toBe(true);
    // A feed event may start a newer load, which then applies the result.
    await waitFor(() => expect(chat.unreadTotal).toBe(0), { timeout: 15000 });
    act(() => release());
    await act(async () => {
      // After the release the same call is refused, because a conversation that is not open cannot
      // be marked as viewed.
      expect(await chat.markViewed(conversationId, [messageId])).toBe(false);
    });
  });

  it('tells the admins of a new customer through their counts', async () => {
    const admin = await newAdmin();
    view = mountFor(admin.client, admin.userId, 'admin');
    await live();
    // Compared with a baseline, since the account may already have new-customer events when the
    // test starts.
    const before = state.unread('new_customer') ?? 0;
    const customer = await newCustomer();
    await register(customer, 'Nový Zákazník');
    await waitFor(() => expect(state.unread('new_customer')).toBe(before + 1), { timeout: 15000 });
    // The per-customer count ties the rise to this customer, while the total could also rise for
    // another one.
    expect(state.unreadForCustomer(customer.userId)).toBe(1);
  });
});
