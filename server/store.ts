// The home server's storage: users, invitations, the numbered frames waiting
// for each user or linked server, and the links themselves. One SQLite file in
// the data directory; every call is a single synchronous transaction, so the
// numbering and the queues stay consistent between events.
//
// Each queue's frame and byte totals live in memory (queue_totals.ts), so
// that taking a frame never counts the whole queue; those of the queues for
// other servers are kept beside them on the file (in `users` and `links`),
// while a user's own queue is counted once, when first needed.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, fdatasync, fdatasyncSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { random_bytes } from '../src/core/crypto.js';
import { to_hex } from '../src/core/bytes.js';
import { msg_types } from '../src/transport/msg_types.js';
import {
  LINKS_WAITING,
  QueueTotals,
  totals_writes,
  type DroppedShare,
  type LinkTotals,
  type UserTotals,
} from './queue_totals.js';
import { Checkpointer, type Checkpoints } from './checkpointer.js';
import { StoreWriter, type WriteOp, type WriterOptions, type WriterReply } from './store_writer.js';

export interface UserRow {
  id: string;
  public_key: Uint8Array;
  verification_key: Uint8Array;
  push_token: string | null;
  /** The last limit the user asked for; 0 means none. */
  max_msg: number;
  /** Time of the first successful authentication, in milliseconds. */
  registered: number;
  /** Time of the last wake-up sent while the user stayed away; 0 when none. */
  push_sent: number;
}

export interface LinkRow {
  url: string;
  id: string | null;
  public_key: Uint8Array | null;
  verification_key: Uint8Array | null;
  /** Since when every attempt to reach the server has failed; null once it was reached. */
  failing_since: number | null;
}

export interface QueuedFrame {
  no: number;
  type: number;
  /** The frame's content after its number: header, newline, body. */
  content: Uint8Array;
  /** When it was queued, in milliseconds; with `no`, its place in the sending order. */
  queued: number;
}

/** Where a page of a queue starts: after this frame in the sending order. */
export interface QueueCursor {
  queued: number;
  no: number;
}

/** A waiting frame without its content, which is read only when it is sent. */
export interface QueuedEntry extends QueueCursor {
  type: number;
  /** Bytes of its content. */
  size: number;
}

export interface QueueLimits {
  max_frames: number;
  max_bytes: number;
}

/** What one user may make this server hold for other servers. */
export interface LinkLimits extends QueueLimits {
  /** Other servers that may have frames waiting at once, in all. */
  max_links: number;
  /** Frames, bytes and servers waiting for other servers on behalf of one user. */
  per_user: QueueLimits & { max_links: number };
  /**
   * Frames one user may have waiting for any one server: below the user's
   * whole share, so that a server that never answers leaves room for the rest.
   */
  per_user_server_frames?: number;
}

export interface InvitationRow {
  id: string;
  issued: number;
  owner: string | null;
  used_by: string | null;
}

/** The copies of one forwarded MESSAGE: for users of this server and for other servers. */
export interface ForwardPlan {
  /** The user who sent the MESSAGE; null for a server handing over frames for our users. */
  sender: string | null;
  users: { id: string; content: Uint8Array }[];
  links: { url: string; content: Uint8Array }[];
}

export type ForwardRefusal = 'unknown-user' | 'queue-full' | 'link-queue-full' | 'links-full' | 'sender-links-full';

export type ForwardResult =
  { ok: true; user_nos: number[]; link_nos: number[] } | { ok: false; reason: ForwardRefusal; recipient: string };

/** Copies stored one by one: the number of each, or null where it was refused (and why in `refused`). */
export interface EachForwardResult {
  user_nos: (number | null)[];
  link_nos: (number | null)[];
  /** `url`: the server a refused copy was for. */
  refused: { reason: ForwardRefusal; recipient: string; url?: string }[];
}

/** What was dropped when the server gave up on another server. */
export interface GivenUp {
  frames: number;
  bytes: number;
  /** Queue time of the oldest frame dropped. */
  oldest: number;
}

