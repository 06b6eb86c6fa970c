import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { add_user_with_db, user_with_db_per_test } from '../../test/support/app_user.js';
import { load_shipped_templates } from '../../test/support/feed_page.js';
import { flat_picture } from '../../test/support/photo.js';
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
import { busy_machine } from '../../test/support/wait.js';
import { generic_hash } from '../core/crypto.js';
import { execute_sql_promise } from '../core/db.js';
import { state } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import { send_message } from '../transport/send.js';
import { loaded_item } from './feed_types.js';
import { show_home } from './home.js';
import { add_image } from './image_store.js';

import { ensure_person } from './persons.js';
import { handle_reply_edit_msg, handle_reply_msg } from './reply_handlers.js';
import { new_friend } from '../../test/support/new_friend.js';

async function store_image(user: UserObject, bytes: Uint8Array): Promise<string> {
  const out = await add_image(user, bytes);
  if (!out) throw new Error('the picture was not stored');
  return out[0];
}

vi.mock('../transport/send.js', () => ({ send_message: vi.fn(async () => undefined) }));
vi.mock('./image_store.js', async (original) => {
  const m = await original<typeof import('./image_store.js')>();
  return { ...m, add_image: vi.fn(m.add_image) };
});

const fx = user_with_db_per_test();
let me: UserObject;
let fay: string;
let gus: string;

const befriend = new_friend;

beforeAll(async () => {
  await load_shipped_templates();
});

beforeEach(async () => {
  me = fx.user;
  me.profile.name = 'Me';
  Object.assign(me.settings, { 'notif-friend-replies': 'on', 'notif-reply': 'on', 'reply-depth': 3 });
  fay = await befriend(me, 'Fay');
  gus = await befriend(me, 'Gus');
  vi.mocked(send_message).mockClear();
});

const MINE = hex_id('a', 1);
const FAYS = hex_id('a', 2);

/** A reply record as its author's device sends it. */
function reply(n: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: hex_id('b', n),
    reply_to: fields.original_post ?? MINE,
    original_post: MINE,
    content: `reply ${n}`,
    preview: null,
    author: fay,
    author_name: 'Fay',
    anonymous: false,
    timestamp: T0 + n,
    ...fields,
  };
}

const reply_row = async (n: number, user = me) => (await rows(user, 'reply', 'WHERE id = ?', [hex_id('b', n)]))[0];

