// The workshop's review of a self-deletion with service records, over HTTP: the request list,
// the records, the decisions' rules, the archive with its files, and the job carried on to the end.
import crypto from 'node:crypto';
import { ADMIN_PHONE, lit, nodeFetch, person, startJobsBackend, type JobsBackend, type Person } from './jobsSupport';
import { call, holdings, leftovers, objectExists, serviceRecord, type Holdings } from './deletionSupport';

// The longest test polls for up to 60 seconds on top of its many requests.
jest.setTimeout(180_000);

/**
 * The backend, the admin and the bystander are shared by all tests, while inReview makes a new
 * customer each time. Lists that span customers may therefore hold rows of other tests, and checks
 * on them must look for their own row.
 */
let b: JobsBackend;
let admin: Person;
let bystander: Person;

beforeAll(async () => {
  b = await startJobsBackend();
  admin = await person(b, ADMIN_PHONE);
  bystander = await person(b);
});
afterAll(async () => b?.stop());

/**
 * A new 64-digit hexadecimal receipt for each job; it later stands in for a session when the
 * status is asked.
 */
const receipt = () => (crypto.randomUUID() + crypto.randomUUID()).replace(/-/g, '');
const fn = (body: Record<string, unknown>, as: Person | null) => call(b, 'delete-account', body, as);
/**
 * 3 × 365 days ahead of the moment of the call, so two calls give slightly different times.
 */
const future = () => new Date(Date.now() + 3 * 365 * 86_400_000).toISOString();

/**
 * Must be called after the send step has been awaited; the last entry in the phone's outbox is
 * taken as the newest code.
 */
async function lastCode(phone: string): Promise<string> {
  const res = await nodeFetch(`${b.url}/_local/outbox?phone=${encodeURIComponent(phone)}`);
  const list = (await res.json()) as { code: string }[];
  return list[list.length - 1].code;
}

type InReview = { customer: Person; h: Holdings; jobId: string; r: string; kept: { recordId: string; path: string }; dropped: { recordId: string; path: string } };

/** A customer with two service records who confirmed the deletion of their account. */
async function inReview(): Promise<InReview> {
  // The service records have to exist before the confirmation: they are what brings the job to
  // review, where a customer without them goes straight on to deletion.
  const customer = await person(b);
  const h = await holdings(b, customer, admin);
  const kept = await serviceRecord(b, admin, h.vehicleId);
  const dropped = await serviceRecord(b, admin, h.vehicleId);
  const r = receipt();
  const jobId = String((await fn({ action: 'prepare', receipt: r }, customer)).body.id);
  await fn({ action: 'send', receipt: r, jobId }, customer);
  const confirmed = await fn({ action: 'confirm', receipt: r, jobId, code: await lastCode(customer.phone), confirmation: 'SMAZAT' }, customer);
  // Checked here so that a job in any other state fails at once, not later in a test that relies
  // on it.
  expect(confirmed.body).toEqual({ id: jobId, status: 'review' });
  return { customer, h, jobId, r, kept, dropped };
}

/**
 * Decisions are typed unknown so that malformed values can be sent too. The call returns its error
 * instead of throwing, and each caller has to check it.
 */
const review = (as: Person, job: string, decisions: unknown) => as.client.rpc('admin_account_deletion_review', { job, decisions });
const jobStatus = async (jobId: string) =>
  (await b.query<{ status: string }>(`select status from private.account_deletion_jobs where id = ${lit(jobId)}`))[0].status;
/**
 * Found by job, not by customer, and in no set order, so taking the first row is sound only while
 * a job has a single archive.
 */
const archivesOf = (jobId: string) =>
  b.query<{ id: string; service_record_id: string; retention_reason: string; document: Record<string, any>; account_deleted_at: string | null }>(
    `select id, service_record_id, retention_reason, document, account_deleted_at from public.service_account_archives where job_id = ${lit(jobId)}`);

