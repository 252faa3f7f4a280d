// Exercises the name form from typing to saving, with the auth hook and the saving call mocked and
// the name and privacy rules running for real. setup renders the form for a profile and role, and
// save types a name, optionally ticks the acknowledgement and presses the button. The checks then
// look at what was sent, what was shown and whether the profile was refreshed. Jest lifts the mock
// calls above the imports, so the screen already loads with the replacements.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/core/supabase', () => ({ supabase: {}, friendlyError: () => 'Chyba', logSupabaseError: jest.fn() }));
jest.mock('@/core/auth', () => ({ useAuth: jest.fn() }));
jest.mock('@/accounts/LogoutButton', () => ({ LogoutButton: () => null }));
jest.mock('./completeCustomerName', () => ({ completeCustomerName: jest.fn() }));
jest.mock('expo-router', () => ({ Redirect: ({ href }: { href: string }) => `redirect:${href}` }));

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { useAuth } from '@/core/auth';

import { completeCustomerName } from './completeCustomerName';
import { ACK_MISSING, APP_OUTDATED, NAME_SAVE_FAILED, NameScreen } from './NameScreen';

const complete = completeCustomerName as jest.Mock;
const refreshProfile = jest.fn(async () => undefined);
/**
 * The missing display name keeps the profile incomplete; with a complete one the screen would
 * redirect instead of showing the form.
 */
const base = { id: 'u1', display_name: null, phone: '+420777000111', created_at: '2025-01-01T00:00:00Z' };

function setup(profile: Record<string, unknown>, role: 'customer' | 'admin' = 'customer') {
  (useAuth as jest.Mock).mockReturnValue({
    session: { user: { id: 'u1' } },
    profile: { ...base, ...profile },
    role,
    error: null,
    refreshProfile,
  });
  render(<NameScreen />);
}

/**
 * The press sits in an async act, so the promise chain started by saving has settled before the
 * test checks anything.
 */
async function save(name: string, tick = false) {
  fireEvent.changeText(screen.getByLabelText('Jméno a příjmení'), name);
  if (tick) fireEvent.press(screen.getByRole('checkbox'));
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Dokončit registraci' }));
  });
}

beforeEach(() => {
  // mockReset also removes the resolved or rejected result of the previous test, while mockClear
  // leaves refreshProfile its async body.
  complete.mockReset();
  refreshProfile.mockClear();
});

describe('NameScreen', () => {
  // The second row has to tick the box: the missing acknowledgement is checked before the version,
  // so an unticked form would show the other banner.
  it.each([
    ['an unticked acknowledgement', { privacy_notice_required_version: '1.0' }, false, ACK_MISSING],
    ['a newer required notice', { privacy_notice_required_version: '2.0' }, true, APP_OUTDATED],
  ])('refuses %s without saving', async (_label, profile, tick, banner) => {
    setup(profile);
    await save('Jana Nováková', tick);
    expect(screen.getByText(banner)).toBeTruthy();
    expect(complete).not.toHaveBeenCalled();
  });

  it('shows the schema message for a one-letter name', async () => {
    setup({});
    // The name check comes first in saving, so it stops the request before any privacy rule is
    // looked at.
    await save(' J ');
    expect(complete).not.toHaveBeenCalled();
    expect(screen.getAllByRole('alert').length).toBeGreaterThan(0);
  });

  it('saves with the acknowledged version, then refreshes the profile', async () => {
    complete.mockResolvedValue(undefined);
    setup({ privacy_notice_required_version: '1.0' });
    await save('  Jana Nováková ', true);
    // The trimmed name from the schema is sent, not the typed text, together with the notice
    // version the app carries.
    expect(complete).toHaveBeenCalledWith('u1', 'Jana Nováková', '1.0');
    expect(refreshProfile).toHaveBeenCalledTimes(1);
  });

  it('asks an admin for no acknowledgement and sends no version', async () => {
    complete.mockResolvedValue(undefined);
    // The profile asks for the same notice as in the customer test; only the role differs, and
    // that alone removes the checkbox and the version.
    setup({ privacy_notice_required_version: '1.0' }, 'admin');
    expect(screen.queryByRole('checkbox')).toBeNull();
    await save('Petr Torvanek');
    expect(complete).toHaveBeenCalledWith('u1', 'Petr Torvanek', undefined);
  });

  it('keeps the typed name and shows one sentence when saving fails', async () => {
    complete.mockRejectedValue(new Error('Profile completion was not saved'));
    setup({});
    await save('Jana Nováková');
    expect(screen.getByText(NAME_SAVE_FAILED)).toBeTruthy();
    expect(screen.getByLabelText('Jméno a příjmení').props.value).toBe('Jana Nováková');
    // The refresh follows the save in the same request, so a rejected save never reaches it.
    expect(refreshProfile).not.toHaveBeenCalled();
  });
});
