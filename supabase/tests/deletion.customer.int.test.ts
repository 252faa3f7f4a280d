// Permanent deletion of a customer by an admin through the function delete-customer, over HTTP.
import crypto from 'node:crypto';
import { ADMIN_PHONE, lit, person, startJobsBackend, type JobsBackend, type Person } from './jobsSupport';
import { call, holdings, leftovers, objectExists, serviceRecord, until, type Holdings } from './deletionSupport';

jest.setTimeout(180_000);

/**
 * Has to be in the list of admin phones given to the backend, so that this person signs in as an
 * admin and can be the target of the case with another admin.
 */
const SECOND_ADMIN = '+420799100002';
let b: JobsBackend;
let admin: Person;
let otherAdmin: Person;

// The list of admin phones is fixed when the backend starts, so it must name both numbers before
// the two people are created.
beforeAll(async () => {
  b = await startJobsBackend({ LOCAL_BACKEND_ADMIN_PHONES: `${ADMIN_PHONE},${SECOND_ADMIN}` });
  admin = await person(b, ADMIN_PHONE);
  otherAdmin = await person(b, SECOND_ADMIN);
});
afterAll(async () => b?.stop());

/**
 * The default applies to an omitted caller only: leaving it out means the admin, while an explicit
 * null stays null and sends no session.
 */
const fn = (body: Record<string, unknown>, as: Person | null = admin) => call(b, 'delete-customer', body, as);
/**
 * Asks as the admin and returns just the body. On an unfinished job the call is not a pure read,
 * because it can also start a pass in the background.
 */
const status = (jobId: unknown) => fn({ action: 'status', jobId }).then((r) => r.body);

test('callers other than an admin, and targets that may not be deleted, are refused', async () => {
  const customer = await person(b);
  const other = await person(b);
  // A real prepared job is needed for the start and status cases; with an invented id they could
  // be refused for the wrong reason.
  const { body: job } = await fn({ action: 'prepare', customerId: customer.userId });
  const cases: [string, Record<string, unknown>, Person | null, number, string][] = [
    ['no session', { action: 'prepare', customerId: customer.userId }, null, 401, 'unauthorized'],
    ['a customer preparing', { action: 'prepare', customerId: other.userId }, customer, 403, 'delete_admin_required'],
    ['a customer starting', { action: 'start', jobId: job.id, confirmation: 'SMAZAT' }, other, 403, 'delete_admin_required'],
    ['a customer asking the status', { action: 'status', jobId: job.id }, other, 403, 'delete_admin_required'],
    ['the admin themself', { action: 'prepare', customerId: admin.userId }, admin, 403, 'delete_self_forbidden'],
    ['another admin', { action: 'prepare', customerId: otherAdmin.userId }, admin, 403, 'delete_admin_forbidden'],
    ['an unknown customer', { action: 'prepare', customerId: crypto.randomUUID() }, admin, 410, 'delete_customer_not_found'],
    ['a start in lower case', { action: 'start', jobId: job.id, confirmation: 'smazat' }, admin, 400, 'delete_confirmation_invalid'],
    ['a start with a trailing blank', { action: 'start', jobId: job.id, confirmation: 'SMAZAT ' }, admin, 400, 'delete_confirmation_invalid'],
    ['a start of an unknown job', { action: 'start', jobId: crypto.randomUUID(), confirmation: 'SMAZAT' }, admin, 400, 'delete_confirmation_invalid'],
  ];
  // The word must match exactly, as neither lower case nor a trailing blank is forgiven. An
  // unknown job with the right word gets the same error as a wrong word.
  for (const [label, body, as, code, error] of cases) {
    const r = await fn(body, as);
    expect({ label, status: r.status, error: r.body.error }).toEqual({ label, status: code, error });
  }
  // Nothing of the refused calls touched the customer.
  expect(await status(job.id)).toEqual({ id: job.id, status: 'prepared', files: 0 });
  // The job's status could be right while the data was not, so the profile is checked directly as
  // well.
  expect((await b.query(`select 1 from public.profiles where id = ${lit(customer.userId)}`)).length).toBe(1);
});

