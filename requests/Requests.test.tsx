// Tests the admin request inbox and its status groups against an in-memory backend, from the first
// load through paging, sorting, deleting, failures and lost focus. The fake RPC handler answers
// from the shared `server` object, so a press in the rendered screen travels through the real
// loading code into `answer` and back as rows and counts. Tests steer the outcome by changing
// `server` and the mutable `mock…` objects, which `beforeEach` puts back. Interactions are
// followed by `settle`, or by `release` when answers are held, because assertions read the screen
// after pending promises have landed.
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: require('@/kit/testIcons').Ionicons }));
jest.mock('@expo/vector-icons', () => require('@/kit/testIcons'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/core/supabase', () => require('@/live/testSupport').supabaseModule());
jest.mock('@/uploads/storage', () => ({ createSignedFileUrl: jest.fn(async () => null) }));
jest.mock('@/kit/displayPhoto', () => ({ ...jest.requireActual('@/kit/displayPhoto'), usePhotoUrl: () => null }));
// The factory loads its modules with `require` because Jest hoists `jest.mock` above the imports,
// where imported names are not ready yet. `Redirect` becomes plain text, so a test can read the
// target as `redirect:/` without a navigator.
jest.mock('expo-router', () => ({
  ...require('@/jest/router'),
  Redirect: ({ href }: { href: string }) => {
    const { Text } = require('react-native');
    return <Text>{`redirect:${href}`}</Text>;
  },
}));
/**
 * The `mock` prefix is required: Jest's hoisting rejects factories that reach for other outer
 * variables. The factories wrap these objects in arrow functions, so they are read at render time,
 * after the constants have been initialised.
 */
const mockAuth = { session: { user: { id: 'admin-1' } } as { user: { id: string } } | null, role: 'admin' };
jest.mock('@/core/auth', () => ({ useAuth: () => mockAuth, useAppActive: () => true }));
/**
 * Internal names exist for one customer and one vehicle, both belonging to the first request. The
 * remaining rows therefore exercise the fallback to the customer's own profile name and to brand
 * and model.
 */
const mockNames = {
  names: { customers: { 'cust-1': 'Paní z Brna' } as Record<string, string>, vehicles: { 'veh-1': 'Modrá dodávka' } as Record<string, string> },
  loading: false,
  error: null as string | null,
};
jest.mock('@/core/adminNames', () => ({
  ...jest.requireActual('@/core/adminNames'),
  useAdminNames: () => mockNames,
  useRefreshAdminNamesOnFocus: () => undefined,
}));
/**
 * Assigning to a field here does not re-render anything. A test that changes `dataRevision` has to
 * call `screen.rerender` for the inbox to see the new number.
 */
const mockNotifications = { dataRevision: 0, dataError: null as string | null, refresh: jest.fn(async () => undefined) };
jest.mock('@/live', () => ({ useNotifications: () => mockNotifications }));

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { BookingSectionRow } from '@/common';
import { bookingGroup, type BookingGroup } from '@/core/booking';
import { fake, flush, missingRpc, type Result } from '@/live/testSupport';

import { BookingStatusGroups } from './BookingStatusGroups';
import { Requests } from './Requests';
import { resetFocus, router, setFocus } from '@/jest/router';

// 20 requests: 3 urgent (2 unread), 6 waiting (1 unread), 5 in progress (one of them urgent), 6 finished.
const plan: [status: string, priority: string, unread: boolean][] = [
  ['new', 'urgent', true], ['new', 'urgent', true], ['new', 'urgent', false],
  ...Array.from({ length: 6 }, (_, i): [string, string, boolean] => ['new', 'normal', i === 0]),
  ['in_progress', 'urgent', false],
  ...Array.from({ length: 4 }, (): [string, string, boolean] => ['in_progress', 'performance', false]),
  ...Array.from({ length: 6 }, (_, i): [string, string, boolean] => [i % 2 ? 'cancelled' : 'done', 'normal', false]),
];

/**
 * Builds a row whose number, id and age move together: index 3 gives `req-04`, `Požadavek 04` and
 * 08:03, so a higher number means a newer request. Index 0 alone has ids with internal names, and
 * index 1 has no vehicle. The other rows carry vehicle details but a null `vehicle_id`, which
 * covers a vehicle described without a link.
 */
function request(i: number, [status, priority, unread]: [string, string, boolean]): BookingSectionRow {
  const n = String(i + 1).padStart(2, '0');
  return {
    id: `req-${n}`,
    customer_id: i === 0 ? 'cust-1' : `cust-${n}`,
    vehicle_id: i === 0 ? 'veh-1' : null,
    status,
    priority,
    description: `Požadavek ${n}`,
    created_at: new Date(Date.UTC(2026, 0, 1, 8, i)).toISOString(),
    profiles: { display_name: i === 0 ? 'Jana Nováková' : `Zákazník ${n}`, phone: '+420777000111' },
    vehicles: i === 0 ? { brand: 'Ford', model: 'Transit', registration_plate: '1AB 2345' } : i === 1 ? null : { brand: 'Škoda', model: 'Fabia', registration_plate: `2C${n}` },
    unread,
  };
}

/**
 * `limits` mixes the page size of each opened group with the `sort` word, hence the `unknown`
 * values and the conversion by `Number` in `answer`.
 */
type Args = { include_archived: boolean; limits: Record<string, unknown> };

/**
 * Backend state behind the fake RPCs. Deleted requests stay in `rows` and are merely listed in
 * `archived`, so restoring one brings it back with its old time, and so its old place in the
 * order.
 */
const server = {
  rows: [] as BookingSectionRow[],
  archived: new Set<string>(),
  controls: true,
  // When set, answers wait until the test releases them.
  hold: false,
  held: [] as (() => void)[],
  calls: [] as Args[],
};

/** The answer the backend would give: per-group pages of the sorted rows and per-group counts. */
function answer({ include_archived, limits }: Args) {
  const oldest = limits.sort === 'oldest';
  // `filter` creates a new array before the in-place `sort`, so `server.rows` keeps its plan order
  // and tests can address a request by index. Equal times fall back to the id, and the final
  // factor flips both comparisons together for newest first.
  const rows = server.rows
    .filter((r) => server.archived.has(r.id) === include_archived)
    .sort((a, b) => (a.created_at === b.created_at ? (a.id < b.id ? -1 : 1) : a.created_at < b.created_at ? -1 : 1) * (oldest ? 1 : -1));
  const totals: Record<string, { count: number; unread: number }> = {};
  const items: BookingSectionRow[] = [];
  for (const group of ['urgent', 'waiting', 'in_progress', 'finished'] as BookingGroup[]) {
    const inGroup = rows.filter((r) => bookingGroup(r) === group);
    // Counts are taken before the page is cut. With `waiting: 4` the group reports 6 requests
    // while sending 4, which is how the screen can know that more remain.
    totals[group] = { count: inGroup.length, unread: inGroup.filter((r) => r.unread).length };
    // A group missing from `limits` and a group closed with 0 both yield an empty slice, so closed
    // groups still get counts but no rows.
    items.push(...inGroup.slice(0, Number(limits[group] ?? 0)));
  }
  return { items, totals, controls: server.controls, count: rows.length };
}

/**
 * The RPC log also holds attachment and inbox action calls, so those are filtered out. Call order
 * is kept, which lets tests take `.at(-1)` as the latest load.
 */
function sectionsCalls(): Args[] {
  return fake.rpcs.filter((c) => c.name === 'admin_booking_sections').map((c) => c.args as Args);
}

beforeEach(() => {
  fake.reset();
  resetFocus();
  router.push.mockReset();
  mockAuth.session = { user: { id: 'admin-1' } };
  mockAuth.role = 'admin';
  mockNames.error = null;
  mockNotifications.dataRevision = 0;
  mockNotifications.dataError = null;
  // `mockClear` forgets the recorded calls but keeps the async implementation, which `afterChange`
  // awaits.
  mockNotifications.refresh.mockClear();
  // Rows are rebuilt for each test because some tests replace single entries in the array.
  server.rows = plan.map((p, i) => request(i, p));
  server.archived = new Set();
  server.controls = true;
  server.hold = false;
  server.held = [];
  // Stands in for the whole backend. Attachment summaries are empty, inbox actions move an id in
  // or out of `archived`, and the sections call is answered from the current state. Tests that
  // need a failure wrap this handler and pass other names through to it.
  fake.onRpc = (name, args) => {
    if (name === 'booking_attachment_summaries') return { data: [] };
    if (name === 'admin_inbox_action') {
      const { target_id, action } = args as { target_id: string; action: string };
      if (action === 'archive') server.archived.add(target_id);
      if (action === 'restore') server.archived.delete(target_id);
      return { data: null };
    }
    if (name !== 'admin_booking_sections') return { data: null };
    // Computed when the call arrives, delivered when released.
    const data = answer(args as Args);
    if (!server.hold) return { data };
    // Resolvers are stored in order of arrival, so `release(0)` means the first load made while
    // `hold` was on. Loads answered before that do not take up an index.
    return new Promise<Result>((resolve) => server.held.push(() => resolve({ data })));
  };
});

/**
 * Runs queued promise callbacks inside `act`, so the state updates they cause are rendered before
 * the next assertion.
 */
async function settle() {
  await act(async () => {
    await flush(20);
  });
}

/**
 * The released entry stays in `held`, which keeps the other indexes stable. A test can therefore
 * release 2 and then 1 to deliver answers in the wrong order.
 */
async function release(index: number) {
  await act(async () => {
    server.held[index]();
    await flush(20);
  });
}

/**
 * Matches the title up to the opening bracket and ignores the counts after it, so the same lookup
 * works before and after a count changes.
 */
const header = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title} \\(`) });
/**
 * Returns descriptions in rendered order, so comparing with an array checks the sorting as well as
 * which rows are present.
 */
const shownRequests = () => screen.queryAllByText(/^Požadavek \d\d$/).map((t) => t.props.children as string);

/**
 * With `server.hold` on, this returns while the first load is still pending, and the test must
 * release it before any group header exists.
 */
async function openInbox() {
  render(<Requests />);
  await settle();
}

describe('Requests inbox', () => {
  test('closed groups show their counts and unread counts and no rows', async () => {
    await openInbox();
    // No group is open, so the request carries no group limits at all. The single entry also
    // proves that mounting triggers exactly one load.
    expect(sectionsCalls()).toEqual([{ include_archived: false, limits: { sort: 'newest' } }]);
    expect(screen.getByText('Servisní požadavky')).toBeTruthy();
    // The labels follow from `plan`: the urgent request already in progress counts among the 5
    // under "Rozpracované", not among the 3 urgent ones. Groups without unread requests leave out
    // the unread part.
    const labels = ['Akutní servis (3), nepřečtených: 2', 'Čekající (6), nepřečtených: 1', 'Rozpracované (5)', 'Vyřízené (6)'];
    for (const label of labels) {
      expect(screen.getByRole('button', { name: label })).toBeCollapsed();
    }
    expect(within(header('Akutní servis')).getByText('Nepřečtených: 2')).toBeTruthy();
    expect(within(header('Rozpracované')).queryByText(/Nepřečtených/)).toBeNull();
    expect(shownRequests()).toEqual([]);
  });

  test('opening a group loads 4, "Načíst další" 4 more, and closing sends 0', async () => {
    await openInbox();
    fireEvent.press(header('Čekající'));
    await settle();
    expect(sectionsCalls().at(-1)).toEqual({ include_archived: false, limits: { waiting: 4, sort: 'newest' } });
    expect(header('Čekající')).toBeExpanded();
    // The waiting requests are numbers 04 to 09, so the newest four run from 09 down to 06.
    expect(shownRequests()).toEqual(['Požadavek 09', 'Požadavek 08', 'Požadavek 07', 'Požadavek 06']);

    fireEvent.press(screen.getByRole('button', { name: 'Načíst další' }));
    await settle();
    // The limit is a total, not an offset: 4 plus 4 asks for 8 rows from the start. Only 6 exist,
    // so all are shown and the button for more disappears.
    expect(sectionsCalls().at(-1)?.limits).toEqual({ waiting: 8, sort: 'newest' });
    expect(shownRequests()).toHaveLength(6);
    expect(screen.queryByRole('button', { name: 'Načíst další' })).toBeNull();

    fireEvent.press(header('Akutní servis'));
    await settle();
    fireEvent.press(header('Čekající'));
    await settle();
    // Closing stores 0 for the group instead of removing its key, while the limit of the other
    // open group is left alone.
    expect(sectionsCalls().at(-1)?.limits).toEqual({ urgent: 4, waiting: 0, sort: 'newest' });
    expect(shownRequests()).toEqual(['Požadavek 03', 'Požadavek 02', 'Požadavek 01']);
  });

  // Status decides the group before priority does. Number 10 is urgent but in progress, and as the
  // oldest of that group's five requests it falls outside the first page of four, so it appears
  // after loading more.
  test('an urgent request waits under "Akutní servis"; an urgent one in progress is under "Rozpracované"', async () => {
    await openInbox();
    fireEvent.press(header('Rozpracované'));
    await settle();
    expect(shownRequests()).toEqual(['Požadavek 14', 'Požadavek 13', 'Požadavek 12', 'Požadavek 11']);
    fireEvent.press(screen.getByRole('button', { name: 'Načíst další' }));
    await settle();
    expect(shownRequests()).toContain('Požadavek 10');
  });

  test('"Nejstarší" starts from an empty list and reverses the order; the selected sort does nothing', async () => {
    await openInbox();
    fireEvent.press(header('Čekající'));
    await settle();
    // Holding starts after the two earlier loads were answered, so the load caused by the new sort
    // is `held[0]`. While it waits, the list must be empty rather than show rows in the old order.
    server.hold = true;
    fireEvent.press(screen.getByRole('button', { name: 'Nejstarší' }));
    await settle();
    expect(shownRequests()).toEqual([]);
    expect(screen.getByText('Načítám…')).toBeTruthy();
    await release(0);
    // The opened group and its page size survive a change of sort; only the direction differs. The
    // oldest four of 04 to 09 are then 04 to 07.
    expect(sectionsCalls().at(-1)?.limits).toEqual({ waiting: 4, sort: 'oldest' });
    expect(shownRequests()).toEqual(['Požadavek 04', 'Požadavek 05', 'Požadavek 06', 'Požadavek 07']);
    const calls = sectionsCalls().length;
    fireEvent.press(screen.getByRole('button', { name: 'Nejstarší' }));
    await settle();
    // An unchanged number of calls shows that pressing the active sort did not start another load.
    expect(sectionsCalls()).toHaveLength(calls);
  });

  test('the deleted view closes every group; a row deleted from its menu moves there and restoring brings it back', async () => {
    await openInbox();
    fireEvent.press(header('Akutní servis'));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Možnosti: Paní z Brna' }));
    // Deleting takes two presses of a button with this name. `getByRole` throws on several
    // matches, so exactly one such button may be on screen at each press.
    fireEvent.press(screen.getByRole('button', { name: 'Smazat' }));
    fireEvent.press(screen.getByRole('button', { name: 'Smazat' }));
    await settle();
    // What the screen calls deleting is sent as `archive`, so the request is kept and can be
    // restored later.
    expect(fake.rpcs.find((c) => c.name === 'admin_inbox_action')?.args).toEqual({ target_kind: 'booking', target_id: 'req-01', action: 'archive' });
    expect(mockNotifications.refresh).toHaveBeenCalledTimes(1);
    expect(shownRequests()).toEqual(['Požadavek 03', 'Požadavek 02']);
    // Request 01 was one of the two unread urgent ones, so removing it lowers both numbers: 3 to 2
    // and 2 to 1.
    expect(screen.getByRole('button', { name: 'Akutní servis (2), nepřečtených: 1' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Zobrazit smazané' }));
    await settle();
    expect(screen.getByText('Smazané požadavky')).toBeTruthy();
    // Switching the view drops the opened groups, so this load has no group limits and the urgent
    // group must be opened again to see the row.
    expect(sectionsCalls().at(-1)).toEqual({ include_archived: true, limits: { sort: 'newest' } });
    expect(header('Akutní servis')).toBeCollapsed();
    fireEvent.press(header('Akutní servis'));
    await settle();
    expect(shownRequests()).toEqual(['Požadavek 01']);

    fireEvent.press(screen.getByRole('button', { name: 'Možnosti: Paní z Brna' }));
    fireEvent.press(screen.getByRole('button', { name: 'Obnovit do seznamu' }));
    await settle();
    // The restored row was the only deleted one. The group stays open after the reload and shows
    // its empty text.
    expect(screen.getByText('Žádné akutní požadavky.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Zpět na požadavky' }));
    await settle();
    // Going back also clears the limits, so the group needs another press before its rows are
    // loaded.
    fireEvent.press(header('Akutní servis'));
    await settle();
    expect(shownRequests()).toEqual(['Požadavek 03', 'Požadavek 02', 'Požadavek 01']);
  });

  // The three urgent rows cover the naming cases. The first has internal names, so the profile
  // name moves to the "Původní" line and the vehicle keeps its plate; the second has no vehicle;
  // the third falls back to brand and model.
  test('rows show internal names, the original name and the vehicle line, and open the admin detail', async () => {
    await openInbox();
    fireEvent.press(header('Akutní servis'));
    await settle();
    expect(screen.getByText('Paní z Brna')).toBeTruthy();
    expect(screen.getByText('Původní: Jana Nováková')).toBeTruthy();
    expect(screen.getByText('Modrá dodávka · 1AB 2345')).toBeTruthy();
    expect(screen.getByText('Zákazník 02')).toBeTruthy();
    expect(screen.getByText('Bez vozidla')).toBeTruthy();
    expect(screen.getByText('Škoda Fabia · 2C03')).toBeTruthy();
    fireEvent.press(screen.getByText('Požadavek 01'));
    expect(router.push).toHaveBeenCalledWith({ pathname: '/admin/booking/[id]', params: { id: 'req-01' } });
  });

  // `controls` arrives with the answer, so one flag from the backend removes both the row menus
  // and the switch to deleted requests, while the groups themselves keep working.
  test('without controls there is no menu and no deleted view, only the note', async () => {
    server.controls = false;
    await openInbox();
    fireEvent.press(header('Akutní servis'));
    await settle();
    expect(screen.getByText('Ruční připomenutí a mazání čekají na aktivaci databázové migrace.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Zobrazit smazané' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Možnosti:/ })).toBeNull();
  });

  test('an older answer is dropped: a newer load, and a lost focus, win over it', async () => {
    server.hold = true;
    await openInbox();
    await release(0);
    fireEvent.press(header('Čekající'));
    // Both presses start a load of their own: opening the group is `held[1]`, newest first, and
    // the sort is `held[2]`. The later one replaces the earlier before either is answered.
    fireEvent.press(screen.getByRole('button', { name: 'Nejstarší' }));
    await settle();
    // The newer (oldest first) answer lands before the older one.
    await release(2);
    // This answer was asked for with the previous sort. If it were applied, it would put the
    // newest four in place of the oldest four already shown.
    await release(1);
    expect(shownRequests()).toEqual(['Požadavek 04', 'Požadavek 05', 'Požadavek 06', 'Požadavek 07']);

    // The entry is replaced, not mutated, so rows already handed to the screen keep the old text.
    // Request 04 comes first with the oldest on top, so a new description would be visible at
    // once.
    server.rows[3] = { ...server.rows[3], description: 'Požadavek 99' };
    mockNotifications.dataRevision = 1;
    screen.rerender(<Requests />);
    await settle();
    act(() => setFocus(false));
    // `held[3]` already contains the new description, since answers are computed when the call
    // arrives. It must still be ignored, because losing focus ended the load it belongs to.
    await release(3);
    expect(shownRequests()).not.toContain('Požadavek 99');
    act(() => setFocus(true));
    await settle();
    // Regaining focus starts a fresh load, `held[4]`, and its answer is the one that brings in the
    // changed text.
    await release(4);
    expect(shownRequests()).toContain('Požadavek 99');
  });

  test('a rise of the data revision re-reads the current limits without the loading state', async () => {
    await openInbox();
    fireEvent.press(header('Čekající'));
    await settle();
    server.hold = true;
    // Request 05 lies outside the first page, which shows 09 to 06. The change is therefore
    // visible only in the unread count, which goes from 1 to 2.
    server.rows[4] = { ...server.rows[4], unread: true };
    mockNotifications.dataRevision = 1;
    screen.rerender(<Requests />);
    await settle();
    expect(sectionsCalls().at(-1)?.limits).toEqual({ waiting: 4, sort: 'newest' });
    // A background re-read keeps the current rows on screen while its answer is still held, with
    // no loading text.
    expect(screen.queryByText('Načítám…')).toBeNull();
    expect(shownRequests()).toHaveLength(4);
    await release(0);
    expect(screen.getByRole('button', { name: 'Čekající (6), nepřečtených: 2' })).toBeTruthy();
  });

  // The missing procedure has a message of its own, shown unchanged, while other errors pass
  // through `friendlyError`, recognisable by the `friendly:` prefix.
  test.each([
    ['a server without the procedure', missingRpc('admin_booking_sections'), 'Přehled požadavků čeká na aktivaci databázové migrace. Původní požadavky zůstávají uložené.'],
    ['any other failure', { code: '57014', message: 'timeout' }, 'friendly:timeout'],
  ])('%s shows its text, and the groups only once an answer came', async (_case, error, text) => {
    const ok = fake.onRpc;
    fake.onRpc = (name, args) => (name === 'admin_booking_sections' ? { error } : ok(name, args));
    await openInbox();
    expect(screen.getByText(text)).toBeTruthy();
    // Without a first answer there are no counts to show, so the group headers stay hidden instead
    // of claiming zero requests.
    expect(screen.queryByRole('button', { name: /^Akutní servis/ })).toBeNull();
    fake.onRpc = ok;
    fireEvent.press(screen.getByRole('button', { name: 'Zkusit znovu' }));
    await settle();
    expect(screen.queryByText(text)).toBeNull();
    expect(header('Akutní servis')).toBeTruthy();
  });

  test('a failed reload keeps the shown groups under the failure', async () => {
    await openInbox();
    fireEvent.press(header('Akutní servis'));
    await settle();
    const ok = fake.onRpc;
    fake.onRpc = (name, args) => (name === 'admin_booking_sections' ? { error: { message: 'offline' } } : ok(name, args));
    // Opening a second group triggers the failing load. The rows of the first group come from the
    // last good answer and must remain, and the loading text must end even though nothing arrived.
    fireEvent.press(header('Čekající'));
    await settle();
    expect(screen.getByText('friendly:offline')).toBeTruthy();
    expect(screen.queryByText('Načítám…')).toBeNull();
    expect(shownRequests()).toEqual(['Požadavek 03', 'Požadavek 02', 'Požadavek 01']);
  });

  test('a failure of the counts retries by refreshing them, then reloading', async () => {
    // The counts fail while the sections load succeeds, so there is a single retry button on
    // screen, the one that belongs to the counts.
    mockNotifications.dataError = 'Počty se nepodařilo načíst.';
    await openInbox();
    const before = sectionsCalls().length;
    fireEvent.press(screen.getByRole('button', { name: 'Zkusit znovu' }));
    await settle();
    expect(mockNotifications.refresh).toHaveBeenCalledTimes(1);
    // The mocked `refresh` does not raise `dataRevision`, so the one extra load comes from the
    // reload that follows it.
    expect(sectionsCalls()).toHaveLength(before + 1);
  });

  test('anyone but a signed-in admin is sent to the start', async () => {
    // Session and role are varied separately, to show that an admin role without a session is
    // refused just like a signed-in customer. Unmounting keeps one redirect text on screen per
    // round.
    for (const [session, role] of [[null, 'admin'], [{ user: { id: 'c' } }, 'customer']] as const) {
      mockAuth.session = session;
      mockAuth.role = role;
      const { unmount } = render(<Requests />);
      expect(screen.getByText('redirect:/')).toBeTruthy();
      unmount();
    }
    // The inbox is never mounted in these cases, so no request data is asked for.
    expect(sectionsCalls()).toEqual([]);
  });
});

describe('BookingStatusGroups', () => {
  const same = '2026-01-01T08:00:00.000Z';
  // The input is unsorted and holds `a` twice, while the total says 3. The component must sort the
  // rows itself and draw a repeated id once.
  const rows = [
    { id: 'b', status: 'new', priority: 'normal', created_at: same },
    { id: 'a', status: 'new', priority: 'normal', created_at: same },
    { id: 'c', status: 'new', priority: 'normal', created_at: '2026-01-01T07:00:00.000Z' },
    { id: 'a', status: 'new', priority: 'normal', created_at: same },
  ];
  const draw = (row: { id: string }) => <Text>{`row ${row.id}`}</Text>;

  // `a` and `b` share 08:00 and `c` is from 07:00. Newest first puts `b` before `a` because the id
  // comparison is reversed together with the time; oldest first gives `c`, `a`, `b`.
  test.each([
    ['newest', ['row b', 'row a', 'row c']],
    ['oldest', ['row c', 'row a', 'row b']],
  ] as const)('rows at the same moment keep their order by id (%s first), once each', (sort, order) => {
    render(
      <BookingStatusGroups items={rows} renderRow={draw} sort={sort} totals={{ waiting: { count: 3, unread: 0 } }} pageLimits={{ waiting: 4 }} onPageChange={() => undefined} />,
    );
    expect(screen.getAllByText(/^row /).map((t) => t.props.children)).toEqual(order);
  });

  test('an open group with no requests shows its empty text; while loading only "Načítám…"', () => {
    // A positive limit is what opens a group, so `finished` is open and the others are closed.
    // Empty `totals` must read as a count of 0.
    const props = { items: [], renderRow: draw, totals: {}, pageLimits: { finished: 4 }, onPageChange: jest.fn() };
    const { rerender } = render(<BookingStatusGroups {...props} />);
    expect(screen.getByText('Žádné vyřízené požadavky.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Akutní servis (0)' })).toBeCollapsed();
    rerender(<BookingStatusGroups {...props} loading />);
    // While loading, an empty list does not yet mean there are no requests, so the empty text has
    // to give way.
    expect(screen.queryByText('Žádné vyřízené požadavky.')).toBeNull();
    expect(screen.getByText('Načítám…')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Vyřízené (0)' }));
    // Pressing an open header reports the limit 0 to the parent, the same value that the inbox
    // then sends to the backend.
    expect(props.onPageChange).toHaveBeenCalledWith('finished', 0);
  });
});
