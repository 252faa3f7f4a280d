// Drives the picker with a mocked `loadHistory`, so each test decides what a load returns and
// when. The tests cover paging, the empty and failed states, and an answer that arrives too late.
// Each one sets the mock before rendering, because the picker loads on mount, and then calls
// `flush` so that settled promises reach the screen before anything is asserted.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@expo/vector-icons/Ionicons', () => require('@/kit/testIcons').Ionicons);

/**
 * Jest lifts `jest.mock` calls above this line and lets their factories refer to outer variables
 * only when the name starts with `mock`.
 */
const mockLoadHistory = jest.fn();
jest.mock('./serviceHistory', () => ({
  // The wrapper reads `mockLoadHistory` at call time. Passing it directly would read it while the
  // factory runs, before the constant is set.
  loadHistory: (...args: unknown[]) => mockLoadHistory(...args),
  serviceTitle: (r: { service_record_items?: { item_name: string }[] }) =>
    (r.service_record_items ?? []).map((i) => i.item_name).join(', ') || 'Servisní záznam',
}));
// Keeps the real `adminTitle` and replaces only the hook, so the vehicle line is built by the real
// code from the name given for 'veh-1'.
jest.mock('@/core/adminNames', () => ({
  ...jest.requireActual('@/core/adminNames'),
  useAdminNames: () => ({ names: { customers: {}, vehicles: { 'veh-1': 'Firemní Octavia' } } }),
}));

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { ServiceRecordPicker } from './ServiceRecordPicker';

/**
 * `i` must be a single digit from 1 to 9 for the date to be valid: 5 gives 2026-05-01. Only record
 * 1 has a note, so its text can be looked up as a single match.
 */
const record = (i: number) => ({
  id: `rec-${i}`,
  vehicle_id: 'veh-1',
  service_date: `2026-0${i}-01`,
  mileage: 1,
  notes: i === 1 ? 'Poznámka k servisu' : null,
  created_at: '2026-01-01T00:00:00Z',
  archived_at: null,
  vehicles: { id: 'veh-1', owner_id: 'c1', brand: 'Škoda', model: 'Octavia', registration_plate: '1AB2345' },
  service_record_items: [{ item_name: `Položka ${i}` }],
});

/**
 * A zero timeout lets promise callbacks that are already due run first, and `act` applies the
 * state updates they cause.
 */
async function flush() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

// `mockReset` also removes the implementation, so no test inherits answers from the one before.
beforeEach(() => mockLoadHistory.mockReset());

test('lists the customer\'s records with the internal vehicle name, pages by four and hands the row to onSelect', async () => {
  // Behaves like a store of five records: a limit of 4 returns four rows, a limit of 8 returns all
  // five.
  mockLoadHistory.mockImplementation(async (_kind: string, _filter: unknown, limit: number) => ({
    rows: Array.from({ length: Math.min(limit, 5) }, (_, i) => record(i + 1)),
    count: 5,
  }));
  const onSelect = jest.fn();
  render(<ServiceRecordPicker customerId="c1" vehicleId="veh-1" onSelect={onSelect} onClose={jest.fn()} />);
  await flush();
  expect(mockLoadHistory).toHaveBeenLastCalledWith('service', { customerId: 'c1', vehicleId: 'veh-1' }, 4);
  expect(screen.getAllByText('Firemní Octavia · 1AB2345')).toHaveLength(4);
  expect(screen.getByText('Poznámka k servisu')).toBeTruthy();
  fireEvent.press(screen.getByText('Načíst další'));
  await flush();
  expect(mockLoadHistory).toHaveBeenLastCalledWith('service', { customerId: 'c1', vehicleId: 'veh-1' }, 8);
  // Five rows now equal the count of five, so there is nothing more to load.
  expect(screen.queryByText('Načíst další')).toBeNull();
  fireEvent.press(screen.getByLabelText('Položka 5 · 01.05.2026'));
  expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ id: 'rec-5' }));
});

// The message in the second case equals the picker's own constant character for character, which
// is why it is shown as it stands.
test.each([
  ['no active record', async () => ({ rows: [], count: 0 }), 'Zákazník zatím nemá žádný aktivní servisní záznam.'],
  ['an unknown count', async () => Promise.reject(new Error('Počet záznamů se nepodařilo načíst.')), 'Počet záznamů se nepodařilo načíst.'],
])('%s shows its text', async (_name, answer, text) => {
  mockLoadHistory.mockImplementation(answer);
  render(<ServiceRecordPicker customerId="c1" onSelect={jest.fn()} onClose={jest.fn()} />);
  await flush();
  expect(screen.getByText(text)).toBeTruthy();
  expect(mockLoadHistory).toHaveBeenCalledWith('service', { customerId: 'c1' }, 4);
});

test('an answer for an older customer is dropped', async () => {
  let releaseOld: (() => void) | null = null;
  // The load for 'old' stays pending until `releaseOld` is called, while the one for 'new'
  // resolves at once.
  mockLoadHistory.mockImplementation((_kind: string, filter: { customerId: string }) =>
    filter.customerId === 'old'
      ? new Promise((resolve) => {
          releaseOld = () => resolve({ rows: [record(1)], count: 1 });
        })
      : Promise.resolve({ rows: [record(2)], count: 1 }),
  );
  const view = render(<ServiceRecordPicker customerId="old" onSelect={jest.fn()} onClose={jest.fn()} />);
  view.rerender(<ServiceRecordPicker customerId="new" onSelect={jest.fn()} onClose={jest.fn()} />);
  await flush();
  // The older answer arrives last. Without the picker's run counter it would replace record 2 with
  // record 1.
  await act(async () => releaseOld!());
  expect(screen.getByText('Položka 2')).toBeTruthy();
  expect(screen.queryByText('Položka 1')).toBeNull();
});
