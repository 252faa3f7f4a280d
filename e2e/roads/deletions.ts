// Deletion roads: a customer deletes their own account and follows the job signed out.

import { readOutbox, waitForCode } from '../lib/backend';
import { assert, button, expectPath, expectText, field, freshPhone, type Road, serviceClient, signUpCustomer } from '../lib/roads';

const WAIT_TEXT = 'Další SMS lze poslat po 60 sekundách.';

export const deletionRoads: Road[] = [
  {
    name: 'customer deletes their own account and follows the job signed out',
    run: async (ctx, road) => {
      const page = await road.page();
      const phone = freshPhone();
      await signUpCustomer(page, ctx, phone, 'Karel Dvořák');
      const service = serviceClient(ctx);
      // The phone is looked up both with its leading plus and without it, so either stored form
      // matches. single() fails unless exactly one profile is found.
      const { data: profile } = await service.from('profiles').select('id').in('phone', [phone, phone.replace(/^\+/, '')]).single();
      // The id must be read now: once the profile is deleted, the phone no longer leads to it, and
      // the checks at the end need it.
      const userId = (profile as { id: string }).id;

      await page.goto(`${ctx.appUrl}/delete-account`);
      await expectText(page, 'Smazat účet?', 30_000);
      // Counts the messages already sent to this phone, so that waitForCode can be told where the
      // new ones begin.
      let before = (await readOutbox(ctx.backend.url, phone)).length;
      await button(page, 'Pokračovat k ověření SMS').click();
      await expectText(page, 'Zadejte SMS kód zaslaný na telefon tohoto účtu a napište SMAZAT. Potvrzením podáte závaznou žádost o odstranění účtu.');
      // The sign-in code went out moments ago: the first deletion code may have to wait its minute.
      await page.waitForTimeout(1000);
      if (await page.getByText(WAIT_TEXT).filter({ visible: true }).first().isVisible().catch(() => false)) {
        await road.snap(page, 'code wait');
        await button(page, 'Poslat SMS znovu').waitFor({ timeout: 75_000 });
        // The baseline is taken again just before the resend, after a wait that can last over a
        // minute.
        before = (await readOutbox(ctx.backend.url, phone)).length;
        await button(page, 'Poslat SMS znovu').click();
      }
      const code = await waitForCode(ctx.backend.url, phone, before);

      // The wrong code is tried first and always differs from the real one. The refusal must leave
      // the request open, since the same code is then used for real.
      await field(page, 'SMS kód').fill(code === '000000' ? '111111' : '000000');
      await field(page, 'Potvrzení: SMAZAT').fill('SMAZAT');
      await button(page, 'Potvrdit smazání účtu').click();
      await expectText(page, 'SMS kód není platný. Zkontrolujte jej a zkuste to znovu.');

      await field(page, 'SMS kód').fill(code);
      await button(page, 'Potvrdit smazání účtu').click();
      // Both texts are accepted because a quick job may be finished before the running state is
      // ever seen.
      await expectText(page, /Mazání účtu probíhá na serveru\.|Váš účet byl smazán\./, 20_000);
      await road.snap(page, 'deletion running');
      for (let i = 0; i < 20 && !(await page.getByText('Váš účet byl smazán.').filter({ visible: true }).count()); i++) {
        // Each round asks for the state and then pauses half a second, up to 20 times. Running out
        // of rounds is no failure here; the expectation after the loop reports it.
        await button(page, 'Obnovit stav').click();
        await page.waitForTimeout(500);
      }
      await expectText(page, 'Váš účet byl smazán.');
      await expectText(page, 'Při nové registraci stejného telefonu vznikne nový prázdný účet. Oprávněně uchovaná dokumentace zůstává oddělená v servisním archivu.');

      // Signed out: nothing of the account is left on the backend.
      const { data: left } = await service.from('profiles').select('id').eq('id', userId);
      assert((left ?? []).length === 0, 'the profile is still there');
      const { error: gone } = await service.auth.admin.getUserById(userId);
      // For a user that no longer exists the lookup returns an error, so an error is the wanted
      // outcome here.
      assert(gone !== null, 'the sign-in user is still there');
      await road.snap(page, 'deleted');

      await button(page, 'Zavřít potvrzení').click();
      await expectPath(page, '/');
      // Signed out: the welcome screen offers the sign-in again.
      await button(page, 'Vstoupit').waitFor({ timeout: 15_000 });
    },
  },
];
