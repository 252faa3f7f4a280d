// The conversation between a customer and the workshop, both sides in their own browser.

import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';

import {
  assert,
  button,
  clientAs,
  completeName,
  expectPath,
  expectText,
  field,
  freshPhone,
  type Road,
  type RoadContext,
  type RoadRun,
  serviceClient,
  signInThroughUi,
  signUpCustomer,
  tab,
} from '../lib/roads';
import { drawJpeg } from './photos';

/**
 * In milliseconds, the unit of the journal's timestamps; 25 of them make 90,000,000.
 */
const HOUR = 3_600_000;

/**
 * The page is for acting as the customer. The ids address the stored rows and the admin's URL, and
 * the phone lets a road open an API session for the same account.
 */
type Customer = { page: Page; userId: string; phone: string; conversationId: string };

/**
 * Signs up through the interface, then finds the account by its phone and the conversation by the
 * account. single() reports an error unless exactly one row matches, so this relies on the sign-up
 * leaving the customer with one conversation. Waiting for the empty-chat text at the end means
 * that a message seen later was sent by the road.
 */
async function openCustomerChat(ctx: RoadContext, road: RoadRun, name: string): Promise<Customer> {
  const page = await road.page();
  const phone = freshPhone();
  await signUpCustomer(page, ctx, phone, name);
  const { userId } = await clientAs(ctx, phone);
  const { data, error } = await serviceClient(ctx).from('conversations').select('id').eq('customer_id', userId).single();
  if (error) throw error;
  await tab(page, 'Konverzace').click();
  await expectPath(page, '/chat');
  await expectText(page, 'Zatím tu nejsou žádné zprávy.', 30_000);
  return { page, userId, phone, conversationId: (data as { id: string }).id };
}

/**
 * Goes straight to the conversation by its id instead of picking it from a list, so other
 * customers' conversations cannot get in the way. Each road that calls this passes a different
 * admin phone, which keeps their sign-ins apart.
 */
async function openAdminConversation(ctx: RoadContext, road: RoadRun, adminPhone: string, conversationId: string): Promise<Page> {
  const page = await road.page();
  await signInThroughUi(page, ctx, adminPhone);
  await completeName(page, 'Servis Torvanek');
  await expectPath(page, '/admin/overview', 20_000);
  await page.goto(`${ctx.appUrl}/admin/conversation/${conversationId}`);
  await expectPath(page, `/admin/conversation/${conversationId}`);
  return page;
}

/**
 * The pictures are drawn before the attachment menu opens, so nothing but the choice of files
 * happens while it is open. Waiting for each name at the end matters to the callers, which send
 * right afterwards and need the files listed by then.
 */
async function pickPhotos(page: Page, names: string[]): Promise<void> {
  const files = [];
  for (const name of names) files.push({ name, mimeType: 'image/jpeg', buffer: await drawJpeg(page, name.replace(/\.jpg$/, '')) });
  await button(page, 'Přidat přílohu').click();
  // The wait for the file chooser has to be listening before the click that opens it. Awaiting the
  // click first could miss the event and run into the timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser', { timeout: 15_000 }),
    page.getByText('Vybrat FOTO/VIDEO').filter({ visible: true }).first().click(),
  ]);
  await chooser.setFiles(files);
  for (const name of names) await expectText(page, name);
}

/**
 * Returns once the send button is clicked and does not wait for the message to be stored. Callers
 * have to wait for a visible result before they read the database.
 */
async function write(page: Page, text: string): Promise<void> {
  await field(page, 'Zpráva').fill(text);
  await button(page, 'Odeslat zprávu').click();
}

/** The message's own text in the list, not a copy in a menu or an editor. */
function bubbleText(page: Page, text: string) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

