// The whole road on two phones, each on its own home server: Olena on an
// open server, in English with the default theme; Taras on an
// invitation-only server, in Ukrainian with the dark theme. Accounts,
// friendship by pasted text and, after a removal, by a request through the
// servers; posts with a picture and a link preview, replies open and
// anonymous, reactions, a share, an edit and a deletion; notifications, the
// image viewer, a new profile photo, settings and looks, pause and resume,
// log-out and login; and both servers restarted in the middle with nothing
// lost and nothing twice. Each screen is pictured on the way.
import { readFileSync } from 'node:fs';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlValue } from '../../src/platform/interfaces.js';
import { html, page as web_page } from '../support/web_server.js';
import { clipboard_text, put_on_clipboard } from './browser_clipboard.js';
import { go_to_post, log_in_as } from './phone_steps.js';
import { start_road, type Road, type RoadPhone } from './road_fixture.js';
import { save_screenshot, SCREENSHOT_DIR } from './screenshots.js';

/** Messages cross two servers: waits are generous, and end as soon as the event is seen. */
const POLL = { timeout: 30000, interval: 50 };

/**
 * One user of the app under test. The phone is held by reference and can be shared: the last test
 * gives Ivanka the same RoadPhone as Olena, so dialogs and errors belong to the phone, while
 * databases and settings belong to the id.
 */
interface Person {
  name: string;
  password: string;
  email: string;
  language: string;
  phone: RoadPhone;
  /**
   * Empty until create_account reads it from the phone's own user table. The helpers sql and
   * user_settings build their names from it, so neither can be used for a person before that.
   */
  id: string;
}

/**
 * Assigned in beforeAll and then shared by every test, as are the post and reply ids below. Each
 * test fills in what later ones use, so the order of the tests matters.
 */
let road: Road;
let olena: Person;
let taras: Person;
let photo_file: string;
/** Olena's post with a picture, its picture, Taras's post with a link preview, Olena's share of it. */
let strawberries = '';
/**
 * The value of the post's image column. It also forms the picture's element id in the page (img-
 * plus this value), and must still be the same after the post's text is edited.
 */
let strawberries_img = '';
let walk = '';
let share = '';
/** Taras's replies to the picture: open, then anonymous. */
let open_reply = '';
let anon_reply = '';
let profile_photo_file: string;

// ---------------------------------------------------------------- looking at the phones

/** The phone's page as it is now, under test-output/browser/road-<n>-<person>-<what>.png. */
let shots = 0;
/**
 * Takes a picture once no animation on the page is running, waiting at most five seconds. An
 * endless animation would therefore make the calling test fail here.
 */
async function shot(p: Person, what: string): Promise<void> {
  // Fades and slides ended, so that the picture shows where things went.
  await p.phone.page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running'),
    undefined,
    { timeout: 5000 },
  );
  // One counter serves both phones, so the files sort in the order of the story. It is raised
  // first and padded to two digits: the first picture is road-01-olena-create-account, and the
  // sorting by name holds up to 99.
  shots++;
  await save_screenshot(p.phone.page, `road-${String(shots).padStart(2, '0')}-${p.name.toLowerCase()}-${what}`);
}

/**
 * Reads the person's own database on the phone directly, beside the running app, so a test can
 * compare what is stored with what is drawn. Each call opens its own handle, and the finally block
 * closes it even when the query throws. It works for someone logged out too, since only the id is
 * needed.
 */
async function sql(p: Person, query: string, args: SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
  const db = await p.phone.device.platform.sql.open('db-' + p.id);
  try {
    const r = await db.execute(query, args);
    // Rows are copied into plain objects before the handle is closed, so callers can destructure
    // them and compare them with toEqual.
    return Array.from({ length: r.rows.length }, (_, i) => ({ ...r.rows.item(i) }));
  } finally {
    await db.close();
  }
}

/**
 * Reads the file from disk on each call, so polling it sees a save as soon as it is written. The
 * data directory is a file URL and has to be turned into a path before join. A missing or
 * half-written file makes this throw.
 */
function user_settings(p: Person): Record<string, unknown> {
  const dir = fileURLToPath(p.phone.device.platform.files.data_directory);
  return JSON.parse(readFileSync(join(dir, 'users', p.id, 'settings.json'), 'utf8')) as Record<string, unknown>;
}

/**
 * Answers the id of the first section marked as shown, or null when there is none. It looks once
 * and does not wait, so callers poll it.
 */
const shown_section = (p: Person) =>
  p.phone.page.evaluate(() => document.querySelector('.main-section.shown')?.id ?? null);

/**
 * Clicks a navigation button and waits until its section is the one shown. The pager is the
 * neutral place to go to first; it is excluded from the check, so the call to itself goes one
 * level deep at most.
 */
async function open_section(p: Person, button: string, section: string): Promise<void> {
  // A section shown already is left first, so that the one opened now is drawn anew.
  if (section !== 'post-pager-div' && (await shown_section(p)) === section) {
    await open_section(p, 'home-button', 'post-pager-div');
  }
  await p.phone.page.locator('#' + button).click();
  // Only the section's own switch is awaited here. Content that is drawn into it later needs a
  // wait of its own, as in open_friends and open_notifications.
  await expect.poll(() => shown_section(p), POLL).toBe(section);
}

/** The dialogs shown since the last call, which are taken off the record. */
function dialogs_of(p: Person): string[] {
  // Emptying the array in place keeps the same array on the phone. Tests first poll
  // p.phone.dialogs, which leaves the entries there, and then call this; an entry left behind
  // would make the next exact comparison fail.
  return p.phone.dialogs.splice(0);
}

// ---------------------------------------------------------------- pictures for the walk

