// Narrow phones and assistive technology: at 320 and 360 points every row keeps its chevron and
// badge beside its text, the admin chat header shows a short name whole, the bar's labels stay
// readable, and the controls expose their state through aria attributes.

import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';

import {
  apiCustomer,
  assert,
  button,
  clientAs,
  expectText,
  freshPhone,
  type Road,
  type RoadContext,
  type RoadRun,
  serviceClient,
  signInAdminAccount,
  signUpCustomer,
} from '../lib/roads';

const WIDTHS = [320, 360];

/** What a road found wrong; it fails at its end with all of them, so one run shows every screen. */
let findings: string[] = [];
/**
 * Notes a failed condition and lets the road go on, unlike assert, which stops it at once.
 */
function check(condition: unknown, message: string): void {
  if (!condition) findings.push(message);
}
/**
 * Runs a road's body with an empty list and reports at the end. The list is shared by the whole
 * module, so two collecting roads must not run at the same time or their findings would mix. A
 * thrown error, such as a timeout, still ends the body early, but it is added to what was found
 * before it.
 */
async function collecting(body: () => Promise<void>): Promise<void> {
  findings = [];
  try {
    await body();
  } catch (error) {
    // Playwright's messages carry a long call log after the first line; only that first line is
    // kept.
    findings.push(error instanceof Error ? error.message.split('\n')[0] : String(error));
  }
  report();
}
function report(): void {
  // The list is emptied before the assertion can throw, so a failed road leaves nothing behind for
  // the next one.
  const found = findings;
  findings = [];
  assert(found.length === 0, [...new Set(found)].join('\n'));
}

/**
 * Takes a PromiseLike because Supabase's query builders are awaitable without being real promises.
 * It answers the data alone and turns a returned error into a thrown one, so a broken fixture
 * isn't mistaken for a layout problem.
 */
async function must<T>(call: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await call;
  if (error) throw new Error(`fixture call failed: ${JSON.stringify(error)}`);
  return data;
}

/** A vehicle of the customer and one request for it, through the backend. */
async function vehicleWithRequest(
  customer: SupabaseClient,
  vehicle: { brand: string; model: string; vin: string; plate: string },
  priority: string,
  description: string,
): Promise<{ vehicleId: string; requestId: string }> {
  // Both ids are made here and handed to the backend, so they can be returned without reading the
  // rows back. The vehicle must come first, since the request names it.
  const vehicleId = randomUUID();
  await must(customer.rpc('add_own_vehicle', {
    target_id: vehicleId, vehicle_brand: vehicle.brand, vehicle_model: vehicle.model, vehicle_vin: vehicle.vin, vehicle_plate: vehicle.plate,
  }));
  const requestId = randomUUID();
  await must(customer.rpc('create_booking_request', {
    target_id: requestId, target_vehicle_id: vehicleId, request_priority: priority, request_description: description,
    file_data: [], terms_accepted: true, terms_version: 'service_terms_v1',
  }));
  return { vehicleId, requestId };
}

/**
 * Icons and unread badges that left the line of their row. The row of a mark is its nearest
 * ancestor holding words; on the way up to it every row-direction box must keep all its
 * children on one band with the mark.
 */
