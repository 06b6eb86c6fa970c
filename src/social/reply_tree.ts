// The reply tree under a post or reply: its replies, oldest first, nested to
// the chosen depth and flattened below it, with the count of all of them.
import { execute_sql_promise } from '../core/db.js';
import type { UserObject } from '../core/types.js';
import { add_post_display_fields } from './display_fields.js';
import { post_object_of, type PostObject } from './post_objects.js';

// Ids of posts are never reply ids, whatever a friend sent before this was checked.
const NOT_A_POST_ID = 'NOT EXISTS (SELECT 1 FROM post WHERE post.id = reply.id)';

function is_reply(item: PostObject): boolean {
  return item.original_post !== undefined && item.original_post !== null;
}

/**
 * The replies below a post or reply, oldest first, built to `max_depth`
 * levels and flattened below that, with the count of every reply below.
 * Each reply goes into `post_hash`. Only replies of the same original post
 * are taken, whatever their `reply_to` names. A reply under a post's id, or
 * met before in this walk (a loop stored earlier), is left out: the walk
 * ends, and no reply takes a post's place in `post_hash`.
 */
export async function get_replies(
  user: UserObject,
  post: PostObject,
  post_hash: Map<string, PostObject>,
  max_depth: number,
  seen: Set<string> = new Set([String(post.id)]),
): Promise<[PostObject[] | undefined, number]> {
  const r = is_reply(post)
    ? await execute_sql_promise(
        user.db,
        `SELECT * FROM reply WHERE original_post = ? AND reply_to = ? AND ${NOT_A_POST_ID} ORDER BY timestamp`,
        [post.original_post, post.id],
      )
    : await execute_sql_promise(
        user.db,
        "SELECT * FROM reply WHERE original_post = ? AND (reply_to = ? OR reply_to IS NULL OR reply_to = '') " +
          `AND ${NOT_A_POST_ID} ORDER BY timestamp`,
        [post.id, post.id],
      );
  const rows = [];
  for (let i = 0; i < r.rows.length; i++) {
    const row = r.rows.item(i);
    if (seen.has(String(row.id))) continue;
    seen.add(String(row.id));
    rows.push(row);
  }
  if (rows.length === 0) return [undefined, 0];
  let total = rows.length;
  const list: PostObject[] = [];
  for (const row of rows) {
    const reply = post_object_of(row);
    reply.parent = post;
    await add_post_display_fields(user, reply, false);
    const [tree, count] = await get_replies(user, reply, post_hash, max_depth - 1, seen);
    reply['num-replies'] = count;
    total += count;
    if (max_depth > 1) {
      if (tree) reply.replies = tree;
      list.push(reply);
    } else {
      list.push(reply, ...(tree ?? []));
    }
    post_hash.set(reply.id, reply);
  }
  return [list, total];
}

/** The reply-depth setting as the tree takes it: 0 or 1 flattens every reply into one list. */
export function tree_depth(user: UserObject): number {
  const d = Number(user.settings['reply-depth']);
  return Number.isFinite(d) ? d : 0;
}
