// A long conversation from the admin's side: scrolling back through the whole history, searching
// an old message and returning to the newest, and the conversation's media and files.

import { randomUUID } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';

import {
  apiCustomer,
  assert,
  button,
  clientAs,
  expectPath,
  expectText,
  serviceClient,
  signInNewAdmin,
  type Road,
  type RoadContext,
} from '../lib/roads';
import { drawJpeg } from './photos';

/**
 * With one message every 25 minutes, 600 of them span about 10.4 days. A full day holds 57 or 58,
 * so the list gets a good number of day separators, and the history is far longer than one screen.
 */
const COUNT = 600;
const STEP_MS = 25 * 60_000;
const OLD_WORD = 'karburátor';
/**
 * Counted from 1, as in the message texts. Being near the start, the message lies far from the
 * newest ones that the conversation opens with.
 */
const OLD_INDEX = 7;
// The background of the highlighted search hit (the theme's accentSoft).
const HIGHLIGHT = 'rgb(246, 239, 223)';

/**
 * The number is padded to three digits, so each text is distinct and fits the pattern
 * readWholeList looks for. Number 7 gives "Historie 007 karburátor po zimě" and number 8 just
 * "Historie 008".
 */
const bodyOf = (i: number) => `Historie ${String(i).padStart(3, '0')}${i === OLD_INDEX ? ` ${OLD_WORD} po zimě` : ''}`;

