// The home screen in a real page: a newsfeed of 25 posts, the pager moved by
// swipes, the slider and the step buttons, the filters, the emoji long press
// by mouse and by touch, both "..." menus, and pictures of the screen in both
// themes and both languages.
import type { Browser, CDPSession, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIPBOARD_PERMISSIONS, clipboard_text } from './browser_clipboard.js';
import { launch_chromium } from './chromium.js';
import { start_test_device, type TestDevice } from './device_fixture.js';
import { build_feed, set_user_settings, type BuiltFeed } from './feed_builder.js';
import { log_in_as } from './phone_steps.js';
import { save_screenshot } from './screenshots.js';

let browser: Browser;
let dev: TestDevice;
/**
 * Replaced by open_page together with cdp. The helpers read both variables when called, so they
 * follow the current page.
 */
let page: Page;
let cdp: CDPSession;
let feed: BuiltFeed;
/**
 * This list and page_errors are never emptied: a check that they are empty covers everything since
 * the set-up, across all pages opened so far.
 */
const dialogs: string[] = [];
const page_errors: string[] = [];

const NAME = 'Marta';
const PASSWORD = 'вишня у саду 7';
const PHONE = { width: 412, height: 860 };

async function open_page(viewport = PHONE): Promise<void> {
  // There is no page yet on the first call. Later calls close the old one, so only one page of the
  // app is open at a time.
  await page?.close();
  // Touch must be switched on for the context, or touchscreen.tap refuses to work.
  page = await browser.newPage({ viewport, hasTouch: true, permissions: CLIPBOARD_PERMISSIONS });
  page.on('dialog', (d: Dialog) => {
    dialogs.push(`${d.type()}: ${d.message()}`);
    void d.accept();
  });
  page.on('pageerror', (e) => page_errors.push(e.message));
  // A CDP session belongs to one page, so every new page needs its own. The listeners above are
  // attached before goto, so errors during start-up are caught as well.
  cdp = await page.context().newCDPSession(page);
  await page.goto(dev.host.url);
}

async function log_in(): Promise<void> {
  // Being logged in means here that a post stands in the pager, not just that the form has gone.
  await log_in_as(page, { name: NAME, password: PASSWORD }, { until: '#post-pager-container .post-display' });
}

/** Leaves the page; the pause it causes is stored, and then forgotten, so that the next page starts at the login screen. */
async function leave_page(): Promise<void> {
  // Leaving for a blank page makes the app store its state. The removal must wait for that write:
  // done earlier, the state would land afterwards and greet the next page.
  await page.goto('about:blank');
  const storage = dev.device.platform.storage;
  await expect.poll(() => storage.get_item('saved_state'), { timeout: 10000 }).not.toBeNull();
  storage.remove_item('saved_state');
}

beforeAll(async () => {
  browser = await launch_chromium();
  dev = await start_test_device();
  await open_page();
  // First run, in English; the user has no home server.
  await page.locator('#language-popup .language-button', { hasText: 'English' }).click();
  await page.locator('#show-create-user-button').click();
  await page.fill('#create-user-name', NAME);
  await page.fill('#create-user-pw1', PASSWORD);
  await page.fill('#create-user-pw2', PASSWORD);
  await page.locator('#create-user-button').click();
  // The account has to exist before build_feed looks the user up by name, and the login form is
  // the sign that it does.
  await page.locator('#_login-form').waitFor({ timeout: 30000 });
  feed = await build_feed(dev.device.platform, NAME);
  // The page reads users, friends and settings when it starts.
  await page.reload();
  await log_in();
}, 120000);

afterAll(async () => {
  await browser?.close();
  await dev?.stop();
});

/**
 * Values come back as strings, as the input holds them, so the tests compare with '1' and not 1.
 */
const slider = () =>
  page.evaluate(() => {
    const s = document.getElementById('post-num') as HTMLInputElement;
    const label = (id: string) => document.getElementById(id)!.textContent;
    return { min: s.min, max: s.max, value: s.value, labels: [label('post-num-min'), label('post-num-max')] };
  });

/** The step buttons that can be pressed, by their texts. */
const enabled_steps = () =>
  page.evaluate(() =>
    ['slider-page-less', 'slider-decrement', 'slider-increment', 'slider-page-more']
      .map((id) => document.getElementById(id) as HTMLButtonElement)
      .filter((b) => !b.disabled)
      .map((b) => b.textContent),
  );

