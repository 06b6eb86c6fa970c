// What a person sends is refused past its size or time bounds, and filed:
// a reaction is one emoji, texts stay within their field's limit, times
// within a window around now.
import { describe, expect, it, vi } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { concat_bytes } from '../core/bytes.js';
import type { FriendRecord } from '../core/types.js';
import { command_handlers, read_command_args, type Command } from './commands.js';
import { handle_message } from './dispatcher.js';
import { failures_settled } from './failed_messages.js';
import { check_bounds, is_one_emoji } from './peer_bounds.js';
import { PeerInputError } from './peer_input.js';
import { earliest_time_ms, text_limits, time_ahead_ms } from './peer_limits.js';

// The dispatcher's failure path may answer the sender; this stub stands in for that answer and
// reports success.
vi.mock('./error_reply.js', () => ({ respond_error: vi.fn(async () => true) }));

const fixture = user_with_db_per_test();
const FRIEND = 'f'.repeat(64);
const ID = 'a'.repeat(64);
/**
 * A fixed clock, the first of June since months count from 0, passed to check_bounds so that the
 * window's edges do not shift while the tests run.
 */
const NOW = Date.UTC(2026, 5, 1);

describe('a reaction', () => {
  // These cover the three patterns: most match as a pictograph, with a variation selector, skin
  // tone, joiners or tag characters inside the one cluster; the # key matches as a keycap and the
  // pair of regional letters as a flag.
  it.each([['👍'], ['❤️'], ['👍🏽'], ['👨‍👩‍👧'], ['#️⃣'], ['🇺🇦'], ['🏴󠁧󠁢󠁳󠁣󠁴󠁿'], ['©️']])('%s is one emoji', (s) => {
    expect(is_one_emoji(s)).toBe(true);
  });

  // The cases fail for different reasons. Two thumbs are two clusters; a letter or digit is one
  // cluster that matches no pattern; a single regional letter is half a flag. The face with a
  // hundred marks is one cluster holding a pictograph, so only the length limit, below its 102
  // units, refuses it.
  it.each([
    ['a letter', 'a'],
    ['two emoji', '👍👍'],
    ['an emoji and a letter', '👍a'],
    ['a digit', '1'],
    ['a letter with an accent', 'a\u0301'],
    ['one cluster of an emoji and a hundred marks', '😀' + '\u0301'.repeat(100)],
    ['100 000 characters', '👍'.repeat(50_000)],
    ['a lone flag letter', '🇺'],
  ])('%s is refused', (_what, s) => {
    expect(is_one_emoji(s)).toBe(false);
    expect(() => check_bounds('reaction', { user: ID, post: ID, reaction: s }, NOW)).toThrow(PeerInputError);
  });

  // is_one_emoji refuses empty text, so check_bounds has to let it through before asking.
  it('empty text (a withdrawal) passes', () => {
    expect(() => check_bounds('reaction', { user: ID, post: ID, reaction: '' }, NOW)).not.toThrow();
  });
});

describe('texts and times', () => {
  // Limits count UTF-16 units, as string length does. The last row uses a field that has no entry
  // for its command and so falls back to the `other` limit.
  it.each<[Command, string, number]>([
    ['post', 'content', text_limits.post_content],
    ['post-edit', 'content', text_limits.post_content],
    ['reply', 'content', text_limits.reply_content],
    ['reply', 'author_name', text_limits.name],
    ['friend-profile', 'name', text_limits.name],
    ['friend-request', 'email', text_limits.email],
    ['profile-edit', 'phone', text_limits.phone],
    ['post', 'preview', text_limits.preview],
    ['post', 'some_field', text_limits.other],
  ])('%s %s passes at %i units and is refused one past', (c, key, limit) => {
    expect(() => check_bounds(c, { [key]: 'x'.repeat(limit) }, NOW)).not.toThrow();
    expect(() => check_bounds(c, { [key]: 'x'.repeat(limit + 1) }, NOW)).toThrow(/longer than/);
  });

  // Both ends of the window are inclusive: the earliest time and now plus time_ahead_ms pass, and
  // one millisecond beyond either is refused.
  it.each<[string, number, boolean]>([
    ['the first of 1970', 1, false],
    ['just before the earliest', earliest_time_ms - 1, false],
    ['the earliest', earliest_time_ms, true],
    ['now', NOW, true],
    ['a day ahead', NOW + time_ahead_ms, true],
    ['a day and a moment ahead', NOW + time_ahead_ms + 1, false],
  ])('a time of %s passes: %s', (_what, t, ok) => {
    for (const key of ['timestamp', 'edited']) {
      // Wrapped in a function because expect has to make the call itself to catch what it throws.
      const check = () => check_bounds('post', { [key]: t }, NOW);
      if (ok) expect(check).not.toThrow();
      else expect(check).toThrow(/no real time/);
    }
  });
});

describe('through the dispatcher', () => {
  const msg = (json: unknown) => concat_bytes([JSON.stringify(json), '\n']);

  // The ids and the author are well formed, and the long post carries a current time, so the size
  // or time bound is what stops each record.
  it.each<[string, unknown]>([
    [
      'a reaction of 100 000 characters',
      { c: 'reaction', r: { user: FRIEND, post: ID, reaction: 'x'.repeat(100_000) } },
    ],
    [
      'a post of two million characters',
      { c: 'post', p: { id: ID, author: FRIEND, content: 'x'.repeat(2 * 1024 * 1024), timestamp: Date.now() } },
    ],
    ['a post dated the first of 1970', { c: 'post', p: { id: ID, author: FRIEND, content: 'hi', timestamp: 1 } }],
  ])('%s reaches no handler and is filed', async (_what, json) => {
    fixture.user.friend_hash.set(FRIEND, { id: FRIEND, name: 'Fay' } as unknown as FriendRecord);
    const saved = { ...command_handlers };
    // One mock serves both commands, so a single expectation covers every case in the table.
    const seen = vi.fn(async () => true);
    command_handlers.post = seen;
    command_handlers.reaction = seen;
    try {
      expect(await handle_message(fixture.user, msg(json), FRIEND, true)).toBe(false);
      // Waits for the failure handling to finish while the replaced handlers are still in place.
      await failures_settled();
    } finally {
      Object.assign(command_handlers, saved);
    }
    expect(seen).not.toHaveBeenCalled();
  });

  // Calls the reader directly, without the dispatcher, to show that the bounds are applied while
  // the arguments are read. The text "no" is short enough but is not an emoji.
  it('the bounds apply to the record the reader gives', () => {
    expect(() =>
      read_command_args('reaction', { r: { user: FRIEND, post: ID, reaction: '👍' } }, undefined),
    ).not.toThrow();
    expect(() => read_command_args('reaction', { r: { user: FRIEND, post: ID, reaction: 'no' } }, undefined)).toThrow();
  });
});
