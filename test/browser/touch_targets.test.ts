// Every control a finger taps is at least 44 × 44 CSS pixels on a phone
// window; the top row shows an icon and a label for each section and marks
// the one shown; emoji are drawn with a colour emoji font. Each measured
// size is printed, and pictures of the screens are kept.
import type { Browser, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { add_notification } from '../../src/social/notifications.js';
import { launch_chromium } from './chromium.js';
import { start_test_device, type TestDevice } from './device_fixture.js';
import { build_feed, set_user_settings, type BuiltFeed } from './feed_builder.js';
import { log_in_as } from './phone_steps.js';
import { save_screenshot, use_theme } from './screenshots.js';

const PHONE = { width: 412, height: 860 };
const NAME = 'Marta';
const PASSWORD = 'великі кнопки 44';
const TAP = 44;

let browser: Browser;
let dev: TestDevice;
/**
 * The tests share this one page and run in order, so each begins on the screen, and in the
 * language, that the one before it left.
 */
let page: Page;
let feed: BuiltFeed;
/**
 * Filled by the listener set in beforeAll and checked in the last test, so an uncaught page error
 * during any earlier test makes that one fail.
 */
const page_errors: string[] = [];
/** What was measured: control, width and height in CSS pixels. */
const measured: [string, number, number][] = [];

async function log_in(): Promise<void> {
  await log_in_as(page, { name: NAME, password: PASSWORD }, { until: '#post-pager-container .post-display' });
}

// The order matters: the user is created through the screens first, because build_feed looks for
// that name; the feed and the notification are then written behind the page's back, and only the
// reload and login after them bring the new data onto the screen.
beforeAll(async () => {
  browser = await launch_chromium();
  dev = await start_test_device();
  page = await browser.newPage({ viewport: PHONE, hasTouch: true });
  // Once a dialog listener is set, Playwright no longer dismisses dialogs by itself, and one left
  // unanswered would block the page.
  page.on('dialog', (d: Dialog) => void d.accept());
  page.on('pageerror', (e) => page_errors.push(e.message));
  await page.goto(dev.host.url);
  await page.locator('#language-popup .language-button', { hasText: 'English' }).click();
  await page.locator('#show-create-user-button').click();
  await page.fill('#create-user-name', NAME);
  await page.fill('#create-user-pw1', PASSWORD);
  await page.fill('#create-user-pw2', PASSWORD);
  await page.locator('#create-user-button').click();
  await page.locator('#_login-form').waitFor({ timeout: 30000 });
  feed = await build_feed(dev.device.platform, NAME);
  // Gives the notifications screen an entry, without which the "X" test would find nothing to
  // measure.
  await add_notification(feed.user, {
    sender: feed.friends.olena.id,
    type: 'reply',
    post: feed.replies.nested,
    content: JSON.stringify({
      id: feed.replies.nested,
      author: feed.friends.olena.id,
      author_name: 'Olena',
      anonymous: false,
    }),
    timestamp: Date.now(),
  });
  await page.reload();
  await log_in();
}, 120000);

afterAll(async () => {
  console.log(
    'tapped controls on a 412 px window (CSS px):\n' + measured.map(([c, w, h]) => `  ${c}: ${w}×${h}`).join('\n'),
  );
  await browser?.close();
  await dev?.stop();
});

/** Measures every element the locator finds (at least one); each must be at least 44 × 44. */
async function measure(label: string, selector: string): Promise<void> {
  // An element inside a hidden section has a null offsetParent and a size of 0 × 0, so it is
  // dropped here rather than counted as too small.
  const boxes = await page.locator(selector).evaluateAll((els) =>
    els
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .map((el) => {
        const r = el.getBoundingClientRect();
        // Rounded to a tenth of a pixel before comparing: 43.96 becomes 44 and passes, 43.94
        // becomes 43.9 and fails.
        return [Math.round(r.width * 10) / 10, Math.round(r.height * 10) / 10] as const;
      }),
  );
  // Must come before the minimum is taken: Math.min of no values is Infinity, which would pass
  // both size checks for a selector that matches nothing.
  expect(boxes.length, label).toBeGreaterThan(0);
  // Width and height are minimised apart, so the pair may belong to no single element: 44 × 60 and
  // 50 × 46 give 44 × 46.
  const smallest = [Math.min(...boxes.map((b) => b[0])), Math.min(...boxes.map((b) => b[1]))] as const;
  // Recorded before the checks below, so that a control that is too small still appears in the
  // list printed at the end.
  measured.push([label, smallest[0], smallest[1]]);
  expect(smallest[0], label + ' width').toBeGreaterThanOrEqual(TAP);
  expect(smallest[1], label + ' height').toBeGreaterThanOrEqual(TAP);
}

/**
 * Answers a list of ids rather than one, so comparing it with a one-element list also proves that
 * no second button is marked.
 */
const current_top = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('#top-button-row-div [aria-current="page"]')).map((b) => b.id),
  );

