/*
 * Tests of the outbox that run its exported calls against real files under the rig's directory,
 * with fake sockets and a settable network kind in place of a connection. Each test prepares the
 * link, puts frames in through `queue_and_send` or straight onto the disk, then runs a delivery, a
 * requeue or an ACK. The outcome is read from two places: the frames the fake socket recorded, and
 * the file names left in the peer's directory, `needs-ack` and `ack-wait`. The rig, user and
 * server id are shared variables that are set up afresh before each test, so everything else
 * relies on that setup having finished.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bytes_equal } from '../core/bytes.js';
import { state } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import { deliver_outbox, handle_ack, queue_and_send, requeue_ack_wait_messages } from './outbox.js';
import { register_host } from './nodes.js';
import { FakeNetwork, FakeSocket, FakeSockets } from '../../test/support/transport_doubles.js';
import { until } from '../../test/support/wait.js';
import type { TestDevice } from '../../test/support/temp_device.js';
import { close_transport_rig, open_transport_rig, type TransportRig } from '../../test/support/transport_rig.js';
import { new_keys, new_user } from '../../test/support/test_users.js';
import { SOCKET_OPEN } from '../platform/interfaces.js';
import { patch_platform, platform } from '../platform/platform.js';

/**
 * Largest frame length these cases expect to pass on a cellular link; `LIMIT + 1` is the smallest
 * that is held back there.
 */
const LIMIT = 2097152;
const URL_S = 's.example:4430';

let rig: TransportRig;
let dev: TestDevice;
let net: FakeNetwork;
let sockets: FakeSockets;
let user: UserObject;
let server_id: string;

beforeEach(async () => {
  rig = await open_transport_rig();
  ({ dev, net, sockets } = rig);
  user = await new_user(URL_S);
  // `place_frame` looks the recipient up in this map first. Only the user is entered, not the
  // server, so frames for `server_id` go to the socket or the disk instead of being handed over
  // locally.
  state.device.users.set(user.id, user);
  const s = await new_keys();
  await register_host(user, URL_S, [s.public_key.bytes, s.verification_key.bytes]);
  server_id = s.id;
});

afterEach(() => close_transport_rig(rig));

/**
 * Spells out the path that `peer_path` builds, below the device's data directory. An empty `sub`
 * adds nothing in `path.join`, which leaves the directory of the unnumbered frames.
 */
function peer_dir(sub = ''): string {
  return path.join(dev.dir, 'data', 'users', user.id, 'outbox', server_id, sub);
}

/**
 * Counts files only, so listing the peer's own directory does not show `needs-ack` and `ack-wait`.
 * A directory that was not made yet reads as empty. The order is that of text: "17" comes before
 * "7".
 */
function names(sub = ''): string[] {
  const d = peer_dir(sub);
  if (!existsSync(d)) return [];
  return readdirSync(d, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name)
    .sort();
}

/** Puts a frame file into the outbox with a given modification time (seconds). */
function stored(sub: string, name: string, bytes: Uint8Array, mtime: number): void {
  mkdirSync(peer_dir(sub), { recursive: true });
  const f = path.join(peer_dir(sub), name);
  writeFileSync(f, bytes);
  // Delivery sorts by modification time, so tests set it outright; otherwise the order would hang
  // on how quickly the files were written.
  utimesSync(f, mtime, mtime);
}

/**
 * Sets what `place_frame` and `socket_send` check: the flag, and a socket whose state is open. The
 * socket is put on the user directly, so `sockets.made` still counts only connections the code
 * under test starts.
 */
function authenticated(): FakeSocket {
  const ws = new FakeSocket('wss://' + URL_S);
  ws.readyState = SOCKET_OPEN;
  user.ws_to_server = ws;
  user.is_authenticated = true;
  return ws;
}

/**
 * The tag fills the whole frame, so the first byte is enough to tell which frame was sent.
 */
const frame = (tag: number, len = 8) => new Uint8Array(len).fill(tag);

