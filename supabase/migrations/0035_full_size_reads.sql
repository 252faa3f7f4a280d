-- Reads that stay fast with years of data: folded search texts kept on write in private side
-- tables with trigram indexes, unread chat counts from an index that has the conversation, the
-- request sections read in index order, and indexes on foreign keys that had none.

create extension if not exists pg_trgm with schema extensions;

-- Foreign keys ---------------------------------------------------------------------------------

create index if not exists message_receipts_reader_idx on public.message_receipts (reader_id);
create index if not exists message_reactions_user_idx on public.message_reactions (user_id);
create index if not exists appointments_booking_request_idx on public.appointments (booking_request_id);
create index if not exists appointments_vehicle_idx on public.appointments (vehicle_id);
create index if not exists appointments_service_record_idx on public.appointments (service_record_id);
create index if not exists admin_message_acknowledgements_conversation_idx
  on public.admin_message_acknowledgements (conversation_id);

-- A user's unread chat events by conversation.
create index if not exists notifications_unread_message_idx on public.notifications (user_id, conversation_id)
  where type = 'new_message' and read_at is null;

-- Folded texts -----------------------------------------------------------------------------------
-- Kept by triggers beside the rows they fold, readable by no request role, so neither a select
-- nor a realtime change carries them.

create table private.profile_search (
  profile_id uuid primary key references public.profiles (id) on delete cascade,
  name text not null,          -- folded display name ('' without one)
  phone text not null,         -- the phone as stored ('' without one)
  phone_digits text not null   -- the phone's digits alone
);

create table private.vehicle_search (
  vehicle_id uuid primary key references public.vehicles (id) on delete cascade,
  label text not null,         -- folded "brand model"
  plate text not null,         -- folded plate without spaces
  plate_compact text not null, -- folded plate without any white space
  vin text not null            -- lower-case VIN
);

create table private.message_search (
  message_id uuid primary key references public.messages (id) on delete cascade,
  conversation_id uuid not null,
  created_at timestamptz not null,
  body text not null           -- folded text ('' without one)
);

alter table private.internal_names
  add column folded text generated always as (private.fold_text(name)) stored;

revoke all on table private.profile_search, private.vehicle_search, private.message_search
  from public, anon, authenticated;
grant all on table private.profile_search, private.vehicle_search, private.message_search to service_role;

create or replace function private.keep_profile_search()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.profile_search as f (profile_id, name, phone, phone_digits)
  values (new.id, private.fold_text(new.display_name), coalesce(new.phone, ''),
          regexp_replace(coalesce(new.phone, ''), '[^0-9]', '', 'g'))
  on conflict (profile_id) do update
    set name = excluded.name, phone = excluded.phone, phone_digits = excluded.phone_digits;
  return null;
end;
$$;
revoke all on function private.keep_profile_search() from public, anon, authenticated;

create trigger profiles_search
  after insert or update of display_name, phone on public.profiles
  for each row execute function private.keep_profile_search();

create or replace function private.keep_vehicle_search()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.vehicle_search as f (vehicle_id, label, plate, plate_compact, vin)
  values (new.id, private.fold_text(new.brand || ' ' || new.model),
          private.fold_text(replace(new.registration_plate, ' ', '')),
          private.fold_text(regexp_replace(new.registration_plate, '\s+', '', 'g')),
          lower(new.vin))
  on conflict (vehicle_id) do update
    set label = excluded.label, plate = excluded.plate, plate_compact = excluded.plate_compact, vin = excluded.vin;
  return null;
end;
$$;
revoke all on function private.keep_vehicle_search() from public, anon, authenticated;

create trigger vehicles_search
  after insert or update of brand, model, registration_plate, vin on public.vehicles
  for each row execute function private.keep_vehicle_search();

create or replace function private.keep_message_search()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.message_search as f (message_id, conversation_id, created_at, body)
  values (new.id, new.conversation_id, new.created_at, private.fold_text(new.body))
  on conflict (message_id) do update
    set conversation_id = excluded.conversation_id, created_at = excluded.created_at, body = excluded.body;
  return null;
end;
$$;
revoke all on function private.keep_message_search() from public, anon, authenticated;

