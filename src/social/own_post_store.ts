// The row of the user's own new post or share, as the compose form stores
// it: unread marks clear, and its reply time its own time.
import { execute_sql_promise } from '../core/db.js';
import type { UserObject } from '../core/types.js';

/** The fields of a new own post; its author is the user. */
export interface OwnPostRow {
  id: string;
  content: string;
  /** An image id, or empty for none. */
  image: string;
  /** The link preview as JSON text, or empty for none. */
  preview: string;
  timestamp: number;
  shareable: 0 | 1;
  visible_to_future_friends: 0 | 1;
  shared: 0 | 1;
  shared_from: string | null;
  share_of: string | null;
}

/** Stores the post; true when its row was added. */
export async function insert_own_post(user: UserObject, p: OwnPostRow): Promise<boolean> {
  const ins = await execute_sql_promise(
    user.db,
    'INSERT INTO post (id, page, content, image, preview, author, timestamp, edited, replied_to, is_read, ' +
      'has_unread_reply, shareable, visible_to_future_friends, shared, shared_from, share_of) ' +
      'VALUES (?, NULL, ?, ?, ?, ?, ?, NULL, ?, 0, 0, ?, ?, ?, ?, ?)',
    [
      p.id,
      p.content,
      p.image,
      p.preview,
      user.id,
      p.timestamp,
      p.timestamp,
      p.shareable,
      p.visible_to_future_friends,
      p.shared,
      p.shared_from,
      p.share_of,
    ],
  );
  return ins.rowsAffected === 1;
}
