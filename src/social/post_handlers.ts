// What a friend's post, share notice, post edit and post deletion do to the
// receiving user's copy. Only a post's author changes or deletes it; whether
// a post is stored is asked of this user's own database, since the look-up
// caches are shared by every local user and outlive deleted rows.
import { execute_sql_promise } from '../core/db.js';
import { report_failure } from '../core/report.js';
import type { UserObject } from '../core/types.js';
import { respond_error } from './error_reply.js';
import { note_deleted } from './deleted_items.js';
import { add_image } from './image_store.js';
import { received_image_change } from './image_rule.js';
import { add_notification } from './notifications.js';
import { handle_orphan_msgs_of, save_orphan_msg } from './orphans.js';
import { note_peer_failure } from './peer_failure_notice.js';
import { preview_for_image, type PeerRecord } from './peer_input.js';
import { stored_post, stored_reply } from './stored_items.js';

export const NOT_YOUR_POST = 'you can only send posts that you created';
export const NOT_YOUR_EDIT = 'you can only send edits to your own posts';
export const NOT_YOUR_DELETE = 'you only can delete your own posts';

/** The keys of a received post that its notification keeps, in their order. */
const NOTIFIED_POST_KEYS = ['id', 'page', 'content', 'preview', 'author', 'shareable', 'shared', 'timestamp'] as const;

const bit = (v: unknown): 0 | 1 => (v ? 1 : 0);

