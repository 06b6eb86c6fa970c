// Posts and replies deleted by their authors here. A message that still
// comes for one of them (an edit sent before the deletion, a late reply) is
// dropped instead of parked: the item it waits for never comes again.
import { execute_sql_promise } from '../core/db.js';
import type { UserObject } from '../core/types.js';

/** Records the ids as deleted and drops whatever is parked for them. */
export async function note_deleted(user: UserObject, ids: readonly string[]): Promise<void> {
  const now = Date.now();
  for (const id of ids) {
    await execute_sql_promise(user.db, 'INSERT OR IGNORE INTO deleted_item (id, deleted) VALUES (?, ?)', [id, now]);
    await execute_sql_promise(user.db, 'DELETE FROM orphan_msg WHERE in_response_to = ?', [id]);
  }
}

/** Whether any of the ids was deleted here. */
export async function any_deleted(user: UserObject, ids: readonly unknown[]): Promise<boolean> {
  for (const id of ids) {
    if (typeof id !== 'string' || !id) continue;
    const r = await execute_sql_promise(user.db, 'SELECT id FROM deleted_item WHERE id = ?', [id]);
    if (r.rows.length > 0) return true;
  }
  return false;
}
