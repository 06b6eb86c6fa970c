// Every screen of the app, as a person sees it: one fixture (two phones on
// one home server, friends, posts with a picture, a link preview, replies,
// reactions and notifications) and then each screen on a phone-sized and a
// desktop-sized window, in both themes and both languages, into
// test-output/browser/every-*.png. On the Ukrainian side no English text may
// be left on a screen but the ones the app keeps in English.
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Browser, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execute_sql_promise } from '../../src/core/db.js';
import { reset_state, state } from '../../src/core/state.js';
import type { UserObject } from '../../src/core/types.js';
import { install_platform } from '../../src/platform/platform.js';
import { add_notification } from '../../src/social/notifications.js';
import { random_id } from '../../src/social/random_id.js';
import { T0 } from '../support/feed_fixture.js';
import { photo_jpeg } from '../support/photo.js';
import { launch_chromium } from './chromium.js';
import { build_feed, set_user_settings, type BuiltFeed } from './feed_builder.js';
import { local_user_of, log_in_as, store_friendship } from './phone_steps.js';
import { save_screenshot } from './screenshots.js';
import { start_two_devices, type BrowserDevice, type TwoDevices } from './two_devices.js';

type Lang = 'en' | 'ua';
type Theme = 'default' | 'default-dark';

const SIZES = [
  { name: 'phone', width: 412, height: 860 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

const MARTA = { name: 'Marta', password: 'усі екрани 7' };
const BOHDAN = { name: 'Bohdan', password: 'другий телефон 8' };

/**
 * Texts that stay English in Ukrainian too: the connecting popup's and the
 * link-preview menu's own, which the operations write straight into the
 * page, and the address scheme of the home server field.
 */
const KEPT_IN_ENGLISH = new Set(['Connecting to home server....', 'Pick a URL to preview:', '(No preview)', 'wss://']);

/** Words that are no English in a Ukrainian text: names of the app, the theme titles and of what it uses. */
const WORDS_OF_NO_LANGUAGE = new Set(['Quillmaren', 'SMS', 'Wi-Fi', 'Default', 'Dark', 'wss']);

/** The people of the fixture: their names are no text of the app. */
const NAMES = new Set([
  'Marta',
  'Bohdan',
  'Olena Kovalenko',
  'Taras Melnyk',
  'Ivanka Bondar',
  'Petro Shevchenko',
  'Stepan Hnatiuk',
]);

/**
 * What people wrote or are called, and what the device's locale formats,
 * never translated; the status line and the language menu (each language
 * under its own name), whose texts stay as they are.
 */
const NOT_TRANSLATED = [
  '#msg-div',
  '.post-content',
  '.reply-content',
  '.author-name',
  '.shared-from-name',
  '.timestamp',
  '.preview-div',
  '.url-list-item:not(.url-list-none)',
  '.person-name',
  '.notif-name',
  '.notif-date',
  '.edit-textarea',
  'select.language-select',
];

let two: TwoDevices;
let browser: Browser;
let page: Page;
let feed: BuiltFeed;
let photo: Uint8Array;
const dialogs: string[] = [];
const page_errors: string[] = [];
/** English left on Ukrainian screens, by screen. */
const english: Record<string, string[]> = {};
/** Every screen shot, as "name lang theme". */
const shot: string[] = [];

/** The locale of a phone whose person reads the app in `lang`: dates and date fields follow it. */
const LOCALE: Record<Lang, string> = { en: 'en-US', ua: 'uk-UA' };

async function open_page(d: BrowserDevice, locale = LOCALE.en): Promise<Page> {
  const p = await browser.newPage({ viewport: { width: SIZES[0].width, height: SIZES[0].height }, locale });
  p.on('dialog', (dl: Dialog) => {
    dialogs.push(`${dl.type()}: ${dl.message()}`);
    void dl.accept();
  });
  p.on('pageerror', (e) => page_errors.push(e.message));
  await p.goto(d.host.url);
  return p;
}

/** Once the page's fades have ended and its pictures are in, so that a picture shows where things went. */
async function settled(p: Page): Promise<void> {
  // Popups get their classes on later turns, and their fades start then.
  await p.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
  await p.waitForFunction(
    () =>
      document.getAnimations().length === 0 &&
      [...document.images].every((i) => i.complete) &&
      document.fonts.status === 'loaded',
  );
}

/** The visible texts on the page that carry Latin letters, outside what users wrote. */
function english_on_page(p: Page): Promise<string[]> {
  return p.evaluate(
    ({ skip }) => {
      const out: string[] = [];
      const latin = /[A-Za-z]{2,}/;
      const visible = (el: Element) =>
        el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && !el.closest(skip);
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = (n.textContent ?? '').replace(/\s+/g, ' ').trim();
        const el = n.parentElement;
        if (!text || !el || el.closest('script, style, datalist, template')) continue;
        if (!visible(el)) continue;
        if (el.tagName === 'OPTION' && !(el.parentElement as HTMLSelectElement | null)?.checkVisibility()) continue;
        if (latin.test(text)) out.push(text);
      }
      // A placeholder is the app's text also in a box for what people write.
      for (const el of document.querySelectorAll<HTMLInputElement>('input[placeholder], textarea[placeholder]')) {
        const text = el.placeholder;
        if (!el.value && el.checkVisibility() && latin.test(text)) out.push(text);
      }
      for (const el of document.querySelectorAll('[title]')) {
        const text = el.getAttribute('title') ?? '';
        if (visible(el) && latin.test(text)) out.push(text);
      }
      // A menu shows its chosen option.
      for (const el of document.querySelectorAll('select')) {
        const text = el.selectedOptions[0]?.text ?? '';
        if (visible(el) && latin.test(text)) out.push(text);
      }
      for (const el of document.querySelectorAll('input[type="button"], input[type="submit"]')) {
        const text = (el as HTMLInputElement).value;
        if (visible(el) && latin.test(text)) out.push(text);
      }
      return out;
    },
    { skip: NOT_TRANSLATED.join(', ') },
  );
}

/** Scrolls the shown section by one window, when more of it lies below; answers whether it did. */
function scroll_section_on(): Promise<boolean> {
  return page.evaluate(() => {
    const s = document.querySelector<HTMLElement>('.main-section.shown');
    if (!s || getComputedStyle(s).overflowY === 'visible') return false;
    const before = s.scrollTop;
    if (before + s.clientHeight >= s.scrollHeight - 1) {
      s.scrollTop = 0;
      return false;
    }
    s.scrollTop = before + s.clientHeight - 40;
    return s.scrollTop > before;
  });
}

/** The screen at both sizes; `prepare` brings it back after the window has changed size, when it must. */
async function shoot(
  name: string,
  lang: Lang,
  theme: Theme,
  prepare?: () => Promise<void>,
  kept: string[] = [],
): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    if (prepare) await prepare();
    await settled(page);
    await save_screenshot(page, `every-${name}-${lang}-${theme}-${size.name}`);
    // A section longer than the window scrolls on its own: its further screens are shot too.
    for (let part = 2; await scroll_section_on(); part++) {
      await save_screenshot(page, `every-${name}-${part}-${lang}-${theme}-${size.name}`);
    }
    if (lang === 'ua') {
      const left = (await english_on_page(page)).filter(
        (t) =>
          !KEPT_IN_ENGLISH.has(t) &&
          !kept.includes(t) &&
          !NAMES.has(t) &&
          (t.match(/[A-Za-z][A-Za-z-]*/g) ?? []).some((w) => !WORDS_OF_NO_LANGUAGE.has(w)),
      );
      if (left.length) english[`${name} ${size.name} ${theme}`] = left;
    }
  }
  await page.setViewportSize({ width: SIZES[0].width, height: SIZES[0].height });
  shot.push(`${name} ${lang} ${theme}`);
}

