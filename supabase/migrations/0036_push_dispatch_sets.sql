-- Push delivery in larger sets: every statement of a claim or of a recording is joined to the
-- taken ids by key (an array unnested against the primary key, whatever the planner's statistics
-- say), a delivery is written as "sending" when it is first made, and each job is written once
-- per claim and once per recording. The rules stay: one delivery per device token the recipient
-- had when the row was first taken, "sending" before the request leaves, no outcome means never
-- sent again, retries after 1, 2, 4 ... minutes, nothing pushed after a day.

-- Closes the open jobs among the given ones whose deliveries all have an outcome.
create or replace function private.finish_push_jobs(p_ids uuid[], p_now timestamptz)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_delivered uuid[];
begin
  with done as (
    update private.push_jobs j
       set state = case when not exists (
                     select 1 from private.push_deliveries d where d.notification_id = j.notification_id)
                   then 'no_devices' else 'done' end,
           updated_at = p_now
      from (select distinct k.id from unnest(p_ids) as k(id)) k
     where j.notification_id = k.id and j.state = 'open' and j.expanded
       and not exists (
         select 1 from private.push_deliveries d
         where d.notification_id = j.notification_id and d.status in ('pending', 'sending'))
    returning j.notification_id
  )
  select array_agg(done.notification_id) into v_delivered
    from done
   where exists (
     select 1 from private.push_deliveries d
     where d.notification_id = done.notification_id and d.status in ('sent', 'uncertain'));
  if v_delivered is not null then
    update public.notifications n set push_sent_at = p_now
     where n.id = any (v_delivered) and n.push_sent_at is null;
  end if;
end;
$$;
revoke all on function private.finish_push_jobs(uuid[], timestamptz) from public, anon, authenticated;

