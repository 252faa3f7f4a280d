// A customer's deletion of their own account through the function delete-account, over HTTP.
import crypto from 'node:crypto';
import { ADMIN_PHONE, lit, nodeFetch, person, startJobsBackend, type JobsBackend, type Person } from './jobsSupport';
import { call, holdings, leftovers, objectExists, serviceRecord, until } from './deletionSupport';

// Applies to each test and hook here, since they start a backend and wait for work that goes on
// after an answer.
jest.setTimeout(180_000);

/**
 * One backend serves the whole file. The tests create their own customers and share just the
 * admin, so they do not depend on each other's accounts.
 */
let b: JobsBackend;
let admin: Person;

beforeAll(async () => {
  b = await startJobsBackend();
  admin = await person(b, ADMIN_PHONE);
});
// If the start of the backend fails, b is still undefined; the optional call keeps a second error
// from hiding the first.
afterAll(async () => b?.stop());

/**
 * Two UUIDs of 36 characters lose their eight hyphens, which leaves 64 lowercase hexadecimal
 * digits.
 */
const receipt = () => (crypto.randomUUID() + crypto.randomUUID()).replace(/-/g, '');
const fn = (body: Record<string, unknown>, as: Person | null) => call(b, 'delete-account', body, as);
/**
 * Passes no session, so the receipt and the job id have to be enough by themselves.
 */
const status = (r: string, jobId: unknown) => fn({ action: 'status', receipt: r, jobId }, null);

/**
 * Takes the last message in the local outbox for the number as the newest, and fails if there is
 * none. The count lets a test show that no further message went out.
 */
async function lastCode(phone: string): Promise<{ code: string; count: number }> {
  // A phone number starts with a plus sign, which an unescaped query string would turn into a
  // space.
  const res = await nodeFetch(`${b.url}/_local/outbox?phone=${encodeURIComponent(phone)}`);
  const list = (await res.json()) as { code: string }[];
  return { code: list[list.length - 1].code, count: list.length };
}

/** Prepares and sends the code; the job id and the code that arrived. */
async function prepared(p: Person, r: string): Promise<{ jobId: string; code: string }> {
  // Checks both steps on the way, so a test that builds on this helper stops here if prepare or
  // send breaks. Sending leaves the job in the status prepared.
  const prep = await fn({ action: 'prepare', receipt: r }, p);
  expect(prep).toEqual({ status: 200, body: { id: expect.any(String), status: 'prepared' } });
  const jobId = String(prep.body.id);
  expect(await fn({ action: 'send', receipt: r, jobId }, p)).toEqual({ status: 200, body: { id: jobId, status: 'prepared' } });
  return { jobId, code: (await lastCode(p.phone)).code };
}

test('a customer without service records confirms with the SMS code and the account is gone', async () => {
  const customer = await person(b);
  // The data is created before the deletion, and h remembers it, because the ids and paths can no
  // longer be read from the account once it is gone.
  const h = await holdings(b, customer, admin);
  const r = receipt();
  const { jobId, code } = await prepared(customer, r);

  // A repeated prepare with the same receipt returns the same job.
  expect((await fn({ action: 'prepare', receipt: r }, customer)).body).toEqual({ id: jobId, status: 'prepared' });
  // Counted before the second send, so that the equal count after it shows that the 429 came
  // without another message.
  const before = (await lastCode(customer.phone)).count;
  expect(await fn({ action: 'send', receipt: r, jobId, code: '' }, customer)).toEqual({ status: 429, body: { error: 'delete_otp_wait' } });
  expect((await lastCode(customer.phone)).count).toBe(before);

  // The real code could happen to be 000000; in that case 111111 is used, so the wrong code never
  // equals the right one.
  const wrong = code === '000000' ? '111111' : '000000';
  // Each case spoils one thing and keeps the other right, so the error names the part that failed.
  // The code stays usable after these three refusals, since the confirmation below succeeds with
  // it.
  const refusals: [string, Record<string, unknown>, number, string][] = [
    ['a wrong code', { code: wrong, confirmation: 'SMAZAT' }, 400, 'delete_otp_invalid'],
    ['five digits', { code: code.slice(0, 5), confirmation: 'SMAZAT' }, 400, 'delete_otp_invalid'],
    ['the word in lower case', { code, confirmation: 'smazat' }, 400, 'delete_confirmation_invalid'],
  ];
  for (const [label, extra, code_, error] of refusals) {
    const res = await fn({ action: 'confirm', receipt: r, jobId, ...extra }, customer);
    // The label is put on both sides so that a failing comparison names its case.
    expect({ label, status: res.status, body: res.body }).toEqual({ label, status: code_, body: { error } });
  }

  const confirmed = await fn({ action: 'confirm', receipt: r, jobId, code, confirmation: 'SMAZAT' }, customer);
  expect(confirmed.status).toBe(200);
  // The answer may come before the remaining work is done, so each of these stages is accepted and
  // the end is awaited separately.
  expect(['files', 'auth', 'completed']).toContain(confirmed.body.status);
  // The answer carries nothing beyond the id and the status.
  expect(Object.keys(confirmed.body).sort()).toEqual(['id', 'status']);

  // A signed-out device follows the job with the receipt alone.
  expect((await until(async () => (await status(r, jobId)).body, 'completed')).status).toBe('completed');
  // The whole object is compared, so a count that is missing from the result fails as well as one
  // that is not zero.
  expect(await leftovers(b, customer.userId, h)).toEqual({
    profiles: 0, vehicles: 0, conversations: 0, messages: 0, requests: 0, attachments: 0, display_photos: 0,
    push_tokens: 0, notifications: 0, internal_names: 0, auth_users: 0,
  });
  // Stored files do not go with the database rows, so they are looked up one by one.
  for (const o of h.objects) expect(await objectExists(b, o.bucket, o.path)).toBe(false);
});

