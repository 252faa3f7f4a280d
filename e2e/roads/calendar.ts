// Appointments and the admin calendar: a customer answers a proposal and the workshop cancels
// it; the calendar across the spring clock change; a note at a time the change skips.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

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
  signUpCustomer,
  tab,
  type Road,
  type RoadContext,
} from '../lib/roads';

const VIN = 'TMBJJ7NE1L0123456';

/** The admin's browser keeps another zone than the workshop's. */
function adminContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'cs-CZ',
    timezoneId: 'America/New_York',
  });
}

/** Signs a fresh number in through the browser, completes the name and makes it an admin. */
async function signInAdmin(page: Page, ctx: RoadContext, name: string): Promise<{ client: SupabaseClient; userId: string }> {
  const phone = freshPhone();
  await signInThroughUi(page, ctx, phone);
  await completeName(page, name);
  await expectPath(page, '/garage', 20_000);
  const account = await clientAs(ctx, phone);
  const { error } = await serviceClient(ctx).from('user_roles').insert({ user_id: account.userId, role: 'admin' });
  if (error) throw error;
  await page.goto(ctx.appUrl + '/');
  await expectPath(page, '/admin/overview', 30_000);
  return account;
}

async function must<T>(call: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await call;
  if (error) throw new Error(`fixture call failed: ${JSON.stringify(error)}`);
  return data;
}

async function addVehicle(customer: SupabaseClient): Promise<string> {
  const id = randomUUID();
  await must(customer.rpc('add_own_vehicle', { target_id: id, vehicle_brand: 'Škoda', vehicle_model: 'Octavia', vehicle_vin: VIN, vehicle_plate: '1AB2345' }));
  return id;
}

async function propose(
  admin: SupabaseClient,
  customerId: string,
  vehicleId: string,
  title: string,
  start: string,
  end: string,
  allDay = false,
): Promise<string> {
  const id = randomUUID();
  await must(
    admin.rpc('admin_save_appointment', {
      target_id: id,
      operation_id: randomUUID(),
      expected_version: 0,
      details: {
        customer_id: customerId, vehicle_id: vehicleId, booking_request_id: null, service_record_id: null, title,
        start_at: start, end_at: end, time_unspecified: allDay, status: 'awaiting_customer', customer_note: 'Přivezte servisní knížku.', admin_note: '',
      },
    }),
  );
  return id;
}

/** Opens a collapsible section by its title. */
async function openSection(page: Page, title: string) {
  const header = button(page, title);
  await header.waitFor({ timeout: 15_000 });
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
}

