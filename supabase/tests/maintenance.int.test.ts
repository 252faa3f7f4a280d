// The vehicle maintenance card's procedures and its reminders, tried from the owner, another
// customer, an admin and a visitor.
import { anonClient, codeOf, ok, registered, service, uuid, vehicleArgs, type Account } from './fixtures';

/**
 * Shared by all tests. Each test adds its own vehicles and filters by them, because a run of the
 * scheduled work is not limited to one vehicle.
 */
let owner: Account;
let other: Account;
let admin: Account;

/**
 * version is the counter a save must present as expected_version; it is 0 until the first save.
 */
type Detail = {
  recommended_date: string | null;
  service_due: boolean;
  inspection_date: string | null;
  inspection_due: boolean;
  version: number;
};

const DAY = 86_400_000;
/** A day counted from today in the workshop's zone, as YYYY-MM-DD. */
function pragueDay(offsetDays: number): string {
  // The sv-SE locale prints dates as YYYY-MM-DD. The zone matters near midnight, when Prague can
  // already be on the next day while UTC is not.
  const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Europe/Prague' });
  // The sum is done and read back in UTC, which has no clock changes, so each DAY moves the date
  // by exactly one.
  return new Date(Date.parse(`${today}T12:00:00Z`) + offsetDays * DAY).toISOString().slice(0, 10);
}
/** 9:00 in Prague on the given day (winter and summer offsets both handled by the zone check). */
function pragueNine(day: string): number {
  // In January 08:00Z reads as 09 in Prague and is returned at once. In July it reads as 10, so
  // the second pass tries 07:00Z, which reads as 09.
  for (const offset of [1, 2]) {
    const at = Date.parse(`${day}T${String(9 - offset).padStart(2, '0')}:00:00Z`);
    const hour = new Date(at).toLocaleString('en-GB', { timeZone: 'Europe/Prague', hour: '2-digit', hour12: false });
    if (hour === '09') return at;
  }
  throw new Error(`no 9:00 on ${day}`);
}
/**
 * Counts days, not calendar months: 2027-03-01 shifted by -30 gives 2027-01-30.
 */
const shiftDay = (day: string, days: number) =>
  new Date(Date.parse(`${day}T12:00:00Z`) + days * DAY).toISOString().slice(0, 10);

async function vehicleOf(account: Account): Promise<string> {
  const id = uuid();
  ok(await account.client.rpc('add_own_vehicle', vehicleArgs(id, `${Math.floor(Math.random() * 1e6)}A`)));
  return id;
}
const detail = async (account: Account, vehicle: string) =>
  ok(await account.client.rpc('vehicle_maintenance_detail', { target_vehicle: vehicle })) as Detail;
/**
 * Returns the raw result, so a test can expect either success through ok or a refusal through
 * codeOf.
 */
const setInspection = (account: Account, vehicle: string, date: string | null, version: number) =>
  account.client.rpc('set_vehicle_inspection', { target_vehicle: vehicle, new_date: date, expected_version: version });
/**
 * The instant is handed to the runner, so a test can step weeks ahead without waiting or faking a
 * clock.
 */
const run = async (at: number) => ok(await service().rpc('run_scheduled_work', { now: new Date(at).toISOString() }));
/**
 * Reads with the account's own client, so the result is what that person can see, not all that was
 * written.
 */
async function reminders(account: Account, vehicle: string) {
  return ok(
    await account.client.from('notifications').select('id,type,entity_id,vehicle_id,body').eq('vehicle_id', vehicle).order('created_at'),
  ) as { id: string; type: string; entity_id: string; vehicle_id: string; body: string }[];
}
/**
 * Inserted with the service client, past the customer procedures, so any date or archived state
 * can be set up.
 */
async function serviceRecord(vehicle: string, date: string, archived = false): Promise<string> {
  const id = uuid();
  ok(await service().from('service_records').insert({
    id, vehicle_id: vehicle, service_date: date, mileage: 1000, archived_at: archived ? new Date().toISOString() : null,
  }));
  return id;
}

beforeAll(async () => {
  [owner, other, admin] = await Promise.all([
    registered('customer', 'Petr Technický'),
    registered('customer', 'Jana Cizí'),
    registered('admin', 'Servis STK'),
  ]);
}, 120_000);

