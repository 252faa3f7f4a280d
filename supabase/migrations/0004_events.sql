-- Sign-up, row normalisation and the notification events raised by table changes.

-- Notification helpers ------------------------------------------------------

create or replace function private.notify(
  p_user uuid, p_type text, p_entity_id text, p_title text, p_body text,
  p_conversation_id uuid default null, p_vehicle_id uuid default null,
  p_event_kind text default null, p_source_id uuid default null)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.notifications
    (user_id, type, entity_id, conversation_id, vehicle_id, event_kind, title, body, source_id)
  select p_user, p_type, p_entity_id, p_conversation_id, p_vehicle_id, p_event_kind,
         p_title, coalesce(p_body, ''), p_source_id
  where exists (select 1 from public.profiles p where p.id = p_user);
$$;

create or replace function private.notify_admins(
  p_type text, p_entity_id text, p_title text, p_body text,
  p_conversation_id uuid default null, p_vehicle_id uuid default null,
  p_source_id uuid default null, p_except uuid default null)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.notifications
    (user_id, type, entity_id, conversation_id, vehicle_id, title, body, source_id)
  select distinct r.user_id, p_type, p_entity_id, p_conversation_id, p_vehicle_id,
         p_title, coalesce(p_body, ''), p_source_id
  from public.user_roles r
  join public.profiles p on p.id = r.user_id
  where r.role = 'admin' and r.user_id is distinct from p_except;
$$;

-- A short one-line preview of a text.
create or replace function private.preview(p_text text, p_max integer default 120)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when p_text is null then null
    when char_length(regexp_replace(btrim(p_text), '\s+', ' ', 'g')) <= p_max
      then regexp_replace(btrim(p_text), '\s+', ' ', 'g')
    else left(regexp_replace(btrim(p_text), '\s+', ' ', 'g'), p_max - 1) || '…'
  end;
$$;

