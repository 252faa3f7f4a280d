-- The activity row of a conversation also keeps its newest message (id, sender, text), so that
-- the chats inbox reads it with the row, not through the messages index conversation by conversation.
-- The newest message is the one the inbox showed: latest created_at, then the greatest id.

alter table private.conversation_activity
  add column last_message_id uuid,
  add column last_sender_id uuid,
  add column last_body text;

create or replace function private.note_new_messages()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update private.conversation_activity a
     set last_message_at = n.created_at, last_message_id = n.id, last_sender_id = n.sender_id, last_body = n.body
    from (select distinct on (r.conversation_id) r.conversation_id, r.created_at, r.id, r.sender_id, r.body
            from new_rows r order by r.conversation_id, r.created_at desc, r.id desc) n
   where a.conversation_id = n.conversation_id
     and (a.last_message_id is null or (n.created_at, n.id) > (a.last_message_at, a.last_message_id));
  return null;
end;
$$;

create or replace function private.recount_conversation_activity(p_conversations uuid[])
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform 1 from private.conversation_activity a
   where a.conversation_id = any (p_conversations) order by a.conversation_id for update;
  update private.conversation_activity a
     set last_message_at = lm.created_at, last_message_id = lm.id, last_sender_id = lm.sender_id, last_body = lm.body
    from private.conversation_activity x
    left join lateral (
      select m.id, m.sender_id, m.created_at, m.body from public.messages m
       where m.conversation_id = x.conversation_id
       order by m.created_at desc, m.id desc limit 1) lm on true
   where x.conversation_id = a.conversation_id and a.conversation_id = any (p_conversations);
end;
$$;

create or replace function private.note_no_messages()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update private.conversation_activity
     set last_message_at = null, last_message_id = null, last_sender_id = null, last_body = null
   where last_message_id is not null;
  return null;
end;
$$;

-- An edited text, or a message moved, changes what the row keeps.
drop trigger messages_activity_update on public.messages;
create trigger messages_activity_update
  after update of conversation_id, created_at, sender_id, body on public.messages
  for each row
  when (old.conversation_id is distinct from new.conversation_id or old.created_at is distinct from new.created_at
        or old.sender_id is distinct from new.sender_id or old.body is distinct from new.body)
  execute function private.note_moved_message();

update private.conversation_activity a
   set last_message_id = lm.id, last_sender_id = lm.sender_id, last_body = lm.body, last_message_at = lm.created_at
  from (select distinct on (m.conversation_id) m.conversation_id, m.id, m.sender_id, m.body, m.created_at
          from public.messages m order by m.conversation_id, m.created_at desc, m.id desc) lm
 where lm.conversation_id = a.conversation_id;

-- Chats inbox as before; the newest message of each conversation comes with its activity row.
create or replace function public.conversation_inbox()
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_admin boolean := private.user_is_admin(v_uid);
  v_rows json;
  v_controls boolean;
begin
  with unread as (
    select n.conversation_id, count(*)::integer as unread
    from public.notifications n
    where n.user_id = v_uid and n.type = 'new_message' and n.read_at is null
    group by n.conversation_id
  ),
  state as (
    select s.target_id, s.archived_at, s.marked_unread_at
    from public.admin_inbox_state s
    where s.admin_id = v_uid and s.target_kind = 'conversation'
  )
  select coalesce(json_agg(x order by x.last_message_at desc nulls last, x.created_at desc, x.id), '[]'::json)
  into v_rows
  from (
    select c.id, p.phone, a.last_body, c.created_at, c.customer_id, p.display_name,
           greatest(coalesce(u.unread, 0), case when st.marked_unread_at is not null then 1 else 0 end) as unread_count,
           a.last_sender_id, a.last_message_at, a.last_message_id
    from public.conversations c
    join public.profiles p on p.id = c.customer_id
    join private.conversation_activity a on a.conversation_id = c.id
    left join unread u on u.conversation_id = c.id
    left join state st on st.target_id = c.id
    where (v_admin or c.customer_id = v_uid)
      and (not v_admin or c.customer_id = v_uid or a.last_message_id is not null
           or not exists (select 1 from public.user_roles r where r.user_id = c.customer_id and r.role = 'admin'))
      and (not v_admin or st.archived_at is null)
  ) x;

  v_controls := v_admin and exists (
    select 1 from pg_catalog.pg_proc f
    where f.proname = 'admin_inbox_action' and f.pronamespace = 'public'::regnamespace);
  return json_build_object('conversations', v_rows, 'admin_controls', v_controls);
end;
$$;
