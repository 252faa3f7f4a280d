// Drives the settings card through its buttons and fields against a fake backend and checks the
// procedure calls it sends. Queries are answered from the fixture variables below, and procedure
// calls from a replaceable answer function. A test sets the answer first, mounts the card, waits
// for the load, then presses and types. The fake records queries and calls, which are used to
// check arguments, the absence of calls and reloads after a save. Fake, focus state and fixtures
// are set up again before each test.
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: require('@/kit/testIcons').Ionicons }));
jest.mock('@expo/vector-icons', () => require('@/kit/testIcons'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/core/supabase', () => require('@/live/testSupport').supabaseModule());
jest.mock('expo-router', () => require('@/jest/router'));
jest.mock('@/core/auth', () => ({ useAuth: () => ({ session: { user: { id: 'admin-1' } }, role: 'admin' }), useAppActive: () => true }));
jest.mock('@/live', () => ({ useNotifications: () => ({ dataRevision: 0 }) }));

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { fake, type Result } from '@/live/testSupport';

import { ANNOUNCEMENT_BODY_REQUIRED, SETTINGS_CONFLICT, SETTINGS_LOAD_FAILED, ServicePreferencesAdmin } from './ServicePreferencesAdmin';
import { resetFocus } from '@/jest/router';

type Row = { id: string; body: string; active: boolean; starts_on: string | null; ends_on: string | null; version: number };
let announcements: Row[];
let availability: { chat_text: string; chat_active: boolean; version: number };
let answer: (name: string) => Result;

function backend() {
  // The fixture variables are read when a query arrives, so a reload sees their current values.
  fake.onQuery = (call) => {
    if (call.table === 'service_preferences') return { data: availability };
    if (call.table === 'service_announcements') return { data: announcements };
    return { data: [] };
  };
  // Wrapped in a function so that a test can replace answer after beforeEach has run; passing
  // answer itself would fix the default one.
  fake.onRpc = (name) => answer(name);
}

/**
 * Counts the announcement queries so far, which serves as the measure of whether the card has
 * loaded again.
 */
const loads = () => fake.queries.filter((q) => q.table === 'service_announcements').length;
/**
 * The index picks among buttons with the same title, in render order; each announcement row brings
 * its own set.
 */
const press = async (name: string, index = 0) => {
  await act(async () => {
    fireEvent.press(screen.getAllByRole('button', { name })[index]);
  });
};

async function mount() {
  render(<ServicePreferencesAdmin />);
  // This heading is rendered only once the loading state is gone, so the openers and rows can be
  // used after it.
  await screen.findByText('Dostupnost chatu');
}

beforeEach(() => {
  fake.reset();
  resetFocus();
  // One active row with an open end and one inactive row with an open start, with different
  // versions, so that a mixed-up row or version shows in the sent arguments.
  announcements = [
    { id: 'a-2', body: 'Ve středu zavřeno.', active: true, starts_on: '2030-05-01', ends_on: null, version: 3 },
    { id: 'a-1', body: 'Starší oznámení', active: false, starts_on: null, ends_on: '2030-01-31', version: 1 },
  ];
  availability = { chat_text: 'Po–Pá 8–16', chat_active: true, version: 7 };
  answer = () => ({ data: null });
  backend();
});

describe('ServicePreferencesAdmin', () => {
  it('lists the announcements with their periods and the availability', async () => {
    await mount();
    expect(screen.getByText('Aktivní · 01.05.2030 – Bez data DO')).toBeTruthy();
    expect(screen.getByText('Neaktivní · Bez data OD – 31.01.2030')).toBeTruthy();
    // Two rows but one button: it is offered for the active row only.
    expect(screen.getAllByRole('button', { name: 'Deaktivovat' })).toHaveLength(1);
    expect(screen.getByText('Po–Pá 8–16')).toBeTruthy();
  });

  it('checks a new announcement on the device, then saves it and reloads', async () => {
    await mount();
    // The first body is blank once trimmed. The second case has a valid body and a well-formed
    // date that does not exist, so the date check is reached.
    const cases: [string, string, string][] = [
      ['  ', '', ANNOUNCEMENT_BODY_REQUIRED],
      ['Zavřeno', '31.02.2025', 'Zadejte platné datum ve formátu DD.MM.RRRR.'],
    ];
    await press('Nové oznámení');
    for (const [body, start, text] of cases) {
      fireEvent.changeText(screen.getByLabelText('Text oznámení'), body);
      fireEvent.changeText(screen.getByLabelText('Datum OD (volitelné)'), start);
      await press('Uložit oznámení');
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Both refusals happen before the procedure is called, so nothing was sent.
    expect(fake.rpcNames()).toEqual([]);

    fireEvent.changeText(screen.getByLabelText('Text oznámení'), '  Dovolená do pátku.  ');
    // Typed without leading zeros; it must still be sent as 2030-07-01.
    fireEvent.changeText(screen.getByLabelText('Datum OD (volitelné)'), '1.7.2030');
    fireEvent.changeText(screen.getByLabelText('Datum DO (volitelné)'), '05.07.2030');
    // Taken before the save, so that a rise proves a reload and not the first load.
    const before = loads();
    await press('Uložit oznámení');
    // The id is generated on the device, hence the pattern instead of a value. The body arrives
    // trimmed, and expected version 0 stands for a row that is not stored yet.
    expect(fake.rpcs).toEqual([
      {
        name: 'admin_save_announcement',
        args: {
          target_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
          new_body: 'Dovolená do pátku.',
          new_active: true,
          new_start: '2030-07-01',
          new_end: '2030-07-05',
          expected_version: 0,
        },
      },
    ]);
    await waitFor(() => expect(loads()).toBeGreaterThan(before));
    expect(screen.queryByLabelText('Text oznámení')).toBeNull();
  });

  it('keeps the editor open with the conflict text until it is closed, and edits send the row and its version', async () => {
    // The card recognises the conflict by the code 40001 and shows its own sentence in place of
    // this message.
    answer = () => ({ error: { code: '40001', message: 'announcement changed or already saved' } });
    await mount();
    await press('Upravit');
    // The stored 2030-05-01 is shown in Czech form in the editor and must be converted back to the
    // same day when sent.
    expect(screen.getByLabelText('Datum OD (volitelné)').props.value).toBe('01.05.2030');
    await press('Uložit oznámení');
    expect(fake.rpcs[0].args).toMatchObject({ target_id: 'a-2', new_body: 'Ve středu zavřeno.', new_start: '2030-05-01', new_end: null, expected_version: 3 });
    expect(screen.getByText(SETTINGS_CONFLICT)).toBeTruthy();
    expect(screen.getByLabelText('Text oznámení')).toBeTruthy();
    await press('Zavřít');
    expect(screen.queryByLabelText('Text oznámení')).toBeNull();
    // Closing also clears the error; otherwise it would move from the dialog to the place under
    // the cards.
    expect(screen.queryByText(SETTINGS_CONFLICT)).toBeNull();
  });

  it('deactivates the stored row at once and shows its failure under the cards', async () => {
    answer = () => ({ error: { code: '40001', message: 'stale' } });
    await mount();
    await press('Deaktivovat');
    // The stored text, dates and version go back unchanged, with only the active flag turned off.
    expect(fake.rpcs).toEqual([
      {
        name: 'admin_save_announcement',
        args: { target_id: 'a-2', new_body: 'Ve středu zavřeno.', new_active: false, new_start: '2030-05-01', new_end: null, expected_version: 3 },
      },
    ]);
    // No dialog is open in this flow, so the message appears under the cards.
    expect(screen.getByText(SETTINGS_CONFLICT)).toBeTruthy();
  });

  it('sends the availability text as typed and deletes with the row version', async () => {
    await mount();
    await press('Upravit dostupnost chatu');
    // The spaces around the text must survive, unlike those of an announcement body, which is
    // trimmed.
    fireEvent.changeText(screen.getByLabelText('Text dostupnosti'), '  Dnes jen do 12:00  ');
    fireEvent(screen.getByLabelText('Aktivní dostupnost'), 'valueChange', false);
    await press('Uložit dostupnost');
    expect(fake.rpcs[0]).toEqual({
      name: 'admin_save_chat_availability',
      args: { new_text: '  Dnes jen do 12:00  ', new_active: false, expected_version: 7 },
    });
    // The dialog closes once the save has succeeded, and the delete dialog cannot open before
    // that.
    await waitFor(() => expect(screen.queryByLabelText('Text dostupnosti')).toBeNull());

    // Index 1 is the second row, a-1, which is why version 1 is expected in the call.
    await press('Smazat', 1);
    const dialog = screen.getByText('Opravdu chcete toto oznámení smazat?');
    expect(dialog).toBeTruthy();
    // The rows have buttons with the same title; the dialog is rendered after them, so its
    // confirming button is the last.
    const buttons = screen.getAllByRole('button', { name: 'Smazat' });
    await act(async () => {
      fireEvent.press(buttons[buttons.length - 1]);
    });
    // Index 1, because the availability save above was the first call.
    expect(fake.rpcs[1]).toEqual({ name: 'admin_delete_announcement', args: { target_id: 'a-1', expected_version: 1 } });
  });

  it('a failed load shows the migration hint, keeps the openers disabled and reloads on request', async () => {
    // Replaces the handler installed by beforeEach before the card is mounted, so the first load
    // already fails.
    fake.onQuery = () => ({ error: { code: 'PGRST205', message: 'missing table' } });
    render(<ServicePreferencesAdmin />);
    await screen.findByText(SETTINGS_LOAD_FAILED);
    expect(screen.getByRole('button', { name: 'Nové oznámení' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Upravit dostupnost chatu' })).toBeDisabled();
    // Puts the working answers back, so the requested reload succeeds and removes the failure
    // text.
    backend();
    await press('Obnovit nastavení servisu');
    await screen.findByText('Ve středu zavřeno.');
    expect(screen.queryByText(SETTINGS_LOAD_FAILED)).toBeNull();
  });
});
