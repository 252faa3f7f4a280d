export * from './types';
export * from './chatShared';
export * from './inbox';
export * from './eventCounts';
export * from './notificationDestination';
export { pushPermission, pushAllowed, foregroundPresentation } from './push';
export { ChatProvider, useChatState, type ChatState } from './ChatProvider';
export { NotificationsProvider, useNotifications } from './NotificationsProvider';
export {
  EventNotifications,
  ServiceNotifications,
  AdminCustomerNotifications,
  type NotificationAudience,
} from './widgets/EventNotifications';
export { NotificationSettings } from './widgets/NotificationSettings';
export { NotificationOnboarding } from './widgets/NotificationOnboarding';
