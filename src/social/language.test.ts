/*
 * Exercises change_language on a started app, for the device's default language with nobody logged
 * in and for a logged-in user's own language. The tests bring the app up with start, make a choice
 * in a menu, and then compare the page, the settings in memory and the files in the data
 * directory. Refused codes are checked for leaving all of these as they were.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { HeadlessDevice } from '../../device/headless.js';
import {
  choose_language,
  data_path,
  fill,
  login_screen_shown,
  one_folder_app,
  until,
} from '../../test/support/app_device.js';
import { state } from '../core/state.js';
import { change_language, strip_entities } from './language.js';

const app = one_folder_app('qm-lang-');

const system_settings = () => JSON.parse(readFileSync(data_path('system/settings.json'), 'utf8'));
const heading = () => document.querySelector('#_login-form h2')?.textContent;

/**
 * A language is passed for a first start, where the app asks for one. A later start on the same
 * folder leaves it out and goes straight to the login screen, as the choice is already in the
 * settings file.
 */
async function start(first_lang?: number): Promise<HeadlessDevice> {
  const device = await app.start();
  device.fire('deviceready');
  if (first_lang !== undefined) await choose_language(first_lang);
  await login_screen_shown();
  return device;
}

/** Chooses a language in the login page's menu, as the user would. */
function pick_login_language(code: string): void {
  const select = document.getElementById('language-select-login') as HTMLSelectElement;
  select.value = code;
  // Setting value from a script fires no event, so the change event that runs the menu's handler
  // is sent by hand.
  select.dispatchEvent(new app.device!.window.Event('change') as unknown as Event);
}

describe("the login page's language menu", () => {
  it('makes the choice the device language, written to the system settings, and shows the login page in it', async () => {
    const d = await start(0);
    expect(heading()).toBe('Log in:');
    pick_login_language('ua');
    // The login form is drawn as the last step, after the settings are written and the templates
    // loaded, so the checks below need no waiting of their own.
    await until(() => heading() === 'Вхід:', 'Ukrainian login page', 10000);
    expect(system_settings()).toEqual({ default_lang: 'ua' });
    expect(state.device.settings.default_lang).toBe('ua');
    expect((document.getElementById('language-select-login') as HTMLSelectElement).value).toBe('ua');
    expect(document.getElementById('login-button')?.textContent).toBe('Увійти');
    expect(existsSync(data_path('system/theme/templates/ua/_create-user'))).toBe(true);

    // The creation page and its alerts follow the device language.
    (document.getElementById('show-create-user-button') as HTMLElement).click();
    await until(() => document.getElementById('_create-user-form'));
    fill('_create-user-form', { name: '' });
    (document.getElementById('create-user-button') as HTMLElement).click();
    await until(() => d.dialogs.alerts.length > 0);
    expect(d.dialogs.alerts).toEqual(['Ім’я не може бути порожнім.']);
  });

  it('is kept by the next process, and switching back gives English again', async () => {
    await start(0);
    pick_login_language('ua');
    await until(() => heading() === 'Вхід:', 'Ukrainian login page', 10000);
    // A second start on the same folder stands for the next process. No language is given, so the
    // Ukrainian heading can come from the stored setting alone.
    await start();
    expect(heading()).toBe('Вхід:');
    pick_login_language('en');
    await until(() => heading() === 'Log in:', 'English login page', 10000);
    expect(system_settings()).toEqual({ default_lang: 'en' });
  });

  // The three codes fail one and the same test, membership in the theme's list of languages, and
  // it runs before anything is changed or written.
  it.each([
    ['could name another directory', '../x'],
    ['is a plain name that no theme ships', 'de'],
    ['is empty', ''],
  ])('refuses a code that %s and keeps the settings and the page', async (_label, code) => {
    const d = await start(0);
    const select = document.createElement('select');
    // The page's own menu does not offer such a code, so a separate select is made; its single
    // option is selected by default.
    select.innerHTML = `<option value="${code}">x</option>`;
    const page = document.getElementById('page-div')!.innerHTML;
    await change_language(select);
    expect(d.dialogs.alerts).toEqual([`in change_language(): Error: bad language code: ${code}`]);
    expect(system_settings()).toEqual({ default_lang: 'en' });
    expect(state.device.settings.default_lang).toBe('en');
    expect(document.getElementById('page-div')!.innerHTML).toBe(page);
    // A directory for the refused code would show here, had its templates been unpacked before the
    // check.
    expect(readdirSync(data_path('system/theme/templates'))).toEqual(['en']);
  });
});

describe('the language of a logged-in user', () => {
  it("loads the user's templates in the new language and renders the home page and the settings anew", async () => {
    const d = await start(0);
    (document.getElementById('show-create-user-button') as HTMLElement).click();
    await until(() => document.getElementById('_create-user-form'));
    fill('_create-user-form', { name: 'ann', pw1: 'pw', pw2: 'pw' });
    (document.getElementById('create-user-button') as HTMLElement).click();
    // Waits for both the new user in the map and the return to the login form, which the next
    // lines fill in.
    await until(() => state.device.users.size === 1 && document.getElementById('_login-form'), 'creation', 20000);
    fill('_login-form', { name_email: 'ann', pw: 'pw' });
    (document.getElementById('login-button') as HTMLElement).click();
    await until(() => document.getElementById('home-div'), 'home page', 20000);
    expect(document.getElementById('home-button')?.textContent).toBe('home');
    const user = state.device.users.get(state.login.logged_in_as as string)!;

    const menu = document.createElement('select');
    menu.innerHTML = '<option value="ua">ua</option>';
    // The menu need not be on the page: change_language reads its value, and whether somebody is
    // logged in decides whose language changes.
    await change_language(menu);

    expect(d.dialogs.alerts).toEqual([]);
    expect(user.settings.lang).toBe('ua');
    expect(document.getElementById('home-button')?.textContent).toBe('головна');
    expect(existsSync(data_path(`users/${user.id}/themes/default/templates/ua/home`))).toBe(true);
    // The home page is drawn first and the settings form after it, so the user ends on the
    // settings screen where the choice was made.
    expect(document.querySelector('.main-section.shown')?.id).toBe('settings-div');
    const options = [...document.querySelectorAll('#language-select-settings option')].map((o) => [
      (o as HTMLOptionElement).value,
      o.textContent,
    ]);
    expect(options).toEqual([
      ['en', 'English'],
      ['ua', 'Українська'],
    ]);
    expect((document.getElementById('language-select-settings') as HTMLSelectElement).value).toBe('ua');
    expect(document.querySelector('#settings-div h2')?.textContent).toBe('Налаштування');
    // The device language stays as it was.
    expect(system_settings()).toEqual({ default_lang: 'en' });
  });

  it('menu labels drop every "&…;" sequence', () => {
    // The sequences are dropped, not decoded: &lt;, &gt; and &amp; vanish, and the spaces on both
    // sides of &amp; remain, which gives the two spaces before c.
    expect(strip_entities([{ code: 'x', label: 'A &lt;b&gt; &amp; c' }])).toEqual([{ code: 'x', label: 'A b  c' }]);
  });
});
