// The store's queue totals (frames and bytes per user, per server and per
// sender, the servers that have frames waiting) and the last number given in
// each queue, kept in memory: a frame queued or taken changes only these,
// and what changed is written once, at the end of the transaction that holds
// the rows. A transaction or a part of one that is rolled back puts the
// figures back as they were, so that they always match the rows, in memory
// and in every state committed to the file.
//
// A user's own queue is the busiest: its frames and bytes are not written
// at all but counted from its rows when first needed, and its numbers are
// reserved on the file a block at a time, so that a frame queued or taken
// seldom writes the user's row. After a restart numbers go on past the
// block, and none given before is given again.
import type Database from 'better-sqlite3';

/** A user's queue, and what the user has waiting for other servers. */
export interface UserTotals {
  readonly id: string;
  /** The user's short number in the queue. */
  readonly key: number;
  last_no: number;
  /** The file's last number: every number given is at most this. */
  reserved: number;
  /** Numbers after `last_no` still covered by `reserved`. */
  left: number;
  /** Whether frames from before the numbers went round may still wait, so that a number may be taken. */
  clash: boolean;
  frames: number;
  bytes: number;
  link_frames: number;
  link_bytes: number;
  /** Servers the user has frames waiting for. */
  link_servers: number;
}

/** The queue for another server. */
export interface LinkTotals {
  readonly url: string;
  last_no: number;
  /** As for a user. */
  clash: boolean;
  frames: number;
  bytes: number;
}

/** Frames one user has waiting for one server. */
interface SenderShare {
  readonly sender: string;
  readonly url: string;
  frames: number;
}

/** What a server given up held for one sender. */
export interface DroppedShare {
  sender: string | null;
  frames: number;
  bytes: number;
}

/** Numbers a user's row reserves at a time. */
export const reserve_block = 1024;

/** `n` numbers after `no`, past the last 32-bit number to 1 (numbers are never 0). */
function advance(no: number, n: number): number {
  return ((no - 1 + n) % 0xffffffff) + 1;
}

/** How many numbers after `from` `to` comes, going round past the last one. */
function steps(from: number, to: number): number {
  return (((to - from) % 0xffffffff) + 0xffffffff) % 0xffffffff;
}

/** Entries cached past this are dropped after a commit (all of them are on disk then). */
const max_cached = 100_000;

/** Servers that have frames waiting, in all, as the `totals` table names them. */
export const LINKS_WAITING = 'links_waiting';

/** The writes of the figures, also run by the store's writer thread. */
export const totals_writes = {
  write_user: 'UPDATE users SET last_no = ?, link_frames = ?, link_bytes = ?, link_servers = ? WHERE id = ?',
  write_link:
    'INSERT INTO links (url, last_no, frames, bytes) VALUES (?, ?, ?, ?) ON CONFLICT (url) DO UPDATE SET last_no = excluded.last_no, frames = excluded.frames, bytes = excluded.bytes',
  write_share:
    'INSERT INTO link_senders (sender, url, frames) VALUES (?, ?, ?) ON CONFLICT (sender, url) DO UPDATE SET frames = excluded.frames',
  drop_share: 'DELETE FROM link_senders WHERE sender = ? AND url = ?',
  write_total: 'INSERT INTO totals (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
} as const;

/** Where the figures' writes go: run at once, or handed to the writer thread. */
export type WriteSink = (name: keyof typeof totals_writes, params: unknown[]) => void;

/** Linear comparison: a number below the last one given means the numbers went round. */
function went_round(last: number, no: number): boolean {
  return no < last;
}

function statements(db: Database.Database) {
  return {
    user: db.prepare(
      'SELECT k.key, u.last_no, u.link_frames, u.link_bytes, u.link_servers FROM users u JOIN user_keys k ON k.id = u.id WHERE u.id = ?',
    ),
    user_queue: db.prepare(
      'SELECT COUNT(*) AS frames, COALESCE(SUM(LENGTH(content)), 0) AS bytes, COALESCE(MAX(no), 0) AS max_no FROM user_queue WHERE user = ?',
    ),
    link: db.prepare('SELECT last_no, frames, bytes FROM links WHERE url = ?'),
    link_max_no: db.prepare('SELECT COALESCE(MAX(no), 0) AS max_no FROM link_queue WHERE url = ?'),
    share: db.prepare('SELECT frames FROM link_senders WHERE sender = ? AND url = ?'),
    total: db.prepare('SELECT value FROM totals WHERE name = ?'),
    ...(Object.fromEntries(Object.entries(totals_writes).map(([k, sql]) => [k, db.prepare(sql)])) as Record<
      keyof typeof totals_writes,
      Database.Statement
    >),
  };
}

