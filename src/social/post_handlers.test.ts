/*
 * Runs built post, edit, deletion and share messages through the dispatcher into a per-test user's
 * database, then checks the rows that result. Two friends are made before each test: one is the
 * default sender, the other stands for someone with no right to the post. Messages come from the
 * builders or are framed by hand where a builder would not give the wanted form, and the answer of
 * the dispatcher is checked along with the stored rows, parked messages, notifications and filed
 * failures. Notifications and filed failures are not ready when a delivery resolves, so they are
 * read through helpers that wait.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { add_user_with_db, user_with_db_per_test } from '../../test/support/app_user.js';
import { flat_picture } from '../../test/support/photo.js';
import { new_keys } from '../../test/support/test_users.js';
import { busy_machine } from '../../test/support/wait.js';
import { concat_bytes, utf8_decode } from '../core/bytes.js';
import { generic_hash } from '../core/crypto.js';
import { execute_sql_promise } from '../core/db.js';
import { platform } from '../platform/platform.js';
import { handle_message } from './dispatcher.js';
import { respond_error } from './error_reply.js';
import { failures_settled } from './failed_messages.js';
import { get_author_of } from './authors.js';
import { add_friend } from './friends.js';
import { image_removed, image_unchanged, new_image } from './image_rule.js';
import { add_image } from './image_store.js';
import { handle_post_delete_msg, handle_post_edit_msg, handle_post_msg } from './post_handlers.js';
import { get_post } from './post_lookup.js';
import { make_post_delete_msg, make_post_edit_msg, make_post_msg, make_share_notify_msg } from './post_msgs.js';
import { new_friend } from '../../test/support/new_friend.js';
import { pending_peer_failures, reset_peer_failure_notice } from './peer_failure_notice.js';

// Vitest hoists this call above the imports, so the handlers load with the stub in place. Refusals
// can then be checked by the arguments of the call, and no error reply is really made.
vi.mock('./error_reply.js', () => ({ respond_error: vi.fn(async () => true) }));

/** Senders' times count from here: earlier ones are no real times and are refused. */
const T0 = Date.UTC(2024, 0, 1);

/**
 * Read `fixture.user` when it is needed instead of keeping it in a module constant: the user
 * changes with each test. The helpers' default `user = fixture.user` is safe to rely on because
 * defaults are evaluated on each call.
 */
const fixture = user_with_db_per_test();
let friend: string;
let other_friend: string;

const befriend = new_friend;

// The stub of `respond_error` lives as long as the module, so its recorded calls must be dropped
// or a refusal from an earlier test would satisfy a later one. `mockClear` drops the calls and
// keeps the implementation that resolves to true.
beforeEach(async () => {
  fixture.user.settings['notif-friend-posts'] = 'on';
  friend = await befriend(fixture.user, 'Fay');
  other_friend = await befriend(fixture.user, 'Gus');
  vi.mocked(respond_error).mockClear();
});

/**
 * Gives a fixed 64-digit hex id. The number is written in hex, so `id_of(10)` ends in `0a` and
 * `id_of(101)` in `65`; different numbers give different ids.
 */
const id_of = (n: number) => n.toString(16).padStart(64, '0');

/**
 * `table` and `where` go into the SQL as text, so only fixed strings belong there, and values go
 * through `args`. Each row is spread into a plain object for the matchers. Without an ORDER BY in
 * `where` the order is not promised, so tests with several rows sort them or expect just one.
 */
async function rows(table: string, where = '', args: unknown[] = [], user = fixture.user) {
  const r = await execute_sql_promise(user.db, `SELECT * FROM ${table} ${where}`, args);
  return Array.from({ length: r.rows.length }, (_, i) => ({ ...r.rows.item(i) }));
}

/**
 * Gives undefined when there is no such row, so reading a column straight off the result also
 * fails the test if the post is missing.
 */
const post_row = async (id: string, user = fixture.user) => (await rows('post', 'WHERE id = ?', [id], user))[0];