function strayMarks(page: Page): Promise<string[]> {
  // No helper functions inside: the page gets this code as it is written.
  return page.evaluate(() => {
    // Only elements that take part in the layout and have a real size count; a hidden or empty box
    // would otherwise look like a sibling on another line.
    const shown = new Set(
      [...document.querySelectorAll<HTMLElement>('div, span')].filter((el) => {
        const box = el.getBoundingClientRect();
        return el.offsetParent !== null && box.width > 0 && box.height > 0;
      }),
    );
    const marks = [...shown].filter((el) => {
      const label = el.getAttribute('aria-label') ?? '';
      // An unread badge is a labelled element without a role and with at most one child. This
      // leaves out a whole button or tab whose label merely mentions unread messages.
      if (/nepřečten/i.test(label) && el.getAttribute('role') === null && el.children.length <= 1) return true;
      // An icon is a childless element drawn in the icon font, recognised by its computed font
      // family.
      return el.children.length === 0 && /ionicons/i.test(getComputedStyle(el).fontFamily);
    });
    const problems: string[] = [];
    for (const mark of marks) {
      // The mark's own box is measured once and compared at each level, while node climbs towards
      // the row.
      const own = mark.getBoundingClientRect();
      let node: HTMLElement = mark;
      for (let level = 0; level < 6 && node.parentElement; level += 1) {
        const parent: HTMLElement = node.parentElement;
        const style = getComputedStyle(parent);
        let stray = false;
        if (style.display === 'flex' && style.flexDirection === 'row') {
          for (const sibling of [...parent.children]) {
            if (sibling === node || !shown.has(sibling as HTMLElement)) continue;
            // Absolutely placed siblings are out of the row's flow, so overlapping or missing the
            // mark says nothing about wrapping.
            if (getComputedStyle(sibling).position === 'absolute') continue;
            const other = sibling.getBoundingClientRect();
            // Two boxes share a line when their vertical ranges overlap by more than a pixel. A
            // mark at 10 to 30 beside a sibling at 30 to 50 is stray, because 30 >= 29; a sibling
            // starting at 28 is still on its line.
            if (own.top >= other.bottom - 1 || other.top >= own.bottom - 1) stray = true;
          }
        }
        if (stray) {
          const text = (parent.getAttribute('aria-label') || parent.innerText || '').replace(/\s+/g, ' ').trim().slice(0, 60);
          problems.push(`"${text}" has a mark off its line`);
          break;
        }
        // Two letters in a row mark the ancestor that holds words, and the climb ends there. The
        // test comes after the sibling check, so that ancestor is checked too. A badge's bare
        // number, such as "3", doesn't stop the climb.
        if (/\p{L}{2}/u.test(parent.innerText)) break;
        node = parent;
      }
    }
    return [...new Set(problems)];
  });
}

/** Checks one screen at both widths and keeps a screenshot of each. */
async function checkScreen(page: Page, road: RoadRun, label: string, ready: () => Promise<void>): Promise<void> {
  for (const width of WIDTHS) {
    // Tall, so one screenshot holds most of the screen; rows depend on the width only.
    await page.setViewportSize({ width, height: 1800 });
    // Awaited after each resize, so the content is known to be on screen at this width before
    // anything is measured. The pause after it lets the layout settle.
    await ready();
    await page.waitForTimeout(400);
    const problems = await strayMarks(page);
    // The screenshot is taken whether or not marks are stray, so each finding has its picture. The
    // page is left at the last width and 1800 high; steps that need a phone's height set it
    // themselves.
    await road.snap(page, `${label} ${width}`);
    check(problems.length === 0, `${label} at ${width}: ${problems.join('; ')}`);
  }
}

async function open(page: Page, ctx: RoadContext, path: string, text: string | RegExp): Promise<void> {
  await page.goto(ctx.appUrl + path);
  await expectText(page, text, 30_000);
}

/** Opens a collapsible section unless it is open, checking that it tells its state. */
async function expand(page: Page, title: string | RegExp): Promise<void> {
  const header = button(page, title);
  await header.waitFor({ timeout: 20_000 });
  const state = await header.getAttribute('aria-expanded');
  // A header without a state is only noted. It is still clicked below, on the assumption that the
  // section is closed, but the wait is skipped because no attribute could confirm the opening.
  check(state === 'true' || state === 'false', `the section "${title}" tells no state (${state})`);
  if (state !== 'true') await header.click();
  if (state === 'false') {
    // Waits until the header itself reports the section open, so callers can look for its rows
    // right away.
    await page.waitForFunction(
      (el) => el?.getAttribute('aria-expanded') === 'true',
      await header.elementHandle(),
      { timeout: 10_000 },
    );
  }
}

