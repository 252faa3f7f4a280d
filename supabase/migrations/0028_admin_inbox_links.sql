-- The admin inboxes (per-admin read, unread and archive state, the grouped request overview,
-- deleted and searched conversations) and the linking of chat messages to service records.

-- The caller, refused unless an admin.
create or replace function private.require_admin()
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
begin
  if not private.user_is_admin(v_uid) then
    raise exception 'admin only' using errcode = '42501';
  end if;
  return v_uid;
end;
$$;
revoke all on function private.require_admin() from public, anon, authenticated;

-- Inbox state ----------------------------------------------------------------------------

create or replace function public.admin_inbox_action(target_kind text, target_id uuid, action text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_admin();
  v_kind text := admin_inbox_action.target_kind;
  v_target uuid := admin_inbox_action.target_id;
  v_action text := admin_inbox_action.action;
begin
  if v_kind is null or v_kind not in ('conversation', 'booking') then
    raise exception 'target_kind must be conversation or booking' using errcode = '22023';
  end if;
  if v_action is null or v_action not in ('read', 'unread', 'archive', 'restore') then
    raise exception 'action must be read, unread, archive or restore' using errcode = '22023';
  end if;
  if v_target is null
     or (v_kind = 'conversation' and not exists (select 1 from public.conversations c where c.id = v_target))
     or (v_kind = 'booking' and not exists (select 1 from public.booking_requests b where b.id = v_target)) then
    raise exception 'item not found' using errcode = '23503';
  end if;

  -- Every branch writes only rows whose state differs, so a repeat changes nothing.
  if v_action = 'read' then
    update public.admin_inbox_state s set marked_unread_at = null, seen_at = now(), updated_at = now()
    where s.admin_id = v_uid and s.target_kind = v_kind and s.target_id = v_target
      and s.marked_unread_at is not null;
    if v_kind = 'conversation' then
      update public.notifications n set read_at = now()
      where n.user_id = v_uid and n.read_at is null and n.type = 'new_message' and n.conversation_id = v_target;
    else
      perform private.mark_read(v_uid, array['new_booking_request'], v_target);
    end if;
  elsif v_action = 'unread' then
    insert into public.admin_inbox_state as s (admin_id, target_kind, target_id, marked_unread_at)
    values (v_uid, v_kind, v_target, now())
    on conflict on constraint admin_inbox_state_pkey do update
      set marked_unread_at = now(), updated_at = now()
      where s.marked_unread_at is null;
  elsif v_action = 'archive' then
    insert into public.admin_inbox_state as s (admin_id, target_kind, target_id, archived_at)
    values (v_uid, v_kind, v_target, now())
    on conflict on constraint admin_inbox_state_pkey do update
      set archived_at = now(), updated_at = now()
      where s.archived_at is null;
  else
    update public.admin_inbox_state s set archived_at = null, updated_at = now()
    where s.admin_id = v_uid and s.target_kind = v_kind and s.target_id = v_target
      and s.archived_at is not null;
  end if;
end;
$$;
revoke all on function public.admin_inbox_action(text, uuid, text) from public, anon;
grant execute on function public.admin_inbox_action(text, uuid, text) to authenticated;

create or replace function private.inbox_archived(p_admin uuid, p_kind text, p_target uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.admin_inbox_state s
    where s.admin_id = p_admin and s.target_kind = p_kind and s.target_id = p_target
      and s.archived_at is not null);
$$;
revoke all on function private.inbox_archived(uuid, text, uuid) from public, anon, authenticated;

-- Requests overview -------------------------------------------------------------------------

create or replace function private.booking_group(p_status text, p_priority text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when p_status = 'new' and p_priority = 'urgent' then 'urgent'
    when p_status = 'new' then 'waiting'
    when p_status = 'in_progress' then 'in_progress'
    else 'finished'
  end;
$$;
revoke all on function private.booking_group(text, text) from public, anon, authenticated;

-- Rows wanted for one key of the limits: absent or null is 0; anything but a whole number 0..200 is refused.
create or replace function private.section_limit(p_limits jsonb, p_key text)
returns integer
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_value jsonb := p_limits -> p_key;
begin
  if v_value is null or jsonb_typeof(v_value) = 'null' then
    return 0;
  end if;
  if jsonb_typeof(v_value) <> 'number' or (v_value #>> '{}') !~ '^[0-9]+$' or (v_value #>> '{}')::numeric > 200 then
    raise exception 'limit of % must be a whole number from 0 to 200', p_key using errcode = '22023';
  end if;
  return (v_value #>> '{}')::integer;
end;
$$;
revoke all on function private.section_limit(jsonb, text) from public, anon, authenticated;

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
  v_result jsonb;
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

  with base as (
    select b.*, private.booking_group(b.status, b.priority) as grp,
           (exists (select 1 from public.notifications n
                    where n.user_id = v_uid and n.read_at is null and n.type = 'new_booking_request'
                      and n.entity_id = b.id::text)
            or exists (select 1 from public.admin_inbox_state s
                       where s.admin_id = v_uid and s.target_kind = 'booking' and s.target_id = b.id
                         and s.marked_unread_at is not null)) as unread
    from public.booking_requests b
    where exists (select 1 from public.admin_inbox_state s
                  where s.admin_id = v_uid and s.target_kind = 'booking' and s.target_id = b.id
                    and s.archived_at is not null) = v_archived
  ),
  ranked as (
    select x.*,
      row_number() over (partition by x.grp order by
        case when v_newest then x.created_at end desc, case when v_newest then x.id end desc,
        case when not v_newest then x.created_at end, case when not v_newest then x.id end) as grp_rank,
      row_number() over (order by
        case when v_newest then x.created_at end desc, case when v_newest then x.id end desc,
        case when not v_newest then x.created_at end, case when not v_newest then x.id end) as all_rank
    from base x
  ),
  chosen as (
    select r.* from ranked r
    where r.all_rank <= v_all
       or r.grp_rank <= case r.grp when 'urgent' then v_urgent when 'waiting' then v_waiting
                                   when 'in_progress' then v_progress else v_finished end
  )
  select jsonb_build_object(
    'items', coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', c.id, 'customer_id', c.customer_id, 'vehicle_id', c.vehicle_id, 'status', c.status,
          'priority', c.priority, 'description', c.description, 'created_at', c.created_at,
          'profiles', (select jsonb_build_object('display_name', p.display_name, 'phone', p.phone)
                       from public.profiles p where p.id = c.customer_id),
          'vehicles', (select jsonb_build_object('brand', v.brand, 'model', v.model, 'registration_plate', v.registration_plate)
                       from public.vehicles v where v.id = c.vehicle_id),
          'unread', c.unread) order by c.all_rank)
      from chosen c), '[]'::jsonb),
    'totals', (
      select jsonb_object_agg(g.key, jsonb_build_object(
        'count', (select count(*) from base x where x.grp = g.key),
        'unread', (select count(*) from base x where x.grp = g.key and x.unread)))
      from unnest(array['urgent', 'waiting', 'in_progress', 'finished']) as g (key)),
    'controls', true,
    'count', (select count(*) from base))
  into v_result;
  return v_result;