/** A friend's post as its author's device builds it. */
async function post_msg(id: string, author: string, more: Record<string, unknown> = {}, img?: Uint8Array) {
  // `more` comes last and can override any default, the timestamp included. The default time is
  // one second ago, so it is not in the future when the post is handled.
  const base = { id, content: 'hello', author, shareable: 1, timestamp: Date.now() - 1000, ...more };
  const bytes = await make_post_msg(fixture.user, base);
  if (!img) return bytes!;
  // As the author's builder attaches its stored image, without storing it here first.
  const json = JSON.parse(utf8_decode(bytes!.subarray(0, bytes!.length - 1))) as Record<string, unknown>;
  // The frame is one line of JSON, a newline, then the raw image, with `len` giving the number of
  // bytes after the newline. The parse above leaves out the last byte of the built message, so it
  // relies on a message without an image being its JSON plus exactly one closing byte.
  return concat_bytes([JSON.stringify({ ...json, len: img.length }), '\n', img]);
}

/**
 * Goes through the dispatcher, as a received message would. True does not mean that something was
 * stored: a second copy, a parked edit and a dropped edit all give true as well.
 */
function deliver(msg: Uint8Array, sender = friend, user = fixture.user) {
  return handle_message(user, msg, sender, true);
}

/** Waits until the user's notifications number `n`. */
async function notifications(n: number) {
  // The count must be exactly `n` at one moment, and one that arrives later goes unseen. Tests
  // that expect no notification therefore deliver a further post that does cause one, and check
  // that it is the only addition.
  await vi.waitFor(async () => expect(await rows('notification')).toHaveLength(n), busy_machine);
  return rows('notification', 'ORDER BY _id');
}

/**
 * Filing goes on after the delivery has resolved, so the wait must come before the directory is
 * read.
 */
async function filed(user = fixture.user): Promise<unknown[]> {
  await failures_settled();
  const dir = fileURLToPath(platform().files.data_directory + `users/${user.id}/inbox/_failed/`);
  try {
    // The recursive listing also names the folders directly under the directory. Those names hold
    // no separator, so the filter drops them and keeps what lies one level down, which is read as
    // JSON.
    return readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((n) => n.includes(path.sep))
      .map((n) => JSON.parse(readFileSync(path.join(dir, n), 'utf8')));
  } catch {
    // Reading a directory that does not exist throws, and that is the normal state when nothing
    // was ever filed for the user.
    return [];
  }
}

