/*
 * Checks the parts of the admin names code that need no server: the rule for internal names, the
 * titles and phone format, the accent-free search, the fallback directory and the sorting. Most
 * cases are tables of input and expected text. The directory tests share one small set of
 * profiles, vehicles and internal names, chosen so that each search can match by one route alone.
 * The sort tests share one list, which also shows that sorting leaves its input as it was.
 */
import {
  adminCustomerTitle,
  adminTitle,
  buildBasicDirectory,
  EMPTY_ADMIN_NAMES,
  formatPhone,
  matchesAdminSearch,
  normalizeAdminSearch,
  originalLabel,
  sortAdminCustomers,
  type AdminCustomerRow,
  type DirectoryProfile,
  type DirectoryVehicle,
} from '@/core/adminNames';
import { internalNameSchema } from '@/core/internalName';

// The module under test imports the Supabase client when it loads. The stub keeps these tests free
// of settings and network, and Jest hoists it above the imports.
jest.mock('@/core/supabase', () => ({ supabase: {}, isMissingRpc: () => false }));

describe('internal name rule', () => {
  // Folds both outcomes into one string so a table row can expect either: the cleaned name, or the
  // first message after "! ".
  const firstMessage = (text: string) => {
    const result = internalNameSchema.safeParse(text);
    return result.success ? result.data : `! ${result.error.issues[0].message}`;
  };

  // The last row breaks both rules, with 100 + 1 + 30 = 131 characters and a line break. The
  // length message must come first, because save shows the first issue alone.
  it.each<[string, string, string]>([
    ['blanks become the empty name', '   ', ''],
    ['trailing line break is trimmed', 'Služební vůz\n', 'Služební vůz'],
    ['120 characters pass', 'x'.repeat(120), 'x'.repeat(120)],
    ['121 characters fail', 'x'.repeat(121), '! Interní název může mít nejvýše 120 znaků.'],
    ['tab between words', 'Jan\tNovák', '! Použijte prosím jeden řádek bez řídicích znaků.'],
    ['line break between words', 'Jan\nNovák', '! Použijte prosím jeden řádek bez řídicích znaků.'],
    ['DEL character', 'Jan\u007FNovák', '! Použijte prosím jeden řádek bez řídicích znaků.'],
    ['too long with a line break: length first', `${'x'.repeat(100)}\n${'y'.repeat(30)}`, '! Interní název může mít nejvýše 120 znaků.'],
  ])('%s', (_name, input, expected) => {
    expect(firstMessage(input)).toBe(expected);
  });
});

describe('titles and phone numbers', () => {
  // The German number is trimmed but not regrouped, since only the prefixes 420 and 421 are.
  // "+4207771234567" has ten digits after the prefix instead of nine, so it stays as typed.
  it.each<[string | null, string]>([
    ['+420777123456', '+420 777 123 456'],
    ['420 777 123 456', '+420 777 123 456'],
    ['+421905123456', '+421 905 123 456'],
    ['(+420) 777-123-456', '+420 777 123 456'],
    ['  +49 30 1234567 ', '+49 30 1234567'],
    ['+4207771234567', '+4207771234567'],
    ['   ', 'Telefon není uveden'],
    [null, 'Telefon není uveden'],
  ])('formatPhone(%p)', (input, expected) => {
    expect(formatPhone(input)).toBe(expected);
  });

  it('chooses the title shown for a customer', () => {
    // These cases walk down the order of choice: a blank own name gives way to the phone, nothing
    // usable gives "Zákazník", and an internal name beats the own one.
    expect(adminCustomerTitle({ display_name: '  ', phone: '+420777123456' }, null)).toBe('+420 777 123 456');
    expect(adminCustomerTitle({ display_name: null, phone: ' ' }, '  ')).toBe('Zákazník');
    expect(adminCustomerTitle({ display_name: 'Jana', phone: null }, ' Paní z Brna ')).toBe('Paní z Brna');
    expect(adminTitle('Škoda Octavia', '   ')).toBe('Škoda Octavia');
    expect(adminTitle(' ', null, 'Vozidlo')).toBe('Vozidlo');
  });

  it('labels the own name beside an internal one', () => {
    expect(originalLabel('Jana Nová', 'VIP')).toBe('Původní: Jana Nová');
    expect(originalLabel('  ', 'VIP')).toBe('Původní: neuvedeno');
    expect(originalLabel('Jana Nová', ' ')).toBe('');
  });
});

describe('search normalisation', () => {
  it('ignores accents and case', () => {
    expect(normalizeAdminSearch('ŘEHOŘ Žluťoučký')).toBe('rehor zlutoucky');
    expect(matchesAdminSearch('sluzebni', ['Služební vůz'])).toBe(true);
    // A blank query counts as no filter, so it matches even a row that has no text at all.
    expect(matchesAdminSearch('  ', [null])).toBe(true);
    expect(matchesAdminSearch('novak', [null, undefined, 'Dvořák'])).toBe(false);
  });
});

