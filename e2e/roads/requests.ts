// The customer's service request with photos, sent once although the first answer is lost.

import type { Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';

import { assert, button, clientAs, expectPath, expectText, field, freshPhone, type Road, signUpCustomer, tab } from '../lib/roads';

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
];
