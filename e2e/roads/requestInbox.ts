// The admin's requests inbox: a new request arriving live, the four groups with their counts,
// paging, sort, and deleting and restoring a request from its row menu.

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
  freshPhone,
  type Road,
  type RoadContext,
  serviceClient,
  signUpCustomer,
  tab,
} from '../lib/roads';

/** A new admin signed in in the browser, on the requests tab; with its own backend client. */
async function adminOnRequests(page: Page, ctx: RoadContext, name: string): Promise<SupabaseClient> {
  // The account starts as an ordinary sign-up. The admin role is inserted afterwards, and the
  // reload lets the running app pick it up, so the insert has to come before the reload. The
  // returned client is signed in as the same admin, which lets a road act on this admin's own
  // inbox without clicking.
  const phone = freshPhone();
  await signUpCustomer(page, ctx, phone, name);
  const { client, userId } = await clientAs(ctx, phone);
  const { error } = await serviceClient(ctx).from('user_roles').insert({ user_id: userId, role: 'admin' });
  if (error) throw error;
  await page.reload();
  await page.waitForURL((url) => url.pathname.startsWith('/admin'), { timeout: 30_000 });
  return client;
}

async function openRequestsTab(page: Page) {
  await tab(page, 'Požadavky').click();
  await expectPath(page, '/admin/requests');
  await expectText(page, 'Servisní požadavky', 20_000);
}

/** A registered customer with one vehicle, through the backend. */
async function customerWithVehicle(ctx: RoadContext, name: string, plate: string) {
  // A fresh phone on each call gives a separate account, so a road can hold several customers side
  // by side. The vehicle id is drawn here and sent along, so nothing has to be read back.
  const { client, userId } = await apiSignIn(ctx, freshPhone());
  await completeRegistration(client, userId, name);
  const vehicle = randomUUID();
  const added = await client.rpc('add_own_vehicle', {
    target_id: vehicle, vehicle_brand: 'Škoda', vehicle_model: 'Superb', vehicle_vin: 'TMBJJ7NE1L0123456', vehicle_plate: plate,
  });
  if (added.error) throw added.error;
  return { client, userId, vehicle };
}

/**
 * The caller's client decides whose request it is, and the vehicle must belong to that customer.
 * The id is made here and returned, so a road can later change the status or the read mark of
 * exactly this request. It carries no files.
 */
async function sendRequest(client: SupabaseClient, vehicle: string, priority: string, description: string): Promise<string> {
  const id = randomUUID();
  const { error } = await client.rpc('create_booking_request', {
    target_id: id, target_vehicle_id: vehicle, request_priority: priority, request_description: description,
    file_data: [], terms_accepted: true, terms_version: 'service_terms_v1',
  });
  if (error) throw error;
  return id;
}

async function sendRequestId(client: SupabaseClient, userId: string): Promise<string> {
  // single() gives an error unless exactly one row matches, so this works for a customer with one
  // request and throws for none or for two.
  const { data, error } = await client.from('booking_requests').select('id').eq('customer_id', userId).single();
  if (error) throw error;
  return data.id as string;
}

/** Fails unless the texts stand on the page in this order. */
async function expectOrder(page: Page, texts: string[]) {
  // Waits for the last text alone, then takes all positions in one pass over the page, so they
  // belong to the same moment.
  await expectText(page, texts[texts.length - 1], 15_000);
  const positions = await page.evaluate((all) => all.map((t) => document.body.innerText.indexOf(t)), texts);
  // A missing text has position -1 and fails. Each position must also be greater than the one
  // before: 10, 50, 90 passes, while 10, 50, 30 fails at 30. The message prints the positions,
  // which tells a missing text from a wrong order.
  assert(positions.every((p, i) => p >= 0 && (i === 0 || p > positions[i - 1])), `order ${texts.join(' < ')} not shown (${positions.join(', ')})`);
}

async function gone(page: Page, text: string) {
  // The locator looks at visible matches, so it counts as detached as soon as none is visible,
  // even if a hidden copy stays in the page. It also passes at once when the text was never there,
  // so callers first make sure that it was shown.
  await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ state: 'detached', timeout: 15_000 });
}

const statusOption = (page: Page, label: string) =>
  page.getByRole('radio', { name: `Nastavit stav: ${label}`, exact: true }).filter({ visible: true }).first();

