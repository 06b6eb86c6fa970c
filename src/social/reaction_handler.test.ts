/*
 * Hands received reaction messages to `deliver` and reads back what they changed: the reaction,
 * notification, person and parked-message rows, and the calls that reached the replaced
 * `send_message`. Every test starts with two friends, Fay and Gus, and one post of the user's own;
 * a test that needs Fay's post stores it itself. Reaction rows are written before `deliver`
 * answers, so they are read at once, while notifications are written without being awaited and
 * have to be polled for.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import {
  by_command,
  deliver,
  friend_post,
  hex_id,
  own_post,
  rows,
  sent_messages,
  sent_where,
  T0,
} from '../../test/support/reply_fixture.js';
import { new_friend } from '../../test/support/new_friend.js';
import { busy_machine } from '../../test/support/wait.js';
import { execute_sql_promise } from '../core/db.js';
import type { UserObject } from '../core/types.js';
import { send_message } from '../transport/send.js';
import { add_reaction } from './reactions.js';

// Vitest hoists this above the imports, so `reactions.ts` gets the replacement too. It resolves at
// once, and its recorded calls are what the tests look at in place of real traffic.
vi.mock('../transport/send.js', () => ({ send_message: vi.fn(async () => undefined) }));

const fx = user_with_db_per_test();
let me: UserObject;
let fay: string;
let gus: string;

const befriend = (name: string): Promise<string> => new_friend(me, name);

/**
 * FAYS and MY_REPLY are bare ids until a test stores them; the parking test depends on FAYS being
 * absent at first.
 */
const MINE = hex_id('a', 1);
const FAYS = hex_id('a', 2);
const MY_REPLY = hex_id('b', 1);

beforeEach(async () => {
  me = fx.user;
  // Without this setting the handler skips `notify_reaction`, and the tests that wait for a
  // notification would time out.
  me.settings['notif-react'] = 'on';
  fay = await befriend('Fay');
  gus = await befriend('Gus');
  await own_post(me, MINE);
  // Drops any calls made while setting up, so the first recorded message belongs to the test.
  vi.mocked(send_message).mockClear();
});

/**
 * `more` is spread last and can therefore override a default such as `anonymous`. An empty `emoji`
 * makes the message a withdrawal.
 */
const reaction = (user: string, post: string, emoji: string, more: Record<string, unknown> = {}) => ({
  c: 'reaction',
  r: { user, post, reaction: emoji, timestamp: T0 + 1, anonymous: false, ...more },
});
const reactions_of = async (item: string) =>
  (await rows(me, 'reaction', 'WHERE post = ?', [item])).map((r) => [r.user, r.reaction]);
const notifications = () => rows(me, 'notification');

describe('a friend’s reaction on the user’s post', () => {
  it('is stored, noted with the reactor’s name, and passed on to every other friend', async () => {
    expect(await deliver(me, fay, reaction(fay, MINE, '👍'))).toBe(true);
    expect(await reactions_of(MINE)).toEqual([[fay, '👍']]);
    await vi.waitFor(async () => expect(await notifications()).toHaveLength(1), busy_machine);
    const [n] = await notifications();
    expect(n).toMatchObject({ type: 'reaction', sender: fay, post: MINE, timestamp: T0 + 1 });
    // The content is copied key by key from the message, so the absent `thumbnail_color` leaves no
    // key; `author_name` is added from the reactor's node.
    expect(JSON.parse(String(n.content))).toEqual({
      user: fay,
      post: MINE,
      reaction: '👍',
      timestamp: T0 + 1,
      anonymous: false,
      author_name: 'Fay',
    });
    // Fay is named as the one to exclude, not taken out of the recipients: `add_reaction` passes
    // all friends plus the reactor's id.
    const [fwd] = await sent_where(by_command('reaction'));
    expect(fwd.exclude).toBe(fay);
    expect(fwd.json.r).toEqual({ user: fay, post: MINE, reaction: '👍', timestamp: T0 + 1, anonymous: false });
  });

  it('changed: still one row, and one notification for the new emoji', async () => {
    await deliver(me, fay, reaction(fay, MINE, '👍'));
    // The first notification must be in the table before the second reaction comes. Its insert is
    // not awaited, so it could otherwise land after the second reaction's DELETE and leave two
    // rows.
    await vi.waitFor(async () => expect(await notifications()).toHaveLength(1), busy_machine);
    await deliver(me, fay, reaction(fay, MINE, '😢'));
    expect(await reactions_of(MINE)).toEqual([[fay, '😢']]);
    await vi.waitFor(async () => {
      const ns = await notifications();
      expect(ns.map((n) => (JSON.parse(String(n.content)) as { reaction: string }).reaction)).toEqual(['😢']);
    }, busy_machine);
  });

  it('withdrawn: the row and its notification go, no new one comes, and the withdrawal is passed on', async () => {
    await deliver(me, fay, reaction(fay, MINE, '👍'));
    await vi.waitFor(async () => expect(await notifications()).toHaveLength(1), busy_machine);
    // The empty emoji makes `add_reaction` delete the row and the notification, both awaited, so
    // no polling is needed below. `notify_reaction` then returns before adding a new one.
    expect(await deliver(me, fay, reaction(fay, MINE, ''))).toBe(true);
    expect(await reactions_of(MINE)).toEqual([]);
    expect(await notifications()).toEqual([]);
    // The first message is the 👍 itself; the second carries the withdrawal.
    const [, gone] = await sent_where(by_command('reaction'), 2);
    expect((gone.json.r as { reaction: string }).reaction).toBe('');
  });

  it('naming another friend as the reactor is refused with the 401 text', async () => {
    // Fay is neither the author of MINE nor the reactor she names, so both ways to be accepted
    // fail.
    expect(await deliver(me, fay, reaction(gus, MINE, '👍'))).toBe(false);
    expect(await reactions_of(MINE)).toEqual([]);
    const [err] = await sent_where((s) => 'errno' in s.json);
    expect(err).toMatchObject({
      to: [fay],
      json: {
        errmsg:
          "you can only react to your or your friends' posts and replies to them, or forward reactions on your posts and replies to them",
      },
    });
  });

  it('on the user’s reply under a friend’s post, forwarded by that friend, is noted too', async () => {
    await friend_post(me, fay, FAYS);
    await execute_sql_promise(
      me.db,
      'INSERT INTO reply (id, reply_to, original_post, content, author, timestamp) VALUES (?, ?, ?, ?, ?, ?)',
      [MY_REPLY, FAYS, FAYS, 'mine', me.id, T0],
    );
    // The sender is checked against the author of the post above the reply, found through
    // `original_post`. That is Fay, so she may forward Gus's reaction although the reply is the
    // user's.
    expect(await deliver(me, fay, reaction(gus, MY_REPLY, '❤️'))).toBe(true);
    await vi.waitFor(async () => expect(await notifications()).toHaveLength(1), busy_machine);
    // The notification names the reactor, Gus, not Fay who forwarded it.
    expect((await notifications())[0]).toMatchObject({ sender: gus, post: MY_REPLY });
    // Only the post's author passes reactions on.
    expect(sent_messages()).toEqual([]);
  });
});

