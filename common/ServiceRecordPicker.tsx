/*
 * Lists a customer's service records in a modal and hands the tapped one to `onSelect`. A single
 * effect does all the loading and runs again when the customer, vehicle, limit or retry counter
 * changes. Loading more raises the limit and fetches the list again from its start instead of
 * appending a page. Every load takes a run number, and only the answer to the latest run may
 * change the state.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { adminTitle, useAdminNames } from '@/core/adminNames';
import { czechDate } from '@/core/dates';
import { friendlyError } from '@/core/supabase';
import { colors, radius, spacing } from '@/core/theme';
import { AppModal, Button, Empty, Heading, LoadError, Screen, textStyles } from '@/kit';

import { loadHistory, serviceTitle, type ServiceRecordRow } from './serviceHistory';

/**
 * Compared with the message of a caught error, so it must match the raised text exactly; otherwise
 * the failure is worded by `friendlyError`.
 */
const COUNT_MISSING = 'Počet záznamů se nepodařilo načíst.';
/**
 * Both the first page size and the growth per press: 4, 8, 12 and so on.
 */
const STEP = 4;

export type ServiceRecordPickerProps = {
  customerId: string;
  vehicleId?: string;
  /**
   * A tap calls only this; closing the picker is left to the parent.
   */
  onSelect: (record: ServiceRecordRow) => void;
  onClose: () => void;
};

/** The label of a record as the selection shows its target: title and date. */
export function recordLabel(record: ServiceRecordRow): string {
  // Also serves as the accessibility label of each row, for example 'Položka 5 · 01.05.2026'.
  return `${serviceTitle(record)} · ${czechDate(record.service_date)}`;
}

export function ServiceRecordPicker({ customerId, vehicleId, onSelect, onClose }: ServiceRecordPickerProps) {
  const [rows, setRows] = useState<ServiceRecordRow[]>([]);
  // Null means that no load has succeeded yet. Keeping that apart from 0 prevents the empty text
  // from showing before the answer is known.
  const [count, setCount] = useState<number | null>(null);
  const [limit, setLimit] = useState(STEP);
  const [error, setError] = useState<string | null>(null);
  // The value itself has no meaning; changing it reruns the effect with the same filter and limit.
  const [retry, setRetry] = useState(0);
  const [loading, setLoading] = useState(true);
  const vehicleNames = useAdminNames().names.vehicles;

  const run = useRef(0);
  useEffect(() => {
    // Raising the counter makes every earlier load stale before the new one starts.
    const current = ++run.current;
    loadHistory('service', vehicleId ? { customerId, vehicleId } : { customerId }, limit).then(
      (answer) => {
        if (current !== run.current) return;
        // Replaces the list as a whole, because the answer again contains the rows already shown.
        setRows(answer.rows);
        setCount(answer.count);
        // Cleared only by a success, so the error stays visible while a retry is running. Rows
        // loaded earlier also survive a failure.
        setError(null);
        setLoading(false);
      },
      (failure: unknown) => {
        if (current !== run.current) return;
        setError(failure instanceof Error && failure.message === COUNT_MISSING ? COUNT_MISSING : friendlyError(failure));
        setLoading(false);
      },
    );
    return () => {
      // An answer after unmounting or after a newer load is dropped.
      if (run.current === current) run.current += 1;
    };
  }, [customerId, vehicleId, limit, retry]);

  return (
    <AppModal visible animationType="slide" onRequestClose={onClose}>
      <Screen narrow safeTop>
        <View style={styles.back}>
          <Button compact variant="secondary" title="Zpět" onPress={onClose} />
        </View>
        <Heading subtitle="Pouze servisní záznamy tohoto zákazníka, od nejnovějších.">Vybrat servisní záznam</Heading>
        {error ? (
          <LoadError
            message={error}
            onRetry={() => {
              setLoading(true);
              setRetry((n) => n + 1);
            }}
          />
        ) : null}
        {loading ? <ActivityIndicator color={colors.accent} /> : null}
        {count === 0 ? <Empty>Zákazník zatím nemá žádný aktivní servisní záznam.</Empty> : null}
        {rows.map((record) => {
          const vehicle = record.vehicles;
          // A missing brand or model becomes an empty string, so 'null' never gets into the title.
          // The admin's own name is passed along by vehicle id, which gives 'Firemní Octavia ·
          // 1AB2345' in the test.
          const vehicleLine = vehicle
            ? `${adminTitle(`${vehicle.brand ?? ''} ${vehicle.model ?? ''}`, vehicleNames[record.vehicle_id], 'Vozidlo')} · ${vehicle.registration_plate ?? ''}`
            : '';
          return (
            <Pressable
              key={record.id}
              accessibilityRole="button"
              accessibilityLabel={recordLabel(record)}
              onPress={() => onSelect(record)}
              style={styles.card}
            >
              <Text style={textStyles.label}>{serviceTitle(record)}</Text>
              <Text style={textStyles.body}>{czechDate(record.service_date)}</Text>
              {vehicleLine ? <Text style={textStyles.muted}>{vehicleLine}</Text> : null}
              {record.notes ? (
                <Text style={textStyles.body} numberOfLines={2}>
                  {record.notes}
                </Text>
              ) : null}
            </Pressable>
          );
        })}
        {count !== null && rows.length < count ? (
          <Button
            variant="secondary"
            title="Načíst další"
            loading={loading}
            onPress={() => {
              // With five records the first four leave 4 < 5 and the button shows; after a limit
              // of 8, 5 < 5 is false and it disappears.
              setLoading(true);
              setLimit((n) => n + STEP);
            }}
          />
        ) : null}
      </Screen>
    </AppModal>
  );
}

const styles = StyleSheet.create({
  back: { flexDirection: 'row' },
  card: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    padding: spacing.md,
    gap: spacing.xs,
  },
});
