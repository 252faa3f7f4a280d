-- Work that runs on a clock: the runner of due SQL work, the bookkeeping of push delivery, the
-- removal queue of objects that no row uses, and (where the extensions exist) their schedule.
-- Every procedure here is for the service role only.

-- The runner -------------------------------------------------------------------------

-- The runner's steps, run in position order. The step <name> is the function
--   private.scheduled_step_<name>(p_now timestamptz) returns integer   -- entries it handled
-- A later migration adds a step without touching the runner:
--   create function private.scheduled_step_deletion_retries(p_now timestamptz) returns integer ...;
--   insert into private.scheduled_work_steps (name, position) values ('deletion_retries', 20);
create table private.scheduled_work_steps (
  name text primary key check (name ~ '^[a-z][a-z0-9_]{0,40}$'),
  position integer not null default 100,
  enabled boolean not null default true
);
revoke all on table private.scheduled_work_steps from public, anon, authenticated;
grant all on table private.scheduled_work_steps to service_role;

-- Runs every enabled step at the given instant. A failing step is rolled back alone and named
-- under "errors"; the others keep their work.
create or replace function public.run_scheduled_work("now" timestamptz default now())
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(run_scheduled_work."now", pg_catalog.now());
  v_step record;
  v_count integer;
  v_result jsonb := '{}'::jsonb;
  v_errors jsonb := '{}'::jsonb;
begin
  for v_step in
    select s.name from private.scheduled_work_steps s where s.enabled order by s.position, s.name
  loop
    begin
      execute format('select private.%I($1)', 'scheduled_step_' || v_step.name) into v_count using v_now;
      v_result := v_result || jsonb_build_object(v_step.name, coalesce(v_count, 0));
    exception when others then
      raise warning 'scheduled step % failed: % (%)', v_step.name, sqlerrm, sqlstate;
      v_errors := v_errors || jsonb_build_object(v_step.name, sqlstate);
    end;
  end loop;
  if v_errors <> '{}'::jsonb then
    v_result := v_result || jsonb_build_object('errors', v_errors);
  end if;
  return v_result;
end;
$$;
revoke all on function public.run_scheduled_work(timestamptz) from public, anon, authenticated;
grant execute on function public.run_scheduled_work(timestamptz) to service_role;

-- Due reminders. Each kind fires through its handler
--   private.fire_<kind>_reminder(p_entry private.scheduled_reminders, p_now timestamptz) returns void
-- which the feature of that kind creates (it writes the notification, or nothing when the entry
-- is no longer wanted). An entry whose kind has no handler yet waits; a handler that fails leaves
-- its entry unfired for the next run. Two runs at once never take the same entry.
create or replace function private.scheduled_step_reminders(p_now timestamptz)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_entry private.scheduled_reminders;
  v_fired integer := 0;
begin
  for v_entry in
    select r.* from private.scheduled_reminders r
    where r.fired_at is null and r.due_at <= p_now
      and pg_catalog.to_regprocedure(format(
        'private.fire_%s_reminder(private.scheduled_reminders, timestamp with time zone)', r.kind)) is not null
    order by r.due_at, r.id
    limit 1000
    for update skip locked
  loop
    begin
      execute format('select private.%I($1, $2)', 'fire_' || v_entry.kind || '_reminder') using v_entry, p_now;
      update private.scheduled_reminders r set fired_at = p_now where r.id = v_entry.id;
      v_fired := v_fired + 1;
    exception when others then
      raise warning 'reminder % (%) failed: % (%)', v_entry.id, v_entry.kind, sqlerrm, sqlstate;
    end;
  end loop;
  return v_fired;
end;
$$;
revoke all on function private.scheduled_step_reminders(timestamptz) from public, anon, authenticated;

insert into private.scheduled_work_steps (name, position) values ('reminders', 10);

-- Push delivery ------------------------------------------------------------------------

