/*
 * Checks the data API's answers from end to end, mostly through the Supabase client and, where the
 * exact bytes, headers or socket matter, through plain HTTP. One backend is started and seeded for
 * the whole file, and the users, the service client and the map from plate to id are shared by all
 * groups. The order of the groups matters: the reads expect the seed untouched, while later tests
 * leave changes behind, such as a new make on 2A2 and Petr's extra vehicle RPC1. A new test that
 * writes should therefore undo its work or come after the tests that count rows.
 */
import nodeHttp from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { client, http, raw, signIn, startBackend, ADMIN_PHONE, type Backend, type Signed } from './helpers';

jest.setTimeout(60_000);

let b: Backend;
let service: SupabaseClient;
let anna: Signed;
let petr: Signed;
let admin: Signed;
/**
 * Maps each seeded plate to its generated id. It is empty until beforeAll has run, so test tables
 * may read it only inside functions.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  b = await startBackend();
  service = client(b, b.serviceKey);
  anna = await signIn(b, undefined, { full_name: 'Anna' });
  petr = await signIn(b, undefined, { full_name: 'Petr' });
  // The read tests rely on this account seeing all four vehicles, unlike Anna and Petr.
  admin = await signIn(b, ADMIN_PHONE, { full_name: 'Servis' });
  // The two nulls are deliberate material for the tests: 2A2 has no make and 3A3 has no year,
  // which decides the results of the comparison filters and the null ordering.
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
  for (const r of v.data) ids[r.plate] = r.id;
  // 2A2 gets no record, so the embedded count has a zero case. Only the first record has notes, so
  // the json path filter can match just one row.
  const r = await service.from('service_records').insert([
    { vehicle_id: ids['1A1'], title: 'Oil change', cost: 1200, done_at: '2026-03-01', notes: { km: 100000 } },
    { vehicle_id: ids['1A1'], title: 'Tyres', cost: 4000.5, done_at: '2026-10-10' },
    { vehicle_id: ids['3A3'], title: 'Brakes', cost: 2500, done_at: null },
    { vehicle_id: ids['9P9'], title: 'Oil change', cost: 1100, done_at: '2026-05-05' },
  ]);
  if (r.error) throw r.error;
  // Author and reviewer both point at profiles, which makes an unhinted embed ambiguous.
  const n = await service.from('notes').insert({ author_id: anna.id, reviewer_id: admin.id, body: 'hello' });
  if (n.error) throw n.error;
});
afterAll(() => b?.stop());

describe('reads', () => {
  it('lets row-level rules decide what each role sees', async () => {
    // A failed read also comes out as an empty list here, so the signed-out case accepts a refusal
    // as well as a result without rows.
    const plates = async (c: SupabaseClient) => ((await c.from('vehicles').select('plate').order('plate')).data ?? []).map((r) => r.plate);
    expect(await plates(anna.c)).toEqual(['1A1', '2A2', '3A3']);
    expect(await plates(petr.c)).toEqual(['9P9']);
    expect(await plates(admin.c)).toEqual(['1A1', '2A2', '3A3', '9P9']);
    expect(await plates(client(b))).toEqual([]);
    expect(await plates(service)).toEqual(['1A1', '2A2', '3A3', '9P9']);
  });

  it('embeds parents as objects, children as arrays, with renames and nesting', async () => {
    // The order applies to the embedded records and not to the vehicles: descending by title puts
    // Tyres before Oil change. The inner vehicle leads back from child to parent, so it is an
    // object and not an array.
    const { data, error } = await anna.c
      .from('vehicles')
      .select('plate, owner:profiles(full_name), service_records(title, cost, vehicle:vehicles(plate))')
      .eq('plate', '1A1')
      .order('title', { referencedTable: 'service_records', ascending: false })
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({
      plate: '1A1',
      owner: { full_name: 'Anna' },
      service_records: [
        { title: 'Tyres', cost: 4000.5, vehicle: { plate: '1A1' } },
        { title: 'Oil change', cost: 1200, vehicle: { plate: '1A1' } },
      ],
    });
  });

  it('filters parents by inner embeds and embedded rows by their own filters', async () => {
    // With !inner a vehicle without a matching record drops out, and the embed is trimmed too: 1A1
    // also has Tyres, which is not listed.
    const inner = await admin.c.from('vehicles').select('plate, service_records!inner(title)').eq('service_records.title', 'Oil change').order('plate');
    expect(inner.data).toEqual([
      { plate: '1A1', service_records: [{ title: 'Oil change' }] },
      { plate: '9P9', service_records: [{ title: 'Oil change' }] },
    ]);
    // Without !inner the same kind of filter only trims the embedded rows. All three of Anna's
    // vehicles stay, with 0, 0 and 1 records.
    const left = await anna.c.from('vehicles').select('plate, service_records(title)').eq('service_records.title', 'Brakes').order('plate');
    expect(left.data?.map((r) => [r.plate, r.service_records.length])).toEqual([['1A1', 0], ['2A2', 0], ['3A3', 1]]);
  });

  it('asks for a hint when two foreign keys lead to the same table, and follows the hint', async () => {
    const ambiguous = await anna.c.from('notes').select('body, profiles(full_name)');
    expect(ambiguous.error?.code).toBe('PGRST201');
    expect(ambiguous.status).toBe(300);
    // The two hints take different forms: the first names the constraint, the second the foreign
    // key column.
    const hinted = await anna.c.from('notes').select('body, author:profiles!notes_author_id_fkey(full_name), reviewer:profiles!reviewer_id(full_name)');
    expect(hinted.error).toBeNull();
    // Anna may not read the admin's profile; the embed is null rather than an error.
    expect(hinted.data).toEqual([{ body: 'hello', author: { full_name: 'Anna' }, reviewer: null }]);
  });

  // SQL's treatment of null explains several lists. For neq, 2A2 is left out because its null make
  // is neither equal nor unequal to Skoda. For not.and, 2A2 gives null and true, which is null and
  // stays null when negated, so it is out. 3A3 gives false and null, which is false, so its
  // negation lets it in. 9P9 fails the not.and but enters through plate.eq.
  it.each([
    ['eq', (q: any) => q.eq('make', 'Skoda'), ['1A1', '9P9']],
    ['neq', (q: any) => q.neq('make', 'Skoda'), ['3A3']],
    ['in', (q: any) => q.in('plate', ['1A1', '9P9', 'nope']), ['1A1', '9P9']],
    ['not in', (q: any) => q.not('plate', 'in', '(1A1,9P9)'), ['2A2', '3A3']],
    ['is null', (q: any) => q.is('make', null), ['2A2']],
    ['not is null', (q: any) => q.not('year', 'is', null), ['1A1', '2A2', '9P9']],
    ['gt / lte', (q: any) => q.gt('year', 2015).lte('year', 2020), ['2A2', '9P9']],
    ['gte / lt', (q: any) => q.gte('year', 2015).lt('year', 2018), ['1A1']],
    ['like', (q: any) => q.like('make', 'T*'), ['3A3']],
    ['ilike', (q: any) => q.ilike('make', '%KOD%'), ['1A1', '9P9']],
    ['or', (q: any) => q.or('plate.eq.2A2,and(make.eq.Skoda,year.gt.2016)'), ['2A2', '9P9']],
    ['nested not.and', (q: any) => q.or('not.and(make.eq.Skoda,year.gt.2016),plate.eq.9P9'), ['1A1', '3A3', '9P9']],
    ['quoted values', (q: any) => q.in('make', ['Skoda', 'a,(b)']), ['1A1', '9P9']],
    ['a value shaped like SQL', (q: any) => q.eq('plate', "x' or '1'='1"), []],
  ])('filters: %s', async (_label, apply, expected) => {
    // The service key sees all four vehicles, so each expected list reflects the filter alone; the
    // ordering makes the lists comparable by position.
    const { data, error } = await apply(service.from('vehicles').select('plate').order('plate'));
    expect(error).toBeNull();
    expect(data.map((r: { plate: string }) => r.plate)).toEqual(expected);
  });

  it('filters on the not-null side with a json path and orders on several columns with nulls placement', async () => {
    // The ->> operator yields text, so the number 100000 stored in notes is compared with, and
    // returned as, the string '100000'.
    const path = await anna.c.from('service_records').select('title, km:notes->>km').eq('notes->>km', '100000');
    expect(path.data).toEqual([{ title: 'Oil change', km: '100000' }]);
    // Make decides first, with null in front: 2A2. The two Skodas then fall to year descending,
    // 2018 before 2015, so 9P9 precedes 1A1, and Tatra comes last.
    const ordered = await service
      .from('vehicles')
      .select('plate')
      .order('make', { ascending: true, nullsFirst: true })
      .order('year', { ascending: false, nullsFirst: false });
    expect(ordered.data?.map((r) => r.plate)).toEqual(['2A2', '9P9', '1A1', '3A3']);
  });

  it('counts exactly beside a range and without rows', async () => {
    // The range is zero-based and includes both ends, so 1 to 2 returns the second and third
    // plates, while the count still covers all 4 rows.
    const page = await service.from('vehicles').select('plate', { count: 'exact' }).order('plate').range(1, 2);
    expect(page.count).toBe(4);
    expect(page.data?.map((r) => r.plate)).toEqual(['2A2', '3A3']);
    // The count obeys row rules as well as the filter: 9P9 is a Skoda too, but it is Petr's, so
    // Anna gets 1.
    const head = await anna.c.from('vehicles').select('*', { count: 'exact', head: true }).eq('make', 'Skoda');
    expect(head).toMatchObject({ count: 1, data: null, error: null });
    // A vehicle without records yields one entry with count 0, not an empty array.
    const perVehicle = await anna.c.from('vehicles').select('plate, service_records(count)').order('plate');
    expect(perVehicle.data).toEqual([
      { plate: '1A1', service_records: [{ count: 2 }] },
      { plate: '2A2', service_records: [{ count: 0 }] },
      { plate: '3A3', service_records: [{ count: 1 }] },
    ]);
    const limited = await service.from('vehicles').select('plate').order('plate', { ascending: false }).limit(1);
    expect(limited.data).toEqual([{ plate: '9P9' }]);
  });

  it('returns exactly one row or PGRST116', async () => {
    const one = await anna.c.from('vehicles').select('plate').eq('plate', '2A2').single();
    expect(one.data).toEqual({ plate: '2A2' });
    // The row exists but belongs to Petr. To Anna a hidden row and an absent one look the same: 0
    // rows.
    const none = await anna.c.from('vehicles').select('plate').eq('plate', '9P9').single();
    expect(none).toMatchObject({ data: null, status: 406, error: { code: 'PGRST116', details: 'The result contains 0 rows' } });
    const many = await anna.c.from('vehicles').select('plate').single();
    expect(many.error?.code).toBe('PGRST116');
    // For maybeSingle, zero rows is a normal answer: null data and no error, where single gives a
    // 406.
    expect((await anna.c.from('vehicles').select('plate').eq('plate', '9P9').maybeSingle())).toMatchObject({ data: null, error: null });
  });

  // Each case is a function of the client because the table is built before beforeAll signs anyone
  // in. The column name with a double quote inside must still end as an unknown column, 42703, and
  // not as a syntax error, which holds only if the quote is escaped on its way into SQL.
  it.each([
    ['a missing table', (c: SupabaseClient) => c.from('nope').select('*'), 404, 'PGRST205'],
    ['a missing column', (c: SupabaseClient) => c.from('vehicles').select('plate, colour'), 400, '42703'],
    ['a filter on a missing column', (c: SupabaseClient) => c.from('vehicles').select('plate').eq('col"our', 'x'), 400, '42703'],
    ['an unknown relationship', (c: SupabaseClient) => c.from('vehicles').select('plate, notes(*)'), 400, 'PGRST200'],
    ['a malformed filter', (c: SupabaseClient) => c.from('vehicles').select('plate').filter('year', 'between', '1'), 400, 'PGRST100'],
  ])('answers %s with its code', async (_label, run, status, code) => {
    const res = await run(anna.c);
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
    expect(typeof res.error?.message).toBe('string');
  });
});

describe('writes', () => {
  it('inserts, updates and deletes with read-back under row-level rules', async () => {
    // The read-back goes through the same select syntax as a read, so even an embedded parent can
    // be returned from an insert.
    const ins = await petr.c.from('vehicles').insert({ owner_id: petr.id, plate: 'NEW1' }).select('plate, year, owner:profiles(full_name)').single();
    expect(ins.status).toBe(201);
    expect(ins.data).toEqual({ plate: 'NEW1', year: null, owner: { full_name: 'Petr' } });

    const upd = await petr.c.from('vehicles').update({ year: 2001 }).eq('plate', 'NEW1').select('plate, year');
    expect(upd.data).toEqual([{ plate: 'NEW1', year: 2001 }]);
    // Another user's row does not match: nothing changes and nothing is returned.
    const foreign = await petr.c.from('vehicles').update({ year: 1900 }).eq('plate', '1A1').select();
    expect(foreign).toMatchObject({ data: [], error: null });
    // Petr cannot see 1A1, so the service key is needed to show that its year is still 2015.
    expect((await service.from('vehicles').select('year').eq('plate', '1A1').single()).data).toEqual({ year: 2015 });

    // A compare-and-set on the column it changes returns the changed row once, then nothing.
    const cas = () => petr.c.from('vehicles').update({ year: 2002 }).eq('plate', 'NEW1').eq('year', 2001).select('plate, year').maybeSingle();
    // The update changes the very column it filters on. The row matched year 2001 before the write
    // and is returned with 2002, so the filter must not be applied again to the result. The second
    // call finds no row with 2001.
    expect((await cas()).data).toEqual({ plate: 'NEW1', year: 2002 });
    expect(await cas()).toMatchObject({ data: null, error: null });

    // Without a select the client asks for no rows back, so the answer is 204 with no data.
    const minimal = await petr.c.from('vehicles').update({ make: 'Praga' }).eq('plate', 'NEW1');
    expect(minimal).toMatchObject({ status: 204, data: null, error: null });

    // Removing NEW1 also matters later: the my_plates test expects Petr's exact list of plates.
    const del = await petr.c.from('vehicles').delete().eq('plate', 'NEW1').select('plate');
    expect(del.data).toEqual([{ plate: 'NEW1' }]);
    expect((await service.from('vehicles').select('id').eq('plate', 'NEW1')).data).toEqual([]);
  });

  it('inserts several rows with differing keys, nulls for the missing ones', async () => {
    // The first row lacks done_at and the second lacks cost. Both records stay on 2A2, which the
    // read tests expect to have none.
    const res = await anna.c
      .from('service_records')
      .insert([{ vehicle_id: ids['2A2'], title: 'A', cost: 1 }, { vehicle_id: ids['2A2'], title: 'B', done_at: '2026-01-02' }])
      .select('title, cost, done_at');
    expect(res.error).toBeNull();
    expect(res.data).toEqual([
      { title: 'A', cost: 1, done_at: null },
      { title: 'B', cost: null, done_at: '2026-01-02' },
    ]);
  });

  it('upserts on a named conflict target, or ignores duplicates', async () => {
    // Getting the seeded id back shows that the existing row was updated and no second one was
    // added.
    const up = await anna.c.from('vehicles').upsert({ owner_id: anna.id, plate: '2A2', make: 'Aero' }, { onConflict: 'owner_id,plate' }).select('id, make');
    expect(up.data).toEqual([{ id: ids['2A2'], make: 'Aero' }]);
    // A skipped duplicate is not returned, hence the empty list; the read after it confirms that
    // make is still Aero.
    const ignored = await anna.c
      .from('vehicles')
      .upsert({ owner_id: anna.id, plate: '2A2', make: 'Other' }, { onConflict: 'owner_id,plate', ignoreDuplicates: true })
      .select('make');
    expect(ignored.data).toEqual([]);
    expect((await anna.c.from('vehicles').select('make').eq('plate', '2A2').single()).data).toEqual({ make: 'Aero' });
  });

  // The cases are functions because anna, petr and ids are not filled in when this table is built.
  // The same code 42501 is expected as 403 for a signed-in user and 401 for a signed-out one. The
  // unknown column has the API's own code PGRST204, not a database one.
  it.each([
    ['a duplicate key', () => anna.c.from('vehicles').insert({ owner_id: anna.id, plate: '1A1' }), 409, '23505'],
    ['a broken foreign key', () => service.from('service_records').insert({ vehicle_id: '00000000-0000-0000-0000-000000000000', title: 'x' }), 409, '23503'],
    ['a missing not-null value', () => anna.c.from('vehicles').insert({ owner_id: anna.id }), 400, '23502'],
    ['a row the rules refuse', () => anna.c.from('vehicles').insert({ owner_id: petr.id, plate: 'X1' }), 403, '42501'],
    ['a row the rules refuse, signed out', () => client(b).from('vehicles').insert({ owner_id: petr.id, plate: 'X2' }), 401, '42501'],
    ['an unknown column', () => anna.c.from('vehicles').insert({ owner_id: anna.id, plate: 'X3', colour: 'red' }), 400, 'PGRST204'],
    ['a value of the wrong type', () => anna.c.from('vehicles').insert({ owner_id: anna.id, plate: 'X4', year: 'old' }), 400, '22P02'],
  ])('refuses %s with the database code', async (_label, run, status, code) => {
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code });
    // Both keys must be present even when their value is null.
    expect(res.error).toHaveProperty('details');
    expect(res.error).toHaveProperty('hint');
  });

  it('rolls a write back when a single row was asked for and several matched', async () => {
    // Both rows are Anna's, so row rules would let the update through. Only the demand for a
    // single row fails it, and the makes read afterwards must still be Skoda and Tatra.
    const res = await anna.c.from('vehicles').update({ make: 'Same' }).in('plate', ['1A1', '3A3']).select('plate').single();
    expect(res.error?.code).toBe('PGRST116');
    const makes = await anna.c.from('vehicles').select('make').in('plate', ['1A1', '3A3']).order('plate');
    expect(makes.data).toEqual([{ make: 'Skoda' }, { make: 'Tatra' }]);
  });
});

describe('procedures', () => {
  it('returns composite, set, table and scalar results, and nothing for void', async () => {
    // The argument is lower case and the stored plate upper case, so the procedure changes the
    // case itself. The new vehicle is not removed and shows up in the next call's answer.
    const added = await petr.c.rpc('add_vehicle', { p_plate: 'rpc1', p_year: 1999 });
    expect(added.error).toBeNull();
    expect(added.data).toMatchObject({ plate: 'RPC1', year: 1999, make: null, owner_id: petr.id });
    // A set of plain values arrives as a flat array of strings, not as objects with a column name.
    expect((await petr.c.rpc('my_plates')).data).toEqual(['9P9', 'RPC1']);
    // A procedure that returns a table can be ordered like one. Three ids go in and two rows come
    // out, because 9P9 is Petr's and Anna gets no row for it.
    const stats = await anna.c.rpc('vehicle_stats', { p_ids: [ids['1A1'], ids['3A3'], ids['9P9']] }).order('records', { ascending: false });
    expect(stats.data).toEqual([
      { vehicle_id: ids['1A1'], records: 2 },
      { vehicle_id: ids['3A3'], records: 1 },
    ]);
    expect((await anna.c.rpc('whoami')).data).toEqual({ uid: anna.id, role: 'authenticated', claims_role: 'authenticated' });
    expect((await client(b).rpc('whoami')).data).toEqual({ uid: null, role: 'anon', claims_role: 'anon' });
    // A void procedure answers 204, whereas a json procedure that returns SQL null answers 200, as
    // tested further down.
    expect(await anna.c.rpc('touch')).toMatchObject({ data: null, error: null, status: 204 });
  });

  it('passes raised errors through with code, message and hint', async () => {
    const res = await anna.c.rpc('add_vehicle', { p_plate: '  ' });
    expect(res.status).toBe(400);
    expect(res.error).toEqual({ code: '22023', message: 'plate required', details: null, hint: 'give a plate' });
  });

  it('refuses writes in a read-only call', async () => {
    // The get option sends the call as a GET, which is expected to run read-only, so the insert
    // inside the procedure fails with 25006.
    const res = await anna.c.rpc('add_vehicle', { p_plate: 'ro1' }, { get: true });
    expect(res.error?.code).toBe('25006');
    // Looks for RO1 in upper case because the procedure stores plates that way; a search for ro1
    // would find nothing even if the write had gone through.
    expect((await service.from('vehicles').select('id').eq('plate', 'RO1')).data).toEqual([]);
  });

  // The message lists argument names in sorted order: b and a are sent, (a, b) is reported.
  // Leaving out a required argument gives the same answer as a function that does not exist, since
  // no signature matches the call.
  it.each([
    ['unknown arguments', 'add_vehicle', { p_colour: 'red' }, 'Could not find the function public.add_vehicle(p_colour) in the schema cache'],
    ['a missing procedure with arguments', 'no_such_fn', { b: 1, a: 2 }, 'Could not find the function public.no_such_fn(a, b) in the schema cache'],
    ['a missing procedure without arguments', 'no_such_fn', {}, 'Could not find the function public.no_such_fn without parameters in the schema cache'],
    ['a missing required argument', 'vehicle_stats', {}, 'Could not find the function public.vehicle_stats without parameters in the schema cache'],
  ])('answers %s with PGRST202', async (_label, fn, args, message) => {
    const res = await anna.c.rpc(fn, args);
    expect(res.status).toBe(404);
    expect(res.error).toMatchObject({ code: 'PGRST202', message });
  });
});

describe('json and jsonb procedure answers', () => {
  // These are the values of the kind argument. Json null and SQL null are separate because the
  // first is a document and the second is the absence of one.
  const KINDS = ['spaced', 'nested', 'string', 'number', 'json null', 'sql null', 'large'];
  // Each variant changes the method or one header. Those with query set pass kind in the URL and
  // send no body.
  const VARIANTS: [string, { method: string; query?: boolean; headers?: Record<string, string> }][] = [
    ['POST', { method: 'POST' }],
    ['GET', { method: 'GET', query: true }],
    ['HEAD', { method: 'HEAD', query: true }],
    ['a single object asked for', { method: 'POST', headers: { Accept: 'application/vnd.pgrst.object+json' } }],
    ['any type accepted', { method: 'POST', headers: { Accept: 'text/html;q=0.5, */*' } }],
    ['CSV asked for', { method: 'POST', headers: { Accept: 'text/csv' } }],
    ['an exact count', { method: 'POST', headers: { Prefer: 'count=exact' } }],
    ['single-object arguments', { method: 'POST', headers: { Prefer: 'params=single-object' } }],
  ];
  // Some kinds contain a space, so the query form needs encoding. The variant's headers are spread
  // last and would win over the default content type.
  const call = (fn: string, kind: string, v: (typeof VARIANTS)[number][1]) =>
    raw(b, {
      method: v.method,
      path: `/rest/v1/rpc/${fn}${v.query ? `?kind=${encodeURIComponent(kind)}` : ''}`,
      headers: { 'Content-Type': 'application/json', ...v.headers },
      body: v.query ? undefined : JSON.stringify({ kind }),
    });
  // These three values must agree between a document procedure and its printed counterpart,
  // whatever the variant.
  const shape = (r: Awaited<ReturnType<typeof raw>>) => [r.status, r.headers['content-type'], r.headers['content-range']];

  it.each(VARIANTS)('%s: the document as the database prints it with to_json', async (_label, variant) => {
    for (const type of ['json', 'jsonb']) {
      for (const kind of KINDS) {
        const answer = await call(`${type}_doc`, kind, variant);
        const printed = await call(`${type}_doc_printed`, kind, variant);
        expect([type, kind, ...shape(answer)]).toEqual([type, kind, ...shape(printed)]);
        // The printed counterpart returns the document as text, which arrives wrapped as a JSON
        // string; parsing once removes that wrapping and leaves the expected body. If it returns
        // null, parsing gives null and the expected body becomes the word null. HEAD answers and
        // refusals are compared as they are, since an empty body cannot be parsed.
        const text = variant.method === 'HEAD' || printed.status !== 200 ? printed.text : String(JSON.parse(printed.text) ?? 'null');
        expect([type, kind, answer.text]).toEqual([type, kind, text]);
      }
    }
  });

  it('keeps json text as written and prints jsonb in its own form', async () => {
    const spaced = (fn: string) => call(fn, 'spaced', { method: 'POST' });
    // Stored as json, the document keeps its spacing and both b keys. As jsonb the last b wins, a
    // comes first and the spacing is normalised.
    expect((await spaced('json_doc')).text).toBe('{"b" : 1,   "a" :[ 1,2 ],"b" : "twice"}');
    expect((await spaced('jsonb_doc')).text).toBe('{"a": [1, 2], "b": "twice"}');
    // Covers accented letters, quotes, a backslash and control characters, which must survive the
    // trip without being escaped twice or lost.
    const nested = await call('json_doc', 'nested', { method: 'POST' });
    expect(JSON.parse(nested.text)).toEqual({ jméno: 'Žluťoučký kůň "úpěl" \\ ódy', tab: 'a\tb\n', list: [1, 2.5, null, true, { x: {} }] });
    expect(await anna.c.rpc('json_doc', { kind: 'sql null' })).toMatchObject({ data: null, error: null, status: 200 });
  });
});

