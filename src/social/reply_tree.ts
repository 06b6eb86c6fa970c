// The reply tree under a post or reply: its replies, oldest first, nested to
// the chosen depth and flattened below it, with the count of all of them.
import { execute_sql_promise } from '../core/db.js';
import type { UserObject } from '../core/types.js';
import { add_post_display_fields } from './display_fields.js';
import { post_object_of, type PostObject } from './post_objects.js';

function is_reply(item: PostObject): boolean {
  return item.original_post !== undefined && item.original_post !== null;
}

/**
 * The replies below a post or reply, oldest first, built to `max_depth`
 * levels and flattened below that, with the count of every reply below.
 * Each reply goes into `post_hash`. Only replies of the same original post
 * are taken, whatever their `reply_to` names.
 */
export async function get_replies(
  user: UserObject,
  post: PostObject,
  post_hash: Map<string, PostObject>,
  max_depth: number,
): Promise<[PostObject[] | undefined, number]> {
  const r = is_reply(post)
    ? await execute_sql_promise(
        user.db,
        'SELECT * FROM reply WHERE original_post = ? AND reply_to = ? ORDER BY timestamp',
        [post.original_post, post.id],
      )
    : await execute_sql_promise(
        user.db,
        "SELECT * FROM reply WHERE original_post = ? AND (reply_to = ? OR reply_to IS NULL OR reply_to = '') " +
          'ORDER BY timestamp',
        [post.id, post.id],
      );
  if (r.rows.length === 0) return [undefined, 0];
  let total = r.rows.length;
  const list: PostObject[] = [];
  for (let i = 0; i < r.rows.length; i++) {
    const reply = post_object_of(r.rows.item(i));
    reply.parent = post;
    await add_post_display_fields(user, reply, false);
    const [tree, count] = await get_replies(user, reply, post_hash, max_depth - 1);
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