// ---------------------------------------------------------------- the fixture

async function create_account(p: Page, who: { name: string; password: string }): Promise<void> {
  await p.locator('#show-create-user-button').click();
  await p.locator('#_create-user-form').waitFor();
  await p.fill('#create-user-name', who.name);
  await p.fill('#create-user-pw1', who.password);
  await p.fill('#create-user-pw2', who.password);
  await p.fill('#create-user-server-url', two.server.address);
  await p.locator('#create-user-button').click();
  await p.locator('#_login-form').waitFor({ timeout: 30000 });
}

async function local_user(d: BrowserDevice, name: string): Promise<UserObject> {
  return local_user_of(d.device, name);
}

/** Each phone's user stores the other as a friend, as an accepted request leaves them. */
async function befriend(): Promise<void> {
  const [a, b] = two.devices;
  await store_friendship({ device: a.device, name: MARTA.name }, { device: b.device, name: BOHDAN.name });
}

/** Reactions of the friends on the first post and its first reply, one of them the user's own. */
async function react(): Promise<void> {
  const { olena, taras, ivanka } = feed.friends;
  const rows: [string, string, string][] = [
    [olena.id, feed.posts[0], '😍'],
    [taras.id, feed.posts[0], '😍'],
    [ivanka.id, feed.posts[0], '👍'],
    [feed.user.id, feed.posts[0], '🍓'],
    [olena.id, feed.replies.first, '😂'],
  ];
  for (const [user, post, reaction] of rows) {
    await execute_sql_promise(
      feed.user.db,
      'INSERT INTO reaction (user, post, reaction, timestamp, anonymous) VALUES (?, ?, ?, ?, 0)',
      [user, post, reaction, T0 + 27 * 3_600_000],
    );
  }
}

