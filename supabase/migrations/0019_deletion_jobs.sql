-- Permanent deletions of accounts: the jobs of the functions delete-customer (an admin deletes a
-- customer) and delete-account (a customer deletes their own account). The rows of an account go
-- first, in one transaction with the list of its files; the files then leave through the Storage
-- API and the sign-in user through the auth admin interface, both called by the functions with the
-- service role. Every procedure here is for the service role only; the functions check callers.
-- Refusals carry the reply code as their message (errcode P0001).

-- Jobs ------------------------------------------------------------------------------------

alter table private.account_deletion_jobs drop constraint if exists account_deletion_jobs_status_check;
alter table private.account_deletion_jobs add constraint account_deletion_jobs_status_check
  check (status in ('prepared', 'awaiting_code', 'review', 'files', 'auth', 'completed', 'cancelled', 'rejected', 'failed'));
alter table private.account_deletion_jobs
  add column code_sent_at timestamptz,
  add column erased_at timestamptz,
  add column files_total integer not null default 0,
  add column lease_until timestamptz,
  add column next_attempt_at timestamptz,
  add column retrying boolean not null default false,
  add column last_error text,
  add column status_window_start timestamptz,
  add column status_window_count integer not null default 0;
create unique index account_deletion_jobs_receipt_key on private.account_deletion_jobs (user_id, receipt_hash);

alter table private.customer_deletion_jobs drop constraint if exists customer_deletion_jobs_status_check;
alter table private.customer_deletion_jobs add constraint customer_deletion_jobs_status_check
  check (status in ('prepared', 'pending', 'files', 'auth', 'completed', 'failed', 'cancelled'));
alter table private.customer_deletion_jobs
  add column confirm_until timestamptz,
  add column started_at timestamptz,
  add column erased_at timestamptz,
  add column files_total integer not null default 0,
  add column attempts integer not null default 0,
  add column lease_until timestamptz,
  add column next_attempt_at timestamptz,
  add column retrying boolean not null default false,
  add column last_error text;
-- One unfinished job per customer.
create unique index customer_deletion_jobs_open_key on private.customer_deletion_jobs (customer_id)
  where status in ('prepared', 'files', 'auth');

-- The files a job removes, fixed when the account's rows go.
create table private.deletion_job_files (
  job_id uuid not null,
  bucket text not null,
  object_path text not null,
  removed_at timestamptz,
  primary key (job_id, bucket, object_path)
);
create index deletion_job_files_pending_idx on private.deletion_job_files (job_id) where removed_at is null;

-- Status requests per caller address, in fixed windows.
create table private.deletion_status_limits (
  address text primary key,
  window_start timestamptz not null,
  hits integer not null default 0
);

revoke all on table private.deletion_job_files, private.deletion_status_limits from public, anon, authenticated;
grant all on table private.deletion_job_files, private.deletion_status_limits to service_role;

-- What an account holds ------------------------------------------------------------------

-- The service records of an account's vehicles.
create or replace function private.account_record_ids(p_user uuid)
returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(r.id), '{}') from public.service_records r
  join public.vehicles v on v.id = r.vehicle_id where v.owner_id = p_user;
$$;

-- The attachment rows that belong to the account: those of its messages, requests and records.
create or replace function private.account_attachment_ids(p_user uuid)
returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(a.id), '{}') from public.attachments a
  where a.message_id in (
          select m.id from public.messages m join public.conversations c on c.id = m.conversation_id
          where c.customer_id = p_user)
     or a.booking_request_id in (select b.id from public.booking_requests b where b.customer_id = p_user)
     or a.service_record_id = any (private.account_record_ids(p_user));
$$;

