// The session against a scripted server on fake sockets and a fake clock:
// the orderings and limits that a real server cannot be made to show at will.
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { concat_bytes, utf8_decode, utf8_encode } from '../core/bytes.js';
import { encrypt_asym, new_symmetric_key, sign } from '../core/crypto.js';
import { execute_sql_promise } from '../core/db.js';
import { state } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import type { FileEntry } from '../platform/interfaces.js';
import { patch_platform } from '../platform/platform.js';
import { read_hop_frame, type HopFrame } from './hop_frame.js';
import { final_key, make_end_to_end_payload, make_message_body } from './key_package.js';
import { set_message_handler } from './message_sink.js';
import { msg_types } from './msg_types.js';
import { register_host } from './nodes.js';
import {
  auth_header,
  cancel_connect,
  close_all_connections,
  transport_settled,
  connect_to_server,
  max_recoveries_per_socket,
  reconnect_planned,
  send_set_msg,
  wait_for_connect,
} from './session.js';
import { last_retry_ms } from './reconnect.js';
import {
  FakeClock,
  FakeNetwork,
  FakeSocket,
  FakeSockets,
  server_frame,
  settle_io,
} from '../../test/support/transport_doubles.js';
import { until } from '../../test/support/wait.js';
import type { TestDevice } from '../../test/support/temp_device.js';
import { close_transport_rig, open_transport_rig, type TransportRig } from '../../test/support/transport_rig.js';
import { new_keys, new_user, type TestKeys } from '../../test/support/test_users.js';

const URL_S = 's.example:4430';

let rig: TransportRig;
let dev: TestDevice;
let net: FakeNetwork;
let clock: FakeClock;
let sockets: FakeSockets;
let user: UserObject;
/**
 * A let, not a constant: one test swaps in new keys halfway, and the helpers below read S each
 * time they run, so later frames follow the swap.
 */
let S: TestKeys;
/** What the scripted server read, per socket. */
let seen: Map<FakeSocket, HopFrame[]>;
/** The server's answer to each frame it reads. */
let script: (f: HopFrame, ws: FakeSocket) => Uint8Array[];

/**
 * Reads a frame as the server would, with the server's present keys. Unsigned frames are let
 * through because REGISTER comes unsigned; the tests check `signed` on the parsed frame instead. A
 * frame sealed for other keys throws here.
 */
function read_from_app(frame: Uint8Array): HopFrame {
  const r = read_hop_frame(frame, { own_keys: S, verification_key: user.verification_key, unsigned_ok: true });
  if (!r.ok) throw new Error('server cannot read the frame: ' + r.reason);
  return r.value;
}

/** The usual server: keys, challenge, AUTH_OK. */
function normal(f: HopFrame): Uint8Array[] {
  switch (f.type) {
    case msg_types.GET_PUBLIC_KEYS:
      // The body is a JSON header, a newline byte (10) and the two keys run together; the lengths
      // 32 and 32 in the header tell where to cut them.
      return [
        server_frame(
          S,
          msg_types.PUBLIC_KEYS,
          undefined,
          concat_bytes(['{"len":[32,32]}', Uint8Array.of(10), S.public_key.bytes, S.verification_key.bytes]),
          null,
          false,
        ),
      ];
    case msg_types.REGISTER:
    case msg_types.AUTH_REQ:
      return [server_frame(S, msg_types.CHALLENGE, undefined, '{"challenge":"abc"}', user.public_key)];
    case msg_types.AUTH:
      return [server_frame(S, msg_types.AUTH_OK, undefined, null, user.public_key)];
    default:
      return [];
  }
}

/**
 * Built anew at each call, so it is signed with whatever S holds then and sealed for the user.
 */
const error = (errno: number) =>
  server_frame(S, msg_types.ERROR, undefined, JSON.stringify({ errno, errmsg: 'no' }), user.public_key);

// The socket callbacks look up `script`, `S` and `user` only when a frame passes, so a test may
// replace them after this setup, even in the middle of a connection.
beforeEach(async () => {
  rig = await open_transport_rig();
  ({ dev, net, clock, sockets } = rig);
  seen = new Map();
  script = normal;
  sockets.on_connect = (ws) => {
    seen.set(ws, []);
    // The frame is read and recorded at the moment of sending, but answered later: the keys in S
    // at sending decide whether it can be read, and the script in force on the later turn decides
    // the answer.
    ws.on_send = (frame) => {
      const f = read_from_app(frame);
      seen.get(ws)!.push(f);
      // the server answers on a later turn, as over a network
      setImmediate(() => {
        // All answers to one frame are delivered back to back in a single turn, which lets a
        // script make messages arrive together with AUTH_OK.
        for (const answer of script(f, ws)) ws.receive(answer);
      });
    };
  };
  S = await new_keys();
  user = await new_user(URL_S);
  state.device.users.set(user.id, user);
});

