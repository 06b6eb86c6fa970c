/*
 * Checks that messages passed between the server process and its socket processes survive being
 * packed into binary records, cut into arbitrary chunks and read back. The usual path is encoder
 * or `ToSocketProcessBatch`, then `RecordStream`, then the decoder for that direction, with the
 * result compared to the original objects. A record is a 4-byte big-endian body length followed by
 * the body; the stream strips that length, so decoders are given bodies only. The remaining tests
 * cover splitting of large turns, memory kept between records, and input that must end in a
 * `SocketCodecError`.
 */
import { describe, expect, it } from 'vitest';
import {
  RecordStream,
  SocketCodecError,
  ToSocketProcessBatch,
  decode_from_socket_process,
  decode_to_socket_process,
  encode_from_socket_process,
  encode_from_socket_process_records,
  encode_to_socket_process,
} from './socket_codec.js';
import type { FromSocketProcess, ToSocketProcess } from './socket_messages.js';
import { encode_content, encode_inner } from '../src/transport/hop_frame.js';
import { msg_types } from '../src/transport/msg_types.js';

const bytes = (...b: number[]): Uint8Array => new Uint8Array(b);
/**
 * 70000 bytes is more than 16 bits can count and more than the largest chunk used with it below
 * (65536), so it exposes short length fields and forces reassembly. The period of 251 doesn't line
 * up with powers of two, so a piece copied from the wrong offset shows up as different bytes.
 */
const big = new Uint8Array(70000).map((_, i) => i % 251);

/** The bodies of records written one after another and read back in chunks of `size` bytes. */
function through_stream(records: Uint8Array[], size: number): Uint8Array[] {
  // Laid end to end first, so chunk borders ignore record borders: one chunk may hold the end of
  // one record and the start of the next.
  const all = new Uint8Array(records.reduce((n, r) => n + r.length, 0));
  let at = 0;
  for (const r of records) {
    all.set(r, at);
    at += r.length;
  }
  const stream = new RecordStream();
  const bodies: Uint8Array[] = [];
  // `slice` copies, so each chunk has its own buffer and the stream can't reach bytes that have
  // not been pushed yet. One push may complete no record, one or several.
  for (let i = 0; i < all.length; i += size) bodies.push(...stream.push(all.slice(i, i + size)));
  return bodies;
}

