// The user's ACK counter: one sequence shared by every numbered frame the
// user sends. The in-memory copy on the home-server record hands out the
// numbers; the `ack_no` column of the user database's `server` row follows
// behind, never waited for.
import { execute_sql_promise } from '../core/db.js';
import type { HostRecord, UserObject } from '../core/types.js';

/** The one pending load per home-server record, shared by every request that needs it. */
const loads = new WeakMap<HostRecord, Promise<void>>();

function home_record(user: UserObject): HostRecord {
  if (!user.server) throw new Error('no home server record to count ACK numbers on');
  return user.server;
}

function load_ack_no(user: UserObject, rec: HostRecord): Promise<void> {
  let pending = loads.get(rec);
  if (!pending) {
    pending = (async () => {
      const res = await execute_sql_promise(user.db, 'SELECT ack_no FROM server WHERE id = ?', [rec.id]);
      const stored = res.rows.length > 0 ? Number(res.rows.item(0).ack_no) : 0;
      if (rec.ack_no === undefined) rec.ack_no = Number.isSafeInteger(stored) && stored > 0 ? stored : 0;
    })();
    loads.set(rec, pending);
    // A failed load may be tried again by the next request.
    pending.catch(() => loads.delete(rec));
  }
  return pending;
}

/**
 * The user's next ACK number. Taken from the in-memory copy with no wait
 * between reading and incrementing, so frames built at the same time never
 * share a number. `_recip_id` is accepted and not used: one counter serves every peer.
 */
export async function get_next_ack_no(user: UserObject, _recip_id?: string): Promise<number> {
  let rec = home_record(user);
  while (rec.ack_no === undefined) {
    await load_ack_no(user, rec);
    // The record may have been replaced while loading.
    rec = home_record(user);
  }
  rec.ack_no += 1;
  const ack_no = rec.ack_no;
  execute_sql_promise(user.db, 'UPDATE server SET ack_no = ack_no + 1 WHERE id = ?', [rec.id]).catch(() => {
    // The stored copy falls behind; the in-memory one goes on rising.
  });
  return ack_no;
}

/**
 * Gives the user a new home-server record. It takes over the in-memory
 * counter of the record it replaces, so a number is never reloaded from a
 * stored value that a pending increment has not reached yet.
 */
export function set_home_server(user: UserObject, record: HostRecord | false): void {
  const old = user.server;
  if (record && old && old !== record && old.ack_no !== undefined) record.ack_no = old.ack_no;
  user.server = record;
}
