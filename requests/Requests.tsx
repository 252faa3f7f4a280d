// The admin's inbox of service requests: four status groups, sort, and the deleted view.

import { Redirect, router } from 'expo-router';
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { AdminInboxMenu, type BookingSectionRow, type BookingSort, InboxUnavailable, loadBookingSections } from '@/common';
import {
  adminCustomerTitle,
  adminTitle,
  formatPhone,
  originalLabel,
  useAdminNames,
  useRefreshAdminNamesOnFocus,
} from '@/core/adminNames';
import { useAuth } from '@/core/auth';
import type { BookingGroup } from '@/core/booking';
import { friendlyError } from '@/core/supabase';
import { colors, spacing } from '@/core/theme';
import { Button, FormFeedback, Heading, LoadError, Screen, textStyles } from '@/kit';
import { useNotifications } from '@/live';

import { BookingStatusGroups, type GroupLimits, type GroupTotals } from './BookingStatusGroups';
import { useFocusRound } from './focus';
import { ServiceRequestRow } from './ServiceRequestRow';

/**
 * Checks access before the inbox is mounted, so its hooks and its first load run for a signed-in
 * admin only. The user id as `key` gives another admin a fresh inbox, without rows, limits or sort
 * left from the previous one.
 */
export function Requests() {
  const { session, role } = useAuth();
  const userId = session?.user.id ?? null;
  if (!userId || role !== 'admin') return <Redirect href="/" />;
  return <RequestsInbox key={userId} />;
}

/**
 * Joins name and plate, as in `Modrá dodávka · 1AB 2345`. A missing brand or model becomes an
 * empty string and is trimmed away, and the internal name is considered only when the row links to
 * a vehicle.
 */
function vehicleLine(row: BookingSectionRow, internal: string | undefined): string {
  const v = row.vehicles;
  if (!v) return 'Bez vozidla';
  const name = adminTitle(`${v.brand ?? ''} ${v.model ?? ''}`.trim(), row.vehicle_id ? internal : undefined, 'Vozidlo');
  return v.registration_plate ? `${name} · ${v.registration_plate}` : name;
}

/**
 * The handlers only change state; a single effect turns that state into a load. A new filter
 * therefore has to be added to the effect's dependencies as well as to its call.
 */
