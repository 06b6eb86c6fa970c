// Navigation, pause and resume, the settings screen and log-out in a real
// page: a user on a home server with a friend on another device (a harness
// device in a worker), the page hidden and shown again, restarts before and
// after ten minutes on the test's clock, the back button through every
// section, the effect of every setting, both language menus, and pictures
// of the settings screen in both themes and both languages.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start_device_host, type DeviceHost } from '../../device/host.js';
import { make_node_platform, type NodePlatform } from '../../device/node_platform.js';
import { init_sodium } from '../../src/core/crypto.js';
import { connect_db_system, execute_sql_promise } from '../../src/core/db.js';
import type { SavedState } from '../../src/core/saved_state.js';
import { reset_state, state } from '../../src/core/state.js';
import type { UserObject } from '../../src/core/types.js';
import { load_users } from '../../src/core/users.js';
import type { SqlValue } from '../../src/platform/interfaces.js';
import { install_platform } from '../../src/platform/platform.js';
import { add_friend } from '../../src/social/friends.js';
import { random_id } from '../../src/social/random_id.js';
import { start_device, start_network, user_on, type HarnessDevice, type Network } from '../harness/index.js';
import type { PublicUser } from '../harness/worker/ops.js';
import { store_reply } from '../support/feed_fixture.js';
import { launch_chromium } from './chromium.js';
import { REPO } from './device_fixture.js';
import { log_in_as } from './phone_steps.js';
import { save_screenshot, use_theme } from './screenshots.js';

/**
 * One account is made once and then carried through every block, so the blocks depend on their
 * order and on the section, settings and login the previous one left. Two devices take part: the
 * page's own, reached through `dev` and `host`, and the friend's in a worker, both talking to the
 * one server in `net`. The test process also loads the page's user into `me` from the same
 * databases, so it can query and write beside the page. Restarts replace the page but keep the
 * browser context and the device's storage.
 */
const NAME = 'Marta';
const PASSWORD = 'вишня у саду 7';
const PHONE = { width: 412, height: 860 };
/**
 * Base for the times of posts and replies and for the page's clock in the restarts, so the results
 * do not depend on when the tests run.
 */
const T0 = Date.UTC(2025, 5, 2, 9, 0, 0);
const MIN = 60_000;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let net: Network;
let friend_device: HarnessDevice;
let friend: PublicUser;
let root: string;
let dev: NodePlatform;
let host: DeviceHost;
/**
 * Set by the account test; rows, connected and settings_file cannot work before that.
 */
let me: UserObject;
/** C's posts, oldest first. */
const posts: string[] = [];
const dialogs: string[] = [];
const page_errors: string[] = [];
/** How the next confirms are answered, in order; then yes. */
const confirm_answers: boolean[] = [];

async function open_page(): Promise<void> {
  page = await context.newPage();
  page.on('dialog', (d: Dialog) => {
    dialogs.push(`${d.type()}: ${d.message()}`);
    // Alerts are accepted without touching the queue. For a confirm the next queued answer is
    // taken, and `??` rather than `||` lets a queued false count as a refusal.
    const yes = d.type() !== 'confirm' || (confirm_answers.shift() ?? true);
    void (yes ? d.accept() : d.dismiss());
  });
  page.on('pageerror', (e) => page_errors.push(e.message));
  await page.goto(host.url);
}

/** The phone ends the app: no pause, no unload; the next page is a new process. */
async function end_process(): Promise<void> {
  const cdp = await context.newCDPSession(page);
  // Listening starts before the command goes out, or the crash could come first and the wait would
  // never end.
  const crashed = new Promise((resolve) => page.once('crash', resolve));
  // Not awaited, and its rejection swallowed, because a page that has just crashed cannot answer
  // the command.
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close();
}

/** The page goes to the background and comes back, as a phone app's would. */
async function set_hidden(hidden: boolean): Promise<void> {
  // visibilityState is read-only, so a getter on the document itself covers it, configurable so
  // that the next call can define it anew. Redefining it raises no event, hence the one sent by
  // hand.
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Read from the device's storage and not through the page, so it also works while the page is
 * hidden or gone; null when nothing is stored.
 */
const saved_state = () => dev.platform.storage.get_item('saved_state');
/**
 * Asks the server's side: true while it holds a delivery connection for the user, whatever the
 * page shows.
 */
const connected = () => net.servers[0].delivery.connection(me.id) !== undefined;
const shown_section = () => page.evaluate(() => document.querySelector('.main-section.shown')?.id ?? null);
const settings_file = () =>
  JSON.parse(
    readFileSync(join(fileURLToPath(dev.platform.files.data_directory), `users/${me.id}/settings.json`), 'utf8'),
  );

/**
 * Queries the user's database on the page's device and copies the result, which is read by index
 * through item(), into a plain array.
 */
async function rows(sql: string, params: SqlValue[] = []): Promise<Record<string, unknown>[]> {
  const r = await execute_sql_promise(me.db, sql, params);
  return Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i));
}