describe('a friend’s reply on the user’s own post', () => {
  it('is stored, noted with its real author, and passed on with its picture to every other friend', async () => {
    await own_post(me, MINE);
    const picture = await flat_picture(30, 20, 'jpeg');
    const r = reply(1);
    expect(await deliver(me, fay, { c: 'reply', r, len: picture.length }, picture)).toBe(true);

    const image = generic_hash(picture);
    expect(await reply_row(1)).toMatchObject({
      author: fay,
      author_name: 'Fay',
      anonymous: 0,
      image,
      content: 'reply 1',
    });
    expect((await rows(me, 'post'))[0]).toMatchObject({ replied_to: T0 + 1, has_unread_reply: 1 });
    await vi.waitFor(async () => expect(await rows(me, 'notification')).toHaveLength(1), busy_machine);
    const [n] = await rows(me, 'notification');
    expect(n).toMatchObject({ sender: fay, type: 'reply', post: r.id, timestamp: T0 + 1 });
    expect(JSON.parse(String(n.content))).toEqual({ ...r, image });

    const [fwd] = await sent_where(by_command('reply'));
    expect(fwd.to.sort()).toEqual([fay, gus].sort());
    expect(fwd.exclude).toBe(fay);
    expect(fwd.json.r).toEqual({ ...r, reply_to: MINE });
    expect(fwd.blob).toEqual(picture);
    // Nobody else hears of it: no profile request, no person row.
    expect(sent_messages()).toHaveLength(1);
    expect(await rows(me, 'person')).toEqual([]);
  });

  it('anonymous: friends get the alias id and colour without a name, the same alias every time; the user sees the real author', async () => {
    await own_post(me, MINE);
    state.login.logged_in_as = me.id;
    await show_home(MINE, true);
    for (const n of [1, 2]) expect(await deliver(me, fay, { c: 'reply', r: reply(n, { anonymous: true }) })).toBe(true);

    const fwds = await sent_where(by_command('reply'), 2);
    const [a1, a2] = fwds.map((s) => s.json.r as Record<string, unknown>);
    const [alias] = await rows(me, 'alias');
    expect(alias).toMatchObject({ real_id: fay, post: MINE });
    for (const a of [a1, a2]) {
      expect(a.author).toBe(alias.id);
      expect(a.thumbnail_color).toBe(alias.thumbnail_color);
      expect(a).not.toHaveProperty('author_name');
      expect(a.anonymous).toBe(true);
    }
    expect(fwds.every((s) => s.exclude === fay)).toBe(true);
    // The stored row, the notification and the screen keep the real author.
    expect(await reply_row(1)).toMatchObject({ author: fay, author_name: 'Fay', anonymous: 1 });
    await vi.waitFor(async () => expect(await rows(me, 'notification')).toHaveLength(2), busy_machine);
    for (const n of await rows(me, 'notification')) expect(JSON.parse(String(n.content)).author).toBe(fay);
    expect(loaded_item(hex_id('b', 1))).toMatchObject({ author: fay, author_name: 'Fay' });
    expect(document.querySelector(`#reply-${hex_id('b', 1)} .anonymous`)?.textContent).toBe('Fay');
    expect(JSON.stringify(sent_messages().map((s) => s.json))).not.toContain(fay);
  });

  it('naming another friend as its author is refused with the 401 text and filed', async () => {
    await own_post(me, MINE);
    expect(await deliver(me, fay, { c: 'reply', r: reply(1, { author: gus, author_name: 'Gus' }) })).toBe(false);
    expect(await rows(me, 'reply')).toEqual([]);
    const [err] = await sent_where((s) => 'errno' in s.json);
    expect(err).toMatchObject({
      to: [fay],
      json: {
        errno: 401,
        errmsg: 'you can only send replies to the post author, or forward replies on your own posts',
      },
    });
  });

  it('that arrives twice is stored once: one notification, one forward', async () => {
    await own_post(me, MINE);
    const r = reply(1);
    const answers = await Promise.all([deliver(me, fay, { c: 'reply', r }), deliver(me, fay, { c: 'reply', r })]);
    expect(answers).toEqual([true, true]);
    await sent_where(by_command('reply'));
    expect(await rows(me, 'reply')).toHaveLength(1);
    await vi.waitFor(async () => expect(await rows(me, 'notification')).toHaveLength(1), busy_machine);
    // A third copy well after: still nothing new.
    expect(await deliver(me, fay, { c: 'reply', r })).toBe(true);
    expect(sent_messages().filter(by_command('reply'))).toHaveLength(1);
    expect(await rows(me, 'notification')).toHaveLength(1);
  });

  it('whose picture cannot be stored fails and is filed, and goes no further', async () => {
    await own_post(me, MINE);
    const picture = await flat_picture(30, 20, 'jpeg');
    // The image store fails (a full disk, say).
    vi.mocked(add_image).mockResolvedValueOnce(false);
    expect(await deliver(me, fay, { c: 'reply', r: reply(1), len: picture.length }, picture)).toBe(false);
    expect(await rows(me, 'reply')).toEqual([]);
    expect(fx.device.dialogs.alerts).toEqual([expect.stringMatching(/^in new_reply_into_db\(\): /)]);
    expect(sent_messages()).toEqual([]);
  });

  it('carries on only the picture this device stored, never one a record names', async () => {
    await own_post(me, MINE);
    // Another picture of the user's: a record that names it must not make it travel.
    const private_picture = await flat_picture(12, 12, 'png');
    const other = await store_image(me, private_picture);
    // As the orphan replay hands a parked record to the handler.
    expect(await handle_reply_msg(me, fay, reply(1, { image: other }), undefined)).toBe(true);
    const [fwd] = await sent_where(by_command('reply'));
    expect(fwd.blob).toBeUndefined();
    expect(fwd.json).not.toHaveProperty('len');
    expect((await reply_row(1)).image).toBe('');
  });
});

