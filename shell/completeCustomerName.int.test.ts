/*
 * Runs completeCustomerName against the local backend and reads the profile row back to see what
 * was stored. Each case creates its own customer, makes that client the app's client and only then
 * calls the function, which finds its client through the mocked module. The refusals are checked
 * twice, by the rejection and by the name still being empty.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { useAsAppClient } from '@/local-backend/testing/appClient';
import { newCustomer } from '@/local-backend/testing/clients';

import { completeCustomerName } from './completeCustomerName';

// The function runs on a real client of the local backend, signed in as the test user.
jest.mock('@/core/supabase', () => require('@/local-backend/testing/appClient').appSupabaseModule());

// Creating accounts on a real backend can take longer than Jest's default limit.
jest.setTimeout(60_000);

/**
 * single() reports an error unless exactly one row matches, and throwing it keeps a failed read
 * from passing as an empty profile.
 */
async function profileOf(client: SupabaseClient, id: string) {
  const { data, error } = await client.from('profiles').select('*').eq('id', id).single();
  if (error) throw error;
  return data as Record<string, unknown>;
}

describe('completeCustomerName', () => {
  it('stores the trimmed name and the acknowledgement through the registration procedure', async () => {
    const user = await newCustomer();
    useAsAppClient(user.client);
    const before = await profileOf(user.client, user.userId);
    expect(before).toHaveProperty('privacy_notice_required_version');

    // A version is passed only if the new profile requires one, so the case works with either
    // setting of the backend.
    await completeCustomerName(user.userId, '  Jana Nováková  ', before.privacy_notice_required_version ? '1.0' : null);

    const after = await profileOf(user.client, user.userId);
    expect(after.display_name).toBe('Jana Nováková');
    if (before.privacy_notice_required_version) {
      expect(after.privacy_notice_version).toBe('1.0');
      expect(after.privacy_notice_acknowledged_at).toBeTruthy();
    }
  });

  it('refuses when the signed-in account is not the expected one, writing nothing', async () => {
    const signedIn = await newCustomer();
    const other = await newCustomer();
    useAsAppClient(signedIn.client);
    // The id belongs to one customer and the session to another, which is the mismatch the
    // function must notice.
    await expect(completeCustomerName(other.userId, 'Karel Dvořák')).rejects.toThrow('Account changed');
    expect((await profileOf(signedIn.client, signedIn.userId)).display_name ?? null).toBeNull();
  });

  it('refuses a name the schema rejects before any call', async () => {
    const user = await newCustomer();
    useAsAppClient(user.client);
    // Trimmed, the entry is a single letter, too short for the schema.
    await expect(completeCustomerName(user.userId, '   a ')).rejects.toBeTruthy();
    expect((await profileOf(user.client, user.userId)).display_name ?? null).toBeNull();
  });
});
