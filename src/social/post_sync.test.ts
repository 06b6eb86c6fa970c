/*
 * Runs the get-posts handler against posts, replies and reactions stored in the fixture user's
 * database and checks what goes out. Sending and error replies are mocked, so an answer is read
 * from the calls to send_message, which sent() parses back into JSON, blob and recipient. Before
 * each test two friends are made, the asker and another, and the mocks are cleared. The first
 * group covers the choice of posts, the has_my_posts_since mark and bad requests; the second
 * covers the replies and reactions that go with a post.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { flat_picture } from '../../test/support/photo.js';
import { new_keys } from '../../test/support/test_users.js';
import { execute_sql_promise } from '../core/db.js';
import type { UserObject } from '../core/types.js';
import { send_message } from '../transport/send.js';
import { handle_message } from './dispatcher.js';
import { respond_error } from './error_reply.js';
import { make_get_posts_msg } from './get_posts_msg.js';
import { ensure_alias_for } from './aliases.js';
import { add_image } from './image_store.js';
import { handle_get_posts_msg } from './post_sync.js';
import { add_reaction } from './reactions.js';
import { new_reply_into_db } from './reply_store.js';
import { parse_message } from './social_message.js';
import { new_friend } from '../../test/support/new_friend.js';
import { pending_peer_failures, reset_peer_failure_notice } from './peer_failure_notice.js';

// Vitest moves vi.mock calls above the imports, so the modules under test load with these mocks
// too.
vi.mock('./error_reply.js', () => ({ respond_error: vi.fn(async () => true) }));
vi.mock('../transport/send.js', () => ({ send_message: vi.fn(async () => undefined) }));

const fixture = user_with_db_per_test();
let asker: string;
let other: string;
/**
 * Later than the time of every post the asker is sent in these tests, so an answer that lowers the
 * mark shows as a change.
 */
const FRIENDED = 1_000_000;

async function befriend(user: UserObject, name: string): Promise<string> {
  const id = await new_friend(user, name);
  // Friends since a known time, in the record and the row.
  user.friend_hash.get(id)!.has_my_posts_since = FRIENDED;
  // The record and the row must start equal, since the tests compare both after a request.
  await execute_sql_promise(user.db, 'UPDATE friend SET has_my_posts_since = ? WHERE id = ?', [FRIENDED, id]);
  return id;
}

beforeEach(async () => {
  asker = await befriend(fixture.user, 'Ann');
  other = await befriend(fixture.user, 'Bob');
  // Cleared after the friends are made, so that calls from the set-up are not counted as part of
  // an answer.
  vi.mocked(send_message).mockClear();
  vi.mocked(respond_error).mockClear();
});

/**
 * Pads the hex form to 64 digits: 12 becomes 63 zeros and a final c.
 */
const id_of = (n: number) => n.toString(16).padStart(64, '0');

/**
 * The keys of `more` go into the SQL as column names, so they must be columns of the post table; a
 * key that is already in the row replaces its default.
 */
