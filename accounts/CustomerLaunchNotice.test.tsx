// Checks that a customer sees one launch announcement before the notification onboarding, and what
// happens when the load fails or has not answered yet. Only the announcement loader is a mock; the
// rest of its module stays real, so a claim taken in one test is still held in the next. That is
// why each test works with its own user id.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/core/supabase', () => ({ supabase: {}, friendlyError: () => 'Chyba', logSupabaseError: () => undefined }));
jest.mock('@/live', () => ({}));
// A fixed text stands in for the onboarding, so the tests can tell whether the notice has handed
// over.
jest.mock('@/live/widgets/NotificationOnboarding', () => {
  const { Text } = require('react-native');
  return { NotificationOnboarding: () => <Text>Nabídka oznámení</Text> };
});
jest.mock('@/chat/announcements', () => ({
  ...jest.requireActual('@/chat/announcements'),
  loadAnnouncements: jest.fn(),
}));

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { loadAnnouncements } from '@/chat';

import { CustomerLaunchNotice } from './CustomerLaunchNotice';

const load = loadAnnouncements as jest.Mock;
const row = (id: string, body: string) => ({ id, body, active: true, starts_on: null, ends_on: null, version: 1 });

async function mount(userId: string) {
  const view = render(<CustomerLaunchNotice userId={userId} />);
  // The empty async act lets the load's promise chain settle and its state updates render before
  // the test looks at the screen.
  await act(async () => undefined);
  return view;
}

beforeEach(() => load.mockReset());

describe('CustomerLaunchNotice', () => {
  it('shows the newest active announcement once per user and run, then the onboarding', async () => {
    load.mockResolvedValue([row('b', 'Ve středu zavřeno.'), row('a', 'Starší oznámení')]);
    const first = await mount('user-1');
    expect(load).toHaveBeenCalledWith(true);
    expect(screen.getByText('Ve středu zavřeno.')).toBeTruthy();
    expect(screen.queryByText('Starší oznámení')).toBeNull();
    expect(screen.queryByText('Nabídka oznámení')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Zavřít' }));
    });
    expect(screen.getByText('Nabídka oznámení')).toBeTruthy();
    first.unmount();

    // Mounted again for the same user in this run: no announcement.
    await mount('user-1');
    expect(screen.queryByText('Ve středu zavřeno.')).toBeNull();
    expect(screen.getByText('Nabídka oznámení')).toBeTruthy();
  });

  it('takes no claim on a failed load and shows the onboarding', async () => {
    // Only the first load fails. Had that attempt used up the claim for user-2, the second mount
    // would skip the announcement.
    load.mockRejectedValueOnce(new Error('offline'));
    const failed = await mount('user-2');
    expect(screen.getByText('Nabídka oznámení')).toBeTruthy();
    failed.unmount();
    load.mockResolvedValue([row('c', 'Nová otevírací doba')]);
    await mount('user-2');
    expect(screen.getByText('Nová otevírací doba')).toBeTruthy();
  });

  it('shows nothing before the load settles', () => {
    // This promise never settles, so the component stays in its not-ready state and must render
    // nothing.
    load.mockReturnValue(new Promise(() => undefined));
    render(<CustomerLaunchNotice userId="user-3" />);
    expect(screen.queryByText('Nabídka oznámení')).toBeNull();
  });
});
