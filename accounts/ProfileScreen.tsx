// The customer's profile tab: account, notifications, diagnostics, privacy, deletion and sign-out.

import { router } from 'expo-router';
import React from 'react';

import { Button, Heading, PhoneChangeHelp, PrivacySettingsLink, Screen } from '@/kit';
import { NotificationSettings } from '@/live/widgets/NotificationSettings';

import { AccountCard, AppVersion, ChatDiagnosticsSettings } from './accountWidgets';
import { LogoutButton } from './LogoutButton';

/** The account card under its earlier name; the role decides what it shows. */
export function AccountSummary(_props: { admin: boolean }) {
  return <AccountCard />;
}

export function ProfileScreen() {
  return (
    <Screen narrow>
      <Heading>Profil</Heading>
      <AccountCard />
      <NotificationSettings />
      <ChatDiagnosticsSettings />
      <PrivacySettingsLink />
      <Button title="Smazat účet" variant="ghost" onPress={() => router.push('/delete-account')} />
      <LogoutButton />
      <PhoneChangeHelp />
      <AppVersion />
    </Screen>
  );
}

export default ProfileScreen;
