-- Chat activity, inbox, unread counts and read marks.
-- Every mark touches only the caller's rows that are still unread.

create or replace function private.can_use_conversation(p_user uuid, p_conversation uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.conversations c
    where c.id = p_conversation and (c.customer_id = p_user or private.user_is_admin(p_user)));
$$;
revoke all on function private.can_use_conversation(uuid, uuid) from public, anon, authenticated;

-- The activity's newest heartbeat shows this conversation on screen.
create or replace function private.activity_on(p_user uuid, p_activity uuid, p_conversation uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from private.chat_activity a
    where a.activity_id = p_activity and a.user_id = p_user and a.active
      and a.active_conversation = p_conversation
      and a.last_seen > now() - interval '2 minutes');
$$;
revoke all on function private.activity_on(uuid, uuid, uuid) from public, anon, authenticated;

create or replace function public.heartbeat_chat_activity(
  activity_id uuid,
  activity_sequence integer,
  active boolean,
  active_conversation uuid default null)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_activity uuid := heartbeat_chat_activity.activity_id;
  v_sequence integer := heartbeat_chat_activity.activity_sequence;
  v_active boolean := coalesce(heartbeat_chat_activity.active, false);
  v_conversation uuid := heartbeat_chat_activity.active_conversation;
  v_owner uuid;
begin
  if v_activity is null or v_sequence is null then
    raise exception 'activity_id and activity_sequence are required' using errcode = '22023';
  end if;
  select a.user_id into v_owner from private.chat_activity a where a.activity_id = v_activity;
  if v_owner is not null and v_owner <> v_uid then
    raise exception 'activity belongs to another user' using errcode = '42501';
  end if;
  if v_conversation is not null and not private.can_use_conversation(v_uid, v_conversation) then
    raise exception 'not a participant' using errcode = '42501';
  end if;
  if not v_active then
    v_conversation := null;
  end if;
  insert into private.chat_activity as a (activity_id, user_id, activity_sequence, active, active_conversation, last_seen)
  values (v_activity, v_uid, v_sequence, v_active, v_conversation, now())
  on conflict on constraint chat_activity_pkey do update
    set activity_sequence = excluded.activity_sequence,
        active = excluded.active,
        active_conversation = excluded.active_conversation,
        last_seen = excluded.last_seen
    where a.activity_sequence < excluded.activity_sequence;
  return true;
end;
$$;
revoke all on function public.heartbeat_chat_activity(uuid, integer, boolean, uuid) from public, anon;
grant execute on function public.heartbeat_chat_activity(uuid, integer, boolean, uuid) to authenticated;

create or replace function public.acknowledge_conversation_open(
  target_conversation uuid,
  activity_id uuid,
  open_sequence integer)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_conversation uuid := acknowledge_conversation_open.target_conversation;
  v_activity uuid := acknowledge_conversation_open.activity_id;
  v_sequence integer := acknowledge_conversation_open.open_sequence;
  v_count integer;
begin
  if v_conversation is null or v_activity is null or v_sequence is null then
    raise exception 'missing arguments' using errcode = '22023';
  end if;
  if not private.user_is_admin(v_uid) then
    if not private.can_use_conversation(v_uid, v_conversation) then
      raise exception 'not a participant' using errcode = '42501';
    end if;
    return 0;
  end if;

  select k.acknowledged_count into v_count
  from public.admin_message_acknowledgements k
  where k.admin_id = v_uid and k.activity_id = v_activity and k.open_sequence = v_sequence
    and k.conversation_id = v_conversation;
  if found then
    return v_count;
  end if;

  if not exists (select 1 from public.conversations c where c.id = v_conversation) then
    raise exception 'conversation not found' using errcode = '42501';
  end if;
  if not private.activity_on(v_uid, v_activity, v_conversation) then
    raise exception 'activity is not on this conversation' using errcode = '42501';
  end if;

  select count(*)::integer into v_count
  from public.notifications n
  where n.user_id = v_uid and n.type = 'new_message' and n.read_at is null
    and n.conversation_id = v_conversation;

  update public.admin_inbox_state s
    set marked_unread_at = null, seen_at = now(), updated_at = now()
  where s.admin_id = v_uid and s.target_kind = 'conversation' and s.target_id = v_conversation
    and s.marked_unread_at is not null;

  insert into public.admin_message_acknowledgements
    (admin_id, conversation_id, activity_id, open_sequence, acknowledged_count)
  values (v_uid, v_conversation, v_activity, v_sequence, v_count)
  on conflict on constraint admin_message_acknowledgements_open_key do nothing;
  return v_count;
