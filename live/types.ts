// Shared shapes of the live-state layer: notification rows, counts and push states.

export const NOTIFICATION_TYPES = [
  'new_message',
  'new_booking_request',
  'new_service_record',
  'new_news_post',
  'new_customer',
  'new_customer_vehicle',
  'booking_status_changed',
  'booking_note',
  'appointment_update',
  'appointment_response',
  'appointment_reminder',
  'admin_calendar_note',
  'vehicle_service_reminder',
  'vehicle_inspection_reminder',
] as const;

/**
 * Derived from the array, so adding an entry there extends the union as well.
 */
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

/** A row of the `notifications` table. */
export type NotificationEvent = {
  id: string;
  user_id: string;
  type: NotificationType;
  /**
   * What this id refers to depends on type: the destination code opens a booking with it for
   * booking_note and a news post for new_news_post.
   */
  entity_id: string | null;
  conversation_id: string | null;
  vehicle_id: string | null;
  /**
   * The value 'service_attachments' makes a service record route ask for its documents.
   */
  event_kind: string | null;
  title: string;
  body: string;
  created_at: string;
  read_at: string | null;
};

/**
 * Looking up an absent key gives undefined at run time, although the signature says number.
 */
export type CountMap = Record<string, number>;

/**
 * Two counts are required and the other plain counts may be absent, so readers need a fallback.
 * The vehicles map has to be present but can be null. Messages have no count here, although
 * new_message is a notification type.
 */
export type EventCounts = {
  new_booking_request: number;
  new_service_record: number;
  admin_calendar_note?: number;
  booking_note?: number;
  vehicle_service_reminder?: number;
  vehicle_inspection_reminder?: number;
  appointment_update?: number;
  appointment_response?: number;
  appointment_reminder?: number;
  new_news_post?: number;
  new_customer?: number;
  new_customer_vehicle?: number;
  booking_status_changed?: number;
  vehicles: CountMap | null;
  service_vehicles?: CountMap;
  customer_bookings?: CountMap;
  admin_customers?: CountMap;
  admin_vehicles?: CountMap;
};

export type MarkReadOptions = {
  entityId?: string;
  visibleIds?: string[];
  conversationId?: string;
  vehicleId?: string;
  documentsVisible?: boolean;
};

/**
 * 'unavailable' is not a platform answer: pushPermission excludes it from its return type, and
 * pushAllowed treats it as not allowed.
 */
export type PushPermission = 'granted' | 'provisional' | 'denied' | 'undetermined' | 'unavailable';

/** Data keys of an incoming push that the app reads. */
export type PushNotificationData = {
  /**
   * The values arrive from outside the app and stay unknown, so code must narrow them first, as
   * foregroundPresentation does for user_id.
   */
  notification_id?: unknown;
  user_id?: unknown;
  kind?: unknown;
  conversation_id?: unknown;
};

/** A route target: a path or a path pattern with its parameters. */
export type NotificationRoute = {
  pathname: string;
  /**
   * Left out when the target needs none, as for the customer's chat tab.
   */
  params?: Record<string, string>;
};

export type NotificationsState = {
  /**
   * The count can be null as well as 0, so callers must handle both.
   */
  unread: (type: NotificationType) => number | null;
  unreadForVehicle: (vehicleId: string, service?: boolean) => number | null;
  unreadForCustomer: (customerId: string) => number | null;
  unreadForAddedVehicle: (vehicleId: string) => number | null;
  unreadForBooking: (bookingId: string) => number | null;
  dataRevision: number;
  dataError: string | null;
  refresh: () => Promise<void>;
  markRead: (type: NotificationType, options?: MarkReadOptions) => Promise<void>;
  permission: PushPermission;
  pushError: string | null;
  refreshPermission: () => Promise<void>;
  enablePush: () => Promise<string | null>;
  unregisterPush: () => Promise<void>;
  logout: () => Promise<void>;
};