test('the review lists the request and its records, refuses incomplete decisions and lets the job finish', async () => {
  const { customer, h, jobId, r, kept, dropped } = await inReview();

  const list = (await admin.client.rpc('admin_account_deletion_requests', {})).data as { count: number; rows: Record<string, unknown>[] };
  // Looks for this request among whatever else the list holds; the count below is a lower bound
  // for the same reason.
  expect(list.rows).toContainEqual({
    id: jobId, customer_id: customer.userId, display_name: 'Zákazník Test', phone: customer.phone,
    requested_at: expect.any(String), status: 'review',
  });
  expect(list.count).toBeGreaterThanOrEqual(1);

  const records = (await admin.client.rpc('admin_account_deletion_records', { job: jobId })).data as { id: string }[];
  expect(records).toHaveLength(2);
  // The record arrives ready to show: item rows become a list of names, and brand, model and plate
  // are joined into one label.
  expect(records).toContainEqual({ id: kept.recordId, items: ['Olej'], service_date: '2026-11-02', vehicle: 'Škoda Octavia · 1AB2345', notes: 'Výměna oleje' });

  // The default end applies only when the argument is left out. An explicit null is passed on as
  // null, which the case without a retention end relies on.
  const keep = (reason: string, until: string | null = future()) => ({ id: kept.recordId, keep: true, reason, until });
  const drop = { id: dropped.recordId, keep: false, reason: '', until: null };
  // The first four cases break the rule that the list names each record of the job exactly once;
  // the same record twice has the right length, two, and is still refused. The last three are
  // complete lists with a bad reason or end. The short reason is 13 characters with its spaces and
  // 9 without, so the refusal shows that the outer spaces do not count.
  const refusals: [string, unknown, string][] = [
    ['a record without a decision', [keep('Záruční oprava do 2029')], 'delete_review_required'],
    ['a record of someone else', [keep('Záruční oprava do 2029'), drop, { id: crypto.randomUUID(), keep: false, reason: '', until: null }], 'delete_review_required'],
    ['the same record twice', [keep('Záruční oprava do 2029'), keep('Záruční oprava do 2029')], 'delete_review_required'],
    ['not a list', { id: kept.recordId }, 'delete_review_required'],
    ['a reason of 9 characters', [keep('  123456789  '), drop], 'delete_retention_required'],
    ['no retention end', [keep('Záruční oprava do 2029', null), drop], 'delete_retention_required'],
    ['a past retention end', [keep('Záruční oprava do 2029', new Date(Date.now() - 60_000).toISOString()), drop], 'delete_retention_required'],
  ];
  for (const [label, decisions, message] of refusals) {
    const { error } = await review(admin, jobId, decisions);
    // The label is compared along with the message so that a failure names its case.
    expect({ label, message: error?.message }).toEqual({ label, message });
  }

  // A message of the customer in another customer's conversation is shared data.
  const [{ id: otherConversation }] = await b.query<{ id: string }>(
    `select id from public.conversations where customer_id = ${lit(bystander.userId)}`);
  const sharedId = crypto.randomUUID();
  await b.exec(`insert into public.messages (id, conversation_id, sender_id, body)
    values (${lit(sharedId)}, ${lit(otherConversation)}, ${lit(customer.userId)}, 'Omylem sem')`);
  // These decisions are complete and valid, and are accepted once the message is deleted, so the
  // refusal comes from the message alone.
  expect((await review(admin, jobId, [keep('Záruční oprava do 2029'), drop])).error?.message).toBe('delete_shared_data_conflict');
  await b.exec(`delete from public.messages where id = ${lit(sharedId)}`);

  // After eight refusals nothing may have moved: the job is still in review, no archive was
  // written and the customer's data is in place.
  expect(await jobStatus(jobId)).toBe('review');
  expect(await archivesOf(jobId)).toEqual([]);
  expect(await leftovers(b, customer.userId, h)).toMatchObject({ profiles: 1, vehicles: 1, auth_users: 1 });

  // The decision passes; the answer is lost and the admin confirms again.
  expect((await review(admin, jobId, [keep('  Záruční oprava do 2029  '), drop])).error).toBeNull();
  // The repeat differs from the first call in the spaces of its reason and, by a moment, in its
  // retention end. It must still succeed without adding a second archive, which is counted further
  // down.
  expect((await review(admin, jobId, [keep('Záruční oprava do 2029'), drop])).error).toBeNull();
  expect(await jobStatus(jobId)).toBe('files');
  const [archive] = await archivesOf(jobId);
  // The archive carries its own copy of the record, its items and the vehicle, because the
  // originals go with the account. The reason is stored without its outer spaces. The customer's
  // chat from holdings is not copied: messages is empty.
  expect(archive).toMatchObject({
    service_record_id: kept.recordId,
    retention_reason: 'Záruční oprava do 2029',
    document: {
      items: [{ item_name: 'Olej' }],
      service: { id: kept.recordId, service_date: '2026-11-02', mileage: 120500, notes: 'Výměna oleje' },
      vehicle: { brand: 'Škoda', model: 'Octavia', registration_plate: '1AB2345' },
      messages: [],
    },
  });

  // While its files go, the request still names the customer whose profile is gone.
  await b.service.rpc('deletion_job_take', { kind: 'account', job: jobId });
  expect(await leftovers(b, customer.userId, h)).toMatchObject({ profiles: 0, auth_users: 1 });
  const running = (await admin.client.rpc('admin_account_deletion_requests', {})).data as { rows: Record<string, unknown>[] };
  // With the profile gone, the name and phone come from the job's own row, which is cleared when
  // the job completes.
  expect(running.rows.find((row) => row.id === jobId)).toMatchObject({ display_name: 'Zákazník Test', phone: customer.phone, status: 'files' });
  // Ends the lease left by the take above, so that the calls below need not wait for it to run
  // out.
  await b.exec(`update private.account_deletion_jobs set lease_until = null where id = ${lit(jobId)}`);

  // The device following its receipt carries the job on, as the runner would.
  const status = await fn({ action: 'status', receipt: r, jobId }, null);
  expect(status.status).toBe(200);
  await b.invoke('delete-account', {});
  // Asks every 200 ms for at most 60 seconds. Running out of time does not throw; the check after
  // the loop then reports the status reached.
  for (const started = Date.now(); Date.now() - started < 60_000 && (await jobStatus(jobId)) !== 'completed'; ) {
    await new Promise((done) => setTimeout(done, 200));
  }
  expect(await jobStatus(jobId)).toBe('completed');
  // The finished job keeps what its status answer needs, not the customer's name or phone.
  expect(await b.query(`select customer_name, customer_phone from private.account_deletion_jobs where id = ${lit(jobId)}`)).toEqual([
    { customer_name: null, customer_phone: null },
  ]);
  expect((await fn({ action: 'status', receipt: r, jobId }, null)).body).toEqual({ id: jobId, status: 'completed' });

  // Attachments are counted by paths that begin with the customer's id. The photos of service
  // records lie under the admin's id, so they are outside this count and are checked one by one
  // below.
  expect(await leftovers(b, customer.userId, h)).toMatchObject({ profiles: 0, vehicles: 0, messages: 0, attachments: 0, push_tokens: 0, auth_users: 0 });
  expect(await objectExists(b, 'service-attachments', kept.path)).toBe(true);
  expect(await objectExists(b, 'service-attachments', dropped.path)).toBe(false);
  expect((await archivesOf(jobId))[0].account_deleted_at).not.toBeNull();

  const files = (await admin.client.rpc('admin_service_archive_files', { archive_id: archive.id })).data as Record<string, unknown>[];
  expect(files).toEqual([{ id: expect.any(String), file_name: 'protokol.jpg', available: true, bucket: 'service-attachments', object_path: kept.path }]);
  // Signed through the admin's own session, not the service key, so this also shows that the admin
  // may read the file after the customer's account is gone.
  const signed = await admin.client.storage.from('service-attachments').createSignedUrl(kept.path, 60);
  expect(signed.error).toBeNull();
  // The decision was confirmed twice, yet there is one archive.
  expect((await archivesOf(jobId))).toHaveLength(1);
  const archived = await admin.client.from('service_account_archives').select('id').eq('id', archive.id);
  expect(archived.data).toEqual([{ id: archive.id }]);

  // When the retention ends the archive leaves and its file goes to the removal queue.
  await b.exec(`update public.service_account_archives set retention_until = now() - interval '1 minute' where id = ${lit(archive.id)}`);
  expect((await b.service.rpc('run_scheduled_work', {})).data).toMatchObject({ archive_expiry: 1 });
  expect(await archivesOf(jobId)).toEqual([]);
  // This checks the queue entry, not that the object has already been removed from storage.
  expect(await b.query(`select 1 from private.orphaned_objects where object_path = ${lit(kept.path)}`)).toHaveLength(1);
});

