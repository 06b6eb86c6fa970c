// A post or reply by id: the cached row, the loaded newsfeed's record, or the stored row.
import { execute_sql_promise } from '../core/db.js';
import { state } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import { lookup_caches } from './lookup_caches.js';
import { is_built } from './post_builds.js';
import type { PostObject, PostRow } from './post_objects.js';

/** First match wins; a record once found is answered again, even after its row changed or went. */
export async function get_post(user: UserObject, post_id: string): Promise<PostRow | PostObject | undefined> {
  const { global_post_hash } = lookup_caches(user.id);
  const cached = global_post_hash.get(post_id);
  if (cached) return cached;
  // The loaded feed is the logged-in user's; a post of it not built yet holds a few columns only.
  if (state.login.logged_in_as === user.id) {
    const shown = state.display.post_hash.get(post_id) as PostObject | undefined;
    if (shown && is_built(shown)) return shown;
  }
  for (const table of ['post', 'reply'] as const) {
    const r = await execute_sql_promise(user.db, `SELECT * FROM ${table} WHERE id = ?`, [post_id]);
    if (r.rows.length > 0) {
      const row = { ...r.rows.item(0) };
      global_post_hash.set(post_id, row);
      return row;
    }
  }
  return undefined;
}
