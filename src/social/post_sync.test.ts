import { beforeEach, describe, expect, it, vi } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { flat_picture } from '../../test/support/photo.js';
import { new_keys } from '../../test/support/test_users.js';
import { execute_sql_promise } from '../core/db.js';
import type { UserObject } from '../core/types.js';
import { send_message } from '../transport/send.js';
import { handle_message } from './dispatcher.js';
import { respond_error } from './error_reply.js';
import { add_friend } from './friends.js';
import { make_get_posts_msg } from './get_posts_msg.js';
import { add_image } from './image_store.js';
import { handle_get_posts_msg } from './post_sync.js';
import { parse_message } from './social_message.js';

vi.mock('./error_reply.js', () => ({ respond_error: vi.fn(async () => true) }));
vi.mock('../transport/send.js', () => ({ send_message: vi.fn(async () => undefined) }));

const fixture = user_with_db_per_test();
let asker: string;
let other: string;
const FRIENDED = 1_000_000;

async function befriend(user: UserObject, name: string): Promise<string> {
  const k = await new_keys();
  await add_friend(user, {
    id: k.id,
    public_key: k.public_key.to_hex(),
    verification_key: k.verification_key.to_hex(),
    name,
  });
  // Friends since a known time, in the record and the row.
  user.friend_hash.get(k.id)!.has_my_posts_since = FRIENDED;
  await execute_sql_promise(user.db, 'UPDATE friend SET has_my_posts_since = ? WHERE id = ?', [FRIENDED, k.id]);
  return k.id;
}

beforeEach(async () => {
  asker = await befriend(fixture.user, 'Ann');
  other = await befriend(fixture.user, 'Bob');
  vi.mocked(send_message).mockClear();
  vi.mocked(respond_error).mockClear();
});

const id_of = (n: number) => n.toString(16).padStart(64, '0');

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
  await execute_sql_promise(
    fixture.user.db,
    `INSERT INTO post (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}

/** What went out, in order: each message's JSON, its blob and its recipients. */
function sent(): { json: Record<string, unknown>; blob: unknown; to: unknown }[] {
  return vi.mocked(send_message).mock.calls.map(([, msg, to]) => {
    const [json, blob] = parse_message(typeof msg === 'string' ? new TextEncoder().encode(msg) : msg);
    return { json: json as Record<string, unknown>, blob, to };
  });
}

const sent_ids = () => sent().map((m) => (m.json.p as { id: string }).id);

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
    await own_post(4, 400, { visible_to_future_friends: 0 });
    await own_post(5, Date.now() + 3_600_000);
    // Somebody else's post under this user's database.
    await own_post(6, 250, { author: other });
  });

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
    expect(await ask({ range: '-', limit: '2' })).toBe(true);
    expect(sent_ids()).toEqual([id_of(3), id_of(2)]);
    expect(await has_my_posts_since(asker)).toEqual([200, 200]);
    expect(await has_my_posts_since(other)).toEqual([FRIENDED, FRIENDED]);
  });

  it('without a limit lowers it to the range’s start; never raises it', async () => {
    expect(await ask({ range: '150-' })).toBe(true);
    expect(await has_my_posts_since(asker)).toEqual([150, 150]);
    expect(await ask({ range: '250-' })).toBe(true);
    expect(await has_my_posts_since(asker)).toEqual([150, 150]);
  });

  it.each([
    ['nothing in the range', { range: '500-600' }],
    ['limit 0', { range: '-', limit: '0' }],
  ])('that sends nothing (%s) changes nothing', async (_, r) => {
    expect(await ask(r)).toBe(true);
    expect(send_message).not.toHaveBeenCalled();
    expect(await has_my_posts_since(asker)).toEqual([FRIENDED, FRIENDED]);
  });

  it('from a stranger is ignored', async () => {
    const stranger = (await new_keys()).id;
    expect(await ask({ range: '-' }, stranger)).toBe(true);
    expect(send_message).not.toHaveBeenCalled();
  });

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

  it.each([['1-2-3'], ['a-b'], [' 1-2'], ['12'], [12]])('with the range %j fails with its alert', async (range) => {
    expect(await ask({ range })).toBeUndefined();
    expect(fixture.device.dialogs.alerts).toEqual(['in hgpm(): malformed range']);
    expect(respond_error).not.toHaveBeenCalled();
    expect(send_message).not.toHaveBeenCalled();
  });

  it('reaches its handler through the dispatcher', async () => {
    expect(await handle_message(fixture.user, make_get_posts_msg(fixture.user, { range: '-' }), asker, true)).toBe(
      true,
    );
    expect(sent_ids()).toEqual([id_of(3), id_of(2), id_of(1)]);
  });
});
