-- Account procedures: registration, pending deletion, internal names, customer directory.

create or replace function private.require_user()
returns uuid
language plpgsql
stable
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  return v_uid;
end;
$$;

create or replace function private.require_admin()
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
begin
  if not private.user_is_admin(v_uid) then
    raise exception 'admin only' using errcode = '42501';
  end if;
  return v_uid;
end;
$$;
revoke all on function private.require_user() from public, anon, authenticated;
revoke all on function private.require_admin() from public, anon, authenticated;

-- True while a confirmed self-deletion of the caller is being carried out.
create or replace function public.my_account_deletion_pending()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(auth.uid() is not null and exists (
    select 1 from private.account_deletion_jobs j
    where j.user_id = auth.uid() and j.status in ('review', 'files', 'auth')), false);
$$;
revoke all on function public.my_account_deletion_pending() from public, anon;
grant execute on function public.my_account_deletion_pending() to authenticated;

create or replace function public.complete_customer_registration(
  expected_user_id uuid,
  requested_name text,
  acknowledged_version text default null)
returns public.profiles
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_uid uuid := private.require_user();
  v_name text := btrim(coalesce(requested_name, ''));
  v_ack text := nullif(btrim(coalesce(acknowledged_version, '')), '');
  v_admin boolean;
  v_row public.profiles;
  v_first boolean;
begin
  if expected_user_id is distinct from v_uid then
    raise exception 'account changed' using errcode = '42501';
  end if;
  select * into v_row from public.profiles p where p.id = v_uid for update;
  if not found then
    raise exception 'profile missing' using errcode = '23503';
  end if;
  if char_length(v_name) < 2 or char_length(v_name) > 80 or v_name ~ '[\x00-\x1f\x7f]' then
    raise exception 'invalid name' using errcode = '22023';
  end if;
  v_admin := private.user_is_admin(v_uid);
  v_first := nullif(btrim(coalesce(v_row.display_name, '')), '') is null;

  if not v_admin and nullif(btrim(coalesce(v_row.privacy_notice_required_version, '')), '') is not null then
    if v_ack is not null then
      if v_ack <> v_row.privacy_notice_required_version then
        raise exception 'privacy notice version mismatch' using errcode = '22023';
      end if;
      if v_row.privacy_notice_acknowledged_at is null or v_row.privacy_notice_version is distinct from v_ack then
        v_row.privacy_notice_acknowledged_at := now();
        v_row.privacy_notice_version := v_ack;
      end if;
    elsif v_row.privacy_notice_acknowledged_at is null
       or v_row.privacy_notice_version is distinct from v_row.privacy_notice_required_version then
      raise exception 'privacy notice not acknowledged' using errcode = '22023';
    end if;
  elsif v_ack is not null and v_row.privacy_notice_acknowledged_at is null then
    v_row.privacy_notice_acknowledged_at := now();
    v_row.privacy_notice_version := v_ack;
  end if;

  update public.profiles p set
    display_name = v_name,
    privacy_notice_acknowledged_at = v_row.privacy_notice_acknowledged_at,
    privacy_notice_version = v_row.privacy_notice_version
  where p.id = v_uid
    and (p.display_name is distinct from v_name
      or p.privacy_notice_acknowledged_at is distinct from v_row.privacy_notice_acknowledged_at
      or p.privacy_notice_version is distinct from v_row.privacy_notice_version);

  if not v_admin then
    insert into public.conversations (customer_id) values (v_uid)
    on conflict on constraint conversations_customer_id_key do nothing;
    if v_first then
      perform private.notify_admins('new_customer', v_uid::text, 'Nový zákazník',
        v_name || coalesce(' · ' || v_row.phone, ''));
    end if;
  end if;

  select * into v_row from public.profiles p where p.id = v_uid;
  return v_row;
end;
$$;
revoke all on function public.complete_customer_registration(uuid, text, text) from public, anon;
grant execute on function public.complete_customer_registration(uuid, text, text) to authenticated;

-- Internal names ---------------------------------------------------------------

create or replace function public.admin_internal_names()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_admin();
  return jsonb_build_object(
    'customers', coalesce((select jsonb_object_agg(n.target_id::text, n.name)
                           from private.internal_names n where n.target_kind = 'customer'), '{}'::jsonb),
    'vehicles', coalesce((select jsonb_object_agg(n.target_id::text, n.name)
                          from private.internal_names n where n.target_kind = 'vehicle'), '{}'::jsonb));
end;
$$;
revoke all on function public.admin_internal_names() from public, anon;
grant execute on function public.admin_internal_names() to authenticated;

