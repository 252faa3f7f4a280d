// Renders the deletion request screen and the admin link against an in-memory backend and checks
// what the user sees and which calls go out. The fake records RPC calls and answers through
// handlers that backend() installs before each test; tests then vary total and rpc, or replace
// fake.onRpc outright. mount() and openReview() bring the screen to the state a test starts from,
// and press() flushes the promises a button sets off. Signed links, URL opening, the router, focus
// and the signed-in role are mocked, so a test can change them at will.
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: require('@/kit/testIcons').Ionicons }));
jest.mock('@expo/vector-icons', () => require('@/kit/testIcons'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/core/supabase', () => require('@/live/testSupport').supabaseModule());
jest.mock('expo-router', () => require('@/jest/router'));
/**
 * jest.mock calls are hoisted above this line, and Jest lets a factory refer to an outer variable
 * only when its name starts with "mock". The object is read when useAuth runs, so a test can
 * change the role before rendering.
 */
const mockAuth = { session: { user: { id: 'admin-1' } }, role: 'admin' };
jest.mock('@/core/auth', () => ({ useAuth: () => mockAuth, useAppActive: () => true }));
// Only the hook is replaced; the title and phone formatting stay real. A name is known for c-1
// alone, so other customers appear under their display_name.
jest.mock('@/core/adminNames', () => ({
  ...jest.requireActual('@/core/adminNames'),
  useAdminNames: () => ({ names: { customers: { 'c-1': 'Pan s Octavií' }, vehicles: {} }, loading: false, error: null }),
}));
jest.mock('@/uploads/storage', () => ({ createSignedFileUrl: jest.fn() }));
jest.mock('@/platform/links', () => ({ openUrl: jest.fn() }));
jest.mock('@/live', () => ({ useNotifications: () => ({ dataRevision: 0 }) }));

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import React from 'react';

import { parseLocalFilterDate } from '@/chat';
import { fake, type Result } from '@/live/testSupport';
import { openUrl } from '@/platform/links';
import { createSignedFileUrl } from '@/uploads/storage';

import { AccountDeletionAdminLink, AccountRequests, CONFIRM_WARNING, FILE_FAILED, archiveFieldLines } from './AccountRequests';
import { resetFocus, setFocus } from '@/jest/router';

/**
 * Numbers start at 1, so row i carries job-i, c-i and "Zákazník i". The default status is the one
 * that gives a row its review button.
 */
const request = (i: number, status = 'review') => ({
  id: `job-${i}`, customer_id: `c-${i}`, display_name: `Zákazník ${i}`, phone: '420777123456', requested_at: '2030-03-02T10:00:00Z', status,
});
/**
 * The second record has no items and no notes, which brings out the fallback title "Servisní
 * záznam".
 */
const records = [
  { id: 'r-1', items: ['Olej', 'Filtr'], service_date: '2029-11-02', vehicle: 'Škoda Octavia · 1AB2345', notes: 'Výměna oleje' },
  { id: 'r-2', items: [], service_date: '2029-05-10', vehicle: 'Škoda Octavia · 1AB2345', notes: '' },
];
/**
 * Vehicle and service both have id and notes, and the service notes are null, so the merge of the
 * two is put to the test. The messages are stored oldest first, the reverse of the order the
 * screen must show.
 */
const entry = {
  id: 'arch-1', account_deleted_at: '2030-03-03T10:00:00Z', archived_at: '2030-03-02T12:00:00Z', retention_until: '2032-12-31T22:59:59Z',
  retention_reason: 'Záruční oprava',
  document: {
    items: [{ item_name: 'Olej' }],
    service: { id: 'r-1', vehicle_id: 'v-1', service_date: '2029-11-02', mileage: 120500, notes: null, created_at: 'x' },
    vehicle: { id: 'v-1', brand: 'Škoda', model: 'Octavia', notes: 'Servisní kniha', registration_plate: '1AB2345' },
    messages: [
      { id: 'm-1', author: 'Zákazník', created_at: '2029-10-01T08:00:00Z', body: 'Starší zpráva' },
      { id: 'm-2', author: 'Servis', created_at: '2029-11-01T08:00:00Z', body: 'Novější zpráva' },
    ],
  },
};

/**
 * The handlers read total and rpc at call time, so a test may set them after backend() has run, as
 * long as it does so before the call it wants to affect.
 */
let total: number;
let rpc: (name: string, args: Record<string, unknown> | undefined) => Result;

/**
 * Answers the request list like a paged server and passes other RPCs to rpc. With total 45, offset
 * 40 yields min(20, 5) = 5 rows, numbered 41 to 45; an offset past the end yields none, as the
 * length is held at 0 or above. The count stays the full total on each page.
 */
function backend() {
  fake.onRpc = (name, args) => {
    if (name === 'admin_account_deletion_requests') {
      const offset = Number(args?.page_offset ?? 0);
      const rows = Array.from({ length: Math.max(0, Math.min(20, total - offset)) }, (_, i) => request(offset + i + 1));
      return { data: { count: total, rows } };
    }
    return rpc(name, args);
  };
  // The archive answer is the same whatever columns or range are asked for, so hiding the rows of
  // a closed section is left to the screen.
  fake.onQuery = (call) =>
    call.table === 'service_account_archives' ? { data: [entry], count: 1 } : { data: [] };
}

/**
 * The page offsets requested so far, in call order. Emptying fake.rpcs starts the list afresh.
 */
const offsets = () => fake.rpcs.filter((r) => r.name === 'admin_account_deletion_requests').map((r) => r.args?.page_offset);
/**
 * The index picks among buttons of the same name, one per record or row. A chosen decision button
 * gains a "✓ " prefix and so leaves the plain name's matches, which shifts the indexes of those
 * after it. The async act lets answers that are already available reach the screen before the next
 * step.
 */
const press = async (name: string | RegExp, index = 0) => {
  await act(async () => {
    fireEvent.press(screen.getAllByRole('button', { name })[index]);
  });
};

/**
 * Waits until the first request load has been sent, so that a test can count calls from a known
 * point.
 */
async function mount() {
  render(<AccountRequests />);
  await screen.findByText('Žádosti o smazání');
  await waitFor(() => expect(offsets().length).toBeGreaterThan(0));
}

/**
 * The customer's name appears only once the section is open and its rows have arrived, so waiting
 * for it ensures that the review button exists.
 */
async function openReview() {
  await press('Žádosti o smazání');
  await screen.findByText('Pan s Octavií');
  await press('Posoudit zakázky');
  await screen.findByText('Posouzení zakázek');
}

// Tests overwrite total, rpc and the fake's handlers, so the defaults are put back each time.
// backend() follows fake.reset() so that its handlers are the ones in force.
beforeEach(() => {
  fake.reset();
  resetFocus();
  total = 1;
  rpc = (name) => (name === 'admin_account_deletion_records' ? { data: records } : { data: null });
  backend();
});

describe('AccountRequests: the request list', () => {
  it('reads one page while closed and pages of 20 up to the open limit', async () => {
    total = 45;
    await mount();
    // A closed section needs only the count, which the first page already carries.
    expect(offsets()).toEqual([0]);
    expect(screen.queryByText('Zákazník 1')).toBeNull();

    await press('Žádosti o smazání');
    // The loop presses five times, at limits 4, 8, 12, 16 and 20, and leaves the limit at 24.
    for (let limit = 4; limit < 24; limit += 4) await press('Načíst další');
    // Forgets the calls made while growing the list, so the next expectation sees those of one
    // refresh.
    fake.rpcs = [];
    await press('Obnovit data');
    // A limit of 24 takes offsets 0 and 20 and stops before 40. That loads 40 rows, of which the
    // screen shows the first 24.
    await waitFor(() => expect(offsets()).toEqual([0, 20]));
    await screen.findByText('Zákazník 24');
    expect(screen.queryByText('Zákazník 25')).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Posoudit zakázky' })).toHaveLength(24);
  });

  it('shows a failed load and keeps the last rows', async () => {
    await mount();
    await press('Žádosti o smazání');
    await screen.findByText('Pan s Octavií');
    // The archive query still succeeds here; one failed half is enough to reject the whole load
    // and leave the shown rows alone.
    fake.onRpc = () => ({ error: { code: '500', message: 'down' } });
    await press('Obnovit data');
    await screen.findByText('Žádosti a archiv se nepodařilo načíst. Zkuste obnovit data.');
    expect(screen.getByText('Pan s Octavií')).toBeTruthy();
    expect(screen.getByText('+420 777 123 456 · 02.03.2030')).toBeTruthy();
  });

  it('shows nothing but the banner to a customer', async () => {
    mockAuth.role = 'customer';
    // mockAuth is shared by all tests in the file, so the role goes back in finally even when an
    // expectation throws.
    try {
      render(<AccountRequests />);
      expect(screen.getByText('Pouze pro administrátora.')).toBeTruthy();
      // The empty act gives effects and promises a chance to run; without it the check for no
      // calls could pass too early.
      await act(async () => undefined);
      expect(fake.rpcs).toEqual([]);
    } finally {
      mockAuth.role = 'admin';
    }
  });
});

describe('AccountRequests: the review', () => {
  const continueButton = () => screen.getByRole('button', { name: 'Pokračovat k potvrzení' });

  it('continues only once every record is decided and each kept one has 10 characters of reason and a date', async () => {
    await mount();
    await openReview();
    expect(screen.getByText('Olej, Filtr · 02.11.2029')).toBeTruthy();
    expect(screen.getByText('Servisní záznam · 10.05.2029')).toBeTruthy();
    // The first record is kept and the second deleted, so just one reason field and one date field
    // are on screen and the label lookups below stay unambiguous.
    await press('Uchovat v archivu', 0);
    await press('Odstranit, není důvod k uchování', 1);
    // Nine characters between spaces trim to 9 and fail, ten characters without a date fail, and
    // ten with a date pass.
    const cases: [string, string, boolean][] = [
      ['  123456789  ', '31.12.2032', false],
      ['1234567890', '', false],
      ['1234567890', '31.12.2032', true],
    ];
    for (const [reason, until, enabled] of cases) {
      fireEvent.changeText(screen.getByLabelText('Konkrétní důvod uchování'), reason);
      fireEvent.changeText(screen.getByLabelText('Uchovat do (DD.MM.RRRR)'), until);
      // Comparing the inputs along with the result makes a failure show which case broke.
      expect({ reason, until, disabled: continueButton().props.accessibilityState.disabled }).toEqual({ reason, until, disabled: !enabled });
    }
    expect(screen.getByRole('button', { name: '✓ Uchovat v archivu' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '✓ Odstranit, není důvod k uchování' })).toBeTruthy();

    await press('Pokračovat k potvrzení');
    expect(screen.getByText(CONFIRM_WARNING)).toBeTruthy();
    // Typing again takes the confirmation away.
    fireEvent.changeText(screen.getByLabelText('Konkrétní důvod uchování'), 'Záruční oprava');
    expect(screen.queryByRole('button', { name: 'Potvrdit rozhodnutí a smazání' })).toBeNull();
    expect(continueButton()).toBeTruthy();
  });

  it('refuses a bad end date before the call and sends the decisions in record order', async () => {
    await mount();
    await openReview();
    await press('Uchovat v archivu', 1);
    fireEvent.changeText(screen.getByLabelText('Konkrétní důvod uchování'), 'Typed reason for later');
    fireEvent.changeText(screen.getByLabelText('Uchovat do (DD.MM.RRRR)'), '31.12.2031');
    // Kept, then deleted: the typed reason travels, the typed date does not.
    await press('Odstranit, není důvod k uchování', 1);
    await press('Uchovat v archivu', 0);
    fireEvent.changeText(screen.getByLabelText('Konkrétní důvod uchování'), '  Záruční oprava  ');

    // Both texts get past the button check, which only asks for a non-empty date. The parser
    // refuses them at confirmation: the first lacks two-digit parts, the second names a day that
    // February does not have.
    const dates: [string, string][] = [
      ['1.2.2030', 'Datum zadejte jako DD.MM.RRRR nebo DD.MM.RRRR HH:mm.'],
      ['31.02.2030', 'Datum nebo čas neexistuje. Zkontrolujte také přechod na letní čas.'],
    ];
    for (const [until, text] of dates) {
      fireEvent.changeText(screen.getByLabelText('Uchovat do (DD.MM.RRRR)'), until);
      // Changing the date withdrew the confirmation, so each round has to ask for it again.
      await press('Pokračovat k potvrzení');
      await press('Potvrdit rozhodnutí a smazání');
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(fake.rpcNames()).not.toContain('admin_account_deletion_review');

    fireEvent.changeText(screen.getByLabelText('Uchovat do (DD.MM.RRRR)'), '31.12.2032');
    await press('Pokračovat k potvrzení');
    // Taken before the confirmation, so that a higher number afterwards proves the list was
    // reloaded.
    const before = offsets().length;
    await press('Potvrdit rozhodnutí a smazání');
    // The reason is sent as typed, spaces included; trimming serves the length check alone. The
    // deleted record has a null date although one was typed.
    expect(fake.rpcs.find((r) => r.name === 'admin_account_deletion_review')?.args).toEqual({
      job: 'job-1',
      decisions: [
        { id: 'r-1', keep: true, reason: '  Záruční oprava  ', until: parseLocalFilterDate('31.12.2032', true) },
        { id: 'r-2', keep: false, reason: 'Typed reason for later', until: null },
      ],
    });
    // Pins the meaning of the second argument: the last millisecond of the day in local time.
    // Month 11 is December in the Date constructor.
    expect(parseLocalFilterDate('31.12.2032', true)).toBe(new Date(2032, 11, 31, 23, 59, 59, 999).toISOString());
    expect(screen.queryByText('Posouzení zakázek')).toBeNull();
    await waitFor(() => expect(offsets().length).toBeGreaterThan(before));
  });

  it('keeps the review open with the server refusal text', async () => {
    // The list RPC is still answered by backend(), so the refusal hits just the confirmation. With
    // a single record the decision buttons need no index.
    rpc = (name) =>
      name === 'admin_account_deletion_records'
        ? { data: [records[0]] }
        : { error: { code: 'P0001', message: 'delete_shared_file_conflict' } };
    await mount();
    await openReview();
    await press('Odstranit, není důvod k uchování');
    await press('Pokračovat k potvrzení');
    await press('Potvrdit rozhodnutí a smazání');
    expect(screen.getByText('Sdílený soubor vyžaduje kontrolu servisem. Nic nebylo smazáno.')).toBeTruthy();
    expect(screen.getByText('Posouzení zakázek')).toBeTruthy();
    expect(screen.getByRole('button', { name: '✓ Odstranit, není důvod k uchování' })).toBeTruthy();
  });

  it('drops an answer that arrives after the screen lost focus', async () => {
    // Holds the resolver of the records request, so the test decides when the answer arrives.
    let answer: (r: Result) => void = () => undefined;
    rpc = (name) => (name === 'admin_account_deletion_records' ? new Promise<Result>((r) => (answer = r)) as never : { data: null });
    await mount();
    await press('Žádosti o smazání');
    await screen.findByText('Pan s Octavií');
    await press('Posoudit zakázky');
    act(() => setFocus(false));
    // The answer comes while the screen is out of focus. Focusing again afterwards must not bring
    // it back, because the action's generation is over by then.
    await act(async () => answer({ data: records }));
    act(() => setFocus(true));
    await act(async () => undefined);
    expect(screen.queryByText('Posouzení zakázek')).toBeNull();
  });
});

describe('AccountRequests: the archive', () => {
  it('opens one entry with its fields, messages newest first and files, and closes it without a call', async () => {
    rpc = (name) =>
      name === 'admin_service_archive_files'
        ? {
            data: [
              { id: 'f-1', file_name: 'protokol.jpg', available: true, bucket: 'service-attachments', object_path: 'a/protokol.jpg' },
              { id: 'f-2', file_name: 'stare.pdf', available: false, bucket: 'service-attachments', object_path: 'a/stare.pdf' },
            ],
          }
        : { data: null };
    // Two presses of the same file use these up in order: the first gets a link, the second a
    // rejection.
    (createSignedFileUrl as jest.Mock).mockResolvedValueOnce('https://files/protokol').mockRejectedValueOnce(new Error('gone'));
    await mount();
    await press('Archiv servisních zakázek');
    await screen.findByText('Odstraněný zákaznický účet · ARCHIV SERVISNÍ ZAKÁZKY');
    await press('Olej · 02.11.2029');
    // Opening the section reloads the lists first, so the files call is the last one recorded.
    expect(fake.rpcs.at(-1)).toEqual({ name: 'admin_service_archive_files', args: { archive_id: 'arch-1' } });
    expect(screen.getByText('Vozidlo a provedený servis')).toBeTruthy();

    await press('Komunikace');
    // Both message bodies end in this word, and the matches come in the order they are rendered,
    // which makes the sorting visible.
    const bodies = screen.getAllByText(/zpráva$/).map((t) => t.props.children);
    expect(bodies).toEqual(['Novější zpráva', 'Starší zpráva']);

    await press('Dokumenty');
    expect(screen.getByRole('button', { name: 'stare.pdf' })).toBeDisabled();
    await press('protokol.jpg');
    expect(createSignedFileUrl).toHaveBeenCalledWith('service-attachments', 'a/protokol.jpg');
    expect(openUrl).toHaveBeenCalledWith('https://files/protokol');
    await press('protokol.jpg');
    expect(screen.getByText(FILE_FAILED)).toBeTruthy();

    // The files are already held in state, so closing the entry must leave this number unchanged.
    const calls = fake.rpcs.length;
    await press('Olej · 02.11.2029');
    expect(screen.queryByText('Vozidlo a provedený servis')).toBeNull();
    expect(fake.rpcs.length).toBe(calls);
  });

  it('lists the archived fields with their labels, a service field in place of a vehicle one', () => {
    // The null service notes replace "Servisní kniha", so no note line is left. The vehicle fields
    // come first because the merge starts from them, and the ids and created_at are hidden.
    expect(archiveFieldLines(entry.document)).toEqual([
      'Značka: Škoda',
      'Model: Octavia',
      'SPZ: 1AB2345',
      'Datum: 02.11.2029',
      'Stav km: 120500',
    ]);
  });
});

describe('AccountDeletionAdminLink', () => {
  it.each([
    ['a count', { data: { count: 2, rows: [] } }, 'Zrušení účtů (2) a servisní archiv'],
    ['no requests', { data: { count: 0, rows: [] } }, 'Zrušení účtů (0) a servisní archiv'],
    ['a failed count', { error: { code: '500', message: 'down' } }, 'Zrušení účtů a servisní archiv'],
  ])('titles the button with %s', async (_label, result, title) => {
    // Replaces the paging handler altogether, as the link needs nothing but a count. A count of 0
    // is still shown in the title, whereas a failed one leaves the brackets out.
    fake.onRpc = () => result;
    render(<AccountDeletionAdminLink />);
    await act(async () => undefined);
    expect(fake.rpcs[0]).toEqual({ name: 'admin_account_deletion_requests', args: {} });
    await press(title);
    expect(router.push).toHaveBeenCalledWith('/admin/account-requests');
  });
});