describe('a friend’s post', () => {
  it('is stored with its image, marked for the reply order and noted for the user', async () => {
    const img = await flat_picture(40, 30, 'jpeg');
    const before = Date.now();
    const msg = await post_msg(id_of(1), friend, { timestamp: T0 + 1000, preview: '{"title":"T"}' }, img);
    expect(await deliver(msg)).toBe(true);
    // An image's id is the hash of its bytes, so the test can work out the value expected in the
    // post row, the image table and the notification without asking the store.
    const image = generic_hash(img);
    expect(await post_row(id_of(1))).toMatchObject({
      id: id_of(1),
      page: null,
      content: 'hello',
      image,
      preview: '{"title":"T"}',
      author: friend,
      shareable: 1,
      shared: 0,
      shared_from: null,
      share_of: null,
      num_shares: 0,
      timestamp: T0 + 1000,
      replied_to: T0 + 1000,
      has_unread_reply: 0,
      unfollowed: 0,
      is_read: 0,
      visible_to_future_friends: 0,
      edited: null,
    });
    // `received` is the local clock at arrival, not the sender's time, so it can only be bounded
    // from below by the time taken before delivery.
    expect(Number((await post_row(id_of(1))).received)).toBeGreaterThanOrEqual(before);
    expect(await rows('image', 'WHERE id = ?', [image])).toHaveLength(1);
    const [n] = await notifications(1);
    expect(n).toMatchObject({ sender: friend, type: 'post', post: id_of(1), timestamp: T0 + 1000, is_read: 0 });
    expect(JSON.parse(String(n.content))).toEqual({
      id: id_of(1),
      page: null,
      content: 'hello',
      preview: '{"title":"T"}',
      author: friend,
      shareable: 1,
      timestamp: T0 + 1000,
      image,
    });
  });

  it('whose author is not its sender is refused with the 401 text and filed', async () => {
    // The message names one friend as author but is delivered with the default sender, the other
    // one. Both are friends, so only the mismatch can cause the refusal.
    const msg = await post_msg(id_of(2), other_friend);
    expect(await deliver(msg)).toBe(false);
    expect(respond_error).toHaveBeenCalledWith(fixture.user, friend, 401, 'you can only send posts that you created');
    expect(await rows('post')).toEqual([]);
    expect(await filed()).toHaveLength(1);
  });

  it('from someone who is no friend is refused by the handler too', async () => {
    const stranger = (await new_keys()).id;
    // Called directly, since the dispatcher could turn a stranger away first and the handler's own
    // check would then go untested.
    expect(await handle_post_msg(fixture.user, stranger, { id: id_of(3), author: stranger }, undefined)).toBe(false);
    expect(await rows('post')).toEqual([]);
  });

  it('received twice is stored once, and the copy adds no notification and replays nothing', async () => {
    const msg = await post_msg(id_of(4), friend);
    expect(await deliver(msg)).toBe(true);
    await notifications(1);
    // Parked after the first copy's replay ran: the copy must not replay it.
    const edit = await make_post_edit_msg(fixture.user, {
      id: id_of(4),
      content: 'late edit',
      image: image_unchanged,
      edited: Date.now(),
      shareable: 1,
    });
    // Plain SQL takes the row away without the deletion handler, so the edit finds no post and is
    // parked. After a deletion by message the same edit would be dropped instead, as the last test
    // shows. Putting the row back by SQL likewise triggers no replay, which leaves a parked edit
    // beside a stored post.
    await execute_sql_promise(fixture.user.db, 'DELETE FROM post WHERE id = ?', [id_of(4)]);
    expect(await deliver(edit!)).toBe(true);
    expect(await rows('orphan_msg')).toHaveLength(1);
    await execute_sql_promise(fixture.user.db, 'INSERT INTO post (id, author, content) VALUES (?, ?, ?)', [
      id_of(4),
      friend,
      'hello',
    ]);

    // Had the copy replayed parked messages, the content would now be 'late edit' and `orphan_msg`
    // would be empty.
    expect(await deliver(msg)).toBe(true);
    expect(await rows('post', 'WHERE id = ?', [id_of(4)])).toHaveLength(1);
    expect(await rows('orphan_msg')).toHaveLength(1);
    expect((await post_row(id_of(4))).content).toBe('hello');
    // A later post's notice comes after any the copy could have added.
    expect(await deliver(await post_msg(id_of(5), friend))).toBe(true);
    expect((await notifications(2)).map((n) => n.post)).toEqual([id_of(4), id_of(5)]);
  });

  it('from an unfollowed friend is stored unfollowed and noted for nobody', async () => {
    // The flag is set on the record in `friend_hash` with no update of the friend row, so the
    // handler has to take it from the record.
    fixture.user.friend_hash.get(friend)!.unfollowed = 1;
    expect(await deliver(await post_msg(id_of(6), friend))).toBe(true);
    expect((await post_row(id_of(6))).unfollowed).toBe(1);
    // This post from a followed friend is the marker: once its notification is there and is the
    // only one, the unfollowed friend's post added none.
    expect(await deliver(await post_msg(id_of(7), other_friend), other_friend)).toBe(true);
    expect((await notifications(1)).map((n) => n.post)).toEqual([id_of(7)]);
  });

  it('adds no notification when the user does not ask for them', async () => {
    fixture.user.settings['notif-friend-posts'] = false;
    expect(await deliver(await post_msg(id_of(8), friend))).toBe(true);
    fixture.user.settings['notif-friend-posts'] = 'on';
    expect(await deliver(await post_msg(id_of(9), friend))).toBe(true);
    expect((await notifications(1)).map((n) => n.post)).toEqual([id_of(9)]);
  });
});

describe('have_posts_since', () => {
  // Reads the value from the record in memory and from the database row, as the two must stay
  // equal.
  const since = async () => [
    fixture.user.friend_hash.get(friend)!.have_posts_since,
    (await rows('friend', 'WHERE id = ?', [friend]))[0].have_posts_since,
  ];

  it('is lowered by an older post, in the record and the row, and left by a newer one', async () => {
    const start = Number(fixture.user.friend_hash.get(friend)!.have_posts_since);
    // A post 5000 ms after the start lies inside the known range and leaves the value alone; the
    // next one, at T0 + 1234, lies before it and pulls it down.
    expect(await deliver(await post_msg(id_of(10), friend, { timestamp: start + 5000 }))).toBe(true);
    expect(await since()).toEqual([start, start]);
    expect(await deliver(await post_msg(id_of(11), friend, { timestamp: T0 + 1234 }))).toBe(true);
    expect(await since()).toEqual([T0 + 1234, T0 + 1234]);
  });

  it('ends at the lowest time when posts of one friend overlap', async () => {
    const msgs = await Promise.all([
      post_msg(id_of(12), friend, { timestamp: T0 + 100 }),
      post_msg(id_of(13), friend, { timestamp: T0 + 300 }),
      post_msg(id_of(14), friend, { timestamp: T0 + 200 }),
    ]);
    // The deliveries start together, so one may read the old value before another has written its
    // own. The lowest time, T0 + 100, is first in line, so a late write of T0 + 300 or T0 + 200
    // over it would show in the result.
    expect(await Promise.all(msgs.map((m) => deliver(m)))).toEqual([true, true, true]);
    expect(await since()).toEqual([T0 + 100, T0 + 100]);
  });
});

