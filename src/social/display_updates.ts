// What the message handlers change on a loaded newsfeed while it is shown.
// Each does nothing when no newsfeed is loaded, when the item is not in it,
// or when the message was for a local user other than the one shown. A post
// not built yet reads the change from the tables when it is built.
import { is_hex_id } from '../core/bytes.js';
import { report_failure } from '../core/report.js';
import { logged_in_user, state } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import { add_emoji_onpress } from './emoji_press.js';
import { feed_post_hash, loaded_feed, loaded_item, loaded_post, type FeedItem } from './feed_types.js';
import { load_post, slider_position } from './pager.js';
import { add_post_display_fields } from './display_fields.js';
import { feed_changed, is_built } from './post_builds.js';
import { get_replies } from './reply_tree.js';
import { mark_preview_links } from './preview_links.js';
import { read_marks } from './read_marks_hooks.js';

/** The depth to which replies nest; absent or 0 shows them in one flat list. */
export function reply_depth(user: UserObject): number {
  return Math.max(1, Math.floor(Number(user.settings['reply-depth'])) || 1);
}

/** A record's id field: its text, or nothing when empty or not text. */
function id_field(v: unknown): string | undefined {
  return typeof v === 'string' && v ? v : undefined;
}

function is_shown_user(user: UserObject): boolean {
  return Boolean(state.login.logged_in_as) && user.id === state.login.logged_in_as;
}

/** Draws a post again, when its slot is rendered; an empty slot gets the new state when the user reaches it. */
function redraw(post: FeedItem): void {
  if (document.getElementById('post-' + post.id)?.firstElementChild) load_post(post, true);
}

/** Sets a field on every item of the list, and of the replies below, that passes the test. */
export function set_property_in_all_posts(
  post_list: FeedItem[] | undefined,
  property_name: string,
  new_value: unknown,
  where_test: (p: FeedItem) => boolean,
): void {
  if (!post_list) return;
  for (const p of post_list) {
    if (where_test(p)) p[property_name] = new_value;
    set_property_in_all_posts(p.replies, property_name, new_value, where_test);
  }
}

export interface ProfileUpdate {
  id: string;
  name?: string;
  thumbnail_url?: string;
}

/** A person's new name and thumbnail, wherever the loaded newsfeed shows them. */
export function update_profile_in_display(u: ProfileUpdate): void {
  try {
    feed_changed();
    const feed = loaded_feed();
    if (!feed || !is_hex_id(u.id)) return;
    const container = document.getElementById('post-pager-container');
    if (container) {
      for (const el of Array.from(container.getElementsByClassName('name-' + u.id))) el.textContent = u.name ?? '';
    }
    // An anonymous reply keeps its label and shows no thumbnail, whoever wrote it.
    const by_u = (p: FeedItem) => p.author === u.id && !p.anonymous;
    set_property_in_all_posts(feed, 'author_name', u.name, by_u);
    set_property_in_all_posts(feed, 'thumbnail_url', u.thumbnail_url, by_u);
    if (u.thumbnail_url) {
      for (const el of Array.from(document.getElementsByClassName('thumbnail-' + u.id))) {
        (el as HTMLImageElement).src = u.thumbnail_url;
      }
    }
  } catch (err) {
    report_failure('in upid(): ', err);
  }
}

/** A reply just stored, into its loaded post's tree; the post is drawn again. */
export async function add_new_reply_to_display(user: UserObject, reply: FeedItem): Promise<void> {
  if (!is_shown_user(user)) return;
  feed_changed();
  const feed = loaded_feed();
  const post_id = id_field(reply.original_post);
  const shown_post = loaded_post(post_id);
  if (!feed || !shown_post || !is_built(shown_post) || loaded_item(reply.id)) return;
  const parent = loaded_item(id_field(reply.reply_to) ?? post_id);
  if (!parent) return;

  // Just stored: nothing below it is loaded yet; answers that follow count on from 0.
  const rec: FeedItem = { ...reply, parent, 'num-replies': 0 };
  await add_post_display_fields(user, rec, false);
  // The wait let other work run: the feed may be another by now, or hold the reply already.
  const post = loaded_post(post_id);
  if (loaded_feed() !== feed || !post || loaded_item(rec.id) || loaded_item(parent.id) !== parent) return;
  feed_post_hash().set(rec.id, rec);

  let depth = 0;
  for (let a: FeedItem | undefined = parent; a; a = a.parent) {
    a['num-replies'] = (Number(a['num-replies']) || 0) + 1;
    depth++;
  }
  let holder = parent;
  for (let up = depth - reply_depth(user); up > 0 && holder.parent; up--) holder = holder.parent;
  (holder.replies ??= []).push(rec);
  // The table marked the post as having an unread reply when it stored this one.
  if (!Number(rec.is_read)) post.has_unread_reply = 1;
  redraw(post);
  if (post === feed[slider_position() - 1]) read_marks()?.color_button_rows(post);
}

/** An edited reply drawn again from its loaded record, which the caller has updated. */
export async function display_edited_reply(user: UserObject, reply: { id: string }): Promise<void> {
  if (!is_shown_user(user)) return;
  feed_changed();
  const feed = loaded_feed();
  const rec = loaded_item(reply.id);
  const post = loaded_post(id_field(rec?.original_post));
  if (!feed || !rec || !post || !is_built(post)) return;
  await add_post_display_fields(user, rec, false);
  if (loaded_feed() !== feed || loaded_item(reply.id) !== rec) return;

  const el = document.getElementById('reply-' + rec.id);
  const template = state.device.templates.get('reply');
  if (!el || !template) return;
  mark_preview_links(rec);
  // The partial also draws the rule that follows a reply in its list: only the reply itself replaces it.
  const t = document.createElement('template');
  t.innerHTML = template(rec);
  const fresh = t.content.getElementById('reply-' + rec.id);
  if (!fresh) return;
  el.replaceWith(fresh);
  add_emoji_onpress(rec);
  read_marks()?.observe_replies_under({ id: rec.id, replies: [rec] });
}

/** A reply of a loaded post was deleted: the post's reply tree is read again and the post drawn again. */
export async function delete_reply_from_display(original_post_id: string): Promise<void> {
  feed_changed();
  const feed = loaded_feed();
  const post = loaded_post(original_post_id);
  const user = logged_in_user();
  if (!feed || !post || !user || !is_built(post)) return;
  const [replies, count] = await get_replies(user, post, feed_post_hash(), reply_depth(user));
  if (loaded_feed() !== feed || loaded_post(original_post_id) !== post) return;
  post.replies = replies ?? [];
  post['num-replies'] = count;
  redraw(post);
}