const schema = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  public_key BLOB NOT NULL,
  verification_key BLOB NOT NULL,
  push_token TEXT,
  max_msg INTEGER NOT NULL DEFAULT 0,
  registered INTEGER NOT NULL,
  push_pending INTEGER NOT NULL DEFAULT 0,
  last_no INTEGER NOT NULL DEFAULT 0,
  queued_frames INTEGER NOT NULL DEFAULT 0,
  queued_bytes INTEGER NOT NULL DEFAULT 0,
  link_frames INTEGER NOT NULL DEFAULT 0,
  link_bytes INTEGER NOT NULL DEFAULT 0,
  link_servers INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS invitations (
  id TEXT PRIMARY KEY,
  issued INTEGER NOT NULL,
  owner TEXT,
  used_by TEXT,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS user_keys (
  key INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS user_queue (
  user INTEGER NOT NULL,
  no INTEGER NOT NULL,
  type INTEGER NOT NULL,
  content BLOB NOT NULL,
  queued INTEGER NOT NULL,
  PRIMARY KEY (user, no)
);
CREATE TABLE IF NOT EXISTS links (
  url TEXT PRIMARY KEY,
  id TEXT,
  public_key BLOB,
  verification_key BLOB,
  last_no INTEGER NOT NULL DEFAULT 0,
  frames INTEGER NOT NULL DEFAULT 0,
  bytes INTEGER NOT NULL DEFAULT 0,
  failing_since INTEGER
);
CREATE TABLE IF NOT EXISTS link_queue (
  url TEXT NOT NULL,
  no INTEGER NOT NULL,
  content BLOB NOT NULL,
  queued INTEGER NOT NULL,
  sender TEXT,
  PRIMARY KEY (url, no)
);
CREATE TABLE IF NOT EXISTS link_senders (
  sender TEXT NOT NULL,
  url TEXT NOT NULL,
  frames INTEGER NOT NULL,
  PRIMARY KEY (sender, url)
);
CREATE TABLE IF NOT EXISTS totals (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS user_queue_order ON user_queue (user, queued, no);
CREATE INDEX IF NOT EXISTS link_queue_order ON link_queue (url, queued, no);
`;

/** Columns that files written before the totals were kept lack. */
const added_columns: [table: string, column: string, decl: string][] = [
  ['users', 'queued_frames', 'INTEGER NOT NULL DEFAULT 0'],
  ['users', 'queued_bytes', 'INTEGER NOT NULL DEFAULT 0'],
  ['users', 'link_frames', 'INTEGER NOT NULL DEFAULT 0'],
  ['users', 'link_bytes', 'INTEGER NOT NULL DEFAULT 0'],
  ['users', 'link_servers', 'INTEGER NOT NULL DEFAULT 0'],
  ['links', 'frames', 'INTEGER NOT NULL DEFAULT 0'],
  ['links', 'bytes', 'INTEGER NOT NULL DEFAULT 0'],
  ['links', 'failing_since', 'INTEGER'],
  ['link_queue', 'sender', 'TEXT'],
];

/**
 * Version of the file's layout, in SQLite's user_version. Since 2, a user's
 * `last_no` is the last number reserved, and `queued_frames` and
 * `queued_bytes` are no longer kept (they stay, as zeros). Since 3, a user's
 * frames wait in `user_queue` under the user's short number from
 * `user_keys`, in place of `queue` with the user's id: the queue's indexes
 * are written at every frame, and a key of a few bytes in place of 64
 * characters makes them several times smaller.
 */
const layout_version = 3;

export const store_file_name = 'server.sqlite';

export interface StoreOptions {
  /**
   * Frames of the log not yet in the database that make a checkpoint due,
   * run on a thread of its own; 0 leaves checkpoints inside commits, every
   * so many frames, as the engine does by itself.
   */
  checkpoint_pages?: number;
  /** The checkpoint thread's program (tests give one that cannot start). */
  checkpoint_worker?: URL;
  /** In place of the thread (tests watch when the store asks for checkpoints). */
  checkpoints?: Checkpoints;
  /**
   * Group commits on a thread of their own (the default); false commits
   * them on the main thread, with the log synced and checkpointed as
   * `sync_file` and the options above say.
   */
  writer?: boolean | WriterOptions;
}

/** The writes of a group that the writer thread runs, beside those of the figures. */
const group_writes = {
  enqueue:
    'INSERT INTO user_queue (user, no, type, content, queued) VALUES (?, ?, ?, ?, ?) ON CONFLICT (user, no) DO NOTHING',
  remove_queued: 'DELETE FROM user_queue WHERE user = ? AND no = ?',
  enqueue_link:
    'INSERT INTO link_queue (url, no, content, queued, sender) VALUES (?, ?, ?, ?, ?) ON CONFLICT (url, no) DO NOTHING',
  remove_link_queued: 'DELETE FROM link_queue WHERE url = ? AND no = ?',
  ...totals_writes,
} as const;

/**
 * A group being made for the writer thread: its writes, and what they
 * change that the main thread's reads of the file do not see yet.
 */
interface GroupWrites {
  ops: WriteOp[];
  /** Frames queued in the group (user key and number, or server and number), with their sizes and senders. */
  queued: Map<string, { bytes: number; sender: string | null }>;
  /** Frames taken in the group. */
  taken: Set<string>;
}

/** A group handed to the writer thread, waiting for its answer. */
interface GroupInFlight {
  writes: GroupWrites;
  items: PendingBatch[];
  outcomes: Outcome[];
  /** How to put the figures back if it was not committed. */
  journal: (() => void)[];
}

/** Work that only the main thread's own transaction can do (it reads what the group has not written yet). */
class NotForWriter extends Error {}

/** As the engine's own default. */
const default_checkpoint_pages = 1000;
/** While the thread does them, the engine's own checkpoints wait for a log this many times longer. */
const fallback_factor = 4;

/** Groups on their way to the writer thread at most: one committing, the next waiting for it. */
const max_in_flight = 2;

/** Sizes of waiting frames kept in memory at most; past it, a frame's is read from the file when it is taken. */
const max_sizes_kept = 200_000;

/** Numbers are 32-bit on the wire and never 0. */
function next_number(last: number): number {
  return last >= 0xffffffff ? 1 : last + 1;
}

function as_bytes(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  throw new Error('stored value is not bytes');
}

function as_error(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

type Row = Record<string, unknown>;
type Totals = { frames: number; bytes: number };
type PendingBatch = { fn: () => unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void };
type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };
/** A group committed to the log and waiting for the log's sync: settles it, or fails it. */
type Committed = (error: Error | null) => void;

/** A group's transaction ended by the failure of its item `at`. */
class GroupEnded extends Error {
  constructor(
    readonly at: number,
    override readonly cause: unknown,
  ) {
    super('the group was rolled back');
  }
}

function row_to_user(r: Row): UserRow {
  return {
    id: r.id as string,
    public_key: as_bytes(r.public_key),
    verification_key: as_bytes(r.verification_key),
    push_token: (r.push_token as string | null) ?? null,
    max_msg: r.max_msg as number,
    registered: r.registered as number,
    push_sent: r.push_pending as number,
  };
}

function row_to_frame(r: Row, type = r.type as number): QueuedFrame {
  return { no: r.no as number, type, content: as_bytes(r.content), queued: r.queued as number };
}

function fits(t: Totals, frames: number, bytes: number, limits: QueueLimits): boolean {
  return t.frames + frames <= limits.max_frames && t.bytes + bytes <= limits.max_bytes;
}

/** Frames and bytes of a plan, summed per key (one MESSAGE may name a recipient twice). */
function sum_by<T>(items: T[], key: (t: T) => string, size: (t: T) => number): Map<string, Totals> {
  const out = new Map<string, Totals>();
  for (const it of items) {
    const t = out.get(key(it)) ?? { frames: 0, bytes: 0 };
    t.frames += 1;
    t.bytes += size(it);
    out.set(key(it), t);
  }
  return out;
}

function statements(db: Database.Database) {
  return {
    get_user: db.prepare('SELECT * FROM users WHERE id = ?'),
    has_user: db.prepare('SELECT 1 FROM users WHERE id = ?'),
    add_user: db.prepare(
      'INSERT OR IGNORE INTO users (id, public_key, verification_key, push_token, max_msg, registered) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    add_user_key: db.prepare('INSERT OR IGNORE INTO user_keys (id) VALUES (?)'),
    user_key: db.prepare('SELECT key FROM user_keys WHERE id = ?'),
    set_push_token: db.prepare('UPDATE users SET push_token = ? WHERE id = ?'),
    set_max_msg: db.prepare('UPDATE users SET max_msg = ? WHERE id = ?'),
    set_push_sent: db.prepare('UPDATE users SET push_pending = ? WHERE id = ?'),
    new_invitation: db.prepare('INSERT INTO invitations (id, issued, owner) VALUES (?, ?, ?)'),
    get_invitation: db.prepare('SELECT id, issued, owner, used_by FROM invitations WHERE id = ?'),
    use_invitation: db.prepare('UPDATE invitations SET used_by = ?, used_at = ? WHERE id = ? AND used_by IS NULL'),

    // No row when the number is still taken (after a wrap).
    enqueue: db.prepare(group_writes.enqueue),
    queued: db.prepare('SELECT no, type, content, queued FROM user_queue WHERE user = ? ORDER BY queued, no'),
    queue_page: db.prepare(
      'SELECT no, type, queued, LENGTH(content) AS size FROM user_queue WHERE user = ? AND (queued, no) > (?, ?) ORDER BY queued, no LIMIT ?',
    ),
    queued_content: db.prepare('SELECT content FROM user_queue WHERE user = ? AND no = ?'),
    queued_size: db.prepare('SELECT LENGTH(content) AS bytes FROM user_queue WHERE user = ? AND no = ?'),
    remove_queued: db.prepare('DELETE FROM user_queue WHERE user = ? AND no = ? RETURNING LENGTH(content) AS bytes'),

    get_link: db.prepare('SELECT url, id, public_key, verification_key, failing_since FROM links WHERE url = ?'),
    add_link: db.prepare('INSERT OR IGNORE INTO links (url) VALUES (?)'),
    set_link_keys: db.prepare('UPDATE links SET id = ?, public_key = ?, verification_key = ? WHERE url = ?'),
    // No row when the number is still taken (after a wrap).
    enqueue_link: db.prepare(group_writes.enqueue_link),
    link_queued: db.prepare('SELECT no, content, queued FROM link_queue WHERE url = ? ORDER BY queued, no'),
    link_queue_page: db.prepare(
      `SELECT no, ${msg_types.MESSAGE} AS type, queued, LENGTH(content) AS size FROM link_queue WHERE url = ? AND (queued, no) > (?, ?) ORDER BY queued, no LIMIT ?`,
    ),
    link_queued_content: db.prepare('SELECT content FROM link_queue WHERE url = ? AND no = ?'),
    link_frame_of: db.prepare('SELECT sender, LENGTH(content) AS bytes FROM link_queue WHERE url = ? AND no = ?'),
    remove_link_queued: db.prepare(group_writes.remove_link_queued),
    links_with_frames: db.prepare('SELECT url FROM links WHERE frames > 0'),
    set_failing_since: db.prepare('UPDATE links SET failing_since = ? WHERE url = ?'),
    link_senders_of_url: db.prepare(
      'SELECT sender, COUNT(*) AS frames, SUM(LENGTH(content)) AS bytes, MIN(queued) AS oldest FROM link_queue WHERE url = ? GROUP BY sender',
    ),
    remove_link_frames: db.prepare('DELETE FROM link_queue WHERE url = ?'),
  };
}

type Statements = ReturnType<typeof statements>;

export class Store {
  private readonly db: Database.Database;
  private readonly q: Statements;
  private readonly totals: QueueTotals;
  private readonly tx: {
    forward: (plan: ForwardPlan, u: QueueLimits, l: LinkLimits) => ForwardResult;
    forward_each: (plan: ForwardPlan, u: QueueLimits, l: LinkLimits) => EachForwardResult;
    enqueue: (recipient: string, type: number, content: Uint8Array, limits: QueueLimits) => number | false;
    remove_queued: (recipient: string, no: number) => boolean;
    remove_link_queued: (url: string, no: number) => boolean;
    give_up_link: (url: string) => GivenUp;
    group: (items: PendingBatch[], outcomes: Outcome[], alone: boolean) => void;
    alone: (fn: () => unknown) => unknown;
    add_user: (u: Omit<UserRow, 'push_sent'>) => boolean;
  };
  /** Work handed to batch() in this turn of the event loop, committed together. */
  private pending: PendingBatch[] = [];
  private flush_scheduled = false;
  private readonly known_users = new Set<string>();
  /** Users' short numbers in the queue; users are never removed, so each is kept. */
  private readonly keys = new Map<string, number>();
  private readonly file: string;
  /** The write-ahead log, opened once it exists, for syncing it off the main thread. */
  private log_fd: number | null = null;
  /** Groups committed since the sync in flight began: the next sync covers them. */
  private committed: Committed[] = [];
  /** Groups the sync in flight covers. */
  private syncing: Committed[] | null = null;
  private closed = false;
  /** Copies the log into the database off the main thread; groups wait while it runs. */
  private readonly checkpoints: Checkpoints | null;
  private checkpointing = false;

  /** Set by the first failed sync of the log: no later group can be known durable. */
  private log_failed: Error | null = null;
  /** Commits groups off the main thread, while it works. */
  private writer: StoreWriter | null = null;
  /** The group being made for the writer; while set, group work is written down instead of done. */
  private writes: GroupWrites | null = null;
  /** Groups handed to the writer thread and not answered yet, oldest first. */
  private in_flight: GroupInFlight[] = [];
  /**
   * Sizes of frames queued for users and not taken yet, by user key and
   * number, so that taking one need not read the file: this connection's
   * cache starts over at each of the writer's commits.
   */
  private readonly sizes = new Map<string, number>();
  private commits = 0;
  /** Whether the writer thread had opened the file when it ended. */
  private writer_started = false;

  /** `sync_file`: how the log is synced (tests give one that fails). */
  constructor(
    data_dir: string,
    private readonly sync_file: (fd: number, done: (err: Error | null) => void) => void = fdatasync,
    options: StoreOptions = {},
  ) {
    const file = join(data_dir, store_file_name);
    this.file = file;
    // Private before the engine opens it: the log and index files it makes
    // take the file's mode. Those that an older start left wider are narrowed.
    closeSync(openSync(file, 'a', 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    const pages = options.checkpoint_pages ?? default_checkpoint_pages;
    const writer = options.writer ?? true;
    if (writer) {
      // The writer's commits checkpoint on its own thread, as the engine does by itself; this
      // connection's few commits leave that to them.
      this.checkpoints = null;
      this.db.pragma('wal_autocheckpoint = 0');
    } else if (options.checkpoints) {
      this.checkpoints = options.checkpoints;
    } else if (pages > 0) {
      this.db.pragma(`wal_autocheckpoint = ${pages * fallback_factor}`);
      // A log made longer meanwhile (while the thread started, say) is cut back when it starts over.
      const page_size = this.db.pragma('page_size', { simple: true }) as number;
      this.db.pragma(`journal_size_limit = ${2 * pages * page_size}`);
      this.checkpoints = new Checkpointer(file, pages, {
        worker_file: options.checkpoint_worker,
        on_failed: () => this.db.pragma(`wal_autocheckpoint = ${pages}`),
      });
    } else {
      this.checkpoints = null;
    }
    this.db.exec(schema);
    this.upgrade_layout();
    this.q = statements(this.db);
    this.totals = new QueueTotals(this.db);
    // Made once: a wrapper made at each call costs more than the work in it.
    this.tx = {
      forward: this.transaction((plan: ForwardPlan, u: QueueLimits, l: LinkLimits) => this.forward_txn(plan, u, l)),
      forward_each: this.transaction((plan: ForwardPlan, u: QueueLimits, l: LinkLimits) =>
        this.forward_each_txn(plan, u, l),
      ),
      enqueue: this.transaction((recipient: string, type: number, content: Uint8Array, limits: QueueLimits) => {
        const u = this.totals.user(recipient);
        if (!u || !fits(u, 1, content.length, limits)) return false;
        return this.insert_for_user(u, type, content);
      }),
      remove_queued: this.transaction((recipient: string, no: number): boolean => {
        const key = this.key_of(recipient);
        if (key === undefined) return false;
        const w = this.writes;
        let bytes: number;
        if (w) {
          const k = `${key}:${no}`;
          const r = this.take_written(
            w,
            k,
            () => this.known_size(k) ?? (this.q.queued_size.get(key, no) as { bytes: number }),
          );
          if (!r) return false;
          w.ops.push(['remove_queued', [key, no]]);
          bytes = r.bytes;
        } else {
          const r = this.q.remove_queued.get(key, no) as { bytes: number } | undefined;
          this.sizes.delete(`${key}:${no}`);
          if (!r) return false;
          bytes = r.bytes;
        }
        const u = this.totals.user(recipient);
        if (u) this.totals.taken_from_user(u, bytes);
        return true;
      }),
      remove_link_queued: this.transaction((url: string, no: number): boolean => {
        const w = this.writes;
        const of = () => this.q.link_frame_of.get(url, no) as { sender: string | null; bytes: number } | undefined;
        const r = w ? this.take_written(w, `${url}\n${no}`, of) : of();
        if (!r) return false;
        if (w) w.ops.push(['remove_link_queued', [url, no]]);
        else this.q.remove_link_queued.run(url, no);
        this.totals.taken_from_link(this.totals.link(url), r.bytes, r.sender);
        return true;
      }),
      give_up_link: this.transaction((url: string) => {
        // It reads every frame for the server, also those the group queued or took.
        if (this.writes) throw new NotForWriter();
        return this.give_up_txn(url);
      }),
      group: this.transaction((items: PendingBatch[], outcomes: Outcome[], alone: boolean) => {
        for (const it of items) {
          // Without savepoints, a failure fails the whole group.
          if (!alone) {
            outcomes.push({ ok: true, value: it.fn() });
            continue;
          }
          try {
            outcomes.push({ ok: true, value: this.tx.alone(it.fn) });
          } catch (error) {
            outcomes.push({ ok: false, error });
            // The engine ended the whole transaction (a full disk does): nothing of the group stands.
            if (!this.db.inTransaction) throw new GroupEnded(outcomes.length - 1, error);
          }
        }
      }),
      // A part of the group that fails is undone alone.
      alone: this.transaction((fn: () => unknown) => fn(), 'savepoint'),
      add_user: this.transaction((u: Omit<UserRow, 'push_sent'>): boolean => {
        const q = this.q;
        if (q.add_user.run(u.id, u.public_key, u.verification_key, u.push_token, u.max_msg, u.registered).changes === 0)
          return false;
        q.add_user_key.run(u.id);
        return true;
      }),
    };
    if (writer) {
      const page_size = this.db.pragma('page_size', { simple: true }) as number;
      const every = pages > 0 ? pages : default_checkpoint_pages;
      const pragmas = [`wal_autocheckpoint = ${every}`, `journal_size_limit = ${2 * every * page_size}`];
      const own = writer === true ? {} : writer;
      this.writer = new StoreWriter(file, group_writes, (error, started) => this.writer_ended(error, started), {
        ...own,
        pragmas: [...pragmas, ...(own.pragmas ?? [])],
      });
    }
  }

  // ------------------------------------------------------------ users

  /** Whether a user is registered here; users are never removed, so a yes is kept. */
  has_user(id: string): boolean {
    if (this.known_users.has(id)) return true;
    if (!this.q.has_user.get(id)) return false;
    this.known_users.add(id);
    return true;
  }

  get_user(id: string): UserRow | undefined {
    const r = this.q.get_user.get(id) as Row | undefined;
    return r ? row_to_user(r) : undefined;
  }

  /** Stores a new user; answers false when the id is already taken. */
  add_user(u: Omit<UserRow, 'push_sent'>): boolean {
    return this.durably(() => this.tx.add_user(u));
  }

  // Settings given again at every connection are written only when they change: a write that
  // changes nothing would still wait for the writer thread's commit.

  set_push_token(id: string, token: string | null): void {
    if (this.get_user(id)?.push_token !== token) this.q.set_push_token.run(token, id);
  }

  set_max_msg(id: string, max_msg: number): void {
    if (this.get_user(id)?.max_msg !== max_msg) this.q.set_max_msg.run(max_msg, id);
  }

  /** The time of a wake-up sent to a user who is away, or 0 once the user connected. */
  set_push_sent(id: string, at: number): void {
    const u = this.get_user(id);
    if (u && u.push_sent !== at) this.q.set_push_sent.run(at, id);
  }

  // ------------------------------------------------------------ invitations

  /** A fresh invitation id (hex), given to `owner` or to nobody (issued by hand). */
  new_invitation(owner: string | null): string {
    const id = to_hex(random_bytes(32));
    this.q.new_invitation.run(id, Date.now(), owner);
    return id;
  }

  get_invitation(id: string): InvitationRow | undefined {
    return this.q.get_invitation.get(id) as InvitationRow | undefined;
  }

  /** Marks the invitation used by `user`; false when it is unknown or already used. */
  use_invitation(id: string, user: string): boolean {
    return this.durably(() => this.q.use_invitation.run(user, Date.now(), id).changes === 1);
  }

  // ------------------------------------------------------------ frames for users

  /** Queues a frame for a user under the user's next number; false when the user's queue is full. */
  enqueue(recipient: string, type: number, content: Uint8Array, limits: QueueLimits): number | false {
    return this.durably(() => this.tx.enqueue(recipient, type, content, limits));
  }

  /**
   * Stores every copy of a forwarded MESSAGE, or none: a frame refused for
   * one recipient stays with its sender whole, so that sending it again
   * later duplicates nothing here.
   */
  enqueue_forward(plan: ForwardPlan, user_limits: QueueLimits, link_limits: LinkLimits): ForwardResult {
    return this.durably(() => this.tx.forward(plan, user_limits, link_limits));
  }

  /**
   * Stores each copy that has room and refuses only the others, so that a
   * recipient or server without room holds up no other.
   */
  enqueue_forward_each(plan: ForwardPlan, user_limits: QueueLimits, link_limits: LinkLimits): EachForwardResult {
    return this.durably(() => this.tx.forward_each(plan, user_limits, link_limits));
  }

  /** Every frame waiting for a user, in sending order. */
  queued(recipient: string): QueuedFrame[] {
    const key = this.key_of(recipient);
    if (key === undefined) return [];
    return (this.q.queued.all(key) as Row[]).map((r) => row_to_frame(r));
  }

  /** Up to `limit` frames waiting for a user, in sending order, after `after`; without their content. */
  queue_page(recipient: string, after: QueueCursor | null, limit: number): QueuedEntry[] {
    const key = this.key_of(recipient);
    if (key === undefined) return [];
    const a = after ?? { queued: -1, no: -1 };
    const page = this.q.queue_page.all(key, a.queued, a.no, limit) as QueuedEntry[];
    // Taken already, in a group the writer thread has not committed yet.
    if (this.in_flight.length === 0) return page;
    const out = page.filter((e) => !this.taken_in_flight(`${key}:${e.no}`));
    // A page emptied so is not the end of the queue.
    return out.length === 0 && page.length > 0 ? this.queue_page(recipient, page[page.length - 1], limit) : out;
  }

  /** The content of a waiting frame; nothing once it was acknowledged. */
  queued_content(recipient: string, no: number): Uint8Array | undefined {
    const key = this.key_of(recipient);
    if (key === undefined) return undefined;
    if (this.taken_in_flight(`${key}:${no}`)) return undefined;
    const r = this.q.queued_content.get(key, no) as { content: unknown } | undefined;
    return r ? as_bytes(r.content) : undefined;
  }

  /** Answers whether a frame of that number was waiting. */
  remove_queued(recipient: string, no: number): boolean {
    this.own_turn();
    return this.tx.remove_queued(recipient, no);
  }

  queue_count(recipient: string): number {
    return this.totals.user(recipient)?.frames ?? 0;
  }

  queue_bytes(recipient: string): number {
    return this.totals.user(recipient)?.bytes ?? 0;
  }

  // ------------------------------------------------------------ other servers

  get_link(url: string): LinkRow | undefined {
    const r = this.q.get_link.get(url) as Row | undefined;
    if (!r) return undefined;
    return {
      url: r.url as string,
      id: (r.id as string | null) ?? null,
      public_key: r.public_key ? as_bytes(r.public_key) : null,
      verification_key: r.verification_key ? as_bytes(r.verification_key) : null,
      failing_since: (r.failing_since as number | null) ?? null,
    };
  }

  set_link_keys(url: string, id: string, public_key: Uint8Array, verification_key: Uint8Array): void {
    this.q.add_link.run(url);
    this.q.set_link_keys.run(id, public_key, verification_key, url);
  }

  /** Queues a frame for another server on behalf of `sender` (a user here, or nobody); false past a bound. */
  enqueue_link(url: string, content: Uint8Array, limits: LinkLimits, sender: string | null = null): number | false {
    const r = this.enqueue_forward({ sender, users: [], links: [{ url, content }] }, limits, limits);
    return r.ok ? r.link_nos[0] : false;
  }

  link_queued(url: string): QueuedFrame[] {
    return (this.q.link_queued.all(url) as Row[]).map((r) => row_to_frame(r, msg_types.MESSAGE));
  }

  link_queue_page(url: string, after: QueueCursor | null, limit: number): QueuedEntry[] {
    const a = after ?? { queued: -1, no: -1 };
    return this.q.link_queue_page.all(url, a.queued, a.no, limit) as QueuedEntry[];
  }

  link_queued_content(url: string, no: number): Uint8Array | undefined {
    const r = this.q.link_queued_content.get(url, no) as { content: unknown } | undefined;
    return r ? as_bytes(r.content) : undefined;
  }

  /** Frames waiting for a server. */
  link_frame_count(url: string): number {
    return this.totals.link(url).frames;
  }

  remove_link_queued(url: string, no: number): boolean {
    this.own_turn();
    return this.tx.remove_link_queued(url, no);
  }

  /** Servers that have frames waiting. */
  links_with_frames(): string[] {
    return this.totals.with_frames((this.q.links_with_frames.all() as { url: string }[]).map((r) => r.url));
  }

  links_waiting(): number {
    return this.totals.links_waiting();
  }

  /** What one user has waiting for other servers now. */
  sender_link_totals(sender: string): Totals & { servers: number } {
    const u = this.totals.user(sender);
    return { frames: u?.link_frames ?? 0, bytes: u?.link_bytes ?? 0, servers: u?.link_servers ?? 0 };
  }

  /** An attempt to reach the server failed; answers since when it has been failing. */
  link_failed(url: string, now: number): number {
    const since = this.get_link(url)?.failing_since;
    if (since != null) return since;
    this.q.add_link.run(url);
    this.q.set_failing_since.run(now, url);
    return now;
  }

  link_reached(url: string): void {
    this.q.set_failing_since.run(null, url);
  }

  /** Drops every frame waiting for a server this server gave up on. */
  give_up_link(url: string): GivenUp {
    return this.durably(() => this.tx.give_up_link(url));
  }

  // ------------------------------------------------------------ commits

  /**
   * Runs `fn` in the next group commit, shared with the other work handed
   * over in the same turn; settles once that commit is on disk. `fn` does
   * store work only: when something in its group fails, it runs again.
   */
  batch<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      if (!this.flush_scheduled) {
        this.flush_scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Whether what the server acknowledges can still be written: open, and no sync of the log has failed. */
  writable(): boolean {
    return !this.closed && this.log_failed === null;
  }

  /** Counts for the health report: users, and frames waiting for users and for other servers. */
  health_figures(): { users: number; queued_frames: number; link_frames: number; link_bytes: number } {
    const n = (sql: string): number => Number(this.db.prepare(sql).pluck().get() ?? 0);
    return {
      users: n('SELECT COUNT(*) FROM users'),
      queued_frames: n('SELECT COUNT(*) FROM user_queue'),
      link_frames: n('SELECT COALESCE(SUM(frames), 0) FROM links'),
      link_bytes: n('SELECT COALESCE(SUM(bytes), 0) FROM links'),
    };
  }

  /** Group commits made so far, here or on the writer thread. */
  group_commits(): number {
    return this.commits;
  }

  close(): void {
    this.writer?.settle_now();
    this.closed = true;
    this.flush();
    this.writer?.close();
    this.writer = null;
    // What waits for the sync in flight is settled here, by a sync of our own.
    if (this.log_fd !== null && (this.committed.length > 0 || this.syncing)) {
      let error: Error | null = null;
      try {
        fdatasyncSync(this.log_fd);
      } catch (err) {
        error = as_error(err);
      }
      for (const c of [...(this.syncing ?? []), ...this.committed.splice(0)]) c(this.log_failed ?? error);
    }
    // Its connection closes first, after a checkpoint it may be running.
    this.checkpoints?.close();
    // A sync still running closes the file itself once it returns.
    if (this.log_fd !== null && !this.syncing) closeSync(this.log_fd);
    this.db.close();
  }

  // ------------------------------------------------------------ inside

  /**
   * What the server is about to acknowledge to a sender (a queued frame, a
   * new user, a used invitation) reaches the disk before the commit returns;
   * the rest (removals on ACK, settings) may wait, since losing those only
   * means sending something once more.
   */
  private durably<R>(fn: () => R): R {
    // Inside a batch, the batch's own commit is the durable one.
    if (this.writes || this.db.inTransaction) return fn();
    this.own_turn();
    this.db.pragma('synchronous = FULL');
    try {
      return fn();
    } finally {
      this.db.pragma('synchronous = NORMAL');
    }
  }

  /**
   * One transaction for the whole group, committed to the log without the
   * engine's own sync; the group settles once a sync of the log that began
   * after the commit has returned. The sync runs off the main thread, and
   * one sync serves every group committed while the one before it ran.
   * A checkpoint, when due, runs after that sync has returned; it syncs the
   * log again before it copies it into the database.
   */
  private flush(): void {
    this.flush_scheduled = false;
    // Work handed over meanwhile waits for the sync or checkpoint in flight, and commits as one group after it.
    if ((this.syncing || this.checkpointing || this.in_flight.length >= max_in_flight) && !this.closed) return;
    const items = this.pending;
    this.pending = [];
    if (items.length === 0) return;
    if (this.writer?.usable() && !this.closed && !this.log_failed && this.hand_over(items)) return;
    // This connection's transaction must see what the groups on their way write.
    this.writer?.settle_now();
    this.commit_here(items);
  }

  /** The group committed by the main thread's own connection, and settled once the log's sync returned. */
  private commit_here(items: PendingBatch[]): void {
    const { outcomes: results, committed } = this.commit_group(items);
    if (committed) this.commits++;
    if (!committed) {
      items.forEach((it, i) => it.reject((results[i] as { error: unknown }).error));
      return;
    }
    let settled = false;
    this.committed.push((error) => {
      if (settled) return;
      settled = true;
      items.forEach((it, i) => {
        const r = results[i];
        if (error) it.reject(error);
        else if (r.ok) it.resolve(r.value);
        else it.reject(r.error);
      });
    });
    this.sync_log();
  }

  /**
   * The items in one transaction. First all of them as they come, which is
   * what nearly always happens; if anything fails, the group is rolled back
   * and each item goes again on a savepoint of its own, so that one that
   * fails is undone alone (a savepoint per item costs more than the item's
   * own statements). One whose failure ended the whole transaction is
   * answered with it, and the others go again without it.
   */
  private commit_group(items: PendingBatch[]): { outcomes: Outcome[]; committed: boolean } {
    const first: Outcome[] = [];
    try {
      this.tx.group(items, first, false);
      return { outcomes: first, committed: true };
    } catch {
      // Each goes again, below.
    }
    const answered = new Map<PendingBatch, Outcome>();
    let todo = items;
    let committed = false;
    while (todo.length > 0) {
      const outcomes: Outcome[] = [];
      try {
        this.tx.group(todo, outcomes, true);
        todo.forEach((it, i) => answered.set(it, outcomes[i]));
        committed = true;
        break;
      } catch (error) {
        if (error instanceof GroupEnded) {
          const culprit = todo[error.at];
          answered.set(culprit, { ok: false, error: error.cause });
          todo = todo.filter((it) => it !== culprit);
          continue;
        }
        // The commit itself failed.
        for (const it of todo) answered.set(it, { ok: false, error });
        break;
      }
    }
    return { outcomes: items.map((it) => answered.get(it)!), committed };
  }

  /**
   * Makes the group's writes without doing them, and hands them to the
   * writer thread; false (with nothing changed) when some of its work must
   * be done here. A part that fails is undone alone, as here.
   */
  private hand_over(items: PendingBatch[]): boolean {
    const w: GroupWrites = { ops: [], queued: new Map(), taken: new Set() };
    const outcomes: Outcome[] = [];
    this.writes = w;
    try {
      for (const it of items) {
        const mark = this.totals.mark();
        const ops = w.ops.length;
        try {
          outcomes.push({ ok: true, value: it.fn() });
        } catch (error) {
          this.totals.rolled_back(mark);
          w.ops.length = ops;
          if (error instanceof NotForWriter) {
            this.totals.rolled_back(0);
            return false;
          }
          outcomes.push({ ok: false, error });
        }
      }
      this.totals.write((name, params) => w.ops.push([name, params]));
    } finally {
      this.writes = null;
    }
    const journal = this.totals.take_journal();
    if (w.ops.length === 0) {
      this.settle(items, outcomes, null);
      return true;
    }
    try {
      this.writer!.send(w.ops, (reply) => this.answered(reply));
    } catch {
      // Not something the thread can be given: done here instead.
      this.totals.undo(journal);
      return false;
    }
    this.in_flight.push({ writes: w, items, outcomes, journal });
    return true;
  }

  /** The writer thread's answer to the oldest group on its way; null when it ended first. */
  private answered(reply: WriterReply | null): void {
    const g = this.in_flight.shift();
    if (!g) return;
    if (reply?.ok || reply?.log) {
      // With a failed sync, committed but not known to be on disk: nor is anything after it.
      if (!reply.ok) this.log_failed ??= new Error(reply.error);
      this.commits++;
      this.totals.committed(this.in_flight.length === 0);
      this.settle(g.items, g.outcomes, this.log_failed);
    } else if (reply || !this.writer_started) {
      // Something in it failed (a full disk, say), or the thread never started: nothing of it or of
      // the groups after it stands. Their figures are put back, newest first, and each part goes
      // again here, alone.
      const later = this.in_flight.splice(0);
      for (const x of [...later].reverse()) this.totals.undo(x.journal);
      this.totals.undo(g.journal);
      this.writer?.put_back();
      this.commit_here([g, ...later].flatMap((x) => x.items));
    } else {
      // The thread ended with the groups: whether they were committed is not known.
      const all = [g, ...this.in_flight.splice(0)];
      this.totals.forget();
      this.sizes.clear();
      for (const x of all) this.settle(x.items, x.outcomes, new Error("the store's writer thread ended"));
    }
    this.schedule_flush();
  }

  private settle(items: PendingBatch[], outcomes: Outcome[], error: Error | null): void {
    items.forEach((it, i) => {
      const r = outcomes[i];
      if (error) it.reject(error);
      else if (r.ok) it.resolve(r.value);
      else it.reject(r.error);
    });
  }

  /** The writer thread could not start, or ended: groups commit here from now on. */
  private writer_ended(_error: string, started: boolean): void {
    this.writer_started = started;
    this.writer = null;
    // As without the thread: the engine's own checkpoints, inside commits.
    if (!this.closed) this.db.pragma(`wal_autocheckpoint = ${default_checkpoint_pages}`);
  }

  /** Work done here outside a group waits for the group on its way, so that both see the same file. */
  private own_turn(): void {
    if (this.writes || this.db.inTransaction) return;
    this.writer?.settle_now();
  }

  private schedule_flush(): void {
    if (this.pending.length === 0 || this.flush_scheduled || this.closed) return;
    this.flush_scheduled = true;
    setImmediate(() => this.flush());
  }

  private sync_log(): void {
    if (this.syncing || this.committed.length === 0) return;
    const groups = this.committed;
    this.committed = [];
    if (this.log_failed) {
      for (const c of groups) c(this.log_failed);
      return;
    }
    let fd: number;
    try {
      // The log is the same file for as long as the database is open.
      fd = this.log_fd ??= openSync(`${this.file}-wal`, 'r');
    } catch (err) {
      for (const c of groups) c(as_error(err));
      return;
    }
    this.syncing = groups;
    this.sync_file(fd, (err) => {
      this.syncing = null;
      // After a failed sync the kernel may have dropped those pages, and the
      // log is read back only up to the first frame missing: a later sync
      // that succeeds proves nothing about the frames after them.
      if (err && !this.log_failed) this.log_failed = err;
      for (const c of groups) c(this.log_failed);
      if (this.closed) return closeSync(fd);
      this.checkpoint_or_flush();
    });
  }

  /**
   * A checkpoint once the log has grown enough; no group commits while it
   * runs, so that it copies the whole log and the next commit starts the
   * log over instead of making it longer.
   */
  private checkpoint_or_flush(): void {
    if (!this.checkpoints?.due()) return this.flush();
    this.checkpointing = true;
    void this.checkpoints.run().then(() => {
      this.checkpointing = false;
      if (!this.closed) this.flush();
    });
  }

  /**
   * `fn` as a transaction of its own when none is open; inside one, it
   * joins it, or with `savepoint` it is a part of it that a failure undoes
   * alone. The totals changed go to the file at the end of the outermost
   * transaction; a rollback, of the whole or of a part, takes their changes
   * back out of memory too.
   */
  private transaction<A extends unknown[], R>(
    fn: (...args: A) => R,
    nested: 'join' | 'savepoint' = 'join',
  ): (...args: A) => R {
    const tx = this.db.transaction((outermost: boolean, args: A): R => {
      const r = fn(...args);
      if (outermost) this.totals.write();
      return r;
    });
    return (...args: A): R => {
      // A group for the writer thread: written down, and committed there.
      if (this.writes) return fn(...args);
      const outermost = !this.db.inTransaction;
      if (!outermost && nested === 'join') return fn(...args);
      const mark = outermost ? 0 : this.totals.mark();
      try {
        const r = tx(outermost, args);
        if (outermost) this.totals.committed(this.in_flight.length === 0);
        return r;
      } catch (error) {
        this.totals.rolled_back(mark);
        throw error;
      }
    };
  }

  /** A user's short number in the queue; undefined for an id nobody registered. */
  private key_of(id: string): number | undefined {
    const had = this.keys.get(id);
    if (had !== undefined) return had;
    const r = this.q.user_key.get(id) as { key: number } | undefined;
    if (r) this.keys.set(id, r.key);
    return r?.key;
  }

  private insert_for_user(u: UserTotals, type: number, content: Uint8Array): number {
    let no = next_number(u.last_no);
    // After a wrap, numbers still waiting are skipped.
    const now = Date.now();
    const w = this.writes;
    if (w) {
      const clash = u.clash || no < u.last_no;
      while (this.taken(w, `${u.key}:${no}`, clash, () => this.q.queued_size.get(u.key, no) !== undefined))
        no = next_number(no);
      const k = `${u.key}:${no}`;
      this.write_queued(w, k, content.length, null);
      w.ops.push(['enqueue', [u.key, no, type, content, now]]);
      if (this.sizes.size < max_sizes_kept) {
        this.sizes.set(k, content.length);
        this.totals.note(() => this.sizes.delete(k));
      }
    } else {
      while (this.q.enqueue.run(u.key, no, type, content, now).changes === 0) no = next_number(no);
    }
    this.totals.queued_for_user(u, no, content.length);
    return no;
  }

  private insert_for_link(url: string, content: Uint8Array, sender: string | null): number {
    const l: LinkTotals = this.totals.link(url);
    let no = next_number(l.last_no);
    const now = Date.now();
    const w = this.writes;
    if (w) {
      const clash = l.clash || no < l.last_no;
      while (this.taken(w, `${url}\n${no}`, clash, () => this.q.link_frame_of.get(url, no) !== undefined))
        no = next_number(no);
      this.write_queued(w, `${url}\n${no}`, content.length, sender);
      w.ops.push(['enqueue_link', [url, no, content, now, sender]]);
    } else {
      while (this.q.enqueue_link.run(url, no, content, now, sender).changes === 0) no = next_number(no);
    }
    this.totals.queued_for_link(l, no, content.length, sender);
    return no;
  }

  private taken_in_flight(key: string): boolean {
    return this.in_flight.some((g) => g.writes.taken.has(key));
  }

  /** Whether a number is taken, in a group not committed yet or (when numbers may clash) on the file. */
  private taken(w: GroupWrites, key: string, clash: boolean, on_file: () => boolean): boolean {
    return w.queued.has(key) || this.in_flight.some((g) => g.writes.queued.has(key)) || (clash && on_file());
  }

  private write_queued(w: GroupWrites, key: string, bytes: number, sender: string | null): void {
    w.queued.set(key, { bytes, sender });
    this.totals.note(() => w.queued.delete(key));
  }

  /** The size of a frame queued for a user and not taken, once only: it is being taken. */
  private known_size(key: string): { bytes: number } | undefined {
    const bytes = this.sizes.get(key);
    if (bytes === undefined) return undefined;
    this.sizes.delete(key);
    this.totals.note(() => this.sizes.set(key, bytes));
    return { bytes };
  }

  /** A frame taken in the group: one it queued, or one on the file it has not taken yet. */
  private take_written<R extends { bytes: number }>(
    w: GroupWrites,
    key: string,
    on_file: () => R | undefined,
  ): { bytes: number; sender: string | null } | R | undefined {
    // The file does not show yet what the groups on their way to the writer do.
    const earlier = this.in_flight.map((g) => g.writes);
    if (w.taken.has(key) || earlier.some((e) => e.taken.has(key))) return undefined;
    const r = w.queued.get(key) ?? earlier.find((e) => e.queued.has(key))?.queued.get(key) ?? on_file();
    if (!r) return undefined;
    w.taken.add(key);
    this.totals.note(() => w.taken.delete(key));
    return r;
  }

  private forward_txn(plan: ForwardPlan, user_limits: QueueLimits, link_limits: LinkLimits): ForwardResult {
    const users = new Map<string, UserTotals>();
    for (const [id, add] of sum_by(
      plan.users,
      (u) => u.id,
      (u) => u.content.length,
    )) {
      const u = this.totals.user(id);
      if (!u) return { ok: false, reason: 'unknown-user', recipient: id };
      users.set(id, u);
      if (!fits(u, add.frames, add.bytes, user_limits)) return { ok: false, reason: 'queue-full', recipient: id };
    }
    const per_link = sum_by(
      plan.links,
      (l) => l.url,
      (l) => l.content.length,
    );
    let new_links = 0;
    let new_for_sender = 0;
    for (const [url, add] of per_link) {
      const st = this.totals.link(url);
      if (st.frames === 0) new_links++;
      if (!fits(st, add.frames, add.bytes, link_limits))
        return { ok: false, reason: 'link-queue-full', recipient: url };
      if (plan.sender !== null && this.totals.share(plan.sender, url) <= 0) new_for_sender++;
    }
    if (new_links > 0 && this.links_waiting() + new_links > link_limits.max_links) {
      return { ok: false, reason: 'links-full', recipient: [...per_link.keys()][0] };
    }
    if (plan.sender !== null && plan.links.length > 0) {
      const mine = this.sender_link_totals(plan.sender);
      const add_bytes = plan.links.reduce((n, l) => n + l.content.length, 0);
      const lim = link_limits.per_user;
      if (!fits(mine, plan.links.length, add_bytes, lim) || mine.servers + new_for_sender > lim.max_links) {
        return { ok: false, reason: 'sender-links-full', recipient: plan.sender };
      }
    }
    const user_nos = plan.users.map((u) => this.insert_for_user(users.get(u.id)!, msg_types.MESSAGE, u.content));
    const link_nos = plan.links.map((l) => this.insert_for_link(l.url, l.content, plan.sender));
    return { ok: true, user_nos, link_nos };
  }

  private forward_each_txn(plan: ForwardPlan, user_limits: QueueLimits, link_limits: LinkLimits): EachForwardResult {
    const refused: EachForwardResult['refused'] = [];
    const user_nos = plan.users.map((c) => {
      const u = this.totals.user(c.id);
      if (!u || !fits(u, 1, c.content.length, user_limits)) {
        refused.push({ reason: u ? 'queue-full' : 'unknown-user', recipient: c.id });
        return null;
      }
      return this.insert_for_user(u, msg_types.MESSAGE, c.content);
    });
    const link_nos = plan.links.map((c) => {
      const reason = this.link_refusal(plan.sender, c.url, c.content.length, link_limits);
      if (reason) {
        refused.push({ reason, recipient: reason === 'sender-links-full' ? plan.sender! : c.url, url: c.url });
        return null;
      }
      return this.insert_for_link(c.url, c.content, plan.sender);
    });
    return { user_nos, link_nos, refused };
  }

  /** Why one more frame for `url` would not fit now, if it would not. */
  private link_refusal(
    sender: string | null,
    url: string,
    bytes: number,
    limits: LinkLimits,
  ): ForwardRefusal | undefined {
    const st = this.totals.link(url);
    if (!fits(st, 1, bytes, limits)) return 'link-queue-full';
    if (st.frames === 0 && this.links_waiting() + 1 > limits.max_links) return 'links-full';
    if (sender === null) return undefined;
    const mine = this.sender_link_totals(sender);
    const share = this.totals.share(sender, url);
    const lim = limits.per_user;
    if (!fits(mine, 1, bytes, lim)) return 'sender-links-full';
    if (share <= 0 && mine.servers + 1 > lim.max_links) return 'sender-links-full';
    if (limits.per_user_server_frames !== undefined && share + 1 > limits.per_user_server_frames)
      return 'sender-links-full';
    return undefined;
  }

  private give_up_txn(url: string): GivenUp {
    const out: GivenUp = { frames: 0, bytes: 0, oldest: 0 };
    const rows = this.q.link_senders_of_url.all(url) as (DroppedShare & { oldest: number })[];
    for (const r of rows) {
      out.frames += r.frames;
      out.bytes += r.bytes;
      out.oldest = out.oldest === 0 ? r.oldest : Math.min(out.oldest, r.oldest);
    }
    this.q.remove_link_frames.run(url);
    this.totals.link_emptied(this.totals.link(url), rows);
    // A frame that comes later gets its own days of tries.
    this.q.set_failing_since.run(null, url);
    return out;
  }

  /** Brings a file written by an earlier version up to this layout, totals included. */
  private upgrade_layout(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version >= layout_version) return;
    this.db.transaction(() => {
      if (version < 1) {
        for (const [table, column, decl] of added_columns) {
          const cols = this.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
          if (!cols.some((c) => c.name === column)) this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${decl}`);
        }
        this.db.exec(`
          INSERT OR IGNORE INTO links (url) SELECT DISTINCT url FROM link_queue;
          UPDATE links SET
            frames = (SELECT COUNT(*) FROM link_queue WHERE url = links.url),
            bytes = (SELECT COALESCE(SUM(LENGTH(content)), 0) FROM link_queue WHERE url = links.url);
          INSERT OR REPLACE INTO totals (name, value) VALUES ('${LINKS_WAITING}', (SELECT COUNT(*) FROM links WHERE frames > 0));
        `);
      }
      // Figures no longer kept are not left behind to mislead.
      if (version < 2) this.db.exec('UPDATE users SET queued_frames = 0, queued_bytes = 0');
      this.db.exec('INSERT OR IGNORE INTO user_keys (id) SELECT id FROM users ORDER BY rowid');
      const old_queue = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'queue'").get();
      if (old_queue) {
        this.db.exec(`
          INSERT INTO user_queue (user, no, type, content, queued)
            SELECT k.key, q.no, q.type, q.content, q.queued FROM queue q JOIN user_keys k ON k.id = q.recipient;
          DROP TABLE queue;
        `);
      }
      this.db.pragma(`user_version = ${layout_version}`);
    })();
  }
}