afterEach(() => close_transport_rig(rig));

const types = (ws: FakeSocket) => (seen.get(ws) ?? []).map((f) => f.type);

/** The server's keys stored and the user registered with it, as after an earlier connection. */
async function registered(): Promise<void> {
  await register_host(user, URL_S, [S.public_key.bytes, S.verification_key.bytes]);
  user.registered_with_server = 1;
}

/** A SET frame for the server stored in the user's outbox as `sub/name`; answers its path. */
function stored_set(sub: 'needs-ack' | 'ack-wait', name: string, content = '{}'): string {
  const dir = path.join(dev.dir, 'data', 'users', user.id, 'outbox', S.id, sub);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, server_frame(user, msg_types.SET, undefined, content, S.public_key));
  return file;
}

/** Holds back the file store's `method` for the entries `which` picks until the answer is called. */
/** Holds the file operations `which` picks until released; `held` counts those that came. */
function hold_files(
  method: 'move' | 'read',
  which: (entry: FileEntry) => boolean,
): { release: () => void; held: () => number } {
  // A placeholder to satisfy the compiler: the Promise executor below runs synchronously, so by
  // the time the function returns, `release` is the real resolver.
  let release: () => void = () => {};
  let held = 0;
  const may_go = new Promise<void>((r) => (release = r));
  patch_platform({
    files: new Proxy(dev.services.files, {
      get(target, prop) {
        const v = Reflect.get(target, prop) as unknown;
        if (typeof v !== 'function') return v;
        // Bound to the real store, so that a method called through the proxy still finds the
        // store, not the proxy, as its `this`.
        const fn = (v as (...a: unknown[]) => unknown).bind(target);
        if (prop !== method) return fn;
        return async (entry: FileEntry, ...rest: unknown[]) => {
          // The count goes up before the wait, so held() > 0 proves that an operation has arrived
          // and is stopped. After release() the promise stays resolved, and later picks pass
          // without stopping.
          if (which(entry)) {
            held++;
            await may_go;
          }
          return fn(entry, ...rest);
        };
      },
    }),
  });
  // `held` is handed out as a function because a plain number would be copied as 0 and not follow
  // the count.
  return { release, held: () => held };
}