end;
$$;
revoke all on function public.admin_booking_sections(boolean, jsonb) from public, anon;
grant execute on function public.admin_booking_sections(boolean, jsonb) to authenticated;

-- Conversations ------------------------------------------------------------------------------

-- One conversation as the admin's inbox lists it.
create or replace function private.inbox_conversation_json(p_admin uuid, p_conversation uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'id', c.id, 'customer_id', c.customer_id, 'created_at', c.created_at,
    'display_name', p.display_name, 'phone', p.phone,
    'last_message_id', lm.id, 'last_sender_id', lm.sender_id,
    'last_message_at', lm.created_at, 'last_body', lm.body,
    'unread_count', private.conversation_unread(p_admin, c.id))
  from public.conversations c
  join public.profiles p on p.id = c.customer_id
  left join lateral (
    select m.id, m.sender_id, m.created_at, m.body
    from public.messages m where m.conversation_id = c.id
    order by m.created_at desc, m.id desc limit 1) lm on true
  where c.id = p_conversation;
$$;
revoke all on function private.inbox_conversation_json(uuid, uuid) from public, anon, authenticated;

-- The conversation's last message time, for the inbox order.
create or replace function private.last_message_at(p_conversation uuid)
returns timestamptz
language sql
stable
security definer
set search_path = ''
as $$
  select max(m.created_at) from public.messages m where m.conversation_id = p_conversation;
