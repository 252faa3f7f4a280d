// The customer's service request with photos, sent once although the first answer is lost.

import type { Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';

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
  signInNewAdmin,
  signUpCustomer,
  tab,
} from '../lib/roads';

/** A JPEG drawn by the browser: a coloured card with a caption. */
async function photo(page: Page, caption: string, colour: string): Promise<Buffer> {
  // evaluate hands a single argument to the browser, so the caption and the colour travel together
  // as one array and are unpacked there in the same order.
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
      // x 400 is half of the width 800, which centres the caption. y is the baseline, set a little
      // below the middle at 300.
      g.fillText(text, 400, 320);
      return canvas.toDataURL('image/jpeg', 0.85);
    },
    [caption, colour],
  );
  // Keeps what follows the comma of the data URL, the base64 payload, and turns it into the bytes
  // of the file.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/**
 * The three belong together: the client is signed in as userId, and the vehicle is that user's
 * own. backendRequest relies on this when it builds file paths from userId and sends them through
 * client.
 */
type Customer = { client: SupabaseClient; userId: string; vehicle: string };

/** A registered customer with one vehicle, made through the backend. */
async function backendCustomer(ctx: RoadContext, name: string): Promise<Customer> {
  // The account is signed in, then its registration is completed, then the vehicle is added as
  // that customer. No browser page is involved, so a road can keep its page signed in as an admin.
  const { client, userId } = await apiSignIn(ctx, freshPhone());
  await completeRegistration(client, userId, name);
  const vehicle = randomUUID();
  const added = await client.rpc('add_own_vehicle', {
    target_id: vehicle, vehicle_brand: 'Škoda', vehicle_model: 'Kodiaq', vehicle_vin: 'TMBJJ7NE1L0123456', vehicle_plate: '6AB1234',
  });
  if (added.error) throw added.error;
  return { client, userId, vehicle };
}

/** A request of the customer with photos uploaded the way the form uploads them. */
async function backendRequest(page: Page, customer: Customer, description: string, captions: string[]): Promise<string> {
  // Drawn before anything is uploaded, because the paths of the files contain the id of a request
  // that does not exist yet.
  const id = randomUUID();
  const files = [];
  for (const caption of captions) {
    // The page serves just as a canvas here; the upload goes through the customer's client. That
    // is why a road may pass the admin's page.
    const bytes = await photo(page, caption, '#2566AF');
    const fileId = randomUUID();
    // Each run of characters other than a-z and 0-9 becomes one hyphen: "Levé kolo" is lowered to
    // "levé kolo", and "é" with the space turns into one hyphen, giving "lev-kolo.jpg" after the
    // file id. The id keeps paths apart even when two captions shorten to the same name.
    const path = `${customer.userId}/${id}/${fileId}-${caption.toLowerCase().replace(/[^a-z0-9]+/g, '-')}.jpg`;
    const uploaded = await customer.client.storage.from('service-attachments').upload(path, bytes, { contentType: 'image/jpeg' });
    if (uploaded.error) throw uploaded.error;
    // Describes the stored file for the request: the path is the one just uploaded, the size is
    // the length of the same bytes, and the shown name keeps the accents that the path has lost.
    files.push({ bucket: 'service-attachments', object_path: path, file_name: `${caption}.jpg`, mime_type: 'image/jpeg', size_bytes: bytes.length, media_kind: 'photo' });
  }
  // Comes last, when all files are stored, so the request never lists a file whose upload failed.
  // With no captions the loop is skipped and the list is empty, which gives a request without
  // attachments.
  const created = await customer.client.rpc('create_booking_request', {
    target_id: id, target_vehicle_id: customer.vehicle, request_priority: 'normal', request_description: description,
    file_data: files, terms_accepted: true, terms_version: 'service_terms_v1',
  });
  if (created.error) throw created.error;
  return id;
}

