// Read marks of posts and replies, kept alike in the tables, the loaded
// newsfeed and the page: the tint of both button rows for the shown post,
// and of each reply body. Marks turn read by themselves once the user has
// looked at an item for the is-read-delay setting's seconds; the "..."
// menus turn them unread again, and the post menu follows and unfollows.
import { error_message, is_hex_id } from '../core/bytes.js';
import { execute_sql_promise } from '../core/db.js';
import { clear_popup } from '../core/popups.js';
import { arm_reply_timer, cancel_reply_timer, set_reply_read_handler } from '../core/reply_timers.js';
import { show_alert } from '../core/report.js';
import { logged_in_user, require_logged_in_user, state } from '../core/state.js';
import { loaded_feed, loaded_item, loaded_post, type FeedItem } from './feed_types.js';
import { show_home } from './home.js';
import { slider_position } from './pager.js';
import { set_read_marks } from './read_marks_hooks.js';
import { add_thumbnail_colors } from './thumbnail_colors.js';

const FRONT_UNDERLAY = 'button-row-underlay-front';
const UNREAD_POST = 'unread-post';
const UNREAD_REPLY = 'has-unread-reply';
const REPLY_BODY = 'reply-content-';

/**
 * Adds a class to a list of elements, or to the bearers of another class
 * (never the one added: such a list could change while it is walked).
 */
export function add_class_to_elements(class_name: string, elements: Iterable<Element> | string): void {
  const list = typeof elements === 'string' ? document.getElementsByClassName(elements) : elements;
  for (const el of Array.from(list)) el.classList.add(class_name);
}

export function remove_class_from_elements(class_name: string, elements: Iterable<Element> | string): void {
  const list = typeof elements === 'string' ? document.getElementsByClassName(elements) : elements;
  for (const el of Array.from(list)) el.classList.remove(class_name);
}

/** The is-read-delay setting in milliseconds; 0 when marks never turn read by themselves. */
function read_delay_ms(): number {
  const delay = Number(logged_in_user()?.settings['is-read-delay'] || 0);
  return Number.isFinite(delay) && delay > 0 ? delay * 1000 : 0;
}

const is_read = (item: FeedItem): boolean => Boolean(item.is_read) && Number(item.is_read) !== 0;

/** The id after `prefix` in a control's element id, when it is a record id. */
function id_after(prefix: string, el_id: string): string | undefined {
  if (!el_id.startsWith(prefix)) return undefined;
  const id = el_id.slice(prefix.length);
  return is_hex_id(id) ? id : undefined;
}

function close_menu(id: string): void {
  clear_popup(document.getElementById('menu-' + id));
}

/** Whether any reply under the item, at any depth, is unread. */
export function has_unread_reply(post: FeedItem): boolean {
  return (post.replies ?? []).some((r) => !is_read(r) || has_unread_reply(r));
}

/** The post the pager shows now, or nothing. */
function shown_post(): FeedItem | undefined {
  const feed = loaded_feed();
  if (!feed || !document.getElementById('post-pager-container')) return undefined;
  return feed[slider_position() - 1];
}

/** Both button rows for the shown post, and its timer armed anew. */
export function color_button_rows(post: FeedItem | undefined): void {
  if (!post || !is_read(post)) add_class_to_elements(UNREAD_POST, FRONT_UNDERLAY);
  else remove_class_from_elements(UNREAD_POST, FRONT_UNDERLAY);
  if (post?.has_unread_reply && Number(post.has_unread_reply) !== 0)
    add_class_to_elements(UNREAD_REPLY, FRONT_UNDERLAY);
  else remove_class_from_elements(UNREAD_REPLY, FRONT_UNDERLAY);
  const delay = read_delay_ms();
  if (!post || !delay) return;
  const display = state.display;
  if (display.current_page_timeout !== null) clearTimeout(display.current_page_timeout);
  const id = post.id;
  display.current_page_timeout = setTimeout(() => {
    if (state.display === display) display.current_page_timeout = null;
    // A timer has nobody to hand a failure to.
    mark_post_as_read(id).catch((err: unknown) => show_alert(error_message(err)));
  }, delay);
}

/** The shown post's timer: nothing once the post left the loaded newsfeed. */
export async function mark_post_as_read(post_id: string): Promise<void> {
  const post = loaded_post(post_id);
  const user = logged_in_user();
  if (!post || !user) return;
  post.is_read = 1;
  remove_class_from_elements(UNREAD_POST, FRONT_UNDERLAY);
  await execute_sql_promise(user.db, 'UPDATE post SET is_read = 1 WHERE id = ?', [post_id]);
}

/** Every reply under the item unread in memory and on the page. */
export function mark_replies_under_as_unread(post: FeedItem): void {
  for (const r of post.replies ?? []) {
    r.is_read = 0;
    document.getElementById('reply-full-content-' + r.id)?.classList.remove('is-read');
    mark_replies_under_as_unread(r);
  }
}

/** "Mark unread" of a post: the post and every reply under it. */
export async function mark_post_as_unread(b: HTMLElement): Promise<void> {
  const id = id_after('mark-unread-', b.id);
  if (!id) return;
  const user = require_logged_in_user();
  const post = loaded_item(id);
  if (post) post.is_read = 0;
  add_class_to_elements(UNREAD_POST, FRONT_UNDERLAY);
  if (post) mark_replies_under_as_unread(post);
  const has_replies = (post?.replies?.length ?? 0) > 0;
  if (post && has_replies) {
    post.has_unread_reply = 1;
    add_class_to_elements(UNREAD_REPLY, FRONT_UNDERLAY);
  }
  close_menu(id);
  await execute_sql_promise(user.db, 'UPDATE post SET is_read = 0 WHERE id = ?', [id]);
  const replies = await execute_sql_promise(user.db, 'UPDATE reply SET is_read = 0 WHERE original_post = ?', [id]);
  if (replies.rowsAffected > 0) {
    await execute_sql_promise(user.db, 'UPDATE post SET has_unread_reply = 1 WHERE id = ?', [id]);
  }
}