/**
 * Counts as done when a post is on display in the pager, so the feed must not be empty.
 */
async function log_in(stay = false): Promise<void> {
  await log_in_as(page, { name: NAME, password: PASSWORD }, { stay, until: '#post-pager-div.shown .post-display' });
}

async function open_section(button: string, section: string): Promise<void> {
  await page.locator('#' + button).click();
  await expect.poll(shown_section, { timeout: 10000 }).toBe(section);
}

/**
 * The app takes Escape in the browser as the phone's back button.
 */
async function press_back(): Promise<void> {
  await page.keyboard.press('Escape');
}

/** Changes a control of the settings form as a person does, and waits for its save. */
async function set_control(selector: string, value?: string | boolean): Promise<void> {
  // The file's raw text before the change, compared below to tell when the save has happened. The
  // value must therefore really change: setting a control to what it already holds would wait
  // until the poll times out.
  const before = readFileSync(
    join(fileURLToPath(dev.platform.files.data_directory), `users/${me.id}/settings.json`),
    'utf8',
  );
  const el = page.locator(selector);
  // A string picks an option of a select, a boolean ticks or unticks a box, and no value at all
  // chooses a radio button.
  if (typeof value === 'string') await el.selectOption(value);
  else if (typeof value === 'boolean') await el.setChecked(value);
  else await el.check();
  await expect
    .poll(() =>
      readFileSync(join(fileURLToPath(dev.platform.files.data_directory), `users/${me.id}/settings.json`), 'utf8'),
    )
    .not.toBe(before);
}

/** A post of the friend, sent through the home server; answers its id once the page's device has stored it. */
async function friend_posts(content: string, timestamp: number): Promise<string> {
  // The id is chosen here, so the test knows which row to wait for. Since the call returns only
  // after the row has arrived, posts sent one after another are also stored in that order.
  const id = random_id(32);
  await friend_device.call('publish_post', friend.id, { id, content, author: friend.id, shareable: 1, timestamp });
  await expect
    .poll(async () => (await rows('SELECT id FROM post WHERE id = ?', [id])).length, { timeout: 20000 })
    .toBe(1);
  return id;
}

/**
 * Counts the whole table, so the tests compare with a count taken beforehand instead of a fixed
 * number.
 */
const notification_count = async () => Number((await rows('SELECT COUNT(*) AS n FROM notification'))[0].n);

beforeAll(async () => {
  browser = await launch_chromium();
  net = await start_network({ servers: 1 });
  friend_device = await start_device(net);
  friend = await user_on(friend_device, net.servers[0], 'Taras');
  // Recording starts long before the privacy test, which later reads these commands back from the
  // list of handled ones.
  await friend_device.control('record_command', 'profile-edit');

  root = await mkdtemp(join(tmpdir(), 'qm-nav-'));
  dev = make_node_platform({ dir: join(root, 'device'), bundle_dir: REPO, ca_files: [...net.ca_files] });
  host = await start_device_host({
    platform: dev.platform,
    www_dir: join(REPO, 'www'),
    data_dir: fileURLToPath(dev.platform.files.data_directory),
  });
  // The pages opened later share this context, so a clock set on it already holds when a new page
  // loads.
  context = await browser.newContext({ viewport: PHONE });
  await open_page();
}, 120000);

// The page goes before its host and the devices before the network they connect to. Each step is
// optional because the setup may have failed halfway.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await dev?.close();
  await friend_device?.stop();
  await net?.stop();
  if (root) await rm(root, { recursive: true, force: true });
});