function RequestsInbox() {
  const { dataRevision, dataError, refresh } = useNotifications();
  const adminNames = useAdminNames();
  useRefreshAdminNamesOnFocus();
  const { focused, round } = useFocusRound();

  const [sort, setSort] = useState<BookingSort>('newest');
  const [pageLimits, setPageLimits] = useState<GroupLimits>({});
  const [totals, setTotals] = useState<GroupTotals>({});
  const [items, setItems] = useState<BookingSectionRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);
  const [reload, setReload] = useState(0);
  const [deletedView, setDeletedView] = useState(false);
  const [controls, setControls] = useState(false);
  // Becomes true with the first answer of a view and stays so when a later load fails, which keeps
  // the last good groups visible under the error.
  const [shown, setShown] = useState(false);

  useEffect(() => {
    if (!focused) return undefined;
    // Belongs to one run of the effect. The cleanup clears it when a dependency changes, focus is
    // lost or the screen unmounts, so a late answer or error cannot overwrite newer state.
    let alive = true;
    loadBookingSections(pageLimits, deletedView, sort).then(
      (answer) => {
        if (!alive) return;
        setItems(answer.items);
        setTotals(answer.totals);
        setControls(answer.controls);
        setShown(true);
        // Success removes an earlier error, whereas a failure leaves rows and counts untouched.
        setFailure(null);
        setLoading(false);
      },
      (error: unknown) => {
        if (!alive) return;
        setFailure(error instanceof InboxUnavailable ? error.message : friendlyError(error));
        setLoading(false);
      },
    );
    return () => {
      alive = false;
    };
  }, [focused, round, reload, dataRevision, deletedView, pageLimits, sort]);

  // Waits for the shared counts before reloading the rows. The `finally` makes the reload happen
  // even when `refresh` rejects.
  const afterChange = useCallback(async () => {
    try {
      await refresh();
    } finally {
      setReload((n) => n + 1);
    }
  }, [refresh]);

  const chooseSort = (next: BookingSort) => {
    // Needed for more than saving a call: setting the same sort would not re-run the effect, so
    // the `loading` flag set below would never be cleared.
    if (next === sort) return;
    setItems([]);
    setLoading(true);
    setSort(next);
  };

  // Limits, rows and `shown` are reset together with the view. Otherwise the old counts would
  // stand under the new heading until the answer arrives.
  const switchView = () => {
    setPageLimits({});
    setItems([]);
    setShown(false);
    setLoading(true);
    setDeletedView((v) => !v);
  };

  const changePage = useCallback((group: BookingGroup, limit: number) => {
    setLoading(true);
    // Merges one group into the limits, so `{ waiting: 4 }` becomes `{ waiting: 4, urgent: 4 }`.
    // The new object re-runs the effect even for an equal number, which is what ends the loading
    // state set above.
    setPageLimits((limits) => ({ ...limits, [group]: limit }));
  }, []);

  const { customers, vehicles } = adminNames.names;
  // The menu is given `deletedView` as its archived state, since all rows in that view are deleted
  // ones. It reports back through `afterChange`, so counts and rows are both read again.
  const renderRow = (row: BookingSectionRow) => {
    const internal = customers[row.customer_id];
    const title = adminCustomerTitle(row.profiles, internal);
    return (
      <ServiceRequestRow
        request={row}
        customer={title}
        phone={formatPhone(row.profiles?.phone)}
        vehicle={vehicleLine(row, row.vehicle_id ? vehicles[row.vehicle_id] : undefined)}
        originalName={originalLabel(row.profiles?.display_name, internal) || undefined}
        unread={row.unread}
        action={
          controls ? (
            <AdminInboxMenu kind="booking" id={row.id} title={title} unread={row.unread} archived={deletedView} onChanged={afterChange} />
          ) : undefined
        }
        onPress={() => router.push({ pathname: '/admin/booking/[id]', params: { id: row.id } })}
      />
    );
  };

  // The two retry buttons differ: a failure of the counts goes through `afterChange`, which
  // refreshes them first, while a failed load just raises `reload`. The groups are keyed by view,
  // so switching also discards any state they hold themselves.
  return (
    <Screen>
      <Heading subtitle="Přehled přijatých požadavků a jejich vyřízení.">
        {deletedView ? 'Smazané požadavky' : 'Servisní požadavky'}
      </Heading>
      <View style={styles.buttons}>
        <Button compact title="Nejnovější" variant={sort === 'newest' ? 'primary' : 'secondary'} onPress={() => chooseSort('newest')} />
        <Button compact title="Nejstarší" variant={sort === 'oldest' ? 'primary' : 'secondary'} onPress={() => chooseSort('oldest')} />
      </View>
      {controls ? (
        <View style={styles.buttons}>
          <Button
            compact
            variant="ghost"
            icon="archive-outline"
            title={deletedView ? 'Zpět na požadavky' : 'Zobrazit smazané'}
            onPress={switchView}
          />
        </View>
      ) : !loading ? (
        <Text style={textStyles.muted}>Ruční připomenutí a mazání čekají na aktivaci databázové migrace.</Text>
      ) : null}
      {adminNames.error ? <FormFeedback message={adminNames.error} /> : null}
      {dataError ? <LoadError message={dataError} onRetry={() => void afterChange()} /> : null}
      {failure ? <LoadError message={failure} onRetry={() => setReload((n) => n + 1)} /> : null}
      {loading ? <ActivityIndicator color={colors.accent} style={styles.spinner} /> : null}
      {shown ? (
        <BookingStatusGroups
          key={deletedView ? 'deleted' : 'active'}
          items={items}
          renderRow={renderRow}
          sort={sort}
          pageLimits={pageLimits}
          totals={totals}
          loading={loading}
          onPageChange={changePage}
        />
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  spinner: { marginVertical: spacing.md },
});

export default Requests;
