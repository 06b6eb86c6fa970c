// The main road in a real browser: first run, language, a new account on the
// local home server, log in after a reload, and a wrong password.
import type { Browser, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch_chromium } from './chromium.js';
import { start_local_stack, type LocalStack } from './local_stack.js';
import { save_screenshot } from './screenshots.js';
import { SCREENS_NOT_BUILT } from '../../src/core/template_handlers.js';

/**
 * The tests are steps of one story and cannot be reordered: each goes on from the page, the
 * account and the device storage the one before left. They watch the page through locators, and
 * look past it into the device's system database and the home server's store to see that the
 * account really arrived there. Dialogs are accepted and collected as they come; the step that
 * expects one clears the list, so that later steps can demand an empty one.
 */
let browser: Browser;
let stack: LocalStack;
let page: Page;
const dialogs: string[] = [];

beforeAll(async () => {
  browser = await launch_chromium();
  stack = await start_local_stack();
  page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  // Once a listener is attached, a dialog stays open until it is answered, and the page waits with
  // it.
  page.on('dialog', (d: Dialog) => {
    dialogs.push(`${d.type()}: ${d.message()}`);
    void d.accept();
  });
});
// The browser goes first, so no page is still using the host when the stack closes it. The
// question marks cover a setup that failed before either was assigned.
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

const NAME = 'olena';
/**
 * Cyrillic letters, spaces and digits together: creation and login have to treat such text alike
 * for the later login to succeed.
 */
const PASSWORD = 'ґанок і сад 42';

/**
 * Opens its own connection to the device's system database and closes it again on each call. Until
 * the account is written it answers an empty list, so it can be polled.
 */
async function user_ids(): Promise<string[]> {
  const db = await stack.device.platform.sql.open('systemdb');
  const r = await db.execute('SELECT id FROM user WHERE name = ?', [NAME]);
  const ids: string[] = [];
  for (let i = 0; i < r.rows.length; i++) ids.push(String(r.rows.item(i).id));
  await db.close();
  return ids;
}

