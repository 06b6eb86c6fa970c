// The home screen in a real page for a user whose database already holds
// what a hostile friend sent before such replies were refused: a reply
// under its own post's id (a loop for any tree walk), a reply under the id
// of the user's own post, and an anonymous reply whose author is an alias.
// The user gets past the login screen within seconds, keeps the menu of
// the own post, and learns nothing of the alias.
import type { Browser, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { init_sodium } from '../../src/core/crypto.js';
import { connect_db_system, execute_sql_promise } from '../../src/core/db.js';
import { reset_state, state } from '../../src/core/state.js';
import type { UserObject } from '../../src/core/types.js';
import { load_users } from '../../src/core/users.js';
import type { Platform } from '../../src/platform/interfaces.js';
import { install_platform } from '../../src/platform/platform.js';
import { random_id } from '../../src/social/random_id.js';
import { new_friend, receive_post, store_reply, T0 } from '../support/feed_fixture.js';
import { launch_chromium } from './chromium.js';
import { start_test_device, type TestDevice } from './device_fixture.js';
import { set_user_settings } from './feed_builder.js';
import { log_in_as } from './phone_steps.js';
import { save_screenshot } from './screenshots.js';

/**
 * The tests share one browser, one device and one account, and run in order. The setup creates the
 * account through the page, then build_fixture writes the feed into the same device's databases
 * from the test process, and a reload starts the page over with it. Later tests rely on the login
 * and the slider position that earlier ones left. Alerts and page errors from every page opened
 * gather in two lists; the test that expects an alert empties its list, so that the last test can
 * demand that both are empty.
 */
let browser: Browser;
let dev: TestDevice;
let page: Page;
/**
 * Entries read "type: message", as in "alert: You don't have any info about this person."
 */
const dialogs: string[] = [];
const page_errors: string[] = [];

const NAME = 'Marta';
const PASSWORD = 'вишня у саду 7';
const PHONE = { width: 412, height: 860 };
const HOUR = 3_600_000;

/**
 * Ids the tests turn into selectors such as #post-<id> and #reply-<id>. The two hostile replies
 * have no field of their own, because their ids are `looped` and `mine`.
 */
interface Fixture {
  user: UserObject;
  mine: string;
  looped: string;
  sound_reply: string;
  aliased: string;
  alias: string;
  alias_reply: string;
}
let fx: Fixture;

/**
 * Writes the row exactly as given, without going through store_reply. The keys of `r` go into the
 * SQL text as column names, so they must be columns of the reply table; the values are bound.
 * Object.keys and Object.values run in the same order, which keeps each value under its column.
 */
async function insert_reply(user: UserObject, r: Record<string, unknown>): Promise<void> {
  const cols = Object.keys(r);
  await execute_sql_promise(
    user.db,
    `INSERT INTO reply (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    Object.values(r),
  );
}

/** Marta's feed, newest first: her own post, Olena's post with the loop, Olena's post with the alias. */
async function build_fixture(platform: Platform): Promise<Fixture> {
  // From here the app's own modules run in the test process on the page device's platform, so what
  // they write lands where the page will read it.
  install_platform(platform);
  await init_sodium();
  // Has to come before the two assignments below, which fill the state again.
  reset_state();
  state.device.db_system = await connect_db_system();
  state.device.users = await load_users();
  // The account was made through the page, so it is found by name in the users just loaded. The
  // throw stops the setup here rather than at the first use of an undefined user.
  const user = [...state.device.users.values()].find((u) => u.profile.name === NAME);
  if (!user) throw new Error('no local user named ' + NAME);
  const olena = await new_friend(user, 'Olena Kovalenko', { thumbnail_color: '#c0567a' });

  // The three posts lie at T0 plus 1, 2 and 3 hours. With the newest first that puts Marta's at
  // slider position 1, the looped one at 2 and the aliased one at 3, the numbers the tests hand to
  // to_position.
  const aliased = await receive_post(user, olena, 'Who is coming to the river on Sunday? 🌊', { timestamp: T0 + HOUR });
  const looped = await receive_post(user, olena, 'The first strawberries are at the market 🍓', {
    timestamp: T0 + 2 * HOUR,
  });
  // Marta's own post goes in by plain SQL. Its author is user.id, which is what makes it hers and
  // entitles it to the edit and delete buttons.
  const mine = random_id(32);
  await execute_sql_promise(
    user.db,
    'INSERT INTO post (id, content, image, author, shareable, timestamp, received, replied_to) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [mine, 'Rehearsal moved to Thursday at seven 🎻', '', user.id, 1, T0 + 3 * HOUR, Date.now(), T0 + 3 * HOUR],
  );
  // The one reply under this post with an id of its own, and the only one the first test expects
  // to see drawn there.
  const sound_reply = await store_reply(user, {
    original_post: looped,
    reply_to: looped,
    author: olena.id,
    author_name: 'Olena Kovalenko',
    content: 'Save me a box, please!',
    timestamp: T0 + 2 * HOUR + 60_000,
  });
  const olenas = { author: olena.id, author_name: 'Olena Kovalenko', received: Date.now(), is_read: 0 };
  // A reply under its own post's id, and one under the id of Marta's post.
  await insert_reply(user, {
    id: looped,
    reply_to: looped,
    original_post: looped,
    content: 'loop',
    timestamp: T0 + 2 * HOUR + 1,
    ...olenas,
  });
  // After this the same id stands in both the post table and the reply table, with different
  // authors. The menu test checks that the post still counts as Marta's.
  await insert_reply(user, {
    id: mine,
    reply_to: looped,
    original_post: looped,
    content: 'mine now',
    timestamp: T0 + 2 * HOUR + 2,
    ...olenas,
  });
  // As Olena forwards an anonymous reply under her post: its author is an alias here.
  const alias = random_id(32);
  // The person row carries a colour and the alias flag but no name, so there is nothing about the
  // author to show.
  await execute_sql_promise(user.db, 'INSERT INTO person (id, is_alias, thumbnail_color) VALUES (?, 1, ?)', [
    alias,
    '#3f7f6e',
  ]);
  const alias_reply = await store_reply(user, {
    original_post: aliased,
    reply_to: aliased,
    author: alias,
    author_name: '',
    anonymous: 1,
    content: 'Me! I will bring the tea.',
    timestamp: T0 + HOUR + 60_000,
  });
  return { user, mine, looped, sound_reply, aliased, alias, alias_reply };
}

/**
 * Closes the page before, if there is one, and opens a new one. browser.newPage makes a fresh
 * browser context, so what survives from page to page is what the device keeps. The listeners are
 * attached before goto so that nothing raised while loading is missed, and each dialog is accepted
 * because an open one would hold up the page.
 */
async function open_page(): Promise<void> {
  await page?.close();
  page = await browser.newPage({ viewport: PHONE, hasTouch: true });
  page.on('dialog', (d: Dialog) => {
    dialogs.push(`${d.type()}: ${d.message()}`);
    void d.accept();
  });
  page.on('pageerror', (e) => page_errors.push(e.message));
  await page.goto(dev.host.url);
}

/** Logs in; the feed must show within seconds. */
async function log_in(): Promise<void> {
  await log_in_as(page, { name: NAME, password: PASSWORD }, { until: `#post-${fx.mine}`, timeout: 10000 });
}

/**
 * Leaving the app makes it store its state on the device, a moment after the navigation. The entry
 * is awaited before it is removed: removed too early, it could still be written afterwards, and
 * the next page would restore the session instead of showing the login form that log_in needs.
 */
async function leave_page(): Promise<void> {
  await page.goto('about:blank');
  const storage = dev.device.platform.storage;
  await expect.poll(() => storage.get_item('saved_state'), { timeout: 10000 }).not.toBeNull();
  storage.remove_item('saved_state');
}

const in_view = () => page.evaluate(() => (document.getElementById('post-num') as HTMLInputElement).value);

/**
 * Clicks one step at a time from where the slider stands. At most one loop has work: from 1 to 3
 * the first clicks twice, and the second finds nothing above 3. The closing poll confirms the
 * arrival.
 */
async function to_position(n: number): Promise<void> {
  for (let i = Number(await in_view()); i < n; i++) await page.locator('#slider-increment').click();
  for (let i = Number(await in_view()); i > n; i--) await page.locator('#slider-decrement').click();
  await expect.poll(in_view, { timeout: 10000 }).toBe(String(n));
}

beforeAll(async () => {
  browser = await launch_chromium();
  dev = await start_test_device();
  await open_page();
  await page.locator('#language-popup .language-button', { hasText: 'English' }).click();
  await page.locator('#show-create-user-button').click();
  await page.fill('#create-user-name', NAME);
  await page.fill('#create-user-pw1', PASSWORD);
  await page.fill('#create-user-pw2', PASSWORD);
  await page.locator('#create-user-button').click();
  // The login form comes back once the account exists, and build_fixture throws if it cannot find
  // that account.
  await page.locator('#_login-form').waitFor({ timeout: 30000 });
  fx = await build_fixture(dev.device.platform);
  // Pins the order that the slider positions depend on.
  await set_user_settings(fx.user, { 'which-first': 'newest-post' });
  await page.reload();
}, 120000);

afterAll(async () => {
  await browser?.close();
  await dev?.stop();
});

describe('a feed holding replies a friend sent under ids not theirs', () => {
  it('shows within seconds of logging in, with each post in its place', async () => {
    await log_in();
    await to_position(2);
    await expect.poll(() => page.locator(`#reply-${fx.sound_reply}`).isVisible()).toBe(true);
    // Three reply rows name this post as their original, but just the sound one may be drawn; the
    // two under borrowed ids must not appear.
    await expect.poll(() => page.locator(`#post-${fx.looped} .reply-div`).count()).toBe(1);
    await to_position(1);
    await expect.poll(() => page.locator(`#post-${fx.mine}`).isVisible()).toBe(true);
  });

  it('keeps "Edit post" and "Delete post" on the user’s own post', async () => {
    // Marta's post is in view because the test before ended at position 1.
    await page.locator('#show-top-menu-' + fx.mine).click();
    const menu = page.locator('#menu-' + fx.mine);
    await menu.locator('button').first().waitFor();
    // The labels hold non-breaking spaces, which are turned into plain ones before the comparison.
    // The whole list is compared, so order counts too.
    expect((await menu.locator('button').allTextContents()).map((t) => t.replace(/\u00a0/g, ' '))).toEqual([
      'Edit post',
      'Delete post',
      'Copy text',
      'Mark unread',
      'Unfollow post',
    ]);
    await save_screenshot(page, 'hostile-own-post-menu-en-default');
    await page.locator('#copy-text-' + fx.mine).click();
    await expect.poll(() => menu.count()).toBe(0);
  });

  it('tells the user it knows nothing about an anonymous reply’s author', async () => {
    await to_position(3);
    const shown = () => page.locator('.main-section.shown').getAttribute('id');
    const before = await shown();
    await page.locator(`#reply-${fx.alias_reply} .thumbnail`).first().click();
    await expect.poll(() => dialogs).toEqual(["alert: You don't have any info about this person."]);
    expect(await page.locator(`#block-person-${fx.alias}`).count()).toBe(0);
    // The same section is still shown, so the press on the thumbnail opened no profile.
    await expect.poll(shown).toBe(before);
    dialogs.length = 0;
  });

  it.each([
    ['en', 'default'],
    ['en', 'default-dark'],
    ['ua', 'default'],
    ['ua', 'default-dark'],
  ])('looks as ever in %s on the %s theme', async (lang, theme) => {
    // The old page lets go of the app before the settings change, so it is the new page's login
    // that takes up the language and the theme.
    await leave_page();
    await set_user_settings(fx.user, { lang, theme });
    await open_page();
    await log_in();
    await to_position(2);
    await expect.poll(() => page.locator(`#reply-${fx.sound_reply}`).isVisible()).toBe(true);
    await save_screenshot(page, `hostile-replies-${lang}-${theme}`);
  });

  it('nothing failed in the page and no other alert was shown', () => {
    expect(page_errors).toEqual([]);
    expect(dialogs).toEqual([]);
  });
});
