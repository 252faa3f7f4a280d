-- Storage buckets and the rules on their objects.
-- Paths are "<uploader id>/<folder>/<file id>-<safe name>".

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('service-attachments', 'service-attachments', false, 52428800, null),
  ('chat-attachments', 'chat-attachments', false, 10485760, null),
  ('chat-video-attachments', 'chat-video-attachments', false, 52428800, array['video/*']),
  ('display-photos', 'display-photos', false, 2097152, array['image/jpeg']),
  ('news-media', 'news-media', false, 52428800,
    array['image/jpeg', 'image/png', 'video/mp4', 'video/quicktime', 'video/x-m4v', 'video/webm', 'video/3gpp'])
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

create or replace function private.is_uuid(p_text text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_text ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
$$;

-- A well-formed object path of the caller: two folders, no dot segments, a file name.
create or replace function private.own_object_path(p_name text)
returns boolean
language sql
stable
set search_path = ''
as $$
  select auth.uid() is not null
    and p_name is not null
    and array_length(string_to_array(p_name, '/'), 1) = 3
    and split_part(p_name, '/', 1) = auth.uid()::text
    and split_part(p_name, '/', 3) <> ''
    and split_part(p_name, '/', 3) not in ('.', '..')
    and p_name !~ '[\\\x00-\x1f]';
$$;

-- May the caller upload an object with this name into this bucket?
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

-- May the caller read (sign) this object?
create or replace function private.can_read_object(p_bucket text, p_name text)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    return false;
  end if;
  if split_part(p_name, '/', 1) = v_uid::text or public.is_admin() then
    return true;
  end if;
  if p_bucket in ('chat-attachments', 'chat-video-attachments') then
    return exists (
      select 1 from public.attachments a
      join public.messages m on m.id = a.message_id
      join public.conversations c on c.id = m.conversation_id
      where a.bucket = p_bucket and a.object_path = p_name and c.customer_id = v_uid);
  elsif p_bucket = 'service-attachments' then
    return exists (
      select 1 from public.attachments a
      join public.booking_requests b on b.id = a.booking_request_id
      where a.bucket = p_bucket and a.object_path = p_name and b.customer_id = v_uid)
    or exists (
      select 1 from public.attachments a
      join public.service_record_attachments l on l.attachment_id = a.id and l.link_visible
      join public.service_records r on r.id = l.service_record_id and r.archived_at is null
      join public.vehicles v on v.id = r.vehicle_id
      where a.bucket = p_bucket and a.object_path = p_name and v.owner_id = v_uid);
  elsif p_bucket = 'display-photos' then
    return exists (
      select 1 from public.display_photos d
      where d.object_path = p_name
        and ((d.kind = 'profile' and d.entity_id = v_uid)
          or (d.kind = 'vehicle' and exists (
            select 1 from public.vehicles v where v.id = d.entity_id and v.owner_id = v_uid))));
  elsif p_bucket = 'news-media' then
    return exists (
      select 1 from public.news_media nm
      join public.news_posts p on p.id = nm.post_id
      where nm.object_path = p_name and p.published_at is not null and p.deleted_at is null);
  end if;
  return false;
end;
$$;

-- Is the object used by a committed row (or kept by an archive)?
create or replace function private.object_in_use(p_bucket text, p_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.attachments a where a.bucket = p_bucket and a.object_path = p_name)
    or (p_bucket = 'display-photos' and exists (
          select 1 from public.display_photos d where d.object_path = p_name))
    or (p_bucket = 'news-media' and exists (
          select 1 from public.news_media nm where nm.object_path = p_name))
    or exists (select 1 from private.archive_files f where f.bucket = p_bucket and f.object_path = p_name);
$$;

revoke all on function private.is_uuid(text) from public, anon;
revoke all on function private.own_object_path(text) from public, anon;
revoke all on function private.can_upload_object(text, text) from public, anon;
revoke all on function private.can_read_object(text, text) from public, anon;
revoke all on function private.object_in_use(text, text) from public, anon;
grant execute on function private.is_uuid(text) to authenticated;
grant execute on function private.own_object_path(text) to authenticated;
grant execute on function private.can_upload_object(text, text) to authenticated;
grant execute on function private.can_read_object(text, text) to authenticated;
grant execute on function private.object_in_use(text, text) to authenticated;

create policy app_objects_insert on storage.objects for insert to authenticated
  with check (
    bucket_id in ('service-attachments', 'chat-attachments', 'chat-video-attachments', 'display-photos', 'news-media')
    and private.can_upload_object(bucket_id, name));

create policy app_objects_select on storage.objects for select to authenticated
  using (
    bucket_id in ('service-attachments', 'chat-attachments', 'chat-video-attachments', 'display-photos', 'news-media')
    and private.can_read_object(bucket_id, name));

create policy app_objects_delete on storage.objects for delete to authenticated
  using (
    bucket_id in ('service-attachments', 'chat-attachments', 'chat-video-attachments', 'display-photos', 'news-media')
    and split_part(name, '/', 1) = (select auth.uid())::text
    and not private.object_in_use(bucket_id, name));
