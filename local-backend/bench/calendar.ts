// Calendar procedures over a seeded database: 20,000 appointments over three years for 2,000
// customers, 3,000 notes and 1,000 reminders due at once. Each call runs through the local
// backend (supabase-js over HTTP) and directly on its database as the same user; the direct
// run is the baseline of the ratio.
// Usage: npx tsx local-backend/bench/calendar.ts [--clients 8] [--requests 30]
// (--postgres, or LOCAL_BACKEND_DATABASE_URL, to measure on PostgreSQL instead of the embedded database)
import { addCalendarDays, calendarParts, calendarRange } from '../../core/dates';
import { arg, printCases, startBackend, type Case } from './support';

/**
 * The bulk insert creates one user fewer than this, 1,999, which leaves room for the bench
 * customer who signs in beforehand. The same count less one is the threshold of the check after
 * seeding.
 */
const CUSTOMERS = 2000;
/**
 * The count also sets the time span: starts lie 1.3 hours apart from 18 months ago, so 20,000 of
 * them cover 26,000 hours, about 1,083 days. With fewer than roughly 10,000 the series would end
 * before today and the current month would hold none of them. Lengths of one to three hours at
 * that spacing make neighbours overlap, which gives the conflict and free slot cases something to
 * find.
 */
const APPOINTMENTS = 20000;
/**
 * Notes cycle through 1,095 days starting 540 days ago, so a day gets two or three of them and a
 * month far more than the four rows of the note page case.
 */
const NOTES = 3000;
/**
 * Keep this at or below NOTES: the reminders are taken from the notes with a limit, one per note,
 * so a larger value would insert fewer than the final log line reports.
 */
const DUE_REMINDERS = 1000;
/**
 * This is 24 elapsed hours added to an instant, not a step to the next calendar date; whole dates
 * are moved with addCalendarDays instead.
 */
const DAY_MS = 86_400_000;

