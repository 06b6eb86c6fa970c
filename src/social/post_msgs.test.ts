/*
 * Pins the bytes that the post message builders answer: a line of JSON, a line feed, then the
 * image's bytes when there are any. The new-post cases cut the message by hand with split, so the
 * exact text and key order can be compared. The edit cases read it back through parse_message,
 * which holds writer and reader to one format. Pictures are stored for the fixture's user first,
 * because a builder is given an image id and not the bytes.
 */
import { describe, expect, it } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { flat_picture } from '../../test/support/photo.js';
import { utf8_decode } from '../core/bytes.js';
import { add_image } from './image_store.js';
import { image_removed, image_unchanged, new_image, type ImageChange } from './image_rule.js';
import { make_post_delete_msg, make_post_edit_msg, make_post_msg, make_share_notify_msg } from './post_msgs.js';
import { parse_message } from './social_message.js';

const fixture = user_with_db_per_test();
const ID = 'a'.repeat(64);
const AUTHOR = 'c'.repeat(64);

/**
 * Throws when add_image answers nothing, so that a failed set-up is not taken for a builder's
 * failure. The bytes come back with the id to be compared with the message's tail.
 */
async function stored_picture(): Promise<[string, Uint8Array]> {
  const bytes = await flat_picture(30, 20, 'jpeg');
  const out = await add_image(fixture.user, bytes);
  if (!out) throw new Error('not stored');
  return [out[0], bytes];
}

/** The JSON text before the line feed, and what follows it. */
function split(msg: Uint8Array | undefined): [string, Uint8Array] {
  if (!msg) throw new Error('no message');
  // 10 is the line feed. JSON.stringify escapes a line feed inside a string, so the first raw one
  // ends the JSON; later ones belong to the image and stay in the tail.
  const nl = msg.indexOf(10);
  // Without a line feed indexOf gives -1, and subarray(0, -1) would quietly drop the last byte.
  expect(nl).toBeGreaterThan(0);
  return [utf8_decode(msg.subarray(0, nl)), msg.subarray(nl + 1)];
}

describe('make_post_msg', () => {
  it('writes a new post with its keys in order, page null, and its image as the one blob', async () => {
    const [img, bytes] = await stored_picture();
    const msg = await make_post_msg(fixture.user, {
      id: ID,
      content: 'line one\nline two',
      preview: '{"title":"T"}',
      author: AUTHOR,
      shareable: true,
      timestamp: 1700000000000,
      image: img,
    });
    const [json, tail] = split(msg);
    // Compared as text because the key order and the escaped line feed matter. The true given for
    // shareable goes out as 1, and shared has no key since none was given.
    expect(json).toBe(
      `{"c":"post","p":{"id":"${ID}","page":null,"content":"line one\\nline two","preview":"{\\"title\\":\\"T\\"}",` +
        `"author":"${AUTHOR}","shareable":1,"timestamp":1700000000000},"len":${bytes.length}}`,
    );
    expect(tail).toEqual(bytes);
  });

  it('sends a stored post or a share with its shared flag, and no blob without an image', async () => {
    const msg = await make_post_msg(fixture.user, {
      id: ID,
      content: '',
      preview: '',
      author: AUTHOR,
      shareable: 0,
      shared: 1,
      timestamp: 5,
      image: '',
    });
    const [json, tail] = split(msg);
    expect(JSON.parse(json)).toEqual({
      c: 'post',
      p: { id: ID, page: null, content: '', preview: null, author: AUTHOR, shareable: 0, shared: 1, timestamp: 5 },
    });
    // toEqual does not look at key order, so it is checked apart.
    expect(Object.keys(JSON.parse(json).p)).toEqual([
      'id',
      'page',
      'content',
      'preview',
      'author',
      'shareable',
      'shared',
      'timestamp',
    ]);
    expect(tail).toHaveLength(0);
  });

  it('answers nothing, with the alert, when its image is not stored', async () => {
    // The image id has the usual form, but nothing was stored under it.
    const p = { id: ID, content: 'x', author: AUTHOR, shareable: 1, timestamp: 5, image: 'd'.repeat(64) };
    expect(await make_post_msg(fixture.user, p)).toBeUndefined();
    expect(fixture.device.dialogs.alerts[0]).toMatch(/^in fmwi\(\): /);
  });
});

describe('make_post_edit_msg writes the image rule', () => {
  // Entry and change are functions of the image id, which is known only once the test has stored
  // its picture.
  it.each<[string, (img: string) => ImageChange, (img: string) => Record<string, unknown>, boolean]>([
    ['a new image: its id, and its bytes follow', (img) => new_image(img), (img) => ({ image: img }), true],
    ['an unchanged image: null, no bytes', () => image_unchanged, () => ({ image: null }), false],
    ['a removed image: no key, no bytes', () => image_removed, () => ({}), false],
  ])('%s', async (_what, change, entry, with_bytes) => {
    const [img, bytes] = await stored_picture();
    const msg = await make_post_edit_msg(fixture.user, {
      id: ID,
      content: 'new text',
      image: change(img),
      preview: null,
      edited: 99,
      shareable: false,
    });
    const [json, blob] = parse_message(msg!);
    // Spreading the entry here puts the image key in its expected place, or adds no key for a
    // removed image, so this object also serves for the order check.
    const expected_p = { id: ID, content: 'new text', ...entry(img), preview: null, edited: 99, shareable: 0 };
    expect(json).toEqual({ c: 'post-edit', p: expected_p, ...(with_bytes ? { len: bytes.length } : {}) });
    // Keys in their order, the image's between content and preview.
    expect(Object.keys((json as { p: object }).p)).toEqual(Object.keys(expected_p));
    expect(blob).toEqual(with_bytes ? bytes : undefined);
  });
});

describe('share notices and deletions', () => {
  it('carry their record and a line feed, never bytes', () => {
    // Comparing the whole text, closing line feed included, shows that nothing follows it.
    expect(utf8_decode(make_share_notify_msg(fixture.user, { id: ID, share_of: AUTHOR }))).toBe(
      `{"c":"share-notify","n":{"id":"${ID}","share_of":"${AUTHOR}"}}\n`,
    );
    expect(utf8_decode(make_post_delete_msg(fixture.user, ID))).toBe(`{"c":"post-delete","p":{"id":"${ID}"}}\n`);
  });
});
