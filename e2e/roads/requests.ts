// The customer's service request with photos, sent once although the first answer is lost.

import type { Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';

import {
  assert,
  button,
  clientAs,
  expectPath,
  expectText,
  field,
  freshPhone,
  type Road,
  serviceClient,
  signUpCustomer,
  tab,
} from '../lib/roads';

/** A JPEG drawn by the browser: a coloured card with a caption. */
async function photo(page: Page, caption: string, colour: string): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([text, fill]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 800;
      canvas.height = 600;
      const g = canvas.getContext('2d')!;
      g.fillStyle = fill;
      g.fillRect(0, 0, 800, 600);
      g.fillStyle = '#F7F6F3';
      g.font = 'bold 64px sans-serif';
      g.textAlign = 'center';
      g.fillText(text, 400, 320);
      return canvas.toDataURL('image/jpeg', 0.85);
    },
    [caption, colour],
  );
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

export const requestRoads: Road[] = [
  {
    name: 'a service request with two photos is sent once although its first answer is lost',
    run: async (ctx, road) => {
      const page = await road.page();
      const phone = freshPhone();
      await signUpCustomer(page, ctx, phone, 'Tomáš Dvořák');
      const { client, userId } = await clientAs(ctx, phone);
      for (const [brand, model, plate] of [['Škoda', 'Octavia', '2AB3456'], ['Volkswagen', 'Golf', '3CD4567']]) {
        const { error } = await client.rpc('add_own_vehicle', {
          target_id: randomUUID(), vehicle_brand: brand, vehicle_model: model, vehicle_vin: 'TMBJJ7NE1L0123456', vehicle_plate: plate,
        });
        if (error) throw error;
      }

      await tab(page, 'Rezervace').click();
      await expectPath(page, '/booking');
      await page.getByRole('radio', { name: /Golf/ }).click({ timeout: 30_000 });
      await page.getByRole('radio', { name: 'Akutní servis' }).click();
      await field(page, 'Popište, co potřebujete').fill('Při brzdění to vpředu hlasitě skřípe.');
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Vybrat FOTO/VIDEO').click()]);
      await chooser.setFiles([
        { name: 'predni-kolo.jpg', mimeType: 'image/jpeg', buffer: await photo(page, 'Přední kolo', '#A67C42') },
        { name: 'kotouc.jpg', mimeType: 'image/jpeg', buffer: await photo(page, 'Kotouč', '#2566AF') },
      ]);
      await page.getByLabel('Vybrané přílohy: 2').waitFor({ timeout: 15_000 });
      await page.getByRole('checkbox', { name: 'Souhlasím s podmínkami servisu' }).click();

      // The first create call reaches the backend; its answer never reaches the app.
      let dropped = 0;
      await page.route('**/rest/v1/rpc/create_booking_request', async (route) => {
        if (dropped > 0) return route.continue();
        dropped += 1;
        await route.fetch();
        await route.abort('failed');
      });
      await button(page, 'Odeslat požadavek').click();
      await expectText(page, 'Odeslání se nepodařilo potvrdit. Zopakujte odeslání stejného požadavku; nevytvoří se dvakrát.', 60_000);
      assert(dropped === 1, 'the first answer was not dropped');
      await road.snap(page, 'uncertain');

      await button(page, 'Zkusit odeslat požadavek znovu').click();
      await expectText(page, 'Požadavek byl úspěšně odeslán.', 60_000);

      const { data: rows, error } = await client.from('booking_requests').select('id, priority, description').eq('customer_id', userId);
      if (error) throw error;
      assert(rows?.length === 1, `expected one request, found ${rows?.length}`);
      const { data: files, error: filesError } = await client.rpc('booking_attachment_page', { target_booking: rows[0].id });
      if (filesError) throw filesError;
      assert(Array.isArray(files) && files.length === 2, `expected two files, found ${JSON.stringify(files)}`);

      await page.getByRole('button', { name: 'Seznam rezervací (1)' }).click({ timeout: 30_000 });
      await expectText(page, 'Přílohy: 2', 30_000);
      await page.getByRole('img', { name: 'Fotografie požadavku' }).first().waitFor({ timeout: 30_000 });
      await page.getByText('Při brzdění to vpředu hlasitě skřípe.').first().scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'a service record shows its detail and visible documents to its customer, and hides once archived',
    run: async (ctx, road) => {
      const page = await road.page();
      const phone = freshPhone();
      await signUpCustomer(page, ctx, phone, 'Eva Malá');
      const { client, userId } = await clientAs(ctx, phone);
      const vehicle = randomUUID();
      const added = await client.rpc('add_own_vehicle', {
        target_id: vehicle, vehicle_brand: 'Škoda', vehicle_model: 'Superb', vehicle_vin: 'TMBJJ7NE1L0123456', vehicle_plate: '5EF6789',
      });
      if (added.error) throw added.error;

      const db = serviceClient(ctx);
      const record = randomUUID();
      const must = <T extends { error: unknown }>(result: T): T => {
        if (result.error) throw result.error;
        return result;
      };
      must(await db.from('service_records').insert({ id: record, vehicle_id: vehicle, service_date: '2026-11-20', mileage: 123456 }));
      must(await db.from('service_record_items').insert([
        { service_record_id: record, item_name: 'Výměna oleje', position: 0 },
        { service_record_id: record, item_name: 'Nové brzdové destičky', position: 1 },
      ]));
      const files = [
        { name: 'hotovo.jpg', visible: true, type: 'image/jpeg', bytes: await photo(page, 'Hotovo', '#247346') },
        { name: 'interni-protokol.jpg', visible: false, type: 'image/jpeg', bytes: await photo(page, 'Interní', '#B63C45') },
      ];
      for (const file of files) {
        const id = randomUUID();
        const path = `${userId}/${record}/${id}-${file.name}`;
        must(await db.storage.from('service-attachments').upload(path, file.bytes, { contentType: file.type }));
        must(await db.from('attachments').insert({
          id, bucket: 'service-attachments', object_path: path, file_name: file.name, mime_type: file.type,
          size_bytes: file.bytes.length, media_kind: 'photo', service_record_id: record,
        }));
        must(await db.from('service_record_attachments').insert({ service_record_id: record, attachment_id: id, link_visible: file.visible }));
      }
      const events = must(await db.from('notifications').insert([
        { user_id: userId, type: 'new_service_record', entity_id: record, event_kind: 'created', title: 'Nový servisní záznam', body: 'Škoda Superb' },
        { user_id: userId, type: 'new_service_record', entity_id: record, event_kind: 'service_attachments', title: 'Nové přílohy', body: 'Škoda Superb' },
      ]).select('id')).data as { id: string }[];

      await page.goto(`${ctx.appUrl}/service/${record}?documents=1`);
      await expectText(page, 'Výměna oleje, Nové brzdové destičky', 30_000);
      await expectText(page, /123\s456 km/);
      await expectText(page, 'Škoda Superb · 5EF6789');
      await page.getByRole('button', { name: 'Dokumenty a fotografie (1)' }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Otevřít hotovo.jpg' }).first().waitFor({ timeout: 30_000 });
      assert((await page.getByText('interni-protokol.jpg').count()) === 0, 'a workshop-only file reached the customer');
      assert((await page.getByRole('button', { name: /interni-protokol/ }).count()) === 0, 'a workshop-only file reached the customer');

      // Both the record event and the file event are marked read once the card and its documents showed.
      let unread = events.length;
      for (let i = 0; i < 40 && unread > 0; i += 1) {
        await page.waitForTimeout(500);
        const { data } = await db.from('notifications').select('id').in('id', events.map((e) => e.id)).is('read_at', null);
        unread = data?.length ?? unread;
      }
      assert(unread === 0, `${unread} record notifications stayed unread`);
      await road.snap(page, 'record');

      must(await db.from('service_records').update({ archived_at: new Date().toISOString() }).eq('id', record));
      await page.reload();
      await expectText(page, 'Záznam není dostupný. Mohl být archivován.', 30_000);
    },
  },
];
