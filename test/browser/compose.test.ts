// Posts between two phones in real pages: Olena (English) writes a post with
// text and a picture, edits it, shares a post of Taras (Ukrainian), attaches
// a link preview from a small web server of the test, and deletes a post;
// each step is seen on the other phone. Pictures of the compose form in both
// themes and both languages.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start_device_host, type DeviceHost } from '../../device/host.js';
import { make_node_platform, type NodePlatform } from '../../device/node_platform.js';
import { load_server_config } from '../../server/config.js';
import { start_home_server, type HomeServer } from '../../server/home_server.js';
import { memory_logger } from '../../server/log.js';
import type { SqlValue } from '../../src/platform/interfaces.js';
import sharp from 'sharp';
import { html, page as web_page, start_web_server, type WebServer } from '../support/web_server.js';
import { launch_chromium } from './chromium.js';
import { REPO } from './device_fixture.js';
import { befriend, create_account, go_to_post, log_in } from './phone_steps.js';
import { save_screenshot, use_theme } from './screenshots.js';

/**
 * One person with their device, host and page, and what the page has reported so far. The id
 * starts empty and must be filled in before rows is called, because it names the database to open.
 */
interface Phone {
  name: string;
  password: string;
  language: string;
  device: NodePlatform;
  host: DeviceHost;
  page: Page;
  /**
   * Filled by the listener in start_phone as "type: message". The last test expects it empty, so a
   * test that causes a dialog has to clear it.
   */
  dialogs: string[];
  /**
   * Messages of uncaught exceptions in the page. Nothing here empties the array, so the check in
   * the last test reaches back to the page's creation.
   */
  errors: string[];
  id: string;
}

/**
 * For states that need the server or the other phone: a try every 50 ms, for 20 seconds at most.
 */
const POLL = { timeout: 20000, interval: 50 };

let root: string;
let server: HomeServer;
let web: WebServer;
let browser: Browser;
let olena: Phone;
let taras: Phone;
let photo_file: string;
let preview_picture: Uint8Array;

async function start_phone(name: string, password: string, language: string): Promise<Phone> {
  // Takes the certificate files of both servers, so the home server and the web server must be
  // running before a phone is made.
  const device = make_node_platform({
    dir: join(root, name),
    bundle_dir: REPO,
    ca_files: [server.tls.cert_file],
    // The test's web server lies on 127.0.0.1.
    http: { allow_private_hosts: true, ca_files: [web.cert_file] },
  });
  const host = await start_device_host({
    platform: device.platform,
    www_dir: join(REPO, 'www'),
    data_dir: fileURLToPath(device.platform.files.data_directory),
  });
  // A page made directly from the browser gets a context of its own, so the two phones share no
  // storage. The width of 412 is also the picture width expected in the photo tests.
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  const phone: Phone = { name, password, language, device, host, page, dialogs: [], errors: [], id: '' };
  // Playwright leaves dialogs to this listener, and the page waits until one is answered. Each is
  // noted and then accepted, so a confirm counts as yes.
  page.on('dialog', (d: Dialog) => {
    phone.dialogs.push(`${d.type()}: ${d.message()}`);
    void d.accept();
  });
  page.on('pageerror', (e) => phone.errors.push(e.message));
  return phone;
}

/** The rows of one of the phone's tables, read beside the page. */
async function rows(p: Phone, table: 'post' | 'reply', where = ''): Promise<Record<string, SqlValue>[]> {
  // Opens a connection of its own to the person's database and closes it again, so each poll sees
  // the current rows.
  const db = await p.device.platform.sql.open('db-' + p.id);
  try {
    // The table and the condition go into the SQL as they stand, so they must come from the tests
    // themselves. With 'WHERE shared = 1' the query is SELECT * FROM post WHERE shared = 1 ORDER
    // BY _id; with no condition it gives the whole table.
    const r = await db.execute(`SELECT * FROM ${table} ${where} ORDER BY _id`, []);
    // The result offers a length and item(i) rather than an array, so its rows are copied into
    // plain objects.
    return Array.from({ length: r.rows.length }, (_, i) => ({ ...r.rows.item(i) }));
  } finally {
    // Closed even when the query throws, since polling would otherwise pile up open connections.
    await db.close();
  }
}