-- Takes up to max_messages (at most 1000) deliveries that are due and marks them "sending". Each
-- element: notification_id, token, user_id, type, entity_id, conversation_id, vehicle_id,
-- event_kind, title, body, ordered by notification_id and token. Safe under concurrent callers:
-- taken jobs are locked (skip locked) and only their pending deliveries are taken.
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
  v_users uuid[];
  v_expanded boolean[];
  v_stale uuid[];
  v_ids uuid[];
  v_tokens text[];
  v_known boolean[];
  v_take boolean[];
  v_bound bigint;
  v_delivered uuid[];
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
  select array_agg(due.notification_id order by due.next_attempt_at, due.notification_id),
         array_agg(due.user_id order by due.next_attempt_at, due.notification_id),
         array_agg(due.expanded order by due.next_attempt_at, due.notification_id)
    into v_jobs, v_users, v_expanded
  from (
    select j.notification_id, j.user_id, j.expanded, j.next_attempt_at from private.push_jobs j
    where j.state = 'open' and j.next_attempt_at <= v_now
    order by j.next_attempt_at, j.notification_id
    limit v_max
    for update skip locked
  ) due;
  if v_jobs is null then
    return '[]'::jsonb;
  end if;

  -- A token removed at sign-out or claimed by another user since gets nothing of these rows.
  if true = any (v_expanded) then
    select array_agg(k.id), array_agg(p.token) into v_ids, v_tokens
      from unnest(v_jobs, v_users, v_expanded) as k(id, user_id, expanded)
      cross join lateral (
        select p.token from private.push_deliveries p
         where p.notification_id = k.id and p.status = 'pending' offset 0) p
     where k.expanded
       and not exists (select 1 from public.device_push_tokens t where t.token = p.token and t.user_id = k.user_id);
    if v_ids is not null then
      update private.push_deliveries d
         set status = 'dropped', finished_at = v_now, error = 'token no longer registered to the recipient'
        from unnest(v_ids, v_tokens) as gone(id, token)
       where d.notification_id = gone.id and d.token = gone.token and d.status = 'pending';
    end if;
  end if;

  -- The first max_messages deliveries in job order. A job is first taken with its first
  -- delivery: it gets one per token its recipient has now. Jobs after the last one reached
  -- stay as they are.
  with k as (
    select * from unnest(v_jobs, v_users, v_expanded) with ordinality as k(id, user_id, expanded, ord)
  ), candidates as (
    select k.ord, k.id, t.token, false as known
      from k cross join lateral (
        select t.token from public.device_push_tokens t where t.user_id = k.user_id offset 0) t
     where not k.expanded
    union all
    select k.ord, k.id, p.token, true
      from k cross join lateral (
        select p.token from private.push_deliveries p
         where p.notification_id = k.id and p.status = 'pending' offset 0) p
     where k.expanded
  ), ranked as (
    select c.*, row_number() over (order by c.ord, c.token) as rank from candidates c
  ), bound as (
    select coalesce(max(r.ord) filter (where r.rank = v_max), 2147483647) as ord from ranked r
  )
  select array_agg(r.id), array_agg(r.token), array_agg(r.known), array_agg(r.rank <= v_max), max(b.ord)
    into v_ids, v_tokens, v_known, v_take, v_bound
    from bound b join ranked r on r.ord <= b.ord;
  v_bound := coalesce(v_bound, 2147483647);

  -- New deliveries are written as "sending" when taken at once, as "pending" otherwise.
  with c as (
    select * from unnest(v_ids, v_tokens, v_known, v_take) as c(id, token, known, take)
  ), added as (
    insert into private.push_deliveries (notification_id, token, status, attempts, claimed_at)
    select c.id, c.token,
           case when c.take then 'sending' else 'pending' end,
           case when c.take then 1 else 0 end,
           case when c.take then v_now end
      from c
     where not c.known
    on conflict do nothing
    returning notification_id, token, status
  ), taken as (
    update private.push_deliveries d
       set status = 'sending', claimed_at = v_now, attempts = d.attempts + 1
      from c
     where c.known and c.take and d.notification_id = c.id and d.token = c.token and d.status = 'pending'
    returning d.notification_id, d.token
  ), claimed as (
    select a.notification_id, a.token from added a where a.status = 'sending'
    union all
    select t.notification_id, t.token from taken t
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'notification_id', n.id, 'token', c.token, 'user_id', n.user_id, 'type', n.type,
           'entity_id', n.entity_id, 'conversation_id', n.conversation_id, 'vehicle_id', n.vehicle_id,
           'event_kind', n.event_kind, 'title', n.title, 'body', n.body) order by n.id, c.token), '[]'::jsonb)
    into v_out
    from claimed c
    cross join lateral (select n.* from public.notifications n where n.id = c.notification_id offset 0) n;

  -- One write per job reached or expanded before: expanded; with pending deliveries left over
  -- it stays due, wholly in flight it waits for its outcome, with nothing left it closes.
  with s as (
    select k.id, st.*
      from unnest(v_jobs, v_expanded) with ordinality as k(id, expanded, ord)
      cross join lateral (
        select count(*) as deliveries,
               count(*) filter (where d.status = 'pending') as pending,
               count(*) filter (where d.status = 'sending') as sending,
               count(*) filter (where d.status in ('sent', 'uncertain')) as delivered
          from private.push_deliveries d where d.notification_id = k.id) st
     where k.ord <= v_bound or k.expanded
  ), changed as (
    update private.push_jobs j
       set expanded = true,
           state = case when s.pending > 0 or s.sending > 0 then j.state
                        when s.deliveries = 0 then 'no_devices' else 'done' end,
           next_attempt_at = case when s.pending = 0 and s.sending > 0 then v_now + interval '5 minutes'
                                  else j.next_attempt_at end,
           updated_at = case when s.pending = 0 then v_now else j.updated_at end
      from s
     where j.notification_id = any (v_jobs) and j.notification_id = s.id and (not j.expanded or s.pending = 0)
    returning j.notification_id, j.state, s.delivered
  )
  select array_agg(c.notification_id) into v_delivered from changed c where c.state = 'done' and c.delivered > 0;
  if v_delivered is not null then
    update public.notifications n set push_sent_at = v_now
     where n.id = any (v_delivered) and n.push_sent_at is null;
  end if;
  return v_out;
end;
$$;
revoke all on function public.claim_push_deliveries(integer, timestamptz) from public, anon, authenticated;
grant execute on function public.claim_push_deliveries(integer, timestamptz) to service_role;

