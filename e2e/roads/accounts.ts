// Vehicles, the customer directory and the profile tab.

import type { Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import {
  apiSignIn,
  assert,
  button,
  clientAs,
  completeRegistration,
  expectPath,
  expectText,
  field,
  freshPhone,
  type Road,
  type RoadContext,
  serviceClient,
  signInAdminAccount,
  signInThroughUi,
  signUpCustomer,
  tab,
} from '../lib/roads';

/**
 * The seeding loop turns this into 20 batches of 100. The index is padded to four digits in each
 * phone number, so counts up to 10,000 keep the numbers equally long.
 */
const SEEDED_CUSTOMERS = 2000;

type VehicleRow = { id: string; brand: string; model: string; vin: string; registration_plate: string };

/**
 * Reads through the service client rather than the session of the page under test, so the roads
 * compare the screen with what is really stored. Rows come oldest first, an owner without vehicles
 * gives an empty array, and a query error is thrown. That throw also ends a wait in `until`, which
 * does not catch errors from its reader.
 */
async function vehiclesOf(ctx: RoadContext, ownerId: string): Promise<VehicleRow[]> {
  const { data, error } = await serviceClient(ctx)
    .from('vehicles')
    .select('id, brand, model, vin, registration_plate')
    .eq('owner_id', ownerId)
    .order('created_at');
  if (error) throw error;
  return data as VehicleRow[];
}

/**
 * Polls `read` until `done` accepts the value, then returns that same value so the caller can go
 * on with it. The value is tested before the clock, so there is at least one read and a good value
 * on the last read still counts. The deadline is checked only between reads, so a slow read can
 * run past it. On timeout the last value goes into the error message.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, timeout = 15_000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 300));
  }
}

/**
 * Fills just the fields that are given, so an edit can change the plate alone. This matters on the
 * customer's edit form, where the VIN is not editable and Playwright's `fill` would wait for it in
 * vain. An empty string is not skipped: it clears the field.
 */
async function fillVehicle(page: Page, values: { brand?: string; model?: string; vin?: string; plate?: string }) {
  if (values.brand !== undefined) await field(page, 'Značka').fill(values.brand);
  if (values.model !== undefined) await field(page, 'Model / typ').fill(values.model);
  if (values.vin !== undefined) await field(page, 'VIN').fill(values.vin);
  if (values.plate !== undefined) await field(page, 'Registrační značka').fill(values.plate);
}

/** Customers made directly in the backend, a few of them named, in parallel batches. */
async function seedCustomers(ctx: RoadContext, count: number): Promise<void> {
  const service = serviceClient(ctx);
  // The last four digits of the millisecond clock keep the phone numbers of separate runs apart,
  // though the value repeats every ten seconds. With stamp 5678, customer 7 gets +4206056780007.
  const stamp = Date.now().toString().slice(-4);
  for (let start = 0; start < count; start += 100) {
    // One batch must finish before the next starts, which caps the parallel sign-up calls at 100.
    // The last batch takes the remainder: a count of 250 gives 100, 100 and 50. The first failure
    // rejects the whole seeding.
    await Promise.all(
      Array.from({ length: Math.min(100, count - start) }, async (_, i) => {
        // The index runs on across batches, so entry 50 of the batch starting at 300 is customer
        // 350. Using `i` alone would repeat phone numbers in each batch.
        const n = start + i;
        const phone = `+42060${stamp}${n.toString().padStart(4, '0')}`;
        const { data, error } = await service.auth.admin.createUser({ phone, phone_confirm: true });
        if (error) throw error;
        // Every fiftieth customer gets a name: 0, 50, 100 and so on up to 1950, which makes 40 of
        // 2,000. The rest keep whatever profile the backend gave them.
        if (n % 50 === 0) {
          const { error: nameError } = await service
            .from('profiles')
            .update({ display_name: `Seedovaný zákazník ${n}` })
            .eq('id', data.user.id);
          if (nameError) throw nameError;
        }
      }),
    );
  }
}

/** A customer made in the backend with one vehicle. */
async function seededCustomer(ctx: RoadContext, name: string, plate: string, vin: string) {
  // The user is created first because its id is both the key of the profile and the owner of the
  // vehicle. Each step throws on error, so a returned customer has passed all three. The phone is
  // returned as well, since roads sign in with it or search for it.
  const service = serviceClient(ctx);
  const phone = freshPhone();
  // Marking the phone as confirmed lets the account exist without a verification code being
  // entered.
  const { data, error } = await service.auth.admin.createUser({ phone, phone_confirm: true });
  if (error) throw error;
  const id = data.user.id;
  const { error: nameError } = await service.from('profiles').update({ display_name: name }).eq('id', id);
  if (nameError) throw nameError;
  // Brand and model are fixed; the customer directory road later looks for "Volvo V70" in this
  // customer's garage.
  const { error: vehicleError } = await service
    .from('vehicles')
    .insert({ owner_id: id, brand: 'Volvo', model: 'V70', vin, registration_plate: plate });
  if (vehicleError) throw vehicleError;
  return { id, phone };
}

/** Completes the registration of a backend-made customer and sends a first chat message. */
async function registerWithMessage(ctx: RoadContext, phone: string, name: string, body: string): Promise<void> {
  // The client is signed in as the customer, so the message is sent as theirs and not by the
  // service. Registration is completed before the conversation is looked up.
  const { client, userId } = await clientAs(ctx, phone);
  await completeRegistration(client, userId, name);
  // `single()` reports an error unless exactly one row matches, so a customer with no
  // conversation, or with two, stops here instead of sending to a wrong target.
  const { data: conversation, error: conversationError } = await client.from('conversations').select('id').eq('customer_id', userId).single();
  if (conversationError) throw conversationError;
  const sent = await client.rpc('send_chat_message', {
    target_id: randomUUID(),
    target_conversation_id: (conversation as { id: string }).id,
    message_body: body,
  });
  if (sent.error) throw sent.error;
}

/** An admin account of its own, signed in through the app; its backend client. */
const signInAdmin = async (page: Page, ctx: RoadContext, name: string): Promise<SupabaseClient> =>
  (await signInAdminAccount(page, ctx, name)).client;

/**
 * Gives the vertical position of a row, where a smaller number means higher on the screen. The
 * position is relative to the viewport, so two results can be compared only if the page has not
 * scrolled in between. A row without a box fails the assertion.
 */
async function rowTop(page: Page, title: string): Promise<number> {
  const box = await page.getByText(title, { exact: true }).filter({ visible: true }).first().boundingBox();
  assert(box, `no row for ${title}`);
  return box.y;
}

/**
 * `fill` replaces the whole text, so a new query needs no clearing first and an empty string
 * resets the filter.
 */
async function search(page: Page, text: string) {
  await field(page, 'Vyhledat zákazníka').fill(text);
}

/**
 * Waits for a form to show a stored value, which can come later than the form itself. A field that
 * cannot be read yet counts as empty and is tried again, so `value` should not be empty: a failed
 * read would then pass as a match.
 */
async function waitForValue(page: Page, label: string, value: string, timeout = 30_000) {
  const end = Date.now() + timeout;
  while ((await field(page, label).inputValue().catch(() => '')) !== value) {
    if (Date.now() > end) throw new Error(`${label} never showed ${value}`);
    await page.waitForTimeout(200);
  }
}

/**
 * The locator is resolved anew on each use and keeps only visible matches. Waiting for the state
 * "hidden" therefore succeeds as soon as no visible copy is left, even if a hidden one stays in
 * the page.
 */
function visibleText(page: Page, text: string) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

/**
 * Each road creates the accounts it works with before it opens the screens that need them, so none
 * relies on a customer left by another road.
 */
export const accountRoads: Road[] = [
  {
    name: 'a new customer adds a vehicle, sets its inspection and archives it; the admin restores it',
    run: async (ctx, road) => {
      const page = await road.page();
      const phone = freshPhone();
      await signUpCustomer(page, ctx, phone, 'Karel Dvořák');
      // The account was made through the screen, so this second sign-in is only there to learn its
      // id, which the database checks and the admin's address need.
      const { userId } = await clientAs(ctx, phone);

      await expectText(page, 'Moje garáž', 30_000);
      await button(page, 'Přidat vozidlo').click();
      await expectPath(page, '/vehicle/form');
      // VIN and plate are typed in lower case on purpose: the stored row must hold them in upper
      // case, "5a1 2345" becoming "5A1 2345".
      await fillVehicle(page, { brand: 'Škoda', model: 'Fabia', vin: 'tmbeg6nj1kz000123', plate: '5a1 2345' });
      await button(page, 'Uložit').click();
      await expectPath(page, '/garage', 20_000);
      // The row is polled instead of read once, because the change of path alone does not prove
      // what was stored. Its id builds the vehicle addresses used below.
      const [added] = await until(() => vehiclesOf(ctx, userId), (rows) => rows.length === 1, 'the new vehicle');
      assert(added.vin === 'TMBEG6NJ1KZ000123' && added.registration_plate === '5A1 2345', `stored ${JSON.stringify(added)}`);

      await button(page, 'Moje vozidla').click();
      await visibleText(page, 'Škoda Fabia').click();
      await expectPath(page, `/vehicle/${added.id}`, 20_000);
      await button(page, 'Upravit vozidlo').click();
      await expectText(page, 'VIN po vytvoření vozidla může opravit pouze administrátor.', 30_000);
      // Seeing the stored plate shows that the form has loaded. Both the check on the VIN field
      // and the new plate depend on that: a late load could otherwise undo what was typed.
      await waitForValue(page, 'Registrační značka', '5A1 2345');
      assert(!(await field(page, 'VIN').isEditable()), 'the customer can edit the VIN');
      await fillVehicle(page, { plate: '5A1 2346' });
      await road.snap(page, 'edit');
      await button(page, 'Uložit').click();
      await expectPath(page, `/vehicle/${added.id}`, 20_000);
      await expectText(page, '5A1 2346', 20_000);
      // The count is tested along with the plate, so an edit that inserted a second vehicle
      // instead of changing the first would fail.
      await until(
        () => vehiclesOf(ctx, userId),
        (rows) => rows.length === 1 && rows[0].registration_plate === '5A1 2346',
        'the corrected plate',
      );

      await button(page, 'Upravit datum STK').click();
      // The date goes in as year-month-day although the label names the Czech order. The page must
      // then show the same day as 30.06.2031.
      await field(page, 'STK do (DD.MM.RRRR)').fill('2031-06-30');
      await button(page, 'Uložit').click();
      await expectText(page, '30.06.2031', 20_000);

      await button(page, 'Archivovat vozidlo').click();
      // The question has to be on screen before the next click, which confirms it. The first
      // button only opens the confirmation.
      await expectText(page, 'Archivovat vozidlo?');
      await button(page, 'Archivovat').click();
      await expectText(page, 'Archivované vozidlo', 20_000);
      await tab(page, 'Garáž').click();
      await expectPath(page, '/garage');
      // The garage is left with no active vehicle, so the name has to disappear first and the
      // empty-state text has to follow.
      await visibleText(page, 'Škoda Fabia').waitFor({ state: 'hidden', timeout: 20_000 });
      await expectText(page, 'Zatím zde nemáte žádné aktivní vozidlo. Přidejte své první auto.', 20_000);

      // The admin, in a browser of their own, finds it archived on the customer's detail.
      const adminPage = await road.page();
      await signInAdmin(adminPage, ctx, 'Marta Servisní');
      await adminPage.goto(`${ctx.appUrl}/admin/customer/${userId}`);
      await expectText(adminPage, 'Karel Dvořák', 30_000);
      await button(adminPage, 'Vozidla zákazníka').click();
      await expectText(adminPage, 'Archivované', 20_000);
      await road.snap(adminPage, 'customer detail');
      await visibleText(adminPage, 'Škoda Fabia').click();
      // The address carries both the customer's and the vehicle's id, which proves that the row
      // led to this vehicle and not to one with the same name.
      await expectPath(adminPage, `/admin/customer/${userId}/vehicle/${added.id}`, 20_000);
      await button(adminPage, 'Obnovit vozidlo').click();
      await button(adminPage, 'Obnovit').click();
      // The archived label must go before the customer's page is checked, so a failure there
      // points to the live update and not to the restore itself.
      await adminPage.getByText('Archivované vozidlo', { exact: true }).filter({ visible: true }).first()
        .waitFor({ state: 'hidden', timeout: 20_000 });

      // Back in the customer's open garage, without a reload.
      await visibleText(page, 'Škoda Fabia').waitFor({ timeout: 30_000 });
      await road.snap(page, 'garage');
    },
  },
  {
    name: 'an admin finds a customer among 2,000, names the customer and adds a vehicle with a corrected VIN',
    run: async (ctx, road) => {
      // The order of creation matters. The crowd comes first, then Adéla, then Radka, which makes
      // Radka the newest customer when the default order of the directory is checked below.
      await seedCustomers(ctx, SEEDED_CUSTOMERS);
      // Both plates begin with "9AC", so the query "9ac" finds both customers while "9ac 12" fits
      // only Radka's "9AC 1234". Adéla serves as the row that must vanish when a filter works.
      await seededCustomer(ctx, 'Adéla Adamová', '9AC 7777', 'YV1SW61R021000002');
      const target = await seededCustomer(ctx, 'Radka Dvořáková', '9AC 1234', 'YV1SW61R021000001');
      // The message gives the conversation content that is needed twice: in the admin's inbox, and
      // as a known text in the customer's own answers.
      await registerWithMessage(ctx, target.phone, 'Radka Dvořáková', 'Dobrý den, kdy můžu přivézt volvo na prohlídku?');

      const page = await road.page();
      await signInAdmin(page, ctx, 'Ondřej Servisní');
      await tab(page, 'Zákazníci').click();
      await expectPath(page, '/admin');

      // The last six digits are searched with a space in the middle, so 123456 is typed as "123
      // 456". The other queries cover a surname without diacritics and part of a plate in lower
      // case.
      const digits = target.phone.slice(-6);
      for (const text of ['dvorak', `${digits.slice(0, 3)} ${digits.slice(3)}`, '9ac 12']) {
        // Clearing the search and waiting for Adéla resets the list between queries. Without it,
        // her absence could be left over from the previous query and would prove nothing about the
        // new one.
        await search(page, '');
        await visibleText(page, 'Adéla Adamová').waitFor({ timeout: 30_000 });
        await search(page, text);
        await visibleText(page, 'Adéla Adamová').waitFor({ state: 'hidden', timeout: 30_000 });
        await visibleText(page, 'Radka Dvořáková').waitFor({ timeout: 15_000 });
      }

      await search(page, '9ac');
      await visibleText(page, 'Adéla Adamová').waitFor({ timeout: 30_000 });
      // Rows are compared by their position on the screen, since both names are visible in either
      // order.
      assert((await rowTop(page, 'Radka Dvořáková')) < (await rowTop(page, 'Adéla Adamová')), 'the newest customer is not first');
      await tab(page, 'A–Z').click();
      // Adéla Adamová precedes Radka Dvořáková by first name and by surname alike, so the check
      // holds for either sort key.
      assert((await rowTop(page, 'Adéla Adamová')) < (await rowTop(page, 'Radka Dvořáková')), 'A–Z did not sort by name');

      // On the customer's detail the admin names the customer; the directory shows the original.
      await visibleText(page, 'Radka Dvořáková').click();
      await expectPath(page, `/admin/customer/${target.id}`, 20_000);
      await button(page, 'Upravit interní označení').click();
      await field(page, 'Interní označení zákazníka').fill('Paní z Líšně');
      await button(page, 'Uložit interní název').click();
      await expectText(page, 'Původní jméno: Radka Dvořáková', 20_000);
      await page.getByRole('heading', { name: 'Paní z Líšně' }).filter({ visible: true }).first().waitFor({ timeout: 20_000 });
      await button(page, 'Zpět na zákazníky').click();
      await expectPath(page, '/admin', 30_000);
      // The internal name is found without its diacritics, "lisne" for "Líšně".
      await search(page, 'lisne');
      await expectText(page, 'Paní z Líšně', 20_000);
      // One vehicle at this point, the seeded V70. The count is checked again at the end of the
      // road, after the second vehicle has been added.
      await expectText(page, 'Původní: Radka Dvořáková · 1 vozidlo');
      await road.snap(page, 'directory');

      // The chat inbox shows the internal name with the original one.
      await tab(page, 'Konverzace').click();
      await expectPath(page, '/admin/chats');
      await expectText(page, 'Paní z Líšně', 20_000);
      await expectText(page, 'Původní: Radka Dvořáková');
      await road.snap(page, 'chats');

      // The customer, in a browser of their own, never meets it: neither on a screen nor in an answer.
      const customerPage = await road.page();
      // The handlers cannot be awaited, so they collect promises that are resolved together later.
      // They are attached before the sign-in so that its answers are recorded too.
      const answers: Promise<string>[] = [];
      customerPage.on('response', (response) => {
        // Only answers from the backend count; the app's own assets are left out. A body that can
        // no longer be read becomes an empty string, so it does not reject the joint wait.
        if (response.url().startsWith(ctx.backend.url)) answers.push(response.text().catch(() => ''));
      });
      // Live updates arrive as socket frames and not as responses. They are wrapped in resolved
      // promises to share the same list, and `String` turns a binary payload into text.
      customerPage.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => answers.push(Promise.resolve(String(payload)))));
      await signInThroughUi(customerPage, ctx, target.phone);
      await expectPath(customerPage, '/garage', 20_000);
      // Each screen has a text that must be visible before its content is read. Otherwise the
      // internal name could be missing merely because the screen had not loaded. Only the garage
      // needs a section opened first.
      const screens: { name: string; path: string; section?: string; shown: string }[] = [
        { name: 'Garáž', path: '/garage', section: 'Moje vozidla', shown: 'Volvo V70' },
        { name: 'Profil', path: '/profile', shown: 'Radka Dvořáková' },
        { name: 'Konverzace', path: '/chat', shown: 'Dobrý den, kdy můžu přivézt volvo na prohlídku?' },
      ];
      for (const { name, path, section, shown } of screens) {
        await tab(customerPage, name).click();
        await expectPath(customerPage, path);
        if (section) await button(customerPage, section).click();
        await expectText(customerPage, shown, 30_000);
        // `textContent` includes text that is not visible, so a name that is present but hidden
        // would be caught as well.
        const text = await customerPage.locator('body').textContent();
        assert(!text?.includes('Líšně'), `the customer's ${path} shows the internal name`);
      }
      await road.snap(customerPage, 'customer chat');
      const bodies = await Promise.all(answers);
      // A control for the next check: the customer's own message must appear in some recorded
      // body. If nothing had been captured, the search for the internal name would pass on an
      // empty list. The fragment stops before the "í" of "prohlídku", so it matches however JSON
      // escapes that letter.
      assert(bodies.some((body) => body.includes('volvo na prohl')), 'the customer browser answers were not read');
      // JSON may carry the letters as they are or as escapes, so both spellings of "Líšně" are
      // searched for.
      const leaked = bodies.filter((body) => body.includes('Líšně') || body.includes('L\\u00ed\\u0161n\\u011b'));
      assert(leaked.length === 0, `the internal name reached the customer: ${leaked[0]?.slice(0, 200)}`);

      await tab(page, 'Zákazníci').click();
      await expectPath(page, '/admin');
      await search(page, 'lisne');
      await expectText(page, 'Paní z Líšně', 20_000);

      // A vehicle added from the detail, then its VIN corrected from the vehicle's page.
      await visibleText(page, 'Paní z Líšně').click();
      await expectPath(page, `/admin/customer/${target.id}`, 20_000);
      // The pattern fixes only the beginning of the button's name, so a longer label is accepted.
      await button(page, /^Přidat vozidlo/).click();
      await expectText(page, 'Paní z Líšně · Původní: Radka Dvořáková', 30_000);
      await fillVehicle(page, { brand: 'Volvo', model: 'XC60', vin: 'YV1DZ8256C2000003', plate: '9AC 5555' });
      await button(page, 'Uložit').click();
      await expectPath(page, `/admin/customer/${target.id}`, 20_000);
      // The customer already owns the V70, so two rows are expected and the new one is picked by
      // its model, not by its position.
      const added = (
        await until(() => vehiclesOf(ctx, target.id), (rows) => rows.length === 2, 'the admin’s vehicle')
      ).find((row) => row.model === 'XC60');
      assert(added, 'the added vehicle is missing');

      await button(page, 'Vozidla zákazníka').click();
      await visibleText(page, 'Volvo XC60').click();
      await expectPath(page, `/admin/customer/${target.id}/vehicle/${added.id}`, 20_000);
      await button(page, 'Upravit vozidlo').click();
      // The loaded VIN must show before it is replaced, as with the plate in the first road.
      // Unlike the customer, the admin can fill this field.
      await waitForValue(page, 'VIN', 'YV1DZ8256C2000003');
      await fillVehicle(page, { vin: 'yv1dz8256c2000004' });
      await button(page, 'Uložit').click();
      await expectPath(page, `/admin/customer/${target.id}/vehicle/${added.id}`, 20_000);
      await expectText(page, 'YV1DZ8256C2000004', 20_000);
      // The row is matched by id and VIN together, so the correction must have landed on the same
      // vehicle, in upper case although it was typed in lower case.
      await until(
        () => vehiclesOf(ctx, target.id),
        (rows) => rows.some((row) => row.id === added.id && row.vin === 'YV1DZ8256C2000004'),
        'the corrected VIN',
      );
      await button(page, 'Zpět na zákazníka').click();
      await expectPath(page, `/admin/customer/${target.id}`, 20_000);
      await button(page, 'Zpět na zákazníky').click();
      await expectPath(page, '/admin', 30_000);
      await search(page, 'lisne');
      // Two vehicles now, the seeded V70 and the added XC60, and the label changes from "vozidlo"
      // to the plural "vozidla".
      await expectText(page, 'Původní: Radka Dvořáková · 2 vozidla', 20_000);
    },
  },
  {
    name: 'an admin permanently deletes a customer from the customer detail',
    run: async (ctx, road) => {
      // The customer is given a vehicle so that its removal can be checked after the deletion.
      const customer = await seededCustomer(ctx, 'Hana Odcházející', '9AD 1000', 'YV1SW61R021000009');
      const page = await road.page();
      await signInAdmin(page, ctx, 'Libor Servisní');
      await tab(page, 'Zákazníci').click();
      await search(page, 'odchazejici');
      await visibleText(page, 'Hana Odcházející').click();
      await expectPath(page, `/admin/customer/${customer.id}`, 20_000);
      await tab(page, 'Detaily zákazníka').click();
      await button(page, 'Smazat zákazníka').click();
      await button(page, 'Pokračovat').click();
      // The deletion takes three steps: the request, a confirmation to continue and this typed
      // word, after which the final button is pressed.
      await field(page, 'Potvrzení: SMAZAT').fill('SMAZAT');
      await button(page, 'Trvale smazat zákazníka').click();
      await expectPath(page, '/admin', 60_000);
      await expectText(page, 'Zákazník byl trvale smazán.', 20_000);
      // The same query that found the customer before must now end in the empty state, so the
      // directory itself has dropped the row.
      await search(page, 'odchazejici');
      await expectText(page, 'Pro toto hledání jsme zákazníka nenašli.', 20_000);

      const service = serviceClient(ctx);
      const { data: left } = await service.from('vehicles').select('id').eq('owner_id', customer.id);
      assert((left ?? []).length === 0, 'the customer’s vehicles are still there');
      const { data: profile } = await service.from('profiles').select('id').eq('id', customer.id);
      assert((profile ?? []).length === 0, 'the profile is still there');
      const { error: gone } = await service.auth.admin.getUserById(customer.id);
      assert(gone !== null, 'the sign-in user is still there');

      // The same phone signs up anew into an empty account.
      const again = await apiSignIn(ctx, customer.phone);
      // The phone is the same but the id must differ, which shows that a new account was made and
      // the deleted one was not revived.
      assert(again.userId !== customer.id, 'the old account came back');
      const { data: fresh } = await service.from('vehicles').select('id').eq('owner_id', again.userId);
      assert((fresh ?? []).length === 0, 'the new account is not empty');
    },
  },
  {
    name: 'the profile tab shows the customer account, the version and copies the diagnostics',
    run: async (ctx, road) => {
      const context = await road.context();
      // Clipboard rights belong to the browser context and are limited to the app's origin. They
      // are granted before the page opens, as the copying and the reading back both depend on
      // them.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ctx.appUrl });
      const page = await road.page(context);
      await signUpCustomer(page, ctx, freshPhone(), 'Olga Malá');
      await tab(page, 'Profil').click();
      await expectPath(page, '/profile');
      await expectText(page, 'Zákaznický účet');
      // Accepts three numbers separated by dots and nothing around them, such as "Verze 1.4.12",
      // so a new release does not break the check.
      await expectText(page, /^Verze \d+\.\d+\.\d+$/);
      await expectText(page, 'Profilová fotografie');
      await button(page, 'Diagnostika chatu').click();
      await button(page, 'Zkopírovat diagnostiku').click();
      await expectText(page, 'Diagnostika zkopírována. Můžete ji předat podpoře.');
      await visibleText(page, 'Diagnostika zkopírována. Můžete ji předat podpoře.').scrollIntoViewIfNeeded();
      // The text is read back from the real clipboard inside the page. If it is not valid JSON,
      // `JSON.parse` throws and the road fails here.
      const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText())) as { schema: number; entries: unknown[] };
      assert(copied.schema === 1 && Array.isArray(copied.entries), 'the clipboard holds no diagnostics export');
    },
  },
];
