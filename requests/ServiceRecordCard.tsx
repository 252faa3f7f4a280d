// The expandable card of one service record: detail, documents, the admin's actions and read marking.
import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppointmentSection } from '@/calendar';
import { serviceReadEvents, type ServiceRecordRow, serviceTitle } from '@/common';
import { adminCustomerTitle, adminTitle, originalLabel, useAdminNames } from '@/core/adminNames';
import { useAppActive, useAuth } from '@/core/auth';
import { czechDate, czechDateTime } from '@/core/dates';
import { friendlyError, supabase } from '@/core/supabase';
import { colors, radius, spacing, typography } from '@/core/theme';
import {
  Avatar,
  Button,
  ConfirmDialog,
  DetailField,
  ExpandableText,
  LoadError,
  LoadingState,
  Pill,
  ResponsiveGrid,
  UnreadBadge,
  useSectionReveal,
} from '@/kit';

import { useFocusRound } from './focus';
import { useRecordReadMark } from './recordReadMark';
import { ServiceDocumentSections } from './ServiceDocumentSections';

/**
 * Shown in the opened card when the read mark of the record's updates fails; it is kept apart from
 * the load error, so the detail stays visible beneath it.
 */
export const RECORD_READ_FAILED = 'Přečtení se nepodařilo uložit. Zkontrolujte připojení a zkuste to znovu.';

/**
 * Names the columns the card uses. The query selects every column and its answer is cast to this
 * type without a check at run time, so a renamed column would show up as an undefined value, not
 * as an error.
 */
type RecordDetail = {
  id: string;
  service_date: string;
  mileage: number;
  notes: string | null;
  created_at: string;
  /**
   * May be missing or null; the card then lists no items. An item without a position sorts as
   * position 0.
   */
  service_record_items?: { item_name: string; position?: number }[] | null;
};

/**
 * The record comes from the parent's list and supplies the header and the archived state, while
 * the detail in the body is loaded by the card itself.
 */
export type ServiceRecordCardProps = {
  record: ServiceRecordRow;
  /**
   * A changed number makes an open card load its detail again; it is also handed on to the
   * document sections.
   */
  revision?: number;
  /**
   * Called after an archive or restore has succeeded. The parent has to pass a fresh record in
   * answer, because the archived state is read from the record prop and not from the loaded
   * detail.
   */
  onChanged?: () => void;
  returnTo?: string;
  /**
   * Read for the first render only, as the start value of the open state; a later change of this
   * prop neither opens nor closes the card.
   */
  initiallyOpen?: boolean;
  documentsInitiallyOpen?: boolean;
  unreadCount?: number;
};

/**
 * Groups the digits in the Czech way, so 125000 becomes "125 000 km". A null or undefined mileage
 * counts as 0 and gives "0 km".
 */
export function mileageText(mileage: number | null | undefined): string {
  return `${new Intl.NumberFormat('cs-CZ').format(Number(mileage ?? 0))} km`;
}

/**
 * Loads nothing while closed. Opening starts the effect that fetches the detail and, for a
 * customer, the ids of unread updates; once both are in state and the card can be seen, the read
 * mark is sent. Archiving goes through the confirm dialog and ends in a reload and a call to the
 * parent.
 */
