-- The conversation's attachment pages walk chat attachments newest first, the id breaking ties.
create index if not exists attachments_chat_page_idx
  on public.attachments (created_at desc, id desc)
  where message_id is not null;
