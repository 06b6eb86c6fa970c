// The image store in a real page: the page's canvas decodes and encodes,
// the page's file chooser is the photo library, the device keeps the files.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_IMAGE_SIZE } from '../../src/social/reduce_image.js';
import { photo_jpeg } from '../support/photo.js';
import { launch_chromium } from './chromium.js';
import { start_test_device, type TestDevice } from './device_fixture.js';

/**
 * Each test gets its own device and page from open_probe, and both are thrown away after it; only
 * the browser is shared. A test calls the image functions inside the page through the probe object
 * on window, then reads the files the device wrote from Node. There sharp, a decoder independent
 * of the page's canvas, judges format and dimensions.
 */
let browser: Browser;
let device: TestDevice;
let page: Page;

beforeAll(async () => {
  browser = await launch_chromium();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await page?.close();
  await device?.stop();
});

/** A phone-sized page: 412 × 915 points at two pixels a point. */
async function open_probe(): Promise<string> {
  device = await start_test_device({ probe: 'test/browser/probe/images_probe.ts' });
  page = await browser.newPage({
    viewport: { width: 412, height: 915 },
    screen: { width: 412, height: 915 },
    deviceScaleFactor: 2,
  });
  // Collects errors from the load up to the moment the probe is ready, which is when the list is
  // checked.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(device.host.url);
  // images_probe is a promise on window; awaiting it inside the page waits for the probe to finish
  // starting and yields the user whose folder img_file looks in.
  const user_id = await page.evaluate(async () => (await window.images_probe).user_id);
  expect(errors).toEqual([]);
  return user_id;
}

/**
 * An image lies under its bare id, with no file extension.
 */
const img_file = (user_id: string, id: string) => join(device.data_dir, 'users', user_id, 'img', id);

describe('images in the page', () => {
  it('reduce_image brings a 4000 × 3000 camera picture under the sending budget on the canvas', async () => {
    const user_id = await open_probe();
    const original = await photo_jpeg();
    // The picture is put into the device's data directory because store_file is given just the
    // name.
    writeFileSync(join(device.data_dir, 'big.jpg'), original);

    // The callback runs in the page and cannot see the test's variables, so the budget is passed
    // as an argument.
    const out = await page.evaluate(async (budget) => {
      const p = await window.images_probe;
      const stored = await p.store_file('big.jpg');
      if (!stored) throw new Error('not stored');
      const reduced = await p.reduce(stored[0], budget);
      return { id: stored[0], size: [stored[3], stored[4]], reduced, alerts: p.alerts };
    }, MAX_IMAGE_SIZE);

    // Height comes before width in the stored record: 3000 high, 4000 wide.
    expect(out.size).toEqual([3000, 4000]);
    expect(out.alerts).toEqual([]);
    expect(out.reduced).not.toBe(out.id);
    const bytes = readFileSync(img_file(user_id, out.reduced));
    expect(bytes.length).toBeLessThanOrEqual(MAX_IMAGE_SIZE);
    const meta = await sharp(bytes).metadata();
    expect(meta.format).toBe('jpeg');
    // One digit of precision allows a difference below 0.05 from 1.333, which leaves room for
    // sides rounded to whole pixels.
    expect(meta.width / meta.height).toBeCloseTo(4 / 3, 1);
    // The reduced picture has its own id and file; the stored original keeps its full length.
    expect(readFileSync(img_file(user_id, out.id)).length).toBe(original.length);
  });

  it('a picture chosen in the file chooser is stored upright at the physical screen size', async () => {
    const user_id = await open_probe();
    // Stored wide, tagged to be shown turned a quarter: upright it is tall.
    const tagged = await sharp(await photo_jpeg(3000, 2000))
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    // The wait is set up before the click, or the event could pass unheard, and is awaited after
    // it, since nothing happens until then.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick-image');
    await (await chooser).setFiles({ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: tagged });

    // A null result keeps the wait going. An alert ends it as well, so a failed pick shows up in
    // the assertion below with its message instead of as a timeout.
    const picked = await page.waitForFunction(() => {
      const p = window.images_probe_up;
      return p && (p.picked.length > 0 || p.alerts.length > 0) ? { picked: p.picked, alerts: p.alerts } : null;
    });
    const { picked: got, alerts } = (await picked.jsonValue())!;
    expect(alerts).toEqual([]);
    expect(got).toHaveLength(1);
    // The record gives height before width. The scale is the smaller of 824/2000 = 0.412 and
    // 1830/3000 = 0.61, so the picture becomes 824 wide and 3000 × 0.412 = 1236 high.
    const [id, height, width, length] = got[0];
    // Upright 2000 × 3000, fitted into the screen's 824 × 1830 pixels.
    expect([width, height]).toEqual([824, 1236]);
    const stored = readFileSync(img_file(user_id, id));
    expect(stored.length).toBe(length);
    expect((await sharp(stored).metadata()).format).toBe('jpeg');
    // The camera's file lies in the data directory, as a phone's camera leaves it.
    expect(readdirSync(join(device.data_dir, 'camera'))).toHaveLength(1);
  });

  it('closing the file chooser without a picture shows the platform message and stores nothing', async () => {
    const user_id = await open_probe();
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick-image');
    await (await chooser).setFiles([]);
    const alerts = await page.waitForFunction(() => {
      const p = window.images_probe_up;
      return p && p.alerts.length > 0 ? p.alerts : null;
    });
    await expect.poll(() => alerts.jsonValue()).toEqual(['in gifs(): No Image Selected']);
    // Listing throws because the user's img directory does not exist; a stored picture would have
    // brought it into being.
    expect(() => readdirSync(join(device.data_dir, 'users', user_id, 'img'))).toThrow();
  });
});
