// Drains the queue of objects that no row uses through the Storage API. The claim checks that no
// row references an object and holds it against new references while it is removed; a removal
// that fails stays queued. Service role only.
//
// Settings: FILE_REMOVAL_BUDGET_MS (no new claims after this long, 50000).
import { jobHandler, json, runOptions, serviceClient } from '../_shared/jobs.ts';

type Claimed = { bucket: string; object_path: string };
type Result = { bucket: string; object_path: string; removed: boolean; error?: string };

const CLAIM_SIZE = 100;

Deno.serve(
  jobHandler('file-removal', async (req) => {
    const options = await runOptions(req, 'FILE_REMOVAL_BUDGET_MS');
    if (options instanceof Response) return options;
    const db = serviceClient();
    const started = Date.now();
    const totals = { claimed: 0, removed: 0, failed: 0 };

    while (Date.now() - started < options.budgetMs) {
      const claimed = await db.rpc('claim_orphaned_objects', { max_objects: CLAIM_SIZE, now: options.now });
      if (claimed.error) throw new Error(`claim failed: ${claimed.error.message}`);
      const entries = (claimed.data ?? []) as Claimed[];
      if (entries.length === 0) break;
      totals.claimed += entries.length;

      const byBucket = new Map<string, string[]>();
      for (const e of entries) byBucket.set(e.bucket, [...(byBucket.get(e.bucket) ?? []), e.object_path]);
      const results: Result[] = [];
      for (const [bucket, paths] of byBucket) {
        let error: string | null = null;
        try {
          const removed = await db.storage.from(bucket).remove(paths);
          if (removed.error) error = removed.error.message || 'storage error';
        } catch (e) {
          error = e instanceof Error ? e.message : String(e);
        }
        // With the service role an object missing from the answer was already gone.
        for (const object_path of paths) results.push(error ? { bucket, object_path, removed: false, error } : { bucket, object_path, removed: true });
      }
      for (const r of results) totals[r.removed ? 'removed' : 'failed'] += 1;
      const finished = await db.rpc('finish_orphaned_objects', { results, now: options.now });
      if (finished.error) throw new Error(`recording failed: ${finished.error.message}`);
    }
    return json(totals);
  }),
);
