-- Who may read and write what: table grants, column grants, row policies.

-- Role check --------------------------------------------------------------

create or replace function public.is_admin()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(auth.uid() is not null and exists (
    select 1 from public.user_roles r where r.user_id = auth.uid() and r.role = 'admin'), false);
$$;
revoke all on function public.is_admin() from public, anon;
grant execute on function public.is_admin() to authenticated, service_role;

create or replace function private.user_is_admin(p_user uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.user_roles r where r.user_id = p_user and r.role = 'admin');
$$;
revoke all on function private.user_is_admin(uuid) from public, anon, authenticated;

-- Today's date in the workshop's zone.
create or replace function private.prague_today()
returns date
language sql
stable
set search_path = ''
as $$ select (now() at time zone 'Europe/Prague')::date; $$;
revoke all on function private.prague_today() from public, anon;
grant execute on function private.prague_today() to authenticated;

-- Grants ------------------------------------------------------------------

do $$
declare
  t text;
begin
  foreach t in array array[
    'profiles', 'user_roles', 'vehicles', 'conversations', 'messages', 'attachments',
    'message_receipts', 'message_reactions', 'admin_message_acknowledgements', 'admin_inbox_state',
    'notifications', 'device_push_tokens', 'display_photos', 'booking_requests', 'service_records',
    'service_record_items', 'service_record_attachments', 'service_record_messages',
    'service_request_notes', 'appointments', 'admin_calendar_notes', 'vehicle_maintenance',
    'news_posts', 'news_media', 'service_preferences', 'service_announcements',
    'service_account_archives']
  loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on table public.%I from public, anon, authenticated', t);
    execute format('grant select on table public.%I to authenticated', t);
    execute format('grant all on table public.%I to service_role', t);
  end loop;
end
$$;

do $$
declare
  t text;
begin
  for t in select tablename from pg_tables where schemaname = 'private'
  loop
    execute format('revoke all on table private.%I from public, anon, authenticated', t);
    execute format('grant all on table private.%I to service_role', t);
  end loop;
end
$$;

-- The direct writes the app makes; everything else goes through procedures.
grant insert (brand, model, vin, registration_plate) on public.vehicles to authenticated;
grant update (brand, model, registration_plate) on public.vehicles to authenticated;
grant insert (conversation_id, body) on public.messages to authenticated;
grant update (status) on public.booking_requests to authenticated;
grant update (read_at) on public.notifications to authenticated;
grant delete on public.device_push_tokens to authenticated;

-- Row policies --------------------------------------------------------------

create policy profiles_select on public.profiles for select to authenticated
  using (id = (select auth.uid()) or (select public.is_admin()));

create policy user_roles_select on public.user_roles for select to authenticated
  using (user_id = (select auth.uid()) or (select public.is_admin()));

create policy vehicles_select on public.vehicles for select to authenticated
  using (owner_id = (select auth.uid()) or (select public.is_admin()));
create policy vehicles_insert on public.vehicles for insert to authenticated
  with check (owner_id = (select auth.uid()) and not (select public.is_admin()));
create policy vehicles_update on public.vehicles for update to authenticated
  using (owner_id = (select auth.uid()) or (select public.is_admin()))
  with check (owner_id = (select auth.uid()) or (select public.is_admin()));

create policy conversations_select on public.conversations for select to authenticated
  using (customer_id = (select auth.uid()) or (select public.is_admin()));

create policy messages_select on public.messages for select to authenticated
  using ((select public.is_admin()) or exists (
    select 1 from public.conversations c
    where c.id = messages.conversation_id and c.customer_id = (select auth.uid())));
create policy messages_insert on public.messages for insert to authenticated
  with check (sender_id = (select auth.uid()) and ((select public.is_admin()) or exists (
    select 1 from public.conversations c
    where c.id = messages.conversation_id and c.customer_id = (select auth.uid()))));

-- Customers see chat files; request and record files reach them through procedures.
create policy attachments_select on public.attachments for select to authenticated
  using ((select public.is_admin()) or (attachments.message_id is not null and exists (
    select 1 from public.messages m join public.conversations c on c.id = m.conversation_id
    where m.id = attachments.message_id and c.customer_id = (select auth.uid()))));

