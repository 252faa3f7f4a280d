// The admin's landing tab: the workshop's unread counts, shortcuts, the deletion review link and
// the latest service requests.

import { router, useFocusEffect } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { type BookingSectionRow, loadBookingSections, loadHistory } from '@/common';
import { adminCustomerTitle, adminTitle, formatPhone, useAdminNames, useRefreshAdminNamesOnFocus } from '@/core/adminNames';
import { useAuth } from '@/core/auth';
import { friendlyError, logSupabaseError } from '@/core/supabase';
import { colors, spacing } from '@/core/theme';
import {
  ActionCard,
  Button,
  Card,
  CollapsibleSection,
  Empty,
  Heading,
  LoadError,
  ResponsiveGrid,
  Screen,
  SummaryCard,
} from '@/kit';
import { useChatState, useNotifications } from '@/live';
import { ServiceRequestRow } from '@/requests';

import { AccountDeletionAdminLink } from './AccountRequests';

/**
 * The number of rows shown on opening, and also how many each press of the load button adds.
 */
const STEP = 4;
// The app's own notices are Czech; backend and internal failures are not.
const CZECH_LETTERS = /[áčďéěíňóřšťúůýž]/i;

/** A failure's own Czech notice, else the general sentence. */
export function overviewError(failure: unknown): string {
  // Three conditions let a message through unchanged: a real Error, no truthy code on it, and at
  // least one accented Czech letter. "Přehled požadavků čeká…" passes, while "Network request
  // failed" goes to friendlyError, and so would a Czech sentence written without any accent.
  const own = failure instanceof Error && !(failure as { code?: unknown }).code && CZECH_LETTERS.test(failure.message);
  return own ? (failure as Error).message : friendlyError(failure);
}

/**
 * count comes from the sections call and drives the list's heading and paging; total comes from
 * the history call and feeds only the summary card.
 */
type Loaded = { rows: BookingSectionRow[]; count: number; total: number };

/**
 * Loading is driven by state: focus, the user, the open flag, the limit, a retry or a new
 * dataRevision reruns one effect, which replaces the loaded data as a whole. The press handlers
 * only change that state and never fetch by themselves.
 */
