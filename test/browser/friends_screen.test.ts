// Two phones become friends through the friends screen in a real browser:
// one e-mails a friend request (its page hands the mail to the mail
// program), the other pastes it, sees it arrive and accepts; then both
// friends screens list the other. Pictures in both themes and languages.
import type { Browser, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIPBOARD_PERMISSIONS, clipboard_text, put_on_clipboard } from './browser_clipboard.js';
import { launch_chromium } from './chromium.js';
import { log_in_as } from './phone_steps.js';
import { save_screenshot, use_theme } from './screenshots.js';
import { start_two_devices, type BrowserDevice, type TwoDevices } from './two_devices.js';

/** Waits for the page: a hand-over to the mail program alone takes over a second. */
const POLL = { timeout: 15000, interval: 50 };

let browser: Browser;
let two: TwoDevices;
/**
 * Index 0 is Olena's phone in English and index 1 is Taras's in Ukrainian, here as in dialogs and
 * two.devices. The tests share these pages and must run in order: each starts from what the one
 * before left behind.
 */
const pages: Page[] = [];
/**
 * Each page's dialogs as "type: message". Tests compare the whole list, so it is emptied before a
 * part that should start clean.
 */
const dialogs: string[][] = [[], []];

/** Where the page's links to mail and messaging programs went (they are kept from leaving the page). */
function capture_handovers(): void {
  // Runs inside the page, so it may use nothing from this module. As an init script it runs again
  // at every page load, and the list then starts empty.
  const w = window as unknown as { qm_handed_over: string[] };
  w.qm_handed_over = [];
  // Registered for the capture phase, so it sees the click before handlers on the link itself. The
  // default action is prevented but the event goes on, and the page's own click handlers still
  // run.
  document.addEventListener(
    'click',
    (e) => {
      const a = (e.target as Element | null)?.closest?.('a');
      const href = a?.getAttribute('href') ?? '';
      // The attribute is read as written, and only mailto and sms links are recorded and held
      // back; other links behave as usual.
      if (/^(mailto|sms):/.test(href)) {
        w.qm_handed_over.push(href);
        e.preventDefault();
      }
    },
    true,
  );
}

beforeAll(async () => {
  browser = await launch_chromium();
  two = await start_two_devices();
  for (const i of [0, 1]) {
    // Calling newPage on the browser gives each page a context of its own, so the two phones share
    // no cookies or page storage.
    const page = await browser.newPage({ viewport: { width: 412, height: 860 }, permissions: CLIPBOARD_PERMISSIONS });
    // Has to be set before the first goto, because init scripts only apply to documents loaded
    // afterwards.
    await page.addInitScript(capture_handovers);
    // With a dialog listener in place Playwright leaves the answer to it, and the page stands
    // still until one comes. Accepting answers a confirm with OK, which is how the "Did you send
    // the email?" question gets its yes.
    page.on('dialog', (d: Dialog) => {
      dialogs[i].push(`${d.type()}: ${d.message()}`);
      void d.accept();
    });
    pages.push(page);
  }
});
afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed before both were set. The
  // browser goes first, while the devices serving its pages are still up.
  await browser?.close();
  await two?.stop();
});

/**
 * Reads the id from the device's own database rather than from the page, over a connection opened
 * and closed for this one query.
 */
async function user_id(d: BrowserDevice, name: string): Promise<string> {
  const db = await d.device.platform.sql.open('systemdb');
  const r = await db.execute('SELECT id FROM user WHERE name = ?', [name]);
  await db.close();
  return String(r.rows.item(0).id);
}

/** First run in the language of that button, a new account on the home server, logged in. */
async function new_user_logged_in(i: 0 | 1, language: string, name: string, password: string): Promise<void> {
  // Creates the account through the page's own forms, for a device that has no user yet.
  const page = pages[i];
  await page.goto(two.devices[i].host.url);
  await page.locator('#language-popup .language-button', { hasText: language }).click();
  await page.locator('#show-create-user-button').click();
  await page.fill('#create-user-name', name);
  await page.fill('#create-user-pw1', password);
  await page.fill('#create-user-pw2', password);
  await page.fill('#create-user-email', name.toLowerCase() + '@example.org');
  // Both users register with the same server, through which Taras's acceptance can later reach
  // Olena.
  await page.fill('#create-user-server-url', two.server.address);
  await page.locator('#create-user-button').click();
  await page.locator('#_login-form').waitFor({ timeout: 30000 });
  await log_in_as(page, { name, password }, { until: '#home-div' });
  // Drops the dialogs seen during registration, so the tests' exact comparisons start from an
  // empty list.
  dialogs[i].length = 0;
}

