// The push claim and recording procedures against their earlier forms: the same calls on a schema
// without the set-wise migration, on one without the lighter writes, on one without the claim by
// notification and on the current one (with either claim) give the same answers and leave the same
// deliveries, jobs, sent marks and tokens. Then what only the current form does: "unsent", and two
// recordings of one job at once.
import crypto from 'node:crypto';
import { deliveriesOf, type ClaimedNotification } from '../functions/_shared/pushMessages';
import { lit, startJobsBackend, type JobsBackend } from './jobsSupport';

// Replays scripted cases on five backends and compares what each one logged. A case fills a
// Fixture once with ids and setup statements and returns a script; for each form a Run executes
// that setup and then the script, appending every claim, recording and table state to its log. Ids
// are generated once and instants are counted from T0, so the logs can be compared value by value.
// The two last tests use the current backend alone and check fixed values.
jest.setTimeout(120_000);

/**
 * Passed to startJobsBackend as the migrations to leave out, so each name has to match its
 * migration.
 */
const SET_WISE = '0036_push_dispatch_sets.sql';
const LIGHTER_WRITES = '0039_push_dispatch_writes.sql';
const BY_NOTIFICATION = '0042_push_claim_by_notification.sql';
const CLOSE_ONCE = '0043_push_results_close_once.sql';

/**
 * The first procedure returns one element per delivery, the second one per notification, which
 * deliveriesOf expands to the same shape.
 */
type Claim = 'claim_push_deliveries' | 'claim_push_notifications';
type Form = { b: JobsBackend; claim: Claim };

let current: JobsBackend;
let backends: JobsBackend[] = [];
let forms: Form[];

beforeAll(async () => {
  // One after the other: on a PostgreSQL cluster all set up the same roles.
  const start = async (without: string[] = []) => {
    const b = await startJobsBackend({}, without);
    // Noted as soon as it runs, so the closing hook can stop it even if a later start fails.
    backends.push(b);
    return b;
  };
  // The lists of left-out migrations grow shorter step by step. The last two backends have the
  // full schema and differ only in the claim procedure used on them.
  const earlier = await start([SET_WISE, LIGHTER_WRITES, BY_NOTIFICATION, CLOSE_ONCE]);
  const setWise = await start([LIGHTER_WRITES, BY_NOTIFICATION, CLOSE_ONCE]);
  const lighter = await start([BY_NOTIFICATION, CLOSE_ONCE]);
  const perDelivery = await start();
  current = await start();
  // The order matters: the log of the first form is the reference for the others.
  forms = [
    { b: earlier, claim: 'claim_push_deliveries' },
    { b: setWise, claim: 'claim_push_deliveries' },
    { b: lighter, claim: 'claim_push_deliveries' },
    { b: perDelivery, claim: 'claim_push_deliveries' },
    { b: current, claim: 'claim_push_notifications' },
  ];
});
afterAll(async () => {
  await Promise.all(backends.map((b) => b.stop()));
  backends = [];
});

/**
 * A fixed instant well ahead of the real clock. It is passed as now to the procedures, so
 * timestamps come out equal on all backends and hours pass without waiting.
 */
const T0 = Date.parse('2030-03-04T10:00:00Z');
const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();

type Claimed = { notification_id: string; token: string; user_id: string; title: string };
type Outcome = 'sent' | 'not_registered' | 'retry' | 'failed' | 'uncertain' | 'unsent';

/** One case's people and rows, the same ids on both schemas. */
class Fixture {
  users: string[] = [];
  notifications: string[] = [];
  setup: string[] = [];

  user(tokens: string[]): string {
    const id = crypto.randomUUID();
    this.users.push(id);
    // randomInt excludes its upper bound, so the number has at most eight digits; padding turns
    // 1234 into 00001234 and keeps the length constant.
    const phone = `+4207${String(crypto.randomInt(0, 1e8)).padStart(8, '0')}`;
    this.setup.push(
      `insert into auth.users (id, phone, aud, role, phone_confirmed_at, created_at, updated_at)
       values (${lit(id)}, ${lit(phone)}, 'authenticated', 'authenticated', now(), now(), now())`,
    );
    // Queued after the user's own insert, because setup runs in the order it was filled.
    for (const t of tokens) this.setup.push(addToken(id, t));
    return id;
  }