create trigger messages_search
  after insert or update of body, conversation_id, created_at on public.messages
  for each row execute function private.keep_message_search();

insert into private.profile_search (profile_id, name, phone, phone_digits)
select p.id, private.fold_text(p.display_name), coalesce(p.phone, ''),
       regexp_replace(coalesce(p.phone, ''), '[^0-9]', '', 'g')
from public.profiles p;

insert into private.vehicle_search (vehicle_id, label, plate, plate_compact, vin)
select v.id, private.fold_text(v.brand || ' ' || v.model), private.fold_text(replace(v.registration_plate, ' ', '')),
       private.fold_text(regexp_replace(v.registration_plate, '\s+', '', 'g')), lower(v.vin)
from public.vehicles v;

insert into private.message_search (message_id, conversation_id, created_at, body)
select m.id, m.conversation_id, m.created_at, private.fold_text(m.body)
from public.messages m;

create index profile_search_name_trgm on private.profile_search using gin (name extensions.gin_trgm_ops);
create index profile_search_phone_trgm on private.profile_search using gin (phone extensions.gin_trgm_ops);
create index profile_search_digits_trgm on private.profile_search using gin (phone_digits extensions.gin_trgm_ops);
create index vehicle_search_label_trgm on private.vehicle_search using gin (label extensions.gin_trgm_ops);
create index vehicle_search_plate_trgm on private.vehicle_search using gin (plate extensions.gin_trgm_ops);
create index vehicle_search_compact_trgm on private.vehicle_search using gin (plate_compact extensions.gin_trgm_ops);
create index vehicle_search_vin_trgm on private.vehicle_search using gin (vin extensions.gin_trgm_ops);
create index internal_names_folded_trgm on private.internal_names using gin (folded extensions.gin_trgm_ops);
create index message_search_body_trgm on private.message_search using gin (body extensions.gin_trgm_ops);
create index message_search_conversation_idx
  on private.message_search (conversation_id, created_at desc, message_id desc);

-- Customer directory ---------------------------------------------------------------------------
-- Matches are gathered per side table through its trigram indexes; the search text is capped.
-- The searches plan each call for its own pattern (a generic plan cannot tell a rare word from a
-- frequent one, and walks the whole conversation for both).

create or replace function public.admin_customer_directory(search_text text default null)
returns table (
  id uuid,
  display_name text,
  phone text,
  created_at timestamptz,
  internal_name text,
  vehicle_count integer,
  conversation_id uuid,
  unread_count integer)
language plpgsql
stable
security definer
set search_path = ''
set plan_cache_mode = force_custom_plan
as $$
#variable_conflict use_column
declare
  v_uid uuid := private.require_admin();
  v_query text := btrim(coalesce(search_text, ''));
  v_pattern text;
  v_compact text;
  v_digits text;
  v_phone_like boolean;
begin
  if char_length(v_query) > 200 then
    raise exception 'query must have at most 200 characters' using errcode = '22023';
  end if;
  v_pattern := private.contains_pattern(v_query);
  v_compact := private.contains_pattern(regexp_replace(coalesce(search_text, ''), '\s', '', 'g'));
  v_digits := regexp_replace(coalesce(search_text, ''), '[^0-9]', '', 'g');
  v_phone_like := v_query ~ '^[+0-9()\s-]+$';

  return query
  with hits as (
    select p.id as customer from public.profiles p where v_query = ''
    union
    select f.profile_id from private.profile_search f
    where v_query <> '' and (f.name like v_pattern or f.phone like v_pattern)
    union
    select f.profile_id from private.profile_search f
    where v_phone_like and v_digits <> '' and f.phone_digits like '%' || v_digits || '%'
    union
    select n.target_id from private.internal_names n
    where v_query <> '' and n.target_kind = 'customer' and n.folded like v_pattern
    union
    select v.owner_id from private.vehicle_search f
    join public.vehicles v on v.id = f.vehicle_id
    where v_query <> '' and (f.label like v_pattern or f.plate like v_compact or f.vin like v_compact)
    union
    select v.owner_id from private.internal_names vn
    join public.vehicles v on v.id = vn.target_id
    where v_query <> '' and vn.target_kind = 'vehicle' and vn.folded like v_pattern
  ),
  owned as (
    select v.owner_id, count(*) filter (where v.archived_at is null)::integer as active
    from public.vehicles v join hits h on h.customer = v.owner_id
    group by v.owner_id
  ),
  marked as (
    select s.target_id from public.admin_inbox_state s
    where s.admin_id = v_uid and s.target_kind = 'conversation' and s.marked_unread_at is not null
  )
  select p.id, p.display_name, p.phone, p.created_at, cn.name,
         coalesce(o.active, 0),
         c.id,
         case when c.id is null then null
              else greatest(u.unread, case when mk.target_id is not null then 1 else 0 end) end
  from hits h
  join public.profiles p on p.id = h.customer
  left join owned o on o.owner_id = p.id
  left join private.internal_names cn on cn.target_kind = 'customer' and cn.target_id = p.id
  left join public.conversations c on c.customer_id = p.id
  left join marked mk on mk.target_id = c.id
  left join lateral (
    select count(*)::integer as unread from public.notifications n
    where n.user_id = v_uid and n.type = 'new_message' and n.read_at is null and n.conversation_id = c.id) u on true
  where o.owner_id is not null
     or not exists (select 1 from public.user_roles r where r.user_id = p.id and r.role = 'admin');
