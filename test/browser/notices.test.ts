// What a new user sees when the page loses the device: a tab that another
// tab took over says so, a device that went away shows one notice and no
// alerts, a page opened without the secret says what to open instead. Also:
// the page loads without a failed request (no favicon 404), and
// localhost:PORT brings the user to the device's own address.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch_chromium } from './chromium.js';
import { REPO, start_test_device, type TestDevice } from './device_fixture.js';
import { save_screenshot } from './screenshots.js';

const PHONE = { width: 412, height: 860 };
const TAKEN_OVER = {
  en: 'Quillmaren is open in another tab or window now. Close this one, or reload it to use the app here.',
  ua: 'Quillmaren тепер відкрито в іншій вкладці чи вікні. Закрийте цю вкладку або перезавантажте її, щоб користуватися застосунком тут.',
};
const LOST = {
  en: 'The connection to the device is lost. Reload this page once the device is running again.',
  ua: 'Зв’язок із пристроєм утрачено. Перезавантажте сторінку, щойно пристрій знову запрацює.',
};
const UNREACHABLE =
  'This page cannot reach the device. Open the address the device printed, with its secret, while it runs.';

let browser: Browser;
let device: TestDevice | null = null;
const pages: Page[] = [];

beforeAll(async () => {
  browser = await launch_chromium();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  for (const p of pages.splice(0)) await p.close();
  await device?.stop();
  device = null;
});

interface Watched {
  page: Page;
  dialogs: string[];
  failed: string[];
}

async function new_page(): Promise<Watched> {
  const page = await browser.newPage({ viewport: PHONE });
  pages.push(page);
  const w: Watched = { page, dialogs: [], failed: [] };
  page.on('dialog', (d) => {
    w.dialogs.push(d.message());
    void d.accept();
  });
  page.on('response', (r) => {
    if (r.status() >= 400) w.failed.push(`${r.status()} ${r.url()}`);
  });
  page.on('requestfailed', (r) => w.failed.push(`failed ${r.url()}`));
  return w;
}

/** Opens the app and gets it to the login screen in the language given. */
async function app_at_login(lang: 'en' | 'ua'): Promise<Watched> {
  const w = await new_page();
  await w.page.goto(device!.host.url);
  const label = lang === 'en' ? 'English' : 'Українська';
  await w.page.locator('#language-popup .language-button', { hasText: label }).click();
  await w.page.locator('#_login-form').waitFor();
  return w;
}

const notice = (page: Page) => page.locator('#bridge-notice [role="alert"]');

/** Each theme's style sheet as one text, read from the bundle: the page may have lost its device. */
function theme_css(theme: 'default' | 'default-dark'): string {
  const read = (t: string) => readFileSync(join(REPO, 'www', 'themes', t, 'css', 'index.css'), 'utf8');
  if (theme === 'default') return read('default');
  return read('default') + read('default-dark').replace(/@import[^;]*;/g, '');
}

/** Pictures of the page as it is now, under each theme's style sheet. */
async function screenshots(page: Page, name: string): Promise<void> {
  for (const theme of ['default', 'default-dark'] as const) {
    await page.evaluate((css) => {
      document.getElementById('theme-css')?.remove();
      const style = document.createElement('style');
      style.id = 'theme-css';
      style.textContent = css;
      document.head.appendChild(style);
    }, theme_css(theme));
    await save_screenshot(page, `${name}-${theme}`);
  }
}

describe('a page that loses the device', () => {
  it.each(['en', 'ua'] as const)('says so when another tab takes the device over (%s)', async (lang) => {
    device = await start_test_device();
    const first = await app_at_login(lang);
    const second = await new_page();
    await second.page.goto(device.host.url);
    await notice(first.page).waitFor();
    await expect.poll(() => notice(first.page).textContent()).toBe(TAKEN_OVER[lang]);
    await expect.poll(() => first.page.locator('#bridge-notice').count()).toBe(1);
    // the stale screen behind the notice takes no clicks
    await expect(first.page.locator('#login-button').click({ timeout: 500 })).rejects.toThrow(/intercepts pointer/);
    expect(first.dialogs).toEqual([]);
    // the new tab has the device
    await second.page.locator('#_login-form').waitFor();
    await expect.poll(() => second.page.locator('#bridge-notice').count()).toBe(0);
    await screenshots(first.page, `notice-taken-over-${lang}`);
  });

  it.each(['en', 'ua'] as const)('shows one notice and no alerts when the device goes away (%s)', async (lang) => {
    device = await start_test_device();
    const w = await app_at_login(lang);
    await device.host.close();
    await notice(w.page).waitFor();
    await expect.poll(() => notice(w.page).textContent()).toBe(LOST[lang]);
    // the app goes on calling the device (a login reads the database): the failure is no alert
    const silenced = w.page.waitForEvent('console', { predicate: (m) => m.text().startsWith('(not shown)') });
    await w.page.evaluate(() => {
      (document.getElementById('_login-name_email') as HTMLInputElement).value = 'someone';
      (document.getElementById('_login-pw') as HTMLInputElement).value = 'pw';
      (document.getElementById('login-button') as HTMLElement).click();
    });
    expect((await silenced).text()).toContain('the device bridge is closed');
    expect(w.dialogs).toEqual([]);
    await expect.poll(() => w.page.locator('#bridge-notice').count()).toBe(1);
    await screenshots(w.page, `notice-lost-${lang}`);
  });

  it('opened without the secret, says what to open', async () => {
    device = await start_test_device();
    const w = await new_page();
    await w.page.goto(`${device.host.origin}/`);
    await notice(w.page).waitFor();
    await expect.poll(() => notice(w.page).textContent()).toBe(UNREACHABLE);
    expect(w.dialogs).toEqual([]);
    await screenshots(w.page, 'notice-unreachable-en');
  });
});

describe('the device address', () => {
  it('loads the app with no failed request, favicon included', async () => {
    device = await start_test_device();
    const w = await app_at_login('en');
    expect(w.failed).toEqual([]);
    const icon = await w.page.evaluate(() => document.querySelector('link[rel="icon"]')?.getAttribute('href'));
    const answer = await w.page.request.get(`${device.host.origin}/${icon}`);
    expect([answer.status(), answer.headers()['content-type']]).toEqual([200, 'image/svg+xml']);
  });

  it('as localhost:PORT, comes to 127.0.0.1:PORT with the secret and works', async () => {
    device = await start_test_device();
    const w = await new_page();
    await w.page.goto(`http://localhost:${device.host.port}/#${device.host.secret}`);
    await w.page.locator('#language-popup .language-button').first().waitFor();
    expect(w.page.url()).toBe(device.host.url);
    await expect.poll(() => w.page.locator('#bridge-notice').count()).toBe(0);
  });
});
