/*
 * Runs the real AdminNamesProvider against a scripted server and session, and checks what a
 * consumer of the hook sees after loads, saves and overlapping refreshes. The mocks read
 * mockBackend and mockAuth when they are called, so a test changes an answer by reassigning a
 * field before the next call. Probe copies the hook's value into seen on each render, and the
 * tests act and assert through that variable. Fake timers hold back the provider's first read
 * until a test advances them.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';

import { AdminNamesProvider, useAdminNames, type AdminNamesState } from '@/core/adminNames';

// Scripted answers of the two procedures and the stored session.
const mockBackend = {
  names: { data: null as unknown, error: null as unknown },
  set: { data: null as unknown, error: null as unknown },
  sessionUser: 'a1' as string | null,
  sessionError: null as unknown,
  calls: [] as string[],
};
// jest.mock is hoisted above the imports, and its factory may refer to outer variables only when
// their names start with "mock". isMissingRpc stays the real function, so the error codes and
// messages in the tables below go through the real check.
jest.mock('@/core/supabase', () => ({
  supabase: {
    rpc: async (name: string) => {
      // Logged before the answer is returned, so calls also counts a read that is still pending.
      mockBackend.calls.push(name);
      return name === 'admin_internal_names' ? mockBackend.names : mockBackend.set;
    },
    auth: {
      getSession: async () => ({
        data: { session: mockBackend.sessionUser ? { user: { id: mockBackend.sessionUser } } : null },
        error: mockBackend.sessionError,
      }),
    },
  },
  isMissingRpc: jest.requireActual('@/core/supabase').isMissingRpc,
}));
const mockAuth = { userId: 'a1', role: 'admin' };
jest.mock('@/core/auth', () => ({
  useAuth: () => ({ session: { user: { id: mockAuth.userId } }, role: mockAuth.role }),
  useAppActive: () => true,
}));

/**
 * Replaced on each render of Probe, so read it again after an act; a value kept from before still
 * holds the old state.
 */
let seen: AdminNamesState;
function Probe() {
  seen = useAdminNames();
  return null;
}

async function mountLoaded() {
  render(
    <AdminNamesProvider>
      <Probe />
    </AdminNamesProvider>,
  );
  // The zero-delay timer starts the first read, and the async act then lets its promises settle
  // before a test looks at seen.
  await act(async () => {
    jest.advanceTimersByTime(0);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  mockBackend.names = { data: { customers: { c1: 'Pan Octavia' }, vehicles: {} }, error: null };
  mockBackend.set = { data: 'Nový', error: null };
  mockBackend.sessionUser = 'a1';
  mockBackend.sessionError = null;
  mockBackend.calls = [];
  Object.assign(mockAuth, { userId: 'a1', role: 'admin' });
});
afterEach(() => jest.useRealTimers());

describe('admin names failure texts', () => {
  it.each([
    [
      'a server without the procedure',
      { code: 'PGRST202', message: 'Could not find the function public.admin_internal_names() in the schema cache' },
      'Interní názvy zatím nejsou na serveru aktivované. Původní údaje zákazníka jsou dostupné.',
    ],
    ['any other failure', { code: '57014', message: 'canceling statement' }, 'Interní názvy se nepodařilo načíst.'],
    [
      'a missing procedure of another name',
      { code: 'PGRST202', message: 'Could not find the function public.admin_internal_names_v2() in the schema cache' },
      'Interní názvy se nepodařilo načíst.',
    ],
  ])('a load refused by %s keeps the names and says so', async (_name, error, text) => {
    await mountLoaded();
    expect(seen).toMatchObject({ loading: false, error: null, names: { customers: { c1: 'Pan Octavia' } } });
    // Refuses only the second read; the names from the first must survive it.
    mockBackend.names = { data: null, error };
    await act(async () => {
      await seen.refresh();
    });
    expect(seen).toMatchObject({ loading: false, error: text, names: { customers: { c1: 'Pan Octavia' } } });
  });

  it.each<[string, () => void, string, string?]>([
    ['another user is signed in now', () => void (mockBackend.sessionUser = 'a2'), 'Přihlášení se změnilo.'],
    ['no session is stored', () => void (mockBackend.sessionUser = null), 'Přihlášení se změnilo.'],
    ['the session cannot be read', () => void (mockBackend.sessionError = { message: 'locked' }), 'Přihlášení se změnilo.'],
    [
      'the server refuses the name',
      () => void (mockBackend.set = { data: null, error: { code: '42501', message: 'not an admin' } }),
      'Interní název se nepodařilo uložit. Zkontrolujte připojení a zkuste to znovu.',
    ],
    ['the name is too long', () => undefined, 'Interní název může mít nejvýše 120 znaků.', 'x'.repeat(121)],
  ])('a save fails when %s, and the names stay', async (_name, arrange, text, name = 'Nový') => {
    await mountLoaded();
    // Arranged after the mount, so the first load has already succeeded as a1 and only the save
    // meets the changed answer.
    arrange();
    await act(async () => {
      await expect(seen.save('customer', 'c1', name)).rejects.toThrow(text);
    });
    expect(seen.names.customers).toEqual({ c1: 'Pan Octavia' });
  });
});

describe('admin names reads', () => {
  it('joins a refresh asked for while a read is on its way, and reads again once it has ended', async () => {
    render(
      <AdminNamesProvider>
        <Probe />
      </AdminNamesProvider>,
    );
    // The provider's first read leaves; a screen gaining focus at the same moment joins it.
    act(() => {
      jest.advanceTimersByTime(0);
    });
    await act(async () => {
      // Neither call may reach the server: the log must still hold just the read started by the
      // mount.
      await Promise.all([seen.refresh(), seen.refresh()]);
    });
    expect(mockBackend.calls).toEqual(['admin_internal_names']);
    expect(seen.names.customers).toEqual({ c1: 'Pan Octavia' });
    await act(async () => {
      await seen.refresh();
    });
    expect(mockBackend.calls).toEqual(['admin_internal_names', 'admin_internal_names']);
  });
});