/** A picture worth looking at: a sky over hills, in the given colours. */
async function scene(width: number, height: number, sky: string, hills: string): Promise<Buffer> {
  // The drawing is laid out on 800 by 500 units and stretched to the size asked for, because the
  // aspect ratio is not preserved. At 1200 by 900 the factors are 1.5 and 1.8, so the sun's centre
  // at 610,130 lands at 915,234.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 800 500" preserveAspectRatio="none">` +
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/>` +
    `<stop offset="1" stop-color="#f6e3c3"/></linearGradient></defs>` +
    `<rect width="800" height="500" fill="url(#s)"/><circle cx="610" cy="130" r="56" fill="#fff4c8"/>` +
    `<polygon points="0,410 170,230 330,370 480,210 650,390 800,270 800,500 0,500" fill="${hills}"/>` +
    `<polygon points="0,470 250,350 520,455 800,365 800,500 0,500" fill="#2f4b39"/></svg>`;
  // Encoded as a real JPEG, which matches the .jpg file name and the image/jpeg type under which
  // the results are used.
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** A face-like portrait for the profile photo. */
async function portrait(): Promise<Buffer> {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600">' +
    '<rect width="600" height="600" fill="#e8c07a"/><circle cx="300" cy="250" r="130" fill="#8a5a3c"/>' +
    '<rect x="130" y="400" width="340" height="200" rx="120" fill="#3b6ea8"/></svg>';
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

// ---------------------------------------------------------------- the app's own steps

/** First run in the person's language and a new account; ends on the login screen. */
async function create_account(p: Person, server_address: string, invitation = ''): Promise<void> {
  const page = p.phone.page;
  await page.goto(p.phone.host.url);
  // The button is found by its text, so p.language has to be the label shown in the popup, such as
  // Українська, and not a language code.
  await page.locator('#language-popup .language-button', { hasText: p.language }).click();
  await page.locator('#show-create-user-button').click();
  await page.locator('#_create-user-form').waitFor();
  await page.fill('#create-user-name', p.name);
  await page.fill('#create-user-pw1', p.password);
  await page.fill('#create-user-pw2', p.password);
  await page.fill('#create-user-email', p.email);
  await page.fill('#create-user-server-url', server_address);
  // The empty default means no invitation, and the field is then left untouched, as for the open
  // server.
  if (invitation) await page.fill('#create-user-invitation-id', invitation);
  await shot(p, 'create-account');
  await page.locator('#create-user-button').click();
  // The login form appearing is the sign that the account was made. The wait is long because a
  // home server takes part in it.
  await page.locator('#_login-form').waitFor({ timeout: 30000 });
  // The id is not known yet, so the per-person database cannot be opened. The phone's common
  // systemdb is searched by name instead, which requires that a name is used once per phone.
  const users = async () => {
    const db = await p.phone.device.platform.sql.open('systemdb');
    try {
      const r = await db.execute('SELECT id, server_id FROM user WHERE name = ?', [p.name]);
      return Array.from({ length: r.rows.length }, (_, i) => ({ ...r.rows.item(i) }));
    } finally {
      await db.close();
    }
  };
  await expect.poll(users).toHaveLength(1);
  const [user] = await users();
  p.id = String(user.id);
  // Sixty-four lowercase hex digits are expected. A missing value would turn into the text "null"
  // or "undefined" and fail the pattern, so this also proves that the column was filled.
  expect(String(user.server_id)).toMatch(/^[0-9a-f]{64}$/);
}

/**
 * Done only when the pager section is shown and has its container, so the next step can use the
 * feed at once.
 */
async function log_in(p: Person): Promise<void> {
  await log_in_as(p.phone.page, p, { until: '#post-pager-div.shown #post-pager-container' });
}

/**
 * allTextContents answers with what is there now, an empty list included, and does not wait.
 * Callers therefore poll it after opening the friends screen.
 */
const friend_names = (p: Person) => p.phone.page.locator('#friend-list .person-name').allTextContents();

async function open_friends(p: Person): Promise<void> {
  await open_section(p, 'friends-button', 'friends-div');
  // The section can be marked as shown before its content is drawn, so the screen's own element is
  // awaited too.
  await p.phone.page.locator('#friends-div .friends-screen').waitFor();
}

async function open_notifications(p: Person): Promise<void> {
  await open_section(p, 'notif-button', 'notifications-div');
  await p.phone.page.locator('#notifications-div .notifications-screen').waitFor();
}

/**
 * The texts in the order of the page, with runs of white space made into single spaces, so that
 * expectations do not depend on how the markup is broken into lines. Without rows the answer is an
 * empty list.
 */
const notification_texts = (p: Person) =>
  p.phone.page
    .locator('#notifications-div .notif-text')
    .evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));

/** The notification rows of a type, oldest first. */
async function notifications(p: Person, type: string): Promise<{ _id: number; sender: string; is_read: number }[]> {
  const rows = await sql(p, 'SELECT _id, sender, is_read FROM notification WHERE type = ? ORDER BY _id', [type]);
  // Database values are brought to plain numbers and strings here, so the callers can build
  // element ids from them without converting again.
  return rows.map((r) => ({ _id: Number(r._id), sender: String(r.sender), is_read: Number(r.is_read) }));
}

/**
 * Looks at one side only. A friendship or its removal is complete when this holds for both phones,
 * and the other side changes only after a message has crossed the servers.
 */
const is_friend = async (p: Person, other: Person) =>
  (await sql(p, 'SELECT id FROM friend WHERE id = ?', [other.id])).length === 1;

/** A picture attached through the compose form's "Image" button: the page's file chooser. */
async function attach_photo(p: Person, file: string): Promise<void> {
  // The wait for the chooser is set up before the click. Begun after it, the event could already
  // have passed and the wait would run into its timeout.
  const chooser = p.phone.page.waitForEvent('filechooser');
  await p.phone.page.locator('#edit-image').click();
  await (await chooser).setFiles(file);
  // The picture must show in the form's preview before the caller submits, or the post could be
  // sent without it.
  await p.phone.page.locator('#image-preview-div-container img').waitFor();
}

/** Brings the pager to the post by the slider's own keys and waits for its slot to be drawn. */
function go_to(p: Person, post_id: string): Promise<void> {
  return go_to_post(p.phone.page, post_id, POLL);
}

/** Opens the newest notification of the type about the item, on the notifications screen; answers its row. */
async function open_notification(p: Person, type: string, item: string): Promise<number> {
  // The row is awaited in the database before the screen is opened, because the screen is then
  // drawn with the row in it. The item is whatever id the notification's post column holds: a post
  // for 'post' and 'reaction', and the reply itself for 'reply'.
  await expect
    .poll(
      async () => (await sql(p, 'SELECT _id FROM notification WHERE type = ? AND post = ?', [type, item])).length,
      POLL,
    )
    .toBeGreaterThan(0);
  const [row] = await sql(p, 'SELECT _id FROM notification WHERE type = ? AND post = ? ORDER BY _id DESC', [
    type,
    item,
  ]);
  await open_notifications(p);
  // The row's element id joins the notification's number and the item's id, so a second
  // notification about the same item cannot be hit by mistake.
  await p.phone.page.locator(`#notif-td-${Number(row._id)}-${item}`).click();
  await expect.poll(() => shown_section(p), POLL).toBe('post-pager-div');
  return Number(row._id);
}

/**
 * The post ids in document order, cut from element ids such as post-abc, which gives abc. It is a
 * snapshot without a wait, so expectations on it are polled.
 */
const pager_order = (p: Person) =>
  p.phone.page.evaluate(() =>
    [...document.querySelectorAll('#post-pager-container .post-div')].map((e) => e.id.slice('post-'.length)),
  );

