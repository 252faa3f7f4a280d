// The admin's chats inbox: deleting a conversation, the deleted view, a new message bringing it
// back, manual read marks and the server search by internal name, phone and plate.

import type { Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';

import {
  apiSignIn,
  button,
  clientAs,
  completeRegistration,
  expectPath,
  expectText,
  field,
  freshPhone,
  type Road,
  serviceClient,
  signInNewAdmin,
  signUpCustomer,
  tab,
} from '../lib/roads';

// The inbox row is gone when its menu is: the name alone also shows on other screens kept beneath.
async function gone(page: Page, title: string) {
  // Just visible buttons are matched, so "detached" is reached when no visible menu for this title
  // is left, even if a hidden copy remains. The exact name keeps a longer title from matching.
  await page.getByRole('button', { name: `Možnosti: ${title}`, exact: true }).filter({ visible: true }).first().waitFor({ state: 'detached', timeout: 15_000 });
}

/**
 * Matches any count, for checks where only the presence of unread messages matters. When a road
 * waits for it to detach, no visible badge with any number may remain.
 */
const badge = (page: Page) => page.getByLabel(/^\d+ nepřečtených zpráv$/).filter({ visible: true });

export const adminInboxRoads: Road[] = [
  {
    name: 'the admin deletes a conversation, finds it among the deleted, and a new message brings it back',
    run: async (ctx, road) => {
      const page = await road.page();
      // The phone is kept because the admin's backend client is opened with it further down.
      const adminPhone = await signInNewAdmin(page, ctx, 'Eva Správcová');

      // The customer, with a vehicle and a first message, all through the backend.
      const customerPhone = freshPhone();
      const customer = await apiSignIn(ctx, customerPhone);
      // Registration comes before the vehicle and the conversation, and all of these calls run
      // under the customer's own session.
      await completeRegistration(customer.client, customer.userId, 'Karel Dvořák');
      const vehicle = await customer.client.rpc('add_own_vehicle', {
        target_id: randomUUID(),
        vehicle_brand: 'Škoda',
        vehicle_model: 'Fabia',
        vehicle_vin: 'TMBJJ7NE1L0123456',
        vehicle_plate: '4E7 3321',
      });
      if (vehicle.error) throw vehicle.error;
      const { data: conv, error: convError } = await customer.client.from('conversations').select('id').eq('customer_id', customer.userId).single();
      if (convError) throw convError;
      // Each call makes a new message id, so the two messages sent in this road are separate ones
      // and add up in the unread count.
      const send = async (body: string) => {
        const { error } = await customer.client.rpc('send_chat_message', {
          target_id: randomUUID(),
          target_conversation_id: conv.id,
          message_body: body,
        });
        if (error) throw error;
      };
      await send('Dobrý den, klepe mi zadní náprava.');
      const admin = await clientAs(ctx, adminPhone);
      // The internal name is set with the admin's client. From here on the inbox lists the
      // conversation under this name, with "Karel Dvořák" as the original.
      const named = await admin.client.rpc('admin_set_internal_name', { target_kind: 'customer', target_id: customer.userId, name: 'Karel od Lípy' });
      if (named.error) throw named.error;

      await tab(page, 'Konverzace').click();
      await expectPath(page, '/admin/chats');
      await expectText(page, 'Karel od Lípy', 20_000);
      await expectText(page, 'Původní: Karel Dvořák');
      await badge(page).first().waitFor({ timeout: 15_000 });

      // Delete from the row menu, with the confirmation.
      await button(page, 'Možnosti: Karel od Lípy').click();
      await button(page, 'Smazat').click();
      // "Smazat" is clicked twice, in the row menu and in the confirmation. Waiting for the
      // question in between makes sure the second click meets the confirmation.
      await expectText(page, 'Opravdu chcete tuto konverzaci smazat?');
      await expectText(page, /Nová zpráva konverzaci automaticky vrátí\./);
      await button(page, 'Smazat').click();
      await gone(page, 'Karel od Lípy');

      await button(page, 'Zobrazit smazané').click();
      await expectText(page, 'Smazané konverzace');
      await expectText(page, 'Karel od Lípy');
      await road.snap(page, 'deleted');
      await button(page, 'Zpět na konverzace').click();
      // This button belongs to the normal inbox, so its presence shows that the deleted view has
      // closed. Only then does the missing row say anything about the inbox.
      await button(page, 'Zobrazit smazané').waitFor();
      await gone(page, 'Karel od Lípy');

      // A new message from the customer brings it back, unread, without a reload.
      await send('Ještě jedna věc: svítí kontrolka motoru.');
      await expectText(page, 'Ještě jedna věc: svítí kontrolka motoru.', 30_000);
      // The exact count matters: the first message was never opened, so the second one makes two.
      // The general badge pattern would also accept a wrong number.
      await page.getByLabel('2 nepřečtených zpráv').filter({ visible: true }).first().waitFor({ timeout: 15_000 });

      // Manual marks clear and set the badge.
      await button(page, 'Možnosti: Karel od Lípy').click();
      await button(page, 'Označit jako přečtené').click();
      await badge(page).first().waitFor({ state: 'detached', timeout: 15_000 });
      await button(page, 'Možnosti: Karel od Lípy').click();
      await button(page, 'Označit jako nepřečtené').click();
      // Marking by hand gives a count of 1, not the 2 that stood there before the conversation was
      // marked as read.
      await page.getByLabel('1 nepřečtených zpráv').filter({ visible: true }).first().waitFor({ timeout: 15_000 });

      // The server search: one letter searches nothing; internal name, phone and plate find it.
      const search = field(page, 'Vyhledat konverzaci');
      await search.fill('K');
      await expectText(page, 'Zadejte alespoň dva znaky.');
      // The three queries differ from the stored form on purpose: "od lipy" lacks the diacritics,
      // the plate "4E7 3321" is written without its space in lower case, and the phone gets a
      // space. For +420601234567 the slices give "234 567".
      for (const query of ['od lipy', customerPhone.slice(7, 10) + ' ' + customerPhone.slice(10), '4e73321']) {
        await search.fill(query);
        await expectText(page, 'Výsledky: 1', 15_000);
        await expectText(page, 'Karel od Lípy');
      }
      await search.fill('nikdo takový');
      await expectText(page, 'Pro toto hledání jsme konverzaci nenašli.', 15_000);
      // A query with a hit follows the empty result, to show that the list recovers from the empty
      // state.
      await search.fill('4e73321');
      await expectText(page, 'Výsledky: 1', 15_000);
      // The local scope ends only this session. All checks are done by now, so an error while
      // signing out is ignored.
      await customer.client.auth.signOut({ scope: 'local' }).catch(() => undefined);
    },
  },
  {
    name: 'a new availability text shows in the customer chat live, also after a quick return to the tab',
    run: async (ctx, road) => {
      const page = await road.page();
      await signUpCustomer(page, ctx, freshPhone(), 'Petra Malá');
      const db = serviceClient(ctx);
      // The current settings are read before anything is changed, because the `finally` block
      // writes them back. The read stands outside the `try`: if it fails, there is nothing to
      // restore.
      const { data: before, error } = await db.from('service_preferences').select('chat_text, chat_active').eq('id', true).single();
      if (error) throw error;
      // The text and the active flag are written together, so the result does not depend on
      // whether the notice was switched on before.
      const setText = async (text: string) => {
        const { error: updateError } = await db.from('service_preferences').update({ chat_text: text, chat_active: true }).eq('id', true);
        if (updateError) throw updateError;
      };
      try {
        // This text is stored before the chat opens and so tests the first load. The next one is
        // set while the chat is open and can only arrive live.
        await setText('Dnes odpovídáme do 16:00.');
        await tab(page, 'Konverzace').click();
        await expectPath(page, '/chat');
        await expectText(page, 'Dnes odpovídáme do 16:00.', 20_000);

        await setText('Servis je dnes zavřený, odpovíme zítra.');
        await expectText(page, 'Servis je dnes zavřený, odpovíme zítra.', 20_000);

        // Away and straight back: the new subscription still hears the next change.
        await tab(page, 'Garáž').click();
        await tab(page, 'Konverzace').click();
        await expectPath(page, '/chat');
        await expectText(page, 'Servis je dnes zavřený, odpovíme zítra.', 20_000);
        // The text above is already stored and shows on loading, so it does not prove that the new
        // subscription is listening. The pause gives it time to connect before the next change.
        await page.waitForTimeout(1_000);
        await setText('Od pondělí opět běžný provoz.');
        await expectText(page, 'Od pondělí opět běžný provoz.', 20_000);
        await road.snap(page, 'after return');
      } finally {
        // Runs after a failure as well. The settings row is shared by the whole backend, so both
        // columns that the road changed are put back.
        await db.from('service_preferences').update(before as object).eq('id', true);
      }
    },
  },
];