describe('the handshake', () => {
  // The keys must come first, since REGISTER is sealed for the server. The invitation travels in
  // the header of REGISTER, the user's own two keys in its body.
  it('at first contact fetches the keys, registers with the invitation, answers the challenge', async () => {
    state.device.fcm_token = 'tok';
    const outcome = connect_to_server(user, 0, 'inv-1');
    // The socket can be taken right after the call because connect_to_server makes it before
    // returning; many tests below lean on this.
    sockets.last().open();
    expect(await outcome).toBe(true);
    const ws = sockets.last();
    expect(ws.url).toBe('wss://' + URL_S);
    expect(types(ws)).toEqual([msg_types.GET_PUBLIC_KEYS, msg_types.REGISTER, msg_types.AUTH]);
    expect([...ws.sent[0]]).toEqual([0x00, 0x00, 0x01, 0x04]);
    const [, reg, auth] = seen.get(ws)!;
    // REGISTER is sealed but not signed: the key that would verify a signature is itself part of
    // the body. The AUTH that follows is both.
    expect([reg.sealed, reg.signed, reg.header]).toEqual([
      true,
      false,
      { len: [32, 32], fcm_token: 'tok', invite: 'inv-1' },
    ]);
    expect(reg.body).toEqual([user.public_key.bytes, user.verification_key.bytes]);
    expect([auth.sealed, auth.signed]).toEqual([true, true]);
    expect(auth.header).toEqual(auth_header(user, 'abc'));
    expect(user.is_authenticated).toBe(true);
    expect(typeof user.registered_with_server).toBe('number');
    // A call for an authenticated user answers true from the connection that stands; the count of
    // sockets stays at 1.
    expect(await connect_to_server(user)).toBe(true);
    expect(sockets.made).toHaveLength(1);
  });

  it('goes straight to AUTH_REQ for a registered user with known keys', async () => {
    await register_host(user, URL_S, [S.public_key.bytes, S.verification_key.bytes]);
    user.registered_with_server = 12345;
    const outcome = connect_to_server(user);
    sockets.last().open();
    expect(await outcome).toBe(true);
    expect(types(sockets.last())).toEqual([msg_types.AUTH_REQ, msg_types.AUTH]);
    expect(seen.get(sockets.last())![0].header).toEqual({ peerid: user.id });
  });

  // The header depends on the challenge, the link and the user's setting. Only the cellular link
  // adds max_msg, 2097152 (2 * 1024 * 1024), and it goes again once the setting is 'cellular-ok'.
  // The auth value is base64 of 64 bytes, the length of an Ed25519 signature.
  it('signs the same challenge to the same auth, and asks for max_msg only under "wifi-large" on a cellular link', () => {
    const a = auth_header(user, 'challenge-1');
    expect(auth_header(user, 'challenge-1')).toEqual(a);
    expect(Object.keys(a)).toEqual(['auth', 'peerid']);
    expect(atob(a.auth as string).length).toBe(64);
    net.kind = 'cell_3g';
    expect(auth_header(user, 'challenge-1')).toEqual({ ...a, max_msg: 2097152 });
    user.settings.connection_type = 'cellular-ok';
    expect(auth_header(user, 'challenge-1')).toEqual(a);
  });

  it('hands on frames that arrive with AUTH_OK in order, after it, and then each on its own', async () => {
    await registered();
    const F = await new_keys();
    // a friend: messages of an origin whose key is known never wait for each other
    await execute_sql_promise(
      user.db,
      'INSERT INTO friend (id, public_key, verification_key, name) VALUES (?, ?, ?, ?)',
      [F.id, F.public_key.to_hex(), F.verification_key.to_hex(), 'friend'],
    );
    // Built from the inside out: F signs the text, the symmetric key k closes it, k is sealed for
    // the user, and the server wraps the whole in a numbered MESSAGE frame.
    const message = (text: string, n: number) => {
      const k = new_symmetric_key();
      const body = make_message_body(
        encrypt_asym(final_key(k), user.public_key),
        make_end_to_end_payload(F.id, sign(F, utf8_encode(text)), k),
      );
      return server_frame(S, msg_types.MESSAGE, n, body, user.public_key);
    };
    const order: string[] = [];
    let release_first: () => void = () => {};
    // Each entry records whether the user counted as authenticated when the message was handed
    // over, so a message taken before AUTH_OK was processed would show as 'not-auth'.
    set_message_handler(async (u, msg) => {
      const text = utf8_decode(msg);
      order.push(`${text}:${u.is_authenticated ? 'auth' : 'not-auth'}`);
      // Only "one" blocks, until the end of the test. If the messages were handled strictly one
      // after another, the list would stop at one entry and the wait for three would fail.
      if (text === 'one') await new Promise<void>((r) => (release_first = r));
      return true;
    });
    script = (f) => {
      if (f.type !== msg_types.AUTH) return normal(f);
      // AUTH_OK comes first in the list and the three messages follow in the same turn, before the
      // app has had time to finish its work on AUTH_OK.
      return [...normal(f), message('one', 1), message('two', 2), message('three', 3)];
    };
    const outcome = connect_to_server(user);
    sockets.last().open();
    expect(await outcome).toBe(true);
    // "one" still waits in its handler; the others did not wait for it
    await until(() => order.length === 3, 'three messages', 3000);
    expect(order).toEqual(['one:auth', 'two:auth', 'three:auth']);
    // Lets the handler of "one" return, so no delivery is left hanging after the test.
    release_first();
  });

  // The SET must already be on the socket when the outcome settles. Its file has moved from
  // needs-ack/ to ack-wait/ and stays there, as the scripted server sends no ACK.
  it('delivers the outbox before the attempt yields true', async () => {
    await registered();
    const dir = path.dirname(stored_set('needs-ack', '5'));
    const outcome = connect_to_server(user);
    sockets.last().open();
    expect(await outcome).toBe(true);
    expect(types(sockets.last())).toEqual([msg_types.AUTH_REQ, msg_types.AUTH, msg_types.SET]);
    expect(readdirSync(dir)).toEqual([]);
    expect(existsSync(path.join(dir, '..', 'ack-wait', '5'))).toBe(true);
  });

  // Frame 3 starts in ack-wait/, where a plain delivery of needs-ack/ would miss it, so it must be
  // put back first. Exactly two SET frames may go out: a third would mean that one was sent twice.
  it('sends the frames an ended process left waiting for their ACK at its first connection, each once', async () => {
    await registered();
    // left by a process that was killed: no close steps ran
    const wait_dir = path.dirname(stored_set('ack-wait', '3', JSON.stringify({ n: 3 })));
    stored_set('needs-ack', '4', JSON.stringify({ n: 4 }));
    const outcome = connect_to_server(user);
    const ws = sockets.last();
    ws.open();
    expect(await outcome).toBe(true);
    await transport_settled();
    const sets = seen.get(ws)!.filter((f) => f.type === msg_types.SET);
    // Sorted by n because this test is about which frames go out and how often; their order is the
    // subject of the next one.
    expect(sets.map((f) => f.header).sort((a, b) => Number(a?.n) - Number(b?.n))).toEqual([{ n: 3 }, { n: 4 }]);
    expect(readdirSync(wait_dir).sort()).toEqual(['3', '4']);
  });

  it('delivers only once the last close has put its frames back: each once, oldest first', async () => {
    await registered();
    const wait_dir = path.join(dev.dir, 'data', 'users', user.id, 'outbox', S.id, 'ack-wait');
    // The file times, in seconds, are chosen against the names: frame 2 is oldest (1000), then 3
    // (2000), then 1 (3000). Sending by name would give 1, 2, 3; sending by age gives 2, 3, 1.
    for (const [n, at] of [
      [1, 3000],
      [2, 1000],
      [3, 2000],
    ])
      utimesSync(stored_set('ack-wait', String(n), JSON.stringify({ n })), at, at);
    // The requeue's moves out of ack-wait/ wait until the test lets them go, as on a slow disk.
    const { release, held } = hold_files('move', (entry) => entry.nativeURL.includes('/ack-wait/'));
    // The new attempt starts while the frames are still on their way back. Delivering at this
    // point could miss frames or send them out of order.
    close_all_connections();
    let settled = false;
    const outcome = connect_to_server(user).finally(() => (settled = true));
    const ws = sockets.last();
    ws.open();
    // Authentication does not wait for the requeue; only the delivery does. With the move held,
    // the user is authenticated, yet the outcome is open and no SET has been sent.
    await until(() => user.is_authenticated === true, 'authentication', 3000);
    await until(() => held() > 0, 'the requeue at the held move');
    expect(settled).toBe(false);
    expect(types(ws)).toEqual([msg_types.AUTH_REQ, msg_types.AUTH]);
    release();
    expect(await outcome).toBe(true);
    // The slice drops AUTH_REQ and AUTH, leaving the SET frames in the order they were sent. A
    // frame sent twice would make the list longer than three.
    expect(
      seen
        .get(ws)!
        .slice(2)
        .map((f) => [f.type, f.header]),
    ).toEqual([2, 3, 1].map((n) => [msg_types.SET, { n }]));
    expect(readdirSync(wait_dir).sort()).toEqual(['1', '2', '3']);
  });
});

