// The image viewer on a desktop window, driven by a mouse: the wheel zooms,
// a double click zooms in and back, a drag moves a zoomed picture.
import { writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generic_hash, init_sodium } from '../../src/core/crypto.js';
import { launch_chromium } from './chromium.js';
import { start_test_device, type TestDevice } from './device_fixture.js';
import { log_in_as } from './phone_steps.js';
import { save_screenshot, use_theme } from './screenshots.js';

/**
 * The window is 1.6 times as wide as high and the test picture 1.5 times (600 by 400). A picture
 * fitted whole into a surface of the window's shape therefore leaves a margin, which the corner
 * check of the test needs.
 */
const DESKTOP = { width: 1280, height: 800 };
const NAME = 'Marta';
const PASSWORD = 'колесо миші 3';
const POLL = { timeout: 15000 };

let browser: Browser;
let dev: TestDevice;
let page: Page;
/**
 * A fixed id of 64 hex digits, so that the test can build the selector of the post's element
 * without reading the id back.
 */
const POST = 'ab'.repeat(32);

/** The user's own post with a picture of a gradient, stored as the compose form would. */
async function post_with_picture(user_id: string): Promise<void> {
  // The gradient runs from left to right with a white disc in the middle, so that zooming or
  // moving the picture changes the sampled pixels. A flat colour could give the same digest before
  // and after a drag.
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400"><defs><linearGradient id="g">' +
    '<stop offset="0" stop-color="#204080"/><stop offset="1" stop-color="#f0c040"/></linearGradient></defs>' +
    '<rect width="600" height="400" fill="url(#g)"/><circle cx="300" cy="200" r="90" fill="#ffffff"/></svg>';
  // JPEG has no transparency, so each pixel drawn from it is opaque. That is what painted() looks
  // for.
  const picture = new Uint8Array(await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer());
  // The hash of the bytes serves as the file name, as the id of the image row and as the post's
  // image. The three must agree for the post to lead to the file.
  const img_id = generic_hash(picture)!;
  const dir = join(dev.data_dir, 'users', user_id, 'img');
  await mkdir(dir, { recursive: true });
  writeFileSync(join(dir, img_id), picture);
  // No table is created here: the user must have been made through the page before this runs.
  const db = await dev.device.platform.sql.open('db-' + user_id);
  const now = Date.now();
  await db.execute('INSERT INTO image (id, is_mine, mime_type, width, height, timestamp) VALUES (?, 1, ?, ?, ?, ?)', [
    img_id,
    'image/jpeg',
    600,
    400,
    now,
  ]);
  // Timestamp, received and replied_to all get the same moment, so the post looks neither late nor
  // answered since.
  await db.execute(
    'INSERT INTO post (id, content, image, author, shareable, timestamp, received, replied_to) VALUES (?, ?, ?, ?, 1, ?, ?, ?)',
    [POST, 'Evening at the lake', img_id, user_id, now, now, now],
  );
  await db.close();
}

beforeAll(async () => {
  // post_with_picture calls generic_hash in this process, so sodium has to be ready before it.
  await init_sodium();
  browser = await launch_chromium();
  dev = await start_test_device();
  page = await browser.newPage({ viewport: DESKTOP });
  // Once a listener is set, Playwright leaves the dialog to it. Without the accept, the page would
  // hang on its first dialog.
  page.on('dialog', (d) => void d.accept());
  await page.goto(dev.host.url);
  await page.locator('#language-popup .language-button', { hasText: 'English' }).click();
  await page.locator('#show-create-user-button').click();
  await page.fill('#create-user-name', NAME);
  await page.fill('#create-user-pw1', PASSWORD);
  await page.fill('#create-user-pw2', PASSWORD);
  await page.locator('#create-user-button').click();
  // The login form marks the end of the sign-up. The lookup below needs the user's row to exist by
  // then.
  await page.locator('#_login-form').waitFor({ timeout: 30000 });
  const sys = await dev.device.platform.sql.open('systemdb');
  const user_id = String((await sys.execute('SELECT id FROM user WHERE name = ?', [NAME])).rows.item(0).id);
  await sys.close();
  await post_with_picture(user_id);
  // The picture and post were written past the running page, so it is loaded afresh and the user
  // logs in again. Waiting for a post display makes sure that the test has something to click.
  await page.reload();
  await log_in_as(page, { name: NAME, password: PASSWORD }, { until: '#post-pager-container .post-display' });
}, 120000);

