-- Guards around accounts: profiles only for confirmed numbers, no stored sign-up metadata,
-- uploads only by existing customers, push tokens moved only by their own device.

-- Profiles ----------------------------------------------------------------------------
-- The auth user exists from the first code request; its profile (and so its directory row)
-- only once the number has been confirmed with a code.

drop trigger if exists on_auth_user_created on auth.users;
create trigger on_auth_user_created
  after insert on auth.users
  for each row when (new.phone_confirmed_at is not null)
  execute function private.handle_new_auth_user();

drop trigger if exists on_auth_user_confirmed on auth.users;
create trigger on_auth_user_confirmed
  after update on auth.users
  for each row when (old.phone_confirmed_at is null and new.phone_confirmed_at is not null)
  execute function private.handle_new_auth_user();

-- Profiles made earlier for numbers that were never confirmed hold nothing of their own.
delete from public.profiles p
using auth.users u
where u.id = p.id
  and u.phone_confirmed_at is null
  and p.display_name is null
  and not exists (select 1 from public.vehicles v where v.owner_id = p.id)
  and not exists (select 1 from public.conversations c where c.customer_id = p.id)
  and not exists (select 1 from public.booking_requests b where b.customer_id = p.id);

-- Sign-up metadata ----------------------------------------------------------------------
-- Anyone may ask for a code to any number, and whatever metadata comes with that first
-- request would ride in the owner's access tokens. The app sends none, so none is kept;
-- later changes stay within a small bound.

create or replace function private.guard_user_metadata()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    new.raw_user_meta_data := '{}'::jsonb;
  elsif new.raw_user_meta_data is distinct from old.raw_user_meta_data
    and octet_length(coalesce(new.raw_user_meta_data, '{}'::jsonb)::text) > 2048 then
    raise exception 'user metadata too large' using errcode = '22001';
  end if;
  return new;
end;
$$;
revoke all on function private.guard_user_metadata() from public, anon, authenticated;

drop trigger if exists guard_user_metadata on auth.users;
create trigger guard_user_metadata
  before insert or update on auth.users
  for each row execute function private.guard_user_metadata();

-- Uploads ---------------------------------------------------------------------------------
-- A token outlives the deletion of its account; without a profile nothing may be uploaded.

create or replace function private.can_upload_object(p_bucket text, p_name text)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_folder text := split_part(p_name, '/', 2);
  v_target uuid;
begin
  if not private.own_object_path(p_name) then
    return false;
  end if;
  if not exists (select 1 from public.profiles p where p.id = v_uid) then
    return false;
  end if;
  if p_bucket in ('chat-attachments', 'chat-video-attachments') then
    if not private.is_uuid(v_folder) then return false; end if;
    return exists (
      select 1 from public.conversations c
      where c.id = v_folder::uuid and (c.customer_id = v_uid or public.is_admin()));
  elsif p_bucket = 'display-photos' then
    if v_folder = 'profile-' || v_uid::text then return true; end if;
    if v_folder like 'vehicle-%' and private.is_uuid(substr(v_folder, 9)) then
      return exists (
        select 1 from public.vehicles v
        where v.id = substr(v_folder, 9)::uuid and v.owner_id = v_uid);
    end if;
    return false;
  elsif p_bucket = 'news-media' then
    return private.is_uuid(v_folder) and public.is_admin();
  elsif p_bucket = 'service-attachments' then
    if not private.is_uuid(v_folder) then return false; end if;
    if public.is_admin() then return true; end if;
    v_target := v_folder::uuid;
    return not exists (select 1 from public.booking_requests b where b.id = v_target and b.customer_id <> v_uid)
       and not exists (select 1 from public.service_records r where r.id = v_target);
  end if;
  return false;
end;
$$;

-- Push tokens -------------------------------------------------------------------------------
-- A token held by another user moves to the caller only when the claim comes from the same
-- installation (a new sign-in on a shared phone). The caller's own older tokens of this
-- installation are replaced; other users' rows are never removed on a caller's word.

create or replace function public.claim_device_push_token(
  token text,
  token_platform text default null,
  token_device_identifier text default null)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_token text := btrim(coalesce(claim_device_push_token.token, ''));
  v_platform text := nullif(btrim(coalesce(claim_device_push_token.token_platform, '')), '');
  v_device text := nullif(btrim(coalesce(claim_device_push_token.token_device_identifier, '')), '');
  v_held public.device_push_tokens%rowtype;
begin
  if v_token = '' or char_length(v_token) > 4096 then
    raise exception 'invalid token' using errcode = '22023';
  end if;
  select * into v_held from public.device_push_tokens d where d.token = v_token for update;
  if found and v_held.user_id <> v_uid
     and (v_device is null or v_held.device_identifier is distinct from v_device) then
    raise exception 'push token is registered by another device' using errcode = '42501';
  end if;
  if v_device is not null then
    delete from public.device_push_tokens d
    where d.device_identifier = v_device and d.token <> v_token and d.user_id = v_uid;
  end if;
  insert into public.device_push_tokens as d (token, user_id, platform, device_identifier)
  values (v_token, v_uid, v_platform, v_device)
  on conflict on constraint device_push_tokens_pkey do update
    set user_id = excluded.user_id, platform = excluded.platform,
        device_identifier = excluded.device_identifier, updated_at = now()
    where (d.user_id, d.platform, d.device_identifier)
      is distinct from (excluded.user_id, excluded.platform, excluded.device_identifier);
  return true;
end;
$$;
revoke all on function public.claim_device_push_token(text, text, text) from public, anon;
grant execute on function public.claim_device_push_token(text, text, text) to authenticated;
