/*
 * Checks how a request's status and priority choose its list group, and how a list is merged,
 * sorted and split into the four groups. The rows are built so that a repeated id, a tie in time
 * and a different UTC offset each affect the result.
 */
import { bookingGroup, bookingGroupOrder, bookingGroupTitle, bookingStatusConfig, groupBookings } from './booking';

type Row = { id: string; status: string; priority: string; created_at: string };
const row = (id: string, status: string, priority: string, created_at: string): Row => ({ id, status, priority, created_at });

describe('bookingGroup', () => {
  // Urgent priority counts only while the status is "new"; after that the status alone decides.
  it.each([
    ['new', 'urgent', 'urgent'],
    ['in_progress', 'urgent', 'in_progress'],
    ['done', 'urgent', 'finished'],
    ['cancelled', 'urgent', 'finished'],
    ['new', 'normal', 'waiting'],
    ['new', 'performance', 'waiting'],
    ['in_progress', 'normal', 'in_progress'],
    ['cancelled', 'performance', 'finished'],
  ])('%s %s request is in %s', (status, priority, group) => {
    expect(bookingGroup({ status, priority })).toBe(group);
  });

  // The finished group covers both done and cancelled but takes the label of done.
  it('titles the waiting and working groups with their status labels', () => {
    expect(bookingGroupOrder.map((g) => bookingGroupTitle[g])).toEqual([
      'Akutní servis',
      bookingStatusConfig.new.label,
      bookingStatusConfig.in_progress.label,
      bookingStatusConfig.done.label,
    ]);
  });
});

describe('groupBookings', () => {
  const rows = [
    row('a', 'new', 'urgent', '2025-01-01T10:00:00Z'),
    row('b', 'new', 'normal', '2025-01-02T10:00:00Z'),
    row('c', 'new', 'normal', '2025-01-02T11:00:00+01:00'), // same instant as b
    row('d', 'done', 'normal', '2025-01-03T10:00:00Z'),
    row('a', 'in_progress', 'urgent', '2025-01-01T10:00:00Z'), // newer copy of a
  ];

  it('merges repeated ids with the last copy and groups newest first, ties by greater id', () => {
    // Row a appears only as its last copy, so urgent stays empty. Rows b and c tie, as 11:00+01:00
    // is 10:00Z, and c leads by its greater id.
    const groups = groupBookings(rows);
    expect(groups.urgent).toEqual([]);
    expect(groups.in_progress).toEqual([rows[4]]);
    expect(groups.waiting.map((r) => r.id)).toEqual(['c', 'b']);
    expect(groups.finished.map((r) => r.id)).toEqual(['d']);
  });

  it('reverses the whole order for oldest first', () => {
    const groups = groupBookings([...rows, row('e', 'new', 'normal', '2025-01-01T00:00:00Z')], 'oldest');
    // The tie-break turns round as well, so b now precedes c.
    expect(groups.waiting.map((r) => r.id)).toEqual(['e', 'b', 'c']);
  });

  it('gives four empty lists for no requests', () => {
    expect(groupBookings([])).toEqual({ urgent: [], waiting: [], in_progress: [], finished: [] });
  });
});
