// The collapsible list of a customer's or vehicle's requests or service records.
import { router } from 'expo-router';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  type BookingRequest,
  HISTORY_PAGE_SIZE,
  HistoryCountMissing,
  type HistoryKind,
  loadHistory,
  type ServiceRecordRow,
} from '@/common';
import { adminCustomerTitle, adminTitle, formatPhone, useAdminNames } from '@/core/adminNames';
import { useAuth } from '@/core/auth';
import { friendlyError } from '@/core/supabase';
import { colors, spacing, typography } from '@/core/theme';
import { Button, LoadError, LoadingState } from '@/kit';
import { loadUnreadServiceCounts, useNotifications } from '@/live';

import { useFocusRound } from './focus';
import { SectionCard } from './SectionCard';
import { ServiceRecordCard } from './ServiceRecordCard';
import { ServiceRequestRow } from './ServiceRequestRow';

/**
 * initialOpen is read only on mount. Raising revision makes the section load again, which is how a
 * parent announces a change such as a newly sent request.
 */
export type HistorySectionProps = {
  kind: HistoryKind;
  customerId?: string;
  vehicleId?: string;
  initialOpen?: boolean;
  revision?: number;
};

/**
 * Adapts one request to the shared row. Admins see the customer and phone, their own names for
 * customers and vehicles, and the admin route; customers see their unread count instead.
 */
export function BookingHistoryRow({ request }: { request: BookingRequest }) {
  const { role } = useAuth();
  const admin = role === 'admin';
  const { names } = useAdminNames();
  const { unreadForBooking } = useNotifications();
  const v = request.vehicles;
  // Joins the vehicle's title and plate with a dot; filter(Boolean) drops a missing plate so that
  // no separator is left dangling. Missing brand or model parts are trimmed away before the title
  // is chosen.
  const vehicle = v
    ? [
        adminTitle(`${v.brand ?? ''} ${v.model ?? ''}`.trim(), admin && request.vehicle_id ? names.vehicles[request.vehicle_id] : undefined, 'Vozidlo'),
        v.registration_plate,
      ]
        .filter(Boolean)
        .join(' · ')
    : 'Bez vozidla';
  return (
    <ServiceRequestRow
      request={request}
      unread={admin ? 0 : (unreadForBooking(request.id) ?? 0)}
      customer={admin ? adminCustomerTitle(request.profiles, names.customers[request.customer_id]) : undefined}
      phone={admin ? formatPhone(request.profiles?.phone) : undefined}
      vehicle={vehicle}
      onPress={() =>
        router.push({ pathname: admin ? '/admin/booking/[id]' : '/booking/[id]', params: { id: request.id } })
      }
    />
  );
}

/**
 * Loads its own data and works for both kinds of history. While closed it still loads, but with a
 * limit of 0, so the header can show the count without fetching rows.
 */
