// The chat screens opened straight by their address, as a bookmark, a pasted link or a reload
// does: every step is a fresh page load, never a tap inside the app.

import type { Page } from 'playwright-core';

import { assert, button, expectPath, field } from './roads';

const SCREEN_FAILED = 'Obrazovku se nepodařilo zobrazit';

type Seen = { pageErrors: string[]; consoleErrors: string[] };

/** Waits for `text` on the page loaded from `url`; the failure screen or a page error fails. */
async function loadShowing(page: Page, url: string, text: string, seen: Seen, timeout: number): Promise<void> {
  await page.goto(url, { timeout });
  const shown = page.getByText(text, { exact: true }).filter({ visible: true }).first();
  const failed = page.getByText(SCREEN_FAILED).filter({ visible: true }).first();
  await shown.or(failed).waitFor({ timeout });
  if (await failed.isVisible()) {
    const body = await page.locator('body').innerText().catch(() => '');
    const reported = [...seen.pageErrors, ...seen.consoleErrors].slice(-3).join('\n');
    throw new Error(`${url} shows the failure screen:\n${reported}\n${body.slice(0, 400)}`);
  }
  assert(seen.pageErrors.length === 0, `${url} reported page errors:\n${seen.pageErrors.slice(0, 3).join('\n')}`);
}

/**
 * With a signed-in customer (`customer`, shown to the workshop as `customerName`) and a signed-in
 * admin: the customer's `/chat`, then the admin's `/admin/chats`, `/admin/conversation/<id>` and
 * `/admin/chats?conversationId=<id>`, each loaded afresh and showing the conversation or the inbox.
 */
export async function openChatRoutesByUrl(
  appUrl: string,
  customer: Page,
  admin: Page,
  customerName: string,
  timeout = 60_000,
): Promise<void> {
  const errors: Seen = { pageErrors: [], consoleErrors: [] };
  for (const page of [customer, admin]) {
    page.on('pageerror', (error) => errors.pageErrors.push(error.message));
    // The failure screen's cause reaches only the console.
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      // React logs the caught error as an argument beside a format text.
      void Promise.all(message.args().map((arg) => arg.evaluate((v) => (v instanceof Error ? `${v.name}: ${v.message}` : ''))))
        .then((parts) => errors.consoleErrors.push(parts.filter(Boolean).join('; ') || message.text()))
        .catch(() => errors.consoleErrors.push(message.text()));
    });
  }
  const text = `Posílám odkaz ${Date.now().toString(36)}`;

  await loadShowing(customer, `${appUrl}/chat`, 'Zatím tu nejsou žádné zprávy.', errors, timeout);
  await field(customer, 'Zpráva').fill(text);
  await button(customer, 'Odeslat zprávu').click();
  await customer.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ timeout });
  await loadShowing(customer, `${appUrl}/chat`, text, errors, timeout);

  await loadShowing(admin, `${appUrl}/admin/chats`, customerName, errors, timeout);
  // The inbox row only tells the conversation's id; the screens below are loaded by address.
  await admin.getByText(customerName, { exact: true }).filter({ visible: true }).first().click();
  await admin.waitForURL((url) => url.pathname.startsWith('/admin/conversation/'), { timeout });
  const id = decodeURIComponent(new URL(admin.url()).pathname.split('/').pop() ?? '');
  assert(id !== '', `no conversation id in ${admin.url()}`);

  await loadShowing(admin, `${appUrl}/admin/conversation/${id}`, text, errors, timeout);
  await loadShowing(admin, `${appUrl}/admin/chats?conversationId=${id}`, text, errors, timeout);
  await expectPath(admin, `/admin/conversation/${id}`, timeout);
}
