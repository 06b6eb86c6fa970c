// Messages that cannot be used, sent through the home server to a user whose
// page is open: a stranger's raise no dialog at all, a friend's burst gives
// one notice with its count and none of their text.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { init_sodium, KeyObject } from '../../src/core/crypto.js';
import { failed_unknown, text_limits } from '../../src/social/peer_limits.js';
import { HopClient, type Recipient } from '../support/hop_client.js';
import { launch_chromium } from './chromium.js';
import { start_local_stack, type LocalStack } from './local_stack.js';
import { log_in_as } from './phone_steps.js';
import { save_screenshot, use_theme } from './screenshots.js';

/**
 * Puts a single app page and two raw clients of the same home server together, and judges the app
 * by the failure files on the device's disk and by the dialogs the page raised. The setup hook
 * starts the browser and the local stack; the first test then makes the account, writes one client
 * straight into the friend table, and sends both bursts. Page, account, friend id, dialogs and
 * errors are module-level state. The second test opens the friend that the first one stored, so
 * the two must run in order.
 */
let browser: Browser;
let stack: LocalStack;
let page: Page;
const dialogs: string[] = [];
const errors: string[] = [];

const NAME = 'Mariia';
const PASSWORD = 'вишня у саду 7';
/**
 * Months count from zero in `Date.UTC`, so the 4 means May. The value only fills `when_friended`
 * of the inserted friend row.
 */
const T0 = Date.UTC(2024, 4, 1, 9, 0, 0);
/**
 * Filled in by `create_account`. `malformed` addresses its frames to it and `failure_files` builds
 * its path from `me.id`, so neither works before the account exists.
 */
let me: Recipient;
let friend_id = '';
/** A name of one unbroken word, as long as a name may be. */
const LONG_NAME = 'Олена' + 'ф'.repeat(text_limits.name - 5);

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
  // With a listener attached, Playwright leaves the dialog to it, and the page stays blocked until
  // the dialog is accepted or dismissed. The text is kept first, for the exact comparison in the
  // first test.
  page.on('dialog', (d: Dialog) => {
    dialogs.push(d.message());
    void d.accept();
  });
  page.on('pageerror', (e) => errors.push(e.message));
});
afterAll(async () => {
  // The optional calls let the teardown run when the setup failed before one of these was
  // assigned.
  await browser?.close();
  await stack?.stop();
});

async function sql(db_name: string, text: string, args: unknown[] = []): Promise<Record<string, unknown>[]> {
  const db = await stack.device.platform.sql.open(db_name);
  try {
    const r = await db.execute(text, args as never[]);
    // Every row is copied into a plain object before the connection closes, so callers do not
    // depend on an open result set.
    return Array.from({ length: r.rows.length }, (_, i) => ({ ...r.rows.item(i) }));
  } finally {
    await db.close();
  }
}

async function create_account(): Promise<void> {
  await page.goto(stack.host.url);
  await page.locator('#language-popup .language-button', { hasText: 'English' }).click();
  await page.locator('#show-create-user-button').click();
  await page.fill('#create-user-name', NAME);
  await page.fill('#create-user-pw1', PASSWORD);
  await page.fill('#create-user-pw2', PASSWORD);
  await page.fill('#create-user-server-url', stack.server.address);
  await page.locator('#create-user-button').click();
  await page.locator('#_login-form').waitFor({ timeout: 30000 });
  const [row] = await sql('systemdb', 'SELECT id, public_key FROM user WHERE name = ?', [NAME]);
  const pk = row.public_key;
  // The key column may come back as hex text or as bytes; both forms end as the byte array that
  // `KeyObject` is given.
  const bytes = typeof pk === 'string' ? Buffer.from(pk, 'hex') : (pk as Uint8Array);
  me = { id: String(row.id), public_key: new KeyObject('x25519_public', new Uint8Array(bytes)) };
}

async function log_in(): Promise<void> {
  await log_in_as(page, { name: NAME, password: PASSWORD });
}