/** The home screen with its newsfeed built anew from what has arrived, at the first post. */
async function refresh(p: Phone): Promise<void> {
  // Calls the page's own global function, with no post id and with reload set. A row that arrives
  // afterwards needs another refresh, so the tests wait for it in the table first.
  await p.page.evaluate(() =>
    (window as unknown as { show_home(id?: string, reload?: boolean): Promise<void> }).show_home(undefined, true),
  );
  await p.page.locator('#post-pager-container').waitFor();
}

async function pictures(page: Page, name: string): Promise<void> {
  // Saves two pictures for each name, 'edit-form-en-default' and 'edit-form-en-default-dark' for
  // example, and leaves the page in the default theme.
  for (const theme of ['default', 'default-dark']) {
    await use_theme(page, theme);
    await save_screenshot(page, `${name}-${theme}`);
  }
  await use_theme(page, 'default');
}

/** A picture attached through the form's "Image" button: the page's file chooser. */
async function attach_photo(p: Phone): Promise<void> {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = p.page.waitForEvent('filechooser');
  await p.page.locator('#edit-image').click();
  await (await chooser).setFiles(photo_file);
  await p.page.locator('#image-preview-div-container img').waitFor();
}

/** A picture worth looking at in the screenshots: a sky over hills, in the given colours. */
async function scene(width: number, height: number, sky: string, hills: string): Promise<Uint8Array> {
  // The drawing is laid out on 800 by 500 and stretched to the size asked for, without keeping its
  // proportions: at 600 by 320 it shrinks to 0.75 across and 0.64 down.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 800 500" preserveAspectRatio="none">` +
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/>` +
    `<stop offset="1" stop-color="#f6e3c3"/></linearGradient></defs>` +
    `<rect width="800" height="500" fill="url(#s)"/><circle cx="610" cy="130" r="56" fill="#fff4c8"/>` +
    `<polygon points="0,410 170,230 330,370 480,210 650,390 800,270 800,500 0,500" fill="${hills}"/>` +
    `<polygon points="0,470 250,350 520,455 800,365 800,500 0,500" fill="#2f4b39"/></svg>`;
  return new Uint8Array(await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer());
}

/**
 * The width of the picture file in pixels, whatever size it is shown at. It is 0 until the image
 * has loaded, so a value above 0 proves that the picture really arrived.
 */
const natural_width = (page: Page, selector: string) =>
  page.locator(selector).evaluate((i) => (i as HTMLImageElement).naturalWidth);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'qm-compose-'));
  // Port 0 lets the system choose a free port, so the address is taken from server.address
  // afterwards.
  const { config } = load_server_config(['--port', '0', '--data-dir', join(root, 'server')], {});
  server = await start_home_server(config, { log: memory_logger(), notifier: null });
  web = await start_web_server();
  preview_picture = await scene(600, 320, '#8fbfe8', '#5f8a5a');
  // The page's title and its og:title differ on purpose of the check: the preview must show 'A
  // walk by the river', not 'River walk'. The picture's address is relative and has to be resolved
  // against the page's own.
  web.route(
    '/walk',
    html(`<html><head><title>River walk</title>
      <meta property="og:title" content="A walk by the river">
      <meta property="og:description" content="Six kilometres along the bank, with a stop at the old mill.">
      <meta property="og:image" content="/walk.jpg"></head><body></body></html>`),
  );
  // Served 600 pixels wide, the width that both phones are later expected to show.
  web.route('/walk.jpg', web_page('image/jpeg', preview_picture));
  photo_file = join(root, 'photo.jpg');
  // At 800 pixels the photo is wider than the 412 of the screen, so the first test can see that it
  // was scaled down.
  await writeFile(photo_file, await scene(800, 600, '#e9a06b', '#7a6a9c'));
  browser = await launch_chromium();
  olena = await start_phone('Olena', 'пароль Олени 1', 'English');
  taras = await start_phone('Taras', 'пароль Тараса 2', 'Українська');
  // Both accounts must exist before the two are made friends, and the tests start with both logged
  // in.
  await create_account(olena, server.address);
  await create_account(taras, server.address);
  await befriend(olena, taras);
  await log_in(olena);
  await log_in(taras);
}, 120000);

afterAll(async () => {
  // The optional calls let this run after a setup that failed halfway. The directory is removed
  // last, because the phones and the home server keep their data there.
  await browser?.close();
  for (const p of [olena, taras]) {
    await p?.host.close();
    await p?.device.close();
  }
  await server?.close();
  await web?.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * The id of the strawberry post, set by the first test and used by the edit and the deletion, so
 * the tests must run in the order written.
 */
let first_post = '';

describe('posts between two phones', () => {
  it('a post with text and a picture reaches the friend, picture included', async () => {
    const a = olena.page;
    await a.locator('#new-post-button').click();
    await a.locator('#edit-form').waitFor();
    await expect.poll(() => a.locator('.edit-title').textContent()).toBe('New post');
    await a.fill('#edit-textarea', 'First strawberries at the market today!\nWho wants some?');
    await attach_photo(olena);
    // The preview has loaded before the pictures are taken.
    await expect.poll(() => natural_width(a, '#image-preview-div-container img')).toBeGreaterThan(0);
    await pictures(a, 'edit-form-en');
    await a.locator('#edit-submit').click();
    await a.locator('#post-pager-container .post-display').first().waitFor();
    await expect.poll(async () => (await rows(olena, 'post')).length, POLL).toBe(1);
    const [mine] = await rows(olena, 'post');
    // A post has the same id on both phones, so the one read from Olena's table also finds the
    // post on Taras's page.
    first_post = String(mine.id);
    expect(mine.content).toBe('First strawberries at the market today!\nWho wants some?');
    // The column holds 64 hex digits that stand for the picture, not the picture itself.
    expect(String(mine.image)).toMatch(/^[0-9a-f]{64}$/);

    // Arrival is awaited in the table, because the newsfeed shows what was there when it was
    // built.
    await expect.poll(async () => (await rows(taras, 'post')).length, POLL).toBe(1);
    await refresh(taras);
    const b = taras.page;
    await expect.poll(() => b.locator(`#post-content-${first_post}`).textContent(), POLL).toContain('strawberries');
    await expect.poll(() => b.locator(`#post-${first_post} .author-name`).textContent()).toBe('Olena');
    // The camera hands over a picture no wider than the screen.
    await expect.poll(() => natural_width(b, `#post-${first_post} img.post-img`), POLL).toBe(412);
  });

  it('an edit of it reaches the friend', async () => {
    const a = olena.page;
    await a.locator(`#show-top-menu-${first_post}`).click();
    await a.locator(`#edit-post-${first_post}`).click();
    await a.locator('#edit-form').waitFor();
    await expect.poll(() => a.locator('.edit-title').textContent()).toBe('Edit post');
    await expect.poll(() => a.locator('#edit-textarea').inputValue()).toContain('strawberries');
    await a.fill('#edit-textarea', 'First strawberries at the market today! All sold out by noon.');
    await a.locator('#edit-submit').click();
    await a.locator('#edit-form').waitFor({ state: 'detached' });
    // A row that is not there gives undefined, which just makes the poll try again.
    await expect
      .poll(async () => (await rows(taras, 'post'))[0]?.content, POLL)
      .toBe('First strawberries at the market today! All sold out by noon.');
    await refresh(taras);
    await expect
      .poll(() => taras.page.locator(`#post-content-${first_post}`).textContent(), POLL)
      .toContain('sold out by noon');
    // The picture was kept.
    await expect.poll(() => natural_width(taras.page, `#post-${first_post} img.post-img`), POLL).toBe(412);
  });

  it("a friend's shareable post, shared: the share reaches the friend, who hears of it", async () => {
    const b = taras.page;
    await b.locator('#new-post-button').click();
    await b.locator('#edit-form').waitFor();
    // The Ukrainian form: its own texts translated, the title and the visible-to text as the app gives them.
    await expect
      .poll(() => b.locator('.edit-check-row span').first().textContent())
      .toBe('Дозволити друзям поширювати цей допис (без вашого імені)');
    await expect.poll(() => b.locator('#edit-camera').textContent()).toBe('Камера');
    await b.fill('#edit-textarea', 'Концерт у суботу о сьомій 🎻 Приходьте!');
    await b.locator('#shareable-cb').check();
    await attach_photo(taras);
    await pictures(b, 'edit-form-ua');
    await b.locator('#edit-submit').click();
    await b.locator('#edit-form').waitFor({ state: 'detached' });
    // Taras's table holds Olena's post as well, so his own is picked out by author.
    await expect.poll(async () => (await rows(taras, 'post', `WHERE author = '${taras.id}'`)).length, POLL).toBe(1);
    const concert = String((await rows(taras, 'post', `WHERE author = '${taras.id}'`))[0].id);

    // Two posts by now: the strawberries and the concert.
    await expect.poll(async () => (await rows(olena, 'post')).length, POLL).toBe(2);
    await refresh(olena);
    const a = olena.page;
    await go_to_post(a, concert, POLL);
    await a.locator(`#share-${concert}`).click();
    await a.locator('#edit-form').waitFor();
    await expect.poll(() => a.locator('.edit-title').textContent()).toBe('Share post');
    // The share form starts with the text and the picture of the original; the text is then
    // replaced by Olena's own words.
    await expect.poll(() => a.locator('#edit-textarea').inputValue()).toBe('Концерт у суботу о сьомій 🎻 Приходьте!');
    await expect.poll(() => natural_width(a, '#image-preview-div-container img')).toBeGreaterThan(0);
    await a.fill('#edit-textarea', 'Taras is playing on Saturday, come along!');
    await a.locator('#edit-submit').click();
    await a.locator('#edit-form').waitFor({ state: 'detached' });

    // The count is kept on the original post and is read here on its author's phone.
    await expect.poll(async () => (await rows(taras, 'post', `WHERE id = '${concert}'`))[0]?.num_shares, POLL).toBe(1);
    // The share arrives as a further post with an id of its own and Olena as its author. The mark
    // in the shared column tells it from the other rows.
    await expect.poll(async () => (await rows(taras, 'post', 'WHERE shared = 1')).length, POLL).toBe(1);
    const [share] = await rows(taras, 'post', 'WHERE shared = 1');
    expect(share).toMatchObject({ author: olena.id, content: 'Taras is playing on Saturday, come along!' });
    // Even on the phone of the original's author, the received share does not say whom it was
    // shared from. That agrees with the checkbox text, which promises sharing without the name.
    expect(share.shared_from).toBeNull();
    await refresh(taras);
    await go_to_post(taras.page, String(share.id), POLL);
    await expect
      .poll(() => taras.page.locator(`#post-${String(share.id)} .shared-label`).textContent())
      .toBe('Поширено');
  });

  it('a link preview from a web page travels with its picture', async () => {
    const a = olena.page;
    const url = `${web.base}/walk`;
    await a.locator('#new-post-button').click();
    await a.locator('#edit-form').waitFor();
    await a.fill('#edit-textarea', `Tomorrow's walk: ${url}`);
    await a.locator('#edit-link-preview').click();
    // The menu lists the addresses found in the text, so the text has to be filled in before the
    // preview button is clicked.
    await a.locator('#preview-menu-div .url-list-item', { hasText: url }).click();
    // waitFor uses only the timeout of POLL; the interval has no meaning for it.
    await a.locator('#image-preview-div-container .preview-title').waitFor(POLL);
    await expect
      .poll(() => a.locator('#image-preview-div-container .preview-title').textContent())
      .toBe('A walk by the river');
    await expect.poll(() => natural_width(a, '#image-preview-div-container img.preview-img'), POLL).toBe(600);
    await pictures(a, 'edit-form-preview-en');
    await a.locator('#edit-submit').click();
    await a.locator('#edit-form').waitFor({ state: 'detached' });

    // Four posts: the strawberries, the concert, its share and this walk.
    await expect.poll(async () => (await rows(taras, 'post')).length, POLL).toBe(4);
    // The pattern stops before the apostrophe of "Tomorrow's", which would end the SQL string.
    const [walk] = await rows(taras, 'post', "WHERE content LIKE 'Tomorrow%'");
    const preview = JSON.parse(String(walk.preview)) as Record<string, unknown>;
    // The preview is stored as JSON, and its img_id equals the post's image column: the preview's
    // picture travels as the picture of the post.
    expect(preview).toMatchObject({ title: 'A walk by the river', preview_host: '127.0.0.1', img_id: walk.image });
    // This key must not be in the preview that reaches the friend.
    expect(preview['local-img-url']).toBeUndefined();
    await refresh(taras);
    const b = taras.page;
    await go_to_post(b, String(walk.id), POLL);
    const card = b.locator(`#post-${String(walk.id)} .preview-div`);
    await expect.poll(() => card.locator('.preview-title').textContent(), POLL).toBe('A walk by the river');
    // Still 600 pixels wide at the receiver, unlike the photo, which came down to 412.
    await expect.poll(() => natural_width(b, `#post-${String(walk.id)} img.preview-img`), POLL).toBe(600);
    await save_screenshot(b, 'preview-received-ua-default');
  });

  it('a deleted post goes from the friend too', async () => {
    const a = olena.page;
    // The newsfeed is built anew so that it includes the first post, which lies behind the later
    // ones.
    await refresh(olena);
    await go_to_post(a, first_post, POLL);
    await a.locator(`#show-top-menu-${first_post}`).click();
    await a.locator(`#delete-post-${first_post}`).click();
    // The confirm has been accepted by the page's dialog listener, so the row goes without a
    // further click.
    await expect.poll(async () => (await rows(olena, 'post', `WHERE id = '${first_post}'`)).length, POLL).toBe(0);
    // The array has not been emptied since the tests began, so this also shows that sharing and
    // previewing raised no dialog on Olena's phone.
    expect(olena.dialogs).toEqual(['confirm: Delete this post and all replies to it?']);
    await expect.poll(async () => (await rows(taras, 'post', `WHERE id = '${first_post}'`)).length, POLL).toBe(0);
    await refresh(taras);
    await expect.poll(() => taras.page.locator(`#post-${first_post}`).count()).toBe(0);
    // Emptied for the last test, which expects no dialogs on either phone.
    olena.dialogs.length = 0;
  });

  it('the Ukrainian form, with a link preview, in both themes; nothing failed in either page', async () => {
    const b = taras.page;
    await b.locator('#new-post-button').click();
    await b.locator('#edit-form').waitFor();
    await expect.poll(() => b.locator('#edit-textarea').getAttribute('placeholder')).toBe('Напишіть текст…');
    const url = `${web.base}/walk`;
    await b.fill('#edit-textarea', `Прогулянка завтра: ${url}`);
    await b.locator('#edit-link-preview').click();
    await b.locator('#preview-menu-div .url-list-item', { hasText: url }).click();
    await b.locator('#image-preview-div-container .preview-title').waitFor(POLL);
    await pictures(b, 'edit-form-preview-ua');
    // The form is left without sending, so this test adds no post.
    await b.locator('#edit-cancel').click();
    await b.locator('#post-pager-container').waitFor();
    for (const p of [olena, taras]) {
      expect(p.errors).toEqual([]);
      expect(p.dialogs).toEqual([]);
    }
  });
});
