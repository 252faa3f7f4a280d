// The photo viewer: a display photo opens full-screen and closes again.

import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';

import { assert, clientAs, button, expectPath, freshPhone, type Road, signUpCustomer, tab } from '../lib/roads';

/** A JPEG drawn by the browser itself: a workshop-toned gradient with a caption. */
export async function drawJpeg(page: Page, caption: string): Promise<Buffer> {
  // The callback runs in the browser and cannot see variables of this process, so the caption goes
  // in as an argument. The picture comes back as a string because the canvas itself cannot cross
  // over.
  const dataUrl = await page.evaluate((text) => {
    const canvas = document.createElement('canvas');
    canvas.width = 960;
    canvas.height = 720;
    const g = canvas.getContext('2d')!;
    const gradient = g.createLinearGradient(0, 0, 960, 720);
    gradient.addColorStop(0, '#A67C42');
    gradient.addColorStop(1, '#182027');
    g.fillStyle = gradient;
    g.fillRect(0, 0, 960, 720);
    g.fillStyle = '#F7F6F3';
    g.font = 'bold 72px sans-serif';
    g.textAlign = 'center';
    // With centred text, x 480 is half of the width 960. The y value is the baseline, so 380 sits
    // a little below the middle, 360.
    g.fillText(text, 480, 380);
    return canvas.toDataURL('image/jpeg', 0.85);
  }, caption);
  // The data URL is a header, one comma and the base64 payload. Base64 has no comma, so part 1 is
  // the whole picture.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

export const photoRoads: Road[] = [
  {
    name: 'a profile photo opens full-screen in the viewer',
    run: async (ctx, road) => {
      const page = await road.page();
      const phone = freshPhone();
      await signUpCustomer(page, ctx, phone, 'Marie Horáková');

      const { client, userId } = await clientAs(ctx, phone);
      const path = `${userId}/profile-${userId}/${randomUUID()}-profil.jpg`;
      const bytes = await drawJpeg(page, 'Marie H.');
      const { error: uploadError } = await client.storage
        .from('display-photos')
        .upload(path, bytes, { contentType: 'image/jpeg', upsert: false });
      if (uploadError) throw uploadError;
      // Comes after the upload, since it hands over the path of a file that must already be
      // stored. A failed upload has thrown by now.
      const { error } = await client.rpc('set_display_photo', {
        target_kind: 'profile',
        target_id: userId,
        expected_version: 0,
        operation_id: randomUUID(),
        new_path: path,
      });
      if (error) throw error;

      await tab(page, 'Profil').click();
      await expectPath(page, '/profile');
      const opener = button(page, 'Otevřít profilovou fotografii');
      await opener.waitFor({ timeout: 30_000 });
      await opener.click();
      const close = button(page, 'Zavřít fotografii');
      await close.waitFor({ timeout: 15_000 });
      // The viewer names the picture "Profil" with an extension, not by the uploaded file's name.
      // The pattern takes both .jpg and .jpeg.
      await page.getByRole('img', { name: /^Profil\.jpe?g$/ }).filter({ visible: true }).first().waitFor({ timeout: 15_000 });
      await road.snap(page, 'viewer');
      await close.click();
      // Waits until the viewer is gone before the address is read, so a navigation caused by
      // closing it would show in the check below.
      await close.waitFor({ state: 'detached', timeout: 15_000 });
      assert(page.url().endsWith('/profile'), 'closing the viewer left the profile');
    },
  },
];
