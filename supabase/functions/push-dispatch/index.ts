// Sends unsent notifications to the push relay: claims deliveries (at most one request's worth at
// a time), sends them in one request, records each ticket's outcome. Service role only.
//
// Settings: PUSH_RELAY_URL (the relay's send API; the real relay unless set), PUSH_RELAY_ACCESS_TOKEN
// (optional), PUSH_RELAY_TIMEOUT_MS (15000), PUSH_DISPATCH_CONCURRENCY (parallel requests, 4),
// PUSH_DISPATCH_BUDGET_MS (no new claims after this long, 50000).
import { envInt, jobHandler, json, runOptions, serviceClient } from '../_shared/jobs.ts';
import {
  RELAY_BATCH_SIZE,
  buildPushMessage,
  failedRequestOutcome,
  ticketOutcomes,
  type ClaimedDelivery,
  type DeliveryResult,
  type RequestFailure,
} from '../_shared/pushMessages.ts';

const REAL_RELAY = 'https://exp.host/--/api/v2/push/send';

type Totals = { requests: number; messages: number; sent: number; not_registered: number; retry: number; failed: number; uncertain: number };

async function sendBatch(batch: ClaimedDelivery[]): Promise<{ results: DeliveryResult[]; stop: boolean }> {
  const url = Deno.env.get('PUSH_RELAY_URL')?.trim() || REAL_RELAY;
  const accessToken = Deno.env.get('PUSH_RELAY_ACCESS_TOKEN')?.trim();
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
  let failure: RequestFailure | null = null;
  let answer: unknown = null;
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(batch.map(buildPushMessage)),
      signal: AbortSignal.timeout(envInt('PUSH_RELAY_TIMEOUT_MS', 15_000)),
    });
    const text = await res.text();
    if (!res.ok) {
      failure = { status: res.status, text };
    } else {
      try {
        answer = JSON.parse(text);
      } catch {
        answer = null;
      }
    }
  } catch (e) {
    const name = e instanceof Error || (e && typeof e === 'object') ? (e as { name?: string }).name : '';
    failure = name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'network';
  }
  if (failure) {
    const { outcome, error, stop } = failedRequestOutcome(failure);
    return { results: batch.map((d) => ({ notification_id: d.notification_id, token: d.token, outcome, error })), stop };
  }
  return ticketOutcomes(batch, answer);
}

Deno.serve(
  jobHandler('push-dispatch', async (req) => {
    const options = await runOptions(req, 'PUSH_DISPATCH_BUDGET_MS');
    if (options instanceof Response) return options;
    const db = serviceClient();
    const started = Date.now();
    const totals: Totals = { requests: 0, messages: 0, sent: 0, not_registered: 0, retry: 0, failed: 0, uncertain: 0 };
    let stop = false;

    const worker = async () => {
      while (!stop && Date.now() - started < options.budgetMs) {
        const claimed = await db.rpc('claim_push_deliveries', { max_messages: RELAY_BATCH_SIZE, now: options.now });
        if (claimed.error) throw new Error(`claim failed: ${claimed.error.message}`);
        const batch = (claimed.data ?? []) as ClaimedDelivery[];
        if (batch.length === 0) return;
        totals.requests += 1;
        totals.messages += batch.length;
        const sent = await sendBatch(batch);
        for (const r of sent.results) totals[r.outcome] += 1;
        if (sent.stop) stop = true;
        // When this fails the deliveries stay "sending" and become uncertain: never sent twice.
        const recorded = await db.rpc('record_push_results', { results: sent.results, now: options.now });
        if (recorded.error) throw new Error(`recording failed: ${recorded.error.message}`);
      }
    };
    const runs = await Promise.allSettled(
      Array.from({ length: envInt('PUSH_DISPATCH_CONCURRENCY', 4) }, () => worker().catch((e) => ((stop = true), Promise.reject(e)))),
    );
    const failed = runs.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    return json(totals);
  }),
);
