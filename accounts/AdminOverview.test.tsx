// Exercises the admin overview and the role gate of the admin settings, with the backend replaced
// by a programmable fake. The mocks for auth, names, live counts and routing come first; then each
// test renders a screen, presses its buttons and checks either the Czech text on it or the limits
// the fake recorded. The mock objects are shared and mutable, so a change must be undone by the
// test itself or by the setup that runs before each one.
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: require('@/kit/testIcons').Ionicons }));
jest.mock('@expo/vector-icons', () => require('@/kit/testIcons'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/core/supabase', () => require('@/live/testSupport').supabaseModule());
// Redirect is drawn as plain text, so a test can look for "redirect:/" without a real navigator.
jest.mock('expo-router', () => ({
  ...require('@/jest/router'),
  Redirect: ({ href }: { href: string }) => {
    const { Text } = require('react-native');
    return <Text>{`redirect:${href}`}</Text>;
  },
}));
/**
 * The "mock" prefix is required: Jest hoists jest.mock calls and lets their factories use outside
 * variables only with such a name. useAuth reads the object when called, so a changed role applies
 * from the next render.
 */
const mockAuth = { session: { user: { id: 'admin-1' } }, role: 'admin' };
jest.mock('@/core/auth', () => ({ ...jest.requireActual('@/core/auth'), useAuth: () => mockAuth, useAppActive: () => true }));
jest.mock('@/core/adminNames', () => ({
  ...jest.requireActual('@/core/adminNames'),
  useAdminNames: () => ({ names: { customers: { 'c-1': 'Pan s Octavií' }, vehicles: { 'v-1': 'Služební Octavia' } }, loading: false, error: null }),
  useRefreshAdminNamesOnFocus: () => undefined,
}));
const mockCounts: { values: Record<string, number | null> } = { values: {} };
jest.mock('@/live', () => ({
  useChatState: () => ({ unreadTotal: 3 }),
  useNotifications: () => ({
    // A type without an entry yields null, which the summary card shows as "…" and not as 0.
    unread: (type: string) => mockCounts.values[type] ?? null,
    dataRevision: 0,
    dataError: null,
    refresh: jest.fn(),
  }),
}));
jest.mock('@/live/widgets/NotificationSettings', () => ({ NotificationSettings: () => null }));
jest.mock('./LogoutButton', () => ({ LogoutButton: () => null }));
jest.mock('./ServicePreferencesAdmin', () => ({ ServicePreferencesAdmin: () => null }));

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import React from 'react';

import { fake, missingRpc } from '@/live/testSupport';

import { AdminOverview } from './AdminOverview';
import { AdminSettings } from './AdminSettings';
import { resetFocus } from '@/jest/router';

/**
 * Ten rows leave something to load after the first page of 4 and also after 8.
 */
const TOTAL = 10;
/**
 * Only booking 1 belongs to c-1, the customer with an internal name, while all share v-1, so the
 * vehicle's internal name turns up on every row.
 */
const booking = (i: number) => ({
  id: `b-${i}`, customer_id: i === 1 ? 'c-1' : `c-${i}`, vehicle_id: 'v-1', status: 'new', priority: 'normal',
  description: `Požadavek číslo ${i}`, created_at: '2030-03-02T10:00:00Z',
  profiles: { display_name: `Zákazník ${i}`, phone: '420777123456' },
  vehicles: { brand: 'Škoda', model: 'Octavia', registration_plate: '1AB2345' }, unread: i === 1,
});

function backend() {
  fake.onRpc = (name, args) => {
    if (name === 'admin_booking_sections') {
      // Honours the requested limit: 4 returns b-1 to b-4 and 0 returns no rows, while count stays
      // 10 either way.
      const all = Number((args?.limits as { all?: number }).all ?? 0);
      return { data: { items: Array.from({ length: Math.min(all, TOTAL) }, (_, i) => booking(i + 1)), totals: {}, controls: true, count: TOTAL } };
    }
    return { data: [] };
  };
  // The history total of 57 differs from the 10 above, so a card showing the wrong one of the two
  // would be caught.
  fake.onQuery = () => ({ data: null, count: 57 });
}

/**
 * The row limits of all section calls so far, in the order they were made.
 */
const sectionLimits = () => fake.rpcs.filter((r) => r.name === 'admin_booking_sections').map((r) => (r.args?.limits as { all: number }).all);

beforeEach(() => {
  fake.reset();
  resetFocus();
  mockCounts.values = {};
  // Installed again before each test because one of them replaces fake.onRpc.
  backend();
});

describe('AdminOverview', () => {
  it('asks for no rows while the section is closed and shows "…" until the counts arrive', async () => {
    render(<AdminOverview />);
    expect(screen.getByRole('button', { name: 'Nezobrazené požadavky: …' })).toBeTruthy();
    await screen.findByRole('button', { name: 'Servisní požadavky celkem: 57' });
    expect(sectionLimits()).toEqual([0]);
    expect(screen.getByRole('button', { name: 'Nepřečtené zprávy a připomenutí: 3' })).toBeTruthy();
    expect(screen.queryByText('Požadavek číslo 1')).toBeNull();
  });

  it('opens on 4 rows with the admin titles and pages by 4', async () => {
    render(<AdminOverview />);
    await screen.findByRole('button', { name: 'Servisní požadavky celkem: 57' });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Poslední servisní požadavky' }));
    });
    await screen.findByText('Požadavek číslo 4');
    expect(screen.queryByText('Požadavek číslo 5')).toBeNull();
    expect(screen.getByText('Pan s Octavií')).toBeTruthy();
    expect(screen.getAllByText('Služební Octavia · 1AB2345').length).toBe(4);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Načíst další' }));
    });
    await screen.findByText('Požadavek číslo 8');
    // One load while closed (0), one on opening (4), one for the next page (8). Paging raises the
    // limit and reads from the first row again.
    expect(sectionLimits()).toEqual([0, 4, 8]);
    await act(async () => {
      fireEvent.press(screen.getByText('Požadavek číslo 1'));
    });
    expect(router.push).toHaveBeenCalledWith({ pathname: '/admin/booking/[id]', params: { id: 'b-1' } });
  });

  it('shows the migration notice when the sections procedure is missing', async () => {
    fake.onRpc = (name) => (name === 'admin_booking_sections' ? { error: missingRpc('admin_booking_sections') } : { data: [] });
    render(<AdminOverview />);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Poslední servisní požadavky' }));
    });
    await screen.findByText('Přehled požadavků čeká na aktivaci databázové migrace. Původní požadavky zůstávají uložené.');
    // The working handlers must be back before the retry is pressed, or the reload would fail
    // again.
    backend();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Zkusit znovu' }));
    });
    await waitFor(() => expect(screen.getByText('Požadavek číslo 1')).toBeTruthy());
  });
});

describe('AdminSettings', () => {
  it('sends a customer to the start', () => {
    mockAuth.role = 'customer';
    try {
      render(<AdminSettings />);
      expect(screen.getByText('redirect:/')).toBeTruthy();
    } finally {
      // The setup before each test does not reset the role, so it is restored here even when the
      // expectation throws.
      mockAuth.role = 'admin';
    }
  });
});