describe('shares', () => {
  it('arrive as a post of the sharer marked shared, naming no first author', async () => {
    expect(await deliver(await post_msg(id_of(20), friend, { shared: 1 }))).toBe(true);
    expect(await post_row(id_of(20))).toMatchObject({ author: friend, shared: 1, shared_from: null, share_of: null });
  });

  it('are counted on the user’s own post, once per notice; a notice for another’s post or none is refused', async () => {
    const mine = id_of(21);
    await execute_sql_promise(fixture.user.db, 'INSERT INTO post (id, author, content) VALUES (?, ?, ?)', [
      mine,
      fixture.user.id,
      'mine',
    ]);
    await execute_sql_promise(fixture.user.db, 'INSERT INTO post (id, author, content) VALUES (?, ?, ?)', [
      id_of(22),
      other_friend,
      'theirs',
    ]);
    // Both notices for the user's post carry the same id, and the count still goes to 2: a notice
    // is counted by arrival, not by its id.
    const notice = (share_of: string) => make_share_notify_msg(fixture.user, { id: id_of(30), share_of });
    expect(await deliver(notice(mine))).toBe(true);
    expect(await deliver(notice(mine))).toBe(true);
    expect((await post_row(mine)).num_shares).toBe(2);
    expect(await deliver(notice(id_of(22)))).toBe(false);
    // No post with this id was inserted, so this is the case of a notice for no post, while
    // `id_of(22)` exists but belongs to another author.
    expect(await deliver(notice(id_of(23)))).toBe(false);
    expect((await post_row(id_of(22))).num_shares).toBe(0);
  });
});

describe('the image rule, received', () => {
  let old_image: string;
  let new_bytes: Uint8Array;

  // Runs after the outer `beforeEach`, so the friend already exists. Each case starts from a
  // stored post with an image, which makes 'unchanged', 'removed' and 'replaced' three different
  // results.
  beforeEach(async () => {
    const old_bytes = await flat_picture(20, 20, 'jpeg');
    new_bytes = await flat_picture(24, 24, 'png');
    expect(await deliver(await post_msg(id_of(40), friend, {}, old_bytes))).toBe(true);
    old_image = generic_hash(old_bytes)!;
    expect((await post_row(id_of(40))).image).toBe(old_image);
  });

  /** A post-edit whose record carries `image` as given (absent for undefined), with or without bytes. */
  function edit(image: unknown, bytes?: Uint8Array): Uint8Array {
    // Framed by hand because the cases need combinations such as bytes without an `image` key. A
    // missing key and a null must stay apart: with no bytes, the first removes the image and the
    // second keeps it.
    const p: Record<string, unknown> = { id: id_of(40), content: 'edited' };
    if (image !== undefined) p.image = image;
    Object.assign(p, { preview: null, edited: T0 + 5000, shareable: 1 });
    const json: Record<string, unknown> = { c: 'post-edit', p };
    if (bytes) json.len = bytes.length;
    return concat_bytes([JSON.stringify(json), '\n', bytes]);
  }

  // The table is built when the tests are collected, before any `beforeEach` has run. The expected
  // ids are therefore functions called inside the test, and the word 'new' stands in for a hash
  // that cannot be known yet.
  it.each<[string, unknown, boolean, () => string]>([
    ['the new id with bytes: the new image', 'new', true, () => generic_hash(new_bytes)!],
    ['bytes without the key: the new image, bytes decide', undefined, true, () => generic_hash(new_bytes)!],
    ['bytes with null: the new image', null, true, () => generic_hash(new_bytes)!],
    ['null and no bytes: unchanged', null, false, () => old_image],
    ['no key and no bytes: removed', undefined, false, () => ''],
    ['another id and no bytes: unchanged', 'e'.repeat(64), false, () => old_image],
    ['a path and no bytes: unchanged, and no file is named', '../private-key', false, () => old_image],
  ])('%s', async (_what, image, with_bytes, expected) => {
    const value = image === 'new' ? generic_hash(new_bytes) : image;
    expect(await deliver(edit(value, with_bytes ? new_bytes : undefined))).toBe(true);
    const row = await post_row(id_of(40));
    expect(row).toMatchObject({ content: 'edited', edited: T0 + 5000, image: expected() });
  });

  it('from the builder to the handler, each change does what it says', async () => {
    // The new image is stored for the user first, because the edit names it by id alone and the
    // builder is given no bytes.
    const stored = await add_image(fixture.user, new_bytes);
    const new_id = stored && stored[0];
    const round = async (image: Parameters<typeof make_post_edit_msg>[1]['image']) => {
      const msg = await make_post_edit_msg(fixture.user, {
        id: id_of(40),
        content: 'x',
        image,
        edited: T0 + 6000,
        shareable: 0,
      });
      expect(await deliver(msg!)).toBe(true);
      return (await post_row(id_of(40))).image;
    };
    // The rounds work on the same row and must keep this order: 'unchanged' can only be told while
    // the old image is in place, and 'removed' needs an image to remove. All three carry the same
    // edit time, so an edit whose time equals the stored one must still be applied.
    expect(await round(image_unchanged)).toBe(old_image);
    expect(await round(new_image(new_id as string))).toBe(new_id);
    expect(await round(image_removed)).toBe('');
  });
});

