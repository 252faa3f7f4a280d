/*
 * Renders the availability notice against a stubbed Supabase client whose answers the tests
 * release by hand. A query ends in a promise kept in reads, so a test decides which read settles
 * first and with what; feed keeps the callback the component registers for table changes. The
 * loader between them is the real one, so its throw on an error is exercised too. Tests address
 * reads by position, which is why beforeEach empties it.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { CustomerChatAvailability } from './CustomerChatAvailability';
import { focusStore } from './testSupport';

jest.mock('expo-router', () => require('./testSupport').routerMock());
const mockAuth = { role: 'customer' as 'customer' | 'admin' };
jest.mock('@/core/auth', () => ({
  useAuth: () => ({ session: { user: { id: 'u1' } }, role: mockAuth.role, loading: false }),
}));

type Read = { resolve: (value: { data: unknown; error: unknown }) => void };
const reads: Read[] = [];
const feed: { onChange: (() => void) | null } = { onChange: null };
jest.mock('@/core/supabase', () => {
  // on and subscribe return the channel itself because the component chains them and keeps the
  // final result for removal.
  const channel = {
    topic: 'realtime:chat-availability:u1',
    on: (_type: string, _filter: unknown, callback: () => void) => {
      feed.onChange = callback;
      return channel;
    },
    subscribe: () => channel,
  };
  const query = {
    select: () => query,
    eq: () => query,
    single: () => new Promise((resolve) => reads.push({ resolve })),
  };
  return {
    supabase: {
      from: () => query,
      channel: () => channel,
      getChannels: () => [],
      removeChannel: async () => 'ok',
    },
  };
});

async function answer(read: Read, row: { chat_text: string; chat_active: boolean } | Error) {
  await act(async () => {
    read.resolve(row instanceof Error ? { data: null, error: row } : { data: { ...row, version: 1 }, error: null });
  });
}

async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

beforeEach(() => {
  reads.length = 0;
  feed.onChange = null;
  mockAuth.role = 'customer';
  focusStore.reset();
});

test.each([
  [{ chat_text: '  Odpovídáme do 16:00  ', chat_active: true }, 'Odpovídáme do 16:00'],
  [{ chat_text: '   ', chat_active: true }, null],
  [{ chat_text: 'Vypnuto', chat_active: false }, null],
])('the row %j shows %j', async (row, shown) => {
  const view = render(<CustomerChatAvailability />);
  // The first read starts synchronously in the mount effect, so reads[0] exists as soon as render
  // returns.
  await answer(reads[0], row);
  if (shown) expect(screen.getByText(shown)).toBeTruthy();
  else expect(view.toJSON()).toBeNull();
});

test('an admin gets no notice and no read', async () => {
  mockAuth.role = 'admin';
  const view = render(<CustomerChatAvailability />);
  await settle();
  expect(reads).toHaveLength(0);
  expect(feed.onChange).toBeNull();
  expect(view.toJSON()).toBeNull();
});

test('only the latest read counts; a failure hides the text; answers after focus loss are dropped', async () => {
  render(<CustomerChatAvailability />);
  // The channel is made only after a promise chain; without this wait onChange would still be null
  // and the optional call below would silently do nothing.
  await settle();
  act(() => feed.onChange?.());
  expect(reads).toHaveLength(2);
  await answer(reads[1], { chat_text: 'Novější', chat_active: true });
  // The older read settles last: its number is 1 while the latest is 2, so its row is dropped.
  await answer(reads[0], { chat_text: 'Starší', chat_active: true });
  expect(screen.getByText('Novější')).toBeTruthy();
  expect(screen.queryByText('Starší')).toBeNull();

  act(() => feed.onChange?.());
  await answer(reads[2], new Error('offline'));
  expect(screen.queryByText('Novější')).toBeNull();

  act(() => feed.onChange?.());
  // Focus goes while the fourth read is pending, so its answer arrives after the effect's cleanup.
  focusStore.set(false);
  await answer(reads[3], { chat_text: 'Pozdě', chat_active: true });
  expect(screen.queryByText('Pozdě')).toBeNull();
});
