// Link previews on the compose form: the menu of the text's https:
// addresses, fetching the chosen one through the device, and attaching the
// preview read from its page, or the picture when the address is one. Only
// the author's device ever fetches; friends get the record and its picture
// with the message.
import { error_message } from '../core/bytes.js';
import { clear_popup, show_popup } from '../core/popups.js';
import { show_alert } from '../core/report.js';
import { require_logged_in_user } from '../core/state.js';
import { alertx } from '../core/translations.js';
import type { HttpResponse } from '../platform/interfaces.js';
import { platform } from '../platform/platform.js';
import { attach_picture, attach_preview, compose_form } from './compose_attachment.js';
import { add_image } from './image_store.js';
import { is_preview_url, page_text, preview_from_page, preview_urls } from './preview_page.js';

const MENU_ID = 'preview-menu-div';
/** Some sites refuse the web view's own agent; they are asked once more under this one. */
export const RETRY_USER_AGENT = 'Mozilla/5.0 Google';

const is_success = (res: HttpResponse) => res.status >= 200 && res.status < 300;

/** The answer's type in lower case, up to its first ";"; empty without the header. */
function content_type(res: HttpResponse): string {
  return (res.headers['content-type'] ?? '').toLowerCase().split(';')[0].trim();
}

async function internet_permitted(): Promise<boolean> {
  const permissions = platform().permissions;
  return (await permissions.check('INTERNET')) || (await permissions.request('INTERNET'));
}

function menu_item(text: string, class_name: string, bold = false): HTMLElement {
  const item = document.createElement('div');
  item.className = class_name;
  // The address is text, never markup: it comes from what the user typed.
  if (bold) item.appendChild(document.createElement('b')).textContent = text;
  else item.textContent = text;
  return item;
}

/** The "Link preview" button: a popup of the text's https: addresses; its texts are the operation's own, in English. */
export async function show_preview_menu(_button?: HTMLElement): Promise<void> {
  try {
    if (!(await internet_permitted())) return;
    const textarea = document.getElementById('edit-textarea') as HTMLTextAreaElement | null;
    const urls = preview_urls(textarea?.value ?? '');
    if (urls.length === 0) {
      alertx('There are no https: URLs in your text to preview.');
      return;
    }
    clear_popup(document.getElementById(MENU_ID));
    const menu = document.createElement('div');
    menu.id = MENU_ID;
    menu.className = 'url-list-div';
    menu.appendChild(menu_item('Pick a URL to preview:', 'url-list-header'));
    const none = menu.appendChild(menu_item('(No preview)', 'url-list-item url-list-none', true));
    none.onclick = () => add_url_preview();
    for (const url of urls) {
      const item = menu.appendChild(menu_item(url, 'url-list-item'));
      item.onclick = () => add_url_preview(item);
    }
    show_popup(menu, 'edit-form-div');
  } catch (err) {
    show_alert(error_message(err));
  }
}

/** A GET of the page; a 403 is asked once more under the other User-Agent. */
async function fetch_page(url: string): Promise<HttpResponse> {
  const http = platform().http;
  const res = await http.get(url);
  if (is_success(res) || res.status !== 403) return res;
  return http.get(url, { 'User-Agent': RETRY_USER_AGENT });
}

/** Stores a fetched picture for the user; nothing when the answer is no picture. */
async function store_picture(res: HttpResponse): Promise<Awaited<ReturnType<typeof add_image>>> {
  if (!is_success(res) || !content_type(res).startsWith('image/')) return false;
  return add_image(require_logged_in_user(), res.body);
}

/** The preview's picture, fetched once; a picture that cannot be had leaves the preview without one. */
async function fetch_preview_picture(image_url: string): Promise<HttpResponse | undefined> {
  try {
    return await platform().http.get(image_url);
  } catch {
    return undefined;
  }
}

/** An item of the menu, or nothing for "(No preview)". */
export async function add_url_preview(item?: HTMLElement | null): Promise<void> {
  try {
    const url = item?.textContent ?? '';
    clear_popup(document.getElementById(MENU_ID));
    // Only what the menu offers is fetched: an https: address of the text.
    if (!is_preview_url(url)) return;
    const res = await fetch_page(url);
    if (!is_success(res)) {
      alertx('Could not fetch page at %s : %s', url, res.status);
      return;
    }
    const type = content_type(res);
    if (type.startsWith('image/')) {
      const stored = await store_picture(res);
      if (!stored) throw new Error('the picture was not stored');
      // The form may have been left while the page loaded.
      if (stored[1] && compose_form()) attach_picture(stored[0], stored[1]);
      return;
    }
    if (type !== 'text/html') return;
    const preview = preview_from_page(page_text(res.body, res.headers['content-type']), url);
    if (preview.image_url) {
      const picture = await fetch_preview_picture(preview.image_url);
      const stored = picture ? await store_picture(picture) : false;
      if (stored) {
        const [img_id, img_url, , height, width] = stored;
        preview.img_id = img_id;
        if (img_url) preview['local-img-url'] = img_url;
        if (height !== undefined) preview.image_height = height;
        if (width !== undefined) preview.image_width = width;
      }
    }
    attach_preview(preview);
  } catch (err) {
    show_alert('in aup(): ' + error_message(err));
  }
}
