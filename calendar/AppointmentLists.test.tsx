// Renders the collapsible appointment section and the notice list against stubbed icons, router,
// auth, live data and Supabase, then checks both what is on screen and what was requested. Section
// tests get their pages from the fake rpc answer, while notice tests get theirs from the fake
// table answer, whose recorded query steps are inspected. These fakes are shared by the tests, so
// they are reset before each one, and a role or answer must be set before rendering. After a
// render or press, settle is awaited before loaded content is asserted.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@expo/vector-icons/Ionicons', () => require('@/kit/testIcons').Ionicons);
jest.mock('@expo/vector-icons', () => ({ Ionicons: require('@/kit/testIcons').Ionicons }));
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppointmentNotifications, AppointmentSection } from './AppointmentLists';
import type { Appointment } from './data';
import { notifications, rpc, settle, surroundings, tables } from './testSupport';

// Jest hoists these calls above the imports, so each factory has to require its helper itself; an
// imported binding would not be usable there.
jest.mock('expo-router', () => require('./testSupport').routerModule());
jest.mock('@/core/auth', () => require('./testSupport').authModule());
jest.mock('@/live', () => require('./testSupport').liveModule());
jest.mock('@/core/supabase', () => require('./testSupport').supabaseModule());
/**
 * The mock prefix matters: Jest's hoisting rejects factories that refer to outside variables
 * without it. The object is only read when useAdminNames is called during a render, by which time
 * it has been assigned.
 */
const mockNames = { customers: { 'cust-1': 'Flotila Novák' } as Record<string, string>, vehicles: { 'veh-1': 'Služební Octavia' } as Record<string, string> };
jest.mock('@/core/adminNames', () => ({ ...jest.requireActual('@/core/adminNames'), useAdminNames: () => ({ names: mockNames }) }));

/**
 * The index sets both the id and the day, so row(3) is apt-3 on 2031-06-13. Indexes above 20 would
 * produce days June does not have. Overrides are spread last and replace whole fields, so a
 * vehicles override must supply the complete object.
 */
function row(i: number, overrides: Partial<Appointment> = {}): Appointment {
  return {
    id: `apt-${i}`, customer_id: 'cust-1', vehicle_id: 'veh-1', booking_request_id: null, service_record_id: null,
    title: `Servis ${i}`, start_at: `2031-06-${String(10 + i).padStart(2, '0')}T07:00:00Z`, end_at: `2031-06-${String(10 + i).padStart(2, '0')}T08:00:00Z`,
    time_unspecified: false, status: 'awaiting_customer', confirmation_status: 'pending', customer_note: null, response_note: null,
    preferred_period: null, version: 1, unread_count: 0, vehicles: { brand: 'Škoda', model: 'Octavia', registration_plate: '1AB2345' },
    profiles: { display_name: 'Jan Novák', phone: null }, ...overrides,
  };
}

function serve(total: number, unread = 2, make = row) {
  rpc.answer = (_name, args) => {
    // Imitates a paged backend whose count stays the full total whatever the page size. With a
    // total of 7, a limit of 4 yields 4 rows, a limit of 8 yields 7, and a limit of 0 yields none
    // but still reports 7.
    const from = args.page_offset as number;
    const size = Math.max(0, Math.min(args.page_limit as number, total - from));
    return { data: { items: Array.from({ length: size }, (_, i) => make(from + i + 1)), count: total, unread } };
  };
}

const header = (title: string) => screen.getByRole('button', { name: title });
/**
 * The optional prefix lets the same count work for admin titles. Using queryAll gives 0 for a
 * closed list instead of throwing.
 */
const shownRows = () => screen.queryAllByText(/^(Flotila Novák · )?Servis \d+$/).length;

beforeEach(() => surroundings.reset());

