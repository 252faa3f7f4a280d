-- Chat reads of the conversation screen: the other side's presence, message windows
-- around a search hit and the search within one conversation.

-- Text folded for matching: lower case without Czech and other Latin diacritics.
create or replace function private.fold_text(p_text text)
returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select lower(translate(coalesce(p_text, ''),
    'áàâäãåāăąçćčďđéèêëēėęěíìîïīįľĺłñńňóòôöõøōőŕřśšşťţúùûüūůűųýÿžźżÁÀÂÄÃÅĀĂĄÇĆČĎĐÉÈÊËĒĖĘĚÍÌÎÏĪĮĽĹŁÑŃŇÓÒÔÖÕØŌŐŔŘŚŠŞŤŢÚÙÛÜŪŮŰŲÝŸŽŹŻ',
    'aaaaaaaaacccddeeeeeeeeiiiiiilllnnnoooooooorrsssttuuuuuuuuyyzzzaaaaaaaaacccddeeeeeeeeiiiiiilllnnnoooooooorrsssttuuuuuuuuyyzzz'));
$$;
revoke all on function private.fold_text(text) from public, anon, authenticated;

-- A LIKE pattern that finds the folded text anywhere, with the wildcards of the input taken literally.
create or replace function private.contains_pattern(p_text text)
returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select '%' || replace(replace(replace(private.fold_text(p_text), '\', '\\'), '%', '\%'), '_', '\_') || '%';
$$;
revoke all on function private.contains_pattern(text) from public, anon, authenticated;

-- Seconds within which an active heartbeat counts as online.
create or replace function private.presence_window()
returns interval
language sql
immutable
set search_path = ''
as $$
  select interval '30 seconds';
$$;
revoke all on function private.presence_window() from public, anon, authenticated;

-- The other side of a conversation: for its customer any admin, for an admin the customer.
create or replace function public.conversation_presence(target_conversation uuid)
returns table (online boolean, last_seen_at timestamptz)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_customer uuid;
begin
  select c.customer_id into v_customer from public.conversations c where c.id = conversation_presence.target_conversation;
  if v_customer is null or not (v_customer = v_uid or private.user_is_admin(v_uid)) then
    raise exception 'not a participant' using errcode = '42501';
  end if;
  return query
    select coalesce(bool_or(a.active and a.last_seen > now() - private.presence_window()), false),
           max(a.last_seen)
    from private.chat_activity a
    where a.user_id <> v_uid
      and (case when v_customer = v_uid then private.user_is_admin(a.user_id) else a.user_id = v_customer end);
end;
$$;
revoke all on function public.conversation_presence(uuid) from public, anon;
grant execute on function public.conversation_presence(uuid) to authenticated;

-- One message row as the screens hold it: the row's columns and its attachments, oldest first.
create or replace function private.chat_message_json(p_message public.messages)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select to_jsonb(p_message) || jsonb_build_object('attachments', coalesce((
    select jsonb_agg(to_jsonb(a) order by a.created_at, a.id)
    from public.attachments a where a.message_id = p_message.id), '[]'::jsonb));
$$;
revoke all on function private.chat_message_json(public.messages) from public, anon, authenticated;

-- Rows around, before or after one message of the conversation, oldest first.
create or replace function public.chat_message_window(target_conversation uuid, target_message uuid, direction text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_conversation uuid := chat_message_window.target_conversation;
  v_direction text := chat_message_window.direction;
  v_size constant integer := 40;
  v_target public.messages;
  v_rows public.messages[];
  v_first public.messages;
  v_last public.messages;
begin
  if v_conversation is null or not private.can_use_conversation(v_uid, v_conversation) then
    raise exception 'not a participant' using errcode = '42501';
  end if;
  if v_direction is null or v_direction not in ('around', 'before', 'after') then
    raise exception 'direction must be around, before or after' using errcode = '22023';
  end if;
  select m.* into v_target from public.messages m
  where m.id = chat_message_window.target_message and m.conversation_id = v_conversation;
  if v_target.id is null then
    raise exception 'message not in this conversation' using errcode = '22023';
  end if;

  select array_agg(w order by w.created_at, w.id) into v_rows
  from (
    (select m.* from public.messages m
      where v_direction in ('around', 'before') and m.conversation_id = v_conversation
        and (m.created_at, m.id) < (v_target.created_at, v_target.id)
      order by m.created_at desc, m.id desc
      limit case when v_direction = 'around' then v_size / 2 else v_size end)
    union all
    (select v_target.* where v_direction = 'around')
    union all
    (select m.* from public.messages m
      where v_direction in ('around', 'after') and m.conversation_id = v_conversation
        and (m.created_at, m.id) > (v_target.created_at, v_target.id)
      order by m.created_at, m.id
      limit case when v_direction = 'around' then v_size / 2 - 1 else v_size end)
  ) w;

  v_rows := coalesce(v_rows, array[]::public.messages[]);
  v_first := coalesce(v_rows[1], v_target);
  v_last := coalesce(v_rows[cardinality(v_rows)], v_target);
  return jsonb_build_object(
    'messages', coalesce((select jsonb_agg(private.chat_message_json(r) order by r.created_at, r.id) from unnest(v_rows) r), '[]'::jsonb),
    'hasOlder', exists (select 1 from public.messages m where m.conversation_id = v_conversation
                          and (m.created_at, m.id) < (v_first.created_at, v_first.id)),
    'hasNewer', exists (select 1 from public.messages m where m.conversation_id = v_conversation
                          and (m.created_at, m.id) > (v_last.created_at, v_last.id)));
end;
$$;
revoke all on function public.chat_message_window(uuid, uuid, text) from public, anon;
grant execute on function public.chat_message_window(uuid, uuid, text) to authenticated;

-- Messages whose text holds the query, newest first, one page at a time.
create or replace function public.search_chat_messages(
  target_conversation uuid,
  query_text text,
  page_limit integer default 4,
  page_offset integer default 0)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_conversation uuid := search_chat_messages.target_conversation;
  v_query text := btrim(coalesce(search_chat_messages.query_text, ''));
  v_limit integer := coalesce(search_chat_messages.page_limit, 4);
  v_offset integer := coalesce(search_chat_messages.page_offset, 0);
  v_pattern text;
  v_count integer;
  v_items jsonb;
begin
  if v_conversation is null or not private.can_use_conversation(v_uid, v_conversation) then
    raise exception 'not a participant' using errcode = '42501';
  end if;
  if char_length(v_query) < 2 or char_length(v_query) > 200 then
    raise exception 'query must have 2 to 200 characters' using errcode = '22023';
  end if;
  if v_limit < 1 or v_limit > 50 or v_offset < 0 then
    raise exception 'invalid page' using errcode = '22023';
  end if;
  v_pattern := private.contains_pattern(v_query);

  select count(*)::integer into v_count
  from public.messages m
  where m.conversation_id = v_conversation and private.fold_text(m.body) like v_pattern;

  select coalesce(jsonb_agg(jsonb_build_object(
      'id', x.id, 'conversation_id', x.conversation_id, 'sender_id', x.sender_id, 'body', x.body,
      'created_at', x.created_at, 'edited_at', x.edited_at) order by x.created_at desc, x.id desc), '[]'::jsonb)
  into v_items
  from (
    select m.* from public.messages m
    where m.conversation_id = v_conversation and private.fold_text(m.body) like v_pattern
    order by m.created_at desc, m.id desc
    limit v_limit offset v_offset
  ) x;
  return jsonb_build_object('count', v_count, 'items', v_items);
end;
$$;
revoke all on function public.search_chat_messages(uuid, text, integer, integer) from public, anon;
grant execute on function public.search_chat_messages(uuid, text, integer, integer) to authenticated;