async function pictures(name: string): Promise<void> {
  for (const theme of ['default', 'default-dark']) {
    await use_theme(page, theme);
    await save_screenshot(page, `${name}-${theme}`);
  }
  // Back to the default theme, because the measurements that follow are taken on this same page.
  await use_theme(page, 'default');
}

describe('the top row', () => {
  it('has an icon and a label for each section, and marks the one shown', async () => {
    const parts = await page
      .locator('#top-button-row-div .top-button')
      .evaluateAll((bs) =>
        bs.map((b) => [b.querySelectorAll('svg.top-icon').length, b.querySelector('.top-label')?.textContent]),
      );
    expect(parts).toEqual([
      [1, 'home'],
      [1, 'notifs'],
      [1, 'friends'],
      [1, 'filters'],
      [1, 'search'],
      [1, 'settings'],
    ]);
    await measure('top-row button', '#top-button-row-div .top-button');
    await expect.poll(current_top).toEqual(['home-button']);
    // The computed size is a string such as "11px"; parseFloat keeps the number and drops the
    // unit.
    const size = await page
      .locator('#home-button .top-label')
      .evaluate((l) => parseFloat(getComputedStyle(l).fontSize));
    expect(size).toBeGreaterThanOrEqual(11);

    await page.locator('#friends-button').click();
    await expect.poll(current_top).toEqual(['friends-button']);
    await page.locator('#settings-button').click();
    await expect.poll(current_top).toEqual(['settings-button']);
    await pictures('top-row-settings-en');
    // Ends on the home section, since the next tests measure its posts, replies and pager without
    // going there themselves.
    await page.locator('#home-button').click();
    await expect.poll(current_top).toEqual(['home-button']);
  });
});

describe('the controls a finger taps', () => {
  it('on the post and its replies, and in the pager', async () => {
    await measure('post react', '.post-controls .react-button');
    await measure('post reply', '.post-controls .reply-button');
    await measure('post share', '.post-controls .share-button');
    await measure('post "..."', '.post-top-menu-button');
    await measure('reply react', '.reply-controls .react-button');
    await measure('reply reply', '.reply-controls .reply-button');
    await measure('reply "..."', '.reply-top-menu-button');
    await measure('pager buttons', '#nav-row-div .nav-button');
    await measure('new post "+"', '#new-post-button');
    await pictures('home-touch-en');
  });

  it('in the reply form: the "Anon" box and the send button', async () => {
    const post = feed.posts[0];
    await page.locator(`#post-display-${post} .post-controls .reply-button`).click();
    // The form has to be shown before it is measured, as a hidden one would leave measure with no
    // boxes.
    await expect.poll(() => page.locator(`#reply-form-div-${post}`).getAttribute('class')).toContain('shown');
    await measure('"Anon" box with its label', `#reply-form-div-${post} .reply-form-anon`);
    await measure('reply send', `#reply-form-div-${post} .reply-submit`);
    // The label takes the tap: the box is ticked by it.
    await page.locator(`#reply-form-div-${post} .reply-form-anon span`).click();
    await expect.poll(() => page.locator(`#anon-reply-${post}`).isChecked()).toBe(true);
    await pictures('reply-form-touch-en');
  });

  it('on the notifications screen: the "X"', async () => {
    await page.locator('#notif-button').click();
    await expect.poll(current_top).toEqual(['notif-button']);
    await measure('notification "X"', '.notif-delete');
    await pictures('notifications-touch-en');
  });

  it('in Ukrainian, the top row keeps an icon and a whole label in each button', async () => {
    await set_user_settings(feed.user, { lang: 'ua' });
    // Left and forgotten: the page opens at the login screen again, and the login reads the language.
    await page.goto('about:blank');
    const storage = dev.device.platform.storage;
    // The removal waits for the state to be stored; if it ran sooner, a write arriving afterwards
    // would put the state back and the page would not open at the login screen.
    await expect.poll(() => storage.get_item('saved_state'), { timeout: 10000 }).not.toBeNull();
    storage.remove_item('saved_state');
    await page.goto(dev.host.url);
    await log_in();
    // The labels are replaced some time after the login, so the test waits for the English word to
    // go before it reads any of them.
    await expect.poll(() => page.locator('#home-button .top-label').textContent()).not.toBe('home');
    // Text wider than its box has a scrollWidth above its clientWidth. Both are whole numbers, so
    // one pixel is allowed for rounding: 60 in a box of 59 counts as whole, 61 does not.
    const labels = await page
      .locator('#top-button-row-div .top-label')
      .evaluateAll((ls) => ls.map((l) => [l.textContent, l.scrollWidth <= l.clientWidth + 1]));
    // Comparing the cut labels with an empty list makes a failure show which ones they are.
    expect(labels.filter(([, whole]) => !whole)).toEqual([]);
    await measure('top-row button (ua)', '#top-button-row-div .top-button');
    await pictures('home-touch-ua');
  });
});

