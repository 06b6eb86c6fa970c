// The compose form, one template for four uses: a new post, a share of a
// friend's post, an edit of an own post and an edit of an own reply. It
// replaces the whole page; the screen it came from waits on the history.
import { error_message, is_hex_id } from '../core/bytes.js';
import { image_url } from '../core/image_urls.js';
import { clear_popup } from '../core/popups.js';
import { show_alert } from '../core/report.js';
import { require_logged_in_user } from '../core/state.js';
import { show } from '../core/templates.js';
import type { UserObject } from '../core/types.js';
import { alertx, textx } from '../core/translations.js';
import { preview_json } from './compose_attachment.js';
import { feed_post_hash } from './feed_types.js';
import { clean_preview, is_image_id, type Preview } from './peer_input.js';

export type ComposeAction = 'new-post' | 'share-post' | 'edit-post' | 'edit-reply';

/** Who will see what the form sends, in the user's language. */
function visible_to(action: ComposeAction): string {
  return action === 'edit-reply' ? textx("friends of post's author") : textx('your friends');
}

/** The record id in the form of the pressed button. */
export function form_record_id(button: HTMLElement | null | undefined): string | undefined {
  const form = (button as HTMLButtonElement | null | undefined)?.form;
  const input = form?.elements.namedItem('id');
  const id = input && 'value' in input ? input.value : undefined;
  return is_hex_id(id) ? id : undefined;
}

const truthy = (v: unknown) => Boolean(v) && v !== '0' && v !== 'false';

/**
 * The attachment of a stored post or reply as the form shows it: the preview
 * record from its stored text, the picture's address taken afresh from its
 * id on this device (never a stored address).
 */
async function attachment_fields(user: UserObject, rec: Record<string, unknown>): Promise<void> {
  const stored = typeof rec['preview-json'] === 'string' ? rec['preview-json'] : rec.preview;
  const preview: Preview | null = clean_preview(stored, is_image_id);
  delete rec['local-img-url'];
  if (!is_image_id(rec.image)) delete rec.image;
  if (preview) {
    rec['preview-json'] = preview_json(preview);
    if (preview.img_id) {
      const url = await image_url(preview.img_id, user.id);
      if (url) preview['local-img-url'] = url;
    }
    rec.preview = preview;
  } else {
    delete rec['preview-json'];
    delete rec.preview;
    if (is_image_id(rec.image)) {
      const url = await image_url(rec.image, user.id);
      if (url) rec['local-img-url'] = url;
    }
  }
}

async function own_thumbnail(user: UserObject): Promise<string | undefined> {
  return (await image_url(user.profile.thumbnail, user.id)) ?? user.profile.thumbnail_url;
}

/** The common opener: the form for `action`, from the record in the button's form (or empty for a new post). */
export async function show_edit_form(
  button: HTMLElement | null | undefined,
  action: ComposeAction,
  title: string,
  is_post: boolean,
): Promise<void> {
  try {
    const user = require_logged_in_user();
    let rec: Record<string, unknown> = {};
    if (button) {
      const id = form_record_id(button);
      const item = id ? feed_post_hash().get(id) : undefined;
      if (!item) throw new Error('no post or reply to show: ' + String(id));
      rec = { ...item };
      delete rec.replies;
      delete rec.parent;
    }
    if (action === 'share-post') {
      if (!truthy(rec.shareable)) {
        alertx('The person who sent this post did not make it shareable.');
        return;
      }
      if (rec.author === user.id) {
        alertx("You can't share your own post.");
        return;
      }
      rec.share_of = rec.id;
      rec.shared_from = rec.author;
    }
    await attachment_fields(user, rec);
    rec.action = action;
    rec.title = title;
    if (is_post) rec.is_post = true;
    else delete rec.is_post;
    rec.name = user.profile.name;
    rec.thumbnail = user.profile.thumbnail;
    rec.thumbnail_url = await own_thumbnail(user);
    rec['visible-to'] = visible_to(action);
    // Attributes are not translated with the template's texts.
    rec.placeholder = textx('Enter text here....');
    if (action === 'edit-post') {
      rec.shareable_checked = truthy(rec.shareable);
      rec.vtff_checked = truthy(rec.visible_to_future_friends);
    } else if (is_post) {
      rec.shareable_checked = truthy(user.settings.posts_shareable);
      rec.vtff_checked = truthy(user.settings.posts_vtff);
    }
    // The screen below is pushed on the history first, so that "X" and the back button return to it.
    show('edit-form', rec, undefined, true);
    (document.getElementById('edit-textarea') as HTMLTextAreaElement | null)?.focus();
  } catch (err) {
    show_alert('in sef(): ' + error_message(err));
  }
}

/** The "+" of the post pager. */
export function show_new_post(): Promise<void> {
  return show_edit_form(undefined, 'new-post', textx('New post'), true);
}

/** A post's share button. */
export function show_share_form(button: HTMLElement): Promise<void> {
  return show_edit_form(button, 'share-post', textx('Share post'), true);
}

/** The menu popup that holds the button: the parent of its form. */
function menu_of(button: HTMLElement): HTMLElement | null {
  return (button as HTMLButtonElement).form?.parentElement ?? null;
}

/** "Edit post" of a post's menu. */
export async function show_post_edit_form(button: HTMLElement): Promise<void> {
  const menu = menu_of(button);
  await show_edit_form(button, 'edit-post', textx('Edit post'), true);
  clear_popup(menu);
}

/** "Edit reply" of a reply's menu. */
export async function show_reply_edit_form(button: HTMLElement): Promise<void> {
  const menu = menu_of(button);
  await show_edit_form(button, 'edit-reply', textx('Edit reply'), false);
  clear_popup(menu);
}
