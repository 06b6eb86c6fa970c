/*
 * Drives the themes screen, the choice of a theme and load_theme against one headless device that
 * the whole run shares, with real files in its data directory. home_for gives a test its own
 * logged-in user, a loaded theme and a small home page, and empties the history and the recorded
 * dialogs last. A test then calls or clicks, waits where a handler works asynchronously, and
 * checks the page, the user's files and the alerts. Failures in these functions are caught and
 * reported, so an empty alert list is how a test knows that nothing went wrong on the way.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start_headless_device, type HeadlessDevice } from '../../device/headless.js';
import { expose_awaited_handlers } from '../../test/support/app_device.js';
import { add_logged_in_user, copy_system_theme } from '../../test/support/app_user.js';
import { get_default_lang } from './language_popup.js';
import { state } from './state.js';
import { register_template } from './templates.js';
import { load_theme, show_themes } from './themes.js';
import { ensure_translations } from './translations.js';
import type { UserObject } from './types.js';
import { busy_machine } from '../../test/support/wait.js';

let device: HeadlessDevice;
/**
 * A plain path made from the device's file address, because the node file functions here join and
 * read paths.
 */
let data_dir: string;
/** Resolves once the work of every click so far has finished. */
let clicks_done: () => Promise<void>;

// The device comes first: the click tracking needs its window, and the data directory is known
// only once it runs.
beforeAll(async () => {
  device = await start_headless_device();
  clicks_done = expose_awaited_handlers(device.window);
  data_dir = fileURLToPath(device.platform.files.data_directory);
  await copy_system_theme();
});
afterAll(async () => {
  await device.close();
});

/**
 * The appearance section starts as shown, so that switching to the themes section has something to
 * leave and therefore saves a state. The inner container is the element that the pager background
 * rule selects.
 */
const HOME =
  '<div id="themes-div" class="main-section"></div><div id="appearance-div" class="main-section shown">' +
  '<div id="post-pager-container"></div></div>';

/**
 * Translations come before load_theme, which reads the templates from the user's directory for
 * that language and would report a failure if it were absent. Empty settings fall back to "en" and
 * "default", as in the code under test.
 */
async function home_for(settings: UserObject['settings']): Promise<UserObject> {
  const user = await add_logged_in_user(settings);
  await ensure_translations(user.settings.lang || 'en', user.settings.theme || 'default');
  await load_theme(user.id, user.settings.theme || 'default');
  register_template('home-fixture', HOME);
  // Puts the page in place directly rather than through show, which would also clear messages,
  // cancel reply timers and translate placeholders.
  document.getElementById('page-div')!.innerHTML = state.device.templates.get('home-fixture')!({});
  // Whatever the setup saved or reported must not count, since tests compare the history and the
  // alerts as whole lists.
  state.login.history_stack.length = 0;
  device.dialogs.clear();
  return user;
}

/**
 * Ids come in document order, so comparing the list also checks the order on the screen.
 */
const theme_ids = () => Array.from(document.querySelectorAll('#theme-container .theme-button')).map((b) => b.id);
const titles = () => Array.from(document.querySelectorAll('#theme-container .theme-title')).map((t) => t.textContent);