end;
$$;
revoke all on function public.acknowledge_conversation_open(uuid, uuid, integer) from public, anon;
grant execute on function public.acknowledge_conversation_open(uuid, uuid, integer) to authenticated;

create or replace function public.mark_messages_viewed(
  target_conversation uuid,
  activity_id uuid,
  message_ids uuid[])
returns integer
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_conversation uuid := mark_messages_viewed.target_conversation;
  v_activity uuid := mark_messages_viewed.activity_id;
  v_ids uuid[] := coalesce(mark_messages_viewed.message_ids, array[]::uuid[]);
  v_inserted integer;
begin
  if cardinality(v_ids) > 100 then
    raise exception 'at most 100 messages' using errcode = '22023';
  end if;
  if v_conversation is null or not private.can_use_conversation(v_uid, v_conversation) then
    raise exception 'not a participant' using errcode = '42501';
  end if;
  if v_activity is null or not private.activity_on(v_uid, v_activity, v_conversation) then
    raise exception 'activity is not on this conversation' using errcode = '42501';
  end if;

  insert into public.message_receipts (conversation_id, message_id, reader_id)
  select m.conversation_id, m.id, v_uid
  from public.messages m
  where m.id = any (v_ids) and m.conversation_id = v_conversation and m.sender_id <> v_uid
  on conflict on constraint message_receipts_pkey do nothing;
  get diagnostics v_inserted = row_count;

  update public.notifications n set read_at = now()
  where n.user_id = v_uid and n.type = 'new_message' and n.read_at is null
    and n.conversation_id = v_conversation and n.source_id = any (v_ids);
  return v_inserted;
end;
$$;
revoke all on function public.mark_messages_viewed(uuid, uuid, uuid[]) from public, anon;
grant execute on function public.mark_messages_viewed(uuid, uuid, uuid[]) to authenticated;

create or replace function public.conversation_inbox()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_admin boolean := private.user_is_admin(v_uid);
  v_rows jsonb;
  v_controls boolean;
begin
  select coalesce(jsonb_agg(to_jsonb(x) order by x.last_message_at desc nulls last, x.created_at desc, x.id), '[]'::jsonb)
  into v_rows
  from (
    select c.id, c.customer_id, c.created_at, p.display_name, p.phone,
           lm.id as last_message_id, lm.sender_id as last_sender_id,
           lm.created_at as last_message_at, lm.body as last_body,
           private.conversation_unread(v_uid, c.id) as unread_count
    from public.conversations c
    join public.profiles p on p.id = c.customer_id
    left join lateral (
      select m.id, m.sender_id, m.created_at, m.body
      from public.messages m where m.conversation_id = c.id
      order by m.created_at desc, m.id desc limit 1) lm on true
    where (v_admin or c.customer_id = v_uid)
      and (not v_admin or c.customer_id = v_uid or not private.user_is_admin(c.customer_id) or lm.id is not null)
      and (not v_admin or not exists (
        select 1 from public.admin_inbox_state s
        where s.admin_id = v_uid and s.target_kind = 'conversation' and s.target_id = c.id
          and s.archived_at is not null))
  ) x;

  v_controls := v_admin and exists (
    select 1 from pg_catalog.pg_proc f
    where f.proname = 'admin_inbox_action' and f.pronamespace = 'public'::regnamespace);
  return jsonb_build_object('conversations', v_rows, 'admin_controls', v_controls);
end;
$$;
revoke all on function public.conversation_inbox() from public, anon;
grant execute on function public.conversation_inbox() to authenticated;

-- Counts -------------------------------------------------------------------------

