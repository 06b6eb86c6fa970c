// The notifications screen and the read marks in a real page: the shown
// post and its replies turn read after the delay, notifications of every
// kind are listed, one is opened at its post and marked read, one is
// deleted; pictures in both themes and both languages.
import type { Browser, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { T0 } from '../support/feed_fixture.js';
import { execute_sql_promise } from '../../src/core/db.js';
import { add_notification } from '../../src/social/notifications.js';
import { ensure_person } from '../../src/social/persons.js';
import { random_id } from '../../src/social/random_id.js';
import { launch_chromium } from './chromium.js';
import { start_test_device, type TestDevice } from './device_fixture.js';
import { build_feed, set_user_settings, type BuiltFeed } from './feed_builder.js';
import { log_in_as, submit_login } from './phone_steps.js';
import { save_screenshot } from './screenshots.js';

/**
 * One browser, device, page and feed serve the whole run. The tests build on each other in order:
 * a later one counts on the notifications that earlier ones read or deleted.
 */
let browser: Browser;
let dev: TestDevice;
let page: Page;
let feed: BuiltFeed;
/**
 * Both lists gather from each page that open_page makes and are not emptied between tests, so an
 * expectation of [] also covers what happened earlier.
 */
const dialogs: string[] = [];
const page_errors: string[] = [];

const NAME = 'Marta';
const PASSWORD = 'сповіщення 12';
/**
 * In seconds. It is stored as the user's 'is-read-delay' and also sets how far the held clock is
 * moved, so the two stay in step.
 */
const DELAY_S = 3;

/** Notification ids by what they are about. */
const notif: Record<string, number> = {};

/**
 * Replaces the shared page; on the first call there is none to close. The listeners go on before
 * the page loads, so that dialogs and errors raised while loading are recorded too.
 */
async function open_page(): Promise<void> {
  await page?.close();
  page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  page.on('dialog', (d: Dialog) => {
    dialogs.push(`${d.type()}: ${d.message()}`);
    // With a dialog listener attached, Playwright leaves the dialog open until it is answered, and
    // the page would hang on it.
    void d.accept();
  });
  page.on('pageerror', (e) => page_errors.push(e.message));
  await page.goto(dev.host.url);
}

async function log_in(): Promise<void> {
  await log_in_as(page, { name: NAME, password: PASSWORD }, { until: '#post-pager-container .post-display' });
}

/** Logs in while the clock is held: it moves in small steps only until the pager shows its first post. */
async function log_in_on_held_clock(): Promise<void> {
  await submit_login(page, { name: NAME, password: PASSWORD });
  const shown = page.locator('#post-pager-container .post-display').first();
  // Each step fires the timers due within 20 ms of page time, for at most 1000 steps or 20 s.
  // Stopping at the first visible post keeps most of the read delay unspent. If no post shows, the
  // waitFor below fails the setup.
  for (let i = 0; i < 1000 && !(await shown.isVisible()); i++) await page.clock.runFor(20);
  await shown.waitFor();
}

/** Leaves the page; its stored pause is forgotten, so that the next page starts at the login screen. */
async function leave_page(): Promise<void> {
  await page.goto('about:blank');
  const storage = dev.device.platform.storage;
  // The state reaches the device's storage some time after the page is left. Removing it before it
  // has arrived would let the late write bring it back.
  await expect.poll(() => storage.get_item('saved_state'), { timeout: 10000 }).not.toBeNull();
  storage.remove_item('saved_state');
}

/**
 * Stores one notification dated the given hours after T0 and keeps its row id under the key.
 */
async function notify(key: string, type: string, sender: string, content: object, hours: number, post = '') {
  await add_notification(feed.user, {
    sender,
    type,
    post,
    content: JSON.stringify(content),
    timestamp: T0 + hours * 3_600_000,
  });
  // The highest _id is the row just added only while nothing else inserts notifications, so calls
  // must be awaited one after another.
  const r = await execute_sql_promise(feed.user.db, 'SELECT MAX(_id) AS id FROM notification', []);
  notif[key] = Number(r.rows.item(0).id);
}

/**
 * Gives the stored mark, or 'gone' when no row matches, which tells a deleted row from an unread
 * one. Table and column names go into the SQL as text, so they must be fixed names from this file;
 * only the id is bound.
 */
async function is_read(table: 'post' | 'reply' | 'notification', where: string, id: unknown): Promise<unknown> {
  const r = await execute_sql_promise(feed.user.db, `SELECT is_read FROM ${table} WHERE ${where} = ?`, [id]);
  return r.rows.length > 0 ? r.rows.item(0).is_read : 'gone';
}

// The account is made through the page first, then the feed and settings are written straight to
// its database, and only then does the user log in, so the first login already meets all of it.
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
  await page.locator('#_login-form').waitFor({ timeout: 30000 });

  feed = await build_feed(dev.device.platform, NAME);
  // The feed's posts came with notifications of their own; these tests bring theirs.
  await execute_sql_promise(feed.user.db, 'DELETE FROM notification', []);
  const { olena, taras, ivanka } = feed.friends;
  const petro = random_id(32);
  await execute_sql_promise(feed.user.db, 'INSERT INTO friend_request (id, name, thumbnail_color) VALUES (?, ?, ?)', [
    petro,
    'Petro Shevchenko',
    '#5a7bd6',
  ]);
  const bohdan = random_id(32);
  await ensure_person(feed.user, { id: bohdan, name: 'Bohdan Tkachenko', thumbnail_color: '#8c6d5a' });
  // The hours fall from 40 to 10 while the row ids rise. Newest first is therefore the order of
  // these calls, and a list sorted by descending id would come out reversed and fail the test.
  await notify('request', 'friend-request', petro, { user_id: petro, name: 'Petro Shevchenko' }, 40);
  await notify(
    'reaction',
    'reaction',
    ivanka.id,
    {
      user: ivanka.id,
      post: feed.posts[0],
      reaction: '❤️',
      anonymous: true,
      author_name: 'Ivanka Bondar',
    },
    35,
    feed.posts[0],
  );
  await notify(
    'reply',
    'reply',
    olena.id,
    {
      id: feed.replies.nested,
      author: olena.id,
      author_name: 'Olena Kovalenko',
      anonymous: false,
    },
    30,
    feed.replies.nested,
  );
  await notify('post', 'post', taras.id, { id: feed.posts[1], author: taras.id }, 25, feed.posts[1]);
  await notify('accept', 'accept-request', olena.id, { user_id: olena.id, name: 'Olena Kovalenko' }, 20);
  await notify('remove', 'friend-remove', bohdan, { user_id: bohdan, name: 'Bohdan Tkachenko' }, 10);
  // One of the six is read from the start, which leaves five for the dot to count.
  await execute_sql_promise(feed.user.db, 'UPDATE notification SET is_read = 1 WHERE _id = ?', [notif.remove]);
  // With the newest post first, feed.posts[0] is the one shown after login and feed.posts[1] is
  // number 2 in the pager.
  await set_user_settings(feed.user, { 'is-read-delay': DELAY_S, 'which-first': 'newest-post' });
  // The read marks' delay runs on the page's clock, held still from the login until the test moves it on.
  await page.clock.install();
  // Loads the app anew with the installed clock in place, so that its timers run on that clock
  // from the start.
  await page.reload();
  await page.locator('#_login-form').waitFor();
  // The clock can only be paused at a time it has not yet passed; the extra second keeps the
  // target ahead of it.
  await page.clock.pauseAt(Date.now() + 1000);
  await log_in_on_held_clock();
}, 120000);

