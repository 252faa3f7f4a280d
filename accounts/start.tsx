// What the app's frame needs of accounts from its start, kept light: the launch notice brings the
// announcements of chat, so its code loads when a customer's session begins.
import { useEffect, useState, type ComponentType } from 'react';

import { NotificationOnboarding } from '@/live/widgets/NotificationOnboarding';

export { LogoutButton } from './LogoutButton';

type Notice = ComponentType<{ userId: string }>;

let loaded: Notice | null = null;

export function CustomerLaunchNotice({ userId }: { userId: string }) {
  const [notice, setNotice] = useState<{ Component: Notice } | 'failed' | null>(loaded ? { Component: loaded } : null);
  useEffect(() => {
    if (notice) return;
    let current = true;
    import('./CustomerLaunchNotice').then(
      (module) => {
        loaded = module.CustomerLaunchNotice;
        if (current) setNotice({ Component: loaded });
      },
      () => current && setNotice('failed'),
    );
    return () => {
      current = false;
    };
  }, [notice]);
  // Without its code the notice goes the way of announcements that could not be loaded.
  if (notice === 'failed') return <NotificationOnboarding />;
  return notice ? <notice.Component userId={userId} /> : null;
}
