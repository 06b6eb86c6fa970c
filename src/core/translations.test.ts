/*
 * Checks catalogs, translated templates, placeholders and the language list on a headless device
 * that runs from a small bundle written to a temporary directory. The bundle is filled while the
 * module loads, so it is complete before the device starts. One Ukrainian user, the loaded
 * catalogs and the generated files live on from test to test, and some tests build on what earlier
 * ones left, so their order matters. Dialogs and the login are reset before each test; the other
 * state is not.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, cpSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start_headless_device, type HeadlessDevice } from '../../device/headless.js';
import { add_logged_in_user, copy_system_theme } from '../../test/support/app_user.js';
import { get_default_lang } from './language_popup.js';
import { state } from './state.js';
import { register_template, show } from './templates.js';
import {
  alertx,
  confirmx,
  ensure_translated_templates,
  ensure_translations,
  get_available_langs,
  get_translation,
  load_translated_msgs,
} from './translations.js';
import type { UserObject } from './types.js';
import { busy_machine } from '../../test/support/wait.js';

// A bundle of our own: the templates and catalog that these cases need.
const bundle = mkdtempSync(path.join(tmpdir(), 'qm-bundle-'));
const www = path.join(bundle, 'www');

/**
 * The phrase "Posted by" stands both in the text and in an attribute, so one file shows that only
 * the text is translated.
 */
const POST_TEMPLATE =
  '<div class="post">\n  Posted by {{author_name}} <span title="Posted by">on</span>\n  {{timestamp-string}}\n</div>\n';
/**
 * The line ends are CRLF to show that white space after a tag is kept as written, and the two
 * blanks after "Name:" are there to be dropped.
 */
const LOGIN_TEMPLATE = '<h1>Welcome!</h1>\r\n<label>Name:  <input name="n"></label>\r\n';

/**
 * Creates the parent directories as needed and replaces a file that exists.
 */
function write(rel: string, text: string): void {
  mkdirSync(path.dirname(path.join(www, rel)), { recursive: true });
  writeFileSync(path.join(www, rel), text);
}

write('themes/-system/templates/en/_login', LOGIN_TEMPLATE);
// The system theme takes just the names that begin with an underscore and a user theme just the
// others; this file and _system-like below are on the wrong side of that rule.
write('themes/-system/templates/en/not-system', 'skipped');
write('themes/default/templates/en/post', POST_TEMPLATE);
// "Themes" is left out of the catalog below, so the Ukrainian file is expected to keep the English
// word.
write('themes/default/templates/en/themes', '<h2>Themes</h2>');
write('themes/default/templates/en/_system-like', 'skipped');
// Makes "sub" a directory among the templates; the listings below expect it to be passed over.
write('themes/default/templates/en/sub/nested', 'a subdirectory');
// Mixes character references, real markup and escaped markup, which the label reader has to treat
// differently.
write('themes/default/templates/lang-label.ua', '&#x1F1FA;&#x1F1E6; Українська <b>&lt;i&gt;</b>\n');
write('themes/default/templates/lang-label.en', 'English\n');
write('themes/default/title', 'Default\n');
// Each entry is an English line, its translation and an empty line. Keys are in collapsed form, so
// the reply prompt is on one line here although the form further down breaks it in two.
write(
  'lang/ua.msgs',
  [
    'Posted by',
    'Опублікував',
    '',
    'on',
    'о',
    '',
    'Welcome!',
    'Вітаємо!',
    '',
    'Name:',
    "Ім'я:",
    '',
    'Could not fetch page at %s : %s',
    'Не вдалося отримати сторінку %s : %s',
    '',
    'Do you want to exit the app?',
    'Вийти з застосунку?',
    '',
    'Enter your reply here...',
    'Напишіть відповідь…',
    '',
  ].join('\n'),
);
// Holds page-div, the element that show fills when it is given no other.
write('index.html', '<!DOCTYPE html><html><head></head><body><div id="page-div"></div></body></html>');