afterAll(async () => {
  // If the setup failed early, either variable may still be unset. The optional calls let the
  // other one be closed all the same.
  await browser?.close();
  await dev?.stop();
});

/** A digest of what the viewer's surface shows now. */
const drawn = () =>
  page.evaluate(() => {
    const c = document.getElementById('image-canvas') as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let h = 0;
    // 97 leaves a remainder of 1 when divided by 4, so successive samples take red, green, blue
    // and alpha in turn. The "| 0" keeps the sum a 32-bit integer: bytes 10 and 20 give 10, then
    // 10 * 31 + 20 = 330.
    for (let i = 0; i < d.length; i += 97) h = (h * 31 + d[i]) | 0;
    return h;
  });

/** Whether the surface shows picture at (x, y) of the surface. */
const painted = (x: number, y: number) =>
  page.evaluate(
    ([x, y]) => {
      const c = document.getElementById('image-canvas') as HTMLCanvasElement;
      // A canvas starts out transparent, so alpha 255 means that something opaque was drawn at
      // this point.
      return c.getContext('2d')!.getImageData(x, y, 1, 1).data[3] === 255;
    },
    [x, y],
  );

describe('the image viewer with a mouse', () => {
  it('zooms with the wheel and a double click, and a drag moves the zoomed picture', async () => {
    await page.locator(`#post-display-${POST} img.post-img`).click();
    await page.locator('#image-canvas').waitFor();
    const canvas = page.locator('#image-canvas');
    // The mouse takes coordinates of the page, so the box's offset is added for it. painted()
    // counts from the surface's own corner and gets the half sizes without the offset.
    const box = (await canvas.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // Fitted to the width of the wide window or its height: the corners lie outside the picture.
    await expect.poll(() => painted(Math.round(box.width / 2), Math.round(box.height / 2)), POLL).toBe(true);
    // Taken once the centre is painted, or the digest could be that of an empty surface. The later
    // steps compare with it.
    const fitted = await drawn();
    expect(await painted(2, 2)).toBe(false);

    // Wheel events go to wherever the pointer is, so it has to be over the picture first.
    await page.mouse.move(cx, cy);
    await page.mouse.wheel(0, -400);
    await expect.poll(drawn, POLL).not.toBe(fitted);
    // This turns back ten times as far as the step before. The digest can match again only if
    // zooming out stops at the fitted view.
    await page.mouse.wheel(0, 4000);
    await expect.poll(drawn, POLL).toBe(fitted);

    await page.mouse.dblclick(cx, cy);
    await expect.poll(drawn, POLL).not.toBe(fitted);
    const zoomed = await drawn();
    // The double click left the pointer at the centre, so the drag starts there. Its five steps of
    // 30 by 20 pixels give the viewer several moves in place of one jump.
    await page.mouse.down();
    await page.mouse.move(cx - 150, cy - 100, { steps: 5 });
    await page.mouse.up();
    await expect.poll(drawn, POLL).not.toBe(zoomed);
    for (const theme of ['default', 'default-dark']) {
      await use_theme(page, theme);
      await save_screenshot(page, `viewer-mouse-zoomed-${theme}`);
    }

    // The picture is both zoomed and shifted by now. An equal digest shows that the double click
    // undoes the shift along with the zoom.
    await page.mouse.dblclick(cx, cy);
    await expect.poll(drawn, POLL).toBe(fitted);
  });
});