/** The day a separator names, as the phone in Prague shows it. */
function pragueDay(iso: string): string {
  // The zone is given outright, so the result does not depend on where the road runs. A message
  // from 23:30 UTC on 4 March falls at 00:30 in Prague and gives 05.03. and the year. Taking the
  // parts one by one avoids the slashes of the British format.
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Prague', day: '2-digit', month: '2-digit', year: 'numeric' }).formatToParts(new Date(iso));
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${part('day')}.${part('month')}.${part('year')}`;
}

/**
 * times is indexed from 0 while the texts count from 1, so times[0] belongs to bodyOf(1).
 */
type Seeded = { conversationId: string; times: string[]; files: { photo: string; video: string; file: string } };

/** 600 messages over ten days ending four days ago, alternating sides, three of them with a file. */
async function seedConversation(ctx: RoadContext, customer: { userId: string; conversationId: string }, adminId: string, page: Page): Promise<Seeded> {
  // Writes straight to the tables with the service client, because the history needs creation
  // times in the past. The ids are made up front, which lets the attachments point at their
  // messages without reading anything back.
  const db = serviceClient(ctx);
  const start = Date.now() - 14 * 24 * 3_600_000;
  const times = Array.from({ length: COUNT }, (_, i) => new Date(start + i * STEP_MS).toISOString());
  const ids = times.map(() => randomUUID());
  // Out of each three messages two come from the customer and the third from the admin. Row i
  // carries the text numbered i + 1.
  const rows = times.map((created_at, i) => ({
    id: ids[i],
    conversation_id: customer.conversationId,
    sender_id: i % 3 === 2 ? adminId : customer.userId,
    body: bodyOf(i + 1),
    created_at,
  }));
  // Goes in as three inserts of 200 rows, which keeps each request moderate in size; the first
  // error stops the seeding.
  for (let from = 0; from < rows.length; from += 200) {
    const { error } = await db.from('messages').insert(rows.slice(from, from + 200));
    if (error) throw error;
  }
  const files = { photo: 'blatnik-detail.jpg', video: 'zvuk-motoru.mp4', file: 'faktura-dily.pdf' };
  // "at" is the number in the message's text, so 100 means ids[99] and times[99]. The photo is a
  // real picture, while the video and the document are a few placeholder bytes: the road checks
  // that they are listed and does not open them.
  const seeded = [
    { at: 100, name: files.photo, mime: 'image/jpeg', kind: 'photo', bucket: 'chat-attachments', bytes: await drawJpeg(page, 'Blatník') },
    { at: 300, name: files.video, mime: 'video/mp4', kind: 'video', bucket: 'chat-video-attachments', bytes: Buffer.from('video') },
    { at: 500, name: files.file, mime: 'application/pdf', kind: 'file', bucket: 'chat-attachments', bytes: Buffer.from('%PDF-1.4\n%%EOF\n') },
  ];
  for (const f of seeded) {
    const path = `${customer.userId}/${customer.conversationId}/${randomUUID()}-${f.name}`;
    const uploaded = await db.storage.from(f.bucket).upload(path, f.bytes, { contentType: f.mime });
    if (uploaded.error) throw uploaded.error;
    // The file is uploaded before its row is written, so a row never points at an object that
    // failed to upload. The row takes the time of its message.
    const { error } = await db.from('attachments').insert({
      bucket: f.bucket, object_path: path, file_name: f.name, mime_type: f.mime, size_bytes: f.bytes.length,
      media_kind: f.kind, message_id: ids[f.at - 1], created_at: times[f.at - 1],
    });
    if (error) throw error;
  }
  return { conversationId: customer.conversationId, times, files };
}

/** The message list's scrolling element. */
const SCROLLER = `(() => {
  const all = [...document.querySelectorAll('div')].filter((el) => {
    const style = getComputedStyle(el);
    return (style.overflowY === 'auto' || style.overflowY === 'scroll') && el.scrollHeight > el.clientHeight && el.offsetParent !== null
      && el.textContent.includes('Historie ');
  });
  return all[all.length - 1] ?? null;
})()`;

/** Scrolls the message list by mouse wheel, as a person does. */
async function wheel(page: Page, dy: number) {
  // SCROLLER is source text, pasted into the script and evaluated afresh on each call, so a list
  // element that was replaced in the meantime is found again. A wheel event goes to whatever lies
  // under the pointer, hence the move to the middle of the list first.
  const [x, y] = (await page.evaluate(`(() => { const r = ${SCROLLER}.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`)) as [number, number];
  await page.mouse.move(x, y);
  await page.mouse.wheel(0, dy);
}

const scrollTop = (page: Page) => page.evaluate(`${SCROLLER}.scrollTop`) as Promise<number>;

async function wheelToTop(page: Page) {
  // Checks the position before each turn and stops at 0. The limit of 200 turns keeps a list that
  // never reaches its top from hanging the road, and the pause gives it time to render.
  for (let i = 0; i < 200 && (await scrollTop(page)) > 0; i += 1) {
    await wheel(page, -3000);
    await page.waitForTimeout(100);
  }
}

/**
 * Walks the list from top to bottom and answers the history texts and day separators in the order
 * they first show, with those that show twice in one rendered range.
 */
async function readWholeList(page: Page): Promise<{ order: string[]; twice: string[] }> {
  // "listed" remembers texts across the whole walk so that order takes each one once; "twice"
  // gathers the repeats found within a single view.
  const order: string[] = [];
  const listed = new Set<string>();
  const twice = new Set<string>();
  await wheelToTop(page);
  for (let step = 0; step < 400; step += 1) {
    await page.waitForTimeout(120);
    // Sent as a string so that SCROLLER can be pasted in, which is why the backslashes in the
    // patterns are doubled. The texts are sorted by their position on screen, because the order of
    // the elements need not match it. The end is accepted within 2 pixels, as scroll positions can
    // be fractional.
    const view = (await page.evaluate(`(() => {
      const s = ${SCROLLER};
      const found = [];
      const walker = document.createTreeWalker(s, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent.trim();
        if (!/^Historie \\d{3}/.test(text) && !/^\\d\\d\\.\\d\\d\\.\\d{4}$/.test(text)) continue;
        const rect = node.parentElement.getBoundingClientRect();
        if (rect.height > 0) found.push([text, rect.top]);
      }
      found.sort((a, b) => a[1] - b[1]);
      const end = s.scrollTop + s.clientHeight >= s.scrollHeight - 2;
      return { texts: found.map((f) => f[0]), end, half: Math.floor(s.clientHeight / 2) };
    })()`)) as { texts: string[]; end: boolean; half: number };
    // Starts empty for each view. Neighbouring views overlap, so meeting a text again in the next
    // one is normal; twice within the same view means that the list rendered it double.
    const inView = new Set<string>();
    for (const text of view.texts) {
      if (inView.has(text)) twice.add(text);
      inView.add(text);
      if (!listed.has(text)) order.push(text);
      listed.add(text);
    }
    if (view.end) break;
    // Moving by half the visible height makes the views overlap, so no row slips by between two of
    // them.
    await wheel(page, view.half);
  }
  return { order, twice: [...twice] };
}

/** Whether the text's bubble row has the highlight's background. */
function highlighted(text: Locator): Promise<boolean> {
  // Climbs from the text to the root and compares each computed background with the colour.
  // Browsers report it in the rgb() form, so the constant has to be written that way. The colour
  // is passed in because the callback runs in the page.
  return text.evaluate((el, color) => {
    for (let node: HTMLElement | null = el as HTMLElement; node; node = node.parentElement) {
      if (getComputedStyle(node).backgroundColor === color) return true;
    }
    return false;
  }, HIGHLIGHT);
}

export const chatHistoryRoads: Road[] = [
  {
    name: 'the admin scrolls a 600-message conversation back to its start, searches an old message and browses its media',
    run: async (ctx, road) => {
      const page = await road.page();
      const adminPhone = await signInNewAdmin(page, ctx, 'Marek Správce');
      const { userId: adminId } = await clientAs(ctx, adminPhone);
      const customer = await apiCustomer(ctx, 'Lenka Horáková');
      // Seeding needs the admin's id for the replies and a page to draw the photo in, so it
      // follows the sign-in. It comes before the conversation is opened, which then loads a
      // finished history.
      const seeded = await seedConversation(ctx, customer, adminId, page);

      await page.goto(`${ctx.appUrl}/admin/conversation/${seeded.conversationId}`);
      await expectPath(page, `/admin/conversation/${seeded.conversationId}`);
      await expectText(page, bodyOf(COUNT), 30_000);

      // Older pages until the first message is in.
      for (let i = 0; i < 20; i += 1) {
        // Each round goes to the top and asks for one more page. The button may be missing for a
        // moment while a page loads, so it counts as gone only after a second look 700 ms later. A
        // click that fails is ignored, because the next round tries again.
        await wheelToTop(page);
        const older = button(page, 'Načíst starší zprávy');
        if (!(await older.isVisible().catch(() => false))) {
          await page.waitForTimeout(700);
          if (!(await older.isVisible().catch(() => false))) break;
        }
        await older.click().catch(() => undefined);
        await page.waitForTimeout(400);
      }
      await expectText(page, bodyOf(1), 15_000);

      // Builds the list as it should read: a day before the first message and wherever the Prague
      // date changes, then the text. Messages at 23:50 and 00:15 therefore have a separator
      // between them.
      const expected: string[] = [];
      seeded.times.forEach((at, i) => {
        const day = pragueDay(at);
        if (i === 0 || day !== pragueDay(seeded.times[i - 1])) expected.push(day);
        expected.push(bodyOf(i + 1));
      });
      const { order, twice } = await readWholeList(page);
      assert(twice.length === 0, `shown more than once: ${twice.slice(0, 5).join(', ')}`);
      // Finds the first place where the two lists part. A list that merely ends early has no
      // differing item and gives -1, so the lengths are compared as well.
      const first = order.findIndex((t, i) => t !== expected[i]);
      assert(first === -1 && order.length === expected.length,
        `the list differs from the history at ${first}: ${order.slice(Math.max(0, first - 2), first + 3).join(' | ')} (expected ${expected.slice(Math.max(0, first - 2), first + 3).join(' | ')}), ${order.length} of ${expected.length} items`);
      await road.snap(page, 'first message');

      // Searching an old message and opening the messages around it.
      await button(page, 'Vyhledat ve zprávách').click();
      await page.getByRole('textbox', { name: 'Vyhledat ve zprávách' }).filter({ visible: true }).first().fill(OLD_WORD);
      // The word occurs in the text of message 7 alone, so one result is the right number.
      await expectText(page, 'Výsledky: 1', 15_000);
      // The dot before the text picks the entry in the results and not a message bubble with the
      // same words.
      await page.getByText(new RegExp(`· ${bodyOf(OLD_INDEX)}`)).filter({ visible: true }).first().click();
      await button(page, 'Zpět k hledání').waitFor({ timeout: 15_000 });
      const hit = page.getByText(bodyOf(OLD_INDEX), { exact: true }).filter({ visible: true }).first();
      await hit.waitFor({ timeout: 15_000 });
      // Message 17 showing as well means that the hit was opened among its neighbours and not by
      // itself.
      await expectText(page, bodyOf(OLD_INDEX + 10));
      assert(await highlighted(hit), 'the search hit is not highlighted');
      // The check climbs through the ancestors, so a highlight on a shared container would make
      // the hit pass too. The neighbour without it shows that the colour belongs to the one
      // message.
      const other = page.getByText(bodyOf(OLD_INDEX + 1), { exact: true }).filter({ visible: true }).first();
      assert(!(await highlighted(other)), 'a message beside the hit is highlighted too');
      await road.snap(page, 'search hit');

      // Newer pages, then scrolling down by wheel, lead back to the newest message and the current list.
      for (let i = 0; i < 40; i += 1) {
        const newer = button(page, 'Načíst novější zprávy');
        if (!(await newer.isVisible().catch(() => false))) break;
        await newer.click();
        await page.waitForTimeout(300);
      }
      // The way back to the search disappears once the list is the current one again, so the wheel
      // turns until then. If the 200 turns run out first, the wait below fails the road.
      for (let i = 0; i < 200 && (await button(page, 'Zpět k hledání').isVisible()); i += 1) {
        await wheel(page, 1200);
        await page.waitForTimeout(100);
      }
      await button(page, 'Zpět k hledání').waitFor({ state: 'hidden', timeout: 15_000 });
      await expectText(page, bodyOf(COUNT), 15_000);
      await road.snap(page, 'newest again');

      // Media and files, under each filter.
      await button(page, 'Nabídka konverzace').click();
      await button(page, 'Média a soubory').click();
      await expectText(page, 'Média a soubory');
      const { photo, video, file } = seeded.files;
      // Looking inside the dialog keeps the same file names in the conversation behind it from
      // counting.
      const browser = page.getByRole('dialog').filter({ hasText: 'Média a soubory' }).last();
      // Waits for the expected names first and then counts the absent ones. The label may be the
      // bare name or start with the word for opening or playing, and the dot is escaped so that it
      // matches just a dot. For the absent names any label that ends in the name counts.
      const shows = async (names: string[], absent: string[]) => {
        for (const name of names) {
          await browser.getByLabel(new RegExp(`^(Otevřít |Přehrát )?${name.replace('.', '\\.')}$`)).filter({ visible: true }).first().waitFor({ timeout: 20_000 });
        }
        for (const name of absent) {
          assert((await browser.getByLabel(new RegExp(`${name.replace('.', '\\.')}$`)).filter({ visible: true }).count()) === 0, `${name} shows under the wrong filter`);
        }
      };
      await shows([photo, video, file], []);
      await page.getByRole('tab', { name: 'Fotky a videa' }).filter({ visible: true }).first().click();
      await shows([photo, video], [file]);
      await page.getByRole('tab', { name: 'Soubory' }).filter({ visible: true }).first().click();
      await shows([file], [photo, video]);
      await page.getByRole('tab', { name: 'Vše' }).filter({ visible: true }).first().click();
      await shows([photo, video, file], []);
      // Ends this one session of the customer and leaves others alone. The checks are over by now,
      // so a failure here is not allowed to fail the road.
      await customer.client.auth.signOut({ scope: 'local' }).catch(() => undefined);
    },
  },
];