end;
$$;
revoke all on function public.admin_customer_directory(text) from public, anon;
grant execute on function public.admin_customer_directory(text) to authenticated;

-- Chats inbox: unread counts from one grouped read of the user's unread chat events.

-- Built as json, not jsonb: the whole list goes out on every call, and json is written once where
-- jsonb is built and then printed. The keys keep the order the jsonb answer had.
drop function public.conversation_inbox();
create function public.conversation_inbox()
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
    select c.id, p.phone, lm.body as last_body, c.created_at, c.customer_id, p.display_name,
           greatest(coalesce(u.unread, 0), case when st.marked_unread_at is not null then 1 else 0 end) as unread_count,
           lm.sender_id as last_sender_id, lm.created_at as last_message_at, lm.id as last_message_id
    from public.conversations c
    join public.profiles p on p.id = c.customer_id
    left join lateral (
      select m.id, m.sender_id, m.created_at, m.body
      from public.messages m where m.conversation_id = c.id
      order by m.created_at desc, m.id desc limit 1) lm on true
    left join unread u on u.conversation_id = c.id
    left join state st on st.target_id = c.id
    where (v_admin or c.customer_id = v_uid)
      and (not v_admin or c.customer_id = v_uid or lm.id is not null
           or not exists (select 1 from public.user_roles r where r.user_id = c.customer_id and r.role = 'admin'))
      and (not v_admin or st.archived_at is null)
  ) x;

  v_controls := v_admin and exists (
    select 1 from pg_catalog.pg_proc f
    where f.proname = 'admin_inbox_action' and f.pronamespace = 'public'::regnamespace);
  return json_build_object('conversations', v_rows, 'admin_controls', v_controls);
end;
$$;
revoke all on function public.conversation_inbox() from public, anon;
grant execute on function public.conversation_inbox() to authenticated;

-- Conversation search: candidates from the side tables, then the admin's view and order.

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
  found as (
    select c.id from public.conversations c join customers h on h.id = c.customer_id
    union
    select f.conversation_id from private.message_search f where f.body like v_pattern
  )
  select coalesce(array_agg(x.id order by x.last_at desc nulls last, x.created_at desc, x.id), array[]::uuid[])
  into v_ids
  from (
    select c.id, c.created_at, lm.created_at as last_at
    from found f
    join public.conversations c on c.id = f.id
    join public.profiles p on p.id = c.customer_id
    left join lateral (
      select m.created_at from public.messages m where m.conversation_id = c.id
      order by m.created_at desc limit 1) lm on true
    where (exists (select 1 from public.admin_inbox_state s
                   where s.admin_id = v_uid and s.target_kind = 'conversation' and s.target_id = c.id
                     and s.archived_at is not null)) = v_archived
      and (lm.created_at is not null
           or not exists (select 1 from public.user_roles r where r.user_id = c.customer_id and r.role = 'admin'))
  ) x;

  return jsonb_build_object(
    'count', cardinality(v_ids),
    'items', coalesce((
      select jsonb_agg(private.inbox_conversation_json(v_uid, t.id) order by t.ord)
      from unnest(v_ids[v_offset + 1 : v_offset + v_limit]) with ordinality as t (id, ord)), '[]'::jsonb));
