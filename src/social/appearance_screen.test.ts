/*
 * Drives the appearance screen through its real controls and checks three places after each step:
 * the style elements in the page, the settings.json on disk and the section shown. Each test sets
 * the user's settings in memory, opens the screen from the settings page, presses buttons and
 * waits for their handlers to finish before it looks. The document is shared by the tests, so the
 * setup before each one clears the styles and the history that an earlier test left. Pictures
 * reach the form either by calling the pick's callback directly or through the fake photo library.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { expose_awaited_handlers } from '../../test/support/app_device.js';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { load_shipped_templates } from '../../test/support/feed_page.js';
import { photo_jpeg } from '../../test/support/photo.js';
import { until } from '../../test/support/wait.js';
import { on_back_button } from '../core/back_button.js';
import { state } from '../core/state.js';
import { display_main_section, show } from '../core/templates.js';
import { ensure_translations } from '../core/translations.js';
import { load_user_settings } from '../core/users.js';
import type { UserSettings } from '../core/types.js';
import { patch_platform, platform } from '../platform/platform.js';
import { apply_settings, set_font } from './appearance.js';
import { get_bg_image_cb, THEME_FONT } from './appearance_actions.js';
import { GENERIC_FONTS } from './appearance_screen.js';
import { add_image, type AddImageOutput } from './image_store.js';
import { picture_callback } from './pictures.js';

const fx = user_with_db_per_test();

/** Resolves once the work of every press so far has finished. */
let settled: () => Promise<void>;
/**
 * Read by the patched platform at each call, so a test can change the list before it opens the
 * screen.
 */
let installed_fonts: string[];

beforeAll(async () => {
  await load_shipped_templates();
  settled = expose_awaited_handlers(fx.device.window);
});

beforeEach(async () => {
  // DejaVu Sans is listed twice, so the screen has to drop the repeat; the order is not
  // alphabetical, so sorting would show as well.
  installed_fonts = ['DejaVu Sans', 'Noto Serif', 'DejaVu Sans', 'Liberation Mono'];
  patch_platform({ fonts: { installed_families: async () => installed_fonts } });
  // A style left by an earlier test would make the checks for an absent style fail, and could make
  // a check for a present one pass without any work done.
  for (const id of ['bg-style', 'font-style']) document.getElementById(id)?.remove();
  // Empties the array in place, so whatever holds a reference to it sees the empty history too.
  state.login.history_stack.length = 0;
  // The home page, on the settings screen that leads here.
  show('home');
  document.getElementById('settings-div')!.innerHTML = '<p id="settings-shown">settings</p>';
  display_main_section('settings-div', true);
});

/**
 * A function and not a constant, because the user and the data directory belong to the running
 * test. The data directory is a file address and has to become a path for node.
 */
const settings_file = () =>
  path.join(fileURLToPath(platform().files.data_directory), 'users', fx.user.id, 'settings.json');
/**
 * Reads the disk and not the user in memory, so it shows what a restart would find. It throws
 * while no settings file exists, which tests use as proof that nothing was saved.
 */
const saved = (): UserSettings => JSON.parse(readFileSync(settings_file(), 'utf8'));
/**
 * The cast hides a missing element: a wrong id shows up only where the result is used.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Gives null when the element is absent and an empty string when it is there without rules, so the
 * two can be told apart.
 */
const style = (id: string) => document.getElementById(id)?.textContent ?? null;
const shown_section = () => document.querySelector('.main-section.shown')?.id;

/** Calls a handler as its control does and waits for its work. */
async function press(id: string): Promise<void> {
  // click() returns as soon as the handler reaches its first await, so a check made without the
  // wait below could run before anything is applied or saved.
  el<HTMLElement>(id).click();
  await settled();
}

