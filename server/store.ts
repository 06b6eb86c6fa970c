// The home server's storage: users, invitations, the numbered frames waiting
// for each user or linked server, and the links themselves. One SQLite file in
// the data directory; every call is a single synchronous transaction, so the
// numbering and the queues stay consistent between events.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { random_bytes } from '../src/core/crypto.js';
import { to_hex } from '../src/core/bytes.js';

export interface UserRow {
  id: string;
  public_key: Uint8Array;
  verification_key: Uint8Array;
  push_token: string | null;
  /** The last limit the user asked for; 0 means none. */
  max_msg: number;
  /** Time of the first successful authentication, in milliseconds. */
  registered: number;
  /** A wake-up was sent and the user has not connected since. */
  push_pending: boolean;
}

export interface LinkRow {
  url: string;
  id: string | null;
  public_key: Uint8Array | null;
  verification_key: Uint8Array | null;
}

export interface QueuedFrame {
  no: number;
  type: number;
  /** The frame's content after its number: header, newline, body. */
  content: Uint8Array;
}

export interface QueueLimits {
  max_frames: number;
  max_bytes: number;
}

export interface InvitationRow {
  id: string;
  issued: number;
  owner: string | null;
  used_by: string | null;
}

export interface Store {
  get_user(id: string): UserRow | undefined;
  /** Stores a new user; answers false when the id is already taken. */
  add_user(u: Omit<UserRow, 'push_pending'>): boolean;
  set_push_token(id: string, token: string | null): void;
  set_max_msg(id: string, max_msg: number): void;
  set_push_pending(id: string, pending: boolean): void;

  /** A fresh invitation id (hex), given to `owner` or to nobody (issued by hand). */
  new_invitation(owner: string | null): string;
  get_invitation(id: string): InvitationRow | undefined;
  /** Marks the invitation used by `user`; false when it is unknown or already used. */
  use_invitation(id: string, user: string): boolean;

  /** Queues a frame for a user under the user's next number; false when the user's queue is full. */
  enqueue(recipient: string, type: number, content: Uint8Array, limits: QueueLimits): number | false;
  queued(recipient: string): QueuedFrame[];
  /** Answers whether a frame of that number was waiting. */
  remove_queued(recipient: string, no: number): boolean;
  queue_count(recipient: string): number;

  get_link(url: string): LinkRow | undefined;
  set_link_keys(url: string, id: string, public_key: Uint8Array, verification_key: Uint8Array): void;
  /** Also false when `max_links` other servers already have frames waiting. */
  enqueue_link(url: string, content: Uint8Array, limits: QueueLimits & { max_links: number }): number | false;
  link_queued(url: string): QueuedFrame[];
  remove_link_queued(url: string, no: number): boolean;
  links_with_frames(): string[];

  /**
   * Runs `fn` in the next group commit, shared with the other work handed
   * over in the same turn; settles once that commit is on disk.
   */
  batch<T>(fn: () => T): Promise<T>;

