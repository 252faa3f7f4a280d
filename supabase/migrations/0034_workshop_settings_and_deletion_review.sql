-- The workshop's settings (announcements and the chat availability) and the admins' review of a
-- self-deletion whose service records the workshop must judge, with the service archive it keeps.

-- Announcements and chat availability ---------------------------------------------------------

-- Saves one announcement: a create when expected_version is 0, else an edit of that version. A
-- stale version, and a create whose id is already stored (a repeat after a lost answer), are
-- refused with 40001. Activating one deactivates the active one before it.
create or replace function public.admin_save_announcement(
  target_id uuid,
  new_body text,
  new_active boolean,
  new_start date,
  new_end date,
  expected_version integer)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_body text := btrim(coalesce(new_body, ''));
  v_version integer;
begin
  perform private.require_admin();
  if target_id is null or expected_version is null or expected_version < 0 or new_active is null then
    raise exception 'invalid announcement' using errcode = '22023';
  end if;
  select a.version into v_version from public.service_announcements a where a.id = target_id for update;
  if (expected_version = 0 and v_version is not null)
     or (expected_version > 0 and v_version is distinct from expected_version) then
    raise exception 'announcement changed or already saved' using errcode = '40001';
  end if;
  if v_body = '' or char_length(v_body) > 4000 then
    raise exception 'announcement text blank or too long' using errcode = '22023';
  end if;
  if new_start is not null and new_end is not null and new_end < new_start then
    raise exception 'announcement period ends before it starts' using errcode = '22023';
  end if;
  if new_active then
    update public.service_announcements a set active = false, version = a.version + 1, updated_at = pg_catalog.now()
     where a.active and a.id <> target_id;
  end if;
  if v_version is null then
    insert into public.service_announcements (id, body, active, starts_on, ends_on, version)
    values (target_id, v_body, new_active, new_start, new_end, 1);
  else
    update public.service_announcements a
       set body = v_body, active = new_active, starts_on = new_start, ends_on = new_end,
           version = a.version + 1, updated_at = pg_catalog.now()
     where a.id = target_id;
  end if;
end;
$$;
revoke all on function public.admin_save_announcement(uuid, text, boolean, date, date, integer) from public, anon;
grant execute on function public.admin_save_announcement(uuid, text, boolean, date, date, integer) to authenticated;

-- Deletes one announcement of the given version; anything else (changed, or gone already) is 40001.
create or replace function public.admin_delete_announcement(target_id uuid, expected_version integer)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_admin();
  delete from public.service_announcements a where a.id = target_id and a.version = expected_version;
  if not found then
    raise exception 'announcement changed or already deleted' using errcode = '40001';
  end if;
end;
$$;
revoke all on function public.admin_delete_announcement(uuid, integer) from public, anon;
grant execute on function public.admin_delete_announcement(uuid, integer) to authenticated;

-- Saves the chat availability text as typed; the update reaches customers over the row's changes.
create or replace function public.admin_save_chat_availability(new_text text, new_active boolean, expected_version integer)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_admin();
  if new_text is null or char_length(new_text) > 500 or new_active is null then
    raise exception 'availability text missing or too long' using errcode = '22023';
  end if;
  update public.service_preferences p
     set chat_text = new_text, chat_active = new_active, version = p.version + 1, updated_at = pg_catalog.now()
   where p.id and p.version = expected_version;
  if not found then
    raise exception 'availability changed meanwhile' using errcode = '40001';
  end if;
end;
$$;
revoke all on function public.admin_save_chat_availability(text, boolean, integer) from public, anon;
grant execute on function public.admin_save_chat_availability(text, boolean, integer) to authenticated;

-- The deletion review ------------------------------------------------------------------------

-- An archive's files are named for the admin and listed by their own id.
alter table private.archive_files
  add column id uuid not null default gen_random_uuid(),
  add column file_name text;
create unique index archive_files_id_key on private.archive_files (id);

-- The customer's name and phone as the review saw them: the list still names a job whose profile
-- is already gone.
alter table private.account_deletion_jobs
  add column customer_name text,
  add column customer_phone text;

-- Self-deletions that wait for the review or are being carried out, oldest request first.
create or replace function public.admin_account_deletion_requests(page_offset integer default 0)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_count integer;
  v_rows jsonb;
begin
  perform private.require_admin();
  if page_offset is null or page_offset < 0 then
    raise exception 'invalid page offset' using errcode = '22023';
  end if;
  select count(*)::integer into v_count from private.account_deletion_jobs j where j.status in ('review', 'files', 'auth');
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', x.id, 'customer_id', x.user_id, 'display_name', x.display_name, 'phone', x.phone,
           'requested_at', x.requested_at, 'status', x.status) order by x.requested_at, x.id), '[]'::jsonb)
    into v_rows
    from (select j.id, j.user_id, coalesce(p.display_name, j.customer_name) as display_name,
                 coalesce(p.phone, j.customer_phone) as phone, coalesce(j.confirmed_at, j.created_at) as requested_at, j.status
            from private.account_deletion_jobs j left join public.profiles p on p.id = j.user_id
           where j.status in ('review', 'files', 'auth')
           order by coalesce(j.confirmed_at, j.created_at), j.id
           offset page_offset limit 20) x;
  return jsonb_build_object('count', v_count, 'rows', v_rows);
