// The requests of the sign-in road and of the sign-out, as the browser sends them.

import type { Page, Request, Response } from 'playwright-core';

import { readOutbox, waitForCode } from '../lib/backend';
import {
  assert,
  button,
  clientAs,
  completeRegistration,
  expectPath,
  freshPhone,
  requestCode,
  type Road,
  type RoadContext,
  serviceClient,
  submitCode,
  tab,
} from '../lib/roads';

// What the road asks for once from the verified code until the garage has settled.
const ONCE: [label: string, method: string, path: string][] = [
  ['user lookup', 'GET', '/auth/v1/user'],
  ['chat inbox', 'POST', '/rest/v1/rpc/conversation_inbox'],
  ['event counts', 'POST', '/rest/v1/rpc/notification_counts'],
  ['notice count', 'HEAD', '/rest/v1/notifications'],
];

// Shorter than the first tick of the 10 s inbox clock and the 15 s counts clock.
const QUIET_MS = 4_000;

/** A registered customer, made without a code so that the browser may ask for one at once. */
async function registeredCustomer(ctx: RoadContext, name: string): Promise<string> {
  const phone = freshPhone();
  const { error: createError } = await serviceClient(ctx).auth.admin.createUser({ phone, phone_confirm: true });
  // The client returns a failure in its result instead of throwing it, so it is rethrown here to
  // stop the road before it uses a customer that does not exist.
  if (createError) throw createError;
  const { client, userId } = await clientAs(ctx, phone);
  await completeRegistration(client, userId, name);
  return phone;
}

/** Welcome → phone → code screen, with the code read from the outbox. */
async function atCodeScreen(ctx: RoadContext, page: Page, phone: string): Promise<string> {
  // Counted before the request, since afterwards the number could already include the new message.
  // The count goes to waitForCode as the mark between older messages and the one this request
  // causes.
  const before = (await readOutbox(ctx.backend.url, phone)).length;
  await requestCode(page, ctx.appUrl, phone);
  return waitForCode(ctx.backend.url, phone, before);
}

async function inGarage(page: Page): Promise<void> {
  await expectPath(page, '/garage', 20_000);
  await button(page, 'Torvanek Garage – domů').waitFor({ timeout: 15_000 });
  await tab(page, 'Garáž').waitFor({ timeout: 15_000 });
}

function onBackend(ctx: RoadContext, url: string): URL | null {
  const parsed = new URL(url);
  return parsed.host === new URL(ctx.backend.url).host ? parsed : null;
}

export const signInRequestRoads: Road[] = [
  {
    name: 'a returning customer signs in with one request of each kind',
    run: async (ctx, road) => {
      const phone = await registeredCustomer(ctx, 'Karel Vrátný');
      const page = await road.page();
      const code = await atCodeScreen(ctx, page, phone);

      const seen: string[] = [];
      const record = (request: Request) => {
        const url = onBackend(ctx, request.url());
        // The pathname leaves out the query, so two reads of one path with different filters count
        // as the same request. The method is kept, so a GET of the notifications is not taken for
        // the HEAD count.
        if (url) seen.push(`${request.method()} ${url.pathname}`);
      };
      // Listening starts once the code screen is reached, which leaves out the requests that asked
      // for the code, and before the code is submitted, so the first request after it is not
      // missed.
      page.on('request', record);
      await submitCode(page, code);
      await inGarage(page);
      // Keeps listening after the garage is visible, so a late duplicate is still counted.
      await page.waitForTimeout(QUIET_MS);
      page.off('request', record);

      // Each entry becomes text such as "chat inbox: 1". The assertion below accepts only the
      // ending ": 1", so a missing request (": 0"), a repeated one (": 2") and even ": 11" all
      // fail.
      const counts = ONCE.map(([label, method, path]) => `${label}: ${seen.filter((s) => s === `${method} ${path}`).length}`);
      process.stdout.write(`  sign-in road requests: ${counts.join(', ')}\n`);
      assert(
        counts.every((line) => line.endsWith(': 1')),
        `each request once on the sign-in road, got ${counts.join(', ')}\n${seen.join('\n')}`,
      );
    },
  },
  {
    name: 'signing out leaves the chat activity inactive with every heartbeat accepted',
    run: async (ctx, road) => {
      const phone = await registeredCustomer(ctx, 'Marta Odchozí');
      const page = await road.page();
      // The inner call finishes first, so the page is already on the code screen when submitCode
      // starts.
      await submitCode(page, await atCodeScreen(ctx, page, phone));
      await inGarage(page);

      const heartbeats: { sequence: number; text: string }[] = [];
      const record = (response: Response) => {
        const url = onBackend(ctx, response.url());
        if (!url || url.pathname !== '/rest/v1/rpc/heartbeat_chat_activity') return;
        const body = response.request().postDataJSON() as { active?: boolean; activity_sequence: number };
        // The text keeps sequence, state and status together, for example "#7 active false: 204",
        // and the checks below read the status from its end.
        heartbeats.push({ sequence: body.activity_sequence, text: `#${body.activity_sequence} active ${body.active}: ${response.status()}` });
      };
      page.on('response', record);
      await tab(page, 'Profil').click();
      await expectPath(page, '/profile');
      await button(page, 'Odhlásit').click();
      await expectPath(page, '/');
      await button(page, 'Vstoupit').waitFor({ timeout: 15_000 });
      // Leaves time for answers that arrive after the welcome screen is shown.
      await page.waitForTimeout(1_000);
      page.off('response', record);

      // Answers can arrive in a different order from their requests, so they are sorted by the
      // sequence number sent in the body; the last entry is then the newest heartbeat.
      const answers = heartbeats.sort((a, b) => a.sequence - b.sequence).map((h) => h.text);
      // every() is true for an empty list, so without this check a run with no heartbeats would
      // pass the next assertion.
      assert(answers.length > 0, 'no heartbeat was sent on the way to the sign-out');
      assert(
        answers.every((a) => / 20\d$/.test(a)),
        `a heartbeat was refused: ${answers.join(', ')}`,
      );
      assert(answers[answers.length - 1].includes('active false'), `the last heartbeat is not inactive: ${answers.join(', ')}`);
    },
  },
];
