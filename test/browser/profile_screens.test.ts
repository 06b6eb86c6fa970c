// The profile screens in real pages, between two phones on two home servers:
// Olena (English) opens her friend Taras (Ukrainian) from the friends list
// and from a post, unfollows and follows him, asks him for the posts of one
// day; edits her name, phone and photo (through the page's camera), moves to
// a second home server that needs an invitation, and e-mails Taras an
// invitation to it, which he fills in on his own profile edit; then she
// removes him, and he blocks her. Pictures of every screen in both themes
// and both languages on a phone-sized window.
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Dialog, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start_device_host, type DeviceHost } from '../../device/host.js';
import { make_node_platform, type NodePlatform } from '../../device/node_platform.js';
import { load_or_create_certificate } from '../../server/keys.js';
import type { SqlValue } from '../../src/platform/interfaces.js';
import { start_test_home_server, type TestHomeServer } from '../support/servers.js';
import { CLIPBOARD_PERMISSIONS, clipboard_text, put_on_clipboard } from './browser_clipboard.js';
import { launch_chromium } from './chromium.js';
import { REPO } from './device_fixture.js';
import { befriend, create_account, log_in } from './phone_steps.js';
import { save_screenshot, use_theme } from './screenshots.js';

/**
 * Drives two app pages, each on its own device platform and host, against two real home servers,
 * and checks every step both on the screen and in the databases, files and server stores behind
 * it. The setup hook builds servers, phones, accounts, the friendship and three old posts, then
 * logs both phones in. From there the tests form one story: the arrived posts, the new name, the
 * changed home server, the e-mailed invitation and the ended friendship each carry over into later
 * tests, so the order matters. Dialogs are recorded per phone and compared as whole lists, which
 * is why tests empty the list after checking it.
 */
interface Phone {
  name: string;
  password: string;
  language: string;
  email: string;
  device: NodePlatform;
  host: DeviceHost;
  page: Page;
  dialogs: string[];
  /** How the next confirms are answered, in order; then yes. */
  answers: boolean[];
  /**
   * Uncaught page errors gather here over the whole run; the last test requires the list to be
   * empty for both phones.
   */
  errors: string[];
  /**
   * Empty until `befriend` has read it from the device. `own_row`, `img_file` and the default
   * database name in `rows` are built from it, so they are of use only after that.
   */
  id: string;
}

/**
 * For results that travel through a home server or wait on slower work in the page. Polls without
 * it use vitest's much shorter default.
 */
const POLL = { timeout: 20000, interval: 50 };
/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000 = 86400000.
 */
const DAY = 86400000;

/**
 * Temporary folder holding both servers' data, both phones' data and the portrait file; the
 * teardown deletes it whole.
 */
let root: string;
/** The first home server, open to all; the second registers only with an invitation. */
let open_server: TestHomeServer;
let invite_server: TestHomeServer;
/** Takes connections and never answers: a home server that does not come up. */
let silent: Server;
/**
 * Kept so that the teardown can destroy them, since closing a server does not end the connections
 * it has accepted.
 */
const silent_sockets: Socket[] = [];
let browser: Browser;
let olena: Phone;
let taras: Phone;
let photo_file: string;

/** Where the page's links to mail and messaging programs went (they are kept from leaving the page). */
function capture_handovers(): void {
  // This function is handed to the page as source text and runs there, so it can use nothing from
  // this module. That is why the list hangs on `window`, where `handed_over` reads it back.
  const w = window as unknown as { qm_handed_over: string[] };
  w.qm_handed_over = [];
  // Listening in the capture phase on the document, the handler sees a click before handlers on
  // the link itself do, so one that stops the event there cannot hide it.
  document.addEventListener(
    'click',
    (e) => {
      // The click may land on an element inside the link, so the nearest enclosing anchor is
      // looked up. With no anchor the address becomes an empty string, which the pattern below
      // does not match.
      const a = (e.target as Element | null)?.closest?.('a');
      const href = a?.getAttribute('href') ?? '';
      if (/^(mailto|sms):/.test(href)) {
        w.qm_handed_over.push(href);
        // Keeps the browser from following the link, so the page stays where it is and the test
        // can go on with it.
        e.preventDefault();
      }
    },
    true,
  );
}

async function start_phone(name: string, password: string, language: string, ca_files: string[]): Promise<Phone> {
  // The phone's name is also its folder under `root`, so the two phones share no files. `ca_files`
  // holds the certificates of both servers, because each phone later moves from the first to the
  // second.
  const device = make_node_platform({ dir: join(root, name), bundle_dir: REPO, ca_files });
  const host = await start_device_host({
    platform: device.platform,
    www_dir: join(REPO, 'www'),
    data_dir: fileURLToPath(device.platform.files.data_directory),
  });
  const page = await browser.newPage({ viewport: { width: 412, height: 860 }, permissions: CLIPBOARD_PERMISSIONS });
  // Has to be registered before the page first navigates. It runs again for every new document, so
  // a reload starts the list of handed-over links afresh.
  await page.addInitScript(capture_handovers);
  const phone: Phone = {
    name,
    password,
    language,
    email: name.toLowerCase() + '@example.org',
    device,
    host,
    page,
    dialogs: [],
    answers: [],
    errors: [],
    id: '',
  };
  // Playwright leaves a dialog to this listener, and the page waits until it is answered. The type
  // goes in front of the text, so the tests can tell a question from a notice.
  page.on('dialog', (d: Dialog) => {
    phone.dialogs.push(`${d.type()}: ${d.message()}`);
    // An alert stops at the first condition and takes no answer from the queue. With `answers` at
    // `[false]`, the first confirm is dismissed and the next one finds the queue empty, so `??
    // true` accepts it.
    const yes = d.type() !== 'confirm' || (phone.answers.shift() ?? true);
    void (yes ? d.accept() : d.dismiss());
  });
  page.on('pageerror', (e) => phone.errors.push(e.message));
  return phone;
}

