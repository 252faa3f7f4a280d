/*
 * Exercises the crash screen from both sides: CrashBoundary around a component that fails on
 * demand, and RouteErrorBoundary given an error and a retry function. Tests set failNext, trigger
 * a draw, then look at the screen and at what reached the mocked captureError. renderErrorReport
 * is also tested alone, for the way it builds the message, name and stack. The mock and failNext
 * are shared by the whole file and prepared again before each test.
 */
import { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { captureError } from '@/platform/errorReporting';

import { CrashBoundary, RouteErrorBoundary, renderErrorReport } from './CrashBoundary';

jest.mock('@/platform/errorReporting', () => ({ captureError: jest.fn() }));

const report = captureError as jest.Mock;
const TITLE = 'Obrazovku se nepodařilo zobrazit';

// Drawing Flaky throws this while it is set.
let failNext: unknown = null;
function Flaky() {
  // The counter shows whether the component kept its state or was mounted anew.
  const [count, setCount] = useState(0);
  if (failNext !== null) throw failNext;
  return <Text onPress={() => setCount(count + 1)}>{`count ${count}`}</Text>;
}

let consoleError: jest.SpyInstance;
beforeEach(() => {
  // mockClear forgets the calls but keeps an implementation, so a test that installs one has to
  // remove it itself.
  report.mockClear();
  failNext = null;
  // React logs render errors to the console even when a boundary catches them; silencing it keeps
  // the test output readable.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => consoleError.mockRestore());

describe('CrashBoundary', () => {
  it('replaces a failed part, reports it, and draws it again from nothing on retry', () => {
    render(
      <CrashBoundary>
        <Flaky />
      </CrashBoundary>,
    );
    fireEvent.press(screen.getByText('count 0'));
    expect(screen.getByText('count 1')).toBeTruthy();

    failNext = new TypeError('boom');
    // The press changes the state, and the redraw it causes is what throws.
    fireEvent.press(screen.getByText('count 1'));
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(screen.queryByText('Zavřít')).toBeNull();
    expect(report).toHaveBeenCalledTimes(1);
    const sent = report.mock.calls[0][0] as Error;
    expect(sent).toMatchObject({ message: 'boom', name: 'TypeError' });
    // The error was created in the test body, outside Flaky, so this name can only come from the
    // component stack that was appended.
    expect(sent.stack).toMatch(/Flaky/);

    failNext = null;
    fireEvent.press(screen.getByText('Zkusit znovu'));
    // The counter stood at 1 before the failure; 0 proves that retry mounted the children again
    // instead of resuming them.
    expect(screen.getByText('count 0')).toBeTruthy();

    // A failure after the retry is caught and reported again.
    failNext = new Error('again');
    fireEvent.press(screen.getByText('count 0'));
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(report).toHaveBeenCalledTimes(2);
  });

  it('offers a close button only when given an action', () => {
    const onClose = jest.fn();
    failNext = 'text';
    render(
      <CrashBoundary onClose={onClose}>
        <Flaky />
      </CrashBoundary>,
    );
    // A thrown text is not an Error, so its content is replaced by the fixed message.
    expect(report.mock.calls[0][0]).toMatchObject({ message: 'Unknown render error' });
    fireEvent.press(screen.getByText('Zavřít'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('survives a reporting service that throws', () => {
    report.mockImplementation(() => {
      throw new Error('service down');
    });
    failNext = new Error('x');
    render(
      <CrashBoundary>
        <Flaky />
      </CrashBoundary>,
    );
    expect(screen.getByText(TITLE)).toBeTruthy();
    // Removes the throwing implementation, which the mockClear in beforeEach would leave in place
    // for later tests.
    report.mockReset();
  });
});

describe('renderErrorReport', () => {
  const noStack = () => {
    const e = new RangeError('no stack');
    // An empty stack is filtered out like a missing one, so no line break is put before the
    // component stack.
    e.stack = '';
    return e;
  };

  it.each([
    ['a thrown text', 'oops', 'Unknown render error', 'Error', '\n    in Part'],
    ['a thrown number', 42, 'Unknown render error', 'Error', '\n    in Part'],
    ['an error without a stack', noStack(), 'no stack', 'RangeError', '\n    in Part'],
  ])('reports %s with the component stack alone', (_n, failure, message, name, stack) => {
    expect(renderErrorReport(failure, '\n    in Part')).toMatchObject({ message, name, stack });
  });

  it('joins the error stack and the component stack with a line break', () => {
    const e = new Error('m');
    e.stack = 'Error: m\n    at f';
    // The component stack passed here has no leading line break, so the one in the result comes
    // from the join.
    expect(renderErrorReport(e, '    in Part').stack).toBe('Error: m\n    at f\n    in Part');
    expect(renderErrorReport(e, null).stack).toBe('Error: m\n    at f');
  });
});

describe('RouteErrorBoundary', () => {
  it('reports each new failure once, however often it is drawn', () => {
    const first = new Error('first');
    const retry = jest.fn(() => Promise.resolve());
    const { rerender } = render(<RouteErrorBoundary error={first} retry={retry} />);
    // The same error object is passed again, and the boundary compares by identity, so these
    // redraws report nothing new.
    rerender(<RouteErrorBoundary error={first} retry={retry} />);
    rerender(<RouteErrorBoundary error={first} retry={retry} />);
    expect(report.mock.calls).toEqual([[first]]);
    const second = new Error('second');
    rerender(<RouteErrorBoundary error={second} retry={retry} />);
    expect(report.mock.calls).toEqual([[first], [second]]);
    expect(screen.queryByText('Zavřít')).toBeNull();
  });

  it('retries through the router and reports a failed retry', async () => {
    const failure = new Error('still broken');
    const retry = jest.fn(() => Promise.reject(failure));
    render(<RouteErrorBoundary error={new Error('x')} retry={retry} />);
    // Mounting already reported the error x; clearing it leaves only the calls caused by the
    // retry.
    report.mockClear();
    // The async act lets the rejected promise reach its catch handler before the expectations run.
    await act(async () => fireEvent.press(screen.getByText('Zkusit znovu')));
    expect(retry).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith(failure);
  });
});