$$;
revoke all on function private.last_message_at(uuid) from public, anon, authenticated;

create or replace function public.admin_archived_conversations()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_admin();
begin
  return coalesce((
    select jsonb_agg(private.inbox_conversation_json(v_uid, c.id)
                     order by private.last_message_at(c.id) desc nulls last, c.created_at desc, c.id)
    from public.conversations c
    where private.inbox_archived(v_uid, 'conversation', c.id)), '[]'::jsonb);
end;
$$;
revoke all on function public.admin_archived_conversations() from public, anon;
grant execute on function public.admin_archived_conversations() to authenticated;

-- Conversations whose customer (name, internal name, phone), vehicle (brand, model, plate,
-- internal name) or message text holds the query; the deleted view searches the admin's archived ones.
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

  select coalesce(array_agg(x.id order by x.last_at desc nulls last, x.created_at desc, x.id), array[]::uuid[])
  into v_ids
  from (
    select c.id, c.created_at, private.last_message_at(c.id) as last_at
    from public.conversations c
    join public.profiles p on p.id = c.customer_id
    where exists (select 1 from public.admin_inbox_state s
                  where s.admin_id = v_uid and s.target_kind = 'conversation' and s.target_id = c.id
                    and s.archived_at is not null) = v_archived
      and (not private.user_is_admin(c.customer_id) or exists (select 1 from public.messages m where m.conversation_id = c.id))
      and (
        private.fold_text(p.display_name) like v_pattern
        or (v_digits is not null and regexp_replace(coalesce(p.phone, ''), '\D', '', 'g') like v_digits)
        or exists (select 1 from private.internal_names n
                   where n.target_kind = 'customer' and n.target_id = c.customer_id
                     and private.fold_text(n.name) like v_pattern)
        or exists (select 1 from public.vehicles v
                   left join private.internal_names vn on vn.target_kind = 'vehicle' and vn.target_id = v.id
                   where v.owner_id = c.customer_id
                     and (private.fold_text(v.brand || ' ' || v.model) like v_pattern
                          or private.fold_text(regexp_replace(v.registration_plate, '\s+', '', 'g')) like v_compact
                          or private.fold_text(vn.name) like v_pattern))
        or c.id in (select m.conversation_id from public.messages m where private.fold_text(m.body) like v_pattern))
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

-- Linking messages to service records --------------------------------------------------------

create or replace function public.service_documentation_version()
returns integer
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_user();
  return 1;
end;
$$;
revoke all on function public.service_documentation_version() from public, anon;
grant execute on function public.service_documentation_version() to authenticated;

-- One message as the selection lists it: sender, time, text and files.
create or replace function private.selection_message_json(p_message public.messages)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p_message.id, 'sender_id', p_message.sender_id, 'created_at', p_message.created_at,
    'body', p_message.body,
    'attachments', coalesce((
      select jsonb_agg(private.attachment_json(a) order by a.created_at, a.id)
      from public.attachments a where a.message_id = p_message.id), '[]'::jsonb));
$$;
revoke all on function private.selection_message_json(public.messages) from public, anon, authenticated;

