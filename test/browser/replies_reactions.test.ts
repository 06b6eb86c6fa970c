// Replies and reactions in a real page: the reply form under a friend's
// post (opening, growing, staying up, sending), and the reaction picker with
// its common row over the full emoji list, whose data comes from the device
// host and from nowhere else; screenshots of both in both themes and both
// languages.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { init_sodium } from '../../src/core/crypto.js';
import { new_keys } from '../support/test_users.js';
import { launch_chromium } from './chromium.js';
import { start_local_stack, type LocalStack } from './local_stack.js';
import { log_in_as } from './phone_steps.js';
import { save_screenshot } from './screenshots.js';

/**
 * One browser, one stack and one page serve the whole file, and the tests run in order on what
 * earlier ones left behind. The first test makes the account and the friend's post, and the later
 * ones need both, so a test picked out on its own has no account to log in with.
 */
let browser: Browser;
let stack: LocalStack;
let page: Page;
/**
 * Emptied once, after the account is made, and expected to be still empty after the picker tests.
 */
const dialogs: string[] = [];
/**
 * Never emptied, so a check for an empty list covers every uncaught page error since the page was
 * opened, account creation included.
 */
const errors: string[] = [];
/**
 * Grows over the whole run; a test that wants only its own requests notes the length first and
 * slices from there.
 */
const requests: string[] = [];

const NAME = 'Mariia';
const PASSWORD = 'вишня у саду 7';
/**
 * 56 letters and 8 digits give a 64-character id of hex digits. It is also part of the element ids
 * the locators below look for.
 */
const POST = 'a'.repeat(56) + '00000001';
const REPLY = 'b'.repeat(56) + '00000001';
/**
 * Months count from zero in Date.UTC, so 4 is May: 1 May 2024, 09:00 UTC.
 */
const T0 = Date.UTC(2024, 4, 1, 9, 0, 0);
/**
 * Filled in by create_account; user_sql, set_settings and my_reaction give wrong names or no rows
 * before that.
 */
let user_id = '';

