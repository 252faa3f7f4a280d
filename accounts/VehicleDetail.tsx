// One vehicle for its owner or an admin: data and photo, archive or restore, the maintenance
// card, service history and appointments; admins also get the internal name and shortcuts.

import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import React, { useCallback, useState } from 'react';
import { Text, View } from 'react-native';

import { AppointmentSection } from '@/calendar';
import { adminTitle, originalLabel, useAdminNames, useRefreshAdminNamesOnFocus } from '@/core/adminNames';
import { useAuth } from '@/core/auth';
import { friendlyError, logSupabaseError, supabase } from '@/core/supabase';
import { spacing } from '@/core/theme';
import {
  Button,
  Card,
  ConfirmDialog,
  DetailField,
  Heading,
  LoadError,
  LoadingState,
  Pill,
  ResponsiveGrid,
  Screen,
  SectionHeader,
  textStyles,
} from '@/kit';
import { useNotifications } from '@/live/NotificationsProvider';
import { HistorySection } from '@/requests';
import { DisplayPhotoEditor } from '@/uploads/DisplayPhotoEditor';

import { useCustomerActivityRead } from './customerActivityRead';
import { InternalNameEditor } from './InternalNameEditor';
import { VehicleMaintenance } from './VehicleMaintenance';
import { vehicleDisplayName, type Vehicle } from './vehicles';

/**
 * The confirm dialog shows this text both when archiving and when restoring, so the wording has to
 * hold in both directions.
 */
export const ARCHIVE_DESCRIPTION = 'Vozidlo i jeho servisní historie zůstanou zachovány.';

/**
 * A repeated query key arrives as an array, of which the first value counts. A missing parameter
 * or an empty array becomes '', so callers can test the result for truthiness.
 */
