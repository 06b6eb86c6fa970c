// A page whose device went away and came back: its notice says where the
// device is found again and offers to load the page anew, which brings the
// app back once the device answers at the page's address.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start_device_host, type DeviceHost } from '../../device/host.js';
import { launch_chromium } from './chromium.js';
import { REPO, start_test_device, type TestDevice } from './device_fixture.js';
import { save_screenshot, use_theme } from './screenshots.js';

const PHONE = { width: 412, height: 860 };
const NOTE = {
  en: 'A device that was started again prints a new address, with a new secret: open that one.',
  ua: 'Пристрій, запущений знову, виводить нову адресу з новим секретом: відкрийте її.',
};

let browser: Browser;
let device: TestDevice;
let again: DeviceHost | undefined;

beforeAll(async () => {
  browser = await launch_chromium();
});
beforeEach(async () => {
  device = await start_test_device();
});
afterEach(async () => {
  // The host that came back is the device's host by then; stopping the device closes it.
  await device?.stop();
  again = undefined;
});
afterAll(async () => {
  await browser?.close();
});

const reload = (page: Page) => page.locator('#bridge-notice-reload');

async function pictures(page: Page, name: string): Promise<void> {
  for (const theme of ['default', 'default-dark']) {
    await use_theme(page, theme);
    await save_screenshot(page, `${name}-${theme}`);
  }
}

describe('a device that goes away and comes back', () => {
  it.each(['en', 'ua'] as const)('the lost notice says where to look and reloads into the app (%s)', async (lang) => {
    const page = await browser.newPage({ viewport: PHONE });
    await page.goto(device.host.url);
    await page
      .locator('#language-popup .language-button', { hasText: lang === 'en' ? 'English' : 'Українська' })
      .click();
    await page.locator('#_login-form').waitFor();
    const { port, secret } = device.host;
    await device.host.close();
    await expect.poll(() => page.locator('#bridge-notice p').nth(1).textContent()).toBe(NOTE[lang]);
    const box = await reload(page).boundingBox();
    expect(box!.width).toBeGreaterThanOrEqual(44);
    expect(box!.height).toBeGreaterThanOrEqual(44);
    await pictures(page, `notice-lost-reload-${lang}`);

    // The device answers at the page's address again: the button brings the app back.
    again = await start_device_host({
      platform: device.device.platform,
      www_dir: join(REPO, 'www'),
      data_dir: device.data_dir,
      port,
      secret,
    });
    device.host = again;
    await reload(page).click();
    await page.locator('#_login-form').waitFor();
    await expect.poll(() => page.locator('#bridge-notice').count()).toBe(0);
    await page.close();
  });

  it('a page at an old secret says the address is new, with the reload at hand', async () => {
    const page = await browser.newPage({ viewport: PHONE });
    await page.goto(`${device.host.origin}/#not-the-secret`);
    await expect.poll(() => page.locator('#bridge-notice p').nth(1).textContent()).toBe(NOTE.en);
    await expect.poll(() => reload(page).textContent()).toBe('Reload');
    await pictures(page, 'notice-unreachable-reload-en');
    await page.close();
  });
});
