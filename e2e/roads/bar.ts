// The bottom bar on narrow phones: every label stays inside its own item, for both item sets,
// whichever item is selected.

import type { Page } from 'playwright-core';

import { assert, completeName, expectPath, freshPhone, type Road, signInThroughUi, signUpCustomer, tab } from '../lib/roads';

const WIDTHS = [390, 360, 320];
const CUSTOMER_TABS = ['Garáž', 'Rezervace', 'Termíny', 'Konverzace', 'Novinky', 'Profil'];
const ADMIN_TABS = ['Domů', 'Zákazníci', 'Konverzace', 'Požadavky', 'Kalendář', 'Novinky', 'Nastavení'];

/**
 * The visible bar's items with the boxes of the items and of their labels' glyphs. The bar is the
 * visible tab list that holds the set's first item; screens may have tab lists of their own.
 */
function measureBar(page: Page, first: string): Promise<{ label: string; item: number[]; text: number[] | null }[]> {
  // No helper functions inside: the page gets this code as it is written.
  return page.evaluate((firstName) =>
    [...document.querySelectorAll<HTMLElement>('[role="tablist"]')]
      .filter((list) => list.querySelector(`[role="tab"][aria-label="${firstName}"]`) !== null)
      .flatMap((list) => [...list.querySelectorAll<HTMLElement>('[role="tab"]')])
      .filter((el) => el.offsetParent !== null)
      .map((el) => {
        const item = el.getBoundingClientRect();
        // The label is the item's last text block; a range gives the extent of its glyphs, also
        // where they overflow the block.
        const blocks = [...el.querySelectorAll<HTMLElement>('div[dir="auto"]')];
        const label = blocks[blocks.length - 1];
        let text: number[] | null = null;
        if (label) {
          const range = document.createRange();
          range.selectNodeContents(label);
          const r = range.getBoundingClientRect();
          text = [r.left, r.right, r.top, r.bottom];
        }
        return { label: el.getAttribute('aria-label') ?? '', item: [item.left, item.right, item.top, item.bottom], text };
      }),
    first,
  );
}

async function checkBar(page: Page, names: string[], width: number): Promise<void> {
  for (const selected of names) {
    await tab(page, selected).click();
    await page.waitForFunction(
      (name) =>
        [...document.querySelectorAll('[role="tab"]')].some(
          (el) => (el as HTMLElement).offsetParent !== null && el.getAttribute('aria-label') === name && el.getAttribute('aria-selected') === 'true',
        ),
      selected,
      { timeout: 15_000 },
    );
    // Labels settle after the bar has measured them.
    await page.waitForTimeout(300);
    const items = await measureBar(page, names[0]);
    assert(
      items.map((i) => i.label).join('|') === names.join('|'),
      `at ${width} the bar shows ${items.map((i) => i.label).join(', ')}`,
    );
    const where = `at ${width} wide with "${selected}" selected`;
    for (const [index, { label, item, text }] of items.entries()) {
      assert(text, `${where} "${label}" has no label`);
      const [left, right] = item;
      assert(text[0] >= left - 0.5 && text[1] <= right + 0.5, `${where} the label of "${label}" runs out of its item`);
      assert(text[1] - text[0] > 4, `${where} the label of "${label}" is not drawn`);
      const next = items[index + 1];
      if (next) assert(right <= next.item[0] + 0.5, `${where} "${label}" overlaps "${next.label}"`);
    }
    const last = items[items.length - 1].item[1];
    assert(last <= width + 0.5, `${where} the bar is wider than the window`);
  }
}

export const barRoads: Road[] = [
  {
    name: 'the customer bar fits 390, 360 and 320 wide phones',
    run: async (ctx, road) => {
      const page = await road.page();
      await signUpCustomer(page, ctx, freshPhone(), 'Zdeňka Procházková');
      for (const width of WIDTHS) {
        await page.setViewportSize({ width, height: 780 });
        await checkBar(page, CUSTOMER_TABS, width);
      }
      await road.snap(page, '320');
    },
  },
  {
    name: 'the admin bar fits 390, 360 and 320 wide phones',
    run: async (ctx, road) => {
      const page = await road.page();
      await signInThroughUi(page, ctx, ctx.backend.adminPhones[2]);
      await completeName(page, 'Marek Torvanek');
      await expectPath(page, '/admin/overview', 20_000);
      for (const width of WIDTHS) {
        await page.setViewportSize({ width, height: 780 });
        await checkBar(page, ADMIN_TABS, width);
      }
      await road.snap(page, '320');
    },
  },
];
