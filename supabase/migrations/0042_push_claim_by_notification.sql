-- One claim, two answers. The claim's work is done once, by private.take_push_deliveries; the
-- dispatch takes its deliveries one element per notification, with the tokens of that notification
-- that it took: a notification's texts and routing come once, not once per device.

-- Takes up to max_messages (at most 1000) deliveries that are due, marks them "sending" and returns
-- them (notification id and token). Safe under concurrent callers: taken jobs are locked (skip
-- locked) and only their pending deliveries are taken. The counts of a job first taken come from
-- the deliveries it has just written.
create or replace function private.take_push_deliveries(max_messages integer, "now" timestamptz)
returns table (claimed_id uuid, claimed_token text)
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(take_push_deliveries."now", pg_catalog.now());
  v_max integer := least(greatest(coalesce(take_push_deliveries.max_messages, 100), 1), 1000);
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
  v_claimed_ids uuid[];
  v_claimed_tokens text[];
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
    return;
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
  select array_agg(c.notification_id), array_agg(c.token) into v_claimed_ids, v_claimed_tokens from claimed c;

  -- One write per job reached or expanded before: expanded; with pending deliveries left over
  -- it stays due, wholly in flight it waits for its outcome, with nothing left it closes.
  with k as (
    select * from unnest(v_jobs, v_expanded) with ordinality as k(id, expanded, ord)
  ), fresh as (
    select c.id, count(*) as deliveries, count(*) filter (where not c.take) as pending,
           count(*) filter (where c.take) as sending
      from unnest(v_ids, v_known, v_take) as c(id, known, take)
     where not c.known
     group by c.id
  ), s as (
    -- A job first taken now has just the deliveries written above.
    select k.id, coalesce(f.deliveries, 0) as deliveries, coalesce(f.pending, 0) as pending,
           coalesce(f.sending, 0) as sending, 0 as delivered
      from k left join fresh f on f.id = k.id
     where not k.expanded and k.ord <= v_bound
    union all
    select k.id, st.*
      from k cross join lateral (
        select count(*) as deliveries,
               count(*) filter (where d.status = 'pending') as pending,
               count(*) filter (where d.status = 'sending') as sending,
               count(*) filter (where d.status in ('sent', 'uncertain')) as delivered
          from private.push_deliveries d where d.notification_id = k.id) st
     where k.expanded
  ), changed as (
    update private.push_jobs j
       set expanded = true,
           state = case when s.pending > 0 or s.sending > 0 then j.state
                        when s.deliveries = 0 then 'no_devices' else 'done' end,
           next_attempt_at = case when s.pending = 0 and s.sending > 0 then v_now + interval '5 minutes'
                                  else j.next_attempt_at end,
           updated_at = case when s.pending = 0 then v_now else j.updated_at end
      from s
     where j.notification_id = s.id and (not j.expanded or s.pending = 0)
    returning j.notification_id, j.state, s.delivered
  )
  select array_agg(c.notification_id) into v_delivered from changed c where c.state = 'done' and c.delivered > 0;
  if v_delivered is not null then
    update public.notifications n set push_sent_at = v_now
     where n.id = any (v_delivered) and n.push_sent_at is null;
  end if;
  return query select * from unnest(v_claimed_ids, v_claimed_tokens);
end;
$$;
revoke all on function private.take_push_deliveries(integer, timestamptz) from public, anon, authenticated;

-- The claim, one element per notification: notification_id, user_id, type, entity_id,
-- conversation_id, vehicle_id, event_kind, title, body and tokens (the tokens taken, ordered),
-- ordered by notification_id.
create or replace function public.claim_push_notifications(max_messages integer default 100, "now" timestamptz default now())
returns jsonb
language sql
security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
           'notification_id', n.id, 'user_id', n.user_id, 'type', n.type,
           'entity_id', n.entity_id, 'conversation_id', n.conversation_id, 'vehicle_id', n.vehicle_id,
           'event_kind', n.event_kind, 'title', n.title, 'body', n.body, 'tokens', c.tokens) order by n.id), '[]'::jsonb)
    from (
      select t.claimed_id, array_agg(t.claimed_token order by t.claimed_token) as tokens
        from private.take_push_deliveries(claim_push_notifications.max_messages, claim_push_notifications."now") t
       group by t.claimed_id
    ) c
    cross join lateral (select n.* from public.notifications n where n.id = c.claimed_id offset 0) n;
$$;
revoke all on function public.claim_push_notifications(integer, timestamptz) from public, anon, authenticated;
grant execute on function public.claim_push_notifications(integer, timestamptz) to service_role;

-- The same claim, one element per delivery: the notification's fields and its token in place of
-- tokens, ordered by notification_id and token.
create or replace function public.claim_push_deliveries(max_messages integer default 100, "now" timestamptz default now())
returns jsonb
language sql
security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg((n.e - 'tokens') || jsonb_build_object('token', t.token) order by n.ord, t.ord), '[]'::jsonb)
    from jsonb_array_elements(public.claim_push_notifications(claim_push_deliveries.max_messages, claim_push_deliveries."now"))
           with ordinality as n (e, ord)
    cross join lateral jsonb_array_elements_text(n.e -> 'tokens') with ordinality as t (token, ord);
$$;
revoke all on function public.claim_push_deliveries(integer, timestamptz) from public, anon, authenticated;
grant execute on function public.claim_push_deliveries(integer, timestamptz) to service_role;