test('status answers only the receipt and job id, the same way for a wrong receipt and an unknown job', async () => {
  const customer = await person(b);
  const other = await person(b);
  const r = receipt();
  const { body: job } = await fn({ action: 'prepare', receipt: r }, customer);

  // The right pair is asked first, so the 404 answers below cannot come from a job that was never
  // readable.
  const ok = await status(r, job.id);
  expect(ok).toEqual({ status: 200, body: { id: job.id, status: 'prepared' } });
  const unknownJob = await status(r, crypto.randomUUID());
  const wrongReceipt = await status(receipt(), job.id);
  expect(unknownJob).toEqual({ status: 404, body: { error: 'not_found' } });
  // Equal answers keep a caller without the receipt from learning whether a job id exists.
  expect(wrongReceipt).toEqual(unknownJob);
  // The receipt is compared with regard to case: the same digits in upper case count as a wrong
  // receipt.
  expect(await status(r.toUpperCase(), job.id)).toEqual(unknownJob);

  // Session actions need the session of the job's owner as well as its receipt.
  const cases: [string, Record<string, unknown>, Person | null, number, string][] = [
    ['prepare without a session', { action: 'prepare', receipt: r }, null, 401, 'unauthorized'],
    ['send without a session', { action: 'send', receipt: r, jobId: job.id }, null, 401, 'unauthorized'],
    ['send by another customer', { action: 'send', receipt: r, jobId: job.id }, other, 404, 'not_found'],
    ['confirm by another customer', { action: 'confirm', receipt: r, jobId: job.id, code: '123456', confirmation: 'SMAZAT' }, other, 404, 'not_found'],
    ['send with another receipt', { action: 'send', receipt: receipt(), jobId: job.id }, customer, 404, 'not_found'],
    ['an admin preparing', { action: 'prepare', receipt: receipt() }, admin, 403, 'delete_admin_forbidden'],
  ];
  // Another customer who holds the right receipt and the owner with a wrong one get the same 404,
  // so the session and the receipt must both match. A missing session is 401, and an admin is
  // turned away with 403 already at prepare.
  for (const [label, body, as, code, error] of cases) {
    const res = await fn(body, as);
    expect({ label, status: res.status, body: res.body }).toEqual({ label, status: code, body: { error } });
  }
  // A receipt is never stored as it is.
  const stored = await b.query<{ receipt_hash: string }>(`select receipt_hash from private.account_deletion_jobs where id = ${lit(String(job.id))}`);
  // The pattern in the next check would also fit the receipt itself, so this comparison is the one
  // that shows it was transformed.
  expect(stored[0].receipt_hash).not.toBe(r);
  expect(stored[0].receipt_hash).toMatch(/^[0-9a-f]{64}$/);
});

test('status requests are limited per job', async () => {
  const customer = await person(b);
  const r = receipt();
  const { body: job } = await fn({ action: 'prepare', receipt: r }, customer);
  const codes: number[] = [];
  // The first 30 answers must be 200. The 31st is collected but not judged, and the call after the
  // loop, the 32nd, must be refused.
  for (let i = 0; i < 31; i++) codes.push((await status(r, job.id)).status);
  expect(codes.slice(0, 30).every((c) => c === 200)).toBe(true);
  expect(await status(r, job.id)).toEqual({ status: 429, body: { error: 'rate_limited' } });
});

