// Drives the account deletion screen through its steps: prepare, send the SMS code, confirm, then
// follow the job's status, signed in or out. The server call, the session, the sign-out and the
// device storage are replaced, while the other deletion helpers stay real, so the tests can read
// the stored receipt as the screen wrote it. Each expected server call needs its answer queued
// beforehand, in the order the screen makes them. A change of session reaches the screen only on
// the next render.
jest.mock('@expo/vector-icons', () => require('@/kit/testIcons'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-router', () => require('@/jest/router'));
const mockAuth: { current: { session: { user: { id: string } } | null; role: 'customer' | 'admin' } } = {
  current: { session: null, role: 'customer' },
};
jest.mock('@/core/auth', () => ({ useAuth: () => mockAuth.current }));
const mockSignOut = jest.fn(async () => ({ error: null }));
// `signOut` goes through a wrapper, so `mockSignOut` is looked up at the time of the call and not
// while the mock is being set up.
jest.mock('@/core/supabase', () => ({
  supabase: { auth: { signOut: (...a: unknown[]) => mockSignOut(...(a as [])) } },
  logSupabaseError: () => undefined,
  edgeFunctionUrl: () => '',
  supabasePublishableKey: '',
}));
/**
 * Acts as the device's storage and outlives a render, so a test can place a record before the
 * screen opens.
 */
const mockStore = new Map<string, string>();
jest.mock('@/core/authStorage', () => ({
  authStorage: {
    getItem: async (k: string) => mockStore.get(k) ?? null,
    setItem: async (k: string, v: string) => void mockStore.set(k, v),
    removeItem: async (k: string) => void mockStore.delete(k),
  },
}));
const mockDeletion = jest.fn();
// Only the server call is replaced; the error class, the texts and the storage key are the real
// ones.
jest.mock('./deletion', () => ({ ...jest.requireActual('./deletion'), accountDeletion: (...a: unknown[]) => mockDeletion(...a) }));

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import { resetFocus, setFocus } from '@/jest/router';

import { DeleteAccountScreen } from './DeleteAccountScreen';
import { DELETION_ERROR_TEXTS, DELETION_RECEIPT_KEY, DeletionError, type AccountDeletionJob } from './deletion';

const ME = 'user-1';
const signedIn = (role: 'customer' | 'admin' = 'customer') => (mockAuth.current = { session: { user: { id: ME } }, role });
const signedOut = () => (mockAuth.current = { session: null, role: 'customer' });
/**
 * Gives null when nothing is stored.
 */
const stored = () => JSON.parse(mockStore.get(DELETION_RECEIPT_KEY) ?? 'null');
const job = (status: AccountDeletionJob['status']): AccountDeletionJob => ({ id: 'job-1', status });

async function show() {
  render(<DeleteAccountScreen />);
  // Lets the stored record be read, and a status check that follows from it settle, before the
  // test goes on.
  await act(async () => undefined);
}
async function rerender() {
  screen.rerender(<DeleteAccountScreen />);
  await act(async () => undefined);
}
/**
 * The async act waits for the promise chain a press starts, including a second server call made
 * after the first answer.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
};

beforeEach(() => {
  // The resend countdown runs on timers, so the tests move the clock themselves.
  jest.useFakeTimers();
  mockStore.clear();
  mockDeletion.mockReset();
  mockSignOut.mockClear();
  (router.replace as jest.Mock).mockClear();
  // One test takes the focus away, and the next must start focused.
  resetFocus();
  signedOut();
});
afterEach(() => jest.useRealTimers());

/** Signed in, prepared and the code sent. */
async function codeSent() {
  signedIn();
  await show();
  // One press makes two server calls: the first answer goes to `prepare`, the second to `send`.
  mockDeletion.mockResolvedValueOnce(job('prepared')).mockResolvedValueOnce(job('prepared'));
  await press('Pokračovat k ověření SMS');
}

test('one prepare for two quick presses; the receipt is saved for the owner and the first send carries no code', async () => {
  signedIn();
  await show();
  // Holding on to the resolver keeps `prepare` pending for as long as the test wants.
  let finish!: (j: AccountDeletionJob) => void;
  mockDeletion.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve))).mockResolvedValueOnce(job('prepared'));
  // Two presses come before the screen can render again, so a disabled button alone would not stop
  // the second. The third comes after a render, with the request still pending.
  fireEvent.press(screen.getByRole('button', { name: 'Pokračovat k ověření SMS' }));
  fireEvent.press(screen.getByRole('button', { name: 'Pokračovat k ověření SMS' }));
  await act(async () => undefined);
  fireEvent.press(screen.getByRole('button', { name: 'Pokračovat k ověření SMS' }));
  await act(async () => finish(job('prepared')));

  const [prepare, send] = mockDeletion.mock.calls;
  // Three presses lead to two calls, one `prepare` and the `send` that follows it.
  expect(mockDeletion).toHaveBeenCalledTimes(2);
  expect(prepare[0]).toBe('prepare');
  // The receipt is 64 lowercase hex digits and is made on the device: it is already an argument of
  // the first request.
  expect(prepare[1]).toMatch(/^[0-9a-f]{64}$/);
  // Exactly three arguments, so no code goes along. The resend further down has a fourth.
  expect(send).toEqual(['send', prepare[1], 'job-1']);
  expect(stored()).toEqual({ jobId: 'job-1', receipt: prepare[1], owner: ME });

  expect(screen.getByRole('button', { name: 'Poslat kód znovu za 60 s' })).toBeDisabled();
  await act(async () => jest.advanceTimersByTime(1000));
  expect(screen.getByRole('button', { name: 'Poslat kód znovu za 59 s' })).toBeTruthy();
  // Together with the second above this makes the full 60 seconds.
  await act(async () => jest.advanceTimersByTime(59_000));
  expect(screen.getByRole('button', { name: 'Poslat SMS znovu' })).toBeEnabled();

  // The resend sends the field's current text.
  mockDeletion.mockResolvedValueOnce(job('prepared'));
  // Two digits are too few to confirm with, yet the resend passes them on unchanged.
  fireEvent.changeText(screen.getByLabelText('SMS kód'), '12');
  await press('Poslat SMS znovu');
  expect(mockDeletion).toHaveBeenLastCalledWith('send', prepare[1], 'job-1', '12');
  expect(screen.getByRole('button', { name: 'Poslat kód znovu za 60 s' })).toBeTruthy();
});

