// Tests the service record card, its detail screen and the history list against a scripted
// backend, without network or native modules. Each test sets `fake.onQuery` or `fake.onRpc`,
// renders, and moves the fake clock with `settle`, then checks both the screen and the recorded
// queries. The signed-in user, app activity and notifications are shared mutable objects that the
// mocked hooks read on each call, so a test changes them before it renders. The mocks come first
// because Jest hoists them above the imports.
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: require('@/kit/testIcons').Ionicons }));
jest.mock('@expo/vector-icons', () => require('@/kit/testIcons'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/core/supabase', () => require('@/live/testSupport').supabaseModule());
jest.mock('expo-router', () => require('@/jest/router'));
jest.mock('./ServiceDocumentSections', () => ({ ServiceDocumentSections: () => null }));
jest.mock('@/calendar', () => ({
  // Prints its props as text, so a test can check which record id the card passes down.
  AppointmentSection: ({ title, recordId }: { title: string; recordId: string }) => {
    // Required inside the factory because a hoisted mock runs before the imports and may not refer
    // to outside variables.
    const { Text } = require('react-native');
    return <Text>{`${title}:${recordId}`}</Text>;
  },
}));
/**
 * The `mock` prefix is what lets a hoisted factory refer to this variable. The hook returns it
 * only when called, by which time it has been assigned.
 */
const mockAuth = { session: { user: { id: 'u1' } } as { user: { id: string } } | null, role: 'customer' };
const mockActive = { value: true };
jest.mock('@/core/auth', () => ({ useAuth: () => mockAuth, useAppActive: () => mockActive.value }));
const mockMarkRead = jest.fn(async () => undefined);
const mockNotifications = {
  markRead: mockMarkRead,
  dataRevision: 0,
  unread: () => 0,
  unreadForVehicle: () => 0,
  unreadForBooking: () => 0,
};
jest.mock('@/live', () => ({
  useNotifications: () => mockNotifications,
  loadUnreadServiceCounts: jest.fn(async () => ({})),
}));

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import type { ServiceRecordRow } from '@/common';
import { fake, settle, type QueryCall } from '@/live/testSupport';

import { HistorySection } from './HistorySection';
import { ServiceDetail } from './ServiceDetail';
import { ServiceRecordCard } from './ServiceRecordCard';
import { resetFocus, setFocus, useLocalSearchParams } from '@/jest/router';

/**
 * Owned by u1, the same user as in `mockAuth`. Its list of work items is empty, so any item text
 * on the screen must come from `detail`.
 */
const record: ServiceRecordRow = {
  id: 'rec',
  vehicle_id: 'v1',
  service_date: '2026-02-01',
  mileage: 123456,
  notes: null,
  created_at: '2026-02-01T08:00:00Z',
  archived_at: null,
  vehicles: { id: 'v1', owner_id: 'u1', brand: 'Škoda', model: 'Octavia', registration_plate: '1AB2345' },
  service_record_items: [],
};

const detail = { ...record, service_record_items: [{ item_name: 'Výměna oleje', position: 0 }, { item_name: 'Filtr', position: 1 }] };
/**
 * Reduces a recorded query to its equality filters: an `['eq', 'id', 'rec']` operation becomes
 * `['id', 'rec']`.
 */
const eq = (call: QueryCall) => call.ops.filter((o) => o[0] === 'eq').map((o) => o.slice(1));

/**
 * `records` shapes only the list reads. A `single()` read gets `detail` even after `backend([])`,
 * and tables not named here answer with no rows.
 */
function backend(records: ServiceRecordRow[] = [record]) {
  fake.onQuery = (call) => {
    if (call.table === 'notifications') return { data: [{ id: 'n-created' }] };
    if (call.table === 'service_records') {
      const single = call.ops.some((o) => o[0] === 'single');
      if (single) return { data: detail };
      return { data: records, count: records.length };
    }
    return { data: [] };
  };
}

// `dataRevision` isn't reset here, so a test that changes it has to put it back itself.
beforeEach(() => {
  jest.useFakeTimers();
  fake.reset();
  resetFocus();
  mockMarkRead.mockClear();
  mockAuth.role = 'customer';
  mockActive.value = true;
});
afterEach(() => jest.useRealTimers());

describe('ServiceRecordCard', () => {
  test('an open card shows the detail and marks the record events 700 ms later, once', async () => {
    backend();
    render(<ServiceRecordCard record={record} initiallyOpen unreadCount={2} />);
    await settle();
    // `\s` is used because the thousands separator may be a non-breaking space, which a plain
    // space in the pattern wouldn't match.
    expect(screen.getByText(/^123\s456 km$/)).toBeTruthy();
    expect(screen.getAllByText('Výměna oleje\nFiltr').length).toBeGreaterThan(0);
    expect(screen.getByLabelText('Nepřečtené aktualizace záznamu: 2')).toBeTruthy();
    expect(screen.getByText('Termíny servisu:rec')).toBeTruthy();
    const notices = fake.queries.find((q) => q.table === 'notifications') as QueryCall;
    expect(notices.ops).toContainEqual(['in', 'event_kind', ['created', 'service_updated']]);
    // Stops 1 ms before the limit: nothing may be marked at 699 ms, and the next single
    // millisecond must trigger it.
    await settle(699);
    expect(mockMarkRead).not.toHaveBeenCalled();
    await settle(1);
    expect(mockMarkRead).toHaveBeenCalledWith('new_service_record', { entityId: 'rec', visibleIds: ['n-created'] });
    // Covers two of the 15 s repeat periods, which shows that a successful mark isn't sent again.
    await settle(30000);
    expect(mockMarkRead).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['the app is in the background', () => (mockActive.value = false)],
    ['the screen has no focus', () => setFocus(false)],
  ])('nothing is marked while %s', async (_label, pause) => {
    backend();
    act(() => {
      pause();
    });
    render(<ServiceRecordCard record={record} initiallyOpen />);
    // Well past both the 700 ms delay and the first 15 s repeat, so a mark that was merely late
    // would be caught as well.
    await settle(20000);
    expect(mockMarkRead).not.toHaveBeenCalled();
  });

  test('a failed mark shows its text and is repeated every 15 s', async () => {
    backend();
    // Only the first call fails; the repeat falls back to the resolving mock, and the error text
    // has to disappear with it.
    mockMarkRead.mockRejectedValueOnce(new Error('offline'));
    render(<ServiceRecordCard record={record} initiallyOpen />);
    await settle();
    await settle(700);
    expect(screen.getByText('Přečtení se nepodařilo uložit. Zkontrolujte připojení a zkuste to znovu.')).toBeTruthy();
    await settle(15000);
    expect(mockMarkRead).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Přečtení se nepodařilo uložit. Zkontrolujte připojení a zkuste to znovu.')).toBeNull();
  });

  test('an admin never marks; an archived record offers restore with the other actions disabled', async () => {
    mockAuth.role = 'admin';
    backend();
    const onChanged = jest.fn();
    render(<ServiceRecordCard record={{ ...record, archived_at: '2026-03-01T00:00:00Z' }} initiallyOpen onChanged={onChanged} />);
    await settle(20000);
    expect(mockMarkRead).not.toHaveBeenCalled();
    // Goes further than the check above: for an admin, the notification ids aren't even looked up.
    expect(fake.queries.some((q) => q.table === 'notifications')).toBe(false);
    expect(screen.getByText('Archivovaný záznam')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Upravit záznam' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Naplánovat termín servisu' })).toBeDisabled();

    // First a refused restore: the question has to stay open with the error, and `onChanged` must
    // not run.
    fake.onRpc = () => ({ error: { code: '42501', message: 'denied' } });
    fireEvent.press(screen.getByText('Obnovit záznam'));
    expect(screen.getByText('Obnovit servisní záznam?')).toBeTruthy();
    fireEvent.press(screen.getByText('Obnovit'));
    await settle();
    expect(screen.getByText('friendly:denied')).toBeTruthy();
    expect(screen.getByText('Obnovit servisní záznam?')).toBeTruthy();
    expect(onChanged).not.toHaveBeenCalled();
    // Restoring and archiving share one call, and `should_archive: false` is the restoring
    // direction.
    expect(fake.rpcs[0].args).toEqual({ target_service_record_id: 'rec', should_archive: false });

    // The question is still open after the refusal, so the same button can be pressed again
    // without going through 'Obnovit záznam'.
    fake.onRpc = () => ({ data: null });
    fireEvent.press(screen.getByText('Obnovit'));
    await settle();
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Obnovit servisní záznam?')).toBeNull();
  });
});