export function HistorySection({ kind, customerId, vehicleId, initialOpen = false, revision = 0 }: HistorySectionProps) {
  const { role, session } = useAuth();
  const admin = role === 'admin';
  const userId = session?.user?.id ?? null;
  const { unread, unreadForVehicle, dataRevision } = useNotifications();
  const { focused, round } = useFocusRound();

  const [open, setOpen] = useState(initialOpen);
  const [limit, setLimit] = useState(HISTORY_PAGE_SIZE);
  // Null until the first successful load, which keeps "unknown" apart from a real 0; the empty
  // text and the paging button both depend on that.
  const [count, setCount] = useState<number | null>(null);
  const [rows, setRows] = useState<(BookingRequest | ServiceRecordRow)[]>([]);
  const [unreadMap, setUnreadMap] = useState<Record<string, number>>({});
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [reload, setReload] = useState(0);

  // Admins get 0. Service history counts a single vehicle when vehicleId is given and all new
  // records otherwise. Requests add two kinds of notice: 2 status changes and 1 note give 3.
  const sectionUnread = admin
    ? 0
    : kind === 'service'
      ? ((vehicleId ? unreadForVehicle(vehicleId, true) : unread('new_service_record')) ?? 0)
      : (unread('booking_status_changed') ?? 0) + (unread('booking_note') ?? 0);

  // Loads on focus and again whenever a dependency changes. sectionUnread is among them, so a new
  // or newly read notification also refreshes the list. Such background reloads do not set
  // loading, so the current rows stay in place without a spinner.
  useEffect(() => {
    if (!focused) return undefined;
    let alive = true;
    (async () => {
      try {
        // Archived entries and customer details are requested only for admins.
        const filter = { customerId, vehicleId, includeArchived: admin, includeCustomer: admin };
        const result = await loadHistory(kind, filter, open ? limit : 0);
        // Unread counts per record need a second request, made only for a customer's service
        // history that returned rows. For the rest an empty map makes each row read as 0.
        const map =
          !admin && kind === 'service' && userId && result.rows.length > 0
            ? await loadUnreadServiceCounts(userId, result.rows.map((r) => r.id))
            : {};
        // Checked after both awaits, so a superseded run sets nothing and rows never appear with
        // another run's unread counts.
        if (!alive) return;
        setCount(result.count);
        setRows(result.rows);
        setUnreadMap(map);
        setError('');
      } catch (failure) {
        // A missing count has its own message; other failures go through friendlyError. The
        // previous rows and count are left as they were.
        if (alive) setError(failure instanceof HistoryCountMissing ? failure.message : friendlyError(failure));
      } finally {
        if (alive) setLoading(false);
      }
    })();
    return () => {
      alive = false;
    };
  }, [focused, round, kind, customerId, vehicleId, admin, userId, open, limit, dataRevision, sectionUnread, reload, revision]);

  const title = kind === 'service' ? 'Servisní historie' : admin ? 'Servisní požadavky' : 'Seznam rezervací';

  return (
    <View style={styles.wrap}>
      <SectionCard
        title={title}
        icon={kind === 'service' ? 'time-outline' : 'document-text-outline'}
        count={count}
        unread={sectionUnread}
        unreadLabel={`${title}: ${sectionUnread} nepřečtených aktualizací`}
        open={open}
        ready={!loading}
        onToggle={() => {
          // Starts again from the first page on both opening and closing. Loading is set here,
          // before the effect runs, so an opened section shows the loading state at once and not
          // the empty text.
          setOpen(!open);
          setLimit(HISTORY_PAGE_SIZE);
          setLoading(true);
        }}
      >
        {error ? <LoadError message={error} onRetry={() => setReload((n) => n + 1)} /> : null}
        {open ? (
          <View style={styles.list}>
            {loading ? <LoadingState /> : null}
            {!loading && !error && count === 0 ? <Text style={styles.muted}>Zatím žádné záznamy.</Text> : null}
            {rows.slice(0, limit).map((row) =>
              kind === 'service' ? (
                <ServiceRecordCard
                  key={row.id}
                  record={row as ServiceRecordRow}
                  unreadCount={unreadMap[row.id] ?? 0}
                  revision={dataRevision}
                  returnTo={vehicleId ? 'vehicle' : 'customer'}
                  onChanged={() => setReload((n) => n + 1)}
                />
              ) : (
                <BookingHistoryRow key={row.id} request={row as BookingRequest} />
              ),
            )}
            {!error && typeof count === 'number' && limit < count ? (
              <Button
                title="Načíst další"
                variant="secondary"
                loading={loading}
                onPress={() => {
                  // Raises the limit, which makes the effect load the longer list from its start.
                  // If a page held 10 and the count were 23, the limit would go 10, 20, 30 and the
                  // button would then disappear.
                  setLoading(true);
                  setLimit((n) => n + HISTORY_PAGE_SIZE);
                }}
              />
            ) : null}
          </View>
        ) : null}
      </SectionCard>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: spacing.sm },
  list: { gap: spacing.sm },
  muted: { color: colors.muted, fontSize: typography.small },
});
