// The runner of scheduled work: due reminders at a given instant, concurrent runs, failing steps.
import crypto from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { lit, nodeFetch, person, startJobsBackend, type JobsBackend } from './jobsSupport';

// Covers the hooks as well as the tests: beforeAll starts a server process on a full set of
// migrations before anything can run.
jest.setTimeout(120_000);

let b: JobsBackend;
/**
 * Passed to the runner explicitly, so results do not depend on the clock. The millisecond form
 * matches toISOString, which lets fired_at be compared as text.
 */
const NOW = '2027-03-01T10:00:00.000Z';
const at = (minutes: number) => new Date(Date.parse(NOW) + minutes * 60_000).toISOString();

beforeAll(async () => {
  // A reminder's kind pairs with a function named fire_<kind>_reminder. Dropping the inspection
  // one makes vehicle_inspection the kind without a handler.
  b = await startJobsBackend();
  // Handlers as a feature would add them: one records what it fired, one fails for a marked entity.
  await b.exec(`
    create table private.test_fired (entry_id uuid, fired_now timestamptz);
    create or replace function private.fire_calendar_note_reminder(p_entry private.scheduled_reminders, p_now timestamptz)
    returns void language sql as $f$ insert into private.test_fired values (p_entry.id, p_now) $f$;
    create or replace function private.fire_vehicle_service_reminder(p_entry private.scheduled_reminders, p_now timestamptz)
    returns void language plpgsql as $f$
    begin
      if p_entry.entity_id = '00000000-0000-0000-0000-00000000dead' then raise exception 'broken'; end if;
      insert into private.test_fired values (p_entry.id, p_now);
    end $f$;
    drop function if exists private.fire_vehicle_inspection_reminder(private.scheduled_reminders, timestamptz);
  `);
});
// If startup failed, b is still undefined and there is nothing to stop.
afterAll(async () => b?.stop());
// Runs work on the whole table and return counts, so a leftover entry would change the exact
// numbers the next test expects.
beforeEach(async () => b.exec('delete from private.scheduled_reminders; delete from private.test_fired'));

/**
 * Writes the row directly, so a test can set states such as already fired. The id is made here
 * because exec returns no rows.
 */
async function reminder(kind: string, dueAt: string, opts: { entity?: string; firedAt?: string } = {}): Promise<string> {
  const id = crypto.randomUUID();
  await b.exec(
    `insert into private.scheduled_reminders (id, kind, entity_id, user_id, due_at, fired_at)
     values (${lit(id)}, ${lit(kind)}, ${lit(opts.entity ?? crypto.randomUUID())}, ${lit(crypto.randomUUID())},
             ${lit(dueAt)}, ${opts.firedAt ? lit(opts.firedAt) : 'null'})`,
  );
  return id;
}

/**
 * Lowercase uuids sort the same in Postgres and as JavaScript strings, so callers compare with a
 * sorted id list. test_fired has no unique key, so an entry fired twice shows up twice.
 */
const fired = async () =>
  (await b.query<{ entry_id: string; fired_now: string }>('select entry_id, fired_now from private.test_fired order by entry_id')).map((r) => r.entry_id);

