// Sends unsent notifications to the push relay: claims deliveries several requests' worth at a
// time, sends them 100 to a request, records each ticket's outcome while the next claim is
// taken. Service role only.
//
// Settings: PUSH_RELAY_URL (the relay's send API; the real relay unless set), PUSH_RELAY_ACCESS_TOKEN
// (optional), PUSH_RELAY_TIMEOUT_MS (15000), PUSH_DISPATCH_CONCURRENCY (parallel requests, 4),
// PUSH_DISPATCH_BUDGET_MS (no new claims or requests after this long, 50000).
import { envInt, jobHandler, json, runOptions, serviceClient } from '../_shared/jobs.ts';
import {
  CLAIM_SIZE,
  RELAY_BATCH_SIZE,
  buildPushMessage,
  chunks,
  deliveriesOf,
  failedRequestOutcome,
  failedResults,
  ticketOutcomes,
  type ClaimedDelivery,
  type ClaimedNotification,
  type DeliveryResult,
  type RecordedResult,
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
    return { results: failedResults(batch, outcome, error), stop };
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
    let failure: unknown = null;
    const fail = (e: unknown) => {
      stop = true;
      failure ??= e;
    };
    const within = () => Date.now() - started < options.budgetMs;
    // When this fails the deliveries stay "sending" and become uncertain: never sent twice.
    const record = async (results: RecordedResult[]) => {
      const recorded = await db.rpc('record_push_results', { results, now: options.now });
      if (recorded.error) throw new Error(`recording failed: ${recorded.error.message}`);
    };

    // A claim that fails stops the run; what it may have taken becomes uncertain, never sent twice.
    // The claims in flight, and how many claims found deliveries.
    const claimed = new Set<Promise<ClaimedDelivery[]>>();
    let filled = 0;
    const claim = (): Promise<ClaimedDelivery[]> => {
      const taking = (async () => {
        try {
          const answer = await db.rpc('claim_push_notifications', { max_messages: CLAIM_SIZE, now: options.now });
          if (answer.error) throw new Error(`claim failed: ${answer.error.message}`);
          const deliveries = deliveriesOf((answer.data ?? []) as ClaimedNotification[]);
          if (deliveries.length > 0) filled += 1;
          return deliveries;
        } catch (e) {
          fail(e);
          return [];
        }
      })();
      claimed.add(taking);
      void taking.finally(() => claimed.delete(taking));
      return taking;
    };
    // A claim skips the jobs that other claims hold locked, and each holds more jobs than it fills.
    // So an empty claim is taken again once the claims beside it have ended, if any of them found
    // deliveries: a loop does not end while work it could share is still due.
    const claimNext = async (): Promise<ClaimedDelivery[]> => {
      let before = filled;
      let deliveries = await claim();
      while (deliveries.length === 0 && !stop && within()) {
        await Promise.all(claimed);
        if (filled === before || stop || !within()) break;
        before = filled;
        deliveries = await claim();
      }
      return deliveries;
    };

    const worker = async () => {
      let recording: Promise<void> = Promise.resolve();
      let next = claimNext();
      try {
        for (;;) {
          const deliveries = await next;
          if (deliveries.length === 0) break;
          // The next set is taken while this one is sent.
          next = stop || !within() ? Promise.resolve([]) : claimNext();
          const results: RecordedResult[] = [];
          for (const batch of chunks(deliveries, RELAY_BATCH_SIZE)) {
            // After a stop or past the budget the rest goes back, never having left.
            if (stop || !within()) {
              for (const d of batch) results.push({ notification_id: d.notification_id, token: d.token, outcome: 'unsent' });
              continue;
            }
            totals.requests += 1;
            totals.messages += batch.length;
            const sent = await sendBatch(batch);
            for (const r of sent.results) totals[r.outcome] += 1;
            if (sent.stop) stop = true;
            results.push(...sent.results);
          }
          await recording;
          recording = record(results).catch(fail);
        }
      } finally {
        await recording;
      }
    };
    await Promise.all(Array.from({ length: envInt('PUSH_DISPATCH_CONCURRENCY', 4) }, () => worker().catch(fail)));
    if (failure) throw failure;
    return json(totals);
  }),
);
