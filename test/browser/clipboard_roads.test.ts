// Friendship and invitations through the browser's own clipboard, on three
// phones and an invitation-only home server: a mail's text copied in one
// browser is what that phone's page reads; where the browser refuses to let
// the page read, the text pasted into the offered box goes the same way.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start_device_host, type DeviceHost } from '../../device/host.js';
import { make_node_platform, type NodePlatform } from '../../device/node_platform.js';
import { start_test_home_server, type TestHomeServer } from '../support/servers.js';
import { CLIPBOARD_PERMISSIONS, clipboard_text, put_on_clipboard } from './browser_clipboard.js';
import { launch_chromium } from './chromium.js';
import { REPO } from './device_fixture.js';
import { log_in_as } from './phone_steps.js';
import { save_screenshot, use_theme } from './screenshots.js';

/**
 * Handed to expect.poll where the awaited state needs the server, another phone or the page's own
 * loading: a try every 50 ms, for 20 seconds at most.
 */
const POLL = { timeout: 20000, interval: 50 };
const PHONE = { width: 412, height: 860 };

/**
 * One person with everything that belongs to them: the device, the host that serves its page, and
 * a browser context of their own.
 */
interface Phone {
  name: string;
  password: string;
  language: string;
  device: NodePlatform;
  host: DeviceHost;
  context: BrowserContext;
  page: Page;
  /**
   * Each entry reads "type: message", in the order shown. The tests compare the whole array, so a
   * step that expects a dialog must empty it afterwards, or the next comparison fails.
   */
  dialogs: string[];
}

/**
 * Set up once and shared by the tests, which build on each other: Olena must be logged in by the
 * first one, and Petro's account is made in the second and used in the third.
 */
let root: string;
let server: TestHomeServer;
let browser: Browser;
let olena: Phone;
let taras: Phone;
let petro: Phone;

/** Links to the mail program are kept from leaving the page; the device's composer holds the mail. */
function keep_handovers(): void {
  // The last argument asks for the capture phase, so this runs before handlers on the link itself.
  // It cancels just the navigation; the click still travels on to the page's own handlers.
  document.addEventListener(
    'click',
    (e) => {
      // The click may land on an element inside the link, so the nearest enclosing anchor is
      // looked up; without one, the address counts as empty and does not match.
      const a = (e.target as Element | null)?.closest?.('a');
      if (/^(mailto|sms):/.test(a?.getAttribute('href') ?? '')) e.preventDefault();
    },
    true,
  );
}

/** A phone whose browser lets its page read the clipboard, or (`reads` false) refuses it. */
async function start_phone(name: string, language: string, reads: boolean): Promise<Phone> {
  // The device is given the test server's certificate file, so the server must have been started
  // before any phone.
  const device = make_node_platform({ dir: join(root, name), bundle_dir: REPO, ca_files: [server.tls.cert_file] });
  const host = await start_device_host({
    platform: device.platform,
    www_dir: join(REPO, 'www'),
    data_dir: fileURLToPath(device.platform.files.data_directory),
  });
  // Permissions belong to a context, so a context for each phone lets Petro's browser refuse
  // reading while the other two allow it. Writing stays allowed for him because put_on_clipboard
  // runs inside the page.
  const context = await browser.newContext({
    viewport: PHONE,
    permissions: reads ? CLIPBOARD_PERMISSIONS : ['clipboard-write'],
  });
  // An init script runs in each document before the page's scripts, so it has to be added before
  // the first goto.
  await context.addInitScript(keep_handovers);
  const page = await context.newPage();
  const phone: Phone = { name, password: `пароль ${name} 7`, language, device, host, context, page, dialogs: [] };
  // Once a dialog listener exists, Playwright leaves the answer to it, and the page stands still
  // until one is given. The message is noted first, then accepted, so every confirm is answered
  // with yes.
  page.on('dialog', (d: Dialog) => {
    phone.dialogs.push(`${d.type()}: ${d.message()}`);
    void d.accept();
  });
  return phone;
}