-- Records the relay's answers for claimed deliveries. Each element: notification_id, token,
-- outcome ("sent", "not_registered", "retry", "failed", "uncertain", or "unsent" for one whose
-- request never left), optional ticket_id and error. Only deliveries still "sending" change.
-- "not_registered" deletes that token of the recipient; "retry" waits 1, 2, 4 ... minutes (at
-- most an hour) before the next attempt; "unsent" is pending and due again, its attempt not
-- counted. Answers how many deliveries changed.
create or replace function public.record_push_results(results jsonb, "now" timestamptz default now())
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(record_push_results."now", pg_catalog.now());
  v_ids uuid[];
  v_tokens text[];
  v_attempts integer[];
  v_outcomes text[];
  v_delivered uuid[];
begin
  if jsonb_typeof(results) is distinct from 'array' then
    raise exception 'results must be an array' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_to_recordset(results) as x(outcome text)
    where x.outcome is null or x.outcome not in ('sent', 'not_registered', 'retry', 'failed', 'uncertain', 'unsent')) then
    raise exception 'unknown outcome' using errcode = '22023';
  end if;

  with r as (
    select distinct on (x.notification_id, x.token) x.*
    from jsonb_to_recordset(results) as x(notification_id uuid, token text, outcome text, ticket_id text, error text)
  ), changed as (
    update private.push_deliveries d
       set status = case r.outcome
                      when 'sent' then 'sent' when 'not_registered' then 'dropped'
                      when 'retry' then 'pending' when 'unsent' then 'pending'
                      when 'uncertain' then 'uncertain' else 'failed' end,
           finished_at = case when r.outcome in ('retry', 'unsent') then null else v_now end,
           attempts = case when r.outcome = 'unsent' then greatest(d.attempts - 1, 0) else d.attempts end,
           ticket_id = case when r.outcome = 'unsent' then d.ticket_id else left(r.ticket_id, 200) end,
           error = case when r.outcome = 'unsent' then d.error else left(r.error, 500) end
      from r
     where d.notification_id = r.notification_id and d.token = r.token and d.status = 'sending'
    returning d.notification_id, d.token, d.attempts, r.outcome
  )
  select array_agg(c.notification_id), array_agg(c.token), array_agg(c.attempts), array_agg(c.outcome)
    into v_ids, v_tokens, v_attempts, v_outcomes
    from changed c;
  if v_ids is null then
    return 0;
  end if;

  if 'not_registered' = any (v_outcomes) then
    delete from public.device_push_tokens t
     using unnest(v_ids, v_tokens, v_outcomes) as c(id, token, outcome), private.push_jobs j
     where c.outcome = 'not_registered' and j.notification_id = c.id
       and t.token = c.token and t.user_id = j.user_id;
  end if;

  -- One write per job: a retry's backoff, an unsent delivery's job due again, or the close.
  with c as (
    select k.id,
           max(k.attempts) filter (where k.outcome = 'retry') as retry_attempts,
           bool_or(k.outcome = 'unsent') as unsent
      from unnest(v_ids, v_attempts, v_outcomes) as k(id, attempts, outcome)
     group by k.id
  ), s as (
    select c.*, st.*
      from c cross join lateral (
        select coalesce(bool_or(d.status in ('pending', 'sending')), false) as busy,
               coalesce(bool_or(d.status in ('sent', 'uncertain')), false) as delivered
          from private.push_deliveries d where d.notification_id = c.id) st
  ), changed as (
    update private.push_jobs j
       set next_attempt_at = case
             when s.retry_attempts is not null
               then v_now + least(interval '1 minute' * power(2, greatest(s.retry_attempts - 1, 0)), interval '1 hour')
             when s.unsent then least(j.next_attempt_at, v_now)
             else j.next_attempt_at end,
           state = case when s.retry_attempts is null and not s.busy then 'done' else j.state end,
           updated_at = v_now
      from s
     where j.notification_id = any (v_ids) and j.notification_id = s.id
       and (s.retry_attempts is not null or s.unsent or (not s.busy and j.state = 'open' and j.expanded))
    returning j.notification_id, s.retry_attempts is null and not s.busy and s.delivered as delivered
  )
  select array_agg(c.notification_id) into v_delivered from changed c where c.delivered;
  if v_delivered is not null then
    update public.notifications n set push_sent_at = v_now
     where n.id = any (v_delivered) and n.push_sent_at is null;
  end if;
  return array_length(v_ids, 1);
end;
$$;
revoke all on function public.record_push_results(jsonb, timestamptz) from public, anon, authenticated;
grant execute on function public.record_push_results(jsonb, timestamptz) to service_role;
