// The image viewer and the appearance screen in a real page on a phone-sized
// touch screen: a post's picture opened, zoomed by a pinch and a double tap,
// panned with momentum, closed by its "X" and by the back button, saved to
// the device's album; then the user's background colour and picture, a font
// from the installed list, the theme's background again and a theme chosen
// from the themes screen, in both themes and both languages.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generic_hash, init_sodium } from '../../src/core/crypto.js';
import { photo_jpeg } from '../support/photo.js';
import { launch_chromium } from './chromium.js';
import { start_test_device, type TestDevice } from './device_fixture.js';
import { log_in_as } from './phone_steps.js';
import { save_screenshot } from './screenshots.js';

const W = 412;
const H = 915;
/** The test picture: 1000 × 500, red rising with x and green with y, so a pixel tells where in it it lies. */
const PW = 1000;
const PH = 500;

let browser: Browser;
let context: BrowserContext;
let device: TestDevice;
let page: Page;
let cdp: CDPSession;
let user_id: string;
let img_id: string;
let picture: Buffer;
const dialogs: string[] = [];
const page_errors: string[] = [];

async function gradient_png(): Promise<Buffer> {
  const raw = Buffer.alloc(PW * PH * 3);
  for (let y = 0; y < PH; y++) {
    for (let x = 0; x < PW; x++) {
      const i = (y * PW + x) * 3;
      raw[i] = Math.round((255 * x) / (PW - 1));
      raw[i + 1] = Math.round((255 * y) / (PH - 1));
      raw[i + 2] = 128;
    }
  }
  return sharp(raw, { raw: { width: PW, height: PH, channels: 3 } })
    .png()
    .toBuffer();
}

beforeAll(async () => {
  await init_sodium();
  browser = await launch_chromium();
  device = await start_test_device();
  context = await browser.newContext({
    viewport: { width: W, height: H },
    screen: { width: W, height: H },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  // Counts what is drawn on the viewer's surface, so that a stop of its per-frame drawing shows.
  await context.addInitScript(() => {
    const w = window as unknown as { qm_test_draws: number };
    w.qm_test_draws = 0;
    const proto = CanvasRenderingContext2D.prototype as unknown as { drawImage: (...a: unknown[]) => void };
    const draw = proto.drawImage;
    proto.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      if (this.canvas.id === 'image-canvas') w.qm_test_draws++;
      draw.apply(this, args);
    };
  });
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  page.on('pageerror', (e) => page_errors.push(e.message));
  page.on('dialog', (d: Dialog) => {
    dialogs.push(`${d.type()}: ${d.message()}`);
    void d.accept();
  });
}, 120000);
afterAll(async () => {
  await browser?.close();
  await device?.stop();
});

// ---------------------------------------------------------------- touches

type Point = [number, number];

async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(([x, y], id) => ({ x, y, id, radiusX: 1, radiusY: 1, force: 1 })),
  });
}

/**
 * Two fingers about (cx, cy), `d0` apart, move a little to `d0 + 10` (the
 * first move only measures the distance) and then spread to `d1`; both lift.
 */
async function pinch(cx: number, cy: number, d0: number, d1: number): Promise<void> {
  const at = (d: number): Point[] => [
    [cx - d / 2, cy],
    [cx + d / 2, cy],
  ];
  await touch('touchStart', at(d0));
  await touch('touchMove', at(d0 + 10));
  for (let i = 1; i <= 6; i++) await touch('touchMove', at(d0 + 10 + ((d1 - d0 - 10) * i) / 6));
  await touch('touchEnd', []);
}

/**
 * A one-finger flick from `from` to `to`: the finger lifts right after its
 * last move, still moving, as a real flick ends.
 */
async function flick(from: Point, to: Point, steps = 5): Promise<void> {
  // Paced inside the page, one move a display frame as a finger gives them:
  // touches sent one by one from here arrive as slowly as a busy machine
  // answers, and a finger that slow has no speed left when it lifts.
  await page.evaluate(
    async ({ from, to, steps }) => {
      const el = document.elementFromPoint(from[0], from[1])!;
      const ev = (type: string, [x, y]: number[], lifted = false) => {
        const t = new Touch({ identifier: 0, target: el, clientX: x, clientY: y, pageX: x, pageY: y });
        const down = lifted ? [] : [t];
        return new TouchEvent(type, { touches: down, targetTouches: down, changedTouches: [t], bubbles: true });
      };
      const at = (i: number) => [from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps];
      el.dispatchEvent(ev('touchstart', from));
      for (let i = 1; i <= steps; i++) {
        await new Promise((ok) => requestAnimationFrame(ok));
        el.dispatchEvent(ev('touchmove', at(i)));
      }
      el.dispatchEvent(ev('touchend', to, true));
    },
    { from, to, steps },
  );
}