test('a closed section asks for the count only; opening shows 4 rows, then 4 more, and closing starts over', async () => {
  serve(7);
  render(<AppointmentSection title="Termíny vozidla" vehicleId="veh-1" />);
  await settle();
  // Comparing the whole call list also proves that no second request was made while closed.
  expect(rpc.calls.map((c) => c.args)).toEqual([{ scope: { vehicleId: 'veh-1' }, page_limit: 0, page_offset: 0 }]);
  expect(screen.getByText('7')).toBeTruthy();
  expect(screen.getByLabelText('Termíny vozidla: 2 nepřečtených aktualizací')).toBeTruthy();
  expect(shownRows()).toBe(0);

  await act(async () => fireEvent.press(header('Termíny vozidla')));
  await settle();
  expect(shownRows()).toBe(4);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Načíst další' })));
  await settle();
  // The limit is now 8 but only 7 rows exist, so all are shown and the load-more button goes away.
  expect(shownRows()).toBe(7);
  expect(screen.queryByRole('button', { name: 'Načíst další' })).toBeNull();

  // Closing puts the limit back to one step, so reopening shows 4 rows rather than the 7 seen
  // before.
  await act(async () => fireEvent.press(header('Termíny vozidla')));
  await act(async () => fireEvent.press(header('Termíny vozidla')));
  await settle();
  expect(shownRows()).toBe(4);
});

test('an empty scope says so when opened', async () => {
  serve(0, 0);
  render(<AppointmentSection title="Termíny" initialOpen bookingId="b-1" />);
  await settle();
  expect(screen.getByText('Zatím zde nejsou žádné termíny.')).toBeTruthy();
});

test.each([
  ['customer', 'Servis 1', 'Škoda Octavia · 1AB2345'],
  ['admin', 'Flotila Novák · Servis 1', 'Služební Octavia · 1AB2345'],
] as const)('a %s reads the row with their own names', async (role, title, vehicle) => {
  surroundings.set({ role });
  serve(1);
  render(<AppointmentSection initialOpen customerId="cust-1" />);
  await settle();
  expect(screen.getAllByText(title).length).toBeGreaterThan(0);
  expect(screen.getAllByText(vehicle).length).toBeGreaterThan(0);
});

test('the waiting caption follows the customer\'s answer; a row without a plate has no separator', async () => {
  serve(2, 0, (i) =>
    i === 1 ? row(1) : row(2, { status: 'confirmed', confirmation_status: 'confirmed', vehicles: { brand: 'Škoda', model: 'Fabia', registration_plate: '' } }),
  );
  render(<AppointmentSection initialOpen customerId="cust-1" />);
  await settle();
  expect(screen.getAllByText('Čeká na odpověď zákazníka')).toHaveLength(1);
  expect(screen.getAllByText('Škoda Fabia').length).toBeGreaterThan(0);
});

describe('AppointmentNotifications', () => {
  const counts: Record<string, number> = { appointment_update: 2, appointment_reminder: 1, appointment_response: 4 };
  // The customer badge adds updates and reminders, 2 + 1 = 3; the admin badge takes responses
  // alone, 4.
  beforeEach(() => {
    notifications.unread.mockImplementation(((type: string) => counts[type] ?? 0) as never);
  });
  afterEach(() => notifications.unread.mockReset());

  test.each([
    ['customer', 'Aktualizace termínů', 3],
    ['admin', 'Odpovědi zákazníků', 4],
  ] as const)('the %s\'s list has its own title and badge and reads all three notice types', async (role, title, badge) => {
    surroundings.set({ role });
    // Only the opened list adds a range step, which is how the fake tells the two queries apart. A
    // count of 6 exceeds the first step of 4, so the load-more button must appear even though no
    // rows come back.
    tables.answer = (_table, ops) => (ops.some((op) => op[0] === 'range') ? { data: [], count: 6 } : { count: 6 });
    render(<AppointmentNotifications />);
    await settle();
    expect(screen.getByLabelText(`${title}: ${badge} nepřečtených aktualizací`)).toBeTruthy();
    const [closed] = tables.calls;
    expect(closed.table).toBe('notifications');
    expect(closed.ops).toContainEqual(['in', 'type', ['appointment_update', 'appointment_response', 'appointment_reminder']]);
    expect(closed.ops).toContainEqual(['eq', 'user_id', 'user-1']);
    // With head set, the closed list fetches an exact count and no row data.
    expect(closed.ops.find((op) => op[0] === 'select')).toEqual(['select', 'id', { count: 'exact', head: true }]);
    await act(async () => fireEvent.press(header(title)));
    await settle();
    const opened = tables.calls[tables.calls.length - 1];
    // Range bounds are inclusive, so 0 to 3 is one step of four rows.
    expect(opened.ops).toContainEqual(['range', 0, 3]);
    expect(screen.getByRole('button', { name: 'Načíst další' })).toBeTruthy();
  });
});
