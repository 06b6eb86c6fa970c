/*
 * Tests messages that arrive before the item they refer to: they are parked in `orphan_msg` and
 * replayed through `command_handlers` once the item is there. Most tests deliver messages as the
 * friend through `handle_message`, then compare the item's row and what is left parked. The races
 * are made repeatable by `hold_after`, which stops one flow just after a chosen statement while
 * another runs to its end. Tests may swap entries of the shared handler table, which is put back
 * after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { execute_sql_promise } from '../core/db.js';
import type { Db, UserObject } from '../core/types.js';
import { command_handlers } from './commands.js';
import { handle_message } from './dispatcher.js';
import { image_unchanged } from './image_rule.js';
import { handle_orphan_msgs_of, save_orphan_msg } from './orphans.js';
import { make_post_edit_msg, make_post_msg } from './post_msgs.js';
import { make_reply_edit_msg, make_reply_msg } from './reply_msgs.js';
import { new_friend } from '../../test/support/new_friend.js';
import { pending_peer_failures, reset_peer_failure_notice } from './peer_failure_notice.js';

// Vitest lifts these mocks above the imports, so the modules under test load the stubs and no
// reply or message leaves the test.
vi.mock('./error_reply.js', () => ({ respond_error: vi.fn(async () => true) }));
vi.mock('../transport/send.js', () => ({ send_message: vi.fn(async () => undefined) }));

/** Senders' times count from here: earlier ones are no real times and are refused. */
const T0 = Date.UTC(2024, 0, 1);

const fixture = user_with_db_per_test();
let friend: string;

beforeEach(async () => {
  // The friend is both the sender of each delivered message and the author of the posts and
  // replies.
  friend = await new_friend(fixture.user, 'Fay');
});

/**
 * A copy made before any test swaps a handler. Restoring assigns into the same object, because the
 * code under test holds a reference to that object.
 */
const saved_handlers = { ...command_handlers };
afterEach(() => {
  Object.assign(command_handlers, saved_handlers);
});

/**
 * Pads the hex form to the 64 digits of an id: `id_of(20)` is 62 zeros followed by 14.
 */
const id_of = (n: number) => n.toString(16).padStart(64, '0');

/**
 * Copies the rows into plain objects, so whole rows can be compared. Table and condition are
 * joined into the SQL as text; values go through `args`.
 */
async function rows(table: string, where = '', args: unknown[] = []) {
  const r = await execute_sql_promise(fixture.user.db, `SELECT * FROM ${table} ${where}`, args);
  return Array.from({ length: r.rows.length }, (_, i) => ({ ...r.rows.item(i) }));
}

function deliver(msg: Uint8Array, user: UserObject = fixture.user) {
  return handle_message(user, msg, friend, true);
}

/**
 * The post's time, T0 + 1000, lies before the edits' times, which start at T0 + 2000.
 */
const post_msg = async (id: string) =>
  (await make_post_msg(fixture.user, { id, content: 'hello', author: friend, shareable: 1, timestamp: T0 + 1000 }))!;

const edit_msg = async (id: string, content: string, edited: number) =>
  (await make_post_edit_msg(fixture.user, { id, content, image: image_unchanged, edited, shareable: 1 }))!;

/** The user's database with one statement held after it ran, until `release`. */
function hold_after(user: UserObject, matches: (sql: string) => boolean) {
  const db = user.db;
  // A promise's executor runs at once, so `release` and `reached` are assigned before anything can
  // call them.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let reached!: () => void;
  const ran = new Promise<void>((r) => (reached = r));
  // Just the first match is held. Without this flag, another message running the same statement
  // before `release` would stop at the gate too, and a test awaiting that message would hang.
  let held = false;
  const wrapped: Db = {
    ...db,
    name: db.name,
    close: () => db.close(),
    execute: async (sql, args) => {
      // The statement runs before the wait, so the held caller later continues with a result from
      // before whatever happened meanwhile.
      const out = await db.execute(sql, args);
      if (!held && matches(sql)) {
        held = true;
        reached();
        await gate;
      }
      return out;
    },
  };
  user.db = wrapped;
  // Await `ran` before starting the competing step, call `release` to let the held flow go on, and
  // `restore` once it has finished.
  return { ran, release, restore: () => (user.db = db) };
}