async function peer(): Promise<HopClient> {
  const c = await HopClient.create();
  await c.connect_and_login(stack.server.address, readFileSync(stack.server.tls.cert_file, 'utf8'));
  return c;
}

/** The names of the failure files kept for the user, wherever under the failure folder. */
function failure_files(): string[] {
  const dir = join(fileURLToPath(stack.device.platform.files.data_directory), 'users', me.id, 'inbox', '_failed');
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
  } catch {
    // A folder that cannot be read, for instance because nothing has failed yet, counts as no
    // files. That lets the polls start before the first failure is filed.
    return [];
  }
}

/** Thirty messages that do not parse, each carrying text the sender chose. */
function malformed(c: HopClient, signed: boolean): void {
  for (let i = 0; i < 30; i++) {
    // The JSON stops inside the string: the closing quote and brace are absent, so parsing fails.
    // The counter makes the thirty texts differ, and `signed` is what separates the friend's burst
    // from the stranger's.
    c.send(c.message_frame(`{"c":"post","p":"<b>look at me ${i}</b>`, [me], undefined, signed).frame);
  }
}

describe('messages that cannot be used', () => {
  it("a stranger's thirty raise no dialog; a friend's thirty raise one notice with their count", async () => {
    await create_account();
    const stranger = await peer();
    const friend = await peer();
    await sql(
      'db-' + me.id,
      'INSERT INTO friend (id, server_url, public_key, verification_key, name, when_friended) VALUES (?, ?, ?, ?, ?, ?)',
      [friend.id, stack.server.address, friend.public_key.to_hex(), friend.verification_key.to_hex(), LONG_NAME, T0],
    );
    friend_id = friend.id;
    // The page reads its users afresh, the friend now among them.
    await page.reload();
    await page.locator('#_login-form').waitFor({ timeout: 30000 });
    await log_in();
    // Whatever the account creation and login raised is dropped, so that the later comparison
    // covers the two bursts alone.
    dialogs.length = 0;

    malformed(stranger, false);
    // The stranger's are handled and filed up to the quota of unknown keys.
    await expect.poll(() => failure_files().length, { timeout: 30000 }).toBe(failed_unknown.files);
    const after_stranger = failure_files().length;
    // Sent only once the stranger's count has reached its quota. All thirty of these must be filed
    // on top of it: with a quota of q files, the poll waits for q + 30.
    malformed(friend, true);
    await expect.poll(() => failure_files().length, { timeout: 30000 }).toBe(after_stranger + 30);
    // The whole list is compared, so a dialog caused by the stranger, or a second notice for the
    // friend, would fail here just as a wrong count would.
    await expect
      .poll(() => dialogs, { timeout: 10000 })
      .toEqual(['Some messages from other people could not be used and were set aside (30).']);
    expect(dialogs.join('')).not.toContain('look at me');
    expect(errors).toEqual([]);
  });

  it('a friend’s long unbroken name wraps inside the profile card', async () => {
    await page.locator('#friends-button').click();
    await page.locator('#friends-div.shown .friends-screen').waitFor();
    await page.locator(`#friend-list .person-in-list.profile-${friend_id}`).click();
    const card = page.locator('#profile-view-div.shown .profile-card').first();
    await card.waitFor();
    for (const theme of ['default', 'default-dark']) {
      await use_theme(page, theme);
      // The first value is false when the content is wider than the card, as an unwrapped name
      // would make it; the second is false when the card itself passes the right edge of the 412
      // pixel viewport.
      await expect
        .poll(
          () => card.evaluate((el) => [el.scrollWidth <= el.clientWidth, el.getBoundingClientRect().right <= 412]),
          {
            timeout: 10000,
          },
        )
        .toEqual([true, true]);
      // The name must fit by wrapping, not by being cut: its full text, `text_limits.name`
      // characters long, is still in the element.
      await expect
        .poll(() => page.locator('#profile-view-div .profile-name').textContent(), { timeout: 10000 })
        .toBe(LONG_NAME);
      await save_screenshot(page, `profile-long-name-en-${theme}`);
    }
    await use_theme(page, 'default');
    expect(errors).toEqual([]);
  });
});
