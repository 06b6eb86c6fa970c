// Messages that arrive before the post or reply they concern are parked in
// `orphan_msg` and replayed right after that item is stored: parked
// deletions first, until one is accepted (it ends the wait of everything
// else), else edits, replies, reply edits and reactions, each group oldest first.
//
// A message for an item deleted here is not parked; what is parked for
// items stored before the app stopped is replayed at the next login.
//
// Handlers interleave, so a message may find its item missing, and be
// parked only after the item was stored and its replay had looked: such a
// message is replayed as soon as it is parked. Each parked row is replayed
// by one run only and dropped by its row once replayed.
import { execute_sql_promise } from '../core/db.js';
import type { UserObject } from '../core/types.js';
import type { Command, HandlerOutcome } from './commands.js';
import { any_deleted } from './deleted_items.js';
import type { PeerRecord } from './peer_input.js';
import { note_peer_failure } from './peer_failure_notice.js';
import { bound_parked } from './parked_bounds.js';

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

/** The tables in which the item a parked message waits for is looked up, as its handler looks. */
function tables_of(cmd: OrphanCommand, obj: PeerRecord): readonly ('post' | 'reply')[] {
  switch (cmd) {
    case 'post-edit':
    case 'post-delete':
      return ['post'];
    case 'reply-edit':
    case 'reply-delete':
      return ['reply'];
    case 'reaction':
      return ['post', 'reply'];
    case 'reply':
      // Parked under the item it answers when it names one, else under its post.
      return obj.reply_to ? ['post', 'reply'] : ['post'];
  }
}

async function is_stored(user: UserObject, tables: readonly ('post' | 'reply')[], id: unknown): Promise<boolean> {
  for (const table of tables) {
    const r = await execute_sql_promise(user.db, `SELECT _id FROM ${table} WHERE id = ?`, [id]);
    if (r.rows.length > 0) return true;
  }
  return false;
}

/** Runs a parked message through its command's handler again. */
export type OrphanReplayer = (cmd: Command, user: UserObject, sender: string, args: unknown[]) => HandlerOutcome;

// Handed in by the command table, which imports the handlers that park here.
let replayer: OrphanReplayer | undefined;

export function set_orphan_replayer(fn: OrphanReplayer): void {
  replayer = fn;
}

/** Rows being replayed, by database: no second run takes them. */
const claimed = new Map<string, Set<number>>();

function claims_of(user: UserObject): Set<number> {
  let set = claimed.get(user.db.name);
  if (!set) claimed.set(user.db.name, (set = new Set()));
  return set;
}

/** The parked messages whose handler is running in a replay, by database, command and record. */
const in_replay = new Map<string, number>();

const replay_key = (user: UserObject, cmd: string, json: string): string => user.db.name + '\n' + cmd + '\n' + json;

/** Parks one message from `sender` (its origin) with its checked record and bytes. */
export async function save_orphan_msg(
  user: UserObject,
  sender: string,
  cmd: OrphanCommand,
  obj: PeerRecord,
  img?: Uint8Array,
): Promise<true> {
  const { in_response_to, timestamp } = parking_of(cmd, obj);
  // Its item, or a reply's post, was deleted here: it would wait for ever.
  if (await any_deleted(user, [in_response_to, cmd === 'reply' ? obj.original_post : undefined])) return true;
  const json = JSON.stringify(obj);
  await execute_sql_promise(
    user.db,
    'INSERT INTO orphan_msg (in_response_to, sender, cmd, json, timestamp, img, parked) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [in_response_to, sender, cmd, json, timestamp, img && img.length > 0 ? img : null, Date.now()],
  );
  await bound_parked(user, sender);
  // Its item came while this message was on its way here. A message that
  // its own replay parks again stays parked, or it would go round forever.
  if (
    typeof in_response_to === 'string' &&
    !in_replay.has(replay_key(user, cmd, json)) &&
    (await is_stored(user, tables_of(cmd, obj), in_response_to))
  ) {
    await handle_orphan_msgs_of(user, in_response_to);
  }
  return true;
}

