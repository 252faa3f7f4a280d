-- Request notes: the workshop's private to-do notes and its notes for the customer.

create or replace function public.admin_save_request_note(
  target_id uuid,
  target_request uuid,
  note_visibility text,
  new_body text,
  expected_version integer default 0)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_admin();
  v_id uuid := admin_save_request_note.target_id;
  v_body text := btrim(coalesce(admin_save_request_note.new_body, ''));
  v_expected integer := coalesce(admin_save_request_note.expected_version, 0);
  v_note public.service_request_notes;
  v_customer uuid;
begin
  perform private.lock_id('public.service_request_notes', v_id);
  select * into v_note from public.service_request_notes n where n.id = v_id;

  -- A repeated create answers success only when it carries the very same note.
  if found and v_expected = 0 then
    if v_note.request_id = admin_save_request_note.target_request
       and v_note.visibility = admin_save_request_note.note_visibility
       and v_note.body = v_body and v_note.deleted_at is null then
      return jsonb_build_object('id', v_id, 'version', v_note.version);
    end if;
    raise exception 'note id already used' using errcode = '23505';
  end if;

  if admin_save_request_note.note_visibility is null
     or admin_save_request_note.note_visibility not in ('customer', 'admin_only') then
    raise exception 'invalid visibility' using errcode = '22023';
  end if;
  if char_length(v_body) not between 1 and 4000 then
    raise exception 'invalid note' using errcode = '22023';
  end if;

  if v_expected = 0 then
    select b.customer_id into v_customer from public.booking_requests b where b.id = admin_save_request_note.target_request;
    if not found then
      raise exception 'request not found' using errcode = '23503';
    end if;
    insert into public.service_request_notes (id, request_id, visibility, body, author_id)
    values (v_id, admin_save_request_note.target_request, admin_save_request_note.note_visibility, v_body, v_uid);
    if admin_save_request_note.note_visibility = 'customer' then
      perform private.notify(v_customer, 'booking_note', admin_save_request_note.target_request::text,
        'Nová poznámka k požadavku', private.preview(v_body, 120), null, null, null, v_id);
    end if;
    return jsonb_build_object('id', v_id, 'version', 1);
  end if;

  if not found or v_note.deleted_at is not null then
    raise exception 'note not found' using errcode = '23503';
  end if;
  if v_note.request_id <> admin_save_request_note.target_request
     or v_note.visibility <> admin_save_request_note.note_visibility then
    raise exception 'note of another request or thread' using errcode = '23503';
  end if;
  if v_note.body = v_body and v_note.version = v_expected + 1 then
    -- The answer of this very edit was lost.
    return jsonb_build_object('id', v_id, 'version', v_note.version);
  end if;
  if v_note.version <> v_expected then
    raise exception 'note changed meanwhile' using errcode = '40001';
  end if;
  update public.service_request_notes n set body = v_body, version = n.version + 1, updated_at = now()
  where n.id = v_id;
  return jsonb_build_object('id', v_id, 'version', v_expected + 1);
end;
$$;
revoke all on function public.admin_save_request_note(uuid, uuid, text, text, integer) from public, anon;
grant execute on function public.admin_save_request_note(uuid, uuid, text, text, integer) to authenticated;

-- Seen and deleted notes leave no unread event behind; only unread rows are touched.
create or replace function private.note_events_read(p_customer uuid, p_note uuid, p_action text)
returns void
language sql
security definer
set search_path = ''
as $$
  update public.notifications n set read_at = now()
  where p_action in ('seen', 'delete') and n.user_id = p_customer and n.type = 'booking_note'
    and n.source_id = p_note and n.read_at is null;
$$;
revoke all on function private.note_events_read(uuid, uuid, text) from public, anon, authenticated;

create or replace function public.request_note_action(target_id uuid, expected_version integer, action text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_admin boolean := private.user_is_admin(v_uid);
  v_action text := request_note_action.action;
  v_note public.service_request_notes;
  v_customer uuid;
  v_holds boolean;
begin
  if v_action is null or v_action not in ('seen', 'acknowledge', 'complete', 'reopen', 'delete') then
    raise exception 'invalid action' using errcode = '22023';
  end if;
  select * into v_note from public.service_request_notes n where n.id = request_note_action.target_id for update;
  if not found then
    raise exception 'note not found' using errcode = '42501';
  end if;
  select b.customer_id into v_customer from public.booking_requests b where b.id = v_note.request_id;

  if v_action in ('seen', 'acknowledge') then
    -- Only the request's customer, on a live note meant for them.
    if v_admin or v_customer is distinct from v_uid or v_note.visibility <> 'customer' or v_note.deleted_at is not null then
      raise exception 'note not available' using errcode = '42501';
    end if;
  elsif not v_admin then
    raise exception 'admin only' using errcode = '42501';
  elsif v_action in ('complete', 'reopen') and v_note.visibility <> 'admin_only' then
    raise exception 'only private notes are completed' using errcode = '22023';
  end if;

  v_holds := case v_action
    when 'seen' then v_note.customer_seen_at is not null
    when 'acknowledge' then v_note.customer_acknowledged_at is not null
    when 'complete' then v_note.completed_at is not null
    when 'reopen' then v_note.completed_at is null
    when 'delete' then v_note.deleted_at is not null
  end;
  if v_holds then
    -- The effect already holds: success, and any event of the note still unread is marked.
    perform private.note_events_read(v_customer, v_note.id, v_action);
    return jsonb_build_object('id', v_note.id, 'version', v_note.version);
  end if;
  if v_note.deleted_at is not null then
    raise exception 'note deleted' using errcode = '42501';
  end if;
  if v_note.version <> coalesce(request_note_action.expected_version, -1) then
    raise exception 'note changed meanwhile' using errcode = '40001';
  end if;

  update public.service_request_notes n set
    customer_seen_at = case when v_action = 'seen' then now() else n.customer_seen_at end,
    customer_acknowledged_at = case when v_action = 'acknowledge' then now() else n.customer_acknowledged_at end,
    completed_at = case v_action when 'complete' then now() when 'reopen' then null else n.completed_at end,
    deleted_at = case when v_action = 'delete' then now() else n.deleted_at end,
    version = n.version + 1,
    updated_at = now()
  where n.id = v_note.id;

  perform private.note_events_read(v_customer, v_note.id, v_action);
  return jsonb_build_object('id', v_note.id, 'version', v_note.version + 1);
end;
$$;
revoke all on function public.request_note_action(uuid, integer, text) from public, anon;
grant execute on function public.request_note_action(uuid, integer, text) to authenticated;
