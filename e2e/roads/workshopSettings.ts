// The workshop settings: an active announcement shown once per run to a customer who signs in,
// the chat availability text followed live, and a stale second admin window refused.

import type { Page } from 'playwright-core';

import { button, expectText, field, freshPhone, type Road, serviceClient, signInAdminAccount, signUpCustomer, tab } from '../lib/roads';

const CONFLICT = 'Údaje se mezitím změnily nebo už byly uložené. Zavřete okno a načtěte aktuální stav.';

async function saveAvailability(page: Page, text: string, activate: boolean) {
  await button(page, 'Upravit dostupnost chatu').click();
  await field(page, 'Text dostupnosti').fill(text);
  if (activate) {
    const toggle = page.getByLabel('Aktivní dostupnost', { exact: true }).filter({ visible: true }).first();
    if (!(await toggle.isChecked())) await toggle.click();
  }
  await button(page, 'Uložit dostupnost').click();
}

export const workshopSettingsRoads: Road[] = [
  {
    name: 'the workshop settings reach customers: the announcement once per run and the chat availability live',
    run: async (ctx, road) => {
      const stamp = Date.now().toString().slice(-5);
      const announcement = `Servis bude ${stamp} zavřený kvůli inventuře.`;
      const firstText = `Odpovídáme Po–Pá 8–16 (${stamp})`;
      const secondText = `Dnes odpovídáme jen do 12:00 (${stamp})`;

      const adminContext = await road.context();
      const admin = await road.page(adminContext);
      await signInAdminAccount(admin, ctx, 'Jana Nastavení');
      await admin.goto(`${ctx.appUrl}/admin/settings`);
      await expectText(admin, 'Profil a nastavení', 20_000);
      await button(admin, 'Nové oznámení').click();
      await field(admin, 'Text oznámení').fill(announcement);
      await button(admin, 'Uložit oznámení').click();
      await expectText(admin, announcement);
      await saveAvailability(admin, `  ${firstText}  `, true);
      await expectText(admin, firstText);

      // A customer who signs in sees the announcement once in this run.
      const customer = await road.page(await road.context());
      await signUpCustomer(customer, ctx, freshPhone(), 'Tomáš Černý');
      await expectText(customer, announcement, 20_000);
      await road.snap(customer, 'announcement');
      await button(customer, 'Zavřít').click();
      await tab(customer, 'Konverzace').click();
      await expectText(customer, firstText, 20_000);
      await tab(customer, 'Garáž').click();
      await tab(customer, 'Konverzace').click();
      await customer.waitForTimeout(1000);
      if (await customer.getByText(announcement).filter({ visible: true }).count()) throw new Error('the announcement showed again');

      // A second admin window keeps its copy while the first one saves a new text.
      const stale = await road.page(adminContext);
      await stale.goto(`${ctx.appUrl}/admin/settings`);
      await expectText(stale, firstText, 20_000);
      await button(stale, 'Upravit dostupnost chatu').click();
      await field(stale, 'Text dostupnosti').fill('Zastaralá kopie');

      await admin.bringToFront();
      await saveAvailability(admin, secondText, false);
      await expectText(admin, secondText);
      // The customer's open chat follows without reloading.
      await expectText(customer, secondText, 20_000);
      await road.snap(customer, 'availability followed');

      await stale.bringToFront();
      await button(stale, 'Uložit dostupnost').click();
      await expectText(stale, CONFLICT);
      await road.snap(stale, 'stale copy refused');

      // Later roads sign customers in without an announcement in the way.
      const { error } = await serviceClient(ctx).from('service_announcements').update({ active: false }).eq('body', announcement);
      if (error) throw error;
    },
  },
];
