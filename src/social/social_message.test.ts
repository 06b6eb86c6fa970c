/*
 * Checks both directions of the social message format: parse_message splits bytes into JSON and
 * blobs, and full_message_with_image builds such bytes from an object and a stored image. Parsing
 * reports failure by throwing and the builder by an alert and an undefined result, so the tests
 * watch the device's alerts in both groups. The builder's tests use real files under the test
 * user's image directory and spy on the platform's read to see whether a file was opened.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { concat_bytes, utf8_decode, utf8_encode } from '../core/bytes.js';
import { platform } from '../platform/platform.js';
import { full_message_with_image, parse_message } from './social_message.js';

const fixture = user_with_db_per_test();

const b = (s: string) => utf8_encode(s);
/**
 * Turns typed arrays into plain ones for comparison, but keeps one blob (a flat list) distinct
 * from a list of blobs (nested lists), since the two are different results.
 */
const list = (blobs: Uint8Array | Uint8Array[] | undefined) =>
  blobs === undefined ? undefined : Array.isArray(blobs) ? blobs.map((x) => [...x]) : [...blobs];

describe('parse_message', () => {
  // For len [2,5,1] over the three bytes of "abc", the cuts are 0..2, then 2..min(7, 3) = 3, then
  // 3..3: two bytes, one byte and an empty piece. No piece is dropped, so the pieces still match
  // the list by index.
  it.each<[string, Uint8Array, unknown, number[] | number[][] | undefined]>([
    ['JSON only, no line feed', b('{"errno":401,"errmsg":"no"}'), { errno: 401, errmsg: 'no' }, undefined],
    ['JSON and a line feed, nothing after', b('{"c":"friend-remove"}\n'), { c: 'friend-remove' }, undefined],
    [
      'one blob',
      concat_bytes([b('{"c":"post","len":3}\n'), new Uint8Array([1, 10, 3])]),
      { c: 'post', len: 3 },
      [1, 10, 3],
    ],
    ['a numeric len that disagrees is ignored', b('{"len":1}\nabcd'), { len: 1 }, [...b('abcd')]],
    ['a len list cuts the blobs in order', b('{"len":[3,2]}\nabcde'), { len: [3, 2] }, [[...b('abc')], [...b('de')]]],
    ['a length past the end gives shorter pieces', b('{"len":[2,5,1]}\nabc'), { len: [2, 5, 1] }, [[97, 98], [99], []]],
    ['a list that is not of whole numbers is one blob', b('{"len":[1,-1]}\nab'), { len: [1, -1] }, [97, 98]],
    ['a line feed first: no JSON, the rest is one blob', b('\n{"c":"x"}'), undefined, [...b('{"c":"x"}')]],
    [
      'line feeds inside strings are escaped, so the first one ends the JSON',
      b('{"t":"a\\nb"}\n\n'),
      { t: 'a\nb' },
      [10],
    ],
  ])('%s', (_what, msg, json, blobs) => {
    const [j, rest] = parse_message(msg);
    expect(j).toEqual(json);
    expect(list(rest)).toEqual(blobs);
    expect(fixture.device.dialogs.alerts).toEqual([]);
  });

  // JSON.parse accepts null, so that row passes only because parse_json refuses it explicitly.
  it.each([
    ['bad JSON', '{"c":\n'],
    ['JSON null', 'null\nabc'],
    ['bad JSON without a line feed', 'hello'],
  ])('fails on %s, and shows nothing of the text', (_what, text) => {
    expect(() => parse_message(b(text))).toThrow();
    expect(fixture.device.dialogs.alerts).toEqual([]);
  });
});

describe('full_message_with_image', () => {
  // A function, because the user and the platform are looked up when a test runs, not while the
  // tests are being declared.
  const img_dir = () => fileURLToPath(platform().files.data_directory + `users/${fixture.user.id}/img/`);

  it('writes the JSON, a line feed and, for an image, its bytes with len last', async () => {
    const id = 'c'.repeat(64);
    mkdirSync(img_dir(), { recursive: true });
    writeFileSync(path.join(img_dir(), id), new Uint8Array([7, 8, 9]));
    // The outdated len stands before p on purpose: assigning to an existing key would keep its
    // place, so the expected order proves that the key is deleted first and added again.
    const msg: Record<string, unknown> = { c: 'post', len: 99, p: { id: 'x' } };
    // The spy still calls the real read, so the image's bytes do arrive.
    const read = vi.spyOn(platform().files, 'read');
    const out = await full_message_with_image(fixture.user, msg, id);
    // The same watch proves the refusals below read nothing.
    expect(read).toHaveBeenCalledTimes(1);
    read.mockRestore();
    expect(utf8_decode(out!.subarray(0, out!.length - 3))).toBe('{"c":"post","p":{"id":"x"},"len":3}\n');
    expect([...out!.subarray(out!.length - 3)]).toEqual([7, 8, 9]);
    // The builder changes the caller's object, not a copy.
    expect(msg.len).toBe(3);
    expect(utf8_decode((await full_message_with_image(fixture.user, { c: 'friend-remove' }))!)).toBe(
      '{"c":"friend-remove"}\n',
    );
  });

  // The first id is well formed but has no file, so it fails at the look-up; the other two are
  // refused before any path is built from them.
  it.each([
    ['a missing image', 'd'.repeat(64)],
    ['a path instead of an id', '../private-key'],
    ['an id in capitals', 'C'.repeat(64)],
  ])('yields nothing for %s, and reads no file outside img/', async (_what, id) => {
    const read = vi.spyOn(platform().files, 'read');
    try {
      expect(await full_message_with_image(fixture.user, { c: 'reply' }, id)).toBeUndefined();
      expect(read).not.toHaveBeenCalled();
      expect(fixture.device.dialogs.alerts).toEqual([expect.stringMatching(/^in fmwi\(\): /)]);
    } finally {
      read.mockRestore();
    }
  });
});
