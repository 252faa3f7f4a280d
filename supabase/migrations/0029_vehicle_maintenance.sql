-- The vehicle maintenance card: the recommended service and the inspection ("STK") date, and
-- their reminders fired by the scheduled work's reminder step.

-- The caller may read and change the vehicle: its owner or an admin. An unknown vehicle is
-- refused the same way as someone else's, so nothing tells the two apart.
create or replace function private.vehicle_for_caller(p_vehicle uuid, p_lock boolean default false)
returns public.vehicles
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_row public.vehicles;
begin
  if v_uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_lock then
    select * into v_row from public.vehicles v where v.id = p_vehicle for update;
  else
    select * into v_row from public.vehicles v where v.id = p_vehicle;
  end if;
  if not found or (v_row.owner_id <> v_uid and not private.user_is_admin(v_uid)) then
    raise exception 'vehicle not accessible' using errcode = '42501';
  end if;
  return v_row;
end;
$$;
revoke all on function private.vehicle_for_caller(uuid, boolean) from public, anon, authenticated;

-- About a year after the last recorded (not archived) service; without one, the stored date.
create or replace function private.vehicle_recommended_date(p_vehicle uuid)
returns date
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select (max(r.service_date) + interval '1 year')::date
       from public.service_records r where r.vehicle_id = p_vehicle and r.archived_at is null),
    (select m.recommended_date from public.vehicle_maintenance m where m.vehicle_id = p_vehicle));
$$;
revoke all on function private.vehicle_recommended_date(uuid) from public, anon, authenticated;

-- Reminder lead times: the service a fortnight before its date, the inspection a month before
-- it ends; both at 9:00 in the workshop's zone.
create or replace function private.vehicle_reminder_due(p_date date, p_lead interval)
returns timestamptz
language sql
stable
set search_path = ''
as $$ select ((p_date - p_lead)::date + time '09:00') at time zone 'Europe/Prague'; $$;
revoke all on function private.vehicle_reminder_due(date, interval) from public, anon, authenticated;

-- Keeps the vehicle's pending reminder of one kind in step with its date: none without a date or
-- once the date has passed, else at the lead time (a lead time already past fires at the next run).
create or replace function private.schedule_vehicle_reminder(p_vehicle uuid, p_kind text, p_date date)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid;
  v_lead interval := case p_kind when 'vehicle_service' then interval '14 days' else interval '30 days' end;
begin
  select v.owner_id into v_owner from public.vehicles v where v.id = p_vehicle;
  if v_owner is null or p_date is null or p_date < private.prague_today() then
    delete from private.scheduled_reminders r
     where r.kind = p_kind and r.entity_id = p_vehicle and r.fired_at is null;
    return;
  end if;
  insert into private.scheduled_reminders (kind, entity_id, user_id, due_at)
  values (p_kind, p_vehicle, v_owner, private.vehicle_reminder_due(p_date, v_lead))
  on conflict (kind, entity_id, user_id) do update
    set due_at = excluded.due_at, fired_at = null, created_at = pg_catalog.now()
    -- An entry that already fired for this very date stays fired: one reminder per date.
    where private.scheduled_reminders.fired_at is null
       or private.scheduled_reminders.due_at <> excluded.due_at;
end;
$$;
revoke all on function private.schedule_vehicle_reminder(uuid, text, date) from public, anon, authenticated;

