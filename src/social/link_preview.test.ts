// Link previews on the compose form of a headless page, fetched through the
// device's own HTTP client from a small web server of the test: Open Graph
// tags, a plain title, a redirect, an image, a page too large, a page that
// refuses the first agent, and addresses the client must refuse.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PreviewHttpClient } from '../../device/services/preview_http.js';
import { start_headless_device, type HeadlessDevice } from '../../device/headless.js';
import { expose_awaited_handlers, until } from '../../test/support/app_device.js';
import { add_user_with_db } from '../../test/support/app_user.js';
import { load_shipped_templates } from '../../test/support/feed_page.js';
import { flat_picture } from '../../test/support/photo.js';
import { html, page, redirect, start_web_server, status, type WebServer } from '../../test/support/web_server.js';
import { init_sodium, generic_hash } from '../core/crypto.js';
import { execute_sql_promise } from '../core/db.js';
import { state } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import { platform } from '../platform/platform.js';
import { add_url_preview, RETRY_USER_AGENT } from './link_preview.js';
import { show_new_post } from './compose_form.js';
import { DEFAULT_MAX_BODY_BYTES } from '../../device/services/preview_http.js';

let web: WebServer;
let device: HeadlessDevice;
let user: UserObject;
/**
 * Awaited after a click, since click() returns before the asynchronous handler it started has
 * finished.
 */
let settle: () => Promise<void>;
let og_picture: Uint8Array;
let png: Uint8Array;

/**
 * The title element differs from og:title, so a preview built from the wrong one shows at once.
 * The &amp; in og:title has to come out as a plain & in the preview.
 */
const OG_PAGE = (image: string) => `<!doctype html><html><head>
  <title>Not this one</title>
  <meta property="og:title" content="River &amp; hills">
  <meta property="og:description" content="A walk along the river">
  <meta property="og:image" content="${image}">
</head><body>hello</body></html>`;

beforeAll(async () => {
  web = await start_web_server();
  og_picture = await flat_picture(120, 80, 'jpeg');
  png = await flat_picture(64, 48, 'png');
  web.route('/og', html(OG_PAGE('/pics/og.jpg')));
  web.route('/pics/og.jpg', page('image/jpeg', og_picture));
  web.route('/plain', html('<html><head><TITLE>Just a title</TITLE></head></html>'));
  // The page behind the redirect names its picture as pic.jpg, which means /pic.jpg seen from
  // /redirect but /moved/pic.jpg seen from /moved/here. Only the first exists, so the result tells
  // which address served as the base.
  web.route('/redirect', redirect(302, '/moved/here'));
  web.route('/moved/here', html(OG_PAGE('pic.jpg')));
  web.route('/pic.jpg', page('image/jpeg', og_picture));
  web.route('/moved/pic.jpg', status(404));
  web.route('/photo.png', page('image/png', png));
  // The spaces alone fill the limit, and the title element's 18 characters push the body over it.
  web.route('/huge', html('<title>big</title>' + ' '.repeat(DEFAULT_MAX_BODY_BYTES)));
  // Relies on the server noting a request in web.seen before it runs the route, so that the last
  // entry is the request being answered.
  web.route('/picky', (res, base) => {
    const agent = web.seen.at(-1)?.headers['user-agent'];
    if (agent === RETRY_USER_AGENT) html('<meta property="og:title" content="Let in">')(res, base);
    else status(403)(res, base);
  });
  web.route('/xhtml', page('application/xhtml+xml', '<html><title>x</title></html>'));
  web.route('/plain-text', page('text/plain', 'just text'));
  web.route('/broken-picture', html(OG_PAGE('/no-such.jpg')));

  device = await start_headless_device({ http: { allow_private_hosts: true, ca_files: [web.cert_file] } });
  await init_sodium();
  await load_shipped_templates();
  user = await add_user_with_db();
  settle = expose_awaited_handlers(device.window);
});

// The optional calls matter when beforeAll fails halfway: device or web may then be unset, and the
// other one still has to be shut down.
afterAll(async () => {
  await device?.close();
  await web?.stop();
});

// Each test gets an empty page and a new compose form, so no attachment carries over. The user,
// the database and the web server are shared.
beforeEach(async () => {
  state.login.logged_in_as = user.id;
  device.dialogs.clear();
  document.getElementById('page-div')!.innerHTML = '';
  await show_new_post();
});

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Gives undefined when the input is absent, which the tests take as "nothing of this kind
 * attached"; an input that is there but empty would give an empty string.
 */
