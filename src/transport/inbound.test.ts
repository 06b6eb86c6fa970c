/*
 * Feeds frames, built and signed as a neighbouring node would build them, to
 * `handle_wrapped_message` and checks what comes of them: the answer, the calls to the message
 * handler, the frames on the fake socket, the alerts, and the rows and files left behind. The
 * variables below are shared by the tests and rebuilt before each one, with S as the home server,
 * F as the usual origin and `user` as the receiver. An acknowledgement may leave after the answer
 * is given, so a test lets the pending work finish before it looks at `ws.sent`. The answer itself
 * carries meaning: true, false and undefined are told apart throughout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bytes_equal, concat_bytes, to_hex, utf8_decode, utf8_encode } from '../core/bytes.js';
import { encrypt_asym, encrypt_sym, new_symmetric_key, sign, type KeyObject } from '../core/crypto.js';
import { execute_sql_promise } from '../core/db.js';
import { state } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import { SOCKET_OPEN } from '../platform/interfaces.js';
import { read_hop_frame } from './hop_frame.js';
import { handle_wrapped_message, split_into_header_body } from './inbound.js';
import { final_key, make_end_to_end_payload, make_message_body, write_key_package } from './key_package.js';
import { set_message_handler } from './message_sink.js';
import { msg_types } from './msg_types.js';
import { register_host } from './nodes.js';
import { FakeClock, FakeNetwork, FakeSocket, server_frame, settle_io } from '../../test/support/transport_doubles.js';
import { until } from '../../test/support/wait.js';
import type { TestDevice } from '../../test/support/temp_device.js';
import { close_transport_rig, open_transport_rig, type TransportRig } from '../../test/support/transport_rig.js';
import { new_keys, new_user, type TestKeys } from '../../test/support/test_users.js';

describe('split_into_header_body', () => {
  const b = (s: string) => utf8_encode(s);
  // The first newline alone ends the header. In `{"a":[1,2]}\n\n\x01` the second newline already
  // belongs to the body, hence the bytes 10 and 1. A missing newline gives an undefined body,
  // while a trailing one gives an empty body, and callers can tell the two apart.
  it.each<[string, Uint8Array, unknown, number[] | undefined]>([
    ['no newline: all header', b('{"a":1}'), { a: 1 }, undefined],
    ['a newline first: no header', b('\nxyz'), undefined, [...b('xyz')]],
    ['header and body', b('{"a":[1,2]}\n\n\x01'), { a: [1, 2] }, [10, 1]],
    ['a newline last: empty body', b('{"b":2}\n'), { b: 2 }, []],
  ])('%s', (_what, msg, header, body) => {
    const [h, rest] = split_into_header_body(msg);
    expect(h).toEqual(header);
    expect(rest === undefined ? undefined : [...rest]).toEqual(body);
  });

  it('fails on a header that is not JSON, and cuts no len lists', () => {
    expect(() => split_into_header_body(b('{x\nbody'))).toThrow();
    // A `len` of [1,1] would make `parse_inner` cut `ab` into two parts. Here the list stays plain
    // header data and the body comes back whole, because this content belongs to the end-to-end
    // message and not to the hop frame.
    const [h, rest] = split_into_header_body(b('{"len":[1,1]}\nab'));
    expect(h).toEqual({ len: [1, 1] });
    expect(utf8_decode(rest!)).toBe('ab');
  });
});

const URL_S = 's.example:4430';

let rig: TransportRig;
let dev: TestDevice;
let net: FakeNetwork;
let clock: FakeClock;
let user: UserObject;
let S: TestKeys;
let F: TestKeys;
let ws: FakeSocket;
let handled: { msg: string; sender: string; verified: boolean }[];
let raw: Uint8Array[];

beforeEach(async () => {
  rig = await open_transport_rig();
  ({ dev, net, clock } = rig);
  user = await new_user(URL_S);
  state.device.users.set(user.id, user);
  S = await new_keys();
  F = await new_keys();
  // Registers S's sealing and verification keys under its address. The tests then pass `S.id` as
  // the sender, and frames signed by S can be checked against the key stored here.
  await register_host(user, URL_S, [S.public_key.bytes, S.verification_key.bytes]);
  ws = new FakeSocket('wss://' + URL_S);
  // The socket must count as open and the user as authenticated for replies to be expected in
  // `ws.sent`, which is where the tests look for ACK and SET frames.
  ws.readyState = SOCKET_OPEN;
  user.ws_to_server = ws;
  user.is_authenticated = true;
  handled = [];
  raw = [];
  // Keeps each message twice, at the same index in both lists. The decoded text is easy to
  // compare, but a signature is not valid UTF-8 in general and would be damaged by decoding, so
  // `raw` holds the exact bytes. The returned true is what `handle_wrapped_message` answers in the
  // tests that expect true for a MESSAGE.
  set_message_handler((_u, msg, sender, verified) => {
    raw.push(msg);
    handled.push({ msg: utf8_decode(msg), sender, verified });
    return true;
  });
});

afterEach(() => close_transport_rig(rig));

/**
 * Stores the keys as hex text in the user's own database. The verification key in this row is what
 * lets a signed message from `k` arrive as verified; without the row the same message is still
 * handed on, but unverified.
 */