export function ServiceRecordCard({
  record,
  revision = 0,
  onChanged,
  returnTo = 'customer',
  initiallyOpen = false,
  documentsInitiallyOpen = false,
  unreadCount = 0,
}: ServiceRecordCardProps) {
  const { role } = useAuth();
  const admin = role === 'admin';
  const { names } = useAdminNames();
  const active = useAppActive();
  const { focused } = useFocusRound();

  const [open, setOpen] = useState(initiallyOpen);
  const [detail, setDetail] = useState<RecordDetail | null>(null);
  // Ids of the read events fetched together with the detail on screen. They are emptied once
  // marked, which also switches the marking off.
  const [visibleIds, setVisibleIds] = useState<string[]>([]);
  const [readError, setReadError] = useState('');
  const [loadError, setLoadError] = useState('');
  // Only its change matters: each retry and each finished archive call adds one, and the load
  // effect lists it as a dependency.
  const [reload, setReload] = useState(0);
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // The second argument turns true when the body has something to show, be it the detail or the
  // error that came in its place.
  const { ref, onLayout, arm } = useSectionReveal(open, !!detail || !!loadError);

  const vehicle = record.vehicles;
  const archived = !!record.archived_at;
  // The trim covers a missing part: brand "Škoda" without a model gives "Škoda" with no trailing
  // space, and no vehicle at all gives an empty name.
  const vehicleName = `${vehicle?.brand ?? ''} ${vehicle?.model ?? ''}`.trim();
  // The admin's own name for the vehicle is looked up by vehicle id; for other roles it stays
  // undefined.
  const internalVehicle = admin && vehicle?.id ? names.vehicles[vehicle.id] : undefined;
  // Empty parts are dropped before joining, so a vehicle without a plate leaves no dangling dot
  // behind its title.
  const vehicleLine = [adminTitle(vehicleName, internalVehicle, 'Vozidlo'), vehicle?.registration_plate]
    .filter(Boolean)
    .join(' · ');
  const customerLine =
    admin && vehicle ? adminCustomerTitle(vehicle.profiles, names.customers[vehicle.owner_id]) : '';

  // Runs on opening and again when the record, the role, the revision or the reload counter
  // changes. Closing does not clear the detail, so a reopened card shows the previous detail until
  // the new answer arrives.
  useEffect(() => {
    if (!open) return undefined;
    // Belongs to this one run of the effect. The cleanup clears it, so a slow answer for an
    // earlier record or revision cannot overwrite a newer one.
    let alive = true;
    (async () => {
      try {
        // The ids are fetched before the record, so each id to be marked existed before the shown
        // detail was read. In the other order an update arriving between the two calls could be
        // marked as read without being on screen. Admins have nothing to mark and skip the call.
        const ids = admin ? [] : await serviceReadEvents(record.id);
        // Both filters must match and single() demands exactly one row, so a record that has moved
        // to another vehicle ends in the load error.
        const { data, error } = await supabase
          .from('service_records')
          .select('*,service_record_items(*)')
          .eq('id', record.id)
          .eq('vehicle_id', record.vehicle_id)
          .single();
        if (error) throw error;
        if (!alive) return;
        // Detail and ids are set after both calls have succeeded, so a failed load leaves the
        // earlier pair untouched and shows the error above it.
        setDetail(data as RecordDetail);
        setVisibleIds(ids);
        setLoadError('');
      } catch (failure) {
        if (alive) setLoadError(friendlyError(failure));
      }
    })();
    return () => {
      alive = false;
    };
  }, [open, record.id, record.vehicle_id, revision, reload, admin]);

  // Reading counts only when a customer can really see the detail: card open, detail loaded, app
  // active, screen focused. With two ids and the app in the background this is false; it turns
  // true on return to the app.
  const marking = open && !!detail && active && focused && !admin && visibleIds.length > 0;
  useRecordReadMark(
    marking,
    record.id,
    visibleIds,
    false,
    () => {
      setReadError('');
      setVisibleIds([]);
    },
    () => setReadError(RECORD_READ_FAILED),
  );

  // Has no catch, so a failure rejects the promise handed to the confirm dialog. The line that
  // closes the dialog is then skipped and it stays open.
  const archive = async () => {
    setBusy(true);
    try {
      // The wanted state is sent explicitly, not as a toggle: an archived record sends false, an
      // active one true. Supabase reports a refusal in the error field, hence the throw below.
      const { error } = await supabase.rpc('admin_set_service_record_archived', {
        target_service_record_id: record.id,
        should_archive: !archived,
      });
      if (error) throw error;
      setReload((n) => n + 1);
      onChanged?.();
      setConfirming(false);
    } finally {
      // Runs after failure too; otherwise the edit button would stay disabled and the archive
      // button would keep loading.
      setBusy(false);
    }
  };

  // The list is copied first because sort works in place and would change the array held in state.
  // Positions 2, none, 1 come out as none, 1, 2; blank names are dropped last.
  const items = [...(detail?.service_record_items ?? [])]
    .sort((a, b) => (a.position ?? 0) - (b.position ?? 0))
    .map((i) => i.item_name)
    .filter((name) => (name ?? '').trim());
  // Shared by the appointment form and the edit form. The vehicle id falls back to the record's
  // own column when the joined vehicle is missing.
  const formParams = { recordId: record.id, vehicleId: vehicle?.id ?? record.vehicle_id, customerId: vehicle?.owner_id ?? '' };

  return (
    <View ref={ref} onLayout={onLayout} collapsable={false} style={styles.card}>
      <Pressable
        accessibilityRole="button"
        aria-expanded={open}
        onPress={() => {
          arm();
          setOpen(!open);
        }}
        style={({ pressed }) => [styles.header, pressed && styles.pressed]}
      >
        <Avatar icon="construct-outline" size={40} />
        <View style={styles.headerText}>
          <Text style={styles.title} numberOfLines={open ? undefined : 2}>
            {serviceTitle(record)}
          </Text>
          <Text style={styles.date}>{czechDate(record.service_date)}</Text>
          <Text style={styles.muted}>{vehicleLine}</Text>
          {customerLine ? <Text style={styles.muted}>{customerLine}</Text> : null}
          {archived ? <Pill label="Archivovaný záznam" tone="warning" /> : null}
          <Text style={styles.link}>{open ? 'Skrýt detail' : 'Zobrazit detail'}</Text>
        </View>
        {admin ? null : (
          <UnreadBadge count={unreadCount} label={`Nepřečtené aktualizace záznamu: ${unreadCount}`} />
        )}
        <Ionicons name={open ? 'chevron-down' : 'chevron-forward'} size={20} color={colors.muted} />
      </Pressable>
      {open ? (
        <View style={styles.body}>
          {loadError ? <LoadError message={loadError} onRetry={() => setReload((n) => n + 1)} /> : null}
          {readError ? <LoadError message={readError} onRetry={() => setReload((n) => n + 1)} /> : null}
          {!detail && !loadError ? <LoadingState /> : null}
          {detail ? (
            <View style={styles.body}>
              <View style={styles.divider} />
              <ResponsiveGrid columns={3}>
                <DetailField label="Datum provedení">{czechDate(detail.service_date)}</DetailField>
                <DetailField label="Vozidlo">{vehicleLine}</DetailField>
                <DetailField label="Stav km">{mileageText(detail.mileage)}</DetailField>
              </ResponsiveGrid>
              {internalVehicle ? <Text style={styles.muted}>{originalLabel(vehicleName, internalVehicle)}</Text> : null}
              <Text style={styles.label}>Provedené práce / položky</Text>
              <ExpandableText lines={5}>{items.length > 0 ? items.join('\n') : 'Bez položek'}</ExpandableText>
              {detail.notes?.trim() ? (
                <>
                  <Text style={styles.label}>Poznámka</Text>
                  <ExpandableText lines={3}>{detail.notes}</ExpandableText>
                </>
              ) : null}
              <ServiceDocumentSections recordId={record.id} revision={revision} initiallyOpen={documentsInitiallyOpen} />
              <AppointmentSection title="Termíny servisu" recordId={record.id} />
              <Text style={styles.muted}>Záznam vytvořen: {czechDateTime(detail.created_at)}</Text>
            </View>
          ) : null}
          {admin ? (
            <View style={styles.actions}>
              <Button
                title="Naplánovat termín servisu"
                variant="secondary"
                disabled={archived}
                onPress={() => router.push({ pathname: '/appointment/form', params: formParams })}
              />
              <Button
                title="Upravit záznam"
                variant="secondary"
                disabled={archived || busy}
                onPress={() => router.push({ pathname: '/admin/service-form', params: { ...formParams, returnTo } })}
              />
              <Button
                title={archived ? 'Obnovit záznam' : 'Archivovat záznam'}
                variant="secondary"
                loading={busy}
                onPress={() => setConfirming(true)}
              />
            </View>
          ) : null}
        </View>
      ) : null}
      {confirming ? (
        <ConfirmDialog
          title={archived ? 'Obnovit servisní záznam?' : 'Archivovat servisní záznam?'}
          description="Záznam a přílohy zůstanou uložené. Archivované záznamy zákazník neuvidí."
          confirmLabel={archived ? 'Obnovit' : 'Archivovat'}
          onConfirm={archive}
          onClose={() => setConfirming(false)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.md,
    gap: spacing.sm,
  },
  header: { flexDirection: 'row', gap: spacing.md, alignItems: 'flex-start' },
  pressed: { opacity: 0.7 },
  headerText: { flex: 1, gap: 2, alignItems: 'flex-start' },
  title: { color: colors.graphite, fontSize: typography.body, fontWeight: '700' },
  date: { color: colors.graphite, fontSize: typography.small, fontWeight: '700' },
  muted: { color: colors.muted, fontSize: typography.small },
  link: { color: colors.accent, fontSize: typography.small, fontWeight: '600' },
  body: { gap: spacing.sm },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  label: { color: colors.muted, fontSize: typography.caption, fontWeight: '600' },
  actions: { gap: spacing.sm },
});
