/*
 * Exercises frames as a user's device builds, numbers, sends and reads them, against a real user
 * database and a home server that exists only as a set of keys. Before each test a fresh device,
 * user and server are made and the server's public keys are registered, so outgoing frames can be
 * opened with the server's private key and incoming ones are forged with its signing key. The
 * counter tests hold back or count database writes to see when a number is reserved and when it is
 * handed out. The last part feeds damaged frames to the reader and checks that stored rows, the
 * in-memory counter and the alerts stay as they should.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { SOCKET_OPEN, type SecureSocket } from '../platform/interfaces.js';
import { patch_platform } from '../platform/platform.js';
import { to_hex, utf8_encode } from '../core/bytes.js';
import { decrypt_asym, verify_sign } from '../core/crypto.js';
import { execute_sql_promise } from '../core/db.js';
import type { HostRecord, UserObject } from '../core/types.js';
import { ACK_BLOCK, get_next_ack_no, set_home_server } from './ack_counter.js';
import { make_ack_msg, make_outgoing_message, unpack_message } from './frames.js';
import { LEN_MISMATCH, build_ack_frame, build_hop_frame, encode_content, protect_inner } from './hop_frame.js';
import { msg_types } from './msg_types.js';
import { get_host_by_url, register_host } from './nodes.js';
import { send_ack_msg } from './outbox.js';
import type { TestDevice } from '../../test/support/temp_device.js';
import {
  new_keys,
  new_user,
  open_device_with_user,
  reload_user,
  type TestKeys,
} from '../../test/support/test_users.js';
import { busy_machine } from '../../test/support/wait.js';

const HOME = 'home.example';

let device: TestDevice;
let user: UserObject;
let server: TestKeys;

// Each test starts with a counter that has not been loaded, which is why the first number expected
// below is 1.
beforeEach(async () => {
  ({ device, user, server } = await open_device_with_user(HOME));
  // The key for sealing comes first and the key for verifying second. Without this record the user
  // could neither seal for the server nor check its signatures.
  expect(await register_host(user, HOME, [server.public_key.to_hex(), server.verification_key.to_hex()])).toBe(true);
});

// The result of close is returned, so the runner waits for it if it is a promise.
afterEach(() => device.close());

/**
 * Many tests expect this list to be empty: a refused frame must not disturb the user unless its
 * content is malformed.
 */
function alerts(): string[] {
  return device.services.dialogs.alerts;
}

/**
 * Reads the database row and not the record in memory. The two differ by design: after three
 * numbers the row says 128 while the record says 3.
 */
async function stored_ack_no(u: UserObject = user): Promise<number> {
  const res = await execute_sql_promise(u.db, 'SELECT ack_no FROM server WHERE url = ?', [HOME]);
  return Number(res.rows.item(0).ack_no);
}

/** A frame from the home server to the user, signed and sealed as the server sends. */
function from_server(type: number, ack_no: number | undefined, content: Uint8Array | string | null): Uint8Array {
  // The mirror image of what the user sends: signed with the server's key and sealed for the user,
  // so unpack_message accepts it with no sender given.
  return build_hop_frame(type, ack_no, content, { signing_key: server.signing_key, seal_for: user.public_key });
}

describe('make_outgoing_message', () => {
  // The four bytes are the flag byte 00, the version 00 01 and the type 04. With no recipient and
  // `signed` false neither flag is set, and this type takes no number.
  it('writes GET_PUBLIC_KEYS, unsigned and for nobody, as 00 00 01 04', async () => {
    const [frame, ack_no] = await make_outgoing_message(user, msg_types.GET_PUBLIC_KEYS, null, null, false);
    expect(to_hex(frame)).toBe('00000104');
    expect(ack_no).toBeUndefined();
  });

  // The flag byte 3 is 1 for sealed plus 2 for signed. Sealing is the outer layer, so the test
  // opens the seal first and verifies the signature on what comes out. The inner part is then
  // version 0001, type 01, number 00000001, the JSON header, a newline and the body byte 07.
  it('signs and seals a MESSAGE for its first hop and numbers it', async () => {
    const [frame, ack_no] = await make_outgoing_message(
      user,
      msg_types.MESSAGE,
      encode_content({ kb_len: 1 }, Uint8Array.of(7)),
      user.server,
    );
    expect(ack_no).toBe(1);
    expect(frame[0]).toBe(3);
    const inner = verify_sign(
      decrypt_asym(frame.subarray(1), server.public_key, server.private_key) as Uint8Array,
      user.verification_key,
    );
    expect(to_hex(inner as Uint8Array)).toBe('00010100000001' + to_hex(utf8_encode('{"kb_len":1}')) + '0a07');
  });

  // The hex text is no KeyObject, so seal_key_of throws. It runs before get_next_ack_no, and that
  // order is what keeps the number 1 free for the next request; the other way round each failed
  // build would leave a gap.
  it('fails, and uses no number, when the recipient key is not a key', async () => {
    await expect(
      make_outgoing_message(user, msg_types.MESSAGE, 'x', { id: 'p', public_key: 'ab'.repeat(32) }),
    ).rejects.toThrow();
    expect(await get_next_ack_no(user)).toBe(1);
  });
});

