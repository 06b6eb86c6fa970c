/*
 * Runs the peer record checks on plain values, with no database or device. Sodium is initialised
 * once beforehand, because the picture-id test compares against a real hash. The tables keep two
 * outcomes apart: a malformed record id, key, time or text makes the whole record throw, while a
 * bad colour, preview field or image value is only removed and the rest survives.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { generic_hash, init_sodium } from '../core/crypto.js';
import {
  clean_preview,
  is_colour,
  is_image_id,
  is_peer_id,
  peer_edit,
  peer_id_list,
  peer_post,
  peer_preview,
  peer_profile,
  peer_reaction,
  peer_reply,
} from './peer_input.js';

beforeAll(async () => {
  await init_sodium();
});

/**
 * Both are 64 lower-case hex digits and so well formed. The picture-id test also relies on `ID`
 * not being the hash of its three bytes.
 */
const ID = 'a'.repeat(64);
const ID2 = 'b'.repeat(64);

describe('ids and colours', () => {
  // Length is tried one digit either side of 64. The `/x` row is exactly 64 characters long, so it
  // fails for its characters and not for its length.
  it.each<[unknown, boolean]>([
    [ID, true],
    ['0123456789abcdef'.repeat(4), true],
    ['A'.repeat(64), false],
    ['a'.repeat(63), false],
    ['a'.repeat(65), false],
    ['../private-key', false],
    ['a'.repeat(62) + '/x', false],
    [42, false],
    [null, false],
  ])('%s is an id: %s', (v, ok) => {
    // Image ids name files, so the same rows go through both predicates: a path must fail as a
    // file name just as it fails as a record id.
    expect(is_peer_id(v)).toBe(ok);
    expect(is_image_id(v)).toBe(ok);
  });

  // Two bad rows begin with a complete colour (`#abc`, `#fff`), so they would pass if the pattern
  // lost its end anchor. Four digits fail because only 3 or 6 are accepted.
  it.each<[unknown, boolean]>([
    ['#abc', true],
    ['#A0b1C2', true],
    ['#abcd', false],
    ['abc', false],
    ['#abc;}', false],
    ['#fff} body{display:none', false],
    ['red', false],
    [0x123456, false],
  ])('%s is a colour: %s', (v, ok) => expect(is_colour(v)).toBe(ok));
});

describe('link previews', () => {
  // Each known key has a value that its rule accepts; `local-img-url` and `extra` are the two that
  // must go.
  const full = {
    'local-img-url': 'file:///elsewhere/img/x',
    title: 'T',
    description: 'D',
    image_url: 'https://example.org/p.jpg',
    preview_url: 'http://example.org/',
    preview_host: 'example.org',
    img_id: ID,
    image_height: 10,
    image_width: 20,
    extra: 'x',
  };

  it('keeps the known keys in their order, and never a local address', () => {
    // The callback accepts any id, so `img_id` passes on its form alone. Comparing the key list as
    // an array checks the order too.
    expect(Object.keys(clean_preview(JSON.stringify(full), () => true)!)).toEqual([
      'title',
      'description',
      'image_url',
      'preview_url',
      'preview_host',
      'img_id',
      'image_height',
      'image_width',
    ]);
  });

  // A bad field costs only itself: the `javascript:` address goes and `title` stays. A record that
  // loses all its fields is still `{}`, not null. `/x` fails because `new URL` throws on a
  // relative address without a base.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a javascript: link', { preview_url: 'javascript:alert(1)', title: 'x' }, { title: 'x' }],
    ['a data: picture', { image_url: 'data:image/png;base64,AAAA' }, {}],
    ['a relative address', { preview_url: '/x' }, {}],
    ['values that are not text', { title: { a: 1 }, description: ['d'], preview_host: 3 }, {}],
    ['a size that is not a number', { image_height: '10', image_width: -1 }, {}],
    ['a picture id that is a path', { img_id: '../private-key' }, {}],
  ])('drops %s', (_what, rec, kept) => {
    expect(clean_preview(rec, () => true)).toEqual(kept);
  });

  // `[1]` is valid JSON, so it gets past the parser and is turned away by the object check; 5 is
  // never parsed at all.
  it.each<[string, unknown]>([
    ['text that is no JSON', '{not json'],
    ['a list', '[1]'],
    ['empty text', ''],
    ['a number', 5],
  ])('is nothing for %s', (_what, v) => expect(clean_preview(v, () => true)).toBeNull());

  it("keeps a peer's picture id only when it names the bytes that came with the message", () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const own = generic_hash(bytes)!;
    expect(JSON.parse(peer_preview({ img_id: own, title: 't' }, bytes)!)).toEqual({ img_id: own, title: 't' });
    // Well formed, but not the hash of these bytes: the id goes and the title stays.
    expect(JSON.parse(peer_preview({ img_id: ID, title: 't' }, bytes)!)).toEqual({ title: 't' });
    // Without bytes there is no hash to match, so even the right id is dropped.
    expect(JSON.parse(peer_preview({ img_id: own, title: 't' }, undefined)!)).toEqual({ title: 't' });
  });
});

