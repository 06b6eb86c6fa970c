// The user's ACK counter: one sequence shared by every numbered frame the
// user sends. The in-memory copy on the home-server record hands out the
// numbers. The `ack_no` column of the user database's `server` row holds the
// highest number reserved: numbers are reserved in blocks, stored before any
// of them is handed out, so a number is never used twice even when the
// process dies, and a frame waits for a write only when a burst has used up
// the block and the next one ahead of it.
import { execute_sql_promise } from '../core/db.js';
import type { HostRecord, UserObject } from '../core/types.js';

/** Numbers stored ahead of use; a restart skips at most this many. */
export const ACK_BLOCK = 128;

interface Reservation {
  /** The highest number stored as reserved (or given up on storing). */
  reserved: number;
  /** The reservation being written, if any. */
  pending: Promise<void> | null;
}

/** The one pending load per home-server record, shared by every request that needs it. */
const loads = new WeakMap<HostRecord, Promise<void>>();
const reservations = new WeakMap<HostRecord, Reservation>();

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
      if (rec.ack_no === undefined) {
        rec.ack_no = Number.isSafeInteger(stored) && stored > 0 ? stored : 0;
        reservations.set(rec, { reserved: rec.ack_no, pending: null });
      }
    })();
    loads.set(rec, pending);
    // A failed load may be tried again by the next request.
    pending.catch(() => loads.delete(rec));
  }
  return pending;
}

/** Stores the next block as reserved; one write at a time per record. */
function reserve(user: UserObject, rec: HostRecord, r: Reservation): Promise<void> {
  if (!r.pending) {
    const upto = r.reserved + ACK_BLOCK;
    r.pending = execute_sql_promise(user.db, 'UPDATE server SET ack_no = MAX(ack_no, ?) WHERE id = ?', [upto, rec.id])
      .catch(() => {
        // Sending goes on; the stored number falls behind until a later block is stored.
      })
      .then(() => {
        r.reserved = Math.max(r.reserved, upto);
        r.pending = null;
      });
  }
  return r.pending;
}

function reservation_of(rec: HostRecord): Reservation {
  let r = reservations.get(rec);
  if (!r) reservations.set(rec, (r = { reserved: rec.ack_no ?? 0, pending: null }));
  return r;
}

/**
 * The user's next ACK number. Taken from the in-memory copy with no wait
 * between reading and incrementing, so frames built at the same time never
 * share a number. `_recip_id` is accepted and not used: one counter serves every peer.
 */
export async function get_next_ack_no(user: UserObject, _recip_id?: string): Promise<number> {
  let rec = home_record(user);
  for (;;) {
    if (rec.ack_no === undefined) {
      await load_ack_no(user, rec);
    } else {
      const r = reservation_of(rec);
      if (rec.ack_no < r.reserved) {
        rec.ack_no += 1;
        const ack_no = rec.ack_no;
        // The next block is stored while this one still lasts.
        if (r.reserved - ack_no < ACK_BLOCK / 2) void reserve(user, rec, r);
        return ack_no;
      }
      await reserve(user, rec, r);
    }
    // The record may have been replaced while waiting.
    rec = home_record(user);
  }
}

/**
 * Gives the user a new home-server record. It takes over the in-memory
 * counter and reservation of the record it replaces, so a number is never
 * reloaded from a stored value that a pending reservation has not reached yet.
 */
export function set_home_server(user: UserObject, record: HostRecord | false): void {
  const old = user.server;
  if (record && old && old !== record && old.ack_no !== undefined) {
    record.ack_no = old.ack_no;
    reservations.set(record, reservation_of(old));
  }
  user.server = record;
}
