// Sign-out while the backend is unreachable: the user stays signed in and is told why.

import { assert, button, expectPath, expectText, freshPhone, type Road, signUpCustomer, tab } from '../lib/roads';

export const signOutOfflineRoad: Road = {
  name: 'sign-out with the backend stopped keeps the user signed in',
  run: async (ctx, road) => {
    const page = await road.page();
    await signUpCustomer(page, ctx, freshPhone(), 'Eva Svobodová');
    await tab(page, 'Profil').click();
    await expectPath(page, '/profile');
    // Sign-up needs a running backend, so it is stopped only after the customer is signed in.
    await ctx.backend.stop();
    assert(!ctx.backend.running(), 'the backend is still running');
    await button(page, 'Odhlásit').click();
    await expectText(page, 'Odhlášení se nepodařilo dokončit. Připojte se k internetu a zkuste to znovu.', 30_000);
    // Checked after the failure message, because before the attempt had ended the user would still
    // be on the profile screen whatever the result.
    await expectPath(page, '/profile');
    await tab(page, 'Profil').waitFor();
  },
};