beforeAll(async () => {
  await init_sodium();
  browser = await launch_chromium();
  stack = await start_local_stack();
  page = await browser.newPage({
    viewport: { width: 412, height: 860 },
    screen: { width: 412, height: 860 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // Once a dialog listener is set, Playwright leaves the answer to it, and the page would hang on
  // an open dialog. So each one is noted and then accepted.
  page.on('dialog', (d: Dialog) => {
    dialogs.push(`${d.type()}: ${d.message()}`);
    void d.accept();
  });
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => requests.push(r.url()));
});
// The optional calls matter when the setup failed half-way: what was never started is undefined,
// and the rest is still shut down.
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/**
 * A function, not a constant, because the stack exists only once beforeAll has run. The directory
 * is held as a file URL and turned into a path here.
 */
const data_dir = () => fileURLToPath(stack.device.platform.files.data_directory);

/**
 * Runs one statement on the user's own database, opened for this call and closed even when the
 * statement throws. Rows are copied into plain objects, so that tests can compare them with
 * toEqual; a statement without rows gives an empty array.
 */
async function user_sql(sql: string, args: unknown[] = []): Promise<Record<string, unknown>[]> {
  const db = await stack.device.platform.sql.open('db-' + user_id);
  try {
    const r = await db.execute(sql, args as never[]);
    return Array.from({ length: r.rows.length }, (_, i) => ({ ...r.rows.item(i) }));
  } finally {
    await db.close();
  }
}

/** A new account made on the creation screen; the device's first run answered in English. */
async function create_account(): Promise<void> {
  await page.goto(stack.host.url);
  await page.locator('#language-popup .language-button', { hasText: 'English' }).click();
  await page.locator('#show-create-user-button').click();
  await page.fill('#create-user-name', NAME);
  await page.fill('#create-user-pw1', PASSWORD);
  await page.fill('#create-user-pw2', PASSWORD);
  await page.fill('#create-user-server-url', stack.server.address);
  await page.locator('#create-user-button').click();
  // The login form marks the end of the creation, so the user's row is looked up only after it
  // shows.
  await page.locator('#_login-form').waitFor({ timeout: 30000 });
  const sys = await stack.device.platform.sql.open('systemdb');
  // The page does not hand out the new id, so it is read from the system database by name; the run
  // makes a single account, so the first row is the right one.
  const r = await sys.execute('SELECT id FROM user WHERE name = ?', [NAME]);
  user_id = String(r.rows.item(0).id);
  await sys.close();
}

/** A friend with a post and a reply of her own, as her messages would have left them. */
async function seed_friend_post(): Promise<void> {
  // The new id ties the rows together: it is the friend's id and the author of the post, the reply
  // and the reaction.
  const k = await new_keys();
  await user_sql(
    'INSERT INTO friend (id, server_url, public_key, verification_key, name, thumbnail_color, when_friended, ' +
      'have_posts_since, has_my_posts_since) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [k.id, stack.server.address, k.public_key.to_hex(), k.verification_key.to_hex(), 'Olena', '#7a5cc0', T0, T0, T0],
  );
  await user_sql(
    'INSERT INTO post (id, content, image, author, shareable, timestamp, received, replied_to) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [POST, 'Перший сніг у Карпатах! Who is coming next weekend? 🏔️', '', k.id, 1, T0, T0, T0 + 1],
  );
  // A direct answer to the post has the post in both reply_to and original_post; an answer to a
  // reply names that reply in reply_to.
  await user_sql(
    'INSERT INTO reply (id, reply_to, original_post, content, author, author_name, timestamp, received) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [REPLY, POST, POST, 'I am bringing the tea ☕', k.id, 'Olena', T0 + 1, T0 + 1],
  );
  // This reaction is the base of the later counts: "❤️1" before the user does anything, "❤️2" once
  // the user taps it too.
  await user_sql('INSERT INTO reaction (user, post, reaction, timestamp, received) VALUES (?, ?, ?, ?, ?)', [
    k.id,
    POST,
    '❤️',
    T0,
    T0,
  ]);
}

/**
 * Changes only the two given keys and keeps the other settings, since the spread comes first. The
 * file must already exist, or the read throws.
 */
function set_settings(lang: string, theme: string): void {
  const file = join(data_dir(), 'users', user_id, 'settings.json');
  const settings = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  writeFileSync(file, JSON.stringify({ ...settings, lang, theme }));
}

/** A fresh start of the page in the given language and theme, logged in on the home screen. */
async function log_in(lang: string, theme: string): Promise<void> {
  // count() does not wait. On the first call the page still shows the login form, so there is no
  // login to pause and this step is skipped.
  if (await page.locator('#home-div').count()) {
    // Leaving the page pauses the login; the paused state is dropped, so the next start shows the login screen.
    const storage = stack.device.platform.storage;
    await page.goto('about:blank');
    // The state is written some time after the page is left. Removing it before it has arrived
    // would let it land afterwards and bring the old login back.
    await expect.poll(() => storage.get_item('saved_state') !== null).toBe(true);
    storage.remove_item('saved_state');
  }
  // Written before the page is loaded, so that this start already finds the new language and
  // theme.
  set_settings(lang, theme);
  await page.goto(stack.host.url);
  // Returns only once the seeded post is displayed, so seed_friend_post must have run before.
  await log_in_as(page, { name: NAME, password: PASSWORD }, { until: `#post-display-${POST}` });
}

/**
 * Locators look the element up at each use, so these helpers keep working after the page is loaded
 * again.
 */
const form = () => page.locator(`#reply-form-div-${POST}`);
const textarea = () => page.locator(`#reply-textarea-${POST}`);
const picker = () => page.locator('#react-picker');
const reactions = () => page.locator(`#reactions-td-${POST}`);

/**
 * Undefined when the user has no reaction row, which is how the tests see that a reaction was
 * taken back.
 */
async function my_reaction(): Promise<unknown> {
  return (await user_sql('SELECT reaction FROM reaction WHERE user = ? AND post = ?', [user_id, POST]))[0]?.reaction;
}

describe('replies and reactions in the page', () => {
  it('a friend’s post is on the home screen after the login', async () => {
    await create_account();
    await seed_friend_post();
    // Dialogs from the account creation don't count; those from the login on do.
    dialogs.length = 0;
    await log_in('en', 'default');
    await expect.poll(() => page.locator(`#post-content-${POST}`).textContent()).toContain('Перший сніг');
    await expect.poll(() => reactions().textContent()).toContain('❤️1');
  });

  it('the reply button brings the form up at the bottom, focused; it grows with the text up to 200 px, then scrolls', async () => {
    await page.locator(`#post-display-${POST} .post-controls .reply-button`).click();
    await expect.poll(() => form().evaluate((e) => e.classList.contains('shown'))).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe(`reply-textarea-${POST}`);
    // This field holds the id of what is being answered: the post here, the friend's reply in a
    // later test.
    await expect.poll(() => page.locator(`#reply-form-reply-to-${POST}`).inputValue()).toBe(POST);
    // Once it has moved into place.
    await expect
      .poll(async () => {
        // A form without a box counts as 0 and is asked for again. In the 860 px high viewport, a
        // bottom edge below 700 means it has come up at the bottom.
        const box = await form().boundingBox();
        return box ? box.y + box.height : 0;
      })
      .toBeGreaterThan(700);

    // Measured while the field is still empty, as the base for the growth check.
    const start = (await textarea().boundingBox())!.height;
    await page.keyboard.type('See you there!');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('I can bring a thermos.');
    await page.keyboard.press('Shift+Enter');
    const height = async () => (await textarea().boundingBox())!.height;
    await expect.poll(height).toBeGreaterThan(start);
    // With the two breaks above this makes 14, so 15 lines, meant to be more than 200 px can hold.
    for (let i = 0; i < 12; i++) await page.keyboard.press('Shift+Enter');
    // Scrolling, so grown as far as it goes.
    await expect.poll(() => textarea().evaluate((t) => t.scrollHeight > t.clientHeight)).toBe(true);
    expect(await height()).toBeLessThan(200 + 4);
    // The post's end stays above the form.
    await expect
      .poll(async () => {
        const display = (await page.locator(`#post-display-${POST}`).boundingBox())!;
        const form_box = (await form().boundingBox())!;
        // Bottom of the post minus top of the form, with 1 px allowed for rounding: a post ending
        // at 500 and a form starting at 499.5 give -0.5, which passes.
        return display.y + display.height - (form_box.y + 1);
      })
      .toBeLessThanOrEqual(0);
  });

  it('tapping "Anon" keeps the form up; tapping the post hides it', async () => {
    await page.locator(`#anon-reply-${POST}`).click();
    await expect.poll(() => page.locator(`#anon-reply-${POST}`).isChecked()).toBe(true);
    // The tap lands on the checkbox, yet the focus has to end up in the text field again.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe(`reply-textarea-${POST}`);
    await expect.poll(() => form().evaluate((e) => e.classList.contains('shown'))).toBe(true);
    await page.locator(`#post-content-${POST}`).click();
    await expect.poll(() => form().evaluate((e) => e.classList.contains('shown'))).toBe(false);
  });

  it('answering a reply: the form names it, and ">" stores the reply and shows it under the one it answers', async () => {
    // The child combinator picks the reply's own button and not that of a reply nested under it.
    await page.locator(`#reply-${REPLY} > .reply-controls .reply-button`).click();
    await expect.poll(() => page.locator(`#reply-form-reply-to-${POST}`).inputValue()).toBe(REPLY);
    // The previous test left the box checked, so this shows that opening the form again clears it.
    await expect.poll(() => page.locator(`#anon-reply-${POST}`).isChecked()).toBe(false);
    // The blanks at both ends must be gone in the stored row and on the screen.
    await textarea().fill('  Then I bring the cups  ');
    await page.locator(`#reply-form-${POST} .reply-submit`).click();
    // Whole result sets are compared, so a reply stored twice would not match.
    await expect
      .poll(async () => user_sql('SELECT content, reply_to, author FROM reply WHERE author = ?', [user_id]))
      .toEqual([{ content: 'Then I bring the cups', reply_to: REPLY, author: user_id }]);
    await expect
      .poll(() => page.locator(`#reply-${REPLY} .nested-replies .reply-content`).textContent())
      .toBe('Then I bring the cups');
    await expect.poll(() => form().evaluate((e) => e.classList.contains('shown'))).toBe(false);
    // The friend's reply and the user's nested one: replies at both levels count.
    await expect
      .poll(() => page.locator(`#post-display-${POST} .post-controls .reply-button`).textContent())
      .toBe('reply(2)');
  });

  it('"react" opens the picker: the common row over the full list, whose data the device host serves', async () => {
    // Marks where the picker's own requests begin.
    const asked = requests.length;
    await page.locator(`#react-${POST}`).click();
    await expect.poll(() => picker().evaluate((e) => e.classList.contains('shown'))).toBe(true);
    await expect
      .poll(() => page.locator('#common-row .common-emoji').allTextContents())
      .toEqual(['🙂', '👍', '👎', '❤️', '😆', '😮', '😢', '😡']);
    // The list draws its emoji once its data has come.
    await page.locator('emoji-picker .tabpanel button.emoji').first().waitFor({ timeout: 20000 });
    const origin = new URL(stack.host.url).origin;
    // Searches the whole run, as the data may have been fetched before the picker was opened.
    expect(requests.some((u) => u === `${origin}/emoji-data/en/cldr/data.json`)).toBe(true);
    expect(
      requests.slice(asked).filter((u) => !u.startsWith(origin) && !u.startsWith('blob:') && !u.startsWith('data:')),
    ).toEqual([]);
    // The search field is not focused by itself.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).not.toBe('EMOJI-PICKER');
  });

  it('a common emoji reacts and hides the picker; the count shows in bold as the user’s own', async () => {
    await page.locator('#common-row .common-emoji', { hasText: '🙂' }).click();
    await expect.poll(() => picker().evaluate((e) => e.classList.contains('shown'))).toBe(false);
    await expect.poll(my_reaction).toBe('🙂');
    // textContent fails on more than one match, so this also shows that the friend's count is not
    // bold.
    await expect.poll(() => reactions().locator('b.reaction-count').textContent()).toBe('1');
    await expect.poll(async () => (await reactions().textContent())?.trim()).toBe('❤️1🙂1');
  });

  it('a pick from the list replaces the reaction; a tap on the shown one takes it back', async () => {
    await page.locator(`#react-${POST}`).click();
    await page.locator('emoji-picker input.search').fill('hedgehog');
    await page.locator('emoji-picker [role="option"]', { hasText: '🦔' }).first().click();
    await expect.poll(my_reaction).toBe('🦔');
    await expect.poll(() => picker().evaluate((e) => e.classList.contains('shown'))).toBe(false);
    // The 🙂 is gone and not added to: a user has one reaction per post, and the friend's stays as
    // it was.
    await expect.poll(async () => (await reactions().textContent())?.trim()).toBe('❤️1🦔1');
    await reactions().locator('button.reaction', { hasText: '🦔' }).click();
    await expect.poll(my_reaction).toBeUndefined();
    await expect.poll(async () => (await reactions().textContent())?.trim()).toBe('❤️1');
    // Tapping a friend's reaction makes it the user's too.
    await reactions().locator('button.reaction', { hasText: '❤️' }).click();
    await expect.poll(async () => (await reactions().textContent())?.trim()).toBe('❤️2');
  });

  it('the back button (Escape) hides the picker', async () => {
    await page.locator(`#react-${POST}`).click();
    await expect.poll(() => picker().evaluate((e) => e.classList.contains('shown'))).toBe(true);
    await page.locator('body').press('Escape');
    await expect.poll(() => picker().evaluate((e) => e.classList.contains('shown'))).toBe(false);
    expect(errors).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  // Each row is a fresh start and login on the same account, with the replies and reactions the
  // tests above left in the pictures.
  it.each([
    ['en', 'default'],
    ['en', 'default-dark'],
    ['ua', 'default'],
    ['ua', 'default-dark'],
  ])('screenshots in %s, %s: the reply form and the picker', async (lang, theme) => {
    await log_in(lang, theme);
    await page.locator(`#post-display-${POST} .post-controls .reply-button`).click();
    await textarea().fill(lang === 'ua' ? 'Я теж їду!\nВізьму термос.' : 'Count me in!\nI will bring a thermos.');
    // The placeholder proves that the language setting took effect before the picture is taken.
    await expect
      .poll(() => textarea().getAttribute('placeholder'))
      .toBe(lang === 'ua' ? 'Напишіть відповідь…' : 'Enter your reply here...');
    await save_screenshot(page, `reply-form-${lang}-${theme}`);
    // Tapping the post puts the form away, so that it is not in the picker's picture.
    await page.locator(`#post-content-${POST}`).click();
    await page.locator(`#react-${POST}`).click();
    await page.locator('emoji-picker .tabpanel button.emoji').first().waitFor({ timeout: 20000 });
    // The app calls Ukrainian "ua", while the emoji data goes by the language code "uk".
    const data = lang === 'ua' ? 'uk' : 'en';
    expect(requests.some((u) => u.endsWith(`/emoji-data/${data}/cldr/data.json`))).toBe(true);
    if (lang === 'ua') {
      await expect.poll(() => page.locator('emoji-picker input.search').getAttribute('placeholder')).toBe('Пошук');
    }
    // Two frames: the list's emoji are painted.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await save_screenshot(page, `reaction-picker-${lang}-${theme}`);
    await page.locator('body').press('Escape');
    expect(errors).toEqual([]);
  });
});
