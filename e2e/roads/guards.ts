// Route guards: signed-out visitors and customers kept out of guarded routes.

import {
  assert,
  button,
  expectPath,
  expectText,
  freshPhone,
  type Road,
  signInThroughUi,
  signUpCustomer,
  tab,
} from '../lib/roads';

export const guardRoads: Road[] = [
  {
    name: 'signed-out visits to admin and tab routes end on the welcome screen',
    run: async (ctx, road) => {
      const page = await road.page();
      for (const target of ['/admin/overview', '/admin/customer/123', '/garage', '/profile', '/vehicle/abc']) {
        await page.goto(ctx.appUrl + target);
        await expectPath(page, '/', 30_000);
        await button(page, 'Vstoupit').waitFor({ timeout: 15_000 });
      }
      // The code screen without a number goes back to the phone screen.
      await page.goto(ctx.appUrl + '/auth/otp');
      await expectPath(page, '/auth/phone', 30_000);
    },
  },
  {
    name: 'a user without a name reaches only the name screen, the start and account deletion',
    run: async (ctx, road) => {
      const page = await road.page();
      await signInThroughUi(page, ctx, freshPhone());
      await expectPath(page, '/auth/name', 20_000);
      for (const target of ['/garage', '/admin/overview', '/auth/phone', '/']) {
        await page.goto(ctx.appUrl + target);
        await expectPath(page, '/auth/name', 30_000);
      }
      await page.goto(ctx.appUrl + '/delete-account');
      await expectPath(page, '/delete-account', 30_000);
      await expectText(page, 'Smazání účtu');
      assert((await page.getByRole('tab').count()) === 0, 'the bottom bar shows before the profile is complete');
      // The only way out of the name screen is signing out.
      await page.goto(ctx.appUrl + '/auth/name');
      await expectPath(page, '/auth/name', 30_000);
      await button(page, 'Odhlásit').click();
      await expectPath(page, '/', 15_000);
      await button(page, 'Vstoupit').waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'a customer who opens an admin route is sent back through the start',
    run: async (ctx, road) => {
      const page = await road.page();
      await signUpCustomer(page, ctx, freshPhone(), 'Karel Dvořák');
      for (const target of ['/admin/overview', '/admin/settings', '/admin']) {
        await page.goto(ctx.appUrl + target);
        // The admin layout sends the customer to "/", which forwards a customer to the garage.
        await expectPath(page, '/garage', 30_000);
        await tab(page, 'Garáž').waitFor();
      }
    },
  },
];
