// What the features share: the attachment grid and message, the service history reads and the
// record picker, the admin inbox actions and the request sections, the documentation gate.
export type { Attachment } from './types';
export { AttachmentGrid, type AttachmentGridProps } from './AttachmentGrid';
export { AttachmentMessage, LONG_PRESS_MS, type AttachmentMessageProps, type TapRouter } from './AttachmentMessage';
export { attachmentPhotos } from './attachmentPhotos';
export { useScreenFocus, type FocusWatch } from './focus';
export {
  BOOKING_ATTACHMENTS_UNAVAILABLE_MESSAGE,
  BookingAttachmentsUnavailable,
  bookingAttachments,
  requireBookingAttachments,
  withBookingAttachments,
  type BookingAttachmentSummary,
  type BookingRequest,
} from './bookingAttachments';
export {
  COUNT_MISSING_MESSAGE,
  HISTORY_PAGE_SIZE,
  HistoryCountMissing,
  historyPage,
  loadHistory,
  serviceReadEvents,
  serviceTitle,
  type HistoryFilter,
  type HistoryKind,
  type HistoryResult,
  type ServiceRecordRow,
} from './serviceHistory';
export { recordLabel, ServiceRecordPicker, type ServiceRecordPickerProps } from './ServiceRecordPicker';
export {
  applyInboxAction,
  InboxUnavailable,
  loadBookingSections,
  type BookingSectionsResult,
  type BookingSectionRow,
  type BookingLimits,
  type BookingSort,
  type InboxAction,
  type InboxActionName,
  type InboxTargetKind,
} from './adminInbox';
export { AdminInboxMenu, type AdminInboxMenuProps } from './AdminInboxMenu';
export { DocumentationError, DOCUMENTATION_UNAVAILABLE, requireDocumentationSupport } from './serviceDocumentation';
