// Shows a signed-in customer the newest active announcement once per app run,
// then hands over to the notification onboarding.

import React, { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { claimAnnouncementRuntime, loadAnnouncements, type ServiceAnnouncement } from '@/chat';
import { AppDialog, textStyles } from '@/kit';
import { NotificationOnboarding } from '@/live/widgets/NotificationOnboarding';

export function CustomerLaunchNotice({ userId }: { userId: string }) {
  const [announcement, setAnnouncement] = useState<ServiceAnnouncement | null>(null);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    // Cleared on unmount or a change of user, so a late answer for the previous user neither sets
    // state nor takes a claim.
    let alive = true;
    setAnnouncement(null);
    setReady(false);
    loadAnnouncements(true)
      .then((rows) => {
        if (!alive) return;
        // The claim comes after a successful load, so a failed one leaves the announcement for the
        // next mount. An empty result still takes the claim.
        if (claimAnnouncementRuntime(userId)) setAnnouncement(rows[0] ?? null);
      })
      .catch(() => undefined)
      .finally(() => {
        // Runs after a failure too, so the onboarding is not blocked by a failed load.
        if (alive) setReady(true);
      });
    return () => {
      alive = false;
    };
  }, [userId]);

  // Checked before `ready`, so the onboarding waits until the dialog is closed.
  if (announcement) {
    return (
      <AppDialog title="Oznámení" onClose={() => setAnnouncement(null)}>
        <Text style={textStyles.body}>{announcement.body}</Text>
      </AppDialog>
    );
  }
  return ready ? <NotificationOnboarding /> : null;
}