-- Every stored object of the account: its attachments, its display photos and anything under its
-- own folder (uploads never committed). Objects that an archive of this account keeps are left out.
create or replace function private.account_objects(p_user uuid)
returns table (bucket text, object_path text)
language sql
stable
security definer
set search_path = ''
as $$
  select distinct o.bucket, o.object_path from (
    select a.bucket, a.object_path from public.attachments a where a.id = any (private.account_attachment_ids(p_user))
    union all
    select 'display-photos', d.object_path from public.display_photos d
    where d.object_path is not null
      and ((d.kind = 'profile' and d.entity_id = p_user)
        or (d.kind = 'vehicle' and d.entity_id in (select v.id from public.vehicles v where v.owner_id = p_user)))
    union all
    select s.bucket_id, s.name from storage.objects s
    where s.bucket_id in ('service-attachments', 'chat-attachments', 'chat-video-attachments', 'display-photos', 'news-media')
      and split_part(s.name, '/', 1) = p_user::text
  ) o
  where not exists (
    select 1 from private.archive_files f join public.service_account_archives sa on sa.id = f.archive_id
    where f.bucket = o.bucket and f.object_path = o.object_path and sa.customer_id = p_user);
$$;

-- Whether deleting the account would touch what another account uses: null when it would not,
-- else the reply code. Data comes first, then files.
create or replace function private.deletion_conflict(p_user uuid)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_records uuid[] := private.account_record_ids(p_user);
  v_attachments uuid[] := private.account_attachment_ids(p_user);
  v_vehicles uuid[];
  v_bookings uuid[];
  v_conversation uuid;
begin
  select coalesce(array_agg(v.id), '{}') into v_vehicles from public.vehicles v where v.owner_id = p_user;
  select coalesce(array_agg(b.id), '{}') into v_bookings from public.booking_requests b where b.customer_id = p_user;
  select c.id into v_conversation from public.conversations c where c.customer_id = p_user;

  if exists (select 1 from public.booking_requests b where b.customer_id <> p_user and b.vehicle_id = any (v_vehicles))
     or exists (select 1 from public.appointments a where a.customer_id <> p_user
                and (a.vehicle_id = any (v_vehicles) or a.booking_request_id = any (v_bookings)
                     or a.service_record_id = any (v_records)))
     or exists (select 1 from public.service_record_messages l
                join public.messages m on m.id = l.message_id
                where m.conversation_id = v_conversation and not (l.service_record_id = any (v_records)))
     or exists (select 1 from public.messages m join public.conversations c on c.id = m.conversation_id
                where m.sender_id = p_user and c.customer_id <> p_user) then
    return 'delete_shared_data_conflict';
  end if;

  if exists (select 1 from public.service_record_attachments l
             where l.attachment_id = any (v_attachments) and not (l.service_record_id = any (v_records)))
     or exists (select 1 from private.account_objects(p_user) o
                where exists (select 1 from public.attachments a
                              where a.bucket = o.bucket and a.object_path = o.object_path
                                and not (a.id = any (v_attachments)))
                   or exists (select 1 from private.archive_files f
                              join public.service_account_archives sa on sa.id = f.archive_id
                              where f.bucket = o.bucket and f.object_path = o.object_path
                                and sa.customer_id is distinct from p_user)
                   or (o.bucket = 'display-photos' and exists (
                         select 1 from public.display_photos d
                         where d.object_path = o.object_path
                           and not ((d.kind = 'profile' and d.entity_id = p_user)
                                 or (d.kind = 'vehicle' and d.entity_id = any (v_vehicles)))))
                   or (o.bucket = 'news-media' and exists (
                         select 1 from public.news_media n where n.object_path = o.object_path))) then
    return 'delete_shared_file_conflict';
  end if;
  return null;
end;
$$;

-- Removes every row of the account and records its files for the job. Archives of kept service
-- records stay. The sign-in user stays for the job's last step.
create or replace function private.erase_account(p_job uuid, p_user uuid)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_vehicles uuid[];
  v_bookings uuid[];
  v_records uuid[] := private.account_record_ids(p_user);
  v_appointments uuid[];
  v_conversation uuid;
  v_entities text[];
  v_files integer;
