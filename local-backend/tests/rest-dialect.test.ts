// The data API's dialect beyond plain reads and writes, over HTTP with the client library and raw requests.
import type { SupabaseClient } from '@supabase/supabase-js';
import { client, http, signIn, startBackend, ADMIN_PHONE, type Backend, type Signed } from './helpers';

// Start-up, several sign-ins and the seeding below all run inside one hook, which Jest's default
// limit may not cover.
jest.setTimeout(60_000);

/**
 * One backend and one data set serve all tests here. Expected values are written out against the
 * seeded rows, so a test that changes them either puts them back or is placed after those that
 * rely on the old values.
 */
let b: Backend;
let service: SupabaseClient;
let anna: Signed;
let petr: Signed;
/**
 * Maps a plate to the generated id of its vehicle, for instance `ids['1A1']`, filled while
 * seeding.
 */
const ids: Record<string, string> = {};

/** A raw request with the service key (or a user's token). */
function raw(path: string, init: { method?: string; headers?: Record<string, string>; body?: unknown; token?: string } = {}) {
  // The token decides both credentials: a user's token goes with the publishable key, otherwise
  // the service key fills both headers. Only an undefined body counts as none, so an empty array
  // is still sent as JSON. Headers from the caller are spread last and win over the defaults.
  const token = init.token ?? b.serviceKey;
  return http(`${b.url}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: init.token ? b.publishableKey : b.serviceKey,
      Authorization: `Bearer ${token}`,
      ...(init.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...init.headers,
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

/**
 * A snapshot of make by plate across all owners, read with the service key. Tests compare it
 * before and after a request to show that nothing was written.
 */
async function plates(): Promise<Record<string, string | null>> {
  const { data } = await service.from('vehicles').select('plate, make').order('plate');
  return Object.fromEntries((data ?? []).map((r) => [r.plate, r.make]));
}

beforeAll(async () => {
  b = await startBackend();
  service = client(b, b.serviceKey);
  anna = await signIn(b, undefined, { full_name: 'Anna' });
  petr = await signIn(b, undefined, { full_name: 'Petr' });
  const admin = await signIn(b, ADMIN_PHONE, { full_name: 'Servis' });
  // Later expectations depend on these rows: four vehicles in total, three of them Anna's, one
  // without a make and one without a year.
  const v = await service
    .from('vehicles')
    .insert([
      { owner_id: anna.id, plate: '1A1', make: 'Skoda', year: 2015 },
      { owner_id: anna.id, plate: '2A2', make: null, year: 2020 },
      { owner_id: anna.id, plate: '3A3', make: 'Tatra', year: null },
      { owner_id: petr.id, plate: '9P9', make: 'Skoda', year: 2018 },
    ])
    .select('id, plate');
  if (v.error) throw v.error;
  // Has to happen before the next inserts, which refer to vehicles by these ids.
  for (const r of v.data) ids[r.plate] = r.id;
  // These four inserts do not need each other's rows, so they run together. The links in
  // `vehicle_tags` wait until the tags exist.
  const writes = await Promise.all([
    service.from('service_records').insert([
      { vehicle_id: ids['1A1'], title: 'Oil change', cost: 1200 },
      { vehicle_id: ids['1A1'], title: 'Tyres', cost: 4000 },
      { vehicle_id: ids['3A3'], title: 'Brakes', cost: 2500 },
      { vehicle_id: ids['9P9'], title: 'Oil change', cost: 1100 },
    ]),
    service.from('tags').insert([{ id: 1, name: 'classic' }, { id: 2, name: 'diesel' }, { id: 3, name: 'unused' }]),
    service.from('staff').insert([
      { id: 1, name: 'Boss', manager_id: null },
      { id: 2, name: 'Mechanic', manager_id: 1 },
      { id: 3, name: 'Apprentice', manager_id: 2 },
    ]),
    service.from('notes').insert({ author_id: anna.id, reviewer_id: admin.id, body: 'hello' }),
  ]);
  // The client reports a failed write in its result and does not throw, so a broken seed would
  // otherwise surface later as puzzling test failures.
  for (const w of writes) if (w.error) throw w.error;
  const t = await service.from('vehicle_tags').insert([
    { vehicle_id: ids['1A1'], tag_id: 1 },
    { vehicle_id: ids['1A1'], tag_id: 2 },
    { vehicle_id: ids['9P9'], tag_id: 2 },
  ]);
  if (t.error) throw t.error;
});
afterAll(() => b?.stop());

describe('upserts', () => {
  it('merges into the conflicting row and answers 200 when it only updated, 201 when it inserted', async () => {
    // Sends no id; the pair of owner and plate finds the row. Getting the seeded id back shows
    // that it was updated and not replaced.
    const merged = await anna.c.from('vehicles').upsert({ owner_id: anna.id, plate: '2A2', make: 'Aero' }, { onConflict: 'owner_id,plate' }).select('id, make');
    expect(merged).toMatchObject({ status: 200, error: null, data: [{ id: ids['2A2'], make: 'Aero' }] });

    // 2A2 exists and 4A4 does not, so one row is merged and one inserted; a single insert is
    // enough for 201.
    const mixed = await anna.c
      .from('vehicles')
      .upsert([{ owner_id: anna.id, plate: '2A2', make: 'Praga' }, { owner_id: anna.id, plate: '4A4', make: 'Jawa' }], { onConflict: 'owner_id,plate' })
      .select('plate, make')
      .order('plate');
    expect(mixed).toMatchObject({ status: 201, data: [{ plate: '2A2', make: 'Praga' }, { plate: '4A4', make: 'Jawa' }] });

    // Only the conflict columns sent: the row is still found and returned.
    const keysOnly = await anna.c.from('vehicles').upsert({ owner_id: anna.id, plate: '4A4' }, { onConflict: 'owner_id,plate' }).select('plate, make');
    expect(keysOnly).toMatchObject({ status: 200, data: [{ plate: '4A4', make: 'Jawa' }] });

    // With duplicates ignored the existing row is neither changed nor returned. The status is 201
    // all the same, although nothing was inserted.
    const ignored = await anna.c
      .from('vehicles')
      .upsert({ owner_id: anna.id, plate: '2A2', make: 'Other' }, { onConflict: 'owner_id,plate', ignoreDuplicates: true })
      .select('make');
    expect(ignored).toMatchObject({ status: 201, data: [] });
    expect((await plates())['2A2']).toBe('Praga');
    // Puts the seed back: the counts below expect four vehicles, and the CSV test expects 2A2 to
    // have no make.
    await service.from('vehicles').delete().eq('plate', '4A4');
    await service.from('vehicles').update({ make: null }).eq('plate', '2A2');
  });

  it('merges on the primary key when no conflict target is named, over a raw request', async () => {
    // No conflict target appears in the path, and tag 3 already exists, so the key `id` decides
    // and the answer is 200.
    const res = await raw('tags', { method: 'POST', headers: { Prefer: 'return=representation,resolution=merge-duplicates' }, body: [{ id: 3, name: 'rare' }] });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([{ id: 3, name: 'rare' }]);
    expect((await service.from('tags').select('name').eq('id', 3).single()).data).toEqual({ name: 'rare' });
    // Rows without a column take its default, on the merge path too: the new row gets an id.
    const defaults = await anna.c
      .from('vehicles')
      .upsert([{ id: ids['2A2'], owner_id: anna.id, plate: '2A2' }, { owner_id: anna.id, plate: '5A5' }], { defaultToNull: false })
      .select('plate, id')
      .order('plate');
    expect(defaults.error).toBeNull();
    expect(defaults.status).toBe(201);
    // The generated id cannot be known in advance, so only its type is checked. A null there would
    // mean that the missing column was not given its default.
    expect(defaults.data?.map((r) => [r.plate, typeof r.id])).toEqual([['2A2', 'string'], ['5A5', 'string']]);
    await service.from('vehicles').delete().eq('plate', '5A5');
    // PUT replaces the one row its key names and answers as an update.
    const put = await raw('tags?id=eq.3', { method: 'PUT', headers: { Prefer: 'return=representation' }, body: { id: 3, name: 'unused' } });
    expect([put.status, await put.json()]).toEqual([200, [{ id: 3, name: 'unused' }]]);
    // The same PUT without a `Prefer` header returns no rows, hence 204 and no body to read.
    const quiet = await raw('tags?id=eq.3', { method: 'PUT', body: { id: 3, name: 'unused' } });
    expect(quiet.status).toBe(204);
  });
});

describe('single objects', () => {
  // Each case is a function of the client, so its query is built when the test runs. Anna sees
  // three of the four vehicles, which is where "3 rows" comes from. The update filters on a plate
  // that does not exist, so it leaves the data alone.
  it.each([
    ['no row', (c: SupabaseClient) => c.from('vehicles').select('plate').eq('plate', 'none').single(), 'The result contains 0 rows'],
    ['several rows', (c: SupabaseClient) => c.from('vehicles').select('plate').single(), 'The result contains 3 rows'],
    ['a procedure set', (c: SupabaseClient) => c.rpc('my_plates').single(), 'The result contains 3 rows'],
    ['a write', (c: SupabaseClient) => c.from('vehicles').update({ year: 1 }).eq('plate', 'none').select().single(), 'The result contains 0 rows'],
  ])('answers %s with 406 PGRST116', async (_label, run, details) => {
    const res = await run(anna.c);
    expect(res.status).toBe(406);
    expect(res.error).toEqual({ code: 'PGRST116', details, hint: null, message: 'Cannot coerce the result to a single JSON object' });
  });
});

describe('counts and ranges', () => {
  it.each([
    ['a whole counted read', 'vehicles?select=plate&order=plate', {}, 200, '0-3/4', 4],
    ['a counted page', 'vehicles?select=plate&order=plate&offset=1&limit=2', {}, 206, '1-2/4', 2],
    ['an offset at the end', 'vehicles?select=plate&offset=4', {}, 206, '*/4', 0],
    ['the Range header', 'vehicles?select=plate&order=plate', { Range: '1-2' }, 206, '1-2/4', 2],
    ['the Range header within a limit', 'vehicles?select=plate&order=plate&limit=2', { Range: '1-' }, 206, '1-1/4', 1],
    ['an empty table', 'vehicle_tags?select=tag_id&tag_id=eq.3', {}, 200, '*/0', 0],
    ['limit zero', 'vehicles?select=plate&limit=0', {}, 206, '*/4', 0],
  ])('%s', async (_label, path, headers, status, range, rows) => {
    // The exact count supplies the total after the slash, and the service key makes it four by
    // seeing every owner's rows.
    const res = await raw(path, { headers: { Prefer: 'count=exact', ...headers } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(range);
    expect(await res.json()).toHaveLength(rows);
  });

  it('answers a page without a count with 200 and an open total', async () => {
    // Same kind of partial page, but with no known total the answer cannot tell that rows are
    // missing, so it stays 200.
    const res = await raw('vehicles?select=plate&order=plate', { headers: { Range: '0-1' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-range')).toBe('0-1/*');
  });

  // The last column is the expected Content-Range, or null where it is not checked. An offset of 4
  // on four rows was still accepted above; 10 is past the end and refused. In the last case the
  // query asks for row 3 alone and the header for rows 0 to 1, so they share no row, and the
  // refusal is worded as a limit error.
  it.each([
    ['an offset past the end', 'vehicles?offset=10', {}, 'An offset of 10 was requested, but there are only 4 rows.', '*/4'],
    ['a negative limit', 'vehicles?limit=-1', {}, 'Limit should be greater than or equal to zero.', null],
    ['an inverted Range header', 'vehicles', { Range: '3-1' }, 'The lower boundary must be lower than or equal to the upper boundary in the Range header.', null],
    ['a Range header outside the limit', 'vehicles?offset=3&limit=1', { Range: '0-1' }, 'Limit should be greater than or equal to zero.', null],
  ])('refuses %s with 416 PGRST103', async (_label, path, headers, details, range) => {
    const res = await raw(path, { headers: { Prefer: 'count=exact', ...headers } });
    expect(res.status).toBe(416);
    expect(await res.json()).toEqual({ code: 'PGRST103', details, hint: null, message: 'Requested range not satisfiable' });
    if (range) expect(res.headers.get('content-range')).toBe(range);
  });

  it('counts through the client: pages, a scalar procedure as one row, a procedure set', async () => {
    // Both ends of `range` are inclusive, so this asks for the third and fourth plate.
    const page = await service.from('vehicles').select('plate', { count: 'exact' }).order('plate').range(2, 3);
    expect(page).toMatchObject({ status: 206, count: 4, data: [{ plate: '3A3' }, { plate: '9P9' }] });
    const past = await service.from('vehicles').select('plate', { count: 'exact' }).range(10, 11);
    expect(past).toMatchObject({ status: 416, error: { code: 'PGRST103' } });
    // Two different numbers: the value 3 is how many vehicles Anna has, while the count 1 is how
    // many rows the procedure returned.
    const scalar = await anna.c.rpc('vehicle_count', {}, { count: 'exact' });
    expect(scalar).toMatchObject({ data: 3, count: 1, error: null });
    // Two ids give two result rows. The limit cuts the page to one, so the status is 206 while the
    // count still says 2.
    const set = await anna.c.rpc('vehicle_stats', { p_ids: [ids['1A1'], ids['3A3']] }, { count: 'exact' }).limit(1);
    expect(set).toMatchObject({ status: 206, count: 2 });
    expect(set.data).toHaveLength(1);
  });
});

describe('embedding', () => {
  it('follows a foreign key named by its constraint from either end', async () => {
    // The same constraint name works in both directions. From `vehicles` it leads to the one
    // owner, an object; from `profiles` it leads to the vehicles, an array.
    const toOne = await anna.c.from('vehicles').select('plate, owner:vehicles_owner_id_fkey(full_name)').eq('plate', '1A1').single();
    expect(toOne.data).toEqual({ plate: '1A1', owner: { full_name: 'Anna' } });
    // Ordering inside an embed refers to it by its alias, here `cars`.
    const toMany = await anna.c.from('profiles').select('full_name, cars:vehicles_owner_id_fkey(plate)').eq('id', anna.id).order('plate', { referencedTable: 'cars' }).single();
    expect(toMany.data).toEqual({ full_name: 'Anna', cars: [{ plate: '1A1' }, { plate: '2A2' }, { plate: '3A3' }] });
  });

  it('embeds a table that references itself: by its name the rows that reference a row, by the key column the row it references', async () => {
    // The seed is a chain: Mechanic reports to Boss, Apprentice to Mechanic. The middle row
    // therefore has both sides filled, while the ends show that a missing parent is null and
    // missing children are an empty array.
    const { data } = await anna.c.from('staff').select('name, boss:manager_id(name), reports:staff(name)').order('id');
    expect(data).toEqual([
      { name: 'Boss', boss: null, reports: [{ name: 'Mechanic' }] },
      { name: 'Mechanic', boss: { name: 'Boss' }, reports: [{ name: 'Apprentice' }] },
      { name: 'Apprentice', boss: { name: 'Mechanic' }, reports: [] },
    ]);
    // Here the column is only a hint after the table name, so the direction is that of `staff`:
    // Boss gets those who report to him, not his own manager.
    const hinted = await anna.c.from('staff').select('name, staff!manager_id(name)').eq('id', 1).single();
    expect(hinted.data).toEqual({ name: 'Boss', staff: [{ name: 'Mechanic' }] });
  });

  it('embeds many-to-many through a junction table, and filters through it', async () => {
    // The second `order` sorts the tags inside each vehicle and not the vehicles themselves.
    const all = await anna.c.from('vehicles').select('plate, tags(name)').order('plate').order('name', { referencedTable: 'tags' });
    expect(all.data).toEqual([
      { plate: '1A1', tags: [{ name: 'classic' }, { name: 'diesel' }] },
      { plate: '2A2', tags: [] },
      { plate: '3A3', tags: [] },
    ]);
    // `!inner` drops tags left without a matching vehicle. Diesel is on both 1A1 and 9P9, but the
    // filter also trims the embedded list, so only 9P9 is shown.
    const tagged = await service.from('tags').select('name, vehicles!inner(plate)').eq('vehicles.plate', '9P9');
    expect(tagged.data).toEqual([{ name: 'diesel', vehicles: [{ plate: '9P9' }] }]);
  });

  it('embeds through a view with the keys of its table, under the caller’s rules', async () => {
    const fromView = await anna.c.from('vehicle_cards').select('plate, owner:profiles(full_name), service_records(title)').eq('plate', '3A3').single();
    expect(fromView.data).toEqual({ plate: '3A3', owner: { full_name: 'Anna' }, service_records: [{ title: 'Brakes' }] });
    // The opposite direction: a record has one vehicle, so the view is embedded as an object and
    // not as an array.
    const toView = await anna.c.from('service_records').select('title, vehicle_cards(plate)').eq('title', 'Brakes').single();
    expect(toView.data).toEqual({ title: 'Brakes', vehicle_cards: { plate: '3A3' } });
    // Petr gets only his own plate, so reading through the view does not get around the row rules
    // of the table.
    expect((await petr.c.from('vehicle_cards').select('plate')).data).toEqual([{ plate: '9P9' }]);
  });

  it('joins inner or left, and an empty column list filters without adding a key', async () => {
    // The join still filters the vehicles down to 1A1, but with no columns listed the result has
    // no `service_records` key at all.
    const inner = await anna.c.from('vehicles').select('plate, service_records!inner()').eq('service_records.title', 'Tyres');
    expect(inner.data).toEqual([{ plate: '1A1' }]);
    // With a left join the filter only thins out the embedded lists. All three vehicles remain,
    // and 1A1 shows one of its two records.
    const left = await anna.c.from('vehicles').select('plate, service_records!left(title)').eq('service_records.title', 'Tyres').order('plate');
    expect(left.data?.map((r) => [r.plate, r.service_records.length])).toEqual([['1A1', 1], ['2A2', 0], ['3A3', 0]]);
  });

  it('counts embedded rows: an array for to-many, an object for to-one, under an alias', async () => {
    // A vehicle without records still gets one counting row with 0, not an empty array. The owner
    // count is an object because a vehicle has a single owner.
    const { data } = await anna.c.from('vehicles').select('plate, jobs:service_records(n:count), owner:profiles(count)').order('plate');
    expect(data).toEqual([
      { plate: '1A1', jobs: [{ n: 2 }], owner: { count: 1 } },
      { plate: '2A2', jobs: [{ n: 0 }], owner: { count: 1 } },
      { plate: '3A3', jobs: [{ n: 1 }], owner: { count: 1 } },
    ]);
  });

  it('spreads a to-one embed into its row, all columns or some, and refuses a to-many one', async () => {
    // The spread columns land in the record itself, and `make` is renamed to `brand` on the way.
    // The value Tatra holds only until a later test rewrites the make of 3A3.
    const some = await anna.c.from('service_records').select('title, ...vehicles(plate, brand:make)').eq('title', 'Brakes').single();
    expect(some.data).toEqual({ title: 'Brakes', plate: '3A3', brand: 'Tatra' });
    // Only 1A1 carries tag 1, so there is exactly one link row for `single()`.
    const all = await anna.c.from('vehicle_tags').select('tag_id, ...tags(*)').eq('tag_id', 1).single();
    expect(all.data).toEqual({ tag_id: 1, id: 1, name: 'classic' });
    // A vehicle can have several records, so there is no single set of values to merge into its
    // row.
    const toMany = await anna.c.from('vehicles').select('plate, ...service_records(title)');
    expect(toMany).toMatchObject({
      status: 400,
      error: { code: 'PGRST119', message: "A spread operation on 'service_records' is not possible", details: "'vehicles' and 'service_records' do not form a many-to-one or one-to-one relationship" },
    });
  });

  it('refuses two embeds under one name instead of answering duplicate keys', async () => {
    // Without aliases both embeds would use the key `profiles`, and a JSON object with the same
    // key twice would lose one of them when parsed.
    const res = await raw('vehicles?select=plate,profiles(id),profiles(full_name)');
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: '42712', message: expect.stringContaining('specified more than once') });
  });

  it('words ambiguity and missing relationships from the embedding side', async () => {
    // `notes` refers to `profiles` twice, as author and as reviewer, so the table name alone does
    // not settle which is meant. The hint offers the constraint names in the form a select
    // accepts.
    const ambiguous = await anna.c.from('profiles').select('full_name, notes(body)');
    expect(ambiguous.error).toMatchObject({
      code: 'PGRST201',
      message: "Could not embed because more than one relationship was found for 'profiles' and 'notes'",
      hint: "Try changing 'notes' to one of the following: 'notes!notes_author_id_fkey', 'notes!notes_reviewer_id_fkey'. Find the desired relationship in the 'details' key.",
    });
    expect(ambiguous.error?.details).toEqual([
      { cardinality: 'one-to-many', embedding: 'profiles with notes', relationship: 'notes_author_id_fkey using profiles(id) and notes(author_id)' },
      { cardinality: 'one-to-many', embedding: 'profiles with notes', relationship: 'notes_reviewer_id_fkey using profiles(id) and notes(reviewer_id)' },
    ]);
    // An unknown column inside an embed is named by the embedded table's alias, as the database names it.
    const column = await anna.c.from('vehicles').select('plate, service_records(sum)');
    expect(column.error).toEqual({ code: '42703', details: null, hint: null, message: 'column service_records_1.sum does not exist' });
    // Vehicles and profiles are related, so an ignored hint would have succeeded; the error shows
    // that a hint matching nothing is not skipped.
    const missing = await anna.c.from('vehicles').select('plate, profiles!nope(full_name)');
    expect(missing.error).toEqual({
      code: 'PGRST200',
      details: "Searched for a foreign key relationship between 'vehicles' and 'profiles' using the hint 'nope' in the schema 'public', but no matches were found.",
      hint: null,
      message: "Could not find a relationship between 'vehicles' and 'profiles' in the schema cache",
    });
  });
});

describe('aggregates, media types and parse errors', () => {
  // The parentheses make the difference: with them the name is read as an aggregate and refused,
  // with or without an alias; a bare `count` at the top level is taken for a column that does not
  // exist.
  it.each([
    ['count()', 'PGRST123'],
    ['year.sum()', 'PGRST123'],
    ['plate,cnt:year.max()', 'PGRST123'],
    ['count', '42703'],
  ])('answers select=%s as a project without aggregates', async (select, code) => {
    const res = await raw(`vehicles?select=${select}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code });
  });

  it('answers CSV when asked, and 406 PGRST107 for a media type it does not have', async () => {
    // A null becomes an empty field, as in `2A2,,2020`, and there is no line break after the last
    // row.
    const csv = await service.from('vehicles').select('plate, make, year').in('plate', ['1A1', '2A2']).order('plate').csv();
    expect(csv.data).toBe('plate,make,year\n1A1,Skoda,2015\n2A2,,2020');
    // A value with a space is quoted, and costs are written with two decimals. Ordering by cost
    // puts Petr's 1100 before Anna's 1200.
    const quoted = await raw('service_records?select=title,cost&title=eq.Oil%20change&order=cost', { headers: { Accept: 'text/csv' } });
    expect(quoted.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(await quoted.text()).toBe('title,cost\n"Oil change",1100.00\n"Oil change",1200.00');
    const unknown = await raw('vehicles', { headers: { Accept: 'text/foo' } });
    expect(unknown.status).toBe(406);
    expect(await unknown.json()).toEqual({ code: 'PGRST107', details: null, hint: null, message: 'None of these media types are available: text/foo' });
    // The first type is not available, so the server moves on to JSON despite its lower weight and
    // does not refuse the request.
    const preferred = await raw('vehicles?select=plate&limit=1', { headers: { Accept: 'text/foo, application/json;q=0.5' } });
    expect(preferred.status).toBe(200);
  });

  // The column points at the first character that does not fit, counted from 1. In
  // `plate.desc,year.sideways` the `s` of `sideways` is character 17. When the input simply ends,
  // the position is one past it: `eq` has two characters, so column 3, and `(year.eq.1` has ten,
  // so column 11.
  it.each([
    ['an unknown operator', 'vehicles?year=between.1', '"failed to parse filter (between.1)" (line 1, column 1)', 'unexpected "b" expecting "not" or operator (eq, gt, ...)'],
    ['a filter without a value', 'vehicles?year=eq', '"failed to parse filter (eq)" (line 1, column 3)', 'unexpected end of input expecting "."'],
    ['an open logic tree', 'vehicles?or=(year.eq.1', '"failed to parse logic tree ((year.eq.1)" (line 1, column 11)', 'unexpected end of input expecting ")"'],
    ['an unknown ordering', 'vehicles?order=plate.desc,year.sideways', '"failed to parse order (plate.desc,year.sideways)" (line 1, column 17)', 'unexpected "s" expecting "asc", "desc", "nullsfirst" or "nullslast"'],
    ['an open embed', 'vehicles?select=plate,profiles(id', '"failed to parse select parameter (plate,profiles(id)" (line 1, column 18)', 'unexpected end of input expecting ")" or ","'],
  ])('places %s in its parse error', async (_label, path, message, details) => {
    const res = await raw(path);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: 'PGRST100', details, hint: null, message });
  });
});

