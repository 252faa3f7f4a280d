// The in-conversation search against the local backend's procedures.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { friendlyError } from '@/core/supabase';
import { useAsAppClient } from '@/local-backend/testing/appClient';
import { conversationOf, ok, registered, service, uuid, type Account } from '@/supabase/tests/fixtures';

import { ChatSearch, SEARCH_LABEL } from './ChatSearch';
import type { MessageWindow } from './types';

// Jest lifts mock calls above the imports, so the factory loads its helper with require instead of
// using an imported name.
jest.mock('@/core/supabase', () => require('@/local-backend/testing/appClient').appSupabaseModule());
jest.mock('@expo/vector-icons/Ionicons', () => require('@/kit/testIcons').Ionicons);

jest.setTimeout(60000);

let owner: Account;
let other: Account;
let conversation: string;
/**
 * Message ids in the order of creation, oldest first; the tests compare windows against it by
 * index.
 */
let ids: string[];

beforeAll(async () => {
  [owner, other] = await Promise.all([registered('customer', 'Hledání'), registered('customer', 'Cizí')]);
  conversation = await conversationOf(owner);
  // Rows are one minute apart, so time order equals index order: row 3 is 08:03 and row 599 is
  // 17:59 the same day.
  const base = Date.UTC(2024, 0, 1, 8, 0, 0);
  // Only row 3 holds the searched word, which is why exactly one hit is expected later.
  const rows = Array.from({ length: 600 }, (_, i) => ({
    id: uuid(),
    conversation_id: conversation,
    sender_id: owner.userId,
    body: i === 3 ? 'Výměna ŘEMENE proběhla' : `zpráva ${i}`,
    created_at: new Date(base + i * 60_000).toISOString(),
  }));
  ok(await service().from('messages').insert(rows));
  ids = rows.map((r) => r.id);
}, 60000);

afterEach(() => useAsAppClient(null));

/** The widget as the screen hosts it: the window it hands over is shown back to it. */
function Host({ onWindow }: { onWindow: (w: MessageWindow) => void }) {
  const [shown, setShown] = React.useState<MessageWindow | null>(null);
  // The identity must stay stable across renders: ChatSearch's window effect depends on onWindow,
  // and a new function after setShown would send the same request again.
  const hand = React.useCallback((w: MessageWindow) => {
    onWindow(w);
    setShown(w);
  }, [onWindow]);
  return (
    <ChatSearch conversationId={conversation} revision={0} window={shown} onWindow={hand} onBack={() => setShown(null)} onClose={() => undefined} />
  );
}

test('a word of an old message, any case and accents, leads to a window around it and back to the newest', async () => {
  useAsAppClient(owner.client);
  const windows: MessageWindow[] = [];
  const onWindow = (w: MessageWindow) => windows.push(w);
  render(<Host onWindow={onWindow} />);
  // Lower case without accents, while the stored word is "ŘEMENE", so a hit proves that both
  // differences are ignored.
  fireEvent.changeText(screen.getByLabelText(SEARCH_LABEL), 'remene');
  await screen.findByText('Výsledky: 1', {}, { timeout: 15_000 });
  fireEvent.press(screen.getByText(/Výměna ŘEMENE proběhla/));
  await waitFor(() => expect(windows).toHaveLength(1));
  const first = windows[0];
  expect(first.target).toBe(ids[3]);
  expect(first.messages.map((m) => m.id)).toContain(ids[3]);
  // Row 3 lies close enough to the start that the window reaches the first message, hence no older
  // ones remain.
  expect(first.messages[0].id).toBe(ids[0]);
  expect(first.hasOlder).toBe(false);
  expect(first.hasNewer).toBe(true);
  expect(first.messages.every((m) => Array.isArray(m.attachments))).toBe(true);

  // The guard ends the loop after 40 presses; if newer messages still remained then, the hasNewer
  // check below fails instead of the test hanging.
  for (let guard = 0; guard < 40 && windows[windows.length - 1].hasNewer; guard++) {
    const count = windows.length;
    fireEvent.press(screen.getByText('Načíst novější zprávy'));
    // A press is ignored while a request runs, so each round waits for exactly one more window
    // before pressing again.
    await waitFor(() => expect(windows.length).toBe(count + 1));
  }
  const last = windows[windows.length - 1];
  expect(last.hasNewer).toBe(false);
  // Equality with the full id list shows that the merged pages leave no gap, repeat nothing and
  // keep the time order.
  expect(last.messages.map((m) => m.id)).toEqual(ids);
  // Extending a window keeps its target and selection, so all windows collapse to the single pair
  // of row 3 and selection 1.
  expect(new Set(windows.map((w) => `${w.target}:${w.selection}`))).toEqual(new Set([`${ids[3]}:1`]));
  expect(screen.queryByText('Načíst novější zprávy')).toBeNull();
});

test("another customer's search is refused and shown in place", async () => {
  useAsAppClient(other.client);
  render(<ChatSearch conversationId={conversation} revision={0} window={null} onWindow={() => undefined} onBack={() => undefined} onClose={() => undefined} />);
  fireEvent.changeText(screen.getByLabelText(SEARCH_LABEL), 'zpráva');
  await screen.findByText('Zkusit znovu', {}, { timeout: 15_000 });
  // The expected text goes through the same friendlyError as the widget, so the test doesn't
  // depend on its wording. 42501 is PostgreSQL's insufficient-privilege code.
  expect(screen.getByText(friendlyError({ code: '42501', message: 'not a participant' }))).toBeTruthy();
  expect(screen.queryByText(/Výsledky/)).toBeNull();
  // An empty act flushes state updates still pending from the failed search before the test ends.
  await act(async () => undefined);
});
