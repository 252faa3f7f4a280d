// Runs lazyScreen with loaders that the test can make fail, counting how often they are called.
// The first test follows one screen from a failed load through a retry to reuse of the loaded
// code; the second shows two copies at once and lets the loaded screen itself throw.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';

import { lazyScreen } from './lazyScreen';

const flush = () => act(async () => {});

/**
 * Stands in for a boundary higher up in the app; the "outer:" prefix tells its text from the
 * failure screen that lazyScreen draws itself.
 */
class Outer extends Component<{ children: ReactNode }, { caught: string | null }> {
  state = { caught: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { caught: error.message };
  }
  render() {
    return this.state.caught ? <Text>{`outer: ${this.state.caught}`}</Text> : this.props.children;
  }
}

it('shows a loading view, then the screen; a failed load shows the failure screen and a retry loads again', async () => {
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  let offline = true;
  let loads = 0;
  const Lazy = lazyScreen(async () => {
    loads += 1;
    if (offline) throw new Error('chunk could not be loaded');
    return () => <Text>garáž</Text>;
  });
  // Nothing loads before the screen is shown.
  expect(loads).toBe(0);

  render(<Lazy />);
  expect(screen.getByLabelText('Načítám údaje…')).toBeTruthy();
  await flush();
  expect(screen.getByText('Obrazovku se nepodařilo zobrazit')).toBeTruthy();
  expect(loads).toBe(1);

  // The failed attempt was not kept, so the press calls the loader a second time, now with
  // success.
  offline = false;
  fireEvent.press(screen.getByRole('button', { name: 'Zkusit znovu' }));
  expect(screen.getByLabelText('Načítám údaje…')).toBeTruthy();
  await flush();
  expect(screen.getByText('garáž')).toBeTruthy();
  expect(loads).toBe(2);
  screen.unmount();

  // Shown again, the loaded code is used at once.
  render(<Lazy />);
  expect(screen.getByText('garáž')).toBeTruthy();
  expect(loads).toBe(2);
  quiet.mockRestore();
});

it('loads once for screens shown together, and leaves a loaded screen’s own failures to the boundaries above', async () => {
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  let loads = 0;
  // Loads without trouble and throws only when drawn, which separates a screen's own failure from
  // a failed load.
  function Broken(): ReactNode {
    throw new Error('screen broke');
  }
  const Lazy = lazyScreen(async () => {
    loads += 1;
    return Broken;
  });
  render(
    <Outer>
      <Lazy />
      <Lazy />
    </Outer>,
  );
  await flush();
  // Both copies wait on the same pending promise, so the loader runs once.
  expect(loads).toBe(1);
  expect(screen.getByText('outer: screen broke')).toBeTruthy();
  expect(screen.queryByText('Obrazovku se nepodařilo zobrazit')).toBeNull();
  quiet.mockRestore();
});