/**
 * Which post fills the pager now, by position, once the strip has come to
 * rest on one; the strip holds the slots of the slider's window, the first
 * at the position it names.
 */
const post_in_view = () =>
  page.evaluate(() => {
    const c = document.getElementById('post-pager-container')!;
    const w = c.getBoundingClientRect().width;
    const first = Number(c.getAttribute('data-first'));
    // For a pager 412 wide whose first slot is position 10, a scroll offset of 412 gives 10 + 1 =
    // 11. An offset of 200 lies between two posts and gives -1, which no test waits for, so
    // polling goes on.
    return c.scrollLeft % w === 0 ? first + c.scrollLeft / w : -1;
  });

/** Positions with a slot on the strip, and those of them rendered. */
const strip = () =>
  page.evaluate(() => {
    const c = document.getElementById('post-pager-container')!;
    const first = Number(c.getAttribute('data-first'));
    const slots = Array.from(c.querySelectorAll(':scope > .post-div'));
    // Only direct children of the strip count as slots; the "post-" prefix is cut off so that the
    // ids compare with feed.posts.
    return { first, ids: slots.map((s) => s.id.slice('post-'.length)) };
  });

/**
 * A slot without a child element is an empty place holder. It maps to 0, which is free as a marker
 * because positions start at 1, and is then filtered out: eleven slots with the first two filled
 * give [1, 2].
 */
const rendered = () =>
  page.evaluate(() => {
    const c = document.getElementById('post-pager-container')!;
    const first = Number(c.getAttribute('data-first'));
    return Array.from(c.querySelectorAll(':scope > .post-div'))
      .map((s, i) => (s.firstElementChild ? first + i : 0))
      .filter((n) => n > 0);
  });

async function at_position(n: number): Promise<void> {
  // The strip must rest on the post first, then the slider must agree. Checking both catches a
  // slider that lags behind or pulls the strip elsewhere.
  await expect.poll(post_in_view, { timeout: 10000 }).toBe(n);
  await expect.poll(async () => (await slider()).value).toBe(String(n));
}

/** A finger dragged across the pager and lifted: to the left (dx < 0) for the next post. */
async function swipe(dx: number): Promise<void> {
  // The start point leaves room for the drag: at width 412 a swipe of -300 runs from x = 330 to
  // 30, and one of 300 from 82 to 382.
  const { width, height } = page.viewportSize()!;
  const y = Math.round(height / 2);
  const x0 = Math.round(dx < 0 ? width * 0.8 : width * 0.2);
  // The drag is cut into twelve moves, 25 pixels each for a swipe of 300. They go in as raw touch
  // input, so the browser itself does the scrolling and snapping, which scripted scroll calls
  // would bypass.
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * i) / steps, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Runs the gesture and answers once the strip it set scrolling has come to rest, snap included. */
async function until_at_rest(gesture: () => Promise<void>): Promise<void> {
  // The listener must be in place before the gesture, or a quick scrollend could be missed. The
  // promise is parked on window and not returned, because evaluate would wait for it and the
  // gesture would never start.
  await page.evaluate(() => {
    const c = document.getElementById('post-pager-container')!;
    const w = window as unknown as { qm_rest?: Promise<void> };
    w.qm_rest = new Promise((ok) => c.addEventListener('scrollend', () => ok(), { once: true }));
  });
  await gesture();
  // Returning the promise makes evaluate wait until scrollend has fired.
  await page.evaluate(() => (window as unknown as { qm_rest?: Promise<void> }).qm_rest);
}

/** Back to the first post by the slider's own key. */
async function to_first(): Promise<void> {
  // Home takes a slider to its minimum, which is position 1 only while the window is 1..10.
  // Callers are at position 10 or lower when they use this.
  await page.locator('#post-num').focus();
  await page.keyboard.press('Home');
  await at_position(1);
}

