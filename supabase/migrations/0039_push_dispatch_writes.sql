-- Fewer writes for each push delivery and each sent mark.
--
-- A sent mark touches no index: the partial index on unsent rows is gone (nothing reads it, and
-- the planner took it for the mark's own update, walking every unsent row), and pages are
-- filled half: a row gets its sent mark soon after it is written, and the new version of every
-- row of a page then fits on that page.
drop index if exists public.notifications_push_idx;
alter table public.notifications set (fillfactor = 50);

-- The guard checks only the API roles; other writers no longer call it row by row.
drop trigger if exists notifications_guard on public.notifications;
create trigger notifications_guard
  before update on public.notifications
  for each row when (current_user in ('authenticated', 'anon'))
  execute function private.guard_notification_update();

-- Deliveries are written only by the claim, for jobs it holds locked, so the per-row key check
-- on every insert and update is replaced by a cascade run once per delete of jobs.
alter table private.push_deliveries drop constraint if exists push_deliveries_notification_id_fkey;

create or replace function private.drop_push_deliveries()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from private.push_deliveries d using gone g where d.notification_id = g.notification_id;
  return null;
end;
$$;
revoke all on function private.drop_push_deliveries() from public, anon, authenticated;

create trigger push_jobs_drop_deliveries
  after delete on private.push_jobs
  referencing old table as gone
  for each statement execute function private.drop_push_deliveries();
