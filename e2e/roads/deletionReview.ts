// The workshop's review of a self-deletion: the customer with a service record asks for the
// deletion, the admin keeps the record in the archive, the account goes and the kept file opens.

import { randomUUID } from 'node:crypto';

import { readOutbox, waitForCode } from '../lib/backend';
import {
  assert,
  button,
  clientAs,
  expectText,
  field,
  freshPhone,
  type Road,
  serviceClient,
  signInAdminAccount,
  signUpCustomer,
} from '../lib/roads';

const WAIT_TEXT = 'Další SMS lze poslat po 60 sekundách.';
/**
 * Uploaded as the protocol's content and compared with what the archive link serves at the very
 * end, so both ends must use this one constant.
 */
const FILE_TEXT = 'Servisní protokol: výměna brzd';

export const deletionReviewRoads: Road[] = [
  {
    name: 'a self-deletion with a service record goes through the review and the kept file opens',
    run: async (ctx, road) => {
      // Customer and admin each get a browser context of their own, so the two sign-ins share no
      // cookies or storage while both pages stay open.
      const customerPage = await road.page(await road.context());
      const phone = freshPhone();
      await signUpCustomer(customerPage, ctx, phone, 'Marie Nováková');
      const { userId } = await clientAs(ctx, phone);

      // The workshop's service record with its protocol, on the customer's vehicle.
      const service = serviceClient(ctx);
      const vehicleId = randomUUID();
      const recordId = randomUUID();
      // The record's id leads the path, and the random part keeps the object's name unique even
      // though the file name is fixed.
      const objectPath = `${recordId}/${randomUUID()}-protokol.txt`;
      const { error: vehicleError } = await service.from('vehicles').insert({
        id: vehicleId, owner_id: userId, brand: 'Škoda', model: 'Fabia', vin: 'TMBEG6NJ1LZ012345', registration_plate: '2AB3456',
      });
      if (vehicleError) throw vehicleError;
      const { error: recordError } = await service
        .from('service_records')
        .insert({ id: recordId, vehicle_id: vehicleId, service_date: '2026-10-05', mileage: 84000, notes: 'Brzdy vpředu' });
      if (recordError) throw recordError;
      await service.from('service_record_items').insert({ service_record_id: recordId, item_name: 'Výměna brzd' });
      // The object is stored before the attachments row that points to it, so the row never names
      // a file that isn't there yet.
      const upload = await service.storage
        .from('service-attachments')
        .upload(objectPath, new TextEncoder().encode(FILE_TEXT), { contentType: 'text/plain' });
      if (upload.error) throw upload.error;
      const { error: fileError } = await service.from('attachments').insert({
        bucket: 'service-attachments', object_path: objectPath, file_name: 'protokol.txt', mime_type: 'text/plain',
        size_bytes: FILE_TEXT.length, media_kind: 'file', service_record_id: recordId,
      });
      if (fileError) throw fileError;

      // The customer asks for the deletion with the SMS code.
      await customerPage.goto(`${ctx.appUrl}/delete-account`);
      await expectText(customerPage, 'Smazat účet?', 30_000);
      // The outbox may already hold codes for this phone, such as the one from signing up. The
      // count taken before the request is handed to waitForCode to tell those from the new one:
      // with one old SMS, before is 1.
      let before = (await readOutbox(ctx.backend.url, phone)).length;
      await button(customerPage, 'Pokračovat k ověření SMS').click();
      await customerPage.waitForTimeout(1000);
      // isVisible answers at once without waiting, which is why a second passes first. When the
      // wait notice shows, no new code is on its way, and the road waits up to 75 seconds for the
      // resend button, longer than the 60 seconds the notice names.
      if (await customerPage.getByText(WAIT_TEXT).filter({ visible: true }).first().isVisible().catch(() => false)) {
        await button(customerPage, 'Poslat SMS znovu').waitFor({ timeout: 75_000 });
        // Counted again right before the resend, so the baseline is as fresh as possible after the
        // long wait.
        before = (await readOutbox(ctx.backend.url, phone)).length;
        await button(customerPage, 'Poslat SMS znovu').click();
      }
      const code = await waitForCode(ctx.backend.url, phone, before);
      // A code that is surely wrong: 000000, or 111111 in the rare case that the real code is
      // 000000.
      await field(customerPage, 'SMS kód').fill(code === '000000' ? '111111' : '000000');
      await field(customerPage, 'Potvrzení: SMAZAT').fill('SMAZAT');
      await button(customerPage, 'Potvrdit smazání účtu').click();
      await expectText(customerPage, 'SMS kód není platný. Zkontrolujte jej a zkuste to znovu.');
      // Only the code is filled in again. The typed SMAZAT has to survive the refusal, and the
      // real code has to stay valid after one wrong try.
      await field(customerPage, 'SMS kód').fill(code);
      await button(customerPage, 'Potvrdit smazání účtu').click();
      await expectText(customerPage, 'Žádost je přijata. Servis posuzuje uchování jednotlivých zakázek.', 20_000);
      await road.snap(customerPage, 'waiting for the review');

      // The admin reviews the record and keeps it.
      const adminPage = await road.page(await road.context());
      await signInAdminAccount(adminPage, ctx, 'Eva Servisní');
      // The label carries the number of waiting requests, so this step expects exactly one. A road
      // that ran earlier and left a review open would break it.
      await button(adminPage, 'Zrušení účtů (1) a servisní archiv').click();
      await expectText(adminPage, 'Zrušení účtů a servisní archiv');
      await button(adminPage, 'Žádosti o smazání').click();
      await expectText(adminPage, 'Marie Nováková');
      await button(adminPage, 'Posoudit zakázky').click();
      // The row is named by the item and the record's service date: 2026-10-05 from the insert
      // above reads 05.10.2026 here.
      await expectText(adminPage, 'Výměna brzd · 05.10.2026');
      await button(adminPage, 'Uchovat v archivu').click();
      await field(adminPage, 'Konkrétní důvod uchování').fill('Záruka na brzdy do konce roku 2030');
      await field(adminPage, 'Uchovat do (DD.MM.RRRR)').fill('31.12.2030');
      await button(adminPage, 'Pokračovat k potvrzení').click();
      await road.snap(adminPage, 'review confirmation');
      await button(adminPage, 'Potvrdit rozhodnutí a smazání').click();
      // The decision counts as done once the review's heading is gone; only then does the road
      // turn back to the customer's page.
      await adminPage.getByText('Posouzení zakázek').filter({ visible: true }).first().waitFor({ state: 'hidden', timeout: 15_000 });

      // The customer's device is signed out and follows the job to its end.
      for (let i = 0; i < 40 && !(await customerPage.getByText('Váš účet byl smazán.').filter({ visible: true }).count()); i++) {
        // A click may fail because the button disappears when the job finishes between the check
        // and the click, so the failure is ignored. After 40 rounds with 750 ms pauses the loop
        // simply ends, and the expectation below it decides.
        await button(customerPage, /^Obnovit stav/).click().catch(() => undefined);
        await customerPage.waitForTimeout(750);
      }
      await expectText(customerPage, 'Váš účet byl smazán.');
      await road.snap(customerPage, 'deleted');
      const { data: left } = await service.from('profiles').select('id').eq('id', userId);
      assert((left ?? []).length === 0, 'the profile is still there');

      // The kept record is in the archive and its file opens.
      await button(adminPage, 'Obnovit data').click();
      await button(adminPage, 'Archiv servisních zakázek').click();
      await expectText(adminPage, 'Odstraněný zákaznický účet · ARCHIV SERVISNÍ ZAKÁZKY', 20_000);
      await button(adminPage, 'Výměna brzd · 05.10.2026').click();
      await expectText(adminPage, 'SPZ: 2AB3456');
      await button(adminPage, 'Dokumenty').click();
      // The wait starts before the click and is awaited after it. Started later it could miss the
      // new page; awaited here it would block the click that opens the page.
      const opened = adminPage.context().waitForEvent('page', { timeout: 15_000 });
      await button(adminPage, 'protokol.txt').click();
      const filePage = await opened;
      await filePage.waitForLoadState().catch(() => undefined);
      const link = filePage.url();
      await filePage.close();
      // Fetched from Node, outside both browser contexts and without their cookies, so the link
      // has to open the file by itself.
      const served = await fetch(link);
      const body = await served.text();
      // The token is masked in the message and the body cut to 100 characters, so a failure
      // doesn't put a working link into the log.
      assert(served.ok && body === FILE_TEXT, `the archived file did not open: ${served.status} ${link.replace(/token=[^&]+/, 'token=…')} ${body.slice(0, 100)}`);
      await road.snap(adminPage, 'archive');
    },
  },
];
