// Reminders of appointments and calendar notes, fired by the scheduled work at a given "now".
import { ok, registered, service, uuid, vehicleArgs, type Account } from './fixtures';

let customer: Account;
let admin: Account;
let admin2: Account;
let vehicle: string;

const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

// The customer has to exist before the vehicle, because add_own_vehicle goes through the
// customer's own client. propose then ties its appointments to this one customer and vehicle.
beforeAll(async () => {
  [customer, admin, admin2] = await Promise.all([
    registered('customer', 'Iva Připomínková'),
    registered('admin', 'Servis Tři'),
    registered('admin', 'Servis Čtyři'),
  ]);
  vehicle = uuid();
  ok(await customer.client.rpc('add_own_vehicle', vehicleArgs(vehicle)));
}, 120_000);

// Far apart so that no two appointments of these tests overlap.
let slot = 0;
/**
 * Called first at 08:20 with 30 hours, it rounds up to 09:00, adds 30 hours to reach 15:00 the
 * next day, and slot 1 makes that 15:10. Appointments last two minutes, so ten-minute steps keep
 * them apart. Thirty hours also leave the reminder time, a day before the start, ahead of the real
 * clock.
 */
function freshStart(hoursAhead: number): number {
  slot += 1;
  return Math.ceil(Date.now() / HOUR) * HOUR + hoursAhead * HOUR + slot * 10 * 60_000;
}

/**
 * With the defaults it creates a new appointment. Given an existing id and that row's current
 * version, it saves over the appointment, which is how a test moves it. Every call sends a fresh
 * operation_id, so a move counts as an operation of its own.
 */
async function propose(start: number, id = uuid(), version = 0) {
  ok(
    await admin.client.rpc('admin_save_appointment', {
      target_id: id, operation_id: uuid(), expected_version: version,
      details: {
        customer_id: customer.userId, vehicle_id: vehicle, booking_request_id: null, title: 'Kontrola brzd',
        start_at: iso(start), end_at: iso(start + 2 * 60_000), time_unspecified: false, status: 'awaiting_customer',
        customer_note: '', admin_note: '',
      },
    }),
  );
  return id;
}

const run = async (now: number) => ok(await service().rpc('run_scheduled_work', { now: iso(now) }));

/**
 * Reading through the account's own client counts what that user can see. The entity filter keeps
 * notifications of other appointments and notes out of the count.
 */
async function reminders(account: Account, type: string, entity: string) {
  return ok(await account.client.from('notifications').select('id,title,body').eq('type', type).eq('entity_id', entity)) as { id: string }[];
}

describe('appointment reminders', () => {
  test('fire once, a day before the start, also when two runs overlap', async () => {
    const start = freshStart(30);
    const id = await propose(start);
    // One second short of the 24-hour mark gives nothing, and the exact mark below gives one, so
    // the boundary itself counts as due.
    await run(start - 24 * HOUR - 1000);
    expect(await reminders(customer, 'appointment_reminder', id)).toHaveLength(0);
    await run(start - 24 * HOUR);
    expect(await reminders(customer, 'appointment_reminder', id)).toHaveLength(1);
    // Two of these runs share the same instant and all three start together, so they may race for
    // the same reminder. The later run on its own must not add another either.
    await Promise.all([run(start - 23 * HOUR), run(start - 23 * HOUR), run(start - 22 * HOUR)]);
    await run(start - HOUR);
    expect(await reminders(customer, 'appointment_reminder', id)).toHaveLength(1);
  });

  // Both changes expect version 1, the version that the single propose call leaves behind. The run
  // comes an hour before the start, well past the 24-hour mark, so a reminder still planned would
  // be due by then.
  test.each([
    ['a cancel', async (id: string) => ok(await admin.client.rpc('admin_cancel_appointment', { target_id: id, operation_id: uuid(), expected_version: 1 }))],
    ['a change request', async (id: string) =>
      ok(await customer.client.rpc('respond_to_appointment', { target_id: id, operation_id: uuid(), expected_version: 1, answer: 'change_requested', note: 'Jindy' }))],
  ])('%s leaves no reminder', async (_label, change) => {
    const start = freshStart(30);
    const id = await propose(start);
    await change(id);
    await run(start - HOUR);
    expect(await reminders(customer, 'appointment_reminder', id)).toHaveLength(0);
  });

  test('a moved appointment reminds at its new time only', async () => {
    const start = freshStart(30);
    const id = await propose(start);
    const later = start + 48 * HOUR;
    await propose(later, id, 1);
    // The old mark, 24 hours before start, has passed here, while the new one lies at start plus
    // 24 hours. The second run, at start plus 25 hours, is past the new mark.
    await run(start - 23 * HOUR);
    expect(await reminders(customer, 'appointment_reminder', id)).toHaveLength(0);
    await run(later - 23 * HOUR);
    expect(await reminders(customer, 'appointment_reminder', id)).toHaveLength(1);
  });
});

describe('calendar note reminders', () => {
  // Notes take a wall-clock date and time, so the instant is converted to Prague time first. For
  // example 2024-06-01 22:30 UTC becomes 2024-06-02 and 00:30, with the date moving along. The h23
  // cycle writes midnight as 00 instead of 24.
  const note = (start: number, hoursBefore: number) => {
    const prague = new Intl.DateTimeFormat('en-CA', {
      timeZone: 'Europe/Prague', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
    }).formatToParts(new Date(start));
    const part = (type: string) => prague.find((p) => p.type === type)!.value;
    return {
      text: 'Zavolat dodavateli', event_date: `${part('year')}-${part('month')}-${part('day')}`, event_time: `${part('hour')}:${part('minute')}`,
      duration_minutes: 30, reminder_unit: 'hours', reminder_value: hoursBefore,
    };
  };
  const save = async (id: string, version: number, details: Record<string, unknown>) =>
    ok(await admin.client.rpc('admin_save_calendar_note', { target_id: id, operation_id: uuid(), expected_version: version, details }));

  test('reminds its owner alone, once, at start minus the reminder; a re-save moves it', async () => {
    const start = Math.ceil(Date.now() / HOUR) * HOUR + 10 * HOUR;
    const id = uuid();
    await save(id, 0, note(start, 2));
    // The reminder moves from two hours before the start to three. A run at two and a half hours
    // falls between the two marks, so it finds something due only if the re-save took effect.
    await save(id, 1, note(start, 3));
    await run(start - 2.5 * HOUR);
    await run(start - 2.5 * HOUR);
    expect(await reminders(admin, 'admin_calendar_note', id)).toHaveLength(1);
    expect(await reminders(admin2, 'admin_calendar_note', id)).toHaveLength(0);
  });

  test('a deleted note never reminds', async () => {
    const start = Math.ceil(Date.now() / HOUR) * HOUR + 10 * HOUR;
    const id = uuid();
    await save(id, 0, note(start, 2));
    ok(await admin.client.rpc('admin_delete_calendar_note', { target_id: id, expected_version: 1 }));
    // At the start itself the two-hour mark is long past, so a reminder that outlived its note
    // would show up.
    await run(start);
    expect(await reminders(admin, 'admin_calendar_note', id)).toHaveLength(0);
  });
});
