// Messages that arrive before the post or reply they concern are parked in
// `orphan_msg` and replayed right after that item is stored: a parked
// deletion first (it ends the wait of everything else), else edits, replies,
// reply edits and reactions, each group oldest first.
import { execute_sql_promise } from '../core/db.js';
import type { UserObject } from '../core/types.js';
import { call_command_handler, type Command } from './commands.js';
import type { PeerRecord } from './peer_input.js';

export type OrphanCommand = Extract<
  Command,
  'post-edit' | 'post-delete' | 'reply' | 'reply-edit' | 'reply-delete' | 'reaction'
>;

/** What a parked message waits for, and the time its group is replayed in. */
function parking_of(cmd: OrphanCommand, obj: PeerRecord): { in_response_to: unknown; timestamp: unknown } {
  switch (cmd) {
    case 'reply':
      return { in_response_to: obj.reply_to || obj.original_post, timestamp: obj.timestamp };
    case 'reaction':
      return { in_response_to: obj.post, timestamp: obj.timestamp };
    case 'post-edit':
    case 'reply-edit':
      return { in_response_to: obj.id, timestamp: obj.edited };
    case 'post-delete':
    case 'reply-delete':
      // The receiving device's clock: a deletion carries no time of its own.
      return { in_response_to: obj.id, timestamp: Date.now() };
  }
}

/** Parks one message from `sender` (its origin) with its checked record and bytes. */
export async function save_orphan_msg(
  user: UserObject,
  sender: string,
  cmd: OrphanCommand,
  obj: PeerRecord,
  img?: Uint8Array,
): Promise<true> {
  const { in_response_to, timestamp } = parking_of(cmd, obj);
  await execute_sql_promise(
    user.db,
    'INSERT INTO orphan_msg (in_response_to, sender, cmd, json, timestamp, img) VALUES (?, ?, ?, ?, ?, ?)',
    [in_response_to, sender, cmd, JSON.stringify(obj), timestamp, img && img.length > 0 ? img : null],
  );
  return true;
}

interface Parked {
  rowid: number;
  sender: string;
  cmd: string;
  obj: PeerRecord;
  img: Uint8Array | undefined;
}

async function parked_for(user: UserObject, id: string): Promise<Parked[]> {
  const r = await execute_sql_promise(
    user.db,
    'SELECT rowid, sender, cmd, json, img FROM orphan_msg WHERE in_response_to = ? ORDER BY timestamp, rowid',
    [id],
  );
  const out: Parked[] = [];
  for (let i = 0; i < r.rows.length; i++) {
    const row = r.rows.item(i);
    out.push({
      rowid: Number(row.rowid),
      sender: String(row.sender),
      cmd: String(row.cmd),
      obj: JSON.parse(String(row.json)) as PeerRecord,
      img: row.img instanceof Uint8Array && row.img.length > 0 ? row.img : undefined,
    });
  }
  return out;
}

/** Drops exactly the parked rows given: one parked meanwhile waits on. */
async function drop(user: UserObject, rows: Parked[]): Promise<void> {
  for (const row of rows) await execute_sql_promise(user.db, 'DELETE FROM orphan_msg WHERE rowid = ?', [row.rowid]);
}

/** The handlers' own checks run again; what they answer is not looked at. */
async function replay(user: UserObject, row: Parked): Promise<void> {
  await call_command_handler(row.cmd as Command, user, row.sender, [row.obj, row.img]);
}

const IN_ORDER: readonly OrphanCommand[] = ['post-edit', 'reply', 'reply-edit', 'reaction'];

/** Replays what is parked for a post or reply that has just been stored. */
export async function handle_orphan_msgs_of(user: UserObject, id: string): Promise<true> {
  const rows = await parked_for(user, id);
  if (rows.length === 0) return true;
  for (const deletion of ['post-delete', 'reply-delete'] as const) {
    // Parking order, not the deletion's time, picks the first.
    const first = rows.filter((r) => r.cmd === deletion).sort((a, b) => a.rowid - b.rowid)[0];
    if (first) {
      await replay(user, first);
      await drop(user, rows);
      return true;
    }
  }
  for (const cmd of IN_ORDER) {
    const group = rows.filter((r) => r.cmd === cmd);
    for (const row of group) await replay(user, row);
    await drop(user, group);
  }
  return true;
}