async function add_friend(k: TestKeys): Promise<void> {
  await execute_sql_promise(
    user.db,
    'INSERT INTO friend (id, public_key, verification_key, name) VALUES (?, ?, ?, ?)',
    [k.id, k.public_key.to_hex(), k.verification_key.to_hex(), 'friend'],
  );
}

/** A MESSAGE as the home server hands it on: the user's key block, the origin's payload. */
function message_frame(opts: {
  from: TestKeys;
  text: string;
  signed?: boolean;
  ack_no?: number;
  /** The plain key block, from the message's own key; the final key unless given. */
  key_block?: (k: KeyObject) => Uint8Array;
}): Uint8Array {
  // Builds the layers from the inside out. The text, signed by the origin unless `signed` is
  // false, is encrypted with a fresh key `k`; the key block holding `k` is sealed for the user;
  // both go into a MESSAGE that the home server signs and seals. The origin's signature and the
  // server's are therefore separate, and a test can spoil one layer while the others stay valid.
  const k = new_symmetric_key();
  const msg = utf8_encode(opts.text);
  const payload = make_end_to_end_payload(opts.from.id, opts.signed === false ? msg : sign(opts.from, msg), k);
  const kb = encrypt_asym((opts.key_block ?? final_key)(k), user.public_key);
  return server_frame(S, msg_types.MESSAGE, opts.ack_no ?? 41, make_message_body(kb, payload), user.public_key);
}

const final_key_of = (k: KeyObject) => final_key(k);
/**
 * Puts a header that is not JSON in front of the real key bytes, so that the header is the only
 * thing wrong with the block.
 */
const bad_key_block = (k: KeyObject) => concat_bytes(['{<b>me</b>\n', k.bytes]);

/** The frames the user sent to the server, read with the server's keys. */
function sent_to_server() {
  // Reading doubles as a check: `unsigned_ok` is left out, so a frame from the app has to be
  // signed with the user's key, and if it is sealed it has to open with S's key pair. A frame that
  // fails throws here instead of dropping out of the list, where a test could miss it.
  return ws.sent.map((f) => {
    const r = read_hop_frame(f, { own_keys: S, verification_key: user.verification_key });
    if (!r.ok) throw new Error('unreadable frame from the app: ' + r.reason);
    return r.value;
  });
}

/**
 * Differs from the numbers the tests give their own messages, such as 41, 3 or 8, so the marker's
 * ACK cannot be mistaken for one under test.
 */
const LAST_ACK_NO = 9999;

/**
 * Waits until what the handling so far started has gone out: a message
 * handled after it is acknowledged by the same steps, so its ACK comes
 * last. The message and its ACK are then taken off what the test sees.
 */
