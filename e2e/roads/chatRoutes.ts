// The chat screens loaded straight by their addresses in the web export, as customer and as admin.

import { openChatRoutesByUrl } from '../lib/chatRoutes';
import { freshPhone, type Road, signInNewAdmin, signUpCustomer } from '../lib/roads';

export const chatRouteRoads: Road[] = [
  {
    name: 'the chat screens open straight by their addresses for the customer and the admin',
    run: async (ctx, road) => {
      const customer = await road.page();
      await signUpCustomer(customer, ctx, freshPhone(), 'Lenka Adresná');
      const admin = await road.page();
      await signInNewAdmin(admin, ctx, 'Servis Adresa');
      await openChatRoutesByUrl(ctx.appUrl, customer, admin, 'Lenka Adresná', 30_000);
    },
  },
];
