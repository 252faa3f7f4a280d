// The launch notice's code stands in for a chunk that loads, or fails to load while mockOffline is set.
let mockOffline = false;
jest.mock('./CustomerLaunchNotice', () => {
  if (mockOffline) throw new Error('chunk could not be loaded');
  const { Text } = require('react-native');
  return { CustomerLaunchNotice: ({ userId }: { userId: string }) => <Text>{`notice:${userId}`}</Text> };
});
jest.mock('@/live/widgets/NotificationOnboarding', () => {
  const { Text } = require('react-native');
  return { NotificationOnboarding: () => <Text>onboarding</Text> };
});
jest.mock('./LogoutButton', () => ({ LogoutButton: () => null }));

import { render, screen } from '@testing-library/react-native';

import { CustomerLaunchNotice } from './start';

it('loads the launch notice when a session begins; without its code the onboarding follows, and the next session tries again', async () => {
  mockOffline = true;
  render(<CustomerLaunchNotice userId="u1" />);
  expect(screen.toJSON()).toBeNull();
  // As after announcements that could not be loaded.
  expect(await screen.findByText('onboarding')).toBeTruthy();
  screen.unmount();

  mockOffline = false;
  render(<CustomerLaunchNotice userId="u2" />);
  expect(await screen.findByText('notice:u2')).toBeTruthy();
  expect(screen.queryByText('onboarding')).toBeNull();
  screen.unmount();

  // Loaded once, the notice shows at once.
  render(<CustomerLaunchNotice userId="u3" />);
  expect(screen.getByText('notice:u3')).toBeTruthy();
});
