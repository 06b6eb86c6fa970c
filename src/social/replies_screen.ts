// The reply form under each post of the pager, which comes up across the
// bottom of the screen when a reply button is pressed; a new reply from it,
// and the deletion of the user's own reply. A reply written here carries no
// picture and no link preview.
import { error_message } from '../core/bytes.js';
import { get_form_input } from '../core/forms.js';
import { show_alert } from '../core/report.js';
import { require_logged_in_user } from '../core/state.js';
import { clear_popup } from '../core/popups.js';
import { confirmx } from '../core/translations.js';
import { send_message } from '../transport/send.js';
import { loaded_feed, loaded_item, type FeedItem } from './feed_types.js';
import { show_home } from './home.js';
import { slider_position } from './pager.js';
import { random_id } from './random_id.js';
import { anonymised_reply, make_reply_delete_msg, make_reply_msg } from './reply_msgs.js';
import { delete_reply_from_db, new_reply_into_db } from './reply_store.js';
import { friend_ids, stored_post } from './stored_items.js';

/** The text area grows with its text up to this height, then scrolls. */
export const MAX_TEXTAREA_PX = 200;

const IN_FORM = 'in-reply-form';

/** Shows (`is_in`) or hides the element, at once. */
export function slide_element_in(element: HTMLElement, is_in: boolean): void {
  element.classList.toggle('shown', is_in);
}

/** The post on display in the pager. */
function shown_post(): FeedItem {
  const post = loaded_feed()?.[slider_position() - 1];
  if (!post) throw new Error('no post is shown');
  return post;
}

function form_parts(post_id: string) {
  const div = document.getElementById('reply-form-div-' + post_id);
  const textarea = document.getElementById('reply-textarea-' + post_id) as HTMLTextAreaElement | null;
  const reply_to = document.getElementById('reply-form-reply-to-' + post_id) as HTMLInputElement | null;
  const anon = document.getElementById('anon-reply-' + post_id) as HTMLInputElement | null;
  if (!div || !textarea || !reply_to || !anon) throw new Error('the reply form of ' + post_id + ' is not on the page');
  return { div, textarea, reply_to, anon };
}

/** Keeps the end of the post visible above the form: the display ends `px` higher. */
function set_display_bottom(post_id: string, px: number): void {
  const display = document.getElementById('post-display-' + post_id);
  if (display) display.style.height = px > 0 ? `calc(100% - ${px}px)` : '';
}

function hide_form(post_id: string): void {
  const div = document.getElementById('reply-form-div-' + post_id);
  if (div) slide_element_in(div, false);
  set_display_bottom(post_id, 0);
}

/** The text area takes the height of its text while that is below the limit, and keeps its height from there on. */
function grow_with_text(textarea: HTMLTextAreaElement): void {
  const before = textarea.offsetHeight;
  textarea.style.height = 'auto';
  // Heights here are whole boxes, borders included, whatever the style sheet's box model.
  textarea.style.boxSizing = 'border-box';
  const wanted = textarea.scrollHeight + (textarea.offsetHeight - textarea.clientHeight);
  textarea.style.height = `${wanted < MAX_TEXTAREA_PX ? wanted : before}px`;
}

/** The reply button of a post or of a reply: the form comes up to answer that item. */
export function show_reply_form(button: HTMLElement): void {
  try {
    const post = shown_post();
    const { div, textarea, reply_to, anon } = form_parts(post.id);
    const answered = (button as HTMLButtonElement).form?.elements.namedItem('id') as HTMLInputElement | null;
    reply_to.value = answered?.value || post.id;
    // Set at every opening: a change of the box lasts for one reply.
    anon.checked = Boolean(require_logged_in_user().settings['anon-replies']);

    const container = document.getElementById('post-pager-container');
    div.style.left = `${container?.scrollLeft ?? 0}px`;
    slide_element_in(div, true);

    textarea.oninput = () => {
      grow_with_text(textarea);
      set_display_bottom(post.id, div.offsetHeight);
    };
    // The form stays up while the focus moves within it (the box, the button, the form itself).
    const keep_or_hide = (e: FocusEvent) => {
      const next = e.relatedTarget as HTMLElement | null;
      if (next?.classList?.contains(IN_FORM)) {
        next.onblur = keep_or_hide;
        // Once the focus has landed: a focus moved while it is leaving may not hold.
        setTimeout(() => textarea.focus(), 0);
      } else {
        hide_form(post.id);
      }
    };
    textarea.onblur = keep_or_hide;
    set_display_bottom(post.id, div.offsetHeight);
    textarea.focus();
  } catch (err) {
    show_alert(error_message(err));
  }
}

/** Space characters (U+0020 only) off both ends; line breaks and tabs stay. */
export function trim_spaces(text: string): string {
  return text.replace(/^ +| +$/g, '');
}

/** The form's submit button: the reply is stored, the home screen shows it, and it is sent. */
export async function new_reply(button: HTMLElement): Promise<void> {
  try {
    const user = require_logged_in_user();
    const form = (button as HTMLButtonElement).form;
    if (!form) throw new Error('the button is in no form');
    const input = get_form_input(form);
    const content = trim_spaces(input['textarea-input'] ?? '');
    const post_id = input.original_post;
    hide_form(post_id);
    if (content === '') return;

    const reply = {
      id: random_id(32),
      reply_to: input.reply_to || '',
      original_post: post_id,
      content,
      preview: '',
      author: user.id,
      author_name: user.profile.name,
      anonymous: Boolean(input['anon-reply']),
      timestamp: Date.now(),
    };
    if (!(await new_reply_into_db(user, { ...reply }))) return;

    const post_author = loaded_item(post_id)?.author ?? (await stored_post(user, post_id))?.author;
    const own_post = post_author === user.id;
    // The stored row keeps the user as author; friends see the alias on the user's own post.
    const to_send = own_post && reply.anonymous ? await anonymised_reply(user, reply) : reply;

    await show_home(reply.id, true);

    const recipients = own_post ? friend_ids(user) : typeof post_author === 'string' ? [post_author] : [];
    if (recipients.length === 0) return;
    const msg = await make_reply_msg(user, to_send);
    if (msg) void send_message(user, msg, recipients);
  } catch (err) {
    show_alert('in new_reply(): ' + error_message(err));
  }
}

/** "Delete reply" of a reply's menu: the reply and every answer below it. */
export async function delete_reply(button: HTMLElement): Promise<void> {
  const form = (button as HTMLButtonElement).form;
  const menu = document.getElementById(
    'menu-' + String((form?.elements.namedItem('id') as HTMLInputElement | null)?.value),
  );
  try {
    const user = require_logged_in_user();
    if (!form) throw new Error('the button is in no form');
    const { id: reply_id, original_post: post_id } = get_form_input(form);
    if (!confirmx('Delete this reply and all replies to it?')) {
      clear_popup(menu);
      return;
    }
    clear_popup(menu);
    await delete_reply_from_db(user, reply_id, post_id);
    await show_home(post_id, true);

    // A post deleted meanwhile is asked of the database, not of a cache that outlives it.
    const post_author = (await stored_post(user, post_id))?.author;
    if (typeof post_author !== 'string' || !post_author) return;
    const recipients = post_author === user.id ? friend_ids(user) : [post_author];
    void send_message(user, make_reply_delete_msg(user, reply_id), recipients);
  } catch (err) {
    show_alert(error_message(err));
  }
}