async function open_screen(): Promise<void> {
  // Called through the window, as a control would, so that its work is among what settled() waits
  // for. The function catches its own errors, so a failure does not reject here.
  (fx.device.window as unknown as { show_appearance_settings: () => void }).show_appearance_settings();
  await settled();
}

/** A stored picture of the user, as the photo library's pick hands it on. */
async function picked(): Promise<AddImageOutput> {
  const out = await add_image(fx.user, await photo_jpeg(24, 16));
  if (!out) throw new Error('not stored');
  return out;
}

/**
 * Plain joining works because the data directory ends with a slash and the picture id is hex
 * digits, which need no escaping in an address.
 */
function picture_file_url(img_id: string): string {
  return platform().files.data_directory + `users/${fx.user.id}/img/${img_id}`;
}

describe('showing the appearance screen', () => {
  it('renders the form with the saved colour and font, neither choice ticked, and the fonts in order', async () => {
    fx.user.settings.appearance = { background: '#3366cc', font_name: 'Noto Serif' };
    await open_screen();
    expect(shown_section()).toBe('appearance-div');
    // Just the settings page may be in the history: that entry is where Save, Cancel and the back
    // button lead.
    expect(state.login.history_stack.map((h) => h.main_section)).toEqual(['settings-div']);
    expect(el('appearance-color').value).toBe('#3366cc');
    expect(el<HTMLSelectElement>('appearance-font-select').value).toBe('Noto Serif');
    // The saved colour fills the colour field but does not tick its choice; a tick means that the
    // user chose something during this visit.
    expect([el('appearance-bg-image').checked, el('appearance-bg-color').checked]).toEqual([false, false]);
    const options = [...el<HTMLSelectElement>('appearance-font-select').options].map((o) => [o.value, o.textContent]);
    expect(options).toEqual([
      ['', '-- Default font --'],
      ...GENERIC_FONTS.map((f) => [f, f]),
      ['DejaVu Sans', 'DejaVu Sans'],
      ['Noto Serif', 'Noto Serif'],
      ['Liberation Mono', 'Liberation Mono'],
      ['*theme', "-- The theme's own font --"],
    ]);
  });

  // While the form is still in the document, showing the screen only switches sections and does
  // not render, so the unsaved tick survives and no second form appears.
  it('a second visit shows the form as it was left', async () => {
    await open_screen();
    el('appearance-bg-color').checked = true;
    display_main_section('settings-div');
    await open_screen();
    expect(el('appearance-bg-color').checked).toBe(true);
    expect(document.querySelectorAll('#appearance-form')).toHaveLength(1);
  });

  it.each([
    ['no appearance', {}],
    ['an appearance that is not a record', { appearance: 'dark' }],
    ['fields that are not text', { appearance: { background: 12, font_name: ['x'] } }],
  ])('a settings file with %s is read as an empty appearance', async (_label, settings) => {
    // The spread copies the top level, so an appearance set on the user's settings by saving does
    // not end up in the table's own object.
    fx.user.settings = { ...(settings as UserSettings) };
    await open_screen();
    // A background of 12 passed on as it is would fail at startsWith while the screen is drawn,
    // and the failure would be reported; no alert means that it was dropped before.
    expect(fx.device.dialogs.alerts).toEqual([]);
    expect(el<HTMLSelectElement>('appearance-font-select').value).toBe('');
    await apply_settings(fx.user.settings);
    expect(style('bg-style')).toBeNull();
    // Saving writes a record in its place.
    el('appearance-bg-color').checked = true;
    el('appearance-color').value = '#102030';
    await press('appearance-save');
    expect(fx.device.dialogs.alerts).toEqual([]);
    expect(saved().appearance).toMatchObject({ background: '#102030' });
  });
});

