// The admins' page of one customer: identity and counts, vehicles, requests, history, the
// conversation, contact details, the internal name and the permanent deletion.

import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import React, { useCallback, useState } from 'react';
import { Linking, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { AppointmentSection } from '@/calendar';
import { loadHistory } from '@/common';
import { adminCustomerTitle, adminTitle, formatPhone, originalLabel, useAdminNames, useRefreshAdminNamesOnFocus } from '@/core/adminNames';
import { useAuth, type Profile } from '@/core/auth';
import { czechDate } from '@/core/dates';
import { friendlyError, logSupabaseError, supabase } from '@/core/supabase';
import { breakpoints, spacing } from '@/core/theme';
import {
  ActionCard,
  AppDialog,
  Avatar,
  Button,
  Card,
  CollapsibleSection,
  DetailField,
  Heading,
  IconButton,
  ListRow,
  LoadError,
  LoadingState,
  Metric,
  PagedSection,
  Pill,
  ResponsiveGrid,
  Screen,
  SectionHeader,
  Segments,
  textStyles,
  type SegmentItem,
} from '@/kit';
import { useChatState } from '@/live/ChatProvider';
import { useNotifications } from '@/live/NotificationsProvider';
import { HistorySection } from '@/requests';

import { useCustomerActivityRead } from './customerActivityRead';
import { DeleteCustomerDialog } from './DeleteCustomerDialog';
import { InternalNameEditor } from './InternalNameEditor';
import { vehicleDisplayName, type Vehicle } from './vehicles';

/**
 * Takes the place of the customer's content when the profile read finds no row; exported, like the
 * two texts below, so tests compare with the same wording.
 */
export const CUSTOMER_GONE = 'Tento zákaznický účet již není dostupný. Vraťte se do seznamu zákazníků.';
export const PHONE_FAILED = 'Telefonní aplikaci se nepodařilo otevřít.';
export const SELF_DELETION = 'Sami sebe nelze touto funkcí smazat.';

type Segment = 'vehicles' | 'bookings' | 'history' | 'chat' | 'details';
/**
 * Both numbers are stored in one step, so there is never one without the other.
 */
type Counts = { bookings: number; service: number };

/**
 * A route parameter can be a string, a list or missing. ['a', 'b'] gives 'a'; undefined and an
 * empty list give '', which callers treat as not set.
 */
function param(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** The registration name, trimmed, or the fallback. */
function registeredName(profile: Profile, fallback: string): string {
  // The || matters: a name of spaces trims to '' and must also fall back, which ?? would not do.
  return profile.display_name?.trim() || fallback;
}

export function CustomerDetail() {
  const params = useLocalSearchParams<{ id?: string; fromChat?: string }>();
  const id = param(params.id);
  // The key remounts the content for another customer, so no profile, open dialog or chosen
  // segment of the previous one can show up under the new id.
  return <CustomerContent key={id} id={id} fromChat={param(params.fromChat)} />;
}

/**
 * Two independent loads fill the state on focus: the profile, vehicles and conversation together,
 * and the two history counts beside them. Everything below derives from that state. The customer's
 * content hangs on the profile, while the error lines and the deletion dialog lie outside it, so
 * they still show when the account has disappeared.
 */
function CustomerContent({ id, fromChat }: { id: string; fromChat: string }) {
  const { session } = useAuth();
  const { width } = useWindowDimensions();
  const narrow = width < breakpoints.compact;
  const { names, refresh: refreshNames } = useAdminNames();
  useRefreshAdminNamesOnFocus();
  // A new dataRevision restarts both loads, which keeps an open page in step with live changes.
  const { dataRevision, unreadForAddedVehicle, refresh: refreshNotifications } = useNotifications();
  const { refresh: refreshChats } = useChatState();

  const [profile, setProfile] = useState<Profile | null>(null);
  const [vehicles, setVehicles] = useState<Vehicle[]>([]);
  // null means not known yet, which differs from a count of 0; the segments and metrics receive it
  // as null.
  const [counts, setCounts] = useState<Counts | null>(null);
  const [conversationId, setConversationId] = useState<string | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [nameOpen, setNameOpen] = useState(false);
  // Who the open deletion dialog is for; it stays while its job runs, even once the account is gone.
  const [deletion, setDeletion] = useState<{ name: string; phone: string } | null>(null);
  const [segment, setSegment] = useState<Segment>('vehicles');
  const [loading, setLoading] = useState(true);
  // Shared by the three main reads and by a failed phone call. The counts have their own message,
  // so their failure leaves this one alone.
  const [failure, setFailure] = useState('');
  const [countsFailure, setCountsFailure] = useState('');
  const [reload, setReload] = useState(0);

  // Runs on focus, and again while focused whenever the callback changes, that is with a new id,
  // retry or dataRevision.
  useFocusEffect(
    useCallback(() => {
      // Belongs to one run of the effect. The cleanup clears it, so replies that arrive after
      // leaving the screen or after a newer load began are dropped.
      let alive = true;
      // Only the flag is raised; the earlier profile stays on screen below the loading indicator
      // during a reload.
      setLoading(true);
      Promise.all([
        supabase.from('profiles').select('*').eq('id', id).single(),
        supabase.from('vehicles').select('*').eq('owner_id', id).order('created_at', { ascending: false }),
        supabase.from('conversations').select('id').eq('customer_id', id).maybeSingle(),
      ]).then(
        ([profileReply, vehiclesReply, conversationReply]) => {
          if (!alive) return;
          // single() answers with this code when no row matches, so it means the account is gone
          // and not that the read failed. The conversation uses maybeSingle(), where no row is a
          // normal empty answer.
          if (profileReply.error?.code === 'PGRST116') {
            // Everything read earlier is cleared, otherwise a reload would leave the deleted
            // customer's data on the page. The deletion state is left alone so that its dialog can
            // finish.
            setProfile(null);
            setVehicles([]);
            setCounts(null);
            setConversationId(null);
            setFailure(CUSTOMER_GONE);
          } else {
            // Supabase reports a failed query in the reply and does not reject, so each reply is
            // checked. The first error found is shown, and the data already on screen stays.
            const error = profileReply.error ?? vehiclesReply.error ?? conversationReply.error;
            if (error) {
              logSupabaseError('load customer detail', error);
              setFailure(friendlyError(error));
            } else {
              // Stored only when all three replies are good, so the profile, vehicles and
              // conversation come from the same load.
              setProfile(profileReply.data as Profile);
              setVehicles((vehiclesReply.data ?? []) as Vehicle[]);
              setConversationId((conversationReply.data as { id: string } | null)?.id ?? null);
              setFailure('');
            }
          }
          setLoading(false);
        },
        (error: unknown) => {
          // Reached when a read rejects outright instead of answering with an error; without it
          // the loading indicator would stay.
          if (!alive) return;
          logSupabaseError('load customer detail', error);
          setFailure(friendlyError(error));
          setLoading(false);
        },
      );
      // Kept apart from the reads above, so the customer's details appear without waiting for the
      // counts and remain usable if these fail. Archived service records are included in the
      // count.
      Promise.all([
        loadHistory('bookings', { customerId: id }, 0),
        loadHistory('service', { customerId: id, includeArchived: true }, 0),
      ]).then(
        ([bookings, service]) => {
          if (!alive) return;
          setCounts({ bookings: bookings.count, service: service.count });
          setCountsFailure('');
        },
        (error: unknown) => {
          if (!alive) return;
          // The last known counts stay beside the message; only a later success clears it.
          setCountsFailure(friendlyError(error));
        },
      );
      return () => {
        alive = false;
      };
      // `reload` and `dataRevision` only start a new load.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [id, reload, dataRevision]),
  );

  // Leaving the screen closes the deletion dialog; a confirmed job goes on on the server.
  useFocusEffect(
    useCallback(
      () => () => {
        // This sits in an effect of its own with no dependencies. In the cleanup of the loading
        // effect it would also run on each new dataRevision and close the dialog in the middle of
        // its job.
        setDeletion(null);
      },
      [],
    ),
  );

  // The condition is true only when a profile is loaded, no load is running and nothing has
  // failed, so a missing customer never satisfies it.
  const activityFailure = useCustomerActivityRead('new_customer', id, profile !== null && !loading && !failure, reload);
  // One retry serves every error line on the page: the new number restarts both loads and is also
  // passed to the activity hook. After a failed call it reloads as well, and a successful load
  // clears that message.
  const retry = () => setReload((n) => n + 1);

  const internal = names.customers[id] ?? '';
  const title = adminCustomerTitle(profile, internal);
  const phone = formatPhone(profile?.phone);
  const since = profile ? czechDate(profile.created_at) : '';
  // Only active vehicles can get a new service record: none disables the shortcut, exactly one
  // opens the form at once, and more open the picker.
  const active = vehicles.filter((vehicle) => vehicle.archived_at === null);
  // An unknown unread count adds 0, so unread counts of 1, null and 2 give 3.
  const vehiclesUnread = vehicles.reduce((sum, vehicle) => sum + (unreadForAddedVehicle(vehicle.id) ?? 0), 0);
  // Without a session the left side is undefined and never equals the id, so the button is blocked
  // only for the signed-in user's own account.
  const self = session?.user.id === id;

  // Used by the vehicle list and the picker alike, so a vehicle carries the same title in both.
  const vehicleTitle = (vehicle: Vehicle) => adminTitle(vehicleDisplayName(vehicle), names.vehicles[vehicle.id], vehicleDisplayName(vehicle));
  const openServiceForm = (vehicleId: string) =>
    router.push({ pathname: '/admin/service-form', params: { customerId: id, vehicleId } });
  const openChat = () => {
    // The chat cards are disabled without a conversation; the check here also keeps a null id out
    // of the route.
    if (conversationId) router.push({ pathname: '/admin/conversation/[id]', params: { id: conversationId } });
  };
  const call = () => {
    // Uses the number from the profile without surrounding spaces. The variable phone holds the
    // text formatted for display and is not what gets dialled.
    const stored = profile?.phone?.trim();
    if (!stored) return;
    // A rejected openURL becomes a message on the page instead of an unhandled rejection.
    Linking.openURL(`tel:${stored}`).catch(() => setFailure(PHONE_FAILED));
  };

  // The vehicle count includes archived ones. The conversation count can only be 0 or 1, since the
  // page reads at most one conversation per customer.
  const segments: SegmentItem[] = [
    { key: 'vehicles', label: 'Vozidla', icon: 'car-sport-outline', count: vehicles.length, unreadCount: vehiclesUnread },
    { key: 'bookings', label: 'Servisní požadavky', icon: 'document-text-outline', count: counts?.bookings ?? null },
    { key: 'history', label: 'Servisní historie', icon: 'time-outline', count: counts?.service ?? null },
    { key: 'chat', label: 'Konverzace', icon: 'chatbubble-outline', count: conversationId ? 1 : 0 },
    { key: 'details', label: 'Detaily zákazníka', icon: 'person-outline' },
  ];

  return (
    <Screen>
      <View style={styles.toolbar}>
        {fromChat ? (
          <Button
            title="Zpět do chatu"
            icon="arrow-back"
            variant="secondary"
            compact
            onPress={() => router.push({ pathname: '/admin/conversation/[id]', params: { id: fromChat } })}
          />
        ) : (
          <Button title="Zpět na zákazníky" icon="arrow-back" variant="secondary" compact onPress={() => router.replace('/admin')} />
        )}
        {profile ? (
          narrow ? (
            <IconButton icon="create-outline" label="Upravit interní označení" onPress={() => setNameOpen(true)} />
          ) : (
            <Button title="Upravit interní označení" icon="create-outline" variant="secondary" compact onPress={() => setNameOpen(true)} />
          )
        ) : null}
      </View>
      {activityFailure ? <LoadError message={activityFailure} onRetry={retry} /> : null}
      {loading ? <LoadingState /> : null}
      {failure ? <LoadError message={failure} onRetry={retry} /> : null}
      {profile ? (
        <>
          <Card>
            <View style={[styles.hero, width >= breakpoints.tablet && styles.heroWide]}>
              <View style={styles.identity}>
                <Avatar photoTarget={{ kind: 'profile', id }} name={profile.display_name} size={narrow ? 52 : 88} />
                <View style={styles.identityText}>
                  <Heading>{title}</Heading>
                  <Text selectable style={textStyles.body}>
                    {phone}
                  </Text>
                  {internal.trim() ? (
                    <Text style={textStyles.caption}>{`Původní jméno: ${registeredName(profile, 'neuvedeno')}`}</Text>
                  ) : null}
                  {narrow ? <Text style={textStyles.caption}>{`Zákazníkem od ${since}`}</Text> : <Pill label="Zákaznický účet" />}
                </View>
              </View>
              <View style={styles.metrics}>
                <Metric label="Servisní požadavky" value={counts?.bookings ?? null} />
                <Metric label="Servisní historie" value={counts?.service ?? null} />
                {!narrow ? <Metric label="Zákazníkem od" value={since} /> : null}
              </View>
            </View>
          </Card>
          {countsFailure ? <LoadError message={countsFailure} onRetry={retry} /> : null}
          <ResponsiveGrid columns={4} compactColumns={2}>
            <ActionCard
              compact
              title="Přidat servisní záznam"
              icon="document-text-outline"
              disabled={active.length === 0}
              onPress={() => (active.length === 1 ? openServiceForm(active[0].id) : setPickerOpen(true))}
            />
            <ActionCard compact title="Chat se zákazníkem" icon="chatbubble-outline" disabled={!conversationId} onPress={openChat} />
            <ActionCard
              compact
              title="Zavolat"
              subtitle={phone}
              icon="call-outline"
              disabled={!profile.phone?.trim()}
              onPress={call}
            />
            <ActionCard
              compact
              title="Přidat vozidlo"
              icon="car-sport-outline"
              onPress={() => router.push({ pathname: '/vehicle/form', params: { customerId: id } })}
            />
          </ResponsiveGrid>
          <Segments items={segments} value={segment} onChange={(key) => setSegment(key as Segment)} />
          {segment === 'vehicles' ? (
            <Card>
              <PagedSection
                title="Vozidla zákazníka"
                items={vehicles}
                unreadCount={vehiclesUnread}
                renderItem={(vehicle) => (
                  <ListRow
                    photoTarget={{ kind: 'vehicle', id: vehicle.id }}
                    icon="car-sport-outline"
                    count={unreadForAddedVehicle(vehicle.id) ?? 0}
                    badgeLabel="Nové vozidlo zákazníka"
                    title={vehicleTitle(vehicle)}
                    subtitle={[
                      originalLabel(vehicleDisplayName(vehicle), names.vehicles[vehicle.id]),
                      vehicle.archived_at !== null ? 'Archivované' : vehicle.vin,
                    ]
                      .filter(Boolean)
                      .join(' · ')}
                    detail={vehicle.registration_plate}
                    onPress={() =>
                      router.push({
                        pathname: '/admin/customer/[customerId]/vehicle/[id]',
                        params: { customerId: id, id: vehicle.id },
                      })
                    }
                  />
                )}
              />
            </Card>
          ) : null}
          {segment === 'bookings' ? <HistorySection kind="bookings" customerId={id} /> : null}
          {segment === 'history' ? <HistorySection kind="service" customerId={id} /> : null}
          {segment === 'chat' ? (
            <Card>
              <CollapsibleSection title="Konverzace" count={conversationId ? 1 : 0}>
                <ActionCard
                  title="Otevřít chat"
                  subtitle={conversationId ? 'Zprávy, fotografie a soubory zákazníka' : 'Zákazník zatím nemá konverzaci.'}
                  icon="chatbubble-outline"
                  disabled={!conversationId}
                  onPress={openChat}
                />
              </CollapsibleSection>
            </Card>
          ) : null}
          {segment === 'details' ? (
            <>
              <ResponsiveGrid>
                <Card>
                  <View style={styles.stack}>
                    <SectionHeader title="Kontaktní údaje" />
                    <DetailField label="Jméno z registrace">{registeredName(profile, 'Jméno zatím není vyplněné')}</DetailField>
                    <DetailField label="Telefon">{phone}</DetailField>
                    <DetailField label="Zákazníkem od">{since}</DetailField>
                  </View>
                </Card>
                <InternalNameEditor key={id} kind="customer" id={id} />
              </ResponsiveGrid>
              <Card>
                <View style={styles.stack}>
                  <SectionHeader title="Správa zákaznického účtu" />
                  <Text style={textStyles.caption}>Trvalé smazání odstraní účet i všechna jeho zákaznická data.</Text>
                  <Button title="Smazat zákazníka" icon="trash-outline" variant="danger" disabled={self} onPress={() => setDeletion({ name: title, phone })} />
                  {self ? <Text style={textStyles.caption}>{SELF_DELETION}</Text> : null}
                </View>
              </Card>
            </>
          ) : null}
          <AppointmentSection customerId={id} />
        </>
      ) : null}
      {pickerOpen ? (
        <AppDialog title="Vyberte vozidlo pro nový záznam" onClose={() => setPickerOpen(false)}>
          {active.map((vehicle) => (
            <ListRow
              key={vehicle.id}
              photoTarget={{ kind: 'vehicle', id: vehicle.id }}
              icon="car-sport-outline"
              count={unreadForAddedVehicle(vehicle.id) ?? 0}
              badgeLabel="Nové vozidlo zákazníka"
              title={vehicleTitle(vehicle)}
              subtitle={vehicle.registration_plate}
              onPress={() => {
                // Closed before navigating, because the page stays mounted under the pushed form
                // and would otherwise show the picker again on return.
                setPickerOpen(false);
                openServiceForm(vehicle.id);
              }}
            />
          ))}
        </AppDialog>
      ) : null}
      {nameOpen && profile ? <InternalNameEditor kind="customer" id={id} onClose={() => setNameOpen(false)} /> : null}
      {deletion ? (
        <DeleteCustomerDialog
          customerId={id}
          name={deletion.name}
          phone={deletion.phone}
          onClose={() => setDeletion(null)}
          onComplete={(jobId) => {
            // Starting each refresh inside a promise chain turns even a synchronous throw into a
            // rejection, which is then swallowed. None is awaited, so a slow or failing refresh
            // neither blocks the others nor delays the navigation.
            for (const refresh of [refreshChats, refreshNotifications, refreshNames]) {
              Promise.resolve()
                .then(refresh)
                .catch(() => undefined);
            }
            // Replaces the page so that going back does not lead to a customer who no longer
            // exists. The directory receives the customer's id and the job's id as parameters.
            router.replace({ pathname: '/admin', params: { deletedCustomerId: id, deletionReceipt: jobId } });
          }}
        />
      ) : null}
    </Screen>
  );
}

/**
 * heroWide is added to hero only from the tablet width up, where identity and metrics sit side by
 * side; below that they are stacked. The shrink values let a long name give way within its row.
 */
const styles = StyleSheet.create({
  toolbar: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: spacing.sm },
  hero: { gap: spacing.md },
  heroWide: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  identity: { flexDirection: 'row', gap: spacing.md, alignItems: 'center', flexShrink: 1 },
  identityText: { flexShrink: 1, gap: 4 },
  metrics: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md },
  stack: { gap: spacing.sm },
});

export default CustomerDetail;
