-- The conversation's attachment pages (newest first, the id breaking ties) read one conversation's
-- files from an index. A chat file carries its message's conversation, kept by a trigger from
-- `message_id`; request and service-record files keep null.

alter table public.attachments
  add column if not exists conversation_id uuid references public.conversations (id) on delete cascade;

create or replace function private.attachment_conversation()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.message_id is null then
    new.conversation_id := null;
  else
    select m.conversation_id into new.conversation_id from public.messages m where m.id = new.message_id;
  end if;
  return new;
end;
$$;
revoke all on function private.attachment_conversation() from public, anon, authenticated;

drop trigger if exists attachments_conversation on public.attachments;
create trigger attachments_conversation
  before insert or update of message_id, conversation_id on public.attachments
  for each row execute function private.attachment_conversation();

update public.attachments a
   set conversation_id = m.conversation_id
  from public.messages m
 where m.id = a.message_id and a.conversation_id is distinct from m.conversation_id;

create index if not exists attachments_conversation_page_idx
  on public.attachments (conversation_id, created_at desc, id desc)
  where conversation_id is not null;