/**
 * The contrast of the element's text with what is behind it, as drawn: its
 * own opacity and a see-through background (the page's behind it) counted,
 * by the usual relative-luminance formula.
 */
function contrast(selector: string): Promise<number> {
  return page.locator(selector).evaluate((el) => {
    const rgba = (c: string) => {
      // Takes the numbers out of the computed colour: "rgb(46, 125, 91)" has three, so its alpha
      // is 1, while "rgba(0, 0, 0, 0)" has a fourth and is fully transparent.
      const v = (c.match(/[\d.]+/g) ?? []).map(Number);
      return { rgb: v.slice(0, 3), a: v.length > 3 ? v[3] : 1 };
    };
    // Blends one colour over another, channel by channel: 255 at alpha 0.5 over 0 gives 127.5.
    const over = (top: number[], a: number, under: number[]) => top.map((t, i) => a * t + (1 - a) * under[i]);
    // What lies behind the element: the nearest ancestor that paints a background, on white.
    let behind = [255, 255, 255];
    const chain: Element[] = [];
    // Walking up from the parent while adding at the front leaves the outermost element first. The
    // loop below needs that order, because each background is blended over those outside it and an
    // opaque one replaces them all.
    for (let p = el.parentElement; p; p = p.parentElement) chain.unshift(p);
    for (const p of chain) {
      const bg = rgba(getComputedStyle(p).backgroundColor);
      if (bg.a > 0) behind = over(bg.rgb, bg.a, behind);
    }
    const s = getComputedStyle(el);
    const opacity = Number(s.opacity);
    const own = rgba(s.backgroundColor);
    const back = over(own.rgb, own.a * opacity, behind);
    const fg = rgba(s.color);
    const text = over(fg.rgb, fg.a * opacity, back);
    // Each channel is made linear before weighting, and the weights add up to 1, so black gives 0
    // and white gives 1.
    const lum = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // Sorted with the lighter first, so the ratio is at least 1 for dark text on light and light
    // on dark alike. Black with white gives 1.05 / 0.05 = 21, and two equal colours give 1.
    const [a, b] = [lum(text), lum(back)].sort((x, y) => y - x);
    return (a + 0.05) / (b + 0.05);
  });
}

describe('a disabled button', () => {
  it.each(['default', 'default-dark'])('stays readable on the %s theme', async (theme) => {
    // No home server, so no invitation to give: the button is disabled.
    await page.locator('#friends-button').click();
    const button = '#send-server-invitation-button';
    await expect.poll(() => page.locator(button).isDisabled()).toBe(true);
    await use_theme(page, theme);
    await expect.poll(() => contrast(button)).toBeGreaterThanOrEqual(4.5);
    await save_screenshot(page, `friends-disabled-button-${theme}`);
    // Puts the default theme back for whatever runs next on the page.
    await use_theme(page, 'default');
  });
});

describe('emoji', () => {
  it('are drawn with the colour emoji font the page names', async () => {
    const family = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    expect(family).toContain('Noto Color Emoji');
    expect(page_errors).toEqual([]);
  });
});
