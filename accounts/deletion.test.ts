/*
 * Checks how the deletion data layer turns replies, failures and stored records into jobs,
 * receipts or exact sentences. The client, the log, the device storage and the UUID source are
 * replaced by mocks, so each case feeds in one raw result and looks at what the caller gets. Most
 * cases are table rows that name the input and the expected text. The mocks share state across the
 * file, and the hook after each test restores fetch, empties the store and resets the client's
 * mocks.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';

import {
  ACCOUNT_ADMIN_FAILED,
  CUSTOMER_DELETION_FAILED,
  CUSTOMER_DELETION_REPLY_UNKNOWN,
  CUSTOMER_DELETION_TEXTS,
  CUSTOMER_DELETION_UNCONFIRMED,
  DELETION_ACTION_FAILED,
  DELETION_ERROR_TEXTS,
  DELETION_RECEIPT_KEY,
  DELETION_STATUS_FAILED,
  DELETION_STATUS_UNCONFIRMED,
  accountAdminRpc,
  accountDeletion,
  customerDeletion,
  newDeletionReceipt,
  saveDeletionReceipt,
  savedDeletionReceipt,
} from './deletion';

/**
 * Jest lifts the jest.mock calls above these constants and lets their factories refer to outer
 * variables only when the name starts with "mock".
 */
const mockStore = new Map<string, string>();
const mockInvoke = jest.fn();
const mockRpc = jest.fn();
const mockLog = jest.fn();

jest.mock('@/core/authStorage', () => ({
  authStorage: {
    getItem: async (k: string) => mockStore.get(k) ?? null,
    setItem: async (k: string, v: string) => void mockStore.set(k, v),
    removeItem: async (k: string) => void mockStore.delete(k),
  },
}));
// The arrow wrappers look up the mocks only when called. Passing mockInvoke directly would read it
// while the factory runs, possibly before the constant is set.
jest.mock('@/core/supabase', () => ({
  supabase: { functions: { invoke: (...a: unknown[]) => mockInvoke(...a) }, rpc: (...a: unknown[]) => mockRpc(...a) },
  supabasePublishableKey: 'pk-test',
  edgeFunctionUrl: (name: string) => `https://backend.test/functions/v1/${name}`,
  logSupabaseError: (...a: unknown[]) => mockLog(...a),
}));
// A counter keeps the UUIDs predictable yet different: the first call ends in 1 and the second in
// 2. The digits repeat after ten calls, far enough apart for comparing two receipts, which take
// four.
jest.mock('@/platform/uuid', () => {
  let n = 0;
  return { randomUUID: () => `0000000${(n++) % 10}-1111-4222-8333-44445555666${n % 10}`.toUpperCase() };
});

/** A failed invocation as the client reports it: the HTTP reply rides on the error. */
function httpFailure(status: number, body: unknown): { data: null; error: FunctionsHttpError } {
  // A string goes in as raw text, so '<html>…' makes JSON.parse throw when the body is read, just
  // as a gateway's error page would.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const context = { status, clone: () => ({ json: async () => JSON.parse(text) }), json: async () => JSON.parse(text) };
  return { data: null, error: new FunctionsHttpError(context) };
}

const originalFetch = global.fetch;
// mockReset also drops the resolved values, so a test that forgets to set its reply can't pass on
// the one before it.
afterEach(() => {
  global.fetch = originalFetch;
  mockStore.clear();
  mockInvoke.mockReset();
  mockRpc.mockReset();
});

const RECEIPT = 'a'.repeat(64);

