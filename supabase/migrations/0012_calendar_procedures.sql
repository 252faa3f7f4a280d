-- Appointments and the admin calendar: lists, detail, saves with overlap confirmation,
-- the customer's answer, cancelling, day counts, free slots, conflicts and private notes.
-- Every write serialises on its operation id first: a repeated id from the same caller
-- answers success before any other check, so a retry of a save that was stored is never
-- refused as stale.

-- The direct table is for admins only; customers read their appointments through procedures.
drop policy if exists appointments_select on public.appointments;
create policy appointments_select on public.appointments for select to authenticated
  using ((select public.is_admin()));

-- Shared rules ------------------------------------------------------------------------

-- Statuses that hold a slot in the calendar.
create or replace function private.appointment_active(p_status public.appointment_status)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_status in ('proposed', 'awaiting_customer', 'confirmed', 'arrived', 'in_progress');
$$;
revoke all on function private.appointment_active(public.appointment_status) from public, anon, authenticated;

-- The one definition of overlap: active appointments whose [start, end) meets [p_from, p_to).
create or replace function private.overlapping_appointments(p_from timestamptz, p_to timestamptz, p_exclude uuid)
returns setof public.appointments
language sql
stable
security definer
set search_path = ''
as $$
  select a.* from public.appointments a
  where a.start_at < p_to and a.end_at > p_from
    -- no appointment lasts longer than 360 days, which bounds the index range
    and a.start_at > p_from - interval '361 days'
    and private.appointment_active(a.status)
    and (p_exclude is null or a.id <> p_exclude)
  order by a.start_at, a.id;
$$;
revoke all on function private.overlapping_appointments(timestamptz, timestamptz, uuid) from public, anon, authenticated;

