import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, fdatasync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { init_sodium } from '../src/core/crypto.js';
import Database from 'better-sqlite3';
import { Store } from './store.js';
import { until } from '../test/support/wait.js';

const roomy = {
  max_frames: 100,
  max_bytes: 1 << 20,
  max_links: 2,
  per_user: { max_frames: 100, max_bytes: 1 << 20, max_links: 2 },
};
const bytes = (n: number): Uint8Array => new Uint8Array(n).fill(1);

/** A new store in a folder of its own, with the users u1 and u2. */
function store_with_two_users(): { dir: string; store: Store } {
  const dir = mkdtempSync(join(tmpdir(), 'qm-store-'));
  const store = new Store(dir);
  for (const id of ['u1', 'u2']) {
    store.add_user({
      id,
      public_key: bytes(32),
      verification_key: bytes(32),
      push_token: null,
      max_msg: 0,
      registered: 1,
    });
  }
  return { dir, store };
}

describe('server store', () => {
  let dir: string;
  let store: Store;
  beforeAll(async () => {
    await init_sodium();
  });
  beforeEach(() => {
    ({ dir, store } = store_with_two_users());
  });
  afterEach(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('numbers each user separately, and keeps numbers and frames across a reopen', () => {
    expect([
      store.enqueue('u1', 1, bytes(3), roomy),
      store.enqueue('u1', 15, bytes(4), roomy),
      store.enqueue('u2', 1, bytes(5), roomy),
    ]).toEqual([1, 2, 1]);
    store.remove_queued('u1', 2);
    store.close();
    store = new Store(dir);
    expect(store.enqueue('u1', 1, bytes(6), roomy)).toBe(3);
    expect(store.queued('u1').map((f) => [f.no, f.type, f.content.length])).toEqual([
      [1, 1, 3],
      [3, 1, 6],
    ]);
    expect(store.queued('u2').length).toBe(1);
  });

  it('goes on from 1 after the last 32-bit number, past numbers still waiting, and counts each frame once', () => {
    expect(store.enqueue('u1', 1, bytes(2), roomy)).toBe(1);
    expect(store.enqueue('u1', 1, bytes(2), roomy)).toBe(2);
    store.close();
    const raw = new Database(join(dir, 'server.sqlite'));
    raw.prepare('UPDATE users SET last_no = ? WHERE id = ?').run(0xfffffffe, 'u1');
    raw.close();
    store = new Store(dir);
    const plan = { sender: null, users: [{ id: 'u1', content: bytes(3) }], links: [] };
    expect(store.enqueue('u1', 1, bytes(3), roomy)).toBe(0xffffffff);
    expect(store.enqueue_forward({ ...plan, users: [...plan.users, ...plan.users] }, roomy, roomy)).toEqual({
      ok: true,
      user_nos: [3, 4],
      link_nos: [],
    });
    expect(
      store
        .queued('u1')
        .map((f) => f.no)
        .sort((a, b) => a - b),
    ).toEqual([1, 2, 3, 4, 0xffffffff]);
    expect([store.queue_count('u1'), store.queue_bytes('u1')]).toEqual([5, 13]);
  });

  it('fails the group whose log sync failed, and every later one: none of them is known to be on disk', async () => {
    store.close();
    let failures = 1;
    store = new Store(dir, (fd, done) => {
      if (failures-- > 0) setImmediate(() => done(new Error('sync failed')));
      else fdatasync(fd, done);
    });
    const roomy_user = { max_frames: 10, max_bytes: 100 };
    await expect(store.batch(() => store.enqueue('u1', 1, bytes(1), roomy_user))).rejects.toThrow('sync failed');
    await expect(store.batch(() => store.enqueue('u1', 1, bytes(1), roomy_user))).rejects.toThrow('sync failed');
  });

  it('settles a group once its log sync returned', async () => {
    store.close();
    const syncs: (() => void)[] = [];
    store = new Store(dir, (fd, done) => syncs.push(() => fdatasync(fd, done)));
    let settled = false;
    const first = store.batch(() => store.enqueue('u1', 1, bytes(1), roomy)).then((no) => ((settled = true), no));
    await until(() => syncs.length === 1);
    // Committed already, and not settled before its sync.
    expect(store.queue_count('u1')).toBe(1);
    expect(settled).toBe(false);
    const second = store.batch(() => store.enqueue('u1', 1, bytes(1), roomy));
    syncs.shift()!();
    expect(await first).toBe(1);
    await until(() => syncs.length === 1);
    syncs.shift()!();
    expect(await second).toBe(2);
  });

  it('refuses a frame for nobody, and past the count or byte bound, keeping what is queued', () => {
    expect(store.enqueue('nobody', 1, bytes(1), roomy)).toBe(false);
    const small = { max_frames: 2, max_bytes: 10 };
    expect(store.enqueue('u1', 1, bytes(4), small)).toBe(1);
    expect(store.enqueue('u1', 1, bytes(7), small)).toBe(false);
    expect(store.enqueue('u1', 1, bytes(6), small)).toBe(2);
    expect(store.enqueue('u1', 1, bytes(1), small)).toBe(false);
    expect(store.queue_count('u1')).toBe(2);
    expect(store.remove_queued('u1', 9)).toBe(false);
  });

  it('commits work handed over in one turn together, in order, and settles each', async () => {
    const got = await Promise.all([
      store.batch(() => store.enqueue('u1', 1, bytes(1), roomy)),
      store.batch(() => store.enqueue('nobody', 1, bytes(1), roomy)),
      store
        .batch(() => {
          throw new Error('this one fails');
        })
        .catch((e: Error) => e.message),
      store.batch(() => store.enqueue('u1', 1, bytes(2), roomy)),
    ]);
    expect(got).toEqual([1, false, 'this one fails', 2]);
    expect(store.queued('u1').map((f) => f.content.length)).toEqual([1, 2]);
  });

  it('flushes waiting work when closed', () => {
    void store.batch(() => store.enqueue('u2', 1, bytes(1), roomy));
    store.close();
    store = new Store(dir);
    expect(store.queue_count('u2')).toBe(1);
  });

  it('keeps its database and its log and index files private, also those an older start left readable', () => {
    const files = ['server.sqlite', 'server.sqlite-wal', 'server.sqlite-shm'].map((f) => join(dir, f));
    const modes = () => files.map((f) => (statSync(f).mode & 0o777).toString(8));
    expect(modes()).toEqual(['600', '600', '600']);
    store.close();
    // As an older server left them, still open in another process.
    const other = new Database(files[0]);
    other.pragma('journal_mode = WAL');
    other.prepare('SELECT count(*) FROM users').get();
    for (const f of files) chmodSync(f, 0o644);
    store = new Store(dir);
    expect(modes()).toEqual(['600', '600', '600']);
    other.close();
  });

  it('uses an invitation once only', () => {
    const id = store.new_invitation(null);
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(store.use_invitation(id, 'u1')).toBe(true);
    expect(store.use_invitation(id, 'u2')).toBe(false);
    expect(store.get_invitation(id)?.used_by).toBe('u1');
    expect(store.use_invitation('f'.repeat(64), 'u2')).toBe(false);
  });

  it('keeps link frames per address with their own numbers', () => {
    expect(store.enqueue_link('t:1', bytes(2), roomy)).toBe(1);
    expect(store.enqueue_link('t:1', bytes(2), roomy)).toBe(2);
    expect(store.enqueue_link('v:2', bytes(2), roomy)).toBe(1);
    store.remove_link_queued('t:1', 1);
    expect(store.link_queued('t:1').map((f) => f.no)).toEqual([2]);
    expect(store.links_with_frames().sort()).toEqual(['t:1', 'v:2']);
    // Two servers have frames waiting: a third must wait its turn, the two go on.
    expect(store.enqueue_link('w:3', bytes(2), roomy)).toBe(false);
    expect(store.enqueue_link('v:2', bytes(2), roomy)).toBe(2);
    store.set_link_keys('t:1', 'id', bytes(32), bytes(32));
    expect(store.get_link('t:1')?.id).toBe('id');
  });
});

describe('server store totals and forwarding', () => {
  let dir: string;
  let store: Store;
  const user_limits = { max_frames: 3, max_bytes: 100 };
  const link_limits = {
    max_frames: 3,
    max_bytes: 100,
    max_links: 3,
    per_user: { max_frames: 4, max_bytes: 100, max_links: 2 },
  };
  beforeEach(() => {
    ({ dir, store } = store_with_two_users());
  });
  afterEach(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('stores every copy of a forwarded MESSAGE or none, and says which recipient lacked room', () => {
    expect(store.enqueue('u2', 1, bytes(90), user_limits)).toBe(1);
    const plan = {
      sender: 'u1',
      users: [
        { id: 'u1', content: bytes(5) },
        { id: 'u2', content: bytes(20) },
      ],
      links: [{ url: 't:1', content: bytes(5) }],
    };
    expect(store.enqueue_forward(plan, user_limits, link_limits)).toEqual({
      ok: false,
      reason: 'queue-full',
      recipient: 'u2',
    });
    expect([store.queue_count('u1'), store.link_frame_count('t:1'), store.links_waiting()]).toEqual([0, 0, 0]);
    store.remove_queued('u2', 1);
    expect(store.enqueue_forward(plan, user_limits, link_limits)).toEqual({
      ok: true,
      user_nos: [1, 2],
      link_nos: [1],
    });
    expect([store.queue_count('u2'), store.queue_bytes('u2'), store.links_waiting()]).toEqual([1, 20, 1]);
    // One recipient named twice counts twice against its room.
    const twice = { sender: 'u1', users: [1, 2, 3].map(() => ({ id: 'u1', content: bytes(1) })), links: [] };
    expect(store.enqueue_forward(twice, user_limits, link_limits)).toMatchObject({ ok: false, reason: 'queue-full' });
  });

  it("bounds what one user keeps waiting for other servers, apart from another user's share", () => {
    const to = (url: string) => ({ sender: 'u1', users: [], links: [{ url, content: bytes(10) }] });
    expect(store.enqueue_forward(to('a:1'), user_limits, link_limits).ok).toBe(true);
    expect(store.enqueue_forward(to('b:1'), user_limits, link_limits).ok).toBe(true);
    expect(store.enqueue_forward(to('c:1'), user_limits, link_limits)).toMatchObject({
      ok: false,
      reason: 'sender-links-full',
    });
    // The same two servers still take more, up to the frame bound.
    expect(store.enqueue_forward(to('a:1'), user_limits, link_limits).ok).toBe(true);
    expect(store.enqueue_forward(to('b:1'), user_limits, link_limits).ok).toBe(true);
    expect(store.enqueue_forward(to('a:1'), user_limits, link_limits)).toMatchObject({ reason: 'sender-links-full' });
    expect(store.sender_link_totals('u1')).toEqual({ frames: 4, bytes: 40, servers: 2 });
    expect(store.enqueue_link('c:1', bytes(10), link_limits, 'u2')).toBe(1);
    // Room for three servers in all: a fourth waits, whoever asks.
    expect(store.enqueue_link('d:1', bytes(10), link_limits, 'u2')).toBe(false);
    // An ACK frees the share; the last frame for a server frees its place.
    expect(store.remove_link_queued('a:1', 1)).toBe(true);
    expect(store.remove_link_queued('a:1', 2)).toBe(true);
    expect(store.sender_link_totals('u1')).toEqual({ frames: 2, bytes: 20, servers: 1 });
    expect(store.links_waiting()).toBe(2);
    expect(store.enqueue_forward(to('c:1'), user_limits, link_limits).ok).toBe(true);
  });

  it('gives up a server with every frame kept for it, and gives each sender its share back', () => {
    store.enqueue_link('t:1', bytes(10), link_limits, 'u1');
    store.enqueue_link('t:1', bytes(7), link_limits, 'u2');
    store.enqueue_link('v:1', bytes(3), link_limits, 'u1');
    expect(store.link_failed('t:1', 1000)).toBe(1000);
    expect(store.link_failed('t:1', 5000)).toBe(1000);
    const lost = store.give_up_link('t:1');
    expect([lost.frames, lost.bytes]).toEqual([2, 17]);
    expect(store.link_queued('t:1')).toEqual([]);
    expect(store.sender_link_totals('u1')).toEqual({ frames: 1, bytes: 3, servers: 1 });
    expect(store.sender_link_totals('u2')).toEqual({ frames: 0, bytes: 0, servers: 0 });
    expect(store.links_with_frames()).toEqual(['v:1']);
    // A frame for it later starts a new spell of tries.
    expect(store.get_link('t:1')?.failing_since).toBeNull();
    expect(store.link_failed('v:1', 2000)).toBe(2000);
    store.link_reached('v:1');
    expect(store.get_link('v:1')?.failing_since).toBeNull();
  });

  it('pages a queue in sending order without content, and reads a content by number', () => {
    for (let i = 0; i < 5; i++) store.enqueue('u1', 1, bytes(i + 1), roomy);
    const first = store.queue_page('u1', null, 2);
    expect(first.map((e) => [e.no, e.size])).toEqual([
      [1, 1],
      [2, 2],
    ]);
    const rest = store.queue_page('u1', first[1], 10);
    expect(rest.map((e) => e.no)).toEqual([3, 4, 5]);
    store.remove_queued('u1', 4);
    expect(store.queue_page('u1', first[1], 10).map((e) => e.no)).toEqual([3, 5]);
    expect(store.queued_content('u1', 5)?.length).toBe(5);
    expect(store.queued_content('u1', 4)).toBeUndefined();
  });

  it('opens a file of the earlier layout and counts what it already holds', () => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
    dir = mkdtempSync(join(tmpdir(), 'qm-store-'));
    const old = new Database(join(dir, 'server.sqlite'));
    old.exec(`
      CREATE TABLE users (id TEXT PRIMARY KEY, public_key BLOB NOT NULL, verification_key BLOB NOT NULL,
        push_token TEXT, max_msg INTEGER NOT NULL DEFAULT 0, registered INTEGER NOT NULL,
        push_pending INTEGER NOT NULL DEFAULT 0, last_no INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE invitations (id TEXT PRIMARY KEY, issued INTEGER NOT NULL, owner TEXT, used_by TEXT, used_at INTEGER);
      CREATE TABLE queue (recipient TEXT NOT NULL, no INTEGER NOT NULL, type INTEGER NOT NULL, content BLOB NOT NULL,
        queued INTEGER NOT NULL, PRIMARY KEY (recipient, no));
      CREATE TABLE links (url TEXT PRIMARY KEY, id TEXT, public_key BLOB, verification_key BLOB,
        last_no INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE link_queue (url TEXT NOT NULL, no INTEGER NOT NULL, content BLOB NOT NULL, queued INTEGER NOT NULL,
        PRIMARY KEY (url, no));
    `);
    old
      .prepare(
        'INSERT INTO users (id, public_key, verification_key, registered, push_pending, last_no) VALUES (?, ?, ?, 1, 1, 2)',
      )
      .run('u1', bytes(32), bytes(32));
    const q = old.prepare('INSERT INTO queue VALUES (?, ?, 1, ?, ?)');
    q.run('u1', 1, bytes(4), 10);
    q.run('u1', 2, bytes(6), 11);
    old.prepare('INSERT INTO link_queue VALUES (?, ?, ?, ?)').run('t:1', 1, bytes(5), 12);
    old.close();

    store = new Store(dir);
    expect([store.queue_count('u1'), store.queue_bytes('u1')]).toEqual([2, 10]);
    expect([store.link_frame_count('t:1'), store.links_waiting(), store.links_with_frames()]).toEqual([1, 1, ['t:1']]);
    // A wake-up flagged by the earlier layout counts as one sent long ago.
    expect(store.get_user('u1')?.push_sent).toBe(1);
    expect(store.enqueue('u1', 1, bytes(1), roomy)).toBe(3);
    expect(store.remove_link_queued('t:1', 1)).toBe(true);
    expect(store.links_waiting()).toBe(0);
  });
});