async function all_sent(): Promise<void> {
  await handle_wrapped_message(
    message_frame({ from: F, text: 'last', signed: false, ack_no: LAST_ACK_NO }),
    user,
    S.id,
  );
  // An unreadable frame gives false here and does not throw, so it stays in `ws.sent` for the test
  // itself to find.
  const is_last = (f: Uint8Array) => {
    const r = read_hop_frame(f, { own_keys: S, verification_key: user.verification_key });
    return r.ok && r.value.type === msg_types.ACK && r.value.ack_no === LAST_ACK_NO;
  };
  await until(() => ws.sent.some(is_last), 'the last ACK');
  // Removes just the marker's ACK. An expectation that `ws.sent` is empty after this call then
  // means that the earlier frames caused no sending, not merely that nothing has been sent yet.
  ws.sent.splice(ws.sent.findIndex(is_last), 1);
  const at = handled.findIndex((h) => h.msg === 'last' && h.sender === F.id);
  // With no dispatcher set, the marker never reaches `handled` and the index is -1. Without this
  // guard, `splice(-1, 1)` would take away the last entry of the test's own messages.
  if (at >= 0) {
    handled.splice(at, 1);
    raw.splice(at, 1);
  }
}

describe('MESSAGE', () => {
  it('from a friend, signed: handed on verified without the signature, then acknowledged', async () => {
    await add_friend(F);
    expect(await handle_wrapped_message(message_frame({ from: F, text: '{"c":"post"}\n' }), user, S.id)).toBe(true);
    expect(handled).toEqual([{ msg: '{"c":"post"}\n', sender: F.id, verified: true }]);
    await all_sent();
    // 41 is the number `message_frame` uses by default. The ACK repeats the number of the
    // acknowledged frame, and like other traffic to the server it is both sealed and signed.
    expect(sent_to_server().map((f) => [f.type, f.ack_no, f.sealed, f.signed])).toEqual([
      [msg_types.ACK, 41, true, true],
    ]);
  });

  it('unsigned from a stranger: handed on unverified and unchanged, acknowledged', async () => {
    const text = '{"c":"friend-request"}\n';
    expect(await handle_wrapped_message(message_frame({ from: F, text, signed: false, ack_no: 3 }), user, S.id)).toBe(
      true,
    );
    expect(handled).toEqual([{ msg: text, sender: F.id, verified: false }]);
    await all_sent();
    expect(sent_to_server().map((f) => f.ack_no)).toEqual([3]);
  });

  it('signed by someone else than `from`: unverified, still with its signature', async () => {
    await add_friend(F);
    const k = new_symmetric_key();
    const other = await new_keys();
    // The payload names F as its origin but carries a signature by `other`, so the check with F's
    // stored key fails. The message is not dropped: it is handed on as unverified with all its 65
    // bytes, 64 of signature and one of text, since a signature is stripped only once it has been
    // verified.
    const signed = sign(other, utf8_encode('x'));
    const payload = make_end_to_end_payload(F.id, signed, k);
    const frame = server_frame(
      S,
      msg_types.MESSAGE,
      1,
      make_message_body(encrypt_asym(final_key(k), user.public_key), payload),
      user.public_key,
    );
    await handle_wrapped_message(frame, user, S.id);
    expect(handled).toHaveLength(1);
    expect(handled[0].verified).toBe(false);
    expect(bytes_equal(raw[0], signed)).toBe(true);
  });

  // In the last case the block is well formed and opens, but it holds a fresh key that did not
  // encrypt the payload, so the failure shows up only when the payload is decrypted.
  it.each<[string, (k: KeyObject) => Uint8Array]>([
    // Well formed, with the message's own key: only the hops rule refuses it.
    ['a key block for further hops', (k) => write_key_package(['a'.repeat(64)], [k.bytes])],
    [
      'a key block for further hops, with a part that is not a key',
      () => write_key_package(['a'.repeat(64)], [new Uint8Array(81)]),
    ],
    ['a key block with a wrong key', () => final_key(new_symmetric_key())],
  ])('refuses %s, without an ACK', async (_what, key_block) => {
    // F is made a friend and signs the message, so the key block is the only reason left for a
    // refusal.
    await add_friend(F);
    expect(await handle_wrapped_message(message_frame({ from: F, text: 'x', key_block }), user, S.id)).toBe(false);
    await all_sent();
    expect(handled).toEqual([]);
    expect(ws.sent).toEqual([]);
  });

  // Each row spoils one header and keeps the encryption intact, so the fault is reached only after
  // the layers around it have opened. The text in the spoiled headers comes from the sender, and
  // an alert that quoted a parse error would show it to the user; that is why the list of alerts
  // must stay empty.
  it.each<[string, (k: KeyObject) => Uint8Array, (k: KeyObject) => Uint8Array]>([
    ['a payload without its origin', (k) => encrypt_sym(utf8_encode('{"to":"<b>me</b>"}\nx'), k), final_key_of],
    ['a payload header that is not JSON', (k) => encrypt_sym(utf8_encode('{<b>me</b>\nx'), k), final_key_of],
    ['a key block header that is not JSON', (k) => encrypt_sym(utf8_encode('{"from":"x"}\nx'), k), bad_key_block],
  ])('from a stranger, %s: false, without an ACK or an alert', async (_what, payload, key_block) => {
    const k = new_symmetric_key();
    // Three frames in a row show that repeating the bad input changes nothing: each one is
    // answered with false, and no alert appears after the second or third either.
    const frames = Array.from({ length: 3 }, () =>
      server_frame(
        S,
        msg_types.MESSAGE,
        1,
        make_message_body(encrypt_asym(key_block(k), user.public_key), payload(k)),
        user.public_key,
      ),
    );
    for (const frame of frames) expect(await handle_wrapped_message(frame, user, S.id)).toBe(false);
    await settle_io();
    expect(handled).toEqual([]);
    expect(ws.sent).toEqual([]);
    expect(dev.services.dialogs.alerts).toEqual([]);
  });

  it('sealed for somebody else: false, without an ACK or an alert', async () => {
    const k = new_symmetric_key();
    const stranger = await new_keys();
    // Only the key block is sealed for the stranger. The frame around it is sealed for the user
    // and signed by S, so it opens and verifies, and the refusal comes from the inner layer.
    const kb = encrypt_asym(final_key(k), stranger.public_key);
    const frame = server_frame(
      S,
      msg_types.MESSAGE,
      1,
      make_message_body(kb, make_end_to_end_payload(F.id, utf8_encode('x'), k)),
      user.public_key,
    );
    expect(await handle_wrapped_message(frame, user, S.id)).toBe(false);
    await all_sent();
    expect(ws.sent).toEqual([]);
    expect(dev.services.dialogs.alerts).toEqual([]);
  });

  it('without a dispatcher: acknowledged, and the answer is undefined', async () => {
    // Without a handler there is no answer to pass on, hence undefined and not false. The message
    // still counts as received and its ACK goes out.
    set_message_handler(null);
    await add_friend(F);
    expect(await handle_wrapped_message(message_frame({ from: F, text: 'x' }), user, S.id)).toBeUndefined();
    await all_sent();
    expect(sent_to_server().map((f) => f.type)).toEqual([msg_types.ACK]);
  });
});

