// Drives the rendered DeleteCustomerDialog through its steps with customerDeletion replaced by a
// mock, so the tests queue server replies and check the payloads sent and the Czech texts shown.
// Fake timers stand in for the waiting between polls, and a mutable flag plays the app's
// foreground state. A reply has to be queued before the press or timer step that uses it, because
// the dialog calls the mock at once.
jest.mock('@expo/vector-icons', () => require('@/kit/testIcons'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-router', () => require('@/jest/router'));
const mockActive = { current: true };
jest.mock('@/core/auth', () => ({ useAppActive: () => mockActive.current }));
const mockDeletion = jest.fn();
// The arrow wrapper delays reading mockDeletion until a call is made; jest hoists this factory
// above the imports, which run before the constant is initialised. The rest of the module stays
// real, so the tests use the true texts and the dialog's instanceof check still matches.
jest.mock('./deletion', () => ({ ...jest.requireActual('./deletion'), customerDeletion: (...a: unknown[]) => mockDeletion(...a) }));
jest.mock('@/core/supabase', () => ({ supabase: {}, logSupabaseError: () => undefined, edgeFunctionUrl: () => '', supabasePublishableKey: '' }));

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CUSTOMER_DELETION_FAILED, CUSTOMER_DELETION_TEXTS, DeletionError, type CustomerDeletionJob } from './deletion';
import { CUSTOMER_DELETION_POLL_MS, DeleteCustomerDialog } from './DeleteCustomerDialog';

const job = (status: CustomerDeletionJob['status'], extra: Partial<CustomerDeletionJob> = {}): CustomerDeletionJob => ({
  id: 'job-1', status, files: 12, ...extra,
});

const onClose = jest.fn();
const onComplete = jest.fn();

function open() {
  render(<DeleteCustomerDialog customerId="cust-1" name="Jan Novák" phone="+420 777 123 456" onClose={onClose} onComplete={onComplete} />);
}

/**
 * The async act lets the mocked reply settle and the resulting state updates render before the
 * test goes on.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
};

const startButton = () => screen.getByRole('button', { name: 'Trvale smazat zákazníka' });

beforeEach(() => {
  jest.useFakeTimers();
  // A reset also drops queued and standing replies; merely clearing the calls would leave the
  // 'completed' answer of the first test in force for the next ones.
  mockDeletion.mockReset();
  onClose.mockReset();
  onComplete.mockReset();
  mockActive.current = true;
});
afterEach(() => jest.useRealTimers());

async function toConfirm() {
  open();
  mockDeletion.mockResolvedValueOnce(job('prepared', { files: 0 }));
  await press('Pokračovat');
  expect(mockDeletion).toHaveBeenLastCalledWith({ action: 'prepare', customerId: 'cust-1' });
}

test('the start needs the word exactly, then the dialog follows the job to one completion', async () => {
  await toConfirm();
  // Wrong case, a trailing space and a missing letter: the comparison neither trims nor changes
  // case.
  for (const typed of ['smazat', 'SMAZAT ', 'SMAZA']) {
    fireEvent.changeText(screen.getByLabelText('Potvrzení: SMAZAT'), typed);
    expect(startButton()).toBeDisabled();
  }
  fireEvent.changeText(screen.getByLabelText('Potvrzení: SMAZAT'), 'SMAZAT');
  expect(startButton()).toBeEnabled();

  mockDeletion.mockResolvedValueOnce(job('files', { remaining: 5 }));
  await press('Trvale smazat zákazníka');
  expect(mockDeletion).toHaveBeenLastCalledWith({ action: 'start', jobId: 'job-1', confirmation: 'SMAZAT' });
  expect(screen.getByText('Trvalé mazání zákazníka')).toBeTruthy();
  expect(screen.getByText('Zbývá souborů: 5 z 12')).toBeTruthy();

  mockDeletion.mockResolvedValueOnce(job('auth', { remaining: 0, retrying: true }));
  await act(async () => jest.advanceTimersByTime(CUSTOMER_DELETION_POLL_MS));
  expect(mockDeletion).toHaveBeenLastCalledWith({ action: 'status', jobId: 'job-1' });
  expect(screen.getByText('Soubory byly odstraněny. Dokončujeme smazání účtu a jeho dat.')).toBeTruthy();
  expect(screen.getByText(/Server opakuje nedokončený krok/)).toBeTruthy();

  // A standing reply, not a single one: if the dialog asked again after completing, it would get
  // 'completed' once more, and a repeated onComplete would break the expected count of one.
  mockDeletion.mockResolvedValue(job('completed'));
  await act(async () => jest.advanceTimersByTime(CUSTOMER_DELETION_POLL_MS));
  await press('Ověřit průběh');
  await act(async () => jest.advanceTimersByTime(CUSTOMER_DELETION_POLL_MS * 2));
  expect(onComplete).toHaveBeenCalledTimes(1);
  expect(onComplete).toHaveBeenCalledWith('job-1');
  // Nothing runs after the completion.
  const calls = mockDeletion.mock.calls.length;
  await press('Ověřit průběh');
  expect(mockDeletion.mock.calls.length).toBe(calls);
});

test('a prepare that finds a running job goes straight to its progress; without remaining there is no count', async () => {
  open();
  mockDeletion.mockResolvedValueOnce(job('files'));
  await press('Pokračovat');
  expect(screen.getByText('Ověřujeme a odstraňujeme zákaznická data a soubory.')).toBeTruthy();
  // With no remaining field the dialog leaves the line out; a remaining of 0 is still a number and
  // would print 0 z 12.
  expect(screen.queryByText(/Zbývá souborů/)).toBeNull();
});

// The second row is neither a DeletionError nor has any text, so it reaches the dialog's fallback
// sentence. In both rows the button still being there proves that the step did not move.
test.each([
  ['another admin', new DeletionError(CUSTOMER_DELETION_TEXTS.delete_admin_forbidden), CUSTOMER_DELETION_TEXTS.delete_admin_forbidden],
  ['a failure without text', new Error(''), 'Průběh mazání se nepodařilo ověřit.'],
])('a refused prepare (%s) stays on the warning with its sentence', async (_label, failure, text) => {
  open();
  mockDeletion.mockRejectedValueOnce(failure);
  await press('Pokračovat');
  expect(screen.getByText(text)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Pokračovat' })).toBeTruthy();
});

test('a refused start leaves the progress step, and the next poll brings back the confirmation with the typed word', async () => {
  await toConfirm();
  fireEvent.changeText(screen.getByLabelText('Potvrzení: SMAZAT'), 'SMAZAT');
  mockDeletion.mockRejectedValueOnce(new DeletionError(CUSTOMER_DELETION_TEXTS.delete_shared_data_conflict));
  await press('Trvale smazat zákazníka');
  expect(screen.getByText(CUSTOMER_DELETION_TEXTS.delete_shared_data_conflict)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Ověřit průběh' })).toBeTruthy();

  // The progress step was entered before the refusal came, so polling is already on. The
  // 'prepared' status sends the dialog back, and the word is still there because the dialog holds
  // it, not the field.
  mockDeletion.mockResolvedValueOnce(job('prepared'));
  await act(async () => jest.advanceTimersByTime(CUSTOMER_DELETION_POLL_MS));
  expect(screen.getByLabelText('Potvrzení: SMAZAT').props.value).toBe('SMAZAT');
  expect(startButton()).toBeEnabled();
});

test('polls only in the foreground and keeps polling after a network failure', async () => {
  open();
  mockDeletion.mockResolvedValueOnce(job('files', { remaining: 3 }));
  await press('Pokračovat');
  mockDeletion.mockRejectedValueOnce(new DeletionError(CUSTOMER_DELETION_FAILED));
  await act(async () => jest.advanceTimersByTime(CUSTOMER_DELETION_POLL_MS));
  expect(screen.getByText(CUSTOMER_DELETION_FAILED)).toBeTruthy();
  mockDeletion.mockResolvedValue(job('files', { remaining: 2 }));
  await act(async () => jest.advanceTimersByTime(CUSTOMER_DELETION_POLL_MS));
  expect(screen.getByText('Zbývá souborů: 2 z 12')).toBeTruthy();
  expect(screen.queryByText(CUSTOMER_DELETION_FAILED)).toBeNull();

  const before = mockDeletion.mock.calls.length;
  // Changing the flag causes no render by itself; the rerender makes the dialog read it and drop
  // its interval. Three periods, 15 s, then add no call, and after the return one full period adds
  // exactly one.
  mockActive.current = false;
  screen.rerender(<DeleteCustomerDialog customerId="cust-1" name="Jan Novák" phone="+420 777 123 456" onClose={onClose} onComplete={onComplete} />);
  await act(async () => jest.advanceTimersByTime(CUSTOMER_DELETION_POLL_MS * 3));
  expect(mockDeletion.mock.calls.length).toBe(before);
  mockActive.current = true;
  screen.rerender(<DeleteCustomerDialog customerId="cust-1" name="Jan Novák" phone="+420 777 123 456" onClose={onClose} onComplete={onComplete} />);
  await act(async () => jest.advanceTimersByTime(CUSTOMER_DELETION_POLL_MS));
  expect(mockDeletion.mock.calls.length).toBe(before + 1);
});

test('one action at a time; closing waits for it', async () => {
  open();
  let finish!: (j: CustomerDeletionJob) => void;
  // The reply is held open until finish is called, so the next two presses land while the first
  // action is running. 'Zavřít' is AppDialog's own button here, and it ends in the same close
  // check.
  mockDeletion.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
  fireEvent.press(screen.getByRole('button', { name: 'Pokračovat' }));
  fireEvent.press(screen.getByRole('button', { name: 'Pokračovat' }));
  fireEvent.press(screen.getByRole('button', { name: 'Zavřít' }));
  expect(mockDeletion).toHaveBeenCalledTimes(1);
  expect(onClose).not.toHaveBeenCalled();
  await act(async () => finish(job('prepared')));
  await press('Zavřít');
  expect(onClose).toHaveBeenCalledTimes(1);
});