// The optional calls let the cleanup run even when the setup failed before either was started.
afterAll(async () => {
  await browser?.close();
  await dev?.stop();
});

/**
 * One string for each front underlay, with the class names in the order of this array, not of the
 * element. An underlay with neither mark gives '', so two read posts give ['', ''].
 */
const front_classes = () =>
  page.evaluate(() =>
    Array.from(document.getElementsByClassName('button-row-underlay-front')).map((e) =>
      ['unread-post', 'has-unread-reply'].filter((c) => e.classList.contains(c)).join(' '),
    ),
  );

/** Once the page's fades have ended, so that a picture shows where they went. */
const settled = () => page.waitForFunction(() => document.getAnimations().length === 0);

/**
 * Ids in page order, so comparing them also checks the sorting.
 */
const item_ids = () => page.locator('#notifications-div .notification').evaluateAll((els) => els.map((e) => e.id));
const texts = () =>
  page
    .locator('#notifications-div .notif-text')
    .evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
const dot = () => page.locator('#notification-dot').textContent();

describe('read marks', () => {
  it('the shown post and its replies in view turn read after the delay, on the page and in the tables', async () => {
    const top = feed.posts[0];
    const { first, nested, anonymous } = feed.replies;
    // Before the delay has passed on the held clock: unread, with unread replies.
    await expect.poll(() => front_classes()).toEqual(['unread-post has-unread-reply', 'unread-post has-unread-reply']);
    await settled();
    expect(await front_classes()).toEqual(['unread-post has-unread-reply', 'unread-post has-unread-reply']);
    await save_screenshot(page, 'read-marks-unread');
    // Moves to 2900 of the 3000 ms, where nothing may have changed yet. The last 100 ms also leave
    // room for any small login step that already ran on the delay.
    await page.clock.runFor(DELAY_S * 1000 - 100);
    expect(await front_classes()).toEqual(['unread-post has-unread-reply', 'unread-post has-unread-reply']);
    await page.clock.runFor(100);
    // From here on the page's time flows again.
    await page.clock.resume();
    await expect.poll(front_classes).toEqual(['', '']);
    for (const r of [first, nested, anonymous]) {
      await expect.poll(() => page.locator(`#reply-full-content-${r}`).getAttribute('class')).toContain('is-read');
      await expect.poll(() => is_read('reply', 'id', r)).toBe(1);
    }
    await expect.poll(() => is_read('post', 'id', top)).toBe(1);
    await expect
      .poll(async () => {
        const r = await execute_sql_promise(feed.user.db, 'SELECT has_unread_reply FROM post WHERE id = ?', [top]);
        return r.rows.item(0).has_unread_reply;
      })
      .toBe(0);
    // The neighbour that the pager has rendered but not shown stays unread.
    await expect.poll(() => is_read('post', 'id', feed.posts[1])).toBe(0);
    await settled();
    await save_screenshot(page, 'read-marks-read');
  });
});