describe('the post pager', () => {
  it('opens on the newest of the 25 posts, the slider window 1..10', async () => {
    // Slots for the window and the post after it only.
    await expect.poll(() => strip()).toEqual({ first: 1, ids: feed.posts.slice(0, 11) });
    // The window covers ten positions at a time; the labels name its first and last.
    await expect.poll(() => slider()).toEqual({ min: '1', max: '10.001', value: '1', labels: ['1', '10'] });
    // On the very first post there is nothing to go back to, so both backward buttons are
    // disabled.
    await expect.poll(() => enabled_steps()).toEqual(['>', '>>']);
    // Of the eleven slots only the post in view and its neighbour are filled; the others stay
    // empty until they come near.
    await expect.poll(() => rendered()).toEqual([1, 2]);
    await expect
      .poll(() => page.locator(`#post-content-${feed.posts[0]}`).textContent())
      .toBe(feed.content.get(feed.posts[0]));
    // Every post is exactly one pager wide.
    await expect
      .poll(() =>
        page.evaluate(() => [
          document.getElementById('post-pager-container')!.getBoundingClientRect().width,
          document.querySelector('.post-div')!.getBoundingClientRect().width,
        ]),
      )
      .toEqual([PHONE.width, PHONE.width]);
    await save_screenshot(page, 'home-en-default');
  });

  it('a swipe goes to the next post, and one that stops part-way snaps to a post', async () => {
    // 300 of 412 pixels is well past half a post, so the snap goes forward.
    await swipe(-300);
    await at_position(2);
    await expect.poll(() => rendered()).toEqual([1, 2, 3]);
    // Snapped to one of the two once the strip comes to rest; the slider follows.
    await until_at_rest(() => swipe(-120));
    // 120 pixels is under a third of a post, and whether the snap falls back or goes on is left to
    // the browser. Either is accepted, and the rest of the test counts from the position found.
    const pos = await post_in_view();
    expect([2, 3]).toContain(pos);
    await at_position(pos);
    await swipe(260);
    await at_position(pos - 1);
  });

  it('after the window changes size (a phone turned), the slider still follows the post in view', async () => {
    await to_first();
    // Posts are as wide as the pager, so every offset changes with the window: position 3 lies at
    // 1400 when the pager is 700 wide and at 824 when it is 412.
    await page.setViewportSize({ width: 700, height: 412 });
    await swipe(-400);
    await at_position(2);
    await swipe(-400);
    await at_position(3);
    await page.setViewportSize(PHONE);
    // Landing on 2 shows that position 3 was kept through the change back to the narrow window.
    await swipe(300);
    await at_position(2);
  });

  it('the step buttons move the pager, the slider window and its labels', async () => {
    await to_first();
    // Two presses without a wait between them must still add up to two steps, from 1 to 3.
    await page.locator('#slider-increment').click();
    await page.locator('#slider-increment').click();
    await at_position(3);
    await page.locator('#slider-decrement').click();
    await at_position(2);
    // A page step adds ten to the position and keeps the place within the window: 2 becomes 12,
    // the second post of 11..20.
    await page.locator('#slider-page-more').click();
    await at_position(12);
    await expect.poll(() => slider()).toEqual({ min: '11', max: '20.001', value: '12', labels: ['11', '20'] });
    await expect.poll(() => enabled_steps()).toEqual(['<<', '<', '>', '>>']);
    // Only the post in view and its neighbours are required here; others may have been rendered as
    // well.
    await expect.poll(() => rendered()).toEqual(expect.arrayContaining([11, 12, 13]));
    await page.locator('#slider-page-more').click();
    await at_position(22);
    // The last window is cut short at the 25th post.
    await expect.poll(() => slider()).toEqual({ min: '21', max: '25.001', value: '22', labels: ['21', '25'] });
    // No window follows 21..25, so ">>" is off while ">" still has posts to go to.
    await expect.poll(() => enabled_steps()).toEqual(['<<', '<', '>']);
    for (let i = 0; i < 3; i++) await page.locator('#slider-increment').click();
    await at_position(25);
    await expect.poll(() => enabled_steps()).toEqual(['<<', '<']);
    // Back by tens, from 25 to 15 and then to 5, with the window following to 11..20 and 1..10.
    await page.locator('#slider-page-less').click();
    await at_position(15);
    await expect.poll(async () => (await slider()).labels).toEqual(['11', '20']);
    await page.locator('#slider-page-less').click();
    await at_position(5);
    // The window 1..10 holds the first post: "<<" is off.
    await expect.poll(() => enabled_steps()).toEqual(['<', '>', '>>']);
    await to_first();
    await expect.poll(() => enabled_steps()).toEqual(['>', '>>']);
  });

  it('the slider moved by hand brings its post', async () => {
    await page.locator('#post-num').focus();
    await page.keyboard.press('ArrowRight');
    // The other direction of the coupling: here the slider moves first and the pager has to
    // follow.
    await page.keyboard.press('ArrowRight');
    await at_position(3);
    await page.keyboard.press('Home');
    await at_position(1);
  });

  it('a swipe across the end of the window moves the strip on with it, the post in view staying put', async () => {
    await page.locator('#post-num').focus();
    // Nine presses from position 1 reach 10, the last post of the window.
    for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowRight');
    await at_position(10);
    // The eleventh slot is already there, which is what lets the swipe below leave the window.
    await expect.poll(() => strip()).toEqual({ first: 1, ids: feed.posts.slice(0, 11) });
    await swipe(-300);
    await at_position(11);
    await expect.poll(() => slider()).toEqual({ min: '11', max: '20.001', value: '11', labels: ['11', '20'] });
    // Once the strip stands still, its slots follow the window.
    await expect.poll(strip).toEqual({ first: 10, ids: feed.posts.slice(9, 21) });
    // Re-basing the strip changes the offset but not the post: position 11 was ten widths in and
    // is now one.
    await at_position(11);
    // The posts of the new window are built once it is reached; those next to the shown one are drawn.
    await expect.poll(rendered).toEqual(expect.arrayContaining([10, 11, 12]));
    await expect
      .poll(() => page.locator(`#post-content-${feed.posts[11]}`).textContent())
      .toBe(feed.content.get(feed.posts[11]));
    await swipe(-300);
    await at_position(12);
    await swipe(260);
    await at_position(11);
    // The same crossing backwards: position 10 belongs to the window 1..10, so the strip is
    // re-based to start at 1 again.
    await swipe(260);
    await at_position(10);
    await expect.poll(strip).toEqual({ first: 1, ids: feed.posts.slice(0, 11) });
    await at_position(10);
    await to_first();
  });

  it('the picture and the link preview are drawn, the link leading out of the page', async () => {
    await page.locator('#slider-increment').click();
    await page.locator('#slider-increment').click();
    await at_position(3);
    // Index 2 is post 23, the one received with the landscape.
    const img = page.locator(`#post-${feed.posts[2]} img.post-img`);
    // The natural width is 0 until the image has loaded, so 800 proves that the stored bytes were
    // found and decoded.
    await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(800);
    // The link preview belongs to position 2, which is drawn as the neighbour of position 3, so
    // there is no need to move there.
    const link = page.locator(`#post-${feed.posts[1]} a.preview-text`);
    await expect.poll(() => link.getAttribute('href')).toBe('https://example.org/news/river-walk');
    await expect.poll(() => link.getAttribute('target')).toBe('_blank');
    await to_first();
  });
});

