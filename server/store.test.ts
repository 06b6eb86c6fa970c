/*
 * Runs Store against real SQLite files in temporary folders: numbering, queue bounds, grouped
 * commits, the writer thread, checkpoints and what a crash leaves. Outside the checkpoint block,
 * each test starts from a fresh store with two users and may put a reopened one in its place. Work
 * goes in by direct calls or through store.batch, whose calls of one turn are committed together
 * and settle afterwards. Results are checked from two sides: the figures the store answers, and a
 * second connection that recounts the rows in the file. A store must be closed before its folder
 * is removed.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, fdatasync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { init_sodium } from '../src/core/crypto.js';
import Database from 'better-sqlite3';
import { Store, type StoreOptions } from './store.js';
import { reserve_block } from './queue_totals.js';
import { until } from '../test/support/wait.js';
import { add_store_users } from '../test/support/store_users.js';

/**
 * The frame and byte bounds are wide enough that no test using them is refused for lack of room.
 * The bound of two servers is reached on purpose, where a third address is turned away.
 */
const roomy = {
  max_frames: 100,
  max_bytes: 1 << 20,
  max_links: 2,
  per_user: { max_frames: 100, max_bytes: 1 << 20, max_links: 2 },
};
/**
 * The length is what counts: it makes byte totals easy to add up by hand, and two arrays of the
 * same length compare as equal.
 */
const bytes = (n: number): Uint8Array => new Uint8Array(n).fill(1);

/** A new store in a folder of its own, with the users u1 and u2. */
function store_with_two_users(): { dir: string; store: Store } {
  const dir = mkdtempSync(join(tmpdir(), 'qm-store-'));
  const store = new Store(dir);
  // The users have to exist before anything is queued, because enqueue answers false for an id the
  // store does not know.
  add_store_users(store, ['u1', 'u2']);
  return { dir, store };
}

/**
 * A fresh store with two users before each test of the block, handed to
 * `take`; after it, the store `current` answers (a test may reopen it) is
 * closed and the folder removed.
 */
function each_store_with_two_users(take: (made: { dir: string; store: Store }) => void, current: () => Store): void {
  // Null means there is nothing to clean up, so a beforeEach that threw while making the store
  // does not make afterEach fail as well.
  let made: { dir: string; store: Store } | null = null;
  beforeAll(async () => {
    await init_sodium();
  });
  beforeEach(() => {
    made = store_with_two_users();
    take(made);
  });
  afterEach(() => {
    if (!made) return;
    // Asks for the store of this moment, since the one in `made` may have been closed and replaced
    // by the test. It is closed first, so that the folder does not go from under an open database.
    current().close();
    rmSync(made.dir, { recursive: true, force: true });
    made = null;
  });
}