test('customers reach none of the review procedures or the archive', async () => {
  const { customer, jobId, kept } = await inReview();
  const archiveId = crypto.randomUUID();
  // Inserted directly because the job is still in review and has no archive yet. It names the
  // customer, so the empty reads below cannot be put down to an empty table.
  await b.exec(`insert into public.service_account_archives (id, customer_id, job_id, retention_until, retention_reason)
    values (${lit(archiveId)}, ${lit(customer.userId)}, ${lit(jobId)}, now() + interval '1 year', 'Záruční oprava')`);
  for (const [label, who] of [['the customer', customer], ['another customer', bystander]] as const) {
    // Each call resolves with its error instead of rejecting, so all four codes are collected.
    // 42501 is PostgreSQL's code for insufficient privilege.
    const codes = await Promise.all([
      who.client.rpc('admin_account_deletion_requests', {}),
      who.client.rpc('admin_account_deletion_records', { job: jobId }),
      who.client.rpc('admin_account_deletion_review', { job: jobId, decisions: [{ id: kept.recordId, keep: false, reason: '', until: null }] }),
      who.client.rpc('admin_service_archive_files', { archive_id: archiveId }),
    ]);
    expect({ label, codes: codes.map((c) => c.error?.code) }).toEqual({ label, codes: ['42501', '42501', '42501', '42501'] });
    // Reading the table is not an error for them as the procedures are: the rows are simply
    // filtered out, even for the customer the archive is about.
    expect({ label, rows: (await who.client.from('service_account_archives').select('id')).data }).toEqual({ label, rows: [] });
  }
  // The refused review call, which carried a decision to drop a record, did not move the job on.
  expect(await jobStatus(jobId)).toBe('review');
  // Records are read only for a job in review.
  expect((await admin.client.rpc('admin_account_deletion_records', { job: crypto.randomUUID() })).error?.code).toBe('22023');
});