describe('ACK frames', () => {
  // 258 is 0x0102, so its four bytes are 00 00 01 02, after the version 00 01 and the type 02. The
  // length is 1 flag byte, 48 for the seal, 64 for the signature and 7 for the inner part.
  it('an ACK for 258 to a known key is 120 bytes whose opened inner part is 00 01 02 00 00 01 02', async () => {
    const frame = await make_ack_msg(user, user.server as HostRecord, 258);
    expect(frame.length).toBe(120);
    expect(frame[0]).toBe(3);
    const signed = decrypt_asym(frame.subarray(1), server.public_key, server.private_key);
    const inner = verify_sign(signed as Uint8Array, user.verification_key);
    expect(to_hex(inner as Uint8Array)).toBe('00010200000102');
    // An ACK carries no number of its own: the counter is untouched.
    expect(await get_next_ack_no(user)).toBe(1);
  });

  // A record without `public_key` is no error, unlike one with a bad key: seal_key_of answers null
  // and the frame goes out signed with flag 2. Without the seal's 48 bytes it is 72 bytes long.
  it('an ACK to a peer without a known key is signed only', async () => {
    const frame = await make_ack_msg(user, { id: 'p'.repeat(64) }, 258);
    expect(frame[0]).toBe(2);
    expect(frame.length).toBe(1 + 64 + 7);
    expect(to_hex(verify_sign(frame.subarray(1), user.verification_key) as Uint8Array)).toBe('00010200000102');
  });
});

describe('sending an ACK', () => {
  // Keeps what is sent in the caller's array, so a test can count and open the frames. It reports
  // itself open from the start and never calls a handler.
  function open_socket(sent: Uint8Array[]): SecureSocket {
    return {
      url: 'wss://' + HOME,
      readyState: SOCKET_OPEN,
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      // `void` drops the new length that push returns, since a send has no result.
      send: (data) => void sent.push(data),
      close: () => {},
    };
  }

  // Skips the flag byte, then undoes the seal and the signature in that order. It works for a
  // frame from the socket and for one read from a file, as both hold the complete frame.
  function opened_inner(frame: Uint8Array): string {
    const signed = decrypt_asym(frame.subarray(1), server.public_key, server.private_key);
    return to_hex(verify_sign(signed as Uint8Array, user.verification_key) as Uint8Array);
  }

  it('goes straight onto the socket of an authenticated user', async () => {
    // ok_to_send lets any size through on Wi-Fi under the default setting, so the connection
    // cannot be what holds this frame back.
    patch_platform({ network: { connection_type: () => 'wifi' } });
    const sent: Uint8Array[] = [];
    user.is_authenticated = true;
    user.ws_to_server = open_socket(sent);
    await send_ack_msg(user, user.server as HostRecord, 258);
    expect(sent).toHaveLength(1);
    expect(sent[0].length).toBe(120);
    expect(opened_inner(sent[0])).toBe('00010200000102');
    expect(alerts()).toEqual([]);
  });

  // With the connection kind "none", ok_to_send refuses even a 120-byte ACK, so the frame has to
  // wait on disk.
  it('is kept unnumbered in the outbox while offline', async () => {
    patch_platform({ network: { connection_type: () => 'none' } });
    await send_ack_msg(user, user.server as HostRecord, 258);
    // The outbox has one directory per recipient below the user's own directory, named by the
    // recipient's id.
    const dir = path.join(device.dir, 'data', 'users', user.id, 'outbox', server.id);
    // Only plain files count as kept frames; a subdirectory would not disturb the check.
    const files = readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile());
    expect(files.map((f) => f.name)).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
    // The file holds the signed and sealed frame itself, and its inner part equals the one sent
    // directly above: waiting changes nothing in it.
    expect(opened_inner(readFileSync(path.join(dir, files[0].name)))).toBe('00010200000102');
    expect(alerts()).toEqual([]);
  });
});