let device: HeadlessDevice;
let data_dir: string;
let user: UserObject;

beforeAll(async () => {
  device = await start_headless_device({ bundle_dir: bundle });
  data_dir = fileURLToPath(device.platform.files.data_directory);
  await copy_system_theme();
  // The language set here is what alertx, confirmx and show use while this user is logged in.
  user = await add_logged_in_user({ lang: 'ua' });
});
afterAll(async () => {
  await device.close();
  // Removed after the device has closed, since the device runs from it.
  rmSync(bundle, { recursive: true, force: true });
});
// Some tests log the user out, which must not carry over to the next one.
beforeEach(() => {
  device.dialogs.clear();
  state.login.logged_in_as = user.id;
});

/**
 * A function, because the user and the data directory are not set until beforeAll has run.
 */
const user_dir = (lang: string, theme = 'default') =>
  path.join(data_dir, 'users', user.id, 'themes', theme, 'templates', lang);
/**
 * Sorted because the order of a directory listing is not guaranteed.
 */
const listing = (dir: string) => readdirSync(dir).sort();

describe('catalogs and messages', () => {
  it('loads a catalog once and translates by it', async () => {
    expect(await load_translated_msgs('ua')).toBe(true);
    expect(get_translation('Posted by', 'ua')).toBe('Опублікував');
    // A text without an entry comes back unchanged, so a gap in the catalog shows English and not
    // an empty string.
    expect(get_translation('Not in the catalog', 'ua')).toBe('Not in the catalog');
    expect(get_translation('Posted by', 'en')).toBe('Posted by');
    // English is the language of the keys themselves, so no catalog is held for it.
    expect(state.device.translated_msgs.has('en')).toBe(false);
  });

  it('a code without a catalog shows English and is not looked for again', async () => {
    expect(await load_translated_msgs('de')).toBe(false);
    // The empty map records that the search was made. The catalog written next is therefore
    // ignored, and the text stays English.
    expect(state.device.translated_msgs.get('de')?.size).toBe(0);
    write('lang/de.msgs', 'Posted by\nGepostet von\n');
    await ensure_translations('de', '-system');
    expect(get_translation('Posted by', 'de')).toBe('Posted by');
    rmSync(path.join(www, 'lang/de.msgs'));
  });

  // Unlike "de" above, a code that is not a plain name leaves no entry behind.
  it.each(['../ua', 'u a', 'ua/x', 'ua.msgs'])('loads nothing for the code %j', async (code) => {
    expect(await load_translated_msgs(code)).toBe(false);
    expect(state.device.translated_msgs.has(code)).toBe(false);
  });

  it('alertx fills the placeholders of the translation in order', async () => {
    await load_translated_msgs('ua');
    alertx('Could not fetch page at %s : %s', 'https://a.example', 'timeout');
    expect(device.dialogs.alerts).toEqual(['Не вдалося отримати сторінку https://a.example : timeout']);
  });

  // The three calls differ only in who is logged in and in the default: the user's "ua" wins over
  // the default "en", then the default decides, first as "en" and then as "ua".
  it("alertx speaks the logged-in user's language, or the default language when nobody is logged in", async () => {
    await load_translated_msgs('ua');
    state.device.settings.default_lang = 'en';
    alertx('Welcome!');
    state.login.logged_in_as = false;
    alertx('Welcome!');
    state.device.settings.default_lang = 'ua';
    alertx('Welcome!');
    expect(device.dialogs.alerts).toEqual(['Вітаємо!', 'Welcome!', 'Вітаємо!']);
  });

  // The two answers are queued and used in turn. The test loads no catalog itself, so it needs the
  // Ukrainian one already in the state.
  it('confirmx asks the translated question and answers the choice', () => {
    device.dialogs.answer_next(true, false);
    expect(confirmx('Do you want to exit the app?')).toBe(true);
    expect(confirmx('Do you want to exit the app?')).toBe(false);
    expect(device.dialogs.confirms).toEqual(['Вийти з застосунку?', 'Вийти з застосунку?']);
  });
});