test('a prepare answered after the screen lost focus still leaves its receipt, and sends no code', async () => {
  signedIn();
  await show();
  let finish!: (j: AccountDeletionJob) => void;
  mockDeletion.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
  fireEvent.press(screen.getByRole('button', { name: 'Pokračovat k ověření SMS' }));
  await act(async () => undefined);
  // The focus goes while `prepare` is still pending, so its answer reaches a screen no longer in
  // front.
  act(() => setFocus(false));
  await act(async () => finish(job('prepared')));
  const [prepare] = mockDeletion.mock.calls;
  // The job exists once `prepare` is answered, and later calls need both its id and this receipt.
  // Without the stored record the user could not get back to it.
  expect(stored()).toEqual({ jobId: 'job-1', receipt: prepare[1], owner: ME });
  expect(mockDeletion).toHaveBeenCalledTimes(1);
});

// Confirming needs exactly six digits and the word in capitals; each of the first four rows breaks
// one of these conditions.
test.each([
  ['five digits', '12345', 'SMAZAT', false],
  ['seven digits', '1234567', 'SMAZAT', false],
  ['the word in mixed case', '123456', 'Smazat', false],
  ['a letter in the code', '12345a', 'SMAZAT', false],
  ['six digits and the word', '123456', 'SMAZAT', true],
])('the confirm button with %s', async (_label, code, word, enabled) => {
  await codeSent();
  fireEvent.changeText(screen.getByLabelText('SMS kód'), code);
  fireEvent.changeText(screen.getByLabelText('Potvrzení: SMAZAT'), word);
  const button = screen.getByRole('button', { name: 'Potvrdit smazání účtu' });
  if (enabled) expect(button).toBeEnabled();
  else expect(button).toBeDisabled();
});

