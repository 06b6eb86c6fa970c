// The "..." menus of posts and replies, and their "Copy text".
import { is_hex_id } from '../core/bytes.js';
import { show_brief_notice } from '../core/brief_notice.js';
import { clear_popup, show_popup } from '../core/popups.js';
import { state } from '../core/state.js';
import { textx } from '../core/translations.js';
import { ClipboardError } from '../platform/errors.js';
import { platform } from '../platform/platform.js';
import { loaded_item } from './feed_types.js';

const MENU_BUTTON = 'show-top-menu-';
const COPY_BUTTON = 'copy-text-';

/** The id after `prefix` in an element id, when it is a record id. */
function id_after(prefix: string, el_id: string): string | undefined {
  if (!el_id.startsWith(prefix)) return undefined;
  const id = el_id.slice(prefix.length);
  return is_hex_id(id) ? id : undefined;
}

/** "show-top-menu-<reply id>-<post id>" as its two ids. */
function reply_menu_ids(el_id: string): [string, string] | undefined {
  if (!el_id.startsWith(MENU_BUTTON)) return undefined;
  const [reply_id, post_id, ...rest] = el_id.slice(MENU_BUTTON.length).split('-');
  return rest.length === 0 && is_hex_id(reply_id) && is_hex_id(post_id) ? [reply_id, post_id] : undefined;
}

function render_menu(tname: string, id: string, data: Record<string, unknown>, b: HTMLElement): void {
  const template = state.device.templates.get(tname);
  if (!template) throw new Error('no template named ' + tname);
  // A second press while the menu is up replaces it.
  clear_popup(document.getElementById('menu-' + id));
  const menu = document.createElement('div');
  menu.id = 'menu-' + id;
  menu.className = 'top-menu-popup-div';
  menu.innerHTML = template(data);
  const holder = (b as HTMLButtonElement).form?.parentElement ?? b.parentElement;
  if (!holder) throw new Error('the menu button is not on the page');
  show_popup(menu, holder);
}

/** Handler of a post's "..." button. */
export function show_post_top_menu(b: HTMLElement): void {
  const id = id_after(MENU_BUTTON, b.id);
  if (!id) throw new Error('not a post menu button: ' + b.id);
  const post = loaded_item(id);
  render_menu(
    'post-top-menu',
    id,
    {
      id,
      is_author: Boolean(post?.author) && post?.author === state.login.logged_in_as,
      unfollowed: Boolean(post?.unfollowed),
    },
    b,
  );
}

/** Handler of a reply's "..." button. */
export function show_reply_top_menu(b: HTMLElement): void {
  const ids = reply_menu_ids(b.id);
  if (!ids) throw new Error('not a reply menu button: ' + b.id);
  const [id, original_post] = ids;
  const reply = loaded_item(id);
  render_menu(
    'reply-top-menu',
    id,
    { id, is_author: Boolean(reply?.author) && reply?.author === state.login.logged_in_as, original_post },
    b,
  );
}

/** The text as typed (not its display form) to the clipboard; then the menu closes. */
async function copy_text(b: HTMLElement): Promise<void> {
  const id = id_after(COPY_BUTTON, b.id);
  try {
    const item = loaded_item(id);
    if (item) {
      await platform().clipboard.copy(typeof item.content === 'string' ? item.content : '');
      show_brief_notice(textx('Text copied.'));
    }
  } catch (err) {
    if (!(err instanceof ClipboardError)) throw err;
    show_brief_notice(textx('The browser did not let the app copy the text.'));
  } finally {
    clear_popup(id ? document.getElementById('menu-' + id) : null);
  }
}

export function copy_post_text(b: HTMLElement): Promise<void> {
  return copy_text(b);
}

export function copy_reply_text(b: HTMLElement): Promise<void> {
  return copy_text(b);
}