create or replace function public.admin_set_internal_name(
  target_kind text,
  target_id uuid,
  name text)
returns text
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_admin();
  v_kind text := admin_set_internal_name.target_kind;
  v_target uuid := admin_set_internal_name.target_id;
  v_name text := btrim(coalesce(admin_set_internal_name.name, ''));
begin
  if v_kind is null or v_kind not in ('customer', 'vehicle') or v_target is null then
    raise exception 'invalid target' using errcode = '22023';
  end if;
  if char_length(v_name) > 120 or v_name ~ '[\x00-\x1f\x7f]' then
    raise exception 'invalid name' using errcode = '22023';
  end if;
  if v_name = '' then
    delete from private.internal_names n where n.target_kind = v_kind and n.target_id = v_target;
    return '';
  end if;
  if v_kind = 'customer' and not exists (select 1 from public.profiles p where p.id = v_target) then
    raise exception 'customer not found' using errcode = '23503';
  end if;
  if v_kind = 'vehicle' and not exists (select 1 from public.vehicles v where v.id = v_target) then
    raise exception 'vehicle not found' using errcode = '23503';
  end if;
  insert into private.internal_names as n (target_kind, target_id, name, updated_by)
  values (v_kind, v_target, v_name, v_uid)
  on conflict on constraint internal_names_pkey do update
    set name = excluded.name, updated_at = now(), updated_by = excluded.updated_by
    where n.name is distinct from excluded.name;
  return v_name;
end;
$$;
revoke all on function public.admin_set_internal_name(text, uuid, text) from public, anon;
grant execute on function public.admin_set_internal_name(text, uuid, text) to authenticated;

-- Unread chat events of a user in one conversation (a manual unread mark counts as one).
create or replace function private.conversation_unread(p_user uuid, p_conversation uuid)
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select greatest(
    (select count(*)::integer from public.notifications n
     where n.user_id = p_user and n.type = 'new_message' and n.read_at is null
       and n.conversation_id = p_conversation),
    (select case when exists (
       select 1 from public.admin_inbox_state s
       where s.admin_id = p_user and s.target_kind = 'conversation' and s.target_id = p_conversation
         and s.marked_unread_at is not null) then 1 else 0 end));
$$;
revoke all on function private.conversation_unread(uuid, uuid) from public, anon, authenticated;

-- Customer directory ------------------------------------------------------------

create or replace function public.admin_customer_directory(search_text text default null)
returns table (
  id uuid,
  display_name text,
  phone text,
  created_at timestamptz,
  internal_name text,
  vehicle_count integer,
  conversation_id uuid,
  unread_count integer)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_uid uuid := private.require_admin();
  v_query text := lower(btrim(coalesce(search_text, '')));
  v_pattern text;
  v_digits text;
begin
  v_pattern := '%' || replace(replace(replace(v_query, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  v_digits := regexp_replace(v_query, '[^0-9]', '', 'g');
  return query
  select p.id, p.display_name, p.phone, p.created_at, cn.name,
         (select count(*)::integer from public.vehicles v where v.owner_id = p.id and v.archived_at is null),
         c.id,
         case when c.id is null then null else private.conversation_unread(v_uid, c.id) end
  from public.profiles p
  left join private.internal_names cn on cn.target_kind = 'customer' and cn.target_id = p.id
  left join public.conversations c on c.customer_id = p.id
  where (not private.user_is_admin(p.id) or exists (select 1 from public.vehicles v where v.owner_id = p.id))
    and (v_query = ''
      or lower(coalesce(p.display_name, '')) like v_pattern
      or lower(coalesce(p.phone, '')) like v_pattern
      or (v_digits <> '' and char_length(v_digits) >= 3
          and regexp_replace(coalesce(p.phone, ''), '[^0-9]', '', 'g') like '%' || v_digits || '%')
      or lower(coalesce(cn.name, '')) like v_pattern
      or exists (
        select 1 from public.vehicles v
        left join private.internal_names vn on vn.target_kind = 'vehicle' and vn.target_id = v.id
        where v.owner_id = p.id
          and (lower(v.brand) like v_pattern or lower(v.model) like v_pattern
            or lower(v.registration_plate) like v_pattern
            or lower(replace(v.registration_plate, ' ', '')) like replace(v_pattern, ' ', '')
            or lower(v.vin) like v_pattern
            or lower(v.brand || ' ' || v.model) like v_pattern
            or lower(coalesce(vn.name, '')) like v_pattern)));
end;
$$;
revoke all on function public.admin_customer_directory(text) from public, anon;
grant execute on function public.admin_customer_directory(text) to authenticated;