// ---------------------------------------------------------------- what the viewer shows

interface Shown {
  /** Surface pixels per picture pixel. */
  scale: number;
  /** The picture's top left corner on the surface. */
  x: number;
  y: number;
}

/**
 * Where the picture lies on the surface, read from the pixels of two rows
 * and two columns through (cx, cy), both inside the picture.
 */
async function shown(cx = W / 2, cy = H / 2, d = 60): Promise<Shown> {
  const px = await page.evaluate(
    ([cx, cy, d]) => {
      const c = document.getElementById('image-canvas') as HTMLCanvasElement;
      const g = c.getContext('2d')!;
      const at = (x: number, y: number) => Array.from(g.getImageData(Math.round(x), Math.round(y), 1, 1).data);
      return [at(cx - d, cy), at(cx + d, cy), at(cx, cy - d), at(cx, cy + d)];
    },
    [cx, cy, d],
  );
  for (const p of px) if (p[3] !== 255) throw new Error('not on the picture: ' + p.join(','));
  const u = (p: number[]) => (p[0] / 255) * (PW - 1);
  const v = (p: number[]) => (p[1] / 255) * (PH - 1);
  const scale = (2 * d) / (u(px[1]) - u(px[0]));
  const scale_y = (2 * d) / (v(px[3]) - v(px[2]));
  expect(scale_y / scale).toBeCloseTo(1, 1);
  return { scale, x: cx - d - u(px[0]) * scale, y: cy - d - v(px[2]) * scale };
}

/** Whether the surface shows picture at (x, y). */
async function painted(x: number, y: number): Promise<boolean> {
  return page.evaluate(
    ([x, y]) => {
      const c = document.getElementById('image-canvas') as HTMLCanvasElement;
      return c.getContext('2d')!.getImageData(x, y, 1, 1).data[3] === 255;
    },
    [x, y],
  );
}

/** The picture's left edge on each display frame until it has not moved for 10 frames (at most `n`). */
async function left_edge_until_rest(n = 600): Promise<number[]> {
  const reds = await page.evaluate(async (n) => {
    const c = document.getElementById('image-canvas') as HTMLCanvasElement;
    const g = c.getContext('2d')!;
    const out: number[][] = [];
    let still = 0;
    for (let i = 0; i < n && still < 10; i++) {
      await new Promise((ok) => requestAnimationFrame(ok));
      const p = [g.getImageData(100, 457, 1, 1).data[0], g.getImageData(300, 457, 1, 1).data[0]];
      const last = out[out.length - 1];
      still = last && last[0] === p[0] && last[1] === p[1] ? still + 1 : 0;
      out.push(p);
    }
    return out;
  }, n);
  return reds.map(([a, b]) => {
    const scale = 200 / (((b - a) / 255) * (PW - 1));
    return 100 - (a / 255) * (PW - 1) * scale;
  });
}

const draws = () => page.evaluate(() => (window as unknown as { qm_test_draws: number }).qm_test_draws);

/** Waits for `n` display frames of the page. */
const frames = (n: number) =>
  page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((ok) => requestAnimationFrame(ok));
  }, n);

// ---------------------------------------------------------------- the app around it

/** A new user, made on the creation screen; back on the login screen. */
async function new_user(): Promise<void> {
  await page.goto(device.host.url);
  await page.locator('#language-popup .language-button', { hasText: 'English' }).click();
  await page.locator('#show-create-user-button').click();
  await page.fill('#create-user-name', 'marta');
  await page.fill('#create-user-pw1', 'лелека 7');
  await page.fill('#create-user-pw2', 'лелека 7');
  await page.locator('#create-user-button').click();
  await page.locator('#_login-form').waitFor({ timeout: 30000 });
  const db = await device.device.platform.sql.open('systemdb');
  user_id = String((await db.execute('SELECT id FROM user WHERE name = ?', ['marta'])).rows.item(0).id);
  await db.close();
}

