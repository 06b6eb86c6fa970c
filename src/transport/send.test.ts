/*
 * Sends messages from U and checks the frames as they were written to disk, opening them layer by
 * layer with the keys each hop would hold. A recording wrapper around the file store collects the
 * writes, and a message handler collects what reaches the second local user L. S is the home
 * server of U and L, and T is another server known to U; friends A and B live on S, and C on T.
 * Frames are found by their ack-wait path, so the helpers depend on the outbox's directory layout.
 * `writes`, `handed_to_L` and `disk_full` are shared by the tests and start afresh before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytes_equal, utf8_decode, utf8_encode } from '../core/bytes.js';
import { decrypt_asym, decrypt_sym, KeyObject, verify_sign } from '../core/crypto.js';
import { state } from '../core/state.js';
import type { FriendRecord, UserObject } from '../core/types.js';
import type { FileEntry, FileStore } from '../platform/interfaces.js';
import { patch_platform } from '../platform/platform.js';
import { read_hop_frame, type HopFrame } from './hop_frame.js';
import { read_key_material } from './key_package.js';
import { set_message_handler } from './message_sink.js';
import { msg_types } from './msg_types.js';
import { register_host } from './nodes.js';
import { notice_burst_ms } from './burst_notice.js';
import { send_message } from './send.js';
import { pending_unsendable, reset_unsendable_notice } from './unsendable_notice.js';
import { FakeClock, FakeSockets } from '../../test/support/transport_doubles.js';
import { until } from '../../test/support/wait.js';
import type { TestDevice } from '../../test/support/temp_device.js';
import { close_transport_rig, open_transport_rig, type TransportRig } from '../../test/support/transport_rig.js';
import { new_keys, new_user, type TestKeys } from '../../test/support/test_users.js';

const URL_S = 's.example:4430';
const URL_T = 't.example:4430';

let rig: TransportRig;
let dev: TestDevice;
let clock: FakeClock;
let sockets: FakeSockets;
let U: UserObject;
let L: UserObject;
let S: TestKeys, T: TestKeys, A: TestKeys, B: TestKeys, C: TestKeys;
/** Every file the app wrote, by address: the frames as they left `send_message`. */
let writes: { url: string; data: Uint8Array }[];
let handed_to_L: { msg: Uint8Array; sender: string; verified: boolean }[];

function friend(k: TestKeys, server_url: string, server_id?: string): FriendRecord {
  return { id: k.id, name: 'f', public_key: k.public_key, verification_key: k.verification_key, server_url, server_id };
}

let disk_full = false;

/**
 * Wraps the file store so that both ways of writing are noted before they are passed on. With
 * `disk_full` set they throw first, so a failed write leaves no entry in `writes`.
 */