test('a second confirmed deletion replaces the one in review; records are read only for the job in review', async () => {
  const first = await inReview();
  const records = (job: string) => admin.client.rpc('admin_account_deletion_records', { job });

  // The customer starts again from another device.
  const r = receipt();
  const jobId = String((await fn({ action: 'prepare', receipt: r }, first.customer)).body.id);
  // The new job is only prepared, and the admin cannot read records through it until the customer
  // has confirmed with a code.
  expect((await records(jobId)).error?.code).toBe('22023');
  await fn({ action: 'send', receipt: r, jobId }, first.customer);
  const confirmed = await fn({ action: 'confirm', receipt: r, jobId, code: await lastCode(first.customer.phone), confirmation: 'SMAZAT' }, first.customer);
  expect(confirmed.body).toEqual({ id: jobId, status: 'review' });

  expect(await jobStatus(first.jobId)).toBe('cancelled');
  // The first device's receipt still answers for its own job, so that device learns of the
  // cancellation.
  expect((await fn({ action: 'status', receipt: first.r, jobId: first.jobId }, null)).body).toEqual({ id: first.jobId, status: 'cancelled' });
  const list = (await admin.client.rpc('admin_account_deletion_requests', {})).data as { rows: { id: string; customer_id: string }[] };
  // Narrowed to this customer because the list spans the whole backend. Exactly one row is left,
  // so the cancelled job is no longer listed.
  expect(list.rows.filter((row) => row.customer_id === first.customer.userId).map((row) => row.id)).toEqual([jobId]);
  expect((await records(first.jobId)).error?.code).toBe('22023');
  // Both records made for the first job are now reviewed under the second.
  expect((await records(jobId)).data).toHaveLength(2);
});