test('nobody without the receipt uses up its owner’s status requests', async () => {
  const customer = await person(b);
  const r = receipt();
  const { body: job } = await fn({ action: 'prepare', receipt: r }, customer);
  // Wrong receipts in earlier tests came from the same address and would already have used up part
  // of the 60.
  await b.exec('delete from private.deletion_status_limits');
  try {
    // Wrong receipts count against the caller's address: 60 in 10 minutes.
    const strangers: number[] = [];
    // Indexes 0 to 59 are the 60 misses that still get 404; index 60 is the 61st and gets 429.
    for (let i = 0; i < 61; i++) strangers.push((await status(receipt(), job.id)).status);
    expect(strangers.slice(0, 60).every((c) => c === 404)).toBe(true);
    expect(strangers[60]).toBe(429);
    // This call comes from the address that has just been blocked, so a matching receipt must not
    // be counted together with the misses.
    expect(await status(r, job.id)).toEqual({ status: 200, body: { id: job.id, status: 'prepared' } });

    // Without an address the misses count against the job, never against everyone.
    const hit = async (jobId: string, matched: boolean) =>
      (await b.service.rpc('account_deletion_status_hit', { job: jobId, matched, address: null })).data;
    const other = crypto.randomUUID();
    // The job id is random and belongs to no job, so misses are counted for unknown ids too.
    for (let i = 0; i < 60; i++) expect(await hit(other, false)).toBe(true);
    const after: [string, string, boolean, boolean][] = [
      ['the 61st miss of that job', other, false, false],
      ['a miss of another job', crypto.randomUUID(), false, true],
      ['the owner of a job', String(job.id), true, true],
    ];
    // Label and result are joined into one string, so a failure shows which case broke.
    for (const [label, jobId, matched, allowed] of after) expect(`${label}: ${await hit(jobId, matched)}`).toBe(`${label}: ${allowed}`);
  } finally {
    // Runs even when a check fails; otherwise the used-up address would make later tests fail as
    // well.
    await b.exec('delete from private.deletion_status_limits');
  }
});

test("a code sent to another account's number does not confirm", async () => {
  const customer = await person(b);
  const other = await person(b);
  const r = receipt();
  // Prepared while the profile still has the customer's own number; the number is changed just
  // before the send.
  const jobId = String((await fn({ action: 'prepare', receipt: r }, customer)).body.id);
  // The profile names another account's number, so the code goes to that account.
  await b.exec(`update public.profiles set phone = ${lit(other.phone)} where id = ${lit(customer.userId)}`);
  expect((await fn({ action: 'send', receipt: r, jobId }, customer)).status).toBe(200);
  // The code is real and fresh, but it was delivered to the other account's number.
  const { code } = await lastCode(other.phone);

  expect(await fn({ action: 'confirm', receipt: r, jobId, code, confirmation: 'SMAZAT' }, customer)).toEqual({
    status: 400, body: { error: 'delete_otp_invalid' },
  });
  // The refusal leaves the job where it was, neither confirmed nor ended.
  expect((await status(r, jobId)).body.status).toBe('prepared');
  const [{ n }] = await b.query<{ n: number }>(`select count(*)::int as n from public.profiles where id in (${lit(customer.userId)}, ${lit(other.userId)})`);
  // Neither the customer nor the owner of the number has lost their profile.
  expect(n).toBe(2);
});

test('a code older than its lifetime asks for a new one', async () => {
  const customer = await person(b);
  const r = receipt();
  const { jobId, code } = await prepared(customer, r);
  // Moves the time of sending 61 seconds back, which spares the test the wait.
  await b.exec(`update private.account_deletion_jobs set code_sent_at = now() - interval '61 seconds' where id = ${lit(jobId)}`);
  // The code and the word are both right, so age is the one reason left for the refusal, and it
  // has its own error, apart from a wrong code.
  expect(await fn({ action: 'confirm', receipt: r, jobId, code, confirmation: 'SMAZAT' }, customer)).toEqual({
    status: 410, body: { error: 'delete_confirmation_expired' },
  });
  expect((await status(r, jobId)).body.status).toBe('prepared');
});