describe('the login screen', () => {
  it("switches the device's language with its menu", async () => {
    await page.locator('#language-popup .language-button', { hasText: 'English' }).click();
    await page.locator('#_login-form').waitFor();
    await page.selectOption('#language-select-login', 'ua');
    await expect.poll(() => page.locator('#_login-form h2').textContent()).toBe('Вхід:');
    await expect.poll(() => page.locator('#login-button').textContent()).toBe('Увійти');
    // No user exists yet, so the choice belongs to the device: it is read from the system settings
    // file, afresh at each poll.
    const system_settings = () =>
      JSON.parse(readFileSync(join(fileURLToPath(dev.platform.files.data_directory), 'system/settings.json'), 'utf8'));
    await expect.poll(system_settings).toEqual({ default_lang: 'ua' });
    await page.selectOption('#language-select-login', 'en');
    await expect.poll(() => page.locator('#_login-form h2').textContent()).toBe('Log in:');
    await expect.poll(system_settings).toEqual({ default_lang: 'en' });
  });

  it('a new account on the home server, befriended with a friend on another device, and a newsfeed', async () => {
    await page.locator('#show-create-user-button').click();
    await page.fill('#create-user-name', NAME);
    await page.fill('#create-user-pw1', PASSWORD);
    await page.fill('#create-user-pw2', PASSWORD);
    await page.fill('#create-user-server-url', net.servers[0].address);
    await page.locator('#create-user-button').click();
    await page.locator('#_login-form').waitFor({ timeout: 30000 });
    // Drops whatever the account's creation announced, so that the check at the end of this test
    // starts from nothing.
    dialogs.length = 0;

    // The friendship, as an accepted request leaves it on both devices.
    install_platform(dev.platform);
    await init_sodium();
    reset_state();
    state.device.db_system = await connect_db_system();
    state.device.users = await load_users();
    me = [...state.device.users.values()].find((u) => u.profile.name === NAME)!;
    expect(await add_friend(me, { ...friend })).toBe(true);
    // The other half of the friendship: the friend's device gets the user's ids and keys and those
    // of the home server, with the keys as hex text.
    await friend_device.call('add_friend_directly', friend.id, {
      id: me.id,
      name: NAME,
      server_url: me.server_url,
      server_id: me.server_id,
      public_key: me.public_key.to_hex(),
      verification_key: me.verification_key.to_hex(),
      server_public_key: net.servers[0].keys.public_key.to_hex(),
      server_verification_key: net.servers[0].keys.verification_key.to_hex(),
    });
    // The page reads its friends when it starts.
    await page.reload();
    await page.locator('#_login-form').waitFor();
    // The user is connected while the login form is still showing, and the friend's posts below
    // arrive over that connection.
    await expect.poll(connected, { timeout: 20000 }).toBe(true);

    for (let i = 1; i <= 5; i++) posts.push(await friend_posts(`Post ${i} from Taras`, T0 + i * 60 * MIN));
    // The oldest post has the newest replies, three deep; two posts are read.
    let parent = posts[0];
    // Each reply answers the one before, which makes a chain. At T0 plus 10 hours they are newer
    // than the newest post at 5 hours, so ordering by reply moves the oldest post to the front.
    for (let i = 1; i <= 3; i++) {
      parent = await store_reply(me, {
        original_post: posts[0],
        reply_to: parent,
        author: friend.id,
        author_name: 'Taras',
        content: `Reply ${i}`,
        timestamp: T0 + 10 * 60 * MIN + i,
      });
    }
    // Leaves posts[0], posts[3] and posts[4] unread, the three the unread filter is expected to
    // show later.
    await execute_sql_promise(me.db, 'UPDATE post SET is_read = 1 WHERE id IN (?, ?)', [posts[1], posts[2]]);
    await log_in();
    await expect.poll(() => page.locator('.post-div').count()).toBe(5);
    expect(dialogs).toEqual([]);
  });
});

describe('the back button', () => {
  it('goes back through every section there is, then asks whether to leave', async () => {
    // Moves the pager off its first post; otherwise coming back to the right place could not be
    // told from starting over at 1.
    await page.locator('#slider-increment').click();
    await open_section('filters-button', 'filters-div');
    await open_section('friends-button', 'friends-div');
    await open_section('settings-button', 'settings-div');
    for (const section of ['friends-div', 'filters-div']) {
      await press_back();
      await expect.poll(shown_section).toBe(section);
    }
    // The browser's own back is the back button too.
    await page.goBack();
    await expect.poll(shown_section).toBe('post-pager-div');
    // The pager is back at the post it showed.
    await expect.poll(() => page.locator('#post-num').inputValue()).toBe('2');
    // Opening the page's own address again (its fragment) presses nothing.
    await page.goto(host.url);
    await expect.poll(() => shown_section()).toBe('post-pager-div');
    // Refuses the coming question, so the app stays open for the tests that follow.
    confirm_answers.push(false);
    await press_back();
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs).toEqual(['confirm: Do you want to exit the app?']);
    await expect.poll(() => shown_section()).toBe('post-pager-div');
    dialogs.length = 0;
  });
});

