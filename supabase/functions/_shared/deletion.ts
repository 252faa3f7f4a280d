// What the two deletion functions share: replies with browser headers, the caller's identity, and
// carrying a job out (files through the Storage API, then the sign-in user through the auth admin
// interface), retried until it is done. Nothing here logs a receipt, a code or a token.
import type { SupabaseClient } from 'npm:@supabase/supabase-js@2';
import { isServiceRequest, serviceClient } from './jobs.ts';

export type JobKind = 'customer' | 'account';

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

export function reply(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...CORS, 'Content-Type': 'application/json' } });
}

export function preflight(): Response {
  return new Response('ok', { status: 200, headers: CORS });
}

/** HTTP status of each refusal code. */
const STATUS: Record<string, number> = {
  unauthorized: 401,
  invalid_request: 400,
  delete_admin_required: 403,
  delete_admin_forbidden: 403,
  delete_self_forbidden: 403,
  delete_customer_not_found: 410,
  delete_confirmation_invalid: 400,
  delete_confirmation_expired: 410,
  delete_shared_data_conflict: 409,
  delete_shared_file_conflict: 409,
  delete_otp_invalid: 400,
  delete_otp_wait: 429,
  sms_failed: 502,
  not_found: 404,
  rate_limited: 429,
};

export function refusal(code: string): Response {
  return reply({ error: code }, STATUS[code] ?? 500);
}

/** The reply for a failed procedure call: its refusal code, or a server failure without details. */
export function procedureFailure(error: { message?: string }): Response {
  const code = error.message ?? '';
  if (code in STATUS) return refusal(code);
  console.error(`deletion procedure failed: ${code.slice(0, 200)}`);
  return reply({ error: 'server_error' }, 500);
}

export { isServiceRequest, serviceClient };

/** The signed-in user of the request's bearer token, or null (no token, a key, or an invalid one). */
export async function callerOf(db: SupabaseClient, req: Request): Promise<{ id: string; phone: string } | null> {
  const match = /^Bearer\s+(.+)$/i.exec((req.headers.get('Authorization') ?? '').trim());
  if (!match) return null;
  const token = match[1].trim();
  if (token.split('.').length !== 3) return null;
  const { data, error } = await db.auth.getUser(token);
  if (error || !data.user) return null;
  return { id: data.user.id, phone: data.user.phone ?? '' };
}

/** The JSON object of the request, or null. */
export async function bodyOf(req: Request): Promise<Record<string, unknown> | null> {
  try {
    const parsed = JSON.parse(await req.text()) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (v: unknown): v is string => typeof v === 'string' && UUID.test(v);

export function sameText(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

type Taken = { id: string; status: 'files' | 'auth'; user_id: string; files: { bucket: string; object_path: string }[] };

/**
 * Carries one job on until it completes, fails a step (then it waits for its retry) or is held by
 * another pass. Returns the job's last reply.
 */
export async function carryOut(db: SupabaseClient, kind: JobKind, jobId: string, now?: string): Promise<Record<string, unknown> | null> {
  let last: Record<string, unknown> | null = null;
  for (let pass = 0; pass < 1000; pass++) {
    const taken = await db.rpc('deletion_job_take', { kind, job: jobId, now });
    if (taken.error) throw new Error(`take failed: ${taken.error.message}`);
    const job = taken.data as Taken | null;
    if (!job) return last;
    try {
      if (job.status === 'files') {
        const removed = await removeFiles(db, job.files);
        const recorded = await db.rpc('deletion_job_files_removed', { kind, job: jobId, removed, now });
        if (recorded.error) throw new Error(`recording failed: ${recorded.error.message}`);
        last = recorded.data as Record<string, unknown>;
        if (removed.length < job.files.length) throw new Error('some files could not be removed');
        // The lease is given back by the next take: it only holds while a pass works.
        await releaseLease(db, kind, jobId, now);
        continue;
      }
      const deleted = await db.auth.admin.deleteUser(job.user_id);
      if (deleted.error && (deleted.error as { status?: number }).status !== 404) {
        throw new Error(`auth user deletion failed: ${deleted.error.message}`);
      }
      const done = await db.rpc('deletion_job_completed', { kind, job: jobId, now });
      if (done.error) throw new Error(`completion failed: ${done.error.message}`);
      return done.data as Record<string, unknown>;
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      const failed = await db.rpc('deletion_job_failed', { kind, job: jobId, error: message, now });
      return (failed.data as Record<string, unknown> | null) ?? last;
    }
  }
  return last;
}

async function releaseLease(db: SupabaseClient, kind: JobKind, jobId: string, now?: string): Promise<void> {
  // Failing with no error recorded would mark the job as retrying; a zero-length lease is enough.
  const { error } = await db.rpc('deletion_job_release', { kind, job: jobId, now });
  if (error) throw new Error(`release failed: ${error.message}`);
}

async function removeFiles(db: SupabaseClient, files: Taken['files']): Promise<Taken['files']> {
  const byBucket = new Map<string, string[]>();
  for (const f of files) byBucket.set(f.bucket, [...(byBucket.get(f.bucket) ?? []), f.object_path]);
  const removed: Taken['files'] = [];
  for (const [bucket, paths] of byBucket) {
    try {
      const { error } = await db.storage.from(bucket).remove(paths);
      // With the service role an object missing from the answer was already gone.
      if (!error) for (const object_path of paths) removed.push({ bucket, object_path });
    } catch {
      // Left for the retry.
    }
  }
  return removed;
}

/** Runs a job on after the reply has gone (the runtime keeps the worker alive for it). */
export function continueInBackground(work: Promise<unknown>): void {
  const runtime = (globalThis as { EdgeRuntime?: { waitUntil(p: Promise<unknown>): void } }).EdgeRuntime;
  const guarded = work.catch((e) => console.error(`deletion job failed: ${e instanceof Error ? e.message : String(e)}`));
  if (runtime?.waitUntil) runtime.waitUntil(guarded);
}

/** A service-role call (the runner's schedule): carries every due job of the kind on. */
export async function resumeDue(db: SupabaseClient, kind: JobKind, body: Record<string, unknown> | null): Promise<Response> {
  const now = typeof body?.now === 'string' && !Number.isNaN(Date.parse(body.now)) ? new Date(body.now).toISOString() : undefined;
  const due = await db.rpc('deletion_jobs_due', { kind, now, max_jobs: 20 });
  if (due.error) return procedureFailure(due.error);
  const ids = (due.data ?? []) as string[];
  const totals = { due: ids.length, completed: 0 };
  for (const id of ids) {
    const last = await carryOut(db, kind, id, now);
    if (last?.status === 'completed') totals.completed += 1;
  }
  return reply(totals);
}