describe('access', () => {
  test('only the owner and an admin read and change the card; others learn nothing', async () => {
    const vehicle = await vehicleOf(owner);
    const visitor = anonClient();
    // Supabase calls are lazy: each request is sent when the loop awaits it, so they run one after
    // another.
    const refused = [
      ['another customer reads', other.client.rpc('vehicle_maintenance_detail', { target_vehicle: vehicle })],
      ['another customer sets', setInspection(other, vehicle, pragueDay(100), 0)],
      ['a visitor reads', visitor.rpc('vehicle_maintenance_detail', { target_vehicle: vehicle })],
      ['a visitor sets', visitor.rpc('set_vehicle_inspection', { target_vehicle: vehicle, new_date: null, expected_version: 0 })],
      ['an unknown vehicle', owner.client.rpc('vehicle_maintenance_detail', { target_vehicle: uuid() })],
    ] as const;
    for (const [label, call] of refused) {
      const result = await call;
      // The label sits in the compared value so that a failure names its case. An unknown vehicle
      // gives the same code as someone else's, so the answer does not reveal which vehicles exist.
      expect([label, codeOf(result)]).toEqual([label, '42501']);
    }
    // The other customer tried to store a date 100 days ahead; null shows that the refused call
    // wrote nothing.
    expect((await detail(owner, vehicle)).inspection_date).toBeNull();

    ok(await setInspection(admin, vehicle, pragueDay(200), 0));
    expect(await detail(owner, vehicle)).toMatchObject({ inspection_date: pragueDay(200), version: 1 });
    expect(await detail(admin, vehicle)).toMatchObject({ inspection_date: pragueDay(200), version: 1 });
    // The table itself stays closed to a stranger.
    expect(ok(await other.client.from('vehicle_maintenance').select('vehicle_id').eq('vehicle_id', vehicle))).toEqual([]);
  });
});

describe('detail', () => {
  test('a vehicle without data answers one empty object with version 0', async () => {
    const vehicle = await vehicleOf(owner);
    expect(await detail(owner, vehicle)).toEqual({
      recommended_date: null, service_due: false, inspection_date: null, inspection_due: false, version: 0,
    });
  });

  test('the recommended date is a year after the last kept service and due from its month', async () => {
    const vehicle = await vehicleOf(owner);
    await serviceRecord(vehicle, '2020-05-10');
    await serviceRecord(vehicle, '2021-03-14');
    await serviceRecord(vehicle, '2030-01-01', true); // archived: ignored
    // Of the two kept records the later one counts: 2021-03-14 plus a year is 2022-03-14, long
    // past and so due. The archived 2030 record would otherwise have won.
    expect(await detail(owner, vehicle)).toMatchObject({ recommended_date: '2022-03-14', service_due: true });

    const fresh = await vehicleOf(owner);
    await serviceRecord(fresh, '2026-11-20');
    await serviceRecord(fresh, pragueDay(-30));
    const [year, rest] = [pragueDay(-30).slice(0, 4), pragueDay(-30).slice(4)];
    expect(await detail(owner, fresh)).toMatchObject({ recommended_date: `${Number(year) + 1}${rest}`, service_due: false });
  });

  // The limit is inclusive: 30 days ahead is due and 31 is not. A date already past stays due.
  test.each([
    ['expired', -1, true],
    ['ends today', 0, true],
    ['ends within a month', 30, true],
    ['ends later', 31, false],
  ])('inspection that %s is due: %s', async (_label, offset, due) => {
    const vehicle = await vehicleOf(owner);
    ok(await setInspection(owner, vehicle, pragueDay(offset as number), 0));
    expect(await detail(owner, vehicle)).toMatchObject({ inspection_date: pragueDay(offset as number), inspection_due: due });
  });
});