async function longPress(page: Page, text: string): Promise<void> {
  // The box is null when the element is not visible, and the assert then names the missing text.
  // The button is held down at the bubble's centre for 900 ms, long enough to count as a press and
  // not a click; callers expect the message's menu to be open afterwards.
  const box = await bubbleText(page, text).boundingBox();
  assert(box, `no bubble with ${text}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/**
 * Reads the rows with the service client, so the result shows what the backend holds whatever
 * either page displays. No order is asked for: a caller expecting several messages should look for
 * one by its body and not by its position.
 */
async function storedMessages(ctx: RoadContext, conversationId: string) {
  const { data, error } = await serviceClient(ctx)
    .from('messages')
    .select('id, body, attachments(bucket, object_path, file_name)')
    .eq('conversation_id', conversationId);
  if (error) throw error;
  return data as { id: string; body: string | null; attachments: { bucket: string; object_path: string; file_name: string }[] }[];
}

/**
 * Reads the app's own record of staged uploads from the page's local storage. The key is found by
 * a part of its name, and a missing key gives an empty list, the same as a journal with no
 * entries.
 */
async function journal(page: Page): Promise<{ bucket: string; path: string; at: number }[]> {
  return page.evaluate(() => {
    const key = Object.keys(window.localStorage).find((k) => k.includes('staged-uploads'));
    return key ? JSON.parse(window.localStorage.getItem(key) ?? '[]') : [];
  });
}

/** Drops the answer of the next send while letting the request reach the backend. */
async function loseNextSendAnswer(page: Page): Promise<void> {
  // Install this just before the send. The request is carried out for real by route.fetch and its
  // answer is read to the end, so the backend has finished before the page is told that the
  // network failed. With times set to 1 the handler serves a single request, which lets the retry
  // through untouched.
  await page.route(
    '**/rest/v1/rpc/send_chat_message',
    async (route) => {
      const response = await route.fetch();
      await response.body();
      await route.abort('failed');
    },
    { times: 1 },
  );
}

export const chatRoads: Road[] = [
  {
    name: 'a message with two photos reaches the admin live, and the reply comes back read and online',
    run: async (ctx, road) => {
      const customer = await openCustomerChat(ctx, road, 'Eva Králová');
      // The admin's page is open and known to be empty before the customer writes, so whatever
      // appears there later must have arrived live.
      const admin = await openAdminConversation(ctx, road, ctx.backend.adminPhones[8], customer.conversationId);
      await expectText(admin, 'Zatím tu nejsou žádné zprávy.', 30_000);

      await pickPhotos(customer.page, ['predni-naraznik.jpg', 'zadni-kolo.jpg']);
      await write(customer.page, 'Dobrý den, posílám fotky poškození.');
      await expectText(customer.page, 'Dobrý den, posílám fotky poškození.');

      // The admin sees the text and both photos without reloading.
      await expectText(admin, 'Dobrý den, posílám fotky poškození.', 30_000);
      await button(admin, 'Otevřít predni-naraznik.jpg').waitFor({ timeout: 30_000 });
      await button(admin, 'Otevřít zadni-kolo.jpg').waitFor({ timeout: 30_000 });
      // The admin has not replied yet, so the conversation holds one message and taking the first
      // row is enough.
      const [stored] = await storedMessages(ctx, customer.conversationId);
      assert(stored.attachments.length === 2, 'the message was not stored with two files');

      await write(admin, 'Děkujeme, podíváme se na to ještě dnes.');
      await expectText(customer.page, 'Děkujeme, podíváme se na to ještě dnes.', 30_000);
      // The read mark belongs to the customer's own message, which the admin has had open on
      // screen; the reply alone would not prove it.
      await expectText(customer.page, /Přečteno/, 30_000);
      await expectText(customer.page, 'Online', 30_000);
      await road.snap(customer.page, 'customer');
    },
  },
  {
    name: 'an edited message and a reaction show on the other side without a reload',
    run: async (ctx, road) => {
      const customer = await openCustomerChat(ctx, road, 'Pavel Dvořák');
      await write(customer.page, 'Přijedu v pondělí v osm.');
      // Any of the three states will do, since the mark may already have moved on when it is
      // checked. Waiting for one of them makes sure the message was sent before it is edited.
      await expectText(customer.page, /Odesláno|Doručeno|Přečteno/);
      const admin = await openAdminConversation(ctx, road, ctx.backend.adminPhones[9], customer.conversationId);
      await expectText(admin, 'Přijedu v pondělí v osm.', 30_000);

      await longPress(customer.page, 'Přijedu v pondělí v osm.');
      await button(customer.page, 'Upravit zprávu').click();
      await field(customer.page, 'Upravit text zprávy').fill('Přijedu v pondělí v devět.');
      await button(customer.page, 'Uložit úpravu zprávy').click();
      await expectText(admin, 'Přijedu v pondělí v devět.', 30_000);
      await expectText(admin, /upraveno/, 30_000);

      // A double click on the bubble gives the heart, and the customer's page shows it with its
      // count.
      await bubbleText(admin, 'Přijedu v pondělí v devět.').dblclick();
      await expectText(customer.page, '❤️ 1', 30_000);
      await road.snap(customer.page, 'heart');

      // Choosing the same heart from the menu takes the reaction back. The customer's page has to
      // lose the "❤️ 1" it showed before, which waitFor accepts whether the element is hidden or
      // removed.
      await longPress(admin, 'Přijedu v pondělí v devět.');
      await button(admin, 'Reagovat ❤️').click();
      await customer.page.getByText('❤️ 1').filter({ visible: true }).first().waitFor({ state: 'hidden', timeout: 30_000 });
    },
  },
  {
    name: 'a lost send answer ends in one message, and a message left after it keeps its file through the clean-up',
    run: async (ctx, road) => {
      const customer = await openCustomerChat(ctx, road, 'Jana Malá');
      const { page } = customer;

      await pickPhotos(page, ['stav-tachometru.jpg']);
      // The photo is picked first, so the lost answer concerns the sending of the message and not
      // the preparation of its file.
      await loseNextSendAnswer(page);
      await write(page, 'Stav tachometru před servisem.');
      await expectText(page, 'Odeslání se nepodařilo potvrdit. Stiskněte odeslat znovu; stejná zpráva se neuloží dvakrát.', 30_000);
      await road.snap(page, 'uncertain');
      await button(page, 'Zkusit odeslat znovu').click();
      await button(page, 'Zkusit odeslat znovu').waitFor({ state: 'hidden', timeout: 30_000 });
      let stored = await storedMessages(ctx, customer.conversationId);
      // The backend has now received the send twice, once with its answer dropped and once from
      // the retry. One row with one file shows that the second was taken as the same message.
      assert(stored.length === 1 && stored[0].attachments.length === 1, `expected one message with one file, got ${JSON.stringify(stored)}`);
      const admin = await openAdminConversation(ctx, road, ctx.backend.adminPhones[10], customer.conversationId);
      await button(admin, 'Otevřít stav-tachometru.jpg').waitFor({ timeout: 30_000 });
      assert((await admin.getByText('Stav tachometru před servisem.', { exact: true }).count()) >= 1, 'the admin misses the message');

      // Lost again; this time the customer leaves instead of retrying.
      await pickPhotos(page, ['stiraci-lista.jpg']);
      await loseNextSendAnswer(page);
      await write(page, 'Ještě stírací lišta.');
      await expectText(page, 'Odeslání se nepodařilo potvrdit. Stiskněte odeslat znovu; stejná zpráva se neuloží dvakrát.', 30_000);
      await tab(page, 'Garáž').click();
      await expectPath(page, '/garage');
      stored = await storedMessages(ctx, customer.conversationId);
      // Two messages are stored by now and come in no set order, so this one is found by its body.
      const left = stored.find((m) => m.body === 'Ještě stírací lišta.');
      assert(left && left.attachments.length === 1, 'the message whose answer was lost was not stored');
      const leftPath = left.attachments[0].object_path;
      // The page never learned that the send succeeded, so the file is still listed as staged.
      // Without this entry the clean-up would have nothing to decide and the checks below would
      // pass without testing it.
      assert((await journal(page)).some((e) => e.path === leftPath), 'the left file is not in the staged-upload journal');

      // A day and an hour later the chat opens again and runs the clean-up. The journal's
      // entries age instead of the browser's clock: a clock a day ahead makes every session
      // token look expired to the client, which then signs out.
      await page.evaluate((age) => {
        // Each entry moves back by 90,000,000 ms, so a file staged a minute ago looks 25 hours and
        // one minute old. This has to happen before the reload, which keeps local storage but
        // starts the app afresh with the aged entries.
        for (const key of Object.keys(window.localStorage).filter((k) => k.includes('staged-uploads'))) {
          const entries = JSON.parse(window.localStorage.getItem(key) ?? '[]') as { at: number }[];
          window.localStorage.setItem(key, JSON.stringify(entries.map((e) => ({ ...e, at: e.at - age }))));
        }
      }, 25 * HOUR);
      await page.reload();
      await tab(page, 'Konverzace').click({ timeout: 30_000 });
      await expectPath(page, '/chat');
      await expectText(page, 'Ještě stírací lišta.', 30_000);
      // Once the entry is gone the clean-up has dealt with this file; looking in storage any
      // earlier could find it merely because nothing had run yet. The path is passed as an
      // argument because the function runs in the page and cannot see the road's variables.
      await page.waitForFunction((path) => {
        const key = Object.keys(window.localStorage).find((k) => k.includes('staged-uploads'));
        const entries = key ? (JSON.parse(window.localStorage.getItem(key) ?? '[]') as { path: string }[]) : [];
        return !entries.some((e) => e.path === path);
      }, leftPath, { timeout: 30_000 });
      assert((await page.getByText('Ještě stírací lišta.', { exact: true }).filter({ visible: true }).count()) === 1, 'the message shows more than once');
      // A failed download leaves data null, so the assert covers a missing file without looking at
      // the error.
      const { data: object } = await serviceClient(ctx).storage.from(left.attachments[0].bucket).download(leftPath);
      assert(object, 'the clean-up removed the file of a stored message');
      await button(page, 'Otevřít stiraci-lista.jpg').click();
      await page.getByRole('img', { name: 'stiraci-lista.jpg' }).filter({ visible: true }).first().waitFor({ timeout: 30_000 });
      await road.snap(page, 'viewer');
      await button(page, 'Zavřít fotografii').click();
    },
  },
  {
    name: 'a message with three photos opens the viewer and pages to the next photo',
    run: async (ctx, road) => {
      const customer = await openCustomerChat(ctx, road, 'Karel Veselý');
      // This is the customer's own session and not the service client, so the uploads and the send
      // below run with the customer's rights.
      const { client } = await clientAs(ctx, customer.phone);
      const files = [];
      for (const name of ['foto-1.jpg', 'foto-2.jpg', 'foto-3.jpg']) {
        const bytes = await drawJpeg(customer.page, name);
        // The path starts with the customer's and the conversation's ids. A random id before the
        // name keeps equal file names apart, and with upsert off a clash would be an error and not
        // an overwrite.
        const path = `${customer.userId}/${customer.conversationId}/${randomUUID()}-${name}`;
        const { error } = await client.storage.from('chat-attachments').upload(path, bytes, { contentType: 'image/jpeg', upsert: false });
        if (error) throw error;
        files.push({ bucket: 'chat-attachments', object_path: path, file_name: name, mime_type: 'image/jpeg', size_bytes: bytes.length, media_kind: 'photo' });
      }
      // The files are already in storage; this call creates the message and ties them to it
      // through file_data. The message's id is chosen by the caller. The customer's chat is open
      // meanwhile and has to show the result without a reload.
      const { error } = await client.rpc('send_chat_message', {
        target_id: randomUUID(),
        target_conversation_id: customer.conversationId,
        message_body: 'Tři fotky z dílny',
        file_data: files,
      });
      if (error) throw error;
      const { page } = customer;
      await expectText(page, 'Tři fotky z dílny', 30_000);
      // The first tile of the grid opens the viewer at the first photo; the next one follows.
      const tiles = page.getByRole('button', { name: /^Otevřít foto-\d\.jpg$/ }).filter({ visible: true });
      // nth counts from zero, so this waits for the third tile before the labels are read.
      await tiles.nth(2).waitFor({ timeout: 30_000 });
      // The order of the tiles is read from the page and not assumed to be the upload order. The
      // viewer is then held to that same order: "1 / 3" must show names[0] and "2 / 3" names[1].
      // The set catches a photo that shows twice in place of another.
      const names = (await tiles.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? ''))).map((l) => l.replace('Otevřít ', ''));
      assert(new Set(names).size === 3, `expected three photo tiles, got ${names.join(', ')}`);
      await tiles.first().click();
      await expectText(page, '1 / 3');
      await page.getByRole('img', { name: names[0] }).filter({ visible: true }).first().waitFor({ timeout: 30_000 });
      await button(page, 'Další fotografie').click();
      await expectText(page, '2 / 3');
      await page.getByRole('img', { name: names[1] }).filter({ visible: true }).first().waitFor({ timeout: 30_000 });
    },
  },
];
