// The reactions on a post or reply, counted by reaction text.
import { execute_sql_promise } from '../core/db.js';
import type { UserObject } from '../core/types.js';
import type { ReactionEntry } from './post_objects.js';

/**
 * Two queries build the list: first the user's own reaction on the post, then one row per distinct
 * text with its count, ordered by each text's lowest rowid. A post without reactions gives an
 * empty array.
 */
export async function get_reactions(user: UserObject, post_id: string): Promise<ReactionEntry[]> {
  const mine = await execute_sql_promise(user.db, 'SELECT reaction FROM reaction WHERE user = ? AND post = ?', [
    user.id,
    post_id,
  ]);
  const my_reaction = mine.rows.length > 0 ? mine.rows.item(0).reaction : undefined;
  const r = await execute_sql_promise(
    user.db,
    'SELECT reaction, COUNT(*) AS count FROM reaction WHERE post = ? GROUP BY reaction ORDER BY MIN(rowid)',
    [post_id],
  );
  const entries: ReactionEntry[] = [];
  for (let i = 0; i < r.rows.length; i++) {
    const row = r.rows.item(i);
    const entry: ReactionEntry = { reaction: String(row.reaction), count: Number(row.count) };
    // The flag is left off elsewhere; without an own reaction my_reaction is undefined and no
    // entry is marked.
    if (my_reaction !== undefined && row.reaction === my_reaction) entry.is_mine = true;
    entries.push(entry);
  }
  return entries;
}