  /**
   * createdMinutes counts from T0, so -1 is a minute before the first claim and -25 * 60 is more
   * than a day.
   */
  notify(userId: string, createdMinutes: number): string {
    const id = crypto.randomUUID();
    this.notifications.push(id);
    this.setup.push(
      `insert into public.notifications (id, user_id, type, entity_id, title, body, created_at)
       values (${lit(id)}, ${lit(userId)}, 'booking_status_changed', ${lit(crypto.randomUUID())}, 'Změna stavu',
               'Stav: Rozpracované', ${lit(at(createdMinutes))})`,
    );
    return id;
  }
}

/**
 * The token doubles as the device identifier, which makes each token a device of its own.
 */
const addToken = (userId: string, token: string) =>
  `insert into public.device_push_tokens (token, user_id, platform, device_identifier)
   values (${lit(token)}, ${lit(userId)}, 'android', ${lit(token)})`;

/** The calls of one case on one schema, with every answer and state kept for the comparison. */
class Run {
  log: unknown[] = [];
  constructor(
    private b: JobsBackend,
    private f: Fixture,
    private claimWith: Claim = 'claim_push_notifications',
  ) {}

  async prepare(): Promise<void> {
    // Earlier cases' open work is not this case's.
    await this.b.exec(`update private.push_jobs set state = 'done' where state = 'open'`);
    // One statement at a time, since later ones refer to rows of earlier ones.
    for (const statement of this.f.setup) await this.b.exec(statement);
  }

  async claim(max: number, now: string): Promise<Claimed[]> {
    const { data, error } = await this.b.service.rpc(this.claimWith, { max_messages: max, now });
    if (error) throw new Error(error.message);
    // By notification: expanded as the dispatch does, one element per token.
    const claimed =
      this.claimWith === 'claim_push_deliveries' ? (data as Claimed[]) : deliveriesOf(data as ClaimedNotification[]);
    // Logged in the order received and not sorted, so the forms must also agree on the order in
    // which deliveries are handed out.
    this.log.push(['claim', max, now, claimed]);
    return claimed;
  }

  /**
   * outcome is called several times for one delivery, so it must give the same answer each time.
   * Ticket ids and error texts are built from the token and the outcome, which keeps them equal on
   * every backend.
   */
  async record(claimed: Claimed[], outcome: (d: Claimed) => Outcome, now: string): Promise<number> {
    const results = claimed.map((d) => ({
      notification_id: d.notification_id,
      token: d.token,
      outcome: outcome(d),
      ticket_id: `ticket-${d.token}`,
      error: outcome(d) === 'sent' ? undefined : `${outcome(d)} from the relay`,
    }));
    const { data, error } = await this.b.service.rpc('record_push_results', { results, now });
    if (error) throw new Error(error.message);
    this.log.push(['record', results.map((r) => [r.token, r.outcome]), data]);
    // The number of deliveries the recording changed.
    return data as number;
  }

  exec(statement: string): Promise<void> {
    return this.b.exec(statement);
  }

  /** Deliveries, jobs, sent marks and tokens of this case's rows. */
  async state(): Promise<void> {
    // An empty list would give "in ()", which PostgreSQL rejects, so a case needs at least one
    // user and one notification.
    const ids = `(${this.f.notifications.map(lit).join(', ')})`;
    const users = `(${this.f.users.map(lit).join(', ')})`;
    // A job's updated_at before the case's instants is the insert's own clock.
    const epoch = lit(at(-7 * 24 * 60));
    this.log.push([
      'state',
      await this.b.query(
        `select notification_id, token, status, attempts, claimed_at, finished_at, ticket_id, error
           from private.push_deliveries where notification_id in ${ids} order by notification_id, token`,
      ),
      await this.b.query(
        `select notification_id, state, expanded, next_attempt_at,
                case when updated_at > ${epoch} then updated_at end as updated_at
           from private.push_jobs where notification_id in ${ids} order by notification_id`,
      ),
      await this.b.query(`select id, push_sent_at from public.notifications where id in ${ids} order by id`),
      await this.b.query(`select token, user_id from public.device_push_tokens where user_id in ${users} order by token`),
    ]);
  }
}

