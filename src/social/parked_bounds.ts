// Parked messages wait for an item that may never come: a sender could park
// without end. Each sender's are bounded (newest kept), and any left waiting
// past an age are dropped.
import { execute_sql_promise } from '../core/db.js';
import type { UserObject } from '../core/types.js';
import { parked_max_age_ms, parked_per_sender } from './peer_limits.js';

/** Drops what waited too long, then the sender's oldest beyond the sender's bounds. */
export async function bound_parked(user: UserObject, sender: string, now = Date.now()): Promise<void> {
  // Rows parked before times were kept start their wait now.
  await execute_sql_promise(user.db, 'UPDATE orphan_msg SET parked = ? WHERE parked IS NULL', [now]);
  await execute_sql_promise(user.db, 'DELETE FROM orphan_msg WHERE parked < ?', [now - parked_max_age_ms]);
  const r = await execute_sql_promise(
    user.db,
    'SELECT rowid, LENGTH(json) + IFNULL(LENGTH(img), 0) AS size FROM orphan_msg WHERE sender = ? ORDER BY rowid DESC',
    [sender],
  );
  let count = 0;
  let bytes = 0;
  for (let i = 0; i < r.rows.length; i++) {
    const row = r.rows.item(i);
    const size = Number(row.size);
    if (count < parked_per_sender.messages && bytes + size <= parked_per_sender.bytes) {
      count++;
      bytes += size;
    } else {
      await execute_sql_promise(user.db, 'DELETE FROM orphan_msg WHERE rowid = ?', [row.rowid]);
    }
  }
}