-- The given message ids, checked: at most 1000, all of the one conversation. Duplicates collapse.
create or replace function private.conversation_message_ids(p_conversation uuid, p_ids uuid[])
returns uuid[]
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_ids uuid[];
begin
  select coalesce(array_agg(distinct i), array[]::uuid[]) into v_ids
  from unnest(coalesce(p_ids, array[]::uuid[])) i where i is not null;
  if cardinality(v_ids) > 1000 then
    raise exception 'at most 1000 messages' using errcode = '22023';
  end if;
  if cardinality(p_ids) <> cardinality(array_remove(p_ids, null)) then
    raise exception 'message ids must not be null' using errcode = '22023';
  end if;
  if (select count(*) from public.messages m where m.id = any (v_ids) and m.conversation_id = p_conversation)
     <> cardinality(v_ids) then
    raise exception 'messages of another conversation' using errcode = '22023';
  end if;
  return v_ids;
end;
$$;
revoke all on function private.conversation_message_ids(uuid, uuid[]) from public, anon, authenticated;

create or replace function private.require_conversation(p_conversation uuid)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if p_conversation is null or not exists (select 1 from public.conversations c where c.id = p_conversation) then
    raise exception 'conversation not found' using errcode = '23503';
  end if;
end;
$$;
revoke all on function private.require_conversation(uuid) from public, anon, authenticated;

