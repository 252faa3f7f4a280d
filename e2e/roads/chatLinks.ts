// The admin files a part of a conversation with the customer's service record; the customer is
// told once and finds the messages and the photo among the record's documents.

import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';

import {
  assert,
  button,
  clientAs,
  expectPath,
  expectText,
  field,
  freshPhone,
  serviceClient,
  signInNewAdmin,
  signUpCustomer,
  tab,
  type Road,
  type RoadContext,
} from '../lib/roads';
import { drawJpeg } from './photos';

/**
 * Plain 24-hour steps, used only to move UTC instants back and forth by whole days. Prague's
 * calendar days are left to pragueDay.
 */
const DAY = 24 * 3_600_000;
const PHOTO = 'poskozeny-rozvod.jpg';
const ITEM = 'Výměna rozvodů';
/**
 * The order matters: seed sends these at noon, noon + 20 minutes and noon + 40 minutes, and the
 * photo hangs on the second. linkThree also builds a pattern from each text and escapes only its
 * first dot, so a new text may hold one dot and no other pattern characters.
 */
const LINKED = ['Rozvody jsou na výměnu.', 'Posílám fotku řemene.', 'Dobře, objednejte díly.'];

/** DD.MM.YYYY of an instant in Prague, as the phone shows and reads dates. */
function pragueDay(at: number): string {
  // The parts are picked by type, so the order and separators of the en-GB format don't matter.
  // The time zone does: 2026-03-05T23:30Z is already 06.03.2026 in Prague.
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Prague', day: '2-digit', month: '2-digit', year: 'numeric' }).formatToParts(new Date(at));
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${part('day')}.${part('month')}.${part('year')}`;
}

/** A vehicle, a service record and a conversation: three messages on one day (one with a photo), others before and after. */
async function seed(ctx: RoadContext, page: Page, customer: { userId: string; phone: string }, adminId: string) {
  const db = serviceClient(ctx);
  // Supabase calls hand back their error in the result instead of throwing. Without this wrapper a
  // failed insert would pass silently and show up much later as a missing text on a screen.
  const must = <T extends { error: unknown }>(result: T): T => {
    if (result.error) throw result.error;
    return result;
  };
  const { client } = await clientAs(ctx, customer.phone);
  // The id is made here, so the service record below can name the vehicle without reading it back.
  // The vehicle goes in as the customer, through their own client; the rows after it go in through
  // the service client.
  const vehicle = randomUUID();
  must(await client.rpc('add_own_vehicle', {
    target_id: vehicle, vehicle_brand: 'Škoda', vehicle_model: 'Octavia', vehicle_vin: 'TMBJJ7NE1L0123456', vehicle_plate: '7B2 4411',
  }));
  const record = randomUUID();
  must(await db.from('service_records').insert({ id: record, vehicle_id: vehicle, service_date: '2026-11-20', mileage: 98000 }));
  must(await db.from('service_record_items').insert({ service_record_id: record, item_name: ITEM, position: 0 }));
  // The conversation is looked up, not created, so the customer must have signed up before seed
  // runs. single() gives an error unless exactly one row matches.
  const conversation = (must(await db.from('conversations').select('id').eq('customer_id', customer.userId).single()).data as { id: string }).id;

  const day = Date.now() - 6 * DAY;
  // 10:00 UTC is 11:00 or 12:00 in Prague, so the messages 20 and 40 minutes later stay on the
  // same Prague day in summer and winter. The outer two lie two days off, outside a filter of
  // 00:00 to 23:59, and the latest of them is still about four days in the past.
  const noon = Date.parse(`${new Date(day).toISOString().slice(0, 10)}T10:00:00Z`);
  const rows = [
    { at: noon - 2 * DAY, body: 'Dobrý den, auto klepe.', from: customer.userId },
    { at: noon, body: LINKED[0], from: adminId },
    { at: noon + 20 * 60_000, body: LINKED[1], from: adminId },
    { at: noon + 40 * 60_000, body: LINKED[2], from: customer.userId },
    { at: noon + 2 * DAY, body: 'Auto je hotové.', from: adminId },
  ].map((r) => ({ id: randomUUID(), conversation_id: conversation, sender_id: r.from, body: r.body, created_at: new Date(r.at).toISOString() }));
  // The messages go in before the attachment, which refers to one of them: rows[2] is LINKED[1],
  // the message announcing the photo, because rows[0] is the earlier message that stays outside
  // the link.
  must(await db.from('messages').insert(rows));
  const bytes = await drawJpeg(page, 'Řemen');
  const path = `${customer.userId}/${conversation}/${randomUUID()}-${PHOTO}`;
  must(await db.storage.from('chat-attachments').upload(path, bytes, { contentType: 'image/jpeg' }));
  must(await db.from('attachments').insert({
    bucket: 'chat-attachments', object_path: path, file_name: PHOTO, mime_type: 'image/jpeg', size_bytes: bytes.length,
    media_kind: 'photo', message_id: rows[2].id, created_at: rows[2].created_at,
  }));
  // The day comes from noon, not from the raw instant six days ago. Run at 23:30 UTC, that instant
  // already falls on the next date in Prague, and the filter would miss all three messages.
  return { record, conversation, day: pragueDay(noon) };
}

/** The admin's whole linking flow: record, period, three ticks, review, confirm; answers the result text. */
async function linkThree(page: Page, day: string): Promise<string> {
  await button(page, 'Nabídka konverzace').click();
  await button(page, 'Přidat část konverzace k servisnímu záznamu').click();
  await expectText(page, 'Vybrat část konverzace');
  await button(page, 'Vybrat cílový servisní záznam').click();
  await page.getByRole('button', { name: new RegExp(`^${ITEM}`) }).filter({ visible: true }).first().click({ timeout: 20_000 });
  // The chosen record has to show on the target button before the period is filled in, so the
  // later steps work on a settled selection.
  await button(page, new RegExp(`^Servis: ${ITEM}`)).waitFor();
  await field(page, 'Od (DD.MM.RRRR HH:mm)').fill(`${day} 00:00`);
  await field(page, 'Do (DD.MM.RRRR HH:mm)').fill(`${day} 23:59`);
  await button(page, 'Použít filtry').click();
  // The number in the label is a check in itself: of the five seeded messages just three may pass
  // the period filter. The button is only awaited; the messages are then ticked one by one.
  await button(page, 'Vybrat vše z výsledků (3)').waitFor({ timeout: 15_000 });
  for (const body of LINKED) {
    await page.getByRole('checkbox', { name: new RegExp(`^Vybrat zprávu .* ${body.replace('.', '\\.')}$`) }).filter({ visible: true }).first().click();
  }
  await expectText(page, 'Vybráno: 3');
  await button(page, 'Zkontrolovat výběr (3)').click();
  await expectText(page, 'Vybrané zprávy');
  await expectText(page, '☑ Zobrazit v servisní dokumentaci zákazníkovi');
  await button(page, 'Potvrdit přiřazení').click({ timeout: 20_000 });
  // The counts are left open because the same flow runs twice with different results: 3 and 1
  // first, 0 and 0 on the repeat. The caller judges the text.
  const result = page.getByText(/^Připojeno \d+ zpráv a \d+ příloh\./).filter({ visible: true }).first();
  await result.waitFor({ timeout: 20_000 });
  // Read before "Hotovo" is clicked, so the answer doesn't depend on the result still being on
  // screen afterwards.
  const text = (await result.textContent()) ?? '';
  await button(page, 'Hotovo').click();
  return text;
}

export const chatLinkRoads: Road[] = [
  {
    name: 'the admin links three messages and a photo to a service record, and the customer finds them among its documents',
    run: async (ctx, road) => {
      const admin = await road.page();
      const adminPhone = await signInNewAdmin(admin, ctx, 'Tomáš Mistr');
      const { userId: adminId } = await clientAs(ctx, adminPhone);
      const customerPage = await road.page();
      const phone = freshPhone();
      await signUpCustomer(customerPage, ctx, phone, 'Jiří Novotný');
      const { userId } = await clientAs(ctx, phone);
      // Both accounts must exist by now: seed needs their ids as message senders and looks up the
      // customer's conversation. The admin's page is lent to it for drawing the photo.
      const seeded = await seed(ctx, admin, { userId, phone }, adminId);
      // Queries afresh on each call, so the same count can be compared after the first link and
      // after the repeat; it has to be 1 both times.
      const events = async () => {
        const { data, error } = await serviceClient(ctx).from('notifications').select('id')
          .eq('user_id', userId).eq('type', 'new_service_record').eq('event_kind', 'service_attachments');
        if (error) throw error;
        return data.length;
      };

      await admin.goto(`${ctx.appUrl}/admin/conversation/${seeded.conversation}`);
      await expectPath(admin, `/admin/conversation/${seeded.conversation}`);
      await expectText(admin, 'Auto je hotové.', 30_000);
      const first = await linkThree(admin, seeded.day);
      assert(first.startsWith('Připojeno 3 zpráv a 1 příloh. '), `unexpected result: ${first}`);
      assert((await events()) === 1, 'the link did not notify the customer once');

      // The customer's garage shows the one notice; it opens the record's documents.
      await tab(customerPage, 'Garáž').click();
      await expectPath(customerPage, '/garage');
      await button(customerPage, 'Aktualizace servisu').click({ timeout: 20_000 });
      const notice = customerPage.getByRole('button', { name: /Nové dokumenty k servisu/ }).filter({ visible: true });
      await notice.first().waitFor({ timeout: 20_000 });
      await notice.first().click();
      await customerPage.waitForURL((url) => url.pathname === `/service/${seeded.record}`, { timeout: 20_000 });
      await button(customerPage, 'Otevřít ' + PHOTO).waitFor({ timeout: 30_000 });
      await customerPage.getByRole('button', { name: 'Konverzace k servisní zakázce (3)' }).filter({ visible: true }).first().click({ timeout: 20_000 });
      for (const body of LINKED) await expectText(customerPage, body, 20_000);
      // Checked only after the three linked texts are visible, so the absence isn't measured on a
      // half-loaded screen. The count takes in hidden elements too.
      assert((await customerPage.getByText('Auto je hotové.').count()) === 0, 'a message outside the link shows in the record');
      await road.snap(customerPage, 'documents');

      // The same link again: everything exists already and nobody is told twice.
      const again = await linkThree(admin, seeded.day);
      assert(again.startsWith('Připojeno 0 zpráv a 0 příloh. Již existující vazby: 3 zpráv, 1 příloh.'), `unexpected repeat: ${again}`);
      assert((await events()) === 1, 'the repeated link notified the customer again');
      await road.snap(admin, 'repeat');
    },
  },
];
