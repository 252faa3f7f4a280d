// The hosted project's clock and push relay, as far as development needs them: a timer that runs
// the scheduled work and the two job functions through this server's own interfaces with the
// service key, and a local push relay that answers as the real one and keeps what it got.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Settings } from './config';
import { HttpError, MAX_JSON_BODY, isLoopback, readBody, send } from './http';

export const LOCAL_RELAY_PATH = '/_local/push/send';
/**
 * A request with 100 messages is taken, one with 101 is refused as a whole.
 */
const RELAY_BATCH_LIMIT = 100;
const OUTBOX_LIMIT = 1000;

export interface PushOutboxEntry {
  id: string;
  to: string;
  title: string | null;
  body: string | null;
  data: Record<string, unknown> | null;
  received_at: string;
}

/**
 * One ticket per message, in the order of the messages, so the sender matches them by position; an
 * error ticket does not stop the messages after it.
 */
type Ticket =
  | { status: 'ok'; id: string }
  | { status: 'error'; message: string; details: { error: string; expoPushToken?: string } };

export class LocalPushRelay {
  private outbox: PushOutboxEntry[] = [];

  constructor(private settings: Settings) {}

  /** Answers `/_local/push/send` and `/_local/push/outbox`; from this machine only. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // Production and callers from other machines get the same 404 as an unknown path.
    if (this.settings.production || !isLoopback(req)) throw new HttpError(404, { message: 'Not Found' });
    if (url.pathname === '/_local/push/outbox') {
      if (req.method !== 'GET') throw new HttpError(405, { message: 'Method Not Allowed' });
      const token = url.searchParams.get('token');
      return send(res, 200, token ? this.outbox.filter((e) => e.to === token) : this.outbox);
    }
    if (url.pathname !== LOCAL_RELAY_PATH) throw new HttpError(404, { message: 'Not Found' });
    if (req.method !== 'POST') throw new HttpError(405, { message: 'Method Not Allowed' });
    // Five times the usual JSON limit, 50 MiB; a longer body is rejected by readBody with a 413.
    const raw = await readBody(req, MAX_JSON_BODY * 5);
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString('utf8'));
    } catch {
      return send(res, 400, { errors: [{ code: 'VALIDATION_ERROR', message: 'The request body is not valid JSON.' }] });
    }
    // A single object is handled as a batch of one. The cast checks nothing, so accept tests the
    // type of each field it reads.
    const messages = (Array.isArray(parsed) ? parsed : [parsed]) as Record<string, unknown>[];
    if (messages.length > RELAY_BATCH_LIMIT) {
      return send(res, 400, {
        errors: [{ code: 'PUSH_TOO_MANY_NOTIFICATIONS', message: `At most ${RELAY_BATCH_LIMIT} notifications per request.` }],
      });
    }
    const tickets: Ticket[] = messages.map((m) => this.accept(m));
    send(res, 200, { data: tickets });
  }

  private accept(m: Record<string, unknown>): Ticket {
    // `m?.` covers a null entry in the array: `to` becomes empty and the error ticket is returned
    // before `m.title` is read.
    const to = typeof m?.to === 'string' ? m.to : '';
    // A token listed in the settings as unregistered gets the error ticket and never enters the
    // outbox, which lets a sender's handling of dead devices be exercised.
    if (!to || this.settings.pushUnregisteredTokens.includes(to)) {
      return {
        status: 'error',
        message: `"${to}" is not a registered push notification recipient`,
        details: { error: 'DeviceNotRegistered', expoPushToken: to },
      };
    }
    // A title, body or data of the wrong type becomes null rather than failing the message.
    const entry: PushOutboxEntry = {
      id: crypto.randomUUID(),
      to,
      title: typeof m.title === 'string' ? m.title : null,
      body: typeof m.body === 'string' ? m.body : null,
      data: m.data && typeof m.data === 'object' ? (m.data as Record<string, unknown>) : null,
      received_at: new Date().toISOString(),
    };
    this.outbox.push(entry);
    // Drops from the front, so the oldest go first: the 1001st entry pushes out one.
    if (this.outbox.length > OUTBOX_LIMIT) this.outbox.splice(0, this.outbox.length - OUTBOX_LIMIT);
    return { status: 'ok', id: entry.id };
  }
}

/** Runs the scheduled work, then the push dispatch, the file removal and due deletion jobs, every interval; one round at a time. */
export class JobTimer {
  private timer: NodeJS.Timeout | null = null;
  /**
   * Set for the length of a round; a tick that finds it set is dropped, not queued.
   */
  private running = false;

  constructor(
    private settings: Settings,
    private log: (m: string) => void,
    private baseUrl: () => string,
  ) {}

  start(): void {
    // An interval of zero or less turns the jobs off, and a second start keeps the timer already
    // running.
    if (this.settings.jobsIntervalSeconds <= 0 || this.timer) return;
    // The first round comes one full interval after the start, not at once.
    this.timer = setInterval(() => void this.round(), this.settings.jobsIntervalSeconds * 1000);
    this.timer.unref();
  }

  /**
   * Clears future ticks only; a round already under way runs to its end.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * The steps run strictly one after another. Because call logs a failure instead of throwing it,
   * a step that fails does not hold back the ones after it.
   */
  async round(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await this.call('/rest/v1/rpc/run_scheduled_work', 'scheduled work');
      await this.call('/functions/v1/push-dispatch', 'push dispatch');
      await this.call('/functions/v1/file-removal', 'file removal');
      // The hosted runner's deletion step calls these through pg_net when a job is due.
      await this.call('/functions/v1/delete-customer', 'customer deletions');
      await this.call('/functions/v1/delete-account', 'account deletions');
    } finally {
      this.running = false;
    }
  }

  /**
   * Asks for the base URL at each call, so it need not be known when the timer is constructed. The
   * service key goes out as `apikey` and as bearer, which makes the request service_role.
   */
  private async call(path: string, label: string): Promise<void> {
    const key = this.settings.serviceKey;
    try {
      const res = await fetch(`${this.baseUrl()}${path}`, {
        method: 'POST',
        headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
      const text = await res.text();
      if (!res.ok) this.log(`${label} answered ${res.status}: ${text.slice(0, 300)}`);
    } catch (e) {
      this.log(`${label} failed: ${(e as Error).message}`);
    }
  }
}
