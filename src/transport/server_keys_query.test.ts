// Asking a server for its keys on a socket of its own: the answer, the
// answers that are none, and one socket for many questions at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, FakeSockets, type FakeSocket } from '../../test/support/transport_doubles.js';
import { to_hex } from '../core/bytes.js';
import { patch_platform } from '../platform/platform.js';
import { open_test_device, type TestDevice } from '../../test/support/temp_device.js';
import { set_transport_clock } from './clock.js';
import { build_hop_frame, encode_content } from './hop_frame.js';
import { msg_types } from './msg_types.js';
import { ask_server_keys, server_keys_timeout_ms } from './server_keys_query.js';

/**
 * The two keys are filled with different bytes, so an answer that swapped them would fail the
 * comparison with [PK, VK].
 */
const PK = new Uint8Array(32).fill(1);
const VK = new Uint8Array(32).fill(2);
/**
 * The header names 32 and 32 whatever is passed in, so a 31-byte pk leaves 63 bytes of body under
 * a header that promises 64.
 */
const public_keys = (pk = PK, vk = VK) =>
  build_hop_frame(msg_types.PUBLIC_KEYS, undefined, encode_content({ len: [32, 32] }, [pk, vk]));

let dev: TestDevice;
let sockets: FakeSockets;
let clock: FakeClock;

beforeEach(async () => {
  dev = await open_test_device();
  sockets = new FakeSockets();
  clock = new FakeClock();
  patch_platform({ sockets });
  set_transport_clock(clock);
});

afterEach(async () => {
  set_transport_clock();
  await dev.close();
});

/** Each new socket opens, and answers a GET_PUBLIC_KEYS with `reply` (nothing when it gives nothing). */
function server_answers(reply: (s: FakeSocket) => Uint8Array | null): void {
  // The open is put off to a microtask because ask() attaches onopen only after connect() has
  // returned; an open during connect() would find no handler.
  sockets.on_connect = (s) => {
    s.on_send = (frame) => {
      expect(to_hex(frame)).toBe('00000104');
      const r = reply(s);
      // The reply also waits a microtask, so that the app's send() has returned before onmessage
      // runs.
      if (r) queueMicrotask(() => s.receive(r));
    };
    queueMicrotask(() => s.open());
  };
}

describe('asking a server for its keys', () => {
  it('answers the keys of its PUBLIC_KEYS, from the address asked, and closes the socket', async () => {
    server_answers(() => public_keys());
    expect(await ask_server_keys('keys.example.org:4443')).toEqual([PK, VK]);
    expect(sockets.made.map((s) => s.url)).toEqual(['wss://keys.example.org:4443']);
    expect(sockets.last().closed_by_app).toBe(true);
    // No timer left shows that finish() cleared the 20000 ms time-out when the answer came.
    expect(clock.pending()).toBe(0);
  });

  it.each([
    ['another frame type', () => build_hop_frame(msg_types.ERROR, undefined, JSON.stringify({ errno: 400 }))],
    ['keys of the wrong length', () => public_keys(new Uint8Array(31), VK)],
    ['bytes that are no frame', () => new Uint8Array([9, 9, 9])],
  ])('is nothing for %s', async (_label, frame) => {
    server_answers(frame);
    expect(await ask_server_keys('other.example.org')).toBeNull();
    expect(sockets.last().closed_by_app).toBe(true);
  });

  it('is nothing when the socket closes first or no answer comes in time', async () => {
    // Returning null sends nothing, and the queued drop reaches onclose, which ends the question
    // with null before any time-out.
    server_answers((s) => {
      queueMicrotask(() => s.drop());
      return null;
    });
    expect(await ask_server_keys('gone.example.org')).toBeNull();

    server_answers(() => null);
    // Not awaited yet, since only the clock can end it. The timer is set before ask_server_keys
    // returns, so the clock may be moved straight away.
    const silent = ask_server_keys('silent.example.org');
    clock.advance(server_keys_timeout_ms);
    expect(await silent).toBeNull();
    expect(sockets.last().closed_by_app).toBe(true);
  });

  it('asks once for many questions about one address at the same time', async () => {
    server_answers(() => public_keys());
    // All three calls run in the same turn: the first puts its promise in `asking`, the other two
    // find it there and share it.
    const answers = await Promise.all([1, 2, 3].map(() => ask_server_keys('busy.example.org')));
    expect(answers).toEqual([
      [PK, VK],
      [PK, VK],
      [PK, VK],
    ]);
    expect(sockets.made).toHaveLength(1);
    // A later question asks again.
    expect(await ask_server_keys('busy.example.org')).toEqual([PK, VK]);
    // The entry is deleted in the finally() of the shared promise, before its callers go on, so a
    // question after the answers needs a second socket.
    expect(sockets.made).toHaveLength(2);
  });
});