describe('a reply forwarded by the post’s author', () => {
  beforeEach(async () => {
    await friend_post(me, fay, FAYS);
  });

  it('anonymous: stored under its alias, the alias kept as a person, no profile asked for', async () => {
    const alias = hex_id('c', 1);
    const r = reply(1, { original_post: FAYS, author: alias, thumbnail_color: '#12ab34', anonymous: true });
    delete r.author_name;
    expect(await deliver(me, fay, { c: 'reply', r })).toBe(true);
    expect(await reply_row(1)).toMatchObject({ author: alias, author_name: null, anonymous: 1 });
    expect(await rows(me, 'person')).toEqual([
      expect.objectContaining({ id: alias, is_alias: 1, thumbnail_color: '#12ab34', name: null }),
    ]);
    expect(sent_messages()).toEqual([]);
  });

  it('by a stranger: the stranger is kept as a person and the post’s author asked for the profile until a key is known', async () => {
    const xena = hex_id('d', 1);
    expect(
      await deliver(me, fay, { c: 'reply', r: reply(1, { original_post: FAYS, author: xena, author_name: 'Xena' }) }),
    ).toBe(true);
    expect(await rows(me, 'person')).toEqual([expect.objectContaining({ id: xena, name: 'Xena', is_alias: 0 })]);
    const [ask] = await sent_where(by_command('request-profiles'));
    expect(ask.to).toEqual([fay]);
    expect(ask.json.id_len).toBe(32);
    expect(Buffer.from(ask.blob!).toString('hex')).toBe(xena);

    await ensure_person(me, { id: xena, public_key: 'ab'.repeat(32) });
    expect(
      await deliver(me, fay, { c: 'reply', r: reply(2, { original_post: FAYS, author: xena, author_name: 'Xena' }) }),
    ).toBe(true);
    expect(await rows(me, 'reply')).toHaveLength(2);
    expect(sent_messages().filter(by_command('request-profiles'))).toHaveLength(1);
  });

  it.each([
    ['a friend', () => gus],
    ['the user itself', () => me.id],
  ])('by %s records no person and asks for no profile', async (_who, author) => {
    const r = reply(1, { original_post: FAYS, author: author(), author_name: 'someone' });
    expect(await deliver(me, fay, { c: 'reply', r })).toBe(true);
    expect((await reply_row(1)).author).toBe(author());
    expect(await rows(me, 'person')).toEqual([]);
    expect(sent_messages()).toEqual([]);
  });

  it('from someone other than the post’s author is refused with the 401 text', async () => {
    expect(await deliver(me, gus, { c: 'reply', r: reply(1, { original_post: FAYS, author: gus }) })).toBe(false);
    expect(await rows(me, 'reply')).toEqual([]);
    const [err] = await sent_where((s) => 'errno' in s.json);
    expect(err.to).toEqual([gus]);
  });

  it('is noted when it answers a reply of the user, and not when it answers another’s', async () => {
    await deliver(me, fay, { c: 'reply', r: reply(1, { original_post: FAYS, author: me.id }) });
    await deliver(me, fay, { c: 'reply', r: reply(2, { original_post: FAYS }) });
    await deliver(me, fay, { c: 'reply', r: reply(3, { original_post: FAYS, reply_to: hex_id('b', 2) }) });
    await deliver(me, fay, { c: 'reply', r: reply(4, { original_post: FAYS, reply_to: hex_id('b', 1) }) });
    await vi.waitFor(async () => expect(await rows(me, 'notification')).toHaveLength(1), busy_machine);
    expect((await rows(me, 'notification'))[0]).toMatchObject({ type: 'reply', post: hex_id('b', 4), sender: fay });
  });

  it('by a blocked person is ignored', async () => {
    const xena = hex_id('d', 2);
    await execute_sql_promise(me.db, 'INSERT INTO person (id, blocked) VALUES (?, 1)', [xena]);
    expect(await deliver(me, fay, { c: 'reply', r: reply(1, { original_post: FAYS, author: xena }) })).toBe(true);
    expect(await rows(me, 'reply')).toEqual([]);
  });
});

