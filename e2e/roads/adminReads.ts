// What each admin screen asks the backend when the app starts on it: every read of the open,
// counted, against the reads the screen and the app's providers make at start.

import { randomUUID } from 'node:crypto';
import type { Page, Request } from 'playwright-core';

import { apiCustomer, assert, type Road, signInAdminAccount } from '../lib/roads';

/** The name of a backend call: the procedure, the table or the service path. */
export function callName(method: string, url: string): string {
  const { pathname } = new URL(url);
  const rest = /^\/rest\/v1\/(rpc\/)?([^/?]+)/.exec(pathname);
  if (rest) return rest[1] ? `rpc ${rest[2]}` : `${method} ${rest[2]}`;
  const storage = /^\/storage\/v1\/object\/(sign|authenticated|public)\/([^/]+)/.exec(pathname);
  if (storage) return `storage ${storage[1]} ${storage[2]}`;
  return `${method} ${pathname}`;
}

const QUIET_MS = 2_500;
const LONGEST_OPEN_MS = 20_000;

/** The calls of one cold start on `path`, until the backend has been quiet for a while. */
async function openCalls(page: Page, backendUrl: string, appUrl: string, path: string): Promise<Request[]> {
  const calls: Request[] = [];
  let last = Date.now();
  const onRequest = (request: Request) => {
    if (!request.url().startsWith(backendUrl) || request.method() === 'OPTIONS') return;
    calls.push(request);
    last = Date.now();
  };
  page.on('request', onRequest);
  try {
    const started = Date.now();
    await page.goto(appUrl + path);
    while (Date.now() - last < QUIET_MS && Date.now() - started < LONGEST_OPEN_MS) await page.waitForTimeout(250);
    return calls;
  } finally {
    page.off('request', onRequest);
  }
}

// Reads every admin screen makes at start: the session and role, the counts (on the clock's
// first tick and again once the notifications feed has joined), the inbox (its first load, and
// again when its feed is rebuilt for the admin controls the first answer reported) and the
// internal names (the provider's first read, and the screen's focus refresh unless it came while
// that read was on its way and joined it).
const SHELL: Record<string, number> = {
  'GET /auth/v1/user': 1,
  'GET profiles': 1,
  'GET user_roles': 1,
  'rpc notification_counts': 2,
  'rpc conversation_inbox': 2,
  'rpc admin_internal_names': 2,
  'GET display_photos': 1,
};

// Writes of the open (activity heartbeats, read marks) are not counted here.
const WRITES = new Set([
  'rpc heartbeat_chat_activity',
  'rpc acknowledge_conversation_open',
  'rpc mark_messages_viewed',
  'rpc mark_customer_activity_viewed',
  'rpc conversation_presence',
]);

/** How often a screen may read: once per start trigger (its first load and the data revision the
 * joined feed raises) unless named otherwise. */
type Screen = { path: string; reads?: Record<string, number>; perLoad?: number };

function screens(conversationId: string, customerId: string): Screen[] {
  return [
    // Loaded once the first names are there, again on the revision of the joined feed; the rows
    // mount in two batches, each registering its photos; a feed event of the open reloads the inbox.
    { path: '/admin', reads: { 'GET display_photos': 2, 'rpc conversation_inbox': 3 } },
    { path: '/admin/chats' },
    { path: '/admin/overview' },
    { path: '/admin/requests' },
    // Upcoming and past pages, and the notices of both lists.
    { path: '/admin/calendar', reads: { 'rpc appointment_page': 4, 'HEAD notifications': 4 } },
    { path: '/admin/news' },
    { path: '/admin/settings' },
    { path: `/admin/conversation/${conversationId}` },
    // The detail loads with the names too.
    { path: `/admin/customer/${customerId}`, perLoad: 3, reads: { 'GET profiles': 4 } },
  ];
}

// The conversation's catch-up and its receipt and reaction reads run on every inbox revision.
const PER_REVISION = new Set(['GET messages', 'GET conversations', 'GET message_receipts', 'GET message_reactions']);

export const adminReadRoads: Road[] = [
  {
    name: 'each admin screen opens with its own reads and none twice beyond what its triggers ask',
    run: async (ctx, road) => {
      const page = await road.page();
      await signInAdminAccount(page, ctx, 'Olga Počítající');
      const customer = await apiCustomer(ctx, 'Karel Čtený');
      const { error } = await customer.client.rpc('send_chat_message', {
        target_id: randomUUID(),
        target_conversation_id: customer.conversationId,
        message_body: 'Dobrý den, počítáte?',
      });
      if (error) throw error;

      const report: string[] = [];
      const faults: string[] = [];
      for (const screen of screens(customer.conversationId, customer.userId)) {
        const calls = await openCalls(page, ctx.backend.url, ctx.appUrl, screen.path);
        const counts = new Map<string, number>();
        for (const call of calls) {
          const name = callName(call.method(), call.url());
          counts.set(name, (counts.get(name) ?? 0) + 1);
        }
        report.push(`${screen.path}: ${[...counts].map(([n, c]) => `${n} ×${c}`).join(', ')}`);
        const revisions = counts.get('rpc conversation_inbox') ?? 0;
        const marks = [...counts].filter(([name]) => name.startsWith('rpc mark_')).reduce((sum, [, c]) => sum + c, 0);
        for (const [name, count] of counts) {
          if (WRITES.has(name)) continue;
          let allowed = screen.reads?.[name] ?? SHELL[name] ?? screen.perLoad ?? 2;
          // A read mark reloads the counts, and so does the change event it causes.
          if (name === 'rpc notification_counts') allowed += 2 * marks;
          if (PER_REVISION.has(name)) allowed = Math.max(allowed, revisions + 1);
          if (name === 'rpc conversation_inbox' && screen.path.startsWith('/admin/conversation/')) continue;
          if (count > allowed) faults.push(`${screen.path}: ${name} ×${count} (at most ${allowed})`);
        }
      }
      process.stdout.write(report.map((line) => `     ${line}\n`).join(''));
      assert(faults.length === 0, `reads beyond what the screens ask:\n${faults.join('\n')}`);
    },
  },
];