create or replace function private.person_label(p_user uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(nullif(btrim(p.display_name), ''), p.phone, 'Zákazník')
  from public.profiles p where p.id = p_user;
$$;

revoke all on function private.notify(uuid, text, text, text, text, uuid, uuid, text, uuid) from public, anon, authenticated;
revoke all on function private.notify_admins(text, text, text, text, uuid, uuid, uuid, uuid) from public, anon, authenticated;
revoke all on function private.preview(text, integer) from public, anon, authenticated;
revoke all on function private.person_label(uuid) from public, anon, authenticated;

-- Sign-up ---------------------------------------------------------------------

-- Phones are stored as "+" and digits.
create or replace function private.normalize_phone(p_phone text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when p_phone is null or regexp_replace(p_phone, '[^0-9]', '', 'g') = '' then null
    else '+' || regexp_replace(p_phone, '[^0-9]', '', 'g')
  end;
$$;
revoke all on function private.normalize_phone(text) from public, anon, authenticated;

create or replace function private.handle_new_auth_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id, phone, privacy_notice_required_version)
  values (new.id, private.normalize_phone(new.phone), '1.0')
  on conflict (id) do nothing;
  return new;
end;
$$;
revoke all on function private.handle_new_auth_user() from public, anon, authenticated;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.handle_new_auth_user();

create or replace function private.handle_auth_phone_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.profiles set phone = private.normalize_phone(new.phone)
  where id = new.id and phone is distinct from private.normalize_phone(new.phone);
  return new;
end;
$$;
revoke all on function private.handle_auth_phone_change() from public, anon, authenticated;

create trigger on_auth_user_phone_changed
  after update of phone on auth.users
  for each row execute function private.handle_auth_phone_change();

-- Vehicles -------------------------------------------------------------------

create or replace function private.normalize_vehicle()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.brand := btrim(new.brand);
  new.model := btrim(new.model);
  new.vin := upper(btrim(new.vin));
  new.registration_plate := upper(btrim(new.registration_plate));
  if tg_op = 'UPDATE' then
    new.updated_at := now();
  end if;
  return new;
end;
$$;
revoke all on function private.normalize_vehicle() from public, anon;

create trigger vehicles_normalize
  before insert or update on public.vehicles
  for each row execute function private.normalize_vehicle();

-- A vehicle the customer adds (by procedure or plain insert) is news for the workshop.
create or replace function private.vehicle_added()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.owner_id = auth.uid() and not private.user_is_admin(new.owner_id) then
    perform private.notify_admins(
      'new_customer_vehicle', new.id::text, 'Nové vozidlo zákazníka',
      private.person_label(new.owner_id) || ': ' || new.brand || ' ' || new.model || ' · ' || new.registration_plate,
      null, new.id);
  end if;
  return null;
end;
$$;
revoke all on function private.vehicle_added() from public, anon, authenticated;

create trigger vehicles_added
  after insert on public.vehicles
  for each row execute function private.vehicle_added();

-- Messages ---------------------------------------------------------------------

create or replace function private.normalize_message()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.body is not null then
    new.body := nullif(btrim(new.body), '');
  end if;
  -- A plain insert carries text; messages of files only come through the procedure.
  if new.body is null and current_user in ('authenticated', 'anon') then
    raise exception 'message text is required' using errcode = '22023';
  end if;
  return new;
end;
$$;
revoke all on function private.normalize_message() from public, anon;

create trigger messages_normalize
  before insert on public.messages
  for each row execute function private.normalize_message();

-- A new message: notify the other side and bring an archived conversation back.
create or replace function private.message_added()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_customer uuid;
  v_text text;
begin
  select c.customer_id into v_customer from public.conversations c where c.id = new.conversation_id;
  v_text := coalesce(private.preview(new.body), 'Příloha');

  update public.admin_inbox_state s
    set archived_at = null, updated_at = now()
  where s.target_kind = 'conversation' and s.target_id = new.conversation_id and s.archived_at is not null;

  if new.sender_id = v_customer then
    perform private.notify_admins(
      'new_message', new.id::text, 'Nová zpráva od ' || coalesce(private.person_label(v_customer), 'zákazníka'),
      v_text, new.conversation_id, null, new.id);
  else
    perform private.notify(
      v_customer, 'new_message', new.id::text, 'Nová zpráva ze servisu', v_text,
      new.conversation_id, null, null, new.id);
  end if;
  return null;
end;
$$;
revoke all on function private.message_added() from public, anon, authenticated;

create trigger messages_added
  after insert on public.messages
  for each row execute function private.message_added();

-- Notifications: the client may only set read_at, once ----------------------------

create or replace function private.guard_notification_update()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if old.read_at is not null then
    return old;
  end if;
  if new.read_at is null then
    raise exception 'read_at cannot be cleared' using errcode = '22023';
  end if;
  if (new.id, new.user_id, new.type, new.entity_id, new.conversation_id, new.vehicle_id,
      new.event_kind, new.title, new.body, new.created_at, new.source_id, new.push_sent_at)
     is distinct from
     (old.id, old.user_id, old.type, old.entity_id, old.conversation_id, old.vehicle_id,
      old.event_kind, old.title, old.body, old.created_at, old.source_id, old.push_sent_at) then
    raise exception 'only read_at may change' using errcode = '42501';
  end if;
  new.read_at := least(new.read_at, now());
  return new;
end;
$$;
revoke all on function private.guard_notification_update() from public, anon;

create trigger notifications_guard
  before update on public.notifications
  for each row execute function private.guard_notification_update();

-- Service requests: a status change reaches the customer --------------------------

create or replace function private.booking_status_label(p_status text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case p_status
    when 'new' then 'Čekající'
    when 'in_progress' then 'Rozpracované'
    when 'done' then 'Vyřízené'
    when 'cancelled' then 'Zrušené'
    else p_status
  end;
$$;
revoke all on function private.booking_status_label(text) from public, anon, authenticated;

create or replace function private.booking_status_stamp()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.status is distinct from old.status then
    new.status_changed_at := now();
    new.status_changed_by := auth.uid();
    new.updated_at := now();
  end if;
  return new;
end;
$$;
revoke all on function private.booking_status_stamp() from public, anon;

create trigger booking_requests_status_stamp
  before update on public.booking_requests
  for each row execute function private.booking_status_stamp();

create or replace function private.booking_status_changed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.status is distinct from old.status then
    perform private.notify(
      new.customer_id, 'booking_status_changed', new.id::text, 'Změna stavu požadavku',
      'Stav vašeho požadavku: ' || private.booking_status_label(new.status));
  end if;
  return null;
end;
$$;
revoke all on function private.booking_status_changed() from public, anon, authenticated;

create trigger booking_requests_status_changed
  after update of status on public.booking_requests
  for each row execute function private.booking_status_changed();