/** Every visible radio, checkbox and switch tells whether it is on. */
async function checkedStates(page: Page): Promise<{ role: string; name: string; checked: string | null }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[role="radio"], [role="checkbox"], [role="switch"]')]
      .filter((el) => el.offsetParent !== null)
      .map((el) => ({
        role: el.getAttribute('role') ?? '',
        name: el.getAttribute('aria-label') ?? el.innerText.slice(0, 40),
        checked: el.tagName === 'INPUT' ? String((el as HTMLInputElement).checked) : el.getAttribute('aria-checked'),
      })),
  );
}

async function expectCheckedStates(page: Page, where: string, least: number): Promise<void> {
  const states = await checkedStates(page);
  // The lower bound keeps the check from passing on a screen that shows no choices at all.
  check(states.length >= least, `${where} shows ${states.length} choices`);
  // Anything but "true" or "false" counts as silent, including a missing attribute.
  const silent = states.filter((s) => s.checked !== 'true' && s.checked !== 'false');
  check(silent.length === 0, `${where}: ${silent.map((s) => `${s.role} "${s.name}"`).join(', ')} tell no state`);
}

/** The smallest font size of the visible bar's labels, in CSS pixels. */
function smallestBarLabel(page: Page, first: string): Promise<number> {
  return page.evaluate((firstName) => {
    // The bar is recognised by a tab with the given name, so other tab lists on the screen are
    // left out.
    const sizes = [...document.querySelectorAll<HTMLElement>('[role="tablist"]')]
      .filter((list) => list.querySelector(`[role="tab"][aria-label="${firstName}"]`) !== null)
      .flatMap((list) => [...list.querySelectorAll<HTMLElement>('[role="tab"]')])
      .filter((el) => el.offsetParent !== null)
      .map((el) => {
        const blocks = [...el.querySelectorAll<HTMLElement>('div[dir="auto"]')];
        // A tab may hold several text blocks, such as an icon or a badge; the last one is taken as
        // the label.
        const label = blocks[blocks.length - 1];
        return label ? parseFloat(getComputedStyle(label).fontSize) : 0;
      });
    // A missing bar gives 0, as does a tab without a label, so both fail the caller's minimum of
    // 10 pixels instead of passing unnoticed.
    return sizes.length ? Math.min(...sizes) : 0;
  }, first);
}

