-- Each conversation's customer, start and newest message time in one row, kept by triggers: the
-- conversation search orders its hits by these without looking into each hit's messages.

create table private.conversation_activity (
  conversation_id uuid primary key references public.conversations (id) on delete cascade,
  customer_id uuid not null,
  created_at timestamptz not null,
  last_message_at timestamptz
);
create index conversation_activity_customer_idx on private.conversation_activity (customer_id);
revoke all on table private.conversation_activity from public, anon, authenticated;
grant all on table private.conversation_activity to service_role;

create or replace function private.keep_conversation_activity()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.conversation_activity as a (conversation_id, customer_id, created_at, last_message_at)
  select n.id, n.customer_id, n.created_at,
         (select max(m.created_at) from public.messages m where m.conversation_id = n.id)
  from new_rows n
  on conflict (conversation_id) do update
    set customer_id = excluded.customer_id, created_at = excluded.created_at;
  return null;
end;
$$;
revoke all on function private.keep_conversation_activity() from public, anon, authenticated;

create trigger conversations_activity_insert
  after insert on public.conversations
  referencing new table as new_rows
  for each statement execute function private.keep_conversation_activity();
create trigger conversations_activity_update
  after update on public.conversations
  referencing new table as new_rows
  for each statement execute function private.keep_conversation_activity();

-- New messages can only move a conversation's newest time forward.
create or replace function private.note_new_messages()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update private.conversation_activity a
     set last_message_at = greatest(a.last_message_at, n.last_at)
    from (select conversation_id, max(created_at) as last_at from new_rows group by conversation_id) n
   where a.conversation_id = n.conversation_id;
  return null;
end;
$$;
revoke all on function private.note_new_messages() from public, anon, authenticated;

create trigger messages_activity_insert
  after insert on public.messages
  referencing new table as new_rows
  for each statement execute function private.note_new_messages();

-- Removed or moved messages: the newest time is read again. The rows are locked first, so that
-- the reading (a statement of its own) sees a message another transaction added meanwhile.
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
     set last_message_at = (select max(m.created_at) from public.messages m where m.conversation_id = a.conversation_id)
   where a.conversation_id = any (p_conversations);
end;
$$;
revoke all on function private.recount_conversation_activity(uuid[]) from public, anon, authenticated;

create or replace function private.note_removed_messages()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.recount_conversation_activity(array(select distinct o.conversation_id from old_rows o));
  return null;
end;
$$;
revoke all on function private.note_removed_messages() from public, anon, authenticated;

create trigger messages_activity_delete
  after delete on public.messages
  referencing old table as old_rows
  for each statement execute function private.note_removed_messages();

create or replace function private.note_moved_message()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.recount_conversation_activity(array[old.conversation_id, new.conversation_id]);
  return null;
end;
$$;
revoke all on function private.note_moved_message() from public, anon, authenticated;

create trigger messages_activity_update
  after update of conversation_id, created_at on public.messages
  for each row
  when (old.conversation_id is distinct from new.conversation_id or old.created_at is distinct from new.created_at)
  execute function private.note_moved_message();

create or replace function private.note_no_messages()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update private.conversation_activity set last_message_at = null where last_message_at is not null;
  return null;
end;
$$;
revoke all on function private.note_no_messages() from public, anon, authenticated;

create trigger messages_activity_truncate
  after truncate on public.messages
  for each statement execute function private.note_no_messages();

insert into private.conversation_activity (conversation_id, customer_id, created_at, last_message_at)
select c.id, c.customer_id, c.created_at, (select max(m.created_at) from public.messages m where m.conversation_id = c.id)
from public.conversations c;
analyze private.conversation_activity;

-- The search as before, its hits with their order keys from the activity rows.
create or replace function public.search_admin_conversations(
  query_text text,
  include_archived boolean default false,
  page_limit integer default 20,
  page_offset integer default 0)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
set plan_cache_mode = force_custom_plan
set jit = off
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_admin();
  v_query text := btrim(coalesce(search_admin_conversations.query_text, ''));
  v_archived boolean := coalesce(search_admin_conversations.include_archived, false);
  v_limit integer := coalesce(search_admin_conversations.page_limit, 20);
  v_offset integer := coalesce(search_admin_conversations.page_offset, 0);
  v_pattern text;
  v_compact text;
  v_digits text;
  v_ids uuid[];
begin
  if char_length(v_query) < 2 or char_length(v_query) > 200 then
    raise exception 'query must have 2 to 200 characters' using errcode = '22023';
  end if;
  if v_limit < 1 or v_limit > 50 or v_offset < 0 then
    raise exception 'invalid page' using errcode = '22023';
  end if;
  v_pattern := private.contains_pattern(v_query);
  -- Plates are compared without spaces; phones by digits, when the query is a phone number.
  v_compact := private.contains_pattern(regexp_replace(v_query, '\s+', '', 'g'));
  v_digits := case when v_query ~ '^[0-9 +()/-]+$' and char_length(regexp_replace(v_query, '\D', '', 'g')) >= 2
                   then '%' || regexp_replace(v_query, '\D', '', 'g') || '%' end;

  with customers as (
    select f.profile_id as id from private.profile_search f where f.name like v_pattern
    union
    select f.profile_id from private.profile_search f where v_digits is not null and f.phone_digits like v_digits
    union
    select n.target_id from private.internal_names n where n.target_kind = 'customer' and n.folded like v_pattern
    union
    select v.owner_id from private.vehicle_search f
    join public.vehicles v on v.id = f.vehicle_id
    where f.label like v_pattern or f.plate_compact like v_compact
    union
    select v.owner_id from private.internal_names vn
    join public.vehicles v on v.id = vn.target_id
    where vn.target_kind = 'vehicle' and vn.folded like v_pattern
  ),
  matched as (
    select a.conversation_id, a.customer_id, a.created_at, a.last_message_at
    from private.conversation_activity a join customers h on h.id = a.customer_id
    union
    select a.conversation_id, a.customer_id, a.created_at, a.last_message_at
    from private.conversation_activity a
    where a.conversation_id in (select f.conversation_id from private.message_search f where f.body like v_pattern)
  )
  select coalesce(array_agg(c.conversation_id order by c.last_message_at desc nulls last, c.created_at desc, c.conversation_id),
                  array[]::uuid[])
  into v_ids
  from matched c
  where (c.conversation_id in (select s.target_id from public.admin_inbox_state s
                               where s.admin_id = v_uid and s.target_kind = 'conversation' and s.archived_at is not null)) = v_archived
    and (c.last_message_at is not null
         or not exists (select 1 from public.user_roles r where r.user_id = c.customer_id and r.role = 'admin'));

  return jsonb_build_object(
    'count', cardinality(v_ids),
    'items', coalesce((
      select jsonb_agg(private.inbox_conversation_json(v_uid, t.id) order by t.ord)
      from unnest(v_ids[v_offset + 1 : v_offset + v_limit]) with ordinality as t (id, ord)), '[]'::jsonb));
end;
$$;
revoke all on function public.search_admin_conversations(text, boolean, integer, integer) from public, anon;
grant execute on function public.search_admin_conversations(text, boolean, integer, integer) to authenticated;
