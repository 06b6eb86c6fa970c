/*
 * Drives `handle_message` with raw message bytes and checks three results together: the boolean it
 * resolves to, what the command's handler was called with, and what was filed under the user's
 * `_failed` folder. A test first puts a spy in the shared `command_handlers` table, then sends
 * bytes built by `msg` or written by hand, then reads the files back through `filed`. Error
 * replies are mocked and time is a `FakeClock`, so waits and delayed notices happen only as a test
 * moves them. The handler table, the clock and the friend entry are shared state, set up again
 * around each test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { FakeClock } from '../../test/support/transport_doubles.js';
import { concat_bytes, utf8_encode } from '../core/bytes.js';
import type { FriendRecord } from '../core/types.js';
import { platform } from '../platform/platform.js';
import { set_transport_clock } from '../transport/clock.js';
import { command_handlers, type Command } from './commands.js';
import { handle_message } from './dispatcher.js';
import { respond_error } from './error_reply.js';
import { failures_settled } from './failed_messages.js';
import { failed_unknown } from './peer_limits.js';
import { notice_burst_ms, notice_gap_ms } from '../transport/burst_notice.js';
import { reset_peer_failure_notice } from './peer_failure_notice.js';

// Vitest hoists this call above the imports, so the dispatcher already receives the mock when it
// loads. Tests can then check that a reply was asked for without anything being sent.
vi.mock('./error_reply.js', () => ({ respond_error: vi.fn(async () => true) }));

const fixture = user_with_db_per_test();
const FRIEND = 'f'.repeat(64);
const STRANGER = 'e'.repeat(64);
const ID = 'a'.repeat(64);
const ID2 = 'b'.repeat(64);

let clock: FakeClock;
/**
 * A shallow copy taken before any test replaces an entry; `afterEach` writes it back over the same
 * table object.
 */
const saved = { ...command_handlers };
type Spy = ReturnType<typeof vi.fn>;

/** Puts a test handler in the table for one command. */
function handler(c: Command, impl: (...args: unknown[]) => unknown = async () => true): Spy {
  // The table is changed in place, so the dispatcher sees the spy on its next lookup. The default
  // implementation answers true, which counts as done; a test that expects a failure therefore
  // can't get it from the handler by accident.
  const fn = vi.fn(impl);
  (command_handlers as Record<Command, unknown>)[c] = fn;
  return fn;
}

function msg(json: unknown, blob?: Uint8Array): Uint8Array {
  // `JSON.stringify` without indentation escapes line breaks inside strings, so the first newline
  // in the message is the one that ends the JSON, whatever the blob holds.
  return concat_bytes([JSON.stringify(json), '\n', blob]);
}

/** The failure files, once every filing started has been written. */
async function filed(): Promise<unknown[]> {
  // Filing goes on after `handle_message` has answered, so reading the folder without this wait
  // could miss files.
  await failures_settled();
  const dir = fileURLToPath(platform().files.data_directory + `users/${fixture.user.id}/inbox/_failed/`);
  let names: string[];
  try {
    // One folder per sender, or _unknown.
    names = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((n) => n.includes(path.sep));
  } catch {
    // `readdirSync` throws when the folder does not exist, which is the normal case when nothing
    // was filed for this user.
    return [];
  }
  // Each path must be one folder, a 64-digit hex id or `_unknown`, and a 64-digit hex file name.
  // An id such as `../x` in a message thus can't show up in a path. Both slashes are allowed
  // because the separator depends on the platform.
  for (const n of names) expect(n).toMatch(/^([0-9a-f]{64}|_unknown)[/\\][0-9a-f]{64}$/);
  return names.map((n) => JSON.parse(readFileSync(path.join(dir, n), 'utf8')));
}

beforeEach(() => {
  clock = new FakeClock();
  set_transport_clock(clock);
  reset_peer_failure_notice();
  // Only FRIEND is entered here. STRANGER stays out of `friend_hash`, so the same bytes can be
  // tried from a known and an unknown sender.
  fixture.user.friend_hash.set(FRIEND, { id: FRIEND, name: 'Fay' } as unknown as FriendRecord);
  vi.mocked(respond_error).mockClear();
});

afterEach(async () => {
  // Filings still under way finish before the user's directory goes.
  await failures_settled();
  set_transport_clock();
  Object.assign(command_handlers, saved);
});

const notice = (n: number) => `Some messages from other people could not be used and were set aside (${n}).`;
const post = { c: 'post', p: { id: ID, author: FRIEND, content: 'hi' } };

