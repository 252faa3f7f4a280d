/*
 * Exercises the customer directory with a mocked loader and fake timers: sorting, the delayed
 * search, the deletion banner, failures and how often rows redraw. The hooks for names,
 * notifications and route parameters read mutable objects declared here, so a test changes such an
 * object and then renders again to make the screen notice. Formatting and sorting helpers stay
 * real, which lets the tests check the final Czech texts and order.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import React from 'react';

import { EMPTY_ADMIN_NAMES, loadAdminCustomers, type AdminCustomerRow } from '@/core/adminNames';

import { BASIC_DIRECTORY, CUSTOMER_DELETED, Customers, NO_CUSTOMERS, NO_MATCH, vehicleCountLabel } from './Customers';

jest.mock('@expo/vector-icons', () => require('@/kit/testIcons'));
jest.mock('@/core/supabase', () => ({ supabase: {}, friendlyError: (e: Error) => `friendly:${e.message}`, logSupabaseError: () => undefined }));
jest.mock('@/core/adminNames', () => ({
  ...jest.requireActual('@/core/adminNames'),
  loadAdminCustomers: jest.fn(),
  // Reads the variable on each call, so a test can swap the names between renders.
  useAdminNames: () => mockNames,
  useRefreshAdminNamesOnFocus: () => undefined,
}));
/**
 * The same `names` object is returned on each render. A new one each time would restart the load
 * effect, which depends on its identity.
 */
const mockNames: { names: unknown; loading: boolean; error: null } = { names: { customers: {}, vehicles: {} }, loading: false, error: null };
/**
 * Raising this number and rendering again acts as a live data change and starts a reload.
 */
const mockRevision = { current: 0 };
jest.mock('@/live/NotificationsProvider', () => ({
  // `unreadForCustomer` is a new function on each render, so the screen rebuilds its unread map
  // and row renderer every time. The redraw test therefore relies on the memoised rows comparing
  // plain values.
  useNotifications: () => ({ dataRevision: mockRevision.current, unreadForCustomer: (id: string) => (id === 'c2' ? 3 : 0) }),
}));
/**
 * Collects the title of each row drawn, in drawing order.
 */
const mockRowRenders: string[] = [];
jest.mock('@/kit', () => require('@/kit/testRowRenders').kitNotingRows((title: string) => mockRowRenders.push(title)));
jest.mock('@/live/widgets/EventNotifications', () => ({ AdminCustomerNotifications: () => null }));
const mockParams: { current: Record<string, string> } = { current: {} };
jest.mock('expo-router', () => ({ ...require('@/jest/router'), useLocalSearchParams: () => mockParams.current }));

const load = loadAdminCustomers as jest.Mock;

const row = (id: string, overrides: Partial<AdminCustomerRow> = {}): AdminCustomerRow => ({
  id,
  display_name: null,
  phone: null,
  created_at: '2026-01-01T10:00:00Z',
  internal_name: null,
  vehicle_count: 0,
  conversation_id: null,
  unread_count: null,
  ...overrides,
});

const ROWS = [
  row('c1', { display_name: 'Zdeněk Adam', created_at: '2026-01-01T10:00:00Z', vehicle_count: 1 }),
  row('c2', { display_name: 'Jana Nová', internal_name: 'Čistá paní', created_at: '2026-03-01T10:00:00Z', vehicle_count: 3 }),
  row('c3', { phone: '+420777123456', created_at: '2026-02-01T10:00:00Z', vehicle_count: 12 }),
];

async function open(params: Record<string, string> = {}) {
  mockParams.current = params;
  render(<Customers />);
  // The first load also sits behind a timer, of 0 ms. Advancing by 0 fires it, and the async act
  // lets the mocked answer reach the state.
  await act(async () => {
    jest.advanceTimersByTime(0);
  });
}

const titles = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel ?? '').filter(Boolean);
/**
 * Counts how many of the three known customers are on screen. The `queryAllByText` form returns an
 * empty list for a missing title where `getAllByText` would throw.
 */
