// Integration tests talk to the local backend over real HTTP and WebSocket.
// The app preset replaces fetch with a native-module stub; put Node's own back.
if (globalThis.originalfetch) globalThis.fetch = globalThis.originalfetch;

// supabase-js realtime needs a WebSocket implementation under Node 20.
globalThis.WebSocket = globalThis.WebSocket || require('ws');

// The app's own client talks to the local backend of this run.
if (process.env.TEST_SUPABASE_URL) {
  process.env.EXPO_PUBLIC_SUPABASE_URL = process.env.EXPO_PUBLIC_SUPABASE_URL || process.env.TEST_SUPABASE_URL;
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY =
    process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY || process.env.TEST_SUPABASE_PUBLISHABLE_KEY;
}

// The app runs in the foreground during these tests.
jest.mock('react-native/Libraries/AppState/AppState', () => ({
  __esModule: true,
  default: {
    currentState: 'active',
    isAvailable: true,
    addEventListener: jest.fn(() => ({ remove: jest.fn() })),
  },
}));
