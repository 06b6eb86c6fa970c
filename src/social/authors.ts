// Who wrote a post or reply, and how that author is shown.
import { execute_sql_promise } from '../core/db.js';
import type { UserObject } from '../core/types.js';
import type { SqlRow } from '../platform/interfaces.js';
import { lookup_caches, type AuthorRecord } from './lookup_caches.js';

async function first_row(user: UserObject, sql: string, args: unknown[]): Promise<SqlRow | undefined> {
  const r = await execute_sql_promise(user.db, sql, args);
  return r.rows.length > 0 ? { ...r.rows.item(0) } : undefined;
}

const SHOWN_COLUMNS = 'id, name, thumbnail, thumbnail_color';

/** The user's own profile, a friend's live record, or a copy of the person or request row; nothing when unknown. */
export async function get_author(user: UserObject, author_id: string): Promise<AuthorRecord | undefined> {
  if (author_id === user.id) return user.profile;
  const { authors } = lookup_caches(user.id);
  const cached = authors.get(author_id);
  if (cached) return cached;
  const found =
    user.friend_hash.get(author_id) ??
    (await first_row(user, `SELECT ${SHOWN_COLUMNS} FROM person WHERE id = ?`, [author_id])) ??
    (await first_row(user, `SELECT ${SHOWN_COLUMNS} FROM friend_request WHERE id = ?`, [author_id]));
  if (found) authors.set(author_id, found);
  return found;
}

/** The author id of a post or reply, or nothing. */
export async function get_author_of(user: UserObject, post_id: string): Promise<string | undefined> {
  const { author_of } = lookup_caches(user.id);
  const cached = author_of.get(post_id);
  if (cached !== undefined) return cached;
  const row =
    (await first_row(user, 'SELECT author FROM post WHERE id = ?', [post_id])) ??
    (await first_row(user, 'SELECT author FROM reply WHERE id = ?', [post_id]));
  if (!row) return undefined;
  const author = String(row.author ?? '');
  author_of.set(post_id, author);
  return author;
}

export type AliasShown = { id: string; thumbnail_color: string };

/** The alias under which the reply's author shows on the reply's post; not cached. */
export async function get_alias(user: UserObject, reply: Record<string, unknown>): Promise<AliasShown | undefined> {
  const row = await first_row(user, 'SELECT id, thumbnail_color FROM alias WHERE real_id = ? AND post = ?', [
    reply.author,
    reply.original_post,
  ]);
  return row ? { id: String(row.id), thumbnail_color: String(row.thumbnail_color ?? '') } : undefined;
}