/** The page goes to the background and comes back, as a phone app's would. */
async function set_hidden(p: Person, hidden: boolean): Promise<void> {
  // Playwright's page stays visible by itself, so the state is overridden on the document and the
  // event sent by hand; changing the property alone would notify nobody. The property has to be
  // configurable, or the second call, which brings the page back, would throw.
  await p.phone.page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** A post of Olena's from the compose form; answers its id once stored on her phone. */
async function olena_posts(text: string): Promise<string> {
  const a = olena.phone.page;
  await open_section(olena, 'home-button', 'post-pager-div');
  await a.locator('#new-post-button').click();
  await a.locator('#edit-form').waitFor();
  await a.fill('#edit-textarea', text);
  await a.locator('#edit-submit').click();
  // The form leaving the page shows that the submission was taken; only then is the database
  // asked.
  await a.locator('#edit-form').waitFor({ state: 'detached' });
  await expect.poll(async () => (await sql(olena, 'SELECT id FROM post WHERE content = ?', [text])).length).toBe(1);
  const [row] = await sql(olena, 'SELECT id FROM post WHERE content = ?', [text]);
  return String(row.id);
}

/**
 * A browser reports a natural width of 0 for an image that has not loaded or is broken. A value
 * above 0 therefore proves that the picture's bytes arrived and could be decoded, which the mere
 * presence of the element would not.
 */
const natural_width = (p: Person, selector: string) =>
  p.phone.page.locator(selector).evaluate((i) => (i as HTMLImageElement).naturalWidth);

// ---------------------------------------------------------------- the walk

beforeAll(async () => {
  // Only this run's pictures are left to look at.
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  // Only names beginning with road- are removed, so pictures of other tests in the same folder
  // stay. The folder is created first because reading a missing one would throw.
  for (const f of await readdir(SCREENSHOT_DIR)) if (f.startsWith('road-')) await rm(join(SCREENSHOT_DIR, f));
  road = await start_road();
  // The order is significant: the first phone becomes Olena's and the second Taras's. The ids stay
  // empty until the first test makes the accounts.
  const [a, b] = road.phones;
  olena = {
    name: 'Olena',
    password: 'ґанок і сад 42',
    email: 'olena@example.org',
    language: 'English',
    phone: a,
    id: '',
  };
  taras = {
    name: 'Taras',
    password: 'пароль Тараса 7',
    email: 'taras@example.org',
    language: 'Українська',
    phone: b,
    id: '',
  };
  // Both picture files are written under the road's own root, so they can exist only after
  // start_road has answered.
  photo_file = join(road.root, 'strawberries.jpg');
  await writeFile(photo_file, await scene(1200, 900, '#e9a06b', '#7a6a9c'));
  profile_photo_file = join(road.root, 'olena.jpg');
  await writeFile(profile_photo_file, await portrait());
  // The page's title and its og:title differ on purpose for the check: a preview reading "A walk
  // by the river" must come from the og tag, not from "River walk". The og:image address is
  // relative and has to be resolved against the page to reach the route below.
  road.web.route(
    '/walk',
    html(`<html><head><title>River walk</title>
      <meta property="og:title" content="A walk by the river">
      <meta property="og:description" content="Six kilometres along the bank, with a stop at the old mill.">
      <meta property="og:image" content="/walk.jpg"></head><body></body></html>`),
  );
  road.web.route('/walk.jpg', web_page('image/jpeg', await scene(600, 320, '#8fbfe8', '#5f8a5a')));
}, 120000);

afterAll(async () => {
  // If start_road failed, road is still undefined; the optional call keeps the clean-up from
  // adding an error of its own to the real one.
  await road?.stop();
});

// One continuous story, not independent cases. A test run alone would find empty ids, no accounts
// and no friendship, and counts such as the eight posts at the end include what earlier tests
// left.
describe('the road across two phones and two home servers', () => {
  it('Olena makes an account on the open server, Taras on the invitation-only one with an invitation', async () => {
    await create_account(olena, road.open_server.address);
    // The account is looked up in the running server's store, with the id taken from the phone.
    // This proves that both ends agree on the same id.
    expect(road.open_server.current.store.get_user(olena.id)).toBeDefined();
    expect(dialogs_of(olena)).toEqual([
      'alert: You (Olena) now have 3 more invitations to invite your friends to your home server.',
    ]);

    // The invitation is made directly in the server's store, since nobody has an account there yet
    // who could give one.
    const invitation = road.invite_server.current.store.new_invitation(null);
    await create_account(taras, road.invite_server.address, invitation);
    expect(road.invite_server.current.store.get_user(taras.id)).toBeDefined();
    // The invitation must be marked with Taras's id, which shows that it was spent by this account
    // and not merely accepted by the form.
    expect(road.invite_server.current.store.get_invitation(invitation)?.used_by).toBe(taras.id);
    // The alert comes in Ukrainian, so the language picked in the first popup is already in force
    // before any login.
    expect(dialogs_of(taras)).toEqual([
      'alert: Ви (Taras) отримали ще стільки запрошень для друзів на свій домашній сервер: 3.',
    ]);
    await shot(taras, 'login');
  });

  it('both log in; Taras picks the dark theme on the appearance screen', async () => {
    await log_in(olena);
    await olena.phone.page.locator('#post-pager-container .no-posts-title').waitFor();
    await shot(olena, 'home-empty');
    await log_in(taras);
    const b = taras.phone.page;
    await open_section(taras, 'settings-button', 'settings-div');
    await shot(taras, 'settings');
    await b.locator('#appearance-link').click();
    await b.locator('#appearance-form').waitFor();
    await b.locator('#choose-theme-button').click();
    await b.locator('#themes-div.shown').waitFor();
    await b.locator('#theme-default-dark').click();
    // The link's address changes at once, but the sheet behind it still has to load. That is why
    // the computed style is waited for as well before the picture is taken.
    await expect
      .poll(() => b.locator('#theme-css').getAttribute('href'), POLL)
      .toBe('themes/default-dark/css/index.css');
    // The new sheet in force: the hidden sections are hidden again.
    await b.waitForFunction(() => {
      // The sheet property is null until the file has loaded. A section that is not shown must
      // then compute to display none, which shows that the rules really apply.
      const link = document.getElementById('theme-css') as HTMLLinkElement | null;
      const hidden = document.querySelector('.main-section:not(.shown)');
      return link?.sheet && hidden && getComputedStyle(hidden).display === 'none';
    });
    await shot(taras, 'themes');
    await b.goBack();
    await b.locator('#appearance-div.shown').waitFor();
    await shot(taras, 'appearance');
    // The form is left by cancel, yet the settings file below holds the dark theme: choosing a
    // theme is saved on its own and does not need the appearance form to be saved.
    await b.locator('#appearance-cancel').click();
    await open_section(taras, 'home-button', 'post-pager-div');
    await shot(taras, 'home-empty');
    expect(user_settings(taras)).toMatchObject({ lang: 'ua', theme: 'default-dark' });
  });

  it('friends by pasted text: Olena e-mails a request, Taras pastes it and accepts; each lists the other', async () => {
    const a = olena.phone.page;
    await open_friends(olena);
    await shot(olena, 'friends-empty');
    await a.locator('#send-friend-request-button').click();
    await a.locator('#send-friend-request-div-popup.shown').waitFor();
    await a.fill('#friend-request-recip-input', taras.email);
    await shot(olena, 'friend-request-popup');
    await a.locator('#send-friend-request-div-popup button', { hasText: 'Send friend request' }).click();
    // The exact list is polled, so a second, unexpected dialog would fail the test as surely as a
    // missing one. The list is emptied afterwards for the next check.
    await expect
      .poll(() => olena.phone.dialogs, POLL)
      .toEqual(['confirm: Did you send the email?  (This lets the app keep track of your friend requests.)']);
    dialogs_of(olena);
    await expect.poll(() => olena.phone.device.emails.length).toBe(1);
    const [mail] = olena.phone.device.emails;
    expect(mail.to).toBe(taras.email);

    // Taras copies the mail's text; his friends screen finds it on the clipboard.
    await put_on_clipboard(taras.phone.page, mail.body);
    // The clipboard has to be filled before this, because opening the friends screen is what makes
    // the app look at it.
    await open_friends(taras);
    await expect
      .poll(() => taras.phone.dialogs, POLL)
      .toEqual(['alert: У ваших сповіщеннях з’явився новий запит на дружбу з буфера обміну.']);
    dialogs_of(taras);
    await open_notifications(taras);
    await expect.poll(() => notification_texts(taras)).toEqual(['Запит на дружбу від: Olena']);
    await shot(taras, 'notifications-request');
    // The accept button's id is made of the sender's id and the notification's number, so the
    // number is read from Taras's database first.
    const [request] = await notifications(taras, 'friend-request');
    await taras.phone.page.locator(`#accept-${olena.id}-${request._id}`).click();
    await expect
      .poll(() => taras.phone.page.locator(`#notif-friend-buttons-td-${olena.id}`).textContent(), POLL)
      .toBe('You accepted this request.');

    // The acceptance crosses both servers to Olena.
    await expect.poll(() => is_friend(olena, taras), POLL).toBe(true);
    await open_friends(olena);
    await expect.poll(() => friend_names(olena)).toEqual(['Taras']);
    await shot(olena, 'friends');
    // Taras accepted on the notifications screen. His friends screen is opened anew so that it is
    // drawn with the friend in it, and it is also where the next test begins.
    await open_friends(taras);
    await expect.poll(() => friend_names(taras)).toEqual(['Olena']);
    await shot(taras, 'friends');
    await open_notifications(olena);
    await expect.poll(() => notification_texts(olena)).toEqual(['Taras accepted your friend request']);
  });

  it('Taras removes Olena; she asks again from his profile, through the servers, and he accepts', async () => {
    const b = taras.phone.page;
    await b.locator(`#friend-list .profile-${olena.id}`).click();
    await expect.poll(() => shown_section(taras), POLL).toBe('profile-view-div');
    await shot(taras, 'profile-friend');
    await b.locator(`#remove-friend-${olena.id}`).click();
    // Two dialogs in this order: the question before the removal, then the message after it. Their
    // texts are in Taras's language, with Olena's name put in.
    await expect
      .poll(() => taras.phone.dialogs, POLL)
      .toEqual([
        'confirm: Ви справді хочете вилучити Olena з друзів?',
        'alert: Ви більше не пов’язані з Olena, і їхні дописи тепер позначено як невідстежувані.',
      ]);
    dialogs_of(taras);
    await expect.poll(() => is_friend(taras, olena)).toBe(false);

    // Olena hears of it, and finds Taras's profile through that notification.
    await expect.poll(async () => (await notifications(olena, 'friend-remove')).length, POLL).toBe(1);
    // Both sides are checked: Taras's own list loses her at once, while Olena's changes only
    // through the message that also brings the notification.
    await expect.poll(() => is_friend(olena, taras)).toBe(false);
    const a = olena.phone.page;
    await open_notifications(olena);
    // The newest notification is drawn first, so index 0 is the removal and the earlier acceptance
    // stands below it.
    await expect
      .poll(async () => (await notification_texts(olena))[0])
      .toBe('You are no longer connected to Taras, and their posts are now marked as unfollowed');
    await shot(olena, 'notifications-removed');
    const [removed] = await notifications(olena, 'friend-remove');
    await a.locator(`#notification-${removed._id} .notif-link`).click();
    await expect.poll(() => shown_section(olena), POLL).toBe('profile-view-div');
    await shot(olena, 'profile-person');
    await a.locator(`#request-friend-${taras.id}`).click();
    // A plain alert and no question about an e-mail: this request goes through the servers, unlike
    // the first one, which was carried by pasted text.
    await expect.poll(() => olena.phone.dialogs, POLL).toEqual(['alert: Friend request sent.']);
    dialogs_of(olena);

    await expect.poll(async () => (await notifications(taras, 'friend-request')).length, POLL).toBe(1);
    await open_notifications(taras);
    const [again] = await notifications(taras, 'friend-request');
    await b.locator(`#accept-${olena.id}-${again._id}`).click();
    await expect
      .poll(() => b.locator(`#notif-friend-buttons-td-${olena.id}`).textContent(), POLL)
      .toBe('You accepted this request.');
    // Olena's side is awaited with the long wait because the acceptance has to travel to her.
    // Taras's own side is local and gets the default wait.
    await expect.poll(() => is_friend(olena, taras), POLL).toBe(true);
    await expect.poll(() => is_friend(taras, olena)).toBe(true);
    await open_friends(olena);
    await expect.poll(() => friend_names(olena)).toEqual(['Taras']);
    for (const p of [olena, taras]) {
      expect(dialogs_of(p)).toEqual([]);
      // Page errors are never taken off the record here, so this covers everything the phone has
      // reported since it started, not just this test.
      expect(p.phone.errors).toEqual([]);
    }
  });

  it('Olena posts a picture; Taras hears of it and opens it from the notification, picture included', async () => {
    const a = olena.phone.page;
    await open_section(olena, 'home-button', 'post-pager-div');
    await a.locator('#new-post-button').click();
    await a.locator('#edit-form').waitFor();
    await a.fill('#edit-textarea', 'First strawberries at the market today!\nWho wants some?');
    await attach_photo(olena, photo_file);
    await shot(olena, 'compose-picture');
    await a.locator('#edit-submit').click();
    await a.locator('#edit-form').waitFor({ state: 'detached' });
    // No condition is needed in the query: this is the first post on her phone, so exactly one row
    // can exist.
    await expect.poll(async () => (await sql(olena, 'SELECT id FROM post')).length).toBe(1);
    const [mine] = await sql(olena, 'SELECT id, image FROM post');
    strawberries = String(mine.id);
    strawberries_img = String(mine.image);
    await a.locator(`#post-display-${strawberries}`).waitFor();
    await shot(olena, 'home-own-post');

    await open_notification(taras, 'post', strawberries);
    const b = taras.phone.page;
    // The post's text is drawn into its slot after the pager is shown, so it is polled even though
    // the notification has already been opened.
    await expect.poll(() => b.locator(`#post-content-${strawberries}`).textContent(), POLL).toContain('strawberries');
    await expect.poll(() => b.locator(`#post-${strawberries} .author-name`).textContent()).toBe('Olena');
    // The picture must have reached Taras's phone and be decodable; an img element with a broken
    // source would stay at width 0.
    await expect.poll(() => natural_width(taras, `#post-${strawberries} img.post-img`), POLL).toBeGreaterThan(0);
    await shot(taras, 'home-friend-post');
  });

  it('Taras posts a shareable link preview of a small local page; Olena shares it and Taras hears of the share', async () => {
    const b = taras.phone.page;
    await b.locator('#new-post-button').click();
    await b.locator('#edit-form').waitFor();
    // The address is served by the test's own web server, so the preview does not depend on the
    // network outside.
    const url = `${road.web.base}/walk`;
    await b.fill('#edit-textarea', `Прогулянка завтра о десятій: ${url}`);
    await b.locator('#edit-link-preview').click();
    await b.locator('#preview-menu-div .url-list-item', { hasText: url }).click();
    // Of POLL only the timeout matters to waitFor; the interval belongs to the polled
    // expectations.
    await b.locator('#image-preview-div-container .preview-title').waitFor(POLL);
    await expect
      .poll(() => b.locator('#image-preview-div-container .preview-title').textContent())
      .toBe('A walk by the river');
    // Makes the post shareable, which the rest of this test relies on when Olena uses its share
    // button.
    await b.locator('#shareable-cb').check();
    await shot(taras, 'compose-preview');
    await b.locator('#edit-submit').click();
    await b.locator('#edit-form').waitFor({ state: 'detached' });
    // The author is part of the query because Taras's database already holds Olena's post too.
    await expect
      .poll(async () => (await sql(taras, 'SELECT id FROM post WHERE author = ?', [taras.id])).length)
      .toBe(1);
    const [walk_row] = await sql(taras, 'SELECT id FROM post WHERE author = ?', [taras.id]);
    walk = String(walk_row.id);
    await b.locator(`#post-display-${walk} .preview-title`).waitFor();
    await shot(taras, 'home-own-preview');

    await open_notification(olena, 'post', walk);
    const a = olena.phone.page;
    await expect.poll(() => a.locator(`#post-${walk} .preview-title`).textContent(), POLL).toBe('A walk by the river');
    // The preview's picture travelled with the post and shows from this phone's own store.
    await expect.poll(() => natural_width(olena, `#post-${walk} img.preview-img`), POLL).toBeGreaterThan(0);
    await shot(olena, 'home-friend-preview');
    await a.locator(`#share-${walk}`).click();
    await a.locator('#edit-form').waitFor();
    // Sharing uses the same form as a new post and an edit, so its title is checked to make sure
    // it opened in the right mode.
    await expect.poll(() => a.locator('.edit-title').textContent()).toBe('Share post');
    await a.fill('#edit-textarea', 'Taras is walking by the river tomorrow, come along!');
    await shot(olena, 'compose-share');
    await a.locator('#edit-submit').click();
    await a.locator('#edit-form').waitFor({ state: 'detached' });
    // The shared flag tells this post from her first one, and exactly one row may carry it.
    await expect.poll(async () => (await sql(olena, 'SELECT id FROM post WHERE shared = 1')).length).toBe(1);
    const [share_row] = await sql(olena, 'SELECT id FROM post WHERE shared = 1');
    share = String(share_row.id);

    // Two separate effects are awaited on Taras's phone: the counter on his own post goes to 1,
    // and the share arrives as a post of its own under the same id as on Olena's phone.
    await expect
      .poll(async () => (await sql(taras, 'SELECT num_shares FROM post WHERE id = ?', [walk]))[0]?.num_shares, POLL)
      .toBe(1);
    await expect
      .poll(async () => sql(taras, 'SELECT author, content FROM post WHERE id = ?', [share]), POLL)
      .toEqual([{ author: olena.id, content: 'Taras is walking by the river tomorrow, come along!' }]);
  });

  it('Taras replies to the picture openly and then anonymously; Olena sees both at once under her post', async () => {
    const b = taras.phone.page;
    await go_to(taras, strawberries);
    // Writes one reply through the form and returns when it is both stored and drawn. The text
    // must differ between calls, because the row is found by its content.
    const reply = async (text: string, anonymous: boolean) => {
      await b.locator(`#post-display-${strawberries} .post-controls .reply-button`).click();
      await expect
        .poll(() => b.locator(`#reply-form-div-${strawberries}`).getAttribute('class'), POLL)
        .toContain('shown');
      // The box is set both ways explicitly, so the second reply does not depend on the state the
      // form was left in by the first.
      await b.locator(`#anon-reply-${strawberries}`).setChecked(anonymous);
      await b.locator(`#reply-textarea-${strawberries}`).fill(text);
      if (anonymous) await shot(taras, 'reply-form-anonymous');
      await b.locator(`#reply-form-${strawberries} .reply-submit`).click();
      await expect
        .poll(async () => (await sql(taras, 'SELECT id FROM reply WHERE content = ?', [text])).length, POLL)
        .toBe(1);
      // Stored, then drawn into the post.
      const [{ id }] = await sql(taras, 'SELECT id FROM reply WHERE content = ?', [text]);
      await expect.poll(() => b.locator(`#reply-content-${String(id)}`).textContent(), POLL).toBe(text);
    };
    await reply('Я візьму два кошики!', false);
    await reply('Хтось таємничий теж хоче полуниць', true);
    // The local row number follows the order of storing, so the open reply comes first and the
    // anonymous one second. This holds because these are the only replies on his phone so far.
    [open_reply, anon_reply] = (await sql(taras, 'SELECT id FROM reply ORDER BY _id')).map((r) => String(r.id));
    await expect
      .poll(() => b.locator(`#reply-content-${anon_reply}`).textContent(), POLL)
      .toBe('Хтось таємничий теж хоче полуниць');
    await shot(taras, 'home-replies');

    // Olena's pager shows her post: the replies come into it as they arrive.
    const a = olena.phone.page;
    await go_to(olena, strawberries);
    await expect.poll(() => a.locator(`#reply-content-${open_reply}`).textContent(), POLL).toBe('Я візьму два кошики!');
    await expect
      .poll(() => a.locator(`#reply-content-${anon_reply}`).textContent(), POLL)
      .toBe('Хтось таємничий теж хоче полуниць');
    await expect.poll(() => a.locator(`#reply-${open_reply} .author-name`).textContent()).toBe('Taras');
    // On the anonymous reply the name's class is checked instead of its text, so the test does not
    // depend on which alias is shown.
    await expect
      .poll(() => a.locator(`#reply-${anon_reply} .author-name`).getAttribute('class'))
      .toContain('anonymous');
    const stored = () => sql(olena, 'SELECT id, author, anonymous FROM reply ORDER BY _id');
    // On Olena's phone the row order is that of arrival. It must match the order of writing, with
    // the anonymous flag 0 for the first reply and 1 for the second.
    await expect
      .poll(async () => (await stored()).map((r) => [r.id, r.anonymous]))
      .toEqual([
        [open_reply, 0],
        [anon_reply, 1],
      ]);
    // The post's author knows who wrote it; the alias is for her other friends.
    expect((await stored())[1].author).toBe(taras.id);
    await shot(olena, 'home-replies');
  });

  it('reactions: Olena reacts to the open reply, Taras to her post; each sees the other’s', async () => {
    const a = olena.phone.page;
    await a.locator(`#react-${open_reply}`).click();
    await expect.poll(() => a.locator('#react-picker').getAttribute('class'), POLL).toContain('shown');
    // The picker draws its own buttons after it is shown, so the first one is awaited; otherwise
    // the picture could show an empty panel.
    await a.locator('emoji-picker .tabpanel button.emoji').first().waitFor(POLL);
    await shot(olena, 'reaction-picker');
    await a.locator('#common-row .common-emoji', { hasText: '👍' }).click();
    // The cell's text is the emoji followed by its count, so one thumbs-up reads 👍1.
    await expect
      .poll(async () => (await a.locator(`#reactions-td-${open_reply}`).textContent())?.trim(), POLL)
      .toBe('👍1');

    const b = taras.phone.page;
    await expect
      .poll(async () => (await b.locator(`#reactions-td-${open_reply}`).textContent())?.trim(), POLL)
      .toBe('👍1');
    await b.locator(`#react-${strawberries}`).click();
    await expect.poll(() => b.locator('#react-picker').getAttribute('class'), POLL).toContain('shown');
    await b.locator('#common-row .common-emoji', { hasText: '❤️' }).click();
    await expect
      .poll(async () => (await b.locator(`#reactions-td-${strawberries}`).textContent())?.trim(), POLL)
      .toBe('❤️1');
    await shot(taras, 'home-reactions');
    await expect
      .poll(async () => (await a.locator(`#reactions-td-${strawberries}`).textContent())?.trim(), POLL)
      .toBe('❤️1');
    await shot(olena, 'home-reactions');
    // Reactions to a reply and to a post lie in the same table. Sorted by time, Olena's comes
    // first, since Taras reacts only after hers has reached him.
    await expect
      .poll(() => sql(taras, 'SELECT user, reaction FROM reaction ORDER BY timestamp'))
      .toEqual([
        { user: olena.id, reaction: '👍' },
        { user: taras.id, reaction: '❤️' },
      ]);
  });

  it('Olena edits her post and deletes her share; Taras gets both', async () => {
    const a = olena.phone.page;
    await a.locator(`#show-top-menu-${strawberries}`).click();
    await shot(olena, 'post-menu');
    await a.locator(`#edit-post-${strawberries}`).click();
    await a.locator('#edit-form').waitFor();
    // The title proves that the form is editing the existing post and would not create another
    // one.
    await expect.poll(() => a.locator('.edit-title').textContent()).toBe('Edit post');
    await a.fill('#edit-textarea', 'First strawberries at the market today! All sold out by noon.');
    await a.locator('#edit-submit').click();
    await a.locator('#edit-form').waitFor({ state: 'detached' });
    await expect
      .poll(() => a.locator(`#post-content-${strawberries}`).textContent(), POLL)
      .toContain('sold out by noon');
    // The content is compared as a whole under the old id, so the edit must replace the text on
    // Taras's phone and not add to it.
    await expect
      .poll(async () => (await sql(taras, 'SELECT content FROM post WHERE id = ?', [strawberries]))[0]?.content, POLL)
      .toBe('First strawberries at the market today! All sold out by noon.');
    // The picture stays.
    await expect
      .poll(async () => (await sql(taras, 'SELECT image FROM post WHERE id = ?', [strawberries]))[0].image)
      .toBe(strawberries_img);

    await go_to(olena, share);
    await a.locator(`#show-top-menu-${share}`).click();
    await a.locator(`#delete-post-${share}`).click();
    // The deletion asks first. Only the kind of dialog is checked, not its wording.
    await expect.poll(() => olena.phone.dialogs.length, POLL).toBe(1);
    expect(dialogs_of(olena)[0]).toMatch(/^confirm: /);
    // The share has to vanish from both databases, and only then is Olena's page checked for the
    // slot. Taras's page is looked at later, after the restart, when his feed has been drawn anew.
    await expect.poll(async () => (await sql(olena, 'SELECT id FROM post WHERE id = ?', [share])).length, POLL).toBe(0);
    await expect.poll(async () => (await sql(taras, 'SELECT id FROM post WHERE id = ?', [share])).length, POLL).toBe(0);
    await expect.poll(() => a.locator(`#post-${share}`).count()).toBe(0);
  });

  it('Olena’s notifications: one opened at its post turns read, then every one is cleared', async () => {
    const a = olena.phone.page;
    await open_notifications(olena);
    // Newest first, so the story reads from the bottom: accepted, removed, accepted again, a post,
    // two replies and a reaction. The anonymous reply names Taras as well, since she is the post's
    // author.
    await expect
      .poll(() => notification_texts(olena))
      .toEqual([
        'Taras reacted ❤️ to you',
        'Taras replied to you',
        'Taras replied to you',
        'Taras made a post',
        'Taras accepted your friend request',
        'You are no longer connected to Taras, and their posts are now marked as unfollowed',
        'Taras accepted your friend request',
      ]);
    await shot(olena, 'notifications');
    // The dot's text is the number of unread notifications. It is read before one is opened, so
    // that the drop by exactly one can be checked afterwards.
    const unread_before = Number(await a.locator('#notification-dot').textContent());
    const reaction = await open_notification(olena, 'reaction', strawberries);
    // The field shows the pager's position counted from 1. With the post in the second slot
    // findIndex gives 1 and the expected value is "2"; a post that is not there would give "0".
    await expect
      .poll(() => a.locator('#post-num').inputValue(), POLL)
      .toBe(
        String(
          await a.evaluate(
            (id) =>
              Array.from(document.querySelectorAll('#post-pager-container > .post-div')).findIndex(
                (s) => s.id === 'post-' + id,
              ) + 1,
            strawberries,
          ),
        ),
      );
    await expect
      .poll(
        async () => (await sql(olena, 'SELECT is_read FROM notification WHERE _id = ?', [reaction]))[0]?.is_read,
        POLL,
      )
      .toBe(1);
    await expect
      .poll(async () => Number(await a.locator('#notification-dot').textContent()), POLL)
      .toBe(unread_before - 1);

    await open_notifications(olena);
    await expect.poll(() => a.locator(`#notification-${reaction}`).getAttribute('class')).toContain('notif-is-read');
    // All ids are collected before the first deletion, because the rows leave the page while the
    // loop runs. Each one is awaited to be gone before the next button is pressed.
    for (const id of await a
      .locator('#notifications-div .notification')
      .evaluateAll((els) => els.map((e) => e.id.slice('notification-'.length)))) {
      await a.locator(`#delete-${id}`).click();
      await a.locator(`#notification-${id}`).waitFor({ state: 'detached' });
    }
    await expect
      .poll(() => a.locator('#notifications-div .no-notifications-title').textContent(), POLL)
      .toBe('No notifications.');
    // The rows must be gone from the database too, not just from the screen. The restart test
    // relies on this empty table when it expects a single reply notification.
    await expect.poll(() => sql(olena, 'SELECT _id FROM notification')).toEqual([]);
    await expect.poll(() => a.locator('#notification-dot').getAttribute('class'), POLL).not.toContain('shown');
    await shot(olena, 'notifications-cleared');
  });

  it('Taras opens Olena’s picture in the image viewer and closes it', async () => {
    const b = taras.phone.page;
    await open_section(taras, 'home-button', 'post-pager-div');
    await go_to(taras, strawberries);
    // The viewer is driven by touch here, not by a mouse click; Playwright's tap needs a page that
    // was set up with touch.
    await b.locator(`#img-${strawberries_img}`).tap();
    await b.locator('#image-canvas-div').waitFor();
    await shot(taras, 'image-viewer');
    await b.locator('.cancel-image-button').tap();
    // The viewer is taken out of the page altogether, not merely hidden, and the post's picture
    // must be visible again underneath.
    await expect.poll(() => b.locator('#image-canvas-div').count(), POLL).toBe(0);
    await expect.poll(() => b.locator(`#img-${strawberries_img}`).isVisible()).toBe(true);
    for (const p of [olena, taras]) {
      expect(dialogs_of(p)).toEqual([]);
      expect(p.phone.errors).toEqual([]);
    }
  });

  it('Olena takes a new profile photo; Taras sees it in his friend list and on her profile', async () => {
    const a = olena.phone.page;
    await open_section(olena, 'settings-button', 'settings-div');
    await a.locator('#edit-profile-link').click();
    await expect.poll(() => shown_section(olena), POLL).toBe('profile-edit-div');
    // As in attach_photo, the wait for the file chooser comes before the click that opens it.
    const chooser = a.waitForEvent('filechooser');
    await a.locator('#profile-edit-div .profile-photo-buttons button', { hasText: 'image' }).click();
    await (await chooser).setFiles(profile_photo_file);
    // The chosen photo has to show in the editor before saving, since it is what the save button
    // stores.
    await a.locator('#profile-edit-img img.profile-photo').waitFor(POLL);
    await shot(olena, 'profile-edit');
    await a.locator('.profile-save-button').click();
    await expect.poll(() => shown_section(olena), POLL).not.toBe('profile-edit-div');
    expect(dialogs_of(olena)).toEqual([]);

    // Until the new photo's 64-digit hex id has reached Taras's friend row the value does not
    // match, and the poll goes on.
    await expect
      .poll(async () => (await sql(taras, 'SELECT photo FROM friend WHERE id = ?', [olena.id]))[0]?.photo, POLL)
      .toMatch(/^[0-9a-f]{64}$/);
    const b = taras.phone.page;
    await open_friends(taras);
    await expect.poll(() => natural_width(taras, `#friend-list img.thumbnail-${olena.id}`), POLL).toBeGreaterThan(0);
    await shot(taras, 'friends-photo');
    await b.locator(`#friend-list .profile-${olena.id}`).click();
    await expect.poll(() => shown_section(taras), POLL).toBe('profile-view-div');
    await expect.poll(() => natural_width(taras, '#profile-view-div img.profile-photo'), POLL).toBeGreaterThan(0);
    await shot(taras, 'profile-photo');
  });

  it('Olena changes the order of her feed and her background colour', async () => {
    const a = olena.phone.page;
    await open_section(olena, 'settings-button', 'settings-div');
    // The settings are kept as text so that any change can be noticed. Ticking the option is
    // enough to save it: no form is submitted before the file changes.
    const before = JSON.stringify(user_settings(olena));
    await a.locator('#which-first-newest-reply').check();
    await expect.poll(() => JSON.stringify(user_settings(olena)), POLL).not.toBe(before);
    expect(user_settings(olena)['which-first']).toBe('newest-reply');
    await shot(olena, 'settings');
    await open_section(olena, 'home-button', 'post-pager-div');
    // Her post has the newest replies: it comes first now, before Taras's later post.
    await expect.poll(() => pager_order(olena), POLL).toEqual([strawberries, walk]);

    await open_section(olena, 'settings-button', 'settings-div');
    await a.locator('#appearance-link').click();
    await a.locator('#appearance-form').waitFor();
    // The browser's native colour picker cannot be clicked through, so the value is set by script.
    // That raises no event by itself, hence the input event sent by hand, which tells the page of
    // the change.
    await a.locator('#appearance-color').evaluate((el: HTMLInputElement) => {
      el.value = '#2e7d5b';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await shot(olena, 'appearance');
    await a.locator('#appearance-save').click();
    await a.locator('#settings-div.shown').waitFor();
    expect(user_settings(olena).appearance).toEqual({ background: '#2e7d5b' });
    await open_section(olena, 'home-button', 'post-pager-div');
    // The browser reports colours in decimal: 2e is 46, 7d is 125 and 5b is 91, so #2e7d5b reads
    // rgb(46, 125, 91).
    await expect
      .poll(() => a.locator('#post-pager-container').evaluate((e) => getComputedStyle(e).backgroundColor))
      .toBe('rgb(46, 125, 91)');
    await shot(olena, 'home-colour');
  });

  it('Taras’s app pauses and resumes: the socket closes and opens again, and what came meanwhile is there', async () => {
    const b = taras.phone.page;
    // The connection is judged from the server's side. The value is looked up anew on each call,
    // so polling follows the socket as it closes and opens.
    const connected = () => road.invite_server.current.delivery.connection(taras.id) !== undefined;
    expect(connected()).toBe(true);
    // The pause comes while the filters are open; the resume brings them back.
    await open_section(taras, 'filters-button', 'filters-div');
    await b.locator('#filters-form').waitFor();
    await shot(taras, 'filters');
    await set_hidden(taras, true);
    // Going to the background must write the state that the resume reads, and close the socket.
    // Both are awaited before Olena posts, so that her post surely finds Taras away.
    await expect.poll(() => taras.phone.device.platform.storage.get_item('saved_state'), POLL).not.toBeNull();
    await expect.poll(connected, POLL).toBe(false);

    const away = await olena_posts('Jam tonight at mine, bring bread');
    await set_hidden(taras, false);
    await expect.poll(connected, POLL).toBe(true);
    // The resume returns to the filters, where he was when the page was hidden, and not to the
    // feed.
    await expect.poll(() => shown_section(taras)).toBe('filters-div');
    await expect.poll(async () => (await sql(taras, 'SELECT id FROM post WHERE id = ?', [away])).length, POLL).toBe(1);
    await open_notification(taras, 'post', away);
    await expect
      .poll(() => b.locator(`#post-content-${away}`).textContent(), POLL)
      .toBe('Jam tonight at mine, bring bread');
    // Drawn anew, her older post shows the edit and her new photo, which came earlier.
    await go_to(taras, strawberries);
    await expect.poll(() => b.locator(`#post-content-${strawberries}`).textContent()).toContain('sold out by noon');
    await expect
      .poll(() => natural_width(taras, `#post-${strawberries} img.thumbnail-${olena.id}`), POLL)
      .toBeGreaterThan(0);
    await shot(taras, 'home-after-resume');
  });

  it('both servers stop and start again on their own folders and ports; what was sent around it arrives, once', async () => {
    // Four different moments around the restart. The texts must all differ, because olena_posts
    // finds each new row by its content; sent then holds the ids in the same order.
    const texts = [
      'Before the restart: the market opens at nine',
      'Just as the servers stop: bring jars',
      'While the servers are down: the jam is ready',
      'After the restart: see you all tonight',
    ];
    const sent: string[] = [];
    sent.push(await olena_posts(texts[0]));
    // The first post is followed all the way to Taras, so it is surely delivered before the
    // servers stop and could only come again as a duplicate.
    await expect
      .poll(async () => (await sql(taras, 'SELECT id FROM post WHERE id = ?', [sent[0]])).length, POLL)
      .toBe(1);

    // Not waited for: it may be anywhere on its way when the servers stop.
    sent.push(await olena_posts(texts[1]));
    await road.open_server.stop();
    await road.invite_server.stop();
    // Both phones are cut off now; what they send waits in their outboxes.
    sent.push(await olena_posts(texts[2]));
    const b = taras.phone.page;
    // With both servers down, moving about the app and replying must still work from what the
    // phone has stored.
    await open_section(taras, 'home-button', 'post-pager-div');
    await go_to(taras, strawberries);
    await b.locator(`#post-display-${strawberries} .post-controls .reply-button`).click();
    await expect
      .poll(() => b.locator(`#reply-form-div-${strawberries}`).getAttribute('class'), POLL)
      .toContain('shown');
    await b.locator(`#reply-textarea-${strawberries}`).fill('Поки сервери спали, я зварив компот');
    await b.locator(`#reply-form-${strawberries} .reply-submit`).click();
    await expect
      .poll(
        async () =>
          (await sql(taras, 'SELECT id FROM reply WHERE content = ?', ['Поки сервери спали, я зварив компот'])).length,
        POLL,
      )
      .toBe(1);
    const [{ id: down_reply }] = await sql(taras, 'SELECT id FROM reply WHERE content = ?', [
      'Поки сервери спали, я зварив компот',
    ]);
    await expect
      .poll(() => b.locator(`#reply-content-${String(down_reply)}`).textContent(), POLL)
      .toBe('Поки сервери спали, я зварив компот');
    await shot(taras, 'home-servers-down');

    await road.open_server.start();
    await road.invite_server.start();
    // The server must come back on its configured port, because the phones go on using the address
    // they were given at sign-up.
    expect(road.open_server.current.port).toBe(road.open_server.config.port);
    sent.push(await olena_posts(texts[3]));

    // Every post reaches Taras and the reply reaches Olena, each stored and announced once.
    for (const id of sent) {
      // Exactly one row is asked for each post, whichever side of the restart it was written on.
      await expect.poll(async () => (await sql(taras, 'SELECT id FROM post WHERE id = ?', [id])).length, POLL).toBe(1);
    }
    await expect
      .poll(async () => (await sql(olena, 'SELECT id FROM reply WHERE id = ?', [down_reply])).length, POLL)
      .toBe(1);
    // One more round trip after everything, so that a late second copy would have come by now.
    const last = await olena_posts('Last one for today');
    await expect.poll(async () => (await sql(taras, 'SELECT id FROM post WHERE id = ?', [last])).length, POLL).toBe(1);
    // Announced once each, in whatever order they came.
    const announced = (await sql(taras, 'SELECT post FROM notification WHERE type = ?', ['post'])).map((r) =>
      String(r.post),
    );
    // The filter keeps every notification about one post, so comparing with a list of one id
    // catches both a missing announcement and a double one.
    for (const id of [...sent, last]) expect(announced.filter((p) => p === id)).toEqual([id]);
    // Seven posts by Olena in the order of writing: the edited first one, the jam, the four around
    // the restart and the last. The deleted share must not come back after the restart.
    expect(
      (await sql(taras, 'SELECT content FROM post WHERE author = ? ORDER BY timestamp', [olena.id])).map(
        (r) => r.content,
      ),
    ).toEqual([
      'First strawberries at the market today! All sold out by noon.',
      'Jam tonight at mine, bring bread',
      ...texts,
      'Last one for today',
    ]);
    // Only the new reply is here, since she cleared her older notifications. The post column holds
    // the id of the reply, not of the post it belongs to.
    await expect
      .poll(() => sql(olena, 'SELECT post FROM notification WHERE type = ?', ['reply']))
      .toEqual([{ post: down_reply }]);

    // Taras opens the post sent while the servers were down from its notification.
    await open_notification(taras, 'post', sent[2]);
    await expect.poll(() => b.locator(`#post-content-${sent[2]}`).textContent(), POLL).toBe(texts[2]);
    // The feed drawn anew: the share Olena deleted is gone from it, the post it shared stays.
    await expect.poll(() => b.locator(`#post-${share}`).count()).toBe(0);
    await expect.poll(() => b.locator(`#post-${walk}`).count()).toBe(1);
    await shot(taras, 'home-after-restart');
    const a = olena.phone.page;
    await go_to(olena, strawberries);
    await expect
      .poll(() => a.locator(`#reply-content-${String(down_reply)}`).textContent(), POLL)
      .toBe('Поки сервери спали, я зварив компот');
    await shot(olena, 'home-after-restart');
  });

  it('Olena logs out and in again: her feed and friends are all there', async () => {
    const a = olena.phone.page;
    await open_section(olena, 'settings-button', 'settings-div');
    await a.locator('#log-out-link').click();
    await a.locator('#_login-form').waitFor();
    // Logging out must clear the saved state, the same item that pausing writes and resuming uses.
    expect(olena.phone.device.platform.storage.get_item('saved_state')).toBeNull();
    // The reaction picker, kept for the next login, stays out of sight without the theme's sheet.
    await expect.poll(() => a.locator('#react-picker').count()).toBe(1);
    await expect.poll(() => a.locator('#react-picker').isVisible()).toBe(false);
    await shot(olena, 'logged-out');
    await log_in(olena);
    const stored = (await sql(olena, 'SELECT id FROM post')).map((r) => String(r.id));
    // Her seven remaining posts and Taras's river walk make eight; the deleted share is not
    // counted.
    expect(stored).toHaveLength(8);
    // Both lists are sorted because only the set of posts matters here; the feed's order follows
    // her setting and differs from the order of the rows.
    await expect.poll(async () => [...(await pager_order(olena))].sort()).toEqual(stored.sort());
    // The colour chosen before the log-out must be applied again from her saved settings.
    await expect
      .poll(() => a.locator('#post-pager-container').evaluate((e) => getComputedStyle(e).backgroundColor), POLL)
      .toBe('rgb(46, 125, 91)');
    await open_friends(olena);
    await expect.poll(() => friend_names(olena)).toEqual(['Taras']);
    for (const p of [olena, taras]) {
      expect(dialogs_of(p)).toEqual([]);
      expect(p.phone.errors).toEqual([]);
    }
  });

  it('a third account: Taras e-mails an invitation to his server, and Ivanka makes her account with it on Olena’s phone', async () => {
    const b = taras.phone.page;
    await open_friends(taras);
    await expect.poll(() => b.locator('#send-server-invitation-button').isEnabled(), POLL).toBe(true);
    await b.locator('#send-server-invitation-button').click();
    await b.locator('#send-server-invitation-div-popup.shown').waitFor();
    await b.fill('#invitation-recip-input', 'ivanka@example.org');
    await shot(taras, 'invitation-popup');
    // The popup's buttons are told apart by the function they call, which does not change with the
    // language; their labels do, and Taras uses the app in Ukrainian.
    await b.locator('#send-server-invitation-div-popup button[onclick^="send_server_invitation"]').click();
    await expect
      .poll(() => taras.phone.dialogs, POLL)
      .toEqual(['confirm: Ви надіслали лист?  (Якщо ні, запрошення можна використати ще раз.)']);
    dialogs_of(taras);
    await expect.poll(() => taras.phone.device.emails.at(-1)?.to).toBe('ivanka@example.org');
    const mail = taras.phone.device.emails.at(-1)!;
    // The invitation counts as given once its sent column is no longer 0. Its id is kept, to be
    // compared with what the other phone reads out of the mail.
    await expect
      .poll(async () => (await sql(taras, 'SELECT id FROM server_invitation_to_give WHERE sent != 0')).length, POLL)
      .toBe(1);
    const [given] = await sql(taras, 'SELECT id, to_friend FROM server_invitation_to_give WHERE sent != 0');
    expect(given.to_friend).toBe('ivanka@example.org');
    await b.locator('#send-server-invitation-div-popup button[onclick^="cancel_popup"]').click();

    // Olena's phone: she logs out, and Ivanka makes a second local user there from the copied invitation.
    const ivanka: Person = {
      name: 'Ivanka',
      password: 'калина 9',
      email: 'ivanka@example.org',
      language: 'English',
      phone: olena.phone,
      id: '',
    };
    const a = olena.phone.page;
    await open_section(olena, 'settings-button', 'settings-div');
    await a.locator('#log-out-link').click();
    await a.locator('#_login-form').waitFor();
    // The mail's text is put on the clipboard before the sign-up form is opened, so that the
    // button for filling in from an invitation can become enabled.
    await put_on_clipboard(a, mail.body);
    await a.locator('#show-create-user-button').click();
    await a.locator('#_create-user-form').waitFor();
    const fill_in = a.locator('#_create-user-div .fill-in-from-invitation-button');
    await expect.poll(() => fill_in.isEnabled(), POLL).toBe(true);
    await fill_in.click();
    // Neither field is typed: the server's address and the invitation's id both have to be taken
    // from the mail's text. The clipboard must be empty afterwards.
    await expect.poll(() => a.locator('#create-user-server-url').inputValue(), POLL).toBe(road.invite_server.address);
    await expect.poll(() => a.locator('#create-user-invitation-id').inputValue()).toBe(given.id);
    await expect.poll(() => clipboard_text(a), POLL).toBe('');
    await a.fill('#create-user-name', ivanka.name);
    await a.fill('#create-user-pw1', ivanka.password);
    await a.fill('#create-user-pw2', ivanka.password);
    await a.fill('#create-user-email', ivanka.email);
    await shot(ivanka, 'create-account-invitation');
    await a.locator('#create-user-button').click();
    await a.locator('#_login-form').waitFor({ timeout: 30000 });
    await expect
      .poll(() => olena.phone.dialogs, POLL)
      .toEqual(['alert: You (Ivanka) now have 3 more invitations to invite your friends to your home server.']);
    // Ivanka uses Olena's phone, so her alert lies on the same record and is taken off it through
    // either person.
    dialogs_of(olena);
    // The same look-up by name as in create_account. That helper is not used here because it opens
    // the app afresh, picks a language and types the server's address itself.
    const ivanka_ids = async () => {
      const db = await olena.phone.device.platform.sql.open('systemdb');
      try {
        const r = await db.execute('SELECT id FROM user WHERE name = ?', [ivanka.name]);
        return Array.from({ length: r.rows.length }, (_, i) => String(r.rows.item(i).id));
      } finally {
        await db.close();
      }
    };
    await expect.poll(ivanka_ids).toHaveLength(1);
    [ivanka.id] = await ivanka_ids();
    // The id that Taras's phone marked as sent is the one his server now records as used by
    // Ivanka, which closes the circle from mail to account.
    expect(road.invite_server.current.store.get_invitation(String(given.id))?.used_by).toBe(ivanka.id);

    await log_in(ivanka);
    await a.locator('#post-pager-container .no-posts-title').waitFor();
    await shot(ivanka, 'home-empty');
    // Olena, logged out on the same phone, still receives.
    const hello = 'Olena, your friend Ivanka is on my server now';
    await b.locator('#home-button').click();
    await b.locator('#new-post-button').click();
    await b.locator('#edit-form').waitFor();
    await b.fill('#edit-textarea', hello);
    await b.locator('#edit-submit').click();
    await b.locator('#edit-form').waitFor({ state: 'detached' });
    // Read by Olena's id from the shared phone: her database must get the post although Ivanka is
    // the one logged in.
    await expect
      .poll(async () => (await sql(olena, 'SELECT id FROM post WHERE content = ?', [hello])).length, POLL)
      .toBe(1);
    // The users of one phone stay apart: Taras's post went to his friend Olena and must not turn
    // up in Ivanka's database.
    await expect.poll(() => sql(ivanka, 'SELECT id FROM post')).toEqual([]);
    for (const p of [olena, taras]) {
      expect(dialogs_of(p)).toEqual([]);
      expect(p.phone.errors).toEqual([]);
    }
  });
});