describe('writes the service shapes', () => {
  it('inserts nothing for an empty array', async () => {
    // Comparing the whole snapshot also catches an insert of a row made only of defaults, which a
    // check of the response alone could miss.
    const before = await plates();
    const res = await raw('vehicles', { method: 'POST', headers: { Prefer: 'return=representation' }, body: [] });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual([]);
    expect(await service.from('vehicles').insert([])).toMatchObject({ status: 201, error: null });
    expect(await plates()).toEqual(before);
  });

  it('writes only the listed columns and refuses an unknown one with PGRST204', async () => {
    // The body also holds a year, but `columns` names only `make`, so the year stays null. This
    // make is not put back afterwards; later tests count on Velorex.
    const patched = await raw(`vehicles?columns=make&plate=eq.3A3`, { method: 'PATCH', headers: { Prefer: 'return=representation' }, body: { make: 'Velorex', year: 1950 } });
    expect(await patched.json()).toMatchObject([{ plate: '3A3', make: 'Velorex', year: null }]);
    // A cost of 5 is sent but not listed, so the stored value is null. The select may still return
    // a column that was not written.
    const posted = await raw('service_records?columns=vehicle_id,title&select=title,cost', {
      method: 'POST',
      headers: { Prefer: 'return=representation' },
      body: [{ vehicle_id: ids['2A2'], title: 'Listed', cost: 5 }],
    });
    expect(posted.status).toBe(201);
    expect(await posted.json()).toEqual([{ title: 'Listed', cost: null }]);
    // The unknown name comes from the `columns` list in the first and last case, and from the body
    // itself in the second.
    for (const [method, path, body] of [
      ['PATCH', 'vehicles?columns=colour&plate=eq.3A3', { make: 'X' }],
      ['PATCH', 'vehicles?plate=eq.3A3', { colour: 'red' }],
      ['POST', 'vehicles?columns=plate,colour', { plate: 'X' }],
    ] as const) {
      const res = await raw(path, { method, body });
      // Method and path are compared along with the result so that a failure shows which request
      // it was.
      expect([method, path, res.status, (await res.json()).code]).toEqual([method, path, 400, 'PGRST204']);
    }
    // Still the value from the first request, so none of the refused updates was partly applied.
    expect((await plates())['3A3']).toBe('Velorex');
  });

  it('limits an update or delete to as many rows as asked, in the asked order', async () => {
    // Anna's plates in descending order start with 3A3, and the limit stops there.
    const res = await raw('vehicles?limit=1&order=plate.desc&owner_id=eq.' + anna.id, { method: 'PATCH', headers: { Prefer: 'return=representation' }, body: { make: 'Limited' } });
    expect(await res.json()).toMatchObject([{ plate: '3A3', make: 'Limited' }]);
    // The response lists only returned rows, so the table is read again to make sure no other
    // vehicle was changed.
    expect(Object.values(await plates()).filter((m) => m === 'Limited')).toHaveLength(1);
    await service.from('vehicles').update({ make: 'Velorex' }).eq('plate', '3A3');
  });

  // The functions return unsent requests, since the client sends a query only when it is awaited.
  // A fresh one is therefore built for each of the two clients in the loop.
  it.each([
    ['an update', (c: SupabaseClient) => c.from('vehicles').update({ make: 'All' }), 'UPDATE requires a WHERE clause'],
    ['a delete', (c: SupabaseClient) => c.from('vehicles').delete(), 'DELETE requires a WHERE clause'],
  ])('refuses %s without a filter, as the service role too', async (_label, run, message) => {
    const before = await plates();
    for (const c of [anna.c, service]) {
      const res = await run(c);
      expect(res).toMatchObject({ status: 400, error: { code: '21000', message } });
    }
    // Covers both clients at once: neither refused request may have touched a row.
    expect(await plates()).toEqual(before);
  });
});

describe('procedures over GET', () => {
  it('answers an argument the procedure does not take with PGRST202, and filters on result columns', async () => {
    // Over GET, query parameters double as arguments, so `nope` becomes part of the signature that
    // is looked up and the answer is 404.
    const res = await raw('rpc/vehicle_count?nope=1', { token: anna.accessToken });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 'PGRST202', message: 'Could not find the function public.vehicle_count(nope) in the schema cache' });
    // The ids go out as the procedure's argument and `records` as a filter on what it returns. 1A1
    // has two records and 3A3 has one, so only 1A1 passes "greater than 1".
    const filtered = await anna.c.rpc('vehicle_stats', { p_ids: [ids['1A1'], ids['3A3']] }, { get: true }).gt('records', 1);
    expect(filtered.data).toEqual([{ vehicle_id: ids['1A1'], records: 2 }]);
  });
});
