// The push payload against the app's own routing of opened notifications.
import { notificationDestination } from '@/live/notificationDestination';
import type { NotificationEvent, PushNotificationData } from '@/live/types';
import { buildPushMessage, ticketOutcomes, type ClaimedDelivery } from '../functions/_shared/pushMessages';

/**
 * Passes handmade notification rows through buildPushMessage and hands the result to
 * notificationDestination, the app's own routing, so that a payload lacking a field the routing
 * needs fails here. No backend is involved: row makes a notification, delivery turns it into the
 * claimed form, and the assertions compare routes. The last test covers the way back, from the
 * relay's tickets to one outcome per delivery.
 */
const USER = '6f1c1a57-2b1e-4d0e-9a53-6f7d8a1c0b11';
const ENTITY = '0b9a8c7d-6e5f-4a3b-9c2d-1e0f9a8b7c6d';
const CONVERSATION = 'c0ffee00-1111-4222-8333-444455556666';
const VEHICLE = 'aa11bb22-cc33-4d44-8e55-ff6677889900';

/**
 * The optional ids and event_kind start as null, and extra is spread last, so a case names only
 * the fields that matter to its route.
 */
function row(type: string, extra: Partial<NotificationEvent> = {}): NotificationEvent {
  return {
    id: `${type}-row`, user_id: USER, type: type as NotificationEvent['type'], entity_id: ENTITY, conversation_id: null,
    vehicle_id: null, event_kind: null, title: 'Titulek', body: 'Text', created_at: '2027-01-01T10:00:00Z', read_at: null, ...extra,
  };
}

const delivery = (r: NotificationEvent): ClaimedDelivery => ({
  notification_id: r.id, token: 'ExponentPushToken[abc]', user_id: r.user_id, type: r.type, entity_id: r.entity_id,
  conversation_id: r.conversation_id, vehicle_id: r.vehicle_id, event_kind: r.event_kind, title: r.title, body: r.body,
});

// The role decides as much as the type. The same new_message row leads a customer to the chat tab
// and an admin to the conversation with CONVERSATION as its id; the entity_id 'msg' appears in
// neither route.
test.each<[string, NotificationEvent, 'customer' | 'admin', unknown]>([
  ['a status change', row('booking_status_changed'), 'customer', { pathname: '/booking/[id]', params: { id: ENTITY } }],
  ['a new request for the workshop', row('new_booking_request'), 'admin', { pathname: '/admin/booking/[id]', params: { id: ENTITY } }],
  ['a workshop message', row('new_message', { entity_id: 'msg', conversation_id: CONVERSATION }), 'customer', { pathname: '/(tabs)/chat' }],
  ['a customer message', row('new_message', { entity_id: 'msg', conversation_id: CONVERSATION }), 'admin', { pathname: '/admin/conversation/[id]', params: { id: CONVERSATION } }],
  ['new record documents', row('new_service_record', { event_kind: 'service_attachments' }), 'customer', { pathname: '/service/[id]', params: { id: ENTITY, documents: '1' } }],
  ['an inspection reminder', row('vehicle_inspection_reminder', { entity_id: VEHICLE, vehicle_id: VEHICLE }), 'customer', { pathname: '/vehicle/[id]', params: { id: VEHICLE } }],
  ['a proposed appointment', row('appointment_update'), 'customer', { pathname: '/appointment/[id]', params: { id: ENTITY } }],
])('the push of %s opens the screen the app routes it to', (_label, r, role, route) => {
  const message = buildPushMessage(delivery(r));
  const data = message.data as PushNotificationData & Record<string, string>;
  expect(message).toMatchObject({ to: 'ExponentPushToken[abc]', title: r.title, body: r.body, channelId: 'default' });
  expect(data.user_id).toBe(USER);
  expect(data.kind).toBeUndefined(); // a shown push, not a badge-only one
  // The app opens the row that notification_id names and routes it.
  const rows = new Map([[r.id, r]]);
  expect(notificationDestination(rows.get(data.notification_id as string)!, role, USER)).toEqual(route);
  // The data alone carries the same routing fields.
  const fromData = { ...data, entity_id: data.entity_id ?? null, conversation_id: data.conversation_id ?? null, vehicle_id: data.vehicle_id ?? null, event_kind: data.event_kind ?? null };
  // Fields that the payload leaves out are filled with null first, because a database row carries
  // null there. The route must equal the one found through the row.
  expect(notificationDestination(fromData as unknown as NotificationEvent, role, USER)).toEqual(route);
});

test('long texts are shortened to what the relay takes', () => {
  const message = buildPushMessage(delivery(row('booking_note', { title: 'T'.repeat(400), body: 'B'.repeat(5000) })));
  expect(message.title).toHaveLength(150);
  expect(message.body).toHaveLength(1000);
  // The ellipsis counts towards the limit: of the 5000 letters at most 999 remain beside it.
  expect(message.body.endsWith('…')).toBe(true);
});

test('tickets map to outcomes in order; a missing ticket is never counted as unsent', () => {
  // Five deliveries meet four tickets, matched by position. The fifth, 'e', has no ticket, and
  // since the relay may have taken it, it becomes uncertain and not retry.
  const ds = ['a', 'b', 'c', 'd', 'e'].map((t) => ({ ...delivery(row('booking_note')), token: t }));
  const answer = {
    data: [
      { status: 'ok', id: 't1' },
      { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } },
      { status: 'error', message: 'slow', details: { error: 'MessageRateExceeded' } },
      { status: 'error', message: 'big', details: { error: 'MessageTooBig' } },
    ],
  };
  const { results, stop } = ticketOutcomes(ds, answer);
  expect(results.map((r) => [r.token, r.outcome])).toEqual([
    ['a', 'sent'], ['b', 'not_registered'], ['c', 'retry'], ['d', 'failed'], ['e', 'uncertain'],
  ]);
  expect(results[0].ticket_id).toBe('t1');
  expect(stop).toBe(true);
  // An answer with no data array leaves all five deliveries without a ticket, so the same rule
  // applies to each.
  expect(ticketOutcomes(ds, { errors: [{ code: 'X' }] }).results.every((r) => r.outcome === 'uncertain')).toBe(true);
});