describe('accountDeletion through the client', () => {
  // The rows cover three outcomes: a code in the table gives its own text, any other failure gives
  // the general action text, and a 2xx reply without a known status gives the unconfirmed text.
  it.each([
    ['a table code', httpFailure(400, { error: 'delete_otp_invalid' }), DELETION_ERROR_TEXTS.delete_otp_invalid],
    ['the admin refusal', httpFailure(403, { error: 'delete_admin_forbidden' }), DELETION_ERROR_TEXTS.delete_admin_forbidden],
    ['an unknown code', httpFailure(404, { error: 'not_found' }), DELETION_ACTION_FAILED],
    ['an HTML body', httpFailure(502, '<html>Bad gateway</html>'), DELETION_ACTION_FAILED],
    ['no reply at all', { data: null, error: new Error('Failed to send a request to the Edge Function') }, DELETION_ACTION_FAILED],
    ['a 2xx reply with an unknown status', { data: { id: 'j', status: 'cancelled' }, error: null }, DELETION_STATUS_UNCONFIRMED],
    ['a 2xx text reply', { data: 'ok', error: null }, DELETION_STATUS_UNCONFIRMED],
  ])('%s fails with its sentence', async (_label, result, text) => {
    mockInvoke.mockResolvedValue(result);
    await expect(accountDeletion('confirm', RECEIPT, 'job-1', '123456')).rejects.toThrow(text);
  });

  it('sends only the keys of each action, with the typed word on confirm', async () => {
    mockInvoke.mockResolvedValue({ data: { id: 'job-1', status: 'prepared', extra: 1 }, error: null });
    // The job id passed to prepare must not travel, and the extra key of the reply must not come
    // back.
    expect(await accountDeletion('prepare', RECEIPT, 'ignored')).toEqual({ id: 'job-1', status: 'prepared' });
    await accountDeletion('send', RECEIPT, 'job-1');
    // An empty code is still sent, while the send above without a code has no such key. The
    // expected bodies below tell the two apart.
    await accountDeletion('send', RECEIPT, 'job-1', '');
    await accountDeletion('confirm', RECEIPT, 'job-1', '123456');
    expect(mockInvoke.mock.calls.map((c) => c[1].body)).toEqual([
      { action: 'prepare', receipt: RECEIPT },
      { action: 'send', receipt: RECEIPT, jobId: 'job-1' },
      { action: 'send', receipt: RECEIPT, jobId: 'job-1', code: '' },
      { action: 'confirm', receipt: RECEIPT, jobId: 'job-1', code: '123456', confirmation: 'SMAZAT' },
    ]);
    // The receipt never reaches the error log.
    expect(JSON.stringify(mockLog.mock.calls)).not.toContain(RECEIPT);
  });
});

describe('accountDeletion "status"', () => {
  // The body is parsed only when json() is called, so a reply with '<html>' arrives normally and
  // fails on reading, unlike the row without a connection, where fetch itself rejects.
  const reply = (status: number, body: string) => jest.fn(async () => ({ ok: status < 300, status, json: async () => JSON.parse(body) }));

  it('is a plain request with the publishable key and no session', async () => {
    const fetch = reply(200, JSON.stringify({ id: 'job-1', status: 'files' }));
    global.fetch = fetch as unknown as typeof global.fetch;
    expect(await accountDeletion('status', RECEIPT, 'job-1')).toEqual({ id: 'job-1', status: 'files' });
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://backend.test/functions/v1/delete-account');
    // toEqual refuses additional headers, so an Authorization header sneaking in would fail here.
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', apikey: 'pk-test' });
    expect(JSON.parse(String(init.body))).toEqual({ action: 'status', receipt: RECEIPT, jobId: 'job-1' });
    expect(mockInvoke).not.toHaveBeenCalled();
  });

  // The HTTP status decides first: an error status looks for a table code, while a 200 with only
  // an error field goes to the job check and fails there for want of a status.
  it.each([
    ['an error status with an HTML body', reply(500, '<html>'), DELETION_STATUS_FAILED],
    ['the unknown-job reply', reply(404, '{"error":"not_found"}'), DELETION_STATUS_FAILED],
    ['an error status with a table code', reply(401, '{"error":"unauthorized"}'), DELETION_ERROR_TEXTS.unauthorized],
    ['a success with only an error field', reply(200, '{"error":"x"}'), DELETION_STATUS_UNCONFIRMED],
    ['no connection', jest.fn(async () => Promise.reject(new TypeError('Network request failed'))), DELETION_STATUS_FAILED],
  ])('%s', async (_label, fetch, text) => {
    global.fetch = fetch as unknown as typeof global.fetch;
    await expect(accountDeletion('status', RECEIPT, 'job-1')).rejects.toThrow(text);
  });
});

describe('the device receipt', () => {
  it('is 64 lower-case hex characters of two platform UUIDs', () => {
    expect(newDeletionReceipt()).toMatch(/^[0-9a-f]{64}$/);
    expect(newDeletionReceipt()).not.toBe(newDeletionReceipt());
  });

  const mine = { jobId: 'job-1', receipt: RECEIPT, owner: 'user-1' };
  // The last column tells whether the record is still stored after the read: a foreign or damaged
  // one must be gone, not merely hidden.
  it.each<[string, string | null, string | undefined | null, typeof mine | null, boolean]>([
    ['nothing stored', null, 'user-1', null, false],
    ['the same owner', JSON.stringify(mine), 'user-1', mine, true],
    ['no owner given (signed out)', JSON.stringify(mine), null, mine, true],
    ['another owner', JSON.stringify(mine), 'user-2', null, false],
    ['damaged JSON', '{"jobId":', 'user-1', null, false],
    ['a record without its receipt', JSON.stringify({ jobId: 'job-1', owner: 'user-1' }), undefined, null, false],
  ])('%s', async (_label, stored, owner, expected, kept) => {
    if (stored !== null) mockStore.set(DELETION_RECEIPT_KEY, stored);
    expect(await savedDeletionReceipt(owner)).toEqual(expected);
    expect(mockStore.has(DELETION_RECEIPT_KEY)).toBe(kept);
  });

  // There is one key for the whole device, so the second save leaves no trace of the first job.
  it('replaces an earlier record', async () => {
    await saveDeletionReceipt(mine);
    await saveDeletionReceipt({ ...mine, jobId: 'job-2' });
    expect(await savedDeletionReceipt('user-1')).toEqual({ ...mine, jobId: 'job-2' });
  });
});

