// Tests the history reads against a fake client that records each query and rpc instead of
// reaching a server. A test installs an answerer on fake.onQuery or fake.onRpc, calls the
// function, then inspects both the result and the recorded calls: filters, order, ranges and count
// options. The table helper plays a table of a given size that honours the range of each read,
// which lets the paging loop run as it would over real pages. The fake is shared, so it is reset
// before each test.
jest.mock('@/core/supabase', () => require('@/live/testSupport').supabaseModule());

import { fake, type QueryCall } from '@/live/testSupport';

import { COUNT_MISSING_MESSAGE, loadHistory, serviceReadEvents, serviceTitle } from './serviceHistory';

/**
 * Picks the recorded calls of one builder method and strips the method name, leaving an argument
 * list per call in the order they were made.
 */
const op = (call: QueryCall, name: string) => call.ops.filter((o) => o[0] === name).map((o) => o.slice(1));
const range = (call: QueryCall) => op(call, 'range')[0] as [number, number] | undefined;

/** A table of `total` rows, answered for the range each read asks. */
function table(total: number, id = (i: number) => `r${i}`) {
  fake.onQuery = (call) => {
    if (call.table !== 'booking_requests' && call.table !== 'service_records') return { data: [] };
    // A read without a range is the count-only one; the bounds 0 and -1 make the loop below
    // produce no rows.
    const [from, to] = range(call) ?? [0, -1];
    const rows = [];
    // Both ends of a range are inclusive and the table's end cuts it: with 210 rows, range 200 to
    // 399 yields rows 200 to 209. Owners alternate between o0 and o1.
    for (let i = from; i <= Math.min(to, total - 1); i++) rows.push({ id: id(i), n: i, vehicles: { owner_id: `o${i % 2}` } });
    // The total is given only when the read asked for it, so a loader that forgot to ask would see
    // null.
    const counted = (op(call, 'select')[0]?.[1] as { count?: string } | undefined)?.count === 'exact';
    return { data: rows, count: counted ? total : null };
  };
}

beforeEach(() => fake.reset());