describe('reactions that change nothing', () => {
  it('from a blocked person', async () => {
    await friend_post(me, fay, FAYS);
    const xena = hex_id('d', 1);
    await execute_sql_promise(me.db, 'INSERT INTO person (id, blocked) VALUES (?, 1)', [xena]);
    // Fay wrote the post, so this would be accepted but for the block. The answer is still true,
    // and she gets no error.
    expect(await deliver(me, fay, reaction(xena, FAYS, '👍'))).toBe(true);
    expect(await reactions_of(FAYS)).toEqual([]);
  });

  it('naming the user as the reactor (the user’s own, come back): the stored one stays and nothing is sent', async () => {
    await add_reaction(me, me.id, MINE, { emoji: '🙂' });
    // Clears the message that the user's own reaction just sent to the friends; the check below is
    // about the delivery alone.
    vi.mocked(send_message).mockClear();
    expect(await deliver(me, fay, reaction(me.id, MINE, '👎'))).toBe(true);
    expect(await reactions_of(MINE)).toEqual([[me.id, '🙂']]);
    expect(sent_messages()).toEqual([]);
  });

  // Parking is for an item that is not stored. Here the reply is found and just its post is
  // missing, so the handler answers true before it stores anything.
  it('on a stored reply whose post is gone: ignored, not parked', async () => {
    await execute_sql_promise(
      me.db,
      'INSERT INTO reply (id, reply_to, original_post, content, author, timestamp) VALUES (?, ?, ?, ?, ?, ?)',
      [MY_REPLY, FAYS, FAYS, 'orphan', me.id, T0],
    );
    expect(await deliver(me, fay, reaction(fay, MY_REPLY, '👍'))).toBe(true);
    expect(await rows(me, 'orphan_msg')).toEqual([]);
    expect(await reactions_of(MY_REPLY)).toEqual([]);
  });
});

describe('a reaction forwarded by the post’s author', () => {
  it('before its post is parked, and applied once the post arrives', async () => {
    expect(await deliver(me, fay, reaction(gus, FAYS, '👍'))).toBe(true);
    // The row is parked under the id of the missing item, which is how the arriving post can be
    // matched to it.
    expect(await rows(me, 'orphan_msg')).toEqual([expect.objectContaining({ cmd: 'reaction', in_response_to: FAYS })]);
    await friend_post(me, fay, FAYS);
    expect(await reactions_of(FAYS)).toEqual([[gus, '👍']]);
  });

  it('anonymous: stored under the alias, which is kept as a person; not passed on again', async () => {
    await friend_post(me, fay, FAYS);
    const alias = hex_id('c', 1);
    expect(await deliver(me, fay, reaction(alias, FAYS, '👍', { anonymous: true, thumbnail_color: '#010203' }))).toBe(
      true,
    );
    expect(await reactions_of(FAYS)).toEqual([[alias, '👍']]);
    // The alias is no friend and the post is another's, so `ensure_person` keeps a row with the
    // alias flag and colour from the message.
    expect(await rows(me, 'person')).toEqual([
      expect.objectContaining({ id: alias, is_alias: 1, thumbnail_color: '#010203' }),
    ]);
    expect(sent_messages()).toEqual([]);
  });

  it('by a friend of the user keeps no person row for that friend', async () => {
    await friend_post(me, fay, FAYS);
    expect(await deliver(me, fay, reaction(gus, FAYS, '👍'))).toBe(true);
    expect(await reactions_of(FAYS)).toEqual([[gus, '👍']]);
    expect(await rows(me, 'person')).toEqual([]);
  });

  it('from someone other than the post’s author is refused', async () => {
    await friend_post(me, fay, FAYS);
    // Gus reacts in his own name, but that is enough on the user's posts alone. On Fay's post the
    // reaction has to come through Fay.
    expect(await deliver(me, gus, reaction(gus, FAYS, '👍'))).toBe(false);
    expect(await reactions_of(FAYS)).toEqual([]);
  });
});