async function notify(): Promise<void> {
  await execute_sql_promise(feed.user.db, 'DELETE FROM notification', []);
  const { olena, taras, ivanka } = feed.friends;
  const petro = random_id(32);
  await execute_sql_promise(feed.user.db, 'INSERT INTO friend_request (id, name, thumbnail_color) VALUES (?, ?, ?)', [
    petro,
    'Petro Shevchenko',
    '#5a7bd6',
  ]);
  const at = (h: number) => T0 + h * 3_600_000;
  const list = [
    { sender: petro, type: 'friend-request', post: '', content: { user_id: petro, name: 'Petro Shevchenko' }, h: 40 },
    {
      sender: ivanka.id,
      type: 'reaction',
      post: feed.posts[0],
      content: { user: ivanka.id, post: feed.posts[0], reaction: '👍', anonymous: false, author_name: 'Ivanka Bondar' },
      h: 35,
    },
    {
      sender: olena.id,
      type: 'reply',
      post: feed.replies.nested,
      content: { id: feed.replies.nested, author: olena.id, author_name: 'Olena Kovalenko', anonymous: false },
      h: 30,
    },
    { sender: taras.id, type: 'post', post: feed.posts[1], content: { id: feed.posts[1], author: taras.id }, h: 25 },
    {
      sender: olena.id,
      type: 'accept-request',
      post: '',
      content: { user_id: olena.id, name: 'Olena Kovalenko' },
      h: 20,
    },
  ];
  for (const n of list) {
    await add_notification(feed.user, {
      sender: n.sender,
      type: n.type,
      post: n.post,
      content: JSON.stringify(n.content),
      timestamp: at(n.h),
    });
  }
  // The answered requests and a friendship ended, read already.
  const bohdan = [...feed.user.friend_hash.values()].find((f) => f.name === BOHDAN.name)!;
  const answered = [
    { type: 'accepted-request', who: ivanka, h: 15 },
    { type: 'declined-request', who: { id: random_id(32), name: 'Stepan Hnatiuk' }, h: 12 },
    { type: 'friend-remove', who: bohdan, h: 10 },
  ];
  for (const n of answered) {
    await add_notification(feed.user, {
      sender: n.who.id,
      type: n.type,
      post: '',
      content: JSON.stringify({ user_id: n.who.id, name: n.who.name }),
      timestamp: at(n.h),
    });
  }
  await execute_sql_promise(feed.user.db, "UPDATE notification SET is_read = 1 WHERE type <> 'friend-request'", []);
  await execute_sql_promise(feed.user.db, 'UPDATE notification SET is_read = 0 WHERE type IN (?, ?)', [
    'reaction',
    'reply',
  ]);
}

