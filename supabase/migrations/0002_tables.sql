-- The app's tables (schema public) and the private bookkeeping tables.

-- People ---------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text check (display_name is null or char_length(display_name) <= 80),
  phone text,
  created_at timestamptz not null default now(),
  privacy_notice_required_version text,
  privacy_notice_acknowledged_at timestamptz,
  privacy_notice_version text
);
create index profiles_created_at_idx on public.profiles (created_at);

create table public.user_roles (
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null check (char_length(role) between 1 and 40),
  created_at timestamptz not null default now(),
  primary key (user_id, role)
);
create index user_roles_role_idx on public.user_roles (role, user_id);

-- Vehicles -------------------------------------------------------------

create table public.vehicles (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  brand text not null check (char_length(brand) between 1 and 60),
  model text not null check (char_length(model) between 1 and 80),
  vin text not null check (vin ~ '^[A-HJ-NPR-Z0-9]{17}$'),
  registration_plate text not null check (char_length(registration_plate) between 2 and 15),
  archived_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index vehicles_owner_idx on public.vehicles (owner_id, created_at desc, id desc);

-- Chat -----------------------------------------------------------------

create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  customer_id uuid not null,
  created_at timestamptz not null default now(),
  constraint conversations_customer_id_key unique (customer_id),
  constraint conversations_customer_id_fkey foreign key (customer_id)
    references public.profiles (id) on delete cascade
);

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  sender_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  body text check (body is null or char_length(body) between 1 and 4000),
  created_at timestamptz not null default now(),
  edited_at timestamptz
);
create index messages_conversation_idx on public.messages (conversation_id, created_at desc, id desc);
create index messages_sender_idx on public.messages (sender_id);

-- Service requests and records -------------------------------------------

create table public.booking_requests (
  id uuid primary key,
  customer_id uuid not null references public.profiles (id) on delete cascade,
  vehicle_id uuid references public.vehicles (id) on delete set null,
  priority text not null check (priority in ('urgent', 'normal', 'performance')),
  description text not null check (char_length(description) between 10 and 2000),
  status text not null default 'new' check (status in ('new', 'in_progress', 'done', 'cancelled')),
  terms_version text,
  terms_accepted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  status_changed_at timestamptz,
  status_changed_by uuid
);
create index booking_requests_customer_idx on public.booking_requests (customer_id, created_at desc, id desc);
create index booking_requests_vehicle_idx on public.booking_requests (vehicle_id);
create index booking_requests_created_idx on public.booking_requests (created_at desc, id desc);

create table public.service_records (
  id uuid primary key,
  vehicle_id uuid not null references public.vehicles (id) on delete cascade,
  service_date date not null,
  mileage integer not null check (mileage >= 0),
  notes text check (notes is null or char_length(notes) <= 5000),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  archived_at timestamptz,
  source_booking_id uuid,
  appointment_id uuid,
  created_by uuid
);
create index service_records_vehicle_idx on public.service_records (vehicle_id, service_date desc, created_at desc, id desc);
create index service_records_list_idx on public.service_records (service_date desc, created_at desc, id desc);

create table public.service_record_items (
  id uuid primary key default gen_random_uuid(),
  service_record_id uuid not null references public.service_records (id) on delete cascade,
  item_name text not null check (char_length(item_name) between 1 and 100),
  position integer not null default 0
);
create index service_record_items_record_idx on public.service_record_items (service_record_id, position);

create table public.attachments (
  id uuid primary key default gen_random_uuid(),
  bucket text not null check (bucket in ('chat-attachments', 'chat-video-attachments', 'service-attachments')),
  object_path text not null check (char_length(object_path) between 1 and 1024),
  file_name text not null check (char_length(file_name) between 1 and 255),
  mime_type text not null check (char_length(mime_type) between 1 and 255),
  size_bytes bigint not null check (size_bytes >= 0),
  media_kind text check (media_kind in ('photo', 'video', 'file')),
  created_at timestamptz not null default now(),
  message_id uuid references public.messages (id) on delete cascade,
  service_record_id uuid references public.service_records (id) on delete cascade,
  booking_request_id uuid references public.booking_requests (id) on delete cascade,
  uploaded_by uuid default auth.uid(),
  constraint attachments_object_key unique (bucket, object_path)
);
create index attachments_message_idx on public.attachments (message_id, created_at desc, id desc);
create index attachments_record_idx on public.attachments (service_record_id);
create index attachments_request_idx on public.attachments (booking_request_id);