function text_or_null(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function time_or_null(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The author of a post stored for this user, or nothing. */
async function stored_post_author(user: UserObject, post_id: unknown): Promise<string | undefined> {
  const r = await execute_sql_promise(user.db, 'SELECT author FROM post WHERE id = ?', [post_id]);
  return r.rows.length > 0 ? String(r.rows.item(0).author) : undefined;
}

async function is_stored_post(user: UserObject, post_id: unknown): Promise<boolean> {
  const r = await execute_sql_promise(user.db, 'SELECT _id FROM post WHERE id = ?', [post_id]);
  return r.rows.length > 0;
}

/** The image id of bytes that came with a message; fails when they could not be stored. */
async function stored_image_id(user: UserObject, img: Uint8Array): Promise<string> {
  const out = await add_image(user, img);
  if (!out) throw new Error('the image was not stored');
  return out[0];
}

/**
 * Lowers the friend's `have_posts_since` to an older post's time: the record
 * is compared and changed with no wait between, so overlapping posts leave
 * the lowest; the row is only ever lowered too.
 */
async function lower_have_posts_since(user: UserObject, sender: string, timestamp: number | null): Promise<void> {
  const friend = user.friend_hash.get(sender);
  if (!friend || timestamp === null) return;
  const since = Number(friend.have_posts_since);
  if (!(timestamp < since)) return;
  friend.have_posts_since = timestamp;
  await execute_sql_promise(user.db, 'UPDATE friend SET have_posts_since = ? WHERE id = ? AND have_posts_since > ?', [
    timestamp,
    sender,
    timestamp,
  ]);
}

/** A friend's new post or share. */
export async function handle_post_msg(
  user: UserObject,
  sender: string,
  p: PeerRecord,
  img: Uint8Array | undefined,
): Promise<boolean> {
  const friend = user.friend_hash.get(sender);
  if (!friend) return false;
  if (p.author !== sender) {
    void respond_error(user, sender, 401, NOT_YOUR_POST);
    return false;
  }
  // A reply's id is never a post's: the post would take the reply's place on the screens.
  if (await stored_reply(user, p.id)) return false;
  const post: PeerRecord = { ...p };
  if (img && img.length > 0) post.image = await stored_image_id(user, img);
  const timestamp = time_or_null(post.timestamp);
  const unfollowed = bit(friend.unfollowed);
  let inserted;
  try {
    inserted = await execute_sql_promise(
      user.db,
      'INSERT INTO post (id, page, content, image, preview, author, shareable, shared, timestamp, received, ' +
        'replied_to, has_unread_reply, unfollowed) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        post.id,
        text_or_null(post.page),
        text_or_null(post.content) ?? '',
        typeof post.image === 'string' ? post.image : '',
        text_or_null(post.preview),
        post.author,
        bit(post.shareable),
        post.shared === true || post.shared === 1 ? 1 : 0,
        timestamp,
        Date.now(),
        timestamp,
        0,
        unfollowed,
      ],
    );
  } catch (err) {
    // A copy that came before: done. Any other failure is the dispatcher's to report.
    if (await is_stored_post(user, post.id)) return true;
    throw err;
  }
  if (inserted.rowsAffected !== 1) return false;

  await lower_have_posts_since(user, sender, timestamp);
  if (user.settings['notif-friend-posts'] && !unfollowed) {
    const content: PeerRecord = {};
    for (const k of NOTIFIED_POST_KEYS) if (post[k] !== undefined) content[k] = post[k];
    if (post.image) content.image = post.image;
    void add_notification(user, {
      sender: String(post.author),
      type: 'post',
      post: String(post.id),
      content: JSON.stringify(content),
      timestamp: timestamp ?? Date.now(),
    }).catch((err: unknown) => report_failure('in handle_post_msg(): ', err));
  }
  await handle_orphan_msgs_of(user, String(post.id));
  return true;
}

/** A friend shared a post: counted on the user's own post. */
export async function handle_share_notify_msg(user: UserObject, _sender: string, n: PeerRecord): Promise<boolean> {
  if ((await stored_post_author(user, n.share_of)) !== user.id) return false;
  const r = await execute_sql_promise(user.db, 'UPDATE post SET num_shares = num_shares + 1 WHERE id = ?', [
    n.share_of,
  ]);
  return r.rowsAffected === 1;
}

/** An author's edit of a post; parked when the post has not come yet. Nothing when it broke (reported). */
export async function handle_post_edit_msg(
  user: UserObject,
  sender: string,
  p: PeerRecord,
  img: Uint8Array | undefined,
): Promise<boolean | undefined> {
  try {
    if (!user.friend_hash.has(sender)) return true;
    const post = await stored_post(user, p.id);
    if (!post) return save_orphan_msg(user, sender, 'post-edit', p, img);
    if (String(post.author) !== sender) {
      void respond_error(user, sender, 401, NOT_YOUR_EDIT);
      return false;
    }
    const change = received_image_change(p, img);
    const image =
      change.kind === 'new'
        ? await stored_image_id(user, change.bytes)
        : change.kind === 'removed'
          ? ''
          : String(post.image ?? '');
    // The preview's picture is the post's own image, the one it keeps or the one that came.
    const preview = preview_for_image(text_or_null(p.preview), image);
    await execute_sql_promise(
      user.db,
      'UPDATE post SET content = ?, preview = ?, shareable = ?, edited = ? WHERE id = ?',
      [text_or_null(p.content) ?? '', preview, bit(p.shareable), time_or_null(p.edited), p.id],
    );
    if (change.kind === 'unchanged') return true;
    const r = await execute_sql_promise(user.db, 'UPDATE post SET image = ? WHERE id = ?', [image, p.id]);
    return r.rowsAffected === 1;
  } catch {
    note_peer_failure();
    return undefined;
  }
}

/** An author's deletion of a post, with every reply under it and all their reactions. */
export async function handle_post_delete_msg(user: UserObject, sender: string, p: PeerRecord): Promise<boolean> {
  if (!user.friend_hash.has(sender)) return false;
  const author = await stored_post_author(user, p.id);
  if (author === undefined) return save_orphan_msg(user, sender, 'post-delete', p);
  if (author !== sender) {
    void respond_error(user, sender, 401, NOT_YOUR_DELETE);
    return false;
  }
  const r = await execute_sql_promise(user.db, 'SELECT id FROM reply WHERE original_post = ?', [p.id]);
  const reply_ids = Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i).id);
  // The schema's cascades never run: replies and reactions go explicitly.
  await Promise.all([
    ...reply_ids.map((id) => execute_sql_promise(user.db, 'DELETE FROM reaction WHERE post = ?', [id])),
    execute_sql_promise(user.db, 'DELETE FROM reply WHERE original_post = ?', [p.id]),
    execute_sql_promise(user.db, 'DELETE FROM post WHERE id = ?', [p.id]),
    execute_sql_promise(user.db, 'DELETE FROM reaction WHERE post = ?', [p.id]),
  ]);
  await note_deleted(user, [String(p.id), ...reply_ids.map(String)]);
  return true;
}
