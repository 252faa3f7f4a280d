// Shapes of the chat rows as the screens hold them.
import type { Attachment } from '@/common';

export type { Attachment };

/** A `messages` row with its attachments; `read_at` and `client_status` exist only on the device. */
export type ChatMessage = {
  id: string;
  conversation_id: string;
  sender_id: string;
  body: string | null;
  created_at: string;
  edited_at: string | null;
  attachments: Attachment[];
  read_at?: string | null;
  client_status?: 'sending' | 'failed';
};

export type MessageReaction = {
  message_id: string;
  user_id: string;
  conversation_id: string;
  reaction: string | null;
};

export type MessageReceipt = {
  conversation_id: string;
  message_id: string;
  reader_id: string;
  read_at: string;
};

export type PresenceState = { label: string; online: boolean };

/** Messages around a search hit. */
export type MessageWindow = {
  target: string;
  selection: number;
  messages: ChatMessage[];
  hasOlder: boolean;
  hasNewer: boolean;
};
