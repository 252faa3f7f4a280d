/*
 * Checks the editor for admins' private names and the hook that marks a customer's activity as
 * read. Both run against mocks held in mutable objects, which the mocked hooks read at render, so
 * a test sets role, names or counts first and then renders or renders again. The names state is
 * replaced as a whole by one helper, and its save and refresh functions are shared mocks that the
 * tests inspect. The setup at file level puts back an active admin and one named customer before
 * each test, and the hook's tests add fake timers and their own notification mocks on top.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import React from 'react';

import type { AdminNamesState } from '@/core/adminNames';

import { useCustomerActivityRead } from './customerActivityRead';
import { ADMIN_ONLY_NOTE, InternalNameEditor, NAME_REMOVED, NAME_SAVED } from './InternalNameEditor';

jest.mock('@expo/vector-icons', () => require('@/kit/testIcons'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The prefix shows that an error went through friendlyError, as in "friendly:offline" further
// down.
jest.mock('@/core/supabase', () => ({ supabase: {}, friendlyError: (e: Error) => `friendly:${e.message}`, logSupabaseError: () => undefined }));
const mockAuth = { role: 'admin' as 'admin' | 'customer', active: true };
jest.mock('@/core/auth', () => ({
  useAuth: () => ({ session: { user: { id: 'me' } }, role: mockAuth.role }),
  useAppActive: () => mockAuth.active,
}));
/**
 * Replaced as a whole by the names helper. A component already on screen sees the new state at its
 * next render.
 */
const mockNames: { current: AdminNamesState } = { current: {} as AdminNamesState };
jest.mock('@/core/adminNames', () => ({ ...jest.requireActual('@/core/adminNames'), useAdminNames: () => mockNames.current }));
const mockNotifications = { unread: jest.fn(), markRead: jest.fn(), dataRevision: 0 };
jest.mock('@/live/NotificationsProvider', () => ({ useNotifications: () => mockNotifications }));
jest.mock('expo-router', () => require('@/jest/router'));

const save = jest.fn();
const refresh = jest.fn(async () => undefined);

/**
 * The overrides are spread last, so a test can replace any part, such as the error, and leave the
 * rest as a loaded state.
 */
function names(customers: Record<string, string>, overrides: Partial<AdminNamesState> = {}) {
  mockNames.current = { names: { customers, vehicles: {} }, loading: false, error: null, refresh, save, ...overrides };
}

/**
 * The async act lets promises that are already settled run on, so the state set after a finished
 * save is in place when this returns.
 */
async function press(name: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
}

beforeEach(() => {
  // The reset also removes a rejection or a pending promise left by an earlier test, so the
  // successful default must be set again after it. For refresh clearing the calls is enough, as
  // its implementation never changes.
  save.mockReset();
  save.mockResolvedValue(undefined);
  refresh.mockClear();
  mockAuth.role = 'admin';
  mockAuth.active = true;
  names({ c1: 'Stálý zákazník' });
});

