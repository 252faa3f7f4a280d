// The customer's appointments tab.
import React from 'react';
import { useRouter } from 'expo-router';

import { useAuth } from '@/core/auth';
import { Button, Heading, Screen } from '@/kit';

import { AppointmentNotifications, AppointmentSection } from './AppointmentLists';

export function AppointmentsScreen() {
  const { session } = useAuth();
  const userId = session?.user?.id;
  // Nothing is drawn until there is a user id, so the sections below are never asked for with an
  // empty customerId.
  if (!userId) return null;
  // Keyed by user: when another account signs in, React mounts a new subtree, and list state such
  // as open sections does not carry over from the previous customer.
  return <CustomerAppointments key={userId} userId={userId} />;
}

function CustomerAppointments({ userId }: { userId: string }) {
  const router = useRouter();
  return (
    <Screen>
      <Heading subtitle="Vaše návštěvy Torvanek Garage">Termíny</Heading>
      <AppointmentNotifications />
      <AppointmentSection title="Nadcházející termíny" customerId={userId} period="upcoming" />
      <AppointmentSection title="Historie termínů" customerId={userId} period="past" />
      <Button
        title="Domluvit termín v chatu"
        variant="secondary"
        icon="chatbubbles-outline"
        onPress={() => router.push('/(tabs)/chat')}
      />
    </Screen>
  );
}

export default AppointmentsScreen;
