/*
 * Drives the login screen of a headless device as a user would: fields are filled, buttons
 * pressed, and the outcome is read from the document, the recorded alerts and the shared state.
 * The device and its five users are made once, through the create-user form. Each test starts
 * logged out on a fresh login form, but users, settings and platform files carry over, so a test
 * that changes one of these puts it back in its own finally block.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HeadlessDevice } from '../../device/headless.js';
import { app_device, choose_language, fill, login_screen_shown, until } from '../../test/support/app_device.js';
import type { FileStore } from '../platform/interfaces.js';
import { patch_platform, platform } from '../platform/platform.js';
import { LOGIN_FAILED_MSG, show_login_form } from './login.js';
import { state } from './state.js';
import { SCREENS_NOT_BUILT } from './template_handlers.js';

let dir: string;
let device: HeadlessDevice;
/**
 * User ids by the key given to create_user, not by screen name, since three of the users share the
 * name "twin".
 */
const ids: Record<string, string> = {};

/**
 * Starts from the login screen and ends there, so calls can follow one another but must not
 * overlap.
 */
async function create_user(key: string, fields: Record<string, string>): Promise<void> {
  (document.getElementById('show-create-user-button') as HTMLElement).click();
  await until(() => document.getElementById('_create-user-form'));
  fill('_create-user-form', fields);
  // Taken before the press, so that the wait below can tell the new user from those already
  // loaded.
  const before = state.device.users.size;
  (document.getElementById('create-user-button') as HTMLElement).click();
  await until(() => state.device.users.size > before && document.getElementById('_login-form'), 'creation', 20000);
  // A Map keeps the order of insertion, so the last key is the user just made.
  ids[key] = [...state.device.users.keys()].pop()!;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'qm-login-'));
  device = await app_device({ dir });
  device.fire('deviceready');
  await choose_language(0);
  await login_screen_shown();
  await create_user('ann', { name: 'ann', email: 'ann@example.org', pw1: 'пароль Їжак', pw2: 'пароль Їжак' });
  // The order counts: twin1 and twin2 have the same name and password, and the login test expects
  // the one stored first.
  await create_user('twin1', { name: 'twin', pw1: 'same', pw2: 'same' });
  await create_user('twin2', { name: 'twin', pw1: 'same', pw2: 'same' });
  await create_user('twin3', { name: 'twin', pw1: 'other', pw2: 'other' });
  await create_user('spaced', { name: 'sp', pw1: '  two blanks  ', pw2: '  two blanks  ' });
}, 60000);

afterAll(async () => {
  await device.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  state.login.logged_in_as = false;
  state.login.stay_logged_in = false;
  device.dialogs.clear();
  await show_login_form();
});

/**
 * Fills in and sends the form, then waits for either the home page or the status line. Neither may
 * be on the page beforehand, or the wait would end at once with a stale answer.
 */
async function log_in(name_email: string, pw: string, stay = false): Promise<'home' | 'refused'> {
  fill('_login-form', { name_email, pw, stay_logged_in: stay });
  (document.getElementById('login-button') as HTMLElement).click();
  await until(() => document.getElementById('home-div') || document.getElementById('msg-div'), 'login', 20000);
  return document.getElementById('home-div') ? 'home' : 'refused';
}