describe('the themes screen', () => {
  let user: UserObject;
  beforeEach(async () => {
    user = await home_for({ theme: 'default-dark' });
  });

  it('shows "Default" first, then the other visible themes, and marks the current one', async () => {
    await show_themes();
    expect(theme_ids()).toEqual(['theme-default', 'theme-default-dark']);
    expect(titles()).toEqual(['Default', 'Default Dark']);
    // show switches to themes-div because that element is a main section. The state is saved
    // before the switch, so the one history entry names the section that was left.
    expect(document.querySelector('.main-section.shown')?.id).toBe('themes-div');
    expect(state.login.history_stack.map((h) => h.main_section)).toEqual(['appearance-div']);
    expect(document.querySelector('.theme-selected')?.id).toBe('theme-default-dark');
    const shot = document.querySelector('#theme-default-dark .theme-screenshot') as HTMLImageElement;
    // A picture that cannot be read would give an empty address, so a blob address proves that the
    // screenshot was found.
    expect(shot.getAttribute('src')).toMatch(/^blob:/);
    expect(document.getElementById('add-theme-button')?.textContent).toBe('Upload theme');
    expect(device.dialogs.alerts).toEqual([]);
  });

  // The locale compares base letters before accents and case: "Ébène" (b) precedes "eclair" (c,
  // l), which precedes "Ecru" (c, r). Order by character code would give "Ecru", "eclair",
  // "Ébène". "Default" is put in front after the sort, so its title takes no part in it.
  it('hides names that begin with "_" or "-" and plain files, and sorts by title in the locale', async () => {
    const themes = path.join(data_dir, 'users', user.id, 'themes');
    for (const [dir, title] of [
      ['_hidden', 'Hidden'],
      ['zeta', 'Ébène'],
      ['alpha', 'eclair'],
      ['beta', 'Ecru'],
    ]) {
      mkdirSync(path.join(themes, dir), { recursive: true });
      // The line end is there to be trimmed; otherwise it would show up in the titles compared
      // below.
      writeFileSync(path.join(themes, dir, 'title'), title + '\n');
    }
    // Were this file taken for a theme, reading a title beneath it would fail and the list would
    // not be shown.
    writeFileSync(path.join(themes, 'stray-file'), 'not a theme');
    await show_themes();
    expect(titles()).toEqual(['Default', 'Default Dark', 'Ébène', 'eclair', 'Ecru']);
    expect(theme_ids()).not.toContain('theme-_hidden');
    expect(theme_ids()).not.toContain('theme--system');
  });

  // The new directory has no screenshot either, but that alone only gives an empty picture
  // address. The missing title is what throws, before anything is rendered, so one bad theme keeps
  // the whole list from showing.
  it('a theme without a title is reported', async () => {
    mkdirSync(path.join(data_dir, 'users', user.id, 'themes', 'untitled'), { recursive: true });
    await show_themes();
    expect(device.dialogs.alerts).toHaveLength(1);
    expect(device.dialogs.alerts[0]).toMatch(/^in show_themes\(\): /);
  });

  it('"Upload theme" only says that it is not offered', async () => {
    await show_themes();
    (document.getElementById('add-theme-button') as HTMLElement).click();
    expect(device.dialogs.alerts).toEqual(['Adding themes not supported yet, sorry.']);
  });
});

describe('choosing a theme', () => {
  // The handler stores the settings, then makes the translated templates, then loads the theme.
  // The checks below follow that chain from the page to the files.
  it('a click on "Default Dark" for a Ukrainian user translates, stores and loads that theme, without a pager background', async () => {
    const user = await home_for({ lang: 'ua', theme: 'default' });
    // The starting theme has a background picture, so the check for null after the click shows a
    // removal and not a rule that never existed.
    expect(document.getElementById('theme-bg-style')).not.toBeNull();
    await show_themes();
    expect(document.querySelector('#themes-div h2')?.textContent).toBe('Теми');
    (document.getElementById('theme-default-dark') as HTMLElement).click();
    // click() returns while the handler is still writing and loading; checking sooner would see a
    // half-done change.
    await clicks_done();
    expect(document.getElementById('theme-css')?.getAttribute('href')).toBe('themes/default-dark/css/index.css');
    const user_dir = path.join(data_dir, 'users', user.id);
    // The whole settings object is written, so the language has to survive a change of theme.
    expect(JSON.parse(readFileSync(path.join(user_dir, 'settings.json'), 'utf8'))).toEqual({
      lang: 'ua',
      theme: 'default-dark',
    });
    expect(existsSync(path.join(user_dir, 'themes/default-dark/templates/ua/themes'))).toBe(true);
    // load_theme removes the old rule first and adds a new one only if the theme has a
    // home_bg.jpg, which default-dark lacks.
    expect(document.getElementById('theme-bg-style')).toBeNull();
    expect(document.querySelector('.theme-selected')?.id).toBe('theme-default-dark');
    // The screen is not rendered again after the click; the mark is moved by hand, so the old
    // button must have lost it.
    expect(document.querySelectorAll('.theme-selected').length).toBe(1);
    expect(device.dialogs.alerts).toEqual([]);
  });

  it('choosing the current theme again rewrites the settings and reloads the theme', async () => {
    const user = await home_for({ theme: 'default' });
    await show_themes();
    const settings_file = path.join(data_dir, 'users', user.id, 'settings.json');
    // With the sheet gone beforehand, finding it again proves that load_theme ran even though the
    // theme did not change.
    document.getElementById('theme-css')!.remove();
    (document.getElementById('theme-default') as HTMLElement).click();
    // The background rule is added after the sheet, once its file is found.
    await clicks_done();
    expect(document.getElementById('theme-css')).not.toBeNull();
    expect(document.getElementById('theme-bg-style')).not.toBeNull();
    expect(JSON.parse(readFileSync(settings_file, 'utf8'))).toEqual({ theme: 'default' });
    expect(document.getElementById('theme-bg-style')).not.toBeNull();
    expect(document.querySelector('.theme-selected')?.id).toBe('theme-default');
  });
});