test('a confirm in review keeps the user signed in; "files" signs out locally and the screen follows the job signed out', async () => {
  await codeSent();
  // Taken from storage, so the later calls are checked against the receipt that was saved.
  const { receipt } = stored();
  fireEvent.changeText(screen.getByLabelText('SMS kód'), '123456');
  fireEvent.changeText(screen.getByLabelText('Potvrzení: SMAZAT'), 'SMAZAT');
  mockDeletion.mockResolvedValueOnce(job('review'));
  await press('Potvrdit smazání účtu');
  expect(mockDeletion).toHaveBeenLastCalledWith('confirm', receipt, 'job-1', '123456');
  expect(screen.getByText('Žádost je přijata. Servis posuzuje uchování jednotlivých zakázek.')).toBeTruthy();
  // In `review` the account still exists and the user keeps the session. Only the move to `files`
  // below ends it, and just on this device.
  expect(mockSignOut).not.toHaveBeenCalled();

  mockDeletion.mockResolvedValueOnce(job('files'));
  await press('Obnovit stav');
  expect(mockSignOut).toHaveBeenCalledWith({ scope: 'local' });

  // The app reacts to the sign-out; the screen finds the record again without an owner.
  signedOut();
  // Queued before the render, because the screen asks for the status by itself once it finds the
  // record signed out.
  mockDeletion.mockResolvedValueOnce(job('files'));
  await rerender();
  expect(mockDeletion).toHaveBeenLastCalledWith('status', receipt, 'job-1');
  expect(screen.getByText('Mazání účtu probíhá na serveru.')).toBeTruthy();
  // Still one: seeing `files` again without a session must not sign out a second time.
  expect(mockSignOut).toHaveBeenCalledTimes(1);
});

test('a refused action shows its sentence and keeps the receipt', async () => {
  await codeSent();
  // Six digits pass the screen's own check, so the refusal comes from the mocked server call.
  fireEvent.changeText(screen.getByLabelText('SMS kód'), '000000');
  fireEvent.changeText(screen.getByLabelText('Potvrzení: SMAZAT'), 'SMAZAT');
  mockDeletion.mockRejectedValueOnce(new DeletionError(DELETION_ERROR_TEXTS.delete_otp_invalid));
  await press('Potvrdit smazání účtu');
  expect(screen.getByText(DELETION_ERROR_TEXTS.delete_otp_invalid)).toBeTruthy();
  // The job is still open after a wrong code, and the kept receipt lets the user try again.
  expect(stored().jobId).toBe('job-1');
});

test('a record of another user is deleted when the screen opens signed in, and nothing is asked', async () => {
  // The owner differs from the signed-in user, so this record must not be used for a status
  // request.
  mockStore.set(DELETION_RECEIPT_KEY, JSON.stringify({ jobId: 'job-9', receipt: 'b'.repeat(64), owner: 'someone-else' }));
  signedIn();
  await show();
  expect(mockStore.has(DELETION_RECEIPT_KEY)).toBe(false);
  expect(mockDeletion).not.toHaveBeenCalled();
  expect(screen.getByRole('button', { name: 'Pokračovat k ověření SMS' })).toBeTruthy();
});

test('an admin sees only the refusal', async () => {
  signedIn('admin');
  await show();
  expect(screen.getByText('Administrátorský účet nelze touto funkcí odstranit.')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Pokračovat k ověření SMS' })).toBeNull();
});

test('signed out: a failed check on opening, then the stored job completed and its receipt closed', async () => {
  // The record names an owner, but with no session there is nobody to compare it with, and the
  // screen uses it.
  mockStore.set(DELETION_RECEIPT_KEY, JSON.stringify({ jobId: 'job-1', receipt: 'c'.repeat(64), owner: ME }));
  mockDeletion.mockRejectedValueOnce(new DeletionError('Stav žádosti se nepodařilo ověřit. Zkuste to znovu; žádost se tím neruší.'));
  await show();
  // A failed check on opening shows this general sentence, not the message carried by the error.
  expect(screen.getByText('Uložený stav se nepodařilo načíst. Zkuste obnovit stav.')).toBeTruthy();

  mockDeletion.mockResolvedValueOnce(job('completed'));
  await press('Obnovit stav uložené žádosti');
  expect(screen.getByText('Váš účet byl smazán.')).toBeTruthy();
  // There is no session left to end, so completion does not call the sign-out.
  expect(mockSignOut).not.toHaveBeenCalled();

  // The receipt is removed when the user closes the confirmation, and the app then returns to its
  // start route.
  await press('Zavřít potvrzení');
  expect(mockStore.has(DELETION_RECEIPT_KEY)).toBe(false);
  expect(router.replace).toHaveBeenCalledWith('/');
});

test('signed out without a record, the status button does nothing', async () => {
  await show();
  await press('Obnovit stav uložené žádosti');
  expect(mockDeletion).not.toHaveBeenCalled();
  // The pattern covers the failure sentences used above; with nothing stored, the press must not
  // be reported as an error.
  expect(screen.queryByText(/nepodařilo/)).toBeNull();
});