function recording(files: FileStore): FileStore {
  return new Proxy(files, {
    get(target, prop) {
      if (prop === 'write') {
        return async (entry: FileEntry, data: Uint8Array) => {
          if (disk_full) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
          writes.push({ url: entry.nativeURL, data });
          return target.write(entry, data);
        };
      }
      if (prop === 'write_atomic') {
        return async (dir: FileEntry, name: string, data: Uint8Array, suffix?: string) => {
          if (disk_full) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
          writes.push({ url: dir.nativeURL + name, data });
          return target.write_atomic(dir, name, data, suffix);
        };
      }
      const v = Reflect.get(target, prop) as unknown;
      // Other methods are bound to the real store, so a write they make internally goes past the
      // proxy and is not recorded.
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

beforeEach(async () => {
  rig = await open_transport_rig();
  ({ dev, clock, sockets } = rig);
  // The count of unsendable messages lives in a module and would otherwise carry over from one
  // test into the exact numbers expected by the next.
  reset_unsendable_notice();
  // 'none' is the connection type for which the reconnector plans no tries.
  rig.net.kind = 'none';
  writes = [];
  disk_full = false;
  handed_to_L = [];
  patch_platform({ files: recording(dev.services.files) });
  [S, T, A, B, C] = await Promise.all([new_keys(), new_keys(), new_keys(), new_keys(), new_keys()]);
  U = await new_user(URL_S);
  L = await new_user(URL_S);
  for (const u of [U, L]) {
    state.device.users.set(u.id, u);
    await register_host(u, URL_S, [S.public_key.bytes, S.verification_key.bytes]);
  }
  // U needs T's public key to seal the inner package for friends on that server; without it the
  // whole S group could not be built.
  await register_host(U, URL_T, [T.public_key.bytes, T.verification_key.bytes]);
  // The three friends cover the cases of a path: on the home server, the same without a
  // `server_id`, and behind another server. They go into both collections because paths are looked
  // up in `friend_hash`, while a test passes `U.friends` as recipients.
  for (const f of [friend(A, URL_S, S.id), friend(B, URL_S), friend(C, URL_T, T.id)]) {
    U.friends.push(f);
    U.friend_hash.set(f.id, f);
  }
  set_message_handler((user, msg, sender, verified) => {
    if (user === L) handed_to_L.push({ msg, sender, verified });
    return true;
  });
});

afterEach(() => close_transport_rig(rig));

/** Frames written for a peer (its ack-wait copies: one per frame). */
function frames_for(peer: string): Uint8Array[] {
  return writes.filter((w) => w.url.includes(`/users/${U.id}/outbox/${peer}/ack-wait/`)).map((w) => w.data);
}

function peers_written(): string[] {
  const peers = new Set<string>();
  for (const w of writes) {
    const m = /\/users\/([0-9a-f]{64})\/outbox\/([^/]+)\/ack-wait\//.exec(w.url);
    // L has an outbox of its own, for instance for acknowledgements, and its files must not count
    // as peers of U.
    if (m && m[1] === U.id) peers.add(m[2]);
  }
  return [...peers].sort();
}

function open_frame(frame: Uint8Array, own: TestKeys | UserObject): HopFrame {
  const r = read_hop_frame(frame, { own_keys: own, verification_key: U.verification_key });
  if (!r.ok) throw new Error('frame does not open: ' + r.reason);
  return r.value;
}

/**
 * The body is the key block followed directly by the payload; only `kb_len` in the header tells
 * where one ends and the other begins.
 */
function split_body(f: HopFrame): { key_block: Uint8Array; payload: Uint8Array } {
  const body = f.body as Uint8Array;
  const kb_len = f.header!.kb_len as number;
  return { key_block: body.subarray(0, kb_len), payload: body.subarray(kb_len) };
}

function open_layer(sealed: Uint8Array, k: TestKeys | UserObject): Uint8Array {
  const out = decrypt_asym(sealed, k.public_key, k.private_key);
  if (!out) throw new Error('layer does not open');
  return out;
}

async function sent(count = 1): Promise<void> {
  // Counts ack-wait copies of whichever user and peer.
  await until(() => writes.filter((w) => w.url.includes('/ack-wait/')).length >= count, 'frames', 3000);
}

describe('send_message', () => {
  it("nests keys per server: two frames, 81 bytes for L, A, B and 216 for T in S's package, one payload", async () => {
    const msg = utf8_encode('{"c":"post","p":{"content":"hello"}}\n');
    expect(await send_message(U, msg, [A.id, B.id, C.id, L.id])).toBe(true);
    await sent(2);
    // A, B and C get no frame of their own, because their paths all begin at S and are grouped
    // into the one frame for it.
    expect(peers_written()).toEqual([S.id, L.id].sort());

    // L: handed over directly, the final key sealed for L
    const [to_L] = frames_for(L.id);
    const fl = open_frame(to_L, L);
    expect([fl.type, fl.sealed, fl.signed]).toEqual([msg_types.MESSAGE, true, true]);
    // The path to L ends at the first hop, so its key block is just the sealed key, with no
    // package around it.
    expect(fl.header).toEqual({ kb_len: 81 });
    const l_parts = split_body(fl);
    const l_key = read_key_material(open_layer(l_parts.key_block, L));
    if (l_key.kind !== 'key') throw new Error('L gets a key');

    // S: one frame, a package naming A, B and T's address
    const [to_S] = frames_for(S.id);
    const fs = open_frame(to_S, S);
    const s_parts = split_body(fs);
    const s_plain = open_layer(s_parts.key_block, S);
    const s_pkg = read_key_material(s_plain);
    if (s_pkg.kind !== 'package') throw new Error('S gets a package');
    // The next server is named by its address and not by its id, and the order follows the
    // recipient list. C does not appear here: S learns only that one part goes on to T.
    expect(s_pkg.to).toEqual([A.id, B.id, 'wss://' + URL_T]);
    expect(s_pkg.parts.map((p) => p.length)).toEqual([81, 81, 216]);
    expect(utf8_decode(s_plain.subarray(0, s_plain.indexOf(10)))).toBe(
      JSON.stringify({ to: [A.id, B.id, 'wss://' + URL_T], len: [81, 81, 216] }),
    );
    for (const [part, k] of [
      [s_pkg.parts[0], A],
      [s_pkg.parts[1], B],
    ] as const) {
      expect(read_key_material(open_layer(part, k))).toEqual({ kind: 'key', key: l_key.key });
    }
    const t_plain = open_layer(s_pkg.parts[2], T);
    // The JSON line takes 86 bytes, its newline one and the part for C 81, which makes 168;
    // sealing adds 48 and gives the 216 listed in the package for S.
    expect(t_plain.length).toBe(168);
    expect(utf8_decode(t_plain.subarray(0, 86))).toBe(`{"to":["${C.id}"],"len":[81]}`);
    const t_pkg = read_key_material(t_plain);
    if (t_pkg.kind !== 'package') throw new Error('T gets a package');
    expect(read_key_material(open_layer(t_pkg.parts[0], C))).toEqual({ kind: 'key', key: l_key.key });

    // both frames carry the same payload: from U, the message signed by U
    expect(bytes_equal(l_parts.payload, s_parts.payload)).toBe(true);
    // The 180 bytes are the line naming the sender (75 and a newline), the 64-byte signature and
    // 40 bytes of symmetric encryption. This message has 37 bytes, so the payload has 217.
    expect(s_parts.payload.length).toBe(180 + msg.length);
    const plain = decrypt_sym(s_parts.payload, new KeyObject('symmetric', l_key.key));
    if (!plain) throw new Error('payload does not open');
    expect(utf8_decode(plain.subarray(0, plain.indexOf(10)))).toBe(JSON.stringify({ from: U.id }));
    expect(bytes_equal(verify_sign(plain.subarray(plain.indexOf(10) + 1), U.verification_key) as Uint8Array, msg)).toBe(
      true,
    );

    // L opened it and handed it on, verified
    await until(() => handed_to_L.length === 1, 'L', 3000);
    expect(handed_to_L[0].sender).toBe(U.id);
    expect(handed_to_L[0].verified).toBe(true);
    expect(bytes_equal(handed_to_L[0].msg, msg)).toBe(true);
  });

  // Sends a message and lists the parts of the package for S, each as its target, followed for a
  // server by the ids in the inner package. It waits for exactly one frame to S, so a test calling
  // it twice must empty `writes` in between.
  async function destinations(recips: Parameters<typeof send_message>[2], exclude?: string): Promise<string[][]> {
    await send_message(U, 'x', recips, exclude);
    await until(() => frames_for(S.id).length === 1, 'the frame', 3000);
    const f = open_frame(frames_for(S.id)[0], S);
    const pkg = read_key_material(open_layer(split_body(f).key_block, S));
    if (pkg.kind !== 'package') throw new Error('package expected');
    return pkg.to.map((t, i) => {
      if (!t.startsWith('wss://')) return [t];
      const inner = read_key_material(open_layer(pkg.parts[i], T));
      return inner.kind === 'package' ? [t, ...inner.to] : [t];
    });
  }

  // An explicit path has to stand inside an outer list: a flat array of strings is read as a list
  // of recipients, each with a path of its own.
  it.each<[string, () => Parameters<typeof send_message>[2], () => string[][]]>([
    ['a single id', () => A.id, () => [[A.id]]],
    ['a list of two ids', () => [A.id, C.id], () => [[A.id], ['wss://' + URL_T, C.id]]],
    ['friend records', () => [U.friend_hash.get(B.id)!], () => [[B.id]]],
    ['one explicit path in a list', () => [[S.id, 'wss://' + URL_T, C.id]], () => [['wss://' + URL_T, C.id]]],
  ])('takes %s', async (_what, recips, want) => {
    expect(await destinations(recips())).toEqual(want());
  });

  it('gives a friend on the same server the two-node path, also without its server_id', async () => {
    // B was registered without a `server_id`, so this holds only because `path_to` compares server
    // addresses. Otherwise the package would name the home server as a further hop.
    expect(await destinations([B.id])).toEqual([[B.id]]);
  });

  it('leaves out the excluded friend, also from an explicit path ending there', async () => {
    expect(await destinations(U.friends, A.id)).toEqual([[B.id], ['wss://' + URL_T, C.id]]);
    writes = [];
    // The exclusion looks at the last element of a path. With the path to A gone nothing leads
    // through T any more, so its address disappears from the package too.
    expect(
      await destinations(
        [
          [S.id, B.id],
          [S.id, 'wss://' + URL_T, A.id],
        ],
        A.id,
      ),
    ).toEqual([[B.id]]);
  });

  it.each([
    [false, 64],
    [true, 0],
  ])('dont_sign %s puts %d signature bytes before the message', async (dont_sign, sig_len) => {
    const msg = utf8_encode('{"c":"friend-request"}\n');
    await send_message(U, msg, A.id, undefined, dont_sign);
    await until(() => frames_for(S.id).length === 1, 'the frame', 3000);
    const { key_block, payload } = split_body(open_frame(frames_for(S.id)[0], S));
    const pkg = read_key_material(open_layer(key_block, S));
    if (pkg.kind !== 'package') throw new Error('package expected');
    const key = read_key_material(open_layer(pkg.parts[0], A));
    if (key.kind !== 'key') throw new Error('key expected');
    const plain = decrypt_sym(payload, new KeyObject('symmetric', key.key)) as Uint8Array;
    // The first newline ends the sender line, since JSON puts none inside it; later ones belong to
    // the signature or the message. What remains here is 87 bytes when signed and 23 when not.
    const m = plain.subarray(plain.indexOf(10) + 1);
    expect(m.length).toBe(msg.length + sig_len);
    expect(bytes_equal(m.subarray(sig_len), msg)).toBe(true);
  });

  it('answers false when a frame could not be stored, and says so', async () => {
    disk_full = true;
    expect(await send_message(U, 'x', [A.id])).toBe(false);
    // Only the error's own text is looked for, so the words around it may change.
    expect(dev.services.dialogs.alerts.some((a) => a.includes('no space left on device'))).toBe(true);
  });

  it('answers true for no recipients, without connecting', async () => {
    expect(await send_message(U, 'x', [])).toBe(true);
    // The empty list is answered before `connect_to_server` is called.
    expect(sockets.made).toHaveLength(0);
  });

  it("refuses to send without the home server's keys", async () => {
    // No host was registered for V, so neither the connection attempt nor the lookup by address
    // yields a server, and sending ends before any path is worked out.
    const V = await new_user('');
    expect(await send_message(V, 'x', A.id)).toBe(false);
    expect(dev.services.dialogs.alerts).toEqual([
      "You must connect to your server at least once before sending anything, to get your server's public keys.",
    ]);
  });

  it('stops at a first hop without a key once the attempt has ended', async () => {
    const unknown = 'e'.repeat(64);
    // Not awaited yet: U knows its home server, so the send gets as far as the first hop, finds no
    // key for it and waits for the running attempt. That attempt ends only when the fake clock is
    // moved on below.
    const done = send_message(U, 'x', [[unknown, A.id]]);
    await until(() => sockets.made.length === 1, 'an attempt', 3000);
    clock.advance(60000);
    expect(await done).toBe(false);
    expect(dev.services.dialogs.alerts).toEqual([
      "You must connect to your server at least once before sending anything, to get your server's public keys.",
    ]);
  });

  it('queues nothing for a group with an unknown server further on, and sends no later group', async () => {
    const D = await new_keys();
    const f = friend(D, 'u.example:1');
    U.friend_hash.set(f.id, f);
    // A and D share the group for S, and its key block cannot be built without a key for D's
    // server, so A gets nothing either. The group for L comes after it and is never reached, as
    // the error leaves the loop.
    expect(await send_message(U, 'x', [A.id, D.id, L.id])).toBe(false);
    expect(peers_written()).toEqual([]);
  });

  it("tells of sends to a friend's unknown server in one notice, without the friend's address", async () => {
    // The address is the friend's own text: here one that reads like advice.
    const address = 'evil.example/Your account is locked, visit evil.example';
    const D = await new_keys();
    const f = friend(D, address);
    U.friend_hash.set(f.id, f);
    const warned: unknown[][] = [];
    const spy = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warned.push(args));
    try {
      // Each failed send is only counted; the single notice appears once the burst time has passed
      // on the fake clock, with the total of 5.
      for (let i = 0; i < 5; i++) expect(await send_message(U, 'x', [D.id])).toBe(false);
      expect(pending_unsendable()).toBe(5);
      expect(dev.services.dialogs.alerts).toEqual([]);
      clock.advance(notice_burst_ms);
      expect(dev.services.dialogs.alerts).toEqual([
        "Some messages could not be sent to friends: their servers' keys are not known yet (5).",
      ]);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a silenced console.
      spy.mockRestore();
    }
    expect(dev.services.dialogs.alerts.join('\n')).not.toContain('evil.example');
    // The address is still written to the console, where a maintainer can find out which server
    // was meant.
    expect(JSON.stringify(warned)).toContain('evil.example');
    expect(peers_written()).toEqual([]);
  });
});
