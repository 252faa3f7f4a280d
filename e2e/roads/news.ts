// News: an admin publishes, edits and deletes posts; customers read them live in their feed.

import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';

import {
  assert,
  button,
  clientAs,
  completeName,
  expectPath,
  expectText,
  field,
  freshPhone,
  type Road,
  type RoadContext,
  serviceClient,
  signInThroughUi,
  signUpCustomer,
  tab,
} from '../lib/roads';
import { drawJpeg } from './photos';

/**
 * Shared by the uploads, the signing check and the existence check below, and written into the
 * media rows that `seedPost` sends, so all of them point at the same storage bucket.
 */
const BUCKET = 'news-media';
/**
 * The lost-answer road waits for this text twice, as the sign that the editor saw no answer and
 * now offers the retry.
 */
const UNCONFIRMED =
  'Výsledek uložení zatím není potvrzený. Opakování použije stejný příspěvek i soubory, aby nevznikly duplicity.';
/**
 * Expected in the second admin window, whose form was loaded before the first window saved the
 * same post.
 */
const CONFLICT = 'Novinku mezitím změnil jiný administrátor. Vraťte se do přehledu a načtěte její aktuální verzi.';

/**
 * Matches the in-memory file shape that Playwright's `setFiles` accepts, so nothing is written to
 * disk. `seedPost` sends the same buffer straight to storage.
 */
type Upload = { name: string; mimeType: string; buffer: Buffer };

/** A JPEG drawn by the browser, as a file to pick, named after its caption. */
async function jpegFile(page: Page, caption: string): Promise<Upload> {
  // Runs of characters outside ASCII letters, digits and underscore become one hyphen, accented
  // letters included: "Foto 2" gives `foto-2.jpg`, while "Dílna" gives `d-lna.jpg`. The edit road
  // depends on the first form when it presses "Odebrat: foto-2.jpg".
  return { name: `${caption.toLowerCase().replace(/\W+/g, '-')}.jpg`, mimeType: 'image/jpeg', buffer: await drawJpeg(page, caption) };
}

// Kept as text: the script runs in the page as written, without the test runner's transforms.
const RECORD_WEBM = `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const g = canvas.getContext('2d');
  const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const done = new Promise((resolve) => { recorder.onstop = resolve; });
  recorder.start(100);
  const started = performance.now();
  while (performance.now() - started < 1200) {
    g.fillStyle = 'hsl(' + Math.round((performance.now() - started) / 4) % 360 + ', 60%, 45%)';
    g.fillRect(0, 0, 320, 240);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  recorder.stop();
  await done;
  const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
})()`;

/** A WebM clip of about a second, recorded by the browser from a canvas. */
async function recordWebm(page: Page): Promise<Upload> {
  // A page can hand back only serialisable values, so the script returns the clip as base64, built
  // from one character per byte because `btoa` rejects codes above 255. It repaints the canvas on
  // each frame to give the stream something to capture, and waits for `onstop` before joining the
  // chunks, since the last chunk arrives just before that event.
  const base64 = (await page.evaluate(RECORD_WEBM)) as string;
  return { name: 'dilna.webm', mimeType: 'video/webm', buffer: Buffer.from(base64, 'base64') };
}

/**
 * Picks files through the real chooser, then waits until the form reports them, so a caller can
 * press save straight away. The awaited count covers this call's files alone: the edit road waits
 * for 1 although two older photos stay in the post.
 */
async function pickFiles(page: Page, files: Upload[]): Promise<void> {
  // The wait is registered before the click; a chooser that opened first would be missed and the
  // wait would time out.
  const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
  await button(page, 'Přidat fotografie / videa').click();
  await (await chooser).setFiles(files);
  await page.getByLabel(`Vybrané přílohy: ${files.length}`).filter({ visible: true }).first().waitFor({ timeout: 15_000 });
}

/**
 * Returns once the admin overview is reached, so callers may navigate freely afterwards. The roads
 * below pass different entries of `adminPhones`, 3 to 7.
 */
