// Push messages for the relay's send API and the reading of its answers. No imports and no
// runtime globals, so the app's tests can check the payload against the app's own routing.

/** A delivery taken by a push claim: one notification row for one device token. */
export type ClaimedDelivery = {
  notification_id: string;
  token: string;
  user_id: string;
  type: string;
  entity_id: string | null;
  conversation_id: string | null;
  vehicle_id: string | null;
  event_kind: string | null;
  title: string;
  body: string;
};

/** What `claim_push_notifications` gives for one notification: its row and the tokens taken for it. */
export type ClaimedNotification = Omit<ClaimedDelivery, 'token'> & { tokens: string[] };

/** One delivery per token, in the claim's order. */
export function deliveriesOf(claimed: readonly ClaimedNotification[]): ClaimedDelivery[] {
  const out: ClaimedDelivery[] = [];
  for (const n of claimed) {
    for (const token of n.tokens) {
      out.push({
        notification_id: n.notification_id,
        token,
        user_id: n.user_id,
        type: n.type,
        entity_id: n.entity_id,
        conversation_id: n.conversation_id,
        vehicle_id: n.vehicle_id,
        event_kind: n.event_kind,
        title: n.title,
        body: n.body,
      });
    }
  }
  return out;
}

export type RelayMessage = {
  to: string;
  title: string;
  body: string;
  data: Record<string, string>;
  sound: 'default';
  channelId: 'default';
  priority: 'high';
};

export type DeliveryOutcome = 'sent' | 'not_registered' | 'retry' | 'failed' | 'uncertain';

/** The outcome of one sent delivery. */
export type DeliveryResult = {
  notification_id: string;
  token: string;
  outcome: DeliveryOutcome;
  ticket_id?: string;
  error?: string;
};

/** What `record_push_results` takes for one delivery: its result, or "unsent" when its request never left. */
export type RecordedResult = DeliveryResult | { notification_id: string; token: string; outcome: 'unsent' };

/** The relay takes at most this many messages per request. */
export const RELAY_BATCH_SIZE = 100;

/** Deliveries taken per claim (the most a claim gives): several requests' worth. */
export const CLAIM_SIZE = 1000;

const TITLE_MAX = 150;
const BODY_MAX = 1000;

function clip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

const ROUTING_FIELDS = ['entity_id', 'conversation_id', 'vehicle_id', 'event_kind'] as const;

/**
 * The message for one delivery. Its data carries the row's id and recipient (the app opens the
 * row by notification_id and checks user_id) and the row's routing fields.
 */
export function buildPushMessage(d: ClaimedDelivery): RelayMessage {
  const data: Record<string, string> = { notification_id: d.notification_id, user_id: d.user_id, type: d.type };
  for (const key of ROUTING_FIELDS) {
    const value = d[key];
    if (typeof value === 'string' && value !== '') data[key] = value;
  }
  return {
    to: d.token,
    title: clip(d.title, TITLE_MAX),
    body: clip(d.body, BODY_MAX),
    data,
    sound: 'default',
    channelId: 'default',
    priority: 'high',
  };
}

export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** How a request that got no usable answer ends for all of its messages. */
export type RequestFailure = 'timeout' | 'network' | { status: number; text: string };

/** The outcome of every message of a request that failed as a whole. */
export function failedRequestOutcome(failure: RequestFailure): { outcome: DeliveryOutcome; error: string; stop: boolean } {
  // Timed out after the request left: the relay may have taken it, so it is not sent again.
  if (failure === 'timeout') return { outcome: 'uncertain', error: 'relay did not answer in time', stop: true };
  if (failure === 'network') return { outcome: 'retry', error: 'relay not reachable', stop: true };
  const { status, text } = failure;
  const error = `relay answered ${status}${text ? `: ${text.slice(0, 200)}` : ''}`;
  // Rate limits, server errors and a refused access token pass with time or configuration.
  if (status === 429 || status >= 500 || status === 401 || status === 403) return { outcome: 'retry', error, stop: true };
  return { outcome: 'failed', error, stop: false };
}

type Ticket = { status?: unknown; id?: unknown; message?: unknown; details?: { error?: unknown } | null };

function result(d: ClaimedDelivery, outcome: DeliveryOutcome, error?: string, ticketId?: string): DeliveryResult {
  // One shape for every result; an absent ticket id or error is left out of the JSON.
  return { notification_id: d.notification_id, token: d.token, outcome, ticket_id: ticketId, error };
}

/** Every message of a request that failed as a whole, with that outcome. */
export function failedResults(deliveries: readonly ClaimedDelivery[], outcome: DeliveryOutcome, error: string): DeliveryResult[] {
  return deliveries.map((d) => result(d, outcome, error));
}

/**
 * The outcome of each message from the relay's answer to a request that it accepted: one ticket
 * per message, in order. A missing or unreadable ticket is uncertain, never sent again.
 */
export function ticketOutcomes(
  deliveries: readonly ClaimedDelivery[],
  answer: unknown,
): { results: DeliveryResult[]; stop: boolean } {
  const data = answer && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined;
  const tickets = Array.isArray(data) ? (data as Ticket[]) : null;
  let stop = false;
  const results: DeliveryResult[] = new Array(deliveries.length);
  for (let i = 0; i < deliveries.length; i++) {
    const d = deliveries[i];
    const ticket = tickets?.[i];
    if (!ticket || typeof ticket !== 'object') {
      results[i] = result(d, 'uncertain', 'no ticket in the relay answer');
    } else if (ticket.status === 'ok') {
      results[i] = result(d, 'sent', undefined, typeof ticket.id === 'string' ? ticket.id : undefined);
    } else {
      const code = typeof ticket.details?.error === 'string' ? ticket.details.error : null;
      const error = [code, typeof ticket.message === 'string' ? ticket.message : null].filter(Boolean).join(': ') || 'relay error';
      if (code === 'DeviceNotRegistered') results[i] = result(d, 'not_registered', error);
      else if (code === 'MessageRateExceeded') {
        stop = true;
        results[i] = result(d, 'retry', error);
      } else if (ticket.status === 'error') results[i] = result(d, 'failed', error);
      else results[i] = result(d, 'uncertain', 'unknown ticket status');
    }
  }
  return { results, stop };
}