export class QueueTotals {
  private readonly q: ReturnType<typeof statements>;
  private readonly users = new Map<string, UserTotals>();
  private readonly links = new Map<string, LinkTotals>();
  private readonly shares = new Map<string, Map<string, SenderShare>>();
  private waiting: { value: number } | null = null;
  private readonly dirty_users = new Set<UserTotals>();
  private readonly dirty_links = new Set<LinkTotals>();
  private readonly dirty_shares = new Set<SenderShare>();
  private dirty_waiting = false;
  /** How to put back each change since the last commit or rollback, in the order made. */
  private journal: (() => void)[] = [];

  constructor(db: Database.Database) {
    this.q = statements(db);
  }

  // ------------------------------------------------------------ reading

  /** A registered user's figures; undefined for an id nobody registered. */
  user(id: string): UserTotals | undefined {
    const had = this.users.get(id);
    if (had) return had;
    const r = this.q.user.get(id) as
      Pick<UserTotals, 'key' | 'last_no' | 'link_frames' | 'link_bytes' | 'link_servers'> | undefined;
    if (!r) return undefined;
    const { max_no, ...queue } = this.q.user_queue.get(r.key) as Pick<UserTotals, 'frames' | 'bytes'> & {
      max_no: number;
    };
    const u: UserTotals = { id, ...r, ...queue, reserved: r.last_no, left: 0, clash: max_no > r.last_no };
    this.cache(this.users, id, u);
    return u;
  }

  link(url: string): LinkTotals {
    const had = this.links.get(url);
    if (had) return had;
    const r = this.q.link.get(url) as Omit<LinkTotals, 'url' | 'clash'> | undefined;
    const last_no = r?.last_no ?? 0;
    const { max_no } = this.q.link_max_no.get(url) as { max_no: number };
    const l: LinkTotals = { url, last_no, frames: r?.frames ?? 0, bytes: r?.bytes ?? 0, clash: max_no > last_no };
    this.cache(this.links, url, l);
    return l;
  }

  /** Frames `sender` has waiting for `url`. */
  share(sender: string, url: string): number {
    return this.sender_share(sender, url).frames;
  }

  links_waiting(): number {
    if (!this.waiting) {
      const r = this.q.total.get(LINKS_WAITING) as { value: number } | undefined;
      const w = { value: r?.value ?? 0 };
      this.waiting = w;
      this.journal.push(() => {
        if (this.waiting === w) this.waiting = null;
      });
    }
    return this.waiting.value;
  }

  /** Of these servers, those with frames waiting now: the file tells for those not read since. */
  with_frames(on_file: string[]): string[] {
    const out = on_file.filter((url) => !this.links.has(url));
    for (const l of this.links.values()) if (l.frames > 0) out.push(l.url);
    return out;
  }

  // ------------------------------------------------------------ changes

  queued_for_user(u: UserTotals, no: number, bytes: number): void {
    this.change(u, null);
    const used = steps(u.last_no, no);
    if (used <= u.left) {
      u.left -= used;
    } else {
      // The row with the new reservation commits with the frame that needs it.
      u.reserved = advance(no, reserve_block);
      u.left = reserve_block;
      this.dirty_users.add(u);
    }
    if (went_round(u.last_no, no)) u.clash = true;
    u.last_no = no;
    u.frames += 1;
    u.bytes += bytes;
  }

  taken_from_user(u: UserTotals, bytes: number): void {
    this.change(u, null);
    u.frames -= 1;
    u.bytes -= bytes;
  }

  queued_for_link(l: LinkTotals, no: number, bytes: number, sender: string | null): void {
    if (l.frames === 0) this.add_waiting(1);
    this.change(l, this.dirty_links);
    if (went_round(l.last_no, no)) l.clash = true;
    l.last_no = no;
    l.frames += 1;
    l.bytes += bytes;
    if (sender === null) return;
    const s = this.sender_share(sender, l.url);
    const u = this.user(sender);
    this.change(s, this.dirty_shares);
    s.frames += 1;
    if (!u) return;
    this.change(u, this.dirty_users);
    u.link_frames += 1;
    u.link_bytes += bytes;
    if (s.frames === 1) u.link_servers += 1;
  }

  taken_from_link(l: LinkTotals, bytes: number, sender: string | null): void {
    this.take_link(l, 1, bytes);
    if (sender !== null) this.take_share(sender, l.url, 1, bytes);
  }

  /** Every frame for the server went at once: `dropped` says, per sender, what they held. */
  link_emptied(l: LinkTotals, dropped: DroppedShare[]): void {
    let frames = 0;
    let bytes = 0;
    for (const d of dropped) {
      frames += d.frames;
      bytes += d.bytes;
      if (d.sender === null) continue;
      const s = this.sender_share(d.sender, l.url);
      this.change(s, this.dirty_shares);
      s.frames = 0;
      const u = this.user(d.sender);
      if (!u) continue;
      this.change(u, this.dirty_users);
      u.link_frames -= d.frames;
      u.link_bytes -= d.bytes;
      u.link_servers -= 1;
    }
    if (frames > 0) this.take_link(l, frames, bytes);
  }