describe('the ACK counter', () => {
  /** Holds back the counter's stored reservations until released. */
  function hold_reservations(): (() => void)[] {
    const release: (() => void)[] = [];
    // Taken before the spy is installed; calling user.db.execute inside the mock would lead back
    // into the mock.
    const execute = user.db.execute.bind(user.db);
    // An UPDATE is not run when asked for: its promise stays open and the real statement runs only
    // when the matching release function is called. Other statements pass straight through, so the
    // first load of the counter is not held up.
    vi.spyOn(user.db, 'execute').mockImplementation((sql, args) =>
      sql.startsWith('UPDATE') ? new Promise((ok) => release.push(() => ok(execute(sql, args)))) : execute(sql, args),
    );
    return release;
  }

  // All three requests find the counter unloaded, share one load and then one reservation, and go
  // on in the order in which they asked. After number 3 there are 125 numbers left of the block,
  // more than half, so no second block is stored and the row stays at 128.
  it('gives frames built back to back consecutive numbers, stored a block ahead', async () => {
    const built = await Promise.all([
      make_outgoing_message(user, msg_types.MESSAGE, 'a', user.server),
      make_outgoing_message(user, msg_types.MESSAGE, 'b', user.server),
      get_next_ack_no(user),
    ]);
    expect(built.map((b) => (Array.isArray(b) ? b[1] : b))).toEqual([1, 2, 3]);
    expect(await stored_ack_no()).toBe(ACK_BLOCK);
  });

  // This is the rule that rules out reuse after a crash: a number on the wire is already covered
  // by the stored value. The three waiting requests also share a single write, hence one entry in
  // `release`.
  it('hands out no number before the block holding it is stored', async () => {
    const release = hold_reservations();
    const got: number[] = [];
    const all = Promise.all([1, 2, 3].map(() => get_next_ack_no(user).then((n) => (got.push(n), n))));
    await vi.waitFor(() => expect(release).toHaveLength(1), busy_machine);
    expect(got).toEqual([]);
    release.forEach((go) => go());
    expect(await all).toEqual([1, 2, 3]);
  });

  // The first number comes before the hold, so the block up to 128 is stored. At number 65 only 63
  // are left, fewer than half a block, and the write for 256 begins and is held. Numbers 66 to 128
  // still come out without it, and repeated requests for a reservation join the pending one.
  it('stores the next block while the current one lasts, so a burst does not wait on it', async () => {
    await get_next_ack_no(user);
    const release = hold_reservations();
    const numbers: number[] = [];
    for (let i = 0; i < ACK_BLOCK - 1; i++) numbers.push(await get_next_ack_no(user));
    expect(numbers.at(-1)).toBe(ACK_BLOCK);
    expect(release).toHaveLength(1);
    release.forEach((go) => go());
    await vi.waitFor(async () => expect(await stored_ack_no()).toBe(2 * ACK_BLOCK), busy_machine);
    // 129 lies in the second block and can be handed out only once that block's write has ended.
    expect(await get_next_ack_no(user)).toBe(ACK_BLOCK + 1);
  });

  // Only 1 to 4 were used, but the row says 128 and nothing tells the new process how far the old
  // one got. It therefore skips 5 to 128, reserves up to 256 and goes on with 129.
  it('after a restart goes on from the stored number plus one, past every number used', async () => {
    for (let i = 0; i < 4; i++) await get_next_ack_no(user);
    await device.restart();
    const again = await reload_user(user);
    set_home_server(again, (await get_host_by_url(again, HOME)) as HostRecord);
    // The reloaded user had no record to take a counter over from, so the number below has to come
    // from the database.
    expect((again.server as HostRecord).ack_no).toBeUndefined();
    const [, ack_no] = await make_outgoing_message(again, msg_types.MESSAGE, 'c', again.server);
    expect(ack_no).toBe(ACK_BLOCK + 1);
    expect(await stored_ack_no(again)).toBe(2 * ACK_BLOCK);
  });

  // The row is changed before the first request, while the record in memory has no number yet; a
  // later change would not be noticed. From 10 the block up to 138 is reserved and 11 is the first
  // number given.
  it('loads the stored number once for requests that arrive during the load', async () => {
    await execute_sql_promise(user.db, 'UPDATE server SET ack_no = 10');
    const spy = vi.spyOn(user.db, 'execute');
    const numbers = await Promise.all([get_next_ack_no(user), get_next_ack_no(user), get_next_ack_no(user)]);
    expect(numbers).toEqual([11, 12, 13]);
    expect(spy.mock.calls.filter(([sql]) => sql.startsWith('SELECT')).length).toBe(1);
  });

  // After 64 numbers exactly half the block is left and nothing is written yet; number 65 starts
  // the write. The hold therefore catches a reservation in flight at the moment the record is
  // replaced.
  it('a new home-server record takes over the in-memory counter and its pending reservation', async () => {
    for (let i = 0; i < ACK_BLOCK / 2; i++) await get_next_ack_no(user);
    const release = hold_reservations();
    expect(await get_next_ack_no(user)).toBe(ACK_BLOCK / 2 + 1);
    expect(release).toHaveLength(1);
    const fresh = (await get_host_by_url(user, HOME)) as HostRecord;
    set_home_server(user, fresh);
    // 66 shows that the count moved to the new record. The reservation moved as the same object,
    // so the request sees the pending write and starts no second one, which the unchanged length
    // of `release` confirms.
    expect(await get_next_ack_no(user)).toBe(ACK_BLOCK / 2 + 2);
    expect(release).toHaveLength(1);
    release.forEach((go) => go());
    await vi.waitFor(async () => expect(await stored_ack_no()).toBe(2 * ACK_BLOCK), busy_machine);
  });

  it('keeps counting in memory when the stored increment fails', async () => {
    await get_next_ack_no(user);
    const execute = user.db.execute.bind(user.db);
    vi.spyOn(user.db, 'execute').mockImplementation((sql, args) =>
      sql.startsWith('UPDATE') ? Promise.reject(new Error('disk full')) : execute(sql, args),
    );
    expect(await get_next_ack_no(user)).toBe(2);
    expect(await get_next_ack_no(user)).toBe(3);
    expect(alerts()).toEqual([]);
  });

  // The missing record makes home_record throw inside an async function, so callers get a rejected
  // promise and not a direct throw.
  it('fails for a user without a home-server record', async () => {
    const lone = await new_user('');
    await expect(get_next_ack_no(lone)).rejects.toThrow();
  });
});