  close(): void;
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
  last_no INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS invitations (
  id TEXT PRIMARY KEY,
  issued INTEGER NOT NULL,
  owner TEXT,
  used_by TEXT,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS queue (
  recipient TEXT NOT NULL,
  no INTEGER NOT NULL,
  type INTEGER NOT NULL,
  content BLOB NOT NULL,
  queued INTEGER NOT NULL,
  PRIMARY KEY (recipient, no)
);
CREATE TABLE IF NOT EXISTS links (
  url TEXT PRIMARY KEY,
  id TEXT,
  public_key BLOB,
  verification_key BLOB,
  last_no INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS link_queue (
  url TEXT NOT NULL,
  no INTEGER NOT NULL,
  content BLOB NOT NULL,
  queued INTEGER NOT NULL,
  PRIMARY KEY (url, no)
);
`;

export const store_file_name = 'server.sqlite';

/** Numbers are 32-bit on the wire and never 0. */
function next_number(last: number): number {
  return last >= 0xffffffff ? 1 : last + 1;
}

function as_bytes(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  throw new Error('stored value is not bytes');
}

export function open_store(data_dir: string): Store {
  const db = new Database(join(data_dir, store_file_name));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.exec(schema);

  const q = {
    get_user: db.prepare('SELECT * FROM users WHERE id = ?'),
    add_user: db.prepare(
      'INSERT OR IGNORE INTO users (id, public_key, verification_key, push_token, max_msg, registered) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    set_push_token: db.prepare('UPDATE users SET push_token = ? WHERE id = ?'),
    set_max_msg: db.prepare('UPDATE users SET max_msg = ? WHERE id = ?'),
    set_push_pending: db.prepare('UPDATE users SET push_pending = ? WHERE id = ?'),
    new_invitation: db.prepare('INSERT INTO invitations (id, issued, owner) VALUES (?, ?, ?)'),
    get_invitation: db.prepare('SELECT id, issued, owner, used_by FROM invitations WHERE id = ?'),
    use_invitation: db.prepare('UPDATE invitations SET used_by = ?, used_at = ? WHERE id = ? AND used_by IS NULL'),
    user_last_no: db.prepare('SELECT last_no FROM users WHERE id = ?'),
    set_user_last_no: db.prepare('UPDATE users SET last_no = ? WHERE id = ?'),
    queue_stats: db.prepare(
      'SELECT COUNT(*) AS n, COALESCE(SUM(LENGTH(content)), 0) AS bytes FROM queue WHERE recipient = ?',
    ),
    enqueue: db.prepare('INSERT INTO queue (recipient, no, type, content, queued) VALUES (?, ?, ?, ?, ?)'),
    queued: db.prepare('SELECT no, type, content FROM queue WHERE recipient = ? ORDER BY queued, no'),
    remove_queued: db.prepare('DELETE FROM queue WHERE recipient = ? AND no = ?'),
    queue_has: db.prepare('SELECT 1 FROM queue WHERE recipient = ? AND no = ?'),
    link_queue_has: db.prepare('SELECT 1 FROM link_queue WHERE url = ? AND no = ?'),
    queue_count: db.prepare('SELECT COUNT(*) AS n FROM queue WHERE recipient = ?'),
    get_link: db.prepare('SELECT url, id, public_key, verification_key FROM links WHERE url = ?'),
    add_link: db.prepare('INSERT OR IGNORE INTO links (url) VALUES (?)'),
    set_link_keys: db.prepare('UPDATE links SET id = ?, public_key = ?, verification_key = ? WHERE url = ?'),
    link_last_no: db.prepare('SELECT last_no FROM links WHERE url = ?'),
    set_link_last_no: db.prepare('UPDATE links SET last_no = ? WHERE url = ?'),
    link_stats: db.prepare(
      'SELECT COUNT(*) AS n, COALESCE(SUM(LENGTH(content)), 0) AS bytes FROM link_queue WHERE url = ?',
    ),
    enqueue_link: db.prepare('INSERT INTO link_queue (url, no, content, queued) VALUES (?, ?, ?, ?)'),
    link_queued: db.prepare('SELECT no, content FROM link_queue WHERE url = ? ORDER BY queued, no'),
    remove_link_queued: db.prepare('DELETE FROM link_queue WHERE url = ? AND no = ?'),
    links_waiting: db.prepare('SELECT COUNT(DISTINCT url) AS n FROM link_queue'),
    links_with_frames: db.prepare('SELECT DISTINCT url FROM link_queue'),
  };

  // What the server is about to acknowledge to a sender (a queued frame, a new
  // user, a used invitation) reaches the disk before the commit returns; the
  // rest (removals on ACK, settings) may wait, since losing those only means
  // sending something once more.
  const durably =
    <A extends unknown[], R>(fn: (...args: A) => R) =>
    (...args: A): R => {
      // Inside a batch, the batch's own commit is the durable one.
      if (db.inTransaction) return fn(...args);
      db.pragma('synchronous = FULL');
      try {
        return fn(...args);
      } finally {
        db.pragma('synchronous = NORMAL');
      }
    };

  type Stats = { n: number; bytes: number };
  const fits = (stats: Stats, size: number, limits: QueueLimits): boolean =>
    stats.n < limits.max_frames && stats.bytes + size <= limits.max_bytes;

  const enqueue_user_txn = db.transaction(
    (recipient: string, type: number, content: Uint8Array, limits: QueueLimits): number | false => {
      const row = q.user_last_no.get(recipient) as { last_no: number } | undefined;
      if (!row) return false;
      if (!fits(q.queue_stats.get(recipient) as Stats, content.length, limits)) return false;
      let no = next_number(row.last_no);
      // After a wrap, skip numbers still waiting.
      while (q.queue_has.get(recipient, no)) no = next_number(no);
      q.set_user_last_no.run(no, recipient);
      q.enqueue.run(recipient, no, type, content, Date.now());
      return no;
    },
  );

  const enqueue_for_link_txn = db.transaction(
    (url: string, content: Uint8Array, limits: QueueLimits & { max_links: number }): number | false => {
      const stats = q.link_stats.get(url) as Stats;
      if (stats.n === 0 && (q.links_waiting.get() as { n: number }).n >= limits.max_links) return false;
      q.add_link.run(url);
      if (!fits(stats, content.length, limits)) return false;
      const row = q.link_last_no.get(url) as { last_no: number };
      let no = next_number(row.last_no);
      while (q.link_queue_has.get(url, no)) no = next_number(no);
      q.set_link_last_no.run(no, url);
      q.enqueue_link.run(url, no, content, Date.now());
      return no;
    },
  );

  const enqueue_user = durably(enqueue_user_txn);
  const enqueue_for_link = durably(enqueue_for_link_txn);
  const add_user = durably(
    (u: Omit<UserRow, 'push_pending'>) =>
      q.add_user.run(u.id, u.public_key, u.verification_key, u.push_token, u.max_msg, u.registered).changes === 1,
  );
  const use_invitation = durably(
    (id: string, user: string) => q.use_invitation.run(user, Date.now(), id).changes === 1,
  );

  // Group commit: work handed to batch() in one turn of the event loop
  // shares one transaction and one flush to disk.
  type Pending = { fn: () => unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void };
  let pending: Pending[] = [];
  let flush_scheduled = false;
  const flush = (): void => {
    flush_scheduled = false;
    const items = pending;
    pending = [];
    if (items.length === 0) return;
    const results: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      db.pragma('synchronous = FULL');
      db.transaction(() => {
        for (const it of items) {
          try {
            results.push({ ok: true, value: it.fn() });
          } catch (error) {
            results.push({ ok: false, error });
          }
        }
      })();
    } catch (error) {
      for (const it of items) it.reject(error);
      return;
    } finally {
      db.pragma('synchronous = NORMAL');
    }
    items.forEach((it, i) => {
      const r = results[i];
      if (r.ok) it.resolve(r.value);
      else it.reject(r.error);
    });
  };

  const row_to_user = (r: Record<string, unknown>): UserRow => ({
    id: r.id as string,
    public_key: as_bytes(r.public_key),
    verification_key: as_bytes(r.verification_key),
    push_token: (r.push_token as string | null) ?? null,
    max_msg: r.max_msg as number,
    registered: r.registered as number,
    push_pending: (r.push_pending as number) !== 0,
  });

  return {
    get_user(id) {
      const r = q.get_user.get(id) as Record<string, unknown> | undefined;
      return r ? row_to_user(r) : undefined;
    },
    add_user(u) {
      return add_user(u);
    },
    set_push_token(id, token) {
      q.set_push_token.run(token, id);
    },
    set_max_msg(id, max_msg) {
      q.set_max_msg.run(max_msg, id);
    },
    set_push_pending(id, pending) {
      q.set_push_pending.run(pending ? 1 : 0, id);
    },
    new_invitation(owner) {
      const id = to_hex(random_bytes(32));
      q.new_invitation.run(id, Date.now(), owner);
      return id;
    },
    get_invitation(id) {
      return q.get_invitation.get(id) as InvitationRow | undefined;
    },
    use_invitation(id, user) {
      return use_invitation(id, user);
    },
    enqueue(recipient, type, content, limits) {
      return enqueue_user(recipient, type, content, limits);
    },
    queued(recipient) {
      return (q.queued.all(recipient) as { no: number; type: number; content: unknown }[]).map((r) => ({
        no: r.no,
        type: r.type,
        content: as_bytes(r.content),
      }));
    },
    remove_queued(recipient, no) {
      return q.remove_queued.run(recipient, no).changes === 1;
    },
    queue_count(recipient) {
      return (q.queue_count.get(recipient) as { n: number }).n;
    },
    get_link(url) {
      const r = q.get_link.get(url) as Record<string, unknown> | undefined;
      if (!r) return undefined;
      return {
        url: r.url as string,
        id: (r.id as string | null) ?? null,
        public_key: r.public_key ? as_bytes(r.public_key) : null,
        verification_key: r.verification_key ? as_bytes(r.verification_key) : null,
      };
    },
    set_link_keys(url, id, public_key, verification_key) {
      q.add_link.run(url);
      q.set_link_keys.run(id, public_key, verification_key, url);
    },
    enqueue_link(url, content, limits) {
      return enqueue_for_link(url, content, limits);
    },
    link_queued(url) {
      return (q.link_queued.all(url) as { no: number; content: unknown }[]).map((r) => ({
        no: r.no,
        type: 1,
        content: as_bytes(r.content),
      }));
    },
    remove_link_queued(url, no) {
      return q.remove_link_queued.run(url, no).changes === 1;
    },
    links_with_frames() {
      return (q.links_with_frames.all() as { url: string }[]).map((r) => r.url);
    },
    batch<T>(fn: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        pending.push({ fn, resolve: resolve as (v: unknown) => void, reject });
        if (!flush_scheduled) {
          flush_scheduled = true;
          setImmediate(flush);
        }
      });
    },
    close() {
      flush();
      db.close();
    },
  };
}