describe('a post edit', () => {
  it('sets the text, preview, shareable and edit time, and nothing else', async () => {
    expect(await deliver(await post_msg(id_of(50), friend, { timestamp: T0 + 777 }))).toBe(true);
    const msg = await make_post_edit_msg(fixture.user, {
      id: id_of(50),
      content: 'better',
      image: image_unchanged,
      preview: '{"title":"New","preview_url":"javascript:alert(1)"}',
      edited: T0 + 9000,
      shareable: false,
    });
    expect(await deliver(msg!)).toBe(true);
    // The `javascript:` address is gone from the stored preview while the title is kept.
    // `replied_to` stays at the post's own time, so an edit does not move the post in the reply
    // order.
    expect(await post_row(id_of(50))).toMatchObject({
      content: 'better',
      preview: '{"title":"New"}',
      shareable: 0,
      edited: T0 + 9000,
      timestamp: T0 + 777,
      replied_to: T0 + 777,
      visible_to_future_friends: 0,
    });
  });

  it('by another than the author is refused with the 401 text; from a non-friend it is ignored', async () => {
    expect(await deliver(await post_msg(id_of(51), friend))).toBe(true);
    const edit = { id: id_of(51), content: 'hijack', edited: T0 + 1, shareable: 1 };
    const msg = await make_post_edit_msg(fixture.user, { ...edit, image: image_removed });
    expect(await deliver(msg!, other_friend)).toBe(false);
    expect(respond_error).toHaveBeenCalledWith(
      fixture.user,
      other_friend,
      401,
      'you can only send edits to your own posts',
    );
    const stranger = (await new_keys()).id;
    // The edit handler answers true to a stranger and changes nothing, whereas the deletion
    // handler below answers false in the same situation.
    expect(await handle_post_edit_msg(fixture.user, stranger, edit, undefined)).toBe(true);
    expect((await post_row(id_of(51))).content).toBe('hello');
  });

  it('that fails is counted for the notice, shown nowhere, and counts as failed', async () => {
    // The count is kept outside the user and would carry over from earlier tests; the exact 1
    // expected at the end depends on this reset.
    reset_peer_failure_notice();
    expect(await deliver(await post_msg(id_of(52), friend))).toBe(true);
    const bad = await make_post_edit_msg(fixture.user, {
      id: id_of(52),
      content: 'x',
      image: image_unchanged,
      edited: T0 + 1,
      shareable: 1,
    });
    const db = fixture.user.db;
    // A spread copies only own enumerable properties, so `name` and `close` are given explicitly.
    // Only statements that begin with `UPDATE post` fail; the look-up of the post still works, so
    // the edit gets as far as its write.
    fixture.user.db = {
      ...db,
      name: db.name,
      close: () => db.close(),
      execute: (sql, args) =>
        sql.startsWith('UPDATE post') ? Promise.reject(new Error('disk full')) : db.execute(sql, args),
    };
    try {
      expect(await deliver(bad!)).toBe(false);
    } finally {
      // Restored even when the expectation fails, so that whatever uses the database afterwards
      // gets the real one.
      fixture.user.db = db;
    }
    expect(fixture.device.dialogs.alerts).toEqual([]);
    expect(pending_peer_failures()).toBe(1);
  });

  it('that comes before its post is parked and applied when the post comes, oldest edit first', async () => {
    const edit = (content: string, edited: number) =>
      make_post_edit_msg(fixture.user, { id: id_of(53), content, image: image_removed, edited, shareable: 1 });
    // The newer edit is delivered first on purpose. Replay in order of arrival would end on
    // 'older'; replay by edit time applies T0 + 2000, then T0 + 3000, and ends on 'newest'. Both
    // edits remove the image the post brings, so the row ends without one.
    expect(await deliver((await edit('newest', T0 + 3000))!)).toBe(true);
    expect(await deliver((await edit('older', T0 + 2000))!)).toBe(true);
    expect(await rows('orphan_msg')).toHaveLength(2);
    const img = await flat_picture(10, 10, 'jpeg');
    expect(await deliver(await post_msg(id_of(53), friend, {}, img))).toBe(true);
    expect(await post_row(id_of(53))).toMatchObject({ content: 'newest', edited: T0 + 3000, image: '' });
    expect(await rows('orphan_msg')).toEqual([]);
  });
});