end;
$$;
revoke all on function public.admin_account_deletion_requests(integer) from public, anon;
grant execute on function public.admin_account_deletion_requests(integer) to authenticated;

-- The vehicle of a record as the review shows it: brand, model and plate.
create or replace function private.vehicle_text(p_vehicle public.vehicles)
returns text
language sql
immutable
set search_path = ''
as $$ select btrim(p_vehicle.brand || ' ' || p_vehicle.model) || ' · ' || p_vehicle.registration_plate; $$;
revoke all on function private.vehicle_text(public.vehicles) from public, anon, authenticated;

-- The service records of a job under review, newest service first.
create or replace function public.admin_account_deletion_records(job uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid;
begin
  perform private.require_admin();
  select j.user_id into v_user from private.account_deletion_jobs j where j.id = job and j.status = 'review';
  if v_user is null then
    raise exception 'deletion job not in review' using errcode = '22023';
  end if;
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
             'id', r.id,
             'items', (select coalesce(jsonb_agg(i.item_name order by i.position, i.id), '[]'::jsonb)
                         from public.service_record_items i where i.service_record_id = r.id),
             'service_date', r.service_date,
             'vehicle', private.vehicle_text(v),
             'notes', coalesce(r.notes, '')) order by r.service_date desc, r.created_at desc, r.id), '[]'::jsonb)
      from public.service_records r join public.vehicles v on v.id = r.vehicle_id
     where v.owner_id = v_user);
end;
$$;
revoke all on function public.admin_account_deletion_records(uuid) from public, anon;
grant execute on function public.admin_account_deletion_records(uuid) to authenticated;

