// Vehicles and the customer directory as the vehicle form, the directory and the internal-name
// editor use them, tried from two customers' and an admin's accounts.
import { codeOf, ok, registered, uuid, vehicleArgs, VIN, type Account } from './fixtures';

/**
 * Filled once in beforeAll and shared by the tests below, which run in order and leave changes
 * behind: the plate ends as 4T2 5512, while the VIN is put back to the fixture's.
 */
let a: Account;
let b: Account;
let admin: Account;
let aVehicle: string;

beforeAll(async () => {
  // The admin first: a new customer is news for the admins that exist at their registration.
  admin = await registered('admin', 'Servis Brno');
  [a, b] = await Promise.all([registered('customer', 'Jiří Novák'), registered('customer', 'Bára Černá')]);
  aVehicle = uuid();
  ok(await a.client.rpc('add_own_vehicle', vehicleArgs(aVehicle, '4T2 5511')));
}, 120_000);

async function storedVin(id: string): Promise<string> {
  return (ok(await admin.client.from('vehicles').select('vin').eq('id', id).single()) as { vin: string }).vin;
}

describe('VIN correction', () => {
  test('an admin corrects the VIN upper-cased; a repeat answers success', async () => {
    const corrected = 'wvwzzz1kz8w000111';
    // Blanks and lower case go in together, so the one stored value shows both the trimming and
    // the upper-casing.
    ok(await admin.client.rpc('admin_update_vehicle_vin', { target_vehicle_id: aVehicle, new_vin: ` ${corrected} ` }));
    expect(await storedVin(aVehicle)).toBe(corrected.toUpperCase());
    ok(await admin.client.rpc('admin_update_vehicle_vin', { target_vehicle_id: aVehicle, new_vin: corrected }));
    // Puts the fixture's VIN back, because the table update test compares with it and the
    // directory search looks for a piece of it.
    ok(await admin.client.rpc('admin_update_vehicle_vin', { target_vehicle_id: aVehicle, new_vin: VIN }));
    expect(await storedVin(aVehicle)).toBe(VIN);
  });

  test.each([
    ['the owner', () => a, VIN, '42501'],
    ['another customer', () => b, 'WVWZZZ1KZ8W000222', '42501'],
    ['an admin with 16 characters', () => admin, 'WVWZZZ1KZ8W00022', '22023'],
    ['an admin with the letter I', () => admin, 'WVWZZZ1KZ8W00022I', '22023'],
  ])('is refused for %s', async (_label, caller, vin, code) => {
    // Read before and after the call, so that a refusal that still wrote something fails the test.
    const before = await storedVin(aVehicle);
    // The owner sending the stored VIN makes no repeat of an admin's change.
    expect(codeOf(await caller().client.rpc('admin_update_vehicle_vin', { target_vehicle_id: aVehicle, new_vin: vin }))).toBe(code);
    expect(await storedVin(aVehicle)).toBe(before);
  });

  test('an unknown vehicle is refused', async () => {
    // The VIN is well formed, so what fails is the random vehicle id, answered with 23503,
    // PostgreSQL's code for a foreign key violation.
    expect(
      codeOf(await admin.client.rpc('admin_update_vehicle_vin', { target_vehicle_id: uuid(), new_vin: 'WVWZZZ1KZ8W000333' })),
    ).toBe('23503');
  });

  test('the table update changes brand, model and plate of own vehicles only, never the VIN', async () => {
    const own = ok(
      await a.client.from('vehicles').update({ registration_plate: ' 4t2 5512 ' }).eq('id', aVehicle).select('id').maybeSingle(),
    );
    expect(own).toEqual({ id: aVehicle });
    // An update that reaches no row is no error: maybeSingle() turns the empty answer into null,
    // and the final read proves that the brand stayed. Writing the VIN column, by contrast, gives
    // 42501 even to the owner.
    const foreign = ok(await b.client.from('vehicles').update({ brand: 'Cizí' }).eq('id', aVehicle).select('id').maybeSingle());
    expect(foreign).toBeNull();
    expect(codeOf(await a.client.from('vehicles').update({ vin: 'WVWZZZ1KZ8W000444' }).eq('id', aVehicle).select('id'))).toBe('42501');
    const row = ok(await admin.client.from('vehicles').select('brand, vin, registration_plate').eq('id', aVehicle).single());
    expect(row).toEqual({ brand: 'Škoda', vin: VIN, registration_plate: '4T2 5512' });
  });
});

