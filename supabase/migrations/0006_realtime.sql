-- Tables whose changes the app listens to.

do $$
declare
  t text;
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  foreach t in array array[
    'messages', 'conversations', 'message_receipts', 'admin_message_acknowledgements',
    'admin_inbox_state', 'notifications', 'news_posts', 'news_media', 'booking_requests',
    'appointments', 'service_records', 'service_record_attachments', 'service_record_messages',
    'service_request_notes', 'vehicle_maintenance', 'vehicles', 'admin_calendar_notes',
    'message_reactions', 'display_photos', 'service_preferences']
  loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;
