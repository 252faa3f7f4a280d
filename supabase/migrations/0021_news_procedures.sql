-- News: the admin's retry-safe save and the delete of a post.
-- Files that a save leaves out or a delete drops are queued in private.orphaned_objects in the
-- same transaction; they leave storage only through the Storage API, after commit.

create or replace function private.news_result(p_post public.news_posts)
returns jsonb
language sql
immutable
set search_path = ''
as $$
  select jsonb_build_object('id', p_post.id, 'version', p_post.version, 'published_at', p_post.published_at);
$$;
revoke all on function private.news_result(public.news_posts) from public, anon, authenticated;

create or replace function private.queue_orphaned_news_media(p_paths text[])
returns void
language sql
security definer
set search_path = ''
as $$
  insert into private.orphaned_objects (bucket, object_path)
  select 'news-media', p from unnest(p_paths) as p
  where p is not null and p <> ''
  on conflict on constraint orphaned_objects_pkey do nothing;
$$;
revoke all on function private.queue_orphaned_news_media(text[]) from public, anon, authenticated;

-- Trims white space of every kind at both ends, as the app's input rules do.
create or replace function private.trim_text(p_text text)
returns text
language sql
immutable
set search_path = ''
as $$
  select pg_catalog.regexp_replace(coalesce(p_text, ''), '^[[:space:]]+|[[:space:]]+$', '', 'g');
$$;
revoke all on function private.trim_text(text) from public, anon, authenticated;

-- media: the kept rows of the post (with their id), in order, then new uploaded file records.
create or replace function public.admin_save_news(
  target_id uuid,
  expected_version integer,
  operation_id uuid,
  post_title text,
  post_body text,
  media jsonb,
  publish boolean default true)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_target uuid := admin_save_news.target_id;
  v_operation uuid := admin_save_news.operation_id;
  v_title text := private.trim_text(admin_save_news.post_title);
  v_body text := private.trim_text(admin_save_news.post_body);
  v_media jsonb := coalesce(admin_save_news.media, '[]'::jsonb);
  v_publish boolean := coalesce(admin_save_news.publish, true);
  v_done private.operation_results;
  v_post public.news_posts;
  v_exists boolean;
  v_first_publish boolean;
  v_item jsonb;
  v_position integer := 0;
  v_kept uuid[] := array[]::uuid[];
  v_kept_id uuid;
  v_new jsonb := '[]'::jsonb;
  v_dropped text[];
  v_head text;
  v_row_id uuid;