create or replace function public.vehicle_maintenance_detail(target_vehicle uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_vehicle public.vehicles := private.vehicle_for_caller(vehicle_maintenance_detail.target_vehicle);
  v_row public.vehicle_maintenance;
  v_today date := private.prague_today();
  v_recommended date := private.vehicle_recommended_date(v_vehicle.id);
begin
  select * into v_row from public.vehicle_maintenance m where m.vehicle_id = v_vehicle.id;
  return jsonb_build_object(
    'recommended_date', v_recommended,
    -- Due from the first day of the recommended month, which the card shows.
    'service_due', coalesce(date_trunc('month', v_recommended)::date <= v_today, false),
    'inspection_date', v_row.inspection_date,
    -- Due within the last month of validity, and when it has run out.
    'inspection_due', coalesce(v_row.inspection_date <= v_today + 30, false),
    'version', coalesce(v_row.version, 0));
end;
$$;
revoke all on function public.vehicle_maintenance_detail(uuid) from public, anon;
grant execute on function public.vehicle_maintenance_detail(uuid) to authenticated;

create or replace function public.set_vehicle_inspection(target_vehicle uuid, new_date date, expected_version integer)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_vehicle public.vehicles := private.vehicle_for_caller(set_vehicle_inspection.target_vehicle, true);
  v_row public.vehicle_maintenance;
  v_date date := set_vehicle_inspection.new_date;
begin
  select * into v_row from public.vehicle_maintenance m where m.vehicle_id = v_vehicle.id for update;
  -- A retry after a lost answer finds its own date stored.
  if v_row.inspection_date is not distinct from v_date then
    return jsonb_build_object('version', coalesce(v_row.version, 0));
  end if;
  if v_date is not null and (v_date < date '1900-01-01' or v_date > date '2200-12-31') then
    raise exception 'inspection date out of range' using errcode = '22023';
  end if;
  if set_vehicle_inspection.expected_version is distinct from coalesce(v_row.version, 0) then
    raise exception 'maintenance changed meanwhile' using errcode = '40001';
  end if;
  insert into public.vehicle_maintenance as m (vehicle_id, inspection_date)
  values (v_vehicle.id, v_date)
  on conflict (vehicle_id) do update
    set inspection_date = excluded.inspection_date, version = m.version + 1, updated_at = pg_catalog.now()
  returning * into v_row;
  perform private.schedule_vehicle_reminder(v_vehicle.id, 'vehicle_inspection', v_date);
  return jsonb_build_object('version', v_row.version);
end;
$$;
revoke all on function public.set_vehicle_inspection(uuid, date, integer) from public, anon;
grant execute on function public.set_vehicle_inspection(uuid, date, integer) to authenticated;

-- The recommended date follows the service records.
create or replace function private.service_records_reschedule()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_vehicle uuid;
begin
  for v_vehicle in
    select distinct x.id from (
      select case when tg_op = 'DELETE' then null else new.vehicle_id end as id
      union all select case when tg_op = 'INSERT' then null else old.vehicle_id end) x
    where x.id is not null
  loop
    perform private.schedule_vehicle_reminder(v_vehicle, 'vehicle_service', private.vehicle_recommended_date(v_vehicle));
  end loop;
  return null;
end;
$$;
revoke all on function private.service_records_reschedule() from public, anon, authenticated;

create trigger service_records_reschedule
  after insert or delete or update of service_date, archived_at, vehicle_id on public.service_records
  for each row execute function private.service_records_reschedule();

-- Firing: the reminder names the vehicle in vehicle_id and entity_id, so the card's read marks
-- clear it. Nothing is written for an archived vehicle, a changed owner or a date gone since.
create or replace function private.fire_vehicle_service_reminder(p_entry private.scheduled_reminders, p_now timestamptz)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_vehicle public.vehicles;
  v_date date := private.vehicle_recommended_date(p_entry.entity_id);
begin
  select * into v_vehicle from public.vehicles v where v.id = p_entry.entity_id;
  if not found or v_vehicle.archived_at is not null or v_vehicle.owner_id <> p_entry.user_id or v_date is null
     or v_date < (p_now at time zone 'Europe/Prague')::date then
    return;
  end if;
  perform private.notify(v_vehicle.owner_id, 'vehicle_service_reminder', v_vehicle.id::text,
    'Blíží se doporučený servis',
    v_vehicle.brand || ' ' || v_vehicle.model || ' (' || v_vehicle.registration_plate || ') · ' || to_char(v_date, 'MM/YYYY'),
    null, v_vehicle.id);
end;
$$;
revoke all on function private.fire_vehicle_service_reminder(private.scheduled_reminders, timestamptz) from public, anon, authenticated;

create or replace function private.fire_vehicle_inspection_reminder(p_entry private.scheduled_reminders, p_now timestamptz)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_vehicle public.vehicles;
  v_date date;
begin
  select * into v_vehicle from public.vehicles v where v.id = p_entry.entity_id;
  select m.inspection_date into v_date from public.vehicle_maintenance m where m.vehicle_id = p_entry.entity_id;
  if v_vehicle.id is null or v_vehicle.archived_at is not null or v_vehicle.owner_id <> p_entry.user_id or v_date is null
     or v_date < (p_now at time zone 'Europe/Prague')::date then
    return;
  end if;
  perform private.notify(v_vehicle.owner_id, 'vehicle_inspection_reminder', v_vehicle.id::text,
    'Blíží se konec platnosti STK',
    v_vehicle.brand || ' ' || v_vehicle.model || ' (' || v_vehicle.registration_plate || ') · STK do ' || to_char(v_date, 'DD.MM.YYYY'),
    null, v_vehicle.id);
end;
$$;
revoke all on function private.fire_vehicle_inspection_reminder(private.scheduled_reminders, timestamptz) from public, anon, authenticated;