describe('the notifications screen', () => {
  it('lists every notification newest first, the unread ones counted on the dot', async () => {
    // Six notifications less the one stored as read. The nested reply was marked read in the pager
    // by the test before, yet its notification still counts.
    await expect.poll(() => dot()).toBe('5');
    await page.locator('#notif-button').click();
    await page.locator('#notifications-div.shown .notification').first().waitFor();
    await expect
      .poll(() => item_ids())
      .toEqual(['request', 'reaction', 'reply', 'post', 'accept', 'remove'].map((k) => `notification-${notif[k]}`));
    await expect
      .poll(() => texts())
      .toEqual([
        'Friend request from: Petro Shevchenko',
        'Ivanka Bondar reacted ❤️ to you',
        'Olena Kovalenko replied to you',
        'Taras Melnyk made a post',
        'Olena Kovalenko accepted your friend request',
        'You are no longer connected to Bohdan Tkachenko, and their posts are now marked as unfollowed',
      ]);
    await expect
      .poll(() => page.locator(`#notification-${notif.remove}`).getAttribute('class'))
      .toContain('notif-is-read');
    await expect
      .poll(async () => page.locator(`#accept-${await petro_id()}-${notif.request}`).textContent())
      .toBe('Accept');
    await save_screenshot(page, 'notifications-en-default');
  });

  it('a post notification opens the pager at that post and turns read', async () => {
    await page.locator(`#notif-td-${notif.post}-${feed.posts[1]}`).click();
    await page.locator('#post-pager-div.shown').waitFor();
    // feed.posts[1] has index 1, and the pager counts from 1.
    await expect.poll(() => page.locator('#post-num').inputValue()).toBe('2');
    await expect.poll(() => is_read('notification', '_id', notif.post)).toBe(1);
    // Down from 5, as this notification was unread.
    await expect.poll(dot).toBe('4');
    await page.locator('#notif-button').click();
    await page.locator('#notifications-div.shown').waitFor();
    await expect
      .poll(() => page.locator(`#notification-${notif.post}`).getAttribute('class'))
      .toContain('notif-is-read');
  });

  it('an X deletes its notification alone; the dot counts one less', async () => {
    await page.locator(`#delete-${notif.reaction}`).click();
    await expect
      .poll(item_ids)
      .toEqual(['request', 'reply', 'post', 'accept', 'remove'].map((k) => `notification-${notif[k]}`));
    await expect.poll(() => is_read('notification', '_id', notif.reaction)).toBe('gone');
    // The deleted reaction was still unread, so the count goes from 4 to 3; deleting a read one
    // would not show here.
    await expect.poll(dot).toBe('3');
    expect(page_errors).toEqual([]);
    // A confirmation before deleting would have been accepted by the page's listener and would
    // turn up in this list.
    expect(dialogs).toEqual([]);
  });
});