describe('translated templates', () => {
  it('English is a byte-for-byte copy of the sources that the theme allows', async () => {
    // As if the user's copy of the theme came without its English templates.
    rmSync(user_dir('en'), { recursive: true });
    // Only post and themes may appear: _system-like fails the name rule, and sub is a directory.
    expect(await ensure_translated_templates('en', 'default')).toBe(true);
    expect(listing(user_dir('en'))).toEqual(['post', 'themes']);
    expect(readFileSync(path.join(user_dir('en'), 'post'), 'utf8')).toBe(POST_TEMPLATE);
  });

  // The run "Posted by " is looked up trimmed, so its blank is gone before the expression, while
  // the blank after the expression is a trail and stays. In the same way "Name:" now touches the
  // input tag, and the CRLF pairs after closing tags remain.
  it('a translation drops the blank before an expression and keeps tags and their attributes', async () => {
    await ensure_translations('ua', 'default');
    expect(readFileSync(path.join(user_dir('ua'), 'post'), 'utf8')).toBe(
      '<div class="post">\n  Опублікував{{author_name}} <span title="Posted by">о</span>\n  {{timestamp-string}}\n</div>\n',
    );
    expect(readFileSync(path.join(data_dir, 'system/theme/templates/ua/_login'), 'utf8')).toBe(
      '<h1>Вітаємо!</h1>\r\n<label>Ім\'я:<input name="n"></label>\r\n',
    );
    expect(listing(path.join(data_dir, 'system/theme/templates/ua'))).toEqual(['_login']);
  });

  it('a second run changes no file', async () => {
    const file = path.join(user_dir('ua'), 'post');
    // A mark that no translation would produce. The text shows that the file was not replaced, and
    // the time below that it was not even rewritten.
    writeFileSync(file, 'edited by hand');
    const before = statSync(file).mtimeMs;
    await ensure_translations('ua', 'default');
    expect(readFileSync(file, 'utf8')).toBe('edited by hand');
    expect(statSync(file).mtimeMs).toBe(before);
  });

  // Works on the directory made by the tests before it. Missing files are looked for one by one,
  // so the mere existence of the directory does not count as finished.
  it('completes a directory that a failure left without some of its files', async () => {
    rmSync(path.join(user_dir('ua'), 'themes'));
    expect(await ensure_translated_templates('ua', 'default')).toBe(true);
    expect(listing(user_dir('ua'))).toEqual(['post', 'themes']);
    expect(readFileSync(path.join(user_dir('ua'), 'themes'), 'utf8')).toBe('<h2>Themes</h2>');
  });

  it('two callers of one directory share one run', async () => {
    cpSync(path.join(www, 'themes/default'), path.join(data_dir, 'users', user.id, 'themes', 'twin'), {
      recursive: true,
    });
    cpSync(path.join(www, 'themes/default'), path.join(www, 'themes', 'twin'), { recursive: true });
    // Both calls start before either is awaited, so the second finds the first still running and
    // must get the very same promise. Separate runs could write the same files at once.
    const a = ensure_translated_templates('ua', 'twin');
    const b = ensure_translated_templates('ua', 'twin');
    expect(b).toBe(a);
    expect(await a).toBe(true);
    expect(listing(user_dir('ua', 'twin'))).toEqual(['post', 'themes']);
    expect(device.dialogs.alerts).toEqual([]);
  });

  // The bad names are refused by the name check, with its own message. The unknown theme has a
  // valid name and fails later, so just the prefix is compared. A failure resolves to undefined
  // rather than rejecting.
  it.each<[string, string, RegExp]>([
    ['ua', 'no-such-theme', /^in ett\(\): /],
    ['../x', 'default', /^in ett\(\): Error: bad language code/],
    ['ua', '../default', /^in ett\(\): Error: bad theme name/],
  ])('reports a failure for language %j and theme %j and answers nothing', async (lang, theme, alert) => {
    expect(await ensure_translated_templates(lang, theme)).toBeUndefined();
    expect(device.dialogs.alerts).toHaveLength(1);
    expect(device.dialogs.alerts[0]).toMatch(alert);
  });

  // Without a user there is no directory for a user theme. ensure_translations leaves that part
  // out silently, while asking for it directly is reported.
  it('a user theme needs a logged-in user; ensure_translations then does the system theme only', async () => {
    state.login.logged_in_as = false;
    await ensure_translations('ua', 'default');
    expect(device.dialogs.alerts).toEqual([]);
    expect(await ensure_translated_templates('ua', 'default')).toBeUndefined();
    expect(device.dialogs.alerts).toEqual(['in ett(): Error: nobody is logged in']);
  });
});

