// The screen of one service record, opened from notifications and appointment details.
import { router, useLocalSearchParams } from 'expo-router';
import React, { useEffect, useState } from 'react';

import { HistoryCountMissing, loadHistory, type ServiceRecordRow } from '@/common';
import { useAuth } from '@/core/auth';
import { friendlyError } from '@/core/supabase';
import { Button, Empty, Heading, LoadError, LoadingState, Screen } from '@/kit';
import { useNotifications } from '@/live';

import { useFocusRound } from './focus';
import { ServiceRecordCard } from './ServiceRecordCard';

export const RECORD_UNAVAILABLE = 'Záznam není dostupný. Mohl být archivován.';

export function ServiceDetail() {
  const params = useLocalSearchParams<{ id?: string; documents?: string }>();
  // The router can hand over an array for a repeated parameter and undefined for an absent one.
  // Both become '', which the effect below takes as nothing to load.
  const id = typeof params.id === 'string' ? params.id : '';
  const { role, session } = useAuth();
  const userId = session?.user?.id ?? null;
  const admin = role === 'admin';
  const { dataRevision } = useNotifications();
  const { focused } = useFocusRound();

  const [record, setRecord] = useState<ServiceRecordRow | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // The value is never displayed. Raising it changes the effect's dependencies and so reads the
  // record again, after a retry press or a change reported by the card.
  const [reload, setReload] = useState(0);

  useEffect(() => {
    // No read starts while the screen is out of focus. Since `focused` is also a dependency,
    // coming back to the screen loads the record afresh.
    if (!focused || !userId || !id) return undefined;
    let alive = true;
    setLoading(true);
    (async () => {
      try {
        const result = await loadHistory(
          'service',
          { recordId: id, includeCustomer: admin, includeArchived: admin },
          1,
        );
        if (!alive) return;
        // One row is asked for at most. An empty answer is stored as null and leads to the "not
        // available" text, not to an error.
        setRecord(result.rows[0] ?? null);
        setError('');
      } catch (failure) {
        // The missing-count error carries a message fit for display; other failures are translated
        // by `friendlyError` first.
        if (alive) setError(failure instanceof HistoryCountMissing ? failure.message : friendlyError(failure));
      } finally {
        if (alive) setLoading(false);
      }
    })();
    return () => {
      // A late answer for an earlier id, user or revision then changes no state, so it can't
      // overwrite the newer read.
      alive = false;
    };
  }, [focused, id, admin, userId, dataRevision, reload]);

  // Both exits replace the route instead of pushing one, so the detail does not stay beneath the
  // next screen.
  const back = () => {
    if (admin && record?.vehicles?.owner_id) {
      router.replace({ pathname: '/admin/customer/[id]', params: { id: record.vehicles.owner_id } });
    } else {
      router.replace('/(tabs)/garage');
    }
  };

  // A reload keeps the open record without a spinner above it.
  const shown = record !== null && record.id === id;

  return (
    <Screen>
      <Button
        title={admin ? 'Zpět na zákazníka' : 'Zpět do garáže'}
        variant="secondary"
        icon="arrow-back"
        compact
        onPress={back}
      />
      <Heading>Servisní záznam</Heading>
      {loading && !shown ? <LoadingState /> : null}
      {error ? <LoadError message={error} onRetry={() => setReload((n) => n + 1)} /> : null}
      {!loading && !error && !record ? <Empty>{RECORD_UNAVAILABLE}</Empty> : null}
      {shown ? (
        <ServiceRecordCard
          key={`${userId ?? ''}:${record.id}`}
          record={record}
          revision={dataRevision}
          initiallyOpen
          documentsInitiallyOpen={params.documents === '1'}
          onChanged={() => setReload((n) => n + 1)}
        />
      ) : null}
    </Screen>
  );
}

export default ServiceDetail;