describe('outcomes', () => {
  // Each row gives the bytes, the expected answer and a check on the filed records. A message
  // whose JSON parsed is filed as that JSON, so those rows compare the whole record; the others
  // only count files.
  it.each<[string, Uint8Array, boolean, (f: unknown[]) => void]>([
    ['a message that does not parse', utf8_encode('{"c":"post"'), false, (f) => expect(f).toHaveLength(1)],
    ['a message without JSON', utf8_encode('\n{"c":"post"}'), false, (f) => expect(f).toHaveLength(1)],
    [
      'an error reply',
      utf8_encode('{"errno":401,"errmsg":"no"}'),
      false,
      (f) => expect(f).toEqual([{ errno: 401, errmsg: 'no' }]),
    ],
    [
      'an error reply that also carries a command',
      msg({ errno: 401, errmsg: 'no', ...post }),
      false,
      (f) => expect(f).toEqual([{ errno: 401, errmsg: 'no', ...post }]),
    ],
    ['a message without a command', msg({ p: {} }), false, (f) => expect(f).toEqual([{ p: {} }])],
    ['an unknown command', msg({ c: 'hello' }), false, (f) => expect(f).toEqual([{ c: 'hello' }])],
    ['a post without its record', msg({ c: 'post' }), false, (f) => expect(f).toEqual([{ c: 'post' }])],
    [
      'a post whose id is a path',
      msg({ c: 'post', p: { id: '../x', author: FRIEND } }),
      false,
      (f) => expect(f).toHaveLength(1),
    ],
  ])('%s is failed and filed, and no handler runs', async (_what, bytes, result, check) => {
    // The spy would answer true if it were reached, so a false result and an uncalled spy both
    // show that the message stopped before the handler.
    const h = handler('post');
    expect(await handle_message(fixture.user, bytes, FRIEND, true)).toBe(result);
    check(await filed());
    expect(h).not.toHaveBeenCalled();
    expect(respond_error).not.toHaveBeenCalled();
  });

  it('keeps the bytes of a message that did not parse', async () => {
    const bytes = utf8_encode('not json\n\x00\x01');
    expect(await handle_message(fixture.user, bytes, FRIEND, true)).toBe(false);
    const [f] = (await filed()) as { unparsed_base64: string }[];
    expect(Buffer.from(f.unparsed_base64, 'base64')).toEqual(Buffer.from(bytes));
  });

  it.each<[string, unknown, boolean, number]>([
    ['true is done', true, true, 0],
    ['false is failed', false, false, 1],
    ['nothing (a handler that caught its own failure) is failed', undefined, false, 1],
  ])("a handler's answer: %s", async (_what, answer, result, files) => {
    const h = handler('post', async () => answer);
    expect(await handle_message(fixture.user, msg(post), FRIEND, true)).toBe(result);
    expect(h).toHaveBeenCalledWith(fixture.user, FRIEND, post.p, undefined);
    expect(await filed()).toHaveLength(files);
  });

  it('a handler that raises counts as done: counted for the notice, nothing filed', async () => {
    handler('reply', async () => {
      throw new Error('boom');
    });
    const reply = { c: 'reply', r: { id: ID, original_post: ID2, author: FRIEND } };
    expect(await handle_message(fixture.user, msg(reply), FRIEND, true)).toBe(true);
    expect(await filed()).toEqual([]);
    expect(fixture.device.dialogs.alerts).toEqual([]);
    // The alert list is empty until the burst time has passed, so the check before this line and
    // the one after it together pin down the delay.
    clock.advance(notice_burst_ms);
    expect(fixture.device.dialogs.alerts).toEqual([notice(1)]);
  });

  it('hands the handler only the first of several blobs; an empty piece is no blob', async () => {
    const h = handler('post');
    // `len` cuts the bytes after the newline into pieces: [3, 2] splits "abcde" into "abc" and
    // "de", and only "abc" is passed on.
    const bytes = msg({ ...post, len: [3, 2] }, utf8_encode('abcde'));
    expect(await handle_message(fixture.user, bytes, FRIEND, true)).toBe(true);
    expect([...(h.mock.calls[0][3] as Uint8Array)]).toEqual([...utf8_encode('abc')]);
    // With [0, 2] the first piece is empty and "ab" is the second. The handler gets undefined; the
    // second piece does not move up into its place.
    await handle_message(fixture.user, msg({ ...post, len: [0, 2] }, utf8_encode('ab')), FRIEND, true);
    expect(h.mock.calls[1][3]).toBeUndefined();
  });

  it('gives the id-block commands an id_len only when it is 32', async () => {
    const h = handler('friend-list');
    const block = new Uint8Array(64);
    await handle_message(fixture.user, msg({ c: 'friend-list', id_len: 32, len: 64 }, block), FRIEND, true);
    await handle_message(fixture.user, msg({ c: 'friend-list', id_len: 0, len: 64 }, block), FRIEND, true);
    expect(h.mock.calls.map((c) => c[2])).toEqual([32, undefined]);
  });
});