describe('transport_settled', () => {
  // The read of the frame's file is held, which stops the delivery between AUTH_OK and its SET.
  // transport_settled has to stay open for that long, although authentication is already done.
  it('waits for the delivery that follows AUTH_OK', async () => {
    await registered();
    stored_set('needs-ack', '4');
    const { release, held } = hold_files('read', (entry) => entry.nativeURL.endsWith('/needs-ack/4'));
    void connect_to_server(user);
    const ws = sockets.last();
    ws.open();
    await until(() => user.is_authenticated === true, 'authentication', 3000);
    let settled = false;
    const all_done = transport_settled().then(() => (settled = true));
    await until(() => held() > 0, 'the delivery at the held read');
    expect(settled).toBe(false);
    release();
    await all_done;
    expect(types(ws)).toEqual([msg_types.AUTH_REQ, msg_types.AUTH, msg_types.SET]);
  });
});

describe('ERROR answers', () => {
  // Runs after the outer beforeEach, so S and user exist by now. A test of first contact in this
  // group needs a user of its own.
  beforeEach(async () => {
    await registered();
  });

  // Besides ending the attempt, a 403 takes back registered_with_server, so the user counts as not
  // registered at the next connection.
  it('403: the invitation message, false, the socket closed', async () => {
    script = (f) => (f.type === msg_types.AUTH_REQ ? [error(403)] : normal(f));
    const outcome = connect_to_server(user);
    sockets.last().open();
    expect(await outcome).toBe(false);
    expect(dev.services.dialogs.alerts).toEqual([
      'That server requires an unused invitation.  Get one from someone already on the server, or try another server.',
    ]);
    expect(sockets.last().closed_by_app).toBe(true);
    expect(user.ws_to_server).toBeNull();
    expect(user.registered_with_server).toBe(false);
  });

  // The outcome and the connection part ways here: the attempt answers false at the first ERROR,
  // while the recovery goes on over the same socket and ends in authentication.
  it('401: false at once, registers again without the invitation and authenticates on the same socket', async () => {
    let errors = 0;
    let release: () => void = () => {};
    const later = new Promise<void>((r) => (release = r));
    script = (f) => {
      if (f.type === msg_types.AUTH_REQ) return [error(401)];
      // The counter moves only on a REGISTER, so the first one gets no answer yet and any later
      // one is answered as usual. This keeps authentication from happening before the test has
      // seen false.
      if (f.type === msg_types.REGISTER && errors++ === 0) {
        // hold the challenge back until the test has seen the outcome
        void later.then(() => sockets.last().receive(normal(f)[0]));
        return [];
      }
      return normal(f);
    };
    const outcome = connect_to_server(user, 0, 'inv');
    const ws = sockets.last();
    ws.open();
    expect(await outcome).toBe(false);
    release();
    await until(() => user.is_authenticated === true, 'authentication', 3000);
    expect(types(ws)).toEqual([msg_types.AUTH_REQ, msg_types.REGISTER, msg_types.AUTH]);
    // No invite in the header although 'inv' was passed: the repeated registration leaves it out.
    expect(seen.get(ws)![1].header).toEqual({ len: [32, 32] });
    // The two calls differ after a late authentication: wait_for_connect still says false, while
    // connect_to_server finds the user authenticated and says true.
    expect(await wait_for_connect(user)).toBe(false);
    expect(await connect_to_server(user)).toBe(true);
  });

  // The 401 to AUTH_REQ brings the first REGISTER, and each further 401 the next one, until the
  // limit is used up; the 401 to the last REGISTER closes the socket. Without a limit, app and
  // server would go on like this for ever.
  it(`gives up after ${max_recoveries_per_socket} re-registrations on one socket`, async () => {
    script = (f) => (f.type === msg_types.AUTH_REQ || f.type === msg_types.REGISTER ? [error(401)] : normal(f));
    void connect_to_server(user);
    const ws = sockets.last();
    ws.open();
    await until(() => ws.closed_by_app, 'the close', 3000);
    expect(types(ws)).toEqual([msg_types.AUTH_REQ, ...Array(max_recoveries_per_socket).fill(msg_types.REGISTER)]);
    expect(user.ws_to_server).toBeNull();
  });

  it('400: fetches the new keys and registers again on the same socket', async () => {
    const old = S;
    const fresh = await new_keys();
    script = (f) => {
      // reinstalled: the ERROR is signed with the new keys, which the app does not hold yet
      if (f.type === msg_types.AUTH_REQ) {
        // From here on the server reads with the fresh keys, so a REGISTER sealed for the old ones
        // would throw in read_from_app. The app can get that right only by asking for the keys
        // again.
        S = fresh;
        return [server_frame(fresh, msg_types.ERROR, undefined, '{"errno":400,"errmsg":"keys"}', null)];
      }
      return normal(f);
    };
    const outcome = connect_to_server(user);
    sockets.last().open();
    expect(await outcome).toBe(false);
    await until(() => user.is_authenticated === true, 'authentication', 3000);
    expect(types(sockets.last())).toEqual([
      msg_types.AUTH_REQ,
      msg_types.GET_PUBLIC_KEYS,
      msg_types.REGISTER,
      msg_types.AUTH,
    ]);
    // The server's id follows its keys: the same address with new keys is a server with another
    // id.
    expect(user.server_id).toBe(fresh.id);
    expect(user.server_id).not.toBe(old.id);
  });

  // The same kind of foreign signature as in the 400 case, but with errno 401: it must not set off
  // a new registration. It is handled as an unreadable frame, with the alert and a closed socket.
  it('an ERROR other than 400 that does not verify is not taken', async () => {
    const other = await new_keys();
    script = (f) =>
      f.type === msg_types.AUTH_REQ
        ? [server_frame(other, msg_types.ERROR, undefined, '{"errno":401}', null)]
        : normal(f);
    const outcome = connect_to_server(user);
    sockets.last().open();
    expect(await outcome).toBe(false);
    // A pattern, since the keys are new in each run and the bytes of the signed frame change with
    // them.
    expect(dev.services.dialogs.alerts[0]).toMatch(/^couldn't unpack message in hcm\(\), e\.data=\[2,[0-9,]+\]$/);
    expect(sockets.last().closed_by_app).toBe(true);
  });

  it('an unreadable frame in the challenge step: the hcm alert with its bytes, and the end', async () => {
    script = (f) => (f.type === msg_types.AUTH_REQ ? [Uint8Array.of(2, 1, 2, 3)] : normal(f));
    const outcome = connect_to_server(user);
    sockets.last().open();
    expect(await outcome).toBe(false);
    expect(dev.services.dialogs.alerts).toEqual(["couldn't unpack message in hcm(), e.data=[2,1,2,3]"]);
  });

  // This user has no stored keys, so the connection begins with GET_PUBLIC_KEYS. A CHALLENGE in
  // reply is a well-formed frame of the wrong type, and ends the attempt like a missing answer.
  it('no keys in the PUBLIC_KEYS step: the key message, and the end', async () => {
    const other = await new_user('t.example:1');
    state.device.users.set(other.id, other);
    script = (f) =>
      f.type === msg_types.GET_PUBLIC_KEYS ? [server_frame(S, msg_types.CHALLENGE, undefined, '{}', null)] : [];
    const outcome = connect_to_server(other);
    sockets.last().open();
    expect(await outcome).toBe(false);
    expect(dev.services.dialogs.alerts).toEqual(["Couldn't get keys for your server-- is the URL correct?"]);
  });
});

describe('time limits, Cancel and closing', () => {
  beforeEach(async () => {
    await registered();
  });

  // The limit is met to the millisecond: at 4999 the socket is still the user's, at 5000 the
  // attempt ends.
  it('a socket that never opens yields false at the time-out; its late open changes nothing', async () => {
    const outcome = connect_to_server(user, 5000);
    const old = sockets.last();
    clock.advance(4999);
    await settle_io();
    expect(user.ws_to_server).toBe(old);
    clock.advance(1);
    expect(await outcome).toBe(false);
    expect(old.closed_by_app).toBe(true);
    const next = connect_to_server(user);
    expect(sockets.made).toHaveLength(2);
    // If the abandoned socket still had a working open handler, it would send AUTH_REQ here or
    // take the place of the new one. Its record stays empty and ws_to_server stays with the second
    // socket.
    old.open();
    await transport_settled();
    expect(seen.get(old)).toEqual([]);
    expect(user.ws_to_server).toBe(sockets.last());
    sockets.last().open();
    expect(await next).toBe(true);
  });

  it('a server that opens the socket but never answers ends the attempt at the handshake limit', async () => {
    script = () => [];
    const outcome = connect_to_server(user);
    const ws = sockets.last();
    ws.open();
    // The clock may move only once AUTH_REQ is out, when the attempt is surely in the handshake.
    // The limit is then 60000 ms: nothing at 59999, the end one millisecond later.
    await until(() => types(ws).length === 1, 'AUTH_REQ', 3000);
    clock.advance(59999);
    expect(user.ws_to_server).toBe(ws);
    clock.advance(1);
    expect(await outcome).toBe(false);
    expect(ws.closed_by_app).toBe(true);
    expect(user.ws_to_server).toBeNull();
  });

  it('Cancel before the open yields false at once and lets the next call start afresh', async () => {
    const outcome = connect_to_server(user);
    cancel_connect(user);
    expect(await outcome).toBe(false);
    expect(sockets.last().closed_by_app).toBe(true);
    void connect_to_server(user);
    expect(sockets.made).toHaveLength(2);
  });

  // The very same promise comes back, not just an equal result, so both callers get one outcome
  // and the second invitation opens no socket.
  it('a call during an attempt answers that attempt, whatever its invitation', async () => {
    const first = connect_to_server(user, 0, 'a');
    const second = connect_to_server(user, 10, 'b');
    expect(second).toBe(first);
    expect(sockets.made).toHaveLength(1);
  });

  it('closing every socket at once clears the fields, requeues and makes the next call connect anew', async () => {
    const outcome = connect_to_server(user);
    sockets.last().open();
    expect(await outcome).toBe(true);
    const wait_dir = path.join(dev.dir, 'data', 'users', user.id, 'outbox', S.id, 'ack-wait');
    mkdirSync(wait_dir, { recursive: true });
    // The content need not be a real frame: the test looks only at the file moving back to
    // needs-ack/.
    writeFileSync(path.join(wait_dir, '3'), 'x');
    close_all_connections();
    // Checked without an await in between: the fields are cleared within the call itself, so the
    // next connect_to_server cannot mistake the old socket for a live one. The requeue works on
    // files and is waited for below.
    expect(user.ws_to_server).toBeNull();
    expect(user.is_authenticated).toBe(false);
    await until(() => existsSync(path.join(wait_dir, '..', 'needs-ack', '3')), 'the requeue', 3000);
    void connect_to_server(user);
    expect(sockets.made).toHaveLength(2);
  });

  it('the server closing the socket runs the close steps', async () => {
    const outcome = connect_to_server(user);
    const ws = sockets.last();
    ws.open();
    expect(await outcome).toBe(true);
    ws.drop();
    expect(user.ws_to_server).toBeNull();
    expect(user.is_authenticated).toBe(false);
  });

  // The error is thrown while the socket is being made, so there is no close event to end the
  // attempt. No timer may stay behind, neither a time-out nor a planned retry.
  it('a socket that cannot be made: the connect message and false', async () => {
    sockets.on_connect = () => {
      throw new Error('bad address');
    };
    expect(await connect_to_server(user)).toBe(false);
    expect(dev.services.dialogs.alerts).toEqual(["Can't connect to server."]);
    expect(clock.pending()).toBe(0);
  });
});

describe('connection policy', () => {
  it('under "wifi-only" on a cellular link: false without a socket, true once authenticated', async () => {
    net.kind = 'cell_4g';
    user.settings.connection_type = 'wifi-only';
    expect(await connect_to_server(user)).toBe(false);
    expect(sockets.made).toHaveLength(0);
    // Set by hand, with no socket at all, to show that an authenticated user is answered before
    // the link is looked at. The policy limits new connections, not one that stands.
    user.is_authenticated = true;
    expect(await connect_to_server(user)).toBe(true);
  });

  it('no server address: false', async () => {
    user.server_url = '';
    expect(await connect_to_server(user)).toBe(false);
    expect(await wait_for_connect(user)).toBe(false);
  });
});

describe('send_set_msg', () => {
  // Without a connection the answer is a plain false, not an exception, so a caller can try it at
  // any time.
  it('is false without a socket, else a signed SET sealed for the server', async () => {
    expect(await send_set_msg(user, { max_msg: 0 })).toBe(false);
    await registered();
    const outcome = connect_to_server(user);
    sockets.last().open();
    await outcome;
    expect(await send_set_msg(user, { fcm_token: 'new' })).toBe(true);
    const set = seen.get(sockets.last())!.at(-1)!;
    expect([set.type, set.sealed, set.signed, set.header]).toEqual([msg_types.SET, true, true, { fcm_token: 'new' }]);
  });
});

describe('trying again while frames wait', () => {
  // Retries are planned only for the user who is logged in, so every test in this group needs this
  // set; one of them takes it away to show the difference.
  beforeEach(async () => {
    await registered();
    state.login.logged_in_as = user.id;
  });
  // `state` is shared by the whole module, so a login left behind would let the tests of other
  // groups plan retries too.
  afterEach(() => {
    state.login.logged_in_as = false;
  });

  /** Connected, with a numbered frame sent and not yet acknowledged. */
  async function connected_with_a_frame_out(): Promise<FakeSocket> {
    stored_set('needs-ack', '7');
    const outcome = connect_to_server(user);
    sockets.last().open();
    expect(await outcome).toBe(true);
    return sockets.last();
  }

  /** Moves the clock to the next planned try, checking that none comes sooner. */
  async function next_try_after(ms: number): Promise<FakeSocket> {
    const made = sockets.made.length;
    clock.advance(ms - 1);
    await transport_settled();
    expect(sockets.made).toHaveLength(made);
    clock.advance(1);
    await until(() => sockets.made.length === made + 1, 'the next try', 3000);
    return sockets.last();
  }

  // The pauses run 1000, 2000, 4000, 8000 and 16000. Opening the fifth try and authenticating
  // resets the row, so the next drop is followed by 1000 again, not 32000.
  it('after the server went away, tries with doubling pauses until it is back, then starts over at one second', async () => {
    const first = await connected_with_a_frame_out();
    first.drop();
    expect(reconnect_planned(user)).toBe(true);
    // Each try is refused before its socket opens: the next is planned at once, not after the time-out.
    for (const pause of [1000, 2000, 4000, 8000]) {
      const ws = await next_try_after(pause);
      ws.drop();
      expect(reconnect_planned(user)).toBe(true);
    }
    const back = await next_try_after(16000);
    back.open();
    await until(() => user.is_authenticated === true, 'the connection', 3000);
    // The frame that never got its ACK goes again.
    await until(() => types(back).includes(msg_types.SET), 'the kept frame sent again', 3000);
    expect(reconnect_planned(user)).toBe(false);
    back.drop();
    (await next_try_after(1000)).open();
    await until(() => user.is_authenticated === true, 'the connection', 3000);
  });

  it("spreads each pause a quarter either way by the clock's chance", async () => {
    const first = await connected_with_a_frame_out();
    // A chance of 0 takes a quarter off: 1000 becomes 750. A chance of 1 adds one: 2000 becomes
    // 2500. With `random` removed the third pause is 4000 exactly, so the doubling works on the
    // bare pause, not on the spread one.
    clock.random = () => 0;
    first.drop();
    const second = await next_try_after(750);
    clock.random = () => 1;
    second.drop();
    const third = await next_try_after(2500);
    delete clock.random;
    third.drop();
    await next_try_after(4000);
  });

  // The login decides whether retries are planned, not the outbox: the same drop with frame 7
  // waiting plans nothing while logged out, and later drops with an empty outbox do.
  it('plans nothing for a user who is not logged in, and tries on while the outbox is empty', async () => {
    state.login.logged_in_as = false;
    (await connected_with_a_frame_out()).drop();
    expect(reconnect_planned(user)).toBe(false);

    state.login.logged_in_as = user.id;
    const outcome = connect_to_server(user);
    sockets.last().open();
    expect(await outcome).toBe(true);
    // The ACK of the kept frame empties the outbox.
    sockets.last().receive(server_frame(S, msg_types.ACK, 7, null, user.public_key));
    await until(() => !existsSync(path.join(dev.dir, 'data', 'users', user.id, 'outbox', S.id, 'ack-wait', '7')));
    // Nothing to send, but frames may wait at the server: tries go on until connected.
    sockets.last().drop();
    (await next_try_after(1000)).drop();
    const back = await next_try_after(2000);
    back.open();
    await until(() => user.is_authenticated === true, 'the connection', 3000);
    expect(reconnect_planned(user)).toBe(false);
  });

  // Each stop comes while a retry's socket exists but has not opened, so it has to prevent the try
  // that the following drop would otherwise plan. The log-out case calls nothing in the session:
  // changing the state must be enough.
  it.each([
    ['pausing the app', () => close_all_connections()],
    ['Cancel of the connecting popup', () => cancel_connect(user)],
    ['log-out', () => (state.login.logged_in_as = false)],
  ])('%s stops the tries', async (_label, stop) => {
    (await connected_with_a_frame_out()).drop();
    const ws = await next_try_after(1000);
    stop();
    ws.drop();
    const made = sockets.made.length;
    clock.advance(last_retry_ms);
    await transport_settled();
    expect(sockets.made).toHaveLength(made);
  });

  // The retry falls due at 1000 ms but finds no link, so it makes no socket: the count stays at
  // the 1 from the first connection.
  it('without any network tries nothing: the online event reconnects', async () => {
    (await connected_with_a_frame_out()).drop();
    net.kind = 'none';
    clock.advance(1000);
    await transport_settled();
    expect(sockets.made).toHaveLength(1);
  });

  // A pause stops the retries, but not for good: a connect by the app itself allows them again,
  // and the first one comes after 1000 ms.
  it('after a pause, the app connecting again lets tries follow its failure', async () => {
    (await connected_with_a_frame_out()).drop();
    close_all_connections();
    void connect_to_server(user);
    sockets.last().drop();
    await next_try_after(1000);
  });

  it('a server that refuses the user with 403 is not tried again in the background', async () => {
    // Undoes part of the setup: the keys stay stored, so the connection begins with REGISTER and
    // the 403 answers that. Even with a user logged in and frame 7 waiting, no retry is planned.
    user.registered_with_server = false;
    stored_set('needs-ack', '7');
    script = (f) => (f.type === msg_types.REGISTER ? [error(403)] : normal(f));
    const outcome = connect_to_server(user);
    sockets.last().open();
    expect(await outcome).toBe(false);
    expect(reconnect_planned(user)).toBe(false);
  });
});
