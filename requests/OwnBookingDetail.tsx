// Interim screen until this feature is built; an admin is sent to the workshop's view.

import { Redirect, useLocalSearchParams } from 'expo-router';
import React from 'react';

import { useAuth } from '@/core/auth';
import { InterimScreen } from '@/kit';

export function OwnBookingDetail() {
  const { role } = useAuth();
  const { id } = useLocalSearchParams<{ id?: string }>();
  if (role === 'admin' && typeof id === 'string' && id) {
    return <Redirect href={{ pathname: '/admin/booking/[id]', params: { id } }} />;
  }
  return (
    <InterimScreen
      title="Servisní požadavek"
      eyebrow="Servis"
      upcoming="Brzy zde uvidíte podrobnosti svého požadavku, poznámky servisu a přílohy."
    />
  );
}

export default OwnBookingDetail;