describe('the filters', () => {
  it("apply shows one friend's posts; clear keeps the user on the filters; home shows all again", async () => {
    await page.locator('#filters-button').click();
    await page.locator('#filters-form').waitFor();
    // The user comes right after the choice of all authors, then the friends in alphabetical
    // order, not in the order they were added.
    await expect
      .poll(() => page.locator('#f-post-author option').allTextContents())
      .toEqual(['All post authors', NAME, 'Ivanka Bondar', 'Olena Kovalenko', 'Taras Melnyk']);
    await save_screenshot(page, 'filters-en-default');
    await page.selectOption('#f-post-author', feed.friends.taras.id);
    await page.locator('#filters-apply').click();
    // Filtering the feed's own list keeps it newest first, which is the order expected on the
    // strip.
    const by_taras = feed.posts.filter((p) => feed.author.get(p) === feed.friends.taras.id);
    expect(by_taras).toHaveLength(10);
    // Ten posts: the one window, with no post after it.
    await expect.poll(async () => (await strip()).ids).toEqual(by_taras);
    await expect.poll(() => slider()).toEqual({ min: '1', max: '10.001', value: '1', labels: ['1', '10'] });
    // Ten posts fill one window exactly, so there is no further window for ">>" to go to.
    await expect.poll(() => enabled_steps()).toEqual(['>']);

    await page.locator('#filters-button').click();
    // Opening the filters again shows the author that was applied, so clearing has something to
    // undo.
    await expect.poll(() => page.locator('#f-post-author').inputValue()).toBe(feed.friends.taras.id);
    await page.locator('#filters-clear').click();
    await expect.poll(() => page.locator('#f-post-author').inputValue()).toBe('');
    await expect.poll(() => page.locator('#filters-div').evaluate((d) => d.classList.contains('shown'))).toBe(true);
    await page.locator('#home-button').click();
    // The full feed is back, and from its first post.
    await expect.poll(strip).toEqual({ first: 1, ids: feed.posts.slice(0, 11) });
    await at_position(1);
  });
});