describe('a reply that would not sit in its own post’s tree', () => {
  const MINE2 = hex_id('a', 3);
  const UNDER_MINE = hex_id('b', 7);
  const LOST = hex_id('b', 9);
  const ALIAS = hex_id('c', 9);

  beforeEach(async () => {
    await own_post(me, MINE);
    await own_post(me, MINE2, T0 + 5);
    expect(await deliver(me, fay, { c: 'reply', r: { ...reply(7), id: UNDER_MINE } })).toBe(true);
    // Stored before this was checked: a reply answering one that went missing.
    await execute_sql_promise(
      me.db,
      'INSERT INTO reply (id, reply_to, original_post, author, timestamp) VALUES (?, ?, ?, ?, ?)',
      [hex_id('b', 8), LOST, MINE, fay, T0 + 8],
    );
    // Gus's alias on the user's post, which every friend has seen as an author.
    await execute_sql_promise(me.db, 'INSERT INTO alias (id, real_id, post, thumbnail_color) VALUES (?, ?, ?, ?)', [
      ALIAS,
      gus,
      MINE,
      '#12ab34',
    ]);
    vi.mocked(send_message).mockClear();
  });

  it.each<[string, Record<string, unknown>]>([
    ['under its own post’s id', { id: MINE }],
    ['under another post’s id', { id: MINE2 }],
    ['answering itself', { id: LOST, reply_to: LOST }],
    ['answering a reply under another post', { original_post: MINE2, reply_to: UNDER_MINE }],
    ['answering another post', { reply_to: MINE2 }],
    ['under an id that lies above it', { id: LOST, reply_to: hex_id('b', 8) }],
    ['under the id of an alias', { id: ALIAS }],
  ])('%s is filed: not stored, not parked, not passed on, its post unmarked', async (_, fields) => {
    const before = await rows(me, 'post');
    expect(await deliver(me, fay, { c: 'reply', r: reply(1, fields) })).toBe(false);
    expect((await rows(me, 'reply')).map((r) => r.id)).toEqual([UNDER_MINE, hex_id('b', 8)]);
    expect(await rows(me, 'orphan_msg')).toEqual([]);
    expect(await rows(me, 'post')).toEqual(before);
    expect(sent_messages()).toEqual([]);
  });

  it('a friend’s post under a reply’s id is filed, and the reply keeps its place', async () => {
    const before = await rows(me, 'post');
    const p = { id: UNDER_MINE, page: null, content: 'mine now', author: fay, shareable: 1, timestamp: T0 };
    expect(await deliver(me, fay, { c: 'post', p })).toBe(false);
    expect(await rows(me, 'post')).toEqual(before);
  });

  it('a deletion takes no reply under another post that names the deleted one', async () => {
    await execute_sql_promise(
      me.db,
      'INSERT INTO reply (id, reply_to, original_post, author, timestamp) VALUES (?, ?, ?, ?, ?)',
      [hex_id('b', 5), UNDER_MINE, MINE2, gus, T0 + 9],
    );
    expect(await deliver(me, fay, { c: 'reply-delete', r: { id: UNDER_MINE } })).toBe(true);
    expect((await rows(me, 'reply')).map((r) => r.id)).toEqual([hex_id('b', 8), hex_id('b', 5)]);
  });
});

describe('out of order', () => {
  it('a reply whose post has not come is parked, and stored once the post arrives', async () => {
    expect(await deliver(me, fay, { c: 'reply', r: reply(1, { original_post: FAYS }) })).toBe(true);
    expect(await rows(me, 'reply')).toEqual([]);
    expect(await rows(me, 'orphan_msg')).toEqual([expect.objectContaining({ in_response_to: FAYS, cmd: 'reply' })]);
    await friend_post(me, fay, FAYS);
    expect(await reply_row(1)).toMatchObject({ original_post: FAYS, author: fay });
    expect(await rows(me, 'orphan_msg')).toEqual([]);
  });

  it('a reply to a reply that has not come is parked under that reply and stored right after it', async () => {
    await friend_post(me, fay, FAYS);
    const deeper = reply(2, { original_post: FAYS, reply_to: hex_id('b', 1), author: gus });
    expect(await deliver(me, fay, { c: 'reply', r: deeper })).toBe(true);
    expect(await rows(me, 'orphan_msg')).toEqual([expect.objectContaining({ in_response_to: hex_id('b', 1) })]);
    expect(await deliver(me, fay, { c: 'reply', r: reply(1, { original_post: FAYS }) })).toBe(true);
    expect((await rows(me, 'reply')).map((r) => r.id)).toEqual([hex_id('b', 1), hex_id('b', 2)]);
  });
});