create table public.message_receipts (
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  message_id uuid not null references public.messages (id) on delete cascade,
  reader_id uuid not null references public.profiles (id) on delete cascade,
  read_at timestamptz not null default now(),
  primary key (message_id, reader_id)
);
create index message_receipts_conversation_idx on public.message_receipts (conversation_id, message_id);

create table public.message_reactions (
  message_id uuid not null references public.messages (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  reaction text check (reaction in ('👍', '🙂', '😢', '😂', '🙏', '❤️')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (message_id, user_id)
);
create index message_reactions_conversation_idx on public.message_reactions (conversation_id, message_id);

create table public.admin_message_acknowledgements (
  id uuid primary key default gen_random_uuid(),
  admin_id uuid not null references public.profiles (id) on delete cascade,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  activity_id uuid not null,
  open_sequence integer not null,
  acknowledged_at timestamptz not null default now(),
  acknowledged_count integer not null default 0,
  constraint admin_message_acknowledgements_open_key unique (admin_id, activity_id, open_sequence, conversation_id)
);

create table public.admin_inbox_state (
  admin_id uuid not null references public.profiles (id) on delete cascade,
  target_kind text not null check (target_kind in ('conversation', 'booking')),
  target_id uuid not null,
  archived_at timestamptz,
  marked_unread_at timestamptz,
  seen_at timestamptz,
  updated_at timestamptz not null default now(),
  primary key (admin_id, target_kind, target_id)
);
create index admin_inbox_state_target_idx on public.admin_inbox_state (target_kind, target_id);

create table public.service_record_attachments (
  service_record_id uuid not null references public.service_records (id) on delete cascade,
  attachment_id uuid not null references public.attachments (id) on delete cascade,
  link_visible boolean not null default false,
  attached_at timestamptz not null default now(),
  source text not null default 'upload' check (source in ('upload', 'booking', 'chat', 'link')),
  linked_by uuid,
  primary key (service_record_id, attachment_id)
);
create index service_record_attachments_attachment_idx on public.service_record_attachments (attachment_id);

create table public.service_record_messages (
  service_record_id uuid not null references public.service_records (id) on delete cascade,
  message_id uuid not null references public.messages (id) on delete cascade,
  link_visible boolean not null default false,
  linked_at timestamptz not null default now(),
  linked_by uuid,
  primary key (service_record_id, message_id)
);
create index service_record_messages_message_idx on public.service_record_messages (message_id);

create table public.service_request_notes (
  id uuid primary key,
  request_id uuid not null references public.booking_requests (id) on delete cascade,
  visibility text not null check (visibility in ('customer', 'admin_only')),
  body text not null check (char_length(body) between 1 and 4000),
  version integer not null default 1 check (version >= 1),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  completed_at timestamptz,
  customer_seen_at timestamptz,
  customer_acknowledged_at timestamptz,
  deleted_at timestamptz,
  author_id uuid
);
create index service_request_notes_request_idx
  on public.service_request_notes (request_id, visibility, created_at desc, id desc) where deleted_at is null;

-- Notifications ----------------------------------------------------------

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  type text not null check (type in (
    'new_message', 'new_booking_request', 'booking_status_changed', 'booking_note',
    'new_service_record', 'new_news_post', 'new_customer', 'new_customer_vehicle',
    'appointment_update', 'appointment_response', 'appointment_reminder',
    'admin_calendar_note', 'vehicle_service_reminder', 'vehicle_inspection_reminder')),
  entity_id text,
  conversation_id uuid,
  vehicle_id uuid,
  event_kind text check (event_kind is null or event_kind in ('created', 'service_updated', 'service_attachments')),
  title text not null,
  body text not null,
  created_at timestamptz not null default now(),
  read_at timestamptz,
  source_id uuid,
  push_sent_at timestamptz,
  -- Every event names what it routes to; a reminder names its vehicle in both fields.
  constraint notifications_target_filled check (
    case when type = 'new_message' then conversation_id is not null else entity_id is not null end),
  constraint notifications_reminder_vehicle check (
    type not in ('vehicle_service_reminder', 'vehicle_inspection_reminder')
    or (vehicle_id is not null and entity_id = vehicle_id::text))
);
create index notifications_unread_idx on public.notifications (user_id, read_at, type);
create index notifications_entity_idx on public.notifications (user_id, type, entity_id);
create index notifications_list_idx on public.notifications (user_id, created_at desc, id desc);
create index notifications_push_idx on public.notifications (created_at) where push_sent_at is null;

create table public.device_push_tokens (
  token text primary key check (char_length(token) between 1 and 4096),
  user_id uuid not null references public.profiles (id) on delete cascade,
  platform text,
  device_identifier text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index device_push_tokens_user_idx on public.device_push_tokens (user_id);
create index device_push_tokens_device_idx on public.device_push_tokens (device_identifier);

-- Display photos -----------------------------------------------------------

create table public.display_photos (
  kind text not null check (kind in ('profile', 'vehicle')),
  entity_id uuid not null,
  object_path text,
  version integer not null default 1 check (version >= 1),
  updated_at timestamptz not null default now(),
  updated_by uuid,
  last_operation_id uuid,
  primary key (kind, entity_id)
);
create index display_photos_entity_idx on public.display_photos (entity_id);
create index display_photos_path_idx on public.display_photos (object_path);

-- Appointments and calendar ------------------------------------------------

create type public.appointment_status as enum (
  'proposed', 'awaiting_customer', 'confirmed', 'arrived', 'in_progress', 'completed', 'cancelled', 'expired');
create type public.appointment_confirmation_status as enum (
  'pending', 'confirmed', 'declined', 'change_requested');

create table public.appointments (
  id uuid primary key,
  customer_id uuid not null references public.profiles (id) on delete cascade,
  vehicle_id uuid references public.vehicles (id) on delete set null,
  booking_request_id uuid references public.booking_requests (id) on delete set null,
  service_record_id uuid references public.service_records (id) on delete set null,
  title text not null check (char_length(title) between 1 and 160),
  start_at timestamptz not null,
  end_at timestamptz not null,
  time_unspecified boolean not null default false,
  status public.appointment_status not null default 'awaiting_customer',
  confirmation_status public.appointment_confirmation_status not null default 'pending',
  customer_note text check (customer_note is null or char_length(customer_note) <= 2000),
  response_note text check (response_note is null or char_length(response_note) <= 2000),
  preferred_period text check (preferred_period is null or char_length(preferred_period) <= 500),
  version integer not null default 1 check (version >= 1),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  created_by uuid,
  constraint appointments_time_order check (end_at > start_at)
);
create index appointments_time_idx on public.appointments (start_at, end_at);
create index appointments_customer_idx on public.appointments (customer_id, start_at);

create table public.admin_calendar_notes (
  id uuid primary key,
  admin_id uuid not null references public.profiles (id) on delete cascade,
  text text not null check (char_length(text) between 1 and 10000),
  event_date date not null,
  event_time time,
  duration_minutes integer not null default 30 check (duration_minutes between 15 and 518400),
  reminder_unit text not null check (reminder_unit in ('hours', 'days')),
  reminder_value integer not null,
  start_at timestamptz not null,
  reminder_at timestamptz,
  version integer not null default 1 check (version >= 1),
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_operation_id uuid,
  constraint admin_calendar_notes_reminder_range check (
    (reminder_unit = 'hours' and reminder_value between 1 and 24)
    or (reminder_unit = 'days' and reminder_value between 1 and 360))
);
create index admin_calendar_notes_admin_idx
  on public.admin_calendar_notes (admin_id, event_date, start_at, id) where deleted_at is null;

create table public.vehicle_maintenance (
  vehicle_id uuid primary key references public.vehicles (id) on delete cascade,
  inspection_date date,
  recommended_date date,
  version integer not null default 1 check (version >= 1),
  updated_at timestamptz not null default now()
);

-- News ---------------------------------------------------------------------

create table public.news_posts (
  id uuid primary key,
  title text not null check (char_length(title) between 1 and 160),
  body text not null check (char_length(body) between 1 and 12000),
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  published_at timestamptz,
  version integer not null default 1 check (version >= 1),
  deleted_at timestamptz
);
create index news_posts_feed_idx on public.news_posts (published_at desc nulls last, created_at desc, id desc);

create table public.news_media (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null references public.news_posts (id) on delete cascade,
  object_path text not null,
  file_name text not null,
  mime_type text not null,
  media_kind text not null check (media_kind in ('photo', 'video')),
  sort_order integer not null default 0,
  size_bytes bigint check (size_bytes is null or size_bytes >= 0),
  created_at timestamptz not null default now()
);
create index news_media_post_idx on public.news_media (post_id, sort_order);
create index news_media_path_idx on public.news_media (object_path);

-- Workshop settings --------------------------------------------------------

create table public.service_preferences (
  id boolean primary key default true check (id),
  chat_text text not null default '' check (char_length(chat_text) <= 500),
  chat_active boolean not null default false,
  version integer not null default 1 check (version >= 1),
  updated_at timestamptz not null default now()
);
insert into public.service_preferences (id) values (true);

create table public.service_announcements (
  id uuid primary key,
  body text not null check (char_length(body) between 1 and 4000),
  active boolean not null default false,
  starts_on date,
  ends_on date,
  version integer not null default 1 check (version >= 1),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint service_announcements_period check (starts_on is null or ends_on is null or ends_on >= starts_on)
);
create unique index service_announcements_one_active on public.service_announcements ((true)) where active;
create index service_announcements_created_idx on public.service_announcements (created_at desc);

-- Accounts -----------------------------------------------------------------

create table public.service_account_archives (
  id uuid primary key default gen_random_uuid(),
  customer_id uuid,
  job_id uuid,
  service_record_id uuid,
  account_deleted_at timestamptz,
  archived_at timestamptz not null default now(),
  retention_until timestamptz not null,
  retention_reason text,
  document jsonb not null default '{}'::jsonb
);
create index service_account_archives_list_idx on public.service_account_archives (archived_at desc, id desc);

-- Private bookkeeping ------------------------------------------------------

create table private.internal_names (
  target_kind text not null check (target_kind in ('customer', 'vehicle')),
  target_id uuid not null,
  name text not null check (char_length(name) between 1 and 120),
  updated_at timestamptz not null default now(),
  updated_by uuid,
  primary key (target_kind, target_id)
);

-- Results of operations retried under the same operation id.
create table private.operation_results (
  operation_id uuid primary key,
  procedure_name text not null,
  caller_id uuid not null,
  result jsonb,
  created_at timestamptz not null default now()
);

create table private.chat_activity (
  activity_id uuid primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  activity_sequence integer not null,
  active boolean not null,
  active_conversation uuid,
  last_seen timestamptz not null default now()
);
create index chat_activity_user_idx on private.chat_activity (user_id, last_seen desc);

create table private.appointment_admin_notes (
  appointment_id uuid primary key references public.appointments (id) on delete cascade,
  admin_note text not null check (char_length(admin_note) <= 5000),
  updated_at timestamptz not null default now()
);

create table private.account_deletion_jobs (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  status text not null check (status in ('awaiting_code', 'review', 'files', 'auth', 'completed', 'cancelled', 'rejected', 'failed')),
  receipt_hash text,
  sms_code_hash text,
  sms_code_expires_at timestamptz,
  attempts integer not null default 0,
  created_at timestamptz not null default now(),
  confirmed_at timestamptz,
  updated_at timestamptz not null default now(),
  finished_at timestamptz,
  review_note text
);
create index account_deletion_jobs_user_idx on private.account_deletion_jobs (user_id, status);

create table private.customer_deletion_jobs (
  id uuid primary key default gen_random_uuid(),
  customer_id uuid not null,
  requested_by uuid,
  status text not null check (status in ('pending', 'files', 'auth', 'completed', 'failed')),
  receipt_hash text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  finished_at timestamptz
);
create index customer_deletion_jobs_customer_idx on private.customer_deletion_jobs (customer_id);

-- Files an archive entry keeps until its retention ends.
create table private.archive_files (
  archive_id uuid not null references public.service_account_archives (id) on delete cascade,
  bucket text not null,
  object_path text not null,
  primary key (archive_id, bucket, object_path)
);
create index archive_files_object_idx on private.archive_files (bucket, object_path);

-- Objects no row uses any more (a replaced display photo), for removal through the storage service.
create table private.orphaned_objects (
  bucket text not null,
  object_path text not null,
  queued_at timestamptz not null default now(),
  removed_at timestamptz,
  primary key (bucket, object_path)
);

create table private.scheduled_reminders (
  id uuid primary key default gen_random_uuid(),
  kind text not null check (kind in ('appointment', 'calendar_note', 'vehicle_service', 'vehicle_inspection')),
  entity_id uuid not null,
  user_id uuid not null,
  due_at timestamptz not null,
  fired_at timestamptz,
  created_at timestamptz not null default now(),
  constraint scheduled_reminders_entity_key unique (kind, entity_id, user_id)
);
create index scheduled_reminders_due_idx on private.scheduled_reminders (due_at) where fired_at is null;