describe('placeholders', () => {
  const FORM =
    '<textarea id="t" placeholder="Enter your\n  reply here..."></textarea><input id="i" placeholder="Not in the catalog">';

  // The placeholder is broken over two lines and matches the catalog only once collapsed. In
  // English it must come back exactly as written, line break included.
  it.each([
    ['ua', 'Напишіть відповідь…'],
    ['en', 'Enter your\n  reply here...'],
  ])('a screen shown in %s has its text boxes in that language, by the catalog', async (lang, reply) => {
    // Loaded for the English case too, which shows that the user's language decides and not which
    // catalog happens to be there.
    await load_translated_msgs('ua');
    user.settings.lang = lang;
    try {
      register_template('placeholder-form', FORM);
      show('placeholder-form');
      expect(document.getElementById('t')!.getAttribute('placeholder')).toBe(reply);
      expect(document.getElementById('i')!.getAttribute('placeholder')).toBe('Not in the catalog');
    } finally {
      // The user is shared, so the language is put back even when a check fails.
      user.settings.lang = 'ua';
    }
  });
});

describe('languages', () => {
  // The references for the flag are decoded and the b tags are gone, but the escaped i tag stays
  // escaped, so the label can go into a page as HTML without creating an element.
  it('lists the label files with references decoded and markup made harmless', async () => {
    const langs = await get_available_langs();
    expect(langs.sort((a, b) => a.code.localeCompare(b.code))).toEqual([
      { code: 'en', label: 'English' },
      { code: 'ua', label: '\u{1F1FA}\u{1F1E6} Українська &lt;i&gt;' },
    ]);
    await expect(get_available_langs('no-such-theme')).rejects.toThrow();
  });

  it('the first-run popup offers "en" before "ua", is modal, and answers the button pressed', async () => {
    // Left pending on purpose; it settles when a language button is pressed.
    const answer = get_default_lang();
    const popup = await vi.waitFor(() => {
      const p = document.getElementById('language-popup');
      // The popup may be in the page before it is shown, so the wait covers both.
      if (!p?.classList.contains('shown')) throw new Error('no popup shown yet');
      return p;
    }, busy_machine);
    const buttons = Array.from(popup.querySelectorAll<HTMLElement>('button.language-button'));
    // textContent gives the label as a person reads it: the escaped tag appears as characters, and
    // the next check confirms that no element came of it.
    expect(buttons.map((b) => b.textContent)).toEqual(['English', '\u{1F1FA}\u{1F1E6} Українська <i>']);
    expect(popup.querySelector('i')).toBeNull();
    expect(popup.classList.contains('popup')).toBe(true);
    expect(popup.classList.contains('centered')).toBe(false);
    // A click beside the popup must not close it, because a language has to be chosen before the
    // promise can settle.
    (document.getElementById('overlay') as HTMLElement).click();
    expect(popup.isConnected).toBe(true);
    buttons[1].click();
    expect(await answer).toBe('ua');
    expect(document.getElementById('language-popup')).toBeNull();
    expect(document.getElementById('overlay')).toBeNull();
  });
});