async function log_in(): Promise<void> {
  await log_in_as(page, { name: 'marta', password: 'лелека 7' });
}

/** A post of the user's own with the test picture, stored as the compose form would. */
async function post_with_picture(): Promise<void> {
  picture = await gradient_png();
  img_id = generic_hash(new Uint8Array(picture))!;
  const dir = join(device.data_dir, 'users', user_id, 'img');
  await mkdir(dir, { recursive: true });
  writeFileSync(join(dir, img_id), picture);
  const db = await device.device.platform.sql.open('db-' + user_id);
  const now = Date.now();
  await db.execute('INSERT INTO image (id, is_mine, mime_type, width, height, timestamp) VALUES (?, 1, ?, ?, ?, ?)', [
    img_id,
    'image/jpeg',
    PW,
    PH,
    now,
  ]);
  await db.execute(
    'INSERT INTO post (id, content, image, author, shareable, timestamp, received, replied_to) VALUES (?, ?, ?, ?, 1, ?, ?, ?)',
    ['ab'.repeat(32), 'Evening at the lake', img_id, user_id, now, now, now],
  );
}

async function open_viewer(): Promise<void> {
  await page.locator('#img-' + img_id).tap();
  await page.locator('#image-canvas-div').waitFor();
  await expect.poll(draws).toBeGreaterThan(0);
}

async function computed(selector: string, prop: string): Promise<string> {
  return page.locator(selector).evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);
}

function saved_appearance(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(device.data_dir, 'users', user_id, 'settings.json'), 'utf8')).appearance;
}

async function open_appearance(): Promise<void> {
  await page.locator('#settings-button').click();
  await page.locator('#appearance-link').click();
  await page.locator('#appearance-form').waitFor();
}

/** The theme's style sheet is linked and loaded, its imports too: the hidden sections are hidden. */
async function theme_in_force(theme: 'default' | 'default-dark'): Promise<void> {
  await expect.poll(() => page.locator('#theme-css').getAttribute('href')).toBe(`themes/${theme}/css/index.css`);
  await page.waitForFunction(() => {
    const link = document.getElementById('theme-css') as HTMLLinkElement | null;
    const hidden = document.querySelector('.main-section:not(.shown)');
    return link?.sheet && hidden && getComputedStyle(hidden).display === 'none';
  });
}

async function choose_theme(theme: 'default' | 'default-dark'): Promise<void> {
  await page.locator('#choose-theme-button').click();
  await page.locator('#theme-' + theme).click();
  await theme_in_force(theme);
  await page.goBack();
  await page.locator('#appearance-div.shown').waitFor();
}

// ---------------------------------------------------------------- the tests