describe('acceptance', () => {
  it('refuses an unverified message other than the two friend commands, without an error reply', async () => {
    const h = handler('post');
    // FRIEND is in `friend_hash`, so the refusal comes from the last argument alone: being a known
    // friend does not make up for a message that is not verified.
    expect(await handle_message(fixture.user, msg(post), FRIEND, false)).toBe(false);
    expect(h).not.toHaveBeenCalled();
    expect(respond_error).not.toHaveBeenCalled();
    expect(await filed()).toEqual([post]);
  });

  it.each<Command>(['friend-request', 'accept-request'])('hands an unverified "%s" from a stranger on', async (c) => {
    const h = handler(c);
    const f = { id: STRANGER, name: 'Sy' };
    expect(await handle_message(fixture.user, msg({ c, f }), STRANGER, false)).toBe(true);
    expect(h).toHaveBeenCalledWith(fixture.user, STRANGER, f, undefined);
    expect(clock.pauses).toEqual([]);
  });

  it('answers a stranger at once with a 401 that names nobody, and files the message', async () => {
    const h = handler('post');
    // The record names FRIEND as author but STRANGER sends it, so the refusal goes by the sender
    // and not by what the record claims.
    expect(await handle_message(fixture.user, msg(post), STRANGER, true)).toBe(false);
    expect(clock.pauses).toEqual([]);
    expect(respond_error).toHaveBeenCalledWith(
      fixture.user,
      STRANGER,
      401,
      'you can only send "post" messages to your friends',
    );
    expect(vi.mocked(respond_error).mock.calls[0][3]).not.toContain(fixture.user.profile.name);
    expect(h).not.toHaveBeenCalled();
    expect(await filed()).toEqual([post]);
  });

  it('gives a stranger without a command no error reply', async () => {
    expect(await handle_message(fixture.user, msg({ p: 1 }), STRANGER, true)).toBe(false);
    expect(respond_error).not.toHaveBeenCalled();
    expect(await filed()).toEqual([{ p: 1 }]);
  });

  it("waits while the sender's acceptance is handled, then handles the message from the new friend", async () => {
    const h = handler('post');
    fixture.user.is_accepting_friend.set(STRANGER, true);
    // The pause index counts from 0, so the friend appears during the second pause. Adding the
    // friend and clearing the flag happen in one step; a cleared flag with no friend stored would
    // end the wait in a refusal.
    clock.on_pause = (_ms, i) => {
      if (i === 1) {
        fixture.user.friend_hash.set(STRANGER, { id: STRANGER, name: 'Sy' } as unknown as FriendRecord);
        fixture.user.is_accepting_friend.delete(STRANGER);
      }
    };
    const p = { c: 'post', p: { id: ID, author: STRANGER } };
    expect(await handle_message(fixture.user, msg(p), STRANGER, true)).toBe(true);
    expect(clock.pauses).toEqual([1000, 2000]);
    expect(h).toHaveBeenCalledOnce();
    expect(respond_error).not.toHaveBeenCalled();
  });

  it('refuses with 401 once an acceptance has taken more than 63 seconds', async () => {
    handler('post');
    fixture.user.is_accepting_friend.set(STRANGER, true);
    expect(await handle_message(fixture.user, msg(post), STRANGER, true)).toBe(false);
    // The waits double from one second: 1 + 2 + 4 + 8 + 16 + 32 = 63 seconds. The flag is never
    // cleared during them, so the refusal comes from the limit.
    expect(clock.pauses).toEqual([1000, 2000, 4000, 8000, 16000, 32000]);
    expect(respond_error).toHaveBeenCalledOnce();
    expect(await filed()).toEqual([post]);
    fixture.user.is_accepting_friend.delete(STRANGER);
  });
});

