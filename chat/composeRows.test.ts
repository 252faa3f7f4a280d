/*
 * Runs composeRows over shared stored rows with and without a pending bubble, comparing ids to
 * catch a wrong order or a duplicate.
 */
import { composeRows } from './chatItems';
import { message } from './testSupport';

describe('composeRows', () => {
  const stored = [message({ id: 'a' }), message({ id: 'b' })];
  const pending = message({ id: 'p', client_status: 'sending' });
  test.each([
    ['the pending bubble follows the stored rows', stored, pending, false, ['a', 'b', 'p']],
    ['it gives way to the stored row with its id', [...stored, message({ id: 'p' })], pending, false, ['a', 'b', 'p']],
    ['a search window shows no pending bubble', stored, pending, true, ['a', 'b']],
    ['nothing pending', stored, null, false, ['a', 'b']],
  ])('%s', (_label, shown, p, windowShown, ids) => {
    const result = composeRows(shown, p, windowShown);
    expect(result.map((m) => m.id)).toEqual(ids);
    // Ids can't tell a stored `p` from the pending one; `client_status` can, because the stored
    // rows here have none.
    expect(result.filter((m) => m.client_status)).toHaveLength(p && !windowShown && !shown.some((m) => m.id === 'p') ? 1 : 0);
  });
});