export const calendarRoads: Road[] = [
  {
    name: 'calendar: the customer confirms and asks for a change, the workshop cancels',
    run: async (ctx, road) => {
      const customerPage = await road.page();
      const phone = freshPhone();
      await signUpCustomer(customerPage, ctx, phone, 'Jana Dvořáková');
      const customer = await clientAs(ctx, phone);
      const vehicle = await addVehicle(customer.client);

      const adminPage = await road.page(await adminContext(ctx.browser));
      const admin = await signInAdmin(adminPage, ctx, 'Karel Servis');
      const day = addCalendarDays(calendarParts(Date.now()).date, 7);
      const start = calendarInstant(day, '09:00');
      const id = await propose(admin.client, customer.userId, vehicle, 'Výměna rozvodů', start, new Date(Date.parse(start) + 3_600_000).toISOString());

      // The customer's tab shows the proposal without a reload.
      await tab(customerPage, 'Termíny').click();
      await expectPath(customerPage, '/appointments');
      await openSection(customerPage, 'Nadcházející termíny');
      await expectText(customerPage, 'Čeká na odpověď zákazníka', 30_000);
      await road.snap(customerPage, 'upcoming');
      await button(customerPage, 'Výměna rozvodů').click();
      await expectPath(customerPage, `/appointment/${id}`);
      const [y, m, d] = day.split('-');
      await expectText(customerPage, `${d}.${m}.${y} 09:00`);
      await button(customerPage, 'Potvrdit termín').click();
      await expectText(customerPage, 'Potvrzeno');
      await road.snap(customerPage, 'confirmed');

      // The admin, in New York, sees the answer at the Prague time.
      await adminPage.goto(`${ctx.appUrl}/appointment/${id}`);
      await expectText(adminPage, `${d}.${m}.${y} 09:00`, 30_000);
      await expectText(adminPage, 'Potvrzeno');

      await button(customerPage, 'Požádat o změnu termínu').click();
      await field(customerPage, 'Poznámka').fill('V úterý nemohu.');
      await field(customerPage, 'Preferovaný den nebo období (volitelné)').fill('Čtvrtek odpoledne');
      await button(customerPage, 'Odeslat servisu').click();
      await expectText(customerPage, 'V úterý nemohu.');
      await expectText(customerPage, 'Čtvrtek odpoledne');

      await expectText(adminPage, 'V úterý nemohu.', 30_000);
      await expectText(adminPage, 'Čtvrtek odpoledne');
      await road.snap(adminPage, 'answer');
      await button(adminPage, 'Zrušit termín').click();
      await adminPage.getByRole('button', { name: 'Zrušit termín', exact: true }).filter({ visible: true }).last().click();
      await expectText(adminPage, 'Zrušeno', 20_000);

      await button(customerPage, 'Zpět na termíny').click();
      await expectPath(customerPage, '/appointments');
      await openSection(customerPage, 'Historie termínů');
      await expectText(customerPage, 'Zrušeno', 30_000);
      await openSection(customerPage, 'Aktualizace termínů');
      await expectText(customerPage, 'Termín byl zrušen', 30_000);
      await road.snap(customerPage, 'customer history');
      const rows = await must(serviceClient(ctx).from('appointments').select('id,status').eq('customer_id', customer.userId));
      assert(Array.isArray(rows) && rows.length === 1 && rows[0].status === 'cancelled', 'exactly one cancelled appointment is stored');
    },
  },
  {
    name: 'calendar: the month of the spring clock change and a note at a skipped time',
    run: async (ctx, road) => {
      const customerPhone = freshPhone();
      // The customer only owns the seeded appointments here.
      const customerPage = await road.page();
      await signUpCustomer(customerPage, ctx, customerPhone, 'Petr Novák');
      await customerPage.close();
      const page = await road.page(await adminContext(ctx.browser));
      const admin = await signInAdmin(page, ctx, 'Eva Kalendářová');
      const service = serviceClient(ctx);
      const customer = await clientAs(ctx, customerPhone);
      const vehicle = await addVehicle(customer.client);

      await propose(admin.client, customer.userId, vehicle, 'Geometrie', calendarInstant('2026-03-28', '10:00'), calendarInstant('2026-03-28', '11:00'));
      // 01:30 to 03:30 UTC+1 spans the skipped hour: 01:30 – 04:30 on the Prague clock.
      await propose(admin.client, customer.userId, vehicle, 'Noční diagnostika', calendarInstant('2026-03-29', '01:30'), new Date(Date.parse(calendarInstant('2026-03-29', '01:30')) + 2 * 3_600_000).toISOString());
      await propose(admin.client, customer.userId, vehicle, 'Celodenní oprava', calendarInstant('2026-03-30', '00:00'), calendarInstant('2026-03-31', '00:00'), true);
      // Notes in the past cannot be saved with a reminder, so they are stored directly.
      for (const [noteDay, time] of [['2026-03-29', '10:00'], ['2026-03-30', null]] as const) {
        await must(
          service.from('admin_calendar_notes').insert({
            id: randomUUID(), admin_id: admin.userId, text: `Poznámka ${noteDay}`, event_date: noteDay, event_time: time,
            duration_minutes: 30, reminder_unit: 'hours', reminder_value: 1, start_at: calendarInstant(noteDay, time ?? '00:00'),
          }),
        );
      }

      await tab(page, 'Kalendář').click();
      await expectPath(page, '/admin/calendar');
      await page.getByRole('tab', { name: 'Měsíc', exact: true }).filter({ visible: true }).first().click();
      const today = calendarParts(Date.now()).date;
      const months = (Number(today.slice(0, 4)) - 2026) * 12 + Number(today.slice(5, 7)) - 3;
      for (let i = 0; i < months; i += 1) await button(page, 'Předchozí období').click();
      await expectText(page, '01.03.2026 – 31.03.2026');
      const cell = (label: string) => button(page, `Zobrazit ${label}`);
      await page.waitForFunction(() => document.body.innerText.includes('pozn.'), undefined, { timeout: 30_000 });
      for (const [label, texts] of [
        ['28.03.2026', ['1×']],
        ['29.03.2026', ['1×', '1 pozn.']],
        ['30.03.2026', ['1×', '1 pozn.']],
      ] as const) {
        const text = await cell(label).innerText();
        for (const t of texts) assert(text.includes(t), `the cell of ${label} shows ${t}: ${JSON.stringify(text)}`);
      }
      const empty = await cell('27.03.2026').innerText();
      assert(!empty.includes('×'), 'the 27th has no appointment');
      await cell('29.03.2026').scrollIntoViewIfNeeded();
      await road.snap(page, 'month');

      await cell('29.03.2026').click();
      await expectText(page, '29.03.2026');
      await openSection(page, 'Termíny v období');
      await expectText(page, '29.03.2026 01:30 – 29.03.2026 04:30', 20_000);
      await page.getByText('29.03.2026 01:30 – 29.03.2026 04:30').filter({ visible: true }).first().scrollIntoViewIfNeeded();
      await road.snap(page, 'day');
      await page.getByRole('tab', { name: 'Týden', exact: true }).filter({ visible: true }).first().click();
      await expectText(page, '23.03.2026 – 29.03.2026');
      await button(page, 'Další období').click();
      await expectText(page, '30.03.2026', 20_000);
      await page.getByRole('tab', { name: 'Agenda', exact: true }).filter({ visible: true }).first().click();
      await button(page, 'Předchozí období').click();
      await openSection(page, 'Termíny v období');
      await expectText(page, 'Geometrie', 20_000);
      await button(page, 'Dnes').click();
      const [ty, tm, td] = today.split('-');
      await expectText(page, `${td}.${tm}.${ty} – `);

      await button(page, 'Přidat poznámku').click();
      await expectPath(page, '/admin/calendar-note');
      await field(page, 'Poznámka').fill('Objednat díly');
      await field(page, 'Datum (DD.MM.RRRR)').fill('29.03.2026');
      await button(page, 'Vybrat čas').click();
      await page.getByLabel('Čas – hodiny').selectOption('02');
      await page.getByLabel('Čas – minuty').selectOption('30');
      await button(page, 'Uložit poznámku').click();
      await expectText(page, 'Tento čas je při změně letního času nejednoznačný nebo neexistuje. Vyberte jiný čas.');
      const notes = await must(service.from('admin_calendar_notes').select('id').eq('admin_id', admin.userId));
      assert(Array.isArray(notes) && notes.length === 2, 'the refused note was not stored');
    },
  },
];
