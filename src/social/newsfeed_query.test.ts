/*
 * Feed queries and reply trees are run against a real database that is set up anew for each test.
 * The first group stores five posts and checks which ones `get_newsfeed` returns, and in what
 * order, for given user settings and login filters; the second checks the SQL text and parameters
 * on their own. The last group stores chains of replies and checks how `get_replies` nests, counts
 * and links them. Feed and tree meet in the build step: `get_newsfeed` gives bare rows, and
 * `build_post` or `build_posts` then adds display fields and replies to those same objects.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { connect_db_system, execute_sql_promise } from '../core/db.js';
import { state } from '../core/state.js';
import type { FriendRecord, UserSettings } from '../core/types.js';
import type { PostObject } from './post_objects.js';
import { get_newsfeed, get_order_by, get_where_clause, type Filters } from './newsfeed_query.js';
import { build_post, build_posts, is_built } from './post_builds.js';
import { get_replies } from './reply_tree.js';

const fixture = user_with_db_per_test();
const F = 'f'.repeat(64);
const G = 'e'.repeat(64);
/**
 * Midnight UTC of day n in January 2024, as months count from 0: D(2) is 2024-01-02T00:00Z. The
 * date filters are expected to cut at these same instants.
 */
const D = (n: number) => Date.UTC(2024, 0, n);

beforeAll(async () => {
  state.device.db_system = await connect_db_system();
});

/**
 * Table and column names go into the SQL text as they are, so they must be the test's own fixed
 * words; the values are bound as parameters. Columns left out of `rec` get the table's default.
 */
