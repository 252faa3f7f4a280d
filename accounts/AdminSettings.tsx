// The admin's settings tab: the account and workshop settings in their fixed order.

import { Redirect } from 'expo-router';
import React from 'react';

import { useAuth } from '@/core/auth';
import { Heading, PhoneChangeHelp, PrivacySettingsLink, Screen } from '@/kit';
import { NotificationSettings } from '@/live/widgets/NotificationSettings';

import { AccountCard, AppVersion, ChatDiagnosticsSettings } from './accountWidgets';
import { AccountDeletionAdminLink } from './AccountRequests';
import { LogoutButton } from './LogoutButton';
import { ServicePreferencesAdmin } from './ServicePreferencesAdmin';

export function AdminSettings() {
  const { role } = useAuth();
  // Any role other than 'admin', a missing one included, gets the redirect and none of the cards
  // below. The check stands after useAuth because hooks must run on every render, and before the
  // cards so that they are never mounted for a customer.
  if (role !== 'admin') return <Redirect href="/" />;
  return (
    <Screen narrow>
      <Heading>Profil a nastavení</Heading>
      <AccountCard />
      <NotificationSettings />
      <ChatDiagnosticsSettings />
      <ServicePreferencesAdmin />
      <PrivacySettingsLink />
      <AccountDeletionAdminLink />
      <LogoutButton />
      <PhoneChangeHelp />
      <AppVersion />
    </Screen>
  );
}

export default AdminSettings;