async function signInAdmin(page: Page, ctx: RoadContext, phone: string): Promise<void> {
  await signInThroughUi(page, ctx, phone);
  await completeName(page, 'Servis Torvanek');
  await expectPath(page, '/admin/overview', 20_000);
}

/** A tab's unread badge: its digits, '' when it shows none. */
async function tabDigits(page: Page, name: string): Promise<string> {
  // Dropping the non-digits removes the tab's own name, so a text of "Novinky 1" gives '1' and a
  // bare "Novinky" gives ''.
  return ((await tab(page, name).innerText()).replace(/\D/g, ''));
}

/**
 * Polls the badge until the predicate accepts its digits. A predicate rather than a fixed value
 * lets callers wait for a number or for the badge to vanish (''). The badge is read before the
 * deadline is checked, so even a very short timeout gets one reading.
 */
async function waitForTabDigits(page: Page, name: string, wanted: (digits: string) => boolean, timeout = 30_000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    if (wanted(await tabDigits(page, name))) return;
    if (Date.now() > end) throw new Error(`the ${name} tab badge did not change`);
    await page.waitForTimeout(300);
  }
}

/** A post made through the procedure with photos uploaded as the admin. */
async function seedPost(ctx: RoadContext, page: Page, admin: SupabaseClient, adminId: string, title: string, photos: number) {
  // The id is chosen here because the storage paths contain it and the uploads happen before the
  // post exists. The same id then goes to the procedure as `target_id`.
  const id = randomUUID();
  // Filled in upload order, so `paths[0]` belongs to `foto-1.jpg` and `paths[1]` to `foto-2.jpg`;
  // the edit road relies on these positions. With `photos` at 0 the loop is skipped and the post
  // is text only.
  const media = [];
  for (let i = 0; i < photos; i++) {
    const file = await jpegFile(page, `Foto ${i + 1}`);
    // The path runs admin id, post id, then a random prefix before the file name, which keeps
    // equal names apart. With `upsert: false` a path already in use gives an error instead of an
    // overwrite.
    const path = `${adminId}/${id}/${randomUUID()}-${file.name}`;
    const { error } = await admin.storage.from(BUCKET).upload(path, file.buffer, { contentType: file.mimeType, upsert: false });
    if (error) throw error;
    media.push({ bucket: BUCKET, object_path: path, file_name: file.name, mime_type: file.mimeType, size_bytes: file.buffer.length, media_kind: 'photo' });
  }
  // Supabase calls report failure in `error` instead of throwing, hence the check after each one.
  // A new post goes in with expected version 0, and `publish: true` puts it in front of customers
  // without a draft step.
  const { error } = await admin.rpc('admin_save_news', {
    target_id: id, expected_version: 0, operation_id: randomUUID(), post_title: title, post_body: `Text: ${title}`, media, publish: true,
  });
  if (error) throw error;
  return { id, paths: media.map((m) => m.object_path) };
}

/**
 * Reads the rows with the service client, so the result does not depend on what a customer may
 * see. The order follows `sort_order`, which lets callers compare positions in the gallery; a post
 * without media rows gives an empty array.
 */
async function mediaPaths(ctx: RoadContext, postId: string): Promise<string[]> {
  const { data, error } = await serviceClient(ctx).from('news_media').select('object_path').eq('post_id', postId).order('sort_order');
  if (error) throw error;
  return (data as { object_path: string }[]).map((r) => r.object_path);
}

/**
 * Tells whether this client may open the object: it asks for a link valid for 60 seconds but does
 * not fetch it. A refusal and a missing object both give false, so the roads pair it with
 * `objectExists` to tell lost access from a deleted file.
 */
async function canSign(client: SupabaseClient, path: string): Promise<boolean> {
  const { data, error } = await client.storage.from(BUCKET).createSignedUrl(path, 60);
  return !error && !!data?.signedUrl;
}

