// A customer's deletion of their own account. "prepare" makes (or returns) the job of the
// device's receipt, "send" has a code sent by SMS to the account's phone, "confirm" checks the
// code and the typed word, and "status" answers for the receipt and the job id alone, without a
// session. Deploy without the gateway's JWT check: this function checks sessions itself.
//
// The code is the auth service's own SMS code for the account's number: it goes out through the
// project's SMS provider, is kept only as a hash, expires, and a second one within 60 s is
// refused. Checking it opens a session, which is closed again at once.
//
// Settings: DELETE_ACCOUNT_CODE_TTL_SECONDS (how long a sent code may confirm, 60 by default, the
// auth service's code lifetime).
import { createClient } from 'npm:@supabase/supabase-js@2';
import { envInt } from '../_shared/jobs.ts';
import {
  bodyOf,
  callerOf,
  carryOut,
  continueInBackground,
  isServiceRequest,
  isUuid,
  preflight,
  procedureFailure,
  refusal,
  reply,
  resumeDue,
  sameText,
  serviceClient,
  sha256Hex,
} from '../_shared/deletion.ts';

const CONFIRMATION = 'SMAZAT';
const RECEIPT = /^[0-9a-f]{64}$/;
const CODE = /^[0-9]{6}$/;
// Compared against when no job matches, so an unknown job costs what a wrong receipt costs.
const NO_HASH = '0'.repeat(64);

type Job = { id: string; status: string };
type Lookup = { id: string; user_id: string; status: string; receipt_hash: string | null; code_sent_at: string | null; phone: string | null };

const answer = (job: Job): Response => reply({ id: job.id, status: job.status });
const running = (status: string) => status === 'files' || status === 'auth';

function publishableKey(): string {
  const legacy = Deno.env.get('SUPABASE_ANON_KEY');
  if (legacy) return legacy;
  try {
    const keys = JSON.parse(Deno.env.get('SUPABASE_PUBLISHABLE_KEYS') ?? '{}') as Record<string, string>;
    return Object.values(keys).find((k) => typeof k === 'string' && k) ?? '';
  } catch {
    return '';
  }
}

/** A client of the auth service as a device sees it (no stored session). */
function deviceClient() {
  return createClient(Deno.env.get('SUPABASE_URL') ?? '', publishableKey(), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/** The caller's address as the gateway passed it, or null when none reached the function. */
function callerAddress(req: Request): string | null {
  const forwarded = req.headers.get('x-forwarded-for')?.split(',')[0]?.trim();
  return forwarded || req.headers.get('x-real-ip')?.trim() || null;
}

/** The job when it exists, belongs to the owner (if given) and matches the receipt; else null. */
async function matchingJob(db: ReturnType<typeof serviceClient>, jobId: string, receipt: string, owner?: string): Promise<Lookup | null> {
  const { data, error } = await db.rpc('account_deletion_lookup', { job: jobId, caller: owner ?? null });
  if (error) throw new Error(`lookup failed: ${error.message}`);
  const job = data as Lookup | null;
  const matches = sameText(await sha256Hex(receipt), job?.receipt_hash ?? NO_HASH);
  return job && job.receipt_hash && matches ? job : null;
}

Deno.serve(async (req) => {
  if (req.method === 'OPTIONS') return preflight();
  if (req.method !== 'POST') return reply({ error: 'method_not_allowed' }, 405);
  const db = serviceClient();
  const body = await bodyOf(req);
  if (isServiceRequest(req)) return resumeDue(db, 'account', body);
  if (!body) return refusal('invalid_request');
  const receipt = typeof body.receipt === 'string' ? body.receipt : '';

  try {
    if (body.action === 'status') {
      if (!RECEIPT.test(receipt) || !isUuid(body.jobId)) return refusal('not_found');
      // The owner's requests count against the job; anyone else's against their address.
      const job = await matchingJob(db, body.jobId, receipt);
      const allowed = await db.rpc('account_deletion_status_hit', { job: body.jobId, matched: job !== null, address: callerAddress(req) });
      if (allowed.error) return procedureFailure(allowed.error);
      if (allowed.data !== true) return refusal('rate_limited');
      if (!job) return refusal('not_found');
      if (running(job.status)) continueInBackground(carryOut(db, 'account', job.id));
      return answer(job);
    }

    const caller = await callerOf(db, req);
    if (!caller) return refusal('unauthorized');
    if (!RECEIPT.test(receipt)) return refusal('invalid_request');

    if (body.action === 'prepare') {
      const { data, error } = await db.rpc('account_deletion_prepare', { caller: caller.id, receipt_hash: await sha256Hex(receipt) });
      if (error) return procedureFailure(error);
      return answer(data as Job);
    }

    if (body.action !== 'send' && body.action !== 'confirm') return refusal('invalid_request');
    if (!isUuid(body.jobId)) return refusal('not_found');
    const job = await matchingJob(db, body.jobId, receipt, caller.id);
    if (!job) return refusal('not_found');
    if (job.status !== 'prepared') return answer(job);
    const phone = job.phone || caller.phone;
    if (!phone) return refusal('invalid_request');

    if (body.action === 'send') {
      const noted = await db.rpc('account_deletion_code_sent', { caller: caller.id, job: job.id });
      if (noted.error) return procedureFailure(noted.error);
      const sentAt = await db.rpc('account_deletion_lookup', { job: job.id, caller: caller.id });
      const sent = await deviceClient().auth.signInWithOtp({ phone, options: { shouldCreateUser: false, channel: 'sms' } });
      if (sent.error) {
        await db.rpc('account_deletion_code_failed', {
          caller: caller.id,
          job: job.id,
          sent_at: (sentAt.data as Lookup | null)?.code_sent_at ?? null,
        });
        if ((sent.error as { status?: number }).status === 429) return refusal('delete_otp_wait');
        // Only the auth service's error kind: never the number or the code.
        console.error(`deletion SMS not sent, auth answered ${(sent.error as { code?: string }).code ?? sent.error.status ?? 'an error'}`);
        return reply({ error: 'sms_failed' }, 502);
      }
      return answer(noted.data as Job);
    }

    // confirm
    if (body.confirmation !== CONFIRMATION) return refusal('delete_confirmation_invalid');
    const code = typeof body.code === 'string' ? body.code : '';
    if (!CODE.test(code)) return refusal('delete_otp_invalid');
    const ttlMs = envInt('DELETE_ACCOUNT_CODE_TTL_SECONDS', 60) * 1000;
    if (!job.code_sent_at || Date.now() - Date.parse(job.code_sent_at) > ttlMs) return refusal('delete_confirmation_expired');
    const device = deviceClient();
    const verified = await device.auth.verifyOtp({ phone, token: code, type: 'sms' });
    if (verified.error || !verified.data.session) {
      if ((verified.error as { status?: number } | null)?.status === 429) return refusal('rate_limited');
      return refusal('delete_otp_invalid');
    }
    const proved = verified.data.session.user.id === caller.id;
    // The check's own session is not wanted.
    await device.auth.signOut({ scope: 'local' });
    if (!proved) return refusal('delete_otp_invalid');
    const confirmed = await db.rpc('account_deletion_confirm', { caller: caller.id, job: job.id });
    if (confirmed.error) return procedureFailure(confirmed.error);
    const result = confirmed.data as Job;
    if (running(result.status)) continueInBackground(carryOut(db, 'account', result.id));
    return answer(result);
  } catch (e) {
    console.error(`delete-account failed: ${e instanceof Error ? e.message : 'error'}`);
    return reply({ error: 'server_error' }, 500);
  }
});