describe('the main road', () => {
  it('a fresh device asks for its language first', async () => {
    await page.goto(stack.host.url);
    const buttons = page.locator('#language-popup .language-button');
    await expect.poll(() => buttons.allTextContents()).toEqual(['English', 'Українська']);
  });

  it('choosing Ukrainian shows the login screen in Ukrainian', async () => {
    await page.locator('#language-popup .language-button', { hasText: 'Українська' }).click();
    await page.locator('#_login-form').waitFor();
    await expect.poll(() => page.locator('#_login-form h2').textContent()).toBe('Вхід:');
    await expect.poll(() => page.locator('#login-button').textContent()).toBe('Увійти');
    await expect.poll(() => page.locator('#show-create-user-button').textContent()).toBe('Створити нового користувача');
    for (const theme of ['default', 'default-dark']) {
      // Puts in the theme's stylesheet by hand, replacing the link from the previous round. The
      // promise settles on load, so the picture is not taken before the style applies, and also on
      // error, so a stylesheet that cannot be fetched does not hang the test.
      await page.evaluate((t) => {
        document.getElementById('theme-css')?.remove();
        const link = document.createElement('link');
        link.id = 'theme-css';
        link.rel = 'stylesheet';
        link.href = `themes/${t}/css/index.css`;
        document.head.appendChild(link);
        return new Promise((ok) => (link.onload = link.onerror = ok));
      }, theme);
      await save_screenshot(page, `login-ua-${theme}`);
    }
    // Takes the last hand-made link out again before the story goes on.
    await page.evaluate(() => document.getElementById('theme-css')?.remove());
  });

  it('a new account is created and registered with the home server', async () => {
    await page.locator('#show-create-user-button').click();
    await page.locator('#_create-user-form').waitFor();
    await expect.poll(() => page.locator('#_create-user-form h2').textContent()).toBe('Вітаємо!');
    await page.fill('#create-user-name', NAME);
    await page.fill('#create-user-pw1', PASSWORD);
    await page.fill('#create-user-pw2', PASSWORD);
    // The server listens on a port chosen at start, so its address is known only from the running
    // stack.
    await page.fill('#create-user-server-url', stack.server.address);
    await page.locator('#create-user-button').click();
    await page.locator('#_login-form').waitFor({ timeout: 30000 });
    await expect.poll(user_ids).toHaveLength(1);
    const ids = await user_ids();
    // The id found on the device must also be known to the server, which shows that the
    // registration got through and not just the local account.
    await expect.poll(() => stack.server.store.get_user(ids[0]) !== undefined).toBe(true);
    // the server's welcome, in the device's language
    const invitations = stack.server_config.invitations_per_user;
    // The whole list is compared, so exactly one dialog may have appeared, with the number of
    // invitations taken from the server's own configuration.
    await expect
      .poll(() => dialogs)
      .toEqual([
        `alert: Ви (${NAME}) отримали ще стільки запрошень для друзів на свій домашній сервер: ${invitations}.`,
      ]);
    dialogs.length = 0;
  });

  it('after a reload the user logs in by name and password; a wrong password shows the status line', async () => {
    await page.reload();
    await page.locator('#_login-form').waitFor();
    // The language was chosen before the reload and is remembered, so the first-run popup stays
    // away.
    await expect.poll(() => page.locator('#language-popup').count()).toBe(0);
    await expect.poll(() => page.locator('#_login-form h2').textContent()).toBe('Вхід:');

    await page.fill('#_login-name_email', NAME);
    await page.fill('#_login-pw', 'not the password');
    await page.locator('#login-button').click();
    await expect.poll(() => page.locator('#msg-div').textContent()).toBe('User not found, or wrong password.');

    // The failed attempt left the form and the name in place; only the password is filled in
    // again.
    await page.fill('#_login-pw', PASSWORD);
    await page.locator('#login-button').click();
    await page.locator('#home-div').waitFor();
    await expect.poll(() => page.locator('#_login-form').count()).toBe(0);
    // A new user's newsfeed is empty.
    await page.locator('#post-pager-container .no-posts-title').waitFor();
    await save_screenshot(page, 'home-empty-ua-default');
    expect(dialogs).toEqual([]);
  });

  it('the top buttons of screens not built yet do nothing, "filters" and "home" switch sections, and nothing fails in the page', async () => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Taken before any press, to compare with afterwards: these buttons must leave the markup
    // exactly as it was.
    const before = await page.locator('#page-div').innerHTML();
    const buttons = page.locator('#top-button-row-div button');
    await expect.poll(() => buttons.count()).toBe(6);
    for (let i = 0; i < 6; i++) {
      // Reads the function name off the onclick text: "foo(1)" gives "foo", and a button without
      // the attribute gives an empty name. Only names listed in SCREENS_NOT_BUILT are pressed, so
      // buttons that do switch sections are left for the steps below.
      const handler = /^\s*(\w+)\(/.exec((await buttons.nth(i).getAttribute('onclick')) ?? '')?.[1] ?? '';
      if ((SCREENS_NOT_BUILT as readonly string[]).includes(handler)) await buttons.nth(i).click();
    }
    // A round trip through the page: whatever the presses raised has been reported by now.
    await expect.poll(() => page.locator('#page-div').innerHTML()).toBe(before);
    await page.locator('#filters-button').click();
    await page.locator('#filters-div.shown #filters-form').waitFor();
    await page.locator('#home-button').click();
    await page.locator('#post-pager-div.shown #post-pager-container').waitFor();
    expect(errors).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it('a reload while logged in is a pause and a restore: the home screen comes back', async () => {
    await page.reload();
    await page.locator('#home-div').waitFor();
    // No login form may be left: the session came back from the state stored as the page went
    // away.
    await expect.poll(() => page.locator('#_login-form').count()).toBe(0);
    expect(dialogs).toEqual([]);
  });
});