describe('unpack_message', () => {
  // The result starts with 1 for sealed and 2 for signed, then type 15 and the sender's number 9.
  // The header has no `len`, so the body comes back in one piece.
  it('reads a numbered frame from the home server by default', async () => {
    const got = await unpack_message(
      user,
      from_server(msg_types.INVITATIONS, 9, encode_content({ id_len: 2 }, Uint8Array.of(1, 2))),
    );
    expect(got).toEqual([1, 2, 15, 9, { id_len: 2 }, Uint8Array.of(1, 2)]);
  });

  // The fallback uses the user's server address to find the stored row and its verification key.
  // AUTH_OK carries no number and no content here, so the last three fields are undefined.
  it('finds the home server by address when the user has no record yet', async () => {
    const again = await reload_user(user);
    expect(again.server).toBe(false);
    const got = await unpack_message(again, from_server(msg_types.AUTH_OK, undefined, null));
    expect(got).toEqual([1, 2, 10, undefined, undefined, undefined]);
  });

  // Anyone who has the user's public key can seal a frame, so a seal says nothing about the
  // sender. The same bytes are refused by default and accepted once `unsigned_ok` is passed; the
  // null sender still means the home server.
  it('refuses a sealed unsigned frame except in the PUBLIC_KEYS step', async () => {
    const frame = build_hop_frame(
      msg_types.PUBLIC_KEYS,
      undefined,
      encode_content({ len: [32, 32] }, new Uint8Array(64)),
      {
        seal_for: user.public_key,
      },
    );
    expect(frame[0]).toBe(1);
    expect(await unpack_message(user, frame)).toBe(false);
    const got = await unpack_message(user, frame, null, true);
    expect(got && got.slice(0, 5)).toEqual([1, 0, 5, undefined, { len: [32, 32] }]);
    expect(got && got[5]).toEqual([new Uint8Array(32), new Uint8Array(32)]);
    expect(alerts()).toEqual([]);
  });

  // A given sender replaces the home server and is not a hint to fall back from. The frame has a
  // valid server signature, yet it fails both for another peer's key and for a record with no key
  // at all, and both without an alert.
  it('checks the signature against the given sender', async () => {
    const other = await new_keys();
    const frame = from_server(msg_types.SET, undefined, '{}');
    expect(await unpack_message(user, frame, { id: other.id, verification_key: other.verification_key })).toBe(false);
    expect(await unpack_message(user, frame, { id: 'x' })).toBe(false);
    expect(alerts()).toEqual([]);
  });

  // The parts add up to 64 bytes and the body has 65. The seal and signature are good, so reading
  // gets as far as the content, and only there does a refusal carry an error to show.
  it('shows "in um(): " and the error for a malformed frame', async () => {
    const frame = from_server(msg_types.PUBLIC_KEYS, undefined, encode_content({ len: [32, 32] }, new Uint8Array(65)));
    expect(await unpack_message(user, frame)).toBe(false);
    expect(alerts()).toEqual(['in um(): Error: ' + LEN_MISMATCH]);
  });

  it.each([
    ['version 00 02', Uint8Array.of(0, 2, 13)],
    ['an inner part of one byte', Uint8Array.of(0)],
  ])('refuses %s without an alert', async (_name, inner) => {
    // protect_inner signs and seals whatever bytes it is given, which lets a bad version reach the
    // reader with a valid signature.
    const signed = protect_inner(inner, { signing_key: server.signing_key, seal_for: user.public_key });
    expect(await unpack_message(user, signed)).toBe(false);
    expect(alerts()).toEqual([]);
  });

  // The first three samples are sealed, so most edits are expected to end in a silent refusal; the
  // fourth is unprotected, so its damage can reach the content parser when unsigned frames are
  // allowed.
  it('answers false or a well-formed result for random and mutated frames, changing nothing stored', async () => {
    const samples = [
      from_server(msg_types.MESSAGE, 3, encode_content({ kb_len: 1 }, Uint8Array.of(1, 2))),
      from_server(msg_types.CHALLENGE, undefined, '{"challenge":"xyz"}'),
      build_ack_frame(258, { signing_key: server.signing_key, seal_for: user.public_key }),
      build_hop_frame(msg_types.PUBLIC_KEYS, undefined, encode_content({ len: [32, 32] }, new Uint8Array(64))),
    ];
    const rows_before = await execute_sql_promise(user.db, 'SELECT * FROM server');
    const random = fc.uint8Array({ maxLength: 200 });
    const mutated = fc
      .tuple(
        fc.nat(samples.length - 1),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 3 }),
        fc.option(fc.nat()),
      )
      .map(([which, edits, cut]) => {
        // Works on a copy, as the samples are used again in later runs.
        let f = samples[which].slice();
        // The remainder maps any generated position into the frame: position 130 in a frame of 120
        // bytes changes byte 10.
        for (const [at, b] of edits) f[at % f.length] = b;
        // Dividing by the length plus one allows every length from empty to whole; null leaves the
        // frame uncut.
        if (cut !== null) f = f.subarray(0, cut % (f.length + 1));
        return f;
      });
    await fc.assert(
      fc.asyncProperty(fc.oneof(random, mutated), fc.boolean(), async (frame, unsigned_ok) => {
        const got = await unpack_message(user, frame, undefined, unsigned_ok);
        if (got === false) return;
        const [sealed, signed, type, ack_no, header, body] = got;
        expect([0, 1]).toContain(sealed);
        expect([0, 2]).toContain(signed);
        expect(Number.isInteger(type) && type >= 0 && type <= 255).toBe(true);
        if (ack_no !== undefined) expect(Number.isInteger(ack_no)).toBe(true);
        if (header !== undefined)
          expect(typeof header === 'object' && header !== null && !Array.isArray(header)).toBe(true);
        // A body is split by, or at least follows, a header, so a body without one would be a
        // parser error. Both shapes, one byte string or a list of parts, are checked alike.
        if (body !== undefined) {
          expect(header).toBeDefined();
          const parts = Array.isArray(body) ? body : [body];
          for (const p of parts) expect(p).toBeInstanceOf(Uint8Array);
        }
      }),
      { numRuns: 1500 },
    );
    // Malformed content may raise alerts during the run, but only through the reader's own report
    // with its prefix.
    for (const a of alerts()) expect(a.startsWith('in um(): ')).toBe(true);
    const rows_after = await execute_sql_promise(user.db, 'SELECT * FROM server');
    expect(rows_after.rows.item(0)).toEqual(rows_before.rows.item(0));
    // Reading a numbered frame must not touch the user's own counter: the numbers in received
    // frames belong to the sender's sequence.
    expect((user.server as HostRecord).ack_no).toBeUndefined();
  });
});