const sent = (): Outcome => 'sent';
const tokens = (claimed: Claimed[]) => claimed.map((d) => d.token).sort();

/**
 * A title and a function that fills the fixture once. The script it returns runs once per form, so
 * it must keep no state outside its own body.
 */
type Case = [string, (f: Fixture) => (r: Run) => Promise<void>];

const cases: Case[] = [
  ['sent: both devices once, the row marked, nothing later', (f) => {
    const u = f.user(['tok-a1', 'tok-a2']);
    f.notify(u, -1);
    return async (r) => {
      const claimed = await r.claim(100, at(0));
      await r.state();
      await r.record(claimed, sent, at(0));
      await r.state();
      // An empty answer is logged as well, so a form that sent something again here would stand
      // out.
      await r.claim(100, at(90));
    };
  }],
  ['not registered: that token of that recipient is deleted, the other device sent', (f) => {
    const u = f.user(['tok-dead', 'tok-alive']);
    // Has a token but no notification; state lists it, so a deletion reaching beyond the recipient
    // would show.
    f.user(['tok-other']);
    f.notify(u, -1);
    return async (r) => {
      const claimed = await r.claim(100, at(0));
      await r.record(claimed, (d) => (d.token === 'tok-dead' ? 'not_registered' : 'sent'), at(0));
      await r.state();
    };
  }],
  ['retry: again after 1, 2 and 4 minutes, then sent once', (f) => {
    const u = f.user(['tok-r1', 'tok-r2']);
    f.notify(u, -1);
    return async (r) => {
      let claimed = await r.claim(100, at(0));
      await r.record(claimed, (d) => (d.token === 'tok-r1' ? 'retry' : 'sent'), at(0));
      await r.state();
      // Each pair is a claim just too early and one on time. The waits of 1, 2 and 4 minutes add
      // up to instants 1, 3 and 7, tried half a minute ahead at 0.5, 2.5 and 6.5; the claim at 7
      // is the one that gets sent.
      for (const [early, due] of [[0.5, 1], [2.5, 3], [6.5, 7]]) {
        await r.claim(100, at(early));
        claimed = await r.claim(100, at(due));
        await r.record(claimed, due < 7 ? () => 'retry' : sent, at(due));
        await r.state();
      }
      await r.claim(100, at(60));
    };
  }],
  ['no answer: uncertain after five minutes, never sent again, a late answer changes nothing', (f) => {
    const u = f.user(['tok-hang']);
    f.notify(u, -1);
    return async (r) => {
      const claimed = await r.claim(100, at(0));
      // At four minutes the claim still holds; at six it has run out and the delivery is closed as
      // uncertain.
      await r.claim(100, at(4));
      await r.claim(100, at(6));
      await r.state();
      await r.record(claimed, () => 'retry', at(7));
      await r.claim(100, at(30));
      await r.state();
    };
  }],
  ['failed and uncertain tickets close the job; uncertain counts as handed over', (f) => {
    const u = f.user(['tok-f1', 'tok-f2']);
    const v = f.user(['tok-f3']);
    f.notify(u, -2);
    f.notify(v, -1);
    return async (r) => {
      const claimed = await r.claim(100, at(0));
      // One job ends with a failed and an uncertain delivery, the other with a failed one alone,
      // so the sent marks of both outcomes are compared.
      await r.record(claimed, (d) => (d.token === 'tok-f2' ? 'uncertain' : 'failed'), at(0));
      await r.state();
    };
  }],
  ['a day old: expired and never pushed; the fresh one goes', (f) => {
    const u = f.user(['tok-e1']);
    f.notify(u, -25 * 60);
    f.notify(u, -60);
    return async (r) => {
      const claimed = await r.claim(100, at(0));
      await r.record(claimed, sent, at(0));
      await r.state();
    };
  }],
  ['devices fixed at first take: a token added later gets nothing, one removed is dropped', (f) => {
    const u = f.user(['tok-d1', 'tok-d2']);
    f.notify(u, -1);
    return async (r) => {
      const claimed = await r.claim(100, at(0));
      // tok-d3 comes after the first take and tok-d2 goes before the second, which leaves tok-d1
      // for the retry.
      await r.exec(addToken(u, 'tok-d3'));
      await r.record(claimed, () => 'retry', at(0));
      await r.exec(`delete from public.device_push_tokens where token = 'tok-d2'`);
      const again = await r.claim(100, at(1));
      await r.state();
      await r.record(again, sent, at(1));
      await r.state();
    };
  }],
  ['a deleted notification takes its job and deliveries along, the others go on', (f) => {
    const u = f.user(['tok-x1', 'tok-x2']);
    const gone = f.notify(u, -3);
    const kept = f.notify(u, -2);
    const unclaimed = f.notify(u, -1);
    return async (r) => {
      // With two devices per notification, a limit of three can end in the middle of one, so the
      // deletion below meets jobs at different stages.
      const claimed = await r.claim(3, at(0));
      await r.exec(`delete from public.notifications where id in (${lit(gone)}, ${lit(unclaimed)})`);
      // claimed may still name the deleted notification; its deliveries are gone and the recording
      // has to cope with that.
      await r.record(claimed, sent, at(0));
      await r.state();
      await r.record(await r.claim(100, at(1)), sent, at(1));
      await r.state();
      await r.exec(`delete from public.notifications where id = ${lit(kept)}`);
      await r.state();
    };
  }],
  ['at most max_messages a claim, in job order, a recipient without devices closed', (f) => {
    const people = [f.user(['tok-m1']), f.user([]), f.user(['tok-m2', 'tok-m3']), f.user(['tok-m4', 'tok-m5', 'tok-m6'])];
    // Two rounds of notifications, so each person has an older and a newer job with the others' in
    // between. The devices number 1 + 0 + 2 + 3 = 6, which makes 12 deliveries and at least three
    // claims of five.
    people.forEach((u, i) => {
      f.notify(u, -20 + i);
      f.notify(u, -10 + i);
    });
    return async (r) => {
      // Every claim uses the same instant, so the loop ends only when nothing is due any more.
      for (let claimed = await r.claim(5, at(0)); claimed.length > 0; claimed = await r.claim(5, at(0))) {
        expect(claimed.length).toBeLessThanOrEqual(5);
        await r.record(claimed, sent, at(0));
      }
      await r.state();
    };
  }],
];