export function AdminOverview() {
  const { session } = useAuth();
  const userId = session?.user?.id ?? null;
  const { unreadTotal } = useChatState();
  const { unread, dataRevision, dataError, refresh } = useNotifications();
  const { names } = useAdminNames();
  useRefreshAdminNamesOnFocus();

  const [focused, setFocused] = useState(false);
  const [open, setOpen] = useState(false);
  const [limit, setLimit] = useState(STEP);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // Starts as true, so a section opened before the first reply shows the spinner and not the empty
  // text.
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState('');
  const [reloads, setReloads] = useState(0);
  // The number of the newest load. A reply carrying an older number is ignored, so a slow early
  // answer cannot overwrite a later one.
  const latest = useRef(0);

  useFocusEffect(
    useCallback(() => {
      setFocused(true);
      return () => {
        // Makes replies still on their way stale at once when the screen loses focus; coming back
        // starts a fresh load.
        latest.current += 1;
        setFocused(false);
      };
    }, []),
  );

  useEffect(() => {
    if (!focused || !userId) return undefined;
    latest.current += 1;
    const mine = latest.current;
    // A closed section asks for 0 rows but still receives its count. Both calls must succeed: if
    // either fails, the message is shown and the data of the previous load stays.
    Promise.all([loadHistory('bookings', {}, 0), loadBookingSections({ all: open ? limit : 0 })]).then(
      ([history, sections]) => {
        if (latest.current !== mine) return;
        // The rows are replaced and not appended, because every load reads from the first row up
        // to the limit.
        setLoaded({ rows: sections.items, count: sections.count, total: history.count });
        setMessage('');
        setLoading(false);
      },
      (failure: unknown) => {
        if (latest.current !== mine) return;
        logSupabaseError('admin overview load', failure);
        setMessage(overviewError(failure));
        setLoading(false);
      },
    );
    // Runs before the next load and on unmount, so changing the limit from 4 to 8 discards a
    // pending answer for 4.
    return () => {
      latest.current += 1;
    };
  }, [focused, userId, dataRevision, reloads, open, limit]);

  const newRequests = unread('new_booking_request');
  // Unknown counts are treated as 0 here so that the two can be added, whereas newRequests stays
  // null until its count is known.
  const customerCount = (unread('new_customer') ?? 0) + (unread('new_customer_vehicle') ?? 0);
  // The loaded rows can outnumber the limit for a moment: after closing at 8 and reopening before
  // a new reply, the limit is 4 again and only four of the old rows are drawn.
  const rows = loaded?.rows.slice(0, limit) ?? [];

  return (
    <Screen>
      <Heading eyebrow="Administrace" subtitle="Zákazníci, komunikace a servis na jednom místě.">
        Přehled servisu
      </Heading>
      <AccountDeletionAdminLink />
      <ResponsiveGrid columns={3}>
        <SummaryCard
          title="Nepřečtené zprávy a připomenutí"
          icon="chatbubbles-outline"
          value={unreadTotal}
          onPress={() => router.push('/admin/chats')}
        />
        <SummaryCard
          title="Nezobrazené požadavky"
          icon="notifications-outline"
          value={newRequests}
          onPress={() => router.push('/admin/requests')}
        />
        <SummaryCard
          title="Servisní požadavky celkem"
          icon="document-text-outline"
          value={loaded?.total ?? null}
          onPress={() => router.push('/admin/requests')}
        />
      </ResponsiveGrid>
      {dataError ? <LoadError message={dataError} onRetry={() => void refresh()} /> : null}
      <ResponsiveGrid columns={2}>
        <ActionCard
          title="Zákazníci a jejich vozidla"
          subtitle="Kontakty, interní označení a servisní historie"
          icon="people-outline"
          count={customerCount}
          onPress={() => router.push('/admin')}
        />
        <ActionCard
          title="Konverzace"
          subtitle="Otevřít komunikaci se zákazníky"
          icon="chatbubbles-outline"
          count={unreadTotal}
          onPress={() => router.push('/admin/chats')}
        />
      </ResponsiveGrid>
      <Card>
        <CollapsibleSection
          title="Poslední servisní požadavky"
          count={loaded?.count ?? null}
          unreadCount={newRequests}
          open={open}
          contentReady={!loading}
          onOpenChange={(next) => {
            setOpen(next);
            // Opening and closing both go back to the first page, so a reopened section does not
            // ask for everything paged in earlier.
            setLimit(STEP);
            // The spinner is raised here and by the paging button, not in the effect, so a reload
            // caused by dataRevision leaves the rows in place without it.
            setLoading(true);
          }}
        >
          {loading ? <ActivityIndicator color={colors.accent} style={styles.spinner} /> : null}
          {message ? <LoadError message={message} onRetry={() => setReloads((n) => n + 1)} /> : null}
          {!loading && !message && rows.length === 0 ? <Empty>Zatím žádné servisní požadavky.</Empty> : null}
          {rows.map((row) => (
            <ServiceRequestRow
              key={row.id}
              request={row}
              unread={row.unread}
              customer={adminCustomerTitle(row.profiles, names.customers[row.customer_id])}
              phone={formatPhone(row.profiles?.phone)}
              vehicle={
                row.vehicles
                  ? `${adminTitle(`${row.vehicles.brand} ${row.vehicles.model}`, row.vehicle_id ? names.vehicles[row.vehicle_id] : null)} · ${row.vehicles.registration_plate}`
                  : undefined
              }
              onPress={() => router.push({ pathname: '/admin/booking/[id]', params: { id: row.id } })}
            />
          ))}
          {loaded && rows.length < loaded.count ? (
            <Button
              title="Načíst další"
              variant="secondary"
              loading={loading}
              onPress={() => {
                // With 10 requests the limit goes 4, 8, 12; the last load brings 10 rows, which is
                // no longer less than the count, and the button disappears.
                setLimit((n) => n + STEP);
                setLoading(true);
              }}
            />
          ) : null}
          <View style={styles.more}>
            <Button title="Zobrazit všechny" variant="ghost" compact icon="arrow-forward" onPress={() => router.push('/admin/requests')} />
          </View>
        </CollapsibleSection>
      </Card>
    </Screen>
  );
}

export default AdminOverview;

const styles = StyleSheet.create({
  spinner: { paddingVertical: spacing.md },
  more: { alignItems: 'flex-start' },
});