-- One entry per notification row that may still be pushed. "open" until every delivery has an
-- outcome; "expired" when it was not sent within a day (never pushed late); "no_devices" when
-- the recipient had no device token when it was first taken.
create table private.push_jobs (
  notification_id uuid primary key references public.notifications (id) on delete cascade,
  user_id uuid not null,
  created_at timestamptz not null,
  state text not null default 'open' check (state in ('open', 'done', 'expired', 'no_devices')),
  expanded boolean not null default false,
  next_attempt_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index push_jobs_due_idx on private.push_jobs (next_attempt_at, notification_id) where state = 'open';
create index push_jobs_created_idx on private.push_jobs (created_at) where state = 'open';

-- One delivery per notification and device token, fixed when the job is first taken, so a
-- notification reaches a device at most once. "sending" is written before the request leaves;
-- a delivery whose answer never came is "uncertain" and is not sent again.
create table private.push_deliveries (
  notification_id uuid not null references private.push_jobs (notification_id) on delete cascade,
  token text not null,
  status text not null default 'pending'
    check (status in ('pending', 'sending', 'sent', 'uncertain', 'failed', 'dropped')),
  attempts integer not null default 0,
  claimed_at timestamptz,
  finished_at timestamptz,
  ticket_id text,
  error text,
  primary key (notification_id, token)
);
create index push_deliveries_sending_idx on private.push_deliveries (claimed_at) where status = 'sending';

revoke all on table private.push_jobs, private.push_deliveries from public, anon, authenticated;
grant all on table private.push_jobs, private.push_deliveries to service_role;

create or replace function private.queue_push()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.push_jobs (notification_id, user_id, created_at, next_attempt_at)
  values (new.id, new.user_id, new.created_at, new.created_at)
  on conflict do nothing;
  return null;
end;
$$;
revoke all on function private.queue_push() from public, anon, authenticated;

create trigger notifications_queue_push
  after insert on public.notifications
  for each row when (new.push_sent_at is null)
  execute function private.queue_push();

-- Rows written before this migration that are young enough to be pushed.
insert into private.push_jobs (notification_id, user_id, created_at, next_attempt_at)
select n.id, n.user_id, n.created_at, n.created_at
from public.notifications n
where n.push_sent_at is null and n.created_at >= now() - interval '1 day'
on conflict do nothing;

-- Closes the open jobs among the given ones whose deliveries all have an outcome.
create or replace function private.finish_push_jobs(p_ids uuid[], p_now timestamptz)
returns void
language sql
security definer
set search_path = ''
as $$
  with done as (
    update private.push_jobs j
       set state = case when j.expanded and not exists (
                     select 1 from private.push_deliveries d where d.notification_id = j.notification_id)
                   then 'no_devices' else 'done' end,
           updated_at = p_now
     where j.notification_id = any (p_ids) and j.state = 'open' and j.expanded
       and not exists (
         select 1 from private.push_deliveries d
         where d.notification_id = j.notification_id and d.status in ('pending', 'sending'))
    returning j.notification_id
  )
  update public.notifications n set push_sent_at = p_now
    from done
   where n.id = done.notification_id and n.push_sent_at is null
     and exists (
       select 1 from private.push_deliveries d
       where d.notification_id = n.id and d.status in ('sent', 'uncertain'));
$$;
revoke all on function private.finish_push_jobs(uuid[], timestamptz) from public, anon, authenticated;

-- Takes up to max_messages deliveries that are due and marks them "sending". Each element:
-- notification_id, token, user_id, type, entity_id, conversation_id, vehicle_id, event_kind,
-- title, body. Safe under concurrent callers: taken jobs are locked (skip locked) and a taken
-- delivery is no longer pending. Each step works on the whole set of taken jobs at once, so a
-- claim costs the same few statements however many rows it takes.
create or replace function public.claim_push_deliveries(max_messages integer default 100, "now" timestamptz default now())
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(claim_push_deliveries."now", pg_catalog.now());
  v_max integer := least(greatest(coalesce(claim_push_deliveries.max_messages, 100), 1), 1000);
  v_jobs uuid[];
  v_stale uuid[];
  v_out jsonb;
begin
  -- Not sent within a day: marked, never pushed late.
  update private.push_jobs j set state = 'expired', updated_at = v_now
   where j.notification_id in (
     select e.notification_id from private.push_jobs e
     where e.state = 'open' and e.created_at < v_now - interval '1 day'
     for update skip locked);

  -- A delivery left "sending" by a run that ended without an outcome may have reached the relay.
  with stale as (
    select d.notification_id, d.token from private.push_deliveries d
    where d.status = 'sending' and d.claimed_at < v_now - interval '5 minutes'
    for update skip locked
  ), marked as (
    update private.push_deliveries d
       set status = 'uncertain', finished_at = v_now, error = 'no outcome recorded'
      from stale where d.notification_id = stale.notification_id and d.token = stale.token
    returning d.notification_id
  )
  select array_agg(distinct marked.notification_id) into v_stale from marked;
  if v_stale is not null then
    perform private.finish_push_jobs(v_stale, v_now);
  end if;

  -- Every job with a device has a delivery, so max_messages jobs are enough to fill a claim.
  select array_agg(due.notification_id order by due.next_attempt_at, due.notification_id) into v_jobs
  from (
    select j.notification_id, j.next_attempt_at from private.push_jobs j
    where j.state = 'open' and j.next_attempt_at <= v_now
    order by j.next_attempt_at, j.notification_id
    limit v_max
    for update skip locked
  ) due;
  if v_jobs is null then
    return '[]'::jsonb;
  end if;

  -- First taken: one delivery per token the recipient has now.
  insert into private.push_deliveries (notification_id, token)
  select j.notification_id, t.token
  from private.push_jobs j join public.device_push_tokens t on t.user_id = j.user_id
  where j.notification_id = any (v_jobs) and not j.expanded
  on conflict do nothing;
  update private.push_jobs j set expanded = true where j.notification_id = any (v_jobs) and not j.expanded;

  -- A token removed at sign-out or claimed by another user since gets nothing of these rows.
  update private.push_deliveries d set status = 'dropped', finished_at = v_now, error = 'token no longer registered to the recipient'
    from private.push_jobs j
   where j.notification_id = any (v_jobs) and d.notification_id = j.notification_id and d.status = 'pending'
     and not exists (select 1 from public.device_push_tokens t where t.token = d.token and t.user_id = j.user_id);

  with picked as (
    select d.notification_id, d.token from private.push_deliveries d
    where d.notification_id = any (v_jobs) and d.status = 'pending'
    order by pg_catalog.array_position(v_jobs, d.notification_id), d.token
    limit v_max
    for update
  ), claimed as (
    update private.push_deliveries d
       set status = 'sending', claimed_at = v_now, attempts = d.attempts + 1
      from picked where d.notification_id = picked.notification_id and d.token = picked.token
    returning d.notification_id, d.token
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'notification_id', n.id, 'token', c.token, 'user_id', n.user_id, 'type', n.type,
           'entity_id', n.entity_id, 'conversation_id', n.conversation_id, 'vehicle_id', n.vehicle_id,
           'event_kind', n.event_kind, 'title', n.title, 'body', n.body) order by n.id, c.token), '[]'::jsonb)
    into v_out
    from claimed c join public.notifications n on n.id = c.notification_id;

  -- Jobs with pending deliveries left over stay due; those wholly in flight wait for their
  -- outcome; those with nothing left close.
  update private.push_jobs j set next_attempt_at = v_now + interval '5 minutes', updated_at = v_now
   where j.notification_id = any (v_jobs)
     and exists (select 1 from private.push_deliveries d where d.notification_id = j.notification_id and d.status = 'sending')
     and not exists (select 1 from private.push_deliveries d where d.notification_id = j.notification_id and d.status = 'pending');
  perform private.finish_push_jobs(v_jobs, v_now);
  return v_out;
