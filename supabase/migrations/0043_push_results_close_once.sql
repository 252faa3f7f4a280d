-- A job whose deliveries two runs record at the same moment is closed and its row marked sent.
-- Before, each recording saw the other's deliveries still in flight, left the job open, and the
-- row was marked only when a claim found the job again five minutes later.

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

  -- Two recordings of one job's deliveries may run at once, each seeing the other's deliveries
  -- still "sending": each waits here for the other to end, so the one that looks last closes it.
  perform 1 from private.push_jobs j where j.notification_id = any (v_ids)
   order by j.notification_id for no key update;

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