/** Rows of the phone's user database (or of the system database), read beside the page. */
async function rows(p: Phone, sql: string, params: SqlValue[] = [], db_name = 'db-' + p.id) {
  // Opens a connection of its own for each call and closes it even when the statement fails. It
  // also serves the tests' INSERT statements. The default database name is worked out at each
  // call, so it follows `p.id` once that is set.
  const db = await p.device.platform.sql.open(db_name);
  try {
    const r = await db.execute(sql, params);
    // Copies the rows into plain objects while the connection is still open, so that they can be
    // compared and kept after it closes.
    return Array.from({ length: r.rows.length }, (_, i) => ({ ...r.rows.item(i) }));
  } finally {
    await db.close();
  }
}

/**
 * The user's own row is in the system database, not in the database named after the user, hence
 * the explicit last argument.
 */
const own_row = async (p: Phone) => (await rows(p, 'SELECT * FROM user WHERE id = ?', [p.id], 'systemdb'))[0];
/**
 * Undefined when there is no such row; the tests use that as the sign that the friendship is gone.
 */
const friend_row = async (p: Phone, id: string) =>
  (await rows(p, 'SELECT * FROM friend WHERE id = ?', [id]))[0] as Record<string, SqlValue> | undefined;

/** A post stored on the phone as if written there (own) or received long ago, visible to friends made later. */
async function seed_post(p: Phone, author: string, content: string, timestamp: number): Promise<string> {
  // Thirty-two random bytes written as 64 hex characters, so seeded posts do not collide.
  const id = randomBytes(32).toString('hex');
  // The same time goes in twice, as `timestamp` and as `received`, so a seeded post looks as if it
  // was stored when it was written.
  await rows(
    p,
    'INSERT INTO post (id, content, author, shareable, timestamp, received, visible_to_future_friends) ' +
      'VALUES (?, ?, ?, 1, ?, ?, 1)',
    [id, content, author, timestamp, timestamp],
  );
  return id;
}

/**
 * Gives the id of the section on screen, or null when none is marked as shown, so a poll can run
 * through a change of screens without failing on the gap.
 */
const shown_section = (page: Page) => page.evaluate(() => document.querySelector('.main-section.shown')?.id ?? null);

async function open_friends(page: Page): Promise<void> {
  // Used for redrawing as well as for getting there: some polls call this on every try so that the
  // list is built again from newer data.
  await page.locator('#friends-button').click();
  await page.locator('#friends-div.shown .friends-screen').waitFor();
}

/** The friend's row of the friends list, tapped: the profile screen. */
async function open_profile_from_list(page: Page, id: string): Promise<void> {
  await open_friends(page);
  await page.locator(`#friend-list .person-in-list.profile-${id}`).click();
  await page.locator('#profile-view-div.shown .profile-screen').waitFor();
}

async function open_profile_edit(page: Page): Promise<void> {
  await page.locator('#settings-button').click();
  await page.locator('#settings-div.shown #edit-profile-link').click();
  await page.locator('#profile-edit-div.shown #profile-edit-form').waitFor();
}

/** The home screen with its newsfeed built anew from what has arrived. */
async function refresh_home(page: Page): Promise<void> {
  // Calls the app's global function with no post id and with `reload` set. `evaluate` waits for
  // the promise it returns, so the check below starts when the rebuild has finished.
  await page.evaluate(() =>
    (window as unknown as { show_home(id?: string, reload?: boolean): Promise<void> }).show_home(undefined, true),
  );
  await page.locator('#post-pager-div.shown #post-pager-container').waitFor();
}

/** The shown section in both themes; a long one also scrolled to its end. */
async function pictures(page: Page, name: string): Promise<void> {
  for (const theme of ['default', 'default-dark']) {
    await use_theme(page, theme);
    const scroller = page.locator('.main-section.shown');
    // The section may still be scrolled from earlier steps, so it goes to the top first and the
    // picture does not depend on them.
    await scroller.evaluate((s) => s.scrollTo(0, 0));
    await save_screenshot(page, `${name}-${theme}`);
    // The four pixels of slack keep a section that overflows by a rounding difference from getting
    // a second, nearly identical picture.
    if (await scroller.evaluate((s) => s.scrollHeight > s.clientHeight + 4)) {
      await scroller.evaluate((s) => s.scrollTo(0, s.scrollHeight));
      await save_screenshot(page, `${name}-${theme}-end`);
      await scroller.evaluate((s) => s.scrollTo(0, 0));
    }
  }
  // Leaves the default theme behind, so the steps after a round of pictures do not run in the dark
  // one.
  await use_theme(page, 'default');
}

