// Interim profile tab: account summary and sign-out until the full profile is built.

import React from 'react';
import { Text } from 'react-native';

import { useAuth } from '@/core/auth';
import { PhoneChangeHelp } from '@/core/privacy';
import { InterimScreen } from '@/core/shell/InterimScreen';
import { Card, textStyles } from '@/kit';

import { LogoutButton } from './LogoutButton';

export function AccountSummary({ admin }: { admin: boolean }) {
  const { profile } = useAuth();
  const name = profile?.display_name?.trim() || 'Můj účet';
  return (
    <Card>
      <Text style={textStyles.section}>{name}</Text>
      {profile?.phone ? <Text style={textStyles.muted} selectable>{profile.phone}</Text> : null}
      <Text style={textStyles.caption}>{admin ? 'Administrátor' : 'Zákaznický účet'}</Text>
    </Card>
  );
}

export function ProfileScreen() {
  return (
    <InterimScreen
      title="Profil"
      upcoming="Brzy zde najdete profilovou fotku, nastavení oznámení a správu účtu."
    >
      <AccountSummary admin={false} />
      <LogoutButton />
      <PhoneChangeHelp />
    </InterimScreen>
  );
}

export default ProfileScreen;