describe('pause and resume in the same page', () => {
  it('a hidden page stores the login and closes its socket; shown again it reconnects and is as it was', async () => {
    await open_section('filters-button', 'filters-div');
    // The markup as it stands, to prove that hiding and showing the page redraws nothing
    // differently.
    const before = await page.locator('#page-div').innerHTML();
    await set_hidden(true);
    await expect.poll(saved_state).not.toBeNull();
    const saved = JSON.parse(saved_state()!) as SavedState;
    expect(saved).toMatchObject({ logged_in_as: me.id, current_task: 'misc_pause', stay_logged_in: false });
    // The section on screen is not in the history; only the pager, from which the filters were
    // opened, is.
    expect(saved.history_stack.map((h) => h.main_section)).toEqual(['post-pager-div']);
    await expect.poll(connected).toBe(false);

    await set_hidden(false);
    await expect.poll(connected, { timeout: 20000 }).toBe(true);
    await expect.poll(() => shown_section()).toBe('filters-div');
    await expect.poll(() => page.locator('#page-div').innerHTML()).toBe(before);
    // The history must have survived the pause too: back still leads to the pager.
    await press_back();
    await expect.poll(shown_section).toBe('post-pager-div');
    expect(dialogs).toEqual([]);
  });
});

describe('the settings screen', () => {
  it('pictures in both themes and both languages', async () => {
    await open_section('settings-button', 'settings-div');
    // English comes first because the page is already in it; the switch to Ukrainian is made
    // through the menu under test.
    for (const lang of ['en', 'ua']) {
      if (lang === 'ua') {
        await set_control('#language-select-settings', 'ua');
        await expect.poll(() => page.locator('#settings-div.shown h2').textContent()).toBe('Налаштування');
        await expect.poll(() => page.locator('#settings-button').textContent()).toBe('налаштування');
      }
      for (const theme of ['default', 'default-dark']) {
        await use_theme(page, theme);
        // The form is scrolled to its top and then to its bottom, with a picture of each.
        await page.evaluate(() => document.getElementById('settings-div')!.scrollTo(0, 0));
        await save_screenshot(page, `settings-${lang}-${theme}-top`);
        await page.evaluate(() => {
          const s = document.getElementById('settings-div')!;
          s.scrollTo(0, s.scrollHeight);
        });
        await save_screenshot(page, `settings-${lang}-${theme}-bottom`);
      }
      await use_theme(page, 'default');
      await page.evaluate(() => document.getElementById('settings-div')!.scrollTo(0, 0));
    }
    // Back to English, the language in which later tests expect the exit question.
    await set_control('#language-select-settings', 'en');
    await expect.poll(() => page.locator('#settings-div.shown h2').textContent()).toBe('Settings');
    await expect.poll(() => settings_file().lang).toBe('en');
    expect(dialogs).toEqual([]);
  });

  // Counts replies that lie inside another reply: the chain of three gives 2 when fully nested and
  // 0 when drawn flat.
  const nested_replies = () => page.locator(`#post-${posts[0]} .reply-div .reply-div`).count();
  /** The slider to the last post, the oldest. */
  async function show_oldest(): Promise<void> {
    // Setting the value from a script raises no event, so the change event that a person's drag
    // would cause is sent by hand.
    await page.evaluate(() => {
      const s = document.getElementById('post-num') as HTMLInputElement;
      s.value = s.max;
      s.dispatchEvent(new Event('change'));
    });
  }
  async function home(): Promise<void> {
    await page.locator('#home-button').click();
    await page.locator('#post-pager-div.shown .post-display').first().waitFor();
  }
  async function settings(): Promise<void> {
    await open_section('settings-button', 'settings-div');
  }
  // Ids in the order the pager holds them; slice(5) cuts off the "post-" prefix.
  const pager_order = () =>
    page.evaluate(() => [...document.querySelectorAll('#post-pager-container .post-div')].map((e) => e.id.slice(5)));

  it('the order puts the post with the newest reply first, and back again', async () => {
    await settings();
    await set_control('#which-first-newest-reply');
    await home();
    // posts[0] leads through its replies at 10 hours. The others have none and follow by their own
    // times, from 5 hours down to 2.
    await expect.poll(() => pager_order()).toEqual([posts[0], posts[4], posts[3], posts[2], posts[1]]);
    await settings();
    await set_control('#which-first-newest-post');
    await home();
    await expect.poll(() => pager_order()).toEqual([...posts].reverse());
  });

  it('the reply depth shows the replies to that depth', async () => {
    await show_oldest();
    await expect.poll(nested_replies).toBe(2);
    await settings();
    await set_control('#reply-depth-select', '1');
    await home();
    await show_oldest();
    // With depth 1 no reply is lost: all three are still drawn, but side by side.
    await expect.poll(() => page.locator(`#post-${posts[0]} .reply-div`).count()).toBe(3);
    await expect.poll(() => nested_replies()).toBe(0);
    await settings();
    // Deep enough to nest the chain of three again. The test ends on the settings screen, where
    // the next one begins without opening it.
    await set_control('#reply-depth-select', '4');
  });

  it('which posts shows only the unread ones, or all', async () => {
    await set_control('#which-posts-unread-posts');
    await home();
    // posts[1] and posts[2] were marked read in the database, so they drop out while the rest keep
    // their order.
    await expect.poll(() => pager_order()).toEqual([posts[4], posts[3], posts[0]]);
    await settings();
    await set_control('#which-posts-all-posts');
    await home();
    await expect.poll(() => pager_order()).toHaveLength(5);
  });

  it('privacy: hiding the profile from friends of friends tells the friend and makes replies anonymous', async () => {
    await settings();
    await set_control('#fof-see-profile', false);
    // Nobody touched this box: unticking the profile setting ticked it.
    await expect.poll(() => page.locator('#anon-replies').isChecked()).toBe(true);
    await expect.poll(settings_file).toMatchObject({ 'fof-see-profile': false, 'anon-replies': 'on' });
    // Exactly one notice must reach the friend's device, which has been recording this command
    // since the setup.
    await expect
      .poll(async () => (await friend_device.state('handled')).filter((h) => h.command === 'profile-edit').length, {
        timeout: 20000,
      })
      .toBe(1);
    const [edit] = (await friend_device.state('handled')).filter((h) => h.command === 'profile-edit');
    expect(edit.sender_id).toBe(me.id);
    expect(edit.args[0]).toMatchObject({ id: me.id, fof_see_profile: false, friends_see_friend_list: true });
  });

  it("notifications: a friend's post notifies only while that box is ticked", async () => {
    // Taken first because the earlier posts may already have left notifications behind.
    const before = await notification_count();
    await set_control('#notif-friend-posts', false);
    await friend_posts('A quiet post', T0 + 20 * 60 * MIN);
    await expect.poll(() => notification_count()).toBe(before);
    await set_control('#notif-friend-posts', true);
    await friend_posts('A loud post', T0 + 21 * 60 * MIN);
    await expect.poll(() => notification_count()).toBe(before + 1);
    // The dot shows the full count, not just the one that has come in since.
    await expect.poll(() => page.locator('#notification-dot.shown').textContent()).toBe(String(before + 1));
  });

  it('network usage on a cellular connection: wifi only drops the socket; cellular use connects with its limit', async () => {
    // Read from the server's store, so the polls below show that the choice reached the server and
    // not merely the settings file.
    const max_msg = () => net.servers[0].store.get_user(me.id)?.max_msg;
    dev.network.set_connection_type('cell_4g');
    // The page hears of the change as a phone's web view does.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The device is on a cellular connection at this point, so allowing wifi only must end the
    // connection.
    await set_control('#connection-wifi-only');
    await expect.poll(connected).toBe(false);
    await set_control('#connection-cellular-ok');
    await expect.poll(connected, { timeout: 20000 }).toBe(true);
    await expect.poll(max_msg).toBe(0);
    await set_control('#connection-wifi-large');
    await expect.poll(max_msg).toBe(2097152);
    // Back to wifi, so that the tests after this one can connect under the usual conditions.
    dev.network.set_connection_type('wifi');
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    expect(dialogs).toEqual([]);
  });
});