function param(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** Display name, else phone, else the generic label. */
function ownerLabelOf(profile: { display_name?: string | null; phone?: string | null } | null): string {
  // Trimming happens before each ||, so a name made only of spaces counts as missing and the phone
  // takes over.
  return profile?.display_name?.trim() || profile?.phone?.trim() || 'Zákazník';
}

/**
 * Reads the route and hands over to VehicleContent. The key holds both ids, so navigating to
 * another vehicle or customer remounts the content. Without it the previous vehicle, its error or
 * an open dialog would stay until the new load finished.
 */
export function VehicleDetail() {
  const params = useLocalSearchParams<{ id?: string; customerId?: string }>();
  const id = param(params.id);
  const customerId = param(params.customerId);
  return <VehicleContent key={`${id}:${customerId}`} id={id} customerId={customerId} />;
}

/** Sets or clears the vehicle's archived_at on the server. */
export async function toggleVehicleArchive(vehicle: Pick<Vehicle, 'id' | 'archived_at'>): Promise<void> {
  // The call asks for a target state derived from the row passed in, not for a flip on the server.
  // A row with archived_at null sends should_archive true, and a row with a timestamp sends false.
  const { error } = await supabase.rpc('set_vehicle_archived', {
    target_vehicle_id: vehicle.id,
    should_archive: vehicle.archived_at === null,
  });
  // Rethrowing makes the promise reject, so a caller that awaits it does not go on to reload as if
  // the change had been stored.
  if (error) {
    logSupabaseError('set vehicle archived', error);
    throw error;
  }
}

function VehicleContent({ id, customerId }: { id: string; customerId: string }) {
  const { session, role } = useAuth();
  const admin = role === 'admin';
  const { dataRevision } = useNotifications();
  const { names } = useAdminNames();
  useRefreshAdminNamesOnFocus();

  // The last loaded row is kept while a reload runs and after a reload fails, so the spinner or
  // error message appears together with the older data.
  const [vehicle, setVehicle] = useState<Vehicle | null>(null);
  const [ownerLabel, setOwnerLabel] = useState('');
  const [failure, setFailure] = useState('');
  const [archiveOpen, setArchiveOpen] = useState(false);
  const [loading, setLoading] = useState(true);
  // The number has no meaning of its own. Raising it changes the focus callback below, which makes
  // the load run again.
  const [reload, setReload] = useState(0);

  // The load runs when the screen gains focus and again when a dependency changes while it is
  // focused. Coming back from the edit form therefore shows the edited data without a signal from
  // the form.
  useFocusEffect(
    useCallback(() => {
      // Each run owns its flag. The cleanup clears it on blur, unmount or before the next run, so
      // a late answer of an older run cannot overwrite newer state.
      let alive = true;
      setLoading(true);
      const run = async () => {
        let query = supabase.from('vehicles').select('*').eq('id', id);
        // With a customer in the route the row must also belong to that customer. Another owner's
        // vehicle then matches nothing and ends in the error branch.
        if (customerId) query = query.eq('owner_id', customerId);
        // Because single() reports zero rows as an error, the code after the error check can rely
        // on having a row.
        const { data, error } = await query.single();
        if (!alive) return;
        if (error) {
          logSupabaseError('load vehicle', error);
          setFailure(friendlyError(error));
          setLoading(false);
          return;
        }
        const row = data as Vehicle;
        // The vehicle is published before the owner's profile is requested, so an admin does not
        // wait for the label. Until it arrives, the page renders with the label it already has, ''
        // at first.
        setVehicle(row);
        setFailure('');
        setLoading(false);
        // Customers stop here, so ownerLabel stays '' for them and the subtitle leaves that part
        // out.
        if (!admin) return;
        try {
          const owner = await supabase.from('profiles').select('display_name,phone').eq('id', row.owner_id).single();
          // The flag is checked again because another await has passed. A returned error keeps the
          // previous label and is not shown.
          if (alive && !owner.error) setOwnerLabel(ownerLabelOf(owner.data));
        } catch {
          // The label is optional; the vehicle stays shown without it.
        }
      };
      // Catches rejections of the vehicle request, as opposed to errors returned in the result.
      // Failures of the profile request do not get here, because run() swallows them itself.
      run().catch((error: unknown) => {
        if (!alive) return;
        logSupabaseError('load vehicle', error);
        setFailure(friendlyError(error));
        setLoading(false);
      });
      return () => {
        alive = false;
      };
      // `reload` and `dataRevision` only start a new load.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [id, customerId, admin, reload, dataRevision]),
  );

  // The condition is true only when a row is held and the latest load has ended without failure.
  // The retry counter is passed as well, so one retry handler serves both this hook and the
  // vehicle load.
  const activityFailure = useCustomerActivityRead('new_customer_vehicle', id, vehicle !== null && !loading && !failure, reload);
  const retry = () => setReload((n) => n + 1);

  const name = vehicle ? vehicleDisplayName(vehicle) : '';
  const vehicleInternal = admin ? (names.vehicles[id] ?? '') : '';
  const customerInternal = admin && vehicle ? (names.customers[vehicle.owner_id] ?? '') : '';
  // The loose comparison covers undefined too, so the result is false while no vehicle is loaded.
  const archived = vehicle?.archived_at != null;
  const title = vehicle ? adminTitle(name, vehicleInternal, name) : 'Vozidlo';
  const customerPart = admin && vehicle ? adminTitle(ownerLabel, customerInternal) : ownerLabel;
  // Empty parts are dropped before joining, so the separator appears only between two real values.
  // An owner with the plate 1AB 2345 sees just the plate.
  const subtitle = [customerPart, vehicle?.registration_plate ?? ''].filter(Boolean).join(' · ');
  // Since the headings may show internal names, this line collects the original names for the
  // admin. The customer part is added only when an internal customer name exists.
  const originals = [originalLabel(name, vehicleInternal), customerInternal ? `Zákazník: ${ownerLabel}` : '']
    .filter(Boolean)
    .join(' · ');
  // Decides whether the photo can be edited. The role is part of the test, so an admin sees the
  // photo read-only on this page.
  const ownsVehicle = role === 'customer' && vehicle !== null && vehicle.owner_id === session?.user.id;

  return (
    <Screen>
      {customerId ? (
        <Button
          title="Zpět na zákazníka"
          variant="secondary"
          icon="arrow-back"
          compact
          onPress={() => router.replace({ pathname: '/admin/customer/[id]', params: { id: customerId } })}
        />
      ) : null}
      <Heading subtitle={subtitle || undefined}>{title}</Heading>
      {admin && activityFailure ? <LoadError message={activityFailure} onRetry={retry} /> : null}
      {loading ? <LoadingState /> : null}
      {failure ? <LoadError message={failure} onRetry={retry} /> : null}
      {vehicle ? (
        <>
          {admin && originals ? <Text style={textStyles.muted}>{originals}</Text> : null}
          <ResponsiveGrid>
            <DisplayPhotoEditor kind="vehicle" id={vehicle.id} name={name} editable={ownsVehicle} />
            <Card>
              <View style={{ gap: spacing.sm }}>
                <SectionHeader title="Údaje o vozidle" />
                <DetailField label="Registrační značka">{vehicle.registration_plate}</DetailField>
                <DetailField label="VIN">{vehicle.vin}</DetailField>
                {archived ? <Pill label="Archivované vozidlo" tone="warning" /> : null}
                <Button
                  title="Upravit vozidlo"
                  variant="secondary"
                  icon="create-outline"
                  onPress={() =>
                    router.push({
                      pathname: '/vehicle/form',
                      params: admin ? { id: vehicle.id, customerId: vehicle.owner_id } : { id: vehicle.id },
                    })
                  }
                />
                <Button
                  title={archived ? 'Obnovit vozidlo' : 'Archivovat vozidlo'}
                  variant="secondary"
                  icon="archive-outline"
                  onPress={() => setArchiveOpen(true)}
                />
              </View>
            </Card>
            {admin ? <InternalNameEditor key={vehicle.id} kind="vehicle" id={vehicle.id} /> : null}
          </ResponsiveGrid>
          {admin ? (
            <>
              <Button
                title="Přidat servisní záznam"
                disabled={archived}
                onPress={() =>
                  router.push({
                    pathname: '/admin/service-form',
                    params: { vehicleId: vehicle.id, customerId: vehicle.owner_id, returnTo: 'vehicle' },
                  })
                }
              />
              <Button
                title="Naplánovat termín servisu"
                variant="secondary"
                icon="calendar-number-outline"
                disabled={archived}
                onPress={() =>
                  router.push({ pathname: '/appointment/form', params: { vehicleId: vehicle.id, customerId: vehicle.owner_id } })
                }
              />
            </>
          ) : null}
          <VehicleMaintenance key={vehicle.id} vehicleId={vehicle.id} />
          <HistorySection kind="service" vehicleId={vehicle.id} />
          <AppointmentSection vehicleId={vehicle.id} />
        </>
      ) : null}
      {archiveOpen && vehicle ? (
        <ConfirmDialog
          title={archived ? 'Obnovit vozidlo?' : 'Archivovat vozidlo?'}
          description={ARCHIVE_DESCRIPTION}
          confirmLabel={archived ? 'Obnovit' : 'Archivovat'}
          onConfirm={async () => {
            // The reload below runs only after the server has accepted the change; a rejection
            // goes to the dialog instead. The reload brings the new archived_at, from which the
            // pill, button labels and disabled states follow.
            await toggleVehicleArchive(vehicle);
            setReload((n) => n + 1);
          }}
          onClose={() => setArchiveOpen(false)}
        />
      ) : null}
    </Screen>
  );
}

export default VehicleDetail;
