// Storing and deleting replies, with the marks of their post: `replied_to`
// (the newest reply's time) and `has_unread_reply`.
import { execute_sql_promise } from '../core/db.js';
import { report_failure } from '../core/report.js';
import type { UserObject } from '../core/types.js';
import { is_unique_violation } from '../platform/errors.js';
import { add_image } from './image_store.js';
import { update_notification_dot } from './notifications.js';
import { is_image_id } from './peer_input.js';

/** A reply as the screens and the handlers give it. */
export interface ReplyRecord {
  id: string;
  reply_to?: string | null;
  original_post: string;
  content?: string;
  /** An image id; set from the stored bytes when bytes are given. */
  image?: string | null;
  preview?: string | null;
  author: string;
  author_name?: string | null;
  anonymous?: boolean | number;
  timestamp?: number;
  [key: string]: unknown;
}

/**
 * Stores a reply (and its image bytes) and marks its post. True when both
 * were done; false when the reply was stored before or changed no row, or
 * when its post is missing (the reply stays); nothing after a failure.
 */
export async function new_reply_into_db(
  user: UserObject,
  r: ReplyRecord,
  img_data?: Uint8Array,
): Promise<boolean | undefined> {
  try {
    const now = Date.now();
    if (img_data && img_data.length > 0) {
      const stored = await add_image(user, img_data);
      if (!stored) throw new Error('the image was not stored');
      r.image = stored[0];
    }
    // An image column names an image id, nothing else.
    const image = is_image_id(r.image) ? r.image : '';
    let inserted;
    try {
      inserted = await execute_sql_promise(
        user.db,
        'INSERT INTO reply (id, reply_to, original_post, content, image, preview, author, author_name, anonymous, ' +
          'timestamp, received) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          r.id,
          r.reply_to,
          r.original_post,
          r.content,
          image,
          r.preview,
          r.author,
          r.author_name,
          r.anonymous ? 1 : 0,
          r.timestamp,
          now,
        ],
      );
    } catch (err) {
      // Stored before: the message came twice. Any other failure is reported below.
      if (is_unique_violation(err)) return false;
      throw err;
    }
    if (inserted.rowsAffected !== 1) return false;
    const marked = await execute_sql_promise(
      user.db,
      'UPDATE post SET replied_to = ?, has_unread_reply = 1 WHERE id = ?',
      [r.timestamp, r.original_post],
    );
    return marked.rowsAffected > 0;
  } catch (err) {
    report_failure('in new_reply_into_db(): ', err);
    return undefined;
  }
}

/** The reply and every reply below it under the same post, to any depth; each id once. */
async function subtree_of(user: UserObject, reply_id: string, post_id: unknown): Promise<string[]> {
  const ids = [reply_id];
  const seen = new Set(ids);
  for (let i = 0; i < ids.length; i++) {
    const r = await execute_sql_promise(user.db, 'SELECT id FROM reply WHERE reply_to = ? AND original_post = ?', [
      ids[i],
      post_id,
    ]);
    for (let j = 0; j < r.rows.length; j++) {
      const id = String(r.rows.item(j).id);
      if (!seen.has(id)) {
        seen.add(id);
        ids.push(id);
      }
    }
  }
  return ids;
}

/** The post's marks from the replies still stored under it. */
async function recompute_reply_marks(user: UserObject, post_id: string): Promise<void> {
  const r = await execute_sql_promise(
    user.db,
    'SELECT COUNT(*) AS n, MAX(timestamp) AS newest, ' +
      'SUM(CASE WHEN is_read = 0 OR is_read IS NULL THEN 1 ELSE 0 END) AS unread FROM reply WHERE original_post = ?',
    [post_id],
  );
  const row = r.rows.item(0);
  if (Number(row.n) > 0) {
    await execute_sql_promise(user.db, 'UPDATE post SET replied_to = ?, has_unread_reply = ? WHERE id = ?', [
      row.newest,
      Number(row.unread) > 0 ? 1 : 0,
      post_id,
    ]);
  } else {
    await execute_sql_promise(user.db, 'UPDATE post SET replied_to = timestamp, has_unread_reply = 0 WHERE id = ?', [
      post_id,
    ]);
  }
}

/** Deletes a reply with the replies below it, their reactions and notifications, and marks the post anew. */
export async function delete_reply_from_db(
  user: UserObject,
  reply_id: string,
  original_post_id: string,
): Promise<void> {
  const found = await execute_sql_promise(user.db, 'SELECT original_post FROM reply WHERE id = ?', [reply_id]);
  if (found.rows.length === 0) return;
  // A reply under another post that names this one is not below it.
  for (const id of await subtree_of(user, reply_id, found.rows.item(0).original_post)) {
    await execute_sql_promise(user.db, 'DELETE FROM reply WHERE id = ?', [id]);
    await execute_sql_promise(user.db, 'DELETE FROM reaction WHERE post = ?', [id]);
    await execute_sql_promise(user.db, 'DELETE FROM notification WHERE post = ?', [id]);
  }
  void update_notification_dot();
  await recompute_reply_marks(user, original_post_id);
}
