/*
 * Checks how completeCustomerName saves a name when the profile has no privacy columns, using a
 * scripted client in place of the server. The mocked query builder collects filters, then
 * maybeSingle either reads the one row or applies the update to it, and each request is written to
 * a call log. A hook between the read and the write lets a case change the row in that gap. The
 * cases compare the final name and the exact sequence of calls, or the message of the failure.
 */
import { completeCustomerName } from './completeCustomerName';

// A server whose profiles rows lack the privacy columns: the name is written by a compare-and-set
// update. The scripted client keeps one profile row and applies the update's filters to it.
const mockServer = {
  row: null as Record<string, unknown> | null,
  userId: 'u1',
  beforeUpdate: null as null | (() => void),
  updateError: null as unknown,
  calls: [] as string[],
};

/**
 * One recorded builder call: the method name followed by its arguments.
 */
type MockOp = [string, ...unknown[]];

jest.mock('@/core/supabase', () => {
  // Both filters compare strictly, so "is null" matches null but not an empty string. Other
  // recorded calls, such as select, do not restrict the row.
  const matches = (row: Record<string, unknown>, ops: MockOp[]) =>
    ops.every(([op, column, value]) => {
      if (op === 'eq') return row[column as string] === value;
      if (op === 'is') return row[column as string] === value;
      return true;
    });
  const query = () => {
    // Filters and patch belong to one query, so a second read starts without those of the first.
    const ops: MockOp[] = [];
    let patch: Record<string, unknown> | null = null;
    const chain: Record<string, unknown> = {};
    for (const name of ['select', 'eq', 'is']) {
      chain[name] = (...args: unknown[]) => {
        ops.push([name, ...args]);
        return chain;
      };
    }
    chain.update = (values: Record<string, unknown>) => {
      patch = values;
      return chain;
    };
    // Ends the chain. Whether update was called before decides between a read and a write.
    chain.maybeSingle = async () => {
      const row = mockServer.row;
      if (!patch) {
        mockServer.calls.push('read');
        // Returns a copy, so a later change to the row does not alter what the caller has already
        // read.
        return { data: row && matches(row, ops) ? { ...row } : null, error: null };
      }
      // Logged before the hook and before any failure, so an attempted write shows up even if it
      // changes nothing. Select is left out to keep the expected text to the filters.
      mockServer.calls.push(`update ${JSON.stringify(ops.filter(([op]) => op !== 'select'))}`);
      mockServer.beforeUpdate?.();
      if (mockServer.updateError) return { data: null, error: mockServer.updateError };
      // The row is taken again after the hook, so the filters see the changed name. If a read gave
      // null and the hook then stored a name, the null filter no longer matches and no row comes
      // back.
      const current = mockServer.row;
      if (!current || !matches(current, ops)) return { data: null, error: null };
      Object.assign(current, patch);
      return { data: { id: current.id, display_name: current.display_name }, error: null };
    };
    return chain;
  };
  return {
    supabase: {
      auth: { getUser: async () => ({ data: { user: { id: mockServer.userId } }, error: null }) },
      from: () => query(),
      // Calls to procedures are logged too, so one made on this kind of server would break the
      // expected list.
      rpc: async (name: string) => {
        mockServer.calls.push(`rpc ${name}`);
        return { data: null, error: null };
      },
    },
  };
});

// The calls array is replaced by a new one each time, so the log never carries over between cases.
beforeEach(() => {
  Object.assign(mockServer, { row: null, userId: 'u1', beforeUpdate: null, updateError: null, calls: [] });
});

/**
 * Has no privacy keys at all, which is how the function can tell this kind of server.
 */
const profile = (display_name: string | null) => ({ id: 'u1', display_name, phone: '+420777000111', created_at: '2025-01-01' });

describe('completeCustomerName on a server without the privacy columns', () => {
  // The filter repeats the value that was read: null leads to "is", an empty string to "eq". A
  // name already present stops after the read. In the last case the write matches no row, and a
  // second read finds the other device's name, which counts as success.
  it.each<[string, string | null, string | null, string, string | null, string[]]>([
    ['a profile without a name gets the trimmed name', null, null, '  Jana Nová  ', 'Jana Nová', ['read', 'update [["eq","id","u1"],["is","display_name",null]]']],
    ['an empty name is replaced while it is still empty', '', null, 'Jana Nová', 'Jana Nová', ['read', 'update [["eq","id","u1"],["eq","display_name",""]]']],
    ['a profile that has a name keeps it and nothing is written', 'Stará Jména', null, 'Jana Nová', 'Stará Jména', ['read']],
    ['a name written meanwhile by another device wins and the save succeeds', null, 'Z jiného zařízení', 'Jana Nová', 'Z jiného zařízení', ['read', 'update [["eq","id","u1"],["is","display_name",null]]', 'read']],
  ])('%s', async (_name, before, meanwhile, entered, stored, calls) => {
    mockServer.row = profile(before);
    if (meanwhile !== null) mockServer.beforeUpdate = () => Object.assign(mockServer.row!, { display_name: meanwhile });
    await completeCustomerName('u1', entered, '1.0');
    expect(mockServer.row!.display_name).toBe(stored);
    expect(mockServer.calls).toEqual(calls);
  });

  // The opposite outcome of the lost race: the second read finds only spaces, so the save fails. A
  // missing row needs no setup because the reset leaves it null. Matching on the message works for
  // a plain error object as well as for an Error.
  it.each<[string, () => void, string]>([
    ['the write matched no row and the name is still blank', () => {
      mockServer.row = profile(null);
      mockServer.beforeUpdate = () => Object.assign(mockServer.row!, { display_name: '  ' });
    }, 'Profile completion was not saved'],
    ['the write is refused', () => {
      mockServer.row = profile(null);
      mockServer.updateError = { code: '42501', message: 'permission denied for table profiles' };
    }, 'permission denied for table profiles'],
    ['the profile row is missing', () => undefined, 'Profile unavailable'],
    ['another account is signed in', () => {
      mockServer.row = profile(null);
      mockServer.userId = 'u2';
    }, 'Account changed'],
  ])('fails when %s', async (_name, arrange, message) => {
    arrange();
    await expect(completeCustomerName('u1', 'Jana Nová')).rejects.toMatchObject({ message });
  });
});