describe('the wait for a friend acceptance', () => {
  it('waits while the acceptance runs, then verifies with the key it stored', async () => {
    user.is_accepting_friend.set(F.id, true);
    // The pause index starts at 0, so the acceptance ends during the second pause and the waits
    // are 1000 and 2000 ms. The friend row is written before the flag is cleared: whoever sees
    // that no acceptance is running must already be able to find the key.
    clock.on_pause = async (_ms, i) => {
      if (i === 1) {
        await add_friend(F);
        user.is_accepting_friend.delete(F.id);
      }
    };
    await handle_wrapped_message(message_frame({ from: F, text: 'post' }), user, S.id);
    expect(clock.pauses).toEqual([1000, 2000]);
    expect(handled).toEqual([{ msg: 'post', sender: F.id, verified: true }]);
  });

  it('gives up after six waits, 63 seconds in all', async () => {
    user.is_accepting_friend.set(F.id, true);
    await handle_wrapped_message(message_frame({ from: F, text: 'post' }), user, S.id);
    // Each wait doubles the one before: 1 + 2 + 4 + 8 + 16 + 32 = 63 seconds. The flag is never
    // cleared here, so after the sixth wait the message is handed on all the same, unverified
    // because no key was stored.
    expect(clock.pauses).toEqual([1000, 2000, 4000, 8000, 16000, 32000]);
    expect(handled[0].verified).toBe(false);
  });

  it('does not wait when no acceptance from that origin runs', async () => {
    // The flag belongs to a different origin id. The wait is tied to the origin of the message, so
    // an acceptance under way for one person does not delay messages from others.
    user.is_accepting_friend.set('b'.repeat(64), true);
    await handle_wrapped_message(message_frame({ from: F, text: 'post' }), user, S.id);
    expect(clock.pauses).toEqual([]);
  });
});

