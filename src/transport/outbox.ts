// The outbox: frames wait on disk per user and per first hop until an
// authenticated connection takes them, and numbered frames stay until their
// ACK arrives.
//
//   users/<user>/outbox/<peer>/            unnumbered frames (random names)
//   users/<user>/outbox/<peer>/needs-ack/  numbered frames not yet sent
//   users/<user>/outbox/<peer>/ack-wait/   numbered frames sent, not yet acknowledged
import type { FileEntry, SecureSocket } from '../platform/interfaces.js';
import { SOCKET_OPEN } from '../platform/interfaces.js';
import { platform } from '../platform/platform.js';
import { to_hex } from '../core/bytes.js';
import { random_bytes } from '../core/crypto.js';
import {
  ensure_full_path,
  get_file,
  get_metadata,
  read_directory,
  read_file_binary,
  url_to_entry,
} from '../core/files.js';
import { is_safe_name } from '../core/names.js';
import { report_failure } from '../core/report.js';
import { state } from '../core/state.js';
import type { NodeRecord, UserObject } from '../core/types.js';
import { ok_to_send } from './connection_policy.js';
import { make_ack_msg } from './frames.js';
import { outbox_uplinks } from './outbox_uplinks.js';
import { PendingWork } from './pending_work.js';

const NEEDS_ACK = 'needs-ack';
const ACK_WAIT = 'ack-wait';

/** Ids become directory names: refuse anything that could leave the outbox. */
function safe_name(name: string, what: string): string {
  if (!is_safe_name(name)) throw new Error(`not a valid ${what}: [${String(name)}]`);
  return name;
}

function peer_path(user_id: string, peer_id: string, sub?: string): string {
  const base = `users/${safe_name(user_id, 'user id')}/outbox/${safe_name(peer_id, 'peer id')}`;
  return sub ? `${base}/${sub}` : base;
}

/**
 * Outbox directories made or found in this process, by path: a frame waits
 * for its own write only, not for a walk down the tree. An entry that went
 * stale (the tree was removed) is dropped by the write that misses it.
 */
const known_dirs = new Map<string, Promise<FileEntry>>();

function ensure_dir(user_id: string, peer_id: string, sub?: string): Promise<FileEntry> {
  const root = platform().files.data_directory;
  const key = root + peer_path(user_id, peer_id, sub);
  let dir = known_dirs.get(key);
  if (!dir) {
    const made = ensure_full_path(root, peer_path(user_id, peer_id, sub));
    known_dirs.set(key, made);
    made.catch(() => {
      if (known_dirs.get(key) === made) known_dirs.delete(key);
    });
    dir = made;
  }
  return dir;
}

/** Drops the known directories of one peer's outbox, as after it was removed. */
function forget_dirs(user_id: string, peer_id: string): void {
  const base = platform().files.data_directory + peer_path(user_id, peer_id);
  for (const key of known_dirs.keys()) if (key === base || key.startsWith(base + '/')) known_dirs.delete(key);
}

function is_missing(err: unknown): boolean {
  return err instanceof Error && (err as Error & { code?: unknown }).code === 'NotFoundError';
}

/** Runs a file operation into an outbox directory; one that has gone since it was made is made again, once. */
async function into_dir<T>(
  user_id: string,
  peer_id: string,
  sub: string | undefined,
  op: (dir: FileEntry) => Promise<T>,
): Promise<T> {
  try {
    return await op(await ensure_dir(user_id, peer_id, sub));
  } catch (err) {
    if (!is_missing(err)) throw err;
    forget_dirs(user_id, peer_id);
    return op(await ensure_dir(user_id, peer_id, sub));
  }
}

/** Stores one frame file whole, under its final name only once it is complete. */
function write_frame(user_id: string, peer_id: string, sub: string | undefined, name: string, msg: Uint8Array) {
  return into_dir(user_id, peer_id, sub, (dir) => platform().files.write_atomic(dir, name, msg));
}

