// Tests the attachment functions against a fake client: `fake.onRpc` supplies the answers and
// `fake.rpcs` records the calls. The recurring theme is the difference between a missing
// procedure, which has a defined fallback, and other failures, which must reach the caller.
jest.mock('@/core/supabase', () => require('@/live/testSupport').supabaseModule());

import { fake, missingRpc } from '@/live/testSupport';

import {
  BookingAttachmentsUnavailable,
  bookingAttachments,
  requireBookingAttachments,
  withBookingAttachments,
} from './bookingAttachments';

/**
 * Ids run from b0 upwards, so a row's id tells its position. The description shows whether merging
 * keeps the other fields.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `b${i}`, description: `r${i}` }));

// Needed because the tests read `fake.rpcs` from index 0 and count its entries.
beforeEach(() => fake.reset());

describe('requireBookingAttachments', () => {
  // A null in the last column means the gate opens. The string '1' is refused because the version
  // is compared strictly.
  test.each([
    ['version 1', { data: 1 }, null],
    ['version 2', { data: 2 }, BookingAttachmentsUnavailable],
    ['a numeric string', { data: '1' }, BookingAttachmentsUnavailable],
    ['no answer', { data: null }, BookingAttachmentsUnavailable],
    ['a missing procedure', { error: missingRpc('booking_attachments_version') }, BookingAttachmentsUnavailable],
  ])('%s', async (_label, answer, expected) => {
    fake.onRpc = () => answer;
    if (expected) await expect(requireBookingAttachments()).rejects.toBeInstanceOf(expected);
    else await expect(requireBookingAttachments()).resolves.toBeUndefined();
  });

  test('another failure reaches the caller as the backend error', async () => {
    const failure = { code: '42501', message: 'denied' };
    fake.onRpc = () => ({ error: failure });
    // `toBe` demands the very same object, so wrapping the error would fail this test.
    await expect(requireBookingAttachments()).rejects.toBe(failure);
  });
});

test('bookingAttachments: the list in server order, none on a missing procedure, other errors raised', async () => {
  // 'x' comes before 'a' on purpose of the check: any sorting on the client would swap them.
  fake.onRpc = () => ({ data: [{ id: 'x' }, { id: 'a' }] });
  await expect(bookingAttachments('b1')).resolves.toEqual([{ id: 'x' }, { id: 'a' }]);
  expect(fake.rpcs[0]).toEqual({ name: 'booking_attachment_page', args: { target_booking: 'b1' } });
  fake.onRpc = () => ({ error: missingRpc('booking_attachment_page') });
  await expect(bookingAttachments('b1')).resolves.toEqual([]);
  fake.onRpc = () => ({ error: { code: '42501', message: 'no' } });
  await expect(bookingAttachments('b1')).rejects.toMatchObject({ code: '42501' });
});

describe('withBookingAttachments', () => {
  test('an empty list makes no call', async () => {
    await expect(withBookingAttachments([])).resolves.toEqual([]);
    expect(fake.rpcs).toHaveLength(0);
  });

  test('450 rows go in chunks of 200, 200 and 50; counts become numbers; rows without a summary stay', async () => {
    fake.onRpc = (_name, args) => {
      const ids = args?.booking_ids as string[];
      // b7 gets no summary at all, and b0 has its count as the string '3' to exercise the
      // conversion to a number.
      return { data: ids.filter((id) => id !== 'b7').map((id) => ({ booking_id: id, attachment_count: id === 'b0' ? '3' : 0, thumbnail: id === 'b0' ? { bucket: 's', object_path: 'p.jpg' } : null })) };
    };
    const input = rows(450);
    const result = await withBookingAttachments(input);
    expect(fake.rpcs.map((c) => (c.args?.booking_ids as string[]).length)).toEqual([200, 200, 50]);
    // The second chunk starts right after b199, so no row is skipped or sent twice at the
    // boundary.
    expect((fake.rpcs[1].args?.booking_ids as string[])[0]).toBe('b200');
    expect(result[0]).toEqual({ id: 'b0', description: 'r0', attachment_count: 3, thumbnail: { bucket: 's', object_path: 'p.jpg' } });
    expect(result[1]).toMatchObject({ attachment_count: 0, thumbnail: null });
    // A row without a summary is returned as the same object, not as a copy.
    expect(result[7]).toBe(input[7]);
    expect(result).toHaveLength(450);
  });

  test('a missing procedure in a later chunk gives the rows back untouched', async () => {
    // Of 250 rows the first 200 get summaries; the second call, for the remaining 50, meets the
    // missing procedure.
    let call = 0;
    fake.onRpc = (_name, args) =>
      call++ === 0
        ? { data: (args?.booking_ids as string[]).map((id) => ({ booking_id: id, attachment_count: 1, thumbnail: null })) }
        : { error: missingRpc('booking_attachment_summaries') };
    const input = rows(250);
    const result = await withBookingAttachments(input);
    // The original array comes back, and the counts already received for the first chunk are
    // discarded.
    expect(result).toBe(input);
    expect(result[0]).not.toHaveProperty('attachment_count');
  });

  test('another failure is raised', async () => {
    fake.onRpc = () => ({ error: { code: '57014', message: 'timeout' } });
    // A timeout is not a missing procedure, so it must not pass quietly as rows without summaries.
    await expect(withBookingAttachments(rows(2))).rejects.toMatchObject({ code: '57014' });
  });
});