describe('messages of one origin', () => {
  it('of an unknown origin wait for its earlier ones: the one behind an acceptance finds the key it stored', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    set_message_handler(async (_u, msg, sender, verified) => {
      handled.push({ msg: utf8_decode(msg), sender, verified });
      // The first message stops at the gate, and only after that does it store F's key, as an
      // acceptance would. The second must not look for the key before this handler has finished;
      // if it did, it would find no friend row and come out unverified.
      if (handled.length === 1) {
        await gate;
        await add_friend(F);
      } else release();
      return true;
    });
    const first = handle_wrapped_message(
      message_frame({ from: F, text: '{"c":"accept-request"}\n', signed: false, ack_no: 1 }),
      user,
      S.id,
    );
    const second = handle_wrapped_message(message_frame({ from: F, text: 'list', ack_no: 2 }), user, S.id);
    await until(() => handled.length > 0);
    // Gives the second message time to overtake the first while the gate is still shut. If the
    // order were not kept, it would be handled now with no key stored, and the expectation below
    // would fail on `verified`.
    await settle_io();
    release();
    await Promise.all([first, second]);
    expect(handled).toEqual([
      { msg: '{"c":"accept-request"}\n', sender: F.id, verified: false },
      { msg: 'list', sender: F.id, verified: true },
    ]);
  });

  it('from another origin do not wait for it', async () => {
    const G = await new_keys();
    await add_friend(G);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    set_message_handler(async (_u, msg, sender, verified) => {
      handled.push({ msg: utf8_decode(msg), sender, verified });
      if (sender === F.id) await gate;
      return true;
    });
    const held = handle_wrapped_message(message_frame({ from: F, text: 'held', signed: false }), user, S.id);
    await until(() => handled.length === 1);
    // This is awaited while F's message is still held. If all origins shared one queue, the call
    // would not return before `release` and the test would run into its time limit.
    expect(await handle_wrapped_message(message_frame({ from: G, text: 'other' }), user, S.id)).toBe(true);
    expect(handled.map((h) => h.msg)).toEqual(['held', 'other']);
    // The held message is let go and awaited, so that its handling does not run on after the test
    // has ended.
    release();
    await held;
  });
});