describe('queue_and_send', () => {
  it('sends at once when authenticated, keeping only the ack-wait copy', async () => {
    const ws = authenticated();
    expect(await queue_and_send(user, frame(1), server_id, 5)).toBe(true);
    expect(ws.sent).toEqual([frame(1)]);
    expect(names('ack-wait')).toEqual(['5']);
    expect(names('needs-ack')).toEqual([]);
  });

  it('stores a numbered frame twice and an unnumbered one under a random name while offline', async () => {
    net.kind = 'none';
    // True means placed, not sent: the policy allows no connection here, so the call ends once the
    // frame is on disk.
    expect(await queue_and_send(user, frame(1), server_id, 9)).toBe(true);
    expect(await queue_and_send(user, frame(2), server_id)).toBe(true);
    expect(names('ack-wait')).toEqual(['9']);
    expect(names('needs-ack')).toEqual(['9']);
    const plain = names();
    expect(plain).toHaveLength(1);
    // 32 random bytes in hex give 64 digits, the one form `is_frame_name` accepts for an
    // unnumbered frame. Any other name would never be delivered.
    expect(plain[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(path.join(peer_dir(), plain[0]))).toEqual(Buffer.from(frame(2)));
    // no connection: nothing may be sent
    expect(sockets.made).toHaveLength(0);
  });

  it('stores a frame the socket refuses', async () => {
    const ws = authenticated();
    // Not the open state, so `socket_send` answers false without calling `send`, and the frame
    // falls through to the store.
    ws.readyState = 0;
    expect(await queue_and_send(user, frame(3), server_id, 2)).toBe(true);
    expect(names('needs-ack')).toEqual(['2']);
  });

  it.each([
    // the limit passes on a cellular link under "wifi-large"; one byte more is stored and starts no connection
    { len: LIMIT, kind: 'cell_4g' as const, sent: true },
    { len: LIMIT + 1, kind: 'cell_4g' as const, sent: false },
    { len: LIMIT + 1, kind: 'wifi' as const, sent: true },
  ])('under "wifi-large", $len bytes on $kind: sent $sent', async ({ len, kind, sent }) => {
    net.kind = kind;
    const ws = authenticated();
    await queue_and_send(user, frame(4, len), server_id, 3);
    expect(ws.sent.length).toBe(sent ? 1 : 0);
    expect(names('needs-ack')).toEqual(sent ? [] : ['3']);
    // Holds in all three cases for two reasons: a sent frame returns before `connect` is reached,
    // and a stored one is refused by the same policy check that guards `connect`.
    expect(sockets.made).toHaveLength(0);
  });

  it('starts a connection for a stored frame the policy allows', async () => {
    // it waits for that connection, which this socket never opens
    void queue_and_send(user, frame(5), server_id, 4);
    await until(() => sockets.made.length > 0, 'a socket', 2000);
    expect(sockets.made.map((s) => s.url)).toEqual(['wss://' + URL_S]);
    // The frame is already on disk while the connection is pending, as `queue_and_send` stores
    // first and connects afterwards.
    expect(names('needs-ack')).toEqual(['4']);
  });

  it('stores and moves frames again after the outbox tree was removed under it', async () => {
    net.kind = 'none';
    await queue_and_send(user, frame(1), server_id, 1);
    // `known_dirs` still holds the entries of the removed tree. The next write fails with a
    // missing directory, whereupon `into_dir` forgets this peer's entries, makes the directory
    // again and repeats the write once.
    rmSync(path.join(dev.dir, 'data', 'users', user.id, 'outbox'), { recursive: true });
    expect(await queue_and_send(user, frame(2), server_id, 2)).toBe(true);
    expect(await queue_and_send(user, frame(3), server_id)).toBe(true);
    expect(names('ack-wait')).toEqual(['2']);
    expect(names('needs-ack')).toEqual(['2']);
    expect(names()).toHaveLength(1);
    // Now the stale entry is met by a move instead of a write: delivery moves frame 2 into
    // `ack-wait` before sending it.
    rmSync(peer_dir('ack-wait'), { recursive: true });
    net.kind = 'wifi';
    const ws = authenticated();
    await deliver_outbox(user, server_id);
    // Sorted because both files carry their real write times, which may be equal; then the
    // unnumbered frame 3 would go first.
    expect(ws.sent.map((f) => f[0]).sort()).toEqual([2, 3]);
    expect(names('ack-wait')).toEqual(['2']);
    expect(dev.services.dialogs.alerts).toEqual([]);
  });

  it('refuses a peer id that would leave the outbox', async () => {
    net.kind = 'none';
    // `safe_name` throws while the path is being built, before any directory is made;
    // `queue_and_send` reports the error and answers undefined.
    expect(await queue_and_send(user, frame(6), '../../escape')).toBeUndefined();
    expect(dev.services.dialogs.alerts).toEqual(['in qas(): Error: not a valid peer id: [../../escape]']);
    // Where the id would have led: from `users/<user>/outbox`, two steps up is `users`, and so
    // `users/escape`.
    expect(existsSync(path.join(dev.dir, 'data', 'users', 'escape'))).toBe(false);
  });
});

describe('deliver_outbox', () => {
  it('answers false when not authenticated', async () => {
    stored('needs-ack', '1', frame(1), 10);
    expect(await deliver_outbox(user, server_id)).toBe(false);
    expect(names('needs-ack')).toEqual(['1']);
  });

  it('sends oldest first across both directories and keeps numbered frames for their ACK', async () => {
    // Times run against the ACK numbers on purpose: 7 has time 30 and 8 has time 20, so sending by
    // number would give 30 before 20.
    stored('needs-ack', '7', frame(30), 30);
    stored('', 'a'.repeat(64), frame(10), 10);
    stored('needs-ack', '8', frame(20), 20);
    const ws = authenticated();
    expect(await deliver_outbox(user, server_id)).toBe(true);
    expect(ws.sent.map((f) => f[0])).toEqual([10, 20, 30]);
    expect(names()).toEqual([]);
    expect(names('needs-ack')).toEqual([]);
    expect(names('ack-wait')).toEqual(['7', '8']);
  });

  it('never sends a frame still being written, nor moves one back from ack-wait', async () => {
    // What a write cut short (or still under way) leaves: only the temporary file.
    stored('needs-ack', '3.new', frame(9, 3), 5);
    stored('', 'c'.repeat(64) + '.new', frame(9, 3), 5);
    stored('ack-wait', '6.new', frame(9, 3), 5);
    stored('needs-ack', '2', frame(1), 10);
    const ws = authenticated();
    await deliver_outbox(user, server_id);
    expect(ws.sent).toEqual([frame(1)]);
    await requeue_ack_wait_messages(user, server_id);
    // Frame 2 went to `ack-wait` when it was sent and the requeue brought it back. The `.new`
    // files match neither name pattern, so delivery and requeue both pass over them, although time
    // 5 would have put them first.
    expect(names('needs-ack')).toEqual(['2', '3.new']);
    expect(names('ack-wait')).toEqual(['6.new']);
  });

  it('leaves no temporary file once a frame is stored', async () => {
    net.kind = 'none';
    await queue_and_send(user, frame(1), server_id, 4);
    await queue_and_send(user, frame(2), server_id);
    for (const sub of ['', 'needs-ack', 'ack-wait']) expect(names(sub).filter((n) => n.endsWith('.new'))).toEqual([]);
  });

  it('reports a frame whose times cannot be read, leaves it, and sends the others', async () => {
    const ws = authenticated();
    stored('needs-ack', '1', frame(1), 10);
    stored('needs-ack', '2', frame(2), 20);
    const files = platform().files;
    // The copy inherits the real file functions and replaces only `metadata`, so reads, moves and
    // listings still work on the disk.
    patch_platform({
      files: Object.assign(Object.create(files) as typeof files, {
        metadata: async (e: { name: string }) => {
          // Any code but `NotFoundError` will do: `list_files` skips a missing file silently and
          // reports the rest.
          if (e.name === '1') throw Object.assign(new Error('I/O error'), { code: 'EncodingError' });
          return files.metadata(e as never);
        },
      }),
    });
    // The first pass sends frame 2, the second finds only the unreadable one. That never enters
    // the list, so the list is empty and delivery ends with true.
    expect(await deliver_outbox(user, server_id)).toBe(true);
    expect(ws.sent.map((f) => f[0])).toEqual([2]);
    expect(names('needs-ack')).toEqual(['1']);
    // Once for each pass that met it.
    expect(new Set(dev.services.dialogs.alerts)).toEqual(new Set(['in deliver_outbox(): Error: I/O error']));
  });

  it('sends an unnumbered file before a numbered one of the same time', async () => {
    // With equal times the stable sort keeps the listing order, in which the peer's own directory
    // comes before `needs-ack`.
    stored('needs-ack', '1', frame(2), 50);
    stored('', 'b'.repeat(64), frame(1), 50);
    const ws = authenticated();
    await deliver_outbox(user, server_id);
    expect(ws.sent.map((f) => f[0])).toEqual([1, 2]);
  });

  it('replaces the ack-wait copy with the frame it sends', async () => {
    stored('ack-wait', '4', frame(1), 10);
    stored('needs-ack', '4', frame(2), 10);
    authenticated();
    await deliver_outbox(user, server_id);
    // The move into `ack-wait` takes the place of the older file 4, so a later requeue would send
    // the bytes that went out last.
    expect(readFileSync(path.join(peer_dir('ack-wait'), '4'))).toEqual(Buffer.from(frame(2)));
  });

  it('leaves a frame the policy refuses and ends after a pass that sends nothing', async () => {
    net.kind = 'cell';
    // The refused frame is the older one, which shows that it is skipped and does not hold up
    // those behind it.
    stored('needs-ack', '1', frame(1, LIMIT + 1), 10);
    stored('needs-ack', '2', frame(2), 20);
    const ws = authenticated();
    let sends = 0;
    ws.on_send = () => void sends++;
    expect(await deliver_outbox(user, server_id)).toBe(true);
    // Pass one sends frame 2; pass two finds only frame 1, sends nothing and stops. Without the
    // check for a pass that sent nothing, the refused frame would keep the loop going for ever.
    expect(sends).toBe(1);
    expect(names('needs-ack')).toEqual(['1']);
  });

  it('picks up a frame stored while it runs', async () => {
    stored('needs-ack', '1', frame(1), 10);
    const ws = authenticated();
    ws.on_send = (f) => {
      // Time 5 is older than frame 1's 10, yet it goes second: a pass works through the list it
      // made at its start, and only the next scan sees the new file.
      if (f[0] === 1) stored('needs-ack', '2', frame(2), 5);
    };
    await deliver_outbox(user, server_id);
    expect(ws.sent.map((f) => f[0])).toEqual([1, 2]);
    expect(names('ack-wait')).toEqual(['1', '2']);
  });

  it('a numbered frame is in ack-wait/ while it is on the wire, so an ACK that comes back at once finds it', async () => {
    stored('needs-ack', '3', frame(3), 10);
    const ws = authenticated();
    let acked: Promise<void> = Promise.resolve();
    ws.on_send = () => {
      expect([names('needs-ack'), names('ack-wait')]).toEqual([[], ['3']]);
      // The callback cannot wait, so the promise is kept and awaited below, before the directories
      // are checked for the last time.
      acked = handle_ack(user, { id: server_id }, 3);
    };
    await deliver_outbox(user, server_id);
    await acked;
    expect([names('needs-ack'), names('ack-wait')]).toEqual([[], []]);
  });

  it('a numbered frame the socket refuses goes back to needs-ack/', async () => {
    stored('needs-ack', '5', frame(5), 10);
    const ws = authenticated();
    // `socket_send` turns the throw into false, and delivery then moves the frame back out of
    // `ack-wait`, where it would wait for an ACK that cannot come.
    ws.send = () => {
      throw new Error('refused');
    };
    await deliver_outbox(user, server_id);
    expect([names('needs-ack'), names('ack-wait')]).toEqual([['5'], []]);
  });

  it('stops sending when the connection ends midway', async () => {
    stored('needs-ack', '1', frame(1), 10);
    stored('needs-ack', '2', frame(2), 20);
    const ws = authenticated();
    ws.on_send = () => {
      // The flag is checked again before each frame, so frame 2 is neither read nor moved.
      user.is_authenticated = false;
    };
    await deliver_outbox(user, server_id);
    expect(ws.sent).toHaveLength(1);
    expect(names('needs-ack')).toEqual(['2']);
  });
});

describe('acknowledgements', () => {
  it('requeue moves every ack-wait frame back to needs-ack, the next delivery sends them again', async () => {
    const ws = authenticated();
    await queue_and_send(user, frame(1), server_id, 1);
    await queue_and_send(user, frame(2), server_id, 2);
    expect(names('ack-wait')).toEqual(['1', '2']);
    // Stands for the end of the connection. The requeue does not look at the flag itself; its
    // caller must pick the moment.
    user.is_authenticated = false;
    await requeue_ack_wait_messages(user, server_id);
    expect(names('ack-wait')).toEqual([]);
    expect(names('needs-ack')).toEqual(['1', '2']);
    user.is_authenticated = true;
    await deliver_outbox(user, server_id);
    // Two sends when the frames were queued and two more after the requeue.
    expect(ws.sent).toHaveLength(4);
    expect(names('ack-wait')).toEqual(['1', '2']);
  });

  it('an ACK for 7 removes ack-wait/7 and nothing else; an unknown number is ignored', async () => {
    stored('ack-wait', '7', frame(7), 10);
    // The file is found by its exact name, so an ACK for 7 must not touch 17; the copy in
    // `needs-ack` stays because `handle_ack` looks only in `ack-wait`.
    stored('ack-wait', '17', frame(17), 10);
    stored('needs-ack', '7', frame(7), 10);
    await handle_ack(user, { id: server_id }, 7);
    await handle_ack(user, { id: server_id }, 99);
    expect(names('ack-wait')).toEqual(['17']);
    expect(names('needs-ack')).toEqual(['7']);
    expect(dev.services.dialogs.alerts).toEqual([]);
  });

  it.each([
    ['removed meanwhile', 'NotFoundError', false],
    ['a disk that refuses', 'NoModificationAllowedError', true],
  ])('an ACK whose copy is %s: %s', async (_label, code, raises) => {
    // The file has to exist, or `handle_ack` would return before it reached the failing `remove`.
    stored('ack-wait', '7', frame(7), 10);
    const files = platform().files;
    patch_platform({
      files: Object.assign(Object.create(files) as typeof files, {
        remove: async () => {
          throw Object.assign(new Error('cannot remove'), { code });
        },
      }),
    });
    const acked = handle_ack(user, { id: server_id }, 7);
    if (raises) await expect(acked).rejects.toThrow('cannot remove');
    else await expect(acked).resolves.toBeUndefined();
  });

  it('an ACK from a peer without an outbox changes nothing', async () => {
    await expect(handle_ack(user, { id: 'f'.repeat(64) }, 1)).resolves.toBeUndefined();
  });
});

describe('stored bytes', () => {
  it('are the frame exactly', async () => {
    net.kind = 'none';
    // 300 bytes run through 0 to 255 and then 0 to 43, so each byte value occurs and a text
    // conversion on the way to disk would show.
    const f = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    await queue_and_send(user, f, server_id, 12);
    expect(bytes_equal(new Uint8Array(readFileSync(path.join(peer_dir('needs-ack'), '12'))), f)).toBe(true);
  });
});