beforeAll(async () => {
  // The order matters: the server keeps its data under root, and a phone needs root, the server's
  // certificate and the browser.
  root = await mkdtemp(join(tmpdir(), 'qm-clipboard-'));
  server = await start_test_home_server({ invite_only: true, invitations_per_user: 2 }, join(root, 'server'));
  browser = await launch_chromium();
  olena = await start_phone('Olena', 'English', true);
  taras = await start_phone('Taras', 'Українська', true);
  petro = await start_phone('Petro', 'Українська', false);
});
afterAll(async () => {
  // The optional calls cover a setup that broke off halfway and left some of these unset. The
  // directory goes last, since the phones and the server keep their data in it.
  await browser?.close();
  for (const p of [olena, taras, petro]) {
    await p?.host.close();
    await p?.device.close();
  }
  await server?.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * For a phone without an account yet: picks the language and stops at the open creation form, so
 * that a test can fill it by hand or from an invitation.
 */
async function first_run(p: Phone): Promise<void> {
  await p.page.goto(p.host.url);
  await p.page.locator('#language-popup .language-button', { hasText: p.language }).click();
  await p.page.locator('#show-create-user-button').click();
  await p.page.locator('#_create-user-form').waitFor();
}

/** The rest of the creation form, then the account: ends on the login screen. */
async function create_account(p: Phone, invitation?: string): Promise<void> {
  const page = p.page;
  await page.fill('#create-user-name', p.name);
  await page.fill('#create-user-pw1', p.password);
  await page.fill('#create-user-pw2', p.password);
  await page.fill('#create-user-email', p.name.toLowerCase() + '@example.org');
  // Without an invitation the server and invitation fields are left as they are. Petro's account
  // relies on this, because his paste has already filled them in.
  if (invitation !== undefined) {
    await page.fill('#create-user-server-url', server.address);
    await page.fill('#create-user-invitation-id', invitation);
  }
  await page.locator('#create-user-button').click();
  await page.locator('#_login-form').waitFor({ timeout: 30000 });
}

async function log_in(p: Phone): Promise<void> {
  await log_in_as(p.page, p, { until: '#home-div' });
  // Dialogs shown on the way in are dropped, so the tests' exact comparisons start from an empty
  // array.
  p.dialogs.length = 0;
}

const shown_section = (p: Phone) => p.page.evaluate(() => document.querySelector('.main-section.shown')?.id ?? null);

async function open_section(p: Phone, button: string, section: string): Promise<void> {
  // A section shown already is left first, so that it is drawn anew.
  if ((await shown_section(p)) === section) await p.page.locator('#home-button').click();
  await p.page.locator('#' + button).click();
  // The click alone does not mean the section is shown; callers look for its contents next.
  await expect.poll(() => shown_section(p), POLL).toBe(section);
}

async function open_friends(p: Phone): Promise<void> {
  await open_section(p, 'friends-button', 'friends-div');
  await p.page.locator('#friends-div .friends-screen').waitFor();
}

/**
 * Answers at once with whatever is drawn, an empty array included, so callers poll it.
 */
const listed = (p: Phone) => p.page.locator('#friend-list .person-name').allTextContents();

/**
 * Reads the id from the phone's own system database, beside the running page. The account must
 * already exist on that phone, as the first row is taken unchecked.
 */
async function user_id(p: Phone): Promise<string> {
  const db = await p.device.platform.sql.open('systemdb');
  const r = await db.execute('SELECT id FROM user WHERE name = ?', [p.name]);
  await db.close();
  return String(r.rows.item(0).id);
}

/** Olena e-mails a friend request to the address, by the button or by Enter in the field; answers the mail's text. */
async function email_friend_request(to: string, by: 'button' | 'Enter'): Promise<string> {
  await open_friends(olena);
  await olena.page.locator('#send-friend-request-button').click();
  await olena.page.locator('#send-friend-request-div-popup.shown').waitFor();
  await olena.page.fill('#friend-request-recip-input', to);
  if (by === 'Enter') await olena.page.locator('#friend-request-recip-input').press('Enter');
  else await olena.page.locator('#send-friend-request-div-popup button', { hasText: 'Send friend request' }).click();
  // Comparing the whole array also proves that exactly one dialog came. The listener has accepted
  // it, which tells the app that the mail was sent.
  await expect
    .poll(() => olena.dialogs, POLL)
    .toEqual(['confirm: Did you send the email?  (This lets the app keep track of your friend requests.)']);
  olena.dialogs.length = 0;
  // The newest mail is taken, and the check of its recipient guards against reading an earlier
  // one.
  const mail = olena.device.emails.at(-1);
  expect(mail?.to).toBe(to);
  return mail!.body;
}

/** The phone's person accepts Olena's request on the notifications screen; then both list each other. */
async function accept_from_olena(p: Phone, accepted: string): Promise<void> {
  // The buttons on the accepting phone carry the id of the one who asked, so it is read from
  // Olena's device, not from p.
  const id = await user_id(olena);
  await open_section(p, 'notif-button', 'notifications-div');
  // Only the start of the button's id is known here, hence the prefix match.
  const accept = p.page.locator(`[id^="accept-${id}-"]`);
  await accept.click();
  await expect.poll(() => p.page.locator(`#notif-friend-buttons-td-${id}`).textContent(), POLL).toBe(accepted);
  await open_friends(p);
  await expect.poll(() => listed(p), POLL).toContain('Olena');
  await expect
    .poll(async () => {
      // The friends screen is opened anew on each try; a list drawn before the acceptance arrived
      // would otherwise be read again and again.
      await open_friends(olena);
      return listed(olena);
    }, POLL)
    .toContain(p.name);
}

async function pictures(p: Phone, name: string): Promise<void> {
  // One call gives two pictures: 'friends-paste-box-ua' becomes 'friends-paste-box-ua-default' and
  // 'friends-paste-box-ua-default-dark'. The default theme is put back for the steps that follow.
  for (const theme of ['default', 'default-dark']) {
    await use_theme(p.page, theme);
    await save_screenshot(p.page, `${name}-${theme}`);
  }
  await use_theme(p.page, 'default');
}

describe("friendship through the browser's clipboard", () => {
  it("a request e-mailed by one, copied on the other browser's clipboard, is accepted there", async () => {
    for (const p of [olena, taras]) {
      await first_run(p);
      // The server takes accounts by invitation only, so the first two get theirs straight from
      // its store.
      await create_account(p, server.store.new_invitation(null));
      await log_in(p);
    }
    const body = await email_friend_request('taras@example.org', 'button');

    // Taras copies the mail in his browser; his friends screen reads it from there.
    await put_on_clipboard(taras.page, 'Olena wrote:\n\n' + body);
    await open_friends(taras);
    await expect
      .poll(() => taras.dialogs, POLL)
      .toEqual(['alert: У ваших сповіщеннях з’явився новий запит на дружбу з буфера обміну.']);
    taras.dialogs.length = 0;
    // The page empties the clipboard once it has taken the request, so a later visit does not find
    // the same text there.
    await expect.poll(() => clipboard_text(taras.page), POLL).toBe('');
    // A browser that lets the page read needs no box to paste into.
    await expect.poll(() => taras.page.locator('#friend-request-paste').count()).toBe(0);

    await accept_from_olena(taras, 'You accepted this request.');
    // The friends screen was opened again while accepting, and no second alert came of it.
    expect(taras.dialogs).toEqual([]);
  });

  it('an invitation pasted into the box of a browser that refuses reading makes the account', async () => {
    await open_friends(olena);
    await expect.poll(() => olena.page.locator('#send-server-invitation-button').isEnabled(), POLL).toBe(true);
    await olena.page.locator('#send-server-invitation-button').click();
    await olena.page.locator('#send-server-invitation-div-popup.shown').waitFor();
    await olena.page.fill('#invitation-recip-input', 'petro@example.org');
    // Enter in the field sends, as the button does.
    await olena.page.locator('#invitation-recip-input').press('Enter');
    await expect
      .poll(() => olena.dialogs, POLL)
      .toEqual(['confirm: Did you send the email?  (If not, we can reuse the invitation.)']);
    olena.dialogs.length = 0;
    await olena.page.locator('#send-server-invitation-div-popup button', { hasText: 'Cancel' }).click();
    const body = olena.device.emails.at(-1)!.body;
    // Takes the hex digits on the line below "Invitation ID:", after its two spaces. Without a
    // match the result is empty, and the next check fails on it.
    const invitation = /\nInvitation ID:\n {2}([0-9a-f]+)\n/.exec(body)?.[1] ?? '';
    expect(invitation).toMatch(/^[0-9a-f]+$/);

    // Petro's browser lets the page write the clipboard, not read it.
    const c = petro.page;
    await first_run(petro);
    const fill_in = c.locator('#_create-user-div .fill-in-from-invitation-button');
    await expect.poll(() => fill_in.isEnabled(), POLL).toBe(true);
    await fill_in.click();
    const box = c.locator('#invitation-paste-input');
    await expect.poll(() => c.evaluate(() => document.activeElement?.id), POLL).toBe('invitation-paste-input');
    await expect.poll(() => c.locator('#invitation-paste label').textContent()).toBe('Вставте запрошення сюди:');
    // The refused read is answered with the box, not with an alert.
    expect(petro.dialogs).toEqual([]);
    await pictures(petro, 'create-account-paste-box-ua');

    await put_on_clipboard(c, body);
    // Pasting by key is the user's own act in the browser and works without the read permission.
    await box.press('Control+V');
    await expect.poll(() => c.locator('#create-user-invitation-id').inputValue(), POLL).toBe(invitation);
    await expect.poll(() => c.locator('#create-user-server-url').inputValue()).toBe(server.address);
    await expect.poll(() => box.count()).toBe(0);
    await create_account(petro);
    // The id is read once, before polling starts; the account exists by then, since create_account
    // waits for the login form.
    await expect.poll(() => server.store.get_invitation(invitation)?.used_by, POLL).toBe(await user_id(petro));
  });

  it("a request pasted into the friends screen's box is accepted as a copied one", async () => {
    await log_in(petro);
    const body = await email_friend_request('petro@example.org', 'Enter');
    const c = petro.page;
    await open_friends(petro);
    const box = c.locator('#friend-request-paste-input');
    await box.waitFor();
    await expect
      .poll(() => c.locator('#friend-request-paste label').textContent())
      .toBe('Щоб додати отриманий запит на дружбу, вставте його сюди:');
    await pictures(petro, 'friends-paste-box-ua');
    await put_on_clipboard(c, body);
    await box.press('Control+V');
    await expect
      .poll(() => petro.dialogs, POLL)
      .toEqual(['alert: У ваших сповіщеннях з’явився новий запит на дружбу з буфера обміну.']);
    petro.dialogs.length = 0;
    await accept_from_olena(petro, 'You accepted this request.');

    // A paste that holds nothing new says so.
    await open_friends(petro);
    // The same mail again: its request has been accepted by now, so it no longer counts as new.
    await put_on_clipboard(c, body);
    await box.press('Control+V');
    await expect
      .poll(() => petro.dialogs, POLL)
      .toEqual(['alert: У вставленому тексті немає нового запиту на дружбу.']);

    // Olena's browser stops letting her page read: her friends screen offers the box, in English.
    await olena.context.clearPermissions();
    // Clearing took both permissions away; writing alone is given back, which puts Olena's browser
    // in the state Petro's has had from the start.
    await olena.context.grantPermissions(['clipboard-write']);
    // Her friends screen may still be shown from the acceptance. open_section then goes home
    // first, so the screen is drawn under the new permissions.
    await open_friends(olena);
    await expect
      .poll(() => olena.page.locator('#friend-request-paste label').textContent(), POLL)
      .toBe('To add a friend request you got, paste it here:');
    await pictures(olena, 'friends-paste-box-en');
  });
});