/** A picture worth looking at: a sky over hills. */
async function scene(width: number, height: number, sky: string, hills: string): Promise<Uint8Array> {
  // The drawing has a fixed 800 by 500 grid and is stretched to the asked size without keeping
  // proportions. At 900 by 1200 it grows 1.125 times across and 2.4 times down, so the picture is
  // filled with no empty bands.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 800 500" preserveAspectRatio="none">` +
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/>` +
    `<stop offset="1" stop-color="#f6e3c3"/></linearGradient></defs>` +
    `<rect width="800" height="500" fill="url(#s)"/><circle cx="610" cy="130" r="56" fill="#fff4c8"/>` +
    `<polygon points="0,410 170,230 330,370 480,210 650,390 800,270 800,500 0,500" fill="${hills}"/>` +
    `<polygon points="0,470 250,350 520,455 800,365 800,500 0,500" fill="#2f4b39"/></svg>`;
  return new Uint8Array(await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer());
}

/** YYYY-MM-DD of a UTC day. */
const utc_day = (t: number) => new Date(t).toISOString().slice(0, 10);

/**
 * Reads the list of the current document only: links clicked before the last reload are not in it.
 */
const handed_over = (page: Page) =>
  page.evaluate(() => (window as unknown as { qm_handed_over: string[] }).qm_handed_over);

/** The viewer's surface shows something at its centre: a picture, not the bare black screen. */
const viewer_centre_lit = (page: Page) =>
  page.locator('#image-canvas').evaluate((c) => {
    const canvas = c as HTMLCanvasElement;
    // Without a drawing context the answer is false rather than an error, so the poll around it
    // tries again.
    const ctx = canvas.getContext('2d');
    if (!ctx) return false;
    // Halving with a shift gives whole pixel coordinates. Black sums to 0 and white to 765; a sum
    // above 60 counts as a picture, which leaves room for a nearly black background.
    const [r, g, b] = ctx.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    return r + g + b > 60;
  });

/**
 * Where the device keeps a picture of this user, the file being named by the bare image id. The
 * tests use it to look for the file itself, beside the id in the database.
 */
const img_file = (p: Phone, img_id: string) =>
  join(fileURLToPath(p.device.platform.files.data_directory), 'users', p.id, 'img', img_id);

/**
 * Taras's posts from before the friendship: one at the first instant of the
 * asked day, one a millisecond before it, one at the first instant of the next day.
 */
const asked_day = utc_day(Date.now() - 40 * DAY);
/**
 * Midnight UTC at the start of the asked day. In a run at 15:20 UTC it lies 40 days, 15 hours and
 * 20 minutes back, because `utc_day` drops the time of day.
 */
const in_range_at = Date.parse(asked_day + 'T00:00:00Z');
let in_range_post = '';
/**
 * Filled in a fixed order that later checks rely on: index 0 is the post just before the day,
 * index 1 the one at the start of the day after.
 */
const outside_range: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'qm-profile-'));
  // Both certificates are created before either server starts, since each server is given the
  // other's file as it starts.
  const dirs = [join(root, 'server1'), join(root, 'server2')];
  // Each server trusts the other's certificate, so they can forward to each other.
  const certs = await Promise.all(dirs.map((d) => load_or_create_certificate(d)));
  open_server = await start_test_home_server({ peer_ca: [certs[1].cert_file] }, dirs[0]);
  // The quota of three is the number that the welcome dialog and the count of unsent invitations
  // are checked against later.
  invite_server = await start_test_home_server(
    { peer_ca: [certs[0].cert_file], invite_only: true, invitations_per_user: 3 },
    dirs[1],
  );
  silent = createServer((socket) => void silent_sockets.push(socket));
  // Port 0 lets the system choose a free port; the test that needs it reads it back from
  // `silent.address()`. The promise keeps the setup from going on before the server listens.
  await new Promise<void>((ok) => silent.listen(0, '127.0.0.1', ok));
  photo_file = join(root, 'portrait.jpg');
  await writeFile(photo_file, await scene(900, 1200, '#e9a06b', '#7a6a9c'));
  browser = await launch_chromium();
  const ca = certs.map((c) => c.cert_file);
  olena = await start_phone('Olena', 'пароль Олени 1', 'English', ca);
  taras = await start_phone('Taras', 'пароль Тараса 2', 'Українська', ca);
  await create_account(olena, open_server.address);
  await create_account(taras, open_server.address);
  // Comes after both accounts, whose users it reads, and before the seeding, because it sets the
  // ids from which `seed_post` gets the author and the database name.
  await befriend(olena, taras);
  // All three posts go into Taras's database alone. Olena can therefore hold one of them only if
  // his phone has sent it to her.
  in_range_post = await seed_post(taras, taras.id, 'Snow on the Hoverla trail this morning.', in_range_at);
  // This post and the next sit right against the two edges of the day, one a millisecond too early
  // and one exactly at its end, so a range that is off by one at either side would let one
  // through.
  outside_range.push(await seed_post(taras, taras.id, 'The first frost.', in_range_at - 1));
  outside_range.push(await seed_post(taras, taras.id, 'Tea by the stove.', in_range_at + DAY));
  // `log_in` reloads the page first, so the app starts again with the friendship and the posts
  // that were written beside it.
  await log_in(olena);
  await log_in(taras);
}, 120000);

afterAll(async () => {
  // Closed before the hosts and servers its pages talk to. The optional calls in this hook let it
  // clean up after a setup that stopped halfway.
  await browser?.close();
  for (const p of [olena, taras]) {
    await p?.host.close();
    await p?.device.close();
  }
  await open_server?.stop();
  await invite_server?.stop();
  // These connections are still open when the tests end, as `silent` itself does not close them.
  // Left alone they could keep the process alive.
  for (const socket of silent_sockets) socket.destroy();
  silent?.close();
  // Runs after everything that keeps files in the folder has been stopped. `root` is unset if the
  // setup failed before making it.
  if (root) await rm(root, { recursive: true, force: true });
});

describe("a friend's profile", () => {
  it('opens from the friends list with who the friend is and what can be done', async () => {
    const a = olena.page;
    await open_profile_from_list(a, taras.id);
    const screen = a.locator('#profile-view-div .profile-screen');
    await expect.poll(() => screen.locator('.profile-name').textContent()).toBe('Taras');
    await expect
      .poll(() => screen.locator('.no-profile-photo').textContent())
      .toBe('You have no profile photo of Taras.');
    // Only the first three lines are compared, with every run of white space reduced to one space,
    // so line breaks and indentation in the markup do not matter.
    await expect
      .poll(async () =>
        (await screen.locator('.profile-line').allTextContents()).slice(0, 3).map((l) => l.replace(/\s+/g, ' ').trim()),
      )
      .toEqual([`Home server: wss://${open_server.address}`, 'Email: taras@example.org', 'Phone: <unknown>']);
    await expect.poll(() => screen.locator('a[href="mailto:taras@example.org"]').count()).toBe(1);
    await expect.poll(() => a.locator(`#unfollow-friend-${taras.id}`).textContent()).toBe('Unfollow this friend');
    await expect.poll(() => a.locator(`#remove-friend-${taras.id}`).textContent()).toBe('Remove this friend');
    // Both date fields start at the phone's own today, and no later day can be chosen.
    const today = await a.evaluate(() => {
      const d = new Date();
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    });
    for (const field of ['#from-date', '#to-date']) {
      await expect.poll(() => a.locator(field).inputValue()).toBe(today);
      await expect.poll(() => a.locator(field).getAttribute('max')).toBe(today);
    }
    await expect.poll(() => a.locator('input[name="range_type"]:checked').getAttribute('value')).toBe('days_back');
    await expect.poll(() => a.locator('select[name="days_back"]').inputValue()).toBe('1');
    await expect.poll(() => a.locator('input[name="limit"]').inputValue()).toBe('10');
    await pictures(a, 'profile-friend-en');

    const b = taras.page;
    await open_profile_from_list(b, olena.id);
    await expect
      .poll(() => b.locator('#profile-view-div .no-profile-photo').textContent())
      .toBe('У вас немає фото профілю людини Olena.');
    await expect.poll(() => b.locator(`#unfollow-friend-${olena.id}`).textContent()).toBe('Не стежити за цим другом');
    await pictures(b, 'profile-friend-ua');
    expect([...olena.dialogs, ...taras.dialogs]).toEqual([]);
  });

  it('the own card opens the own profile, with nothing to do', async () => {
    const a = olena.page;
    await open_friends(a);
    await a.locator('#friends-div .own-card .person-in-list').click();
    await a.locator('#profile-view-div.shown .profile-screen').waitFor();
    await expect
      .poll(() => a.locator('#profile-view-div .no-profile-photo').textContent())
      .toBe('Add a profile photo and it will be shown here.');
    await expect.poll(() => a.locator('#profile-view-div .profile-name').textContent()).toBe('Olena');
    // With no button at all, the own profile offers neither unfollowing nor removing nor a request
    // for posts.
    await expect.poll(() => a.locator('#profile-view-div button').count()).toBe(0);
    await pictures(a, 'profile-own-en');
    // Escape stands for the phone's back button here and in the tests below.
    await a.keyboard.press('Escape');
    await expect.poll(() => shown_section(a)).toBe('friends-div');
  });

  it('unfollow and follow again change the row and the button; back returns to the friends list', async () => {
    const a = olena.page;
    await open_profile_from_list(a, taras.id);
    await a.locator(`#unfollow-friend-${taras.id}`).click();
    await a.locator(`#follow-friend-${taras.id}`).waitFor();
    await expect.poll(() => a.locator(`#follow-friend-${taras.id}`).textContent()).toBe('Follow this friend again');
    // The database is checked besides the button, since the changed label alone would not show
    // that the choice was stored.
    await expect.poll(async () => (await friend_row(olena, taras.id))?.unfollowed).toBe(1);
    await a.locator(`#follow-friend-${taras.id}`).click();
    await a.locator(`#unfollow-friend-${taras.id}`).waitFor();
    await expect.poll(async () => (await friend_row(olena, taras.id))?.unfollowed).toBe(0);
    // The profile was drawn again in place: one press of back leaves it.
    await a.keyboard.press('Escape');
    await expect.poll(() => shown_section(a)).toBe('friends-div');
  });

  it('asks for the posts of one day: only that day arrives, and the profile then says how far back', async () => {
    const a = olena.page;
    await open_profile_from_list(a, taras.id);
    // The same day goes in both fields, so the range has to include the whole of its last day; if
    // it ended at that day's first instant it would be empty.
    await a.locator('input[name="range_type"][value="date_range"]').check();
    await a.fill('#from-date', asked_day);
    await a.fill('#to-date', asked_day);
    await a.locator(`#request-previous-posts-${taras.id}`).click();
    await expect.poll(() => olena.dialogs, POLL).toEqual(['alert: Requested past posts from Taras.']);
    // Emptied so that the next exact comparison sees new dialogs alone. The same line after other
    // checks has the same purpose.
    olena.dialogs.length = 0;
    await expect
      .poll(async () => (await rows(olena, 'SELECT id FROM post WHERE author = ?', [taras.id])).map((r) => r.id), POLL)
      .toEqual([in_range_post]);
    // Taras's phone knows that Olena now holds his posts back to the start of that day.
    await expect
      .poll(async () => (await friend_row(taras, olena.id))?.has_my_posts_since, POLL)
      .toBe(Date.parse(asked_day + 'T00:00:00Z'));
    // His phone writes that only after handing every answer to its transport.
    await expect.poll(() => rows(olena, 'SELECT id FROM post WHERE id IN (?, ?)', outside_range)).toEqual([]);

    // Opened again because the profile on screen was drawn before the post arrived.
    await open_profile_from_list(a, taras.id);
    // Formatted in the page, so the expected text follows the browser's own locale and time zone,
    // as the app's text does.
    const since = await a.evaluate((t) => new Date(t).toLocaleString(), in_range_at);
    await expect
      .poll(() => a.locator('#profile-view-div .profile-line', { hasText: 'You currently have' }).textContent())
      .toBe(`You currently have their posts back to ${since}.`);
  });

  it('asks for a number of earlier posts: the next older one arrives; an emptied first day is refused', async () => {
    // Goes on with the profile that the previous test left open, which is why nothing is opened
    // here.
    const a = olena.page;
    await a.locator('input[name="range_type"][value="date_range"]').check();
    // With the first day empty, the exact list below holds the refusal alone; a request sent all
    // the same would add its own notice.
    await a.fill('#from-date', '');
    await a.locator(`#request-previous-posts-${taras.id}`).click();
    await expect.poll(() => olena.dialogs, POLL).toEqual(['alert: Choose the first day of the posts you want.']);
    olena.dialogs.length = 0;

    await a.locator('input[name="range_type"][value="limit"]').check();
    // With a limit of one, the start of the day is the point to go back from. The post a
    // millisecond earlier is the next older one and fills the limit.
    await a.fill('input[name="limit"]', '1');
    await a.locator(`#request-previous-posts-${taras.id}`).click();
    await expect.poll(() => olena.dialogs, POLL).toEqual(['alert: Requested past posts from Taras.']);
    olena.dialogs.length = 0;
    // Older than what she holds, newest first, one of them: the post a millisecond before the day.
    await expect
      .poll(
        async () =>
          (await rows(olena, 'SELECT id FROM post WHERE author = ? ORDER BY timestamp', [taras.id])).map((r) => r.id),
        POLL,
      )
      .toEqual([outside_range[0], in_range_post]);
    // The mark moves from the start of the day to the time of the oldest post sent, one
    // millisecond earlier.
    await expect.poll(async () => (await friend_row(taras, olena.id))?.has_my_posts_since, POLL).toBe(in_range_at - 1);
  });

  it("opens from the thumbnail of the friend's post on the home screen", async () => {
    const a = olena.page;
    // The newsfeed was built before the requested posts came in, so it has to be rebuilt before
    // the post's thumbnail can be tapped.
    await refresh_home(a);
    await a.locator(`#post-${in_range_post} .thumbnail.profile-${taras.id}`).click();
    await a.locator('#profile-view-div.shown .profile-screen').waitFor();
    await expect.poll(() => a.locator('#profile-view-div .profile-name').textContent()).toBe('Taras');
    await a.keyboard.press('Escape');
    // Back leads to the screen the profile was opened from, here the pager, where the earlier
    // tests came back to the friends list.
    await expect.poll(() => shown_section(a)).toBe('post-pager-div');
  });
});