-- Whether the message text or one of its file names matches the pattern.
create or replace function private.message_matches(p_message uuid, p_body text, p_pattern text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.fold_text(p_body) like p_pattern
    or exists (select 1 from public.attachments a
               where a.message_id = p_message and private.fold_text(a.file_name) like p_pattern);
$$;
revoke all on function private.message_matches(uuid, text, text) from public, anon, authenticated;

-- Messages of the conversation in [from_at, to_at] whose text or a file name holds the keyword,
-- oldest first.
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

  -- One pass: the page and the number of all hits together; files are matched once, up front.
  with file_hits as (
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
      and (v_pattern is null or private.fold_text(m.body) like v_pattern or m.id in (select f.message_id from file_hits f))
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
      and (v_pattern is null or private.message_matches(m.id, m.body, v_pattern));
  end if;
  return jsonb_build_object('rows', v_rows, 'total', v_total);
end;
$$;
revoke all on function public.admin_search_messages(uuid, text, timestamptz, timestamptz, integer, integer, boolean) from public, anon;
grant execute on function public.admin_search_messages(uuid, text, timestamptz, timestamptz, integer, integer, boolean) to authenticated;

-- One page of the selected messages, oldest first.
create or replace function public.admin_selected_messages(
  target_conversation uuid,
  message_ids uuid[],
  page_offset integer default 0,
  page_size integer default 20)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_admin();
  v_conversation uuid := admin_selected_messages.target_conversation;
  v_offset integer := coalesce(admin_selected_messages.page_offset, 0);
  v_size integer := coalesce(admin_selected_messages.page_size, 20);
  v_ids uuid[];
begin
  perform private.require_conversation(v_conversation);
  if v_offset < 0 or v_size < 1 or v_size > 200 then
    raise exception 'invalid page' using errcode = '22023';
  end if;
  v_ids := private.conversation_message_ids(v_conversation, admin_selected_messages.message_ids);
  return coalesce((
    select jsonb_agg(private.selection_message_json(m2) order by m2.created_at, m2.id)
    from (
      select m.id from public.messages m
      where m.id = any (v_ids)
      order by m.created_at, m.id
      limit v_size offset v_offset) x
    join public.messages m2 on m2.id = x.id), '[]'::jsonb);
end;
$$;
revoke all on function public.admin_selected_messages(uuid, uuid[], integer, integer) from public, anon;
grant execute on function public.admin_selected_messages(uuid, uuid[], integer, integer) to authenticated;

-- The record's customer conversation and vehicle; a missing record is 23503.
create or replace function private.record_conversation(p_record uuid, out conversation_id uuid, out customer_id uuid, out vehicle_id uuid, out archived boolean)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  select c.id, v.owner_id, v.id, r.archived_at is not null
  into conversation_id, customer_id, vehicle_id, archived
  from public.service_records r
  join public.vehicles v on v.id = r.vehicle_id
  left join public.conversations c on c.customer_id = v.owner_id
  where r.id = p_record;
  if customer_id is null then
    raise exception 'service record not found' using errcode = '23503';
  end if;
end;
$$;
revoke all on function private.record_conversation(uuid) from public, anon, authenticated;

create or replace function public.admin_service_link_preview(target_record uuid, message_ids uuid[])
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_admin();
  v_record uuid := admin_service_link_preview.target_record;
  v_target record := private.record_conversation(v_record);
  v_ids uuid[];
begin
  v_ids := private.conversation_message_ids(v_target.conversation_id, admin_service_link_preview.message_ids);
  return jsonb_build_object(
    'message_ids', coalesce((
      select jsonb_agg(l.message_id order by l.message_id) from public.service_record_messages l
      where l.service_record_id = v_record and l.message_id = any (v_ids)), '[]'::jsonb),
    'attachment_ids', coalesce((
      select jsonb_agg(a.id order by a.id) from public.attachments a
      join public.service_record_attachments l on l.attachment_id = a.id and l.service_record_id = v_record
      where a.message_id = any (v_ids)), '[]'::jsonb),
    'attachments_total', (select count(*) from public.attachments a where a.message_id = any (v_ids)));
end;
$$;
revoke all on function public.admin_service_link_preview(uuid, uuid[]) from public, anon;
grant execute on function public.admin_service_link_preview(uuid, uuid[]) to authenticated;

-- Links the messages and their files to the record. Existing links stay as they are and are
-- reported as existing; one customer event only when a customer-visible file was newly linked.
create or replace function public.admin_link_service_messages(
  target_record uuid,
  message_ids uuid[],
  visible_to_customer boolean default true)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_admin();
  v_record uuid := admin_link_service_messages.target_record;
  v_visible boolean := admin_link_service_messages.visible_to_customer;
  v_target record;
  v_ids uuid[];
  v_files uuid[];
  v_added_messages integer;
  v_added_files integer;
begin
  if v_record is null then
    raise exception 'service record is required' using errcode = '22023';
  end if;
  -- Overlapping calls for one record run one after the other, so each counts what it added.
  perform private.lock_id('service_record_links', v_record);
  v_target := private.record_conversation(v_record);
  if v_visible is null then
    raise exception 'visible_to_customer is required' using errcode = '22023';
  end if;
  if v_target.archived then
    raise exception 'service record is archived' using errcode = '22023';
  end if;
  v_ids := private.conversation_message_ids(v_target.conversation_id, admin_link_service_messages.message_ids);
  if cardinality(v_ids) = 0 then
    raise exception 'no messages given' using errcode = '22023';
  end if;
  select coalesce(array_agg(a.id), array[]::uuid[]) into v_files
  from public.attachments a where a.message_id = any (v_ids);

  insert into public.service_record_messages (service_record_id, message_id, link_visible, linked_by)
  select v_record, i, v_visible, v_uid from unnest(v_ids) i
  on conflict on constraint service_record_messages_pkey do nothing;
  get diagnostics v_added_messages = row_count;

  insert into public.service_record_attachments (service_record_id, attachment_id, link_visible, source, linked_by)
  select v_record, f, v_visible, 'link', v_uid from unnest(v_files) f
  on conflict on constraint service_record_attachments_pkey do nothing;
  get diagnostics v_added_files = row_count;

  if v_added_messages > 0 or v_added_files > 0 then
    update public.service_records r set updated_at = now() where r.id = v_record;
  end if;
  if v_visible and v_added_files > 0 then
    perform private.notify(v_target.customer_id, 'new_service_record', v_record::text, 'Nové dokumenty k servisu',
      'K servisnímu záznamu byly přidány soubory z konverzace.', null, v_target.vehicle_id, 'service_attachments', null);
  end if;
  return jsonb_build_object(
    'added_messages', v_added_messages,
    'added_attachments', v_added_files,
    'existing_messages', cardinality(v_ids) - v_added_messages,
    'existing_attachments', cardinality(v_files) - v_added_files);
end;
$$;
revoke all on function public.admin_link_service_messages(uuid, uuid[], boolean) from public, anon;
grant execute on function public.admin_link_service_messages(uuid, uuid[], boolean) to authenticated;
