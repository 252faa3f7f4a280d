// The admin overview: the counts of what was seeded after the admin arrived, and the latest
// service requests paged by 4.

import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';

import {
  apiSignIn,
  assert,
  button,
  completeRegistration,
  expectText,
  freshPhone,
  type Road,
  serviceClient,
  signInAdminAccount,
} from '../lib/roads';

/**
 * Nine fills two pages of 4 and leaves one over, so 8 rows after the second page differ from the
 * full list. The number has to stay a single digit, because the pattern that counts the rows
 * accepts just one.
 */
const REQUESTS = 9;

/** The value a summary card shows, read from its label "<title>: <value>". */
async function cardValue(page: Page, title: string): Promise<string> {
  // The title goes into the pattern unescaped, so it must not contain characters with a special
  // meaning in regular expressions.
  const card = page.getByRole('button', { name: new RegExp(`^${title}: `) }).filter({ visible: true }).first();
  const label = (await card.getAttribute('aria-label')) ?? '';
  // Cuts off the title with the colon and space after it: "Nezobrazené požadavky: 9" has a title
  // of 21 characters, so the value starts at 23 and is "9". A missing label gives an empty string.
  return label.slice(title.length + 2);
}

/**
 * Repeats the read until `done` accepts the value, which is then returned. A failed read counts as
 * an empty string and is tried again, so `done` must reject an empty value.
 */
async function waitForCard(page: Page, title: string, done: (value: string) => boolean, timeout = 30_000): Promise<string> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await cardValue(page, title).catch(() => '');
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`${title} showed ${value}`);
    await page.waitForTimeout(300);
  }
}

export const adminOverviewRoads: Road[] = [
  {
    name: 'the admin overview shows the seeded counts and pages the latest requests by 4',
    run: async (ctx, road) => {
      const page = await road.page();
      // The admin has to be signed in before the seeding, since the card for unseen requests is
      // expected to count exactly those created afterwards.
      await signInAdminAccount(page, ctx, 'Ota Přehledný');

      // A customer with a vehicle, nine requests and a chat message, through the backend.
      const customer = await apiSignIn(ctx, freshPhone());
      await completeRegistration(customer.client, customer.userId, 'Věra Seedová');
      // The id is chosen here and passed to the backend, so the requests below can refer to the
      // vehicle without reading it back.
      const vehicleId = randomUUID();
      const { error: vehicleError } = await customer.client.rpc('add_own_vehicle', {
        target_id: vehicleId, vehicle_brand: 'Kia', vehicle_model: 'Ceed', vehicle_vin: 'U5YHN816AAL000111', vehicle_plate: '9Z9 1234',
      });
      if (vehicleError) throw vehicleError;
      // The requests are created one after another, so the numbers follow the order of creation
      // and 9 is the latest. The paging checks rely on that.
      for (let i = 1; i <= REQUESTS; i++) {
        const { error } = await customer.client.rpc('create_booking_request', {
          target_id: randomUUID(), target_vehicle_id: vehicleId, request_priority: 'normal',
          request_description: `Požadavek z přehledu číslo ${i}`, file_data: [], terms_accepted: true, terms_version: 'service_terms_v1',
        });
        if (error) throw error;
      }
      const { data: conversation } = await customer.client.from('conversations').select('id').eq('customer_id', customer.userId).single();
      const { error: sendError } = await customer.client.rpc('send_chat_message', {
        target_id: randomUUID(), target_conversation_id: (conversation as { id: string }).id, message_body: 'Dobrý den, kdy mohu přijet?',
      });
      if (sendError) throw sendError;
      // `head` asks for the count without any rows. The backend may hold requests from elsewhere,
      // so the total card is compared with this number and not with 9.
      const { count: total, error: countError } = await serviceClient(ctx).from('booking_requests').select('id', { count: 'exact', head: true });
      if (countError) throw countError;

      // The page was opened before the seeding, so it is loaded again to fetch the new counts.
      await page.reload();
      await expectText(page, 'Přehled servisu', 20_000);
      await waitForCard(page, 'Nezobrazené požadavky', (v) => v === String(REQUESTS));
      await waitForCard(page, 'Servisní požadavky celkem', (v) => v === String(total));
      // At least one is enough, because this card also covers reminders and other conversations.
      // The digit pattern turns away an empty or unfinished value.
      const chats = await waitForCard(page, 'Nepřečtené zprávy a připomenutí', (v) => /^\d+$/.test(v) && Number(v) >= 1);
      assert(Number(chats) >= 1, `unread chats showed ${chats}`);

      await button(page, 'Poslední servisní požadavky').click();
      // Expandable texts keep a measuring copy: count the distinct requests shown.
      const shown = async () =>
        new Set(await page.getByText(/^Požadavek z přehledu číslo \d$/).filter({ visible: true }).allInnerTexts()).size;
      await expectText(page, `Požadavek z přehledu číslo ${REQUESTS}`, 20_000);
      // The latest come first, so the opening page holds requests 9 to 6.
      assert((await shown()) === 4, `the section opened on ${await shown()} rows`);
      await button(page, 'Načíst další').click();
      // Request 5 is the first of the second page. Waiting for it makes sure the page has arrived
      // before the rows are counted: 9 to 2 are shown and request 1 stays out.
      await expectText(page, `Požadavek z přehledu číslo ${REQUESTS - 4}`, 20_000);
      assert((await shown()) === 8, `the next page showed ${await shown()} rows`);
      await road.snap(page, 'eight requests');
      // If no button with this name can be clicked, the click falls back to the visible text of
      // the request.
      await button(page, `Požadavek z přehledu číslo ${REQUESTS}`).click().catch(async () => {
        await page.getByText(`Požadavek z přehledu číslo ${REQUESTS}`).filter({ visible: true }).first().click();
      });
      // The request's id was not kept, so only the beginning of the path is checked.
      await page.waitForURL((url) => url.pathname.startsWith('/admin/booking/'), { timeout: 15_000 });
    },
  },
];