describe('set_vehicle_inspection', () => {
  test('checks the version, takes a repeat as success, clears and refuses bad dates', async () => {
    const vehicle = await vehicleOf(owner);
    const first = pragueDay(90);
    ok(await setInspection(owner, vehicle, first, 0));
    // The answer was lost and the same save comes again with the old version.
    ok(await setInspection(owner, vehicle, first, 0));
    // The repeat carried version 0 while the card was at 1. It passed because the date was already
    // the stored one, and it did not raise the version.
    expect((await detail(owner, vehicle)).version).toBe(1);

    // Someone else changed it meanwhile: the stale version is refused and nothing changes.
    ok(await setInspection(admin, vehicle, pragueDay(120), 1));
    // Here the stale version comes with a different date, so it is a real conflict and gets 40001,
    // Postgres's serialization failure code.
    expect(codeOf(await setInspection(owner, vehicle, pragueDay(150), 1))).toBe('40001');
    expect(await detail(owner, vehicle)).toMatchObject({ inspection_date: pragueDay(120), version: 2 });

    // Clearing is a change like any other: it needs the current version and raises it from 2 to 3.
    ok(await setInspection(owner, vehicle, null, 2));
    expect(await detail(owner, vehicle)).toMatchObject({ inspection_date: null, inspection_due: false, version: 3 });

    for (const bad of ['1899-12-31', '2201-01-01']) {
      expect([bad, codeOf(await setInspection(owner, vehicle, bad, 3))]).toEqual([bad, '22023']);
    }
    // Text that is no date at all gets Postgres's own code for a bad date format, 22007, not the
    // 22023 of a date out of range.
    expect(codeOf(await setInspection(owner, vehicle, 'zítra', 3))).toBe('22007');
    expect((await detail(owner, vehicle)).version).toBe(3);
  });
});

describe('reminders', () => {
  test('the inspection reminder fires once a month ahead, follows the date and names the vehicle twice', async () => {
    const vehicle = await vehicleOf(owner);
    // Dates 60 and 90 days ahead put the reminders at 9:00 Prague time 30 and 60 days from now, so
    // the old and new moments are well apart.
    const first = pragueDay(60);
    ok(await setInspection(owner, vehicle, first, 0));
    const later = pragueDay(90);
    ok(await setInspection(owner, vehicle, later, 1));

    // The moved reminder is not fired at the old date's time.
    await run(pragueNine(shiftDay(first, -30)) + 60_000);
    expect(await reminders(owner, vehicle)).toEqual([]);

    const due = pragueNine(shiftDay(later, -30));
    // A minute before nine nothing may be written yet. Two simultaneous runs after it and one more
    // a minute later must still leave a single row.
    await run(due - 60_000);
    expect(await reminders(owner, vehicle)).toEqual([]);
    await Promise.all([run(due + 60_000), run(due + 60_000)]);
    await run(due + 120_000);
    const rows = await reminders(owner, vehicle);
    expect(rows).toEqual([
      expect.objectContaining({ type: 'vehicle_inspection_reminder', entity_id: vehicle, vehicle_id: vehicle }),
    ]);
    // The body shows the day first: 2027-03-01 appears as 01.03.2027.
    expect(rows[0].body).toContain(later.split('-').reverse().join('.'));
    expect(await reminders(other, vehicle)).toEqual([]);

    // A new date brings a new reminder; clearing the date drops the pending one.
    const next = pragueDay(400);
    // This save would schedule a reminder about 370 days ahead. After the clearing save, a run
    // just past that moment must leave only the earlier notification.
    ok(await setInspection(owner, vehicle, next, 2));
    ok(await setInspection(owner, vehicle, null, 3));
    await run(pragueNine(shiftDay(next, -30)) + 60_000);
    expect(await reminders(owner, vehicle)).toHaveLength(1);
  });

  test('the service reminder follows the last service record and skips an archived vehicle', async () => {
    const vehicle = await vehicleOf(owner);
    // A service 300 days ago puts the recommended date about 65 days ahead and its reminder, 14
    // days earlier, still in the future. Inserting the record is enough to schedule it.
    const serviced = pragueDay(-300);
    await serviceRecord(vehicle, serviced);
    const recommended = (await detail(owner, vehicle)).recommended_date as string;
    const due = pragueNine(shiftDay(recommended, -14));
    await run(due + 60_000);
    expect(await reminders(owner, vehicle)).toEqual([
      expect.objectContaining({ type: 'vehicle_service_reminder', entity_id: vehicle, vehicle_id: vehicle }),
    ]);

    // The vehicle is archived before its reminder comes: nothing is written.
    const archived = await vehicleOf(owner);
    await serviceRecord(archived, pragueDay(-300));
    // Archived only after the service record exists. Both vehicles have the same service day, so
    // the instant that fired the first reminder would suit this one too.
    ok(await service().from('vehicles').update({ archived_at: new Date().toISOString() }).eq('id', archived));
    await run(due + 60_000);
    expect(await reminders(owner, archived)).toEqual([]);
  });
});
