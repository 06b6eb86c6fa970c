// Aliases: one per (real author, post) on the post author's device, under
// which an anonymous reply or reaction reaches everybody else.
import { execute_sql_promise } from '../core/db.js';
import type { UserObject } from '../core/types.js';
import { random_id } from './random_id.js';

export interface Alias {
  id: string;
  real_id: string;
  post: string;
  thumbnail_color: string;
}

async function find_alias(user: UserObject, user_id: string, post_id: string): Promise<Alias | undefined> {
  const r = await execute_sql_promise(
    user.db,
    'SELECT id, real_id, post, thumbnail_color FROM alias WHERE real_id = ? AND post = ?',
    [user_id, post_id],
  );
  if (r.rows.length === 0) return undefined;
  const row = r.rows.item(0);
  return {
    id: String(row.id),
    real_id: String(row.real_id),
    post: String(row.post),
    thumbnail_color: String(row.thumbnail_color),
  };
}

/** The alias of an author on a post, made the first time it is asked for. */
export async function ensure_alias_for(user: UserObject, user_id: string, post_id: string): Promise<Alias> {
  const found = await find_alias(user, user_id, post_id);
  if (found) return found;
  const alias: Alias = { id: random_id(32), real_id: user_id, post: post_id, thumbnail_color: '#' + random_id(3) };
  try {
    await execute_sql_promise(user.db, 'INSERT INTO alias (id, real_id, post, thumbnail_color) VALUES (?, ?, ?, ?)', [
      alias.id,
      alias.real_id,
      alias.post,
      alias.thumbnail_color,
    ]);
    return alias;
  } catch (err) {
    // A call that overlapped this one stored the pair first: its alias holds.
    const stored = await find_alias(user, user_id, post_id);
    if (stored) return stored;
    throw err;
  }
}
