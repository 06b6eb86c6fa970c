// Posts and replies as this user's own database holds them now. The
// handlers ask here rather than the look-up caches, which every local user
// shares and which outlive deleted rows.
import { execute_sql_promise } from '../core/db.js';
import type { UserObject } from '../core/types.js';
import type { PostRow } from './post_objects.js';

async function first_row(user: UserObject, sql: string, args: unknown[]): Promise<PostRow | undefined> {
  const r = await execute_sql_promise(user.db, sql, args);
  return r.rows.length > 0 ? { ...r.rows.item(0) } : undefined;
}

export async function stored_post(user: UserObject, id: unknown): Promise<PostRow | undefined> {
  if (typeof id !== 'string' || !id) return undefined;
  return first_row(user, 'SELECT * FROM post WHERE id = ?', [id]);
}

export async function stored_reply(user: UserObject, id: unknown): Promise<PostRow | undefined> {
  if (typeof id !== 'string' || !id) return undefined;
  return first_row(user, 'SELECT * FROM reply WHERE id = ?', [id]);
}

/** A post or reply, and which of the two it is. */
export type StoredItem = { kind: 'post'; row: PostRow } | { kind: 'reply'; row: PostRow };

export async function stored_item(user: UserObject, id: unknown): Promise<StoredItem | undefined> {
  const post = await stored_post(user, id);
  if (post) return { kind: 'post', row: post };
  const reply = await stored_reply(user, id);
  return reply ? { kind: 'reply', row: reply } : undefined;
}

/** Whether a person row of that id is marked blocked. */
export async function is_blocked_person(user: UserObject, id: unknown): Promise<boolean> {
  const r = await execute_sql_promise(user.db, 'SELECT blocked FROM person WHERE id = ?', [id]);
  for (let i = 0; i < r.rows.length; i++) if (r.rows.item(i).blocked) return true;
  return false;
}

/** The ids of the user's friends, for sending to all of them. */
export function friend_ids(user: UserObject): string[] {
  return user.friends.map((f) => f.id);
}