describe("the user's own appearance after a theme change", () => {
  // load_theme removes bg-style and font-style along with the old theme, and apply_settings must
  // run after it to create them again. In the other order the user's colour and font would be
  // lost.
  it('puts the chosen background colour and font back after the new theme is loaded', async () => {
    const user = await home_for({ theme: 'default', appearance: { background: '#abcdef', font_name: 'monospace' } });
    await show_themes();
    (document.getElementById('theme-default-dark') as HTMLElement).click();
    await clicks_done();
    expect(document.getElementById('font-style')).not.toBeNull();
    expect(document.getElementById('theme-css')?.getAttribute('href')).toBe('themes/default-dark/css/index.css');
    expect(document.getElementById('bg-style')?.textContent).toContain('background-color: #abcdef;');
    expect(document.getElementById('font-style')?.textContent).toContain('font-family: monospace;');
    // The object held here reflects the choice, because the handler changes the settings of the
    // logged-in user in place.
    expect(user.settings.theme).toBe('default-dark');
    expect(device.dialogs.alerts).toEqual([]);
  });
});

describe('load_theme', () => {
  it("replaces the head elements of the last theme and the user's own background and font", async () => {
    const user = await home_for({});
    // Plain style elements with the ids that a user's own background and font carry; load_theme
    // finds them by id, so their content does not matter.
    for (const id of ['bg-style', 'font-style']) {
      const s = document.createElement('style');
      s.id = id;
      document.head.appendChild(s);
    }
    await load_theme(user.id);
    // home_for has already linked a sheet, so a second load that did not remove it would leave
    // two.
    expect(document.querySelectorAll('#theme-css').length).toBe(1);
    expect(document.getElementById('bg-style')).toBeNull();
    expect(document.getElementById('font-style')).toBeNull();
    const rule = document.getElementById('theme-bg-style')!.textContent;
    // Anchored at both ends, so the rule must be the element's entire text.
    expect(rule).toMatch(
      /^#post-pager-container \{ background-image: url\("blob:[^"]+"\); background-position: center; background-size: cover; \}$/,
    );
    expect(state.device.templates.has('themes')).toBe(true);
  });

  it('a theme whose templates are missing is reported and leaves its sheet unlinked', async () => {
    const user = await home_for({});
    // The user has no language set, so "en" is the directory that load_theme will read.
    rmSync(path.join(data_dir, 'users', user.id, 'themes', 'default-dark', 'templates', 'en'), { recursive: true });
    await load_theme(user.id, 'default-dark');
    expect(device.dialogs.alerts).toHaveLength(1);
    expect(device.dialogs.alerts[0]).toMatch(/^in load_theme\(\): /);
    // The old sheet is removed before the templates are read and the new one is linked after them,
    // so a failure between the two leaves none.
    expect(document.getElementById('theme-css')).toBeNull();
  });
});

describe('the shipped bundle', () => {
  it('has the two user themes with title, style sheet, pictures and label files', () => {
    const www = fileURLToPath(new URL('../../www/', import.meta.url));
    for (const theme of ['default', 'default-dark']) {
      for (const f of [
        'title',
        'css/index.css',
        'img/screenshot.png',
        'templates/en/themes',
        'templates/lang-label.en',
        'templates/lang-label.ua',
      ]) {
        // The second argument names the file in the failure message, which the bare true or false
        // would not.
        expect(existsSync(path.join(www, 'themes', theme, f)), `${theme}/${f}`).toBe(true);
      }
    }
    expect(existsSync(path.join(www, 'themes/default/img/home_bg.jpg'))).toBe(true);
    // The test above that expects no pager background after choosing "Default Dark" depends on
    // this absence.
    expect(existsSync(path.join(www, 'themes/default-dark/img/home_bg.jpg'))).toBe(false);
    expect(readFileSync(path.join(www, 'themes/default-dark/title'), 'utf8').trim()).toBe('Default Dark');
  });

  it('the first-run popup lists "en" before "ua"', async () => {
    // Not awaited yet: the promise settles only when a button is pressed, so waiting here would
    // never end.
    const answer = get_default_lang();
    // waitFor calls the function again for as long as it throws, until its limit.
    const popup = await vi.waitFor(() => {
      const p = document.getElementById('language-popup');
      if (!p) throw new Error('no popup yet');
      return p;
    }, busy_machine);
    const buttons = Array.from(popup.querySelectorAll<HTMLElement>('.language-button'));
    expect(buttons.map((b) => b.textContent)).toEqual(['English', 'Українська']);
    buttons[0].click();
    expect(await answer).toBe('en');
  });
});
