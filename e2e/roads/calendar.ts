// Appointments and the admin calendar: a customer answers a proposal and the workshop cancels
// it; a proposal made from a customer's request; the calendar across the spring clock change;
// a note at a time the change skips; the form's overlap confirmation and a save whose answer
// is lost.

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

/**
 * Each vehicle added in these roads carries this same number and the same plate, so two vehicles
 * differ just by their id and their owner.
 */
const VIN = 'TMBJJ7NE1L0123456';

/** The admin's browser keeps another zone than the workshop's. */
function adminContext(browser: Browser): Promise<BrowserContext> {
  // The workshop's times are Prague times, so a screen that formats them in the browser's own zone
  // is caught here: 09:00 in Prague is 03:00 in New York for most of the year. The roads look for
  // the Prague text on these pages.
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
  // The order matters. The sign-in and the name create an ordinary customer account, which lands
  // on the garage. The role is then inserted with the service client, and opening the root path
  // starts the app again so that it reads the new role and goes to the admin overview. Inserting
  // the role before the garage appears would break the first path check.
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

/**
 * The client library reports a failed call in `error` instead of throwing, so an unchecked call
 * would let a road go on without its fixture. The parameter is a `PromiseLike` because the query
 * builders can be awaited without being real promises.
 */
async function must<T>(call: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await call;
  if (error) throw new Error(`fixture call failed: ${JSON.stringify(error)}`);
  return data;
}

async function addVehicle(customer: SupabaseClient): Promise<string> {
  // The id is chosen here and sent along, so it can be returned without reading the reply. Brand,
  // model and plate together form the label "Škoda Octavia · 1AB2345", by which the form roads
  // find the vehicle; change them in both places.
  const id = randomUUID();
  await must(customer.rpc('add_own_vehicle', { target_id: id, vehicle_brand: 'Škoda', vehicle_model: 'Octavia', vehicle_vin: VIN, vehicle_plate: '1AB2345' }));
  return id;
}

/**
 * Stores a new appointment through the admin's procedure, without the form. `start` and `end` are
 * instants, not Prague clock texts; callers get them from `calendarInstant` or by adding
 * milliseconds to such an instant.
 */
async function propose(
  admin: SupabaseClient,
  customerId: string,
  vehicleId: string,
  title: string,
  start: string,
  end: string,
  allDay = false,
): Promise<string> {
  // Version 0 goes with an id that has no appointment yet; a later change of the same appointment
  // has to name version 1, as the overlap road does. The operation id is fresh on each call, so
  // two calls count as two separate saves.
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
  // A click toggles the section, so the state is read first: clicking one that is already open
  // would close it and hide the rows the caller looks for. A header without the attribute is
  // treated as closed.
  const header = button(page, title);
  await header.waitFor({ timeout: 15_000 });
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
}

/** DD.MM.YYYY of an ISO day. */
function dotted(day: string): string {
  // Works on the text alone, so no time zone can move the day and the leading zeros stay:
  // 2026-03-29 becomes 29.03.2026.
  const [y, m, d] = day.split('-');
  return `${d}.${m}.${y}`;
}

/** A day `days` after today in Prague. */
function dayAhead(days: number): string {
  // Counts calendar days from the Prague date, not from the date of the machine or of the admin's
  // browser. With 2026-01-28 as today, 8 days ahead is 2026-02-05.
  return addCalendarDays(calendarParts(Date.now()).date, days);
}

/** The admin's form from the calendar's "Přidat termín", filled for the customer's vehicle. */
async function fillForm(
  page: Page,
  { search, customer, title, day, time, minutes }: { search: string; customer: string; title: string; day: string; time: string; minutes: string },
) {
  // Starts from a page that shows the admin's tab bar and stops before saving, because the callers
  // expect different things next: one an overlap, the other a plain proposal. `search` is the text
  // typed into the customer search, while `customer` is the full name on the button to pick. The
  // customer is chosen before the vehicle, and the longer timeouts leave room for both lists to
  // load.
  await tab(page, 'Kalendář').click();
  await expectPath(page, '/admin/calendar');
  await button(page, 'Přidat termín').click();
  await expectPath(page, '/appointment/form');
  await expectText(page, 'Přidat termín');
  await button(page, 'Vybrat zákazníka').click();
  await field(page, 'Vyhledat').fill(search);
  await button(page, customer).click({ timeout: 20_000 });
  await button(page, 'Vybrat vozidlo').click({ timeout: 20_000 });
  await button(page, 'Škoda Octavia · 1AB2345').click();
  await field(page, 'Název servisu').fill(title);
  await field(page, 'Datum (DD.MM.RRRR)').fill(dotted(day));
  await field(page, 'Čas začátku (HH:MM, volitelné)').fill(time);
  await field(page, 'Předpokládaná délka').fill(minutes);
}

/** Waits for the detail an appointment form replaced itself with; its id. */
async function savedDetail(page: Page): Promise<string> {
  // The form's own path, /appointment/form, must not end the wait. The pattern asks for 36
  // characters of hex digits and dashes, so it matches the path with the new id and not the word
  // "form".
  await page.waitForURL((url) => /^\/appointment\/[0-9a-f-]{36}$/.test(url.pathname), { timeout: 30_000 });
  return new URL(page.url()).pathname.split('/').pop()!;
}

/** The digits a tab or section header shows, '' when it shows none. */
async function digitsOf(locator: ReturnType<typeof button>): Promise<string> {
  // The digits are joined in reading order and compared as text, so a title that contained digits
  // itself would mix them into the count.
  return (await locator.innerText()).replace(/\D/g, '');
}

/**
 * Polls until `wanted` accepts the digits. It takes a test instead of a value because callers wait
 * for some number, for none, or for one that differs from an earlier reading.
 */
async function waitForDigits(page: Page, locator: ReturnType<typeof button>, wanted: (digits: string) => boolean, what: string) {
  const end = Date.now() + 30_000;
  for (;;) {
    // The digits are read before the deadline is looked at, so the condition is tested at least
    // once and a change during the last pause still counts.
    if (wanted(await digitsOf(locator))) return;
    if (Date.now() > end) throw new Error(`${what} did not change`);
    await page.waitForTimeout(300);
  }
}

export const calendarRoads: Road[] = [
  {
    name: 'calendar: the customer confirms and asks for a change, the workshop cancels',
    run: async (ctx, road) => {
      // Both pages stay open side by side for the whole road. The customer's page is never
      // reloaded, so what the admin does has to reach it through the app's own updates.
      const customerPage = await road.page();
      const phone = freshPhone();
      await signUpCustomer(customerPage, ctx, phone, 'Jana Dvořáková');
      const customer = await clientAs(ctx, phone);
      const vehicle = await addVehicle(customer.client);

      const adminPage = await road.page(await adminContext(ctx.browser));
      const admin = await signInAdmin(adminPage, ctx, 'Karel Servis');
      // A week ahead keeps the appointment upcoming whenever the road runs, so it is listed under
      // the upcoming section and can still be answered.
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

      // The change is requested after the confirmation, so this also covers an answer that
      // replaces an earlier one.
      await button(customerPage, 'Požádat o změnu termínu').click();
      await field(customerPage, 'Poznámka').fill('V úterý nemohu.');
      await field(customerPage, 'Preferovaný den nebo období (volitelné)').fill('Čtvrtek odpoledne');
      await button(customerPage, 'Odeslat servisu').click();
      await expectText(customerPage, 'V úterý nemohu.');
      await expectText(customerPage, 'Čtvrtek odpoledne');

      // The admin page has stayed on the detail since the confirmation was checked. With no
      // navigation in between, the customer's note has to arrive by itself, hence the longer wait.
      await expectText(adminPage, 'V úterý nemohu.', 30_000);
      await expectText(adminPage, 'Čtvrtek odpoledne');
      await road.snap(adminPage, 'answer');
      await button(adminPage, 'Zrušit termín').click();
      // Cancelling takes a second button with the same name as the first. `last()` picks the
      // visible one that comes later in the document, which is the confirming one; the first match
      // could be the button already pressed.
      await adminPage.getByRole('button', { name: 'Zrušit termín', exact: true }).filter({ visible: true }).last().click();
      await expectText(adminPage, 'Zrušeno', 20_000);

      await button(customerPage, 'Zpět na termíny').click();
      await expectPath(customerPage, '/appointments');
      await openSection(customerPage, 'Historie termínů');
      await expectText(customerPage, 'Zrušeno', 30_000);
      await openSection(customerPage, 'Aktualizace termínů');
      await expectText(customerPage, 'Termín byl zrušen', 30_000);
      await road.snap(customerPage, 'customer history');
      // Confirming, asking for a change and cancelling must all have worked on the one row. A
      // second row would mean that a step stored a new appointment.
      const rows = await must(serviceClient(ctx).from('appointments').select('id,status').eq('customer_id', customer.userId));
      assert(Array.isArray(rows) && rows.length === 1 && rows[0].status === 'cancelled', 'exactly one cancelled appointment is stored');
    },
  },
  {
    name: 'calendar: the month of the spring clock change and a note at a skipped time',
    // The dates are fixed, because on 29 March 2026 the Prague clock jumps from 02:00 to 03:00.
    // The past dates are also why the fixtures go in through calls and the calendar has to be
    // paged back.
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
      // An appointment without a time runs from midnight to the next midnight, Prague time. Both
      // ends lie after the change, so this day has its full 24 hours.
      await propose(admin.client, customer.userId, vehicle, 'Celodenní oprava', calendarInstant('2026-03-30', '00:00'), calendarInstant('2026-03-31', '00:00'), true);
      // Notes in the past cannot be saved with a reminder, so they are stored directly.
      for (const [noteDay, time] of [['2026-03-29', '10:00'], ['2026-03-30', null]] as const) {
        // The second note has no time: `event_time` stays null and `start_at` falls back to the
        // day's midnight. The rows carry this admin's id, by which they are counted again at the
        // end of the road.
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
      // The number of months from March 2026 to the current Prague month, one click back for each:
      // in January 2027 it is 12 + 1 - 3 = 10, and in March 2026 it is 0 and nothing is clicked.
      const months = (Number(today.slice(0, 4)) - 2026) * 12 + Number(today.slice(5, 7)) - 3;
      for (let i = 0; i < months; i += 1) await button(page, 'Předchozí období').click();
      await expectText(page, '01.03.2026 – 31.03.2026');
      const cell = (label: string) => button(page, `Zobrazit ${label}`);
      // The cells below are read once, without retrying, so the month has to be filled first. A
      // note mark somewhere on the page is the sign that data has arrived.
      await page.waitForFunction(() => document.body.innerText.includes('pozn.'), undefined, { timeout: 30_000 });
      // The 28th has an appointment and no note, the other two days have both. In New York the
      // night job starts at 20:30 on the 28th, so grouping by the browser's zone would put two
      // appointments in that cell and it would no longer read "1×".
      for (const [label, texts] of [
        ['28.03.2026', ['1×']],
        ['29.03.2026', ['1×', '1 pozn.']],
        ['30.03.2026', ['1×', '1 pozn.']],
      ] as const) {
        const text = await cell(label).innerText();
        for (const t of texts) assert(text.includes(t), `the cell of ${label} shows ${t}: ${JSON.stringify(text)}`);
      }
      // An empty neighbour shows that the marks belong to their days and are not drawn on each
      // cell.
      const empty = await cell('27.03.2026').innerText();
      assert(!empty.includes('×'), 'the 27th has no appointment');
      await cell('29.03.2026').scrollIntoViewIfNeeded();
      await road.snap(page, 'month');

      await cell('29.03.2026').click();
      await expectText(page, '29.03.2026');
      await openSection(page, 'Termíny v období');
      // The job starts at 00:30 UTC and lasts two real hours, to 02:30 UTC, which is 04:30 on the
      // summer clock. Adding two hours to the clock text would give 03:30 instead.
      await expectText(page, '29.03.2026 01:30 – 29.03.2026 04:30', 20_000);
      await page.getByText('29.03.2026 01:30 – 29.03.2026 04:30').filter({ visible: true }).first().scrollIntoViewIfNeeded();
      await road.snap(page, 'day');
      // The week view keeps the day picked in the month. The 29th is a Sunday, so its week began
      // on Monday the 23rd, and the next one starts on the 30th, right after the change.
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
      // The text ends after the dash on purpose: just the start of the agenda's range is checked,
      // so the length of the range can change without breaking the road.
      await expectText(page, `${td}.${tm}.${ty} – `);

      await button(page, 'Přidat poznámku').click();
      await expectPath(page, '/admin/calendar-note');
      await field(page, 'Poznámka').fill('Objednat díly');
      await field(page, 'Datum (DD.MM.RRRR)').fill('29.03.2026');
      await button(page, 'Vybrat čas').click();
      // 02:30 does not exist on this day, since the clock goes from 01:59 straight to 03:00. The
      // form has to refuse it instead of moving the note to a neighbouring time.
      await page.getByLabel('Čas – hodiny').selectOption('02');
      await page.getByLabel('Čas – minuty').selectOption('30');
      await button(page, 'Uložit poznámku').click();
      await expectText(page, 'Tento čas je při změně letního času nejednoznačný nebo neexistuje. Vyberte jiný čas.');
      // The two rows are the ones stored directly at the start; a third would be the refused note.
      const notes = await must(service.from('admin_calendar_notes').select('id').eq('admin_id', admin.userId));
      assert(Array.isArray(notes) && notes.length === 2, 'the refused note was not stored');
    },
  },
  {
    name: 'calendar: the admin proposes through the form and the customer confirms',
    run: async (ctx, road) => {
      const customerPage = await road.page();
      const phone = freshPhone();
      await signUpCustomer(customerPage, ctx, phone, 'Jana Formulářová');
      const customer = await clientAs(ctx, phone);
      const vehicle = await addVehicle(customer.client);
      // The request id is made here because it is needed twice: to open the request's admin page
      // and, at the end, to check that the stored appointment points back to it.
      const requestId = randomUUID();
      await must(
        customer.client.rpc('create_booking_request', {
          target_id: requestId, target_vehicle_id: vehicle, request_priority: 'normal', request_description: 'Brzdy při brzdění pískají.',
          file_data: [], terms_accepted: true, terms_version: 'service_terms_v1',
        }),
      );

      const adminPage = await road.page(await adminContext(ctx.browser));
      await signInAdmin(adminPage, ctx, 'Karel Plánovač');
      await tab(adminPage, 'Kalendář').click();
      const answers = button(adminPage, 'Odpovědi zákazníků');
      await answers.waitFor({ timeout: 20_000 });
      // Taken before the customer answers, as the later check compares against it. It may be empty
      // or already hold a number, so that check asks for a difference and not for a fixed count.
      const answersBefore = await digitsOf(answers);

      // From the customer's request: customer, vehicle and request come with it.
      await adminPage.goto(`${ctx.appUrl}/admin/booking/${requestId}`);
      await button(adminPage, 'Naplánovat termín servisu').click({ timeout: 30_000 });
      await expectPath(adminPage, '/appointment/form');
      await expectText(adminPage, 'Brzdy při brzdění pískají.', 20_000);
      // In an empty form these two buttons read "Vybrat zákazníka" and "Vybrat vozidlo". Finding
      // the names on them shows that the request filled both in, so the road doesn't choose them
      // itself.
      await button(adminPage, 'Jana Formulářová').waitFor({ timeout: 20_000 });
      await button(adminPage, 'Škoda Octavia · 1AB2345').waitFor({ timeout: 20_000 });
      const day = dayAhead(8);
      await field(adminPage, 'Název servisu').fill('Výměna brzd');
      await field(adminPage, 'Datum (DD.MM.RRRR)').fill(dotted(day));
      await field(adminPage, 'Čas začátku (HH:MM, volitelné)').fill('09:00');
      await field(adminPage, 'Předpokládaná délka').fill('60');
      // The save waits for the overlap check of the chosen time.
      const proposeButton = button(adminPage, 'Navrhnout termín');
      await proposeButton.waitFor({ timeout: 30_000 });
      // Visible doesn't mean enabled, so the button is polled until it can be pressed. The loop's
      // first part holds the deadline and its last part the pause, and a check that hangs fails
      // with its own message.
      for (const end = Date.now() + 30_000; !(await proposeButton.isEnabled()); await adminPage.waitForTimeout(200)) {
        if (Date.now() > end) throw new Error('the overlap check did not finish');
      }
      await road.snap(adminPage, 'form from the request');
      await proposeButton.click();
      const id = await savedDetail(adminPage);
      // The admin's browser runs in New York; the times stay in Prague time.
      await expectText(adminPage, `${dotted(day)} 09:00`, 20_000);
      // The form was given a start and a length; 09:00 and 60 minutes have to come out as an end
      // at 10:00.
      await expectText(adminPage, `${dotted(day)} 10:00`);
      await road.snap(adminPage, 'proposed');

      // Without a reload the customer's tab shows a badge and the proposal.
      await waitForDigits(customerPage, tab(customerPage, 'Termíny'), (d) => d !== '', 'the appointments tab badge');
      await tab(customerPage, 'Termíny').click();
      await expectPath(customerPage, '/appointments');
      await openSection(customerPage, 'Nadcházející termíny');
      await expectText(customerPage, 'Čeká na odpověď zákazníka', 30_000);
      await button(customerPage, 'Výměna brzd').click();
      await expectPath(customerPage, `/appointment/${id}`);
      await expectText(customerPage, `${dotted(day)} 09:00`);
      // The badge has to go once the detail is open, before the proposal is answered. Checking it
      // after the confirmation could not tell whether opening or answering had cleared it.
      await waitForDigits(customerPage, tab(customerPage, 'Termíny'), (d) => d === '', 'the appointments tab badge');
      await button(customerPage, 'Potvrdit termín').click();
      await expectText(customerPage, 'Potvrzeno');

      await button(adminPage, 'Zpět do kalendáře').click();
      await expectPath(adminPage, '/admin/calendar');
      await waitForDigits(adminPage, button(adminPage, 'Odpovědi zákazníků'), (d) => d !== answersBefore, 'the customer answers');
      await road.snap(adminPage, 'answers');
      await adminPage.goto(`${ctx.appUrl}/appointment/${id}`);
      await expectText(adminPage, 'Potvrzeno', 30_000);
      // `single()` turns a missing row into an error, which `must` throws, so the comparison below
      // has a row to work on.
      const stored = await must(serviceClient(ctx).from('appointments').select('booking_request_id,vehicle_id').eq('id', id).single());
      assert(
        (stored as { booking_request_id: string }).booking_request_id === requestId && (stored as { vehicle_id: string }).vehicle_id === vehicle,
        `the appointment belongs to the request and its vehicle: ${JSON.stringify(stored)}`,
      );
    },
  },
  {
    name: 'calendar: an overlap is saved only when confirmed against the overlaps of the moment',
    run: async (ctx, road) => {
      const customerPage = await road.page();
      const phone = freshPhone();
      await signUpCustomer(customerPage, ctx, phone, 'Petra Překryvová');
      const customer = await clientAs(ctx, phone);
      const vehicle = await addVehicle(customer.client);
      // The customer is needed just as an account with a vehicle. The page can go, while the
      // separate client and the stored data stay usable.
      await customerPage.close();

      const page = await road.page(await adminContext(ctx.browser));
      const admin = await signInAdmin(page, ctx, 'Olga Rozvrhová');
      const day = dayAhead(10);
      const firstStart = calendarInstant(day, '10:00');
      // The first appointment takes 10:00 to 11:00 and the form asks for 10:30 to 11:30, so they
      // share half an hour.
      const first = await propose(admin.client, customer.userId, vehicle, 'Geometrie náprav', firstStart, new Date(Date.parse(firstStart) + 3_600_000).toISOString());

      await fillForm(page, { search: 'Překryvová', customer: 'Petra Překryvová', title: 'Kontrola podvozku', day, time: '10:30', minutes: '60' });
      await expectText(page, 'Tento termín se překrývá s jinými termíny (1). Překryv můžete vědomě potvrdit.', 30_000);
      await expectText(page, 'Geometrie náprav');
      // `isVisible` answers at once without waiting. It comes after the overlap text, when the
      // form has already finished its check; earlier, a missing button would prove nothing.
      assert(!(await button(page, 'Navrhnout termín').isVisible()), 'an overlapping time is not proposed without confirmation');
      await page.getByText('Geometrie náprav').filter({ visible: true }).first().scrollIntoViewIfNeeded();
      await road.snap(page, 'overlap');

      // Another window moves the first appointment; the confirmed overlaps are no longer those of the moment.
      const movedStart = calendarInstant(day, '10:15');
      // The same id with version 1, the one the first save left, makes this a change and not a new
      // appointment; the operation id is new because it is another save. Moved to 10:15 to 11:15,
      // it still overlaps the form's time, so what differs is the overlap that was shown, not
      // whether there is one.
      await must(
        admin.client.rpc('admin_save_appointment', {
          target_id: first,
          operation_id: randomUUID(),
          expected_version: 1,
          details: {
            customer_id: customer.userId, vehicle_id: vehicle, booking_request_id: null, service_record_id: null, title: 'Geometrie náprav',
            start_at: movedStart, end_at: new Date(Date.parse(movedStart) + 3_600_000).toISOString(), time_unspecified: false,
            status: 'awaiting_customer', customer_note: '', admin_note: '',
          },
        }),
      );
      // This confirms the overlap at 10:00, which no longer holds, so the save must be refused and
      // the list refreshed with the new times.
      await button(page, 'Přesto potvrdit termín').click();
      await expectText(page, 'Překrývající se termíny se změnily. Zkontrolujte přehled a případně potvrďte překryv.', 20_000);
      await expectText(page, `${dotted(day)} 10:15 – ${dotted(day)} 11:15`, 20_000);
      await road.snap(page, 'changed overlaps');

      // Now the confirmation matches the list on screen and the save goes through. The timeout
      // lets the button become ready again after the refresh.
      await button(page, 'Přesto potvrdit termín').click({ timeout: 20_000 });
      const id = await savedDetail(page);
      await expectText(page, 'Kontrola podvozku');
      const rows = await must(serviceClient(ctx).from('appointments').select('id,status').eq('customer_id', customer.userId));
      assert(Array.isArray(rows) && rows.length === 2 && rows.some((r) => r.id === id), 'both overlapping appointments are stored');
    },
  },
  {
    name: 'calendar: a save whose answer is lost is repeated into exactly one appointment',
    run: async (ctx, road) => {
      const customerPage = await road.page();
      const phone = freshPhone();
      await signUpCustomer(customerPage, ctx, phone, 'Lukáš Opakovaný');
      const customer = await clientAs(ctx, phone);
      await addVehicle(customer.client);
      await customerPage.close();

      const page = await road.page(await adminContext(ctx.browser));
      await signInAdmin(page, ctx, 'Marta Servisní');
      await fillForm(page, { search: 'Opakovaný', customer: 'Lukáš Opakovaný', title: 'Přezutí pneumatik', day: dayAhead(12), time: '13:00', minutes: '90' });

      // The save reaches the backend; its answer never reaches the app.
      let dropped = 0;
      // Just the first save is cut off. `fetch` passes it on and waits for the backend's reply
      // before `abort` gives the app a broken connection; aborting first would leave nothing
      // stored, which is a different case. The counter goes up before the first wait, so a second
      // call arriving meanwhile passes through. A failed `fetch` is ignored, as the app sees a
      // lost answer either way.
      await page.route('**/rest/v1/rpc/admin_save_appointment', async (route) => {
        if (dropped > 0) return route.continue();
        dropped += 1;
        await route.fetch().catch(() => undefined);
        await route.abort('connectionreset');
      });
      await button(page, 'Navrhnout termín').click({ timeout: 30_000 });
      await button(page, 'Zopakovat uložení').waitFor({ timeout: 30_000 });
      await expectText(page, 'Uložení můžete bezpečně zopakovat se stejnými údaji. Pro další úpravy nejprve načtěte aktuální stav.');
      // Makes sure that the uncertain state came from the cut connection and that the app did not
      // send the save again by itself.
      assert(dropped === 1, 'the first answer was not dropped');
      // The app can't know whether the save was stored, so the repeat must carry the same data. An
      // edited form would turn it into a different save.
      assert(!(await field(page, 'Název servisu').isEditable()), 'the form stays locked while the save is uncertain');
      await road.snap(page, 'uncertain');

      // With the handler gone, the repeat reaches the backend and its answer returns to the app.
      // Errors from a handler still running are ignored, so they can't fail the road.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await button(page, 'Zopakovat uložení').click();
      const id = await savedDetail(page);
      await expectText(page, 'Přezutí pneumatik');
      // The first save already occupies this time, so a repeat taken for a new appointment could
      // collide with its own earlier copy. The count is read after the detail has appeared,
      // because it doesn't wait.
      assert(
        !(await page.getByText('Překrývající se termíny se změnily').filter({ visible: true }).count()),
        'the repeated save shows no conflict',
      );
      // The one row must also have the id the app opened, which shows that the repeat ended at the
      // appointment of the first save.
      const rows = await must(serviceClient(ctx).from('appointments').select('id').eq('customer_id', customer.userId));
      assert(Array.isArray(rows) && rows.length === 1 && rows[0].id === id, `exactly one appointment is stored: ${JSON.stringify(rows)}`);
    },
  },
];
