// Shared helpers for the schema tests: accounts, anon client, ids and error checks.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { anonClient, newAdmin, newCustomer, serviceClient } from '@/local-backend/testing/clients';
import { takeTurn } from '@/local-backend/testing/turns';

export { anonClient, newCustomer };

// The app's test preset replaces fetch with a native-module stub; these tests talk HTTP for real.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
if (nodeFetch) globalThis.fetch = nodeFetch;

export type Account = { client: SupabaseClient; userId: string; phone: string };

export const uuid = (): string => randomUUID();

/** A signed-in account whose name (and privacy acknowledgement) is recorded. */
export async function registered(kind: 'customer' | 'admin', name = 'Test Uživatel'): Promise<Account> {
  const account = (await (kind === 'admin' ? newAdmin() : newCustomer())) as Account;
  const { error } = await account.client.rpc('complete_customer_registration', {
    expected_user_id: account.userId,
    requested_name: name,
    acknowledged_version: kind === 'admin' ? null : '1.0',
  });
  if (error) throw new Error(`registration failed: ${error.message}`);
  return account;
}

export const service = (): SupabaseClient => serviceClient() as SupabaseClient;

/** Throws when a call that must succeed failed, with its message. */
export function ok<T>(result: { data: T; error: { message: string; code?: string } | null }): T {
  if (result.error) throw new Error(`${result.error.code ?? ''} ${result.error.message}`);
  return result.data;
}

/** The SQLSTATE (or interface code) of a failed call; null when it succeeded. */
export function codeOf(result: { error: { code?: string } | null }): string | null {
  return result.error ? (result.error.code ?? 'unknown') : null;
}

export const VIN = 'TMBJJ7NE1L0123456';

export function vehicleArgs(targetId: string, plate = '1AB2345') {
  return {
    target_id: targetId,
    vehicle_brand: 'Škoda',
    vehicle_model: 'Octavia',
    vehicle_vin: VIN,
    vehicle_plate: plate,
  };
}

/** The caller's own conversation id. */
export async function conversationOf(account: Account): Promise<string> {
  const row = ok(
    await account.client.from('conversations').select('id').eq('customer_id', account.userId).single(),
  ) as { id: string };
  return row.id;
}

/**
 * Takes this file's turn with the workshop's settings (the chat availability row and the
 * announcements), which tests of other files change too. The release puts the availability back.
 */
export async function holdWorkshopSettings(): Promise<() => Promise<void>> {
  const release = await takeTurn('workshop-settings');
  try {
    const before = ok(await service().from('service_preferences').select('chat_text,chat_active').eq('id', true).single());
    return async () => {
      try {
        ok(await service().from('service_preferences').update(before as object).eq('id', true));
      } finally {
        release();
      }
    };
  } catch (e) {
    release();
    throw e;
  }
}