const listed = () =>
  ['Zdeněk Adam', 'Čistá paní', '+420 777 123 456'].filter((t) => screen.queryAllByText(t).length > 0).length;
/**
 * Titles from top to bottom. A text found more than once is kept at its first place only, so the
 * result has one entry per customer.
 */
const order = () =>
  screen
    .getAllByText(/^(Zdeněk Adam|Čistá paní|\+420 777 123 456)$/)
    .map((node) => node.props.children as string)
    .filter((text, index, all) => all.indexOf(text) === index);

beforeEach(() => {
  jest.useFakeTimers();
  mockRevision.current = 0;
  // Emptied in place, because the kit mock pushes into this same array.
  mockRowRenders.length = 0;
  load.mockReset();
  load.mockResolvedValue({ rows: ROWS, basic: false });
  (router.setParams as jest.Mock).mockReset();
});

afterEach(() => jest.useRealTimers());

describe('vehicleCountLabel', () => {
  it.each([
    [0, '0 vozidel'],
    [1, '1 vozidlo'],
    [2, '2 vozidla'],
    [4, '4 vozidla'],
    [5, '5 vozidel'],
    [12, '12 vozidel'],
  ])('%i reads %s', (count, text) => {
    expect(vehicleCountLabel(count)).toBe(text);
  });
});