begin
  select coalesce(array_agg(v.id), '{}') into v_vehicles from public.vehicles v where v.owner_id = p_user;
  select coalesce(array_agg(b.id), '{}') into v_bookings from public.booking_requests b where b.customer_id = p_user;
  select coalesce(array_agg(a.id), '{}') into v_appointments from public.appointments a where a.customer_id = p_user;
  select c.id into v_conversation from public.conversations c where c.customer_id = p_user;
  v_entities := array[p_user::text]
    || array(select x::text from unnest(v_vehicles || v_bookings || v_records || v_appointments) x)
    || case when v_conversation is null then '{}'::text[] else array[v_conversation::text] end;

  insert into private.deletion_job_files (job_id, bucket, object_path)
  select p_job, o.bucket, o.object_path from private.account_objects(p_user) o
  on conflict do nothing;
  select count(*)::integer into v_files from private.deletion_job_files f where f.job_id = p_job;

  -- The removal queue must not take these while the job removes them itself.
  delete from private.orphaned_objects q
   using private.deletion_job_files f
   where f.job_id = p_job and q.bucket = f.bucket and q.object_path = f.object_path;

  -- Rows of other accounts that only point at this one: the workshop's events about it, its
  -- inbox state and internal names, its reminders.
  delete from public.notifications n
   where n.user_id <> p_user
     and (n.entity_id = any (v_entities) or n.conversation_id = v_conversation or n.vehicle_id = any (v_vehicles));
  delete from public.admin_inbox_state s
   where (s.target_kind = 'conversation' and s.target_id = v_conversation)
      or (s.target_kind = 'booking' and s.target_id = any (v_bookings));
  delete from private.internal_names i
   where (i.target_kind = 'customer' and i.target_id = p_user)
      or (i.target_kind = 'vehicle' and i.target_id = any (v_vehicles));
  delete from private.scheduled_reminders r
   where r.user_id = p_user or r.entity_id = any (v_vehicles || v_appointments);
  delete from public.display_photos d
   where (d.kind = 'profile' and d.entity_id = p_user) or (d.kind = 'vehicle' and d.entity_id = any (v_vehicles));
  delete from private.operation_results o where o.caller_id = p_user;
  -- No push reaches a deleted account.
  delete from public.device_push_tokens t where t.user_id = p_user;
  -- The profile takes the rest with it: roles, vehicles, records, requests, appointments, the
  -- conversation with its messages, receipts and reactions, notifications.
  delete from public.profiles p where p.id = p_user;
  return v_files;
end;
$$;

revoke all on function private.account_record_ids(uuid), private.account_attachment_ids(uuid),
  private.account_objects(uuid), private.deletion_conflict(uuid), private.erase_account(uuid, uuid)
  from public, anon, authenticated;

-- Job replies ----------------------------------------------------------------------------