create or replace function public.notification_counts()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_result jsonb;
begin
  with unread as (
    select n.type, n.entity_id,
           case
             when n.vehicle_id is not null then n.vehicle_id
             when n.type = 'new_service_record' then
               (select r.vehicle_id from public.service_records r where r.id::text = n.entity_id)
             when n.type in ('vehicle_service_reminder', 'vehicle_inspection_reminder')
               and private.is_uuid(n.entity_id) then n.entity_id::uuid
           end as vehicle_id
    from public.notifications n
    where n.user_id = v_uid and n.read_at is null and n.type <> 'new_message'
  ),
  -- Each unread event adds one to the entry of its key in the maps it belongs to.
  keyed as (
    select m.map, m.key
    from unread u
    left join public.vehicles v on u.type = 'new_customer_vehicle' and v.id = u.vehicle_id
    cross join lateral (values
      ('vehicles', case when u.type in ('new_service_record', 'vehicle_service_reminder', 'vehicle_inspection_reminder')
                        then u.vehicle_id::text end),
      ('service_vehicles', case when u.type = 'new_service_record' then u.vehicle_id::text end),
      ('customer_bookings', case when u.type in ('booking_status_changed', 'booking_note') then u.entity_id end),
      ('admin_customers', case u.type when 'new_customer' then u.entity_id
                                      when 'new_customer_vehicle' then v.owner_id::text end),
      ('admin_vehicles', case when u.type = 'new_customer_vehicle' then u.entity_id end)
    ) as m (map, key)
    where m.key is not null
  ),
  maps as (
    select t.map, jsonb_object_agg(t.key, t.cnt) as j
    from (select k.map, k.key, count(*)::integer as cnt from keyed k group by k.map, k.key) t
    group by t.map
  )
  select jsonb_build_object(
      'new_booking_request', 0, 'new_service_record', 0, 'admin_calendar_note', 0, 'booking_note', 0,
      'vehicle_service_reminder', 0, 'vehicle_inspection_reminder', 0, 'appointment_update', 0,
      'appointment_response', 0, 'appointment_reminder', 0, 'new_news_post', 0, 'new_customer', 0,
      'new_customer_vehicle', 0, 'booking_status_changed', 0)
    || coalesce((select jsonb_object_agg(t.type, t.cnt)
                 from (select u.type, count(*)::integer as cnt from unread u group by u.type) t), '{}'::jsonb)
    || jsonb_build_object(
      'vehicles', '{}'::jsonb, 'service_vehicles', '{}'::jsonb, 'customer_bookings', '{}'::jsonb,
      'admin_customers', '{}'::jsonb, 'admin_vehicles', '{}'::jsonb)
    || coalesce((select jsonb_object_agg(m.map, m.j) from maps m), '{}'::jsonb)
  into v_result;
  return v_result;
end;
$$;
revoke all on function public.notification_counts() from public, anon;
grant execute on function public.notification_counts() to authenticated;

-- Read marks -----------------------------------------------------------------------

-- Marks the user's unread events of these types about one entity as read: with p_ids only
-- those rows, with p_skip_kind not the rows of that event kind. Read rows are never touched,
-- so a repeated mark writes nothing and raises no change event.
create or replace function private.mark_read(
  p_user uuid, p_types text[], p_entity uuid, p_ids uuid[] default null, p_skip_kind text default null)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  update public.notifications n set read_at = now()
  where n.user_id = p_user and n.read_at is null and n.type = any (p_types)
    and n.entity_id = p_entity::text
    and (p_ids is null or n.id = any (p_ids))
    and (p_skip_kind is null or n.event_kind is distinct from p_skip_kind);
  get diagnostics v_count = row_count;
  return v_count;
end;
$$;
revoke all on function private.mark_read(uuid, text[], uuid, uuid[], text) from public, anon, authenticated;

create or replace function public.mark_calendar_note_viewed(target_id uuid)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_admin();
begin
  return private.mark_read(v_uid, array['admin_calendar_note'], mark_calendar_note_viewed.target_id);
end;
$$;
revoke all on function public.mark_calendar_note_viewed(uuid) from public, anon;
grant execute on function public.mark_calendar_note_viewed(uuid) to authenticated;

create or replace function public.mark_appointment_viewed(target_id uuid, visible_ids uuid[])
returns integer
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
begin
  return private.mark_read(v_uid, array['appointment_update', 'appointment_response', 'appointment_reminder'],
    mark_appointment_viewed.target_id, coalesce(mark_appointment_viewed.visible_ids, array[]::uuid[]));
