// The deletion data layer over the local backend: the app's own calls, the functions' real replies.
jest.mock('@/core/supabase', () => require('@/local-backend/testing/appClient').appSupabaseModule());
// The store lives inside the factory because Jest hoists jest.mock above the file's own variables.
// A missing key reads as null, as the receipt code expects.
jest.mock('@/core/authStorage', () => {
  const store = new Map<string, string>();
  return {
    authStorage: {
      getItem: async (k: string) => store.get(k) ?? null,
      setItem: async (k: string, v: string) => void store.set(k, v),
      removeItem: async (k: string) => void store.delete(k),
    },
  };
});

import crypto from 'node:crypto';
import { useAsAppClient } from '@/local-backend/testing/appClient';
import { registered, type Account } from '@/supabase/tests/fixtures';

import {
  CUSTOMER_DELETION_TEXTS,
  DELETION_ERROR_TEXTS,
  DELETION_STATUS_FAILED,
  accountDeletion,
  customerDeletion,
  newDeletionReceipt,
  type CustomerDeletionJob,
} from './deletion';

// until alone may poll for 20 seconds, which is past Jest's default limit of five seconds a test.
jest.setTimeout(60_000);

let admin: Account;
let otherAdmin: Account;
let customer: Account;

beforeAll(async () => {
  // Both tests share these three accounts, so neither may delete one of them: the first test
  // registers its own target, and the second goes no further than prepare for the customer.
  [admin, otherAdmin, customer] = await Promise.all([registered('admin'), registered('admin'), registered('customer')]);
});
// Leaves no acting client behind, so each test has to choose who calls.
afterEach(() => useAsAppClient(null));

/**
 * Polls every 200 ms for up to about 20 seconds. On timeout it returns the last job instead of
 * throwing, so the caller's expect shows the status the job got stuck in.
 */
async function until(read: () => Promise<CustomerDeletionJob>, status: string): Promise<CustomerDeletionJob> {
  const started = Date.now();
  let last = await read();
  while (last.status !== status && Date.now() - started < 20_000) {
    await new Promise((r) => setTimeout(r, 200));
    last = await read();
  }
  return last;
}

test('an admin deletes a customer through the app’s calls; refusals read as their sentences', async () => {
  const target = await registered('customer');
  useAsAppClient(customer.client);
  // The same prepare succeeds for the admin further down, so this refusal comes from the caller's
  // role and not from the target.
  await expect(customerDeletion({ action: 'prepare', customerId: target.userId })).rejects.toThrow(CUSTOMER_DELETION_TEXTS.delete_admin_required);

  useAsAppClient(admin.client);
  await expect(customerDeletion({ action: 'prepare', customerId: otherAdmin.userId })).rejects.toThrow(
    CUSTOMER_DELETION_TEXTS.delete_admin_forbidden,
  );
  await expect(customerDeletion({ action: 'prepare', customerId: crypto.randomUUID() })).rejects.toThrow(
    CUSTOMER_DELETION_TEXTS.delete_customer_not_found,
  );
  const job = await customerDeletion({ action: 'prepare', customerId: target.userId });
  expect(job).toEqual({ id: expect.any(String), status: 'prepared', files: 0 });
  // The word is compared with its case, and a wrong word doesn't use up the job: the start below
  // succeeds with the same id.
  await expect(customerDeletion({ action: 'start', jobId: job.id, confirmation: 'smazat' })).rejects.toThrow(
    CUSTOMER_DELETION_TEXTS.delete_confirmation_invalid,
  );
  await customerDeletion({ action: 'start', jobId: job.id, confirmation: 'SMAZAT' });
  expect((await until(() => customerDeletion({ action: 'status', jobId: job.id }), 'completed')).status).toBe('completed');

  // The deleted customer's session is of no use any more.
  const { data } = await target.client.from('profiles').select('id');
  // A refused query gives null and a query that finds nothing gives an empty array; both count as
  // no access.
  expect(data ?? []).toEqual([]);
});

test('the self-deletion status goes without a session, and an unknown job reads as the status fallback', async () => {
  useAsAppClient(customer.client);
  const receipt = newDeletionReceipt();
  const job = await accountDeletion('prepare', receipt);
  expect(job).toEqual({ id: expect.any(String), status: 'prepared' });
  // Signed out: the plain request still finds the job by its receipt.
  useAsAppClient(null);
  // Nothing was sent or confirmed in between, so the reply must equal the prepared job exactly.
  expect(await accountDeletion('status', receipt, job.id)).toEqual(job);
  // The receipt and the job id must belong together. Either one wrong gives the same sentence, so
  // the reply doesn't tell which of them failed.
  await expect(accountDeletion('status', newDeletionReceipt(), job.id)).rejects.toThrow(DELETION_STATUS_FAILED);
  await expect(accountDeletion('status', receipt, crypto.randomUUID())).rejects.toThrow(DELETION_STATUS_FAILED);

  useAsAppClient(admin.client);
  await expect(accountDeletion('prepare', newDeletionReceipt())).rejects.toThrow(DELETION_ERROR_TEXTS.delete_admin_forbidden);
});
