// Interim admin settings: account summary and sign-out until the full settings are built.

import { Redirect } from 'expo-router';
import React from 'react';

import { useAuth } from '@/core/auth';
import { InterimScreen, PhoneChangeHelp } from '@/kit';

import { LogoutButton } from './LogoutButton';
import { AccountSummary } from './ProfileScreen';

export function AdminSettings() {
  const { role } = useAuth();
  if (role !== 'admin') return <Redirect href="/" />;
  return (
    <InterimScreen
      title="Profil a nastavení"
      eyebrow="Administrace"
      upcoming="Brzy zde najdete nastavení oznámení, oznámení pro zákazníky a dostupnost chatu."
    >
      <AccountSummary admin />
      <LogoutButton />
      <PhoneChangeHelp />
    </InterimScreen>
  );
}

export default AdminSettings;