describe('id blocks', () => {
  // Bytes 0 to 69: two whole ids of 32 bytes and 6 bytes left over.
  const block = new Uint8Array(70).map((_, i) => i);

  // The comparison is strict, so the text '32' gives nothing, and neither does 16, although four
  // whole pieces of 16 would fit in the block.
  it.each<[unknown, number]>([
    [32, 2],
    [0, 0],
    [-32, 0],
    [16, 0],
    ['32', 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('id_len %s gives %i ids, a short last piece left out', (id_len, n) => {
    const ids = peer_id_list(id_len, block);
    expect(ids).toHaveLength(n);
    for (const id of ids) expect(is_peer_id(id)).toBe(true);
  });

  it('reads each id as lower-case hex, in order', () => {
    const ids = peer_id_list(32, block);
    expect(ids[0]).toBe([...block.subarray(0, 32)].map((x) => x.toString(16).padStart(2, '0')).join(''));
    // The second id starts at byte 32, which is 20 in hex.
    expect(ids[1].slice(0, 2)).toBe('20');
  });
});

describe('records', () => {
  // The checks are wrapped in functions so that they throw inside `expect` and not while the table
  // is built.
  it.each<[string, () => unknown]>([
    ['a post without an id', () => peer_post({ author: ID }, undefined)],
    ['a post whose author is a path', () => peer_post({ id: ID, author: '../x' }, undefined)],
    ['a reply without its original post', () => peer_reply({ id: ID, author: ID }, undefined)],
    ['a reply to a path', () => peer_reply({ id: ID, author: ID, original_post: ID, reply_to: '..' }, undefined)],
    ['a post whose time is text', () => peer_post({ id: ID, author: ID, timestamp: '1700000000000' }, undefined)],
    ['a post whose content is a record', () => peer_post({ id: ID, author: ID, content: { html: 'x' } }, undefined)],
    ['an edit of an id in capitals', () => peer_edit({ id: 'A'.repeat(64) }, undefined)],
    ['an edit whose time is no number', () => peer_edit({ id: ID, edited: [1] }, undefined)],
    ['a reaction without its item', () => peer_reaction({ user: ID, reaction: '👍' })],
    ['a reaction whose emoji is a record', () => peer_reaction({ user: ID, post: ID2, reaction: { x: 1 } })],
    ['a reaction without an emoji', () => peer_reaction({ user: ID, post: ID2 })],
    ['a reaction whose time is text', () => peer_reaction({ user: ID, post: ID2, reaction: '', timestamp: '5' })],
    [
      'a reply whose time is text',
      () => peer_reply({ id: ID, author: ID, original_post: ID2, timestamp: '5' }, undefined),
    ],
    [
      'a reply whose text is a list',
      () => peer_reply({ id: ID, author: ID, original_post: ID2, content: [] }, undefined),
    ],
    ['a profile with a malformed key', () => peer_profile({ id: ID, public_key: 'zz' })],
    ['a profile whose request id is a path', () => peer_profile({ id: ID, friend_request_id: '../x' })],
  ])('refuses %s', (_what, check) => {
    // Matching on `code` keeps a stray TypeError from passing as a refusal.
    expect(check).toThrow(expect.objectContaining({ code: 'peer_input' }));
  });

  it('never keeps an image value of a peer as a name', () => {
    expect(peer_post({ id: ID, author: ID, image: '../private-key' }, undefined)).not.toHaveProperty('image');
    // Even a well-formed id is removed from a reply's `image`.
    expect(peer_reply({ id: ID, author: ID, original_post: ID2, image: ID }, undefined)).not.toHaveProperty('image');
    // An edit keeps whether the key was there: with it the image stays, without it it goes.
    expect(peer_edit({ id: ID, image: '../private-key' }, undefined)).toEqual({ id: ID, image: null });
    expect(peer_edit({ id: ID }, undefined)).toEqual({ id: ID });
    const f = peer_profile({ id: ID, photo: '../private-key', thumbnail: ID2, name: 'Bo' });
    expect(f).toEqual({ id: ID, name: 'Bo' });
  });

  it('drops a colour that could break out of a style rule, and keeps a good one', () => {
    expect(peer_reply({ id: ID, author: ID, original_post: ID2, thumbnail_color: '#abc;}' }, undefined)).toEqual({
      id: ID,
      author: ID,
      original_post: ID2,
    });
    expect(peer_reaction({ user: ID, post: ID2, reaction: '👍', thumbnail_color: '#a1b2c3' }).thumbnail_color).toBe(
      '#a1b2c3',
    );
  });

  it("takes a profile's keys in either case and keeps them lower case; a reply to the post may be null", () => {
    // Keys are folded to lower case, whereas an id in capitals is refused.
    expect(peer_profile({ id: ID, public_key: 'AB'.repeat(32) }).public_key).toBe('ab'.repeat(32));
    expect(peer_reply({ id: ID, author: ID, original_post: ID2, reply_to: null }, undefined).reply_to).toBeNull();
  });

  it("cleans a post's preview", () => {
    const p = peer_post({ id: ID, author: ID, preview: '{"title":"t","preview_url":"javascript:x"}' }, undefined);
    expect(p.preview).toBe('{"title":"t"}');
    // An unreadable preview becomes null, but the post itself is still accepted.
    expect(peer_post({ id: ID, author: ID, preview: 'garbage' }, undefined).preview).toBeNull();
  });
});