test('a confirmed deletion removes every row and file of the customer and nothing of another', async () => {
  const customer = await person(b);
  const bystander = await person(b);
  // Both customers get the same set of data, so whatever the deletion takes too much of shows up
  // as a lower count for the bystander.
  const h = await holdings(b, customer, admin);
  const kept = await holdings(b, bystander, admin);
  // Adds one more file, uploaded by the admin and not by the customer, which raises the number of
  // files from four to five.
  await serviceRecord(b, admin, h.vehicleId);

  // The customer had asked for their own deletion, still waiting for the workshop's review.
  await b.exec(`insert into private.account_deletion_jobs (user_id, status, receipt_hash)
    values (${lit(customer.userId)}, 'review', ${lit('e'.repeat(64))})`);

  // Nothing has been collected for deletion at this point, so files is 0; the number is known
  // after the start.
  const prepared = await fn({ action: 'prepare', customerId: customer.userId });
  expect(prepared).toEqual({ status: 200, body: { id: expect.any(String), status: 'prepared', files: 0 } });
  // A repeated prepare returns the same job.
  expect((await fn({ action: 'prepare', customerId: customer.userId })).body.id).toBe(prepared.body.id);

  const started = await fn({ action: 'start', jobId: prepared.body.id, confirmation: 'SMAZAT' });
  expect(started.status).toBe(200);
  // How far the job has come by the time of the answer is open, so each later stage is accepted.
  expect(['files', 'auth', 'completed']).toContain(started.body.status);
  // Four objects of the customer and the record's protocol uploaded by the workshop.
  expect(started.body.files).toBe(5);
  // A repeated start answers the job as it stands.
  expect((await fn({ action: 'start', jobId: prepared.body.id, confirmation: 'SMAZAT' })).body.id).toBe(prepared.body.id);

  // The number of files stays at 5 after completion: it tells how many the job had, not how many
  // are left.
  const done = await until(() => status(prepared.body.id), 'completed');
  expect(done).toEqual({ id: prepared.body.id, status: 'completed', files: 5 });

  expect(await leftovers(b, customer.userId, h)).toEqual({
    profiles: 0, vehicles: 0, conversations: 0, messages: 0, requests: 0, attachments: 0, display_photos: 0,
    push_tokens: 0, notifications: 0, internal_names: 0, auth_users: 0,
  });
  // The paths come from h, since the rows that named them have been deleted.
  for (const o of h.objects) expect(await objectExists(b, o.bucket, o.path)).toBe(false);
  // The customer's own request was waiting in review; the admin's deletion has to close it too, or
  // it would go on waiting for an account that no longer exists.
  const [own] = await b.query<{ status: string }>(`select status from private.account_deletion_jobs where user_id = ${lit(customer.userId)}`);
  expect(own.status).toBe('completed');
  // Service records are not among the counts of leftovers, so they are counted separately by the
  // vehicle.
  const [{ n: records }] = await b.query<{ n: number }>(`select count(*)::int as n from public.service_records where vehicle_id = ${lit(h.vehicleId)}`);
  expect(records).toBe(0);

  // The other customer keeps everything.
  const theirs = await leftovers(b, bystander.userId, kept);
  // The counts show what holdings creates for one customer, two messages and two attachments among
  // them.
  expect(theirs).toMatchObject({ profiles: 1, vehicles: 1, conversations: 1, messages: 2, requests: 1, attachments: 2, display_photos: 1, push_tokens: 1, auth_users: 1 });
  for (const o of kept.objects) expect(await objectExists(b, o.bucket, o.path)).toBe(true);

  // The same number signs up again as a new, empty account.
  const again = await person(b, customer.phone);
  // The phone number is free again, but it leads to a new user id and not back to the deleted
  // user.
  expect(again.userId).not.toBe(customer.userId);
  // Read through the new account's own client, so it would show a vehicle that was still reachable
  // by the number.
  const { data: vehicles } = await again.client.from('vehicles').select('id');
  expect(vehicles).toEqual([]);
});

/**
 * What a sharing case gets to work with: customer is the one to be deleted and owns h, other is
 * the one who uses something of theirs and owns theirs.
 */
type Shared = { customer: Person; other: Person; h: Holdings; theirs: Holdings };