test.each(cases)('%s: the same answers and rows as before', async (_name, define) => {
  const f = new Fixture();
  // Called once, outside the loop: calling it for each form would make new ids, and the logs could
  // not match.
  const script = define(f);
  const logs: unknown[][] = [];
  for (const { b, claim } of forms) {
    const r = new Run(b, f, claim);
    await r.prepare();
    await script(r);
    logs.push(r.log);
  }
  // The forms are held against each other, not against fixed answers; a behaviour shared by all
  // five passes here.
  for (const log of logs.slice(1)) expect(log).toEqual(logs[0]);
});

test('two claims at once take each delivery once, on every form alike', async () => {
  const f = new Fixture();
  for (let i = 0; i < 12; i++) {
    const u = f.user([`tok-c${i}-a`, `tok-c${i}-b`]);
    // Gives each of the 60 notifications a minute of its own, from -60 to -1, so their order is
    // never a tie.
    for (let n = 0; n < 5; n++) f.notify(u, -60 + i * 5 + n);
  }
  const outcomes: unknown[] = [];
  for (const { b, claim } of forms) {
    const runs = [new Run(b, f, claim), new Run(b, f, claim)];
    // Only one of the two runs prepares, because both share the backend and the inserts would
    // clash on the ids.
    await runs[0].prepare();
    const taken: Claimed[] = [];
    for (;;) {
      const both = await Promise.all(runs.map((r) => r.claim(50, at(0))));
      // One claim may come back empty while the other still takes the rest, so both have to be
      // empty.
      if (both.every((c) => c.length === 0)) break;
      for (const [i, c] of both.entries()) {
        taken.push(...c);
        await runs[i].record(c, sent, at(0));
      }
    }
    const keys = taken.map((d) => `${d.notification_id} ${d.token}`);
    expect(new Set(keys).size).toBe(keys.length);
    await runs[0].state();
    // Only the total and the final rows are compared. Which run took which delivery depends on
    // timing and may differ between forms.
    outcomes.push([tokens(taken).length, runs[0].log.at(-1)]);
  }
  for (const outcome of outcomes.slice(1)) expect(outcome).toEqual(outcomes[0]);
  // 12 users × 2 devices × 5 notifications make 120.
  expect(outcomes[0]).toEqual([120, expect.anything()]);
});