async function own_post(n: number, timestamp: number, more: Record<string, unknown> = {}): Promise<void> {
  const row: Record<string, unknown> = {
    id: id_of(n),
    content: 'post ' + n,
    author: fixture.user.id,
    shareable: 1,
    shared: 0,
    timestamp,
    visible_to_future_friends: 1,
    ...more,
  };
  const cols = Object.keys(row);
  // Object.keys and Object.values follow the same order, which keeps each value under its column.
  await execute_sql_promise(
    fixture.user.db,
    `INSERT INTO post (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}

/** What went out, in order: each message's JSON, its blob and its recipients. */
function sent(): { json: Record<string, unknown>; blob: unknown; to: unknown }[] {
  // The first argument, the user, is skipped. Text is encoded first because parse_message is given
  // bytes.
  return vi.mocked(send_message).mock.calls.map(([, msg, to]) => {
    const [json, blob] = parse_message(typeof msg === 'string' ? new TextEncoder().encode(msg) : msg);
    return { json: json as Record<string, unknown>, blob, to };
  });
}

/**
 * Fits only answers made up of posts: replies and reactions carry their record under r, and
 * reading p.id of them would throw.
 */
const sent_ids = () => sent().map((m) => (m.json.p as { id: string }).id);

/**
 * Gives the mark as a pair, first from the record in memory and then from the row, so one
 * comparison shows that both moved together.
 */
async function has_my_posts_since(id: string): Promise<[unknown, unknown]> {
  const r = await execute_sql_promise(fixture.user.db, 'SELECT has_my_posts_since FROM friend WHERE id = ?', [id]);
  return [fixture.user.friend_hash.get(id)!.has_my_posts_since, r.rows.item(0).has_my_posts_since];
}

function ask(r: Record<string, unknown>, from = asker) {
  return handle_get_posts_msg(fixture.user, from, r);
}

describe('a friend’s get-posts', () => {
  beforeEach(async () => {
    await own_post(1, 100);
    await own_post(2, 200);
    await own_post(3, 300);
    // Older than the friendship (400 is below FRIENDED) and closed to future friends, so the
    // open-ended ranges below must leave it out.
    await own_post(4, 400, { visible_to_future_friends: 0 });
    await own_post(5, Date.now() + 3_600_000);
    // Somebody else's post under this user's database.
    await own_post(6, 250, { author: other });
  });

  // The start belongs to the range and the end does not: 100-300 sends the posts of 100 and 200,
  // but not the one of 300. The newest goes first, so a limit of 2 on 0- keeps those of 300 and
  // 200.
  it.each([
    // Up to now: the post of the coming hour is left out.
    ['-', undefined, [3, 2, 1]],
    ['200-', undefined, [3, 2]],
    ['-300', undefined, [2, 1]],
    ['100-300', undefined, [2, 1]],
    ['0-', '2', [3, 2]],
    ['0-', '0', []],
    ['500-600', undefined, []],
  ] as const)('range %j limit %j sends the posts %j', async (range, limit, expected) => {
    const r: Record<string, unknown> = { range };
    if (limit !== undefined) r.limit = limit;
    expect(await ask(r)).toBe(true);
    expect(sent_ids()).toEqual(expected.map(id_of));
    expect(sent().every((m) => m.to === asker)).toBe(true);
  });

  it('sends each post as it was first sent, with its image', async () => {
    const img = await flat_picture(20, 10, 'jpeg');
    const stored = await add_image(fixture.user, img);
    if (!stored) throw new Error('the picture was not stored');
    const [image] = stored;
    await own_post(7, 500, { image, shared: 1, preview: '{"title":"T"}', content: 'with picture' });
    // With the end left out, this range covers the single time 500.
    expect(await ask({ range: '500-501' })).toBe(true);
    const [m] = sent();
    expect(m.json).toEqual({
      c: 'post',
      p: {
        id: id_of(7),
        page: null,
        content: 'with picture',
        preview: '{"title":"T"}',
        author: fixture.user.id,
        shareable: 1,
        shared: 1,
        timestamp: 500,
      },
      len: img.length,
    });
    expect(m.blob).toEqual(img);
  });

  it('with a limit lowers the asker’s has_my_posts_since to the oldest post sent, and only the asker’s', async () => {
    // The limit cuts off the post of 100, so the mark may go down only to 200; taking the range's
    // start would count a post that the asker was never sent.
    expect(await ask({ range: '-', limit: '2' })).toBe(true);
    expect(sent_ids()).toEqual([id_of(3), id_of(2)]);
    expect(await has_my_posts_since(asker)).toEqual([200, 200]);
    expect(await has_my_posts_since(other)).toEqual([FRIENDED, FRIENDED]);
  });

  it('without a limit lowers it to the range’s start; never raises it', async () => {
    // Nothing was cut off here, so the mark takes the range's start, 150, although the oldest post
    // sent is from 200.
    expect(await ask({ range: '150-' })).toBe(true);
    expect(await has_my_posts_since(asker)).toEqual([150, 150]);
    // This request does send the post of 300, but its start lies above the mark of 150, which must
    // stay.
    expect(await ask({ range: '250-' })).toBe(true);
    expect(await has_my_posts_since(asker)).toEqual([150, 150]);
  });

  // The start 500 lies below FRIENDED, so a mark lowered by an empty answer would be noticed.
  it.each([
    ['nothing in the range', { range: '500-600' }],
    ['limit 0', { range: '-', limit: '0' }],
  ])('that sends nothing (%s) changes nothing', async (_, r) => {
    expect(await ask(r)).toBe(true);
    expect(send_message).not.toHaveBeenCalled();
    expect(await has_my_posts_since(asker)).toEqual([FRIENDED, FRIENDED]);
  });

  it('from a stranger is ignored', async () => {
    // A fresh id that was not made a friend. The handler answers true, unlike the false for a
    // malformed request.
    const stranger = (await new_keys()).id;
    expect(await ask({ range: '-' }, stranger)).toBe(true);
    expect(send_message).not.toHaveBeenCalled();
  });

  // A missing range and an empty one get the same text, and so do a limit in words, a negative one
  // and a fraction.
  it.each([
    [{}, 'a get-posts request must have a "range" header'],
    [{ range: '' }, 'a get-posts request must have a "range" header'],
    [{ range: '-', limit: 'ten' }, 'a get-posts request\'s "limit" header must be an integer if it exists'],
    [{ range: '-', limit: '-1' }, 'a get-posts request\'s "limit" header must be an integer if it exists'],
    [{ range: '-', limit: 2.5 }, 'a get-posts request\'s "limit" header must be an integer if it exists'],
  ])('%j is refused with the 400 reply', async (r, text) => {
    expect(await ask(r)).toBe(false);
    expect(respond_error).toHaveBeenCalledWith(fixture.user, asker, 400, text);
    expect(send_message).not.toHaveBeenCalled();
  });

  // These ranges are present, so they get past the header check and fail later: the handler
  // answers undefined instead of false, and no 400 reply goes out. They have a dash too many,
  // letters, a leading space, no dash, or a number in place of text.
  it.each([['1-2-3'], ['a-b'], [' 1-2'], ['12'], [12]])(
    'with the range %j fails, counted for the notice',
    async (range) => {
      // Starts the count from zero, so that the 1 expected below comes from this request alone.
      reset_peer_failure_notice();
      expect(await ask({ range })).toBeUndefined();
      expect(fixture.device.dialogs.alerts).toEqual([]);
      expect(pending_peer_failures()).toBe(1);
      expect(respond_error).not.toHaveBeenCalled();
      expect(send_message).not.toHaveBeenCalled();
    },
  );

  it('reaches its handler through the dispatcher', async () => {
    // Takes the request as the bytes its own builder makes, so the builder, the parsing and the
    // routing to the handler are tested together.
    expect(await handle_message(fixture.user, make_get_posts_msg(fixture.user, { range: '-' }), asker, true)).toBe(
      true,
    );
    expect(sent_ids()).toEqual([id_of(3), id_of(2), id_of(1)]);
  });
});

describe('the answer’s replies and reactions', () => {
  let post: string;
  let named: string;
  let anon: string;
  let deeper: string;
  let cid: string;

  beforeEach(async () => {
    post = id_of(10);
    await own_post(10, 1000);
    named = id_of(11);
    anon = id_of(12);
    deeper = id_of(13);
    // The content ends with the last digit of the id, so the reply with id_of(12) reads "reply c",
    // as expected further down.
    const reply = (id: string, reply_to: string, author: string, timestamp: number, more = {}) =>
      new_reply_into_db(fixture.user, {
        id,
        reply_to,
        original_post: post,
        content: 'reply ' + id.slice(-1),
        author,
        author_name: author === asker ? 'Ann' : 'Bob',
        timestamp,
        ...more,
      });
    // Stored out of their order: the answer sends them oldest first.
    expect(await reply(deeper, anon, asker, 1300)).toBe(true);
    expect(await reply(named, post, asker, 1100)).toBe(true);
    // Bob's part in the thread is anonymous throughout, which lets a later test demand that his id
    // appears nowhere in the answer.
    expect(await reply(anon, post, other, 1200, { anonymous: 1 })).toBe(true);
    // A third friend is needed for a named reaction: Bob must stay hidden, and the asker's own
    // reactions are not sent.
    cid = await befriend(fixture.user, 'Cid');
    expect(await add_reaction(fixture.user, cid, post, { emoji: '👍' }, 1400, false)).toBe(true);
    expect(await add_reaction(fixture.user, other, post, { emoji: '😮' }, 1500, true)).toBe(true);
    expect(await add_reaction(fixture.user, other, anon, { emoji: '❤️' }, 1600, true)).toBe(true);
    // The asker's own, here anonymous and named and under an alias if sent: the asker holds them already.
    expect(await add_reaction(fixture.user, asker, post, { emoji: '🙈' }, 1700, true)).toBe(true);
    expect(await add_reaction(fixture.user, asker, anon, { emoji: '👏' }, 1800, false)).toBe(true);
    // Drops any messages sent while replies and reactions were being stored, so that only the
    // answer is counted.
    vi.mocked(send_message).mockClear();
  });

  /** Every message of the answer, once all of them went. */
  async function answer(): Promise<{ json: Record<string, unknown>; to: unknown }[]> {
    expect(await ask({ range: '1000-1001' })).toBe(true);
    // One post, three replies and three of the five stored reactions make seven; the asker's own
    // two are left out. The wait allows for messages that go out after the handler has answered.
    await vi.waitFor(() => expect(sent()).toHaveLength(1 + 3 + 3));
    return sent();
  }

  // A reaction has no id of its own, so its emoji names it; the set-up uses each emoji once.
  const key = (m: { json: Record<string, unknown> }) => {
    const rec = (m.json.p ?? m.json.r) as Record<string, unknown>;
    return m.json.c === 'reaction' ? `reaction ${String(rec.reaction)}` : `${String(m.json.c)} ${String(rec.id)}`;
  };

  it('go after their items, replies oldest first', async () => {
    const order = (await answer()).map(key);
    const at = (k: string) => order.indexOf(k);
    // Posts and replies have one fixed order. Reactions are filtered out because each has only to
    // come after its own item, wherever else it lands.
    expect(order.filter((k) => !k.startsWith('reaction'))).toEqual([
      `post ${post}`,
      `reply ${named}`,
      `reply ${anon}`,
      `reply ${deeper}`,
    ]);
    // A reaction that was not sent has the index -1 and fails here too.
    expect(at('reaction 👍')).toBeGreaterThan(at(`post ${post}`));
    expect(at('reaction 😮')).toBeGreaterThan(at(`post ${post}`));
    expect(at('reaction ❤️')).toBeGreaterThan(at(`reply ${anon}`));
  });

  it('name an anonymous replier and reactor by their alias on the post, never by their own id', async () => {
    // The expected messages must carry this very alias, the one Bob has on this post.
    const alias = await ensure_alias_for(fixture.user, other, post);
    const msgs = await answer();
    const by = (k: string) => msgs.find((m) => key(m) === k)!.json;
    // The stored reply holds Bob's name as author_name; toEqual refuses extra keys that have a
    // value, so the name must not go out beside the alias.
    expect(by(`reply ${anon}`).r).toEqual({
      id: anon,
      reply_to: post,
      original_post: post,
      content: 'reply c',
      preview: null,
      author: alias.id,
      anonymous: 1,
      thumbnail_color: alias.thumbnail_color,
      timestamp: 1200,
    });
    expect(by(`reply ${named}`).r).toMatchObject({ author: asker, author_name: 'Ann', anonymous: 0 });
    // A named reaction carries the real id, with neither an anonymous flag nor a colour.
    expect(by('reaction 👍').r).toEqual({ user: cid, post, reaction: '👍', timestamp: 1400 });
    expect(by('reaction 😮').r).toEqual({
      user: alias.id,
      post,
      reaction: '😮',
      timestamp: 1500,
      anonymous: true,
      thumbnail_color: alias.thumbnail_color,
    });
    // This reaction is on a reply, yet it goes under the alias from the original post, so Bob is
    // one and the same person throughout the thread.
    expect(by('reaction ❤️').r).toMatchObject({ user: alias.id, post: anon });
    // Searches the whole JSON text, so Bob's id is caught in any field, also in messages not
    // compared above.
    for (const m of msgs) expect(JSON.stringify(m.json)).not.toContain(other);
    expect(msgs.filter((m) => m.json.c === 'reaction').map(key)).not.toContain('reaction 🙈');
    expect(msgs.filter((m) => m.json.c === 'reaction').map(key)).not.toContain('reaction 👏');
    expect(msgs.every((m) => m.to === asker)).toBe(true);
  });
});