/** Moves a frame file into another directory of the same outbox, under the same name. */
function move_frame(user_id: string, peer_id: string, entry: FileEntry, sub: string) {
  return into_dir(user_id, peer_id, sub, (dir) => platform().files.move(entry, dir, entry.name));
}

/** The directory if it exists, else null (listing an absent outbox creates nothing). */
async function existing_dir(user_id: string, peer_id: string, sub?: string): Promise<FileEntry | null> {
  try {
    const entry = await url_to_entry(peer_path(user_id, peer_id, sub) + '/');
    return entry.isDirectory ? entry : null;
  } catch {
    return null;
  }
}

/** Frame files: the ACK number for numbered frames, 64 hex digits for the rest. */
function is_frame_name(name: string, numbered: boolean): boolean {
  return numbered ? /^[0-9]+$/.test(name) : /^[0-9a-f]{64}$/.test(name);
}

/** Hands a frame to an open socket; false when there is none or it refuses. */
export function socket_send(ws: SecureSocket | null | undefined, frame: Uint8Array): boolean {
  if (!ws || ws.readyState !== SOCKET_OPEN) return false;
  try {
    ws.send(frame);
    return true;
  } catch {
    return false;
  }
}

/**
 * Sends one frame to the peer `recip_id`, or keeps it for the next
 * connection. A numbered frame first gets its copy in `ack-wait/`.
 * `on_placed` hears, as soon as it is known, whether the frame was placed:
 * sent, stored in the outbox, or being handed to a local user.
 */
export async function queue_and_send(
  user: UserObject,
  msg: Uint8Array,
  recip_id: string,
  ack_no?: number,
  on_placed?: (ok: boolean) => void,
): Promise<boolean | undefined> {
  try {
    const placed = await in_flight.track(place_frame(user, msg, recip_id, ack_no, on_placed));
    on_placed?.(placed !== false && placed !== undefined);
    if (placed !== 'stored') return placed;
    // A frame that the policy refuses starts no connection.
    if (ok_to_send(user, msg.length)) await outbox_uplinks().connect(user);
    return true;
  } catch (err) {
    on_placed?.(false);
    report_failure('in qas(): ', err);
    return undefined;
  }
}

/** Sends, hands over or stores the frame; 'stored' when it waits in the outbox. */
async function place_frame(
  user: UserObject,
  msg: Uint8Array,
  recip_id: string,
  ack_no: number | undefined,
  on_placed: ((ok: boolean) => void) | undefined,
): Promise<boolean | undefined | 'stored'> {
  if (ack_no !== undefined) await write_frame(user.id, recip_id, ACK_WAIT, String(ack_no), msg);

  const local = state.device.users.get(recip_id);
  if (local) {
    // Placed once the other user has it; how its handling ends is its own.
    on_placed?.(true);
    return outbox_uplinks().hand_over(msg, local, user.id);
  }

  if (user.is_authenticated && ok_to_send(user, msg.length) && socket_send(user.ws_to_server, msg)) return true;

  if (ack_no !== undefined) await write_frame(user.id, recip_id, NEEDS_ACK, String(ack_no), msg);
  else await write_frame(user.id, recip_id, undefined, to_hex(random_bytes(32)), msg);
  return 'stored';
}

const in_flight = new PendingWork();

/** Resolves once every frame being sent, handed over or stored has got there. */
export function outbox_writes_done(): Promise<void> {
  return in_flight.settled();
}

interface Stored {
  entry: FileEntry;
  numbered: boolean;
  mtime: number;
}

async function list_files(dir: FileEntry | null, numbered: boolean): Promise<Stored[]> {
  if (!dir) return [];
  const out: Stored[] = [];
  for (const entry of await read_directory(dir)) {
    if (!entry.isFile || !is_frame_name(entry.name, numbered)) continue;
    try {
      out.push({ entry, numbered, mtime: (await get_metadata(entry)).modificationTime.getTime() });
    } catch (err) {
      // Gone since the listing: nothing to send. One that cannot be read stays for a later delivery, and is reported.
      if (!is_missing(err)) report_failure('in deliver_outbox(): ', err);
    }
  }
  return out;
}