test('an unsent delivery is pending and due again at once, its attempt not counted', async () => {
  const f = new Fixture();
  const u = f.user(['tok-u1', 'tok-u2']);
  const id = f.notify(u, -1);
  const r = new Run(current, f);
  await r.prepare();
  const claimed = await r.claim(100, at(0));
  // Both deliveries count as recorded, the unsent one included.
  expect(await r.record(claimed, (d) => (d.token === 'tok-u1' ? 'unsent' : 'sent'), at(0))).toBe(2);
  const [delivery] = await current.query<{ status: string; attempts: number; finished_at: string | null; ticket_id: string | null }>(
    `select status, attempts, finished_at, ticket_id from private.push_deliveries where notification_id = ${lit(id)} and token = 'tok-u1'`,
  );
  expect(delivery).toEqual({ status: 'pending', attempts: 0, finished_at: null, ticket_id: null });
  const [row] = await current.query<{ push_sent_at: string | null }>(`select push_sent_at from public.notifications where id = ${lit(id)}`);
  // tok-u2 was sent, but the row gets its mark only once no delivery of the job is pending.
  expect(row.push_sent_at).toBeNull();

  // The same instant takes it again; once sent, the row is marked.
  const again = await r.claim(100, at(0));
  expect(tokens(again)).toEqual(['tok-u1']);
  await r.record(again, sent, at(0));
  const [done] = await current.query<{ push_sent_at: string | null }>(`select push_sent_at from public.notifications where id = ${lit(id)}`);
  expect(done.push_sent_at).not.toBeNull();
  expect(await r.claim(100, at(10))).toEqual([]);
});

test('two recordings at once of one job\'s deliveries close the job and mark its row sent', async () => {
  const f = new Fixture();
  const u = f.user(['tok-t1', 'tok-t2']);
  const id = f.notify(u, -1);
  const r = new Run(current, f);
  await r.prepare();
  // One delivery per claim: the job's two deliveries are in flight from two claims.
  const first = await r.claim(1, at(0));
  const second = await r.claim(1, at(0));
  // Sorting happens within each claim only, so this also fixes that tok-t1 is handed out before
  // tok-t2.
  expect([...tokens(first), ...tokens(second)]).toEqual(['tok-t1', 'tok-t2']);
  const results = (claimed: Claimed[]) => claimed.map((d) => ({ notification_id: d.notification_id, token: d.token, outcome: 'sent' }));
  // The first recording stays uncommitted for a second after its work while the second records.
  const held = current.exec(
    `select public.record_push_results(${lit(JSON.stringify(results(first)))}::jsonb, ${lit(at(0))}), pg_sleep(1)`,
  );
  // Gives the first recording time to do its work and enter the sleep. If the second one ran
  // before it, the two would not overlap and the test would prove nothing.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // While the first transaction is open, its delivery cannot be seen as sent from here. Two
  // recordings that each took the other's delivery for unfinished would leave the job open for
  // good.
  const { error } = await current.service.rpc('record_push_results', { results: results(second), now: at(0) });
  expect(error).toBeNull();
  // Waits for the commit before reading, and raises any error of the first recording.
  await held;
  const [job] = await current.query<{ state: string }>(`select state from private.push_jobs where notification_id = ${lit(id)}`);
  const [row] = await current.query<{ push_sent_at: string | null }>(`select push_sent_at from public.notifications where id = ${lit(id)}`);
  // The sent mark must equal the now passed in, not the real clock. Without a mark the null passes
  // through and shows up in the comparison.
  expect([job.state, row.push_sent_at && Date.parse(row.push_sent_at)]).toEqual(['done', T0]);
});
