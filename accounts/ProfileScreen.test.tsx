/*
 * Renders the account widgets and the whole profile screen with mocked sign-in, clipboard, router
 * and neighbouring cards. The chat diagnostics module is the real one, so those tests drive its
 * switch and log directly and then check what the card shows or copies. The signed-in profile and
 * role come from one mutable object that a test fills before rendering. Recording state lives
 * outside the components and is therefore switched off and emptied before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import React from 'react';

import { chatDiagnosticsEnabled, clearChatDiagnostics, recordChatDiagnostic, setChatDiagnosticsEnabled } from '@/core/chatDiagnostics';
import { writeClipboardText } from '@/platform/clipboard';

import {
  AccountCard,
  ChatDiagnosticsSettings,
  DIAGNOSTICS_CLEARED,
  DIAGNOSTICS_COPIED,
  DIAGNOSTICS_COPY_FAILED,
  versionText,
} from './accountWidgets';
import { ProfileScreen } from './ProfileScreen';

jest.mock('@expo/vector-icons', () => require('@/kit/testIcons'));
jest.mock('@/core/supabase', () => ({ supabase: {}, friendlyError: () => 'Chyba', logSupabaseError: () => undefined }));
/**
 * The mock prefix lets the hoisted jest.mock factory refer to this variable. The fake useAuth
 * spreads it on each call, so a test must change it before rendering.
 */
const mockAuth: { profile: Record<string, unknown> | null; role: 'customer' | 'admin' } = { profile: null, role: 'customer' };
jest.mock('@/core/auth', () => ({ useAuth: () => ({ session: { user: { id: 'me' } }, ...mockAuth }) }));
jest.mock('@/uploads/DisplayPhotoEditor', () => {
  // Required inside the factory because jest.mock is hoisted above the imports and may not use
  // names imported by the file.
  const { Text } = require('react-native');
  // Prints the received props as one text, such as "editor:Jana Nová:true", so a test can read the
  // name and the editable flag.
  return { DisplayPhotoEditor: ({ name, editable }: { name: string; editable: boolean }) => <Text>{`editor:${name}:${editable}`}</Text> };
});
jest.mock('@/live/widgets/NotificationSettings', () => {
  const { Text } = require('react-native');
  return { NotificationSettings: () => <Text>Karta oznámení</Text> };
});
jest.mock('@/live/NotificationsProvider', () => ({ useNotifications: () => ({ logout: jest.fn() }) }));
jest.mock('@/platform/clipboard', () => ({ writeClipboardText: jest.fn() }));
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn() } }));

const clipboard = writeClipboardText as jest.Mock;

beforeEach(() => {
  clipboard.mockReset();
  // Switching off comes before clearing: stopping a running recording appends a recording.stop
  // entry, which would otherwise be left in the log for the next test.
  setChatDiagnosticsEnabled(false);
  clearChatDiagnostics();
});

describe('AccountCard', () => {
  // Columns after the case name are role, stored name, expected title, expected pill and expected
  // editor text. A null editor means that no photo editor may appear. The padded "  Jana Nová "
  // must reach the editor trimmed, and a missing name falls back to "Můj účet".
  it.each([
    ['a customer without a name', 'customer', null, 'Můj účet', 'Zákaznický účet', 'editor:Můj účet:true'],
    ['a named customer', 'customer', '  Jana Nová ', 'Jana Nová', 'Zákaznický účet', 'editor:Jana Nová:true'],
    ['an admin', 'admin', 'Servis', 'Servis', 'Administrátor', null],
  ] as const)('for %s', (_case, role, displayName, title, pill, editor) => {
    mockAuth.role = role;
    mockAuth.profile = { id: 'p1', display_name: displayName, phone: '+420777123456', created_at: '2026-01-01' };
    render(<AccountCard />);
    expect(screen.getByText(title)).toBeTruthy();
    // The stored +420777123456 is shown in groups of three digits after the country code.
    expect(screen.getByText('+420 777 123 456')).toBeTruthy();
    expect(screen.getByText(pill)).toBeTruthy();
    if (editor) expect(screen.getByText(editor)).toBeTruthy();
    else expect(screen.queryByText(/^editor:/)).toBeNull();
  });
});

describe('versionText', () => {
  // The build number goes into brackets whenever it is known, even if the version is not; a
  // missing build leaves no empty brackets.
  it.each([
    [null, null, 'Verze neuvedena'],
    ['2.4', '12', 'Verze 2.4 (12)'],
    ['2.4', null, 'Verze 2.4'],
    [null, '12', 'Verze neuvedena (12)'],
  ])('%s with build %s reads %s', (version, build, text) => {
    expect(versionText(version, build)).toBe(text);
  });
});