describe('saving', () => {
  it('a colour: the pager takes it at once, it is saved, the screen goes back and the next login applies it', async () => {
    await open_screen();
    // Clicking the colour field is enough to choose the colour: the test does not touch the choice
    // itself.
    el<HTMLElement>('appearance-color').click();
    expect(el('appearance-bg-color').checked).toBe(true);
    el('appearance-color').value = '#aa5500';
    await press('appearance-save');
    expect(style('bg-style')).toContain('#post-pager-container { background-color: #aa5500; }');
    expect(saved().appearance).toEqual({ background: '#aa5500' });
    expect(shown_section()).toBe('settings-div');
    // The form has to be gone, as the next visit looks for it to decide between showing the old
    // form and rendering from the saved settings.
    expect(el<HTMLElement>('appearance-div').innerHTML).toBe('');
    // Takes the applied style away, so the check after it can pass only if the settings loaded
    // again bring the colour back.
    document.getElementById('bg-style')!.remove();
    await apply_settings(await load_user_settings(fx.user));
    expect(style('bg-style')).toContain('background-color: #aa5500;');
  });

  it('of two pictures picked in one visit, the second: saved by its file address, shown through a blob address', async () => {
    await open_screen();
    const first = await picked();
    const second = await picked();
    // The first picture goes straight to the callback, the second through the lookup by task name,
    // so both ways are covered. Two hidden fields must remain and not four: the second pick
    // replaces the first one's.
    expect(await get_bg_image_cb(first)).toBe(true);
    expect(await picture_callback('get_bg_image')!(second)).toBe(true);
    const form = el<HTMLFormElement>('appearance-form');
    expect(
      [...form.querySelectorAll('input[type="hidden"]')].map((i) => [
        i.getAttribute('name'),
        (i as HTMLInputElement).value,
      ]),
    ).toEqual([
      ['bg_img_id', second[0]],
      ['bg_img_url', picture_file_url(second[0])],
    ]);
    el('appearance-bg-image').checked = true;
    await press('appearance-save');
    expect(saved().appearance).toEqual({ background: picture_file_url(second[0]) });
    // The blob address lives only as long as the page, so the style may use it but the settings
    // must not. The captured address is then looked up to prove that it stands for the second
    // picture's data.
    const shown = /url\("(blob:[^"]+)"\)/.exec(style('bg-style') ?? '')?.[1];
    expect(shown).toBeDefined();
    expect(state.device.blob_by_url.get(shown!)).toEqual(second[2]);
    expect(fx.device.dialogs.alerts).toEqual([]);
  });

  it('"Restore original background" drops the background at once; Save with no choice ticked applies the picture picked before', async () => {
    fx.user.settings.appearance = { background: '#123456', font_name: 'serif' };
    await apply_settings(fx.user.settings);
    await open_screen();
    const pic = await picked();
    await get_bg_image_cb(pic);
    // Ticked by hand so that the check after the press can show that restoring clears both
    // choices.
    el('appearance-bg-color').checked = true;
    await press('restore-original-bg-button');
    expect(style('bg-style')).toBeNull();
    expect([el('appearance-bg-image').checked, el('appearance-bg-color').checked]).toEqual([false, false]);
    // Restoring writes to disk at once, before Save is pressed, and removes only the background
    // key.
    expect(saved().appearance).toEqual({ font_name: 'serif' });
    // The picture's hidden fields outlive the restore, so this Save, with both choices unticked,
    // still finds the picture and makes it the background.
    await press('appearance-save');
    expect(saved().appearance).toEqual({ font_name: 'serif', background: picture_file_url(pic[0]) });
    expect(style('bg-style')).toMatch(/url\("blob:/);
  });

  it('Cancel after "Restore original background" does not bring the background back', async () => {
    fx.user.settings.appearance = { background: '#123456' };
    await open_screen();
    await press('restore-original-bg-button');
    await press('appearance-cancel');
    // The record stays, but empty: the restore had already saved it, and Cancel neither undoes
    // that nor writes the old colour again.
    expect(saved().appearance).toEqual({});
    expect(shown_section()).toBe('settings-div');
  });

  it('Cancel goes back and applies or saves nothing', async () => {
    await open_screen();
    el('appearance-bg-color').checked = true;
    el('appearance-color').value = '#ff0000';
    el<HTMLSelectElement>('appearance-font-select').value = 'monospace';
    await press('appearance-cancel');
    expect(shown_section()).toBe('settings-div');
    expect(el<HTMLElement>('appearance-div').innerHTML).toBe('');
    expect([style('bg-style'), style('font-style')]).toEqual([null, null]);
    // A missing file is stronger proof than unchanged contents: no write has happened in this test
    // at all.
    expect(() => saved()).toThrow();
  });

  it.each([
    ['a font from the list is applied and saved', 'Liberation Mono', 'Liberation Mono'],
    ['"-- Default font --" keeps the font in use', '', 'cursive'],
    ['a name with a double quote is ignored', 'Evil" } body { display: none', 'cursive'],
    ['a name with a semicolon is ignored', 'a; b', 'cursive'],
  ])('%s', async (_label, chosen, kept) => {
    fx.user.settings.appearance = { font_name: 'cursive' };
    await open_screen();
    const select = el<HTMLSelectElement>('appearance-font-select');
    // A select takes only values that it has an option for; setting another leaves it empty, and
    // the two bad names would then merely repeat the default font case. The added option lets them
    // reach Save.
    if (![...select.options].some((o) => o.value === chosen)) {
      const option = document.createElement('option');
      option.value = option.textContent = chosen;
      select.appendChild(option);
    }
    select.value = chosen;
    await press('appearance-save');
    expect(saved().appearance).toEqual({ font_name: kept });
    // The saved cursive is never applied in this test, so a font style can come only from Save.
    // Chosen and kept are equal just in the first row; in the others the style must stay absent.
    if (chosen === kept)
      expect(style('font-style')).toBe(`body { font-family: "${kept}"; }\nbutton { font-family: "${kept}"; }`);
    else expect(style('font-style')).toBeNull();
  });

  it('"-- The theme\'s own font --" drops the chosen font: the theme\'s font is back and none is saved', async () => {
    fx.user.settings.appearance = { font_name: 'cursive', background: '#123456' };
    // Applies the font first, so that the missing style at the end proves a removal.
    set_font('cursive');
    await open_screen();
    el<HTMLSelectElement>('appearance-font-select').value = THEME_FONT;
    await press('appearance-save');
    expect(saved().appearance).toEqual({ background: '#123456' });
    expect(style('font-style')).toBeNull();
  });

  it('a colour field holding "#" and no colour digits: nothing applied or saved, the screen stays', async () => {
    await open_screen();
    el('appearance-bg-color').checked = true;
    // A colour input turns a malformed value into black, #000000, so the bad text would never
    // reach the handler. As a text field it keeps '#zz'.
    el('appearance-color').type = 'text';
    el('appearance-color').value = '#zz';
    el<HTMLSelectElement>('appearance-font-select').value = 'serif';
    await press('appearance-save');
    // The valid font serif is held back too: this colour stops the whole save. Compare '#12zz' in
    // the next table, which gets as far as set_bg and stops only the background.
    expect([style('bg-style'), style('font-style')]).toEqual([null, null]);
    expect(() => saved()).toThrow();
    expect(shown_section()).toBe('appearance-div');
  });

  it.each([
    [
      'a colour that set_bg refuses',
      (): void => {
        el('appearance-bg-color').checked = true;
        el('appearance-color').type = 'text';
        el('appearance-color').value = '#12zz';
      },
      'in set_bg() with invalid background URL: [#12zz]',
    ],
    [
      'a picked picture that is gone',
      async (): Promise<void> => {
        const pic = await picked();
        await get_bg_image_cb(pic);
        // The file goes only after the pick is attached, so the form still holds a good address
        // and the failure comes up when Save tries to show the picture.
        rmSync(fileURLToPath(picture_file_url(pic[0])));
        el('appearance-bg-image').checked = true;
      },
      /^in set_bg\(\): /,
    ],
  ])('%s is not saved: the background saved before stays, the font is saved', async (_label, choose, alert) => {
    fx.user.settings.appearance = { background: '#0a0b0c' };
    await open_screen();
    await choose();
    el<HTMLSelectElement>('appearance-font-select').value = 'serif';
    await press('appearance-save');
    // One alert for the one failed background; the font must not add another, and the screen still
    // goes back.
    expect(fx.device.dialogs.alerts).toHaveLength(1);
    expect(fx.device.dialogs.alerts[0]).toMatch(alert);
    expect(saved().appearance).toEqual({ background: '#0a0b0c', font_name: 'serif' });
    expect(shown_section()).toBe('settings-div');
  });

  it('keeps other keys of the saved appearance', async () => {
    // later_key is not part of the type, hence the cast. Saving must change the record it found
    // and not build a new one from known keys, or the 7 would be lost.
    fx.user.settings.appearance = { background: '#010203', later_key: 7 } as UserSettings['appearance'];
    await open_screen();
    await press('restore-original-bg-button');
    expect(saved().appearance).toEqual({ later_key: 7 });
  });
});

describe('a picked picture', () => {
  it('without a display address is not attached', async () => {
    await open_screen();
    const pic = await picked();
    // Same picture, but with the second entry, its display address, missing. False reports the
    // refusal, and no half-filled hidden fields may stay behind.
    expect(await get_bg_image_cb([pic[0], undefined, pic[2], pic[3], pic[4]])).toBe(false);
    expect(el<HTMLFormElement>('appearance-form').querySelectorAll('input[type="hidden"]')).toHaveLength(0);
  });

  it('comes through the photo library with the picture choice ticked', async () => {
    const file = path.join(fx.device.dir, 'holiday.jpg');
    writeFileSync(file, await photo_jpeg(40, 30));
    // Sets the fake library's answer beforehand; the press below then runs the whole way from
    // button to attached picture.
    fx.device.camera.choose(file);
    await open_screen();
    await press('appearance-image-button');
    expect(fx.device.dialogs.alerts).toEqual([]);
    expect(el('appearance-bg-image').checked).toBe(true);
    expect(state.login.current_task).toBe('get_bg_image');
    const url =
      el<HTMLFormElement>('appearance-form').querySelector<HTMLInputElement>('input[name="bg_img_url"]')?.value;
    expect(url).toMatch(new RegExp(`^file:///.*/users/${fx.user.id}/img/[0-9a-f]{64}$`));
  });
});

describe('the theme from the themes screen', () => {
  it('"Choose theme" leads to the themes screen; a theme chosen there keeps the own background; back returns here', async () => {
    fx.user.settings.appearance = { background: '#223344' };
    await ensure_translations('en', 'default-dark');
    await open_screen();
    // Left unsaved on purpose: finding it again at the end shows that the trip to the themes
    // screen did not render the form anew.
    el<HTMLSelectElement>('appearance-font-select').value = 'monospace';
    await press('choose-theme-button');
    expect(shown_section()).toBe('themes-div');
    await press('theme-default-dark');
    expect(el<HTMLLinkElement>('theme-css').getAttribute('href')).toBe('themes/default-dark/css/index.css');
    // The theme is saved by its own press, without Save on the appearance screen.
    expect(saved().theme).toBe('default-dark');
    // No earlier step of this test calls apply_settings, and the setup removed the style, so the
    // colour rule must come from the presses above.
    expect(style('bg-style')).toContain('background-color: #223344;');
    await on_back_button();
    // The section is polled for, as the way back may still be under way when the back button's
    // handler returns.
    await until(() => shown_section() === 'appearance-div');
    expect(el<HTMLSelectElement>('appearance-font-select').value).toBe('monospace');
  });
});