end;
$$;
revoke all on function public.claim_push_deliveries(integer, timestamptz) from public, anon, authenticated;
grant execute on function public.claim_push_deliveries(integer, timestamptz) to service_role;

-- Records the relay's answers for claimed deliveries. Each element: notification_id, token,
-- outcome ("sent", "not_registered", "retry", "failed" or "uncertain"), optional ticket_id and
-- error. Only deliveries still "sending" change. "not_registered" deletes that token of the
-- recipient; "retry" waits 1, 2, 4 ... minutes (at most an hour) before the next attempt.
create or replace function public.record_push_results(results jsonb, "now" timestamptz default now())
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(record_push_results."now", pg_catalog.now());
  v_done jsonb;
  v_ids uuid[];
begin
  if jsonb_typeof(results) is distinct from 'array' then
    raise exception 'results must be an array' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_to_recordset(results) as x(outcome text)
    where x.outcome is null or x.outcome not in ('sent', 'not_registered', 'retry', 'failed', 'uncertain')) then
    raise exception 'unknown outcome' using errcode = '22023';
  end if;

  with r as (
    select distinct on (x.notification_id, x.token) x.*
    from jsonb_to_recordset(results) as x(notification_id uuid, token text, outcome text, ticket_id text, error text)
  ), changed as (
    update private.push_deliveries d
       set status = case r.outcome
                      when 'sent' then 'sent' when 'not_registered' then 'dropped' when 'retry' then 'pending'
                      when 'uncertain' then 'uncertain' else 'failed' end,
           finished_at = case when r.outcome = 'retry' then null else v_now end,
           ticket_id = left(r.ticket_id, 200),
           error = left(r.error, 500)
      from r
     where d.notification_id = r.notification_id and d.token = r.token and d.status = 'sending'
    returning d.notification_id, d.token, d.attempts, r.outcome
  )
  select coalesce(jsonb_agg(to_jsonb(changed)), '[]'::jsonb) into v_done from changed;

  delete from public.device_push_tokens t
   using jsonb_to_recordset(v_done) as c(notification_id uuid, token text, outcome text), private.push_jobs j
   where c.outcome = 'not_registered' and j.notification_id = c.notification_id
     and t.token = c.token and t.user_id = j.user_id;

  update private.push_jobs j
     set next_attempt_at = v_now + least(interval '1 minute' * power(2, greatest(c.attempts - 1, 0)), interval '1 hour'),
         updated_at = v_now
    from (
      select x.notification_id, max(x.attempts) as attempts
      from jsonb_to_recordset(v_done) as x(notification_id uuid, attempts integer, outcome text)
      where x.outcome = 'retry' group by x.notification_id
    ) c
   where j.notification_id = c.notification_id;

  select array_agg(distinct x.notification_id) into v_ids from jsonb_to_recordset(v_done) as x(notification_id uuid);
  if v_ids is not null then
    perform private.finish_push_jobs(v_ids, v_now);
  end if;
  return jsonb_array_length(v_done);