// Each case makes one thing of the customer's used by another customer.
const sharing: [string, string, (s: Shared) => Promise<void>][] = [
  ['a chat photo of the customer filed with another customer’s service record', 'delete_shared_file_conflict', async ({ h, theirs }) => {
    // The record is on the other customer's vehicle, so the link made next crosses from one
    // account to the other.
    const { recordId } = await serviceRecord(b, admin, theirs.vehicleId);
    await b.exec(`insert into public.service_record_attachments (service_record_id, attachment_id, source)
      select ${lit(recordId)}, a.id, 'chat' from public.attachments a where a.object_path = ${lit(h.objects[0].path)}`);
  }],
  ['a chat message of the customer filed with another customer’s service record', 'delete_shared_data_conflict', async ({ h, theirs }) => {
    // Here the message itself is linked and not a file, which is why the expected error speaks of
    // data.
    const { recordId } = await serviceRecord(b, admin, theirs.vehicleId);
    // The conversation holds two messages and one link is enough, so the select stops at the
    // first.
    await b.exec(`insert into public.service_record_messages (service_record_id, message_id)
      select ${lit(recordId)}, m.id from public.messages m where m.conversation_id = ${lit(h.conversationId)} limit 1`);
  }],
  ['an appointment of another customer on the customer’s vehicle', 'delete_shared_data_conflict', async ({ other, h }) => {
    // The row belongs to the other customer but points to a vehicle that would be deleted.
    await b.exec(`insert into public.appointments (id, customer_id, vehicle_id, title, start_at, end_at)
      values (${lit(crypto.randomUUID())}, ${lit(other.userId)}, ${lit(h.vehicleId)}, 'Kontrola', now() + interval '1 day', now() + interval '1 day 1 hour')`);
  }],
  ['a request of another customer on the customer’s vehicle', 'delete_shared_data_conflict', async ({ other, h }) => {
    await b.exec(`insert into public.booking_requests (id, customer_id, vehicle_id, priority, description)
      values (${lit(crypto.randomUUID())}, ${lit(other.userId)}, ${lit(h.vehicleId)}, 'normal', 'Auto po předchozím majiteli')`);
  }],
  ['the customer’s display photo shown on another customer’s vehicle', 'delete_shared_file_conflict', async ({ h, theirs }) => {
    // Two vehicles would show the same stored object, so removing it would also take the picture
    // from the other customer.
    await b.exec(`insert into public.display_photos (kind, entity_id, object_path) values ('vehicle', ${lit(theirs.vehicleId)}, ${lit(h.objects[2].path)})`);
  }],
  ['a file of the customer kept in another customer’s archive', 'delete_shared_file_conflict', async ({ other, h }) => {
    // Chosen here because both inserts need it: the archive row first, then the file that refers
    // to it.
    const archiveId = crypto.randomUUID();
    await b.exec(`
      insert into public.service_account_archives (id, customer_id, retention_until) values (${lit(archiveId)}, ${lit(other.userId)}, now() + interval '3 years');
      insert into private.archive_files (archive_id, bucket, object_path) values (${lit(archiveId)}, ${lit(h.objects[1].bucket)}, ${lit(h.objects[1].path)});`);
  }],
];

// The sharing is set up before prepare, yet prepare still succeeds; the conflict is found at the
// start.
test.each(sharing)('%s stops the start with nothing deleted', async (_label, code, share) => {
  const customer = await person(b);
  const other = await person(b);
  const h = await holdings(b, customer, admin);
  const theirs = await holdings(b, other, admin);
  await share({ customer, other, h, theirs });
  const { body: job } = await fn({ action: 'prepare', customerId: customer.userId });
  const started = await fn({ action: 'start', jobId: job.id, confirmation: 'SMAZAT' });
  expect(started).toEqual({ status: 409, body: { error: code } });
  // The job remains prepared with no files collected, so it can be started again once the sharing
  // has ended.
  expect(await status(job.id)).toEqual({ id: job.id, status: 'prepared', files: 0 });
  expect(await leftovers(b, customer.userId, h)).toMatchObject({ profiles: 1, vehicles: 1, messages: 2, attachments: 2, auth_users: 1 });
  // The files must be untouched as well, because a removed object would not come back with a
  // rolled back transaction.
  for (const o of h.objects) expect(await objectExists(b, o.bucket, o.path)).toBe(true);
});