describe('the image viewer on a touch screen', () => {
  it('opens a post picture full screen, fitted to the width and centred', async () => {
    await new_user();
    await post_with_picture();
    await log_in();
    await open_viewer();
    await expect.poll(async () => (await shown()).scale).toBeCloseTo(W / PW, 2);
    const fit = await shown();
    // Within what 256 levels of red and green can tell.
    expect(Math.abs(fit.x)).toBeLessThan(2);
    expect(Math.abs(fit.y - (H - PH * fit.scale) / 2)).toBeLessThan(2);
    await expect.poll(() => painted(W / 2, 300)).toBe(false);
    // It draws on every frame, also when nothing moves.
    const before = await draws();
    await frames(5);
    expect((await draws()) - before).toBeGreaterThanOrEqual(5);
    await save_screenshot(page, 'viewer-fitted');
  });

  it('a double tap zooms by 2 at the tap; a pinch zooms by the spread of the fingers', async () => {
    await page.touchscreen.tap(W / 2, H / 2);
    await page.touchscreen.tap(W / 2, H / 2);
    await expect.poll(async () => (await shown()).scale).toBeCloseTo((2 * W) / PW, 2);
    await expect.poll(() => painted(W / 2, 300)).toBe(true);
    await pinch(W / 2, H / 2, 100, 275);
    // From 110 to 275 apart: 2.5 times as large again.
    await expect.poll(async () => (await shown()).scale / ((2 * W) / PW)).toBeCloseTo(2.5, 1);
    const z = await shown();
    // Zoomed about the middle of the screen: the picture's middle stays there.
    expect(Math.abs(z.x + (PW / 2) * z.scale - W / 2)).toBeLessThan(5);
    await save_screenshot(page, 'viewer-zoomed');
  });

  it('pans with momentum after the finger lifts, and comes to rest at the picture edge', async () => {
    const start = await shown();
    await flick([300, 457], [200, 457]);
    const path = await left_edge_until_rest();
    // Still moving leftwards after the lift, beyond where the finger took it, then at rest.
    expect(path[3]).toBeLessThan(path[0]);
    expect(path[path.length - 1]).toBeLessThan(start.x - 100);
    expect(path.length).toBeGreaterThan(20);
    // Flicks further than the picture reaches stop where its right edge meets the screen's, no further.
    let edge = path[path.length - 1];
    for (let i = 0; i < 10; i++) {
      await flick([380, 457], [30, 457]);
      const rest = (await left_edge_until_rest()).pop()!;
      if (rest === edge) break;
      edge = rest;
    }
    const end = await shown();
    expect(Math.abs(end.x + PW * end.scale - W)).toBeLessThan(3);
    await save_screenshot(page, 'viewer-panned');
  });

  it('the "X" closes it and its drawing stops', async () => {
    await page.locator('.cancel-image-button').tap();
    await expect.poll(() => page.locator('#image-canvas-div').count()).toBe(0);
    const after = await draws();
    await frames(10);
    await expect.poll(() => draws()).toBe(after);
  });

  it('the back button closes it and its drawing stops, and the page stays', async () => {
    await open_viewer();
    await page.goBack();
    await expect.poll(() => page.locator('#image-canvas-div').count()).toBe(0);
    const after = await draws();
    await frames(10);
    await expect.poll(() => draws()).toBe(after);
    await expect.poll(() => page.locator('#img-' + img_id).isVisible()).toBe(true);
  });

  it('a long press saves the picture into the device album', async () => {
    await open_viewer();
    dialogs.length = 0;
    await touch('touchStart', [[200, 450]]);
    await expect.poll(() => dialogs.length, { timeout: 5000 }).toBeGreaterThan(0);
    await touch('touchEnd', []);
    const album = join(device.root, 'albums', 'quillmaren', img_id + '.jpg');
    // Whole, not just begun.
    await expect.poll(() => (existsSync(album) ? readFileSync(album) : null)).toEqual(picture);
    await expect
      .poll(() => dialogs)
      .toEqual(['confirm: Save this image to device storage?', 'alert: Image saved to device.']);
    await page.locator('.cancel-image-button').tap();
    expect(page_errors).toEqual([]);
  });
});

