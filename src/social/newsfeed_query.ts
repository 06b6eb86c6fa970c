// The newsfeed: the posts that pass the filters and the user's settings, in
// the chosen order. Each post comes with the few columns that the pager,
// the read marks and a reorder read; the rest of its row, its display fields
// and its reply tree come when it is built (post_builds.ts).
import { execute_sql_promise } from '../core/db.js';
import { state } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import { feed_builds, unbuilt_post } from './post_builds.js';
import type { PostObject } from './post_objects.js';

export type Filters = Record<string, unknown>;

const DAY_MS = 86400000;

/** Midnight UTC of a YYYY-MM-DD date, in milliseconds; nothing for anything else. */
function utc_midnight(date: unknown): number | undefined {
  if (typeof date !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return undefined;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isFinite(ms) ? ms : undefined;
}

function non_empty(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== false;
}

/** The feed query's condition (empty, or " WHERE …") and its parameters, the indexed author first. */
export function get_where_clause(user: UserObject, filters: Filters): [string, unknown[]] {
  const conds: string[] = [];
  const params: unknown[] = [];
  if (non_empty(filters['post-author'])) {
    conds.push('author = ?');
    params.push(String(filters['post-author']));
  }
  const which = user.settings['which-posts'];
  if (which === 'unread-posts') conds.push('(is_read = 0 OR is_read IS NULL)');
  else if (which === 'unread-replies') conds.push('(is_read = 0 OR is_read IS NULL OR has_unread_reply = 1)');
  const from = utc_midnight(filters['from-date']);
  if (from !== undefined) {
    conds.push('timestamp >= ?');
    params.push(from);
  }
  const to = utc_midnight(filters['to-date']);
  if (to !== undefined) {
    conds.push('timestamp < ?');
    params.push(to + DAY_MS);
  }
  if (!non_empty(filters['include-unfollowed'])) conds.push('unfollowed = 0');
  return [conds.length > 0 ? ' WHERE ' + conds.join(' AND ') : '', params];
}

// The only orderings there are: a setting names one, it never becomes SQL itself.
const ORDER_BY: Record<string, string> = {
  'newest-post': ' ORDER BY timestamp DESC',
  'newest-reply': ' ORDER BY replied_to DESC',
};

/** The feed query's ordering, or empty text for table order. */
export function get_order_by(user: UserObject): string {
  const which = user.settings['which-first'];
  return typeof which === 'string' && Object.hasOwn(ORDER_BY, which) ? ORDER_BY[which] : '';
}

/** The columns of a post not built yet: its place, its order keys, its read marks. */
export const FEED_COLUMNS = 'id, timestamp, replied_to, is_read, has_unread_reply';

export interface Newsfeed {
  newsfeed: PostObject[];
  /** Post id to its 1-based position. */
  post_index: Map<string, number>;
  /** Every post of the feed, and every reply of its built posts, by id. */
  post_hash: Map<string, PostObject>;
}

/** The feed of `user` under the current filters and the user's settings, its posts not built yet. */
export async function get_newsfeed(user: UserObject): Promise<Newsfeed> {
  const [where, params] = get_where_clause(user, state.login.filters);
  const r = await execute_sql_promise(
    user.db,
    'SELECT ' + FEED_COLUMNS + ' FROM post' + where + get_order_by(user),
    params,
  );
  const newsfeed: PostObject[] = [];
  const post_index = new Map<string, number>();
  const post_hash = new Map<string, PostObject>();
  const builds = feed_builds(post_hash);
  for (let i = 0; i < r.rows.length; i++) {
    const post = unbuilt_post(r.rows.item(i), builds);
    newsfeed.push(post);
    post_index.set(post.id, newsfeed.length);
    post_hash.set(post.id, post);
  }
  return { newsfeed, post_index, post_hash };
}