describe('a reply edit', () => {
  beforeEach(async () => {
    await own_post(me, MINE);
    const picture = await flat_picture(30, 20, 'jpeg');
    await deliver(me, fay, { c: 'reply', r: reply(1), len: picture.length }, picture);
    await sent_where(by_command('reply'));
    vi.mocked(send_message).mockClear();
  });

  const edit = (fields: Record<string, unknown> = {}) => ({
    id: hex_id('b', 1),
    content: 'edited',
    image: null,
    preview: null,
    edited: T0 + 100,
    ...fields,
  });

  it('with bytes replaces the picture and is passed on with the same bytes; without an image key it takes the picture away', async () => {
    const picture = await flat_picture(24, 24, 'png');
    expect(await deliver(me, fay, { c: 'reply-edit', r: edit(), len: picture.length }, picture)).toBe(true);
    const image = generic_hash(picture);
    expect(await reply_row(1)).toMatchObject({ content: 'edited', image, edited: T0 + 100 });
    const [fwd] = await sent_where(by_command('reply-edit'));
    expect(fwd.json.r).toEqual({ ...edit(), image });
    expect(fwd.blob).toEqual(picture);
    expect(fwd.to.sort()).toEqual([fay, gus].sort());
    expect(fwd.exclude).toBe(fay);

    const removal = edit({ content: 'no picture' }) as Record<string, unknown>;
    delete removal.image;
    expect(await deliver(me, fay, { c: 'reply-edit', r: removal })).toBe(true);
    expect((await reply_row(1)).image).toBe('');
    const [, gone] = await sent_where(by_command('reply-edit'), 2);
    expect(gone.json.r).not.toHaveProperty('image');
    expect(gone.blob).toBeUndefined();
  });

  it('without bytes keeps its preview’s picture only when that is the reply’s own image', async () => {
    const image = String((await reply_row(1)).image);
    const preview = (img_id: string) => JSON.stringify({ title: 't', img_id });
    expect(await deliver(me, fay, { c: 'reply-edit', r: edit({ preview: preview(image) }) })).toBe(true);
    expect(await reply_row(1)).toMatchObject({ image, preview: preview(image) });
    const other = hex_id('c', 9);
    expect(await deliver(me, fay, { c: 'reply-edit', r: edit({ preview: preview(other), edited: T0 + 200 }) })).toBe(
      true,
    );
    expect(await reply_row(1)).toMatchObject({ image, preview: '{"title":"t"}' });
  });

  it('passes on the id of the picture it stored, whatever the record named', async () => {
    const other = await store_image(me, await flat_picture(12, 12, 'png'));
    const picture = await flat_picture(20, 20, 'png');
    expect(await handle_reply_edit_msg(me, fay, edit({ image: other }), picture)).toBe(true);
    const [fwd] = await sent_where(by_command('reply-edit'));
    expect((fwd.json.r as Record<string, unknown>).image).toBe(generic_hash(picture));
    expect(fwd.blob).toEqual(picture);
  });

  it('by another than the reply’s author is refused with the 401 text', async () => {
    expect(await deliver(me, gus, { c: 'reply-edit', r: edit() })).toBe(false);
    expect((await reply_row(1)).content).toBe('reply 1');
    const [err] = await sent_where((s) => 'errno' in s.json);
    expect(err.json.errmsg).toBe('you can only edit your own replies, or forward edits to replies on your own posts');
  });

  it('before its reply is parked, and applied once the reply arrives', async () => {
    const early = { ...edit({ id: hex_id('b', 5), content: 'edited early' }) };
    expect(await deliver(me, fay, { c: 'reply-edit', r: early })).toBe(true);
    expect(await deliver(me, fay, { c: 'reply', r: reply(5) })).toBe(true);
    expect(await reply_row(5)).toMatchObject({ content: 'edited early', edited: T0 + 100 });
  });

  it('changes what the screen shows only for the logged-in user', async () => {
    // A second local user with its own copy of the same post and reply.
    const other = await add_user_with_db();
    await befriend(other, 'Fay', fay);
    state.login.logged_in_as = me.id;
    await show_home(MINE, true);
    const shown = () => document.getElementById('reply-content-' + hex_id('b', 1))?.textContent;
    expect(shown()).toBe('reply 1');

    await execute_sql_promise(
      other.db,
      'INSERT INTO post (id, content, author, shareable, timestamp, replied_to) VALUES (?, ?, ?, 1, ?, ?)',
      [MINE, 'theirs', fay, T0, T0],
    );
    await execute_sql_promise(
      other.db,
      'INSERT INTO reply (id, reply_to, original_post, content, author, timestamp) VALUES (?, ?, ?, ?, ?, ?)',
      [hex_id('b', 1), MINE, MINE, 'reply 1', fay, T0 + 1],
    );
    expect(await deliver(other, fay, { c: 'reply-edit', r: edit({ content: 'for the other user' }) })).toBe(true);
    expect((await reply_row(1, other)).content).toBe('for the other user');
    expect(shown()).toBe('reply 1');
    expect(loaded_item(hex_id('b', 1))?.content).toBe('reply 1');

    expect(await deliver(me, fay, { c: 'reply-edit', r: edit({ content: 'for me' }) })).toBe(true);
    expect(shown()).toBe('for me');
  });
});