-- The workshop's decisions on a job in review: every record of the account decided, every kept
-- one with a reason of at least 10 characters and a retention end in the future. Nothing of
-- another account may be touched. The kept records go into the archive with their files and
-- messages; the job then moves on to "files", where its next pass removes the account's rows and
-- the rest of its files. Refusals carry the reply code as their message. A job already past the
-- review answers success (a repeat after a lost answer).
create or replace function public.admin_account_deletion_review(job uuid, decisions jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_job private.account_deletion_jobs;
  v_records uuid[];
  v_decisions jsonb;
  v_decision record;
  v_archive uuid;
  v_conflict text;
  v_now timestamptz := pg_catalog.now();
begin
  perform private.require_admin();
  select * into v_job from private.account_deletion_jobs j where j.id = job for update;
  if not found then
    raise exception 'deletion job not found' using errcode = '22023';
  end if;
  if v_job.status in ('files', 'auth', 'completed') then
    return;
  end if;
  if v_job.status <> 'review' then
    raise exception 'deletion job not in review' using errcode = '22023';
  end if;
  if decisions is null or jsonb_typeof(decisions) <> 'array' then
    raise exception 'delete_review_required';
  end if;

  v_records := private.account_record_ids(v_job.user_id);
  begin
    select coalesce(jsonb_agg(jsonb_build_object('id', d.id, 'keep', d.keep, 'reason', d.reason, 'until', d.until)), '[]'::jsonb)
      into v_decisions
      from jsonb_to_recordset(decisions) as d(id uuid, keep boolean, reason text, until timestamptz);
  exception when others then
    raise exception 'delete_review_required';
  end;

  -- One decision for each record of the account, and none for anything else.
  if exists (select 1 from jsonb_to_recordset(v_decisions) as d(id uuid, keep boolean)
              where d.id is null or d.keep is null or not (d.id = any (v_records)))
     or (select count(distinct d.id) from jsonb_to_recordset(v_decisions) as d(id uuid)) <> cardinality(v_records)
     or jsonb_array_length(v_decisions) <> cardinality(v_records) then
    raise exception 'delete_review_required';
  end if;
  if exists (select 1 from jsonb_to_recordset(v_decisions) as d(keep boolean, reason text, until timestamptz)
              where d.keep and (char_length(btrim(coalesce(d.reason, ''))) < 10 or char_length(d.reason) > 2000
                                or d.until is null or d.until <= v_now)) then
    raise exception 'delete_retention_required';
  end if;

  v_conflict := private.deletion_conflict(v_job.user_id);
  if v_conflict is not null then
    raise exception '%', v_conflict;
  end if;

  for v_decision in select d.* from jsonb_to_recordset(v_decisions) as d(id uuid, keep boolean, reason text, until timestamptz)
                     where d.keep loop
    insert into public.service_account_archives
      (customer_id, job_id, service_record_id, archived_at, retention_until, retention_reason, document)
    select v_job.user_id, v_job.id, r.id, v_now, v_decision.until, btrim(v_decision.reason),
           jsonb_build_object(
             'items', (select coalesce(jsonb_agg(jsonb_build_object('item_name', i.item_name) order by i.position, i.id), '[]'::jsonb)
                         from public.service_record_items i where i.service_record_id = r.id),
             'service', jsonb_build_object('id', r.id, 'vehicle_id', r.vehicle_id, 'service_date', r.service_date,
                                           'mileage', r.mileage, 'notes', r.notes, 'created_at', r.created_at),
             'vehicle', jsonb_build_object('id', v.id, 'brand', v.brand, 'model', v.model, 'vin', v.vin,
                                           'registration_plate', v.registration_plate),
             'messages', (select coalesce(jsonb_agg(jsonb_build_object(
                                   'id', m.id,
                                   'author', case when private.user_is_admin(m.sender_id) then 'Servis'
                                                  else coalesce(nullif(btrim(p.display_name), ''), 'Zákazník') end,
                                   'created_at', m.created_at,
                                   'body', coalesce(m.body, '')) order by m.created_at, m.id), '[]'::jsonb)
                            from public.service_record_messages l
                            join public.messages m on m.id = l.message_id
                            left join public.profiles p on p.id = m.sender_id
                           where l.service_record_id = r.id))
      from public.service_records r join public.vehicles v on v.id = r.vehicle_id
     where r.id = v_decision.id
    returning id into v_archive;

    insert into private.archive_files (archive_id, bucket, object_path, file_name)
    select distinct on (a.bucket, a.object_path) v_archive, a.bucket, a.object_path, a.file_name
      from public.attachments a
     where a.service_record_id = v_decision.id
        or a.id in (select l.attachment_id from public.service_record_attachments l
                     where l.service_record_id = v_decision.id)
    order by a.bucket, a.object_path, a.created_at
    on conflict do nothing;
  end loop;

  update private.account_deletion_jobs j
     set status = 'files', next_attempt_at = v_now, updated_at = v_now,
         customer_name = p.display_name, customer_phone = p.phone
    from public.profiles p
   where j.id = v_job.id and p.id = v_job.user_id;
end;
$$;
revoke all on function public.admin_account_deletion_review(uuid, jsonb) from public, anon;
grant execute on function public.admin_account_deletion_review(uuid, jsonb) to authenticated;

-- The files an archive keeps; a file is available while the archive's retention runs and the
-- object is still stored.
create or replace function public.admin_service_archive_files(archive_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_admin();
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
             'id', f.id,
             'file_name', coalesce(f.file_name, pg_catalog.regexp_replace(f.object_path, '^.*/', '')),
             'available', sa.retention_until > pg_catalog.now()
                          and exists (select 1 from storage.objects o where o.bucket_id = f.bucket and o.name = f.object_path),
             'bucket', f.bucket,
             'object_path', f.object_path) order by f.file_name, f.object_path), '[]'::jsonb)
      from private.archive_files f join public.service_account_archives sa on sa.id = f.archive_id
     where f.archive_id = admin_service_archive_files.archive_id);
end;
$$;
revoke all on function public.admin_service_archive_files(uuid) from public, anon;
grant execute on function public.admin_service_archive_files(uuid) to authenticated;

-- The runner's step: archives whose retention ended leave, and their files no other row uses go
-- to the removal queue. Returns the number of archives removed.
create or replace function private.scheduled_step_archive_expiry(p_now timestamptz)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_ids uuid[];
  v_files jsonb;
begin
  select coalesce(array_agg(sa.id), '{}') into v_ids from public.service_account_archives sa where sa.retention_until <= p_now;
  if cardinality(v_ids) = 0 then
    return 0;
  end if;
  select coalesce(jsonb_agg(jsonb_build_object('bucket', f.bucket, 'object_path', f.object_path)), '[]'::jsonb) into v_files
    from private.archive_files f where f.archive_id = any (v_ids);
  delete from public.service_account_archives sa where sa.id = any (v_ids);
  insert into private.orphaned_objects (bucket, object_path)
  select distinct e.bucket, e.object_path from jsonb_to_recordset(v_files) as e(bucket text, object_path text)
   where not private.object_in_use(e.bucket, e.object_path)
  on conflict on constraint orphaned_objects_pkey do nothing;
  return cardinality(v_ids);
end;
$$;
revoke all on function private.scheduled_step_archive_expiry(timestamptz) from public, anon, authenticated;

insert into private.scheduled_work_steps (name, position) values ('archive_expiry', 30)
on conflict (name) do nothing;