describe('Customers', () => {
  it('shows titles, original names and counts, and reorders without loading', async () => {
    await open();
    expect(load).toHaveBeenCalledTimes(1);
    // Newest first by `created_at`: c2 from March, c3 from February, c1 from January.
    expect(order()).toEqual(['Čistá paní', '+420 777 123 456', 'Zdeněk Adam']);
    expect(screen.getByText('Původní: Jana Nová · 3 vozidla')).toBeTruthy();
    expect(screen.getByText('1 vozidlo')).toBeTruthy();
    expect(screen.getByText('12 vozidel')).toBeTruthy();
    // Only c2 has unread activity, and `getByLabelText` would throw if a second row carried the
    // badge.
    expect(screen.getByLabelText('Nová aktivita zákazníka')).toBeTruthy();

    fireEvent.press(screen.getByRole('tab', { name: 'Nejstarší' }));
    expect(order()).toEqual(['Zdeněk Adam', '+420 777 123 456', 'Čistá paní']);
    fireEvent.press(screen.getByRole('tab', { name: 'A–Z' }));
    // Czech collation: "Č" after "C", before "D"; the phone title sorts as its digits.
    expect(order()).toEqual(['+420 777 123 456', 'Čistá paní', 'Zdeněk Adam']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps the order of ids for equal titles', async () => {
    // The rows arrive as b, a, c and must come out as a, b, c.
    load.mockResolvedValue({
      rows: [row('b', { display_name: 'Eva' }), row('a', { display_name: 'eva' }), row('c', { display_name: 'Éva' })],
      basic: false,
    });
    await open();
    fireEvent.press(screen.getByRole('tab', { name: 'A–Z' }));
    expect(screen.getAllByText(/^[EeÉ]va$/).map((n) => n.props.children)).toEqual(['eva', 'Eva', 'Éva']);
  });

  it('loads once 250 ms after the last keystroke and at once when the field is cleared', async () => {
    await open();
    const field = screen.getByLabelText('Vyhledat zákazníka');
    // The keystrokes are 100 ms apart, less than the 250 ms delay, so each one cancels the timer
    // of the one before. After the loop 100 ms have passed since "nov", and the 150 ms below
    // complete the wait.
    for (const text of ['n', 'no', 'nov']) {
      fireEvent.changeText(field, text);
      await act(async () => {
        jest.advanceTimersByTime(100);
      });
    }
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => {
      jest.advanceTimersByTime(150);
    });
    expect(load).toHaveBeenCalledTimes(2);
    expect(load.mock.calls[1][0]).toBe('nov');

    load.mockResolvedValue({ rows: [], basic: false });
    fireEvent.changeText(field, 'novx');
    await act(async () => {
      jest.advanceTimersByTime(250);
    });
    expect(screen.getByText(NO_MATCH)).toBeTruthy();

    fireEvent.changeText(field, '');
    await act(async () => {
      jest.advanceTimersByTime(0);
    });
    // The four loads are the opening one, "nov", "novx" and the cleared field, which waits 0 ms
    // instead of 250.
    expect(load).toHaveBeenCalledTimes(4);
    expect(load.mock.calls[3][0]).toBe('');
    expect(screen.getByText(NO_CUSTOMERS)).toBeTruthy();
  });

  it('hides the deleted customer and drops the banner after 2000 ms', async () => {
    await open({ deletedCustomerId: 'c2', deletionReceipt: 'job-1' });
    expect(screen.getByText(CUSTOMER_DELETED)).toBeTruthy();
    expect(screen.queryByText('Čistá paní')).toBeNull();
    expect(listed()).toBe(2);
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    // The router is a mock, so the parameter does not really change; the test checks the request
    // to clear it.
    expect(router.setParams).toHaveBeenCalledWith({ deletionReceipt: '' });
  });

  it('notes the basic directory and keeps the last rows under a failure', async () => {
    load.mockResolvedValueOnce({ rows: ROWS, basic: true });
    await open();
    expect(screen.getByText(BASIC_DIRECTORY)).toBeTruthy();
    // The second load fails after a basic first one. The error takes the place of the basic note,
    // while the three rows already loaded stay listed.
    load.mockRejectedValueOnce(new Error('offline'));
    fireEvent.changeText(screen.getByLabelText('Vyhledat zákazníka'), 'x');
    await act(async () => {
      jest.advanceTimersByTime(250);
    });
    expect(screen.getByText('friendly:offline')).toBeTruthy();
    expect(screen.queryByText(BASIC_DIRECTORY)).toBeNull();
    expect(listed()).toBe(3);
    expect(titles()).toContain('Zkusit znovu');
  });

  it('redraws no row on a reload that brings the same data, and only the changed row otherwise', async () => {
    // Copies each row, so a reload brings new objects with equal values, as a real response would.
    // Comparing rows by identity would redraw them all.
    const fresh = (changes: Record<string, Partial<AdminCustomerRow>> = {}) => ({
      rows: ROWS.map((r) => ({ ...r, ...changes[r.id] })),
      basic: false,
    });
    load.mockImplementation(async () => fresh());
    await open();
    // The baseline after opening; a reload without changes must add nothing to it.
    const drawn = mockRowRenders.length;
    expect(drawn).toBeGreaterThanOrEqual(3);

    const reload = async () => {
      mockRevision.current += 1;
      screen.rerender(<Customers />);
      await act(async () => {
        jest.advanceTimersByTime(0);
      });
    };
    await reload();
    expect(load).toHaveBeenCalledTimes(2);
    expect(mockRowRenders).toHaveLength(drawn);

    load.mockImplementation(async () => fresh({ c1: { vehicle_count: 2 } }));
    await reload();
    expect(screen.getByText('2 vozidla')).toBeTruthy();
    // Only c1 changed, from 1 to 2 vehicles, so its title is the single new entry.
    expect(mockRowRenders.slice(drawn)).toEqual(['Zdeněk Adam']);
  });

  it('waits for the first internal names at start and then loads once with them', async () => {
    // It has to be this exported object: the screen compares by identity, and another empty value
    // would not make it wait.
    mockNames.names = EMPTY_ADMIN_NAMES;
    mockNames.loading = true;
    try {
      await open();
      expect(load).not.toHaveBeenCalled();
      const names = { customers: { c1: 'Firma Adam' }, vehicles: {} };
      mockNames.names = names;
      mockNames.loading = false;
      screen.rerender(<Customers />);
      await act(async () => {
        jest.advanceTimersByTime(0);
      });
      // One call in total, already carrying the names; a load made before they arrived would show
      // up here as an extra entry.
      expect(load.mock.calls).toEqual([['', names]]);
    } finally {
      // `beforeEach` does not reset `mockNames`, so it is restored here even when an assertion
      // fails.
      mockNames.names = { customers: {}, vehicles: {} };
      mockNames.loading = false;
    }
  });
});