describe('ServiceDetail', () => {
  test('no record for the customer shows the unavailable text; archived records are not asked for', async () => {
    backend([]);
    (useLocalSearchParams as jest.Mock).mockReturnValue({ id: 'rec' });
    render(<ServiceDetail />);
    await settle();
    expect(screen.getByText('Záznam není dostupný. Mohl být archivován.')).toBeTruthy();
    const read = fake.queries.find((q) => q.table === 'service_records') as QueryCall;
    // `toEqual` on the whole list also proves that the id is the only equality filter in this
    // read.
    expect(eq(read)).toEqual([['id', 'rec']]);
    expect(read.ops).toContainEqual(['is', 'archived_at', null]);
  });

  test('a reload keeps the open record without a spinner; a changed id shows the spinner and no card', async () => {
    backend();
    (useLocalSearchParams as jest.Mock).mockReturnValue({ id: 'rec' });
    const { rerender } = render(<ServiceDetail />);
    await settle();
    expect(screen.getByText('Skrýt detail')).toBeTruthy();
    // A promise that never settles freezes the reload halfway, the moment at which a spinner would
    // show.
    fake.onQuery = () => new Promise(() => undefined);
    mockNotifications.dataRevision = 1;
    try {
      rerender(<ServiceDetail />);
      await settle();
      // Makes sure that the reload was really requested. Without it, the missing spinner could
      // simply mean that nothing had happened.
      expect(fake.queries.filter((q) => q.table === 'service_records').length).toBeGreaterThan(2);
      expect(screen.queryByLabelText('Načítám údaje…')).toBeNull();
      expect(screen.getByText('Skrýt detail')).toBeTruthy();
    } finally {
      // Restored in `finally` so that a failed expectation doesn't carry the changed revision into
      // later tests.
      mockNotifications.dataRevision = 0;
    }
    // The reads still hang, so the record of the old id must vanish because the id changed, not
    // because an answer came.
    (useLocalSearchParams as jest.Mock).mockReturnValue({ id: 'rec2' });
    rerender(<ServiceDetail />);
    await settle();
    expect(screen.queryByText('Skrýt detail')).toBeNull();
    expect(screen.getByLabelText('Načítám údaje…')).toBeTruthy();
  });
});