describe('loadHistory', () => {
  test('limit 0 reads the head with the exact count and asks no summaries', async () => {
    table(7);
    await expect(loadHistory('bookings', { customerId: 'c1' }, 0)).resolves.toEqual({ count: 7, rows: [] });
    expect(fake.queries).toHaveLength(1);
    expect(op(fake.queries[0], 'select')[0]).toEqual(['id', { count: 'exact', head: true }]);
    expect(op(fake.queries[0], 'eq')).toEqual([['customer_id', 'c1']]);
    expect(fake.rpcs).toHaveLength(0);
  });

  // For limit 450 over 1000 rows the loader asks for 200, 200 and then the remaining 50. With 210
  // rows the second read still asks for a full 200, and the loop ends because 400 is past the
  // count.
  test.each([
    ['1000 rows, limit 450', 1000, 450, [[0, 199], [200, 399], [400, 449]], 450],
    ['210 rows, limit 450', 210, 450, [[0, 199], [200, 399]], 210],
    ['3 rows, limit 4', 3, 4, [[0, 3]], 3],
  ])('%s', async (_label, total, limit, ranges, got) => {
    table(total);
    const result = await loadHistory('service', {}, limit);
    expect(fake.queries.map(range)).toEqual(ranges);
    // Only the first page asks for the exact count; the later pages leave it undefined.
    expect(fake.queries.map((q) => (op(q, 'select')[0][1] as { count?: string }).count)).toEqual(ranges.map((_, i) => (i === 0 ? 'exact' : undefined)));
    expect(result.count).toBe(total);
    expect(result.rows).toHaveLength(got);
  });

  test('a row repeated across pages keeps its first place and its latest fields', async () => {
    // Row 250, on the second page, carries the id of row 10, so 300 fetched rows hold 299 distinct
    // ids.
    table(300, (i) => (i === 250 ? 'r10' : `r${i}`));
    const { rows } = await loadHistory('service', {}, 300);
    expect(rows).toHaveLength(299);
    expect(rows[10]).toMatchObject({ id: 'r10', n: 250 });
    expect(rows.filter((r) => r.id === 'r10')).toHaveLength(1);
  });

  test('service filters: owner through the join, archived left out for customers, newest first', async () => {
    table(1);
    await loadHistory('service', { customerId: 'c1', vehicleId: 'v1', recordId: 'x' }, 4);
    const [call] = fake.queries;
    expect(op(call, 'eq')).toEqual([['vehicles.owner_id', 'c1'], ['vehicle_id', 'v1'], ['id', 'x']]);
    expect(op(call, 'is')).toEqual([['archived_at', null]]);
    expect(op(call, 'order').map((o) => o[0])).toEqual(['service_date', 'created_at', 'id']);
    // Clears the recorded queries, so index 0 below is the read with includeArchived.
    fake.reset();
    table(1);
    await loadHistory('service', { includeArchived: true }, 4);
    expect(op(fake.queries[0], 'is')).toEqual([]);
  });

  test('with includeCustomer the owners are read once and joined; a missing profile is none', async () => {
    table(3);
    // The table answerer is kept and wrapped, so only reads of profiles get a different answer.
    const onQuery = fake.onQuery;
    fake.onQuery = (call) => (call.table === 'profiles' ? { data: [{ id: 'o0', display_name: 'Jana', phone: null }] } : onQuery(call));
    const { rows } = await loadHistory('service', { includeCustomer: true }, 4);
    const profileReads = fake.queries.filter((q) => q.table === 'profiles');
    expect(profileReads).toHaveLength(1);
    expect(op(profileReads[0], 'in')[0]).toEqual(['id', ['o0', 'o1']]);
    // Rows 0 and 2 belong to o0 and row 1 to o1, which has no profile in the answer.
    expect(rows.map((r) => r.vehicles?.profiles?.display_name ?? null)).toEqual(['Jana', null, 'Jana']);
  });

  test('a missing count fails with its own text; a backend error is raised', async () => {
    fake.onQuery = () => ({ data: [], count: null });
    await expect(loadHistory('bookings', {}, 4)).rejects.toThrow(COUNT_MISSING_MESSAGE);
    const failure = { code: '42501', message: 'denied' };
    fake.onQuery = () => ({ error: failure });
    // toBe demands the very same error object, so callers can still read its code.
    await expect(loadHistory('service', {}, 4)).rejects.toBe(failure);
  });

  test('booking rows get their summaries', async () => {
    table(2);
    // Only r1 has a summary in the answer, so r0 must come back without the key.
    fake.onRpc = () => ({ data: [{ booking_id: 'r1', attachment_count: 2, thumbnail: null }] });
    const { rows } = await loadHistory('bookings', {}, 4);
    expect(fake.rpcs[0].args).toEqual({ booking_ids: ['r0', 'r1'] });
    expect(rows[1]).toMatchObject({ id: 'r1', attachment_count: 2 });
    expect(rows[0]).not.toHaveProperty('attachment_count');
  });
});

test.each([
  [[{ item_name: 'Olej' }, { item_name: '  ' }, { item_name: 'Filtr' }], 'Olej, Filtr'],
  [[], 'Servisní záznam'],
  [null, 'Servisní záznam'],
])('serviceTitle of %j', (items, title) => {
  expect(serviceTitle({ service_record_items: items })).toBe(title);
});

// Both variants share the type and entity filters and the unread condition; they differ only in
// how event_kind is matched.
test('serviceReadEvents asks for record events, or attachment events only', async () => {
  fake.onQuery = () => ({ data: [{ id: 'n1' }, { id: 'n2' }] });
  await expect(serviceReadEvents('rec')).resolves.toEqual(['n1', 'n2']);
  await serviceReadEvents('rec', true);
  const [records, files] = fake.queries;
  expect(op(records, 'eq')).toEqual([['type', 'new_service_record'], ['entity_id', 'rec']]);
  expect(op(records, 'in')).toEqual([['event_kind', ['created', 'service_updated']]]);
  expect(op(files, 'eq')).toContainEqual(['event_kind', 'service_attachments']);
  expect(op(files, 'is')).toEqual([['read_at', null]]);
});