test('service records hold the job in review; kept records stay archived with their files, the rest goes', async () => {
  const customer = await person(b);
  const h = await holdings(b, customer, admin);
  // Both records belong to the same vehicle and differ later only in that one is archived, so
  // their files show what the archive protects.
  const kept = await serviceRecord(b, admin, h.vehicleId);
  const dropped = await serviceRecord(b, admin, h.vehicleId);
  const r = receipt();
  const { jobId, code } = await prepared(customer, r);
  const confirmed = await fn({ action: 'confirm', receipt: r, jobId, code, confirmation: 'SMAZAT' }, customer);
  // The customer of the first test had no service records and went straight on; here the confirmed
  // job stops in review.
  expect(confirmed).toEqual({ status: 200, body: { id: jobId, status: 'review' } });
  // A repeated confirm answers the job as it stands, without a new code.
  expect((await fn({ action: 'confirm', receipt: r, jobId, code, confirmation: 'SMAZAT' }, customer)).body.status).toBe('review');
  expect((await customer.client.rpc('my_account_deletion_pending')).data).toBe(true);
  // Review comes before any deletion: the profile, the vehicle and the sign-in user are still
  // there.
  expect(await leftovers(b, customer.userId, h)).toMatchObject({ profiles: 1, vehicles: 1, auth_users: 1 });

  // The workshop keeps one record in the archive with its file and lets the job go on.
  const archiveId = crypto.randomUUID();
  // The three statements stand in for the workshop's decision. Listing the path in archive_files
  // is what spares the file, and setting the status to files with an attempt due now lets the
  // scheduled run pick the job up.
  await b.exec(`
    insert into public.service_account_archives (id, customer_id, job_id, service_record_id, retention_until, retention_reason, document)
      values (${lit(archiveId)}, ${lit(customer.userId)}, ${lit(jobId)}, ${lit(kept.recordId)}, now() + interval '3 years', 'Záruční oprava', '{}');
    insert into private.archive_files (archive_id, bucket, object_path) values (${lit(archiveId)}, 'service-attachments', ${lit(kept.path)});
    update private.account_deletion_jobs set status = 'files', next_attempt_at = now() where id = ${lit(jobId)};`);
  expect((await b.service.rpc('run_scheduled_work', {})).data).toMatchObject({ deletion_retries: 1 });
  // The scheduled run above reports the job as due; this call does the work and counts it as
  // completed.
  expect(await b.invoke('delete-account', {})).toEqual({ status: 200, body: { due: 1, completed: 1 } });

  expect((await status(r, jobId)).body).toEqual({ id: jobId, status: 'completed' });
  expect(await leftovers(b, customer.userId, h)).toMatchObject({ profiles: 0, vehicles: 0, messages: 0, attachments: 0, push_tokens: 0, auth_users: 0 });
  // The kept file outlives its vehicle and account, while the file of the other record goes with
  // the rest.
  expect(await objectExists(b, 'service-attachments', kept.path)).toBe(true);
  expect(await objectExists(b, 'service-attachments', dropped.path)).toBe(false);
  const [archive] = await b.query<{ account_deleted_at: string | null }>(
    `select account_deleted_at from public.service_account_archives where id = ${lit(archiveId)}`);
  // The archive row stays and is stamped with the time of the deletion.
  expect(archive.account_deleted_at).not.toBeNull();
});

test('while only the sign-in user is left, the account reads as pending deletion and the runner finishes it', async () => {
  const customer = await person(b);
  const h = await holdings(b, customer, admin);
  const r = receipt();
  // The code is not needed, since the confirmation below goes directly to the database function.
  const { jobId } = await prepared(customer, r);
  // The confirmation committed (rows gone) and the worker died before any file or the user went.
  expect((await b.service.rpc('account_deletion_confirm', { caller: customer.userId, job: jobId })).error).toBeNull();
  // Takes the job as a worker would and never reports back, so it stays held until the later time
  // used below.
  await b.service.rpc('deletion_job_take', { kind: 'account', job: jobId });

  // The profile row is gone by now, yet the answer must still be true, so it cannot depend on the
  // profile.
  expect((await customer.client.rpc('my_account_deletion_pending')).data).toBe(true);
  expect((await customer.client.from('profiles').select('id')).data).toEqual([]);
  // A file that is still there proves that the test really stopped between the rows and the files.
  expect(await objectExists(b, h.objects[0].bucket, h.objects[0].path)).toBe(true);

  // Three minutes ahead is late enough for the abandoned job to count as due again. The time is
  // passed in, so nothing has to wait.
  const later = new Date(Date.now() + 3 * 60_000).toISOString();
  expect((await b.service.rpc('run_scheduled_work', { now: later })).data).toMatchObject({ deletion_retries: 1 });
  // Gets the same later time as the scheduled run; by the real clock the job could still be held.
  expect(await b.invoke('delete-account', { now: later })).toEqual({ status: 200, body: { due: 1, completed: 1 } });
  expect((await status(r, jobId)).body).toEqual({ id: jobId, status: 'completed' });
  for (const o of h.objects) expect(await objectExists(b, o.bucket, o.path)).toBe(false);
});
