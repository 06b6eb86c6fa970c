// Reactions: one emoji per person and post or reply. `add_reaction` is the
// one way a reaction is stored, changed or withdrawn, for the user's own
// picks and for reactions that arrive; it redraws the item's reactions and
// tells those who must hear of it. Only the post's author turns a reactor
// into an alias.
import { error_message, is_hex_id } from '../core/bytes.js';
import { execute_sql_promise } from '../core/db.js';
import { show_alert } from '../core/report.js';
import { logged_in_user, require_logged_in_user, state } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import { is_unique_violation } from '../platform/errors.js';
import { send_message } from '../transport/send.js';
import { ensure_alias_for } from './aliases.js';
import { add_emoji_onpress, type EmojiElement } from './emoji_press.js';
import { loaded_item } from './feed_types.js';
import { reactions_changed } from './post_builds.js';
import { update_notification_dot } from './notifications.js';
import { get_reactions } from './reactions_query.js';
import { make_reaction_msg, type ReactionToSend } from './reply_msgs.js';
import { friend_ids, stored_item, stored_post } from './stored_items.js';

/** What the picker, a reaction button or a message asks for: an emoji, or empty to withdraw. */
export interface EmojiPick {
  emoji: string;
}

const REACTION_BUTTON = 'reaction-';

/**
 * Keeps the reactions of a loaded item of the logged-in user, and redraws
 * them when its cell is on the page (an item not drawn yet shows them when
 * it is drawn).
 */
async function redraw_reactions(user: UserObject, item_id: string): Promise<void> {
  if (state.login.logged_in_as !== user.id) return;
  // A post being built may have read the reactions of before.
  reactions_changed(item_id);
  const rec = loaded_item(item_id);
  if (!rec) return;
  const reactions = await get_reactions(user, item_id);
  rec.reactions = reactions;
  const cell = document.getElementById('reactions-td-' + item_id);
  if (!cell) return;
  if (reactions.length === 0) {
    cell.replaceChildren();
    return;
  }
  const template = state.device.templates.get('reactions');
  if (!template) throw new Error('no template named reactions');
  const kind = typeof rec.original_post === 'string' && rec.original_post ? 'reply' : 'post';
  cell.innerHTML = template({ id: item_id, reactions, 'post-reply': kind });
  add_emoji_onpress(rec);
}

/** Withdraws the reactor's reaction on the item, with its notifications. */
async function remove_reaction(user: UserObject, user_id: string, post_id: string): Promise<void> {
  await execute_sql_promise(user.db, 'DELETE FROM reaction WHERE user = ? AND post = ?', [user_id, post_id]);
  const gone = await execute_sql_promise(
    user.db,
    "DELETE FROM notification WHERE type = 'reaction' AND sender = ? AND post = ?",
    [user_id, post_id],
  );
  if (gone.rowsAffected > 0) void update_notification_dot();
}

/** Stores the reactor's emoji on the item, or changes the one stored; false when no row took it. */
async function store_reaction(
  user: UserObject,
  user_id: string,
  post_id: string,
  emoji: string,
  timestamp: number,
  anonymous: boolean,
): Promise<boolean> {
  // Kept with the row: what is sent of it later (a past-post answer) hides an anonymous reactor too.
  const anon = anonymous ? 1 : 0;
  try {
    const r = await execute_sql_promise(
      user.db,
      'INSERT INTO reaction (user, post, reaction, timestamp, received, anonymous) VALUES (?, ?, ?, ?, ?, ?)',
      [user_id, post_id, emoji, timestamp, Date.now(), anon],
    );
    return r.rowsAffected > 0;
  } catch (err) {
    // The reactor's earlier reaction on the item: it is changed instead.
    if (!is_unique_violation(err)) throw err;
  }
  const r = await execute_sql_promise(
    user.db,
    'UPDATE reaction SET reaction = ?, timestamp = ?, anonymous = ? WHERE user = ? AND post = ?',
    [emoji, timestamp, anon, user_id, post_id],
  );
  return r.rowsAffected > 0;
}

/**
 * The reaction of `user_id` (the user or another person) on a post or
 * reply. False when no row took it, or when the item or its post is not
 * stored; nothing after a failure (reported).
 */
export async function add_reaction(
  user: UserObject,
  user_id: string,
  post_id: string,
  emoji_pick: EmojiPick,
  timestamp?: number,
  anonymous?: boolean,
): Promise<boolean | undefined> {
  try {
    const when = timestamp ?? Date.now();
    const anon = anonymous ?? (user_id === user.id ? Boolean(user.settings['anon-replies']) : false);
    const current = await execute_sql_promise(user.db, 'SELECT reaction FROM reaction WHERE user = ? AND post = ?', [
      user_id,
      post_id,
    ]);
    const was = current.rows.length > 0 ? current.rows.item(0).reaction : undefined;
    // Picking one's own emoji again takes it back.
    const removal = emoji_pick.emoji === '' || (user_id === user.id && was === emoji_pick.emoji);
    const emoji = removal ? '' : emoji_pick.emoji;
    if (removal) await remove_reaction(user, user_id, post_id);
    else if (!(await store_reaction(user, user_id, post_id, emoji, when, anon))) return false;

    await redraw_reactions(user, post_id);

    const item = await stored_item(user, post_id);
    if (!item) return false;
    const post = item.kind === 'post' ? item.row : await stored_post(user, item.row.original_post);
    if (!post) return false;

    const post_author = String(post.author);
    let recipients: string[] = [];
    if (post_author === user.id) recipients = friend_ids(user);
    else if (user_id === user.id) recipients = [post_author];
    if (recipients.length === 0) return true;

    const r: ReactionToSend = { user: user_id, post: post_id, reaction: emoji, timestamp: when, anonymous: anon };
    if (post_author === user.id && anon) {
      const alias = await ensure_alias_for(user, user_id, String(post.id));
      r.user = alias.id;
      r.thumbnail_color = alias.thumbnail_color;
    }
    void send_message(user, make_reaction_msg(user, r), recipients, user_id);
    return true;
  } catch (err) {
    show_alert(
      'in add_reaction(), user_id, post_id=[' + user_id + '][' + post_id + ']: ' + JSON.stringify(error_message(err)),
    );
    return undefined;
  }
}

/** A tap on a reaction under an item: that emoji becomes the user's reaction, or stops being it. */
export async function toggle_reaction(el: HTMLElement): Promise<void> {
  try {
    if ((el as EmojiElement).qm_dont_click) return;
    const item_id = el.id.startsWith(REACTION_BUTTON) ? el.id.slice(REACTION_BUTTON.length) : '';
    if (!is_hex_id(item_id)) throw new Error('not a reaction button: ' + el.id);
    const user = require_logged_in_user();
    await add_reaction(user, user.id, item_id, { emoji: (el.textContent ?? '').trim() });
  } catch (err) {
    show_alert('in tr(): ' + error_message(err));
  }
}

/** The logged-in user's own pick on an item (from the picker or its common row). */
export function react_as_logged_in_user(item_id: string, emoji: string): Promise<boolean | undefined> {
  const user = logged_in_user();
  if (!user) return Promise.resolve(undefined);
  return add_reaction(user, user.id, item_id, { emoji });
}
