-- Service requests and records, read side: request files, record documents and archiving.
-- A customer reaches only their own requests and the visible records of their own vehicles;
-- files and messages linked with link_visible false stay with the workshop.

-- The attachment row as the app's grids read it.
create or replace function private.attachment_json(p_row public.attachments)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p_row.id, 'bucket', p_row.bucket, 'object_path', p_row.object_path,
    'file_name', p_row.file_name, 'mime_type', p_row.mime_type, 'size_bytes', p_row.size_bytes,
    'media_kind', p_row.media_kind, 'created_at', p_row.created_at, 'message_id', p_row.message_id,
    'service_record_id', p_row.service_record_id, 'booking_request_id', p_row.booking_request_id);
$$;
revoke all on function private.attachment_json(public.attachments) from public, anon, authenticated;

-- Whether the user may read the request: its customer or an admin.
create or replace function private.can_read_booking(p_user uuid, p_booking uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.user_is_admin(p_user)
    or exists (select 1 from public.booking_requests b where b.id = p_booking and b.customer_id = p_user);
$$;
revoke all on function private.can_read_booking(uuid, uuid) from public, anon, authenticated;

-- Whether the user may read the record: an admin always, the vehicle's owner while it is not archived.
create or replace function private.can_read_record(p_user uuid, p_record uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.service_records r where r.id = p_record)
    and (private.user_is_admin(p_user) or exists (
      select 1 from public.service_records r join public.vehicles v on v.id = r.vehicle_id
      where r.id = p_record and r.archived_at is null and v.owner_id = p_user));
$$;
revoke all on function private.can_read_record(uuid, uuid) from public, anon, authenticated;

-- Request files ------------------------------------------------------------------------

create or replace function public.booking_attachments_version()
returns integer
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_user();
  return 1;
end;
$$;
revoke all on function public.booking_attachments_version() from public, anon;
grant execute on function public.booking_attachments_version() to authenticated;

create or replace function public.booking_attachment_page(target_booking uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
begin
  if not private.can_read_booking(v_uid, booking_attachment_page.target_booking) then
    raise exception 'request not available' using errcode = '42501';
  end if;
  return coalesce((
    select jsonb_agg(private.attachment_json(a) order by a.created_at, a.id)
    from public.attachments a where a.booking_request_id = booking_attachment_page.target_booking), '[]'::jsonb);
end;
$$;
revoke all on function public.booking_attachment_page(uuid) from public, anon;
grant execute on function public.booking_attachment_page(uuid) to authenticated;

-- Count and a photo for each readable request; ids the caller may not read are left out.
create or replace function public.booking_attachment_summaries(booking_ids uuid[])
returns table (booking_id uuid, attachment_count integer, thumbnail jsonb)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_admin boolean := private.user_is_admin(v_uid);
begin
  if coalesce(cardinality(booking_attachment_summaries.booking_ids), 0) > 200 then
    raise exception 'at most 200 ids' using errcode = '22023';
  end if;
  return query
    select b.id,
      (select count(*)::integer from public.attachments a where a.booking_request_id = b.id),
      (select jsonb_build_object('bucket', a.bucket, 'object_path', a.object_path)
         from public.attachments a
        where a.booking_request_id = b.id
          and (a.media_kind = 'photo' or (a.media_kind is null and a.mime_type like 'image/%'))
        order by a.created_at, a.id limit 1)
    from public.booking_requests b
    where b.id = any (coalesce(booking_attachment_summaries.booking_ids, array[]::uuid[]))
      and (v_admin or b.customer_id = v_uid);
end;
$$;
revoke all on function public.booking_attachment_summaries(uuid[]) from public, anon;
grant execute on function public.booking_attachment_summaries(uuid[]) to authenticated;

-- Record documents ------------------------------------------------------------------------

create or replace function public.service_document_counts(target_record uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_admin boolean := private.user_is_admin(v_uid);
  v_record uuid := service_document_counts.target_record;
begin
  if not private.can_read_record(v_uid, v_record) then
    raise exception 'record not available' using errcode = '42501';
  end if;
  return jsonb_build_object(
    'attachments', (select count(*) from public.service_record_attachments l
                     where l.service_record_id = v_record and (v_admin or l.link_visible)),
    'messages', (select count(*) from public.service_record_messages l
                  where l.service_record_id = v_record and (v_admin or l.link_visible)));
end;
$$;
revoke all on function public.service_document_counts(uuid) from public, anon;
grant execute on function public.service_document_counts(uuid) to authenticated;

create or replace function public.service_document_page(
  target_record uuid, section text, page_offset integer default 0, page_size integer default 100)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_admin boolean := private.user_is_admin(v_uid);
  v_record uuid := service_document_page.target_record;
  v_offset integer := coalesce(service_document_page.page_offset, 0);
  v_size integer := coalesce(service_document_page.page_size, 100);
begin
  if service_document_page.section is null or service_document_page.section not in ('attachments', 'messages') then
    raise exception 'invalid section' using errcode = '22023';
  end if;
  if v_offset < 0 or v_size not between 1 and 100 then
    raise exception 'invalid page' using errcode = '22023';
  end if;
  if not private.can_read_record(v_uid, v_record) then
    raise exception 'record not available' using errcode = '42501';
  end if;
  if service_document_page.section = 'attachments' then
    return coalesce((
      select jsonb_agg(page.row order by page.attached_at desc, page.id)
      from (
        select private.attachment_json(a)
                 || jsonb_build_object('link_visible', l.link_visible, 'attached_at', l.attached_at) as row,
               l.attached_at, a.id
        from public.service_record_attachments l
        join public.attachments a on a.id = l.attachment_id
        where l.service_record_id = v_record and (v_admin or l.link_visible)
        order by l.attached_at desc, a.id
        offset v_offset limit v_size) page), '[]'::jsonb);
  end if;
  return coalesce((
    select jsonb_agg(page.row order by page.created_at, page.id)
    from (
      select jsonb_build_object(
               'id', m.id, 'sender_id', m.sender_id, 'customer_id', c.customer_id,
               'created_at', m.created_at, 'body', m.body, 'link_visible', l.link_visible,
               'attachments', coalesce((
                 select jsonb_agg(private.attachment_json(a) order by a.created_at, a.id)
                 from public.attachments a where a.message_id = m.id), '[]'::jsonb)) as row,
             m.created_at, m.id
      from public.service_record_messages l
      join public.messages m on m.id = l.message_id
      join public.conversations c on c.id = m.conversation_id
      where l.service_record_id = v_record and (v_admin or l.link_visible)
      order by m.created_at, m.id
      offset v_offset limit v_size) page), '[]'::jsonb);
end;
$$;
revoke all on function public.service_document_page(uuid, text, integer, integer) from public, anon;
grant execute on function public.service_document_page(uuid, text, integer, integer) to authenticated;

-- Archiving hides the record from its customer; their unread events of it are marked read
-- so that no badge points at a record they cannot open.
create or replace function public.admin_set_service_record_archived(
  target_service_record_id uuid, should_archive boolean)
returns void
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_admin();
  v_record uuid := admin_set_service_record_archived.target_service_record_id;
  v_owner uuid;
begin
  if admin_set_service_record_archived.should_archive is null then
    raise exception 'should_archive is required' using errcode = '22023';
  end if;
  select v.owner_id into v_owner
  from public.service_records r join public.vehicles v on v.id = r.vehicle_id
  where r.id = v_record
  for update of r;
  if not found then
    raise exception 'record not found' using errcode = '23503';
  end if;
  if admin_set_service_record_archived.should_archive then
    update public.service_records r set archived_at = now(), updated_at = now()
    where r.id = v_record and r.archived_at is null;
    perform private.mark_read(v_owner, array['new_service_record'], v_record);
  else
    update public.service_records r set archived_at = null, updated_at = now()
    where r.id = v_record and r.archived_at is not null;
  end if;
end;
$$;
revoke all on function public.admin_set_service_record_archived(uuid, boolean) from public, anon;
grant execute on function public.admin_set_service_record_archived(uuid, boolean) to authenticated;