export const requestRoads: Road[] = [
  {
    name: 'a service request with two photos is sent once although its first answer is lost',
    run: async (ctx, road) => {
      const page = await road.page();
      const phone = freshPhone();
      await signUpCustomer(page, ctx, phone, 'Tomáš Dvořák');
      const { client, userId } = await clientAs(ctx, phone);
      // Two vehicles make the choice in the form a real one: the road has to pick the Golf among
      // the two.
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
      // The wait for the file chooser starts before the click, in the same Promise.all. Clicking
      // first could open the chooser before anyone listens, and the road would hang until its
      // timeout.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Vybrat FOTO/VIDEO').click()]);
      await chooser.setFiles([
        { name: 'predni-kolo.jpg', mimeType: 'image/jpeg', buffer: await photo(page, 'Přední kolo', '#A67C42') },
        { name: 'kotouc.jpg', mimeType: 'image/jpeg', buffer: await photo(page, 'Kotouč', '#2566AF') },
      ]);
      // The form has to have taken both files before the request is sent; otherwise the check for
      // two stored files could fail for a reason unrelated to the lost answer.
      await page.getByLabel('Vybrané přílohy: 2').waitFor({ timeout: 15_000 });
      await page.getByRole('checkbox', { name: 'Souhlasím s podmínkami servisu' }).click();

      // The first create call reaches the backend; its answer never reaches the app.
      let dropped = 0;
      // Installed before the send button is clicked, so the very first call is caught. The leading
      // ** matches any host, so the pattern does not depend on the backend's address.
      await page.route('**/rest/v1/rpc/create_booking_request', async (route) => {
        if (dropped > 0) return route.continue();
        // Raised before the first await, so a repeated call that arrives while the first is still
        // being fetched already goes through untouched.
        dropped += 1;
        // Really performs the call, and its answer is ignored. Without this line the backend would
        // never see the first attempt, and the retry would be a plain first send that proves
        // nothing about duplicates.
        await route.fetch();
        await route.abort('failed');
      });
      await button(page, 'Odeslat požadavek').click();
      await expectText(page, 'Odeslání se nepodařilo potvrdit. Zopakujte odeslání stejného požadavku; nevytvoří se dvakrát.', 60_000);
      // The counter cannot pass 1, as later calls return early. A 0 would mean that the message
      // above came from some other failure.
      assert(dropped === 1, 'the first answer was not dropped');
      await road.snap(page, 'uncertain');

      await button(page, 'Zkusit odeslat požadavek znovu').click();
      await expectText(page, 'Požadavek byl úspěšně odeslán.', 60_000);

      // Read after the retry has succeeded. The backend has then been sent the request twice, once
      // with a lost answer, so a second row here would mean that the retry was taken for a new
      // request.
      const { data: rows, error } = await client.from('booking_requests').select('id, priority, description').eq('customer_id', userId);
      if (error) throw error;
      assert(rows?.length === 1, `expected one request, found ${rows?.length}`);
      const { data: files, error: filesError } = await client.rpc('booking_attachment_page', { target_booking: rows[0].id });
      if (filesError) throw filesError;
      // The files are counted apart from the request, since one request could still have taken its
      // two photos twice and hold four.
      assert(Array.isArray(files) && files.length === 2, `expected two files, found ${JSON.stringify(files)}`);

      // The label carries the customer's number of requests, so the list in the app has to agree
      // with the single row found above.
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
      // Supabase calls resolve with an error field instead of rejecting, so an unchecked failed
      // insert would go unnoticed. This throws such an error and otherwise returns the same result
      // with its type kept, so that .data can be read from it directly.
      const must = <T extends { error: unknown }>(result: T): T => {
        if (result.error) throw result.error;
        return result;
      };
      // The record comes first because the items, attachments and links below all carry its id.
      must(await db.from('service_records').insert({ id: record, vehicle_id: vehicle, service_date: '2026-11-20', mileage: 123456 }));
      // position sets the order of the items; the page is expected to join them as "Výměna oleje,
      // Nové brzdové destičky", 0 before 1.
      must(await db.from('service_record_items').insert([
        { service_record_id: record, item_name: 'Výměna oleje', position: 0 },
        { service_record_id: record, item_name: 'Nové brzdové destičky', position: 1 },
      ]));
      // The two files differ in name, picture and visibility, but not in type, so the flag is what
      // has to keep the second one from the customer.
      const files = [
        { name: 'hotovo.jpg', visible: true, type: 'image/jpeg', bytes: await photo(page, 'Hotovo', '#247346') },
        { name: 'interni-protokol.jpg', visible: false, type: 'image/jpeg', bytes: await photo(page, 'Interní', '#B63C45') },
      ];
      // For each file the order is storage, then the attachments row that points to the stored
      // path, then the link between record and attachment, which needs the ids of both.
      for (const file of files) {
        const id = randomUUID();
        const path = `${userId}/${record}/${id}-${file.name}`;
        must(await db.storage.from('service-attachments').upload(path, file.bytes, { contentType: file.type }));
        must(await db.from('attachments').insert({
          id, bucket: 'service-attachments', object_path: path, file_name: file.name, mime_type: file.type,
          size_bytes: file.bytes.length, media_kind: 'photo', service_record_id: record,
        }));
        // Visibility sits on the link to the record, not on the attachment itself.
        must(await db.from('service_record_attachments').insert({ service_record_id: record, attachment_id: id, link_visible: file.visible }));
      }
      // Two unread events of different kinds for the same record. Their ids are selected back so
      // that the loop below can follow exactly these rows.
      const events = must(await db.from('notifications').insert([
        { user_id: userId, type: 'new_service_record', entity_id: record, event_kind: 'created', title: 'Nový servisní záznam', body: 'Škoda Superb' },
        { user_id: userId, type: 'new_service_record', entity_id: record, event_kind: 'service_attachments', title: 'Nové přílohy', body: 'Škoda Superb' },
      ]).select('id')).data as { id: string }[];

      // No click opens the documents: with documents=1 in the address, the file's button has to
      // show by itself.
      await page.goto(`${ctx.appUrl}/service/${record}?documents=1`);
      await expectText(page, 'Výměna oleje, Nové brzdové destičky', 30_000);
      // \s also matches a non-breaking space, which number formatting commonly puts between
      // thousands. 123456 may thus be shown with either kind of space.
      await expectText(page, /123\s456 km/);
      await expectText(page, 'Škoda Superb · 5EF6789');
      await page.getByRole('button', { name: 'Dokumenty a fotografie (1)' }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Otevřít hotovo.jpg' }).first().waitFor({ timeout: 30_000 });
      // count() does not wait, so an absence means something only after the visible file has
      // appeared, as awaited just above. The next check covers names of buttons that are not
      // written out as text.
      assert((await page.getByText('interni-protokol.jpg').count()) === 0, 'a workshop-only file reached the customer');
      assert((await page.getByRole('button', { name: /interni-protokol/ }).count()) === 0, 'a workshop-only file reached the customer');

      // Both the record event and the file event are marked read once the card and its documents showed.
      let unread = events.length;
      // Up to 40 rounds of 500 ms, about 20 s, and an early end once nothing is unread.
      for (let i = 0; i < 40 && unread > 0; i += 1) {
        await page.waitForTimeout(500);
        const { data } = await db.from('notifications').select('id').in('id', events.map((e) => e.id)).is('read_at', null);
        // A failed read gives no data and keeps the previous number, so an error cannot pass for
        // zero unread.
        unread = data?.length ?? unread;
      }
      assert(unread === 0, `${unread} record notifications stayed unread`);
      await road.snap(page, 'record');

      // Archiving sets a date and leaves the row in place, so the customer's page has to hide a
      // record that still exists. The reload makes the page ask for it again.
      must(await db.from('service_records').update({ archived_at: new Date().toISOString() }).eq('id', record));
      await page.reload();
      await expectText(page, 'Záznam není dostupný. Mohl být archivován.', 30_000);
    },
  },
  {
    name: 'a second request of the vehicle hands its files to an existing record once',
    run: async (ctx, road) => {
      const page = await road.page();
      await signInNewAdmin(page, ctx, 'Petr Servisní');
      // The customer lives in the backend alone, because the page is signed in as the admin. The
      // same page is still used further down to draw the photos.
      const customer = await backendCustomer(ctx, 'Lenka Horáková');
      const db = serviceClient(ctx);
      const record = randomUUID();
      // Made before the request and without any link to it, so the admin has to choose it as the
      // target by hand.
      const made = await db.from('service_records').insert({ id: record, vehicle_id: customer.vehicle, service_date: '2026-10-12', mileage: 88000 });
      if (made.error) throw made.error;
      const item = await db.from('service_record_items').insert({ service_record_id: record, item_name: 'Výměna brzdových destiček', position: 0 });
      if (item.error) throw item.error;
      const booking = await backendRequest(page, customer, 'Po výměně destiček pořád něco drhne.', ['Levé kolo', 'Pravé kolo']);

      await page.goto(`${ctx.appUrl}/admin/booking/${booking}`);
      await expectText(page, 'Po výměně destiček pořád něco drhne.', 30_000);
      await expectText(page, 'Přílohy zákazníka převezmeme jako odkazy na stejné soubory.');
      // The same steps run twice on the same request and record. The first pass attaches both
      // photos; the second finds nothing left and has to say so instead of attaching them again.
      for (const expected of ['Připojeno příloh: 2.', 'Všechny dostupné přílohy již byly připojené.']) {
        await button(page, 'Připojit přílohy k existujícímu servisu').click();
        // The row is found by its item and its date, so 2026-10-12 must read 12.10.2026. The
        // pattern has no end anchor, so more text may follow the date.
        await page.getByRole('button', { name: /^Výměna brzdových destiček · 12\.10\.2026/ }).filter({ visible: true }).first().click({ timeout: 30_000 });
        await expectText(page, 'Cílový servis: Výměna brzdových destiček. Již připojené soubory se nebudou duplikovat.');
        await button(page, 'Připojit přílohy').click();
        await expectText(page, expected, 30_000);
      }

      const links = await db.from('service_record_attachments').select('attachment_id, link_visible, source').eq('service_record_id', record);
      if (links.error) throw links.error;
      // Two links after two passes: a repeated attachment would make four. Each must be visible to
      // the customer and marked as coming from the request.
      assert(links.data.length === 2 && links.data.every((l) => l.link_visible && l.source === 'booking'), `links: ${JSON.stringify(links.data)}`);
      const events = await db.from('notifications').select('id, event_kind').eq('user_id', customer.userId).eq('type', 'new_service_record').eq('entity_id', record);
      if (events.error) throw events.error;
      // One event in all: the second pass, which attached nothing, must not notify the customer
      // again.
      assert(events.data.length === 1 && events.data[0].event_kind === 'service_attachments', `events: ${JSON.stringify(events.data)}`);
    },
  },
  {
    name: 'a record from the request reaches its customer with the request photos, and a private file never does',
    run: async (ctx, road) => {
      const page = await road.page();
      await signInNewAdmin(page, ctx, 'Marek Dílenský');
      const customerPhone = freshPhone();
      // A context of its own keeps the customer's session apart from the admin's, so both stay
      // signed in at the same time and can be checked in turn.
      const customerPage = await road.page(await road.context());
      await signUpCustomer(customerPage, ctx, customerPhone, 'Ivana Černá');
      const signedIn = await clientAs(ctx, customerPhone);
      const vehicle = randomUUID();
      const added = await signedIn.client.rpc('add_own_vehicle', {
        target_id: vehicle, vehicle_brand: 'Škoda', vehicle_model: 'Kodiaq', vehicle_vin: 'TMBJJ7NE1L0123456', vehicle_plate: '6AB1234',
      });
      if (added.error) throw added.error;
      const customer = { ...signedIn, vehicle };
      // These two photos and the one added in the form below make up the three documents that the
      // customer is expected to see.
      const booking = await backendRequest(page, customer, 'Svítí kontrolka oleje a motor hlučí.', ['Kontrolka', 'Motor']);
      const db = serviceClient(ctx);

      // The admin makes the record from the request, with one new photo.
      await page.goto(`${ctx.appUrl}/admin/booking/${booking}`);
      await button(page, 'Vytvořit servisní záznam').click({ timeout: 30_000 });
      await expectPath(page, '/admin/service-form');
      // The road has not picked a vehicle; this line shows that the form took it over from the
      // request.
      await expectText(page, 'Škoda Kodiaq · 6AB1234', 30_000);
      await field(page, 'Datum (RRRR-MM-DD)').fill('2026-11-03');
      await field(page, 'Stav kilometrů').fill('123456');
      await page.getByRole('checkbox', { name: 'Motorový olej' }).click();
      await page.getByRole('checkbox', { name: 'Olejový filtr' }).click();
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Vybrat FOTO/VIDEO').click()]);
      await chooser.setFiles([{ name: 'po-servisu.jpg', mimeType: 'image/jpeg', buffer: await photo(page, 'Po servisu', '#247346') }]);
      await page.getByLabel('Vybrané přílohy: 1').waitFor({ timeout: 15_000 });
      await road.snap(page, 'form');
      await button(page, 'Uložit záznam').click();
      // Saving leads back to the request it started from. Waiting for that address means that the
      // save has finished before the table is read; it may take up to 60 s, as a photo is uploaded
      // too.
      await expectPath(page, `/admin/booking/${booking}`, 60_000);
      // The app chose the id of the record, so it is looked up by the request that it came from.
      // Exactly one row also shows that saving once made one record.
      const made = await db.from('service_records').select('id').eq('source_booking_id', booking);
      if (made.error) throw made.error;
      assert(made.data.length === 1, `records: ${JSON.stringify(made.data)}`);
      const record = made.data[0].id as string;

      // The customer sees the record with all three photos; its marks clear once it has shown.
      await customerPage.goto(`${ctx.appUrl}/service/${record}?documents=1`);
      await expectText(customerPage, /123\s456 km/, 30_000);
      await expectText(customerPage, 'Motorový olej');
      await customerPage.getByRole('button', { name: 'Dokumenty a fotografie (3)' }).waitFor({ timeout: 30_000 });
      // -1 stands for "not known yet". A failed read sets it again, so the loop ends early only on
      // a real count of 0, and otherwise after 40 rounds of 500 ms.
      let unread = -1;
      for (let i = 0; i < 40 && unread !== 0; i += 1) {
        await customerPage.waitForTimeout(500);
        const { data } = await db.from('notifications').select('id').eq('user_id', customer.userId).eq('entity_id', record).is('read_at', null);
        unread = data?.length ?? -1;
      }
      assert(unread === 0, `${unread} record notifications stayed unread`);
      await road.snap(customerPage, 'customer-record');

      // The admin adds a workshop-only file to the record.
      await page.goto(`${ctx.appUrl}/admin/service-form?vehicleId=${vehicle}&recordId=${record}&customerId=${customer.userId}`);
      await expectText(page, 'Upravit servisní záznam', 30_000);
      await expectText(page, 'Škoda Kodiaq · 6AB1234', 30_000);
      const [second] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Vybrat FOTO/VIDEO').click()]);
      await second.setFiles([{ name: 'interni.jpg', mimeType: 'image/jpeg', buffer: await photo(page, 'Interní', '#B63C45') }]);
      // Ticked before saving and meant for the newly chosen files alone, so the three earlier
      // documents must stay visible to the customer.
      await page.getByRole('checkbox', { name: 'Nové přílohy pouze pro servis' }).click();
      await expectText(page, 'Zákazník tyto nové soubory neuvidí ani k nim nedostane oznámení. Viditelnost dosavadních příloh se nemění.');
      await button(page, 'Uložit záznam').click();
      await expectPath(page, `/admin/customer/${customer.userId}`, 60_000);
      await page.goto(`${ctx.appUrl}/service/${record}?documents=1`);
      // The admin counts 4, the three earlier documents and the private one. The customer's page
      // below must still count 3 after a reload.
      await page.getByRole('button', { name: 'Dokumenty a fotografie (4)' }).waitFor({ timeout: 30_000 });
      await expectText(page, 'Pouze servis', 30_000);

      await customerPage.reload();
      await customerPage.getByRole('button', { name: 'Dokumenty a fotografie (3)' }).waitFor({ timeout: 30_000 });
      const events = await db.from('notifications').select('event_kind').eq('user_id', customer.userId).eq('entity_id', record);
      if (events.error) throw events.error;
      // Sorted on one side, and already in alphabetical order on the other, so the order in which
      // the database returns the rows does not matter. The exact match also rules out a third
      // event, such as one for the private file.
      assert(JSON.stringify(events.data.map((e) => e.event_kind).sort()) === JSON.stringify(['created', 'service_attachments']), `events: ${JSON.stringify(events.data)}`);

      // Archived, the record is gone for its customer.
      await button(page, 'Archivovat záznam').click();
      await button(page, 'Archivovat').click();
      // The offer to restore shows that archiving has gone through. Reloading the customer's page
      // any earlier could still find the record available.
      await expectText(page, 'Obnovit záznam', 30_000);
      await customerPage.reload();
      await expectText(customerPage, 'Záznam není dostupný. Mohl být archivován.', 30_000);
    },
  },
  {
    name: 'request notes: the customer sees only the note for them, marks it seen and confirms it; a deleted note goes',
    run: async (ctx, road) => {
      const page = await road.page();
      await signInNewAdmin(page, ctx, 'Olga Přijímací');
      const customerPhone = freshPhone();
      const customerPage = await road.page(await road.context());
      await signUpCustomer(customerPage, ctx, customerPhone, 'Filip Beneš');
      const signedIn = await clientAs(ctx, customerPhone);
      const vehicle = randomUUID();
      const added = await signedIn.client.rpc('add_own_vehicle', {
        target_id: vehicle, vehicle_brand: 'Peugeot', vehicle_model: '308', vehicle_vin: 'VF3LBHNZHJS123456', vehicle_plate: '8CD4321',
      });
      if (added.error) throw added.error;
      // No captions, so the request has no files and the road deals with its notes alone.
      const booking = await backendRequest(page, { ...signedIn, vehicle }, 'Při rozjezdu to v převodovce cvaká.', []);
      const db = serviceClient(ctx);

      await page.goto(`${ctx.appUrl}/admin/booking/${booking}`);
      // Both sections use the same field and button labels. Each is closed again at the end of its
      // round, so the next round does not meet the field of the previous one.
      for (const [section, body] of [
        ['Poznámky pro zákazníka', 'Objednali jsme spojkovou sadu, dorazí ve čtvrtek.'],
        ['Poznámky osobní', 'Zavolat dodavateli kvůli ceně sady.'],
      ]) {
        // Matches the beginning of the label, so whatever follows the section's name does not
        // matter. The same button opens the section here and closes it below.
        await button(page, new RegExp(`^${section}`)).click({ timeout: 30_000 });
        await field(page, 'Nová poznámka').fill(body);
        await button(page, 'Přidat').click();
        await expectText(page, body, 30_000);
        await button(page, new RegExp(`^${section}`)).click();
      }

      // The customer: only the note meant for them, unread until it has been in view.
      await customerPage.goto(`${ctx.appUrl}/booking/${booking}`);
      await expectText(customerPage, 'Při rozjezdu to v převodovce cvaká.', 30_000);
      // Two notes were written, yet the count is 1: the personal one must not even be counted for
      // the customer.
      await customerPage.getByLabel('Poznámky: 1 nepřečtených aktualizací').waitFor({ timeout: 30_000 });
      await button(customerPage, /^Poznámky/).click();
      const note = customerPage.getByText('Objednali jsme spojkovou sadu, dorazí ve čtvrtek.').filter({ visible: true }).first();
      // Opening the section may leave the note below the visible part of the page. It is scrolled
      // into view because the unread mark is expected to clear once the note has been seen.
      await note.scrollIntoViewIfNeeded();
      await customerPage.getByLabel('Poznámky: 1 nepřečtených aktualizací').waitFor({ state: 'detached', timeout: 30_000 });
      // Checked while the section is open and the other note has been shown, so the missing text
      // is not just a list that has yet to load.
      assert((await customerPage.getByText('Zavolat dodavateli kvůli ceně sady.').count()) === 0, 'a private note reached the customer');
      await button(customerPage, 'Potvrdit').click();
      // Confirming is a step of its own: the note already counts as seen, and the button has to
      // change its label before the admin's page is checked.
      await button(customerPage, '☑ Potvrzeno').waitFor({ timeout: 30_000 });
      await road.snap(customerPage, 'customer-notes');

      // The admin sees it confirmed, completes the private note and deletes the customer's.
      await page.reload();
      // The reload has closed the sections, so this one is opened again to read the confirmation.
      await button(page, /^Poznámky pro zákazníka/).click({ timeout: 30_000 });
      await expectText(page, /^Potvrzeno zákazníkem /, 30_000);
      await button(page, 'Smazat poznámku').click();
      // The first click asks for the deletion and this one confirms it. The section is then closed
      // before the personal notes are opened.
      await button(page, 'Smazat').click();
      await button(page, /^Poznámky pro zákazníka/).click();
      await button(page, /^Poznámky osobní/).click();
      await button(page, '☐ Označit jako splněné').click();
      // The changed label shows that the note is now completed and that the same button would take
      // it back.
      await button(page, '☑ Splněno – vrátit').waitFor({ timeout: 30_000 });

      // The customer's page has not been reloaded since the confirmation, so the deleted note has
      // to vanish through an update of the open page, for which up to 40 s are allowed.
      await customerPage.getByText('Objednali jsme spojkovou sadu, dorazí ve čtvrtek.').waitFor({ state: 'detached', timeout: 40_000 });
      const events = await db.from('notifications').select('read_at').eq('user_id', signedIn.userId).eq('type', 'booking_note').eq('entity_id', booking);
      if (events.error) throw events.error;
      // One event for two notes: the personal note must not create any. The event is still there
      // after its note was deleted, and read_at is set because the customer saw the note earlier.
      assert(events.data.length === 1 && events.data[0].read_at, `note events: ${JSON.stringify(events.data)}`);
    },
  },
];