describe('a post deletion', () => {
  // Builds two levels under the post: 101 answers the post and 102 answers 101. Matching
  // `reply_to` against the post alone would miss 102, but both name the post in `original_post`.
  // Each level has a reaction, and 103 with its post 99 serves as the control that must survive.
  async function post_with_replies_and_reactions(post: string): Promise<void> {
    expect(await deliver(await post_msg(post, friend))).toBe(true);
    const add = (table: string, cols: string, values: unknown[]) =>
      execute_sql_promise(
        fixture.user.db,
        `INSERT INTO ${table} (${cols}) VALUES (${values.map(() => '?').join(', ')})`,
        values,
      );
    await add('reply', 'id, reply_to, original_post, author', [id_of(101), post, post, other_friend]);
    await add('reply', 'id, reply_to, original_post, author', [id_of(102), id_of(101), post, friend]);
    await add('reaction', 'user, post, reaction', [other_friend, post, '👍']);
    await add('reaction', 'user, post, reaction', [friend, id_of(101), '❤️']);
    await add('reaction', 'user, post, reaction', [other_friend, id_of(102), '😂']);
    await add('notification', 'sender, type, post', [other_friend, 'reply', id_of(101)]);
    // Another post's reply and reaction stay.
    await add('reply', 'id, reply_to, original_post, author', [id_of(103), id_of(99), id_of(99), friend]);
    await add('reaction', 'user, post, reaction', [friend, id_of(99), '👍']);
  }

  it('removes the post, every reply under it and all their reactions, and leaves notifications', async () => {
    await post_with_replies_and_reactions(id_of(60));
    expect(await deliver(make_post_delete_msg(fixture.user, id_of(60)))).toBe(true);
    expect(await rows('post', 'WHERE id = ?', [id_of(60)])).toEqual([]);
    expect((await rows('reply')).map((r) => r.id)).toEqual([id_of(103)]);
    expect((await rows('reaction')).map((r) => r.post)).toEqual([id_of(99)]);
    // Filtered by type because delivering the post can add a notification of type 'post' as well.
    expect((await rows('notification', 'WHERE type = ?', ['reply'])).map((n) => n.post)).toEqual([id_of(101)]);
  });

  it('by another than the author is refused with the 401 text; from a non-friend it fails', async () => {
    await post_with_replies_and_reactions(id_of(61));
    expect(await deliver(make_post_delete_msg(fixture.user, id_of(61)), other_friend)).toBe(false);
    expect(respond_error).toHaveBeenCalledWith(fixture.user, other_friend, 401, 'you only can delete your own posts');
    const stranger = (await new_keys()).id;
    expect(await handle_post_delete_msg(fixture.user, stranger, { id: id_of(61) })).toBe(false);
    expect(await rows('post', 'WHERE id = ?', [id_of(61)])).toHaveLength(1);
    // All three replies are still there: 101 and 102 under the post, and 103 under the other one.
    expect(await rows('reply')).toHaveLength(3);
  });

  it('that comes before its post deletes the post as soon as it is stored, and drops what else waited', async () => {
    const edit = await make_post_edit_msg(fixture.user, {
      id: id_of(62),
      content: 'edit',
      image: image_unchanged,
      edited: T0 + 1,
      shareable: 1,
    });
    expect(await deliver(edit!)).toBe(true);
    expect(await deliver(make_post_delete_msg(fixture.user, id_of(62)))).toBe(true);
    // Both messages wait side by side, as the deletion does not clear the edit before the post is
    // there. Sorted because the rows are read in no set order.
    expect((await rows('orphan_msg')).map((o) => o.cmd).sort()).toEqual(['post-delete', 'post-edit']);
    // Still answers true: the post was accepted and stored, and the replayed deletion then removed
    // it along with the parked edit.
    expect(await deliver(await post_msg(id_of(62), friend))).toBe(true);
    expect(await rows('post', 'WHERE id = ?', [id_of(62)])).toEqual([]);
    expect(await rows('orphan_msg')).toEqual([]);
  });
});