describe('InternalNameEditor', () => {
  // The columns are a label, the typed text, the value sent and the message. Three blanks are
  // trimmed to an empty string, which counts as a removal, and a line break at the end is trimmed
  // away before the check for a single line.
  it.each([
    ['a new name', 'Firemní flotila', 'Firemní flotila', NAME_SAVED],
    ['blanks only', '   ', '', NAME_REMOVED],
    ['a trailing line break', 'Pan Novák\n', 'Pan Novák', NAME_SAVED],
  ])('saves %s trimmed and says so', async (_case, typed, sent, text) => {
    render(<InternalNameEditor kind="customer" id="c1" />);
    // The customer already has a name, so the button offers to edit; without one it would offer to
    // add.
    await press('Upravit interní název');
    fireEvent.changeText(screen.getByLabelText('Interní označení zákazníka'), typed);
    await press('Uložit interní název');
    expect(save).toHaveBeenCalledWith('customer', 'c1', sent);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('refuses a line break inside the name and keeps the field filled after a save failure', async () => {
    render(<InternalNameEditor kind="customer" id="c1" />);
    await press('Upravit interní název');
    const field = screen.getByLabelText('Interní označení zákazníka');
    // Trimming doesn't reach a break between two words, so validation stops here and save is not
    // called.
    fireEvent.changeText(field, 'Pan\nNovák');
    await press('Uložit interní název');
    expect(screen.getByText('Použijte prosím jeden řádek bez řídicích znaků.')).toBeTruthy();
    expect(save).not.toHaveBeenCalled();

    // The editor shows the message of a thrown Error unchanged, so the same text is expected
    // below.
    save.mockRejectedValue(new Error('Interní název se nepodařilo uložit. Zkontrolujte připojení a zkuste to znovu.'));
    fireEvent.changeText(field, 'Pan Novák');
    await press('Uložit interní název');
    expect(screen.getByText('Interní název se nepodařilo uložit. Zkontrolujte připojení a zkuste to znovu.')).toBeTruthy();
    // The typed name survives the failure and can be sent again without retyping.
    expect(screen.getByLabelText('Interní označení zákazníka').props.value).toBe('Pan Novák');
  });

  it('follows a refreshed name until the first keystroke, then keeps the typed text', async () => {
    // With onClose the editor is a dialog and starts in edit mode, so the field is there without a
    // press.
    const view = render(<InternalNameEditor kind="customer" id="c1" onClose={() => undefined} />);
    const field = () => screen.getByLabelText('Interní označení zákazníka');
    expect(field().props.value).toBe('Stálý zákazník');
    names({ c1: 'Jiný název' });
    view.rerender(<InternalNameEditor kind="customer" id="c1" onClose={() => undefined} />);
    expect(field().props.value).toBe('Jiný název');
    fireEvent.changeText(field(), 'Můj text');
    // A name that arrives after typing has begun must not replace the admin's text, unlike the one
    // before it.
    names({ c1: 'Třetí název' });
    view.rerender(<InternalNameEditor kind="customer" id="c1" onClose={() => undefined} />);
    expect(field().props.value).toBe('Můj text');
  });

  it('closes the dialog after a save and not while it runs', async () => {
    let finish: () => void = () => undefined;
    // Save stays pending until `finish` is called, which gives the test a moment in which the save
    // is still running.
    save.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const onClose = jest.fn();
    render(<InternalNameEditor kind="vehicle" id="v1" onClose={onClose} />);
    fireEvent.changeText(screen.getByLabelText('Interní název vozidla'), 'Služební vůz');
    await press('Uložit interní název');
    // The cancel button is disabled during a save, so the dialog's own close control is what
    // reaches the guard in close().
    await press('Zavřít');
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => finish());
    expect(save).toHaveBeenCalledWith('vehicle', 'v1', 'Služební vůz');
    // Exactly once: the earlier press was dropped and not remembered, and the one call comes from
    // the finished save.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('disables editing while the names failed to load and offers a reload', async () => {
    // An empty set of names next to an error doesn't mean that no name is stored, which is why
    // editing is blocked until a reload.
    names({}, { error: 'Interní názvy se nepodařilo načíst.' });
    render(<InternalNameEditor kind="customer" id="c1" />);
    expect(screen.getByText('Není vyplněno')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Přidat interní název' })).toBeDisabled();
    await press('Znovu načíst interní názvy');
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('shows a customer nothing', () => {
    // The names mock still holds this customer's name, so it is the role check that hides it.
    mockAuth.role = 'customer';
    render(<InternalNameEditor kind="customer" id="c1" />);
    expect(screen.queryByText(ADMIN_ONLY_NOTE)).toBeNull();
    expect(screen.queryByText('Stálý zákazník')).toBeNull();
  });
});

describe('useCustomerActivityRead', () => {
  // Runs after the setup at file level, so the role and the active flag are already back at their
  // defaults.
  beforeEach(() => {
    jest.useFakeTimers();
    mockNotifications.unread.mockReset();
    mockNotifications.markRead.mockReset();
    mockNotifications.markRead.mockResolvedValue(undefined);
  });
  afterEach(() => jest.useRealTimers());

  async function run(enabled = true) {
    const hook = renderHook(() => useCustomerActivityRead('new_customer', 'c1', enabled));
    await act(async () => {
      // Advancing by 0 fires timers that are already due, so a mark put off with a zero delay has
      // happened before the test looks.
      jest.advanceTimersByTime(0);
    });
    return hook;
  }

  // Fields left out take the values that would allow marking. Each row therefore has a single
  // obstacle, and `unread` tells a known 0 from null, where no count is there yet.
  type Case = { unread: number | null; role?: 'admin' | 'customer'; active?: boolean; enabled?: boolean };
  it.each<[string, Case]>([
    ['no unread activity at all', { unread: 0 }],
    ['counts not loaded yet', { unread: null }],
    ['a customer', { unread: 2, role: 'customer' }],
    ['the app in the background', { unread: 2, active: false }],
    ['a page not loaded yet', { unread: 2, enabled: false }],
  ])('marks nothing for %s', async (_case, { unread, role = 'admin', active = true, enabled = true }) => {
    mockNotifications.unread.mockReturnValue(unread);
    mockAuth.role = role;
    mockAuth.active = active;
    await run(enabled);
    expect(mockNotifications.markRead).not.toHaveBeenCalled();
  });

  it('marks the shown customer and reports a failure until a later mark succeeds', async () => {
    mockNotifications.unread.mockReturnValue(1);
    // Rejects one call; the next falls back to the resolved value from the setup, which makes the
    // second mark succeed.
    mockNotifications.markRead.mockRejectedValueOnce(new Error('offline'));
    const hook = await run();
    expect(mockNotifications.markRead).toHaveBeenCalledWith('new_customer', { entityId: 'c1' });
    expect(hook.result.current).toBe('friendly:offline');
    // A new revision with another render is what leads to the second attempt. The error text must
    // then be empty again.
    mockNotifications.dataRevision += 1;
    hook.rerender({});
    await act(async () => {
      jest.advanceTimersByTime(0);
    });
    expect(mockNotifications.markRead).toHaveBeenCalledTimes(2);
    expect(hook.result.current).toBe('');
  });
});
