// Archiving and restoring a vehicle, tried from the owner, another customer, an admin and a visitor.
import { anonClient, codeOf, ok, registered, service, uuid, vehicleArgs, type Account } from './fixtures';

/**
 * Filled once in beforeAll and shared by the tests. Each test adds its own vehicles, so no
 * assertion relies on what an earlier test left behind.
 */
let owner: Account;
let other: Account;
let admin: Account;

beforeAll(async () => {
  [owner, other, admin] = await Promise.all([
    registered('customer', 'Karel Archivní'),
    registered('customer', 'Eva Cizí'),
    registered('admin', 'Servis Archiv'),
  ]);
}, 120_000);

/**
 * Makes the id here and hands it to the procedure, so the caller knows it without reading the
 * answer. The random part runs from "0B" to "999999B", which keeps vehicles of the same owner
 * apart.
 */
async function vehicleOf(account: Account): Promise<string> {
  const id = uuid();
  ok(await account.client.rpc('add_own_vehicle', vehicleArgs(id, `${Math.floor(Math.random() * 1e6)}B`)));
  return id;
}
/**
 * A null account calls as a visitor. The raw answer is returned, so a test can demand success with
 * ok or read the refusal with codeOf.
 */
const archive = (account: Account | null, vehicle: string, should: boolean | null) =>
  (account ? account.client : anonClient()).rpc('set_vehicle_archived', {
    target_vehicle_id: vehicle,
    should_archive: should,
  });
/**
 * Read with the service client, so the check sees the row itself and not what the acting account
 * may see. single() makes a missing row an error.
 */
async function stored(vehicle: string) {
  return ok(await service().from('vehicles').select('archived_at,brand,vin').eq('id', vehicle).single()) as {
    archived_at: string | null;
    brand: string;
    vin: string;
  };
}

test('the owner archives and restores; a repeat answers success and keeps the first date', async () => {
  const vehicle = await vehicleOf(owner);
  ok(await archive(owner, vehicle, true));
  const first = (await stored(vehicle)).archived_at;
  expect(first).not.toBeNull();
  ok(await archive(owner, vehicle, true));
  // A repeat that wrote the time again would give a later date here.
  expect((await stored(vehicle)).archived_at).toBe(first);

  const garage = ok(await owner.client.from('vehicles').select('id').eq('owner_id', owner.userId).is('archived_at', null)) as {
    id: string;
  }[];
  expect(garage.map((row) => row.id)).not.toContain(vehicle);

  ok(await archive(owner, vehicle, false));
  ok(await archive(owner, vehicle, false));
  // Brand and VIN are compared too: archiving and restoring must leave the rest of the vehicle
  // alone.
  expect(await stored(vehicle)).toEqual({ archived_at: null, brand: 'Škoda', vin: 'TMBJJ7NE1L0123456' });
});

test('an admin restores a customer’s archived vehicle and the customer sees it active', async () => {
  const vehicle = await vehicleOf(owner);
  ok(await archive(owner, vehicle, true));
  ok(await archive(admin, vehicle, false));
  // Read as the customer this time, since the point is what the owner gets to see.
  const row = ok(await owner.client.from('vehicles').select('archived_at').eq('id', vehicle).single()) as {
    archived_at: string | null;
  };
  expect(row.archived_at).toBeNull();
  ok(await archive(admin, vehicle, true));
  expect((await stored(vehicle)).archived_at).not.toBeNull();
});

test('others are refused without learning whether the vehicle exists, and nothing changes', async () => {
  const vehicle = await vehicleOf(owner);
  const archived = await vehicleOf(owner);
  ok(await archive(owner, archived, true));
  // Label, caller, vehicle, choice, expected code. Someone else's vehicle and an unknown id both
  // give 42501, so the answer does not tell them apart; a missing choice from the rightful owner
  // gives 22023.
  const cases: [string, Account | null, string, boolean | null, string][] = [
    ['another customer archives', other, vehicle, true, '42501'],
    ['another customer restores', other, archived, false, '42501'],
    // Asking for the state the vehicle already has is no way around the check.
    ['another customer repeats the state', other, archived, true, '42501'],
    ['a visitor archives', null, vehicle, true, '42501'],
    ['an unknown vehicle', owner, uuid(), true, '42501'],
    ['no choice given', owner, vehicle, null, '22023'],
  ];
  for (const [label, account, target, should, code] of cases) {
    // The label sits on both sides so that a failure names its case.
    expect([label, codeOf(await archive(account, target, should))]).toEqual([label, code]);
  }
  // One vehicle of each state is checked, because a wrongly accepted archive and a wrongly
  // accepted restore would show on different rows.
  expect((await stored(vehicle)).archived_at).toBeNull();
  expect((await stored(archived)).archived_at).not.toBeNull();
});