describe('server store', () => {
  let dir: string;
  let store: Store;
  // Both arguments are functions because `store` is empty while the block is being set up and is
  // assigned anew by tests that reopen. A plain value passed here would stay what it was at that
  // time.
  each_store_with_two_users(
    (made) => ({ dir, store } = made),
    () => store,
  );

  it('numbers each user separately, and keeps frames across a reopen, going on past every number given', () => {
    expect([
      store.enqueue('u1', 1, bytes(3), roomy),
      store.enqueue('u1', 15, bytes(4), roomy),
      store.enqueue('u2', 1, bytes(5), roomy),
    ]).toEqual([1, 2, 1]);
    // Takes away the row with the highest number. After the reopen only frame 1 is left to be
    // seen, so a store that went on from the rows would give 2 a second time.
    store.remove_queued('u1', 2);
    store.close();
    store = new Store(dir);
    // The first frame reserved numbers up to 1 + the block.
    const next = 2 + reserve_block;
    // The block reserved with frame 1 ends at 1 + reserve_block, and the rest of it is skipped by
    // the reopened store. Numbers may have gaps; what they may not do is repeat.
    expect(store.enqueue('u1', 1, bytes(6), roomy)).toBe(next);
    expect(store.queued('u1').map((f) => [f.no, f.type, f.content.length])).toEqual([
      [1, 1, 3],
      [next, 1, 6],
    ]);
    expect(store.queued('u2').length).toBe(1);
  });

  it('reserves the next block of numbers with the frame that needs it, so a reopen never gives one again', async () => {
    // Collects the numbers in the order they were given, for comparison with the first one after
    // the reopen.
    const given: number[] = [];
    // Each frame taken as soon as it is queued: the queue stays short while the numbers go past a block.
    await Promise.all(
      Array.from({ length: reserve_block + 2 }, () =>
        store.batch(() => {
          // The cast holds because the queue never fills: the frame is removed again in the same
          // piece of work. If enqueue did answer false, the comparison with reserve_block + 2
          // below would fail.
          const no = store.enqueue('u1', 1, bytes(1), roomy) as number;
          given.push(no);
          store.remove_queued('u1', no);
        }),
      ),
    );
    // The first block covers 1 up to reserve_block + 1, so this last number is the first that
    // needs a second reservation.
    expect(given.at(-1)).toBe(reserve_block + 2);
    expect_totals_match_rows(dir);
    store.close();
    store = new Store(dir);
    const next = store.enqueue('u1', 1, bytes(1), roomy) as number;
    // No row is left to show which numbers were used, so only the reservation stored in the file
    // can keep the new number above them.
    expect(next).toBeGreaterThan(Math.max(...given));
    expect([store.queue_count('u1'), store.queue_bytes('u1')]).toEqual([1, 1]);
  });

  it('goes on from 1 after the last 32-bit number, past numbers still waiting, and counts each frame once', () => {
    expect(store.enqueue('u1', 1, bytes(2), roomy)).toBe(1);
    expect(store.enqueue('u1', 1, bytes(2), roomy)).toBe(2);
    // The counter is set in the file while no store has it open. The reopened store goes on from
    // there: after 0xfffffffe comes 0xffffffff, the last that fits in 32 bits.
    store.close();
    const raw = new Database(join(dir, 'server.sqlite'));
    raw.prepare('UPDATE users SET last_no = ? WHERE id = ?').run(0xfffffffe, 'u1');
    raw.close();
    store = new Store(dir);
    const plan = { sender: null, users: [{ id: 'u1', content: bytes(3) }], links: [] };
    expect(store.enqueue('u1', 1, bytes(3), roomy)).toBe(0xffffffff);
    // The plan names u1 twice. Numbering starts over at 1, but 1 and 2 still wait in the queue, so
    // the two copies get 3 and 4. Giving 1 again would clash with a frame not yet taken.
    expect(store.enqueue_forward({ ...plan, users: [...plan.users, ...plan.users] }, roomy, roomy)).toEqual({
      ok: true,
      user_nos: [3, 4],
      link_nos: [],
    });
    // Sorted by number here, so this check says which frames wait and nothing about the order in
    // which they are sent.
    expect(
      store
        .queued('u1')
        .map((f) => f.no)
        .sort((a, b) => a - b),
    ).toEqual([1, 2, 3, 4, 0xffffffff]);
    // Two frames of 2 bytes and three of 3 bytes: 5 frames and 4 + 9 = 13 bytes.
    expect([store.queue_count('u1'), store.queue_bytes('u1')]).toEqual([5, 13]);
  });

  it.each([
    {
      where: 'here',
      // Each case is a function because `dir` gets its value only just before the test runs, long
      // after this table is built.
      open: () => {
        // Only the first sync fails and later ones go through to fdatasync. The second batch below
        // is refused all the same, which shows that the store remembers the failure and does not
        // judge each sync by itself.
        let failures = 1;
        return new Store(
          dir,
          (fd, done) => {
            if (failures-- > 0) setImmediate(() => done(new Error('sync failed')));
            else fdatasync(fd, done);
          },
          { writer: false },
        );
      },
      error: 'sync failed',
    },
    {
      where: 'on the writer thread',
      // The sync function is left undefined, as the syncs happen on the other thread; the option
      // makes them fail there from the first one on.
      open: () => new Store(dir, undefined, { writer: { fail_syncs_after: 0 } }),
      error: 'the log could not be synced',
    },
  ])(
    'fails the group whose log sync failed ($where), and every later one: none of them is known to be on disk',
    async ({ open, error }) => {
      store.close();
      store = open();
      const roomy_user = { max_frames: 10, max_bytes: 100 };
      await expect(store.batch(() => store.enqueue('u1', 1, bytes(1), roomy_user))).rejects.toThrow(error);
      // A later group builds on the pages of the one before it. If it were reported as stored, its
      // caller would rely on data whose foundation may be missing from the disk.
      await expect(store.batch(() => store.enqueue('u1', 1, bytes(1), roomy_user))).rejects.toThrow(error);
    },
  );

  it('makes the next group while one is on its way to the writer thread, counting what that one did', async () => {
    // Frame 1 has 1 byte and frame 2 has 2 bytes, which the totals at the end are worked out from.
    const nos = await Promise.all([1, 2].map((n) => store.batch(() => store.enqueue('u1', 1, bytes(n), roomy))));
    expect(nos).toEqual([1, 2]);
    // Another connection holds the file's write lock, so that no group on its way can commit yet.
    const holder = new Database(join(dir, 'server.sqlite'));
    // An immediate transaction takes the write lock at once. In WAL mode other connections can
    // still read, so the store can answer questions while the writer thread is kept waiting.
    holder.exec('BEGIN IMMEDIATE');
    const first = store.batch(() => store.remove_queued('u1', 1));
    // Gives the store its turn to hand over the first group, so that the next two calls land in a
    // group of their own.
    await new Promise((resolve) => setImmediate(resolve));
    // Frame 1 is still a row in the file at this point. The second removal has to answer false
    // because the group on its way has already taken it, and the new frame has to get number 3.
    const second = [
      store.batch(() => store.remove_queued('u1', 1)),
      store.batch(() => store.enqueue('u1', 1, bytes(5), roomy)),
    ];
    // Calls the private flush directly, so that the second group is made while the first is
    // certain to be blocked by the lock.
    (store as unknown as { flush(): void }).flush();
    // A page read meanwhile leaves out what the first group took.
    expect(store.queue_page('u1', null, 10).map((e) => e.no)).toEqual([2]);
    expect(store.queued_content('u1', 1)).toBeUndefined();
    // Releases the write lock; only now can the two groups commit, one after the other.
    holder.exec('COMMIT');
    holder.close();
    // In order: the first removal found the frame, the repeated one did not, and the new frame
    // follows 1 and 2. What remains is 2 + 5 = 7 bytes.
    expect([await first, ...(await Promise.all(second))]).toEqual([true, false, 3]);
    expect([store.queue_count('u1'), store.queue_bytes('u1')]).toEqual([2, 7]);
    expect(store.queued('u1').map((f) => f.no)).toEqual([2, 3]);
  });

  it('waits for the group on its way to the writer thread before it queues or takes a frame itself', async () => {
    const first = store.batch(() => store.enqueue('u1', 1, bytes(1), roomy));
    // There is no such frame for u2 yet, so this removal must answer false. Were it to run after
    // the direct enqueue below, it would take that frame and answer true.
    const taken = store.batch(() => store.remove_queued('u2', 1));
    // The group was handed over in the turn before this one.
    await new Promise((resolve) => setImmediate(resolve));
    // Number 2 proves that the call counted the frame still on its way. If it did not wait, it
    // could hand out number 1 twice.
    expect(store.enqueue('u1', 1, bytes(2), roomy)).toBe(2);
    expect(store.enqueue('u2', 1, bytes(3), roomy)).toBe(1);
    // A direct removal finds the frame that was queued through the group, so the writer thread's
    // commit has to be visible here by now.
    expect(store.remove_queued('u1', 1)).toBe(true);
    expect([await first, await taken]).toEqual([1, false]);
    expect(store.queued('u1').map((f) => f.no)).toEqual([2]);
    // u1 keeps the frame of 2 bytes, and u2 keeps the one queued after the early removal had found
    // nothing.
    expect([store.queue_count('u1'), store.queue_bytes('u1'), store.queue_count('u2')]).toEqual([1, 2, 1]);
  });

  it.each([
    {
      how: 'cannot start',
      // The program does not exist, so the thread fails while loading and never commits a group.
      open: () => new Store(dir, undefined, { writer: { program: new URL('./no-such-writer.mjs', import.meta.url) } }),
    },
    {
      how: 'ends',
      open: () => {
        const s = new Store(dir);
        // Reaches into the private writer to stop its thread. The promise is not awaited, so the
        // thread may still be ending while the test hands over its first group.
        void (s as unknown as { writer: { worker: { terminate(): Promise<number> } } }).writer.worker.terminate();
        return s;
      },
    },
  ])('commits on the main thread when the writer thread $how', async ({ open }) => {
    store.close();
    store = open();
    // The first may go down with the thread; none after it.
    await store.batch(() => store.enqueue('u1', 1, bytes(1), roomy)).catch(() => null);
    // Uses u2 because it is uncertain whether the frame for u1 was stored. The numbers and totals
    // of u2 start from nothing and can be checked exactly.
    const nos = await Promise.all([1, 2, 3].map((n) => store.batch(() => store.enqueue('u2', 1, bytes(n), roomy))));
    expect(nos).toEqual([1, 2, 3]);
    await store.batch(() => store.remove_queued('u2', 2));
    expect_totals_match_rows(dir);
    // Frames of 1, 2 and 3 bytes without the second leave two frames and 4 bytes.
    expect([store.queue_count('u2'), store.queue_bytes('u2')]).toEqual([2, 4]);
    store.close();
    store = new Store(dir);
    expect(store.queued('u2').map((f) => f.no)).toEqual([1, 3]);
  });

  it('settles a group once its log sync returned', async () => {
    store.close();
    const syncs: (() => void)[] = [];
    // Each sync is kept in a list instead of being run, so the test decides when it happens. The
    // writer thread is off because this function has to be called on the main thread.
    store = new Store(dir, (fd, done) => syncs.push(() => fdatasync(fd, done)), { writer: false });
    let settled = false;
    const first = store.batch(() => store.enqueue('u1', 1, bytes(1), roomy)).then((no) => ((settled = true), no));
    await until(() => syncs.length === 1);
    // Committed already, and not settled before its sync.
    expect(store.queue_count('u1')).toBe(1);
    // The commit is visible to readers before the sync, but the caller must not hear of success
    // until the log is on disk; until then a power cut could undo it.
    expect(settled).toBe(false);
    const second = store.batch(() => store.enqueue('u1', 1, bytes(1), roomy));
    // Lets the first sync run. The list fills again only when the second group asks for a sync of
    // its own, which is what the wait further down looks for.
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
    // 4 + 7 = 11 bytes is over the bound of 10, while 4 + 6 = 10 just fits, so the bound itself is
    // allowed. The refused frame uses up no number: the next one gets 2.
    expect(store.enqueue('u1', 1, bytes(7), small)).toBe(false);
    expect(store.enqueue('u1', 1, bytes(6), small)).toBe(2);
    expect(store.enqueue('u1', 1, bytes(1), small)).toBe(false);
    expect(store.queue_count('u1')).toBe(2);
    // Number 9 was never given; a removal that finds nothing answers false and does not throw.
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
    // A refusal is an ordinary answer and an exception rejects only its own promise. Neither
    // disturbs the neighbours, so the last frame gets number 2, directly after the first.
    expect(got).toEqual([1, false, 'this one fails', 2]);
    expect(store.queued('u1').map((f) => f.content.length)).toEqual([1, 2]);
  });

  it('flushes waiting work when closed', () => {
    // Nothing awaits this promise, and close follows in the same turn, before the group would have
    // been committed by itself. Without a flush in close the frame would be lost.
    void store.batch(() => store.enqueue('u2', 1, bytes(1), roomy));
    store.close();
    store = new Store(dir);
    expect(store.queue_count('u2')).toBe(1);
  });

  it('keeps its database and its log and index files private, also those an older start left readable', () => {
    const files = ['server.sqlite', 'server.sqlite-wal', 'server.sqlite-shm'].map((f) => join(dir, f));
    // The mask drops the file type bits, which statSync reports together with the permissions.
    const modes = () => files.map((f) => (statSync(f).mode & 0o777).toString(8));
    expect(modes()).toEqual(['600', '600', '600']);
    store.close();
    // As an older server left them, still open in another process.
    const other = new Database(files[0]);
    other.pragma('journal_mode = WAL');
    // A connection opens the file lazily; the read makes it open the log and the index, so that
    // there are three files for chmod to change.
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
    // An id of the right form that was never issued is refused in the same way as one already
    // used.
    expect(store.use_invitation('f'.repeat(64), 'u2')).toBe(false);
  });

  it('hands every kind of value to the writer thread whole: bytes, numbers, text past ASCII, and none', async () => {
    add_store_users(store, ['ünï-ĉödé']);
    // The values run from 0 to 250 and then start over, so content that was cut, shifted or read
    // as text on its way would not compare as equal.
    const content = Uint8Array.from({ length: 300 }, (_, i) => i % 251);
    const to_link = (sender: string | null) => ({ sender, users: [], links: [{ url: 'ŝërvér:1', content }] });
    await Promise.all([
      store.batch(() => store.enqueue('ünï-ĉödé', 9, content, roomy)),
      store.batch(() => store.enqueue_forward(to_link('ünï-ĉödé'), roomy, roomy)),
      store.batch(() => store.enqueue_forward(to_link(null), roomy, roomy)),
    ]);
    store.close();
    store = new Store(dir);
    expect(store.queued('ünï-ĉödé').map((f) => [f.type, f.content])).toEqual([[9, content]]);
    expect(store.link_queued('ŝërvér:1').map((f) => f.content)).toEqual([content, content]);
    // Two frames wait for the server, but one was queued with a null sender and counts towards
    // nobody's share. One frame of 300 bytes is left for this user.
    expect(store.sender_link_totals('ünï-ĉödé')).toEqual({ frames: 1, bytes: 300, servers: 1 });
    expect_totals_match_rows(dir);
  });

  it('keeps link frames per address with their own numbers', () => {
    expect(store.enqueue_link('t:1', bytes(2), roomy)).toBe(1);
    expect(store.enqueue_link('t:1', bytes(2), roomy)).toBe(2);
    expect(store.enqueue_link('v:2', bytes(2), roomy)).toBe(1);
    store.remove_link_queued('t:1', 1);
    expect(store.link_queued('t:1').map((f) => f.no)).toEqual([2]);
    // Sorted, as the order of the addresses is not part of what is checked.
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
  // Small enough to be reached with a handful of frames. A sender may have frames waiting for 2
  // servers while the store as a whole allows 3, so a refusal shows which of the two bounds
  // applied.
  const user_limits = { max_frames: 3, max_bytes: 100 };
  const link_limits = {
    max_frames: 3,
    max_bytes: 100,
    max_links: 3,
    per_user: { max_frames: 4, max_bytes: 100, max_links: 2 },
  };
  each_store_with_two_users(
    (made) => ({ dir, store } = made),
    () => store,
  );

  it('stores every copy of a forwarded MESSAGE or none, and says which recipient lacked room', () => {
    // Leaves u2 room for 10 bytes, so the 20 bytes meant for it below cannot fit: 90 + 20 is over
    // 100. The copy for u1 and the one for the link would fit on their own.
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
    // u1 stands before u2 in the plan, yet nothing was kept for it: a copy left behind would reach
    // one recipient of a message that the sender was told had failed.
    expect([store.queue_count('u1'), store.link_frame_count('t:1'), store.links_waiting()]).toEqual([0, 0, 0]);
    store.remove_queued('u2', 1);
    // u1 gets 1 because the refused attempt used no number. u2 gets 2, since its number 1 went to
    // the frame just removed.
    expect(store.enqueue_forward(plan, user_limits, link_limits)).toEqual({
      ok: true,
      user_nos: [1, 2],
      link_nos: [1],
    });
    expect([store.queue_count('u2'), store.queue_bytes('u2'), store.links_waiting()]).toEqual([1, 20, 1]);
    // One recipient named twice counts twice against its room.
    const twice = { sender: 'u1', users: [1, 2, 3].map(() => ({ id: 'u1', content: bytes(1) })), links: [] };
    // u1 already holds one frame, so three more copies would make 4 where 3 are allowed. Checking
    // each copy alone against the stored count would let all of them through.
    expect(store.enqueue_forward(twice, user_limits, link_limits)).toMatchObject({ ok: false, reason: 'queue-full' });
  });

  it("bounds what one user keeps waiting for other servers, apart from another user's share", () => {
    const to = (url: string) => ({ sender: 'u1', users: [], links: [{ url, content: bytes(10) }] });
    expect(store.enqueue_forward(to('a:1'), user_limits, link_limits).ok).toBe(true);
    expect(store.enqueue_forward(to('b:1'), user_limits, link_limits).ok).toBe(true);
    // u1 already has frames waiting for a:1 and b:1, its full share of two servers, although the
    // store still has a place for a third.
    expect(store.enqueue_forward(to('c:1'), user_limits, link_limits)).toMatchObject({
      ok: false,
      reason: 'sender-links-full',
    });
    // The same two servers still take more, up to the frame bound.
    expect(store.enqueue_forward(to('a:1'), user_limits, link_limits).ok).toBe(true);
    expect(store.enqueue_forward(to('b:1'), user_limits, link_limits).ok).toBe(true);
    // This would be the fifth frame of u1 where 4 are allowed. a:1 holds only two of its possible
    // three, so it is the sender's own bound that refuses.
    expect(store.enqueue_forward(to('a:1'), user_limits, link_limits)).toMatchObject({ reason: 'sender-links-full' });
    expect(store.sender_link_totals('u1')).toEqual({ frames: 4, bytes: 40, servers: 2 });
    // The place for a third server was still free, and u2 can take it because the share used up by
    // u1 is not held against others.
    expect(store.enqueue_link('c:1', bytes(10), link_limits, 'u2')).toBe(1);
    // Room for three servers in all: a fourth waits, whoever asks.
    expect(store.enqueue_link('d:1', bytes(10), link_limits, 'u2')).toBe(false);
    // An ACK frees the share; the last frame for a server frees its place.
    expect(store.remove_link_queued('a:1', 1)).toBe(true);
    expect(store.remove_link_queued('a:1', 2)).toBe(true);
    // Both frames for a:1 are gone, which leaves the two for b:1: 2 frames, 20 bytes, one server.
    expect(store.sender_link_totals('u1')).toEqual({ frames: 2, bytes: 20, servers: 1 });
    expect(store.links_waiting()).toBe(2);
    // c:1 was refused to u1 before. Now it is the second server for this user again, and it
    // already counts among the ones waiting, because u2 has a frame for it.
    expect(store.enqueue_forward(to('c:1'), user_limits, link_limits).ok).toBe(true);
  });

  it('gives up a server with every frame kept for it, and gives each sender its share back', () => {
    store.enqueue_link('t:1', bytes(10), link_limits, 'u1');
    store.enqueue_link('t:1', bytes(7), link_limits, 'u2');
    store.enqueue_link('v:1', bytes(3), link_limits, 'u1');
    expect(store.link_failed('t:1', 1000)).toBe(1000);
    // The first failure of a spell is kept: a later one answers 1000 and not 5000, so the time a
    // server has been out of reach is measured from its beginning.
    expect(store.link_failed('t:1', 5000)).toBe(1000);
    const lost = store.give_up_link('t:1');
    // 10 + 7 bytes from two different senders. The frame of 3 bytes for v:1 belongs to another
    // server and stays in the share of u1.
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
    // Frame n holds n bytes, so number and size confirm each other in the page.
    for (let i = 0; i < 5; i++) store.enqueue('u1', 1, bytes(i + 1), roomy);
    const first = store.queue_page('u1', null, 2);
    expect(first.map((e) => [e.no, e.size])).toEqual([
      [1, 1],
      [2, 2],
    ]);
    // The last entry of one page is where the next begins, and it is not repeated. Null, as above,
    // starts at the front of the queue.
    const rest = store.queue_page('u1', first[1], 10);
    expect(rest.map((e) => e.no)).toEqual([3, 4, 5]);
    store.remove_queued('u1', 4);
    // The page starts after the same entry as before, so a removal further back only leaves a gap
    // and moves nothing.
    expect(store.queue_page('u1', first[1], 10).map((e) => e.no)).toEqual([3, 5]);
    expect(store.queued_content('u1', 5)?.length).toBe(5);
    expect(store.queued_content('u1', 4)).toBeUndefined();
  });

  it('opens a file of the earlier layout and counts what it already holds', () => {
    // The store made before the test already wrote a file of the current layout, so its folder
    // gives way to an empty one in which the file is built by hand.
    store.close();
    rmSync(dir, { recursive: true, force: true });
    dir = mkdtempSync(join(tmpdir(), 'qm-store-'));
    const old = new Database(join(dir, 'server.sqlite'));
    // These tables have no columns for totals, and link_queue does not say who sent a frame. On
    // opening, the counts have to be worked out from the rows themselves.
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
    // Two frames of 4 and 6 bytes with different queue times, so that a frame moved with the wrong
    // content or time would be noticed.
    const q = old.prepare('INSERT INTO queue VALUES (?, ?, 1, ?, ?)');
    q.run('u1', 1, bytes(4), 10);
    q.run('u1', 2, bytes(6), 11);
    old.prepare('INSERT INTO link_queue VALUES (?, ?, ?, ?)').run('t:1', 1, bytes(5), 12);
    old.close();

    store = new Store(dir);
    expect([store.queue_count('u1'), store.queue_bytes('u1')]).toEqual([2, 10]);
    // The frames moved to the queue by short numbers, whole and in order.
    expect(store.queued('u1').map((f) => [f.no, f.type, f.content, f.queued])).toEqual([
      [1, 1, bytes(4), 10],
      [2, 1, bytes(6), 11],
    ]);
    // No row was put into `links` for t:1; its waiting frame alone has to make the address known
    // and counted.
    expect([store.link_frame_count('t:1'), store.links_waiting(), store.links_with_frames()]).toEqual([1, 1, ['t:1']]);
    // A wake-up flagged by the earlier layout counts as one sent long ago.
    expect(store.get_user('u1')?.push_sent).toBe(1);
    // The stored last_no of 2 is carried over, so numbering goes on at 3.
    expect(store.enqueue('u1', 1, bytes(1), roomy)).toBe(3);
    expect(store.remove_link_queued('t:1', 1)).toBe(true);
    expect(store.links_waiting()).toBe(0);
  });
});

/**
 * What the file holds, as the totals columns say and as its rows add up; a
 * user's own queue is not kept in figures, but its last number reserved must
 * cover every number waiting.
 */
function totals_on_disk(dir: string): { stored: unknown; counted: unknown } {
  // A connection of its own sees only what has been committed, not the figures the store holds in
  // memory. Being read-only, it cannot mend what it is meant to check.
  const db = new Database(join(dir, 'server.sqlite'), { readonly: true });
  try {
    const all = (sql: string) => db.prepare(sql).all();
    // Takes addresses from both tables, so a server with frames but no row in `links` shows up
    // with 0 stored against its true count instead of dropping out of the comparison.
    const urls = `SELECT url FROM links UNION SELECT url FROM link_queue`;
    // The two halves have the same shape and the same sort order, so that toEqual can compare them
    // directly. For a user, `covered` comes out as 1 when last_no reaches the highest number
    // waiting, and the counted side holds a constant 1 to match it.
    return {
      stored: {
        users: all(
          `SELECT id, last_no >= (SELECT COALESCE(MAX(no), 0) FROM user_queue JOIN user_keys ON key = user
              WHERE user_keys.id = users.id) AS covered,
            link_frames, link_bytes, link_servers FROM users ORDER BY id`,
        ),
        links: all(
          `SELECT u.url, COALESCE(l.frames, 0) AS frames, COALESCE(l.bytes, 0) AS bytes FROM (${urls}) u LEFT JOIN links l ON l.url = u.url ORDER BY u.url`,
        ),
        shares: all('SELECT sender, url, frames FROM link_senders ORDER BY sender, url'),
        waiting: all(`SELECT COALESCE(SUM(value), 0) AS n FROM totals WHERE name = 'links_waiting'`),
      },
      counted: {
        users: all(`SELECT id, 1 AS covered,
            (SELECT COUNT(*) FROM link_queue WHERE sender = id) AS link_frames,
            (SELECT COALESCE(SUM(LENGTH(content)), 0) FROM link_queue WHERE sender = id) AS link_bytes,
            (SELECT COUNT(DISTINCT url) FROM link_queue WHERE sender = id) AS link_servers
          FROM users ORDER BY id`),
        links: all(
          `SELECT u.url, (SELECT COUNT(*) FROM link_queue q WHERE q.url = u.url) AS frames,
            (SELECT COALESCE(SUM(LENGTH(content)), 0) FROM link_queue q WHERE q.url = u.url) AS bytes
          FROM (${urls}) u ORDER BY u.url`,
        ),
        shares: all(
          'SELECT sender, url, COUNT(*) AS frames FROM link_queue WHERE sender IS NOT NULL GROUP BY sender, url ORDER BY sender, url',
        ),
        waiting: all('SELECT COUNT(DISTINCT url) AS n FROM link_queue'),
      },
    };
  } finally {
    // Closes even when a query throws, so that a failed check leaves no connection behind in a
    // folder about to be removed.
    db.close();
  }
}

/** The file's totals columns agree with its rows. */
function expect_totals_match_rows(dir: string): void {
  const disk = totals_on_disk(dir);
  expect(disk.stored).toEqual(disk.counted);
}

/** The store's own figures, for the users and servers named. */
function figures(store: Store, users: string[], urls: string[]) {
  // Asks through the store's own methods, which also count work that is not yet in the file. The
  // arrays follow the order of the ids and addresses passed in.
  return {
    users: users.map((id) => [store.queue_count(id), store.queue_bytes(id), store.sender_link_totals(id)]),
    links: urls.map((url) => store.link_frame_count(url)),
    waiting: store.links_waiting(),
  };
}

describe('server store totals between commits', () => {
  let dir: string;
  let store: Store;
  // All four kinds of bound are low except for bytes, so the refusals in this block come from the
  // number of frames or of servers.
  const limits = {
    max_frames: 4,
    max_bytes: 1000,
    max_links: 2,
    per_user: { max_frames: 3, max_bytes: 1000, max_links: 2 },
  };
  const users = ['u1', 'u2'];
  const urls = ['t:1', 'v:1'];
  const to_user = (id: string, n: number) => ({ sender: 'u2', users: [{ id, content: bytes(n) }], links: [] });
  const to_link = (sender: string, url: string, n: number) => ({
    sender,
    users: [],
    links: [{ url, content: bytes(n) }],
  });
  each_store_with_two_users(
    (made) => ({ dir, store } = made),
    () => store,
  );

  it('leaves on disk after each group the totals its rows add up to, and reads them back after a reopen', async () => {
    const b = <T>(fn: () => T) => store.batch(fn);
    // The sizes are all different primes, so a wrong total points to the frame that was missed.
    // t:1 gets 7 bytes from u1 as its number 1 and 13 from u2 as its number 2.
    await Promise.all([
      b(() => store.enqueue_forward(to_user('u1', 3), limits, limits)),
      b(() => store.enqueue_forward(to_user('u1', 5), limits, limits)),
      b(() => store.enqueue_forward(to_link('u1', 't:1', 7), limits, limits)),
      b(() => store.enqueue_forward(to_link('u1', 'v:1', 11), limits, limits)),
      b(() => store.enqueue_forward(to_link('u2', 't:1', 13), limits, limits)),
    ]);
    expect_totals_match_rows(dir);
    // Taken again in the group that queued them, and some left for later.
    await Promise.all([
      b(() => store.remove_queued('u1', 1)),
      b(() => store.enqueue_forward(to_user('u2', 17), limits, limits)),
      b(() => store.remove_queued('u2', 1)),
      b(() => store.remove_link_queued('t:1', 1)),
      b(() => store.enqueue_forward(to_link('u1', 't:1', 19), limits, limits)),
    ]);
    expect_totals_match_rows(dir);
    // u1 keeps its frame of 5 bytes, and for links 11 + 19 = 30 bytes on two servers. u2 had its
    // only frame queued and taken in the same group, and keeps the 13 bytes for t:1.
    expect(figures(store, users, urls)).toEqual({
      users: [
        [1, 5, { frames: 2, bytes: 30, servers: 2 }],
        [0, 0, { frames: 1, bytes: 13, servers: 1 }],
      ],
      links: [2, 1],
      waiting: 2,
    });
    await b(() => store.give_up_link('t:1'));
    expect_totals_match_rows(dir);
    // Taken after t:1 was given up, so the reopened store must also reproduce figures that went
    // down, not just those that grew.
    const before = figures(store, users, urls);
    store.close();
    store = new Store(dir);
    expect(figures(store, users, urls)).toEqual(before);
    // Numbers go on past the block the first frame reserved, also where every frame was taken.
    expect(store.enqueue('u1', 1, bytes(1), limits)).toBe(2 + reserve_block);
    expect(store.enqueue('u2', 1, bytes(1), limits)).toBe(2 + reserve_block);
    // Numbers for a link are not skipped at a reopen: t:1 had given 1, 2 and 3, so 4 is next, even
    // though all its frames were given up.
    expect(store.enqueue_link('t:1', bytes(1), limits)).toBe(4);
  });

  it('refuses by the figures of the group not yet committed, and counts room made in it', async () => {
    const small = { ...limits, max_frames: 2 };
    // All of it is handed over in one turn, so each call has to be judged by what the calls before
    // it did, while the file still shows empty queues.
    const got = await Promise.all([
      store.batch(() => store.enqueue('u1', 1, bytes(1), small)),
      store.batch(() => store.enqueue('u1', 1, bytes(1), small)),
      store.batch(() => store.enqueue('u1', 1, bytes(1), small)),
      store.batch(() => store.remove_queued('u1', 1)),
      store.batch(() => store.enqueue('u1', 1, bytes(1), small)),
      store.batch(() => store.enqueue_forward(to_link('u1', 't:1', 1), limits, limits).ok),
      store.batch(() => store.enqueue_forward(to_link('u2', 'v:1', 1), limits, limits).ok),
      store.batch(() => store.enqueue_forward(to_link('u2', 'w:1', 1), limits, limits)),
      store.batch(() => store.enqueue_forward(to_link('u1', 't:1', 1), limits, limits).ok),
      store.batch(() => store.enqueue_forward(to_link('u1', 'v:1', 1), limits, limits).ok),
      store.batch(() => store.enqueue_forward(to_link('u1', 't:1', 1), limits, limits)),
    ]);
    // The third frame meets a bound of 2, and the removal makes room for number 3. t:1 and v:1
    // then fill the two places for servers, so w:1 is refused although u2 uses only one. The last
    // call would be the fourth link frame of u1, over its 3.
    expect(got).toEqual([
      1,
      2,
      false,
      true,
      3,
      true,
      true,
      { ok: false, reason: 'links-full', recipient: 'w:1' },
      true,
      true,
      { ok: false, reason: 'sender-links-full', recipient: 'u1' },
    ]);
    expect_totals_match_rows(dir);
  });

  it('takes back the figures of a part of a group that failed, and keeps the rest of the group', async () => {
    const got = await Promise.all([
      store.batch(() => store.enqueue_forward(to_link('u1', 't:1', 2), limits, limits).ok),
      store
        .batch(() => {
          // This part queues, forwards and removes a frame that an earlier part of the same group
          // stored, so the failure has to undo additions and a removal alike, both in the rows and
          // in memory.
          store.enqueue('u1', 1, bytes(50), limits);
          store.enqueue_forward(to_link('u1', 'v:1', 60), limits, limits);
          store.remove_link_queued('t:1', 1);
          throw new Error('failed after storing');
        })
        .catch((e: Error) => e.message),
      store.batch(() => store.enqueue('u1', 1, bytes(3), limits)),
    ]);
    // The last frame gets number 1, so the number used by the failed part was taken back as well.
    expect(got).toEqual([true, 'failed after storing', 1]);
    expect(figures(store, users, urls)).toEqual({
      users: [
        [1, 3, { frames: 1, bytes: 2, servers: 1 }],
        [0, 0, { frames: 0, bytes: 0, servers: 0 }],
      ],
      links: [1, 0],
      waiting: 1,
    });
    expect_totals_match_rows(dir);
  });

  it.each([
    { where: 'here', writer: false, next: 2 },
    { where: 'on the writer thread', writer: true, next: 2 + reserve_block },
  ])(
    'fails only the frame that found the disk full ($where), though the engine rolled back the whole group',
    async ({ writer, next }) => {
      store.close();
      store = new Store(dir, undefined, { writer: false });
      // Number 1 is in the file before the bound is set. Without the writer the same store stays
      // open and gives 2 next; with it, the store is reopened and goes on after the reserved
      // block.
      await store.batch(() => store.enqueue('u1', 1, bytes(10), limits));
      // The engine's bound on the file's size stands in for a full disk.
      const pages_of = (s: Store) =>
        (s as unknown as { db: Database.Database }).db.pragma('page_count', { simple: true });
      // Eight pages of 4096 bytes are 32 KiB: enough for the small frames, far too little for the
      // one of 1 MiB.
      const bound = `max_page_count = ${(pages_of(store) as number) + 8}`;
      if (writer) {
        store.close();
        // The writer thread finds the disk full, and then this thread, doing each part alone.
        store = new Store(dir, undefined, { writer: { pragmas: [bound] } });
      }
      (store as unknown as { db: Database.Database }).db.pragma(bound);
      // Raises the byte bound to 4 MiB, so that the large frame is stopped by the engine and not
      // refused by the queue.
      const roomy_limits = { ...roomy, max_frames: 10, max_bytes: 1 << 22 };
      const got = await Promise.all(
        [
          (): unknown => store.enqueue('u1', 1, bytes(10), roomy_limits),
          () => store.enqueue_forward(to_link('u1', 't:1', 10), roomy_limits, roomy_limits).ok,
          () => store.enqueue('u2', 1, bytes(1 << 20), roomy_limits),
          () => store.remove_queued('u1', 1),
        ].map((fn) => store.batch(fn).catch((e: { code?: string }) => e.code)),
      );
      // Only the third call carries the error. The others answer as if it had not been in the
      // group, and the number of the first shows that being rolled back cost it none.
      expect(got).toEqual([next, true, 'SQLITE_FULL', true]);
      expect_totals_match_rows(dir);
      expect(figures(store, users, urls)).toEqual({
        users: [
          [1, 10, { frames: 1, bytes: 10, servers: 1 }],
          [0, 0, { frames: 0, bytes: 0, servers: 0 }],
        ],
        links: [1, 0],
        waiting: 1,
      });
    },
  );

  it('opens what a crash leaves, between groups or inside one, with totals that match its rows', async () => {
    const crashed: string[] = [];
    /** The files as a process killed now leaves them: what reached the system, without the index file. */
    const crash_copy = (): void => {
      // Each copy goes to a folder of its own, so it can be opened as a store while the original
      // goes on running.
      const to = mkdtempSync(join(tmpdir(), 'qm-store-crash-'));
      for (const f of ['server.sqlite', 'server.sqlite-wal']) copyFileSync(join(dir, f), join(to, f));
      crashed.push(to);
    };
    try {
      await Promise.all([1, 2, 3].map((n) => store.batch(() => store.enqueue('u1', 1, bytes(n), limits))));
      await store.batch(() => store.enqueue_forward(to_link('u2', 't:1', 4), limits, limits));
      // First copy, between groups: everything queued so far has settled.
      crash_copy();
      await Promise.all([
        store.batch(() => store.remove_queued('u1', 2)),
        store.batch(() => store.enqueue('u2', 1, bytes(5), limits)),
        store.batch(() => {
          store.remove_link_queued('t:1', 1);
          // Second copy, from inside a piece of work: the group has removed frames but has not
          // committed. After opening, the copy must look just like the first one.
          crash_copy();
        }),
        store.batch(() => store.enqueue('u1', 1, bytes(6), limits)),
      ]);
      for (const copy of crashed) {
        expect_totals_match_rows(copy);
        const reopened = new Store(copy);
        try {
          // Both crashed before the second round committed.
          expect(figures(reopened, users, urls)).toEqual({
            users: [
              [3, 6, { frames: 0, bytes: 0, servers: 0 }],
              [0, 0, { frames: 1, bytes: 4, servers: 1 }],
            ],
            links: [1, 0],
            waiting: 1,
          });
          // The three frames have numbers 1 to 3, and the block reserved with the first is
          // skipped, as after an orderly close.
          expect(reopened.enqueue('u1', 1, bytes(1), limits)).toBe(2 + reserve_block);
        } finally {
          // Runs also when a check fails, so the copy is closed before the outer block removes its
          // folder.
          reopened.close();
        }
      }
    } finally {
      for (const c of crashed) rmSync(c, { recursive: true, force: true });
    }
  });
});

describe('server store checkpoints', () => {
  let dir: string;
  let store: Store;
  // A low threshold, so that a short load passes it many times over.
  const pages = 40;
  /** The log's size in frames (a header, then frames of a page each and their own header). */
  const log_frames = (): number => Math.ceil((statSync(join(dir, 'server.sqlite-wal')).size - 32) / (4096 + 24));
  const limits = { max_frames: 100_000, max_bytes: 1 << 30 };
  beforeAll(async () => {
    await init_sodium();
  });
  beforeEach(() => {
    // Only the folder is made here, because each test opens its store with other options. The test
    // has to set `store`, as afterEach closes it.
    dir = mkdtempSync(join(tmpdir(), 'qm-store-'));
  });
  afterEach(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The store with its checkpoints on the main thread's side unless `options` say otherwise. */
  function open(options: StoreOptions, sync_file?: ConstructorParameters<typeof Store>[1]): void {
    // The options come last, so a test can turn the writer on or bring its own checkpoints.
    store = new Store(dir, sync_file, { checkpoint_pages: pages, writer: false, ...options });
    add_store_users(store, ['u1', 'u2']);
  }

  /** Groups that queue a few frames and take as many older ones; answers the longest the log file was after one. */
  async function load(groups: number): Promise<number> {
    let longest = 0;
    for (let g = 0; g < groups; g++) {
      // k = 1 and 3 go to u1 and k = 2 goes to u2, so each round gives u1 two frames and u2 one.
      const queued = await Promise.all(
        [1, 2, 3].map((k) => store.batch(() => store.enqueue(k % 2 ? 'u1' : 'u2', 1, bytes(1500), limits))),
      );
      // Takes the two frames u1 got two rounds earlier: in round 3 these are numbers 3 and 4.
      // Numbers 1 and 2 are never taken.
      if (g > 2) await Promise.all([1, 2].map((no) => store.batch(() => store.remove_queued('u1', (g - 2) * 2 + no))));
      expect(queued.every((no) => no !== false)).toBe(true);
      longest = Math.max(longest, log_frames());
    }
    return longest;
  }

  it.each([
    { where: 'on a thread of its own', writer: false },
    { where: 'on the writer thread', writer: true },
  ])('copies a long log into the database $where, and the log starts over instead of growing', async ({ writer }) => {
    open({ writer });
    // Far past the engine's own checkpoints, which wait for four times as many frames.
    const longest = await load(150);
    // The log may pass the threshold while a checkpoint is still to come, so twice its length is
    // allowed, but 150 rounds must not add up in it.
    expect(longest).toBeLessThanOrEqual(2 * pages);
    // Shows that the pages really reached the main file and were not merely dropped from the log.
    expect(statSync(join(dir, 'server.sqlite')).size).toBeGreaterThan(100 * 1500);
    store.close();
    store = new Store(dir);
    // u1 was given 300 frames and lost two in each of the rounds 3 to 149, which leaves 6. u2 lost
    // none of its 150.
    expect([store.queue_count('u1'), store.queue_count('u2')]).toEqual([150 * 2 - 2 * 147, 150]);
  });

  it("falls back to the engine's checkpoints inside commits when the thread cannot start", async () => {
    open({ checkpoint_worker: new URL('./no-such-checkpoint-worker.mjs', import.meta.url) });
    expect(await load(150)).toBeLessThanOrEqual(2 * pages);
  });

  it('runs a checkpoint only once the sync of what it copies returned, and commits nothing while it runs', async () => {
    const events: string[] = [];
    const syncs: (() => void)[] = [];
    let due = false;
    let finish: (() => void) | null = null;
    // Stands in for the checkpoint thread: the test says when one is due, and `run` stays
    // unfinished until `finish` is called.
    const checkpoints = {
      due: () => due,
      run: () => {
        events.push('checkpoint');
        return new Promise<void>((resolve) => (finish = resolve));
      },
      close: () => {},
    };
    open({ checkpoints }, (fd, done) => {
      // Records the request and the completion separately, so the order of the events shows
      // whether a checkpoint slipped in between the two.
      events.push('sync');
      syncs.push(() => fdatasync(fd, (err) => (events.push('synced'), done(err))));
    });
    const first = store.batch(() => store.enqueue('u1', 1, bytes(1), limits));
    await until(() => syncs.length === 1);
    // Set while the sync is still held back, so the checkpoint is already due when it returns and
    // could have started too early.
    due = true;
    syncs.shift()!();
    // The group settles without waiting for the checkpoint.
    expect(await first).toBe(1);
    await until(() => finish !== null);
    const later = [2, 3].map(() => store.batch(() => store.enqueue('u1', 1, bytes(1), limits)));
    // The store's own turn to commit them comes before this one.
    await new Promise((resolve) => setImmediate(resolve));
    // The queue still holds one frame and no second sync was requested: the later group waits for
    // the checkpoint to finish.
    expect([store.queue_count('u1'), events]).toEqual([1, ['sync', 'synced', 'checkpoint']]);
    // Cleared before the checkpoint ends; otherwise the store would find another one due straight
    // away.
    due = false;
    finish!();
    await until(() => syncs.length === 1);
    syncs.shift()!();
    expect(await Promise.all(later)).toEqual([2, 3]);
    // One sync serves both later frames, as they were committed as one group.
    expect(events).toEqual(['sync', 'synced', 'checkpoint', 'sync', 'synced']);
  });

  it("closes the thread's connection before its own: no log is left behind", async () => {
    open({});
    await load(40);
    store.close();
    // SQLite removes the log only when the last connection closes, so a connection still open on
    // the thread would leave the file behind.
    expect(existsSync(join(dir, 'server.sqlite-wal'))).toBe(false);
    store = new Store(dir);
    expect(store.queue_count('u2')).toBe(40);
  });

  it('keeps every group that settled when killed while it stores and checkpoints, with totals that match its rows', async () => {
    // A separate process, because SIGKILL gives the store no chance to finish or close anything.
    // The script path is relative, hence the working directory.
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/store_child.ts', dir], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // What the child reports, by the sign that starts a line: + for a frame that settled as
    // stored, ? for one whose removal is beginning, and anything else for one whose removal
    // settled.
    const kept = new Set<string>();
    const taking = new Set<string>();
    const taken = new Set<string>();
    let out = '';
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (b: Buffer) => {
        out += b.toString();
        const lines = out.split('\n');
        // A chunk can end in the middle of a line; the unfinished piece is kept and joined to the
        // next chunk.
        out = lines.pop()!;
        for (const l of lines) {
          const [op, user, no] = l.split(' ');
          (op === '+' ? kept : op === '?' ? taking : taken).add(`${user} ${no}`);
        }
        // Long enough for several checkpoints on the thread.
        if (kept.size >= 600 && child.exitCode === null && !child.killed) {
          child.kill('SIGKILL');
          resolve();
        }
      });
    });
    await new Promise((resolve) => child.once('exit', resolve));
    // Checked before a Store opens the files, so it is the state left by the kill that is measured
    // and not one put right on opening.
    expect_totals_match_rows(dir);
    store = new Store(dir);
    const on_disk = new Set(['u1', 'u2'].flatMap((u) => store.queued(u).map((f) => `${u} ${f.no}`)));
    // Frames whose removal had begun may be gone or kept.
    expect([...kept].filter((k) => !taking.has(k) && !on_disk.has(k))).toEqual([]);
    // The opposite direction: a frame whose removal settled must not come back.
    expect([...taken].filter((k) => on_disk.has(k))).toEqual([]);
    expect([store.queue_count('u1') + store.queue_count('u2')]).toEqual([on_disk.size]);
  });
});