describe('the accept flag', () => {
  const accept = { c: 'accept-request', f: { id: STRANGER, name: 'Sy' } };

  it('is set before the first wait, and a post from the same sender waits for the acceptance', async () => {
    let finish_accept!: () => void;
    handler('accept-request', () => new Promise<boolean>((ok) => (finish_accept = () => ok(true))));
    const h = handler('post');
    const accepting = handle_message(fixture.user, msg(accept), STRANGER, false);
    // Nothing has been awaited since the call, so this sees only what `handle_message` did
    // synchronously. Were the flag set after a wait, a post arriving in between would be refused
    // as a stranger's.
    expect(fixture.user.is_accepting_friend.get(STRANGER)).toBe(true);

    // The friend is stored before the acceptance is released, and the acceptance is awaited inside
    // the pause. When the post looks again, the friend is there and the flag is gone, so a single
    // pause of 1000 is enough.
    clock.on_pause = async () => {
      // The acceptance stores the friend and ends while the post waits.
      fixture.user.friend_hash.set(STRANGER, { id: STRANGER, name: 'Sy' } as unknown as FriendRecord);
      finish_accept();
      expect(await accepting).toBe(true);
    };
    const p = { c: 'post', p: { id: ID, author: STRANGER } };
    expect(await handle_message(fixture.user, msg(p), STRANGER, true)).toBe(true);
    expect(clock.pauses).toEqual([1000]);
    expect(h).toHaveBeenCalledOnce();
  });

  it.each<[string, () => Promise<unknown>, boolean | undefined]>([
    ['yields true', async () => true, true],
    ['yields false', async () => false, false],
    ['raises', async () => Promise.reject(new Error('x')), true],
  ])('is cleared when the handler %s', async (_what, impl, result) => {
    handler('accept-request', impl);
    expect(await handle_message(fixture.user, msg(accept), STRANGER, false)).toBe(result);
    // `has` checks that the entry itself is gone, not merely false. A leftover flag would make
    // later messages from this sender wait for an acceptance that is already over.
    expect(fixture.user.is_accepting_friend.has(STRANGER)).toBe(false);
  });

  it('is cleared when the record is refused before any handler runs', async () => {
    const h = handler('accept-request');
    const bad = { c: 'accept-request', f: { id: '../x' } };
    expect(await handle_message(fixture.user, msg(bad), STRANGER, false)).toBe(false);
    expect(h).not.toHaveBeenCalled();
    expect(fixture.user.is_accepting_friend.has(STRANGER)).toBe(false);
  });
});

describe('the notice of failures from other people', () => {
  // Three ways to fail parsing: JSON cut short, an empty first line, and text that is no JSON. All
  // carry the same phrase, so one check on the alerts covers them.
  const bad = [
    utf8_encode('{"c":"post","p":"<b>look at me</b>'),
    utf8_encode('\n<b>look at me</b>'),
    utf8_encode('<b>look at me</b>'),
  ];

  it('thirty malformed messages from a friend give one notice with their count and none of their text', async () => {
    for (let i = 0; i < 30; i++) {
      expect(await handle_message(fixture.user, bad[i % bad.length], FRIEND, true)).toBe(false);
    }
    // The 30 messages repeat three byte sequences ten times each, so identical messages still get
    // a file of their own.
    expect(await filed()).toHaveLength(30);
    // The burst is gathered first: nothing shows while it comes.
    expect(fixture.device.dialogs.alerts).toEqual([]);
    clock.advance(notice_burst_ms);
    expect(fixture.device.dialogs.alerts).toEqual([notice(30)]);
    expect(fixture.device.dialogs.alerts.join('')).not.toContain('look at me');
  });

  it('a steady stream gives at most one notice a gap, each with what came since', async () => {
    for (let i = 0; i < 5; i++) await handle_message(fixture.user, bad[0], FRIEND, true);
    clock.advance(notice_burst_ms);
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) {
        await handle_message(fixture.user, bad[1], FRIEND, true);
        // Each message moves the clock an eighth of a gap. The eighth one completes the first gap
        // and gives notice(8); the remaining four take another half gap and are still waiting when
        // the loop ends.
        clock.advance(notice_gap_ms / 8);
      }
    }
    // 12 more in 1.5 gaps: one notice at the end of the first gap.
    expect(fixture.device.dialogs.alerts).toEqual([notice(5), notice(8)]);
    // This goes from 1.5 to 2.5 gaps and passes the end of the second gap, where the four waiting
    // failures are reported.
    clock.advance(notice_gap_ms);
    expect(fixture.device.dialogs.alerts).toEqual([notice(5), notice(8), notice(4)]);
    // Quiet since: the notice stops, and the next failure starts a new burst.
    clock.advance(notice_gap_ms);
    expect(clock.pending()).toBe(0);
    expect(fixture.device.dialogs.alerts).toHaveLength(3);
  });

  it('messages from a key the device does not know are filed and never shown', async () => {
    for (let i = 0; i < 30; i++) await handle_message(fixture.user, bad[i % bad.length], STRANGER, false);
    handler('post', async () => {
      throw new Error('<b>look at me</b>');
    });
    // The message is unverified, so it is refused before the throwing handler could run, and the
    // text of that error has no way into a notice.
    await handle_message(fixture.user, msg(post), STRANGER, false);
    // Filed up to the small quota that all unknown keys share.
    expect(await filed()).toHaveLength(failed_unknown.files);
    clock.advance(notice_gap_ms);
    expect(fixture.device.dialogs.alerts).toEqual([]);
    // No timer is left either, so these failures did not even start a burst that could show
    // something later.
    expect(clock.pending()).toBe(0);
  });
});
