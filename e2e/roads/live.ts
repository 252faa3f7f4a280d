// Live state across two signed-in parties: an admin's badge follows a customer's registration.

import {
  apiSignIn,
  assert,
  button,
  completeName,
  completeRegistration,
  expectPath,
  expectText,
  freshPhone,
  type Road,
  signInThroughUi,
  tab,
} from '../lib/roads';

export const liveRoads: Road[] = [
  {
    name: 'a new registration shows on the admin screen without a reload and opens the customer',
    run: async (ctx, road) => {
      const page = await road.page();
      // The number comes from the backend's own list of admin phones, and that is what leads to
      // the admin overview after the name is filled in.
      await signInThroughUi(page, ctx, ctx.backend.adminPhones[1]);
      await completeName(page, 'Lucie Torvanková');
      await expectPath(page, '/admin/overview', 20_000);
      await tab(page, 'Zákazníci').click();
      await expectPath(page, '/admin');
      await button(page, 'Aktivita zákazníků').waitFor({ timeout: 15_000 });
      const customersTab = tab(page, 'Zákazníci');
      // Keeps only the digits of the tab's text, so a tab without a badge gives an empty string.
      // It must be read before the customer registers.
      const before = (await customersTab.innerText()).replace(/\D/g, '');

      // A customer elsewhere completes the registration through its procedure.
      const phone = freshPhone();
      // The customer signs in through the API, so nothing touches the admin's page and the badge
      // can change only by a live update.
      const { client, userId } = await apiSignIn(ctx, phone);
      await completeRegistration(client, userId, 'Tomáš Marek');

      // The badge rises without a reload.
      await page.waitForFunction(
        ([label, previous]) => {
          const el = [...document.querySelectorAll(`[role="tab"][aria-label="${label}"]`)].find(
            (node) => (node as HTMLElement).offsetParent !== null,
          ) as HTMLElement | undefined;
          const digits = (el?.innerText ?? '').replace(/\D/g, '');
          // From no badge to "1" or from "2" to "3" counts as a change; a badge that merely
          // vanishes does not. The label and the old value are passed in as arguments because code
          // run in the page can't see the road's variables.
          return digits !== '' && digits !== previous;
        },
        ['Zákazníci', before] as const,
        { timeout: 30_000 },
      );
      await road.snap(page, 'badge');

      await button(page, 'Aktivita zákazníků').click();
      await expectText(page, 'Tomáš Marek', 20_000);
      // The row's text, not the hidden copy that measures it.
      await page
        .getByText('Tomáš Marek')
        .and(page.locator(':not([data-testid="expandable-measure"])'))
        .filter({ visible: true })
        .first()
        .click();
      await expectPath(page, `/admin/customer/${userId}`, 20_000);
      assert(page.url().includes(userId), 'the notice did not open the customer');
      // Ends only this client's session. It is mere tidying up, so a failure here doesn't fail the
      // road.
      await client.auth.signOut({ scope: 'local' }).catch(() => undefined);
    },
  },
];