describe('the appearance screen', () => {
  it('a background colour shows on the home screen', async () => {
    dialogs.length = 0;
    await open_appearance();
    await page.locator('#appearance-color').evaluate((el: HTMLInputElement) => {
      el.value = '#2e7d5b';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect.poll(() => page.locator('#appearance-bg-color').isChecked()).toBe(true);
    await page.locator('#appearance-save').click();
    await page.locator('#settings-div.shown').waitFor();
    await expect.poll(saved_appearance).toEqual({ background: '#2e7d5b' });
    await page.locator('#home-button').click();
    await page.locator('#post-pager-div.shown').waitFor();
    await expect.poll(() => computed('#post-pager-container', 'background-color')).toBe('rgb(46, 125, 91)');
    await expect.poll(() => computed('#post-pager-container', 'background-image')).toBe('none');
    await save_screenshot(page, 'home-colour-default-en');
  });

  it('a background picture from the photo library shows on the home screen', async () => {
    await open_appearance();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#appearance-image-button').click();
    await (
      await chooser
    ).setFiles({ name: 'field.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(await photo_jpeg(1200, 1600)) });
    await page.locator('#appearance-form input[name="bg_img_url"]').waitFor({ state: 'attached' });
    await expect.poll(() => page.locator('#appearance-bg-image').isChecked()).toBe(true);
    await page.locator('#appearance-save').click();
    await page.locator('#settings-div.shown').waitFor();
    await expect
      .poll(() => String(saved_appearance().background))
      .toMatch(new RegExp(`^file:///.*/users/${user_id}/img/[0-9a-f]{64}$`));
    await page.locator('#home-button').click();
    await page.locator('#post-pager-div.shown').waitFor();
    await expect.poll(() => computed('#post-pager-container', 'background-image')).toMatch(/^url\("blob:/);
    await save_screenshot(page, 'home-picture-default-en');
  });

  it('a font from the installed list is used by the whole app', async () => {
    await open_appearance();
    const font_options = () =>
      page.locator('#appearance-font-select option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
    await expect.poll(async () => (await font_options()).slice(0, 3)).toEqual(['', 'serif', 'sans-serif']);
    const options = await font_options();
    // An installed font, after the thirteen generic families.
    const installed = options.slice(14);
    const font = installed.includes('DejaVu Sans') ? 'DejaVu Sans' : (installed[0] ?? 'monospace');
    await page.locator('#appearance-font-select').selectOption(font);
    await page.locator('#appearance-save').click();
    await page.locator('#settings-div.shown').waitFor();
    await expect.poll(() => saved_appearance().font_name).toBe(font);
    await expect.poll(() => computed('body', 'font-family')).toBe(`"${font}"`);
    await expect.poll(() => computed('#home-button', 'font-family')).toBe(`"${font}"`);
  });

  it('"Restore original background" brings back the theme\'s own', async () => {
    await open_appearance();
    await page.locator('#restore-original-bg-button').click();
    await expect.poll(() => saved_appearance().background).toBeUndefined();
    await page.locator('#appearance-cancel').click();
    await page.locator('#home-button').click();
    await page.locator('#post-pager-div.shown').waitFor();
    await expect.poll(() => page.locator('#bg-style').count()).toBe(0);
    // The default theme's own picture, from its theme style.
    await expect.poll(() => computed('#post-pager-container', 'background-image')).toMatch(/^url\("blob:/);
    await expect.poll(() => page.locator('#theme-bg-style').count()).toBe(1);
  });

  it('a theme chosen from the themes screen; the own colour stays on top of it', async () => {
    await open_appearance();
    await page.locator('#appearance-color').evaluate((el: HTMLInputElement) => {
      el.value = '#5a3c8c';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.locator('#appearance-save').click();
    await page.locator('#settings-div.shown').waitFor();
    await page.locator('#appearance-link').click();
    await page.locator('#choose-theme-button').click();
    await page.locator('#themes-div.shown').waitFor();
    await save_screenshot(page, 'themes-default-en');
    await page.locator('#theme-default-dark').click();
    await theme_in_force('default-dark');
    await expect.poll(() => page.locator('#theme-default-dark').getAttribute('class')).toContain('theme-selected');
    await save_screenshot(page, 'themes-default-dark-en');
    await page.goBack();
    await page.locator('#appearance-div.shown').waitFor();
    await page.locator('#appearance-cancel').click();
    await page.locator('#home-button').click();
    await page.locator('#post-pager-div.shown').waitFor();
    await expect.poll(() => computed('#post-pager-container', 'background-color')).toBe('rgb(90, 60, 140)');
    await save_screenshot(page, 'home-colour-default-dark-en');
    expect(page_errors).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it('looks finished in both themes and both languages', async () => {
    for (const lang of ['en', 'ua'] as const) {
      if (lang === 'ua') {
        await page.locator('#settings-button').click();
        await page.locator('#language-select-settings').selectOption('ua');
        await expect.poll(() => page.locator('#settings-button').textContent()).not.toBe('settings');
      }
      for (const theme of ['default-dark', 'default'] as const) {
        await open_appearance();
        await choose_theme(theme);
        await save_screenshot(page, `appearance-${theme}-${lang}`);
        await page.locator('#appearance-cancel').click();
        await page.locator('#home-button').click();
        await open_viewer();
        await save_screenshot(page, `viewer-${theme}-${lang}`);
        await page.locator('.cancel-image-button').tap();
      }
    }
    await expect.poll(() => page.locator('#appearance-div h2').count()).toBe(0);
    await open_appearance();
    await expect.poll(() => page.locator('#appearance-div h2').textContent()).toBe('Налаштування вигляду');
    expect(page_errors).toEqual([]);
    expect(dialogs).toEqual([]);
  });
});