create or replace function private.deletion_job_json(p_kind text, p_job uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_status text;
  v_files integer;
  v_retrying boolean;
  v_remaining integer;
begin
  if p_kind = 'customer' then
    select j.status, j.files_total, j.retrying into v_status, v_files, v_retrying
      from private.customer_deletion_jobs j where j.id = p_job;
  else
    select j.status, j.files_total, j.retrying into v_status, v_files, v_retrying
      from private.account_deletion_jobs j where j.id = p_job;
  end if;
  if v_status is null then
    return null;
  end if;
  select count(*)::integer into v_remaining from private.deletion_job_files f where f.job_id = p_job and f.removed_at is null;
  return jsonb_build_object('id', p_job, 'status', v_status, 'files', v_files)
    || case when v_status in ('files', 'auth') then
         jsonb_build_object('remaining', v_remaining, 'retrying', v_retrying) else '{}'::jsonb end;
end;
$$;
revoke all on function private.deletion_job_json(text, uuid) from public, anon, authenticated;

-- Customer deletion (an admin's action) ---------------------------------------------------------

create or replace function public.customer_deletion_prepare(caller uuid, customer uuid, "now" timestamptz default now())
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(customer_deletion_prepare."now", pg_catalog.now());
  v_job private.customer_deletion_jobs;
begin
  if not private.user_is_admin(caller) then
    raise exception 'delete_admin_required';
  end if;
  if customer = caller then
    raise exception 'delete_self_forbidden';
  end if;
  -- Serialises prepares of one customer.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('customer-deletion:' || customer::text, 0));
  select * into v_job from private.customer_deletion_jobs j
   where j.customer_id = customer and j.status in ('prepared', 'files', 'auth')
   for update;
  if found and v_job.status in ('files', 'auth') then
    return private.deletion_job_json('customer', v_job.id);
  end if;
  if not exists (select 1 from public.profiles p where p.id = customer) then
    raise exception 'delete_customer_not_found';
  end if;
  if private.user_is_admin(customer) then
    raise exception 'delete_admin_forbidden';
  end if;
  if v_job.id is not null then
    update private.customer_deletion_jobs j
       set confirm_until = v_now + interval '15 minutes', requested_by = caller, updated_at = v_now
     where j.id = v_job.id;
    return private.deletion_job_json('customer', v_job.id);
  end if;
  insert into private.customer_deletion_jobs (customer_id, requested_by, status, confirm_until, created_at, updated_at)
  values (customer, caller, 'prepared', v_now + interval '15 minutes', v_now, v_now)
  returning * into v_job;
  return private.deletion_job_json('customer', v_job.id);
end;
$$;

-- Confirms a prepared job: refuses shared data or files with nothing deleted, else removes the
-- customer's rows and moves the job to "files". A job already started answers as it stands.
create or replace function public.customer_deletion_start(caller uuid, job uuid, "now" timestamptz default now())
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(customer_deletion_start."now", pg_catalog.now());
  v_job private.customer_deletion_jobs;
  v_conflict text;
  v_files integer;
begin
  if not private.user_is_admin(caller) then
    raise exception 'delete_admin_required';
  end if;
  select * into v_job from private.customer_deletion_jobs j where j.id = job for update;
  if not found or v_job.status not in ('prepared', 'files', 'auth', 'completed') then
    raise exception 'delete_confirmation_invalid';
  end if;
  if v_job.status <> 'prepared' then
    return private.deletion_job_json('customer', v_job.id);
  end if;
  if v_job.confirm_until is null or v_job.confirm_until < v_now then
    raise exception 'delete_confirmation_expired';
  end if;
  if not exists (select 1 from public.profiles p where p.id = v_job.customer_id) then
    update private.customer_deletion_jobs j set status = 'cancelled', updated_at = v_now where j.id = v_job.id;
    raise exception 'delete_customer_not_found';
  end if;
  if private.user_is_admin(v_job.customer_id) then
    raise exception 'delete_admin_forbidden';
  end if;
  v_conflict := private.deletion_conflict(v_job.customer_id);
  if v_conflict is not null then
    raise exception '%', v_conflict;
  end if;
  v_files := private.erase_account(v_job.id, v_job.customer_id);
  update private.customer_deletion_jobs j
     set status = 'files', started_at = v_now, erased_at = v_now, files_total = v_files,
         next_attempt_at = v_now, updated_at = v_now
   where j.id = v_job.id;
  return private.deletion_job_json('customer', v_job.id);
end;
$$;

create or replace function public.customer_deletion_status(caller uuid, job uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not private.user_is_admin(caller) then
    raise exception 'delete_admin_required';
  end if;
  if not exists (select 1 from private.customer_deletion_jobs j where j.id = job and j.status in ('prepared', 'files', 'auth', 'completed')) then
    raise exception 'not_found';
  end if;
  return private.deletion_job_json('customer', job);
end;
$$;

-- Account self-deletion ---------------------------------------------------------------------

-- Creates or returns the caller's job of this receipt (the receipt arrives as its hash).
create or replace function public.account_deletion_prepare(caller uuid, receipt_hash text, "now" timestamptz default now())
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_now timestamptz := coalesce(account_deletion_prepare."now", pg_catalog.now());
  v_id uuid;
begin
  if receipt_hash is null or receipt_hash !~ '^[0-9a-f]{64}$' then
    raise exception 'invalid_request';
  end if;
  select j.id into v_id from private.account_deletion_jobs j
   where j.user_id = caller and j.receipt_hash = account_deletion_prepare.receipt_hash;
  if v_id is not null then
    return private.deletion_job_json('account', v_id) || jsonb_build_object('created', false);
  end if;
  if not exists (select 1 from public.profiles p where p.id = caller) then
    raise exception 'unauthorized';
  end if;
  if private.user_is_admin(caller) then
    raise exception 'delete_admin_forbidden';
  end if;
  insert into private.account_deletion_jobs (user_id, status, receipt_hash, created_at, updated_at)
  values (caller, 'prepared', account_deletion_prepare.receipt_hash, v_now, v_now)
  on conflict (user_id, receipt_hash) do nothing
  returning id into v_id;
  if v_id is null then
    select j.id into v_id from private.account_deletion_jobs j
     where j.user_id = caller and j.receipt_hash = account_deletion_prepare.receipt_hash;
  end if;
  return private.deletion_job_json('account', v_id) || jsonb_build_object('created', true);
end;
$$;

-- The caller's job for a session action: {id, status, receipt_hash, code_sent_at, phone}; null
-- when the job is not the caller's. The function compares the receipt itself.
create or replace function public.account_deletion_lookup(job uuid, caller uuid default null)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object('id', j.id, 'user_id', j.user_id, 'status', j.status, 'receipt_hash', j.receipt_hash,
           'code_sent_at', j.code_sent_at, 'phone', p.phone)
  from private.account_deletion_jobs j left join public.profiles p on p.id = j.user_id
  where j.id = job and (caller is null or j.user_id = caller);
$$;

-- Notes that a code is being sent for a prepared job; a second within 60 s is refused.
create or replace function public.account_deletion_code_sent(caller uuid, job uuid, "now" timestamptz default now())
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(account_deletion_code_sent."now", pg_catalog.now());
  v_job private.account_deletion_jobs;
begin
  select * into v_job from private.account_deletion_jobs j where j.id = job and j.user_id = caller for update;
  if not found then
    raise exception 'not_found';
  end if;
  if v_job.status <> 'prepared' then
    return private.deletion_job_json('account', v_job.id) || jsonb_build_object('sent', false);
  end if;
  if v_job.code_sent_at is not null and v_job.code_sent_at > v_now - interval '60 seconds' then
    raise exception 'delete_otp_wait';
  end if;
  update private.account_deletion_jobs j set code_sent_at = v_now, updated_at = v_now where j.id = v_job.id;
  return private.deletion_job_json('account', v_job.id) || jsonb_build_object('sent', true);
end;
$$;

-- Gives back a send that did not leave, so the next one is not refused for its sake.
create or replace function public.account_deletion_code_failed(caller uuid, job uuid, sent_at timestamptz)
returns void
language sql
security definer
set search_path = ''
as $$
  update private.account_deletion_jobs j set code_sent_at = null
   where j.id = job and j.user_id = caller and j.code_sent_at = sent_at;
$$;

-- Confirms a prepared job whose code the function has checked: "review" while the account has
-- service records for the workshop to judge, else its rows go now and the job moves to "files".
-- Another confirmed job of the same account still in review gives way to this one.
create or replace function public.account_deletion_confirm(caller uuid, job uuid, "now" timestamptz default now())
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(account_deletion_confirm."now", pg_catalog.now());
  v_job private.account_deletion_jobs;
  v_conflict text;
  v_files integer;
begin
  select * into v_job from private.account_deletion_jobs j where j.id = job and j.user_id = caller for update;
  if not found then
    raise exception 'not_found';
  end if;
  if v_job.status <> 'prepared' then
    return private.deletion_job_json('account', v_job.id);
  end if;
  if not exists (select 1 from public.profiles p where p.id = caller) then
    raise exception 'unauthorized';
  end if;
  if private.user_is_admin(caller) then
    raise exception 'delete_admin_forbidden';
  end if;
  update private.account_deletion_jobs j set status = 'cancelled', updated_at = v_now, finished_at = v_now
   where j.user_id = caller and j.id <> v_job.id and j.status = 'review';
  if cardinality(private.account_record_ids(caller)) > 0 then
    update private.account_deletion_jobs j
       set status = 'review', confirmed_at = v_now, updated_at = v_now
     where j.id = v_job.id;
    return private.deletion_job_json('account', v_job.id);
  end if;
  v_conflict := private.deletion_conflict(caller);
  if v_conflict is not null then
    raise exception '%', v_conflict;
  end if;
  v_files := private.erase_account(v_job.id, caller);
  update private.account_deletion_jobs j
     set status = 'files', confirmed_at = v_now, erased_at = v_now, files_total = v_files,
         next_attempt_at = v_now, updated_at = v_now
   where j.id = v_job.id;
  return private.deletion_job_json('account', v_job.id);
end;
$$;

-- Counts a status request of an address; false once the address has made 60 within 10 minutes.
-- A job answers at most 30 status requests within 10 minutes.
create or replace function public.account_deletion_status_allowed(address text, job uuid, "now" timestamptz default now())
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_now timestamptz := coalesce(account_deletion_status_allowed."now", pg_catalog.now());
  v_hits integer;
begin
  insert into private.deletion_status_limits as l (address, window_start, hits)
  values (left(coalesce(account_deletion_status_allowed.address, 'unknown'), 100), v_now, 1)
  on conflict (address) do update
    set window_start = case when l.window_start < v_now - interval '10 minutes' then v_now else l.window_start end,
        hits = case when l.window_start < v_now - interval '10 minutes' then 1 else l.hits + 1 end
  returning l.hits into v_hits;
  if v_hits > 60 then
    return false;
  end if;
  update private.account_deletion_jobs j
     set status_window_start = case when j.status_window_start is null or j.status_window_start < v_now - interval '10 minutes'
                                    then v_now else j.status_window_start end,
         status_window_count = case when j.status_window_start is null or j.status_window_start < v_now - interval '10 minutes'
                                    then 1 else j.status_window_count + 1 end
   where j.id = job
  returning j.status_window_count into v_hits;
  return v_hits is null or v_hits <= 30;
end;
$$;

-- Carrying a job out ---------------------------------------------------------------------------

-- Takes a job in "files" or "auth" for one pass of the function, for two minutes; null when it is
-- not due or another pass holds it. A self-deletion that the workshop's review moved to "files"
-- (after archiving the kept records and checking private.deletion_conflict) has its rows removed
-- here first. Answers {id, status, user_id, files: [{bucket, object_path}] (up to 100)}.
create or replace function public.deletion_job_take(kind text, job uuid, "now" timestamptz default now())
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(deletion_job_take."now", pg_catalog.now());
  v_status text;
  v_user uuid;
  v_erased timestamptz;
  v_lease timestamptz;
  v_next timestamptz;
  v_files jsonb;
  v_count integer;
begin
  if kind = 'customer' then
    select j.status, j.customer_id, j.erased_at, j.lease_until, j.next_attempt_at into v_status, v_user, v_erased, v_lease, v_next
      from private.customer_deletion_jobs j where j.id = job for update skip locked;
  elsif kind = 'account' then
    select j.status, j.user_id, j.erased_at, j.lease_until, j.next_attempt_at into v_status, v_user, v_erased, v_lease, v_next
      from private.account_deletion_jobs j where j.id = job for update skip locked;
  else
    raise exception 'unknown kind' using errcode = '22023';
  end if;
  if v_status is null or v_status not in ('files', 'auth') or (v_lease is not null and v_lease > v_now)
     or (v_next is not null and v_next > v_now) then
    return null;
  end if;
  if v_erased is null then
    if exists (select 1 from public.profiles p where p.id = v_user) then
      v_count := private.erase_account(job, v_user);
    else
      select count(*)::integer into v_count from private.deletion_job_files f where f.job_id = job;
    end if;
    if kind = 'customer' then
      update private.customer_deletion_jobs j set erased_at = v_now, files_total = v_count where j.id = job;
    else
      update private.account_deletion_jobs j set erased_at = v_now, files_total = v_count where j.id = job;
    end if;
  end if;
  if kind = 'customer' then
    update private.customer_deletion_jobs j set lease_until = v_now + interval '2 minutes', attempts = j.attempts + 1 where j.id = job;
  else
    update private.account_deletion_jobs j set lease_until = v_now + interval '2 minutes', attempts = j.attempts + 1 where j.id = job;
  end if;
  select coalesce(jsonb_agg(jsonb_build_object('bucket', f.bucket, 'object_path', f.object_path)), '[]'::jsonb) into v_files
    from (select f.bucket, f.object_path from private.deletion_job_files f
          where f.job_id = job and f.removed_at is null order by f.bucket, f.object_path limit 100) f;
  return jsonb_build_object('id', job, 'status', v_status, 'user_id', v_user, 'files', v_files);
end;
$$;

-- Records the objects the function removed; with none left the job moves to "auth".
create or replace function public.deletion_job_files_removed(kind text, job uuid, removed jsonb, "now" timestamptz default now())
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(deletion_job_files_removed."now", pg_catalog.now());
begin
  update private.deletion_job_files f set removed_at = v_now
    from jsonb_to_recordset(coalesce(removed, '[]'::jsonb)) as r(bucket text, object_path text)
   where f.job_id = job and f.bucket = r.bucket and f.object_path = r.object_path and f.removed_at is null;
  if not exists (select 1 from private.deletion_job_files f where f.job_id = job and f.removed_at is null) then
    if kind = 'customer' then
      update private.customer_deletion_jobs j set status = 'auth', retrying = false, updated_at = v_now
       where j.id = job and j.status = 'files';
    else
      update private.account_deletion_jobs j set status = 'auth', retrying = false, updated_at = v_now
       where j.id = job and j.status = 'files';
    end if;
  end if;
  return private.deletion_job_json(kind, job);
end;
$$;

-- The sign-in user is gone: the job is complete and the account's archives say so.
create or replace function public.deletion_job_completed(kind text, job uuid, "now" timestamptz default now())
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(deletion_job_completed."now", pg_catalog.now());
  v_user uuid;
begin
  if kind = 'customer' then
    update private.customer_deletion_jobs j
       set status = 'completed', retrying = false, lease_until = null, finished_at = v_now, updated_at = v_now
     where j.id = job and j.status = 'auth' returning j.customer_id into v_user;
  else
    update private.account_deletion_jobs j
       set status = 'completed', retrying = false, lease_until = null, finished_at = v_now, updated_at = v_now
     where j.id = job and j.status = 'auth' returning j.user_id into v_user;
  end if;
  if v_user is not null then
    update public.service_account_archives a set account_deleted_at = v_now
     where a.customer_id = v_user and a.account_deleted_at is null;
    -- A self-deletion the customer had asked for is answered by this one: the account is gone.
    update private.account_deletion_jobs j set status = 'completed', finished_at = v_now, updated_at = v_now
     where j.user_id = v_user and j.status in ('prepared', 'review');
  end if;
  return private.deletion_job_json(kind, job);
end;
$$;

-- A pass that finished its step gives the job back at once.
create or replace function public.deletion_job_release(kind text, job uuid, "now" timestamptz default now())
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if kind = 'customer' then
    update private.customer_deletion_jobs j set lease_until = null, retrying = false, last_error = null where j.id = job;
  else
    update private.account_deletion_jobs j set lease_until = null, retrying = false, last_error = null where j.id = job;
  end if;
end;
$$;

-- A pass that failed: the step is tried again after 1, 2, 4 ... minutes (at most 30).
create or replace function public.deletion_job_failed(kind text, job uuid, error text, "now" timestamptz default now())
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(deletion_job_failed."now", pg_catalog.now());
begin
  if kind = 'customer' then
    update private.customer_deletion_jobs j
       set retrying = true, lease_until = null, last_error = left(error, 500), updated_at = v_now,
           next_attempt_at = v_now + least(interval '1 minute' * power(2, greatest(j.attempts - 1, 0)), interval '30 minutes')
     where j.id = job and j.status in ('files', 'auth');
  else
    update private.account_deletion_jobs j
       set retrying = true, lease_until = null, last_error = left(error, 500), updated_at = v_now,
           next_attempt_at = v_now + least(interval '1 minute' * power(2, greatest(j.attempts - 1, 0)), interval '30 minutes')
     where j.id = job and j.status in ('files', 'auth');
  end if;
  return private.deletion_job_json(kind, job);
end;
$$;

-- Jobs of a kind whose next pass is due (their last pass ended or was cut off).
create or replace function public.deletion_jobs_due(kind text, "now" timestamptz default now(), max_jobs integer default 20)
returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(x.id), '{}') from (
    select j.id from private.customer_deletion_jobs j
    where kind = 'customer' and j.status in ('files', 'auth')
      and (j.lease_until is null or j.lease_until <= coalesce(deletion_jobs_due."now", pg_catalog.now()))
      and (j.next_attempt_at is null or j.next_attempt_at <= coalesce(deletion_jobs_due."now", pg_catalog.now()))
    union all
    select j.id from private.account_deletion_jobs j
    where kind = 'account' and j.status in ('files', 'auth')
      and (j.lease_until is null or j.lease_until <= coalesce(deletion_jobs_due."now", pg_catalog.now()))
      and (j.next_attempt_at is null or j.next_attempt_at <= coalesce(deletion_jobs_due."now", pg_catalog.now()))
    limit greatest(1, least(coalesce(max_jobs, 20), 200))
  ) x;
$$;

revoke all on function
  public.customer_deletion_prepare(uuid, uuid, timestamptz),
  public.customer_deletion_start(uuid, uuid, timestamptz),
  public.customer_deletion_status(uuid, uuid),
  public.account_deletion_prepare(uuid, text, timestamptz),
  public.account_deletion_lookup(uuid, uuid),
  public.account_deletion_code_sent(uuid, uuid, timestamptz),
  public.account_deletion_code_failed(uuid, uuid, timestamptz),
  public.account_deletion_confirm(uuid, uuid, timestamptz),
  public.account_deletion_status_allowed(text, uuid, timestamptz),
  public.deletion_job_take(text, uuid, timestamptz),
  public.deletion_job_files_removed(text, uuid, jsonb, timestamptz),
  public.deletion_job_completed(text, uuid, timestamptz),
  public.deletion_job_release(text, uuid, timestamptz),
  public.deletion_job_failed(text, uuid, text, timestamptz),
  public.deletion_jobs_due(text, timestamptz, integer)
  from public, anon, authenticated;
grant execute on function
  public.customer_deletion_prepare(uuid, uuid, timestamptz),
  public.customer_deletion_start(uuid, uuid, timestamptz),
  public.customer_deletion_status(uuid, uuid),
  public.account_deletion_prepare(uuid, text, timestamptz),
  public.account_deletion_lookup(uuid, uuid),
  public.account_deletion_code_sent(uuid, uuid, timestamptz),
  public.account_deletion_code_failed(uuid, uuid, timestamptz),
  public.account_deletion_confirm(uuid, uuid, timestamptz),
  public.account_deletion_status_allowed(text, uuid, timestamptz),
  public.deletion_job_take(text, uuid, timestamptz),
  public.deletion_job_files_removed(text, uuid, jsonb, timestamptz),
  public.deletion_job_completed(text, uuid, timestamptz),
  public.deletion_job_release(text, uuid, timestamptz),
  public.deletion_job_failed(text, uuid, text, timestamptz),
  public.deletion_jobs_due(text, timestamptz, integer)
  to service_role;

-- The runner's step -----------------------------------------------------------------------------

-- Unfinished jobs whose pass was cut off (the lease ran out) are marked as retrying; when any job
-- is due, the deletion functions are called (where pg_net is available; the stand-in's timer
-- calls them itself). Returns the number of due jobs.
create or replace function private.scheduled_step_deletion_retries(p_now timestamptz)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_customer integer;
  v_account integer;
begin
  update private.customer_deletion_jobs j set retrying = true, lease_until = null
   where j.status in ('files', 'auth') and j.lease_until is not null and j.lease_until <= p_now;
  update private.account_deletion_jobs j set retrying = true, lease_until = null
   where j.status in ('files', 'auth') and j.lease_until is not null and j.lease_until <= p_now;
  v_customer := cardinality(public.deletion_jobs_due('customer', p_now, 200));
  v_account := cardinality(public.deletion_jobs_due('account', p_now, 200));
  if pg_catalog.to_regprocedure('private.call_job_function(text)') is not null
     and exists (select 1 from pg_catalog.pg_extension where extname = 'pg_net') then
    if v_customer > 0 then perform private.call_job_function('delete-customer'); end if;
    if v_account > 0 then perform private.call_job_function('delete-account'); end if;
  end if;
  return v_customer + v_account;
end;
$$;
revoke all on function private.scheduled_step_deletion_retries(timestamptz) from public, anon, authenticated;

insert into private.scheduled_work_steps (name, position) values ('deletion_retries', 20)
on conflict (name) do nothing;
