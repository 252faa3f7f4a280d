// These tests drive the dialog through its rendered buttons, with promises that each test settles
// by hand. That lets a test look at the screen while the action is still running and again after
// it ends. Most cases mount the dialog through a small owner that removes it on close, as a real
// parent would. Settling happens inside an async `act`, so the dialog's code after its `await` has
// run before the next expectation.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The dialog must show the error text exactly as this function gives it.
jest.mock('@/core/supabase', () => ({
  friendlyError: (error: { code?: string; message?: string }) => `Chyba ${error?.code ?? ''}: ${error?.message ?? ''}`,
}));

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { friendlyError } from '@/core/supabase';

import { ConfirmDialog } from './ConfirmDialog';

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` declarations rely on that.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Reports the close first and then unmounts the dialog, so a test can check both the callback and
 * the title's absence.
 */
function Owner({ onConfirm, onClose }: { onConfirm: () => Promise<unknown>; onClose?: () => void }) {
  const [open, setOpen] = useState(true);
  return open ? (
    <ConfirmDialog
      title="Smazat vozidlo"
      description="Vozidlo bude odstraněno."
      confirmLabel="Smazat"
      onConfirm={onConfirm}
      onClose={() => {
        onClose?.();
        setOpen(false);
      }}
    />
  ) : null;
}

const confirmButton = () => screen.getByRole('button', { name: 'Smazat' });
const cancelButton = () => screen.getByRole('button', { name: 'Zrušit' });

describe('ConfirmDialog', () => {
  it('runs the action once for two quick presses and closes after success', async () => {
    const run = deferred();
    const onConfirm = jest.fn(() => run.promise);
    const onClose = jest.fn();
    render(<Owner onConfirm={onConfirm} onClose={onClose} />);
    fireEvent.press(confirmButton());
    // The promise is still pending here, so the dialog's busy flag has to swallow this second
    // press.
    fireEvent.press(confirmButton());
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(confirmButton()).toBeBusy();
    await act(async () => run.resolve());
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Smazat vozidlo')).toBeNull();
  });

  it('ignores cancel, the close button and the backdrop while the action runs', async () => {
    const run = deferred();
    const onClose = jest.fn();
    render(<Owner onConfirm={() => run.promise} onClose={onClose} />);
    fireEvent.press(confirmButton());
    expect(cancelButton()).toBeDisabled();
    fireEvent.press(cancelButton());
    fireEvent.press(screen.getByRole('button', { name: 'Zavřít' }));
    // The query leaves out elements hidden from accessibility by default, hence the option for the
    // backdrop.
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => run.resolve());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows a failure in the dialog, enables both buttons and clears it on the next try', async () => {
    const failure = { code: '42501', message: 'permission denied' };
    const second = deferred();
    // The first call rejects at once, while the second stays pending so that the cleared message
    // can be seen before the action ends.
    const onConfirm = jest.fn().mockRejectedValueOnce(failure).mockImplementationOnce(() => second.promise);
    const onClose = jest.fn();
    render(<Owner onConfirm={onConfirm} onClose={onClose} />);
    await act(async () => fireEvent.press(confirmButton()));
    expect(screen.getByText(friendlyError(failure))).toBeTruthy();
    expect(confirmButton()).toBeEnabled();
    expect(cancelButton()).toBeEnabled();
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.press(confirmButton());
    expect(screen.queryByText(friendlyError(failure))).toBeNull();
    await act(async () => second.resolve());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('treats an action that throws at once like a failed one', async () => {
    render(
      <Owner
        onConfirm={() => {
          // The throw comes before any promise exists, so it is caught only because the dialog
          // makes the call itself inside its `try`.
          throw new TypeError('Network request failed');
        }}
      />,
    );
    await act(async () => fireEvent.press(confirmButton()));
    expect(screen.getByText(friendlyError(new TypeError('Network request failed')))).toBeTruthy();
  });

  it('does nothing when the action finishes after the owner took the dialog away', async () => {
    const run = deferred();
    const onClose = jest.fn();
    const view = render(
      <ConfirmDialog title="Smazat" description="?" confirmLabel="Ano" onConfirm={() => run.promise} onClose={onClose} />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Ano' }));
    // The order matters: the view goes first, then the action fails, so the rejection reaches a
    // dialog that is no longer mounted.
    view.unmount();
    await act(async () => run.reject(new Error('late')));
    expect(onClose).not.toHaveBeenCalled();
  });

  // Passing `undefined` picks the parameter default of `true`, so the first row checks the danger
  // fill without naming the flag.
  it.each([
    [undefined, '#FFF1F2'],
    [false, '#182027'],
  ])('destructive=%s draws the confirming button with fill %s', (destructive, fill) => {
    render(
      <ConfirmDialog title="T" description="D" confirmLabel="Potvrdit" destructive={destructive} onConfirm={jest.fn()} onClose={jest.fn()} />,
    );
    expect(screen.getByRole('button', { name: 'Potvrdit' })).toHaveStyle({ backgroundColor: fill });
  });
});