beforeAll(async () => {
  browser = await launch_chromium();
  two = await start_two_devices();
  photo = await photo_jpeg(1200, 900);
  page = await open_page(two.devices[0]);
  await page.locator('#language-popup .language-button').first().waitFor();
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await settled(page);
    await save_screenshot(page, `every-language-popup-${size.name}`);
  }
  await page.setViewportSize({ width: SIZES[0].width, height: SIZES[0].height });
  await page.locator('#language-popup .language-button', { hasText: 'English' }).click();
  await page.locator('#_login-form').waitFor();
  await create_account(page, MARTA);
  const other = await open_page(two.devices[1]);
  await other.locator('#language-popup .language-button', { hasText: 'Українська' }).click();
  await create_account(other, BOHDAN);
  await other.close();
  dialogs.length = 0;
  await befriend();
  feed = await build_feed(two.devices[0].device.platform, MARTA.name);
  await react();
  await notify();
  // The fourth post is one that Olena shared.
  await execute_sql_promise(feed.user.db, 'UPDATE post SET shared = 1, shared_from = ? WHERE id = ?', [
    feed.friends.olena.id,
    feed.posts[3],
  ]);
  await set_user_settings(feed.user, { 'which-first': 'newest-post', 'is-read-delay': 600 });
}, 120000);

afterAll(async () => {
  await browser?.close();
  await two?.stop();
});

// ---------------------------------------------------------------- the screens

let other_page: Page | undefined;

/** The second phone's page, at its login screen. */
async function second_phone(lang: Lang = 'ua'): Promise<Page> {
  await other_page?.close();
  other_page = await open_page(two.devices[1], LOCALE[lang]);
  await other_page.locator('#_login-form').waitFor();
  return other_page;
}

async function log_in(): Promise<void> {
  await log_in_as(page, MARTA, { until: '#post-pager-container .post-display' });
}

async function log_out(): Promise<void> {
  await page.locator('#settings-button').click();
  await page.locator('#log-out-link').click();
  await page.locator('#_login-form').waitFor();
}

async function section(button: string, div: string): Promise<void> {
  await page.locator('#' + button).click();
  await page.locator(`#${div}.shown`).waitFor();
}