describe('a message parked while its item arrives', () => {
  it('is replayed when its post was stored and looked at before it was parked', async () => {
    const post = id_of(1);
    // The edit finds no post, and is parked only after the post came and its replay found nothing.
    const hold = hold_after(fixture.user, (sql) => sql === 'SELECT * FROM post WHERE id = ?');
    // Not awaited here: the edit can't finish until `release` is called, so awaiting it now would
    // hang.
    const edit = deliver(await edit_msg(post, 'edited', T0 + 2000));
    await hold.ran;
    expect(await deliver(await post_msg(post))).toBe(true);
    // Still 'hello': nothing was parked when the post arrived, so its own replay had nothing to
    // apply.
    expect((await rows('post'))[0]).toMatchObject({ content: 'hello' });
    hold.release();
    expect(await edit).toBe(true);
    hold.restore();
    // The edit went on with its outdated empty result. It gets applied just because parking is
    // followed by another look for the item.
    expect((await rows('post'))[0]).toMatchObject({ content: 'edited', edited: T0 + 2000 });
    expect(await rows('orphan_msg')).toEqual([]);
  });

  it('is replayed when its reply was stored and looked at before it was parked', async () => {
    const post = id_of(8);
    const reply = id_of(9);
    // The post is stored first, so that the reply is not itself parked for want of its post.
    expect(await deliver(await post_msg(post))).toBe(true);
    const hold = hold_after(fixture.user, (sql) => sql === 'SELECT * FROM reply WHERE id = ?');
    const edit = deliver(
      (await make_reply_edit_msg(fixture.user, {
        id: reply,
        content: 'edited',
        image: image_unchanged,
        edited: T0 + 5,
      }))!,
    );
    await hold.ran;
    const r = { id: reply, reply_to: post, original_post: post, content: 'hi', author: friend, timestamp: T0 + 4 };
    expect(await deliver((await make_reply_msg(fixture.user, r))!)).toBe(true);
    hold.release();
    expect(await edit).toBe(true);
    hold.restore();
    expect((await rows('reply'))[0]).toMatchObject({ content: 'edited', edited: T0 + 5 });
    expect(await rows('orphan_msg')).toEqual([]);
  });

  it('parked during a replay of the same item is replayed too, and every row once', async () => {
    const post = id_of(2);
    expect(await deliver(await edit_msg(post, 'first', T0 + 2000))).toBe(true);
    const seen: unknown[] = [];
    const real = command_handlers['post-edit'];
    // Records the order of the calls and still applies each edit through the real handler.
    command_handlers['post-edit'] = async (user, sender, p, img) => {
      seen.push(p.content);
      return real(user, sender, p, img);
    };
    // The post's replay is held inside its first replayed edit; meanwhile a second edit comes.
    const hold = hold_after(fixture.user, (sql) => sql.startsWith('UPDATE post SET content'));
    const stored = deliver(await post_msg(post));
    await hold.ran;
    // Parked directly, because a delivered edit would find the post already stored. The call has
    // to return while the first run is still held; if it waited for that run, the test would hang.
    expect(
      await save_orphan_msg(fixture.user, friend, 'post-edit', { id: post, content: 'second', edited: T0 + 3000 }),
    ).toBe(true);
    hold.release();
    expect(await stored).toBe(true);
    hold.restore();
    // Both edits, in the order they were parked and once each: the run under way must also pick up
    // the row added behind it.
    expect(seen).toEqual(['first', 'second']);
    expect((await rows('post'))[0]).toMatchObject({ content: 'second' });
    expect(await rows('orphan_msg')).toEqual([]);
  });

  it('is not replayed twice by two runs for the same item', async () => {
    const post = id_of(3);
    expect(await deliver(await edit_msg(post, 'a', T0 + 2000))).toBe(true);
    expect(await deliver(await edit_msg(post, 'b', T0 + 3000))).toBe(true);
    // Written straight to the table, so that no arriving post starts a replay before the two runs
    // below.
    await execute_sql_promise(fixture.user.db, 'INSERT INTO post (id, author, content) VALUES (?, ?, ?)', [
      post,
      friend,
      'x',
    ]);
    const seen: unknown[] = [];
    command_handlers['post-edit'] = async (_user, _sender, p) => {
      seen.push(p.content);
      return true;
    };
    // Both runs start before either has finished. Without coordination each could read the same
    // two rows, giving four calls instead of two.
    await Promise.all([handle_orphan_msgs_of(fixture.user, post), handle_orphan_msgs_of(fixture.user, post)]);
    expect(seen).toEqual(['a', 'b']);
    expect(await rows('orphan_msg')).toEqual([]);
  });

  it('that its own replay parks again stays parked, once', async () => {
    const post = id_of(4);
    // The post already exists, so `save_orphan_msg` replays as soon as it has parked the message.
    await execute_sql_promise(fixture.user.db, 'INSERT INTO post (id, author) VALUES (?, ?)', [post, friend]);
    let calls = 0;
    // A handler that finds its item missing however often it looks.
    command_handlers['post-edit'] = async (user, sender, p) => {
      // Bounded, so that a replay going round ends the test instead of hanging it.
      if (++calls > 3) return true;
      return save_orphan_msg(user, sender, 'post-edit', p);
    };
    expect(await save_orphan_msg(fixture.user, friend, 'post-edit', { id: post, content: 'c', edited: T0 + 1 })).toBe(
      true,
    );
    // Saving replays once, and the handler parks the message again from inside that replay. This
    // must not start another round, or the two would call each other without end; the row waits
    // instead.
    expect(calls).toBe(1);
    expect(await rows('orphan_msg')).toEqual([expect.objectContaining({ in_response_to: post, cmd: 'post-edit' })]);
  });
});