async function run(now?: string) {
  const { data, error } = await b.service.rpc('run_scheduled_work', now ? { now } : {});
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

test('a given instant fires what is due at it and nothing else', async () => {
  const past = await reminder('calendar_note', at(-90));
  const exact = await reminder('calendar_note', NOW);
  await reminder('calendar_note', at(1));
  await reminder('calendar_note', at(-5), { firedAt: at(-5) });
  const waiting = await reminder('vehicle_inspection', at(-10)); // no handler yet

  // Two of five: the past entry and the one due exactly at NOW. The entry without a handler is
  // neither counted nor reported as an error.
  expect(await run(NOW)).toEqual({ reminders: 2, deletion_retries: 0, archive_expiry: 0 });
  expect(await fired()).toEqual([past, exact].sort());
  const rows = await b.query<{ id: string; fired_at: string | null }>(
    `select id, fired_at from private.scheduled_reminders where id in (${lit(past)}, ${lit(exact)}, ${lit(waiting)})`,
  );
  // The database's timestamp text differs from toISOString, so it goes through Date first; null
  // stays null.
  const firedAt = Object.fromEntries(rows.map((r) => [r.id, r.fired_at && new Date(r.fired_at).toISOString()]));
  expect(firedAt).toEqual({ [past]: NOW, [exact]: NOW, [waiting]: null });

  // The same instant again finds nothing new; a later one takes the next entry.
  expect(await run(NOW)).toEqual({ reminders: 0, deletion_retries: 0, archive_expiry: 0 });
  expect(await run(at(1))).toEqual({ reminders: 1, deletion_retries: 0, archive_expiry: 0 });
});

test('two runs at once fire each due entry once', async () => {
  const ids: string[] = [];
  // Twenty entries of each kind, due from NOW back to 39 minutes earlier, so all 40 are due.
  for (let i = 0; i < 40; i++) ids.push(await reminder(i % 2 ? 'calendar_note' : 'vehicle_service', at(-i)));
  const results = await Promise.all([run(NOW), run(NOW), run(NOW)]);
  // How the runs share the entries is left open; only the total is fixed. An entry taken by two
  // runs would push it above 40.
  expect(results.reduce((sum, r) => sum + (r.reminders as number), 0)).toBe(40);
  expect(await fired()).toEqual([...ids].sort());
});

test('a failing handler leaves its entry for the next run and the others fire', async () => {
  const broken = await reminder('vehicle_service', at(-2), { entity: '00000000-0000-0000-0000-00000000dead' });
  const fine = await reminder('vehicle_service', at(-1));
  // One entry's failure lowers the count but adds no errors key, unlike a whole step that fails.
  expect(await run(NOW)).toEqual({ reminders: 1, deletion_retries: 0, archive_expiry: 0 });
  expect(await fired()).toEqual([fine]);
  const [row] = await b.query<{ fired_at: string | null }>(`select fired_at from private.scheduled_reminders where id = ${lit(broken)}`);
  expect(row.fired_at).toBeNull();
});

test('a step added later runs beside the others; a failing step is named and does not undo the rest', async () => {
  // A step is a function taking the instant and returning an integer, plus a row naming it. The
  // broken one has the lower position and writes before it raises, so both isolation and rollback
  // are tested.
  await b.exec(`
    create function private.scheduled_step_probe(p_now timestamptz) returns integer language sql as $f$ select 7 $f$;
    create function private.scheduled_step_broken(p_now timestamptz) returns integer language plpgsql as $f$
    begin insert into private.test_fired values (gen_random_uuid(), p_now); raise exception 'no' using errcode = '22023'; end $f$;
    insert into private.scheduled_work_steps (name, position) values ('probe', 20), ('broken', 5);
  `);
  try {
    const due = await reminder('calendar_note', at(-1));
    expect(await run(NOW)).toEqual({ reminders: 1, deletion_retries: 0, archive_expiry: 0, probe: 7, errors: { broken: '22023' } });
    // The broken step's own write was rolled back; the reminder stays fired.
    expect(await fired()).toEqual([due]);
  } finally {
    // beforeEach does not touch the steps table, so rows left here would add their keys to later
    // results.
    await b.exec(`delete from private.scheduled_work_steps where name in ('probe', 'broken')`);
  }
});

test('only the service role may run it', async () => {
  const customer = await person(b);
  const anon = createClient(b.url, b.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: nodeFetch },
  });
  // One client has a signed-in session, the other only the publishable key. Both get 42501,
  // Postgres's code for insufficient privilege.
  for (const c of [customer.client, anon]) {
    const { error } = await c.rpc('run_scheduled_work', { now: NOW });
    expect(error?.code).toBe('42501');
  }
});
