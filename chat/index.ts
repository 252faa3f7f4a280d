export * from './announcements';
export type { Attachment, ChatMessage, MessageReaction, MessageReceipt, PresenceState } from './types';
export { AttachmentMessage, type AttachmentMessageProps } from './AttachmentMessage';
export { AttachmentGrid, type AttachmentGridProps } from './AttachmentGrid';
export { attachmentPhotos } from './attachmentPhotos';
export { REACTIONS, reactionCounts, type Reaction, type ReactionCount } from './reactions';
export type { PendingMessage } from './useConversationWriter';