describe('a reply deletion', () => {
  beforeEach(async () => {
    await own_post(me, MINE);
    await deliver(me, fay, { c: 'reply', r: reply(1) });
    await deliver(me, gus, { c: 'reply', r: reply(2, { reply_to: hex_id('b', 1), author: gus, author_name: 'Gus' }) });
    await sent_where(by_command('reply'), 2);
    vi.mocked(send_message).mockClear();
  });

  it('takes the replies below, and is passed on to every friend but the reply’s author', async () => {
    expect(await deliver(me, fay, { c: 'reply-delete', r: { id: hex_id('b', 1) } })).toBe(true);
    expect(await rows(me, 'reply')).toEqual([]);
    const [fwd] = await sent_where(by_command('reply-delete'));
    expect(fwd).toMatchObject({ json: { c: 'reply-delete', r: { id: hex_id('b', 1) } }, exclude: fay });
    expect(fwd.to.sort()).toEqual([fay, gus].sort());
  });

  it('by another than the reply’s author is refused with the 401 text', async () => {
    expect(await deliver(me, gus, { c: 'reply-delete', r: { id: hex_id('b', 1) } })).toBe(false);
    expect(await rows(me, 'reply')).toHaveLength(2);
    const [err] = await sent_where((s) => 'errno' in s.json);
    expect(err.json.errmsg).toBe(
      'you can only delete your own replies, or forward deletes of replies on your own posts',
    );
  });

  it('draws the post again only for the logged-in user', async () => {
    const other = await add_user_with_db();
    await befriend(other, 'Fay', fay);
    state.login.logged_in_as = me.id;
    await show_home(MINE, true);
    const drawn = document.getElementById('post-display-' + MINE);
    expect(drawn).not.toBeNull();

    await friend_post(other, fay, FAYS);
    await deliver(other, fay, { c: 'reply', r: reply(7, { original_post: FAYS }) });
    // The other user's copy of a reply under a post of the same id as the shown one.
    await execute_sql_promise(other.db, 'UPDATE reply SET original_post = ? WHERE id = ?', [MINE, hex_id('b', 7)]);
    await execute_sql_promise(other.db, 'UPDATE post SET id = ? WHERE id = ?', [MINE, FAYS]);
    await execute_sql_promise(other.db, 'UPDATE post SET author = ? WHERE id = ?', [fay, MINE]);
    expect(await deliver(other, fay, { c: 'reply-delete', r: { id: hex_id('b', 7) } })).toBe(true);
    expect(await rows(other, 'reply')).toEqual([]);
    expect(drawn?.isConnected).toBe(true);

    expect(await deliver(me, fay, { c: 'reply-delete', r: { id: hex_id('b', 1) } })).toBe(true);
    expect(drawn?.isConnected).toBe(false);
    expect(document.querySelector(`#post-${MINE} .reply-div`)).toBeNull();
  });
});