end;
$$;
revoke all on function public.search_admin_conversations(text, boolean, integer, integer) from public, anon;
grant execute on function public.search_admin_conversations(text, boolean, integer, integer) to authenticated;

-- Message search within one conversation, over the folded texts.

create or replace function public.search_chat_messages(
  target_conversation uuid,
  query_text text,
  page_limit integer default 4,
  page_offset integer default 0)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
set plan_cache_mode = force_custom_plan
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_conversation uuid := search_chat_messages.target_conversation;
  v_query text := btrim(coalesce(search_chat_messages.query_text, ''));
  v_limit integer := coalesce(search_chat_messages.page_limit, 4);
  v_offset integer := coalesce(search_chat_messages.page_offset, 0);
  v_pattern text;
  v_count integer;
  v_items jsonb;
begin
  if v_conversation is null or not private.can_use_conversation(v_uid, v_conversation) then
    raise exception 'not a participant' using errcode = '42501';
  end if;
  if char_length(v_query) < 2 or char_length(v_query) > 200 then
    raise exception 'query must have 2 to 200 characters' using errcode = '22023';
  end if;
  if v_limit < 1 or v_limit > 50 or v_offset < 0 then
    raise exception 'invalid page' using errcode = '22023';
  end if;
  v_pattern := private.contains_pattern(v_query);

  select count(*)::integer into v_count
  from private.message_search f
  where f.conversation_id = v_conversation and f.body like v_pattern;

  select coalesce(jsonb_agg(jsonb_build_object(
      'id', m.id, 'conversation_id', m.conversation_id, 'sender_id', m.sender_id, 'body', m.body,
      'created_at', m.created_at, 'edited_at', m.edited_at) order by x.created_at desc, x.message_id desc), '[]'::jsonb)
  into v_items
  from (
    select f.message_id, f.created_at from private.message_search f
    where f.conversation_id = v_conversation and f.body like v_pattern
    order by f.created_at desc, f.message_id desc
    limit v_limit offset v_offset
  ) x
  join public.messages m on m.id = x.message_id;
  return jsonb_build_object('count', v_count, 'items', v_items);
end;
$$;
revoke all on function public.search_chat_messages(uuid, text, integer, integer) from public, anon;
grant execute on function public.search_chat_messages(uuid, text, integer, integer) to authenticated;

-- Requests overview ------------------------------------------------------------------------------

-- The group of a request, inlined into the queries that use it (it names no object, so it needs
-- no search path of its own).
create or replace function private.booking_group(p_status text, p_priority text)
returns text
language sql
immutable
parallel safe
as $$
  select case
    when p_status = 'new' and p_priority = 'urgent' then 'urgent'
    when p_status = 'new' then 'waiting'
    when p_status = 'in_progress' then 'in_progress'
    else 'finished'
  end;
$$;
revoke all on function private.booking_group(text, text) from public, anon, authenticated;

-- The first `p_limit` requests of one group (all groups for null) in the admin's view, in the
-- order of the list, walked along the creation index.
create or replace function private.booking_section_ids(
  p_admin uuid, p_archived boolean, p_group text, p_limit integer, p_newest boolean)
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  (select b.id from public.booking_requests b
   where p_limit > 0 and p_newest
     and (p_group is null or private.booking_group(b.status, b.priority) = p_group)
     and (b.id in (select s.target_id from public.admin_inbox_state s
                   where s.admin_id = p_admin and s.target_kind = 'booking' and s.archived_at is not null)) = p_archived
   order by b.created_at desc, b.id desc
   limit greatest(p_limit, 0))
  union all
  (select b.id from public.booking_requests b
   where p_limit > 0 and not p_newest
     and (p_group is null or private.booking_group(b.status, b.priority) = p_group)
     and (b.id in (select s.target_id from public.admin_inbox_state s
                   where s.admin_id = p_admin and s.target_kind = 'booking' and s.archived_at is not null)) = p_archived
   order by b.created_at, b.id
   limit greatest(p_limit, 0));
