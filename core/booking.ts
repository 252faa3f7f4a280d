// Vocabulary of a customer's service request: statuses, list groups and priorities.

/** The pill tones a status is drawn in (the same values as the kit's `Tone`). */
export type StatusTone = 'neutral' | 'warning' | 'info' | 'success' | 'danger';

export type BookingStatus = 'new' | 'in_progress' | 'done' | 'cancelled';
export type BookingGroup = 'urgent' | 'waiting' | 'in_progress' | 'finished';
export type BookingPriority = 'urgent' | 'normal' | 'performance';
export type BookingSortOrder = 'newest' | 'oldest';

export const bookingStatuses: readonly BookingStatus[] = Object.freeze(['new', 'in_progress', 'done', 'cancelled']);

export const bookingStatusConfig: Readonly<
  Record<BookingStatus, Readonly<{ label: string; tone: StatusTone; group: BookingGroup }>>
> = Object.freeze({
  new: Object.freeze({ label: 'Čekající', tone: 'warning', group: 'waiting' }),
  in_progress: Object.freeze({ label: 'Rozpracované', tone: 'info', group: 'in_progress' }),
  done: Object.freeze({ label: 'Vyřízené', tone: 'success', group: 'finished' }),
  cancelled: Object.freeze({ label: 'Zrušené', tone: 'neutral', group: 'finished' }),
});

export const bookingGroupOrder: readonly BookingGroup[] = Object.freeze(['urgent', 'waiting', 'in_progress', 'finished']);

export const bookingGroupTitle: Readonly<Record<BookingGroup, string>> = Object.freeze({
  urgent: 'Akutní servis',
  waiting: 'Čekající',
  in_progress: 'Rozpracované',
  finished: 'Vyřízené',
});

export const bookingPriorities = Object.freeze(['urgent', 'normal', 'performance'] as const);

export const bookingPriorityLabel: Readonly<Record<BookingPriority, string>> = Object.freeze({
  urgent: 'Akutní servis',
  normal: 'Běžný servis / oprava',
  performance: 'Performance / Chiptuning / Kódování / Úpravy ŘJ',
});

type Groupable = { status: BookingStatus | string; priority?: BookingPriority | string | null };

/** The list group of a request; only a waiting urgent request is in "urgent". */
export function bookingGroup(request: Groupable): BookingGroup {
  if (request.status === 'new' && request.priority === 'urgent') return 'urgent';
  // An unknown status (a newer server) is shown with the waiting ones rather than lost.
  return bookingStatusConfig[request.status as BookingStatus]?.group ?? 'waiting';
}

function instantOf(value: string | null | undefined): number {
  const ms = value ? Date.parse(value) : NaN;
  return Number.isNaN(ms) ? 0 : ms;
}

/** Merges repeated ids (the last copy wins), orders by created_at (ties by id) and groups. */
export function groupBookings<T extends Groupable & { id: string; created_at: string }>(
  requests: readonly T[],
  order: BookingSortOrder | string = 'newest',
): Record<BookingGroup, T[]> {
  const byId = new Map<string, T>();
  for (const request of requests) byId.set(request.id, request);
  const sign = order === 'oldest' ? 1 : -1;
  const sorted = [...byId.values()].sort((a, b) => {
    const diff = instantOf(a.created_at) - instantOf(b.created_at);
    if (diff !== 0) return sign * diff;
    return a.id === b.id ? 0 : sign * (a.id < b.id ? -1 : 1);
  });
  const groups: Record<BookingGroup, T[]> = { urgent: [], in_progress: [], waiting: [], finished: [] };
  for (const request of sorted) groups[bookingGroup(request)].push(request);
  return groups;
}
