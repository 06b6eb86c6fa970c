// Where a received reply would sit in its post's tree, checked before it is
// stored: its id must be new to posts and to the replies above it, and what
// it answers must lie under its own post. A reply that broke either rule
// would loop the tree walks or take another item's place on the screens.
import { execute_sql_promise } from '../core/db.js';
import type { UserObject } from '../core/types.js';

/** Why a reply cannot take its place; codes the handler files it under. */
export type ReplyPlaceFault = 'id-is-post' | 'id-is-alias' | 'id-on-own-path' | 'answers-other-post';

/** A reply that names itself as its post or as what it answers: no wait for it can end. */
export function names_itself(id: unknown, reply_to: unknown, original_post: unknown): boolean {
  return id === original_post || id === reply_to;
}

/** Whether a row of the table holds the id. */
async function holds_id(user: UserObject, table: 'post' | 'alias', id: string): Promise<boolean> {
  const r = await execute_sql_promise(user.db, `SELECT 1 FROM ${table} WHERE id = ?`, [id]);
  return r.rows.length > 0;
}

async function reply_link(user: UserObject, id: string): Promise<{ reply_to: string; original_post: string } | null> {
  const r = await execute_sql_promise(user.db, 'SELECT reply_to, original_post FROM reply WHERE id = ?', [id]);
  if (r.rows.length === 0) return null;
  const row = r.rows.item(0);
  return { reply_to: String(row.reply_to ?? ''), original_post: String(row.original_post ?? '') };
}

/**
 * The fault of a reply with this id, answering `reply_to` under
 * `original_post`, or null when it may be stored. An empty `reply_to`
 * answers the post. The walk up from `reply_to` stops at the post, at an
 * item not stored, or at an id it met before (a loop stored earlier).
 */
export async function reply_place_fault(
  user: UserObject,
  id: string,
  reply_to: string | null | undefined,
  original_post: string,
): Promise<ReplyPlaceFault | null> {
  if (names_itself(id, reply_to, original_post)) return 'id-on-own-path';
  if (await holds_id(user, 'post', id)) return 'id-is-post';
  // An alias id stands for a person towards every friend: no item may take it.
  if (await holds_id(user, 'alias', id)) return 'id-is-alias';
  if (!reply_to || reply_to === original_post) return null;
  const first = await reply_link(user, reply_to);
  // A post other than its own, or nothing stored: not under its own post.
  if (!first || first.original_post !== original_post) return 'answers-other-post';
  const seen = new Set([reply_to]);
  for (let at = first; at.reply_to && at.reply_to !== original_post;) {
    if (at.reply_to === id) return 'id-on-own-path';
    if (seen.has(at.reply_to)) break;
    seen.add(at.reply_to);
    const up = await reply_link(user, at.reply_to);
    if (!up) break;
    at = up;
  }
  return null;
}