async function insert(table: string, rec: Record<string, unknown>): Promise<void> {
  const cols = Object.keys(rec);
  await execute_sql_promise(
    fixture.user.db,
    `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    Object.values(rec),
  );
}

// The times sit on the edges being tested. P4 is written 1 ms before January 3 and so still
// belongs to January 2. Its last reply, at D(4), is 1 ms older than P5's `replied_to`, which puts
// P5 ahead of P4 under newest-reply. P3 is the one unfollowed post and shows up only when those
// are included.
describe('get_newsfeed under filters and orders', () => {
  beforeEach(async () => {
    // The two authors are known in different ways: F as a friend in memory, G as a row of the
    // `person` table.
    fixture.user.friend_hash.set(F, { id: F, name: 'Fay', thumbnail_color: '#123' } as unknown as FriendRecord);
    await insert('person', { id: G, name: 'Gus' });
    const me = fixture.user.id;
    // id, author, timestamp, is_read, has_unread_reply, unfollowed, replied_to
    const posts: [string, string, number, number, number, number, number][] = [
      ['P1', F, D(1) + 36000000, 0, 0, 0, D(1) + 36000000],
      ['P2', me, D(2), 1, 1, 0, D(5)],
      ['P3', F, D(3), 1, 0, 1, D(3)],
      ['P4', G, D(3) - 1, 1, 0, 0, D(4)],
      ['P5', F, D(4), 0, 0, 0, D(4) + 1],
    ];
    for (const [id, author, timestamp, is_read, has_unread_reply, unfollowed, replied_to] of posts) {
      await insert('post', { id, author, timestamp, is_read, has_unread_reply, unfollowed, replied_to, content: id });
    }
  });

  it.each<[string, UserSettings, Filters, string[]]>([
    ['newest post first, unfollowed left out', { 'which-first': 'newest-post' }, {}, ['P5', 'P4', 'P2', 'P1']],
    ['newest reply first', { 'which-first': 'newest-reply' }, {}, ['P2', 'P5', 'P4', 'P1']],
    [
      'unfollowed included',
      { 'which-first': 'newest-post' },
      { 'include-unfollowed': 'on' },
      ['P5', 'P3', 'P4', 'P2', 'P1'],
    ],
    ['unread posts', { 'which-first': 'newest-post', 'which-posts': 'unread-posts' }, {}, ['P5', 'P1']],
    [
      'unread replies include read posts with an unread reply',
      { 'which-first': 'newest-post', 'which-posts': 'unread-replies' },
      {},
      ['P5', 'P2', 'P1'],
    ],
    ['one author', { 'which-first': 'newest-post' }, { 'post-author': F }, ['P5', 'P1']],
    [
      'one day, up to but not including the next midnight',
      { 'which-first': 'newest-post' },
      { 'from-date': '2024-01-02', 'to-date': '2024-01-02' },
      ['P4', 'P2'],
    ],
    ['from a day on', { 'which-first': 'newest-post' }, { 'from-date': '2024-01-03' }, ['P5']],
  ])('%s', async (_what, settings, filters, ids) => {
    fixture.user.settings = settings;
    // `get_newsfeed` takes only the user, so the filters reach it through the shared login state
    // and must be set before the call.
    state.login.filters = filters;
    const { newsfeed, post_index, post_hash } = await get_newsfeed(fixture.user);
    expect(newsfeed.map((p) => p.id)).toEqual(ids);
    // Positions count from 1: with P5 first, `post_index` maps P5 to 1 and P4 to 2.
    expect([...post_index]).toEqual(ids.map((id, i) => [id, i + 1]));
    // `toBe` asks for the same object, not an equal one, so a change made through the hash shows
    // in the feed as well.
    for (const p of newsfeed) expect(post_hash.get(p.id)).toBe(p);
    expect(fixture.device.dialogs.alerts).toEqual([]);
  });

  // An unknown `which-first` adds no ORDER BY, so the rows come in the order they were inserted.
  it('keeps table order without a known ordering', async () => {
    fixture.user.settings = { 'which-first': 'oldest' };
    state.login.filters = { 'include-unfollowed': 'on' };
    const { newsfeed } = await get_newsfeed(fixture.user);
    expect(newsfeed.map((p) => p.id)).toEqual(['P1', 'P2', 'P3', 'P4', 'P5']);
  });

  it('gives each post as its row; a build fills in its display fields', async () => {
    fixture.user.settings = { 'which-first': 'newest-post' };
    state.login.filters = { 'post-author': F };
    const { newsfeed } = await get_newsfeed(fixture.user);
    expect(newsfeed.every((p) => !is_built(p) && p['display-content'] === undefined)).toBe(true);
    // F's followed posts are P5 and P1, newest first. Building P5 must leave P1 a bare row, as
    // posts are built one at a time.
    await build_post(fixture.user, newsfeed[0]);
    expect(is_built(newsfeed[0])).toBe(true);
    expect(is_built(newsfeed[1])).toBe(false);
    expect(newsfeed[0]).toMatchObject({
      author_name: 'Fay',
      author_isnt_me: true,
      thumbnail_color: '#123',
      'num-replies': 0,
    });
    expect(String(newsfeed[0]['display-content'])).toBe('P5');
  });
});

// The clause is a pair of SQL text and parameters, and the parameters must stand in the order of
// their question marks. The text starts with a space, or is empty when there is no condition, so
// that it can follow a table name directly. The last day is included by comparing with the next
// midnight: a `to-date` of 2024-01-03 becomes `timestamp < D(4)`. A date with anything after its
// day gives no condition at all, while a strange author id is simply bound as a value.
describe('conditions and ordering', () => {
  it.each<[string, UserSettings, Filters, string, unknown[]]>([
    ['nothing chosen: followed posts only', { 'which-posts': 'all-posts' }, {}, ' WHERE unfollowed = 0', []],
    ['unfollowed included as well: no condition', {}, { 'include-unfollowed': 'on' }, '', []],
    [
      'every condition, the author first',
      { 'which-posts': 'unread-posts' },
      { 'post-author': F, 'from-date': '2024-01-02', 'to-date': '2024-01-03' },
      ' WHERE author = ? AND (is_read = 0 OR is_read IS NULL) AND timestamp >= ? AND timestamp < ? AND unfollowed = 0',
      [F, D(2), D(4)],
    ],
    [
      'filter values reach SQL only as parameters',
      {},
      { 'post-author': "x' OR 1=1 --", 'from-date': "2024-01-01' --", 'include-unfollowed': 'on' },
      ' WHERE author = ?',
      ["x' OR 1=1 --"],
    ],
  ])('%s', (_what, settings, filters, sql, params) => {
    fixture.user.settings = settings;
    expect(get_where_clause(fixture.user, filters)).toEqual([sql, params]);
  });

  // A sort column can't be a bound parameter, so only known names may yield SQL. `toString` is
  // among the cases because a plain object used as a look-up table would find its inherited method
  // under that name.
  it.each<[unknown, string]>([
    ['newest-post', ' ORDER BY timestamp DESC'],
    ['newest-reply', ' ORDER BY replied_to DESC'],
    [undefined, ''],
    ['timestamp; DROP TABLE post', ''],
    ['toString', ''],
  ])('which-first %s orders by %j', (which, sql) => {
    fixture.user.settings = { 'which-first': which as string };
    expect(get_order_by(fixture.user)).toBe(sql);
  });
});

describe('reply trees', () => {
  // P ← R1 ← R2 ← R3 ← R4, and R5 under P with no reply_to.
  beforeEach(async () => {
    fixture.user.friend_hash.set(F, { id: F, name: 'Fay' } as unknown as FriendRecord);
    await insert('post', { id: 'P', author: F, timestamp: 1, replied_to: 1, content: 'p' });
    await insert('post', { id: 'Q', author: F, timestamp: 2, replied_to: 2, content: 'q' });
    const chain: [string, string | null, number][] = [
      ['R1', 'P', 10],
      ['R2', 'R1', 20],
      ['R3', 'R2', 30],
      ['R4', 'R3', 40],
      ['R5', null, 50],
    ];
    for (const [id, reply_to, timestamp] of chain) {
      await insert('reply', {
        id,
        reply_to,
        original_post: 'P',
        author: F,
        author_name: 'Fay',
        timestamp,
        content: id,
      });
    }
    // Not replies of P's tree: one of Q that names P, one whose parent is not stored.
    await insert('reply', { id: 'X1', reply_to: 'P', original_post: 'Q', author: F, timestamp: 15 });
    // R9 does not exist, so X2 can't be reached from P although its `original_post` names P.
    await insert('reply', { id: 'X2', reply_to: 'R9', original_post: 'P', author: F, timestamp: 16 });
  });

  // Reads P's tree into a fresh hash and reduces it to ids: a reply with nested replies becomes `{
  // id: [...] }`, one without becomes its bare id. Comparing these shapes avoids the `parent`
  // links, which make the records circular.
  async function tree_of(depth: number) {
    const post: PostObject = { id: 'P', author: F };
    const hash = new Map<string, PostObject>();
    const [list, count] = await get_replies(fixture.user, post, hash, depth);
    const shape = (items: PostObject[] | undefined): unknown =>
      (items ?? []).map((r) => (r.replies ? { [r.id]: shape(r.replies) } : r.id));
    return { post, hash, list: list!, count, shape: shape(list) };
  }

  // Depth counts the levels of lists. At 3, R1 holds R2, and R2 holds R3 and R4 side by side,
  // because the third list takes all that lies deeper. Depth 0 gives the same flat list as depth
  // 1.
  it.each<[number, unknown]>([
    [1, ['R1', 'R2', 'R3', 'R4', 'R5']],
    [2, [{ R1: ['R2', 'R3', 'R4'] }, 'R5']],
    [3, [{ R1: [{ R2: ['R3', 'R4'] }] }, 'R5']],
    [4, [{ R1: [{ R2: [{ R3: ['R4'] }] }] }, 'R5']],
    [0, ['R1', 'R2', 'R3', 'R4', 'R5']],
  ])('at depth %i nests the first levels and flattens the rest, depth first', async (depth, shape) => {
    const t = await tree_of(depth);
    expect(t.shape).toEqual(shape);
    expect(t.count).toBe(5);
    expect([...t.hash.keys()].sort()).toEqual(['R1', 'R2', 'R3', 'R4', 'R5']);
  });

  // Flattening changes where a reply is shown, not what it answers. At depth 2, R2, R3 and R4
  // share one list, yet R2 still counts the 2 below it and R3's parent is still R2.
  it('counts every reply below each one, and links each to the record it answers', async () => {
    const t = await tree_of(2);
    const [r1, r5] = t.list;
    expect([r1['num-replies'], r5['num-replies']]).toEqual([3, 0]);
    const [r2, r3, r4] = r1.replies!;
    expect([r2['num-replies'], r3['num-replies'], r4['num-replies']]).toEqual([2, 1, 0]);
    expect(r1.parent).toBe(t.post);
    expect(r3.parent).toBe(r2);
    expect(r4.parent).toBe(t.hash.get('R3'));
    expect(r1).toMatchObject({ author_name: 'Fay', author_isnt_me: true });
  });

  describe('with replies a friend sent under ids that are not theirs', () => {
    // Stored before such replies were refused: one under its own post's id, one under Q's.
    beforeEach(async () => {
      for (const [id, timestamp] of [
        ['P', 11],
        ['Q', 12],
      ] as const) {
        // The reply stored as P answers P, so it is its own parent, and a walk that followed it
        // would go round without end. The one stored as Q has the id of another post in the feed.
        await insert('reply', { id, reply_to: 'P', original_post: 'P', author: F, timestamp, content: id });
      }
    });

    it.each([1, 4])('at depth %i ends, and leaves them out of the tree and the count', async (depth) => {
      const t = await tree_of(depth);
      expect(t.count).toBe(5);
      expect([...t.hash.keys()].sort()).toEqual(['R1', 'R2', 'R3', 'R4', 'R5']);
    });

    // Building adds replies to the same `post_hash` that holds the posts, so a reply with the id Q
    // could replace the post Q there. `original_post` is set on the stored replies and not on
    // posts, which tells the two apart.
    it('lets no reply take a post’s place in the feed', async () => {
      fixture.user.settings = { 'reply-depth': 2 };
      state.login.filters = {};
      const { newsfeed, post_hash } = await get_newsfeed(fixture.user);
      await build_posts(fixture.user, newsfeed);
      expect(post_hash.get('Q')).toBe(newsfeed.find((x) => x.id === 'Q'));
      expect(post_hash.get('P')).toBe(newsfeed.find((x) => x.id === 'P'));
      expect(post_hash.get('Q')!.original_post).toBeUndefined();
    });
  });

  it("is the post's num-replies in the feed", async () => {
    fixture.user.settings = { 'reply-depth': 2 };
    state.login.filters = {};
    const { newsfeed, post_hash } = await get_newsfeed(fixture.user);
    const p = newsfeed.find((x) => x.id === 'P')!;
    // No tree until the post is built.
    expect([p['num-replies'], p.replies, post_hash.has('R1')]).toEqual([undefined, undefined, false]);
    await build_posts(fixture.user, newsfeed);
    expect(p['num-replies']).toBe(5);
    // The link crosses the flattening here too: with a `reply-depth` of 2, R3 and R4 are shown
    // side by side under R1.
    expect(post_hash.get('R4')!.parent).toBe(post_hash.get('R3'));
    // X1 names Q as its original post but answers P, which is not in Q's tree, so Q counts no
    // replies.
    expect(newsfeed.find((x) => x.id === 'Q')!['num-replies']).toBe(0);
  });
});