describe('accountAdminRpc', () => {
  // The message has to equal the code as a whole. 'error: delete_review_required' contains one and
  // still gets the general text.
  it.each([
    ['exactly a code', 'delete_review_required', DELETION_ERROR_TEXTS.delete_review_required],
    ['a code inside a longer message', 'error: delete_review_required', ACCOUNT_ADMIN_FAILED],
    ['anything else', 'permission denied', ACCOUNT_ADMIN_FAILED],
  ])('%s', async (_label, message, text) => {
    mockRpc.mockResolvedValue({ data: null, error: { code: 'P0001', message } });
    await expect(accountAdminRpc('admin_account_deletion_review', { job: 'j' })).rejects.toThrow(text);
  });

  it('passes an empty set of arguments when none are given and returns the data', async () => {
    mockRpc.mockResolvedValue({ data: { count: 3 }, error: null });
    expect(await accountAdminRpc('admin_account_deletion_requests')).toEqual({ count: 3 });
    expect(mockRpc).toHaveBeenCalledWith('admin_account_deletion_requests', {});
  });
});

describe('customerDeletion', () => {
  // "as const" keeps the action a literal type; as a plain string it wouldn't fit the request
  // union.
  const prepare = { action: 'prepare', customerId: 'c-1' } as const;
  const status = { action: 'status', jobId: 'j-1' } as const;
  // The two 404 rows differ only by action: prepare reads as a server without the function, status
  // as a failed check. The status 'review' is refused here although the self-deletion accepts it.
  it.each([
    ['a table code in error', prepare, httpFailure(403, { error: 'delete_admin_forbidden' }), CUSTOMER_DELETION_TEXTS.delete_admin_forbidden],
    ['a table code in code', status, httpFailure(401, { code: 'unauthorized' }), CUSTOMER_DELETION_TEXTS.unauthorized],
    ['404 to prepare', prepare, httpFailure(404, { code: 'NOT_FOUND', message: 'Requested function was not found' }), CUSTOMER_DELETION_TEXTS.delete_server_unavailable],
    ['404 to status', status, httpFailure(404, { error: 'not_found' }), CUSTOMER_DELETION_FAILED],
    ['a failed call without a body', status, { data: null, error: new Error('Failed to fetch') }, CUSTOMER_DELETION_FAILED],
    ['a 2xx reply carrying a code', status, { data: { error: 'delete_confirmation_expired' }, error: null }, CUSTOMER_DELETION_TEXTS.delete_confirmation_expired],
    ['a 2xx reply carrying an unknown code', status, { data: { error: 'boom' }, error: null }, CUSTOMER_DELETION_REPLY_UNKNOWN],
    ['a status outside the four', status, { data: { id: 'j-1', status: 'review', files: 0 }, error: null }, CUSTOMER_DELETION_UNCONFIRMED],
    ['a reply without files', status, { data: { id: 'j-1', status: 'files' }, error: null }, CUSTOMER_DELETION_UNCONFIRMED],
    ['a numeric id', status, { data: { id: 7, status: 'files', files: 1 }, error: null }, CUSTOMER_DELETION_UNCONFIRMED],
  ])('%s', async (_label, request, result, text) => {
    mockInvoke.mockResolvedValue(result);
    await expect(customerDeletion(request)).rejects.toThrow(text);
  });

  // Both optional fields come through with their values, the unknown key x is dropped, and the
  // request itself is the body sent.
  it('returns the job with its progress fields', async () => {
    mockInvoke.mockResolvedValue({ data: { id: 'j-1', status: 'files', files: 12, remaining: 5, retrying: true, x: 1 }, error: null });
    expect(await customerDeletion(status)).toEqual({ id: 'j-1', status: 'files', files: 12, remaining: 5, retrying: true });
    expect(mockInvoke).toHaveBeenCalledWith('delete-customer', { body: status });
  });
});
