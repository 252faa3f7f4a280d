// The app's backend client swapped for a test client: mock '@/core/supabase' with
// `jest.mock('@/core/supabase', () => require('@/local-backend/testing/appClient').appSupabaseModule())`
// and choose the client with `useAsAppClient`.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';

let appClient: SupabaseClient | null = null;

/** The client the app's modules use from now on; null leaves them without one. */
export function useAsAppClient(client: SupabaseClient | null): void {
  appClient = client;
}

export function currentAppClient(): SupabaseClient {
  if (!appClient) throw new Error('no app client set for this test');
  return appClient;
}

/** The client set now, if any. */
export function appClientIfSet(): SupabaseClient | null {
  return appClient;
}

/** '@/core/supabase' with its client replaced by the current test client. */
export function appSupabaseModule() {
  const actual = jest.requireActual('@/core/supabase');
  const module = { ...actual, __esModule: true };
  Object.defineProperty(module, 'supabase', { get: currentAppClient, enumerable: true });
  // Channels belong to the client they are made on.
  module.createRealtimeChannel = (name: string) => currentAppClient().channel(`${name}:${randomUUID()}`);
  return module;
}
