// Whether the device holds a public key for a person: a friend, or a row of
// a person or a friend request with its key.
import { execute_sql_promise } from '../core/db.js';
import type { UserObject } from '../core/types.js';

const TABLES = ['friend', 'person', 'friend_request'] as const;

export async function have_keys_for(user: UserObject, person_id: string): Promise<boolean> {
  if (user.friend_hash.has(person_id)) return true;
  for (const table of TABLES) {
    const r = await execute_sql_promise(
      user.db,
      `SELECT _id FROM ${table} WHERE id = ? AND public_key IS NOT NULL AND public_key != '' LIMIT 1`,
      [person_id],
    );
    if (r.rows.length > 0) return true;
  }
  return false;
}