interface Parked {
  rowid: number;
  sender: string;
  cmd: string;
  json: string;
  img: Uint8Array | undefined;
}

/** What is parked for an id and not taken by another run, which it now takes. */
async function take_parked_for(user: UserObject, id: string): Promise<Parked[]> {
  const r = await execute_sql_promise(
    user.db,
    'SELECT rowid, sender, cmd, json, img FROM orphan_msg WHERE in_response_to = ? ORDER BY timestamp, rowid',
    [id],
  );
  const claims = claims_of(user);
  const out: Parked[] = [];
  for (let i = 0; i < r.rows.length; i++) {
    const row = r.rows.item(i);
    const rowid = Number(row.rowid);
    if (claims.has(rowid)) continue;
    claims.add(rowid);
    out.push({
      rowid,
      sender: String(row.sender),
      cmd: String(row.cmd),
      json: String(row.json),
      img: row.img instanceof Uint8Array && row.img.length > 0 ? row.img : undefined,
    });
  }
  return out;
}

/** Drops exactly the parked rows given: one parked meanwhile waits on. */
async function drop(user: UserObject, rows: Parked[]): Promise<void> {
  for (const row of rows) await execute_sql_promise(user.db, 'DELETE FROM orphan_msg WHERE rowid = ?', [row.rowid]);
}

/**
 * The handlers' own checks run again; what they answer is not looked at. A
 * handler that raises is reported, and the other parked messages still go.
 */
async function replay(user: UserObject, row: Parked): Promise<void> {
  const key = replay_key(user, row.cmd, row.json);
  in_replay.set(key, (in_replay.get(key) ?? 0) + 1);
  try {
    if (!replayer) throw new Error('no replayer for parked messages');
    const obj = JSON.parse(row.json) as PeerRecord;
    await replayer(row.cmd as Command, user, row.sender, [obj, row.img]);
  } catch {
    note_peer_failure();
  } finally {
    const n = (in_replay.get(key) ?? 1) - 1;
    if (n > 0) in_replay.set(key, n);
    else in_replay.delete(key);
  }
}

const IN_ORDER: readonly OrphanCommand[] = ['post-edit', 'reply', 'reply-edit', 'reaction'];

/** Replays what is parked for a post or reply that has just been stored. */
export async function handle_orphan_msgs_of(user: UserObject, id: string): Promise<true> {
  const rows = await take_parked_for(user, id);
  const claims = claims_of(user);
  try {
    if (rows.length === 0) return true;
    for (const deletion of ['post-delete', 'reply-delete'] as const) {
      // In parking order, not by the deletion's time; one that is refused
      // (not its author's) leaves the item, and the next one is tried.
      const deletions = rows.filter((r) => r.cmd === deletion).sort((a, b) => a.rowid - b.rowid);
      for (const row of deletions) {
        await replay(user, row);
        if (!(await is_stored(user, tables_of(deletion, {}), id))) {
          await drop(user, rows);
          return true;
        }
      }
      await drop(user, deletions);
    }
    for (const cmd of IN_ORDER) {
      const group = rows.filter((r) => r.cmd === cmd);
      for (const row of group) await replay(user, row);
      await drop(user, group);
    }
    return true;
  } finally {
    for (const row of rows) claims.delete(row.rowid);
  }
}

/**
 * At a login: replays what is parked for posts and replies already stored
 * (the app stopped between storing one and its replay), and drops what
 * waits for an item deleted here.
 */
export async function replay_parked_at_login(user: UserObject): Promise<void> {
  await execute_sql_promise(
    user.db,
    'DELETE FROM orphan_msg WHERE in_response_to IN (SELECT id FROM deleted_item)',
    [],
  );
  const r = await execute_sql_promise(
    user.db,
    'SELECT DISTINCT in_response_to FROM orphan_msg WHERE in_response_to IN (SELECT id FROM post) ' +
      'OR in_response_to IN (SELECT id FROM reply)',
    [],
  );
  const ids = Array.from({ length: r.rows.length }, (_, i) => String(r.rows.item(i).in_response_to));
  for (const id of ids) await handle_orphan_msgs_of(user, id);
}