end;
$$;
revoke all on function public.record_push_results(jsonb, timestamptz) from public, anon, authenticated;
grant execute on function public.record_push_results(jsonb, timestamptz) to service_role;

-- Removal of objects that no row uses ---------------------------------------------------------

alter table private.orphaned_objects
  add column attempts integer not null default 0,
  add column claimed_until timestamptz,
  add column next_attempt_at timestamptz,
  add column last_error text;
create index orphaned_objects_queue_idx on private.orphaned_objects (queued_at) where removed_at is null;

-- Takes up to max_objects queued objects for removal, each for five minutes. An object that a row
-- references again leaves the queue and stays in storage. Each element: bucket, object_path.
create or replace function public.claim_orphaned_objects(max_objects integer default 100, "now" timestamptz default now())
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(claim_orphaned_objects."now", pg_catalog.now());
  v_max integer := least(greatest(coalesce(claim_orphaned_objects.max_objects, 100), 1), 1000);
  v_entry private.orphaned_objects;
  v_out jsonb := '[]'::jsonb;
  v_taken integer := 0;
begin
  for v_entry in
    select o.* from private.orphaned_objects o
    where o.removed_at is null
      and (o.claimed_until is null or o.claimed_until <= v_now)
      and (o.next_attempt_at is null or o.next_attempt_at <= v_now)
    order by o.queued_at, o.bucket, o.object_path
    for update skip locked
  loop
    exit when v_taken >= v_max;
    if private.object_in_use(v_entry.bucket, v_entry.object_path) then
      delete from private.orphaned_objects o where o.bucket = v_entry.bucket and o.object_path = v_entry.object_path;
      continue;
    end if;
    update private.orphaned_objects o
       set claimed_until = v_now + interval '5 minutes', attempts = o.attempts + 1
     where o.bucket = v_entry.bucket and o.object_path = v_entry.object_path;
    v_out := v_out || jsonb_build_array(jsonb_build_object('bucket', v_entry.bucket, 'object_path', v_entry.object_path));
    v_taken := v_taken + 1;
  end loop;
  return v_out;
end;
$$;
revoke all on function public.claim_orphaned_objects(integer, timestamptz) from public, anon, authenticated;
grant execute on function public.claim_orphaned_objects(integer, timestamptz) to service_role;

-- Records removals. Each element: bucket, object_path, removed (boolean), optional error. A failed
-- removal stays queued and is tried again after 1, 2, 4 ... minutes (at most an hour).
create or replace function public.finish_orphaned_objects(results jsonb, "now" timestamptz default now())
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(finish_orphaned_objects."now", pg_catalog.now());
  v_count integer;
