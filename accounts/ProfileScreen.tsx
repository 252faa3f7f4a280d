// Interim profile tab: account summary and sign-out until the full profile is built.

import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formatPhone } from '@/core/adminNames';
import { useAuth } from '@/core/auth';
import { Avatar, Card, InterimScreen, PhoneChangeHelp, textStyles } from '@/kit';

import { LogoutButton } from './LogoutButton';

export function AccountSummary({ admin }: { admin: boolean }) {
  const { profile } = useAuth();
  const name = profile?.display_name?.trim() || 'Můj účet';
  return (
    <Card>
      <View style={styles.row}>
        <Avatar name={name} size={64} photoTarget={profile ? { kind: 'profile', id: profile.id } : undefined} />
        <View style={styles.text}>
          <Text style={textStyles.section}>{name}</Text>
          {profile?.phone ? (
            <Text style={textStyles.muted} selectable>
              {formatPhone(profile.phone)}
            </Text>
          ) : null}
          <Text style={textStyles.caption}>{admin ? 'Administrátor' : 'Zákaznický účet'}</Text>
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  text: { flex: 1, gap: 2 },
});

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
