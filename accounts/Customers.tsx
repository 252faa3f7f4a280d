// The admins' customer directory: search, sort and the way into a customer's detail.

import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import React, { memo, useCallback, useMemo, useState } from 'react';
import { Text } from 'react-native';

import {
  adminCustomerTitle,
  EMPTY_ADMIN_NAMES,
  formatPhone,
  loadAdminCustomers,
  originalLabel,
  sortAdminCustomers,
  useAdminNames,
  useRefreshAdminNamesOnFocus,
  type AdminCustomerOrder,
  type AdminCustomerRow,
} from '@/core/adminNames';
import { friendlyError, logSupabaseError } from '@/core/supabase';
import { Empty, Field, FormFeedback, Heading, ListRow, LoadError, LoadingState, ScreenList, Segments, textStyles } from '@/kit';
import { useNotifications } from '@/live/NotificationsProvider';
import { AdminCustomerNotifications } from '@/live/widgets/EventNotifications';

export const CUSTOMER_DELETED = 'Zákazník byl trvale smazán.';
export const BASIC_DIRECTORY = 'Základní údaje zákazníků jsou dostupné.';
export const NO_MATCH = 'Pro toto hledání jsme zákazníka nenašli.';
export const NO_CUSTOMERS = 'Zákazníci se zobrazí po prvním přihlášení.';

const SEARCH_DELAY_MS = 250;

const ORDERS: { key: AdminCustomerOrder; label: string }[] = [
  { key: 'newest', label: 'Nejnovější' },
  { key: 'oldest', label: 'Nejstarší' },
  { key: 'name', label: 'A–Z' },
];

/** "1 vozidlo", "3 vozidla", "0 vozidel", "12 vozidel". */
export function vehicleCountLabel(count: number): string {
  if (count === 1) return '1 vozidlo';
  // Only the numbers 2 to 4 themselves take this form; 22 falls through and reads "22 vozidel".
  if (count >= 2 && count <= 4) return `${count} vozidla`;
  return `${count} vozidel`;
}

export function CustomersHeading() {
  return <Heading subtitle="Vše podstatné o zákazníkovi na jednom místě.">Zákazníci</Heading>;
}

/**
 * A route parameter can be missing or repeated. Missing gives an empty string, and of repeated
 * values the first counts.
 */