test('an expired confirmation is refused until prepare renews it', async () => {
  const customer = await person(b);
  const { body: job } = await fn({ action: 'prepare', customerId: customer.userId });
  // Moves the end of the confirmation one second into the past, which saves waiting for it.
  await b.exec(`update private.customer_deletion_jobs set confirm_until = now() - interval '1 second' where id = ${lit(String(job.id))}`);
  expect(await fn({ action: 'start', jobId: job.id, confirmation: 'SMAZAT' })).toEqual({ status: 410, body: { error: 'delete_confirmation_expired' } });
  // The same job comes back with a new period for confirming; the start below, with the same id
  // and word, now succeeds.
  expect((await fn({ action: 'prepare', customerId: customer.userId })).body.id).toBe(job.id);
  expect((await fn({ action: 'start', jobId: job.id, confirmation: 'SMAZAT' })).status).toBe(200);
  expect((await until(() => status(job.id), 'completed')).status).toBe('completed');
});

test('a job cut off in the middle is marked as retrying and finished by the scheduled run', async () => {
  const customer = await person(b);
  const h = await holdings(b, customer, admin);
  const { body: job } = await fn({ action: 'prepare', customerId: customer.userId });
  const id = String(job.id);
  // The start's transaction committed, then the worker died: the rows are gone, no file yet.
  const started = await b.service.rpc('customer_deletion_start', { caller: admin.userId, job: id });
  expect(started.error).toBeNull();
  // A pass took the job and never came back.
  const taken = await b.service.rpc('deletion_job_take', { kind: 'customer', job: id });
  // Without a service record there are just the customer's own four objects, against five in the
  // test with a workshop protocol.
  expect((taken.data as { files: unknown[] }).files).toHaveLength(4);

  const [{ profiles }] = await b.query<{ profiles: number }>(`select count(*)::int as profiles from public.profiles where id = ${lit(customer.userId)}`);
  expect(profiles).toBe(0);
  // The rows are gone and the file is still there, which is the state a later pass has to finish
  // from.
  expect(await objectExists(b, h.objects[0].bucket, h.objects[0].path)).toBe(true);

  // While its lease holds, a status call leaves it alone. The pass the call starts afterwards may
  // reach the server late on a busy machine: it is kept off until the scheduled run's time.
  await b.exec(`update private.customer_deletion_jobs set next_attempt_at = now() + interval '1 minute' where id = ${lit(id)}`);
  // All four files remain, and retrying is still false because the scheduled run has not yet
  // looked at the job.
  expect(await status(id)).toEqual({ id, status: 'files', files: 4, remaining: 4, retrying: false });

  // Lies beyond both the lease and the minute set above, so the job is due at this time without
  // any waiting.
  const later = new Date(Date.now() + 3 * 60_000).toISOString();
  const run = await b.service.rpc('run_scheduled_work', { now: later });
  expect(run.data).toMatchObject({ deletion_retries: 1 });
  // Read from the table: a status call would itself resume the job in the background.
  const [flagged] = await b.query<{ status: string; retrying: boolean }>(
    `select status, retrying from private.customer_deletion_jobs where id = ${lit(id)}`,
  );
  // The run just marks the job. The status is still files, so the deletion itself is left to the
  // call below.
  expect(flagged).toEqual({ status: 'files', retrying: true });

  // The schedule calls the function with the service key.
  const resumed = await b.invoke('delete-customer', { now: later });
  // The same time is passed on; by the real clock the next attempt would still lie ahead and the
  // job would not be due.
  expect(resumed).toEqual({ status: 200, body: { due: 1, completed: 1 } });
  // A completed job no longer reports remaining or retrying.
  expect(await status(id)).toEqual({ id, status: 'completed', files: 4 });
  expect(await leftovers(b, customer.userId, h)).toMatchObject({ auth_users: 0, profiles: 0 });
  // The resumed pass removed the files from the job's own list, since the rows that had named them
  // were gone before it began.
  for (const o of h.objects) expect(await objectExists(b, o.bucket, o.path)).toBe(false);
});