/**
 * The sender's random id is local to the setup, so it is read back from the notification; the
 * Accept button's element id contains it.
 */
async function petro_id(): Promise<string> {
  const r = await execute_sql_promise(feed.user.db, 'SELECT sender FROM notification WHERE _id = ?', [notif.request]);
  return String(r.rows.item(0).sender);
}

describe('how the notifications screen looks', () => {
  // English on the default theme is missing here because the listing test already took that
  // picture.
  it.each([
    ['en', 'default-dark'],
    ['ua', 'default'],
    ['ua', 'default-dark'],
  ])('in %s on the %s theme', async (lang, theme) => {
    await leave_page();
    // Written while no page runs the app, so that the fresh login below picks up the new language
    // and theme.
    await set_user_settings(feed.user, { lang, theme });
    // A page from browser.newPage has a context of its own, so the clock installed earlier does
    // not reach it and the plain log_in is enough.
    await open_page();
    await log_in();
    await page.locator('#notif-button').click();
    await page.locator('#notifications-div.shown .notification').first().waitFor();
    if (lang === 'ua') {
      // The reaction is deleted by now, so the reply comes second, right after the request.
      await expect
        .poll(async () => (await texts()).slice(0, 2))
        .toEqual(['Запит на дружбу від: Petro Shevchenko', 'Olena Kovalenko відповів(-ла) на повідомлення від вас']);
      await expect
        .poll(async () => page.locator(`#accept-${await petro_id()}-${notif.request}`).textContent())
        .toBe('Прийняти');
    }
    await save_screenshot(page, `notifications-${lang}-${theme}`);
    expect(page_errors).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it('with none left, says so', async () => {
    // Works on the page left open by the last case above, hence the Ukrainian text and dark theme.
    // The ids are read once before the first click, so the shrinking list cannot make the loop
    // skip any; 'notification-7' becomes '7' for the delete button.
    for (const id of await item_ids()) await page.locator(`#delete-${id.slice('notification-'.length)}`).click();
    await expect
      .poll(() => page.locator('#notifications-div .no-notifications-title').textContent())
      .toBe('Сповіщень немає.');
    await save_screenshot(page, 'notifications-empty-ua-default-dark');
    expect(page_errors).toEqual([]);
  });
});