describe('a turn of messages packed into one record', () => {
  it('brings every message to the socket process back as it was, in order', () => {
    // The numbers sit at the edges of 32 unsigned bits: 0xffffffff is the largest, and
    // 4,000,000,000 would come back negative if read as signed. The empty inner part and the null
    // key must also stay distinct from absent values.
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
    // A chunk of 1 MiB is larger than the whole record, so it arrives in a single push and this
    // test depends on the encoding alone, not on reassembly.
    const [body] = through_stream([encode_to_socket_process(ops)], 1 << 20);
    expect(decode_to_socket_process(body)).toEqual(ops);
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
    const [body] = through_stream([encode_from_socket_process(events)], 1 << 20);
    expect(decode_from_socket_process(body)).toEqual(events);
  });

  // Sizes 1 and 3 split the 4-byte length itself, 4 delivers exactly the length with no body, and
  // 5 brings one body byte along. With 65536 the first record is cut inside its large frame, and
  // its rest comes together with the later records.
  it.each([1, 3, 4, 5, 1000, 65536])('cuts a stream read %i bytes at a time back into its records', (size) => {
    const turns: ToSocketProcess[][] = [
      [{ t: 'send', c: 1, f: big, n: 1 }],
      [{ t: 'close', c: 2 }],
      [],
      [
        { t: 'protect', c: 3, i: bytes(1, 2), s: null, n: 0 },
        { t: 'resume', c: 3 },
      ],
    ];
    // The empty turn still yields a record of its own, which has to decode to an empty list;
    // otherwise the later turns would shift by one.
    const bodies = through_stream(turns.map(encode_to_socket_process), size);
    expect(bodies.map(decode_to_socket_process)).toEqual(turns);
  });

  it('brings a MESSAGE or ACK read where it was opened back with its number, and where a payload starts', () => {
    // The values probe the limits: `payload_at` 8 leaves one byte of a 9-byte inner part, while
    // `payload_at` 1 of a 1-byte part means an empty payload, which is allowed. An `ack` of 0 must
    // come back as 0, because the session tells an ACK by `ack !== undefined`.
    const events: FromSocketProcess[] = [
      {
        t: 'opened',
        c: 7,
        r: {
          ok: true,
          value: {
            sealed: true,
            signed: true,
            inner: bytes(0, 1, 1, 0, 0, 0, 9, 8, 8),
            key_block: bytes(6),
            message: { ack_no: 0xfffffffe, payload_at: 8 },
          },
        },
      },
      {
        t: 'opened',
        c: 7,
        r: {
          ok: true,
          value: {
            sealed: true,
            signed: true,
            inner: bytes(1),
            key_block: false,
            message: { ack_no: 0, payload_at: 1 },
          },
        },
      },
      {
        t: 'opened',
        c: 8,
        r: { ok: true, value: { sealed: true, signed: true, inner: bytes(0, 1, 2), ack: 0xffffffff } },
      },
      { t: 'opened', c: 8, r: { ok: true, value: { sealed: false, signed: true, inner: bytes(), ack: 0 } } },
    ];
    const [body] = through_stream([encode_from_socket_process(events)], 3);
    expect(decode_from_socket_process(body)).toEqual(events);
  });

  it('refuses a MESSAGE whose payload would start past the end of its frame', () => {
    // Encoding does not check the offset: an inner part of 2 bytes with a payload at 3 is written
    // without complaint, and the refusal comes from the decoder.
    const record = encode_from_socket_process([
      {
        t: 'opened',
        c: 1,
        r: {
          ok: true,
          value: { sealed: true, signed: true, inner: bytes(1, 2), message: { ack_no: 1, payload_at: 3 } },
        },
      },
    ]);
    // The first 4 bytes are the record's length, which `RecordStream` would normally have removed.
    expect(() => decode_from_socket_process(record.subarray(4))).toThrow(SocketCodecError);
  });

  it('writes a turn as it goes, and starts afresh after each record it gives', () => {
    const first: ToSocketProcess[] = [
      { t: 'protect', c: 9, i: big, s: new Uint8Array(32).fill(1), n: 3 },
      { t: 'send', c: 9, f: bytes(4), n: 0 },
      { t: 'pause', c: 9 },
    ];
    const second: ToSocketProcess[] = [{ t: 'auth', c: 10, vk: new Uint8Array(32).fill(2) }];
    const batch = new ToSocketProcessBatch();
    expect(batch.empty).toBe(true);
    // The direct methods take the connection and the number before the bytes, unlike the field
    // order of the message objects in `first`.
    batch.protect(9, 3, big, new Uint8Array(32).fill(1));
    batch.send(9, 0, bytes(4));
    batch.control('pause', 9);
    expect(batch.empty).toBe(false);
    const one = batch.take();
    expect(batch.empty).toBe(true);
    batch.auth(10, new Uint8Array(32).fill(2));
    const two = batch.take();
    // Both takes are decoded only now, so the first one's records must stay intact while the batch
    // is filled again.
    expect(through_stream([...one, ...two], 7).map(decode_to_socket_process)).toEqual([first, second]);
  });

  it.each([
    ['a numbered MESSAGE', msg_types.MESSAGE, 0xfffffffe, big],
    ['an ACK', msg_types.ACK, 7, null],
    ['an ERROR without a number', msg_types.ERROR, undefined, encode_content({ errno: 400, errmsg: 'ї' })],
  ])('writes the inner part of %s in place as its own encoding would be', (_what, type, no, content) => {
    const key = new Uint8Array(32).fill(3);
    const batch = new ToSocketProcessBatch();
    batch.protect_inner(4, 9, type, no, content, key);
    batch.protect_inner(5, 0, type, no, content, null);
    const [body] = through_stream(batch.take(), 5);
    // Encoded separately as the reference: `protect_inner` must give the same bytes although it is
    // handed the type, number and content apart.
    const inner = encode_inner(type, no, content);
    expect(decode_to_socket_process(body)).toEqual([
      { t: 'protect', c: 4, n: 9, i: inner, s: key },
      { t: 'protect', c: 5, n: 0, i: inner, s: null },
    ]);
  });

  describe('a turn larger than a record', () => {
    const record_size = 1000;
    const sizes = [300, 300, 300, 300, 5000, 10, 10, 990, 300];
    /** Each record holds at most `record_size` bytes of messages, or a single message. */
    const within = (bodies: Uint8Array[], decode: (b: Uint8Array) => unknown[]): void => {
      // The 16 bytes allow for overhead beyond the limit. A message that alone exceeds the limit,
      // such as the one of 5000 bytes, can't be split and passes only as the sole message of its
      // record.
      for (const b of bodies) expect(b.length <= record_size + 16 || decode(b).length === 1).toBe(true);
    };

    it('goes to the socket process in several records, every message once and in order', () => {
      // Connection, number and fill byte all derive from the position `k`, so a lost, repeated or
      // swapped message can't go unnoticed. Both kinds that carry bytes take turns.
      const ops: ToSocketProcess[] = sizes.map((n, k) =>
        k % 2
          ? { t: 'send', c: k, f: new Uint8Array(n).fill(k), n: k }
          : { t: 'protect', c: k, i: new Uint8Array(n).fill(k), s: null, n: k },
      );
      const batch = new ToSocketProcessBatch(record_size);
      for (const op of ops) batch.add(op);
      const records = batch.take();
      // The three leading 300s fit together under 1000 but a fourth does not, and the 5000 needs a
      // record to itself.
      expect(records.length).toBeGreaterThan(3);
      const bodies = through_stream(records, 64);
      within(bodies, decode_to_socket_process);
      expect(bodies.flatMap(decode_to_socket_process)).toEqual(ops);
      expect(batch.empty).toBe(true);
    });

    it('comes from the socket process in several records, every event once and in order', () => {
      // Each frame is followed by a tiny event, so splits are also tried where small events sit
      // beside large ones.
      const events: FromSocketProcess[] = sizes.flatMap((n, k): FromSocketProcess[] => [
        { t: 'frame', c: k, f: new Uint8Array(n).fill(k) },
        { t: 'written', c: k, n: k },
      ]);
      const records = encode_from_socket_process_records(events, record_size);
      expect(records.length).toBeGreaterThan(3);
      const bodies = through_stream(records, 64);
      within(bodies, decode_from_socket_process);
      expect(bodies.flatMap(decode_from_socket_process)).toEqual(events);
      // With no events at all, whatever records are given must decode to nothing.
      expect(through_stream(encode_from_socket_process_records([]), 4).flatMap(decode_from_socket_process)).toEqual([]);
    });
  });

  it('refuses a record longer than any batch', () => {
    const head = new Uint8Array(4);
    new DataView(head.buffer).setUint32(0, 0xffffffff);
    // Only the length is pushed, with no body: the refusal must come from the announced size, not
    // after waiting for almost 4 GiB.
    expect(() => new RecordStream().push(head)).toThrow(SocketCodecError);
  });

  it('after a large record, keeps only the bytes of the next one, not the large buffer', () => {
    const big = new Uint8Array(4 + 2 * 1024 * 1024);
    new DataView(big.buffer).setUint32(0, big.length - 4);
    // Announces 3 body bytes but brings only the first, 7, so the stream has to hold an unfinished
    // record.
    const next = Uint8Array.of(0, 0, 0, 3, 7);
    const stream = new RecordStream();
    // Both go in as one chunk, so the unfinished tail shares a buffer of over 2 MiB with the
    // finished record; keeping a mere view of it would keep all of that memory alive.
    const [body] = stream.push(concat(big, next));
    expect(body.length).toBe(2 * 1024 * 1024);
    expect(stream.retained).toBeLessThan(1024);
    // The held byte must have survived the move: 8 and 9 complete the record to 7, 8, 9.
    expect(stream.push(Uint8Array.of(8, 9)).map((b) => [...b])).toEqual([[7, 8, 9]]);
  });

  it('refuses a batch cut short instead of reading past its end', () => {
    const packed = encode_to_socket_process([{ t: 'send', c: 1, f: bytes(1, 2, 3, 4), n: 0 }]).subarray(4);
    for (const cut of [1, 5, packed.length - 1]) {
      // `subarray` only narrows the view, and the cut bytes still exist in the buffer behind it. A
      // decoder that went by the buffer instead of the view's length would read on without an
      // error.
      expect(() => decode_to_socket_process(packed.subarray(0, cut))).toThrow(SocketCodecError);
    }
    expect(() => decode_from_socket_process(bytes(200))).toThrow(SocketCodecError);
  });
});

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
