/*
 * Turns a notification row into the route that opens its subject, or null when nothing may open.
 * Ownership is checked first, then the row's type picks the screen, in several cases only for one
 * role. The id passes through a shared blank check before it becomes a route parameter, so a row
 * lacking it ends in null as well.
 */
import type { NotificationEvent, NotificationRoute } from './types';

type Role = 'customer' | 'admin';

/**
 * Trimming serves only the test for blankness; the value is returned as it came, so ' a ' keeps
 * its spaces while '  ' becomes null.
 */
function idText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * The extra parameters are spread after id, so an extra key called id would replace it. Spreading
 * undefined adds nothing.
 */
function withId(pathname: string, id: unknown, extra?: Record<string, string>): NotificationRoute | null {
  const value = idText(id);
  // A row without the id its screen needs opens nothing rather than a broken or blank screen.
  if (!value) return null;
  return { pathname, params: { id: value, ...extra } };
}

/**
 * Where opening a notification row leads, or null. Ids travel as route parameters,
 * never spliced into the path.
 */
export function notificationDestination(
  row: Pick<NotificationEvent, 'user_id' | 'type' | 'entity_id' | 'conversation_id' | 'vehicle_id' | 'event_kind'>,
  role: Role,
  userId: string | null | undefined,
): NotificationRoute | null {
  if (!userId || row.user_id !== userId) return null;
  switch (row.type) {
    case 'admin_calendar_note':
      return role === 'admin' ? withId('/admin/calendar-note', row.entity_id) : null;
    case 'vehicle_service_reminder':
    case 'vehicle_inspection_reminder':
      // idText turns a blank vehicle_id into null, which lets ?? move on to entity_id; a bare ??
      // would keep an empty string.
      return withId('/vehicle/[id]', idText(row.vehicle_id) ?? row.entity_id);
    case 'booking_note':
      return role === 'customer' ? withId('/booking/[id]', row.entity_id) : null;
    case 'appointment_update':
    case 'appointment_response':
    case 'appointment_reminder':
      return withId('/appointment/[id]', row.entity_id);
    case 'new_news_post':
      return withId('/news/[id]', row.entity_id);
    case 'new_message':
      // Customers need a conversation id here too, although their chat route does not carry it.
      if (!idText(row.conversation_id)) return null;
      return role === 'admin' ? withId('/admin/conversation/[id]', row.conversation_id) : { pathname: '/(tabs)/chat' };
    case 'new_service_record':
      return withId(
        '/service/[id]',
        row.entity_id,
        row.event_kind === 'service_attachments' ? { documents: '1' } : undefined,
      );
    case 'new_booking_request':
      return role === 'admin' ? withId('/admin/booking/[id]', row.entity_id) : null;
    case 'booking_status_changed':
      return role === 'customer' ? withId('/booking/[id]', row.entity_id) : null;
    case 'new_customer':
      return role === 'admin' ? withId('/admin/customer/[id]', row.entity_id) : null;
    case 'new_customer_vehicle':
      return role === 'admin' ? withId('/vehicle/[id]', row.entity_id) : null;
    // Reached when a row holds a type outside the union at run time.
    default:
      return null;
  }
}