describe('HistorySection', () => {
  test('closed it reads the count only and still shows a load error with a retry', async () => {
    fake.onQuery = () => ({ error: { code: '500', message: 'down' } });
    render(<HistorySection kind="service" vehicleId="v1" />);
    await settle();
    expect(screen.getByText('friendly:down')).toBeTruthy();
    const head = fake.queries[0];
    // `head: true` asks for the count without any rows, which is all the closed section needs for
    // its title.
    expect(head.ops[0]).toEqual(['select', 'id', { count: 'exact', head: true }]);
    backend([record]);
    fireEvent.press(screen.getByText('Zkusit znovu'));
    await settle();
    expect(screen.queryByText('friendly:down')).toBeNull();
    expect(screen.getByLabelText('Servisní historie (1)')).toBeTruthy();
  });

  test('opened it shows the first rows and the empty text when there are none', async () => {
    backend([]);
    render(<HistorySection kind="service" vehicleId="v1" initialOpen />);
    await settle();
    expect(screen.getByText('Zatím žádné záznamy.')).toBeTruthy();
  });

  test('"Načíst další" reads the first 8 again; a customer’s cards get their unread counts', async () => {
    // Nine rows, one more than two pages of four, so that a row is still left over after 'Načíst
    // další'.
    const many = Array.from({ length: 9 }, (_, i) => ({ ...record, id: `rec${i}`, service_record_items: [{ item_name: `Práce ${i}` }] }));
    fake.onQuery = (call) => {
      const range = call.ops.find((o) => o[0] === 'range') as [string, number, number] | undefined;
      // `range` includes its upper end while `slice` excludes it, hence the + 1: `[0, 7]` gives
      // `slice(0, 8)`, eight rows. A query without a range is the count read and gets no rows.
      return { data: range ? many.slice(range[1], range[2] + 1) : null, count: many.length };
    };
    // Returns the same mocked module that the components import, so the answer set here reaches
    // them.
    const live = jest.requireMock('@/live') as { loadUnreadServiceCounts: jest.Mock };
    live.loadUnreadServiceCounts.mockResolvedValue({ rec1: 3 });
    render(<HistorySection kind="service" vehicleId="v1" initialOpen />);
    await settle();
    expect(screen.getAllByText(/^Práce \d$/)).toHaveLength(4);
    // Counts are requested only for the four cards on the screen, not for all nine records.
    expect(live.loadUnreadServiceCounts).toHaveBeenLastCalledWith('u1', ['rec0', 'rec1', 'rec2', 'rec3']);
    expect(screen.getByLabelText('Nepřečtené aktualizace záznamu: 3')).toBeTruthy();
    fireEvent.press(screen.getByText('Načíst další'));
    await settle();
    const ranges = fake.queries.map((q) => q.ops.find((o) => o[0] === 'range')?.slice(1));
    // The second read starts at 0 again and not at 4, so the first page is refreshed along with
    // the new rows.
    expect(ranges.at(-1)).toEqual([0, 7]);
    expect(screen.getAllByText(/^Práce \d$/)).toHaveLength(8);
  });
});
