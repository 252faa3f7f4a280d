// Sign-in roads: a new customer, a workshop admin, and the code screen's failures.

import type { Page } from 'playwright-core';

import { readOutbox, waitForCode } from '../lib/backend';
import {
  assert,
  button,
  field,
  completeName,
  expectPath,
  expectText,
  freshPhone,
  type Road,
  requestCode,
  signInThroughUi,
  submitCode,
  tab,
} from '../lib/roads';

/**
 * These sentences are compared with visible page text, so they must match the app's wording.
 * EXPIRED and INVALID are also joined into one regular expression, where a full stop matches any
 * character; a new wording with brackets or a question mark would need escaping.
 */
const EXPIRED = 'Ověřovací kód vypršel. Nechte si poslat nový.';
const INVALID = 'Ověřovací kód není platný.';
const RATE_LIMIT = 'Bylo odesláno příliš mnoho požadavků. Počkejte prosím a zkuste to znovu.';

/**
 * Both waits come first because getAttribute reads the selection once and does not retry a wrong
 * value. Callers check the path before this, so the named tab should already be the selected one
 * when it appears.
 */
async function expectShell(page: Page, name: string) {
  await button(page, 'Torvanek Garage – domů').waitFor({ timeout: 15_000 });
  await tab(page, name).waitFor({ timeout: 15_000 });
  const selected = await tab(page, name).getAttribute('aria-selected');
  assert(selected === 'true', `the "${name}" tab is not selected`);
}

export const signInRoads: Road[] = [
  {
    name: 'new customer signs up, keeps the session on reload and signs out',
    run: async (ctx, road) => {
      const page = await road.page();
      const phone = freshPhone();
      await signInThroughUi(page, ctx, phone);
      // A customer must acknowledge the privacy notice before the name is saved.
      await expectPath(page, '/auth/name', 20_000);
      // isVisible answers at once instead of waiting, so this check leans on the path wait just
      // before it.
      assert(await page.getByRole('checkbox').filter({ visible: true }).first().isVisible(), 'no privacy acknowledgement');
      await completeName(page, 'Jana Nováková', true);
      await expectPath(page, '/garage', 20_000);
      await expectShell(page, 'Garáž');
      await road.snap(page, 'garage');
      // A reload discards everything the page holds in memory, so reaching /garage again shows
      // that the session was restored and not merely still loaded.
      await page.reload();
      await expectPath(page, '/garage', 30_000);
      await expectShell(page, 'Garáž');
      await tab(page, 'Profil').click();
      await expectPath(page, '/profile');
      await expectText(page, 'Jana Nováková');
      await button(page, 'Odhlásit').click();
      await expectPath(page, '/');
      await button(page, 'Vstoupit').waitFor({ timeout: 15_000 });
      // count() does not wait. The welcome button has to be visible first, or tabs that are still
      // being removed could be counted.
      assert((await page.getByRole('tab').count()) === 0, 'the bottom bar is still shown after sign-out');
    },
  },
  {
    name: 'workshop admin lands on the admin overview',
    run: async (ctx, road) => {
      const page = await road.page();
      const phone = ctx.backend.adminPhones[0];
      await signInThroughUi(page, ctx, phone);
      await completeName(page, 'Petr Torvanek');
      await expectPath(page, '/admin/overview', 20_000);
      await expectShell(page, 'Domů');
      await tab(page, 'Zákazníci').waitFor();
      // The customer tabs send an admin to the customer directory.
      await page.goto(ctx.appUrl + '/garage');
      await expectPath(page, '/admin', 30_000);
      await tab(page, 'Zákazníci').waitFor();
      await button(page, 'Oznámení').click();
      await expectText(page, 'Zákazníci a vozidla');
    },
  },
  {
    name: 'a wrong code shows the code sentence in place',
    run: async (ctx, road) => {
      const page = await road.page();
      const phone = freshPhone();
      await requestCode(page, ctx.appUrl, phone);
      const code = await waitForCode(ctx.backend.url, phone);
      // The submitted code must differ from the real one even when that is all zeros: a real
      // 000000 gives 111111, and any other code, such as 482913, gives 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      await submitCode(page, wrong);
      // The service answers a wrong code as "expired or invalid".
      await page.getByText(new RegExp(`${EXPIRED}|${INVALID}`)).filter({ visible: true }).first().waitFor({ timeout: 15_000 });
      await expectPath(page, '/auth/otp');
    },
  },
  {
    name: 'an expired code shows the expiry sentence',
    run: async (ctx, road) => {
      const page = await road.page();
      const phone = freshPhone();
      await requestCode(page, ctx.appUrl, phone);
      const code = await waitForCode(ctx.backend.url, phone);
      // The real code is read first and expired before it is submitted, so the digits are right
      // and only their age can cause the refusal.
      await ctx.backend.expireCodes(phone);
      await submitCode(page, code);
      await expectText(page, EXPIRED);
      await expectPath(page, '/auth/otp');
    },
  },
  {
    name: 'too many code requests show the rate-limit sentence',
    run: async (ctx, road) => {
      const page = await road.page();
      const phone = freshPhone();
      await requestCode(page, ctx.appUrl, phone);
      await button(page, 'Zadat jiné číslo').click();
      await expectPath(page, '/auth/phone');
      // The request made before the loop counts too, so up to 1 + 8 = 9 are sent, which is the
      // number in the final error.
      for (let attempt = 0; attempt < 8; attempt += 1) {
        await field(page, 'Telefon').fill(phone);
        await button(page, 'Poslat SMS kód').click();
        // Each attempt ends either with the rate-limit sentence or with the code screen, and the
        // first to happen names the outcome. If neither comes within 10 s, the race rejects and
        // the road fails here instead of trying again.
        const outcome = await Promise.race([
          page.getByText(RATE_LIMIT).filter({ visible: true }).first().waitFor({ timeout: 10_000 }).then(() => 'limited' as const),
          page.waitForURL((u) => u.pathname === '/auth/otp', { timeout: 10_000 }).then(() => 'sent' as const),
        ]);
        if (outcome === 'limited') {
          await expectPath(page, '/auth/phone');
          // At least one message must have gone out, so a limit that blocked the very first
          // request does not pass.
          assert((await readOutbox(ctx.backend.url, phone)).length >= 1, 'no code was sent at all');
          return;
        }
        // The code was sent, so the page now shows the code screen; the next attempt needs the
        // phone form again.
        await button(page, 'Zadat jiné číslo').click();
        await expectPath(page, '/auth/phone');
      }
      throw new Error('no rate limit after 9 code requests');
    },
  },
];
