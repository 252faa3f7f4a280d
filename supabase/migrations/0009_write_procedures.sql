-- Confirmed writes: chat messages, service requests, vehicles, display photos.
-- A repeated target_id / operation_id answers the first result before any other check.

-- Calls that carry the same id run one after the other: a retry that overlaps the first call
-- waits for it and then finds its result instead of colliding with its row.
create or replace function private.lock_id(p_scope text, p_id uuid)
returns void
language plpgsql
set search_path = ''
as $$
begin
  if p_id is null then
    raise exception '% id is required', p_scope using errcode = '22023';
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended(p_scope || ':' || p_id::text, 0));
end;
$$;
revoke all on function private.lock_id(text, uuid) from public, anon, authenticated;

-- The answer to a create under a target id that may be known: null for a new id, the first
-- result when the row is p_owner's, 23505 when the id belongs to another row.
-- p_table and p_owner_column are constants of the callers, never user input.
create or replace function private.repeated_create(
  p_table regclass, p_owner_column text, p_id uuid, p_owner uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid;
begin
  perform private.lock_id(p_table::text, p_id);
  execute format('select %I from %s where id = $1', p_owner_column, p_table) into v_owner using p_id;
  if v_owner is null then
    return null;
  end if;
  if v_owner = p_owner then
    return jsonb_build_object('id', p_id);
  end if;
  raise exception 'id already used' using errcode = '23505';
end;
$$;
revoke all on function private.repeated_create(regclass, text, uuid, uuid) from public, anon, authenticated;

-- The path is "<caller>/<folder>/<name>": three segments, the name no dot segment.
create or replace function private.in_upload_folder(p_path text, p_folder text)
returns boolean
language sql
stable
set search_path = ''
as $$
  select coalesce(auth.uid() is not null
    and pg_catalog.starts_with(p_path, auth.uid()::text || '/' || p_folder || '/')
    and array_length(string_to_array(p_path, '/'), 1) = 3
    and split_part(p_path, '/', 3) not in ('', '.', '..'), false);
$$;
revoke all on function private.in_upload_folder(text, text) from public, anon, authenticated;

-- file_data may be null, one object, or an array of objects.
create or replace function private.file_list(p_files jsonb)
returns jsonb
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_files is null or jsonb_typeof(p_files) = 'null' then
    return '[]'::jsonb;
  elsif jsonb_typeof(p_files) = 'object' then
    return jsonb_build_array(p_files);
  elsif jsonb_typeof(p_files) = 'array' then
    return p_files;
  end if;
  raise exception 'file_data must be an object or an array' using errcode = '22023';
end;
$$;
revoke all on function private.file_list(jsonb) from public, anon, authenticated;

-- Checks uploaded file records before anything is stored: bucket, the caller's folder,
-- no dot segments, the object exists with that size and type, per-kind limits, unused.
create or replace function private.check_files(p_files jsonb, p_buckets text[], p_folder text)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_file jsonb;
  v_bucket text;
  v_path text;
  v_kind text;
  v_mime text;
  v_size bigint;
  v_name text;
  v_meta jsonb;
  v_seen text[] := array[]::text[];
begin
  if jsonb_array_length(p_files) > 10 then
    raise exception 'at most 10 files' using errcode = '22023';
  end if;
  for v_file in select value from jsonb_array_elements(p_files)
  loop
    if jsonb_typeof(v_file) <> 'object' then
      raise exception 'invalid file record' using errcode = '22023';
    end if;
    v_bucket := v_file ->> 'bucket';
    v_path := v_file ->> 'object_path';
    v_kind := v_file ->> 'media_kind';
    v_mime := btrim(coalesce(v_file ->> 'mime_type', ''));
    v_name := btrim(coalesce(v_file ->> 'file_name', ''));
    begin
      v_size := (v_file ->> 'size_bytes')::bigint;
    exception when others then
      raise exception 'invalid file size' using errcode = '22023';
    end;
    if v_bucket is null or not (v_bucket = any (p_buckets)) then
      raise exception 'file bucket not allowed' using errcode = '22023';
    end if;
    if not private.in_upload_folder(v_path, p_folder) then
      raise exception 'file path outside the upload folder' using errcode = '22023';
    end if;
    if v_kind is null or v_kind not in ('photo', 'video', 'file') then
      raise exception 'invalid media kind' using errcode = '22023';
    end if;
    if v_name = '' or char_length(v_name) > 255 or v_mime = '' or char_length(v_mime) > 255
       or v_mime !~ '^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*$' then
      raise exception 'invalid file name or type' using errcode = '22023';
    end if;
    if v_size is null or v_size <= 0
       or (v_kind = 'photo' and v_size > 10485760)
       or (v_kind = 'video' and v_size > 52428800)
       or (v_kind = 'file' and v_size > 5242880) then
      raise exception 'file size outside the limit' using errcode = '22023';
    end if;
    if v_kind = 'photo' and v_mime not in ('image/jpeg', 'image/png') then
      raise exception 'photo must be JPEG or PNG' using errcode = '22023';
    end if;
    if v_kind = 'video' and v_mime not like 'video/%' then
      raise exception 'video type expected' using errcode = '22023';
    end if;
    if (v_bucket || '/' || v_path) = any (v_seen) then
      raise exception 'file listed twice' using errcode = '22023';
    end if;
    v_seen := v_seen || (v_bucket || '/' || v_path);

    select o.metadata into v_meta from storage.objects o where o.bucket_id = v_bucket and o.name = v_path;
    if not found then
      raise exception 'uploaded file not found' using errcode = '22023';
    end if;
    if v_meta is not null and v_meta ? 'size' and (v_meta ->> 'size')::bigint <> v_size then
      raise exception 'uploaded file size differs' using errcode = '22023';
    end if;
    if v_meta is not null and v_meta ? 'mimetype' and lower(v_meta ->> 'mimetype') <> lower(v_mime) then
      raise exception 'uploaded file type differs' using errcode = '22023';
    end if;
    if private.object_in_use(v_bucket, v_path) then
      raise exception 'file already belongs to another record' using errcode = '23505';
    end if;
  end loop;
end;
$$;
revoke all on function private.check_files(jsonb, text[], text) from public, anon, authenticated;

-- Attachment rows for checked file records; the id is the file id in the path when it is free.
create or replace function private.insert_attachments(
  p_files jsonb, p_message uuid, p_record uuid, p_request uuid)
returns uuid[]
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_file jsonb;
  v_ids uuid[] := array[]::uuid[];
  v_id uuid;
  v_head text;
begin
  for v_file in select value from jsonb_array_elements(p_files)
  loop
    v_head := left(split_part(v_file ->> 'object_path', '/', 3), 36);
    if private.is_uuid(v_head) and not exists (select 1 from public.attachments a where a.id = v_head::uuid) then
      v_id := v_head::uuid;
    else
      v_id := gen_random_uuid();
    end if;
    insert into public.attachments
      (id, bucket, object_path, file_name, mime_type, size_bytes, media_kind,
       message_id, service_record_id, booking_request_id, uploaded_by)
    values
      (v_id, v_file ->> 'bucket', v_file ->> 'object_path', btrim(v_file ->> 'file_name'),
       btrim(v_file ->> 'mime_type'), (v_file ->> 'size_bytes')::bigint, v_file ->> 'media_kind',
       p_message, p_record, p_request, auth.uid());
    v_ids := v_ids || v_id;
  end loop;
  return v_ids;
end;
$$;
revoke all on function private.insert_attachments(jsonb, uuid, uuid, uuid) from public, anon, authenticated;

-- A new vehicle, its fields checked as the forms send them.
create or replace function private.create_vehicle(
  p_id uuid, p_owner uuid, p_brand text, p_model text, p_vin text, p_plate text)
returns jsonb
language plpgsql
set search_path = ''
as $$
begin
  if char_length(btrim(coalesce(p_brand, ''))) not between 1 and 60 then
    raise exception 'invalid brand' using errcode = '22023';
  end if;
  if char_length(btrim(coalesce(p_model, ''))) not between 1 and 80 then
    raise exception 'invalid model' using errcode = '22023';
  end if;
  if upper(btrim(coalesce(p_vin, ''))) !~ '^[A-HJ-NPR-Z0-9]{17}$' then
    raise exception 'invalid vin' using errcode = '22023';
  end if;
  if char_length(btrim(coalesce(p_plate, ''))) not between 2 and 15 then
    raise exception 'invalid registration plate' using errcode = '22023';
  end if;
  insert into public.vehicles (id, owner_id, brand, model, vin, registration_plate)
  values (p_id, p_owner, p_brand, p_model, p_vin, p_plate);
  return jsonb_build_object('id', p_id);
end;
$$;
revoke all on function private.create_vehicle(uuid, uuid, text, text, text, text) from public, anon, authenticated;

-- Chat ----------------------------------------------------------------------------

create or replace function public.send_chat_message(
  target_id uuid,
  target_conversation_id uuid,
  message_body text default null,
  file_data jsonb default null,
  target_service_record uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_id uuid := send_chat_message.target_id;
  v_conversation uuid := send_chat_message.target_conversation_id;
  v_record uuid := send_chat_message.target_service_record;
  v_body text := nullif(btrim(coalesce(send_chat_message.message_body, '')), '');
  v_files jsonb;
  v_customer uuid;
  v_owner uuid;
  v_vehicle uuid;
  v_attachment_ids uuid[];
  v_repeat jsonb;
begin
  v_repeat := private.repeated_create('public.messages', 'sender_id', v_id, v_uid);
  if v_repeat is not null then
    return v_repeat;
  end if;

  select c.customer_id into v_customer from public.conversations c where c.id = v_conversation;
  if not found or (v_customer <> v_uid and not private.user_is_admin(v_uid)) then
    raise exception 'not a participant' using errcode = '42501';
  end if;
  v_files := private.file_list(send_chat_message.file_data);
  if v_body is null and jsonb_array_length(v_files) = 0 then
    raise exception 'empty message' using errcode = '22023';
  end if;
  if v_body is not null and char_length(v_body) > 4000 then
    raise exception 'message too long' using errcode = '22023';
  end if;
  if v_record is not null then
    if not private.user_is_admin(v_uid) then
      raise exception 'admin only' using errcode = '42501';
    end if;
    select v.owner_id, v.id into v_owner, v_vehicle
    from public.service_records r join public.vehicles v on v.id = r.vehicle_id
    where r.id = v_record;
    if not found then
      raise exception 'service record not found' using errcode = '23503';
    end if;
    if v_owner <> v_customer then
      raise exception 'service record of another customer' using errcode = '22023';
    end if;
  end if;
  perform private.check_files(v_files, array['chat-attachments', 'chat-video-attachments'], v_conversation::text);
  if exists (select 1 from jsonb_array_elements(v_files) f
             where (f.value ->> 'media_kind' = 'video') <> (f.value ->> 'bucket' = 'chat-video-attachments')) then
    raise exception 'file type does not match the bucket' using errcode = '22023';
  end if;

  insert into public.messages (id, conversation_id, sender_id, body)
  values (v_id, v_conversation, v_uid, v_body);
  v_attachment_ids := private.insert_attachments(v_files, v_id, null, null);

  if v_record is not null and cardinality(v_attachment_ids) > 0 then
    insert into public.service_record_attachments (service_record_id, attachment_id, link_visible, source, linked_by)
    select v_record, a, true, 'chat', v_uid from unnest(v_attachment_ids) a
    on conflict on constraint service_record_attachments_pkey do nothing;
    update public.service_records r set updated_at = now() where r.id = v_record;
    perform private.notify(v_owner, 'new_service_record', v_record::text, 'Nové dokumenty k servisu',
      'K servisnímu záznamu byly přidány soubory.', null, v_vehicle, 'service_attachments', v_id);
  end if;
  return jsonb_build_object('id', v_id);
end;
$$;
revoke all on function public.send_chat_message(uuid, uuid, text, jsonb, uuid) from public, anon;
grant execute on function public.send_chat_message(uuid, uuid, text, jsonb, uuid) to authenticated;

-- Service requests -------------------------------------------------------------------

create or replace function public.create_booking_request(
  target_id uuid,
  target_vehicle_id uuid,
  request_priority text,
  request_description text,
  file_data jsonb default '[]'::jsonb,
  terms_accepted boolean default false,
  terms_version text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_id uuid := create_booking_request.target_id;
  v_vehicle uuid := create_booking_request.target_vehicle_id;
  v_priority text := create_booking_request.request_priority;
  v_description text := btrim(coalesce(create_booking_request.request_description, ''));
  v_terms text := create_booking_request.terms_version;
  v_files jsonb;
  v_owner uuid;
  v_archived timestamptz;
  v_label text;
  v_repeat jsonb;
begin
  v_repeat := private.repeated_create('public.booking_requests', 'customer_id', v_id, v_uid);
  if v_repeat is not null then
    return v_repeat;
  end if;

  if v_vehicle is not null then
    select v.owner_id, v.archived_at into v_owner, v_archived from public.vehicles v where v.id = v_vehicle;
    if not found then
      raise exception 'vehicle not found' using errcode = '23503';
    end if;
    if v_owner <> v_uid then
      raise exception 'vehicle of another customer' using errcode = '42501';
    end if;
    if v_archived is not null then
      raise exception 'vehicle is archived' using errcode = '22023';
    end if;
  end if;
  if v_priority is null or v_priority not in ('urgent', 'normal', 'performance') then
    raise exception 'invalid priority' using errcode = '22023';
  end if;
  if char_length(v_description) not between 10 and 2000 then
    raise exception 'invalid description' using errcode = '22023';
  end if;
  if create_booking_request.terms_accepted is not true or v_terms is distinct from 'service_terms_v1' then
    raise exception 'service terms not accepted' using errcode = '22023';
  end if;
  v_files := private.file_list(create_booking_request.file_data);
  perform private.check_files(v_files, array['service-attachments'], v_id::text);

  insert into public.booking_requests
    (id, customer_id, vehicle_id, priority, description, terms_version, terms_accepted_at)
  values (v_id, v_uid, v_vehicle, v_priority, v_description, v_terms, now());
  perform private.insert_attachments(v_files, null, null, v_id);

  select v.brand || ' ' || v.model || ' · ' || v.registration_plate into v_label
  from public.vehicles v where v.id = v_vehicle;
  perform private.notify_admins('new_booking_request', v_id::text, 'Nový požadavek na servis',
    coalesce(private.person_label(v_uid), 'Zákazník') || coalesce(' · ' || v_label, '') || ': '
      || private.preview(v_description, 100),
    null, v_vehicle);
  return jsonb_build_object('id', v_id);
end;
$$;
revoke all on function public.create_booking_request(uuid, uuid, text, text, jsonb, boolean, text) from public, anon;
grant execute on function public.create_booking_request(uuid, uuid, text, text, jsonb, boolean, text) to authenticated;

-- Vehicles -------------------------------------------------------------------------------

create or replace function public.add_own_vehicle(
  target_id uuid,
  vehicle_brand text,
  vehicle_model text,
  vehicle_vin text,
  vehicle_plate text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_id uuid := add_own_vehicle.target_id;
  v_repeat jsonb;
begin
  v_repeat := private.repeated_create('public.vehicles', 'owner_id', v_id, v_uid);
  if v_repeat is not null then
    return v_repeat;
  end if;
  return private.create_vehicle(v_id, v_uid, vehicle_brand, vehicle_model, vehicle_vin, vehicle_plate);
end;
$$;
revoke all on function public.add_own_vehicle(uuid, text, text, text, text) from public, anon;
grant execute on function public.add_own_vehicle(uuid, text, text, text, text) to authenticated;

create or replace function public.admin_add_customer_vehicle(
  target_id uuid,
  customer_id uuid,
  vehicle_brand text,
  vehicle_model text,
  vehicle_vin text,
  vehicle_plate text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_id uuid := admin_add_customer_vehicle.target_id;
  v_customer uuid := admin_add_customer_vehicle.customer_id;
  v_repeat jsonb;
begin
  -- Only an admin's retry is answered; anyone else finds the id taken.
  v_repeat := private.repeated_create('public.vehicles', 'owner_id', v_id,
    case when private.user_is_admin(v_uid) then v_customer end);
  if v_repeat is not null then
    return v_repeat;
  end if;
  perform private.require_admin();
  if v_customer is null or not exists (select 1 from public.profiles p where p.id = v_customer) then
    raise exception 'customer not found' using errcode = '23503';
  end if;
  if private.user_is_admin(v_customer) then
    raise exception 'target is not a customer' using errcode = '22023';
  end if;
  return private.create_vehicle(v_id, v_customer, vehicle_brand, vehicle_model, vehicle_vin, vehicle_plate);
end;
$$;
revoke all on function public.admin_add_customer_vehicle(uuid, uuid, text, text, text, text) from public, anon;
grant execute on function public.admin_add_customer_vehicle(uuid, uuid, text, text, text, text) to authenticated;

-- Display photos ------------------------------------------------------------------------

create or replace function public.set_display_photo(
  target_kind text,
  target_id uuid,
  expected_version integer,
  operation_id uuid,
  new_path text default null)
returns public.display_photos
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_kind text := set_display_photo.target_kind;
  v_target uuid := set_display_photo.target_id;
  v_operation uuid := set_display_photo.operation_id;
  v_path text := nullif(btrim(coalesce(set_display_photo.new_path, '')), '');
  v_done private.operation_results;
  v_row public.display_photos;
  v_current integer;
begin
  perform private.lock_id('set_display_photo', v_operation);
  select * into v_done from private.operation_results o where o.operation_id = v_operation;
  if found then
    if v_done.caller_id <> v_uid or v_done.procedure_name <> 'set_display_photo' then
      raise exception 'operation id already used' using errcode = '42501';
    end if;
    select * into v_row from public.display_photos d
    where d.kind = v_done.result ->> 'kind' and d.entity_id = (v_done.result ->> 'entity_id')::uuid;
    if not found then
      v_row.kind := v_done.result ->> 'kind';
      v_row.entity_id := (v_done.result ->> 'entity_id')::uuid;
      v_row.object_path := '';
      v_row.version := 0;
    end if;
    return v_row;
  end if;

  if v_kind is null or v_kind not in ('profile', 'vehicle') or v_target is null then
    raise exception 'invalid target' using errcode = '22023';
  end if;
  if v_kind = 'profile' and v_target <> v_uid then
    raise exception 'not your profile' using errcode = '42501';
  end if;
  if v_kind = 'vehicle' and not exists (
      select 1 from public.vehicles v where v.id = v_target and v.owner_id = v_uid) then
    raise exception 'not your vehicle' using errcode = '42501';
  end if;

  -- Serialise writers of one target, also the first one.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended(v_kind || ':' || v_target::text, 0));
  select * into v_row from public.display_photos d where d.kind = v_kind and d.entity_id = v_target for update;
  v_current := case when found then v_row.version else 0 end;
  if set_display_photo.expected_version is distinct from v_current then
    raise exception 'display photo version changed' using errcode = '40001';
  end if;

  if v_path is not null then
    if not private.in_upload_folder(v_path, v_kind || '-' || v_target::text) then
      raise exception 'photo path outside the upload folder' using errcode = '22023';
    end if;
    if not exists (select 1 from storage.objects o where o.bucket_id = 'display-photos' and o.name = v_path) then
      raise exception 'uploaded photo not found' using errcode = '22023';
    end if;
  end if;

  if nullif(v_row.object_path, '') is not null and v_row.object_path is distinct from v_path then
    insert into private.orphaned_objects (bucket, object_path) values ('display-photos', v_row.object_path)
    on conflict on constraint orphaned_objects_pkey do nothing;
  end if;

  insert into public.display_photos as d (kind, entity_id, object_path, version, updated_by, last_operation_id)
  values (v_kind, v_target, coalesce(v_path, ''), v_current + 1, v_uid, v_operation)
  on conflict on constraint display_photos_pkey do update
    set object_path = excluded.object_path, version = d.version + 1, updated_at = now(),
        updated_by = excluded.updated_by, last_operation_id = excluded.last_operation_id
  returning * into v_row;

  insert into private.operation_results (operation_id, procedure_name, caller_id, result)
  values (v_operation, 'set_display_photo', v_uid, jsonb_build_object('kind', v_kind, 'entity_id', v_target));
  return v_row;
end;
$$;
revoke all on function public.set_display_photo(text, uuid, integer, uuid, text) from public, anon;
grant execute on function public.set_display_photo(text, uuid, integer, uuid, text) to authenticated;