describe('a replay', () => {
  it('goes on past a handler that raises, reports it and drops what it replayed', async () => {
    const post = id_of(5);
    expect(await deliver(await edit_msg(post, 'older', T0 + 2000))).toBe(true);
    expect(await deliver(await edit_msg(post, 'newer', T0 + 3000))).toBe(true);
    const real = command_handlers['post-edit'];
    // The older edit fails and the newer one goes to the real handler, which shows that one
    // failure does not end the run.
    command_handlers['post-edit'] = async (user, sender, p, img) => {
      if (p.content === 'older') throw new Error('disk full');
      return real(user, sender, p, img);
    };
    // Clears failures counted earlier, so that the 1 expected below belongs to this replay.
    reset_peer_failure_notice();
    expect(await deliver(await post_msg(post))).toBe(true);
    expect(fixture.device.dialogs.alerts).toEqual([]);
    expect(pending_peer_failures()).toBe(1);
    expect((await rows('post'))[0]).toMatchObject({ content: 'newer' });
    // The message whose handler raised is dropped as well; it is not kept for another try.
    expect(await rows('orphan_msg')).toEqual([]);
  });

  it('keeps what is parked for other items', async () => {
    expect(await deliver(await edit_msg(id_of(6), 'mine', T0 + 2000))).toBe(true);
    expect(await deliver(await edit_msg(id_of(7), 'other', T0 + 2000))).toBe(true);
    expect(await deliver(await post_msg(id_of(6)))).toBe(true);
    // The replay for item 6 must select by `in_response_to`; the edit for item 7 still waits.
    expect((await rows('orphan_msg')).map((o) => o.in_response_to)).toEqual([id_of(7)]);
  });

  // Each case gives the command, its content, the id it waits for and the stored time. A reply
  // waits for `reply_to`, or for `original_post` when that is null; a reaction waits for its post,
  // an edit for the item itself. An edit's time comes from `edited`, as it has no `timestamp`.
  it.each([
    ['reply', { id: id_of(20), reply_to: id_of(21), original_post: id_of(22), timestamp: T0 + 5 }, id_of(21), T0 + 5],
    ['reply', { id: id_of(20), reply_to: null, original_post: id_of(22), timestamp: T0 + 5 }, id_of(22), T0 + 5],
    ['reaction', { user: id_of(23), post: id_of(24), reaction: '👍', timestamp: T0 + 6 }, id_of(24), T0 + 6],
    ['reply-edit', { id: id_of(25), content: 'e', edited: T0 + 7 }, id_of(25), T0 + 7],
  ] as const)('of a %s is parked under what it waits for', async (cmd, obj, under, timestamp) => {
    expect(await save_orphan_msg(fixture.user, friend, cmd, { ...obj })).toBe(true);
    // Compares the complete row, so a column added to `orphan_msg` has to be added here too.
    // `parked` differs from run to run, so just its type is checked.
    expect(await rows('orphan_msg')).toEqual([
      {
        in_response_to: under,
        sender: friend,
        cmd,
        json: JSON.stringify(obj),
        timestamp,
        img: null,
        parked: expect.any(Number) as number,
      },
    ]);
  });
});