begin
  -- A repeat of an operation answers its first result before anything else is checked.
  perform private.lock_id('admin_save_news', v_operation);
  select * into v_done from private.operation_results o where o.operation_id = v_operation;
  if found then
    if v_done.caller_id <> v_uid or v_done.procedure_name <> 'admin_save_news' then
      raise exception 'operation id already used' using errcode = '42501';
    end if;
    return v_done.result;
  end if;

  if not private.user_is_admin(v_uid) then
    raise exception 'admin only' using errcode = '42501';
  end if;
  if v_target is null then
    raise exception 'post id is required' using errcode = '22023';
  end if;
  if char_length(v_title) not between 1 and 160 then
    raise exception 'news title must have 1 to 160 characters' using errcode = '22023';
  end if;
  if char_length(v_body) not between 1 and 12000 then
    raise exception 'news body must have 1 to 12000 characters' using errcode = '22023';
  end if;
  if jsonb_typeof(v_media) <> 'array' then
    raise exception 'media must be an array' using errcode = '22023';
  end if;
  if jsonb_array_length(v_media) > 10 then
    raise exception 'at most 10 media' using errcode = '22023';
  end if;

  -- Writers of one post run one after the other.
  perform private.lock_id('news_post', v_target);
  select * into v_post from public.news_posts p where p.id = v_target for update;
  v_exists := found;
  if v_exists and v_post.deleted_at is not null then
    raise exception 'news_deleted' using errcode = '40001';
  end if;
  if (v_exists and v_post.version is distinct from admin_save_news.expected_version)
     or (not v_exists and admin_save_news.expected_version is distinct from 0) then
    raise exception 'news_version_conflict' using errcode = '40001';
  end if;

  -- Kept items name rows of this post; everything else is a new upload.
  for v_item in select value from jsonb_array_elements(v_media)
  loop
    if jsonb_typeof(v_item) <> 'object' then
      raise exception 'invalid media item' using errcode = '22023';
    end if;
    if v_item ? 'id' and v_item ->> 'id' is not null then
      if not private.is_uuid(v_item ->> 'id') then
        raise exception 'invalid media id' using errcode = '22023';
      end if;
      v_kept_id := (v_item ->> 'id')::uuid;
      if v_kept_id = any (v_kept) or not exists (
          select 1 from public.news_media m
          where m.id = v_kept_id and m.post_id = v_target
            and m.object_path = v_item ->> 'object_path') then
        raise exception 'kept media item does not belong to the post' using errcode = '22023';
      end if;
      v_kept := v_kept || v_kept_id;
    else
      if v_item ->> 'media_kind' is null or v_item ->> 'media_kind' not in ('photo', 'video') then
        raise exception 'news media must be a photo or a video' using errcode = '22023';
      end if;
      v_new := v_new || jsonb_build_array(v_item);
    end if;
  end loop;
  -- Bucket, the caller's folder of this post, existence, size and type of every new upload.
  perform private.check_files(v_new, array['news-media'], v_target::text);

  v_first_publish := v_publish and (not v_exists or v_post.published_at is null);
  if v_exists then
    update public.news_posts p
       set title = v_title, body = v_body, updated_at = now(), version = p.version + 1,
           published_at = case when v_first_publish then now() else p.published_at end
     where p.id = v_target
    returning * into v_post;
  else
    insert into public.news_posts (id, title, body, created_by, published_at, version)
    values (v_target, v_title, v_body, v_uid, case when v_publish then now() end, 1)
    returning * into v_post;
  end if;

  with gone as (
    delete from public.news_media m
    where m.post_id = v_target and not (m.id = any (v_kept))
    returning m.object_path
  )
  select array_agg(object_path) into v_dropped from gone;
  perform private.queue_orphaned_news_media(coalesce(v_dropped, array[]::text[]));

  for v_item in select value from jsonb_array_elements(v_media)
  loop
    if v_item ? 'id' and v_item ->> 'id' is not null then
      update public.news_media m set sort_order = v_position where m.id = (v_item ->> 'id')::uuid;
    else
      -- The row takes the file id of its path when that id is free.
      v_head := left(split_part(v_item ->> 'object_path', '/', 3), 36);
      if private.is_uuid(v_head) and not exists (select 1 from public.news_media m where m.id = v_head::uuid) then
        v_row_id := v_head::uuid;
      else
        v_row_id := gen_random_uuid();
      end if;
      insert into public.news_media (id, post_id, object_path, file_name, mime_type, media_kind, sort_order, size_bytes)
      values (v_row_id, v_target, v_item ->> 'object_path', btrim(v_item ->> 'file_name'),
              btrim(v_item ->> 'mime_type'), v_item ->> 'media_kind', v_position,
              (v_item ->> 'size_bytes')::bigint);
    end if;
    v_position := v_position + 1;
  end loop;

  if v_first_publish then
    insert into public.notifications (user_id, type, entity_id, title, body)
    select p.id, 'new_news_post', v_target::text, 'Novinka od Torvanek Garage', private.preview(v_title)
    from public.profiles p
    where not exists (select 1 from public.user_roles r where r.user_id = p.id and r.role = 'admin');
  end if;

  insert into private.operation_results (operation_id, procedure_name, caller_id, result)
  values (v_operation, 'admin_save_news', v_uid, private.news_result(v_post));
  return private.news_result(v_post);
end;
$$;
revoke all on function public.admin_save_news(uuid, integer, uuid, text, text, jsonb, boolean) from public, anon;
grant execute on function public.admin_save_news(uuid, integer, uuid, text, text, jsonb, boolean) to authenticated;

create or replace function public.admin_delete_news(target_id uuid, expected_version integer)
returns void
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_admin();
  v_target uuid := admin_delete_news.target_id;
  v_post public.news_posts;
  v_dropped text[];
begin
  perform private.lock_id('news_post', v_target);
  select * into v_post from public.news_posts p where p.id = v_target for update;
  if not found then
    raise exception 'news post not found' using errcode = '23503';
  end if;
  if v_post.deleted_at is not null then
    -- The same delete sent again finds the version it left behind.
    if v_post.version = admin_delete_news.expected_version + 1 then
      return;
    end if;
    raise exception 'news_deleted' using errcode = '40001';
  end if;
  if v_post.version is distinct from admin_delete_news.expected_version then
    raise exception 'news_version_conflict' using errcode = '40001';
  end if;

  update public.news_posts p
     set deleted_at = now(), updated_at = now(), version = p.version + 1
   where p.id = v_target;

  with gone as (
    delete from public.news_media m where m.post_id = v_target returning m.object_path
  )
  select array_agg(object_path) into v_dropped from gone;
  perform private.queue_orphaned_news_media(coalesce(v_dropped, array[]::text[]));

  update public.notifications n set read_at = now()
   where n.type = 'new_news_post' and n.entity_id = v_target::text and n.read_at is null;
end;
$$;
revoke all on function public.admin_delete_news(uuid, integer) from public, anon;
grant execute on function public.admin_delete_news(uuid, integer) to authenticated;