describe('the profile edit', () => {
  it('saves a new name, phone and camera photo, and the friend sees them', async () => {
    const a = olena.page;
    await open_profile_edit(a);
    await expect.poll(() => a.locator('#profile-edit-name').inputValue()).toBe('Olena');
    await expect.poll(() => a.locator('#profile-edit-email').inputValue()).toBe('olena@example.org');
    await expect.poll(() => a.locator('#profile-edit-home-server').inputValue()).toBe(open_server.address);
    // Nothing on the clipboard: nothing to fill in.
    await expect.poll(() => a.locator('#profile-edit-div .fill-in-from-invitation-button').isDisabled()).toBe(true);
    await pictures(a, 'profile-edit-en');

    // The wait begins before the click, because the chooser event could otherwise fire before
    // anyone listens for it.
    const chooser = a.waitForEvent('filechooser');
    await a.locator('#profile-edit-div .profile-photo-buttons button', { hasText: 'camera' }).click();
    const picker = await chooser;
    // The `capture` attribute asks a phone for its camera instead of its files, and `environment`
    // for the camera facing away from the user.
    await expect.poll(() => picker.element().getAttribute('capture')).toBe('environment');
    await picker.setFiles(photo_file);
    await a.locator('#profile-edit-img img.profile-photo').waitFor(POLL);
    // The form holds the new picture's id in this field. It fills in once the picture is stored,
    // before anything is saved to the profile.
    await expect.poll(() => a.locator('#new-img-id').inputValue()).not.toBe('');
    const new_img = await a.locator('#new-img-id').inputValue();
    await expect.poll(() => existsSync(img_file(olena, new_img))).toBe(true);
    // Picked, not saved: the profile keeps no photo yet.
    expect((await own_row(olena)).photo).toBeFalsy();
    // The spaces at both ends are there on purpose: the row checked after saving holds the name
    // without them.
    await a.fill('#profile-edit-name', '  Olena Kovalenko ');
    await a.fill('#profile-edit-phone', '+380 44 123 4567');
    await pictures(a, 'profile-edit-photo-en');
    await a.locator('#profile-edit-div .profile-save-button').click();
    await expect.poll(() => shown_section(a)).toBe('settings-div');

    await expect
      .poll(() => own_row(olena))
      .toMatchObject({ name: 'Olena Kovalenko', phone: '+380 44 123 4567', photo: new_img });
    const mine = await own_row(olena);
    // The thumbnail has an image id of its own, so its file is looked for separately from that of
    // the photo.
    await expect.poll(() => existsSync(img_file(olena, String(mine.thumbnail)))).toBe(true);
    // The friend's phone shows the new name, and has the phone and the photo, stored as its own picture.
    const b = taras.page;
    // Every try opens the friends list again, so a name that arrives between two tries is drawn at
    // the next one.
    await expect
      .poll(async () => {
        await open_friends(b);
        return b.locator('#friend-list .person-name').allTextContents();
      }, POLL)
      .toEqual(['Olena Kovalenko']);
    await expect
      .poll(() => friend_row(taras, olena.id))
      .toMatchObject({ name: 'Olena Kovalenko', phone: '+380 44 123 4567' });
    const seen = (await friend_row(taras, olena.id))!;
    // The id comes from Taras's own row and the file from his own folder, which shows that the
    // picture itself reached his phone and not just a reference to it.
    await expect.poll(() => existsSync(img_file(taras, String(seen.photo)))).toBe(true);
    await b.locator(`#friend-list .person-in-list.profile-${olena.id}`).click();
    await b.locator('#profile-view-div.shown img.profile-photo').waitFor();
    // An image that has not loaded, or cannot be decoded, has a natural width of 0, so this shows
    // that the stored bytes really are a picture.
    await expect
      .poll(() =>
        b.locator('#profile-view-div img.profile-photo').evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await expect.poll(() => b.locator('#profile-view-div .profile-name').textContent()).toBe('Olena Kovalenko');
    await pictures(b, 'profile-friend-photo-ua');

    // Tapped, the photo fills the image viewer; back closes it and the profile stays.
    await b.locator('#profile-view-div img.profile-photo').click();
    await b.locator('#image-canvas').waitFor();
    await expect.poll(() => viewer_centre_lit(b), POLL).toBe(true);
    // One press must close the viewer and nothing more; the next two checks cover both halves of
    // that.
    await b.keyboard.press('Escape');
    await expect.poll(() => b.locator('#image-canvas').count()).toBe(0);
    await expect.poll(() => shown_section(b)).toBe('profile-view-div');
    expect([...olena.dialogs, ...taras.dialogs]).toEqual([]);
  });

  it('pictured in Ukrainian', async () => {
    const b = taras.page;
    await open_profile_edit(b);
    await expect.poll(() => b.locator('#profile-edit-div .profile-save-button').textContent()).toBe('Зберегти профіль');
    await pictures(b, 'profile-edit-ua');
    await b.keyboard.press('Escape');
    await expect.poll(() => shown_section(b)).toBe('settings-div');
  });

  it('a server that needs an invitation refuses the change without one; nothing is written', async () => {
    const a = olena.page;
    await open_profile_edit(a);
    // The saved photo is on the form, and opens in the viewer.
    await a.locator('#profile-edit-img img.profile-photo').click();
    await expect.poll(() => viewer_centre_lit(a), POLL).toBe(true);
    await a.keyboard.press('Escape');
    await expect.poll(() => a.locator('#image-canvas').count()).toBe(0);
    await expect.poll(() => shown_section(a)).toBe('profile-edit-div');

    // A server that does not answer: the connecting popup waits, and Cancel gives up.
    const port = (silent.address() as { port: number }).port;
    await a.fill('#profile-edit-home-server', `127.0.0.1:${port}`);
    await a.fill('#profile-edit-invitation-id', 'abc123');
    await a.locator('#profile-edit-div .profile-save-button').click();
    const connecting = a.locator('.popup-div', { hasText: 'Connecting to home server....' });
    await connecting.waitFor(POLL);
    // Waits for the popup's opening animation, since a picture taken halfway through would differ
    // from run to run.
    await connecting.evaluate((el) => Promise.all(el.getAnimations().map((an) => an.finished)));
    await pictures(a, 'profile-edit-connecting-en');
    await connecting.locator('.cancel-button').click();
    await expect.poll(() => olena.dialogs, POLL).toEqual(['alert: Unable to register with that server.']);
    olena.dialogs.length = 0;
    await expect.poll(() => connecting.count()).toBe(0);
    // After giving up, the form is back at the old address with the invitation field emptied, and
    // the stored row is unchanged. The next attempt counts on that empty field.
    await expect.poll(() => a.locator('#profile-edit-home-server').inputValue()).toBe(open_server.address);
    await expect.poll(() => a.locator('#profile-edit-invitation-id').inputValue()).toBe('');
    expect((await own_row(olena)).server_url).toBe(open_server.address);

    // The invitation field was just found empty, so this change carries none. The server's reason
    // is shown first, then the general failure.
    await a.fill('#profile-edit-home-server', invite_server.address);
    await a.locator('#profile-edit-div .profile-save-button').click();
    await expect
      .poll(() => olena.dialogs, POLL)
      .toEqual([
        'alert: That server requires an unused invitation.  Get one from someone already on the server, or try another server.',
        'alert: Unable to register with that server.',
      ]);
    olena.dialogs.length = 0;
    await expect.poll(() => a.locator('#profile-edit-home-server').inputValue()).toBe(open_server.address);
    await expect.poll(() => shown_section(a)).toBe('profile-edit-div');
    expect((await own_row(olena)).server_url).toBe(open_server.address);
    // The refusal is checked on the server's side too: its store holds no user with this id.
    expect(invite_server.store.get_user(olena.id)).toBeUndefined();
  });

  it('with the invitation typed in, the user moves to that server and the friend learns the new address', async () => {
    const a = olena.page;
    // Made directly in the server's store, so the test has an unused invitation before any user of
    // that server could give one away.
    const invitation = invite_server.store.new_invitation(null);
    // Typed with the scheme, in capitals and with a trailing slash, while the saved row must hold
    // the plain address. The form itself is still open from the refused attempts before.
    await a.fill('#profile-edit-home-server', 'WSS://' + invite_server.address.toUpperCase() + '/');
    await a.fill('#profile-edit-invitation-id', invitation);
    await a.locator('#profile-edit-div .profile-save-button').click();
    // The connecting popup stands over the form while the server answers.
    await expect.poll(() => shown_section(a), POLL).toBe('settings-div');
    // The new server's welcome.
    await expect
      .poll(() => olena.dialogs, POLL)
      .toEqual([
        'alert: You (Olena Kovalenko) now have 3 more invitations to invite your friends to your home server.',
      ]);
    olena.dialogs.length = 0;
    await expect.poll(() => own_row(olena)).toMatchObject({ server_url: invite_server.address });
    expect(invite_server.store.get_user(olena.id)).toBeDefined();
    // Olena's old server still serves Taras at this point, so the news of her new address has to
    // pass between the two servers.
    await expect.poll(async () => (await friend_row(taras, olena.id))?.server_url, POLL).toBe(invite_server.address);
    // The new server handed out its own invitations.
    await expect
      .poll(
        async () =>
          (
            await rows(olena, 'SELECT id FROM server_invitation_to_give WHERE server_id = ? AND NOT sent', [
              String((await own_row(olena)).server_id),
            ])
          ).length,
        POLL,
      )
      .toBe(3);
  });
});

describe('the server invitation', () => {
  // Both are set by the first test of this group and used by the second, which pastes the mail and
  // checks that its invitation was used up.
  let body = '';
  let invitation_id = '';

  it('is e-mailed: the mail program gets the invitation, and an unsent one is offered again', async () => {
    const a = olena.page;
    await open_friends(a);
    await expect.poll(() => a.locator('#send-server-invitation-button').isEnabled(), POLL).toBe(true);
    await a.locator('#send-server-invitation-button').click();
    const popup = a.locator('#send-server-invitation-div-popup.shown.centered');
    await popup.waitFor();
    await popup.evaluate((el) => Promise.all(el.getAnimations().map((an) => an.finished)));
    await expect.poll(() => a.evaluate(() => document.activeElement?.id), POLL).toBe('invitation-recip-input');
    // The spaces around the address must be gone from the recorded mail, which is checked against
    // the plain address below.
    await a.fill('#invitation-recip-input', '  petro@example.org ');
    await a.locator('#include-friend-request').check();
    await pictures(a, 'server-invitation-en');

    // Not sent after all: the invitation stays free.
    olena.answers.push(false);
    // The `false` has to be in the queue before this click, because the dialog handler takes its
    // answer at the moment the question appears.
    await popup.locator('button', { hasText: 'Send invitation' }).click();
    await expect
      .poll(() => olena.dialogs, POLL)
      .toEqual(['confirm: Did you send the email?  (If not, we can reuse the invitation.)']);
    olena.dialogs.length = 0;
    await expect.poll(() => olena.device.emails.length).toBe(1);
    const [first] = olena.device.emails;
    expect(first.to).toBe('petro@example.org');
    expect(first.subject).toBe('Invitation to Quillmaren server');
    expect(first.body).toContain('The person who sent this invitation included a friend request too.');
    // Looks for the label on a line of its own, then two spaces and one unbroken run of
    // characters. The content of the request is left open, as it differs from run to run.
    expect(first.body).toMatch(/\nFriend request:\n {2}\S+\n/);
    // The question was answered with no, so nobody may be noted as invited under this address.
    await expect.poll(() => rows(olena, 'SELECT * FROM person WHERE email = ?', ['petro@example.org'])).toEqual([]);
    // The popup stays for another go.
    await expect.poll(() => popup.count()).toBe(1);

    await a.fill('#invitation-recip-input', 'taras@example.org');
    // Without the friend request the body has no part that is unknown beforehand except the
    // invitation id, so it can be compared in full.
    await a.locator('#include-friend-request').uncheck();
    await popup.locator('button', { hasText: 'Send invitation' }).click();
    await expect
      .poll(() => olena.dialogs, POLL)
      .toEqual(['confirm: Did you send the email?  (If not, we can reuse the invitation.)']);
    olena.dialogs.length = 0;
    await expect.poll(() => olena.device.emails.length).toBe(2);
    const second = olena.device.emails[1];
    body = second.body;
    // Takes the hex id from the line below its label. The whole body is then rebuilt around it, so
    // the rest of the text must match to the character.
    invitation_id = /\nInvitation ID:\n {2}([0-9a-f]+)\n/.exec(body)?.[1] ?? '';
    expect(body).toBe(
      "Hey, here's an invitation to the Quillmaren server listed below.  You can either create a new account on your device, or change your home server to the URL below.  Copy (at least) everything between the lines below to your clipboard, to use in the Quillmaren app.\n" +
        '\n' +
        '-'.repeat(59) +
        '\n' +
        'Server URL:\n' +
        `  wss://${invite_server.address}\n` +
        '\n' +
        'Invitation ID:\n' +
        `  ${invitation_id}\n` +
        '\n' +
        '-'.repeat(59) +
        '\n',
    );
    // The one that was not sent is offered again.
    expect(first.body).toContain(`  ${invitation_id}\n`);
    // What the mail program was handed is the same mail.
    await expect.poll(() => handed_over(a)).toHaveLength(2);
    // Holds one link per attempt, in the order they were opened, so the second is the one meant
    // for Taras.
    const addresses = await handed_over(a);
    const url = new URL(addresses[1]);
    expect(url.protocol).toBe('mailto:');
    expect(decodeURIComponent(url.pathname)).toBe('taras@example.org');
    expect(url.searchParams.get('subject')).toBe('Invitation to Quillmaren server');
    // Line breaks in a mailto body are written as carriage return plus line feed, while the
    // recorded mail has bare line feeds. `searchParams` has already undone the percent encoding.
    expect(url.searchParams.get('body')).toBe(body.replace(/\n/g, '\r\n'));

    const sent = async () =>
      (await rows(olena, 'SELECT * FROM server_invitation_to_give WHERE id = ?', [invitation_id]))[0];
    // While the row is absent or `sent` is null, the number is NaN or 0, and the poll goes on
    // until a positive value is stored.
    await expect.poll(async () => Number((await sent())?.sent)).toBeGreaterThan(0);
    expect((await sent()).to_friend).toBe('taras@example.org');
    await expect.poll(() => rows(olena, 'SELECT * FROM person WHERE email = ?', ['taras@example.org'])).toHaveLength(1);
    const persons = await rows(olena, 'SELECT * FROM person WHERE email = ?', ['taras@example.org']);
    // The friend request box was unticked for this mail, so the noted person has no request
    // attached.
    expect(persons[0].friend_request_id).toBeNull();
    await popup.locator('button', { hasText: 'Cancel' }).click();
    await expect.poll(() => popup.count()).toBe(0);
  });

  it("filled in from the clipboard on the friend's profile edit, it moves him to that server", async () => {
    const b = taras.page;
    await open_profile_edit(b);
    await expect.poll(() => b.locator('#profile-edit-div .fill-in-from-invitation-button').isDisabled()).toBe(true);
    // The invitation comes after other text, as it would when someone copies a whole message, so
    // it has to be found inside the clipboard's content.
    await put_on_clipboard(b, 'Olena wrote:\n\n' + body);
    // Copied while the screen is shown: the home-server field's focus notices it.
    await b.locator('#profile-edit-home-server').focus();
    await expect
      .poll(() => b.locator('#profile-edit-div .fill-in-from-invitation-button').isEnabled(), POLL)
      .toBe(true);
    await pictures(b, 'profile-edit-invitation-ua');
    await b.locator('#profile-edit-div .fill-in-from-invitation-button').click();
    await expect.poll(() => b.locator('#profile-edit-invitation-id').inputValue(), POLL).toBe(invitation_id);
    await expect.poll(() => b.locator('#profile-edit-home-server').inputValue()).toBe(invite_server.address);
    // Filling in also empties the clipboard, so the used invitation is not offered again from
    // there.
    await expect.poll(() => clipboard_text(b), POLL).toBe('');

    await b.locator('#profile-edit-div .profile-save-button').click();
    await expect.poll(() => shown_section(b), POLL).toBe('settings-div');
    await expect.poll(() => own_row(taras)).toMatchObject({ server_url: invite_server.address });
    // The server has marked this very invitation as used by Taras, which ties the mail, the form
    // and the registration together.
    expect(invite_server.store.get_invitation(invitation_id)?.used_by).toBe(taras.id);
    await expect.poll(async () => (await friend_row(olena, taras.id))?.server_url, POLL).toBe(invite_server.address);
    // Drops what the new server's welcome raised on his phone, which is not compared here.
    taras.dialogs.length = 0;

    // His own invitations to the new server, in Ukrainian.
    // The button is set as the screen is drawn: drawn again until the server's invitations are in.
    await expect
      .poll(async () => {
        await open_friends(b);
        return b.locator('#send-server-invitation-button').isEnabled();
      }, POLL)
      .toBe(true);
    await b.locator('#send-server-invitation-button').click();
    const popup = b.locator('#send-server-invitation-div-popup.shown.centered');
    await popup.waitFor();
    await popup.evaluate((el) => Promise.all(el.getAnimations().map((an) => an.finished)));
    await pictures(b, 'server-invitation-ua');
    // Found by its class, since the button's label is in Ukrainian on this phone.
    await popup.locator('.secondary-button').click();
    await expect.poll(() => popup.count()).toBe(0);
  });
});

describe('ending a friendship', () => {
  it('removing a friend asks first, and both phones end the friendship', async () => {
    const a = olena.page;
    await open_profile_from_list(a, taras.id);
    // One `false` covers the first click alone. The second click finds the queue empty and is
    // answered with yes.
    olena.answers.push(false);
    await a.locator(`#remove-friend-${taras.id}`).click();
    await expect
      .poll(() => olena.dialogs, POLL)
      .toEqual(['confirm: Are you sure you want to remove Taras as a friend?']);
    olena.dialogs.length = 0;
    // The declined question must leave the friend row in place.
    await expect.poll(() => friend_row(olena, taras.id)).toBeDefined();

    await a.locator(`#remove-friend-${taras.id}`).click();
    await expect
      .poll(() => olena.dialogs, POLL)
      .toEqual([
        'confirm: Are you sure you want to remove Taras as a friend?',
        'alert: You are no longer connected to Taras, and their posts are now marked as unfollowed.',
      ]);
    olena.dialogs.length = 0;
    await expect.poll(() => friend_row(olena, taras.id)).toBeUndefined();
    // His posts stay on her phone after the removal, marked as unfollowed instead of deleted.
    await expect
      .poll(async () => (await rows(olena, 'SELECT unfollowed FROM post WHERE id = ?', [in_range_post]))[0].unfollowed)
      .toBe(1);
    // The removal reaches his phone through both servers' new addresses.
    await expect.poll(async () => friend_row(taras, olena.id), POLL).toBeUndefined();

    // His posts are unfollowed now: the filters bring them back, and his thumbnail opens him as a person.
    await a.locator('#filters-button').click();
    // Without this filter the newsfeed leaves out unfollowed posts, and there would be no
    // thumbnail to tap.
    await a.locator('#filters-div.shown #include-unfollowed-cb').check();
    await a.locator('#filters-apply').click();
    await a.locator(`#post-pager-div.shown #post-${in_range_post}`).waitFor(POLL);
    await a.locator(`#post-${in_range_post} .thumbnail.profile-${taras.id}`).click();
    await a.locator('#profile-view-div.shown .profile-screen').waitFor();
    await expect
      .poll(() => a.locator('#profile-view-div .profile-line').first().textContent())
      .toBe(`Home server: wss://${invite_server.address}`);
    await expect.poll(() => a.locator(`#request-friend-${taras.id}`).textContent()).toBe('Send friend request');
    await expect.poll(() => a.locator(`#block-person-${taras.id}`).textContent()).toBe('Block this person');
    // The profile now shows someone who is no longer a friend, so the offer to remove him has to
    // be gone as well.
    await expect.poll(() => a.locator(`#remove-friend-${taras.id}`).count()).toBe(0);
    await pictures(a, 'profile-person-en');
    // The filter is cleared again, so the home screen goes back to its usual selection.
    await a.locator('#filters-button').click();
    await a.locator('#filters-clear').click();
  });

  it('blocking asks whether to delete what the person wrote; unblocking lifts the block', async () => {
    // Olena wrote on Taras's phone: a post, a reply and a reaction.
    await seed_post(taras, olena.id, 'A walk on the hill.', Date.now() - DAY);
    // The reply, and the reaction after it, are on Taras's own post. The check at the end can then
    // show that deleting her writing leaves the post itself alone.
    await rows(
      taras,
      "INSERT INTO reply (id, original_post, author, content, timestamp) VALUES (?, ?, ?, 'Nice!', ?)",
      [randomBytes(32).toString('hex'), in_range_post, olena.id, Date.now()],
    );
    await rows(taras, "INSERT INTO reaction (user, post, reaction, timestamp) VALUES (?, ?, '👍', ?)", [
      olena.id,
      in_range_post,
      Date.now(),
    ]);

    const b = taras.page;
    // The removal left a notification; its line opens her profile.
    await b.locator('#notif-button').click();
    await b.locator('#notifications-div.shown').waitFor();
    // Matches part of the class, because the notification's class goes on after the id with text
    // that the test does not fix.
    await b.locator(`#notifications-div .notif-link[class*="profile-${olena.id}-"]`).click();
    await b.locator('#profile-view-div.shown .profile-screen').waitFor();
    await expect.poll(() => b.locator(`#request-friend-${olena.id}`).textContent()).toBe('Надіслати запит на дружбу');
    await pictures(b, 'profile-person-ua');

    taras.dialogs.length = 0;
    // No answer is queued, so the question about deleting what she wrote is accepted by default
    // and the deletion is part of this step.
    await b.locator(`#block-person-${olena.id}`).click();
    await b.locator(`#unblock-person-${olena.id}`).waitFor(POLL);
    await expect
      .poll(() => taras.dialogs)
      .toEqual([
        'confirm: Цю людину заблоковано.  Видалити також усі її дописи й відповіді з вашої стрічки?  (Цього не можна буде скасувати, навіть якщо згодом ви її розблокуєте.)',
      ]);
    taras.dialogs.length = 0;
    // While the block lasts, `blocked` holds some number above zero; unblocking sets it back to
    // exactly 0, as checked below.
    await expect
      .poll(async () => Number((await rows(taras, 'SELECT blocked FROM person WHERE id = ?', [olena.id]))[0].blocked))
      .toBeGreaterThan(0);
    // SQL parameters cannot stand for table or column names, so these go into the text of the
    // statement. A reaction names its author in `user`, the other two in `author`.
    for (const [table, column] of [
      ['post', 'author'],
      ['reply', 'author'],
      ['reaction', 'user'],
    ]) {
      await expect.poll(() => rows(taras, `SELECT * FROM ${table} WHERE ${column} = ?`, [olena.id])).toEqual([]);
    }
    // His own posts stay.
    await expect.poll(() => rows(taras, 'SELECT id FROM post WHERE id = ?', [in_range_post])).toHaveLength(1);
    await expect.poll(() => b.locator(`#unblock-person-${olena.id}`).textContent()).toBe('Розблокувати цю людину');
    await pictures(b, 'profile-blocked-ua');

    await b.locator(`#unblock-person-${olena.id}`).click();
    await b.locator(`#block-person-${olena.id}`).waitFor(POLL);
    await expect
      .poll(async () => (await rows(taras, 'SELECT blocked FROM person WHERE id = ?', [olena.id]))[0].blocked)
      .toBe(0);
    // Covers the whole run, since `errors` is not emptied between the tests.
    expect([...olena.errors, ...taras.errors]).toEqual([]);
  });
});
