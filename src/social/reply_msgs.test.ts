/*
 * Pins the byte layout of reply, reply edit, reply deletion and reaction messages: one line of
 * JSON, a line feed, then the picture's bytes if there is one. Messages without a picture are
 * compared as exact text, which also fixes key order; the others go through parse_message, which
 * splits them into the JSON and the blob. Pictures must be stored before a message is built,
 * because the builders are given only an image id and get the bytes from the user's store.
 * Anonymised replies also touch the alias table, so those tests read its rows after the build.
 */
import { describe, expect, it } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { flat_picture } from '../../test/support/photo.js';
import { hex_id, rows, T0 } from '../../test/support/reply_fixture.js';
import { utf8_decode } from '../core/bytes.js';
import type { UserObject } from '../core/types.js';
import { image_removed, image_unchanged, new_image } from './image_rule.js';
import { add_image } from './image_store.js';

import {
  make_reaction_msg,
  make_reply_delete_msg,
  make_reply_edit_msg,
  make_reply_msg,
  type ReplyToSend,
} from './reply_msgs.js';
import { parse_message } from './social_message.js';

/**
 * Gives back the id that a reply or an edit names as its image. Throwing on an empty result makes
 * a failed store show up here, not later as a message without a blob.
 */
async function store_image(user: UserObject, bytes: Uint8Array): Promise<string> {
  const out = await add_image(user, bytes);
  if (!out) throw new Error('the picture was not stored');
  return out[0];
}

const fx = user_with_db_per_test();

const POST = hex_id('a', 1);
const AUTHOR = hex_id('f', 1);

/**
 * The overrides are spread last, so a test states only what differs: reply({ anonymous: true })
 * keeps the author and the name, which the alias test needs in order to see them replaced and
 * dropped.
 */
function reply(fields: Partial<ReplyToSend> = {}): ReplyToSend {
  return {
    id: hex_id('b', 1),
    reply_to: POST,
    original_post: POST,
    content: 'line one\nline two',
    preview: '',
    author: AUTHOR,
    author_name: 'Olha',
    anonymous: false,
    timestamp: T0,
    ...fields,
  };
}

/** The JSON text before the line feed, as it is on the wire. */
const json_text = (bytes: Uint8Array) => utf8_decode(bytes.subarray(0, bytes.indexOf(10)));

describe('reply builders', () => {
  it('"reply": its keys in order, a line feed and no blob without a picture', async () => {
    const bytes = (await make_reply_msg(fx.user, reply()))!;
    // The doubled backslash stands for a backslash and an n in the JSON text. A line feed inside
    // the content is escaped, so the first byte 10 is the one that ends the JSON.
    expect(json_text(bytes)).toBe(
      `{"c":"reply","r":{"id":"${hex_id('b', 1)}","reply_to":"${POST}","original_post":"${POST}",` +
        `"content":"line one\\nline two","preview":null,"author":"${AUTHOR}","author_name":"Olha",` +
        `"anonymous":false,"timestamp":${T0}}}`,
    );
    expect(bytes[bytes.length - 1]).toBe(10);
  });

  it('"reply" with a picture: its stored bytes follow and their length is the last key', async () => {
    const picture = await flat_picture(20, 10, 'png');
    const image = await store_image(fx.user, picture);
    const [json, blob] = parse_message((await make_reply_msg(fx.user, reply({ image })))!);
    expect(blob).toEqual(picture);
    expect(Object.keys(json as object).at(-1)).toBe('len');
    expect((json as { len: number }).len).toBe(picture.length);
  });

  it('anonymised, it carries the alias and its colour and no name, and leaves the record it was given as it was', async () => {
    const r = reply({ anonymous: true });
    const before = structuredClone(r);
    const [json] = parse_message((await make_reply_msg(fx.user, r, true))!);
    const sent = (json as { r: Record<string, unknown> }).r;
    // Nothing in the test adds an alias beforehand; building the message creates the row that ties
    // the alias to the real author and this post.
    const [alias] = await rows(fx.user, 'alias');
    expect(alias).toMatchObject({ real_id: AUTHOR, post: POST });
    expect(sent).toMatchObject({ author: alias.id, thumbnail_color: alias.thumbnail_color, anonymous: true });
    // toMatchObject ignores extra keys, so a leaked name would pass the check above.
    expect(sent).not.toHaveProperty('author_name');
    expect(Object.keys(sent)).toEqual([
      'id',
      'reply_to',
      'original_post',
      'content',
      'preview',
      'author',
      'anonymous',
      'thumbnail_color',
      'timestamp',
    ]);
    // forward_reply reads the author from the same record after the build, to leave the real
    // author out of the recipients. An alias written into the record would break that.
    expect(r).toEqual(before);
  });

  it('asked to anonymise a reply that is not anonymous, sends the real author', async () => {
    const [json] = parse_message((await make_reply_msg(fx.user, reply(), true))!);
    expect((json as { r: Record<string, unknown> }).r).toMatchObject({ author: AUTHOR, author_name: 'Olha' });
    // The request alone must not create an alias; the reply's own anonymous flag decides.
    expect(await rows(fx.user, 'alias')).toEqual([]);
  });

  it('"reply-edit" follows the image rule: the new image with its bytes, null for unchanged, no key for removed', async () => {
    const picture = await flat_picture(8, 8, 'png');
    const image = await store_image(fx.user, picture);
    const base = { id: hex_id('b', 1), content: 'new', preview: null, edited: T0 + 5 };
    const [with_new, blob] = parse_message((await make_reply_edit_msg(fx.user, { ...base, image: new_image(image) }))!);
    expect(with_new).toEqual({
      c: 'reply-edit',
      r: { id: base.id, content: 'new', image, preview: null, edited: T0 + 5 },
      len: picture.length,
    });
    expect(blob).toEqual(picture);
    const [unchanged] = parse_message((await make_reply_edit_msg(fx.user, { ...base, image: image_unchanged }))!);
    // toEqual tells a null image from a missing key, and the receiver depends on that difference:
    // null keeps the picture, no key removes it.
    expect((unchanged as { r: object }).r).toEqual({
      id: base.id,
      content: 'new',
      image: null,
      preview: null,
      edited: T0 + 5,
    });
    const [removed] = parse_message((await make_reply_edit_msg(fx.user, { ...base, image: image_removed }))!);
    expect((removed as { r: object }).r).toEqual({ id: base.id, content: 'new', preview: null, edited: T0 + 5 });
  });

  it('"reply-delete" and "reaction" are JSON and a line feed', () => {
    expect(utf8_decode(make_reply_delete_msg(fx.user, POST))).toBe(`{"c":"reply-delete","r":{"id":"${POST}"}}\n`);
    expect(
      utf8_decode(
        make_reaction_msg(fx.user, { user: AUTHOR, post: POST, reaction: '👍', timestamp: 7, anonymous: false }),
      ),
    ).toBe(
      `{"c":"reaction","r":{"user":"${AUTHOR}","post":"${POST}","reaction":"👍","timestamp":7,"anonymous":false}}\n`,
    );
    // From the sync: no anonymous flag; under an alias: its colour.
    const synced = JSON.parse(
      utf8_decode(
        make_reaction_msg(fx.user, {
          user: AUTHOR,
          post: POST,
          reaction: '',
          timestamp: 7,
          thumbnail_color: '#abcdef',
        }),
      ),
    ) as { r: object };
    // An exact match, so an anonymous key added by default would fail here.
    expect(synced.r).toEqual({ user: AUTHOR, post: POST, reaction: '', timestamp: 7, thumbnail_color: '#abcdef' });
  });
});