/** Resolves in the page when the element's next transition ends. */
function transition_end(selector: string): Promise<unknown> {
  // Callers take this promise before the gesture that starts the transition and await it
  // afterwards; the listener has to be there before the transition ends.
  return page
    .locator(selector)
    .evaluate((el) => new Promise((ok) => el.addEventListener('transitionend', () => ok(true), { once: true })));
}

const is_expanded = (selector: string) => page.locator(selector).evaluate((e) => e.classList.contains('expanded'));

describe('the emoji long press', () => {
  // A function and not a constant, because feed is only set in beforeAll, after the describe
  // bodies have run.
  const emoji = () => `#post-content-${feed.posts[0]} .emoji >> nth=0`;

  it('a mouse held on an emoji enlarges it; a later click shrinks it back', async () => {
    const box = (await page.locator(emoji()).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const grown = transition_end(emoji());
    await page.mouse.down();
    // Checked while the button is still down: holding is what enlarges the emoji, not the release.
    await expect.poll(() => is_expanded(emoji())).toBe(true);
    await page.mouse.up();
    // The class changes at once but the size grows over time, so the picture waits for the end of
    // the transition.
    await grown;
    await save_screenshot(page, 'emoji-enlarged');
    const shrunk = transition_end(emoji());
    // Force skips Playwright's checks that the element is stable and not covered, and clicks
    // straight away.
    await page.locator(emoji()).click({ force: true });
    await expect.poll(() => is_expanded(emoji())).toBe(false);
    // The next test measures the emoji's box, so it must be back to its normal size first.
    await shrunk;
  });

  it('so does a finger held on it, and the tap that ends the press leaves it enlarged', async () => {
    const box = (await page.locator(emoji()).boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const grown = transition_end(emoji());
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await expect.poll(() => is_expanded(emoji())).toBe(true);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Lifting the finger must not count as the tap that shrinks it; that takes the separate tap
    // below.
    await expect.poll(() => is_expanded(emoji())).toBe(true);
    await grown;
    const shrunk = transition_end(emoji());
    await page.touchscreen.tap(point.x, point.y);
    await expect.poll(() => is_expanded(emoji())).toBe(false);
    await shrunk;
    // Back at rest, it answers a long press again.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await expect.poll(() => is_expanded(emoji())).toBe(true);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await transition_end(emoji());
    await page.touchscreen.tap(point.x, point.y);
    await expect.poll(() => is_expanded(emoji())).toBe(false);
  });
});

describe('the "..." menus', () => {
  it("a friend's post offers Copy text, Mark unread and Unfollow post; Copy text copies the text as typed, line break and all", async () => {
    // Index 3 is post 22 by Taras, whose text holds a line break. The check below guards that
    // premise, since without the break the copy would prove less.
    const post = feed.posts[3];
    expect(feed.content.get(post)).toContain('\n');
    // Three steps from position 1, where the tests before this one leave the pager.
    for (let i = 0; i < 3; i++) await page.locator('#slider-increment').click();
    await at_position(4);
    await page.locator('#show-top-menu-' + post).click();
    const menu = page.locator('#menu-' + post);
    await menu.locator('button').first().waitFor();
    await expect
      .poll(async () => (await menu.locator('button').allTextContents()).map((t) => t.replace(/\u00a0/g, ' ')))
      .toEqual(['Copy text', 'Mark unread', 'Unfollow post']);
    await save_screenshot(page, 'post-menu-en-default');
    await page.locator('#copy-text-' + post).click();
    await expect.poll(() => menu.count()).toBe(0);
    await expect.poll(() => page.locator('#overlay').count()).toBe(0);
    // Compared with the text as it was sent, so a break lost or an emoji changed on the way
    // through the page would show.
    await expect.poll(() => clipboard_text(page)).toBe(feed.content.get(post));
    await expect.poll(() => page.locator('#brief-notice').textContent()).toBe('Text copied.');
    await to_first();
  });

  it('a reply offers Copy text and Mark unread; a tap beside the menu closes it', async () => {
    // The nested reply belongs to the newest post, and its menu button carries both ids, the
    // reply's and then the post's.
    const top = feed.posts[0];
    const reply = feed.replies.nested;
    const button = `#show-top-menu-${reply}-${top}`;
    await page.locator(button).scrollIntoViewIfNeeded();
    await page.locator(button).click();
    const menu = page.locator('#menu-' + reply);
    await menu.locator('button').first().waitFor();
    await expect
      .poll(async () => (await menu.locator('button').allTextContents()).map((t) => t.replace(/\u00a0/g, ' ')))
      .toEqual(['Copy text', 'Mark unread']);
    // A point on the page away from the menu; the click must close it without choosing anything.
    await page.mouse.click(20, 300);
    await expect.poll(() => menu.count()).toBe(0);
    await page.locator(button).click();
    await page.locator('#copy-text-' + reply).click();
    await expect.poll(() => menu.count()).toBe(0);
    await expect.poll(() => clipboard_text(page)).toBe('Save me a box, please!');
    // Actions whose screens are still being built do nothing, and nothing fails.
    await page.locator(button).click();
    await page.locator('#mark-unread-' + reply).click();
    await page.mouse.click(20, 300);
    await expect.poll(() => menu.count()).toBe(0);
  });

  it('nothing failed in the page and no alert was shown', () => {
    // Holds for the set-up and all tests so far, since neither list is ever cleared.
    expect(page_errors).toEqual([]);
    expect(dialogs).toEqual([]);
  });
});

describe('how the home screen looks', () => {
  // English on the default theme is missing from the table because the earlier tests have already
  // taken those pictures.
  it.each([
    ['en', 'default-dark'],
    ['ua', 'default'],
    ['ua', 'default-dark'],
  ])('in %s on the %s theme, on a phone', async (lang, theme) => {
    // The order matters: the old page is left and its saved state removed, then the settings are
    // written, and only then does a new page start and read them.
    await leave_page();
    await set_user_settings(feed.user, { lang, theme });
    await open_page();
    await log_in();
    // Waits for a translated label, so that the picture is not taken before the language has
    // changed.
    if (lang === 'ua') await expect.poll(() => page.locator('#home-button').textContent()).toBe('головна');
    await save_screenshot(page, `home-${lang}-${theme}`);
    // The post with a picture.
    await page.locator('#slider-increment').click();
    await page.locator('#slider-increment').click();
    await at_position(3);
    // An image still loading would leave a gap in the picture, so its complete flag is awaited
    // first.
    await expect
      .poll(() => page.locator(`#post-${feed.posts[2]} img.post-img`).evaluate((i) => (i as HTMLImageElement).complete))
      .toBe(true);
    await save_screenshot(page, `picture-${lang}-${theme}`);
    await page.locator('#filters-button').click();
    await page.locator('#filters-form').waitFor();
    await save_screenshot(page, `filters-${lang}-${theme}`);
    expect(page_errors).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it('on a desktop-sized window', async () => {
    await leave_page();
    // The last row of the table left Ukrainian and the dark theme in the settings, so both are set
    // back.
    await set_user_settings(feed.user, { lang: 'en', theme: 'default' });
    await open_page({ width: 1280, height: 800 });
    await log_in();
    // On a wide window the pager does not stretch to the full width. The position helpers measure
    // the pager itself, so they work here unchanged.
    await expect
      .poll(() => page.evaluate(() => document.getElementById('post-pager-container')!.getBoundingClientRect().width))
      .toBeLessThan(1280);
    await page.locator('#slider-increment').click();
    await at_position(2);
    await save_screenshot(page, 'home-en-default-desktop');
    expect(page_errors).toEqual([]);
  });
});
