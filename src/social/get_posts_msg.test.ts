/*
 * Checks both ends of a get-posts request: how a range and a limit are read, and which bytes are
 * built from them or which problem is reported. A range without a start begins at 0 and one
 * without an end stays open, so '10-' reads as start 10, end undefined.
 */
import { describe, expect, it } from 'vitest';
import { utf8_decode } from '../core/bytes.js';
import type { UserObject } from '../core/types.js';
import { GetPostsRequestError, make_get_posts_msg, read_get_posts_request } from './get_posts_msg.js';

// The builder reads nothing of the user.
const user = {} as UserObject;

describe('read_get_posts_request', () => {
  // An empty limit means none, and so does one of thirty nines, too large to be an exact number.
  it.each([
    [{ range: '-' }, { start: 0, end: undefined, limit: undefined }],
    [
      { range: '10-20', limit: '5' },
      { start: 10, end: 20, limit: 5 },
    ],
    [
      { range: '10-', limit: '' },
      { start: 10, end: undefined, limit: undefined },
    ],
    [
      { range: '-20', limit: 7 },
      { start: 0, end: 20, limit: 7 },
    ],
    [
      { range: '-', limit: '9'.repeat(30) },
      { start: 0, end: undefined, limit: undefined },
    ],
  ])('reads %j', (r, read) => {
    expect(read_get_posts_request(r)).toEqual(read);
  });
});

describe('make_get_posts_msg', () => {
  it.each([
    [{ range: '-' }, '{"c":"get-posts","r":{"range":"-"}}\n'],
    [{ range: '0-1700000000000', limit: '10' }, '{"c":"get-posts","r":{"range":"0-1700000000000","limit":"10"}}\n'],
    [{ range: '5-', limit: '' }, '{"c":"get-posts","r":{"range":"5-"}}\n'],
  ])('builds %j', (r, bytes) => {
    expect(utf8_decode(make_get_posts_msg(user, r))).toBe(bytes);
  });

  it.each([
    [{ range: '' }, 'no-range'],
    [{ range: '1-2-3' }, 'bad-range'],
    [{ range: '1..2' }, 'bad-range'],
    [{ range: '-', limit: '1e3' }, 'bad-limit'],
    [{ range: '-', limit: ' 3' }, 'bad-limit'],
  ])('refuses %j, as the friend would', (r, problem) => {
    // This check must come first: if nothing were thrown, the catch below would not run and the
    // test would pass unnoticed.
    expect(() => make_get_posts_msg(user, r)).toThrow(GetPostsRequestError);
    try {
      make_get_posts_msg(user, r);
    } catch (err) {
      expect((err as GetPostsRequestError).problem).toBe(problem);
    }
  });
});