/**
 * Sends the stored frames for a peer, oldest first, and scans again while a
 * pass sends something, so that frames stored meanwhile go out too.
 */
export async function deliver_outbox(user: UserObject, recip_id: string): Promise<boolean> {
  if (!user.is_authenticated) return false;
  for (;;) {
    const peer_dir = await existing_dir(user.id, recip_id);
    const needs_dir = await existing_dir(user.id, recip_id, NEEDS_ACK);
    const files = [...(await list_files(peer_dir, false)), ...(await list_files(needs_dir, true))];
    if (files.length === 0) return true;
    // Array sort is stable: equal times keep the listing order, plain files first.
    files.sort((a, b) => a.mtime - b.mtime);
    let sent = 0;
    for (const f of files) {
      if (!user.is_authenticated) return true;
      try {
        const bytes = await read_file_binary(f.entry);
        if (!ok_to_send(user, bytes.length)) continue;
        if (f.numbered) {
          // Into ack-wait/ before it leaves: an ACK can come back before a
          // move made after the send has finished, and would find nothing.
          const waiting = await move_frame(user.id, recip_id, f.entry, ACK_WAIT);
          if (!socket_send(user.ws_to_server, bytes)) {
            await move_frame(user.id, recip_id, waiting, NEEDS_ACK);
            continue;
          }
          sent++;
        } else {
          if (!socket_send(user.ws_to_server, bytes)) continue;
          sent++;
          // Gone once on the socket, even if the connection then drops: an
          // unnumbered frame is an ACK, and a peer that missed it sends its
          // frame again, which is acknowledged again.
          await platform().files.remove(f.entry);
        }
      } catch {
        // stays for a later delivery
      }
    }
    if (sent === 0) return true;
  }
}

/** True when some frame for the peer waits in the outbox, to be sent or acknowledged. */
export async function outbox_holds_frames(user: UserObject, recip_id: string): Promise<boolean> {
  for (const [sub, numbered] of [
    [undefined, false],
    [NEEDS_ACK, true],
    [ACK_WAIT, true],
  ] as const) {
    const dir = await existing_dir(user.id, recip_id, sub);
    if (!dir) continue;
    if ((await read_directory(dir)).some((e) => e.isFile && is_frame_name(e.name, numbered))) return true;
  }
  return false;
}

/** After a connection ends: every frame still waiting for its ACK is sent again next time. */
export async function requeue_ack_wait_messages(user: UserObject, recip_id: string): Promise<void> {
  try {
    const listed = await into_dir(user.id, recip_id, ACK_WAIT, read_directory);
    const entries = listed.filter((e) => e.isFile && is_frame_name(e.name, true));
    await ensure_dir(user.id, recip_id, NEEDS_ACK);
    await Promise.allSettled(entries.map((e) => move_frame(user.id, recip_id, e, NEEDS_ACK)));
  } catch (err) {
    report_failure('in rawm(): ', err);
  }
}

/** An ACK from `recip` for `ack_no` drops the kept copy; an unknown number is ignored. */
export async function handle_ack(user: UserObject, recip: NodeRecord, ack_no: number | undefined): Promise<void> {
  if (!recip.id || ack_no === undefined) return;
  const dir = await existing_dir(user.id, recip.id, ACK_WAIT);
  if (!dir) return;
  const file = await get_file(dir, String(ack_no));
  if (!file) return;
  try {
    await platform().files.remove(file);
  } catch (err) {
    // Removed meanwhile; a copy that stays would be sent again, so any other failure is reported.
    if (!is_missing(err)) throw err;
  }
}

/**
 * Acknowledges a received frame to its immediate sender: sent at once when
 * possible, else kept unnumbered for the next delivery. Nobody waits for it.
 */
export async function send_ack_msg(user: UserObject, host: NodeRecord, ack_no: number): Promise<void> {
  try {
    if (!host.id) throw new Error('no peer to acknowledge to');
    await queue_and_send(user, await make_ack_msg(user, host, ack_no), host.id);
  } catch (err) {
    report_failure('in send_ack_msg(): ', err);
  }
}