describe('requests outside the client library', () => {
  it('answers HEAD with a count and no body, and honours Prefer: tx=rollback', async () => {
    const head = await http(`${b.url}/rest/v1/vehicles?select=*`, {
      method: 'HEAD',
      headers: { apikey: b.serviceKey, Authorization: `Bearer ${b.serviceKey}`, Prefer: 'count=exact' },
    });
    expect(head.status).toBe(200);
    // The pattern leaves the totals open because earlier tests add vehicles: with RPC1 left over,
    // the five rows would give 0-4/5.
    expect(head.headers.get('content-range')).toMatch(/^0-\d+\/\d+$/);
    expect(await head.text()).toBe('');
    // The answer looks like a committed insert, 201, yet the row must be gone when it is looked up
    // afterwards.
    const rolled = await http(`${b.url}/rest/v1/vehicles`, {
      method: 'POST',
      headers: { apikey: b.serviceKey, Authorization: `Bearer ${b.serviceKey}`, Prefer: 'return=representation,tx=rollback', 'Content-Type': 'application/json' },
      body: JSON.stringify({ owner_id: petr.id, plate: 'GHOST' }),
    });
    expect(rolled.status).toBe(201);
    expect((await service.from('vehicles').select('id').eq('plate', 'GHOST')).data).toEqual([]);
  });

  it('keeps an idle connection open for the client to reuse', async () => {
    // One socket, kept alive, used again after more than five idle seconds.
    const agent = new nodeHttp.Agent({ keepAlive: true, maxSockets: 1 });
    const get = () =>
      new Promise<{ status: number; keepAlive: unknown; socket: unknown }>((resolve, reject) => {
        const req = nodeHttp.get(`${b.url}/_local/health`, { agent }, (res) => {
          // The body has to be drained: unread, it would hold back the end event, the promise
          // would never settle and the socket would not return to the agent.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, keepAlive: res.headers['keep-alive'], socket: req.socket }));
        });
        req.on('error', reject);
      });
    try {
      const first = await get();
      // No Keep-Alive header is expected, so the client is not told of an idle limit after which
      // it should give the connection up.
      expect(first.keepAlive).toBeUndefined();
      await new Promise((r) => setTimeout(r, 5_500));
      const second = await get();
      expect(second.status).toBe(200);
      expect(second.socket).toBe(first.socket);
    } finally {
      // Closes the kept socket even when an expectation fails, so it is not still open when the
      // backend is stopped.
      agent.destroy();
    }
  });
});