export const narrowRoads: Road[] = [
  {
    name: 'the admin screens keep chevrons and badges on their rows at 320 and 360 and tell control states',
    run: (ctx, road) => collecting(async () => {
      const page = await road.page();
      const admin = await signInAdminAccount(page, ctx, 'Radek Úzký');
      const service = serviceClient(ctx);

      // A customer with a vehicle, a request, an unread message, an answered appointment and a
      // due calendar note of the admin.
      const customer = await apiCustomer(ctx, 'Jana Nováková');
      // The urgent priority puts the request into the section that the requests screen opens
      // further down, and its description is the text awaited on two screens.
      const { vehicleId, requestId } = await vehicleWithRequest(
        customer.client, { brand: 'Škoda', model: 'Superb', vin: 'TMBJJ7NE1L0654321', plate: '5A6 7788' }, 'urgent', 'Klepe podvozek vpředu vlevo',
      );
      // Sent by the customer and not yet opened by the admin, so the chats screen has something
      // unread to show.
      await must(customer.client.rpc('send_chat_message', {
        target_id: randomUUID(), target_conversation_id: customer.conversationId, message_body: 'Dobrý den, kdy si mohu vůz vyzvednout?',
      }));
      const appointmentId = randomUUID();
      const start = new Date(Date.now() + 3 * 86_400_000);
      // The start is fixed at 08:00 UTC three days ahead, so the appointment lies in the future at
      // whatever hour the road runs.
      start.setUTCHours(8, 0, 0, 0);
      await must(admin.client.rpc('admin_save_appointment', {
        target_id: appointmentId, operation_id: randomUUID(), expected_version: 0,
        details: {
          customer_id: customer.userId, vehicle_id: vehicleId, booking_request_id: requestId, service_record_id: null, title: 'Kontrola podvozku',
          start_at: start.toISOString(), end_at: new Date(start.getTime() + 3_600_000).toISOString(), time_unspecified: false,
          status: 'awaiting_customer', customer_note: '', admin_note: '',
        },
      }));
      // The notices are written directly, so the road needs neither a real answer from the
      // customer nor a calendar note falling due. The second one's entity id is random and matches
      // no row made here.
      await must(service.from('notifications').insert([
        { user_id: admin.userId, type: 'appointment_response', entity_id: appointmentId, title: 'Zákazník požádal o změnu termínu', body: 'Jana Nováková: Kontrola podvozku' },
        { user_id: admin.userId, type: 'admin_calendar_note', entity_id: randomUUID(), title: 'Připomenutí poznámky', body: 'Objednat ložiska' },
      ]));

      await open(page, ctx, '/admin/overview', 'Přehled servisu');
      await expand(page, 'Poslední servisní požadavky');
      await checkScreen(page, road, 'overview', async () => {
        await expectText(page, 'Klepe podvozek vpředu vlevo', 20_000);
      });
      for (const width of WIDTHS) {
        // The bar is measured at a phone-like height, not at the 1800 pixels left by checkScreen.
        await page.setViewportSize({ width, height: 780 });
        await page.waitForTimeout(300);
        const size = await smallestBarLabel(page, 'Domů');
        check(size >= 10, `at ${width} the admin bar's smallest label is ${size} px`);
      }

      await open(page, ctx, '/admin/calendar', 'Odpovědi zákazníků');
      await expand(page, 'Odpovědi zákazníků');
      await expand(page, 'Připomenutí poznámek');
      await checkScreen(page, road, 'calendar', async () => {
        await expectText(page, 'Zákazník požádal o změnu termínu', 20_000);
      });

      await open(page, ctx, '/admin/requests', 'Požadavky');
      await expand(page, /^Akutní/);
      await checkScreen(page, road, 'requests', async () => {
        await expectText(page, 'Klepe podvozek vpředu vlevo', 20_000);
      });

      await open(page, ctx, `/admin/booking/${requestId}`, 'Změnit stav');
      await expand(page, 'Poznámky osobní');
      await checkScreen(page, road, 'request', async () => {
        // The section was already opened above, so there is no further text to wait for; the short
        // pause stands in for it.
        await page.waitForTimeout(100);
      });
      await expectCheckedStates(page, 'the request screen', 4);
      const current = page.getByRole('radio', { name: 'Nastavit stav: Čekající' }).first();
      // The request was only just created and its status never changed, so the waiting state must
      // be the checked one.
      check((await current.getAttribute('aria-checked')) === 'true', 'the shown status is not checked');

      await open(page, ctx, '/admin/chats', 'Jana Nováková');
      await checkScreen(page, road, 'chats', async () => {
        await expectText(page, 'Jana Nováková');
      });

      await open(page, ctx, `/admin/conversation/${customer.conversationId}`, 'Dobrý den, kdy si mohu vůz vyzvednout?');
      for (const width of WIDTHS) {
        await page.setViewportSize({ width, height: 780 });
        await page.waitForTimeout(400);
        const cut = await page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('div[dir="auto"]')]
            .filter((el) => el.offsetParent !== null && el.innerText === 'Jana Nováková')
            .map((el) => el.scrollWidth > el.clientWidth + 1),
        );
        await road.snap(page, `conversation ${width}`);
        check(cut.length > 0, `at ${width} the conversation header shows no name`);
        // With no name found, cut[0] is undefined and this check passes, so a missing header is
        // reported once, by the check above.
        check(!cut[0], `at ${width} the conversation header cuts "Jana Nováková"`);
      }

      await open(page, ctx, `/admin/customer/${customer.userId}`, 'Vozidla zákazníka');
      await expand(page, /^Vozidla zákazníka/);
      await checkScreen(page, road, 'customer', async () => {
        await expectText(page, 'Superb');
      });
    }),
  },
  {
    name: 'the customer screens keep chevrons and badges on their rows at 320 and 360 and tell control states',
    run: (ctx, road) => collecting(async () => {
      const page = await road.page();
      const phone = freshPhone();
      await signUpCustomer(page, ctx, phone, 'Bohumila Štíhlá');
      const customer = await clientAs(ctx, phone);
      const service = serviceClient(ctx);
      const { requestId } = await vehicleWithRequest(
        customer.client,
        { brand: 'Volkswagen', model: 'Passat Variant', vin: 'WVWZZZ3CZWE123456', plate: '2B3 4455' },
        'normal',
        'Pravidelná prohlídka a výměna oleje',
      );
      // The status is set through the service client because no admin takes part in this road. The
      // two notices below give the customer's screens their unread marks.
      await must(service.from('booking_requests').update({ status: 'in_progress' }).eq('id', requestId));
      await must(service.from('notifications').insert([
        { user_id: customer.userId, type: 'booking_status_changed', entity_id: requestId, title: 'Stav požadavku se změnil', body: 'Rozpracované' },
        { user_id: customer.userId, type: 'appointment_update', entity_id: randomUUID(), title: 'Nový návrh termínu', body: 'Prohlídka' },
      ]));

      await open(page, ctx, '/garage', 'Moje vozidla');
      await expand(page, /^Moje vozidla/);
      await checkScreen(page, road, 'garage', async () => {
        await expectText(page, 'Passat Variant');
      });

      await open(page, ctx, '/booking', 'Vyberte vozidlo');
      await expand(page, /^Seznam rezervací/);
      await checkScreen(page, road, 'booking form', async () => {
        await expectText(page, 'Pravidelná prohlídka a výměna oleje', 20_000);
      });
      await expectCheckedStates(page, 'the request form', 4);
      const vehicle = page.getByRole('radio', { name: /Passat Variant/ }).first();
      // Nothing was clicked on the form, so this expects the customer's single vehicle to be
      // chosen beforehand.
      check((await vehicle.getAttribute('aria-checked')) === 'true', 'the only vehicle is not checked');
      const consent = page.getByRole('checkbox').filter({ visible: true }).first();
      // The consent is read before and after the click: it must start as "false" and turn to
      // "true", so a fixed or missing attribute fails at least one of the two checks.
      check((await consent.getAttribute('aria-checked')) === 'false', 'the consent tells no state');
      await consent.click();
      check((await consent.getAttribute('aria-checked')) === 'true', 'the ticked consent tells no state');

      await open(page, ctx, `/booking/${requestId}`, 'Pravidelná prohlídka a výměna oleje');
      await expand(page, /^Přílohy/);
      await checkScreen(page, road, 'own request', async () => {
        await page.waitForTimeout(100);
      });

      await open(page, ctx, '/appointments', 'Aktualizace termínů');
      await expand(page, 'Aktualizace termínů');
      await checkScreen(page, road, 'appointments', async () => {
        await expectText(page, 'Nový návrh termínu', 20_000);
      });

      await open(page, ctx, '/profile', 'Bohumila Štíhlá');
      await checkScreen(page, road, 'profile', async () => {
        await expectText(page, 'Bohumila Štíhlá');
      });
      for (const width of WIDTHS) {
        await page.setViewportSize({ width, height: 780 });
        await page.waitForTimeout(300);
        // Measured like the admin's bar, but found by the customer's own first tab.
        const size = await smallestBarLabel(page, 'Garáž');
        check(size >= 10, `at ${width} the customer bar's smallest label is ${size} px`);
      }
    }),
  },
];
