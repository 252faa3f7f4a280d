/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('expo-video', () => ({
  useVideoPlayer: () => ({ play: jest.fn(), pause: jest.fn(), release: jest.fn(), addListener: () => ({ remove: jest.fn() }) }),
  VideoView: () => null,
}));

// supabase-js realtime needs a WebSocket implementation under Node 20.
globalThis.WebSocket = globalThis.WebSocket || require('ws');

// Secure storage kept in memory for the test run.
jest.mock('expo-secure-store', () => {
  const entries = new Map();
  return {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
    getItemAsync: jest.fn(async (key) => (entries.has(key) ? entries.get(key) : null)),
    setItemAsync: jest.fn(async (key, value) => {
      entries.set(key, String(value));
    }),
    deleteItemAsync: jest.fn(async (key) => {
      entries.delete(key);
    }),
  };
});

jest.mock('expo-crypto', () => {
  const actual = jest.requireActual('expo-crypto');
  return { ...actual, randomUUID: () => require('crypto').randomUUID() };
});

// Fonts count as loaded: icons then draw at once instead of updating after a load the test never waits for.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));
// The one icon family, drawn as a plain view named after the icon.
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: require('../kit/testIcons').Ionicons }));

// Push has no device under test: permissions stay undetermined and no token ever comes. Importing
// the real module also warns about Expo Go at load.
jest.mock('expo-notifications', () => {
  const subscription = () => ({ remove: jest.fn() });
  const permissions = { status: 'undetermined', granted: false, canAskAgain: true };
  return {
    AndroidImportance: { MAX: 5, HIGH: 4, DEFAULT: 3 },
    setNotificationHandler: jest.fn(),
    setNotificationChannelAsync: jest.fn(async () => null),
    getPermissionsAsync: jest.fn(async () => permissions),
    requestPermissionsAsync: jest.fn(async () => permissions),
    getExpoPushTokenAsync: jest.fn(async () => {
      throw new Error('no push token under test');
    }),
    addPushTokenListener: jest.fn(subscription),
    addNotificationReceivedListener: jest.fn(subscription),
    addNotificationResponseReceivedListener: jest.fn(subscription),
    getLastNotificationResponseAsync: jest.fn(async () => null),
    clearLastNotificationResponseAsync: jest.fn(async () => undefined),
    dismissAllNotificationsAsync: jest.fn(async () => undefined),
    setBadgeCountAsync: jest.fn(async () => true),
  };
});
