import { describe, expect, it } from 'vitest';
import {
  SocketCodecError,
  decode_from_socket_process,
  decode_to_socket_process,
  encode_from_socket_process,
  encode_to_socket_process,
} from './socket_codec.js';
import type { FromSocketProcess, ToSocketProcess } from './socket_messages.js';

const bytes = (...b: number[]): Uint8Array => new Uint8Array(b);
const big = new Uint8Array(70000).map((_, i) => i % 251);

describe('a turn of messages packed into one byte array', () => {
  it('brings every message to the socket process back as it was, in order', () => {
    const ops: ToSocketProcess[] = [
      { t: 'send', c: 1, f: bytes(1, 2, 3), n: 0 },
      { t: 'send', c: 0xffffffff, f: big, n: 7 },
      { t: 'protect', c: 2, i: bytes(9), s: new Uint8Array(32).fill(5), n: 4_000_000_000 },
      { t: 'protect', c: 2, i: new Uint8Array(0), s: null, n: 0 },
      { t: 'auth', c: 3, vk: new Uint8Array(32).fill(7) },
      { t: 'close', c: 4 },
      { t: 'terminate', c: 5 },
      { t: 'pause', c: 6 },
      { t: 'resume', c: 6 },
    ];
    expect(decode_to_socket_process(encode_to_socket_process(ops))).toEqual(ops);
  });

  it('brings every message from the socket process back as it was, in order', () => {
    const events: FromSocketProcess[] = [
      { t: 'frame', c: 1, f: big },
      { t: 'opened', c: 2, r: { ok: true, value: { sealed: true, signed: true, inner: bytes(1, 2) } } },
      {
        t: 'opened',
        c: 2,
        r: { ok: true, value: { sealed: true, signed: false, inner: bytes(3), key_block: bytes(4, 5) } },
      },
      { t: 'opened', c: 2, r: { ok: true, value: { sealed: false, signed: true, inner: bytes(), key_block: false } } },
      { t: 'opened', c: 3, r: { ok: false, reason: 'signature' } },
      { t: 'opened', c: 3, e: 'crypto failed: «ї»' },
      { t: 'written', c: 4, n: 12 },
      { t: 'closed', c: 5, code: 1006 },
      { t: 'log', event: 'refused', fields: { conn: '5', reason: 'text-frame', n: 3, b: true } },
    ];
    expect(decode_from_socket_process(encode_from_socket_process(events))).toEqual(events);
  });

  it('refuses a batch cut short instead of reading past its end', () => {
    const packed = encode_to_socket_process([{ t: 'send', c: 1, f: bytes(1, 2, 3, 4), n: 0 }]);
    for (const cut of [1, 5, packed.length - 1]) {
      expect(() => decode_to_socket_process(packed.subarray(0, cut))).toThrow(SocketCodecError);
    }
    expect(() => decode_from_socket_process(bytes(200))).toThrow(SocketCodecError);
  });
});