function param(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

export function Customers() {
  const params = useLocalSearchParams<{ deletedCustomerId?: string; deletionReceipt?: string }>();
  const deletedCustomerId = param(params.deletedCustomerId);
  const deletionReceipt = param(params.deletionReceipt);
  const { names, loading: namesLoading } = useAdminNames();
  // The first names are on their way at start: one load with them, not one before and one after.
  const waitForNames = namesLoading && names === EMPTY_ADMIN_NAMES;
  useRefreshAdminNamesOnFocus();
  const { dataRevision, unreadForCustomer } = useNotifications();

  const [order, setOrder] = useState<AdminCustomerOrder>('newest');
  const [search, setSearch] = useState('');
  // Null until the first successful load, which keeps "not loaded yet" apart from "loaded, but
  // empty".
  const [rows, setRows] = useState<AdminCustomerRow[] | null>(null);
  const [basic, setBasic] = useState(false);
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState('');
  const [retry, setRetry] = useState(0);

  useFocusEffect(
    useCallback(() => {
      // `loading` starts as true, so the loading state stays visible during this wait. If the
      // names finish loading and are still empty, the wait ends and the customers load without
      // them.
      if (waitForNames) return undefined;
      // Belongs to this run of the effect alone, so an answer to an older search cannot overwrite
      // a newer one.
      let cancelled = false;
      const timer = setTimeout(
        () => {
          setLoading(true);
          loadAdminCustomers(search, names)
            .then((result) => {
              if (cancelled) return;
              setRows(result.rows);
              setBasic(result.basic);
              // The error is cleared on success, not when a retry starts, so it stays visible
              // until a load works. A failure in turn leaves `rows` untouched.
              setFailure('');
            })
            .catch((error: unknown) => {
              if (cancelled) return;
              logSupabaseError('load customer directory', error);
              setFailure(friendlyError(error));
            })
            .finally(() => {
              // A cancelled run must not end the loading state, because a newer run may still be
              // waiting for its answer.
              if (!cancelled) setLoading(false);
            });
        },
        search !== '' ? SEARCH_DELAY_MS : 0,
      );
      // Runs when a dependency changes and also when the screen loses focus. Clearing the timer
      // drops a search that has not started; the flag silences one already under way.
      return () => {
        cancelled = true;
        clearTimeout(timer);
      };
      // `retry` and `dataRevision` only start a new load.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [search, retry, names, dataRevision, waitForNames]),
  );

  // Sorting happens here on the loaded rows, so a new order needs no request. The deleted customer
  // is filtered out even if a load still returns it.
  const shown = useMemo(
    () => sortAdminCustomers(rows ?? [], order).filter((row) => row.id !== deletedCustomerId),
    [rows, order, deletedCustomerId],
  );

  // Looks the counts up once per list, so `renderRow` changes only when this map does.
  const unread = useMemo(() => new Map(shown.map((row) => [row.id, unreadForCustomer(row.id)])), [shown, unreadForCustomer]);
  // Reduces a row to plain strings and numbers for the memoised `CustomerRow`. The subtitle joins
  // the parts that exist: "Původní: Jana Nová · 3 vozidla" with an original name to show,
  // otherwise just "1 vozidlo".
  const renderRow = useCallback(
    (row: AdminCustomerRow) => (
      <CustomerRow
        id={row.id}
        title={adminCustomerTitle(row, row.internal_name)}
        phone={formatPhone(row.phone)}
        subtitle={[originalLabel(row.display_name, row.internal_name), vehicleCountLabel(row.vehicle_count ?? 0)]
          .filter(Boolean)
          .join(' · ')}
        count={unread.get(row.id) ?? null}
      />
    ),
    [unread],
  );

  // The header's messages depend on each other: an error hides both the basic note and the empty
  // text, the loading state appears only before the first rows, and the empty text waits until
  // loading has ended. A reload therefore keeps the current list on screen.
  return (
    <ScreenList
      rows={shown}
      rowKey={rowId}
      renderRow={renderRow}
      header={
        <>
          <CustomersHeading />
          <AdminCustomerNotifications />
          <Segments items={ORDERS} value={order} onChange={(key) => setOrder(key as AdminCustomerOrder)} />
          {deletionReceipt ? (
            <FormFeedback message={CUSTOMER_DELETED} tone="success" onDismiss={() => router.setParams({ deletionReceipt: '' })} />
          ) : null}
          <Field
            label="Vyhledat zákazníka"
            leadingIcon="search"
            placeholder="Jméno, interní název, telefon, SPZ nebo VIN"
            value={search}
            onChangeText={setSearch}
            maxLength={200}
            autoCapitalize="none"
            autoCorrect={false}
          />
          {failure ? <LoadError message={failure} onRetry={() => setRetry((n) => n + 1)} /> : null}
          {basic && !failure ? <Text style={textStyles.muted}>{BASIC_DIRECTORY}</Text> : null}
          {loading && rows === null ? <LoadingState /> : null}
          {!loading && !failure && shown.length === 0 ? <Empty>{search !== '' ? NO_MATCH : NO_CUSTOMERS}</Empty> : null}
        </>
      }
    />
  );
}

/**
 * Defined outside the component, so the list gets the same function on each render.
 */
const rowId = (row: AdminCustomerRow) => row.id;

type CustomerRowProps = { id: string; title: string; phone: string; subtitle: string; count: number | null };

// Rows take plain values only, so a reload that brings the same data redraws none of them.
const CustomerRow = memo(function CustomerRow({ id, title, phone, subtitle, count }: CustomerRowProps) {
  // Kept while the id is the same, as is the handler below, so `ListRow` does not receive new
  // references each time this row renders.
  const target = useMemo(() => ({ kind: 'profile' as const, id }), [id]);
  const open = useCallback(() => router.push({ pathname: '/admin/customer/[id]', params: { id, fromChat: '' } }), [id]);
  return (
    <ListRow
      appearance="customer"
      photoTarget={target}
      title={title}
      phone={phone}
      subtitle={subtitle}
      count={count}
      badgeLabel="Nová aktivita zákazníka"
      onPress={open}
    />
  );
});

export default Customers;
