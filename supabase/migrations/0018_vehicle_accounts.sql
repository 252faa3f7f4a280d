-- Vehicles and the customer directory: the admin's VIN correction, accent-free directory search.

-- An admin corrects a vehicle's VIN; customers change brand, model and plate only.
create or replace function public.admin_update_vehicle_vin(
  target_vehicle_id uuid,
  new_vin text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  v_uid uuid := private.require_user();
  v_vehicle uuid := admin_update_vehicle_vin.target_vehicle_id;
  v_vin text := upper(btrim(coalesce(admin_update_vehicle_vin.new_vin, '')));
  v_stored text;
begin
  select v.vin into v_stored from public.vehicles v where v.id = v_vehicle;
  -- A repeat of a change this admin already made answers success.
  if v_stored is not null and v_stored = v_vin and private.user_is_admin(v_uid) then
    return;
  end if;
  perform private.require_admin();
  if v_vin !~ '^[A-HJ-NPR-Z0-9]{17}$' then
    raise exception 'invalid VIN' using errcode = '22023';
  end if;
  if v_stored is null then
    raise exception 'vehicle not found' using errcode = '23503';
  end if;
  update public.vehicles v set vin = v_vin where v.id = v_vehicle;
end;
$$;
revoke all on function public.admin_update_vehicle_vin(uuid, text) from public, anon;
grant execute on function public.admin_update_vehicle_vin(uuid, text) to authenticated;

-- The directory matches names, plates, VINs and internal names without regard to accents or
-- case, as the app's own fallback does; phone digits match in one run. Matches are gathered per
-- table, so the scan reads each table once instead of once per customer. Phones and VINs hold
-- no letters with accents (normalised on write, VINs checked), so they are compared unfolded.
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
  v_query text := btrim(coalesce(search_text, ''));
  v_pattern text := private.contains_pattern(btrim(coalesce(search_text, '')));
  v_compact text := private.contains_pattern(regexp_replace(coalesce(search_text, ''), '\s', '', 'g'));
  v_digits text := regexp_replace(coalesce(search_text, ''), '[^0-9]', '', 'g');
  v_phone_like boolean := btrim(coalesce(search_text, '')) ~ '^[+0-9()\s-]+$';
begin
  return query
  with hits as (
    select p.id as customer from public.profiles p
    where v_query = ''
      or private.fold_text(p.display_name) like v_pattern
      or coalesce(p.phone, '') like v_pattern
      or (v_phone_like and v_digits <> ''
          and regexp_replace(coalesce(p.phone, ''), '[^0-9]', '', 'g') like '%' || v_digits || '%')
    union
    select n.target_id from private.internal_names n
    where v_query <> '' and n.target_kind = 'customer' and private.fold_text(n.name) like v_pattern
    union
    select v.owner_id from public.vehicles v
    where v_query <> ''
      and (private.fold_text(v.brand || ' ' || v.model) like v_pattern
        or private.fold_text(replace(v.registration_plate, ' ', '')) like v_compact
        or lower(v.vin) like v_compact)
    union
    select v.owner_id from public.vehicles v
    join private.internal_names vn on vn.target_kind = 'vehicle' and vn.target_id = v.id
    where v_query <> '' and private.fold_text(vn.name) like v_pattern
  ),
  owned as (
    select v.owner_id, count(*) filter (where v.archived_at is null)::integer as active
    from public.vehicles v join hits h on h.customer = v.owner_id
    group by v.owner_id
  )
  select p.id, p.display_name, p.phone, p.created_at, cn.name,
         coalesce(o.active, 0),
         c.id,
         case when c.id is null then null else private.conversation_unread(v_uid, c.id) end
  from hits h
  join public.profiles p on p.id = h.customer
  left join owned o on o.owner_id = p.id
  left join private.internal_names cn on cn.target_kind = 'customer' and cn.target_id = p.id
  left join public.conversations c on c.customer_id = p.id
  where o.owner_id is not null
     or not exists (select 1 from public.user_roles r where r.user_id = p.id and r.role = 'admin');
end;
$$;
revoke all on function public.admin_customer_directory(text) from public, anon;
grant execute on function public.admin_customer_directory(text) to authenticated;