describe('stored posts are looked up in the receiving user’s own database', () => {
  it('an edit and a deletion for a post that only another local user holds are parked', async () => {
    const second = await add_user_with_db({ 'notif-friend-posts': 'on' });
    const f = fixture.user.friend_hash.get(friend)!;
    // The second user needs the same friend with the same keys; otherwise the messages could be
    // refused for coming from a stranger and never reach the look-up.
    expect(
      await add_friend(second, {
        id: friend,
        public_key: f.public_key.to_hex(),
        verification_key: f.verification_key.to_hex(),
        name: 'Fay',
      }),
    ).toBe(true);
    expect(await deliver(await post_msg(id_of(70), friend))).toBe(true);

    const edit = await make_post_edit_msg(fixture.user, {
      id: id_of(70),
      content: 'edit',
      image: image_unchanged,
      edited: T0 + 1,
      shareable: 1,
    });
    // The holder looks the post up first; the other user must not take it as stored.
    expect(await deliver(edit!)).toBe(true);
    expect(await deliver(edit!, friend, second)).toBe(true);
    expect(await deliver(make_post_delete_msg(fixture.user, id_of(70)), friend, second)).toBe(true);
    expect((await rows('orphan_msg', '', [], second)).map((o) => o.cmd).sort()).toEqual(['post-delete', 'post-edit']);
    // The first user's edit was applied and the deletion went to the second user only, so the post
    // is still here, edited, with nothing parked.
    expect(await post_row(id_of(70))).toMatchObject({ content: 'edit' });
    expect(await rows('orphan_msg')).toEqual([]);
  });

  it('an edit for a post deleted here is dropped: neither parked for ever nor taken as an edit of a stored post', async () => {
    expect(await deliver(await post_msg(id_of(71), friend))).toBe(true);
    // The screens' look-ups keep the post's author and row after it is gone.
    expect(await get_author_of(fixture.user, id_of(71))).toBe(friend);
    expect(await get_post(fixture.user, id_of(71))).toBeDefined();
    expect(await deliver(make_post_delete_msg(fixture.user, id_of(71)))).toBe(true);
    // The look-up still names the author although the row is gone, so an answer from it does not
    // prove that the post is stored.
    expect(await get_author_of(fixture.user, id_of(71))).toBe(friend);
    const edit = await make_post_edit_msg(fixture.user, {
      id: id_of(71),
      content: 'edit',
      image: image_removed,
      edited: T0 + 1,
      shareable: 1,
    });
    expect(await deliver(edit!)).toBe(true);
    // The three checks rule out the other outcomes in turn: the edit was not parked, it brought no
    // row back, and it was not filed as a failure.
    expect(await rows('orphan_msg')).toEqual([]);
    expect(await rows('post')).toEqual([]);
    expect(await filed()).toEqual([]);
  });
});