create policy message_receipts_select on public.message_receipts for select to authenticated
  using ((select public.is_admin()) or exists (
    select 1 from public.conversations c
    where c.id = message_receipts.conversation_id and c.customer_id = (select auth.uid())));

create policy message_reactions_select on public.message_reactions for select to authenticated
  using ((select public.is_admin()) or exists (
    select 1 from public.conversations c
    where c.id = message_reactions.conversation_id and c.customer_id = (select auth.uid())));

create policy admin_message_acknowledgements_select on public.admin_message_acknowledgements
  for select to authenticated using (admin_id = (select auth.uid()));

create policy admin_inbox_state_select on public.admin_inbox_state for select to authenticated
  using (admin_id = (select auth.uid()));

create policy notifications_select on public.notifications for select to authenticated
  using (user_id = (select auth.uid()));
create policy notifications_update on public.notifications for update to authenticated
  using (user_id = (select auth.uid()) and read_at is null)
  with check (user_id = (select auth.uid()));

create policy device_push_tokens_select on public.device_push_tokens for select to authenticated
  using (user_id = (select auth.uid()));
create policy device_push_tokens_delete on public.device_push_tokens for delete to authenticated
  using (user_id = (select auth.uid()));

create policy display_photos_select on public.display_photos for select to authenticated
  using ((select public.is_admin())
    or (kind = 'profile' and entity_id = (select auth.uid()))
    or (kind = 'vehicle' and exists (
      select 1 from public.vehicles v where v.id = display_photos.entity_id and v.owner_id = (select auth.uid()))));

create policy booking_requests_select on public.booking_requests for select to authenticated
  using (customer_id = (select auth.uid()) or (select public.is_admin()));
create policy booking_requests_update on public.booking_requests for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));

create policy service_records_select on public.service_records for select to authenticated
  using ((select public.is_admin()) or (archived_at is null and exists (
    select 1 from public.vehicles v where v.id = service_records.vehicle_id and v.owner_id = (select auth.uid()))));

create policy service_record_items_select on public.service_record_items for select to authenticated
  using (exists (select 1 from public.service_records r where r.id = service_record_items.service_record_id));

create policy service_record_attachments_select on public.service_record_attachments for select to authenticated
  using ((select public.is_admin()) or (link_visible and exists (
    select 1 from public.service_records r where r.id = service_record_attachments.service_record_id)));

create policy service_record_messages_select on public.service_record_messages for select to authenticated
  using ((select public.is_admin()) or (link_visible and exists (
    select 1 from public.service_records r where r.id = service_record_messages.service_record_id)));

create policy service_request_notes_select on public.service_request_notes for select to authenticated
  using ((select public.is_admin()) or (visibility = 'customer' and deleted_at is null and exists (
    select 1 from public.booking_requests b
    where b.id = service_request_notes.request_id and b.customer_id = (select auth.uid()))));

-- The internal note of an appointment lives in private, so customers may read their rows.
create policy appointments_select on public.appointments for select to authenticated
  using (customer_id = (select auth.uid()) or (select public.is_admin()));

create policy admin_calendar_notes_select on public.admin_calendar_notes for select to authenticated
  using (admin_id = (select auth.uid()) and (select public.is_admin()));

create policy vehicle_maintenance_select on public.vehicle_maintenance for select to authenticated
  using ((select public.is_admin()) or exists (
    select 1 from public.vehicles v where v.id = vehicle_maintenance.vehicle_id and v.owner_id = (select auth.uid())));

create policy news_posts_select on public.news_posts for select to authenticated
  using (deleted_at is null and (published_at is not null or (select public.is_admin())));

create policy news_media_select on public.news_media for select to authenticated
  using (exists (select 1 from public.news_posts p where p.id = news_media.post_id));

create policy service_preferences_select on public.service_preferences for select to authenticated
  using (true);

create policy service_announcements_select on public.service_announcements for select to authenticated
  using ((select public.is_admin()) or (active
    and (starts_on is null or starts_on <= (select private.prague_today()))
    and (ends_on is null or ends_on >= (select private.prague_today()))));

create policy service_account_archives_select on public.service_account_archives for select to authenticated
  using ((select public.is_admin()));