begin
  if jsonb_typeof(results) is distinct from 'array' then
    raise exception 'results must be an array' using errcode = '22023';
  end if;
  with r as (
    select * from jsonb_to_recordset(results) as x(bucket text, object_path text, removed boolean, error text)
  ), changed as (
    update private.orphaned_objects o
       set removed_at = case when r.removed then v_now end,
           claimed_until = null,
           next_attempt_at = case when r.removed then null
             else v_now + least(interval '1 minute' * power(2, greatest(o.attempts - 1, 0)), interval '1 hour') end,
           last_error = case when r.removed then null else left(coalesce(r.error, 'removal failed'), 500) end
      from r
     where o.bucket = r.bucket and o.object_path = r.object_path and o.removed_at is null
    returning 1
  )
  select count(*) into v_count from changed;
  return v_count;
end;
$$;
revoke all on function public.finish_orphaned_objects(jsonb, timestamptz) from public, anon, authenticated;
grant execute on function public.finish_orphaned_objects(jsonb, timestamptz) to service_role;

-- A row that takes up a queued object again takes it out of the queue; while the object is being
-- removed, taking it up is refused, so no row is left pointing at removed bytes.
create or replace function private.guard_orphan_reuse()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row jsonb := to_jsonb(new);
  v_bucket text := coalesce(tg_argv[0], v_row ->> 'bucket');
  v_path text := v_row ->> 'object_path';
  v_entry private.orphaned_objects;
begin
  if v_path is null or v_path = '' then
    return new;
  end if;
  select o.* into v_entry from private.orphaned_objects o
   where o.bucket = v_bucket and o.object_path = v_path and o.removed_at is null
   for update;
  if found then
    if v_entry.claimed_until is not null and v_entry.claimed_until > pg_catalog.now() then
      raise exception 'object is being removed' using errcode = '55006';
    end if;
    delete from private.orphaned_objects o where o.bucket = v_bucket and o.object_path = v_path;
  end if;
  return new;
end;
$$;
revoke all on function private.guard_orphan_reuse() from public, anon, authenticated;

create trigger display_photos_orphan_reuse
  before insert or update of object_path on public.display_photos
  for each row execute function private.guard_orphan_reuse('display-photos');
create trigger news_media_orphan_reuse
  before insert or update of object_path on public.news_media
  for each row execute function private.guard_orphan_reuse('news-media');
create trigger attachments_orphan_reuse
  before insert or update of bucket, object_path on public.attachments
  for each row execute function private.guard_orphan_reuse();

-- The schedule on the hosted project ------------------------------------------------------------

-- Calls an edge function of this project with the service key. Both come from Vault:
-- "torvanek_project_url" (https://<ref>.supabase.co) and "torvanek_service_key".
create or replace function private.call_job_function(p_name text)
returns bigint
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_url text;
  v_key text;
  v_id bigint;
begin
  select s.decrypted_secret into v_url from vault.decrypted_secrets s where s.name = 'torvanek_project_url';
  select s.decrypted_secret into v_key from vault.decrypted_secrets s where s.name = 'torvanek_service_key';
  if v_url is null or v_key is null then
    raise warning 'job function % not called: Vault secrets torvanek_project_url and torvanek_service_key are not set', p_name;
    return null;
  end if;
  execute 'select net.http_post(url := $1, headers := $2, body := $3, timeout_milliseconds := $4)'
    into v_id
    using rtrim(v_url, '/') || '/functions/v1/' || p_name,
          jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || v_key),
          '{}'::jsonb, 55000;
  return v_id;
end;
$$;
revoke all on function private.call_job_function(text) from public, anon, authenticated;

-- Schedules the runner and both functions every minute; idempotent (jobs are named). Does nothing
-- where pg_cron, pg_net or Vault is missing; run it again after enabling them.
create or replace function private.schedule_jobs()
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not exists (select 1 from pg_catalog.pg_extension where extname = 'pg_cron')
     or not exists (select 1 from pg_catalog.pg_extension where extname = 'pg_net')
     or pg_catalog.to_regnamespace('vault') is null then
    return false;
  end if;
  execute $s$select cron.schedule('torvanek-scheduled-work', '* * * * *', 'select public.run_scheduled_work()')$s$;
  execute $s$select cron.schedule('torvanek-push-dispatch', '* * * * *', $c$select private.call_job_function('push-dispatch')$c$)$s$;
  execute $s$select cron.schedule('torvanek-file-removal', '* * * * *', $c$select private.call_job_function('file-removal')$c$)$s$;
  return true;
end;
$$;
revoke all on function private.schedule_jobs() from public, anon, authenticated;

select private.schedule_jobs();
