/*
 * Checks how fetchMessageGap pages back to a known row and how withReadState picks a read time.
 * `history` plays the backend: it serves pages from an array and records the cursor of each read,
 * so the tests can count reads as well as rows. Cancellation is tested separately before and after
 * a read, because the two give different answers.
 */
import { fetchMessageGap, HISTORY_PAGE_SIZE, withReadState } from './history';
import { message } from './testSupport';
import type { ChatMessage } from './types';

// A history of `count` messages one second apart, read newest first like the backend.
function history(count: number) {
  // Padded ids sort as text in order of age, with `m-00000` the oldest. Seconds beyond 59 roll
  // over into minutes.
  const rows: ChatMessage[] = Array.from({ length: count }, (_, i) =>
    message({ id: `m-${String(i).padStart(5, '0')}`, created_at: new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString() }),
  ).reverse();
  const reads: (string | null)[] = [];
  const readPage = async (cursor: Pick<ChatMessage, 'id' | 'created_at'> | null) => {
    reads.push(cursor?.id ?? null);
    // Starts just after the cursor's row, so neighbouring pages don't overlap.
    const start = cursor ? rows.findIndex((r) => r.id === cursor.id) + 1 : 0;
    return rows.slice(start, start + HISTORY_PAGE_SIZE);
  };
  return { rows, reads, readPage };
}

describe('fetchMessageGap', () => {
  // With 300 rows and `m-00049` known, the pages end at `m-00200`, `m-00100` and `m-00000`. The
  // third is the first to pass the known row, and whole pages are returned, so rows older than the
  // known one come along.
  test.each([
    ['first load reads one page', 350, null, 1, 100],
    ['an empty conversation', 0, null, 1, 0],
    ['exactly 100 rows without a known row', 100, null, 1, 100],
    ['250 new rows page back three times until the known row', 300, 49, 3, 300],
    ['nothing new stops after one page', 300, 299, 1, 100],
    ['history shorter than a page', 40, 10, 1, 40],
  ])('%s', async (_label, count, knownIndex, reads, returned) => {
    const h = history(count);
    const known = knownIndex === null ? null : h.rows.find((r) => r.id === `m-${String(knownIndex).padStart(5, '0')}`)!;
    const result = await fetchMessageGap(h.readPage, known, () => false);
    expect(h.reads).toHaveLength(reads);
    expect(result).toHaveLength(returned);
  });

  // Ids run from `b-099` down to `b-000`, so the page's last row sorts below `b-050`. Equal times
  // don't count as older, which leaves the tie to the text and the id.
  test('a same-instant row with a lower id counts as reached; text equality decides the tie', async () => {
    const at = '2025-01-01T00:00:00.000001+00:00';
    const page = Array.from({ length: 100 }, (_, i) => message({ id: `b-${String(99 - i).padStart(3, '0')}`, created_at: at }));
    const readPage = jest.fn(async () => page);
    await fetchMessageGap(readPage, { id: 'b-050', created_at: at }, () => false);
    expect(readPage).toHaveBeenCalledTimes(1);
    // The same instant written differently is not the known row: paging goes on.
    const other = jest.fn(async (cursor: unknown) => (cursor ? [] : page));
    // 'Z' in place of '+00:00' parses to the same time but is different text, so the full page
    // leads to a second read. Its empty page ends the loop.
    await fetchMessageGap(other, { id: 'b-050', created_at: '2025-01-01T00:00:00.000001Z' }, () => false);
    expect(other).toHaveBeenCalledTimes(2);
  });

  test('cancellation: before any read nothing is read; after a read the result is dropped', async () => {
    const h = history(300);
    expect(await fetchMessageGap(h.readPage, null, () => true)).toEqual([]);
    expect(h.reads).toHaveLength(0);
    let reads = 0;
    // The known row is the oldest of 300 and would take three reads, so the stop after the second
    // falls in mid-paging.
    const stopAfterSecond = () => reads >= 2;
    const counting = async (cursor: Pick<ChatMessage, 'id' | 'created_at'> | null) => {
      reads += 1;
      return h.readPage(cursor);
    };
    expect(await fetchMessageGap(counting, h.rows[299], stopAfterSecond)).toBeNull();
    expect(reads).toBe(2);
  });

  test('a failed read is raised', async () => {
    const failure = { code: '08000', message: 'offline' };
    // `toBe` requires the very same object, so the error must arrive unwrapped.
    await expect(fetchMessageGap(async () => Promise.reject(failure), null, () => false)).rejects.toBe(failure);
  });
});

describe('withReadState', () => {
  test('the first receipt of another reader; none in basic mode', () => {
    const rows = [message({ id: 'a', sender_id: 'me' }), message({ id: 'b', sender_id: 'me' })];
    const receipts = [
      { conversation_id: 'c', message_id: 'a', reader_id: 'me', read_at: '2025-01-01T00:00:01Z' },
      { conversation_id: 'c', message_id: 'a', reader_id: 'admin', read_at: '2025-01-01T00:00:02Z' },
    ];
    // The sender's own receipt comes first in the list and is skipped in favour of the admin's.
    // `b` has no receipt and gets null.
    expect(withReadState(rows, receipts, false).map((m) => m.read_at)).toEqual(['2025-01-01T00:00:02Z', null]);
    expect(withReadState(rows, receipts, true).map((m) => m.read_at)).toEqual([null, null]);
  });
});