$$;
revoke all on function private.booking_section_ids(uuid, boolean, text, integer, boolean) from public, anon, authenticated;

-- Requests in the admin's current view (the deleted view shows only the admin's archived ones),
-- grouped; each group's first n rows in the sort, full totals, and the first n of all for `all`.
create or replace function public.admin_booking_sections(include_archived boolean default false, limits jsonb default '{}'::jsonb)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_admin();
  v_archived boolean := coalesce(admin_booking_sections.include_archived, false);
  v_limits jsonb := coalesce(admin_booking_sections.limits, '{}'::jsonb);
  v_sort text;
  v_newest boolean;
  v_urgent integer;
  v_waiting integer;
  v_progress integer;
  v_finished integer;
  v_all integer;
  v_ids uuid[];
  v_totals jsonb;
  v_count bigint;
  v_items jsonb;
begin
  if jsonb_typeof(v_limits) <> 'object' then
    raise exception 'limits must be an object' using errcode = '22023';
  end if;
  v_sort := coalesce(v_limits ->> 'sort', 'newest');
  if v_sort not in ('newest', 'oldest') then
    raise exception 'sort must be newest or oldest' using errcode = '22023';
  end if;
  v_newest := v_sort = 'newest';
  v_urgent := private.section_limit(v_limits, 'urgent');
  v_waiting := private.section_limit(v_limits, 'waiting');
  v_progress := private.section_limit(v_limits, 'in_progress');
  v_finished := private.section_limit(v_limits, 'finished');
  v_all := private.section_limit(v_limits, 'all');

  -- Counts in one pass, the archived and unread ids read once.
  with archived as (
    select s.target_id as id from public.admin_inbox_state s
    where s.admin_id = v_uid and s.target_kind = 'booking' and s.archived_at is not null
  ),
  unread as (
    select n.entity_id as id from public.notifications n
    where n.user_id = v_uid and n.read_at is null and n.type = 'new_booking_request'
    union
    select s.target_id::text from public.admin_inbox_state s
    where s.admin_id = v_uid and s.target_kind = 'booking' and s.marked_unread_at is not null
  ),
  grouped as (
    select private.booking_group(b.status, b.priority) as grp,
           count(*) as total,
           count(u.id) as unread
    from public.booking_requests b
    left join archived a on a.id = b.id
    left join unread u on u.id = b.id::text
    where (a.id is not null) = v_archived
    group by 1
  )
  select jsonb_object_agg(g.key, jsonb_build_object('count', coalesce(x.total, 0), 'unread', coalesce(x.unread, 0))),
         coalesce(sum(x.total), 0)
  into v_totals, v_count
  from unnest(array['urgent', 'waiting', 'in_progress', 'finished']) as g (key)
  left join grouped x on x.grp = g.key;

  select array_agg(distinct t.id) into v_ids
  from (
    select private.booking_section_ids(v_uid, v_archived, null, v_all, v_newest) as id
    union all select private.booking_section_ids(v_uid, v_archived, 'urgent', v_urgent, v_newest)
    union all select private.booking_section_ids(v_uid, v_archived, 'waiting', v_waiting, v_newest)
    union all select private.booking_section_ids(v_uid, v_archived, 'in_progress', v_progress, v_newest)
    union all select private.booking_section_ids(v_uid, v_archived, 'finished', v_finished, v_newest)
  ) t;

  select jsonb_agg(jsonb_build_object(
      'id', c.id, 'customer_id', c.customer_id, 'vehicle_id', c.vehicle_id, 'status', c.status,
      'priority', c.priority, 'description', c.description, 'created_at', c.created_at,
      'profiles', (select jsonb_build_object('display_name', p.display_name, 'phone', p.phone)
                   from public.profiles p where p.id = c.customer_id),
      'vehicles', (select jsonb_build_object('brand', v.brand, 'model', v.model, 'registration_plate', v.registration_plate)
                   from public.vehicles v where v.id = c.vehicle_id),
      'unread', exists (select 1 from public.notifications n
                        where n.user_id = v_uid and n.read_at is null and n.type = 'new_booking_request'
                          and n.entity_id = c.id::text)
                or exists (select 1 from public.admin_inbox_state s
                           where s.admin_id = v_uid and s.target_kind = 'booking' and s.target_id = c.id
                             and s.marked_unread_at is not null))
      order by case when v_newest then c.created_at end desc, case when v_newest then c.id end desc,
               case when not v_newest then c.created_at end, case when not v_newest then c.id end)
  into v_items
  from public.booking_requests c
  where c.id = any (coalesce(v_ids, array[]::uuid[]));

  return jsonb_build_object(
    'items', coalesce(v_items, '[]'::jsonb),
    'totals', v_totals,
    'controls', true,
    'count', v_count);