/**
 * Waits for the shown class as well as the content, so a caller never looks at a screen still
 * hidden.
 */
async function open_friends(page: Page): Promise<void> {
  await page.locator('#friends-button').click();
  await page.locator('#friends-div.shown .friends-screen').waitFor();
}

/**
 * Answers with the names present at this moment, without waiting for any, so callers poll it.
 */
function listed(page: Page): Promise<string[]> {
  return page.locator('#friend-list .person-name').allTextContents();
}

/**
 * Saves one picture per theme, for example friends-en-default and friends-en-default-dark, and
 * goes back to the default theme so that the next steps start from it.
 */
async function pictures(page: Page, name: string): Promise<void> {
  for (const theme of ['default', 'default-dark']) {
    await use_theme(page, theme);
    await save_screenshot(page, `${name}-${theme}`);
  }
  await use_theme(page, 'default');
}

describe('the friends screen', () => {
  it('shows the own card and the buttons, and no friends yet', async () => {
    // The accounts made here serve the later tests too, so this test cannot be skipped or run on
    // its own without them.
    await new_user_logged_in(0, 'English', 'Olena', 'пароль Олени 1');
    await new_user_logged_in(1, 'Українська', 'Taras', 'пароль Тараса 2');
    const [a, b] = pages;
    await open_friends(a);
    await expect.poll(() => a.locator('.own-card .person-name').textContent()).toBe('Olena');
    await expect.poll(() => a.locator('.own-card .person-email').textContent()).toBe('olena@example.org');
    await expect
      .poll(() => a.locator('#send-friend-request-button').textContent())
      .toBe('Email or text a friend request');
    await expect.poll(() => a.locator('.no-friends').textContent()).toBe("Add friends and you'll see them here.");
    // The server handed out invitations at registration: one can be sent.
    await expect.poll(() => a.locator('#send-server-invitation-button').isEnabled(), POLL).toBe(true);
    await pictures(a, 'friends-empty-en');

    await open_friends(b);
    await expect
      .poll(() => b.locator('#send-friend-request-button').textContent())
      .toBe('Надіслати запит на дружбу листом або SMS');
    await expect.poll(() => b.locator('.no-friends').textContent()).toBe('Додайте друзів, і вони з’являться тут.');
    await pictures(b, 'friends-empty-ua');
  });

  it('e-mails a friend request: the mail program gets the whole mail, and the request is kept track of', async () => {
    const a = pages[0];
    await a.locator('#send-friend-request-button').click();
    const popup = a.locator('#send-friend-request-div-popup.shown.centered');
    await popup.waitFor();
    // Pictured once it has moved into place.
    await popup.evaluate((el) => Promise.all(el.getAnimations().map((an) => an.finished)));
    // Waits until the popup has put the focus in its input, so that the pictures show that state
    // and a late focus change cannot disturb the typing.
    await expect.poll(() => a.evaluate(() => document.activeElement?.id), POLL).toBe('friend-request-recip-input');
    await pictures(a, 'friend-request-popup-en');
    await a.fill('#friend-request-recip-input', 'taras@example.org');
    await popup.locator('button', { hasText: 'Send friend request' }).click();
    // The list must hold this confirm and nothing else; the dialog listener has already accepted
    // it by then.
    await expect
      .poll(() => dialogs[0], POLL)
      .toEqual(['confirm: Did you send the email?  (This lets the app keep track of your friend requests.)']);
    await expect.poll(() => a.locator('#send-friend-request-div-popup').count()).toBe(0);

    // The mail is checked twice: as the draft the device recorded, and below as the link the page
    // really followed. Both must say the same.
    await expect.poll(() => two.devices[0].device.emails.length).toBe(1);
    const [draft] = two.devices[0].device.emails;
    expect(draft.to).toBe('taras@example.org');
    expect(draft.subject).toBe('Friend request from Olena on Quillmaren');
    const handed_over = () => a.evaluate(() => (window as unknown as { qm_handed_over: string[] }).qm_handed_over);
    await expect.poll(handed_over).toHaveLength(1);
    const [address] = await handed_over();
    const url = new URL(address);
    expect(url.protocol).toBe('mailto:');
    // A mailto address keeps its recipient percent-encoded in the path, so it is decoded before
    // comparing; searchParams decodes the other parts itself.
    expect(decodeURIComponent(url.pathname)).toBe('taras@example.org');
    expect(url.searchParams.get('subject')).toBe(draft.subject);
    // Line breaks in a mailto body are written as CR LF, while the draft holds plain line feeds,
    // hence the replacement.
    expect(url.searchParams.get('body')).toBe(draft.body.replace(/\n/g, '\r\n'));
  });

  it('the pasted request arrives with the friends screen, is accepted, and both list each other', async () => {
    const [a, b] = pages;
    // Removes the confirm left by the previous test, so the check at the end covers this test
    // alone.
    dialogs[0].length = 0;
    // The clipboard must be filled before the friends screen opens, since opening it is what picks
    // the request up. The text is the body of the mail recorded in the previous test.
    await put_on_clipboard(b, two.devices[0].device.emails[0].body);
    await open_friends(b);
    await expect
      .poll(() => dialogs[1], POLL)
      .toEqual(['alert: У ваших сповіщеннях з’явився новий запит на дружбу з буфера обміну.']);
    // The app empties the clipboard once it has taken the request.
    await expect.poll(() => clipboard_text(b), POLL).toBe('');

    // The notifications screen is not built yet: its Accept button is put on the page as that screen
    // renders it, and pressed, so that the inline handler runs as it will there.
    const [olena, taras] = [await user_id(two.devices[0], 'Olena'), await user_id(two.devices[1], 'Taras')];
    // Looks in Taras's own database for friend requests sent by Olena's id. Every poll opens a
    // fresh connection, and the finally closes it even when the query fails.
    const request_ids = async () => {
      const db = await two.devices[1].device.platform.sql.open('db-' + taras);
      try {
        const n = await db.execute("SELECT _id FROM notification WHERE type = 'friend-request' AND sender = ?", [
          olena,
        ]);
        return Array.from({ length: n.rows.length }, (_, i) => Number(n.rows.item(i)._id));
      } finally {
        await db.close();
      }
    };
    // Exactly one: none yet means polling on, while a request stored twice would never pass.
    await expect.poll(request_ids).toHaveLength(1);
    const [notif_id] = await request_ids();
    // The function runs in the page, so both ids are passed in as arguments. The cell's id is
    // built from the sender's, and the check below finds it again by that id to read the text that
    // replaces the button.
    await b.evaluate(
      ([id, nid]) => {
        const cell = document.createElement('div');
        cell.id = `notif-friend-buttons-td-${id}`;
        cell.innerHTML = `<button id="accept-${id}-${nid}" onclick="accept_friend_request(this)">Accept</button>`;
        document.getElementById('friends-div')!.appendChild(cell);
        document.getElementById(`accept-${id}-${nid}`)!.click();
      },
      [olena, notif_id] as const,
    );
    await expect
      .poll(() => b.locator(`#notif-friend-buttons-td-${olena}`).textContent(), POLL)
      .toBe('You accepted this request.');

    await open_friends(b);
    await expect.poll(() => listed(b)).toEqual(['Olena']);
    // The acceptance has to travel to Olena's device first, so each attempt presses the friends
    // button again before reading the list; one that arrives between two attempts is seen by the
    // next.
    await expect
      .poll(async () => {
        await open_friends(a);
        return listed(a);
      }, POLL)
      .toEqual(['Taras']);
    await expect.poll(() => a.locator('#friend-list .person-email').textContent()).toBe('taras@example.org');
    // Nothing popped up on Olena's side while her request was accepted.
    expect(dialogs[0]).toEqual([]);
    await pictures(a, 'friends-en');
    await pictures(b, 'friends-ua');
  });
});