/**
 * A reply's timer (the reply id, or its body's element id). Only a reply
 * of the post shown now turns read: a timer armed for a body of a
 * neighbouring post, which the user has not looked at, does nothing, and
 * so never touches the shown post's button rows.
 */
export async function mark_reply_as_read(reply_id: string): Promise<void> {
  try {
    const id = reply_id.startsWith(REPLY_BODY) ? reply_id.slice(REPLY_BODY.length) : reply_id;
    const reply = loaded_item(id);
    const user = logged_in_user();
    if (!reply || !user || typeof reply.original_post !== 'string') return;
    const post = loaded_post(reply.original_post);
    if (!post || shown_post() !== post) return;
    reply.is_read = 1;
    document.getElementById('reply-full-content-' + id)?.classList.add('is-read');
    if (!has_unread_reply(post)) remove_class_from_elements(UNREAD_REPLY, FRONT_UNDERLAY);
    await execute_sql_promise(user.db, 'UPDATE reply SET is_read = 1 WHERE id = ?', [id]);
    // The table holds every reply of the post, loaded or not, and those that came meanwhile.
    await execute_sql_promise(
      user.db,
      'UPDATE post SET has_unread_reply = EXISTS (SELECT 1 FROM reply WHERE original_post = ? AND ' +
        '(is_read = 0 OR is_read IS NULL)) WHERE id = ?',
      [post.id, post.id],
    );
    const r = await execute_sql_promise(user.db, 'SELECT has_unread_reply FROM post WHERE id = ?', [post.id]);
    const unread = has_unread_reply(post) || (r.rows.length > 0 && Number(r.rows.item(0).has_unread_reply) !== 0);
    post.has_unread_reply = unread ? 1 : 0;
    if (unread && shown_post() === post) add_class_to_elements(UNREAD_REPLY, FRONT_UNDERLAY);
  } catch (err) {
    show_alert(error_message(err));
  }
}

/** "Mark unread" of a reply: it, and its post's unread-reply mark. */
export async function mark_reply_as_unread(b: HTMLElement): Promise<void> {
  const id = id_after('mark-unread-', b.id);
  if (!id) return;
  const user = require_logged_in_user();
  const reply = loaded_item(id);
  let original_post = typeof reply?.original_post === 'string' ? reply.original_post : undefined;
  if (reply) reply.is_read = 0;
  const post = loaded_item(original_post);
  if (post) post.has_unread_reply = 1;
  document.getElementById('reply-full-content-' + id)?.classList.remove('is-read');
  add_class_to_elements(UNREAD_REPLY, FRONT_UNDERLAY);
  close_menu(id);
  await execute_sql_promise(user.db, 'UPDATE reply SET is_read = 0 WHERE id = ?', [id]);
  if (!original_post) {
    const r = await execute_sql_promise(user.db, 'SELECT original_post FROM reply WHERE id = ?', [id]);
    original_post = r.rows.length > 0 ? String(r.rows.item(0).original_post) : undefined;
  }
  if (original_post) {
    await execute_sql_promise(user.db, 'UPDATE post SET has_unread_reply = 1 WHERE id = ?', [original_post]);
  }
}

/** Puts the body of every reply under a rendered post under the pager's observer. */
export function observe_replies_under(post: FeedItem): void {
  const observer = state.display.reply_observer;
  if (!read_delay_ms() || !observer) return;
  const walk = (item: FeedItem) => {
    for (const r of item.replies ?? []) {
      const body = document.getElementById(REPLY_BODY + r.id);
      if (body) observer.observe(body);
      walk(r);
    }
  };
  walk(post);
}

/** A body that came into the pager's view arms its timer; one that left cancels it. */
export function is_read_intersection_callback(entries: IntersectionObserverEntry[]): void {
  const delay = read_delay_ms();
  if (!delay) return;
  for (const entry of entries) {
    const id = entry.target.id;
    if (!id) continue;
    if (entry.isIntersecting || entry.intersectionRatio > 0) arm_reply_timer(id, delay);
    else cancel_reply_timer(id);
  }
}

/** "Unfollow post": it leaves the feed unless unfollowed posts are shown. */
export async function unfollow_post(b: HTMLElement): Promise<void> {
  const id = id_after('unfollow-post-', b.id);
  if (!id) return;
  const user = require_logged_in_user();
  await execute_sql_promise(user.db, 'UPDATE post SET unfollowed = 1 WHERE id = ?', [id]);
  const post = loaded_item(id);
  if (post) post.unfollowed = 1;
  close_menu(id);
  await show_home(undefined, true);
}

/** "Follow post": the pager stays on it. */
export async function follow_post(b: HTMLElement): Promise<void> {
  const id = id_after('follow-post-', b.id);
  if (!id) return;
  const user = require_logged_in_user();
  await execute_sql_promise(user.db, 'UPDATE post SET unfollowed = 0 WHERE id = ?', [id]);
  const post = loaded_item(id);
  if (post) post.unfollowed = 0;
  close_menu(id);
  await show_home(id);
}

// The pager and the section switch call the read marks through their hooks.
set_read_marks({ color_button_rows, observe_replies_under, is_read_intersection_callback, add_thumbnail_colors });
set_reply_read_handler((el_id) => mark_reply_as_read(el_id));
