-- The message search of one conversation reads only that conversation's matches: an index of the
-- folded texts by conversation (btree_gin puts the key beside the trigrams).

create extension if not exists btree_gin with schema extensions;
create index if not exists message_search_conversation_body_trgm
  on private.message_search using gin (conversation_id, body extensions.gin_trgm_ops);

-- Conversation search over many hits: the matched conversations are gathered once and the
-- admin's archived ones taken out as one set, not looked up hit by hit; every conversation has its
-- customer's profile (a required key), so the profile is not joined. Large searches are not
-- compiled just in time: the compilation costs more than it saves on this query.

create or replace function public.search_admin_conversations(
  query_text text,
  include_archived boolean default false,
  page_limit integer default 20,
  page_offset integer default 0)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
set plan_cache_mode = force_custom_plan
set jit = off
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_admin();
  v_query text := btrim(coalesce(search_admin_conversations.query_text, ''));
  v_archived boolean := coalesce(search_admin_conversations.include_archived, false);
  v_limit integer := coalesce(search_admin_conversations.page_limit, 20);
  v_offset integer := coalesce(search_admin_conversations.page_offset, 0);
  v_pattern text;
  v_compact text;
  v_digits text;
  v_ids uuid[];
begin
  if char_length(v_query) < 2 or char_length(v_query) > 200 then
    raise exception 'query must have 2 to 200 characters' using errcode = '22023';
  end if;
  if v_limit < 1 or v_limit > 50 or v_offset < 0 then
    raise exception 'invalid page' using errcode = '22023';
  end if;
  v_pattern := private.contains_pattern(v_query);
  -- Plates are compared without spaces; phones by digits, when the query is a phone number.
  v_compact := private.contains_pattern(regexp_replace(v_query, '\s+', '', 'g'));
  v_digits := case when v_query ~ '^[0-9 +()/-]+$' and char_length(regexp_replace(v_query, '\D', '', 'g')) >= 2
                   then '%' || regexp_replace(v_query, '\D', '', 'g') || '%' end;

  with customers as (
    select f.profile_id as id from private.profile_search f where f.name like v_pattern
    union
    select f.profile_id from private.profile_search f where v_digits is not null and f.phone_digits like v_digits
    union
    select n.target_id from private.internal_names n where n.target_kind = 'customer' and n.folded like v_pattern
    union
    select v.owner_id from private.vehicle_search f
    join public.vehicles v on v.id = f.vehicle_id
    where f.label like v_pattern or f.plate_compact like v_compact
    union
    select v.owner_id from private.internal_names vn
    join public.vehicles v on v.id = vn.target_id
    where vn.target_kind = 'vehicle' and vn.folded like v_pattern
  ),
  found as (
    select c.id from public.conversations c join customers h on h.id = c.customer_id
    union
    select f.conversation_id from private.message_search f where f.body like v_pattern
  ),
  matched as materialized (
    select c.id, c.customer_id, c.created_at from found f join public.conversations c on c.id = f.id
  )
  select coalesce(array_agg(x.id order by x.last_at desc nulls last, x.created_at desc, x.id), array[]::uuid[])
  into v_ids
  from (
    select c.id, c.created_at, lm.created_at as last_at
    from matched c
    left join lateral (
      select m.created_at from public.messages m where m.conversation_id = c.id
      order by m.created_at desc limit 1) lm on true
    where (c.id in (select s.target_id from public.admin_inbox_state s
                    where s.admin_id = v_uid and s.target_kind = 'conversation' and s.archived_at is not null)) = v_archived
      and (lm.created_at is not null
           or not exists (select 1 from public.user_roles r where r.user_id = c.customer_id and r.role = 'admin'))
  ) x;

  return jsonb_build_object(
    'count', cardinality(v_ids),
    'items', coalesce((
      select jsonb_agg(private.inbox_conversation_json(v_uid, t.id) order by t.ord)
      from unnest(v_ids[v_offset + 1 : v_offset + v_limit]) with ordinality as t (id, ord)), '[]'::jsonb));
end;
$$;
revoke all on function public.search_admin_conversations(text, boolean, integer, integer) from public, anon;
grant execute on function public.search_admin_conversations(text, boolean, integer, integer) to authenticated;