-- An appointment as the app reads it: the row, its vehicle and customer, and the caller's
-- unread events about it.
create or replace function private.appointment_json(p_row public.appointments, p_user uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select to_jsonb(p_row) - 'created_by'
    || jsonb_build_object(
      'vehicles', (select jsonb_build_object('brand', v.brand, 'model', v.model, 'registration_plate', v.registration_plate)
                   from public.vehicles v where v.id = p_row.vehicle_id),
      'profiles', (select jsonb_build_object('display_name', p.display_name, 'phone', p.phone)
                   from public.profiles p where p.id = p_row.customer_id),
      'unread_count', (select count(*)::int from public.notifications n
                       where n.user_id = p_user and n.read_at is null and n.entity_id = p_row.id::text
                         and n.type in ('appointment_update', 'appointment_response', 'appointment_reminder')));
$$;
revoke all on function private.appointment_json(public.appointments, uuid) from public, anon, authenticated;

-- The date text of an appointment in Prague time, for notification bodies.
create or replace function private.appointment_when(p_start timestamptz, p_end timestamptz, p_all_day boolean)
returns text
language sql
stable
set search_path = ''
as $$
  select case
    when p_all_day then
      case when ((p_end - interval '1 millisecond') at time zone 'Europe/Prague')::date = (p_start at time zone 'Europe/Prague')::date
        then to_char(p_start at time zone 'Europe/Prague', 'DD.MM.YYYY')
        else to_char(p_start at time zone 'Europe/Prague', 'DD.MM.YYYY') || ' – '
          || to_char((p_end - interval '1 millisecond') at time zone 'Europe/Prague', 'DD.MM.YYYY') end
    else to_char(p_start at time zone 'Europe/Prague', 'DD.MM.YYYY HH24:MI')
  end;
$$;
revoke all on function private.appointment_when(timestamptz, timestamptz, boolean) from public, anon, authenticated;

-- The instant of a Prague wall-clock time, or null when a clock change skips or repeats it.
create or replace function private.prague_instant(p_local timestamp)
returns timestamptz
language sql
immutable
set search_path = ''
as $$
  select case when count(*) = 1 then min(c) end
  from (values ((p_local - interval '1 hour') at time zone 'UTC'), ((p_local - interval '2 hours') at time zone 'UTC')) v(c)
  where (c at time zone 'Europe/Prague') = p_local;
$$;
revoke all on function private.prague_instant(timestamp) from public, anon, authenticated;

-- A repeated operation id: true when this caller already ran it through this procedure;
-- another caller's or procedure's id is refused. Holds the id's lock until the transaction ends.
create or replace function private.repeated_operation(p_procedure text, p_operation uuid, p_user uuid)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_done private.operation_results;
begin
  perform private.lock_id('operation', p_operation);
  select * into v_done from private.operation_results o where o.operation_id = p_operation;
  if not found then
    return false;
  end if;
  if v_done.caller_id <> p_user or v_done.procedure_name <> p_procedure then
    raise exception 'operation id already used' using errcode = '42501';
  end if;
  return true;
end;
$$;
revoke all on function private.repeated_operation(text, uuid, uuid) from public, anon, authenticated;

create or replace function private.record_operation(p_procedure text, p_operation uuid, p_user uuid, p_result jsonb)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into private.operation_results (operation_id, procedure_name, caller_id, result)
  values (p_operation, p_procedure, p_user, p_result);
$$;
revoke all on function private.record_operation(text, uuid, uuid, jsonb) from public, anon, authenticated;

-- Reminders ------------------------------------------------------------------------------

-- Lead time of the customer's appointment reminder.
create or replace function private.appointment_reminder_lead()
returns interval
language sql
immutable
set search_path = ''
as $$ select interval '24 hours'; $$;
revoke all on function private.appointment_reminder_lead() from public, anon, authenticated;

-- Keeps the one pending reminder of an appointment in step with its row: due before a
-- confirmed or awaiting appointment, gone otherwise. A reminder already sent for the same
-- moment stays sent.
create or replace function private.sync_appointment_reminder(p_row public.appointments)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_due timestamptz := p_row.start_at - private.appointment_reminder_lead();
begin
  delete from private.scheduled_reminders r
  where r.kind = 'appointment' and r.entity_id = p_row.id and r.fired_at is null
    and (r.user_id <> p_row.customer_id
      or not (p_row.status = 'confirmed'
        or (p_row.status in ('proposed', 'awaiting_customer') and p_row.confirmation_status = 'pending'))
      or v_due <= now());
  if (p_row.status = 'confirmed' or (p_row.status in ('proposed', 'awaiting_customer') and p_row.confirmation_status = 'pending'))
     and v_due > now() then
    insert into private.scheduled_reminders as r (kind, entity_id, user_id, due_at)
    values ('appointment', p_row.id, p_row.customer_id, v_due)
    on conflict on constraint scheduled_reminders_entity_key do update
      set due_at = excluded.due_at,
          fired_at = case when r.due_at = excluded.due_at then r.fired_at end;
  end if;
end;
$$;
revoke all on function private.sync_appointment_reminder(public.appointments) from public, anon, authenticated;

-- Lists ------------------------------------------------------------------------------------

create or replace function public.appointment_page(scope jsonb default '{}'::jsonb, page_limit integer default 0, page_offset integer default 0)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_admin boolean := private.user_is_admin(v_uid);
  v_scope jsonb := coalesce(appointment_page.scope, '{}'::jsonb);
  v_limit integer := coalesce(appointment_page.page_limit, 0);
  v_offset integer := coalesce(appointment_page.page_offset, 0);
  v_customer uuid;
  v_vehicle uuid;
  v_booking uuid;
  v_record uuid;
  v_period text;
  v_active boolean;
  v_from timestamptz;
  v_to timestamptz;
  v_forward boolean;
  v_result jsonb;
begin
  if jsonb_typeof(v_scope) <> 'object' then
    raise exception 'scope must be an object' using errcode = '22023';
  end if;
  if v_limit < 0 or v_limit > 100 or v_offset < 0 then
    raise exception 'page_limit must be 0 to 100 and page_offset not negative' using errcode = '22023';
  end if;
  v_customer := nullif(v_scope ->> 'customerId', '')::uuid;
  v_vehicle := nullif(v_scope ->> 'vehicleId', '')::uuid;
  v_booking := nullif(v_scope ->> 'bookingId', '')::uuid;
  v_record := nullif(v_scope ->> 'recordId', '')::uuid;
  v_period := v_scope ->> 'period';
  v_active := coalesce((v_scope ->> 'activeOnly')::boolean, false);
  v_from := nullif(v_scope ->> 'from', '')::timestamptz;
  v_to := nullif(v_scope ->> 'to', '')::timestamptz;
  if v_period is not null and v_period not in ('upcoming', 'past') then
    raise exception 'unknown period' using errcode = '22023';
  end if;

  v_forward := v_period = 'upcoming' or v_active or v_from is not null;

  -- Upcoming: still ahead and not closed; past: ended or closed. Upcoming and period lists run
  -- forward in time, the others newest first.
  with scoped as (
    select a.* from public.appointments a
    where (v_admin or a.customer_id = v_uid)
      and (v_customer is null or a.customer_id = v_customer)
      and (v_vehicle is null or a.vehicle_id = v_vehicle)
      and (v_booking is null or a.booking_request_id = v_booking)
      and (v_record is null or a.service_record_id = v_record)
      and (not v_active or private.appointment_active(a.status))
      and (v_from is null or (a.end_at > v_from and a.start_at > v_from - interval '361 days'))
      and (v_to is null or a.start_at < v_to)
      and (v_period is null
        or (v_period = 'upcoming' and a.end_at > now() and a.status not in ('completed', 'cancelled', 'expired'))
        or (v_period = 'past' and (a.end_at <= now() or a.status in ('completed', 'cancelled', 'expired'))))
  ),
  page as (
    select s.* from scoped s
    order by case when v_forward then s.start_at end asc, case when not v_forward then s.start_at end desc, s.id
    limit v_limit offset v_offset
  )
  select jsonb_build_object(
    'items', coalesce((select jsonb_agg(private.appointment_json(p, v_uid)
                                        order by case when v_forward then p.start_at end asc,
                                                 case when not v_forward then p.start_at end desc, p.id)
                       from page p), '[]'::jsonb),
    'count', (select count(*)::int from scoped),
    'unread', (select count(*)::int from public.notifications n join scoped s on n.entity_id = s.id::text
               where n.user_id = v_uid and n.read_at is null
                 and n.type in ('appointment_update', 'appointment_response', 'appointment_reminder')))
  into v_result;
  return v_result;
end;
$$;
revoke all on function public.appointment_page(jsonb, integer, integer) from public, anon;
grant execute on function public.appointment_page(jsonb, integer, integer) to authenticated;

create or replace function public.appointment_detail(target_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_admin boolean := private.user_is_admin(v_uid);
  v_row public.appointments;
begin
  select * into v_row from public.appointments a
  where a.id = appointment_detail.target_id and (v_admin or a.customer_id = v_uid);
  if not found then
    return jsonb_build_object('item', null, 'adminNote', '', 'visibleIds', '[]'::jsonb);
  end if;
  return jsonb_build_object(
    'item', private.appointment_json(v_row, v_uid),
    'adminNote', case when v_admin
      then coalesce((select n.admin_note from private.appointment_admin_notes n where n.appointment_id = v_row.id), '')
      else '' end,
    'visibleIds', coalesce((select jsonb_agg(n.id order by n.created_at, n.id) from public.notifications n
                            where n.user_id = v_uid and n.read_at is null and n.entity_id = v_row.id::text
                              and n.type in ('appointment_update', 'appointment_response', 'appointment_reminder')),
                           '[]'::jsonb));
end;
$$;
revoke all on function public.appointment_detail(uuid) from public, anon;
grant execute on function public.appointment_detail(uuid) to authenticated;

-- Writes -----------------------------------------------------------------------------------

create or replace function public.admin_save_appointment(
  target_id uuid,
  operation_id uuid,
  expected_version integer,
  details jsonb)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_admin();
  v_id uuid := admin_save_appointment.target_id;
  v_operation uuid := admin_save_appointment.operation_id;
  v_details jsonb := admin_save_appointment.details;
  v_customer uuid;
  v_vehicle uuid;
  v_booking uuid;
  v_record uuid;
  v_title text;
  v_start timestamptz;
  v_end timestamptz;
  v_all_day boolean;
  v_status public.appointment_status;
  v_customer_note text;
  v_admin_note text;
  v_old public.appointments;
  v_row public.appointments;
  v_exists boolean;
  v_live jsonb;
  v_given jsonb;
  v_pending boolean;
begin
  if private.repeated_operation('admin_save_appointment', v_operation, v_uid) then
    return jsonb_build_object('id', v_id);
  end if;
  if v_id is null then
    raise exception 'target_id is required' using errcode = '22023';
  end if;

  -- The details, checked as the app's input rules check them.
  if v_details is null or jsonb_typeof(v_details) <> 'object' or not (v_details ? 'booking_request_id') then
    raise exception 'details must be an object with booking_request_id' using errcode = '22023';
  end if;
  begin
    v_customer := (v_details ->> 'customer_id')::uuid;
    v_vehicle := (v_details ->> 'vehicle_id')::uuid;
    v_booking := (v_details ->> 'booking_request_id')::uuid;
    v_record := (v_details ->> 'service_record_id')::uuid;
    v_start := (v_details ->> 'start_at')::timestamptz;
    v_end := (v_details ->> 'end_at')::timestamptz;
    v_all_day := coalesce((v_details ->> 'time_unspecified')::boolean, false);
    v_status := (v_details ->> 'status')::public.appointment_status;
  exception when others then
    raise exception 'details hold a value of the wrong type' using errcode = '22023';
  end;
  v_title := btrim(coalesce(v_details ->> 'title', ''));
  v_customer_note := coalesce(v_details ->> 'customer_note', '');
  v_admin_note := coalesce(v_details ->> 'admin_note', '');
  if v_customer is null or v_vehicle is null or v_start is null or v_end is null or v_status is null then
    raise exception 'customer, vehicle, start, end and status are required' using errcode = '22023';
  end if;
  if char_length(v_title) not between 1 and 160 or char_length(v_customer_note) > 2000 or char_length(v_admin_note) > 5000 then
    raise exception 'title or notes out of range' using errcode = '22023';
  end if;
  if v_end <= v_start then
    raise exception 'end must be after start' using errcode = '22023';
  end if;
  if v_all_day then
    if (v_start at time zone 'Europe/Prague')::time <> time '00:00' or (v_end at time zone 'Europe/Prague')::time <> time '00:00'
       or (v_end at time zone 'Europe/Prague')::date - (v_start at time zone 'Europe/Prague')::date > 360 then
      raise exception 'an all-day appointment runs between Prague midnights for at most 360 days' using errcode = '22023';
    end if;
  elsif v_end - v_start > interval '518400 minutes' then
    raise exception 'an appointment lasts at most 518400 minutes' using errcode = '22023';
  end if;
  if v_status = 'confirmed' then
    raise exception 'calendar_customer_confirmation_required' using errcode = 'P0001';
  end if;
  if v_status in ('cancelled', 'expired') then
    raise exception 'this status is not set by a save' using errcode = '22023';
  end if;

  -- Customer, vehicle, request and record must belong together.
  if private.user_is_admin(v_customer)
     or not exists (select 1 from public.profiles p where p.id = v_customer)
     or not exists (select 1 from public.vehicles v where v.id = v_vehicle and v.owner_id = v_customer)
     or (v_booking is not null and not exists (
          select 1 from public.booking_requests b
          where b.id = v_booking and b.customer_id = v_customer and (b.vehicle_id is null or b.vehicle_id = v_vehicle)))
     or (v_record is not null and not exists (
          select 1 from public.service_records r where r.id = v_record and r.vehicle_id = v_vehicle)) then
    raise exception 'calendar_entity_mismatch' using errcode = 'P0001';
  end if;

  -- One calendar writer at a time, so that two saves cannot both miss each other's overlap.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('calendar_slots', 0));
  select * into v_old from public.appointments a where a.id = v_id for update;
  v_exists := found;
  if admin_save_appointment.expected_version is distinct from (case when v_exists then v_old.version else 0 end) then
    raise exception 'calendar_stale_version' using errcode = '40001';
  end if;
  if v_exists and v_status in ('arrived', 'in_progress', 'completed') and v_old.status not in ('confirmed', 'arrived', 'in_progress') then
    raise exception 'only a confirmed appointment moves on to the visit' using errcode = '22023';
  end if;
  if not v_exists and v_status not in ('proposed', 'awaiting_customer') then
    raise exception 'a new appointment is proposed to the customer' using errcode = '22023';
  end if;

  -- The overlaps confirmed by the admin must be exactly the overlaps of this moment.
  select coalesce(jsonb_agg(jsonb_build_object('id', o.id, 'version', o.version) order by o.id), '[]'::jsonb)
  into v_live from private.overlapping_appointments(v_start, v_end, v_id) o;
  if v_details ? 'overlap_confirmation' then
    begin
      select coalesce(jsonb_agg(jsonb_build_object('id', (e ->> 'id')::uuid, 'version', (e ->> 'version')::integer)
                                order by (e ->> 'id')::uuid), '[]'::jsonb)
      into v_given from jsonb_array_elements(v_details -> 'overlap_confirmation') e;
    exception when others then
      raise exception 'overlap_confirmation must be a list of {id, version}' using errcode = '22023';
    end;
    if v_given is distinct from v_live then
      raise exception 'calendar_slot_conflict' using errcode = 'P0001';
    end if;
  elsif jsonb_array_length(v_live) > 0 then
    raise exception 'calendar_overlap_confirmation_required' using errcode = 'P0001';
  end if;

  -- A proposal, or a new time, waits for the customer's answer again.
  v_pending := v_status in ('proposed', 'awaiting_customer')
    or (v_exists and (v_old.start_at, v_old.end_at, v_old.time_unspecified) is distinct from (v_start, v_end, v_all_day));
  if v_exists then
    update public.appointments a set
      customer_id = v_customer, vehicle_id = v_vehicle, booking_request_id = v_booking, service_record_id = v_record,
      title = v_title, start_at = v_start, end_at = v_end, time_unspecified = v_all_day, status = v_status,
      confirmation_status = case when v_pending then 'pending' else a.confirmation_status end,
      customer_note = v_customer_note, version = a.version + 1, updated_at = now()
    where a.id = v_id
    returning * into v_row;
  else
    insert into public.appointments (id, customer_id, vehicle_id, booking_request_id, service_record_id, title,
      start_at, end_at, time_unspecified, status, confirmation_status, customer_note, created_by)
    values (v_id, v_customer, v_vehicle, v_booking, v_record, v_title, v_start, v_end, v_all_day, v_status,
      'pending', v_customer_note, v_uid)
    returning * into v_row;
  end if;
  insert into private.appointment_admin_notes as n (appointment_id, admin_note) values (v_id, v_admin_note)
  on conflict (appointment_id) do update set admin_note = excluded.admin_note, updated_at = now()
  where n.admin_note is distinct from excluded.admin_note;

  if not v_exists then
    perform private.notify(v_customer, 'appointment_update', v_id::text, 'Nový termín servisu',
      v_title || ' · ' || private.appointment_when(v_start, v_end, v_all_day));
  elsif (v_old.customer_id, v_old.vehicle_id, v_old.title, v_old.start_at, v_old.end_at, v_old.time_unspecified,
         v_old.status, v_old.confirmation_status, v_old.customer_note)
        is distinct from
        (v_row.customer_id, v_row.vehicle_id, v_row.title, v_row.start_at, v_row.end_at, v_row.time_unspecified,
         v_row.status, v_row.confirmation_status, v_row.customer_note) then
    perform private.notify(v_customer, 'appointment_update', v_id::text, 'Změna termínu servisu',
      v_title || ' · ' || private.appointment_when(v_start, v_end, v_all_day));
  end if;
  perform private.sync_appointment_reminder(v_row);

  perform private.record_operation('admin_save_appointment', v_operation, v_uid, jsonb_build_object('id', v_id));
  return jsonb_build_object('id', v_id, 'version', v_row.version);
end;
$$;
revoke all on function public.admin_save_appointment(uuid, uuid, integer, jsonb) from public, anon;
grant execute on function public.admin_save_appointment(uuid, uuid, integer, jsonb) to authenticated;

create or replace function public.respond_to_appointment(
  target_id uuid,
  operation_id uuid,
  expected_version integer,
  answer text,
  note text default '',
  preferred text default '')
returns void
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_operation uuid := respond_to_appointment.operation_id;
  v_answer text := respond_to_appointment.answer;
  v_note text := coalesce(respond_to_appointment.note, '');
  v_preferred text := coalesce(respond_to_appointment.preferred, '');
  v_row public.appointments;
begin
  if private.repeated_operation('respond_to_appointment', v_operation, v_uid) then
    return;
  end if;
  if v_answer is null or v_answer not in ('confirmed', 'change_requested') then
    raise exception 'answer must be confirmed or change_requested' using errcode = '22023';
  end if;
  if char_length(v_note) > 2000 or char_length(v_preferred) > 500 then
    raise exception 'note or preferred period too long' using errcode = '22023';
  end if;

  select * into v_row from public.appointments a where a.id = respond_to_appointment.target_id for update;
  if not found or v_row.customer_id <> v_uid then
    raise exception 'not your appointment' using errcode = '42501';
  end if;
  if respond_to_appointment.expected_version is distinct from v_row.version then
    raise exception 'calendar_stale_version' using errcode = '40001';
  end if;
  -- An answer is taken while the proposal stands and has not ended; a confirmed one may still ask for a change.
  if v_row.end_at <= now()
     or not (v_row.status in ('proposed', 'awaiting_customer')
       or (v_answer = 'change_requested' and v_row.status = 'confirmed'))
     or (v_answer = 'confirmed' and v_row.confirmation_status = 'confirmed') then
    raise exception 'calendar_response_unavailable' using errcode = 'P0001';
  end if;
  if v_answer = 'confirmed'
     and ((not v_row.time_unspecified and v_row.start_at <= now()) or (v_row.time_unspecified and v_row.end_at <= now())) then
    raise exception 'calendar_past_date' using errcode = 'P0001';
  end if;

  update public.appointments a set
    confirmation_status = v_answer::public.appointment_confirmation_status,
    status = case when v_answer = 'confirmed' then 'confirmed'::public.appointment_status
                  else 'awaiting_customer'::public.appointment_status end,
    response_note = v_note, preferred_period = v_preferred,
    version = a.version + 1, updated_at = now()
  where a.id = v_row.id
  returning * into v_row;

  perform private.notify_admins('appointment_response', v_row.id::text,
    case when v_answer = 'confirmed' then 'Zákazník potvrdil termín' else 'Zákazník žádá změnu termínu' end,
    coalesce(private.person_label(v_uid), 'Zákazník') || ': ' || v_row.title || ' · '
      || private.appointment_when(v_row.start_at, v_row.end_at, v_row.time_unspecified));
  perform private.sync_appointment_reminder(v_row);
  perform private.record_operation('respond_to_appointment', v_operation, v_uid, jsonb_build_object('id', v_row.id));
end;
$$;
revoke all on function public.respond_to_appointment(uuid, uuid, integer, text, text, text) from public, anon;
grant execute on function public.respond_to_appointment(uuid, uuid, integer, text, text, text) to authenticated;

create or replace function public.admin_cancel_appointment(target_id uuid, operation_id uuid, expected_version integer)
returns void
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_admin();
  v_operation uuid := admin_cancel_appointment.operation_id;
  v_row public.appointments;
begin
  if private.repeated_operation('admin_cancel_appointment', v_operation, v_uid) then
    return;
  end if;
  select * into v_row from public.appointments a where a.id = admin_cancel_appointment.target_id for update;
  if not found then
    raise exception 'appointment not found' using errcode = '23503';
  end if;
  if admin_cancel_appointment.expected_version is distinct from v_row.version then
    raise exception 'calendar_stale_version' using errcode = '40001';
  end if;
  if v_row.status in ('cancelled', 'completed') then
    raise exception 'appointment is already closed' using errcode = '22023';
  end if;

  update public.appointments a set status = 'cancelled', version = a.version + 1, updated_at = now()
  where a.id = v_row.id
  returning * into v_row;
  perform private.notify(v_row.customer_id, 'appointment_update', v_row.id::text, 'Termín byl zrušen',
    v_row.title || ' · ' || private.appointment_when(v_row.start_at, v_row.end_at, v_row.time_unspecified));
  perform private.sync_appointment_reminder(v_row);
  perform private.record_operation('admin_cancel_appointment', v_operation, v_uid, jsonb_build_object('id', v_row.id));
end;
$$;
revoke all on function public.admin_cancel_appointment(uuid, uuid, integer) from public, anon;
grant execute on function public.admin_cancel_appointment(uuid, uuid, integer) to authenticated;

-- Calendar views --------------------------------------------------------------------------

-- Active appointments per Prague day they cover, over at most 400 days.
create or replace function public.calendar_day_counts(from_day date, to_day date)
returns table (day date, total integer)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_variable
begin
  perform private.require_admin();
  if from_day is null or to_day is null or to_day < from_day or to_day - from_day > 400 then
    raise exception 'the range runs forward over at most 400 days' using errcode = '22023';
  end if;
  return query
    with ranged as (
      select o.start_at, o.end_at
      from private.overlapping_appointments(from_day::timestamp at time zone 'Europe/Prague',
                                            to_day::timestamp at time zone 'Europe/Prague', null) o
    )
    select d.day::date, count(*)::integer
    from ranged r
    join generate_series(from_day::timestamp, (to_day - 1)::timestamp, interval '1 day') as d(day)
      on r.start_at < ((d.day + interval '1 day') at time zone 'Europe/Prague')
     and r.end_at > (d.day at time zone 'Europe/Prague')
    group by d.day
    order by d.day;
end;
$$;
revoke all on function public.calendar_day_counts(date, date) from public, anon;
grant execute on function public.calendar_day_counts(date, date) to authenticated;

-- Up to five starts from from_at on at which the duration meets no active appointment:
-- from_at itself, the end of any appointment and steps of the duration, over 60 days.
-- Each row carries its end too, so the rows stay objects {start_at, end_at}.
create or replace function public.calendar_free_slots(from_at timestamptz, duration_minutes integer, exclude_id uuid default null)
returns table (start_at timestamptz, end_at timestamptz)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_length interval;
begin
  perform private.require_admin();
  if from_at is null or duration_minutes is null or duration_minutes not between 15 and 518400 then
    raise exception 'from_at and a duration of 15 to 518400 minutes are required' using errcode = '22023';
  end if;
  v_length := make_interval(mins => duration_minutes);
  return query
    with busy as (
      select o.start_at, o.end_at
      from private.overlapping_appointments(from_at, from_at + interval '60 days' + v_length, exclude_id) o
    ),
    candidates as (
      select from_at + n * v_length as c
      from generate_series(0, least(200, (extract(epoch from interval '60 days') / extract(epoch from v_length))::integer)) n
      union
      select b.end_at from busy b where b.end_at >= from_at and b.end_at < from_at + interval '60 days'
    )
    -- the same [start, end) overlap as private.overlapping_appointments, over the window's rows
    select k.c, k.c + v_length from candidates k
    where not exists (select 1 from busy b where b.start_at < k.c + v_length and b.end_at > k.c)
    order by k.c
    limit 5;
end;
$$;
revoke all on function public.calendar_free_slots(timestamptz, integer, uuid) from public, anon;
grant execute on function public.calendar_free_slots(timestamptz, integer, uuid) to authenticated;

create or replace function public.calendar_conflicts(from_at timestamptz, to_at timestamptz, exclude_id uuid default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_admin();
begin
  if from_at is null or to_at is null or to_at <= from_at then
    raise exception 'to_at must be after from_at' using errcode = '22023';
  end if;
  return coalesce((select jsonb_agg(private.appointment_json(o, v_uid) order by o.start_at, o.id)
                   from private.overlapping_appointments(from_at, to_at, exclude_id) o), '[]'::jsonb);
end;
$$;
revoke all on function public.calendar_conflicts(timestamptz, timestamptz, uuid) from public, anon;
grant execute on function public.calendar_conflicts(timestamptz, timestamptz, uuid) to authenticated;

-- Calendar notes ---------------------------------------------------------------------------

create or replace function public.admin_calendar_note_counts(from_day date, to_day date)
returns table (day date, total integer)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_admin();
begin
  if from_day is null or to_day is null or to_day < from_day or to_day - from_day > 400 then
    raise exception 'the range runs forward over at most 400 days' using errcode = '22023';
  end if;
  return query
    select n.event_date, count(*)::integer
    from public.admin_calendar_notes n
    where n.admin_id = v_uid and n.deleted_at is null and n.event_date >= from_day and n.event_date < to_day
    group by n.event_date
    order by n.event_date;
end;
$$;
revoke all on function public.admin_calendar_note_counts(date, date) from public, anon;
grant execute on function public.admin_calendar_note_counts(date, date) to authenticated;

-- The note's refusals carry exactly one word as their message: note_invalid, note_invalid_time,
-- note_reminder_past, note_stale.
create or replace function public.admin_save_calendar_note(
  target_id uuid,
  operation_id uuid,
  expected_version integer,
  details jsonb)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_admin();
  v_id uuid := admin_save_calendar_note.target_id;
  v_operation uuid := admin_save_calendar_note.operation_id;
  v_details jsonb := admin_save_calendar_note.details;
  v_text text;
  v_date date;
  v_time time;
  v_duration integer;
  v_unit text;
  v_value integer;
  v_start timestamptz;
  v_reminder timestamptz;
  v_old public.admin_calendar_notes;
  v_exists boolean;
  v_row public.admin_calendar_notes;
begin
  if private.repeated_operation('admin_save_calendar_note', v_operation, v_uid) then
    return jsonb_build_object('id', v_id);
  end if;
  if v_id is null then
    raise exception 'note_invalid' using errcode = 'P0001';
  end if;

  begin
    if jsonb_typeof(v_details) is distinct from 'object'
       or jsonb_typeof(v_details -> 'text') is distinct from 'string'
       or jsonb_typeof(v_details -> 'duration_minutes') is distinct from 'number'
       or jsonb_typeof(v_details -> 'reminder_value') is distinct from 'number'
       or (v_details ->> 'event_time' is not null and v_details ->> 'event_time' !~ '^([01][0-9]|2[0-3]):[0-5][0-9](:00)?$')
       or coalesce(v_details ->> 'event_date', '') !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
      raise exception 'bad details';
    end if;
    v_text := btrim(v_details ->> 'text');
    v_date := (v_details ->> 'event_date')::date;
    v_time := (v_details ->> 'event_time')::time;
    v_duration := (v_details ->> 'duration_minutes')::integer;
    v_unit := v_details ->> 'reminder_unit';
    v_value := (v_details ->> 'reminder_value')::integer;
    if (v_details ->> 'duration_minutes')::numeric <> v_duration or (v_details ->> 'reminder_value')::numeric <> v_value then
      raise exception 'not whole numbers';
    end if;
  exception when others then
    raise exception 'note_invalid' using errcode = 'P0001';
  end;
  if v_text is null or char_length(v_text) not between 1 and 10000
     or v_duration not between 15 and 518400
     or v_unit is null or not ((v_unit = 'hours' and v_value between 1 and 24) or (v_unit = 'days' and v_value between 1 and 360)) then
    raise exception 'note_invalid' using errcode = 'P0001';
  end if;
  v_start := private.prague_instant(v_date + coalesce(v_time, time '00:00'));
  if v_start is null then
    raise exception 'note_invalid_time' using errcode = 'P0001';
  end if;
  v_reminder := v_start - v_value * (case when v_unit = 'hours' then interval '1 hour' else interval '24 hours' end);

  perform private.lock_id('admin_calendar_note', v_id);
  select * into v_old from public.admin_calendar_notes n where n.id = v_id for update;
  v_exists := found;
  if v_exists and v_old.admin_id <> v_uid then
    raise exception 'not your note' using errcode = '42501';
  end if;
  if (v_exists and v_old.deleted_at is not null)
     or admin_save_calendar_note.expected_version is distinct from (case when v_exists then v_old.version else 0 end) then
    raise exception 'note_stale' using errcode = 'P0001';
  end if;
  if v_reminder <= now() then
    raise exception 'note_reminder_past' using errcode = 'P0001';
  end if;

  insert into public.admin_calendar_notes as n (id, admin_id, text, event_date, event_time, duration_minutes,
    reminder_unit, reminder_value, start_at, reminder_at, last_operation_id)
  values (v_id, v_uid, v_text, v_date, v_time, v_duration, v_unit, v_value, v_start, v_reminder, v_operation)
  on conflict (id) do update set
    text = excluded.text, event_date = excluded.event_date, event_time = excluded.event_time,
    duration_minutes = excluded.duration_minutes, reminder_unit = excluded.reminder_unit,
    reminder_value = excluded.reminder_value, start_at = excluded.start_at, reminder_at = excluded.reminder_at,
    last_operation_id = excluded.last_operation_id, version = n.version + 1, updated_at = now()
  returning * into v_row;

  -- One reminder per note; a moved reminder is due again.
  insert into private.scheduled_reminders as r (kind, entity_id, user_id, due_at)
  values ('calendar_note', v_id, v_uid, v_reminder)
  on conflict on constraint scheduled_reminders_entity_key do update
    set due_at = excluded.due_at, fired_at = case when r.due_at = excluded.due_at then r.fired_at end;

  perform private.record_operation('admin_save_calendar_note', v_operation, v_uid, jsonb_build_object('id', v_id));
  return jsonb_build_object('id', v_id, 'version', v_row.version);
end;
$$;
revoke all on function public.admin_save_calendar_note(uuid, uuid, integer, jsonb) from public, anon;
grant execute on function public.admin_save_calendar_note(uuid, uuid, integer, jsonb) to authenticated;

-- A delete sent again after a lost answer finds the note deleted at the next version and
-- answers success.
create or replace function public.admin_delete_calendar_note(target_id uuid, expected_version integer)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_admin();
  v_id uuid := admin_delete_calendar_note.target_id;
  v_row public.admin_calendar_notes;
begin
  perform private.lock_id('admin_calendar_note', v_id);
  select * into v_row from public.admin_calendar_notes n where n.id = v_id for update;
  if not found then
    raise exception 'note_stale' using errcode = 'P0001';
  end if;
  if v_row.admin_id <> v_uid then
    raise exception 'not your note' using errcode = '42501';
  end if;
  if v_row.deleted_at is not null then
    if v_row.version = admin_delete_calendar_note.expected_version + 1 then
      return jsonb_build_object('id', v_id);
    end if;
    raise exception 'note_stale' using errcode = 'P0001';
  end if;
  if admin_delete_calendar_note.expected_version is distinct from v_row.version then
    raise exception 'note_stale' using errcode = 'P0001';
  end if;

  update public.admin_calendar_notes n set deleted_at = now(), version = n.version + 1, updated_at = now()
  where n.id = v_id;
  delete from private.scheduled_reminders r where r.kind = 'calendar_note' and r.entity_id = v_id and r.fired_at is null;
  return jsonb_build_object('id', v_id);
end;
$$;
revoke all on function public.admin_delete_calendar_note(uuid, integer) from public, anon;
grant execute on function public.admin_delete_calendar_note(uuid, integer) to authenticated;

-- Firing of due reminders: the scheduled work's reminder step calls
-- private.fire_<kind>_reminder for each due entry and marks it fired. A handler writes the
-- notification, or nothing when the entry no longer matches its row.

create or replace function private.fire_appointment_reminder(p_entry private.scheduled_reminders, p_now timestamptz)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row public.appointments;
begin
  select * into v_row from public.appointments a where a.id = p_entry.entity_id;
  if not found or v_row.customer_id <> p_entry.user_id or v_row.start_at <= p_now
     or v_row.start_at - private.appointment_reminder_lead() <> p_entry.due_at
     or not (v_row.status = 'confirmed'
       or (v_row.status in ('proposed', 'awaiting_customer') and v_row.confirmation_status = 'pending')) then
    return;
  end if;
  perform private.notify(v_row.customer_id, 'appointment_reminder', v_row.id::text, 'Připomenutí termínu servisu',
    v_row.title || ' · ' || private.appointment_when(v_row.start_at, v_row.end_at, v_row.time_unspecified));
end;
$$;
revoke all on function private.fire_appointment_reminder(private.scheduled_reminders, timestamptz) from public, anon, authenticated;

create or replace function private.fire_calendar_note_reminder(p_entry private.scheduled_reminders, p_now timestamptz)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_note public.admin_calendar_notes;
begin
  select * into v_note from public.admin_calendar_notes n where n.id = p_entry.entity_id;
  if not found or v_note.deleted_at is not null or v_note.admin_id <> p_entry.user_id
     or v_note.reminder_at is distinct from p_entry.due_at then
    return;
  end if;
  perform private.notify(v_note.admin_id, 'admin_calendar_note', v_note.id::text, 'Připomenutí poznámky',
    private.preview(v_note.text, 120) || ' · '
      || to_char(v_note.event_date, 'DD.MM.YYYY') || coalesce(' ' || to_char(v_note.event_time, 'HH24:MI'), ''));
end;
$$;
revoke all on function private.fire_calendar_note_reminder(private.scheduled_reminders, timestamptz) from public, anon, authenticated;