describe('customer directory search', () => {
  const ids = async (text: string) =>
    (ok(await admin.client.rpc('admin_customer_directory', { search_text: text })) as { id: string }[]).map((r) => r.id);

  // The phone is a function, resolved inside the test, as the account is not registered yet when
  // this table is built; a number ending in 601234567 gives "601 234". In a LIKE pattern "_"
  // matches any one character, so an unescaped one would hit this customer too.
  test.each([
    ['a name without accents', 'novak', true],
    ['a name fragment in capitals', 'NOVÁ', true],
    ['phone digits with blanks', () => `${a.phone.slice(-9, -6)} ${a.phone.slice(-6, -3)}`, true],
    ['a plate typed with a blank', '4t2 55', true],
    ['a plate typed without it', '4t255', true],
    ['a VIN fragment in lower case', VIN.slice(5, 12).toLowerCase(), true],
    ['the other customer’s name', 'cerna', false],
    ['a literal wildcard', '_', false],
  ])('finds the customer by %s', async (_label, text, hit) => {
    const query = typeof text === 'function' ? text() : text;
    expect((await ids(query)).includes(a.userId)).toBe(hit);
  });

  test('a search text over 200 characters is refused, blanks around it not counted', async () => {
    // Forty times five letters is exactly 200 characters, 204 with the blanks, and must pass.
    // Below, 201 is one too many, and 1.2 million characters must end in the same error.
    expect(await ids(`  ${'novák'.repeat(40)}  `)).toEqual([]);
    for (const text of ['x'.repeat(201), 'novák '.repeat(200_000)]) {
      const { error } = await admin.client.rpc('admin_customer_directory', { search_text: text });
      expect(error).toMatchObject({ code: '22023', message: 'query must have at most 200 characters' });
    }
  });

  test('internal names search and show for admins, and reach no customer', async () => {
    ok(await admin.client.rpc('admin_set_internal_name', { target_kind: 'customer', target_id: b.userId, name: 'Paní Šťastná' }));
    expect(await ids('stastna')).toEqual([b.userId]);
    const row = (ok(await admin.client.rpc('admin_customer_directory', { search_text: 'stastna' })) as Record<string, unknown>[])[0];
    expect(row).toMatchObject({ id: b.userId, display_name: 'Bára Černá', internal_name: 'Paní Šťastná' });

    for (const customer of [a, b]) {
      expect(codeOf(await customer.client.rpc('admin_customer_directory', { search_text: '' }))).toBe('42501');
      expect(codeOf(await customer.client.rpc('admin_internal_names'))).toBe('42501');
      // Takes every column the customer can read and looks through the whole text, so the internal
      // name would be noticed under any column name.
      const own = ok(await customer.client.from('profiles').select('*').eq('id', customer.userId).single());
      expect(JSON.stringify(own)).not.toContain('Šťastná');
    }
  });

  test('the activity mark clears only the shown customer’s news', async () => {
    // Limited to this file's two customers, so that news about other registrations cannot disturb
    // the check.
    const unread = async () =>
      (ok(
        await admin.client.from('notifications').select('entity_id').eq('type', 'new_customer').is('read_at', null).in('entity_id', [a.userId, b.userId]),
      ) as { entity_id: string }[]).map((n) => n.entity_id);
    expect(await unread()).toEqual(expect.arrayContaining([a.userId, b.userId]));
    ok(await admin.client.rpc('mark_customer_activity_viewed', { target_type: 'new_customer', target_id: a.userId }));
    const left = await unread();
    expect(left).not.toContain(a.userId);
    expect(left).toContain(b.userId);
    expect(codeOf(await a.client.rpc('mark_customer_activity_viewed', { target_type: 'new_customer', target_id: a.userId }))).toBe('42501');
  });
});