const hidden = (name: string) => document.querySelector<HTMLInputElement>(`#edit-form input[name="${name}"]`)?.value;
const area = () => el('image-preview-div-container')!;

/** Types the text, presses "Link preview", and answers the menu's item texts. */
async function open_menu(text: string): Promise<string[]> {
  el<HTMLTextAreaElement>('edit-textarea')!.value = text;
  el('edit-link-preview')!.click();
  await settle();
  // When no menu was opened, the selector finds nothing and the answer is an empty list, which the
  // refusal tests check for.
  return Array.from(document.querySelectorAll('#preview-menu-div > div')).map((d) => d.textContent ?? '');
}

/** Picks the menu's item for `url` and waits for its preview or picture to be attached. */
async function pick(url: string): Promise<void> {
  // Takes the first item with this text, so an address listed twice is no problem. The text must
  // equal the listed one, that is, without its fragment.
  const item = Array.from(document.querySelectorAll<HTMLElement>('#preview-menu-div .url-list-item')).find(
    (i) => i.textContent === url,
  );
  if (!item) throw new Error('no menu item ' + url);
  // Calls the handler directly instead of clicking, so that the await covers the fetching and
  // attaching and a test can check the form right after.
  await add_url_preview(item);
}

/**
 * Null stands for a form without a preview, since a missing input is parsed as the text null.
 */
const preview_record = () => JSON.parse(hidden('preview-json') ?? 'null') as Record<string, unknown> | null;

describe('the menu', () => {
  it("offers the text's https: addresses in order, repeats included, fragments cut, over the form", async () => {
    const a = `${web.base}/og`;
    // Traced through: #part is cut from the first address, the second keeps its capitals, the
    // http: one is left out, and the repeated address is listed again.
    const items = await open_menu(`see ${a}#part and HTTPS://Example.ORG/x also http://plain.example/ and ${a}`);
    expect(items).toEqual(['Pick a URL to preview:', '(No preview)', a, 'HTTPS://Example.ORG/x', a]);
    const menu = el('preview-menu-div')!;
    expect(menu.className).toContain('url-list-div');
    // The menu belongs to the form's container, not to the page as a whole.
    expect(menu.parentElement?.id).toBe('edit-form-div');
    expect(menu.querySelector('.url-list-none b')?.textContent).toBe('(No preview)');
    expect(el('overlay')).not.toBeNull();
  });

  it('says so when the text has no https: address', async () => {
    expect(await open_menu('only http://example.org/ and file:///etc/passwd here')).toEqual([]);
    expect(device.dialogs.alerts).toEqual(['There are no https: URLs in your text to preview.']);
  });

  it('does nothing when the Internet permission is refused', async () => {
    const permissions = platform().permissions;
    // Both check and request refuse, so the handler cannot get the permission by asking for it.
    platform().permissions = { check: async () => false, request: async () => false };
    try {
      expect(await open_menu(`${web.base}/og`)).toEqual([]);
    } finally {
      // The platform object is shared by the tests that follow, so its permissions go back even
      // when the expectation fails.
      platform().permissions = permissions;
    }
    expect(device.dialogs.alerts).toEqual([]);
  });

  it('"(No preview)" closes the menu and leaves the attachment; a tap on an address attaches its preview', async () => {
    await open_menu(`${web.base}/plain`);
    await pick(`${web.base}/plain`);
    // Kept to show that opening the menu again and closing it without a choice leaves the attached
    // preview exactly as it was.
    const before = area().innerHTML;
    await open_menu(`${web.base}/plain`);
    document.querySelector<HTMLElement>('#preview-menu-div .url-list-none')!.click();
    expect(el('preview-menu-div')).toBeNull();
    expect(el('overlay')).toBeNull();
    expect(area().innerHTML).toBe(before);
    expect(preview_record()?.title).toBe('Just a title');
    // The item's own handler, as a finger presses it.
    await open_menu(`${web.base}/og`);
    // Index 1, because "(No preview)" is a .url-list-item too and comes first. This click goes
    // through the item's own handler, whose end is not awaited here, hence the polling.
    document.querySelectorAll<HTMLElement>('#preview-menu-div .url-list-item')[1].click();
    await until(() => preview_record()?.title === 'River & hills', 'the preview of the tapped address', 10000);
  });
});