/** Brings the pager to the post, by the slider's own keys, and waits for its slot to be drawn. */
async function go_to(post_id: string): Promise<void> {
  const pos = feed.posts.indexOf(post_id) + 1;
  await page.locator('#post-num').focus();
  await page.keyboard.press('Home');
  for (let i = 1; i < pos; i++) await page.keyboard.press('ArrowRight');
  await page.locator(`#post-display-${post_id}`).waitFor();
  await expect.poll(() => page.locator('#post-num').inputValue()).toBe(String(pos));
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** Closes the popup shown over the page by a press on its overlay, as a person would. */
async function close_popup(): Promise<void> {
  await page.locator('#overlay').click({ position: { x: 5, y: 5 } });
  await expect.poll(() => page.locator('#overlay').count()).toBe(0);
}

async function login_screens(lang: Lang): Promise<void> {
  await page.locator('#_login-form').waitFor();
  if (lang === 'ua') {
    await page.locator('#language-select-login').selectOption('ua');
    await expect.poll(() => page.locator('#_login-form h2').textContent()).toBe('Вхід:');
  }
  await shoot('login', lang, 'default');
  await page.locator('#show-create-user-button').click();
  await page.locator('#_create-user-form').waitFor();
  await shoot('create-user', lang, 'default');
  await page.locator('#create-user-cancel-button').click();
  await page.locator('#_login-form').waitFor();
}

async function home_screens(lang: Lang, theme: Theme): Promise<void> {
  const [top, with_preview, with_picture] = feed.posts;
  await go_to(top);
  await shoot('home', lang, theme);
  await page.locator(`#show-top-menu-${top}`).click();
  await page.locator(`#menu-${top}.shown`).waitFor();
  await shoot('post-menu', lang, theme);
  await close_popup();
  await page.locator(`#show-top-menu-${feed.replies.first}-${top}`).click();
  await page.locator(`#menu-${feed.replies.first}.shown`).waitFor();
  await shoot('reply-menu', lang, theme);
  await close_popup();
  await page.locator(`#react-${top}`).click();
  await page.locator('#react-picker.shown').waitFor();
  // The full list comes in once its data has loaded.
  await page.locator('#react-picker emoji-picker [id^="emo-"]').first().waitFor();
  await shoot('react-menu', lang, theme);
  await close_popup();
  await page.locator(`#post-display-${top} .post-controls .reply-button`).click();
  await page.locator(`#reply-form-div-${top}.shown`).waitFor();
  await page.fill(`#reply-textarea-${top}`, '');
  await shoot('reply-form', lang, theme);
  await go_to(with_preview);
  await shoot('home-preview', lang, theme);
  await go_to(with_picture);
  await shoot('home-picture', lang, theme);
  await go_to(feed.posts[3]);
  await shoot('home-shared', lang, theme);
  await go_to(with_picture);
  await shoot('image-viewer', lang, theme, async () => {
    if (await page.locator('#image-canvas-div').count()) await page.locator('.cancel-image-button').click();
    await page.locator(`#post-display-${with_picture} img.post-img`).click();
    await page.locator('#image-canvas-div').waitFor();
  });
  await page.locator('.cancel-image-button').click();
  await expect.poll(() => page.locator('#image-canvas-div').count()).toBe(0);
}

async function compose_screens(lang: Lang, theme: Theme): Promise<void> {
  await page.locator('#new-post-button').click();
  await page.locator('#edit-form').waitFor();
  await shoot('compose', lang, theme);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#edit-image').click();
  await (await chooser).setFiles({ name: 'field.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo) });
  await page.locator('#image-preview-div-container img').waitFor();
  await shoot('compose-picture', lang, theme);
  await page.fill('#edit-textarea', 'Ярмарок у суботу https://example.org/fair');
  await page.locator('#edit-link-preview').click();
  await page.locator('#preview-menu-div.shown').waitFor();
  await shoot('compose-preview-menu', lang, theme);
  await close_popup();
  await page.locator('#edit-cancel').click();
  await page.locator('#edit-form').waitFor({ state: 'detached' });
  const [top] = feed.posts;
  await go_to(top);
  await page.locator(`#share-${top}`).click();
  await page.locator('#edit-form').waitFor();
  await shoot('share', lang, theme);
  await page.locator('#edit-cancel').click();
  await page.locator('#edit-form').waitFor({ state: 'detached' });
}

async function other_screens(lang: Lang, theme: Theme): Promise<void> {
  await section('notif-button', 'notifications-div');
  await page.locator('#notifications-div .notification').first().waitFor();
  await shoot('notifications', lang, theme);
  await section('friends-button', 'friends-div');
  await page.locator('#friends-div .friend-list, #friends-div .person-in-list').first().waitFor();
  await shoot('friends', lang, theme);
  await page.locator('#send-friend-request-button').click();
  await page.locator('.popup-div.centered.shown #send-friend-request-form').waitFor();
  await shoot('friend-request-form', lang, theme);
  await close_popup();
  await section('filters-button', 'filters-div');
  await shoot('filters', lang, theme);
  await section('settings-button', 'settings-div');
  await shoot('settings', lang, theme);
  await page.locator('#appearance-link').click();
  await page.locator('#appearance-div.shown').waitFor();
  await shoot('appearance', lang, theme);
  await page.locator('#choose-theme-button').click();
  await page.locator('#themes-div.shown').waitFor();
  await shoot('themes', lang, theme);
  await page.goBack();
  await page.locator('#appearance-div.shown').waitFor();
  await page.locator('#appearance-cancel').click();
  await page.locator('#settings-div.shown').waitFor();
  await section('home-button', 'post-pager-div');
}

const COMBOS: [Lang, Theme][] = [
  ['en', 'default'],
  ['en', 'default-dark'],
  ['ua', 'default'],
  ['ua', 'default-dark'],
];

describe('every screen', () => {
  it.each(COMBOS)('in %s on the %s theme', async (lang, theme) => {
    // The page reads the user's settings when it starts; the phone's locale goes with the language.
    await set_user_settings(feed.user, { lang, theme });
    await page.close();
    page = await open_page(two.devices[0], LOCALE[lang]);
    if (theme === 'default') await login_screens(lang);
    await log_in();
    await home_screens(lang, theme);
    await compose_screens(lang, theme);
    await other_screens(lang, theme);
    await log_out();
    expect(page_errors).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it.each(COMBOS)("a new user's empty screens in %s on the %s theme", async (lang, theme) => {
    const bohdan = await local_user(two.devices[1], BOHDAN.name);
    install_platform(two.devices[1].device.platform);
    await set_user_settings(bohdan, { lang, theme });
    await bohdan.db.close();
    await state.device.db_system?.close();
    reset_state();
    install_platform(two.devices[0].device.platform);
    const other = await second_phone(lang);
    await log_in_as(other, BOHDAN, { until: '#post-pager-container .no-posts-title' });
    const mine = page;
    page = other;
    try {
      await shoot('home-empty', lang, theme);
      await section('notif-button', 'notifications-div');
      await page.locator('#notifications-div .no-notifications-title').waitFor();
      await shoot('notifications-empty', lang, theme);
      await log_out();
    } finally {
      page = mine;
    }
    expect(page_errors).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it('the popup while a new account connects to its home server, until Cancel', async () => {
    const other = await second_phone();
    // A server that takes the connection and never answers: the popup stays up.
    const silent = createServer(() => undefined);
    await new Promise<void>((ok) => silent.listen(0, '127.0.0.1', ok));
    const mine = page;
    page = other;
    try {
      await page.locator('#show-create-user-button').click();
      await page.fill('#create-user-name', 'Hanna');
      await page.fill('#create-user-pw1', BOHDAN.password);
      await page.fill('#create-user-pw2', BOHDAN.password);
      await page.fill('#create-user-server-url', `127.0.0.1:${(silent.address() as AddressInfo).port}`);
      await page.locator('#create-user-button').click();
      await page.locator('.popup-div.centered.shown .cancel-button').waitFor({ timeout: 30000 });
      // The account is made in the device's language, Ukrainian; the popup's own texts stay English.
      await shoot('connecting', 'ua', 'default', undefined, ['Cancel']);
      await page.locator('.popup-div.shown .cancel-button').click();
      await page.locator('#_login-form').waitFor({ timeout: 30000 });
    } finally {
      page = mine;
      silent.close();
    }
    expect(page_errors).toEqual([]);
  });

  it('a second tab takes the device over; the first says so', async () => {
    await log_in();
    const second = await open_page(two.devices[0]);
    await page.locator('#bridge-notice').waitFor();
    await shoot('bridge-notice', 'ua', 'default-dark');
    await second.close();
  });

  it('leaves no English on the Ukrainian screens but what the app keeps in English', () => {
    expect(shot.filter((s) => s.includes(' ua ')).length).toBeGreaterThan(20);
    expect(english).toEqual({});
  });
});
