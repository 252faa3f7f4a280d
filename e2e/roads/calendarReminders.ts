// A calendar note's reminder: scheduled by the save, fired by the scheduled work, cleared by
// opening the note, and gone with the note.

import type { Page } from 'playwright-core';

import { addCalendarDays, calendarInstant, calendarParts } from '../../core/dates';
import { PHONE_VIEWPORT } from '../lib/browser';
import {
  assert,
  button,
  clientAs,
  completeName,
  expectPath,
  expectText,
  field,
  freshPhone,
  serviceClient,
  signInThroughUi,
  tab,
  type Road,
} from '../lib/roads';

/** The count a section's header shows, once it shows one (it loads after the header). */
async function sectionCount(page: Page, title: string): Promise<string> {
  // Strips the title and then everything but digits from the header's text, so "Připomenutí
  // poznámek 0" gives "0". The string "0" is truthy and ends the polling, which makes a real zero
  // different from a count that has not loaded. If no digit shows within 15 seconds the result is
  // an empty string, and a caller comparing it with a number fails there.
  const header = button(page, title);
  await header.waitFor({ timeout: 15_000 });
  const until = Date.now() + 15_000;
  let count = '';
  while (!count && Date.now() < until) {
    count = (await header.innerText()).replace(title, '').replace(/\D/g, '');
    if (!count) await page.waitForTimeout(200);
  }
  return count;
}

export const calendarReminderRoads: Road[] = [
  {
    name: 'calendar: a note reminds its owner once and a deleted note never',
    // The steps build on each other: the same note is saved, reminded, opened and deleted, and the
    // closing count looks back over both runs of the scheduled work.
    run: async (ctx, road) => {
      const page = await road.page(
        await ctx.browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'cs-CZ', timezoneId: 'Asia/Tokyo' }),
      );
      const phone = freshPhone();
      await signInThroughUi(page, ctx, phone);
      await completeName(page, 'Milan Poznámka');
      await expectPath(page, '/garage', 20_000);
      const admin = await clientAs(ctx, phone);
      const service = serviceClient(ctx);
      // The account signs up as an ordinary customer and lands in the garage. The role is added
      // behind the page's back through the service client, so the app is loaded again from its
      // root to land in the admin part.
      const granted = await service.from('user_roles').insert({ user_id: admin.userId, role: 'admin' });
      if (granted.error) throw granted.error;
      await page.goto(ctx.appUrl + '/');
      await expectPath(page, '/admin/overview', 30_000);

      await tab(page, 'Kalendář').click();
      await expectPath(page, '/admin/calendar');
      await button(page, 'Přidat poznámku').click();
      await expectPath(page, '/admin/calendar-note');
      // Tomorrow keeps the reminder ahead of the save at whatever hour the road runs. The date
      // splits on its dashes and is turned round for the field: 2031-04-09 is typed as 09.04.2031.
      const tomorrow = addCalendarDays(calendarParts(Date.now()).date, 1);
      const [y, m, d] = tomorrow.split('-');
      await field(page, 'Poznámka').fill('Objednat rozvody');
      await field(page, 'Datum (DD.MM.RRRR)').fill(`${d}.${m}.${y}`);
      await button(page, 'Vybrat čas').click();
      // The 09:30 used for the scheduled run below depends on this hour; change one and the other
      // has to move with it.
      await page.getByLabel('Čas – hodiny').selectOption('10');
      await page.getByRole('tab', { name: 'Hodiny (1–24)', exact: true }).click();
      await button(page, 'Uložit poznámku').click();
      await expectPath(page, '/admin/calendar', 20_000);
      assert((await sectionCount(page, 'Připomenutí poznámek')) === '0', 'no reminder before it is due');

      // The scheduled work runs past the reminder (10:00 Prague less one hour).
      const past = new Date(Date.parse(calendarInstant(tomorrow, '09:30'))).toISOString();
      const ran = await service.rpc('run_scheduled_work', { now: past });
      if (ran.error) throw ran.error;
      // The page function looks for the title followed by the count, with optional white space
      // because innerText may break the line between them. The undefined fills the argument slot;
      // without it the options would be passed to the page function and the timeout would be lost.
      await page.waitForFunction(
        () => [...document.querySelectorAll('[role="button"]')].some((el) => /Připomenutí poznámek\s*1/.test((el as HTMLElement).innerText)),
        undefined,
        { timeout: 30_000 },
      );
      await button(page, 'Připomenutí poznámek').click();
      await expectText(page, 'Připomenutí poznámky');
      await road.snap(page, 'reminder');
      await button(page, /^Připomenutí poznámky/).click();
      await expectPath(page, '/admin/calendar-note');
      await expectText(page, 'Upravit poznámku');

      await button(page, 'Smazat poznámku').click();
      // The exact name leaves out "Smazat poznámku", the button that asked for the confirmation.
      await page.getByRole('button', { name: 'Smazat', exact: true }).filter({ visible: true }).last().click();
      await expectPath(page, '/admin/calendar', 20_000);
      await page.waitForFunction(
        () => [...document.querySelectorAll('[role="button"]')].some((el) => /Připomenutí poznámek\s*0/.test((el as HTMLElement).innerText)),
        undefined,
        { timeout: 30_000 },
      );
      await page.getByRole('tab', { name: 'Agenda', exact: true }).filter({ visible: true }).first().click();
      await button(page, 'Poznámky v období').click();
      await expectText(page, 'V tomto období nejsou žádné poznámky.', 20_000);

      // One hour after the first run is 10:30, past both the reminder and the note's own time, so
      // a note that could still remind would do so here.
      const again = await service.rpc('run_scheduled_work', { now: new Date(Date.parse(past) + 3_600_000).toISOString() });
      if (again.error) throw again.error;
      const { data, error } = await service.from('notifications').select('id').eq('user_id', admin.userId).eq('type', 'admin_calendar_note');
      if (error) throw error;
      // One row means that the first run wrote a notification, that it outlived the deletion, and
      // that the second run added none.
      assert(data.length === 1, `the note reminded once (${data.length})`);
    },
  },
];
