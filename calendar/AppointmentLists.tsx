// Appointment rows, the collapsible appointment list of one scope and the list of
// appointment notices.
import React, { useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';

import { appointmentDateRange, appointmentDisplayStatus, appointmentLabel, appointmentStatus } from '@/core/appointments';
import { adminCustomerTitle, adminTitle, useAdminNames } from '@/core/adminNames';
import { useAuth } from '@/core/auth';
import { calendarDateTime } from '@/core/dates';
import { supabase } from '@/core/supabase';
import { Button, CollapsibleSection, Empty, ListRow, LoadError, LoadingState, Pill, textStyles } from '@/kit';
import { useNotifications, type NotificationEvent } from '@/live';

import { APPOINTMENT_NOTICES, appointmentPage, type Appointment, type AppointmentScope } from './data';
import { useCalendarQuery } from './hooks';

/**
 * Both the number of rows shown on opening and the number added by each press of the load-more
 * button.
 */
export const LIST_STEP = 4;

/** "Brand Model · plate" with the admin's internal name in place of brand and model. */
export function vehicleLabel(vehicle: Appointment['vehicles'], internal: string | null | undefined): string {
  if (!vehicle) return 'Vozidlo';
  // Missing brand and model become empty strings, so the text "null" never reaches the title; the
  // last argument is the fallback label.
  const name = adminTitle(`${vehicle.brand ?? ''} ${vehicle.model ?? ''}`, internal, 'Vozidlo');
  const plate = (vehicle.registration_plate ?? '').trim();
  // The separator depends on the trimmed plate, so an empty or blank one gives just "Škoda Fabia"
  // with no dangling dot.
  return plate ? `${name} · ${plate}` : name;
}

export type AppointmentRowProps = { item: Appointment; onPress: () => void; unread?: number };

/**
 * Shows one appointment with its status pill. Admins see the customer in front of the title and
 * internal names where they exist; other roles see the plain title and the vehicle's own brand and
 * model.
 */
export function AppointmentRow({ item, onPress, unread = 0 }: AppointmentRowProps) {
  const { role } = useAuth();
  const { names } = useAdminNames();
  const admin = role === 'admin';
  const title = admin ? `${adminCustomerTitle(item.profiles, names.customers[item.customer_id])} · ${item.title}` : item.title;
  // An appointment may have no vehicle_id, so the lookup is skipped then and null is passed as the
  // internal name.
  const subtitle = vehicleLabel(item.vehicles, admin && item.vehicle_id ? names.vehicles[item.vehicle_id] : null);
  // The derived status, not the raw one, picks both the pill tone and the waiting caption. The
  // caption also needs a pending confirmation, so it disappears once the customer has answered.
  const shown = appointmentDisplayStatus(item);
  return (
    <View style={styles.row}>
      <ListRow
        icon="calendar-outline"
        expandText
        title={title}
        subtitle={subtitle}
        time={appointmentDateRange(item)}
        count={unread}
        badgeLabel="Nepřečtená aktualizace termínu"
        onPress={onPress}
      />
      <View style={styles.status}>
        <Pill label={appointmentLabel(item)} tone={appointmentStatus[shown]?.tone ?? 'neutral'} />
        {shown === 'awaiting_customer' && item.confirmation_status === 'pending' ? (
          <Text style={textStyles.caption}>Čeká na odpověď zákazníka</Text>
        ) : null}
      </View>
    </View>
  );
}

export type AppointmentSectionProps = { title?: string; initialOpen?: boolean } & AppointmentScope;

/** The appointments of one scope; another scope starts a fresh, closed list. */
export function AppointmentSection({ title = 'Termíny', initialOpen = false, ...scope }: AppointmentSectionProps) {
  // The serialised scope is the React key: a changed scope remounts ScopeList, which resets its
  // open state, limit and stored scope. A re-render with equal values in the same property order
  // keeps the key, and so the user's place in the list.
  const key = JSON.stringify(scope);
  return <ScopeList key={key} title={title} initialOpen={initialOpen} scope={scope} />;
}

function ScopeList({ title, initialOpen, scope }: { title: string; initialOpen: boolean; scope: AppointmentScope }) {
  const router = useRouter();
  // The rest spread in the parent builds a new scope object on every render. Keeping the first one
  // stops the loader below from being rebuilt each time, and it cannot go stale because a
  // different scope remounts this component.
  const fixedScope = useRef(scope).current;
  const [open, setOpen] = useState(initialOpen);
  const [limit, setLimit] = useState(LIST_STEP);
  // Zero asks for the counts without rows, which is enough for the closed header. Opening raises
  // it to 4, and each further press to 8, 12 and so on.
  const wanted = open ? limit : 0;
  // The page is always requested from the start with a larger size, so the new result replaces the
  // old one and nothing has to be merged.
  const loader = useMemo(() => () => appointmentPage(fixedScope, wanted), [fixedScope, wanted]);
  const query = useCalendarQuery(loader, true);
  const result = query.data;
  // Caps whatever result is held at the current limit, so a page of 8 still shows only 4 rows once
  // the limit has been reset.
  const rows = (result?.items ?? []).slice(0, limit);

  return (
    <CollapsibleSection
      title={title}
      count={result ? result.count : null}
      unreadCount={result?.unread ?? 0}
      open={open}
      onOpenChange={(next) => {
        setOpen(next);
        // Runs on opening as well as closing, so the list starts from a single step each time.
        setLimit(LIST_STEP);
      }}
      contentReady={!query.loading}
      feedback={query.error ? <LoadError message={query.error} onRetry={query.reload} /> : undefined}
    >
      {!result && query.loading ? <LoadingState label="Načítám termíny…" /> : null}
      {rows.map((item) => (
        <AppointmentRow
          key={item.id}
          item={item}
          unread={item.unread_count ?? 0}
          onPress={() => router.push({ pathname: '/appointment/[id]', params: { id: item.id } })}
        />
      ))}
      {result && result.count === 0 ? <Empty>Zatím zde nejsou žádné termíny.</Empty> : null}
      {result && result.count > limit ? (
        <Button
          title={query.loading && rows.length === 0 ? 'Načítám termíny…' : 'Načíst další'}
          variant="secondary"
          loading={query.loading}
          onPress={() => setLimit((n) => n + LIST_STEP)}
        />
      ) : null}
    </CollapsibleSection>
  );
}

type NoticePage = { rows: NotificationEvent[]; count: number };

/**
 * Loads one user's appointment notices: just the count while closed, the newest rows plus the
 * count while open.
 */
async function noticePage(userId: string, open: boolean, limit: number): Promise<NoticePage> {
  const base = supabase
    .from('notifications')
    .select(open ? '*' : 'id', { count: 'exact', head: !open })
    .eq('user_id', userId)
    .in('type', [...APPOINTMENT_NOTICES]);
  // Sorting by id after created_at keeps notices with equal timestamps in a fixed order, so rows
  // do not swap places as the limit grows. The range end is inclusive, hence limit - 1: a limit of
  // 4 reads rows 0 to 3.
  const { data, count, error } = open
    ? await base.order('created_at', { ascending: false }).order('id', { ascending: true }).range(0, limit - 1)
    : await base;
  // Supabase hands back query errors as a value; throwing makes the loader reject instead of
  // passing off a failure as zero notices.
  if (error) throw error;
  return { rows: open ? ((data ?? []) as unknown as NotificationEvent[]) : [], count: count ?? 0 };
}

/** The signed-in user's notices about appointments. */
export function AppointmentNotifications() {
  const router = useRouter();
  const { session, role } = useAuth();
  const userId = session?.user?.id ?? '';
  const { unread } = useNotifications();
  const [open, setOpen] = useState(false);
  const [limit, setLimit] = useState(LIST_STEP);
  const admin = role === 'admin';
  // Each role's badge covers only the notices meant for it, although the list query reads all
  // three types. The fallbacks to 0 keep a missing count from turning the sum into NaN.
  const badge = admin
    ? (unread('appointment_response') ?? 0)
    : (unread('appointment_update') ?? 0) + (unread('appointment_reminder') ?? 0);
  // Opening, closing or raising the limit yields a new loader; other re-renders keep the same one.
  const loader = useMemo(() => () => noticePage(userId, open, limit), [userId, open, limit]);
  const query = useCalendarQuery(loader);
  const result = query.data;

  return (
    <CollapsibleSection
      title={admin ? 'Odpovědi zákazníků' : 'Aktualizace termínů'}
      count={result ? result.count : null}
      unreadCount={badge}
      open={open}
      onOpenChange={(next) => {
        setOpen(next);
        setLimit(LIST_STEP);
      }}
      contentReady={!query.loading}
      feedback={query.error ? <LoadError message={query.error} onRetry={query.reload} /> : undefined}
    >
      {!result && query.loading ? <LoadingState label="Načítám oznámení…" /> : null}
      {(result?.rows ?? []).slice(0, limit).map((row) => (
        <ListRow
          key={row.id}
          icon="notifications-outline"
          expandText
          title={row.title}
          subtitle={row.body}
          time={calendarDateTime(row.created_at)}
          count={row.read_at ? 0 : 1}
          badgeLabel="Nepřečtené oznámení o termínu"
          onPress={() => {
            // A notice without a linked appointment stays listed, but pressing it does nothing.
            if (row.entity_id) router.push({ pathname: '/appointment/[id]', params: { id: row.entity_id } });
          }}
        />
      ))}
      {result && result.count > limit ? (
        <Button title="Načíst další" variant="secondary" loading={query.loading} onPress={() => setLimit((n) => n + LIST_STEP)} />
      ) : null}
    </CollapsibleSection>
  );
}

/**
 * Wrapping lets the waiting caption drop below the pill when the row is too narrow for both.
 */
const styles = StyleSheet.create({
  row: { gap: 6 },
  status: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, paddingHorizontal: 8 },
});