describe('basic directory from table rows', () => {
  // c3 has neither name nor phone, and a1 and a2 are the ids passed as admins below.
  const profiles: DirectoryProfile[] = [
    { id: 'c1', display_name: 'Petr Dvořák', phone: '+420777123456', created_at: '2026-03-01T10:00:00Z' },
    { id: 'c2', display_name: 'Alena Bílá', phone: '+420602000111', created_at: '2026-01-05T10:00:00Z' },
    { id: 'c3', display_name: null, phone: null, created_at: '2026-02-01T10:00:00Z' },
    { id: 'a1', display_name: 'Admin bez auta', phone: '+420700000001', created_at: '2025-01-01T00:00:00Z' },
    { id: 'a2', display_name: 'Admin s autem', phone: '+420700000002', created_at: '2025-01-02T00:00:00Z' },
  ];
  // c1 owns one current and one archived vehicle. Of the two admins only a2 owns a vehicle, which
  // decides that a2 is listed and a1 is not.
  const vehicles: DirectoryVehicle[] = [
    { id: 'v1', owner_id: 'c1', brand: 'Škoda', model: 'Octavia', vin: 'TMBJJ7NE1L0123456', registration_plate: '1AB 2345', archived_at: null },
    { id: 'v2', owner_id: 'c1', brand: 'Ford', model: 'Focus', vin: null, registration_plate: null, archived_at: '2026-04-01T00:00:00Z' },
    { id: 'v3', owner_id: 'c2', brand: 'Kia', model: 'Ceed', vin: null, registration_plate: '5B7 0001', archived_at: null },
    { id: 'v4', owner_id: 'a2', brand: 'VW', model: 'Golf', vin: null, registration_plate: null, archived_at: null },
  ];
  const names = { customers: { c3: 'Zákazník z dílny' }, vehicles: { v2: 'Služební vůz' } };
  const ids = (search: string) => buildBasicDirectory(search, names, profiles, vehicles, ['a1', 'a2']).map((r) => r.id);

  // For "777 123" the stored phone has no blank, so the plain text match fails and the comparison
  // of digits finds "777123". The first row's order is by title: Admin, Alena, Petr, then c3 by
  // its internal name.
  it.each<[string, string, string[]]>([
    ['an empty search lists everyone but admins without vehicles', '', ['a2', 'c2', 'c1', 'c3']],
    ['an archived vehicle internal name', 'sluzebni', ['c1']],
    ['phone digits typed with blanks', '777 123', ['c1']],
    ['a plate typed in lower case with a blank', '1ab 2345', ['c1']],
    ['a VIN fragment in lower case', 'ne1l01', ['c1']],
    ['brand and model together', 'kia ceed', ['c2']],
    ['the internal customer name', 'dilny', ['c3']],
    ['a search that matches nothing', 'tatra', []],
  ])('%s', (_name, search, expected) => {
    expect(ids(search)).toEqual(expected);
  });

  it('carries the internal name and counts vehicles that are not archived', () => {
    const rows = buildBasicDirectory('', names, profiles, vehicles, ['a1', 'a2']);
    const byId = Object.fromEntries(rows.map((r) => [r.id, r]));
    // Of c1's two vehicles the archived one is left out of the count, though its internal name can
    // still be found by search.
    expect(byId.c1).toMatchObject({ vehicle_count: 1, internal_name: null, conversation_id: null, unread_count: null });
    expect(byId.c3).toMatchObject({ vehicle_count: 0, internal_name: 'Zákazník z dílny' });
  });

  it('starts over from EMPTY_ADMIN_NAMES without internal names', () => {
    // The word occurs only in the internal name of v2, so without internal names nothing is left
    // to match.
    expect(buildBasicDirectory('sluzebni', EMPTY_ADMIN_NAMES, profiles, vehicles, [])).toEqual([]);
  });
});

describe('sortAdminCustomers', () => {
  const row = (id: string, display_name: string | null, created_at: string, internal_name: string | null = null): AdminCustomerRow => ({
    id,
    display_name,
    phone: null,
    created_at,
    internal_name,
    vehicle_count: 0,
    conversation_id: null,
    unread_count: null,
  });
  // The names cover a letter with a caron, two spellings that differ in case alone, and an
  // internal name that replaces "Adam" with "Šimon".
  const rows = [
    row('3', 'čeněk', '2026-01-02'),
    row('1', 'Cyril', '2026-01-03'),
    row('2', 'Adam', '2026-01-01', 'Šimon'),
    row('4', 'cyril', '2026-01-03'),
  ];

  // By name, "Cyril" and "cyril" tie and ids 1 and 4 decide; "č" sorts after "c", and "Šimon"
  // comes last. The tie on 2026-01-03 also runs 1 before 4 in both directions of time. An unknown
  // order sorts like oldest.
  it.each<[string, string[]]>([
    ['name', ['1', '4', '3', '2']],
    ['newest', ['1', '4', '3', '2']],
    ['oldest', ['2', '3', '1', '4']],
    ['anything else', ['2', '3', '1', '4']],
  ])('orders by %s with the id as tie-breaker', (order, expected) => {
    expect(sortAdminCustomers(rows, order).map((r) => r.id)).toEqual(expected);
    // The list is shared by all rows of the table, so a sort in place would disturb the cases that
    // follow.
    expect(rows.map((r) => r.id)).toEqual(['3', '1', '2', '4']);
  });
});