/** A row's text itself, not the hidden copy that measures its lines. */
const rowText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).and(page.locator(':not([data-testid="expandable-measure"])')).filter({ visible: true }).first();

/**
 * Used on the admin's and on the customer's page, which both mark an unread request with this
 * label.
 */
const unreadRow = (page: Page) => page.getByLabel('Nepřečtený servisní požadavek').filter({ visible: true });
/**
 * waiting(3) ends in "03". Two digits keep one number from being the beginning of another, as "1"
 * is of "10", because the order check searches for substrings.
 */
const waiting = (n: number) => `Čekající požadavek č. ${String(n).padStart(2, '0')}`;

export const requestInboxRoads: Road[] = [
  {
    name: 'a new request reaches the admin request inbox under "Akutní servis" as unread without reloading',
    run: async (ctx, road) => {
      const page = await road.page();
      await adminOnRequests(page, ctx, 'Ivana Příjmová');
      await openRequestsTab(page);
      // Any count is accepted, since earlier roads may have left requests. The end anchor demands
      // that no unread suffix follows, so the "1" awaited later can be put down to the new
      // request.
      await button(page, /^Akutní servis \(\d+\)$/).waitFor({ timeout: 20_000 });

      // The customer signs up in a browser of their own and follows the request there.
      const customerPage = await road.page(await road.context());
      const phone = freshPhone();
      await signUpCustomer(customerPage, ctx, phone, 'Petr Spěchal');
      const customer = { ...(await clientAs(ctx, phone)), vehicle: randomUUID() };
      const added = await customer.client.rpc('add_own_vehicle', {
        target_id: customer.vehicle, vehicle_brand: 'Škoda', vehicle_model: 'Superb', vehicle_vin: 'TMBJJ7NE1L0123456', vehicle_plate: '5T1 2020',
      });
      if (added.error) throw added.error;
      await sendRequest(customer.client, customer.vehicle, 'urgent', 'Po nárazu do obrubníku teče chladicí kapalina.');
      // The admin's page is neither reloaded nor navigated between opening the tab and this wait,
      // so the new label can appear only through a live update.
      const urgent = button(page, /^Akutní servis \(\d+\), nepřečtených: 1$/);
      await urgent.waitFor({ timeout: 30_000 });
      await urgent.click();
      await expectText(page, 'Po nárazu do obrubníku teče chladicí kapalina.', 20_000);
      await expectText(page, 'Petr Spěchal');
      await unreadRow(page).first().waitFor({ timeout: 15_000 });

      // Opening it clears the mark.
      const requestId = await sendRequestId(customer.client, customer.userId);
      await rowText(page, 'Po nárazu do obrubníku teče chladicí kapalina.').click();
      await page.waitForURL((url) => url.pathname === `/admin/booking/${requestId}`, { timeout: 20_000 });
      await statusOption(page, 'Rozpracované').waitFor({ timeout: 20_000 });

      // The customer's list is opened before the admin changes the status. Opened later, it would
      // simply load the new status and prove nothing about the live update.
      await tab(customerPage, 'Rezervace').click();
      await button(customerPage, /^Seznam rezervací/).click({ timeout: 30_000 });
      await expectText(customerPage, 'Po nárazu do obrubníku teče chladicí kapalina.', 30_000);

      // A new status reaches the customer without a reload, as an unread request.
      await statusOption(page, 'Rozpracované').click();
      await expectText(customerPage, 'Rozpracované', 30_000);
      await unreadRow(customerPage).first().waitFor({ timeout: 30_000 });
      // Counts this customer's unread status notifications for this one request, straight from the
      // table. It is called before and after the customer opens the request, so both states are
      // checked by the same query.
      const unreadStatus = async () => {
        const { data, error } = await serviceClient(ctx)
          .from('notifications').select('id').eq('user_id', customer.userId)
          .eq('type', 'booking_status_changed').eq('entity_id', requestId).is('read_at', null);
        if (error) throw error;
        return data.length;
      };
      // Must be checked before the customer opens the row, because opening it is what clears the
      // notification.
      assert((await unreadStatus()) === 1, 'the status change left no unread notification');
      await rowText(customerPage, 'Po nárazu do obrubníku teče chladicí kapalina.').click();
      await customerPage.waitForURL((url) => url.pathname === `/booking/${requestId}`, { timeout: 20_000 });
      // The read mark is written some time after the page opens, so the count is polled every 250
      // ms for up to 20 s. Running out of time does not fail here; the assert below reads once
      // more and decides.
      const until = Date.now() + 20_000;
      while ((await unreadStatus()) > 0 && Date.now() < until) await customerPage.waitForTimeout(250);
      assert((await unreadStatus()) === 0, 'opening the request left its notification unread');
      await road.snap(customerPage, 'customer-request');

      // Back in the admin inbox the request is no longer unread.
      await openRequestsTab(page);
      // The status change has moved the request out of "Akutní servis" into this group. The end
      // anchor again rules out an unread suffix.
      await button(page, /^Rozpracované \(\d+\)$/).click({ timeout: 20_000 });
      await expectText(page, 'Po nárazu do obrubníku teče chladicí kapalina.', 20_000);
      await unreadRow(page).first().waitFor({ state: 'detached', timeout: 15_000 });
    },
  },
  {
    name: 'the admin request inbox pages, sorts, deletes and restores 20 seeded requests',
    run: async (ctx, road) => {
      const page = await road.page();
      const admin = await adminOnRequests(page, ctx, 'Oldřich Třídil');
      const db = serviceClient(ctx);

      // Requests of earlier roads go to this admin's deleted list, so the groups hold only the seeded ones.
      const { data: earlier, error: earlierError } = await db.from('booking_requests').select('id');
      if (earlierError) throw earlierError;
      for (const { id } of earlier ?? []) {
        const { error } = await admin.rpc('admin_inbox_action', { target_kind: 'booking', target_id: id, action: 'archive' });
        if (error) throw error;
      }

      // 20 requests: 4 urgent (3 unread), 9 waiting (2 unread), 4 in progress, 3 finished.
      const karel = await customerWithVehicle(ctx, 'Karel Pořádný', '6K2 3030');
      // Marie gets a single request, so the row menu carrying her name, used further down, points
      // to exactly one row.
      const marie = await customerWithVehicle(ctx, 'Marie Smazaná', '7M3 4040');
      const seeded: { id: string; status: string; unread: boolean }[] = [];
      // Each request is awaited before the next one is sent, so the creation order equals the
      // order of the calls. The paging and sorting checks below depend on that.
      const seed = async (client: SupabaseClient, vehicle: string, priority: string, status: string, unread: boolean, text: string) => {
        seeded.push({ id: await sendRequest(client, vehicle, priority, text), status, unread });
      };
      // Number 1 is to be read, 2 and 3 stay unread. With Marie's unread request at the end this
      // makes 4 urgent ones, 3 of them unread.
      for (let i = 1; i <= 3; i++) await seed(karel.client, karel.vehicle, 'urgent', 'new', i > 1, `Akutní požadavek č. ${i}`);
      // Numbers 8 and 9 stay unread, which gives the 2 in the label of the waiting group.
      for (let i = 1; i <= 9; i++) await seed(karel.client, karel.vehicle, 'normal', 'new', i > 7, waiting(i));
      for (let i = 1; i <= 4; i++) await seed(karel.client, karel.vehicle, 'normal', 'in_progress', false, `Rozpracovaný požadavek č. ${i}`);
      // Two are done and the third is cancelled; both statuses are expected in the one group
      // "Vyřízené", hence its count of 3.
      for (let i = 1; i <= 3; i++) await seed(karel.client, karel.vehicle, 'normal', i === 3 ? 'cancelled' : 'done', false, `Vyřízený požadavek č. ${i}`);
      await seed(marie.client, marie.vehicle, 'urgent', 'new', true, 'Prosím o odtah, vůz nenastartuje.');
      // sendRequest takes no status, so the 7 requests in progress or finished are updated
      // afterwards. 15 of the 20 are then marked read through the admin's own client, leaving 3
      // urgent and 2 waiting ones unread.
      for (const row of seeded) {
        if (row.status !== 'new') {
          const { error } = await db.from('booking_requests').update({ status: row.status }).eq('id', row.id);
          if (error) throw error;
        }
        if (!row.unread) {
          const { error } = await admin.rpc('admin_inbox_action', { target_kind: 'booking', target_id: row.id, action: 'read' });
          if (error) throw error;
        }
      }

      await openRequestsTab(page);
      // Groups without unread requests carry no suffix, so the last two labels end after the
      // count.
      for (const label of ['Akutní servis (4), nepřečtených: 3', 'Čekající (9), nepřečtených: 2', 'Rozpracované (4)', 'Vyřízené (3)']) {
        await button(page, label).waitFor({ timeout: 20_000 });
      }
      await expectText(page, 'Nepřečtených: 3');
      // count() answers at once, so it needs the labels above to have loaded the inbox first. The
      // pattern fits the numbered texts, 19 of the 20 seeded ones.
      assert((await page.getByText(/požadavek č\./).filter({ visible: true }).count()) === 0, 'closed groups show rows');
      await road.snap(page, 'groups');

      // Pages of 4, newest first.
      await button(page, 'Čekající (9), nepřečtených: 2').click();
      await expectOrder(page, [waiting(9), waiting(8), waiting(7), waiting(6)]);
      // isVisible does not wait either. The order check before it has already seen row 6, the last
      // of the first page, so row 5 would be the next to appear.
      assert(!(await page.getByText(waiting(5)).isVisible()), 'more than 4 rows on opening');
      await button(page, 'Načíst další').click();
      // Starts at 6, the last row of the first page, so the order is also checked across the
      // border between the two pages.
      await expectOrder(page, [waiting(6), waiting(5), waiting(4), waiting(3), waiting(2)]);
      assert(!(await page.getByText(waiting(1)).isVisible()), 'more than 8 rows after one "Načíst další"');
      // Eight of nine rows are shown, so the button must still be there for the last one.
      await button(page, 'Načíst další').waitFor();

      // Oldest first reverses it.
      await button(page, 'Nejstarší').click();
      // Switching the sort keeps both loaded pages open: eight rows are shown, now 1 to 8, and the
      // newest, 9, is the one left out.
      await expectOrder(page, [waiting(1), waiting(2), waiting(3), waiting(4), waiting(5), waiting(6), waiting(7), waiting(8)]);
      assert(!(await page.getByText(waiting(9)).isVisible()), 'the newest is shown in the oldest first page');
      await button(page, 'Nejnovější').click();
      await expectOrder(page, [waiting(9), waiting(8)]);

      // Delete from the row menu, find it among the deleted, restore it.
      await button(page, 'Akutní servis (4), nepřečtených: 3').click();
      await expectText(page, 'Prosím o odtah, vůz nenastartuje.', 20_000);
      await button(page, 'Možnosti: Marie Smazaná').click();
      await button(page, 'Smazat').click();
      // The menu item and the confirming button are both called "Smazat". Waiting for the question
      // in between makes sure that the second click lands on the confirmation.
      await expectText(page, 'Opravdu chcete tento servisní požadavek smazat?');
      await button(page, 'Smazat').click();
      await gone(page, 'Prosím o odtah, vůz nenastartuje.');
      // Both numbers drop by one, 4 to 3 and 3 to 2, because the deleted request was an unread
      // one.
      await button(page, 'Akutní servis (3), nepřečtených: 2').waitFor({ timeout: 15_000 });

      await button(page, 'Zobrazit smazané').click();
      await expectText(page, 'Smazané požadavky');
      // The count is left open here: the deleted list also holds the requests of earlier roads
      // archived at the start.
      await button(page, /^Akutní servis \(\d+\)/).click();
      await expectText(page, 'Prosím o odtah, vůz nenastartuje.', 20_000);
      await road.snap(page, 'deleted');
      await button(page, 'Možnosti: Marie Smazaná').click();
      await button(page, 'Obnovit do seznamu').click();
      await gone(page, 'Prosím o odtah, vůz nenastartuje.');

      await button(page, 'Zpět na požadavky').click();
      await expectText(page, 'Servisní požadavky');
      // The counts are back at 4 and 3, so restoring has also kept the request unread.
      await button(page, 'Akutní servis (4), nepřečtených: 3').click();
      await expectText(page, 'Prosím o odtah, vůz nenastartuje.', 20_000);
      // The local scope ends just these sessions. A thrown error is swallowed, so the tidying up
      // cannot fail a road that has passed.
      for (const c of [karel.client, marie.client]) await c.auth.signOut({ scope: 'local' }).catch(() => undefined);
    },
  },
];
