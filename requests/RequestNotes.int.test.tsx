// A request's note thread over the local backend.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { setFocus, resetFocus } from '@/jest/router';
import { useAsAppClient } from '@/local-backend/testing/appClient';
import { ok, registered, service, uuid, type Account } from '@/supabase/tests/fixtures';

import { RequestNotes } from './RequestNotes';

// Jest hoists these mocks above the imports, so their factories load helpers with require instead
// of using imported names.
jest.mock('@/core/supabase', () => require('@/local-backend/testing/appClient').appSupabaseModule());
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: require('@/kit/testIcons').Ionicons }));
jest.mock('@expo/vector-icons', () => require('@/kit/testIcons'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-router', () => require('@/jest/router'));
jest.mock('@/core/auth', () => ({ useAppActive: () => true }));
/**
 * The revision stays 0 and refresh does nothing here, so the thread reloads only through its own
 * state: opening, paging, focus and the reload after a save.
 */
const mockNotifications = { dataRevision: 0, refresh: jest.fn(async () => undefined) };
jest.mock('@/live', () => ({ useNotifications: () => mockNotifications }));

jest.setTimeout(60_000);

let admin: Account;
let customer: Account;
let request: string;

beforeAll(async () => {
  [admin, customer] = await Promise.all([registered('admin', 'Servis Poznámky'), registered('customer', 'Olga Poznámková')]);
  // Stored directly and finished, so the request neither counts among waiting ones nor is unread
  // for the admins of other files.
  request = uuid();
  ok(await service().from('booking_requests').insert({
    id: request, customer_id: customer.userId, vehicle_id: null, priority: 'normal', status: 'done', description: 'Výměna rozvodů',
  }));
}, 120_000);

// The app client is a shared setting: every test starts focused and signed in as the admin, and
// the hook below takes the client away again.
beforeEach(() => {
  resetFocus();
  useAsAppClient(admin.client);
});
afterEach(() => useAsAppClient(null));

// Two presses of "Přidat" send the same text, yet one row and one notification must result. That
// rests on the component keeping the id of the new note until a save succeeds in focus.
test('a note stored while the screen was away is not stored again by the next "Přidat"', async () => {
  const body = 'Díl objednán, dorazí ve středu.';
  // Counts through the service client, past the screen, so the check sees the table itself and not
  // what the thread happens to display.
  const stored = async () =>
    ok(await service().from('service_request_notes').select('id').eq('request_id', request).eq('body', body)) as { id: string }[];
  const noticed = async () =>
    ok(await service().from('notifications').select('id').eq('user_id', customer.userId).eq('type', 'booking_note')) as { id: string }[];

  render(<RequestNotes requestId={request} visibility="customer" admin />);
  fireEvent.press(await screen.findByRole('button', { name: /^Poznámky pro zákazníka/ }, { timeout: 10_000 }));
  fireEvent.changeText(await screen.findByLabelText('Nová poznámka', {}, { timeout: 10_000 }), body);
  fireEvent.press(screen.getByRole('button', { name: 'Přidat' }));
  // The admin leaves before the answer arrives.
  act(() => setFocus(false));
  await waitFor(async () => expect(await stored()).toHaveLength(1), { timeout: 10_000 });
  // The button must be released even though focus was lost: the saving flag is cleared whenever
  // the component is still mounted.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Přidat' })).not.toBeBusy(), { timeout: 10_000 });

  act(() => setFocus(true));
  await screen.findByText(body, {}, { timeout: 10_000 });
  // The note is already listed, but its text also remains in the field, because a save that ends
  // after a focus change doesn't clear the draft.
  expect(screen.getByLabelText('Nová poznámka')).toHaveProp('value', body);
  // This press repeats the id of the first save, so the backend meets a note it already holds.
  fireEvent.press(screen.getByRole('button', { name: 'Přidat' }));
  await waitFor(() => expect(screen.getByLabelText('Nová poznámka')).toHaveProp('value', ''), { timeout: 10_000 });
  expect(screen.getAllByText(body)).toHaveLength(1);
  // The reload after the save answers into a closed screen.
  screen.unmount();
  // Checked after unmounting, in the database: neither the row nor the customer's notification was
  // doubled by the second save.
  expect(await stored()).toHaveLength(1);
  expect(await noticed()).toHaveLength(1);
});
