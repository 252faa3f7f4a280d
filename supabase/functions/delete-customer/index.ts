// Permanent deletion of a customer by an admin: "prepare" makes (or returns) the customer's job,
// "start" confirms it with the typed word and removes the customer's rows, "status" reports it.
// The files and the sign-in user go after the reply; an unfinished step is taken up again by the
// next status call or by the runner's schedule (a service-role call).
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
  serviceClient,
} from '../_shared/deletion.ts';

const CONFIRMATION = 'SMAZAT';

type Job = { id: string; status: string; files: number; remaining?: number; retrying?: boolean };

function answer(job: Job): Response {
  const out: Job = { id: job.id, status: job.status, files: job.files };
  if (typeof job.remaining === 'number') out.remaining = job.remaining;
  if (typeof job.retrying === 'boolean') out.retrying = job.retrying;
  return reply(out);
}

Deno.serve(async (req) => {
  if (req.method === 'OPTIONS') return preflight();
  if (req.method !== 'POST') return reply({ error: 'method_not_allowed' }, 405);
  const db = serviceClient();
  const body = await bodyOf(req);
  if (isServiceRequest(req)) return resumeDue(db, 'customer', body);

  const caller = await callerOf(db, req);
  if (!caller) return refusal('unauthorized');
  const roles = await db.from('user_roles').select('user_id').eq('user_id', caller.id).eq('role', 'admin').limit(1);
  if (roles.error) return procedureFailure(roles.error);
  if ((roles.data ?? []).length === 0) return refusal('delete_admin_required');
  if (!body) return refusal('invalid_request');

  if (body.action === 'prepare') {
    if (!isUuid(body.customerId)) return refusal('delete_customer_not_found');
    const { data, error } = await db.rpc('customer_deletion_prepare', { caller: caller.id, customer: body.customerId });
    if (error) return procedureFailure(error);
    return answer(data as Job);
  }

  if (body.action === 'start') {
    if (!isUuid(body.jobId) || body.confirmation !== CONFIRMATION) return refusal('delete_confirmation_invalid');
    const { data, error } = await db.rpc('customer_deletion_start', { caller: caller.id, job: body.jobId });
    if (error) return procedureFailure(error);
    const job = data as Job;
    if (job.status === 'files' || job.status === 'auth') continueInBackground(carryOut(db, 'customer', job.id));
    return answer(job);
  }

  if (body.action === 'status') {
    if (!isUuid(body.jobId)) return refusal('not_found');
    const { data, error } = await db.rpc('customer_deletion_status', { caller: caller.id, job: body.jobId });
    if (error) return procedureFailure(error);
    const job = data as Job;
    // A step left unfinished is taken up again (a pass already at work keeps its lease).
    if (job.status === 'files' || job.status === 'auth') continueInBackground(carryOut(db, 'customer', job.id));
    return answer(job);
  }

  return refusal('invalid_request');
});