describe('INVITATIONS', () => {
  // Ids filled with 1, 2 and 3 are already in ascending order as hex text, so the rows sorted by
  // id can be compared with this list directly.
  const ids = [1, 2, 3].map((n) => new Uint8Array(32).fill(n));
  const invitations = (id_len: number | undefined, body: Uint8Array, ack_no = 8) =>
    server_frame(
      S,
      msg_types.INVITATIONS,
      ack_no,
      concat_bytes([JSON.stringify(id_len === undefined ? {} : { id_len }), Uint8Array.of(10), body]),
      user.public_key,
    );

  async function stored_ids(): Promise<string[]> {
    const r = await execute_sql_promise(
      user.db,
      'SELECT id, server_id, sent FROM server_invitation_to_give ORDER BY id',
      [],
    );
    return Array.from({ length: r.rows.length }, (_, i) => {
      const row = r.rows.item(i);
      expect(row.server_id).toBe(S.id);
      return String(row.id);
    });
  }

  it('stores the ids, acknowledges, announces; the same frame again stores nothing new', async () => {
    const frame = invitations(32, concat_bytes(ids));
    const msg = 'You (tester) now have 3 more invitations to invite your friends to your home server.';
    expect(await handle_wrapped_message(frame, user, S.id)).toBe(true);
    await all_sent();
    expect(await stored_ids()).toEqual(ids.map(to_hex));
    // A server that missed the ACK sends the same frame again. The second arrival must add no rows
    // but still needs its own ACK, or the server would go on sending. The alert is repeated with
    // the same count of 3, although nothing new was stored.
    expect(await handle_wrapped_message(frame, user, S.id)).toBe(true);
    await all_sent();
    expect(await stored_ids()).toEqual(ids.map(to_hex));
    expect(sent_to_server().map((f) => [f.type, f.ack_no])).toEqual([
      [msg_types.ACK, 8],
      [msg_types.ACK, 8],
    ]);
    expect(dev.services.dialogs.alerts).toEqual([msg, msg]);
  });

  // The body holds 96 valid bytes in both cases, so only the size is at fault. A size of 0 in
  // particular could never advance through the body.
  it.each([undefined, 0])('with id_len %s: false, no ACK', async (id_len) => {
    expect(await handle_wrapped_message(invitations(id_len, concat_bytes(ids)), user, S.id)).toBe(false);
    await all_sent();
    expect(ws.sent).toEqual([]);
  });

  it('leaves out bytes short of a whole id', async () => {
    // The body is 2 * 32 + 5 = 69 bytes long. Two whole ids are cut from it, the 5 bytes left over
    // are not stored as a short id, and the alert counts 2.
    await handle_wrapped_message(invitations(32, concat_bytes([...ids.slice(0, 2), new Uint8Array(5)])), user, S.id);
    await all_sent();
    expect(await stored_ids()).toEqual(ids.slice(0, 2).map(to_hex));
    expect(dev.services.dialogs.alerts).toEqual([
      'You (tester) now have 2 more invitations to invite your friends to your home server.',
    ]);
  });

  it('that cannot be stored (a disk error, no copy from before): the hwm alert, no ACK, so the server sends them again', async () => {
    const db = user.db;
    // Stands in for the user's database and passes each statement through, except the one that
    // stores invitations. The failure thus hits exactly the step that has to succeed before the
    // ACK may go out.
    user.db = {
      name: db.name,
      close: () => db.close(),
      execute: async (sql, args) => {
        if (!sql.startsWith('INSERT INTO server_invitation_to_give')) return db.execute(sql, args);
        throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
      },
    };
    try {
      expect(await handle_wrapped_message(invitations(32, concat_bytes(ids)), user, S.id)).toBeUndefined();
    } finally {
      // The real database is put back even when the expectation fails, so that later steps do not
      // work on the failing one.
      user.db = db;
    }
    await settle_io();
    expect(dev.services.dialogs.alerts).toEqual(['hwm(): Error: disk I/O error']);
    expect(ws.sent).toEqual([]);
  });

  it('without a body: the hwm alert, no ACK', async () => {
    // There is no newline after the header, so parsing gives no body at all, which is different
    // from an empty one. The failure ends in an alert and the answer undefined, where a bad
    // `id_len` is answered with false.
    const frame = server_frame(S, msg_types.INVITATIONS, 2, '{"id_len":32}', user.public_key);
    expect(await handle_wrapped_message(frame, user, S.id)).toBeUndefined();
    await all_sent();
    expect(dev.services.dialogs.alerts).toEqual(['hwm(): Error: invitations without a body']);
    expect(ws.sent).toEqual([]);
  });
});

describe('other frames', () => {
  // ERROR is the one row answered with false. OTHER_PUBLIC_KEYS carries a number because a frame
  // of that type cannot be built without one, and it shows that having a number does not by itself
  // lead to an ACK. Types 0 and 16 are answered with true like the ordinary ones.
  it.each<[string, number, number | undefined, boolean | undefined]>([
    ['MSG_READY', msg_types.MSG_READY, undefined, true],
    ['ERROR', msg_types.ERROR, undefined, false],
    ['type 0', 0, undefined, true],
    ['GET_OTHER_PUBLIC_KEYS', msg_types.GET_OTHER_PUBLIC_KEYS, undefined, true],
    ['OTHER_PUBLIC_KEYS', msg_types.OTHER_PUBLIC_KEYS, 5, true],
    ['type 16', 16, undefined, true],
  ])('%s answers %s, unacknowledged', async (_name, type, ack_no, want) => {
    const frame = server_frame(S, type, ack_no, type === msg_types.ERROR ? '{"errno":500}' : null, user.public_key);
    expect(await handle_wrapped_message(frame, user, S.id)).toBe(want);
    await all_sent();
    expect(ws.sent).toEqual([]);
  });

  it('an ACK removes the kept frame and answers nothing', async () => {
    const { queue_and_send } = await import('./outbox.js');
    // The frame is kept under the receiver's id and its number, so number 7 for S becomes
    // `ack-wait/7`. The ACK must come from S and name 7 for that file to go.
    await queue_and_send(user, new Uint8Array(4), S.id, 7);
    const frame = server_frame(S, msg_types.ACK, 7, null, user.public_key);
    expect(await handle_wrapped_message(frame, user, S.id)).toBeUndefined();
    const { existsSync } = await import('node:fs');
    expect(existsSync(`${dev.dir}/data/users/${user.id}/outbox/${S.id}/ack-wait/7`)).toBe(false);
  });

  it.each([
    ['unsigned', (f: Uint8Array) => f, false],
    ['signed by another key', (f: Uint8Array) => f, true],
  ])('a frame %s is refused', async (what, _f, signed) => {
    // Both frames are handed in as coming from `S.id`, so they are held to S's key: one has no
    // signature, the other has a valid signature by the wrong key.
    const other = await new_keys();
    const frame =
      what === 'unsigned'
        ? server_frame(S, msg_types.MSG_READY, undefined, null, user.public_key, false)
        : server_frame(other, msg_types.MSG_READY, undefined, null, user.public_key, signed);
    expect(await handle_wrapped_message(frame, user, S.id)).toBe(false);
  });
});

