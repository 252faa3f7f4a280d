/*
 * Drives the start-up gate through loading, failure, recovery and background by setting what the
 * mocked auth hooks return. The delay before the failure screen and the retry countdown are real
 * code running on fake timers, so the tests step time by exact milliseconds. setAuth changes only
 * what the hook returns next; a test that changes it after rendering has to rerender the tree
 * itself. advance moves the clock and lets settled promises take effect before the next check.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { useAppActive, useAuth } from '@/core/auth';

import { AuthBoundary } from './AuthBoundary';

jest.mock('@/core/auth', () => ({ useAuth: jest.fn(), useAppActive: jest.fn() }));
jest.mock('@/core/privacy', () => ({ PHONE_CHANGE_EMAIL: 'servis@example.cz' }));
jest.mock('@/platform/links', () => ({ openUrl: jest.fn(async () => undefined) }));
jest.mock('@/core/supabase', () => ({ supabase: {}, friendlyError: () => 'Chyba', logSupabaseError: () => undefined }));

const mockedAuth = useAuth as jest.Mock;
const mockedActive = useAppActive as jest.Mock;

type AuthFields = { session: unknown; loading: boolean; error: string | null };
let auth: AuthFields;
const refreshProfile = jest.fn(async (): Promise<void> => undefined);

/**
 * Merges into the previous fields, so a test names only what it changes. refreshProfile stays the
 * same function across renders, although the object around it is new each time.
 */
function setAuth(next: Partial<AuthFields>) {
  auth = { ...auth, ...next };
  mockedAuth.mockImplementation(() => ({ ...auth, profile: null, role: 'customer', refreshProfile }));
}

function renderGate() {
  return render(
    <AuthBoundary>
      <Text>Aplikace</Text>
    </AuthBoundary>,
  );
}

/**
 * The awaited microtask gives a refreshProfile promise that settled during the step the chance to
 * update state while still inside act.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await Promise.resolve();
  });
}

const FAILURE_TITLE = 'Připojení se nepodařilo ověřit';

beforeEach(() => {
  jest.useFakeTimers();
  refreshProfile.mockClear();
  mockedActive.mockReturnValue(true);
  // The fields are replaced before setAuth runs; since setAuth merges, an error or session from
  // the previous test would otherwise carry over.
  auth = { session: null, loading: false, error: null };
  setAuth({});
});
afterEach(() => jest.useRealTimers());

describe('AuthBoundary', () => {
  it('shows the spinner while loading and the app once loaded', () => {
    setAuth({ loading: true });
    const view = renderGate();
    expect(screen.getByLabelText('Obnovování přihlášení')).toBeTruthy();
    expect(screen.queryByText('Aplikace')).toBeNull();
    setAuth({ loading: false });
    view.rerender(
      <AuthBoundary>
        <Text>Aplikace</Text>
      </AuthBoundary>,
    );
    expect(screen.getByText('Aplikace')).toBeTruthy();
  });

  it('keeps the spinner for 5000 ms of failure, with a retry already run at 3 s', async () => {
    setAuth({ error: 'Nepodařilo se připojit k serveru. Zkontrolujte internetové připojení.' });
    renderGate();
    // The steps stop one millisecond before each limit: 2999 + 1 reaches the retry at 3000, and
    // another 1999 + 1 reaches the failure screen at 5000.
    await advance(2999);
    expect(refreshProfile).not.toHaveBeenCalled();
    await advance(1);
    expect(refreshProfile).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Obnovování přihlášení')).toBeTruthy();
    await advance(1999);
    expect(screen.queryByText(FAILURE_TITLE)).toBeNull();
    await advance(1);
    expect(screen.getByText(FAILURE_TITLE)).toBeTruthy();
    expect(screen.getByText('servis@example.cz')).toBeTruthy();
  });

  it('counts down on the failure screen and says when a retry runs', async () => {
    // Holds the resolver of the latest refreshProfile call, so the test decides when a retry ends.
    let settle: () => void = () => undefined;
    refreshProfile.mockImplementation(() => new Promise<void>((resolve) => (settle = resolve)));
    setAuth({ error: 'x' });
    renderGate();
    await advance(5000);
    // The first retry started at 3 s and is still running.
    expect(screen.getByText('Obnovuji připojení…')).toBeTruthy();
    // The next countdown starts only when the running retry has ended, here at 5 s, so the second
    // call comes at 8 s and not at 6 s.
    await act(async () => settle());
    expect(screen.getByText('Další pokus za 3 s')).toBeTruthy();
    await advance(1000);
    expect(screen.getByText('Další pokus za 2 s')).toBeTruthy();
    await advance(1000);
    expect(screen.getByText('Další pokus za 1 s')).toBeTruthy();
    await advance(1000);
    expect(refreshProfile).toHaveBeenCalledTimes(2);
    await act(async () => settle());
  });

  it('never shows the failure screen for a failure that ends within 5000 ms', async () => {
    setAuth({ error: 'x' });
    const view = renderGate();
    await advance(4000);
    setAuth({ error: null });
    view.rerender(
      <AuthBoundary>
        <Text>Aplikace</Text>
      </AuthBoundary>,
    );
    // Waiting past the original 5 s mark shows that the pending delay was dropped when the error
    // went away, not merely hidden.
    await advance(5000);
    expect(screen.getByText('Aplikace')).toBeTruthy();
    expect(screen.queryByText(FAILURE_TITLE)).toBeNull();
  });

  it('shows the app for an error while a user is signed in, and retries nothing', async () => {
    setAuth({ session: { user: { id: 'u1' } }, error: 'x' });
    renderGate();
    await advance(10000);
    expect(screen.getByText('Aplikace')).toBeTruthy();
    expect(refreshProfile).not.toHaveBeenCalled();
  });

  it('runs no retry in the background', async () => {
    // An inactive app stops the retries but not the delay, so the failure screen still appears
    // while refreshProfile is never called, even after 10 s.
    mockedActive.mockReturnValue(false);
    setAuth({ error: 'x' });
    renderGate();
    await advance(10000);
    expect(refreshProfile).not.toHaveBeenCalled();
    expect(screen.getByText(FAILURE_TITLE)).toBeTruthy();
  });
});