describe('login', () => {
  it.each([
    ['by screen name, with a Cyrillic password', 'ann', 'пароль Їжак', 'ann'],
    ['by e-mail, the name field trimmed', '  ann@example.org ', 'пароль Їжак', 'ann'],
    ['the first stored of two users with the same name and password', 'twin', 'same', 'twin1'],
    ['a later user of that name by its own password', 'twin', 'other', 'twin3'],
    ['with the blanks at both ends of the password', 'sp', '  two blanks  ', 'spaced'],
  ])('%s', async (_label, name_email, pw, who) => {
    // Reaching the home page is not enough: with three users named "twin", the id tells which of
    // them was logged in.
    expect(await log_in(name_email, pw)).toBe('home');
    expect(state.login.logged_in_as).toBe(ids[who]);
    expect(device.dialogs.alerts).toEqual([]);
  });

  it.each([
    ['a wrong password', 'ann', 'пароль'],
    ['a password without its blanks', 'sp', 'two blanks'],
    ['a name that matches nobody', 'nobody', 'same'],
    ['a name that matches nobody, with no password', '', ''],
  ])('refuses %s with the status line and nothing else', async (_label, name_email, pw) => {
    // A refusal is an ordinary answer: it shows in the status line, leaves the form in place and
    // raises no alert.
    expect(await log_in(name_email, pw)).toBe('refused');
    expect(document.getElementById('msg-div')?.textContent).toBe(LOGIN_FAILED_MSG);
    expect(document.getElementById('_login-form')).not.toBeNull();
    expect(state.login.logged_in_as).toBe(false);
    expect(device.dialogs.alerts).toEqual([]);
  });

  it('keeps the "Stay logged in" choice and shows the home page with its pager shown and the other nine sections empty', async () => {
    expect(await log_in('twin', 'other', true)).toBe('home');
    expect(state.login.stay_logged_in).toBe(true);
    const sections = [...document.querySelectorAll('#page-div .main-section')].map((e) => e.id);
    // The comparison covers the order of the sections as well as their names.
    expect(sections).toEqual([
      'post-pager-div',
      'notifications-div',
      'friends-div',
      'filters-div',
      'search-div',
      'settings-div',
      'appearance-div',
      'themes-div',
      'profile-edit-div',
      'profile-view-div',
    ]);
    // The first section, the pager, is left out because it is filled at login.
    for (const id of sections.slice(1)) expect(document.getElementById(id)?.innerHTML).toBe('');
    // A new user's newsfeed, freshly loaded: empty.
    expect(document.querySelector('.main-section.shown')?.id).toBe('post-pager-div');
    expect(document.getElementById('post-pager-container')?.textContent).toContain('No posts to show.');
    expect(document.getElementById('theme-css')).not.toBeNull();
    expect(state.device.templates.has('home')).toBe(true);
  });

  it('each top button of the home page answers a press without an error; those without a screen change nothing', async () => {
    expect(await log_in('ann', 'пароль Їжак')).toBe('home');
    const errors: unknown[] = [];
    const listener = (e: unknown) => {
      errors.push((e as ErrorEvent).error ?? (e as ErrorEvent).message);
    };
    // An error thrown in a click handler does not come out of click(); it reaches the window as an
    // error event, so a listener has to collect it.
    device.window.addEventListener('error', listener);
    try {
      const buttons = [...document.querySelectorAll<HTMLElement>('#top-button-row-div button')];
      expect(buttons).toHaveLength(6);
      for (const button of buttons) {
        // Read anew for each button, because the press before it may have changed the page.
        const before = document.getElementById('page-div')!.innerHTML;
        button.click();
        expect(errors, button.id).toEqual([]);
        // The name of the function the button's onclick calls: "f(1)" gives "f". A button without
        // such a call gives the empty string.
        const handler = /^\s*(\w+)\(/.exec(button.getAttribute('onclick') ?? '')?.[1] ?? '';
        if ((SCREENS_NOT_BUILT as readonly string[]).includes(handler)) {
          expect(document.getElementById('page-div')!.innerHTML, button.id).toBe(before);
        }
      }
      // Failures that a screen reports by alert instead of throwing would show here.
      expect(device.dialogs.alerts).toEqual([]);
    } finally {
      device.window.removeEventListener('error', listener);
    }
  });

  it("puts the user's own background colour and font on top of the theme", async () => {
    const ann = state.device.users.get(ids.ann)!;
    // Set on the loaded user directly, without the appearance screen; the login that follows has
    // to pick it up.
    ann.settings.appearance = { background: '#102030', font_name: 'serif' };
    try {
      expect(await log_in('ann', 'пароль Їжак')).toBe('home');
      expect(document.getElementById('bg-style')?.textContent).toContain('background-color: #102030;');
      expect(document.getElementById('font-style')?.textContent).toBe(
        'body { font-family: serif; }\nbutton { font-family: serif; }',
      );
      // After the theme's own elements, so that the user's choice wins.
      const head_ids = [...document.head.children].map((e) => e.id).filter(Boolean);
      // Between rules of equal weight the later one in the document wins, so the position in the
      // head decides.
      expect(head_ids.indexOf('bg-style')).toBeGreaterThan(head_ids.indexOf('theme-bg-style'));
      expect(device.dialogs.alerts).toEqual([]);
    } finally {
      // Later tests log in as ann too, and the next one relies on her appearance being empty.
      ann.settings.appearance = {};
    }
  });

  it('with an empty appearance leaves the theme alone', async () => {
    expect(await log_in('ann', 'пароль Їжак')).toBe('home');
    expect(document.getElementById('theme-bg-style')).not.toBeNull();
    expect(document.getElementById('bg-style')).toBeNull();
    expect(document.getElementById('font-style')).toBeNull();
  });

  it.each([
    ['templates cannot be read', 'templates/', /^in login\(\): .*unreadable/],
    ["theme's background cannot be read", 'home_bg.jpg', /^in load_theme\(\): .*unreadable/],
  ])('whose %s leaves nobody logged in, no theme, and the login screen as typed', async (_l, where, alert) => {
    const files = platform().files;
    // Only files under ann's own themes folder fail, and of these only the ones the case names;
    // all other reads go through, so the login gets as far as the broken file.
    const fail = (url: string) => url.includes(`users/${ids.ann}/themes/`) && url.includes(where);
    // Shown before, the background would come from its cached display address.
    state.device.file_blob_urls.clear();
    patch_platform({
      files: Object.assign(Object.create(files) as FileStore, {
        read: (file: Parameters<FileStore['read']>[0]) =>
          fail(file.nativeURL) ? Promise.reject(new Error('unreadable')) : files.read(file),
      }),
    });
    try {
      // "Stay logged in" is ticked on purpose: the false expected below then shows that the failed
      // login took the choice back.
      fill('_login-form', { name_email: 'ann', pw: 'пароль Їжак', stay_logged_in: true });
      (document.getElementById('login-button') as HTMLElement).click();
      await until(() => device.dialogs.alerts.length > 0, 'the refusal', 20000);
      // Waited for separately, since the alert may appear before the login state has been undone.
      await until(() => state.login.logged_in_as === false, 'nobody logged in', 5000);
      // The whole list is compared, so a second alert for the same failure would fail the test.
      expect(device.dialogs.alerts).toEqual([expect.stringMatching(alert)]);
      expect(state.login.stay_logged_in).toBe(false);
      expect(document.getElementById('home-div')).toBeNull();
      // The typed name is still in its field, so the user can try again without entering it anew.
      expect((document.getElementById('_login-name_email') as HTMLInputElement).value).toBe('ann');
      expect(document.getElementById('theme-css')).toBeNull();
    } finally {
      // Without this, the next case would build its failing store on top of this one.
      patch_platform({ files });
    }
  });

  it('ends with the login alert for a user that is not loaded', async () => {
    const twin3 = state.device.users.get(ids.twin3)!;
    // Only the loaded map loses the user. The name and password still match, so the login ends in
    // an alert and not in the status line of a refusal.
    state.device.users.delete(ids.twin3);
    try {
      fill('_login-form', { name_email: 'twin', pw: 'other' });
      (document.getElementById('login-button') as HTMLElement).click();
      await until(() => device.dialogs.alerts.length > 0);
      expect(device.dialogs.alerts[0]).toMatch(/^in login\(\): /);
      expect(state.login.logged_in_as).toBe(false);
    } finally {
      // Setting the key again puts twin3 at the end of the map, after "spaced"; the user is back,
      // but not in the old place.
      state.device.users.set(ids.twin3, twin3);
    }
  });
});