end;
$$;
revoke all on function public.mark_appointment_viewed(uuid, uuid[]) from public, anon;
grant execute on function public.mark_appointment_viewed(uuid, uuid[]) to authenticated;

create or replace function public.mark_booking_updates_viewed(target_booking uuid, visible_ids uuid[])
returns integer
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
begin
  return private.mark_read(v_uid, array['booking_status_changed', 'booking_note'],
    mark_booking_updates_viewed.target_booking, coalesce(mark_booking_updates_viewed.visible_ids, array[]::uuid[]));
end;
$$;
revoke all on function public.mark_booking_updates_viewed(uuid, uuid[]) from public, anon;
grant execute on function public.mark_booking_updates_viewed(uuid, uuid[]) to authenticated;

create or replace function public.mark_news_viewed(target_id uuid)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
begin
  return private.mark_read(v_uid, array['new_news_post'], mark_news_viewed.target_id);
end;
$$;
revoke all on function public.mark_news_viewed(uuid) from public, anon;
grant execute on function public.mark_news_viewed(uuid) to authenticated;

create or replace function public.mark_service_events_viewed(
  target_record uuid,
  visible_ids uuid[],
  documents_visible boolean default false)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_docs boolean := coalesce(mark_service_events_viewed.documents_visible, false);
begin
  -- Document events are marked only where the documents are on screen.
  return private.mark_read(v_uid, array['new_service_record'], mark_service_events_viewed.target_record,
    coalesce(mark_service_events_viewed.visible_ids, array[]::uuid[]),
    case when v_docs then null else 'service_attachments' end);
end;
$$;
revoke all on function public.mark_service_events_viewed(uuid, uuid[], boolean) from public, anon;
grant execute on function public.mark_service_events_viewed(uuid, uuid[], boolean) to authenticated;

create or replace function public.mark_customer_activity_viewed(target_type text, target_id uuid)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_admin();
  v_type text := mark_customer_activity_viewed.target_type;
begin
  if v_type is null or v_type not in ('new_customer', 'new_customer_vehicle') then
    raise exception 'invalid target_type' using errcode = '22023';
  end if;
  return private.mark_read(v_uid, array[v_type], mark_customer_activity_viewed.target_id);
end;
$$;
revoke all on function public.mark_customer_activity_viewed(text, uuid) from public, anon;
grant execute on function public.mark_customer_activity_viewed(text, uuid) to authenticated;

create or replace function public.mark_booking_viewed(target_booking uuid)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_admin();
begin
  return private.mark_read(v_uid, array['new_booking_request'], mark_booking_viewed.target_booking);
end;
$$;
revoke all on function public.mark_booking_viewed(uuid) from public, anon;
grant execute on function public.mark_booking_viewed(uuid) to authenticated;

-- Push tokens ------------------------------------------------------------------------

create or replace function public.claim_device_push_token(
  token text,
  token_platform text default null,
  token_device_identifier text default null)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_token text := btrim(coalesce(claim_device_push_token.token, ''));
  v_platform text := nullif(btrim(coalesce(claim_device_push_token.token_platform, '')), '');
  v_device text := nullif(btrim(coalesce(claim_device_push_token.token_device_identifier, '')), '');
begin
  if v_token = '' or char_length(v_token) > 4096 then
    raise exception 'invalid token' using errcode = '22023';
  end if;
  if v_device is not null then
    delete from public.device_push_tokens d
    where d.device_identifier = v_device and d.token <> v_token;
  end if;
  insert into public.device_push_tokens as d (token, user_id, platform, device_identifier)
  values (v_token, v_uid, v_platform, v_device)
  on conflict on constraint device_push_tokens_pkey do update
    set user_id = excluded.user_id, platform = excluded.platform,
        device_identifier = excluded.device_identifier, updated_at = now()
    where (d.user_id, d.platform, d.device_identifier)
      is distinct from (excluded.user_id, excluded.platform, excluded.device_identifier);
  return true;
end;
$$;
revoke all on function public.claim_device_push_token(text, text, text) from public, anon;
grant execute on function public.claim_device_push_token(text, text, text) to authenticated;
