-- Archiving and restoring a vehicle: its owner or an admin sets or clears archived_at. The
-- vehicle, its service history and its maintenance stay as they are.

create or replace function public.set_vehicle_archived(target_vehicle_id uuid, should_archive boolean)
returns void
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_vehicle uuid := set_vehicle_archived.target_vehicle_id;
  v_archive boolean := set_vehicle_archived.should_archive;
  v_row public.vehicles;
begin
  select * into v_row from public.vehicles v where v.id = v_vehicle;
  -- A repeat from someone who may change the vehicle answers success and keeps the first date.
  if found and v_archive is not null and (v_row.archived_at is not null) = v_archive
     and (v_row.owner_id = v_uid or private.user_is_admin(v_uid)) then
    return;
  end if;
  v_row := private.vehicle_for_caller(v_vehicle, true);
  if v_archive is null then
    raise exception 'should_archive is required' using errcode = '22023';
  end if;
  update public.vehicles v
     set archived_at = case when v_archive then coalesce(v.archived_at, pg_catalog.now()) end,
         updated_at = pg_catalog.now()
   where v.id = v_row.id;
end;
$$;
revoke all on function public.set_vehicle_archived(uuid, boolean) from public, anon;
grant execute on function public.set_vehicle_archived(uuid, boolean) to authenticated;