describe('a restart', () => {
  /** Pauses the page at the clock's time `at`, ends the process, and starts a new one `later` ms after. */
  async function restart(at: number, later: number): Promise<void> {
    // Freezes what the page reads as the current time while its timers go on running, so the polls
    // and saves still work.
    await context.clock.setFixedTime(at);
    await set_hidden(true);
    // Waits for a stored state that carries this very pause time. Ending the process sooner could
    // lose it or leave an older one.
    await expect.poll(() => (saved_state() ? JSON.parse(saved_state()!).pause_time : null)).toBe(at);
    await end_process();
    // The clock moves before the new page opens, because the app compares it with the pause time
    // while it starts.
    await context.clock.setFixedTime(at + later);
    await open_page();
  }

  /**
   * The restored page shows at once, and the restore goes on to reload the
   * feed; its last step empties the hidden pager of the markup from before
   * the pause.
   */
  async function restore_finished(): Promise<void> {
    await expect.poll(() => page.locator('#post-pager-div > *').count(), { timeout: 20000 }).toBe(0);
  }

  // Nine and eleven minutes lie on either side of the ten-minute limit.
  it.each([
    ['9 minutes after the pause brings the screen back', 9 * MIN, true],
    ['11 minutes after the pause shows the login screen', 11 * MIN, false],
  ])('%s', async (_label, later, restored) => {
    // Logs in only when the login form is there; after the restored case the user is still logged
    // in.
    if (await page.locator('#_login-form').count()) await log_in();
    await open_section('settings-button', 'settings-div');
    // Both cases pause at the same moment, so for the second the clock is turned back from minute
    // 109 to minute 100. Only the gap between pause and start differs.
    await restart(T0 + 100 * MIN, later);
    if (restored) {
      await page.locator('#settings-div.shown #settings-form').waitFor({ timeout: 30000 });
      await restore_finished();
      // The pager is drawn anew from the reloaded feed, and going back reaches it.
      await press_back();
      await expect.poll(shown_section).toBe('post-pager-div');
      await page.locator('#post-pager-div .post-display').first().waitFor();
    } else {
      await page.locator('#_login-form').waitFor({ timeout: 30000 });
      await expect.poll(() => page.locator('#home-div').count()).toBe(0);
    }
    // The restore uses the stored state up.
    await expect.poll(saved_state).toBeNull();
    expect(dialogs).toEqual([]);
  });

  it('staying logged in brings the screen back a day after the pause', async () => {
    // The case before ended at the login form. The argument asks to stay logged in, which is what
    // lifts the ten-minute limit.
    await log_in(true);
    await open_section('filters-button', 'filters-div');
    // 24 × 60 minutes is a day, far beyond the limit that sent the previous case to the login
    // screen.
    await restart(T0 + 200 * MIN, 24 * 60 * MIN);
    await page.locator('#filters-div.shown #filters-form').waitFor({ timeout: 30000 });
    await restore_finished();
    await expect.poll(connected, { timeout: 20000 }).toBe(true);
    expect(dialogs).toEqual([]);
  });
});

