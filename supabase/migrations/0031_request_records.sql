-- Service requests and records, write side: the customer's request detail, handing a request's
-- files to a record, and the record saves (plain and for an appointment).

-- The customer's own request with its vehicle, and their unread status events of it.
create or replace function public.customer_booking_detail(target_booking uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_booking public.booking_requests;
  v_vehicle jsonb;
begin
  select * into v_booking from public.booking_requests b
  where b.id = customer_booking_detail.target_booking and b.customer_id = v_uid;
  if not found then
    raise exception 'request not available' using errcode = '42501';
  end if;
  select jsonb_build_object('brand', v.brand, 'model', v.model, 'registration_plate', v.registration_plate)
    into v_vehicle
  from public.vehicles v where v.id = v_booking.vehicle_id;
  return jsonb_build_object(
    'booking', to_jsonb(v_booking) || jsonb_build_object('vehicles', v_vehicle),
    'visible_ids', coalesce((
      select jsonb_agg(n.id order by n.created_at, n.id) from public.notifications n
      where n.user_id = v_uid and n.type = 'booking_status_changed'
        and n.entity_id = v_booking.id::text and n.read_at is null), '[]'::jsonb));
end;
$$;
revoke all on function public.customer_booking_detail(uuid) from public, anon;
grant execute on function public.customer_booking_detail(uuid) to authenticated;

-- Links a request's files to a record; answers how many were newly linked.
-- p_record is locked by the caller. The customer sent these files, so the links stay visible.
create or replace function private.link_request_files(p_request uuid, p_record uuid, p_by uuid)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_added integer;
begin
  insert into public.service_record_attachments (service_record_id, attachment_id, link_visible, source, linked_by)
  select p_record, a.id, true, 'booking', p_by
  from public.attachments a where a.booking_request_id = p_request
  on conflict on constraint service_record_attachments_pkey do nothing;
  get diagnostics v_added = row_count;
  return v_added;
end;
$$;
revoke all on function private.link_request_files(uuid, uuid, uuid) from public, anon, authenticated;

-- The record's vehicle must be the request's vehicle, or belong to its customer when it has none.
create or replace function private.request_fits_record(p_request uuid, p_vehicle uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.booking_requests b
    join public.vehicles v on v.id = p_vehicle
    where b.id = p_request
      and (b.vehicle_id = p_vehicle or (b.vehicle_id is null and v.owner_id = b.customer_id)));
$$;
revoke all on function private.request_fits_record(uuid, uuid) from public, anon, authenticated;

create or replace function public.admin_link_booking_attachments(target_booking uuid, target_record uuid)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_admin();
  v_record public.service_records;
  v_owner uuid;
  v_added integer;
begin
  if target_booking is null or target_record is null then
    raise exception 'request and record are required' using errcode = '22023';
  end if;
  -- Overlapping links of one record run one after the other, so each counts what it added.
  perform private.lock_id('service_record_links', target_record);
  select * into v_record from public.service_records r where r.id = target_record;
  if not found then
    raise exception 'record not found' using errcode = '23503';
  end if;
  if not exists (select 1 from public.booking_requests b where b.id = target_booking) then
    raise exception 'request not found' using errcode = '23503';
  end if;
  if not private.request_fits_record(target_booking, v_record.vehicle_id) then
    raise exception 'request of another vehicle' using errcode = '23503';
  end if;
  v_added := private.link_request_files(target_booking, target_record, v_uid);
  if v_added > 0 then
    update public.service_records r set updated_at = now() where r.id = target_record;
    if v_record.archived_at is null then
      select v.owner_id into v_owner from public.vehicles v where v.id = v_record.vehicle_id;
      perform private.notify(v_owner, 'new_service_record', target_record::text, 'Nové dokumenty k servisu',
        'K servisnímu záznamu byly připojeny soubory z vašeho požadavku.', null, v_record.vehicle_id,
        'service_attachments', null);
    end if;
  end if;
  return v_added;
end;
$$;
revoke all on function public.admin_link_booking_attachments(uuid, uuid) from public, anon;
grant execute on function public.admin_link_booking_attachments(uuid, uuid) to authenticated;

-- Creates or updates the record under p_id (last write wins). A repeat of a save stores
-- nothing twice: files the record already holds are skipped, and a save that changes
-- nothing raises no event. Events go to the owner in this transaction.
create or replace function private.save_service_record(
  p_id uuid, p_vehicle uuid, p_date date, p_mileage integer, p_notes text, p_items text[],
  p_files jsonb, p_booking uuid, p_appointment uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_admin();
  v_record public.service_records;
  v_exists boolean;
  v_owner uuid;
  v_notes text := nullif(btrim(coalesce(p_notes, '')), '');
  v_items text[];
  v_files jsonb;
  v_new jsonb;
  v_ids uuid[];
  v_changed boolean := false;
  v_visible_added integer := 0;
  v_appointment public.appointments;
begin
  perform private.lock_id('public.service_records', p_id);
  perform private.lock_id('service_record_links', p_id);
  select * into v_record from public.service_records r where r.id = p_id for update;
  v_exists := found;

  select v.owner_id into v_owner from public.vehicles v where v.id = p_vehicle;
  if not found then
    raise exception 'vehicle not found' using errcode = '23503';
  end if;
  if v_exists and v_record.vehicle_id <> p_vehicle then
    raise exception 'record of another vehicle' using errcode = '23503';
  end if;
  if p_date is null then
    raise exception 'service date is required' using errcode = '22023';
  end if;
  if p_mileage is null or p_mileage < 0 then
    raise exception 'invalid mileage' using errcode = '22023';
  end if;
  if v_notes is not null and char_length(v_notes) > 5000 then
    raise exception 'notes too long' using errcode = '22023';
  end if;
  select coalesce(array_agg(btrim(i) order by o), array[]::text[]) into v_items
  from unnest(coalesce(p_items, array[]::text[])) with ordinality as t(i, o);
  if cardinality(v_items) > 100
     or exists (select 1 from unnest(v_items) i where i is null or char_length(i) not between 1 and 100) then
    raise exception 'invalid work items' using errcode = '22023';
  end if;

  v_files := private.file_list(p_files);
  if jsonb_array_length(v_files) > 10 then
    raise exception 'at most 10 files' using errcode = '22023';
  end if;
  -- A retry carries the files of the first attempt again: what the record already holds is
  -- skipped, whether it was uploaded for the record or came from the request.
  select coalesce(jsonb_agg(f.value order by f.ordinality), '[]'::jsonb) into v_new
  from jsonb_array_elements(v_files) with ordinality f
  where jsonb_typeof(f.value) <> 'object' or not exists (
    select 1 from public.attachments a
    where a.bucket = f.value ->> 'bucket' and a.object_path = f.value ->> 'object_path'
      and (a.service_record_id = p_id
        or (p_booking is not null and a.booking_request_id = p_booking)
        or exists (select 1 from public.service_record_attachments l
                   where l.service_record_id = p_id and l.attachment_id = a.id)));
  if exists (select 1 from jsonb_array_elements(v_new) f
             where jsonb_typeof(f.value) = 'object' and jsonb_typeof(f.value -> 'customer_visible') is distinct from 'boolean') then
    raise exception 'customer_visible is required for every file' using errcode = '22023';
  end if;
  perform private.check_files(v_new, array['service-attachments'], p_id::text);

  if p_booking is not null then
    if not exists (select 1 from public.booking_requests b where b.id = p_booking) then
      raise exception 'request not found' using errcode = '23503';
    end if;
    if not private.request_fits_record(p_booking, p_vehicle) then
      raise exception 'request of another vehicle' using errcode = '23503';
    end if;
  end if;
  if p_appointment is not null then
    select * into v_appointment from public.appointments ap where ap.id = p_appointment for update;
    if not found then
      raise exception 'appointment not found' using errcode = '23503';
    end if;
    if v_appointment.customer_id <> v_owner
       or (v_appointment.vehicle_id is not null and v_appointment.vehicle_id <> p_vehicle) then
      raise exception 'appointment of another customer or vehicle' using errcode = '23503';
    end if;
  end if;

  if not v_exists then
    insert into public.service_records
      (id, vehicle_id, service_date, mileage, notes, source_booking_id, appointment_id, created_by)
    values (p_id, p_vehicle, p_date, p_mileage, v_notes, p_booking, p_appointment, v_uid)
    returning * into v_record;
    v_changed := true;
  else
    v_changed := v_record.service_date <> p_date or v_record.mileage <> p_mileage
      or v_record.notes is distinct from v_notes
      or v_items is distinct from coalesce((
        select array_agg(i.item_name order by i.position, i.id) from public.service_record_items i
        where i.service_record_id = p_id), array[]::text[]);
    if v_changed then
      update public.service_records r set service_date = p_date, mileage = p_mileage, notes = v_notes,
        updated_at = now() where r.id = p_id;
    end if;
    update public.service_records r set
      source_booking_id = coalesce(r.source_booking_id, p_booking),
      appointment_id = coalesce(p_appointment, r.appointment_id)
    where r.id = p_id
      and (r.source_booking_id is null and p_booking is not null
        or p_appointment is not null and r.appointment_id is distinct from p_appointment);
  end if;
  if v_changed then
    delete from public.service_record_items i where i.service_record_id = p_id;
    insert into public.service_record_items (service_record_id, item_name, position)
    select p_id, i, (o - 1)::integer from unnest(v_items) with ordinality as t(i, o);
  end if;

  v_ids := private.insert_attachments(v_new, null, p_id, null);
  insert into public.service_record_attachments (service_record_id, attachment_id, link_visible, source, linked_by)
  select p_id, a.id, (f.value ->> 'customer_visible')::boolean, 'upload', v_uid
  from jsonb_array_elements(v_new) f
  join public.attachments a on a.bucket = f.value ->> 'bucket' and a.object_path = f.value ->> 'object_path'
  on conflict on constraint service_record_attachments_pkey do nothing;
  select count(*) into v_visible_added from jsonb_array_elements(v_new) f
  where (f.value ->> 'customer_visible')::boolean;
  if cardinality(v_ids) > 0 and not v_changed then
    update public.service_records r set updated_at = now() where r.id = p_id;
  end if;
  if p_booking is not null then
    v_visible_added := v_visible_added + private.link_request_files(p_booking, p_id, v_uid);
  end if;
  if p_appointment is not null then
    update public.appointments ap set service_record_id = p_id, updated_at = now()
    where ap.id = p_appointment and ap.service_record_id is distinct from p_id;
  end if;

  if v_record.archived_at is null then
    if v_changed then
      perform private.notify(v_owner, 'new_service_record', p_id::text,
        case when v_exists then 'Servisní záznam byl upraven' else 'Nový servisní záznam' end,
        'Servis ' || pg_catalog.to_char(p_date, 'DD.MM.YYYY') || ', ' || p_mileage::text || ' km',
        null, p_vehicle, case when v_exists then 'service_updated' else 'created' end, null);
    end if;
    if v_visible_added > 0 then
      perform private.notify(v_owner, 'new_service_record', p_id::text, 'Nové dokumenty k servisu',
        'K servisnímu záznamu byly přidány soubory.', null, p_vehicle, 'service_attachments', null);
    end if;
  end if;
  return jsonb_build_object('id', p_id);
end;
$$;
revoke all on function private.save_service_record(uuid, uuid, date, integer, text, text[], jsonb, uuid, uuid)
  from public, anon, authenticated;

create or replace function public.admin_save_service_record(
  target_id uuid,
  target_vehicle_id uuid,
  new_service_date date,
  new_mileage integer,
  new_notes text default null,
  new_items text[] default array[]::text[],
  file_data jsonb default null,
  source_booking_id uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_admin();
  return private.save_service_record(
    admin_save_service_record.target_id, admin_save_service_record.target_vehicle_id,
    admin_save_service_record.new_service_date, admin_save_service_record.new_mileage,
    admin_save_service_record.new_notes, admin_save_service_record.new_items,
    admin_save_service_record.file_data, admin_save_service_record.source_booking_id, null);
end;
$$;
revoke all on function public.admin_save_service_record(uuid, uuid, date, integer, text, text[], jsonb, uuid) from public, anon;
grant execute on function public.admin_save_service_record(uuid, uuid, date, integer, text, text[], jsonb, uuid) to authenticated;

create or replace function public.admin_save_appointment_service_record(
  target_appointment uuid,
  target_id uuid,
  target_vehicle_id uuid,
  new_service_date date,
  new_mileage integer,
  new_notes text default null,
  new_items text[] default array[]::text[],
  file_data jsonb default null,
  source_booking_id uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_admin();
  if admin_save_appointment_service_record.target_appointment is null then
    raise exception 'appointment is required' using errcode = '22023';
  end if;
  return private.save_service_record(
    admin_save_appointment_service_record.target_id, admin_save_appointment_service_record.target_vehicle_id,
    admin_save_appointment_service_record.new_service_date, admin_save_appointment_service_record.new_mileage,
    admin_save_appointment_service_record.new_notes, admin_save_appointment_service_record.new_items,
    admin_save_appointment_service_record.file_data, admin_save_appointment_service_record.source_booking_id,
    admin_save_appointment_service_record.target_appointment);
end;
$$;
revoke all on function public.admin_save_appointment_service_record(uuid, uuid, uuid, date, integer, text, text[], jsonb, uuid) from public, anon;
grant execute on function public.admin_save_appointment_service_record(uuid, uuid, uuid, date, integer, text, text[], jsonb, uuid) to authenticated;
