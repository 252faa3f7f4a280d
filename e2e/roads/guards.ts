// Route guards: signed-out visitors and customers kept out of guarded routes.

import { button, expectPath, freshPhone, type Road, signUpCustomer, tab } from '../lib/roads';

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
