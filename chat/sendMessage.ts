// The commit of one outgoing message: text alone through the text path, files through
// `send_chat_message`; both store the device-made id at most once.
import { supabase } from '@/core/supabase';
import type { UploadedAttachment } from '@/uploads/batches';
import { sendTextMessage } from '@/uploads/writes';

import type { ChatMessage } from './types';

export type OutgoingMessage = {
  id: string;
  conversationId: string;
  userId: string;
  body: string | null;
  serviceId: string | null;
};

/** One uploaded file travels as an object, several as a list in the order of the selection. */
export function fileData(files: UploadedAttachment[]): UploadedAttachment | UploadedAttachment[] {
  return files.length === 1 ? files[0] : files;
}

export async function commitMessage(message: OutgoingMessage, files: UploadedAttachment[]): Promise<void> {
  if (files.length === 0 && message.body !== null) {
    await sendTextMessage(message.id, message.conversationId, message.userId, message.body);
    return;
  }
  const args: Record<string, unknown> = {
    target_id: message.id,
    target_conversation_id: message.conversationId,
    message_body: message.body,
    file_data: fileData(files),
  };
  if (message.serviceId) args.target_service_record = message.serviceId;
  const { error } = await supabase.rpc('send_chat_message', args);
  if (error) throw error;
}

/** Replaces the text of an own message; the server refuses it when the text it holds is not the one shown. */
export async function editMessage(message: Pick<ChatMessage, 'id' | 'body'>, newText: string): Promise<unknown> {
  const { data, error } = await supabase.rpc('edit_chat_message', {
    target_message: message.id,
    expected_body: message.body ?? '',
    new_body: newText,
  });
  if (error) throw error;
  return data;
}