describe('ChatDiagnosticsSettings', () => {
  // The card's actions are reached after pressing its header, so the tests open it first.
  async function openCard() {
    render(<ChatDiagnosticsSettings />);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Diagnostika chatu' }));
    });
  }

  async function press(name: string) {
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name }));
    });
  }

  it('copies the current log also while recording is off', async () => {
    // Recording is on just long enough to log one event, then stops. The start and the stop are
    // entries of their own, which gives the three events expected below.
    setChatDiagnosticsEnabled(true);
    recordChatDiagnostic('keyboardDidShow', { height: 300, label: 'nic' });
    setChatDiagnosticsEnabled(false);
    clipboard.mockResolvedValue(true);
    await openCard();
    await press('Zkopírovat diagnostiku');
    // The copied text is JSON; the first argument of the first clipboard call is parsed back to
    // inspect it.
    const copied = JSON.parse(clipboard.mock.calls[0][0]);
    expect(copied.schema).toBe(1);
    expect(copied.entries.map((e: { event: string }) => e.event)).toEqual(['recording.start', 'keyboardDidShow', 'recording.stop']);
    // The recorded fields were height 300 and the label "nic"; the log keeps the number and leaves
    // the text out.
    expect(copied.entries[1].fields).toEqual({ height: 300 });
    expect(screen.getByText(DIAGNOSTICS_COPIED)).toBeTruthy();
  });

  // The clipboard can fail in two ways, by resolving to false or by rejecting, and both must end
  // in the same message.
  it.each([
    ['refuses the text', () => clipboard.mockResolvedValue(false)],
    ['fails', () => clipboard.mockRejectedValue(new Error('denied'))],
  ])('reports a failure when the clipboard %s', async (_case, arrange) => {
    // Runs inside the test because beforeEach resets the clipboard mock; an outcome set while the
    // table is built would be lost.
    arrange();
    await openCard();
    await press('Zkopírovat diagnostiku');
    expect(screen.getByText(DIAGNOSTICS_COPY_FAILED)).toBeTruthy();
  });

  it('follows the switch, and clearing keeps recording on', async () => {
    await openCard();
    await press('Spustit diagnostiku');
    expect(chatDiagnosticsEnabled()).toBe(true);
    await press('Vymazat diagnostiku');
    expect(screen.getByText(DIAGNOSTICS_CLEARED)).toBeTruthy();
    // Clearing empties the log but leaves the switch alone.
    expect(chatDiagnosticsEnabled()).toBe(true);
    // Switched elsewhere: the card follows and the button clears the status.
    await act(async () => setChatDiagnosticsEnabled(false));
    // Finding the start label again shows that the card noticed the change made outside it.
    await press('Spustit diagnostiku');
    expect(screen.queryByText(DIAGNOSTICS_CLEARED)).toBeNull();
    await press('Zastavit diagnostiku');
    expect(chatDiagnosticsEnabled()).toBe(false);
  });

  it('sets no status when the copy ends after the card is gone', async () => {
    // Replaced by the promise's resolver when the clipboard mock is called, which lets the test
    // decide when the copy ends.
    let answer: (taken: boolean) => void = () => undefined;
    clipboard.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    render(<ChatDiagnosticsSettings />);
    fireEvent.press(screen.getByRole('button', { name: 'Diagnostika chatu' }));
    fireEvent.press(screen.getByRole('button', { name: 'Zkopírovat diagnostiku' }));
    // The first copy is still pending here, so this press must not start another clipboard write.
    fireEvent.press(screen.getByRole('button', { name: 'Zkopírovat diagnostiku' }));
    expect(clipboard).toHaveBeenCalledTimes(1);
    screen.unmount();
    // Ends the copy after the unmount, so the rest of the handler runs with no card left to
    // update.
    await act(async () => answer(true));
  });
});

describe('ProfileScreen', () => {
  it('places the cards and opens the self-deletion', async () => {
    mockAuth.role = 'customer';
    mockAuth.profile = { id: 'p1', display_name: 'Jana', phone: null, created_at: '2026-01-01' };
    render(<ProfileScreen />);
    expect(screen.getByText('Karta oznámení')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Odhlásit' })).toBeTruthy();
    // Matches the prefix only, because the version and build depend on the environment the test
    // runs in.
    expect(screen.getByText(/^Verze /)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Smazat účet' }));
    expect(router.push).toHaveBeenCalledWith('/delete-account');
  });
});