/**
 * Downloads the object with the service client, so the answer concerns storage itself and not a
 * customer's rights to it.
 */
async function objectExists(ctx: RoadContext, path: string): Promise<boolean> {
  const { data, error } = await serviceClient(ctx).storage.from(BUCKET).download(path);
  return !error && !!data;
}

/** One round of the scheduled file removal. */
async function runFileRemoval(ctx: RoadContext): Promise<void> {
  // Callers look into storage as soon as this returns, so they count on the function having
  // deleted its files before it answers.
  const res = await fetch(`${ctx.backend.url}/functions/v1/file-removal`, {
    method: 'POST',
    headers: { apikey: ctx.backend.publishableKey, Authorization: `Bearer ${ctx.backend.serviceKey}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  // `fetch` does not reject on a 4xx or 5xx status, so without this check a refused round would
  // pass for a finished one.
  assert(res.ok, `the file removal answered ${res.status}`);
}

/**
 * The exact match matters because one title can begin another: "Akce na oleje" must not match
 * "Akce na oleje do neděle". Taking the first visible hit avoids Playwright's error for a locator
 * with several matches.
 */
function card(page: Page, title: string) {
  return page.getByText(title, { exact: true }).filter({ visible: true }).first();
}

/**
 * Each road opens separate browser contexts for customer and admin, so their sessions do not mix,
 * while pages opened in one context share a session and localStorage. Posts live in the backend,
 * which is why the first road tolerates a feed that is not empty and the last one counts the posts
 * already there.
 */
export const newsRoads: Road[] = [
  {
    name: 'news: an admin publishes a post with photos and a video; the customer reads it live',
    run: async (ctx, road) => {
      const customer = await road.page(await road.context());
      const customerPhone = freshPhone();
      await signUpCustomer(customer, ctx, customerPhone, 'Eva Čtenářová');
      await tab(customer, 'Novinky').click();
      // The catch makes this check optional: a backend that already holds posts never shows the
      // empty text, and the road carries on. The feed is open before the admin publishes, so the
      // post has to arrive without a reload.
      await expectText(customer, 'Zatím zde nejsou žádné novinky. Jakmile něco přidáme, najdete to tady.', 20_000).catch(() => undefined);

      const admin = await road.page(await road.context());
      await signInAdmin(admin, ctx, ctx.backend.adminPhones[3]);
      await tab(admin, 'Novinky').click();
      await expectPath(admin, '/admin/news');
      await button(admin, 'Přidat novinku').click();
      await expectPath(admin, '/news/form');
      // The last four digits of the clock make the title differ between runs: at 1700000012345 the
      // suffix is 2345.
      const title = `Zimní servis ${Date.now() % 10000}`;
      await field(admin, 'Název novinky').fill(title);
      await field(admin, 'Text novinky').fill('Od pondělí přezouváme a kontrolujeme baterie.');
      // The order of this list is checked later: the customer's detail must show photos at 1 and 2
      // and the video at 3.
      await pickFiles(admin, [await jpegFile(admin, 'Dílna'), await jpegFile(admin, 'Zvedák'), await recordWebm(admin)]);
      await button(admin, 'Publikovat novinku').click();
      // The pattern wants 36 hex digits or hyphens, so `/news/form` does not satisfy it and the
      // wait ends on the saved post's own page. The id is then read from that address.
      await admin.waitForURL((url) => /^\/news\/[0-9a-f-]{36}$/.test(url.pathname), { timeout: 60_000 });
      await expectText(admin, title);
      const postId = new URL(admin.url()).pathname.split('/').pop()!;

      // Without a reload: the badge and the post on top, unread.
      await waitForTabDigits(customer, 'Novinky', (d) => d === '1');
      await expectText(customer, title, 30_000);
      await customer.getByLabel('Nepřečtená novinka').filter({ visible: true }).first().waitFor({ timeout: 15_000 });
      await road.snap(customer, 'feed-unread');
      await button(customer, 'Přečíst novinku').click();
      await expectPath(customer, `/news/${postId}`);
      await expectText(customer, '1 / 3 · Fotografie');
      await customer.getByLabel(/^Otevřít .+/).filter({ visible: true }).first().waitFor({ timeout: 15_000 });
      await button(customer, 'Další médium').click();
      await expectText(customer, '2 / 3 · Fotografie');
      await button(customer, 'Další médium').click();
      await expectText(customer, '3 / 3 · Video');
      await button(customer, 'Přehrát video').click();
      const video = customer.locator('video').filter({ visible: true }).first();
      await video.waitFor({ timeout: 15_000 });
      // Muted playback is allowed by browser autoplay rules without a user gesture. The clip lasts
      // a little over a second, so 800 ms is enough for `currentTime` to move while still inside
      // it.
      const played = await video.evaluate(async (el: HTMLVideoElement) => {
        el.muted = true;
        await el.play();
        await new Promise((resolve) => setTimeout(resolve, 800));
        return el.currentTime > 0 && !el.error;
      });
      assert(played, 'the video did not play');
      await road.snap(customer, 'video');
      await button(customer, 'Předchozí médium').click();
      await expectText(customer, '2 / 3 · Fotografie');
      await button(customer, 'Zvětšit fotografii').click();
      // A locator is looked up again on every use, so this one serves to find the button, to click
      // it and to wait until it has left the page.
      const close = button(customer, 'Zavřít fotografii');
      await close.waitFor({ timeout: 15_000 });
      await road.snap(customer, 'viewer');
      await close.click();
      await close.waitFor({ state: 'detached', timeout: 15_000 });

      await button(customer, 'Zpět na novinky').click();
      await expectPath(customer, '/news');
      await expectText(customer, title);
      // Waiting for the empty badge comes first because `count()` on the next line reads the page
      // once and does not wait for the unread mark to go.
      await waitForTabDigits(customer, 'Novinky', (d) => d === '');
      const unread = await customer.getByLabel('Nepřečtená novinka').filter({ visible: true }).count();
      assert(unread === 0, 'the post still reads unread');
      const files = await mediaPaths(ctx, postId);
      assert(files.length === 3, `the post has ${files.length} media`);
    },
  },
  {
    name: "news: an edit replaces a photo; the customer's open detail follows and the removed file leaves storage",
    run: async (ctx, road) => {
      const admin = await road.page(await road.context());
      await signInAdmin(admin, ctx, ctx.backend.adminPhones[4]);
      // An API session for the same admin that is signed in on the page; its user id starts the
      // storage paths of the seeded photos.
      const { client: adminApi, userId: adminId } = await clientAs(ctx, ctx.backend.adminPhones[4]);
      const post = await seedPost(ctx, admin, adminApi, adminId, 'Nové otevírací hodiny', 3);

      const customer = await road.page(await road.context());
      const customerPhone = freshPhone();
      await signUpCustomer(customer, ctx, customerPhone, 'Jan Novák');
      // The signing checks below use the customer's own client, so they test what a customer may
      // open and not what an admin may.
      const { client: customerApi } = await clientAs(ctx, customerPhone);
      // The detail stays open during the edit, so the new title has to reach it live; no
      // navigation follows on this page.
      await customer.goto(`${ctx.appUrl}/news/${post.id}`);
      await expectText(customer, 'Nové otevírací hodiny', 30_000);
      await expectText(customer, '1 / 3 · Fotografie');

      await admin.goto(`${ctx.appUrl}/news/form?id=${post.id}`);
      await field(admin, 'Název novinky').waitFor({ timeout: 30_000 });
      await field(admin, 'Název novinky').fill('Otevírací hodiny od ledna');
      // `foto-2.jpg` is the seeded photo at `post.paths[1]`. The kept photos should close the gap
      // and the new one go last: from [1, 2, 3] the gallery becomes [1, 3, new].
      await button(admin, 'Odebrat: foto-2.jpg').click();
      await pickFiles(admin, [await jpegFile(admin, 'Recepce')]);
      await button(admin, 'Uložit změny').click();
      await expectPath(admin, `/news/${post.id}`, 60_000);

      await expectText(customer, 'Otevírací hodiny od ledna', 30_000);
      await expectText(customer, '1 / 3 · Fotografie');
      const paths = await mediaPaths(ctx, post.id);
      assert(paths.length === 3 && !paths.includes(post.paths[1]), 'the gallery was not replaced');
      assert(paths[0] === post.paths[0] && paths[1] === post.paths[2], 'the kept photos moved');
      // Checked before the removal round, because access has to end with the save itself and not
      // with the later deletion of the object.
      assert(!(await canSign(customerApi, post.paths[1])), 'the removed photo still opens');
      for (const kept of [post.paths[0], post.paths[2], paths[2]]) assert(await canSign(customerApi, kept), 'a kept photo no longer opens');
      // The round must take the replaced photo and leave the other three, so both outcomes are
      // checked after it.
      await runFileRemoval(ctx);
      assert(!(await objectExists(ctx, post.paths[1])), 'the removed photo is still stored');
      for (const kept of [post.paths[0], post.paths[2], paths[2]]) assert(await objectExists(ctx, kept), 'a kept photo left storage');
      // Two steps lead from 1 / 3 to the last place, where the newly added photo sits.
      await button(customer, 'Další médium').click();
      await button(customer, 'Další médium').click();
      await expectText(customer, '3 / 3 · Fotografie');
      await customer.getByLabel(/^Otevřít .+/).filter({ visible: true }).first().waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'news: a lost save answer is retried into one post; a closed editor leaves its media to a clean-up that keeps them',
    run: async (ctx, road) => {
      const customerPhone = freshPhone();
      const customer = await road.page(await road.context());
      await signUpCustomer(customer, ctx, customerPhone, 'Petra Malá');
      const { userId: customerId } = await clientAs(ctx, customerPhone);

      const adminContext = await road.context();
      const admin = await road.page(adminContext);
      await signInAdmin(admin, ctx, ctx.backend.adminPhones[5]);
      const service = serviceClient(ctx);

      // `route.fetch()` lets the request reach the server, so the save can commit; the abort then
      // hides the answer from the page. The catch makes sure the abort still happens if the
      // forwarded request fails. The handler stays in place until `unrouteAll`.
      const dropAnswer = async () =>
        admin.route('**/rest/v1/rpc/admin_save_news', async (route) => {
          await route.fetch().catch(() => undefined);
          await route.abort('connectionreset');
        });

      // A retried save.
      await admin.goto(`${ctx.appUrl}/news/form`);
      await field(admin, 'Název novinky').fill('Ztracená odpověď');
      await field(admin, 'Text novinky').fill('Uloží se jen jednou.');
      await pickFiles(admin, [await jpegFile(admin, 'Jedna'), await jpegFile(admin, 'Dvě')]);
      await dropAnswer();
      await button(admin, 'Publikovat novinku').click();
      await expectText(admin, UNCONFIRMED, 60_000);
      await button(admin, 'Zopakovat uložení').waitFor();
      // The handler has to go before the retry, or the second answer would be dropped as well.
      // `ignoreErrors` neither waits for a handler still running nor lets its late errors fail the
      // road.
      await admin.unrouteAll({ behavior: 'ignoreErrors' });
      await button(admin, 'Zopakovat uložení').click();
      await admin.waitForURL((url) => /^\/news\/[0-9a-f-]{36}$/.test(url.pathname), { timeout: 60_000 });
      const postId = new URL(admin.url()).pathname.split('/').pop()!;
      // The first attempt has already reached the server, so the retry must be recognised as the
      // same save. One post, two media rows and one notification for this customer together show
      // that no part of it ran twice.
      const { data: posts } = await service.from('news_posts').select('id').eq('title', 'Ztracená odpověď');
      assert(posts?.length === 1, `${posts?.length} posts were stored`);
      assert((await mediaPaths(ctx, postId)).length === 2, 'the media were stored twice');
      const { data: notes } = await service
        .from('notifications')
        .select('id')
        .eq('type', 'new_news_post')
        .eq('entity_id', postId)
        .eq('user_id', customerId);
      assert(notes?.length === 1, `the customer has ${notes?.length} notifications`);

      // The answer is lost again and the admin leaves the editor.
      await admin.goto(`${ctx.appUrl}/news/form`);
      await field(admin, 'Název novinky').fill('Opuštěný editor');
      await field(admin, 'Text novinky').fill('Uložený, ale nepotvrzený.');
      await pickFiles(admin, [await jpegFile(admin, 'Tři')]);
      await dropAnswer();
      await button(admin, 'Publikovat novinku').click();
      await expectText(admin, UNCONFIRMED, 60_000);
      await admin.unrouteAll({ behavior: 'ignoreErrors' });
      await button(admin, 'Zpět na novinky').click();
      await expectPath(admin, '/admin/news');
      // The editor was left without a confirmation, yet the post must be stored. Its media paths
      // are the ones the clean-up has to spare.
      const { data: left } = await service.from('news_posts').select('id').eq('title', 'Opuštěný editor');
      assert(left?.length === 1, 'the unconfirmed save did not commit');
      const committed = await mediaPaths(ctx, (left![0] as { id: string }).id);

      // 25 hours later the admin's feed runs the clean-up of the staged uploads. The journal's
      // entries are aged instead of the browser clock, whose jump would expire every session.
      const staged = await admin.evaluate(() => {
        let count = 0;
        for (const key of Object.keys(localStorage).filter((k) => k.startsWith('torvanek:staged-uploads:'))) {
          const entries = JSON.parse(localStorage.getItem(key) ?? '[]') as { at: number }[];
          count += entries.length;
          localStorage.setItem(key, JSON.stringify(entries.map((e) => ({ ...e, at: e.at - 25 * 3600_000 }))));
        }
        return count;
      });
      // At least, not exactly: the journal may hold other uploads besides those of the abandoned
      // post.
      assert(staged >= committed.length, `only ${staged} staged uploads were journaled`);
      // A full navigation loads the app afresh, so the feed starts with the aged entries.
      await admin.goto(`${ctx.appUrl}/admin/news`);
      await expectText(admin, 'Opuštěný editor', 30_000);
      // The clean-up is over once each journal is gone or reads `[]`. Running the file removal
      // earlier would prove little, as files the clean-up gives up could still be handed over
      // after the round.
      await admin.waitForFunction(
        () => !Object.keys(localStorage).some((key) => key.startsWith('torvanek:staged-uploads:') && localStorage.getItem(key) !== '[]'),
        undefined,
        { timeout: 30_000 },
      );
      await runFileRemoval(ctx);
      for (const path of committed) assert(await objectExists(ctx, path), 'the clean-up removed a committed photo');
      await road.snap(admin, 'after-cleanup');
    },
  },
  {
    name: 'news: a second admin window meets a version conflict; a delete leaves the customer nothing',
    run: async (ctx, road) => {
      const customerPhone = freshPhone();
      const customer = await road.page(await road.context());
      await signUpCustomer(customer, ctx, customerPhone, 'Karel Dvořák');
      const { client: customerApi } = await clientAs(ctx, customerPhone);

      // Both admin windows come from this one context, so the second is signed in without a
      // sign-in of its own.
      const adminContext = await road.context();
      const first = await road.page(adminContext);
      await signInAdmin(first, ctx, ctx.backend.adminPhones[6]);
      const { client: adminApi, userId: adminId } = await clientAs(ctx, ctx.backend.adminPhones[6]);
      const post = await seedPost(ctx, first, adminApi, adminId, 'Akce na oleje', 2);

      await customer.goto(`${ctx.appUrl}/news/${post.id}`);
      await expectText(customer, 'Akce na oleje', 30_000);
      // A second page in the customer's session: one watches the open detail and the other the
      // feed, and the deletion has to reach both.
      const customerFeed = await road.page(customer.context());
      await customerFeed.goto(`${ctx.appUrl}/news`);
      await expectText(customerFeed, 'Akce na oleje', 30_000);

      const second = await road.page(adminContext);
      // Both forms load before either saves, so they start from the same version. The first save
      // moves the post on, which leaves the second window with an outdated one and leads to the
      // conflict.
      for (const page of [first, second]) {
        await page.goto(`${ctx.appUrl}/news/form?id=${post.id}`);
        await field(page, 'Název novinky').waitFor({ timeout: 30_000 });
      }
      await field(first, 'Název novinky').fill('Akce na oleje do neděle');
      await button(first, 'Uložit změny').click();
      await expectPath(first, `/news/${post.id}`, 60_000);
      await field(second, 'Název novinky').fill('Akce na oleje a filtry');
      await button(second, 'Uložit změny').click();
      await expectText(second, CONFLICT, 30_000);
      await road.snap(second, 'conflict');

      await first.goto(`${ctx.appUrl}/admin/news`);
      await button(first, 'Možnosti novinky: Akce na oleje do neděle').click();
      await button(first, 'Smazat').click();
      // The same label is pressed twice, first in the post's menu and then to confirm. Waiting for
      // the dialog text in between keeps the second click from landing before the question is
      // shown.
      await expectText(first, 'Smazat novinku');
      await button(first, 'Smazat').click();
      await card(first, 'Akce na oleje do neděle').waitFor({ state: 'hidden', timeout: 15_000 });

      await card(customerFeed, 'Akce na oleje do neděle').waitFor({ state: 'hidden', timeout: 30_000 });
      await expectText(customer, 'Tato novinka už není dostupná.', 30_000);
      await waitForTabDigits(customerFeed, 'Novinky', (d) => d === '');
      // The deletion is checked in stages: the rows go and signing fails before the removal round,
      // and the stored objects must be gone after it.
      assert((await mediaPaths(ctx, post.id)).length === 0, 'the media rows stayed');
      for (const path of post.paths) assert(!(await canSign(customerApi, path)), 'a deleted photo still opens');
      await runFileRemoval(ctx);
      for (const path of post.paths) assert(!(await objectExists(ctx, path)), 'a deleted photo is still stored');
      await road.snap(customer, 'gone');
    },
  },
  {
    name: 'news: the feed pages through 30 posts newest first and takes a new post on top',
    run: async (ctx, road) => {
      const service = serviceClient(ctx);
      // Counts the published posts that are not deleted, since they are newer than the archive and
      // take up places on the feed's first page.
      const { data: before } = await service.from('news_posts').select('id').is('deleted_at', null).not('published_at', 'is', null);
      const existing = before?.length ?? 0;
      // Thirty posts older than anything else in this run, one minute apart.
      const base = Date.parse('2020-01-01T08:00:00Z');
      // With `i` at 0 this gives "Archiv 01" at 08:00, with 29 "Archiv 30" at 08:29. Two-digit
      // numbers fit the `\d\d` pattern used to find them. Inserting rows directly allows past
      // dates to be set.
      const seeded = Array.from({ length: 30 }, (_, i) => ({
        id: randomUUID(),
        title: `Archiv ${String(i + 1).padStart(2, '0')}`,
        body: 'Starší zpráva.',
        created_at: new Date(base + i * 60_000).toISOString(),
        published_at: new Date(base + i * 60_000).toISOString(),
      }));
      const { error } = await service.from('news_posts').insert(seeded);
      if (error) throw error;
      // Copied first because `reverse` changes an array in place. The result runs from "Archiv 30"
      // down to "Archiv 01".
      const newestFirst = [...seeded].reverse().map((p) => p.title);

      const customer = await road.page(await road.context());
      await signUpCustomer(customer, ctx, freshPhone(), 'Lenka Archivní');
      await tab(customer, 'Novinky').click();
      await expectPath(customer, '/news');

      // Collects the archive titles in document order. Taking childless divs avoids counting a
      // wrapper with the same text, and a null `offsetParent` rules out elements inside a
      // `display: none` screen.
      const shownArchive = async () =>
        customer.evaluate(() =>
          [...document.querySelectorAll('div')]
            .filter((el) => /^Archiv \d\d$/.test(el.textContent ?? '') && el.children.length === 0 && (el as HTMLElement).offsetParent !== null)
            .map((el) => el.textContent!),
        );
      const waitForCount = async (count: number) => {
        const end = Date.now() + 30_000;
        for (;;) {
          // A title found in several elements counts once, and a `Set` keeps the order of first
          // appearance, which the order check below needs too.
          const titles = [...new Set(await shownArchive())];
          if (titles.length === count) return;
          if (Date.now() > end) throw new Error(`the feed shows ${titles.length} archive posts, not ${count}`);
          // Scrolls each overflowing div to its end between readings, so that rows further down
          // can come into view; 10 pixels of slack skip boxes that barely overflow.
          await customer.evaluate(() => {
            for (const el of document.querySelectorAll('div')) if (el.scrollHeight > el.clientHeight + 10) el.scrollTop = el.scrollHeight;
          });
          await customer.waitForTimeout(300);
        }
      };
      // The feed is expected in pages of 12. With 5 newer posts the first page holds 7 archive
      // titles, then 19, then 31 capped at 30; with none it goes 12, 24, 30.
      const pageOne = Math.max(0, 12 - existing);
      await expectText(customer, 'Načíst starší novinky', 30_000);
      await waitForCount(pageOne);
      for (const expected of [pageOne + 12, pageOne + 24, 30]) {
        // The button goes away when nothing older is left, which may happen before the list of
        // expected counts is used up. `isVisible` answers at once, so it is asked after the
        // previous page has settled.
        if (!(await button(customer, 'Načíst starší novinky').isVisible().catch(() => false))) break;
        await button(customer, 'Načíst starší novinky').click();
        await waitForCount(Math.min(30, expected));
      }
      await waitForCount(30);
      const order = [...new Set(await shownArchive())];
      assert(JSON.stringify(order) === JSON.stringify(newestFirst), `the archive shows out of order: ${order.join(', ')}`);
      assert((await button(customer, 'Načíst starší novinky').count()) === 0, 'older posts are still offered');

      // A post published meanwhile appears on top; nothing repeats, nothing reads "Koncept".
      const adminPhone = ctx.backend.adminPhones[7];
      const adminPage = await road.page(await road.context());
      await signInAdmin(adminPage, ctx, adminPhone);
      const { client: adminApi, userId: adminId } = await clientAs(ctx, adminPhone);
      // Seeded without photos, through the admin procedure. The customer's feed stays open and
      // fully paged out, so the 30 archive posts must still be there once the new one has arrived.
      await seedPost(ctx, adminPage, adminApi, adminId, 'Čerstvá novinka', 0);
      await expectText(customer, 'Čerstvá novinka', 30_000);
      await waitForCount(30);
      const titles = await customer.evaluate(() =>
        [...document.querySelectorAll('div')]
          .filter((el) => el.children.length === 0 && (el as HTMLElement).offsetParent !== null)
          .map((el) => el.textContent ?? ''),
      );
      // The texts come in document order, so a smaller index means a higher place in the feed.
      const firstArchive = titles.findIndex((t) => /^Archiv \d\d$/.test(t));
      assert(titles.indexOf('Čerstvá novinka') < firstArchive, 'the new post is not above the archive');
      assert(!titles.includes('Koncept'), 'a post reads "Koncept"');
      await road.snap(customer, 'customer-feed');
    },
  },
];
