/*
 * Pins how a notification row, a role and the signed-in user's id turn into a route object or
 * null. A table drives most of it: an entry names only the fields it changes, row() supplies the
 * others, and the result is compared by deep equality. Two separate tests cover an id that looks
 * like a path and a call made without a user.
 */
import { notificationDestination } from './notificationDestination';
import type { NotificationEvent } from './types';

const ME = 'user-1';

/**
 * The overrides are spread last, so they win over the defaults. The defaults belong to ME and
 * therefore pass the ownership check, while every id is null, so a case that leaves out an id
 * exercises the path where it is missing.
 */
function row(overrides: Partial<NotificationEvent>): NotificationEvent {
  return {
    id: 'n1',
    user_id: ME,
    type: 'new_message',
    entity_id: null,
    conversation_id: null,
    vehicle_id: null,
    event_kind: null,
    title: 't',
    body: 'b',
    created_at: '2026-01-01T10:00:00Z',
    read_at: null,
    ...overrides,
  };
}

describe('notificationDestination', () => {
  // Each tuple holds the test title, the row overrides, the viewer's role and the expected result.
  // Types whose result depends on the role appear once per role. In the service reminder case both
  // ids are set, 'v1' as vehicle_id and 'v9' as entity_id, and the expected 'v1' proves that
  // vehicle_id takes precedence.
  const cases: [string, Partial<NotificationEvent>, 'customer' | 'admin', unknown][] = [
    ['calendar note for an admin', { type: 'admin_calendar_note', entity_id: 'c1' }, 'admin', { pathname: '/admin/calendar-note', params: { id: 'c1' } }],
    ['calendar note for a customer', { type: 'admin_calendar_note', entity_id: 'c1' }, 'customer', null],
    ['calendar note without its id', { type: 'admin_calendar_note' }, 'admin', null],
    ['service reminder by vehicle_id', { type: 'vehicle_service_reminder', vehicle_id: 'v1', entity_id: 'v9' }, 'customer', { pathname: '/vehicle/[id]', params: { id: 'v1' } }],
    ['inspection reminder falls back to entity_id', { type: 'vehicle_inspection_reminder', entity_id: 'v2' }, 'customer', { pathname: '/vehicle/[id]', params: { id: 'v2' } }],
    ['reminder without any vehicle id', { type: 'vehicle_service_reminder' }, 'customer', null],
    ['booking note for a customer', { type: 'booking_note', entity_id: 'b1' }, 'customer', { pathname: '/booking/[id]', params: { id: 'b1' } }],
    ['booking note for an admin', { type: 'booking_note', entity_id: 'b1' }, 'admin', null],
    ['booking note without its id', { type: 'booking_note' }, 'customer', null],
    ['appointment update', { type: 'appointment_update', entity_id: 'a1' }, 'customer', { pathname: '/appointment/[id]', params: { id: 'a1' } }],
    ['appointment response for an admin', { type: 'appointment_response', entity_id: 'a2' }, 'admin', { pathname: '/appointment/[id]', params: { id: 'a2' } }],
    ['appointment reminder without its id', { type: 'appointment_reminder', entity_id: '' }, 'customer', null],
    ['news post', { type: 'new_news_post', entity_id: 'p1' }, 'customer', { pathname: '/news/[id]', params: { id: 'p1' } }],
    ['news post without its id', { type: 'new_news_post' }, 'customer', null],
    ['message for an admin', { type: 'new_message', conversation_id: 'k1' }, 'admin', { pathname: '/admin/conversation/[id]', params: { id: 'k1' } }],
    ['message for a customer', { type: 'new_message', conversation_id: 'k1' }, 'customer', { pathname: '/(tabs)/chat' }],
    ['message without a conversation', { type: 'new_message' }, 'admin', null],
    ['service record', { type: 'new_service_record', entity_id: 's1', event_kind: 'created' }, 'customer', { pathname: '/service/[id]', params: { id: 's1' } }],
    ['service record documents', { type: 'new_service_record', entity_id: 's1', event_kind: 'service_attachments' }, 'customer', { pathname: '/service/[id]', params: { id: 's1', documents: '1' } }],
    ['service record without its id', { type: 'new_service_record', event_kind: 'service_attachments' }, 'customer', null],
    ['booking request for an admin', { type: 'new_booking_request', entity_id: 'r1' }, 'admin', { pathname: '/admin/booking/[id]', params: { id: 'r1' } }],
    ['booking request without its id', { type: 'new_booking_request' }, 'admin', null],
    ['booking request for a customer', { type: 'new_booking_request', entity_id: 'r1' }, 'customer', null],
    ['status change for a customer', { type: 'booking_status_changed', entity_id: 'r1' }, 'customer', { pathname: '/booking/[id]', params: { id: 'r1' } }],
    ['status change for an admin', { type: 'booking_status_changed', entity_id: 'r1' }, 'admin', null],
    ['status change without its id', { type: 'booking_status_changed' }, 'customer', null],
    ['new customer for an admin', { type: 'new_customer', entity_id: 'u2' }, 'admin', { pathname: '/admin/customer/[id]', params: { id: 'u2' } }],
    ['new customer without its id', { type: 'new_customer' }, 'admin', null],
    ['new customer for a customer', { type: 'new_customer', entity_id: 'u2' }, 'customer', null],
    ['added vehicle for an admin', { type: 'new_customer_vehicle', entity_id: 'v3' }, 'admin', { pathname: '/vehicle/[id]', params: { id: 'v3' } }],
    ['added vehicle without its id', { type: 'new_customer_vehicle' }, 'admin', null],
    ['a row of another user', { type: 'new_news_post', entity_id: 'p1', user_id: 'someone-else' }, 'customer', null],
    ['an unknown type', { type: 'something_new' as never, entity_id: 'x' }, 'admin', null],
  ];

  // The %s in the title consumes the first tuple element, which is why the callback ignores its
  // first parameter.
  it.each(cases)('%s', (_name, overrides, role, expected) => {
    // The viewer is ME in every table case, so only the case that overrides user_id is stopped by
    // the ownership check. toEqual skips properties that are undefined, so these cases do not tell
    // an absent params key from an undefined one.
    expect(notificationDestination(row(overrides), role, ME)).toEqual(expected);
  });

  // The id '../admin?x=1' is not blank, so it must come back unchanged inside params while
  // pathname stays the fixed pattern. Building the path from the id would break this expectation.
  it('keeps ids that look like paths as parameters', () => {
    const route = notificationDestination(row({ type: 'new_news_post', entity_id: '../admin?x=1' }), 'customer', ME);
    expect(route).toEqual({ pathname: '/news/[id]', params: { id: '../admin?x=1' } });
  });

  // The row carries a usable id and would open the news screen for ME, so the null here can only
  // come from the missing user.
  it('routes nowhere without a signed-in user', () => {
    expect(notificationDestination(row({ type: 'new_news_post', entity_id: 'p1' }), 'customer', null)).toBeNull();
  });
});