describe('a refusal that names unreachable servers', () => {
  const refusal = (header: Record<string, unknown>, from = S) =>
    server_frame(from, msg_types.ERROR, undefined, JSON.stringify({ errno: 503, ...header }), user.public_key);
  // `Date.UTC` counts months from 0, so 11 is December. The expected text formats this moment with
  // `toLocaleString`, which makes it follow the locale and time zone of the machine running the
  // test.
  const since = Date.UTC(2026, 11, 30, 9, 15);
  const notice = (servers: string) =>
    `Friends on ${servers} have not been reachable since ${new Date(since).toLocaleString()}. What you send them waits on this device until their server answers again.`;

  it('tells the user once a day per server, and names only the new ones', async () => {
    expect(await handle_wrapped_message(refusal({ unreachable: ['a.example:443'], since }), user, S.id)).toBe(false);
    expect(await handle_wrapped_message(refusal({ unreachable: ['a.example:443'], since }), user, S.id)).toBe(false);
    // The third refusal names both servers, but `a.example:443` has been announced already, so the
    // second alert names only `b.example:443`. The answer stays false whether or not an alert is
    // shown.
    await handle_wrapped_message(refusal({ unreachable: ['a.example:443', 'b.example:443'], since }), user, S.id);
    expect(dev.services.dialogs.alerts).toEqual([notice('a.example:443'), notice('b.example:443')]);
    expect(ws.sent).toEqual([]);
  });

  // Each row breaks one condition for the notice. The last one has a proper list and time, which
  // shows that the error number alone can rule the notice out.
  it.each<[string, Record<string, unknown>]>([
    ['no servers named', {}],
    ['servers not a list', { unreachable: 'a.example:443', since }],
    ['no time', { unreachable: ['a.example:443'] }],
    ['a time that is no whole number', { unreachable: ['a.example:443'], since: 1.5 }],
    ['only names that are no text', { unreachable: [7, null, ''], since }],
    ['another errno', { errno: 400, unreachable: ['a.example:443'], since }],
  ])('%s: nothing shown', async (_what, header) => {
    await handle_wrapped_message(refusal(header), user, S.id);
    expect(dev.services.dialogs.alerts).toEqual([]);
  });

  it('from a server that is not the home server: nothing shown', async () => {
    // F is registered as a host with its own keys, so its frame opens and verifies like one from
    // S. What holds the notice back is that F is not the user's home server.
    await register_host(user, 'f.example:443', [F.public_key.bytes, F.verification_key.bytes]);
    await handle_wrapped_message(refusal({ unreachable: ['a.example:443'], since }, F), user, F.id);
    expect(dev.services.dialogs.alerts).toEqual([]);
  });

  it('names at most four servers, each kept short', async () => {
    // Seven names go in. The one of 301 characters is left out altogether, neither shortened nor
    // counted among the four, so s0 to s3 are shown and s4 and s5 fall away.
    const many = ['x'.repeat(301), ...Array.from({ length: 6 }, (_, i) => `s${i}.example:443`)];
    await handle_wrapped_message(refusal({ unreachable: many, since }), user, S.id);
    expect(dev.services.dialogs.alerts).toEqual([
      notice('s0.example:443, s1.example:443, s2.example:443, s3.example:443'),
    ]);
  });
});

