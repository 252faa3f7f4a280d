export * from './announcements';
export type { Attachment, ChatMessage, MessageReaction, MessageReceipt, PresenceState } from './types';
export { AttachmentMessage, type AttachmentMessageProps } from './AttachmentMessage';
export { AttachmentGrid, type AttachmentGridProps } from './AttachmentGrid';
export { attachmentPhotos } from './attachmentPhotos';
export { REACTIONS, reactionCounts, type Reaction, type ReactionCount } from './reactions';
export { ChatMediaBrowser, type ChatMediaBrowserProps } from './ChatMediaBrowser';
export { chatAttachmentPage, type MediaFilter } from './attachmentPage';
export { ChatSearch, type ChatSearchProps, type ChatSearchResultPage } from './ChatSearch';
export { CustomerChatAvailability } from './CustomerChatAvailability';
export { chatBrowseSlots } from './browseSlots';
export type { PendingMessage } from './useConversationWriter';
export { AdminInboxMenu, type AdminInboxMenuProps } from './AdminInboxMenu';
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
export { parseLocalFilterDate, requireDocumentationSupport } from './serviceLinks';
export { ServiceRecordPicker, type ServiceRecordPickerProps } from './ServiceRecordPicker';
export { ConversationSelection, selectionSlot, type ConversationSelectionProps } from './ConversationSelection';
