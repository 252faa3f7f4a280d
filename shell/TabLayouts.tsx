// The customer and admin tab groups: guarded by session and role, no tab bar or header of their own.

import { Redirect } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import React from 'react';

import { useAuth } from '@/core/auth';

/**
 * Each name must match a route of the group, and the titles go to the screens' options. The
 * literal types from "as const" keep the names exact for code that reads this list.
 */
export const CUSTOMER_TAB_ROUTES = [
  { name: 'garage', title: 'Garáž' },
  { name: 'booking', title: 'Rezervace' },
  { name: 'appointments', title: 'Termíny' },
  { name: 'chat', title: 'Konverzace' },
  { name: 'news', title: 'Novinky' },
  { name: 'profile', title: 'Profil' },
] as const;

/**
 * The name "index" is the group's bare path, so "/admin" opens Zákazníci, while Domů needs
 * "/admin/overview".
 */
export const ADMIN_TAB_ROUTES = [
  { name: 'overview', title: 'Domů' },
  { name: 'index', title: 'Zákazníci' },
  { name: 'chats', title: 'Konverzace' },
  { name: 'requests', title: 'Požadavky' },
  { name: 'calendar', title: 'Kalendář' },
  { name: 'news', title: 'Novinky' },
  { name: 'settings', title: 'Nastavení' },
] as const;

/**
 * Routes of the admin group that are no tabs. They are registered with a null href, because Expo
 * Router would otherwise add each of them as a tab; they can still be opened by navigation.
 */
export const ADMIN_HIDDEN_ROUTES = [
  'account-requests',
  'customer/[id]',
  'customer/[customerId]/vehicle/[id]',
  'conversation/[id]',
  'calendar-note',
  'service-form',
  'booking/[id]',
] as const;

/** Options of every route in both tab groups: no header above the screens. */
export function useNavigationOptions() {
  return { headerShown: false } as const;
}

/**
 * Replaces the default bar with nothing. It is defined outside the components so its identity
 * stays the same between renders.
 */
const noTabBar = () => null;

/** Where a tab group sends the user, or null when the group is shown. */
export function customerGroupRedirect(hasSession: boolean, role: string): string | null {
  // The session is tested first, so the role counts only for a signed-in user: no session gives
  // "/" even with the role admin.
  if (!hasSession) return '/';
  if (role === 'admin') return '/admin';
  return null;
}

/**
 * A customer and a signed-out user both go to "/". The welcome route there sends a customer with a
 * complete profile on to the garage, so the two redirects do not form a loop.
 */
export function adminGroupRedirect(hasSession: boolean, role: string): string | null {
  return hasSession && role === 'admin' ? null : '/';
}

export function TabsLayout() {
  const { session, role } = useAuth();
  const options = useNavigationOptions();
  const redirect = customerGroupRedirect(Boolean(session), role);
  // The redirect replaces the whole group, so none of its screens mount for the wrong user. The
  // cast is needed because the href type does not accept a plain string.
  if (redirect) return <Redirect href={redirect as never} />;
  return (
    <Tabs screenOptions={options} tabBar={noTabBar}>
      {CUSTOMER_TAB_ROUTES.map((route) => (
        <Tabs.Screen key={route.name} name={route.name} options={{ title: route.title }} />
      ))}
    </Tabs>
  );
}

export function AdminLayout() {
  const { session, role } = useAuth();
  const options = useNavigationOptions();
  const redirect = adminGroupRedirect(Boolean(session), role);
  if (redirect) return <Redirect href={redirect as never} />;
  // The visible and the hidden routes are both registered here; a new admin route belongs in one
  // of the two lists.
  return (
    <Tabs screenOptions={options} tabBar={noTabBar}>
      {ADMIN_TAB_ROUTES.map((route) => (
        <Tabs.Screen key={route.name} name={route.name} options={{ title: route.title }} />
      ))}
      {ADMIN_HIDDEN_ROUTES.map((name) => (
        <Tabs.Screen key={name} name={name} options={{ href: null }} />
      ))}
    </Tabs>
  );
}
