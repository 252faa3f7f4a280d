// The availability notice on a real client of the local backend: changes arrive through the feed.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { useAsAppClient } from '@/local-backend/testing/appClient';
import { registered, service, ok, type Account, holdWorkshopSettings } from '@/supabase/tests/fixtures';

import { CustomerChatAvailability } from './CustomerChatAvailability';
import { focusStore } from './testSupport';

jest.mock('@/core/supabase', () => require('@/local-backend/testing/appClient').appSupabaseModule());
/**
 * The user id exists only after registration, so the object is filled in beforeEach and useAuth
 * reads it anew on each call.
 */
const mockAuth = { userId: '', role: 'customer' as 'customer' | 'admin' };
jest.mock('@/core/auth', () => ({
  ...jest.requireActual('@/core/auth'),
  useAuth: () => ({ session: { user: { id: mockAuth.userId } }, role: mockAuth.role, loading: false }),
}));
jest.mock('expo-router', () => require('./testSupport').routerMock());

jest.setTimeout(60000);

let customer: Account;

/**
 * Updates the settings row whose id is true. The chat counts as active unless a test says
 * otherwise.
 */
async function store(chat_text: string, chat_active = true) {
  ok(await service().from('service_preferences').update({ chat_text, chat_active }).eq('id', true));
}

/** A change made while the notice is shown; its reads answer inside act. */
async function publish(chat_text: string, chat_active = true) {
  await act(async () => {
    await store(chat_text, chat_active);
    // Gives the reads that follow a change time to answer inside act. It is no guarantee of
    // arrival, so the tests still wait for the text itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
  });
}

let releaseSettings: (() => Promise<void>) | undefined;
// Other files change the workshop's settings too: this one waits for its turn.
beforeAll(async () => {
  // The long limit covers the wait for other holders. Hooks of one kind run in the order they are
  // written, so the next one changes the settings only once they are held.
  releaseSettings = await holdWorkshopSettings();
}, 240_000);

beforeAll(async () => {
  customer = await registered('customer', 'Dostupnost');
  await store('Odpovídáme v pracovní dny 8–16.');
}, 60000);

beforeEach(() => {
  focusStore.reset();
  useAsAppClient(customer.client);
  mockAuth.userId = customer.userId;
});

afterEach(async () => {
  // Open channels would otherwise carry over into the next test, whose checks count them.
  await customer.client.removeAllChannels();
  useAsAppClient(null);
});

// With jest-circus, afterAll hooks run in the order they are written, so the notice is reset
// before the hold on the settings is released at the end.
afterAll(() => store('', false));

test('a change of the text shows without reload, also after leaving and quickly coming back', async () => {
  const view = render(<CustomerChatAvailability />);
  await screen.findByText('Odpovídáme v pracovní dny 8–16.');
  // The feed is open once the channel has joined.
  await waitFor(() => expect(customer.client.getChannels().map((c) => c.state)).toEqual(['joined']));

  await publish('  Dnes odpovídáme do 12:00.  ');
  await screen.findByText('Dnes odpovídáme do 12:00.', {}, { timeout: 10000 });

  // Leave and return at once: the old channel is still closing when the new one is made.
  focusStore.set(false);
  focusStore.set(true);
  focusStore.set(false);
  focusStore.set(true);
  // Comparing the whole list demands exactly one channel, so a leftover beside the joined one
  // would fail too.
  await waitFor(() => expect(customer.client.getChannels().map((c) => c.state)).toEqual(['joined']), { timeout: 10000 });
  await publish('Po návratu: zavřeno do pondělí.');
  await screen.findByText('Po návratu: zavřeno do pondělí.', {}, { timeout: 10000 });

  // The text is not empty here, so only the inactive flag can hide the notice. The pattern covers
  // both the old and the new text.
  await publish('Vypnuto', false);
  await waitFor(() => expect(screen.queryByText(/zavřeno|Vypnuto/)).toBeNull(), { timeout: 10000 });
  view.unmount();
});

test('a channel of the same name still registered is removed first, and the new one takes the changes', async () => {
  await store('Před otevřením.');
  // Takes the name the notice will use, before it is rendered, and stays registered on the same
  // client.
  const left = customer.client.channel(`chat-availability:${customer.userId}`).subscribe();
  await waitFor(() => expect(left.state).toBe('joined'));

  const view = render(<CustomerChatAvailability />);
  await screen.findByText('Před otevřením.');
  await waitFor(() => {
    const channels = customer.client.getChannels();
    expect(channels).toHaveLength(1);
    // One channel alone could still be the old one, so its identity is compared as well.
    expect(channels[0]).not.toBe(left);
    expect(channels[0].state).toBe('joined');
  }, { timeout: 10000 });
  await publish('Nový kanál.');
  await screen.findByText('Nový kanál.', {}, { timeout: 10000 });
  view.unmount();
});

// The function is undefined if taking the hold failed, and then there is nothing to release.
afterAll(async () => releaseSettings?.());