async function main() {
  const clients = arg('clients', 8);
  const requests = arg('requests', 30);
  const adminPhone = '+420700900001';
  const customerPhone = '+420600900001';
  const backend = await startBackend({ admins: [adminPhone] });
  try {
    const { db, service } = backend;
    // Both sign-ins come before the seed because its SQL embeds the admin's uid as note owner and
    // appointment creator.
    const admin = await backend.signIn(adminPhone);
    const customer = await backend.signIn(customerPhone);

    // Seeding straight into the tables, in a few statements.
    const seedStarted = performance.now();
    // Generated phones run from 420600000001 to 420600001999, so they cannot collide with the
    // bench customer's 420600900001. Vehicles go to profiles without a role, and the next
    // statement deals appointments out over those vehicles by row number, about ten for each of
    // 2,000 owners.
    await db.exec(`
      insert into auth.users (id, aud, role, phone, phone_confirmed_at, created_at, updated_at)
      select gen_random_uuid(), 'authenticated', 'authenticated', '4206' || lpad(g::text, 8, '0'), now(), now(), now()
      from generate_series(1, ${CUSTOMERS - 1}) g;
      insert into public.vehicles (id, owner_id, brand, model, vin, registration_plate)
      select gen_random_uuid(), p.id, 'Škoda', 'Octavia', 'TMBJJ7NE1L0123456', '1AB' || lpad((row_number() over ())::text, 4, '0')
      from public.profiles p where not exists (select 1 from public.user_roles r where r.user_id = p.id);
    `);
    // Three years around today, one to three hours each, most of them active.
    await db.exec(`
      with owners as (select v.owner_id, v.id as vehicle_id, row_number() over (order by v.id) as n from public.vehicles v),
      total as (select count(*) as c from owners)
      insert into public.appointments (id, customer_id, vehicle_id, title, start_at, end_at, status, confirmation_status, created_by)
      select gen_random_uuid(), o.owner_id, o.vehicle_id, 'Servis ' || g,
             date_trunc('hour', now() - interval '18 months' + (g * interval '1 hour' * 1.3)) ,
             date_trunc('hour', now() - interval '18 months' + (g * interval '1 hour' * 1.3)) + (1 + g % 3) * interval '1 hour',
             (array['awaiting_customer', 'confirmed', 'confirmed', 'cancelled', 'completed'])[1 + g % 5]::public.appointment_status,
             (array['pending', 'confirmed', 'confirmed', 'pending', 'confirmed'])[1 + g % 5]::public.appointment_confirmation_status,
             '${admin.uid}'
      from generate_series(1, ${APPOINTMENTS}) g
      join owners o on o.n = 1 + g % (select c from total);
      insert into public.admin_calendar_notes (id, admin_id, text, event_date, event_time, duration_minutes, reminder_unit, reminder_value, start_at, reminder_at)
      select gen_random_uuid(), '${admin.uid}', 'Poznámka ' || g, (now() at time zone 'Europe/Prague')::date - 540 + g % 1095,
             time '08:00' + (g % 10) * interval '1 hour', 30, 'hours', 2,
             ((((now() at time zone 'Europe/Prague')::date - 540 + g % 1095) + time '08:00' + (g % 10) * interval '1 hour') at time zone 'Europe/Prague'),
             ((((now() at time zone 'Europe/Prague')::date - 540 + g % 1095) + time '06:00' + (g % 10) * interval '1 hour') at time zone 'Europe/Prague')
      from generate_series(1, ${NOTES}) g;
      insert into private.scheduled_reminders (kind, entity_id, user_id, due_at)
      select 'calendar_note', n.id, n.admin_id, now() + interval '1 hour' from public.admin_calendar_notes n limit ${DUE_REMINDERS};
      update public.admin_calendar_notes n set reminder_at = r.due_at
      from private.scheduled_reminders r where r.kind = 'calendar_note' and r.entity_id = n.id;
      analyze;
    `);
    // Covers the two bulk scripts including the final analyze, but not the bench customer's own
    // rows added further down.
    const seedMs = performance.now() - seedStarted;
    // The cast matters because node-postgres returns a bigint count as a string, while the check
    // below compares numbers.
    const [{ owners }] = await db.query<{ owners: number }>('select count(distinct customer_id)::int as owners from public.appointments');
    // A join that reached just a few owners would still insert rows, but the per-customer timings
    // would then describe a different distribution, so the run stops here.
    if (owners < CUSTOMERS - 1) throw new Error(`the seed spread the appointments over ${owners} customers only`);

    const asAdmin = backend.asUser(admin.uid);
    const asCustomer = backend.asUser(customer.uid);
    // The bench customer gets appointments before and after today.
    const { data: vehicleRows, error: vehicleError } = await service
      .from('vehicles')
      .insert({ owner_id: customer.uid, brand: 'Škoda', model: 'Fabia', vin: 'TMBJJ7NE1L0123456', registration_plate: '9ZZ 9999' })
      .select('id');
    // supabase-js reports a failed insert in the result instead of throwing, and the next
    // statement reads the id of the first returned row.
    if (vehicleError) throw vehicleError;
    // With g from 1 to 40 the offsets run from -171 to +180 days: 19 appointments are over, the
    // one at g = 20 starts now, and 20 lie ahead. Both customer cases can therefore fill their
    // page of four.
    await db.query(
      `insert into public.appointments (id, customer_id, vehicle_id, title, start_at, end_at, status)
       select gen_random_uuid(), $1, $2, 'Vlastní ' || g, now() + (g - 20) * interval '9 days', now() + (g - 20) * interval '9 days' + interval '1 hour', 'confirmed'
       from generate_series(1, 40) g`,
      [customer.uid, (vehicleRows as { id: string }[])[0].id],
    );

    const today = calendarParts(Date.now()).date;
    const month = calendarRange(today, 'month');
    // Steps back to the Monday on or before the first of the month. getUTCDay counts from Sunday =
    // 0, and adding 6 modulo 7 makes Monday 0: a month starting on Wednesday gives (3 + 6) % 7 = 2
    // days back, one starting on Sunday gives 6.
    const gridFirst = addCalendarDays(month.first, -((new Date(`${month.first}T12:00:00Z`).getUTCDay() + 6) % 7));
    // Six full weeks hold any month: at worst 6 leading days plus 31 make 37, which would not fit
    // in 35.
    const gridNext = addCalendarDays(gridFirst, 42);
    const week = calendarRange(today, 'week');
    const weekFrom = new Date(Date.parse(week.from) + DAY_MS).toISOString();
    // A three-hour window is wider than two steps of the 1.3-hour spacing, so it meets several
    // seeded appointments.
    const weekTo = new Date(Date.parse(weekFrom) + 3 * 3_600_000).toISOString();
    // One object serves the HTTP call and, as JSON, the direct SQL, so both sides of the ratio ask
    // for the same period.
    const periodScope = { activeOnly: true, from: month.from, to: month.to };

    // Each entry is a label, the call through the server and its direct counterpart. They are
    // functions so that a measured request is issued anew, and a change to one side's arguments
    // must be made on the other or the ratio compares different work. In the note page, range(0,
    // 3) includes both ends and so matches limit 4, and the window count stands in for the exact
    // count.
    const cases: Case[] = [
      [
        'day counts, 42 days',
        () => admin.client.rpc('calendar_day_counts', { from_day: gridFirst, to_day: gridNext }),
        () => asAdmin('select * from public.calendar_day_counts($1, $2)', [gridFirst, gridNext]),
      ],
      [
        'note counts, 42 days',
        () => admin.client.rpc('admin_calendar_note_counts', { from_day: gridFirst, to_day: gridNext }),
        () => asAdmin('select * from public.admin_calendar_note_counts($1, $2)', [gridFirst, gridNext]),
      ],
      [
        'month page, 100',
        () => admin.client.rpc('appointment_page', { scope: periodScope, page_limit: 100, page_offset: 0 }),
        () => asAdmin('select public.appointment_page($1::jsonb, 100, 0)', [JSON.stringify(periodScope)]),
      ],
      [
        'month page, count',
        () => admin.client.rpc('appointment_page', { scope: periodScope, page_limit: 0, page_offset: 0 }),
        () => asAdmin('select public.appointment_page($1::jsonb, 0, 0)', [JSON.stringify(periodScope)]),
      ],
      [
        'all appointments, count',
        () => admin.client.rpc('appointment_page', { scope: {}, page_limit: 0, page_offset: 0 }),
        () => asAdmin("select public.appointment_page('{}'::jsonb, 0, 0)"),
      ],
      [
        'note page, 4',
        () =>
          admin.client.from('admin_calendar_notes').select('*', { count: 'exact' }).is('deleted_at', null)
            .gte('event_date', month.first).lt('event_date', month.next).order('start_at').order('id').range(0, 3),
        () =>
          asAdmin(
            `select *, count(*) over () from public.admin_calendar_notes where deleted_at is null and event_date >= $1 and event_date < $2 order by start_at, id limit 4`,
            [month.first, month.next],
          ),
      ],
      [
        'conflicts, busy week',
        () => admin.client.rpc('calendar_conflicts', { from_at: weekFrom, to_at: weekTo, exclude_id: null }),
        () => asAdmin('select public.calendar_conflicts($1, $2, null)', [weekFrom, weekTo]),
      ],
      [
        'free slots, busy week',
        () => admin.client.rpc('calendar_free_slots', { from_at: weekFrom, duration_minutes: 60, exclude_id: null }),
        () => asAdmin('select * from public.calendar_free_slots($1, 60, null)', [weekFrom]),
      ],
      [
        'customer upcoming, 4',
        () => customer.client.rpc('appointment_page', { scope: { customerId: customer.uid, period: 'upcoming' }, page_limit: 4, page_offset: 0 }),
        () => asCustomer('select public.appointment_page($1::jsonb, 4, 0)', [JSON.stringify({ customerId: customer.uid, period: 'upcoming' })]),
      ],
      [
        'customer past, 4',
        () => customer.client.rpc('appointment_page', { scope: { customerId: customer.uid, period: 'past' }, page_limit: 4, page_offset: 0 }),
        () => asCustomer('select public.appointment_page($1::jsonb, 4, 0)', [JSON.stringify({ customerId: customer.uid, period: 'past' })]),
      ],
    ];

    console.log(`database: ${db.kind}; seeded ${APPOINTMENTS} appointments, ${CUSTOMERS} customers, ${NOTES} notes in ${(seedMs / 1000).toFixed(1)} s`);
    console.log(`${clients} concurrent clients x ${requests} requests each; times in ms; ratio = server p50 / direct p50`);
    // Runs before the scheduled work, which changes reminders and notifications and would
    // otherwise alter the data under the cases.
    await printCases(cases, clients, requests);

    // The reminders fall due in one hour, so passing a time two hours ahead makes them due without
    // waiting. This untimed call also shows whether the procedure exists.
    const runner = await service.rpc('run_scheduled_work', { now: new Date(Date.now() + 2 * 3_600_000).toISOString() });
    // PGRST202 is PostgREST's code for a function it cannot find in its schema cache; that case is
    // reported as a skipped measurement, not a failure.
    if (runner.error && runner.error.code === 'PGRST202') {
      console.log('scheduled work: not deployed on this database (run_scheduled_work missing)');
    } else {
      // The first run above fired the due reminders; time a fresh batch of the same size.
      await db.exec(`update private.scheduled_reminders set fired_at = null, due_at = now() + interval '3 hours' where kind = 'calendar_note';
                     update public.admin_calendar_notes n set reminder_at = r.due_at from private.scheduled_reminders r where r.entity_id = n.id;`);
      // The clock starts after the reset, so rearming the reminders is not counted.
      const t = performance.now();
      // Four hours ahead lies past the new due time of three hours, so the rearmed batch is due
      // again.
      const timed = await service.rpc('run_scheduled_work', { now: new Date(Date.now() + 4 * 3_600_000).toISOString() });
      if (timed.error) throw timed.error;
      // A head request with an exact count returns the number without the rows. The filter is by
      // type alone, so notifications from the first run are included.
      const { count } = await service.from('notifications').select('id', { count: 'exact', head: true }).eq('type', 'admin_calendar_note');
      console.log(`scheduled work, ${DUE_REMINDERS} due reminders: ${(performance.now() - t).toFixed(0)} ms (${count} reminder notifications in all)`);
    }
  } finally {
    // A call of a missing procedure makes the server reload its catalog in the background.
    await backend.close(1500);
  }
}

// By the time a rejection arrives here, the finally block has already closed a started backend.
main().catch((e) => {
  console.error(e);
  // The non-zero status lets a calling script notice the failure, and the explicit exit does not
  // wait for handles that are still open.
  process.exit(1);
});