describe('a page with Open Graph tags', () => {
  it('gives the preview with its picture stored, shown and carried in the hidden inputs', async () => {
    const url = `${web.base}/og`;
    await open_menu(url);
    await pick(url);
    // The picture's id is the hash of its bytes, so equality also shows that the bytes were stored
    // as the server sent them.
    const img_id = generic_hash(og_picture);
    // The whole record is compared, so an extra key would fail the test. The host comes without
    // the port, the picture's address is made absolute, and the sizes are those of the 120 by 80
    // picture.
    expect(preview_record()).toEqual({
      title: 'River & hills',
      description: 'A walk along the river',
      image_url: `${web.base}/pics/og.jpg`,
      preview_url: url,
      preview_host: '127.0.0.1',
      img_id,
      image_height: 80,
      image_width: 120,
    });
    expect(hidden('img-id')).toBe(img_id);
    expect(hidden('img-len')).toBeUndefined();
    expect(area().querySelector('.preview-title')?.textContent).toBe('River & hills');
    expect(area().querySelector('.preview-host')?.textContent).toBe('127.0.0.1');
    expect(area().querySelector('.preview-description')?.textContent).toBe('A walk along the river');
    // Either scheme is accepted, as long as the picture is shown from a local copy and not from
    // the web server.
    expect(area().querySelector('img')?.getAttribute('src')).toMatch(/^(blob|file):/);
    expect(device.dialogs.alerts).toEqual([]);
    // The "X" removes it all.
    el('remove-preview')!.click();
    await settle();
    expect(area().innerHTML).toBe('');
    expect(hidden('preview-json')).toBeUndefined();
    expect(hidden('img-id')).toBeUndefined();
  });

  it("is stored with the post as the record without any display address, its picture as the post's image", async () => {
    const url = `${web.base}/og`;
    await open_menu(`Look: ${url}`);
    await pick(url);
    // Read before the submit, while the form still holds the record, and compared below with what
    // the post stored.
    const shown = preview_record();
    el('edit-submit')!.click();
    await settle();
    const r = await execute_sql_promise(user.db, 'SELECT content, image, preview FROM post', []);
    const row = r.rows.item(0);
    expect(row.content).toBe(`Look: ${url}`);
    expect(row.image).toBe(generic_hash(og_picture));
    expect(JSON.parse(String(row.preview))).toEqual(shown);
    // The address under which the picture is shown belongs to this device's display and must not
    // get into the stored post.
    expect(String(row.preview)).not.toContain('local-img-url');
    expect(device.dialogs.alerts).toEqual([]);
    // The database outlives the test, so the post is taken out again to leave the table empty.
    await execute_sql_promise(user.db, 'DELETE FROM post', []);
  });

  it('a redirect: the relative picture is resolved against the chosen address', async () => {
    const url = `${web.base}/redirect`;
    await open_menu(url);
    await pick(url);
    // Both addresses keep to what the user chose: preview_url is the one before the redirect, and
    // pic.jpg is resolved against it.
    expect(preview_record()).toMatchObject({ image_url: `${web.base}/pic.jpg`, preview_url: url });
    expect(hidden('img-id')).toBe(generic_hash(og_picture));
    // The other reading of the relative address would have asked for this path and got a 404.
    expect(web.seen.some((r) => r.path === '/moved/pic.jpg')).toBe(false);
  });

  it('a picture that cannot be fetched leaves a preview without one, silently', async () => {
    const url = `${web.base}/broken-picture`;
    await open_menu(url);
    await pick(url);
    const rec = preview_record()!;
    expect(rec.title).toBe('River & hills');
    // Without a stored picture the record has no img_id and the form no img-id input, so the post
    // will not refer to a picture that does not exist.
    expect(rec.img_id).toBeUndefined();
    expect(hidden('img-id')).toBeUndefined();
    expect(area().querySelector('img')).toBeNull();
    expect(device.dialogs.alerts).toEqual([]);
  });
});

