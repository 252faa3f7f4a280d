// The collapsible panel of one request's files, shown 4 at a time.
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { type Attachment, AttachmentGrid, bookingAttachments } from '@/common';
import { friendlyError } from '@/core/supabase';
import { colors, spacing } from '@/core/theme';
import { Button, Card, CollapsibleSection, Empty, LoadError, PAGE_STEP } from '@/kit';

/**
 * A changed revision makes the panel fetch the list again for the same booking.
 */
export type BookingAttachmentsProps = { bookingId: string; revision: number };

export function BookingAttachments({ bookingId, revision }: BookingAttachmentsProps) {
  // Null means nothing has loaded yet, which shows the spinner; an empty array means the request
  // has no files.
  const [items, setItems] = useState<Attachment[] | null>(null);
  const [open, setOpen] = useState(false);
  const [shown, setShown] = useState(PAGE_STEP);
  const [error, setError] = useState('');
  // A counter with no meaning of its own: raising it re-runs the effect, which is how the retry
  // button works.
  const [reload, setReload] = useState(0);

  // Each run owns its alive flag. When the booking, revision or counter changes, or the panel
  // unmounts, the cleanup turns it off, so a late answer cannot overwrite a newer one.
  useEffect(() => {
    let alive = true;
    bookingAttachments(bookingId).then(
      (list) => {
        if (!alive) return;
        // The previous list stays visible until this point, and a failed reload leaves it in place
        // next to the error.
        setItems(list);
        setError('');
      },
      (failure) => {
        if (alive) setError(friendlyError(failure));
      },
    );
    return () => {
      alive = false;
    };
  }, [bookingId, revision, reload]);

  return (
    <Card>
      <CollapsibleSection
        title="Přílohy"
        count={items ? items.length : null}
        open={open}
        onOpenChange={(next) => {
          // Opening or closing the panel also goes back to the first page.
          setOpen(next);
          setShown(PAGE_STEP);
        }}
        contentReady={items !== null || error !== ''}
        feedback={error ? <LoadError message={error} onRetry={() => setReload((n) => n + 1)} /> : null}
      >
        <View style={styles.body}>
          {!items && !error ? <ActivityIndicator color={colors.graphite} /> : null}
          {items && items.length === 0 ? <Empty>Tento požadavek nemá přílohy.</Empty> : null}
          {items && items.length > 0 ? (
            <AttachmentGrid attachments={items.slice(0, shown)} onError={(failure) => setError(friendlyError(failure))} />
          ) : null}
          {items && items.length > shown ? (
            <Button title="Načíst další" variant="secondary" onPress={() => setShown((n) => n + PAGE_STEP)} />
          ) : null}
        </View>
      </CollapsibleSection>
    </Card>
  );
}

const styles = StyleSheet.create({ body: { gap: spacing.sm } });
