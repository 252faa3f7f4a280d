-- Edits of own messages within the edit window, and one reaction per user and message.

-- How long after sending a message its sender may still edit it.
create or replace function private.chat_edit_window()
returns interval
language sql
immutable
set search_path = ''
as $$
  select interval '15 minutes';
$$;
revoke all on function private.chat_edit_window() from public, anon, authenticated;

-- The message, when the caller takes part in its conversation; refused otherwise.
create or replace function private.participant_message(p_user uuid, p_message uuid)
returns public.messages
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_message public.messages;
begin
  select m.* into v_message from public.messages m where m.id = p_message;
  if v_message.id is null or not private.can_use_conversation(p_user, v_message.conversation_id) then
    raise exception 'not a participant' using errcode = '42501';
  end if;
  return v_message;
end;
$$;
revoke all on function private.participant_message(uuid, uuid) from public, anon, authenticated;

create or replace function public.can_edit_chat_message(target_message uuid)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_message public.messages := private.participant_message(v_uid, can_edit_chat_message.target_message);
begin
  return v_message.sender_id = v_uid
    and v_message.body is not null
    and v_message.created_at > now() - private.chat_edit_window();
end;
$$;
revoke all on function public.can_edit_chat_message(uuid) from public, anon;
grant execute on function public.can_edit_chat_message(uuid) to authenticated;

-- Replaces the text the sender saw (`expected_body`) by `new_body`. A repeat whose text is
-- already stored answers the stored row, also after the window has passed.
create or replace function public.edit_chat_message(target_message uuid, expected_body text, new_body text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_message public.messages := private.participant_message(v_uid, edit_chat_message.target_message);
  v_body text := btrim(coalesce(edit_chat_message.new_body, ''));
begin
  if v_message.sender_id <> v_uid then
    raise exception 'only the sender may edit a message' using errcode = '42501';
  end if;
  if v_message.body is not null and v_message.body = v_body then
    return jsonb_build_object('id', v_message.id, 'body', v_message.body, 'edited_at', v_message.edited_at);
  end if;
  if v_message.body is null then
    raise exception 'a message without text cannot be edited' using errcode = '22023';
  end if;
  if char_length(v_body) < 1 or char_length(v_body) > 4000 then
    raise exception 'the text must have 1 to 4000 characters' using errcode = '22023';
  end if;
  if v_message.created_at <= now() - private.chat_edit_window() then
    raise exception 'message_edit_expired' using errcode = '22023';
  end if;
  if v_message.body is distinct from edit_chat_message.expected_body then
    raise exception 'the message was changed meanwhile' using errcode = '40001';
  end if;

  update public.messages m set body = v_body, edited_at = now()
  where m.id = v_message.id and m.body = v_message.body
  returning m.* into v_message;
  if v_message.id is null then
    raise exception 'the message was changed meanwhile' using errcode = '40001';
  end if;
  return jsonb_build_object('id', v_message.id, 'body', v_message.body, 'edited_at', v_message.edited_at);
end;
$$;
revoke all on function public.edit_chat_message(uuid, text, text) from public, anon;
grant execute on function public.edit_chat_message(uuid, text, text) to authenticated;

-- Sets the caller's one reaction on a message to the desired state; null removes it.
create or replace function public.set_message_reaction(target_message uuid, desired_reaction text default null)
returns text
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_message public.messages := private.participant_message(v_uid, set_message_reaction.target_message);
  v_reaction text := set_message_reaction.desired_reaction;
begin
  if v_reaction is null then
    delete from public.message_reactions r where r.message_id = v_message.id and r.user_id = v_uid;
    return null;
  end if;
  if v_reaction not in ('👍', '🙂', '😢', '😂', '🙏', '❤️') then
    raise exception 'unknown reaction' using errcode = '22023';
  end if;
  insert into public.message_reactions as r (message_id, user_id, conversation_id, reaction)
  values (v_message.id, v_uid, v_message.conversation_id, v_reaction)
  on conflict on constraint message_reactions_pkey do update
    set reaction = excluded.reaction, updated_at = now()
    where r.reaction is distinct from excluded.reaction;
  return v_reaction;
end;
$$;
revoke all on function public.set_message_reaction(uuid, text) from public, anon;
grant execute on function public.set_message_reaction(uuid, text) to authenticated;
