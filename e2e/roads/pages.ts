// Where a user can land: unknown addresses, the router's route list, the page language and the
// stack's back control, all in Czech.

import type { Page } from 'playwright-core';

import { assert, button, expectPath, expectText, freshPhone, type Road, signUpCustomer, tab } from '../lib/roads';

const NOT_FOUND = 'Stránka nenalezena';
const BACK_TO_START = 'Zpět na úvod';

/**
 * Reads the body text once, after waiting up to 30 s for the Czech heading. Without that wait the
 * English check could pass on a page that has not rendered yet. The comparison is a case-sensitive
 * substring match on the rendered text.
 */
async function expectNotFound(page: Page): Promise<void> {
  await expectText(page, NOT_FOUND, 30_000);
  const body = await page.locator('body').innerText();
  for (const english of ['Unmatched Route', 'Page could not be found', 'Sitemap', 'Go back']) {
    assert(!body.includes(english), `"${english}" is shown on an unknown address`);
  }
}

export const pageRoads: Road[] = [
  {
    name: 'unknown addresses and the route list show the Czech not-found screen with a way back',
    run: async (ctx, road) => {
      const page = await road.page();
      const scripts: string[] = [];
      // Attached before the first goto, otherwise the scripts of the first load would be missing
      // from the list checked at the end of the road.
      page.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(request.url());
      });
      await page.goto(ctx.appUrl + '/');
      await button(page, 'Vstoupit').waitFor({ timeout: 30_000 });
      assert((await page.evaluate(() => document.documentElement.lang)) === 'cs', 'the page does not declare lang="cs"');

      for (const target of ['/tohle-neexistuje', '/auth/nic', '/_sitemap']) {
        await page.goto(ctx.appUrl + target);
        await expectNotFound(page);
        assert((await page.evaluate(() => document.documentElement.lang)) === 'cs', `${target} does not declare lang="cs"`);
      }
      // Has to run before the click below: the last target of the loop, /_sitemap, is still open
      // here. count() does not wait, so it relies on expectNotFound having seen the rendered
      // screen.
      assert((await page.getByText('index.tsx').count()) === 0, 'the route list names route files');
      await button(page, BACK_TO_START).click();
      await expectPath(page, '/', 15_000);
      await button(page, 'Vstoupit').waitFor({ timeout: 15_000 });

      // The stack's back control is read as "Zpět" alone.
      await button(page, 'Vstoupit').click();
      await expectPath(page, '/auth/phone');
      // The pattern also accepts an English "back", so a wrongly labelled control is found and
      // named in the failure below instead of ending in a bare timeout.
      const back = page
        .getByRole('link', { name: /zpět|back/i })
        .or(page.getByRole('button', { name: /zpět|back/i }))
        .filter({ visible: true });
      await back.first().waitFor({ timeout: 15_000 });
      // An aria-label wins over the text. The fallback applies to a missing label, not to an empty
      // one, so aria-label="" gives '' and fails the check.
      const names = await back.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? n.textContent ?? ''));
      assert(names.length === 1 && names[0] === 'Zpět', `the back control is labelled ${JSON.stringify(names)}`);
      await back.first().click();
      await expectPath(page, '/');
      // The photo viewer's code loads with the first viewer, not on the way in.
      const viewer = scripts.filter((url) => /ImageViewerModal/.test(url));
      assert(viewer.length === 0, `the welcome and sign-in screens loaded ${viewer.join(', ')}`);
    },
  },
  {
    name: 'a signed-in customer on an unknown address keeps the header and the bottom bar',
    run: async (ctx, road) => {
      const page = await road.page();
      await signUpCustomer(page, ctx, freshPhone(), 'Eva Malá');
      // goto loads the app afresh, so the header and the bottom bar have to come from the stored
      // session and not from the state left by the sign-up.
      await page.goto(ctx.appUrl + '/servis/neznamy');
      await expectNotFound(page);
      await button(page, 'Torvanek Garage – domů').waitFor({ timeout: 15_000 });
      await tab(page, 'Garáž').waitFor({ timeout: 15_000 });
      await button(page, BACK_TO_START).click();
      // The start forwards a customer to the garage.
      await expectPath(page, '/garage', 20_000);
    },
  },
];