describe('log-out', () => {
  it('leaves no theme, timers or state behind; the login screen pauses and resumes without saving', async () => {
    // Plants a style such as a font setting might leave behind, under an id that the list below
    // looks for, so that there is something to clear away.
    await page.evaluate(() => {
      const style = document.createElement('style');
      style.id = 'font-style';
      style.textContent = 'body { font-family: "Quillmaren Test Font"; }';
      document.head.appendChild(style);
    });
    await open_section('settings-button', 'settings-div');
    await page.locator('#log-out-link').click();
    await page.locator('#_login-form').waitFor();
    // Names those of the four style elements that are still in the document, so a failure says
    // which one stayed.
    const left = () =>
      page.evaluate(() =>
        ['theme-css', 'theme-bg-style', 'bg-style', 'font-style'].filter((id) => document.getElementById(id)),
      );
    await expect.poll(left).toEqual([]);
    // Checks the effect as well as the element: the body must no longer be drawn in the planted
    // font.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).fontFamily))
      .not.toContain('Quillmaren Test Font');
    expect(saved_state()).toBeNull();
    // The user stays connected.
    await expect.poll(connected).toBe(true);

    await set_hidden(true);
    await expect.poll(connected).toBe(false);
    // With nobody logged in the pause closes the connection but has nothing to store.
    expect(saved_state()).toBeNull();
    await set_hidden(false);
    await expect.poll(connected, { timeout: 20000 }).toBe(true);
    await expect.poll(() => page.locator('#_login-form').count()).toBe(1);

    // A new login starts with no history: back at once asks whether to leave.
    await log_in();
    // The refusal keeps the app open. That the question comes on the first press shows that no
    // section from before the log-out is left in the history.
    confirm_answers.push(false);
    await press_back();
    await expect.poll(() => dialogs).toEqual(['confirm: Do you want to exit the app?']);
    // Covers every page opened in this file, including those that were ended by a crash.
    expect(page_errors).toEqual([]);
  });
});
