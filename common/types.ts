// The file row every feature shows.
import type { MediaKind } from '@/core/fileRules';

/** A row of `attachments`: a chat, request or service-record file. */
export type Attachment = {
  id: string;
  bucket: string;
  object_path: string;
  file_name: string;
  mime_type: string;
  size_bytes: number;
  media_kind?: MediaKind | null;
  created_at?: string;
  message_id?: string | null;
  service_record_id?: string | null;
  link_visible?: boolean;
  attached_at?: string | null;
};