describe('other answers', () => {
  it('a page with only a title element gives that title, the chosen address and the host', async () => {
    const url = `${web.base}/plain`;
    await open_menu(url);
    await pick(url);
    // Keys for a missing description or picture are left out of the record altogether.
    expect(preview_record()).toEqual({ title: 'Just a title', preview_url: url, preview_host: '127.0.0.1' });
  });

  it('an image address attaches the picture alone, with no preview and no length', async () => {
    const url = `${web.base}/photo.png`;
    await open_menu(url);
    await pick(url);
    // The picture is attached as the post's own image, so there is no record to describe a page.
    expect(hidden('preview-json')).toBeUndefined();
    expect(hidden('img-id')).toBe(generic_hash(png));
    expect(hidden('img-len')).toBeUndefined();
    expect(area().querySelector('img.post-img')).not.toBeNull();
  });

  it('a page refused with 403 is asked once more under the other User-Agent', async () => {
    const url = `${web.base}/picky`;
    // The list of requests grows over the whole run, so the test looks at what was added after
    // this point.
    const before = web.seen.length;
    await open_menu(url);
    await pick(url);
    const asked = web.seen.slice(before).filter((r) => r.path === '/picky');
    // The first request names no User-Agent at all, and the second, made because of the 403,
    // carries RETRY_USER_AGENT. Neither sends a Referer.
    expect(asked.map((r) => r.headers['user-agent'])).toEqual([undefined, RETRY_USER_AGENT]);
    expect(asked.every((r) => r.headers.referer === undefined)).toBe(true);
    expect(preview_record()?.title).toBe('Let in');
  });

  it('a 404 is not asked again: the message names the address and the status; the attachment stays', async () => {
    // A preview is attached first, so that the failed fetch has something it could wrongly
    // replace.
    await open_menu(`${web.base}/plain`);
    await pick(`${web.base}/plain`);
    const url = `${web.base}/missing`;
    const before = web.seen.length;
    await open_menu(url);
    await pick(url);
    // One entry proves that there was no second attempt: a 404, unlike a 403, is final.
    expect(web.seen.slice(before).map((r) => r.path)).toEqual(['/missing']);
    expect(device.dialogs.alerts).toEqual([`Could not fetch page at ${url} : 404`]);
    expect(preview_record()?.title).toBe('Just a title');
  });

  // Both types fall between the two accepted kinds of answer. They end without an alert, unlike a
  // failed fetch, and the preview attached beforehand must survive unchanged.
  it.each(['/xhtml', '/plain-text'])('%s is neither a page nor a picture: nothing changes', async (path) => {
    await open_menu(`${web.base}/plain`);
    await pick(`${web.base}/plain`);
    const before = area().innerHTML;
    await open_menu(`${web.base}${path}`);
    await pick(`${web.base}${path}`);
    expect(area().innerHTML).toBe(before);
    expect(preview_record()?.title).toBe('Just a title');
    expect(device.dialogs.alerts).toEqual([]);
  });

  it('a page larger than the device reads is refused with the alert; the attachment stays', async () => {
    await open_menu(`${web.base}/plain`);
    await pick(`${web.base}/plain`);
    await open_menu(`${web.base}/huge`);
    await pick(`${web.base}/huge`);
    // The limit is read from the client's own constant, so the expected message follows when it
    // changes.
    expect(device.dialogs.alerts).toEqual([`in aup(): the answer is larger than ${DEFAULT_MAX_BODY_BYTES} bytes`]);
    expect(preview_record()?.title).toBe('Just a title');
  });
});

describe('addresses that are refused', () => {
  it('a file: address is never offered nor fetched, even from an item made to look like one', async () => {
    const before = web.seen.length;
    await open_menu(`file:///etc/passwd ${web.base}/plain`);
    expect(Array.from(document.querySelectorAll('#preview-menu-div .url-list-item')).map((i) => i.textContent)).toEqual(
      ['(No preview)', `${web.base}/plain`],
    );
    // The item is made by hand and so passes by the menu's filter; add_url_preview has to check
    // the address itself and not rely on where the item came from.
    const forged = document.createElement('div');
    forged.textContent = 'file:///etc/passwd';
    await add_url_preview(forged);
    expect(area().innerHTML).toBe('');
    expect(device.dialogs.alerts).toEqual([]);
    // No request reached the web server, neither for the forged item nor for the menu that listed
    // /plain.
    expect(web.seen.length).toBe(before);
  });

  it('a private address is refused by a device that does not allow private hosts', async () => {
    const http = platform().http;
    // The replacement still accepts the server's certificate but is not told to allow private
    // hosts, so the refusal comes from the host check and not from a failed TLS handshake.
    platform().http = new PreviewHttpClient({ ca_files: [web.cert_file] });
    const before = web.seen.length;
    try {
      const url = `${web.base}/og`;
      await open_menu(url);
      await pick(url);
    } finally {
      // Later code uses the same platform object, so the client that allows private hosts is put
      // back whatever happens above.
      platform().http = http;
    }
    expect(device.dialogs.alerts).toEqual(['in aup(): not a public host: 127.0.0.1']);
    expect(area().innerHTML).toBe('');
    // The address is refused before a request goes out, so the server's count stays the same.
    expect(web.seen.length).toBe(before);
  });
});