  // ------------------------------------------------------------ commits

  /**
   * Writes every figure changed since the last commit; runs last in the
   * transaction. With `sink`, the writes go there instead, and the figures
   * count as written.
   */
  write(sink?: WriteSink): void {
    const w: WriteSink = sink ?? ((name, params) => this.q[name].run(...params));
    for (const u of this.dirty_users) w('write_user', [u.reserved, u.link_frames, u.link_bytes, u.link_servers, u.id]);
    for (const l of this.dirty_links) w('write_link', [l.url, l.last_no, l.frames, l.bytes]);
    for (const s of this.dirty_shares) {
      if (s.frames > 0) w('write_share', [s.sender, s.url, s.frames]);
      else w('drop_share', [s.sender, s.url]);
    }
    if (this.dirty_waiting && this.waiting) w('write_total', [LINKS_WAITING, this.waiting.value]);
    if (sink) this.clean();
  }

  /** Notes how to put back a change made beside the figures, with them. */
  note(undo: () => void): void {
    this.journal.push(undo);
  }

  /** The changes since the last commit, taken out to be put back later with `undo`, or forgotten. */
  take_journal(): (() => void)[] {
    const j = this.journal;
    this.journal = [];
    return j;
  }

  /** Puts back what a journal taken out changed: its group was not committed. */
  undo(journal: (() => void)[]): void {
    for (let i = journal.length - 1; i >= 0; i--) journal[i]();
    this.clean();
  }

  /** Forgets every figure: the file tells them again (after a group that may or may not have been committed). */
  forget(): void {
    this.journal = [];
    this.clean();
    this.users.clear();
    this.links.clear();
    this.shares.clear();
    this.waiting = null;
  }

  /**
   * The transaction committed: what is in memory is what is on disk.
   * `may_forget`: false while a group not yet committed has changed figures.
   */
  committed(may_forget = true): void {
    this.journal = [];
    this.clean();
    if (may_forget && this.users.size + this.links.size + this.shares.size > max_cached) {
      this.users.clear();
      this.links.clear();
      this.shares.clear();
    }
  }

  /** Where a part of a transaction begins, for `rolled_back`. */
  mark(): number {
    return this.journal.length;
  }

  /** The transaction, or its part since `mark`, was rolled back: so are the figures. */
  rolled_back(mark = 0): void {
    while (this.journal.length > mark) this.journal.pop()!();
    // All of it undone: nothing differs from the disk.
    if (mark === 0) this.clean();
  }

  // ------------------------------------------------------------ inside

  private clean(): void {
    this.dirty_users.clear();
    this.dirty_links.clear();
    this.dirty_shares.clear();
    this.dirty_waiting = false;
  }

  /** Keeps what was just read; a rollback forgets it, since the read may have seen the undone part. */
  private cache<K, V>(map: Map<K, V>, key: K, value: V): void {
    map.set(key, value);
    this.journal.push(() => {
      if (map.get(key) === value) map.delete(key);
    });
  }

  /** `dirty`: where to note the entry for writing; null for a change that is not written. */
  private change<T extends object>(entry: T, dirty: Set<T> | null): void {
    const before = { ...entry };
    this.journal.push(() => Object.assign(entry, before));
    dirty?.add(entry);
  }

  private add_waiting(n: number): void {
    this.links_waiting();
    const w = this.waiting!;
    const before = w.value;
    this.journal.push(() => (w.value = before));
    w.value += n;
    this.dirty_waiting = true;
  }

  private sender_share(sender: string, url: string): SenderShare {
    let of_sender = this.shares.get(sender);
    if (!of_sender) {
      of_sender = new Map();
      this.shares.set(sender, of_sender);
    }
    const had = of_sender.get(url);
    if (had) return had;
    const r = this.q.share.get(sender, url) as { frames: number } | undefined;
    const s: SenderShare = { sender, url, frames: r?.frames ?? 0 };
    this.cache(of_sender, url, s);
    return s;
  }

  private take_link(l: LinkTotals, frames: number, bytes: number): void {
    this.change(l, this.dirty_links);
    l.frames -= frames;
    l.bytes -= bytes;
    if (l.frames <= 0) this.add_waiting(-1);
  }

  private take_share(sender: string, url: string, frames: number, bytes: number): void {
    const s = this.sender_share(sender, url);
    this.change(s, this.dirty_shares);
    s.frames -= frames;
    const u = this.user(sender);
    if (!u) return;
    this.change(u, this.dirty_users);
    u.link_frames -= frames;
    u.link_bytes -= bytes;
    if (s.frames <= 0) u.link_servers -= 1;
  }
}
