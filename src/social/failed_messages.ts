// Messages that were refused or failed are kept, one JSON file each, under
// users/<id>/inbox/_failed/<sender id>/, or _failed/_unknown/ for a sender
// whose signature was not checked. Nothing reads them back; they are a
// record, bounded per sender and per user, the oldest dropped first.
import { error_message, is_hex_id, latin1_text, utf8_encode } from '../core/bytes.js';
import {
  data_directory,
  ensure_full_path,
  get_file,
  get_metadata,
  read_directory,
  write_file_text,
} from '../core/files.js';
import { show_alert } from '../core/report.js';
import type { UserObject } from '../core/types.js';
import type { FileEntry } from '../platform/interfaces.js';
import { platform } from '../platform/platform.js';
import { user_path } from './user_path.js';
import { PendingWork } from '../transport/pending_work.js';
import { failed_per_sender, failed_per_user, failed_unknown } from './peer_limits.js';
import { random_id } from './random_id.js';

const filing = new PendingWork();
const UNKNOWN = '_unknown';

/** The JSON text kept for a failed message: its JSON as parsed, or the bytes of one that did not parse. */
export function failure_text(failed: unknown): string {
  if (failed instanceof Uint8Array) return JSON.stringify({ unparsed_base64: btoa(latin1_text(failed)) });
  return JSON.stringify(failed) ?? 'null';
}

interface Kept {
  group: string;
  entry: FileEntry;
  bytes: number;
}

interface Cap {
  files: number;
  bytes: number;
}

/** The kept files of one user, oldest first, per group (a sender's folder) and in all. */
class FailedFiles {
  private readonly all: Kept[] = [];
  private readonly groups = new Map<string, { files: Kept[]; bytes: number }>();
  private total_bytes = 0;

  add(k: Kept): void {
    this.all.push(k);
    const g = this.group(k.group);
    g.files.push(k);
    g.bytes += k.bytes;
    this.total_bytes += k.bytes;
  }

  /** The files to drop, oldest first, so that one more of `bytes` fits its group and the user's total. */
  make_room(group: string, bytes: number): Kept[] {
    const out: Kept[] = [];
    const cap = group === UNKNOWN ? failed_unknown : failed_per_sender;
    const g = this.group(group);
    while (g.files.length > 0 && over(cap, g.files.length, g.bytes, bytes)) out.push(this.drop(g.files[0]));
    while (this.all.length > 0 && over(failed_per_user, this.all.length, this.total_bytes, bytes)) {
      out.push(this.drop(this.all[0]));
    }
    return out;
  }

  private drop(k: Kept): Kept {
    this.all.splice(this.all.indexOf(k), 1);
    const g = this.group(k.group);
    g.files.splice(g.files.indexOf(k), 1);
    g.bytes -= k.bytes;
    this.total_bytes -= k.bytes;
    return k;
  }

  private group(name: string): { files: Kept[]; bytes: number } {
    let g = this.groups.get(name);
    if (!g) this.groups.set(name, (g = { files: [], bytes: 0 }));
    return g;
  }
}

function over(cap: Cap, files: number, bytes: number, more: number): boolean {
  return files + 1 > cap.files || bytes + more > cap.bytes;
}

/** Whether a record of `bytes` can be kept at all. */
function fits(group: string, bytes: number): boolean {
  const cap = group === UNKNOWN ? failed_unknown : failed_per_sender;
  return bytes <= cap.bytes && bytes <= failed_per_user.bytes;
}

/** Per user: what is kept, read from the folder once, and the filings in order. */
const kept = new WeakMap<UserObject, { files: Promise<FailedFiles>; queue: Promise<void> }>();

async function failed_dir(user: UserObject): Promise<FileEntry> {
  return ensure_full_path(data_directory(), user_path(user.id) + 'inbox/_failed/');
}

/** What the folder holds now: files of earlier runs count, oldest first. */
async function read_kept(user: UserObject): Promise<FailedFiles> {
  const found: (Kept & { time: number })[] = [];
  const look = async (dir: FileEntry, group: string) => {
    for (const e of await read_directory(dir)) {
      if (e.isDirectory && group === '') await look(e, e.name);
      else if (e.isFile) {
        const meta = await get_metadata(e);
        found.push({ group, entry: e, bytes: meta.size, time: meta.modificationTime.getTime() });
      }
    }
  };
  await look(await failed_dir(user), '');
  const files = new FailedFiles();
  for (const k of found.sort((a, b) => a.time - b.time)) files.add(k);
  return files;
}

function state_of(user: UserObject): { files: Promise<FailedFiles>; queue: Promise<void> } {
  let s = kept.get(user);
  if (!s) kept.set(user, (s = { files: read_kept(user), queue: Promise.resolve() }));
  return s;
}

async function write_failure(user: UserObject, failed: unknown, group: string): Promise<void> {
  try {
    const s = state_of(user);
    const files = await s.files;
    const text = failure_text(failed);
    const bytes = utf8_encode(text).length;
    if (!fits(group, bytes)) return;
    for (const k of files.make_room(group, bytes)) {
      // Gone already (removed by hand) is as good.
      await platform()
        .files.remove(k.entry)
        .catch(() => undefined);
    }
    const dir = await ensure_full_path(await failed_dir(user), group + '/');
    const file = await get_file(dir, random_id(32), { create: true });
    if (!file) throw new Error('cannot create a failure file');
    await write_file_text(file, text);
    files.add({ group, entry: file, bytes });
  } catch (err) {
    show_alert('in store_failure(): handle_message: ' + error_message(err));
  }
}

/**
 * Files one failed message from `sender`; callers do not wait for it.
 * `verified`: its signature was checked with a key the device holds, so
 * the sender is who it says; all others (and a filing that names no
 * sender) share one small quota.
 */
export function store_failure(user: UserObject, failed: unknown, sender = '', verified = false): Promise<void> {
  const group = verified && is_hex_id(sender) ? sender : UNKNOWN;
  const s = state_of(user);
  // One at a time per user: each makes room for itself first.
  const work = s.queue.then(() => write_failure(user, failed, group));
  s.queue = work;
  return filing.track(work);
}

/** Resolves once every filing started so far has been written. */
export function failures_settled(): Promise<void> {
  return filing.settled();
}