end;
$$;
revoke all on function public.admin_booking_sections(boolean, jsonb) from public, anon;
grant execute on function public.admin_booking_sections(boolean, jsonb) to authenticated;

-- Messages of the conversation in [from_at, to_at] whose text or a file name holds the keyword,
-- oldest first; texts matched over their folded copies.
create or replace function public.admin_search_messages(
  target_conversation uuid,
  keyword text default '',
  from_at timestamptz default null,
  to_at timestamptz default null,
  page_offset integer default 0,
  page_size integer default 20,
  ids_only boolean default false)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
set plan_cache_mode = force_custom_plan
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_admin();
  v_conversation uuid := admin_search_messages.target_conversation;
  v_keyword text := btrim(coalesce(admin_search_messages.keyword, ''));
  v_from timestamptz := admin_search_messages.from_at;
  v_to timestamptz := admin_search_messages.to_at;
  v_offset integer := coalesce(admin_search_messages.page_offset, 0);
  v_size integer := coalesce(admin_search_messages.page_size, 20);
  v_ids_only boolean := coalesce(admin_search_messages.ids_only, false);
  v_pattern text;
  v_total integer;
  v_rows jsonb;
begin
  perform private.require_conversation(v_conversation);
  if char_length(v_keyword) > 200 then
    raise exception 'keyword too long' using errcode = '22023';
  end if;
  if v_offset < 0 or v_size < 1 or v_size > 200 then
    raise exception 'invalid page' using errcode = '22023';
  end if;
  v_pattern := case when v_keyword = '' then null else private.contains_pattern(v_keyword) end;

  -- One pass: the page and the number of all hits together; texts and files are matched once, up front.
  with matched as (
    select f.message_id from private.message_search f
    where v_pattern is not null and f.conversation_id = v_conversation and f.body like v_pattern
    union
    select a.message_id from public.attachments a
    join public.messages fm on fm.id = a.message_id
    where v_pattern is not null and fm.conversation_id = v_conversation
      and private.fold_text(a.file_name) like v_pattern
  ),
  hits as (
    select m.id, m.created_at, count(*) over () as total
    from public.messages m
    where m.conversation_id = v_conversation
      and (v_from is null or m.created_at >= v_from)
      and (v_to is null or m.created_at <= v_to)
      and (v_pattern is null or m.id in (select x.message_id from matched x))
    order by m.created_at, m.id
    limit v_size offset v_offset
  )
  select coalesce(jsonb_agg(
      case when v_ids_only then jsonb_build_object('id', m2.id) else private.selection_message_json(m2) end
      order by m2.created_at, m2.id), '[]'::jsonb),
    max(h.total)::integer
  into v_rows, v_total
  from hits h
  join public.messages m2 on m2.id = h.id;

  -- A page past the end carries no count of its own.
  if v_total is null then
    select count(*)::integer into v_total
    from public.messages m
    where m.conversation_id = v_conversation
      and (v_from is null or m.created_at >= v_from)
      and (v_to is null or m.created_at <= v_to)
      and (v_pattern is null
           or exists (select 1 from private.message_search f where f.message_id = m.id and f.body like v_pattern)
           or exists (select 1 from public.attachments a
                      where a.message_id = m.id and private.fold_text(a.file_name) like v_pattern));
  end if;
  return jsonb_build_object('rows', v_rows, 'total', v_total);
end;
$$;
revoke all on function public.admin_search_messages(uuid, text, timestamptz, timestamptz, integer, integer, boolean) from public, anon;
grant execute on function public.admin_search_messages(uuid, text, timestamptz, timestamptz, integer, integer, boolean) to authenticated;