describe('the size policy', () => {
  // The limit in bytes follows the user's setting: 2097152 is 2 * 1024 * 1024, below the 3,000,000
  // characters sent, and 0 stands for the stricter setting. The limit asks the server to hold back
  // later frames; the one that has already arrived is still handled and answered with true.
  it.each<[string | undefined, number]>([
    ['wifi-large', 2097152],
    ['wifi-only', 0],
  ])(
    'under %s on a cellular connection a 3 MB frame sends SET max_msg %d once and is handled',
    async (setting, max_msg) => {
      net.kind = 'cell_4g';
      user.settings.connection_type = setting;
      await add_friend(F);
      const big = 'x'.repeat(3_000_000);
      expect(await handle_wrapped_message(message_frame({ from: F, text: big }), user, S.id)).toBe(true);
      // Sent as the frame comes in, before it is handled; under wifi-only no ACK follows it on this connection.
      await until(() => sent_to_server().some((f) => f.type === msg_types.SET), 'the SET');
      // Comparing the whole list with a single header also proves that SET went out only once.
      const sets = sent_to_server().filter((f) => f.type === msg_types.SET);
      expect(sets.map((f) => f.header)).toEqual([{ max_msg }]);
      expect(handled).toHaveLength(1);
    },
  );

  it('a frame within the policy sends no SET', async () => {
    net.kind = 'cell_4g';
    await add_friend(F);
    await handle_wrapped_message(message_frame({ from: F, text: 'small' }), user, S.id);
    await all_sent();
    expect(sent_to_server().filter((f) => f.type === msg_types.SET)).toEqual([]);
  });
});

describe('a frame handed over by a local user', () => {
  it("is verified with that user's key and acknowledged to that user directly", async () => {
    const L = await new_user(URL_S);
    // With both users on this device, the frame is handed from one to the other without the
    // socket, which is why `ws.sent` stays empty at the end. The test adds no friend row for L,
    // yet the message arrives verified.
    state.device.users.set(L.id, L);
    const { make_outgoing_message } = await import('./frames.js');
    const { queue_and_send } = await import('./outbox.js');
    const k = new_symmetric_key();
    const body = make_message_body(
      encrypt_asym(final_key(k), user.public_key),
      make_end_to_end_payload(L.id, sign(L, utf8_encode('hi')), k),
    );
    L.server = user.server;
    const [frame, ack_no] = await make_outgoing_message(
      L,
      msg_types.MESSAGE,
      body,
      { id: user.id, public_key: user.public_key },
      true,
    );
    expect(await queue_and_send(L, frame, user.id, ack_no)).toBe(true);
    expect(handled).toEqual([{ msg: 'hi', sender: L.id, verified: true }]);
    const { existsSync } = await import('node:fs');
    // the ACK came back through the same hand-over and removed L's kept copy
    await until(
      () => !existsSync(`${dev.dir}/data/users/${L.id}/outbox/${user.id}/ack-wait/${ack_no}`),
      'the ACK',
      3000,
    );
    expect(ws.sent).toEqual([]);
  });

  it('that does not open: no ACK, and the sender keeps its copy', async () => {
    const L = await new_user(URL_S);
    state.device.users.set(L.id, L);
    L.server = user.server;
    const stranger = await new_keys();
    const { make_outgoing_message } = await import('./frames.js');
    const { queue_and_send } = await import('./outbox.js');
    const k = new_symmetric_key();
    // The key block is sealed for a stranger while the frame itself is addressed to the user, so
    // the hand-over works and only the message inside fails to open. The false answer travels back
    // through `queue_and_send`, and with no ACK the copy in `ack-wait` must remain.
    const body = make_message_body(
      encrypt_asym(final_key(k), stranger.public_key),
      make_end_to_end_payload(L.id, sign(L, utf8_encode('hi')), k),
    );
    const [frame, ack_no] = await make_outgoing_message(
      L,
      msg_types.MESSAGE,
      body,
      { id: user.id, public_key: user.public_key },
      true,
    );
    expect(await queue_and_send(L, frame, user.id, ack_no)).toBe(false);
    await all_sent();
    const { existsSync } = await import('node:fs');
    expect(existsSync(`${dev.dir}/data/users/${L.id}/outbox/${user.id}/ack-wait/${ack_no}`)).toBe(true);
    expect(handled).toEqual([]);
  });
});
