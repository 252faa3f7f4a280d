-- Limits on what callers may send: push-token claims, the visible ids of read marks, and the
-- status requests of self-deletions. A completed self-deletion keeps no name or phone.

-- Push tokens -------------------------------------------------------------------------------
-- As before, a token held by another user moves to the caller only when the claim comes from the
-- same installation, and the caller's older tokens of this installation are replaced. Tokens and
-- installation ids are bounded (both are indexed), the platform is the one the app registers,
-- and an account keeps its 10 most recently claimed tokens (one per installation; a claim renews
-- its token at most daily), the oldest goes first.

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
  v_held public.device_push_tokens%rowtype;
begin
  if v_token = '' or char_length(v_token) > 512 then
    raise exception 'token must have 1 to 512 characters' using errcode = '22023';
  end if;
  if char_length(v_device) > 200 then
    raise exception 'device identifier must have at most 200 characters' using errcode = '22023';
  end if;
  if v_platform is not null and v_platform <> 'android' then
    raise exception 'unsupported platform' using errcode = '22023';
  end if;
  -- Serialises the claims of one account, so the count below holds.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('push-tokens:' || v_uid::text, 0));
  select * into v_held from public.device_push_tokens d where d.token = v_token for update;
  if found and v_held.user_id <> v_uid
     and (v_device is null or v_held.device_identifier is distinct from v_device) then
    raise exception 'push token is registered by another device' using errcode = '42501';
  end if;
  if v_device is not null then
    delete from public.device_push_tokens d
    where d.device_identifier = v_device and d.token <> v_token and d.user_id = v_uid;
  end if;
  insert into public.device_push_tokens as d (token, user_id, platform, device_identifier)
  values (v_token, v_uid, v_platform, v_device)
  on conflict on constraint device_push_tokens_pkey do update
    set user_id = excluded.user_id, platform = excluded.platform,
        device_identifier = excluded.device_identifier, updated_at = now()
    where (d.user_id, d.platform, d.device_identifier)
            is distinct from (excluded.user_id, excluded.platform, excluded.device_identifier)
       or d.updated_at < now() - interval '1 day';
  delete from public.device_push_tokens d
  where d.user_id = v_uid and d.token <> v_token
    and d.token not in (
      select k.token from public.device_push_tokens k
      where k.user_id = v_uid and k.token <> v_token
      order by k.updated_at desc, k.created_at desc, k.token
      limit 9);
  return true;
end;
$$;
revoke all on function public.claim_device_push_token(text, text, text) from public, anon;
grant execute on function public.claim_device_push_token(text, text, text) to authenticated;

-- Read marks of visible ids --------------------------------------------------------------------

create or replace function private.require_visible_ids(p_ids uuid[])
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  if coalesce(cardinality(p_ids), 0) > 1000 then
    raise exception 'at most 1000 ids' using errcode = '22023';
  end if;
end;
$$;
revoke all on function private.require_visible_ids(uuid[]) from public, anon, authenticated;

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
  perform private.require_visible_ids(mark_appointment_viewed.visible_ids);
  return private.mark_read(v_uid, array['appointment_update', 'appointment_response', 'appointment_reminder'],
    mark_appointment_viewed.target_id, coalesce(mark_appointment_viewed.visible_ids, array[]::uuid[]));
end;
$$;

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
  perform private.require_visible_ids(mark_booking_updates_viewed.visible_ids);
  return private.mark_read(v_uid, array['booking_status_changed', 'booking_note'],
    mark_booking_updates_viewed.target_booking, coalesce(mark_booking_updates_viewed.visible_ids, array[]::uuid[]));
end;
$$;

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
  perform private.require_visible_ids(mark_service_events_viewed.visible_ids);
  -- Document events are marked only where the documents are on screen.
  return private.mark_read(v_uid, array['new_service_record'], mark_service_events_viewed.target_record,
    coalesce(mark_service_events_viewed.visible_ids, array[]::uuid[]),
    case when v_docs then null else 'service_attachments' end);
end;
$$;

-- Self-deletion status requests ----------------------------------------------------------------
-- A request with the job's receipt counts against that job alone (30 in 10 minutes): nobody
-- without the receipt can use up its owner's requests. One without it counts against the
-- caller's address, or against the job id when no address is known (60 in 10 minutes).

create or replace function public.account_deletion_status_hit(
  job uuid, matched boolean, address text default null, "now" timestamptz default now())
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_now timestamptz := coalesce(account_deletion_status_hit."now", pg_catalog.now());
  v_address text := nullif(btrim(coalesce(account_deletion_status_hit.address, '')), '');
  v_hits integer;
begin
  if coalesce(account_deletion_status_hit.matched, false) then
    update private.account_deletion_jobs j
       set status_window_start = case when j.status_window_start is null or j.status_window_start < v_now - interval '10 minutes'
                                      then v_now else j.status_window_start end,
           status_window_count = case when j.status_window_start is null or j.status_window_start < v_now - interval '10 minutes'
                                      then 1 else j.status_window_count + 1 end
     where j.id = account_deletion_status_hit.job
    returning j.status_window_count into v_hits;
    return v_hits is null or v_hits <= 30;
  end if;
  insert into private.deletion_status_limits as l (address, window_start, hits)
  values (case when v_address is null then 'job:' || coalesce(account_deletion_status_hit.job::text, '')
               else 'address:' || left(v_address, 100) end, v_now, 1)
  on conflict (address) do update
    set window_start = case when l.window_start < v_now - interval '10 minutes' then v_now else l.window_start end,
        hits = case when l.window_start < v_now - interval '10 minutes' then 1 else l.hits + 1 end
  returning l.hits into v_hits;
  return v_hits <= 60;
end;
$$;
revoke all on function public.account_deletion_status_hit(uuid, boolean, text, timestamptz) from public, anon, authenticated;
grant execute on function public.account_deletion_status_hit(uuid, boolean, text, timestamptz) to service_role;

-- A completed self-deletion ---------------------------------------------------------------------
-- The review's copy of the name and phone serves the list of running deletions only.

create or replace function private.account_deletion_job_forget()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.customer_name := null;
  new.customer_phone := null;
  return new;
end;
$$;
revoke all on function private.account_deletion_job_forget() from public, anon, authenticated;

drop trigger if exists account_deletion_jobs_forget on private.account_deletion_jobs;
create trigger account_deletion_jobs_forget
  before insert or update on private.account_deletion_jobs
  for each row when (new.status = 'completed' and (new.customer_name is not null or new.customer_phone is not null))
  execute function private.account_deletion_job_forget();

update private.account_deletion_jobs
   set customer_name = null, customer_phone = null
 where status = 'completed' and (customer_name is not null or customer_phone is not null);
