/*
 * Checks how a MESSAGE is taken apart and passed on, one step of the path at a time: the body is
 * split by kb_len, the sealed key block is opened into entries, each entry's target is sorted into
 * node, server or invalid, and the content for the next hop is written. Packages are built by hand
 * and sealed with real keys, so malformed ones can be made too. The key pairs are made once before
 * the tests and only read afterwards.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { concat_bytes, to_hex, utf8_encode } from '../src/core/bytes.js';
import { encrypt_asym, generate_key_pair, init_sodium, type KeyObject } from '../src/core/crypto.js';
import type { OwnKeys } from '../src/transport/hop_frame.js';
import { forward_content, next_hop, open_key_package, split_message_body } from './forward.js';

let server: OwnKeys;
/**
 * A public key whose private half is dropped; a block sealed for it must not open with the
 * server's pair.
 */
let other: KeyObject;
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

beforeAll(async () => {
  await init_sodium();
  const kp = await generate_key_pair();
  server = { public_key: kp.pk, private_key: kp.sk };
  other = (await generate_key_pair()).pk;
});

/**
 * Lays out a package in plain form: the header as JSON, one newline, then the parts back to back.
 * Nothing checks that the header fits the parts, which lets the refusal cases below disagree on
 * purpose.
 */
function pkg(header: unknown, parts: Uint8Array[]): Uint8Array {
  return concat_bytes([utf8_encode(JSON.stringify(header)), Uint8Array.of(0x0a), ...parts]);
}
const bytes = (n: number, v: number): Uint8Array => new Uint8Array(n).fill(v);

describe('key package of a MESSAGE', () => {
  it('lists each entry with its own part, in order, a repeated recipient twice', () => {
    // Each part has its own fill byte, so a swapped or merged part would show; A is named twice
    // and must keep parts 1 and 4 apart.
    const parts = [bytes(81, 1), bytes(81, 2), bytes(216, 3), bytes(81, 4)];
    const to = [A, B, 'wss://t.example:4443', A];
    const r = open_key_package(
      encrypt_asym(pkg({ to, len: [81, 81, 216, 81] }, parts), server.public_key),
      server,
      100,
    );
    expect(r.ok).toBe(true);
    // Narrows the type for the lines below; a failed result has already thrown at the expect.
    if (!r.ok) return;
    expect(r.value.map((e) => e.to)).toEqual(to);
    expect(r.value.map((e) => to_hex(e.part))).toEqual(parts.map(to_hex));
  });

  it.each([
    ['sealed for another key', () => encrypt_asym(pkg({ to: [A], len: [3] }, [bytes(3, 1)]), other)],
    [
      'a final key (no header)',
      () => encrypt_asym(concat_bytes([Uint8Array.of(0x0a), bytes(32, 9)]), server.public_key),
    ],
    [
      'a header that is not JSON',
      () => encrypt_asym(concat_bytes([utf8_encode('{to'), Uint8Array.of(0x0a), bytes(3, 1)]), server.public_key),
    ],
    [
      'to and len of different lengths',
      () => encrypt_asym(pkg({ to: [A, B], len: [3] }, [bytes(3, 1)]), server.public_key),
    ],
    ['parts shorter than len', () => encrypt_asym(pkg({ to: [A], len: [10] }, [bytes(3, 1)]), server.public_key)],
    ['bytes left after the parts', () => encrypt_asym(pkg({ to: [A], len: [3] }, [bytes(4, 1)]), server.public_key)],
    ['a zero size', () => encrypt_asym(pkg({ to: [A, B], len: [0, 3] }, [bytes(3, 1)]), server.public_key)],
    ['an entry that is not text', () => encrypt_asym(pkg({ to: [7], len: [3] }, [bytes(3, 1)]), server.public_key)],
    [
      'more entries than allowed',
      () => encrypt_asym(pkg({ to: [A, A, A], len: [1, 1, 1] }, [bytes(3, 1)]), server.public_key),
    ],
    ['no entries', () => encrypt_asym(pkg({ to: [], len: [] }, []), server.public_key)],
  ])('refuses %s', (_name, make) => {
    // With a limit of 2, only the three-entry case is over the count; the cases naming two
    // recipients stay within it and must be refused for their own defect.
    expect(open_key_package(make(), server, 2).ok).toBe(false);
  });
});

describe('MESSAGE body and forwarded content', () => {
  it('cuts the key block by kb_len and keeps the rest as the payload', () => {
    const body = concat_bytes([bytes(5, 1), bytes(7, 2)]);
    const r = split_message_body({ kb_len: 5 }, body);
    expect(r.ok && [to_hex(r.value.key_block), to_hex(r.value.payload)]).toEqual([
      to_hex(bytes(5, 1)),
      to_hex(bytes(7, 2)),
    ]);
  });

  // The first five rows have a good body of 3 bytes and a bad kb_len: absent, zero, past the end,
  // text, or a fraction. The last two have a valid kb_len of 1, so it is the body, an array of
  // pieces or nothing at all, that causes the refusal.
  it.each([
    [{}, bytes(3, 0)],
    [{ kb_len: 0 }, bytes(3, 0)],
    [{ kb_len: 4 }, bytes(3, 0)],
    [{ kb_len: '2' }, bytes(3, 0)],
    [{ kb_len: 1.5 }, bytes(3, 0)],
    [{ kb_len: 1 }, [bytes(3, 0)]],
    [{ kb_len: 1 }, undefined],
  ])('refuses header %j', (header, body) => {
    expect(split_message_body(header, body).ok).toBe(false);
  });

  it('writes the next hop its part size, a newline, the part and the payload unchanged', () => {
    const c = forward_content(bytes(81, 5), utf8_encode('PAYLOAD'));
    // The header text is 13 bytes, so the part starts at 14, the payload at 95, and the whole is
    // 102 bytes long.
    expect(c.length).toBe('{"kb_len":81}'.length + 1 + 81 + 7);
    expect(new TextDecoder().decode(c.subarray(0, 14))).toBe('{"kb_len":81}\n');
    expect(new TextDecoder().decode(c.subarray(14 + 81))).toBe('PAYLOAD');
  });

  it('gives every copy bytes of its own, however many are made and however large', () => {
    // Enough small copies to fill several shared arrays, and large ones between them.
    const sizes = Array.from({ length: 300 }, (_, i) => (i % 50 === 7 ? 5000 + i : 1 + ((i * 37) % 700)));
    // The small contents take 96 to 795 bytes and are cut from shared arrays; the six payloads
    // above 5000 bytes, at i = 7, 57 and so on to 257, are past the sharing limit and get arrays
    // of their own.
    const made = sizes.map((n, i) => ({ c: forward_content(bytes(81, i & 0xff), bytes(n, (i * 7) & 0xff)), i, n }));
    // Writing into one copy must change no other.
    for (const { c } of made) c.fill(0xee, c.length - 1);
    // A second loop, so that each copy is compared only after all the writes; an overlap with a
    // copy made earlier or later would show here.
    for (const { c, i, n } of made) {
      const want = concat_bytes(['{"kb_len":81}\n', bytes(81, i & 0xff), bytes(n - 1, (i * 7) & 0xff), bytes(1, 0xee)]);
      expect(to_hex(c)).toBe(to_hex(want));
    }
  });
});

describe('next hop of an entry', () => {
  // The refused rows each break one rule: upper-case hex is no node id, the scheme is matched in
  // lower case only, the address must not be empty, and it may hold no @, question mark or space.
  it.each([
    [A, { kind: 'node', id: A }],
    ['wss://127.0.0.1:4443', { kind: 'server', address: '127.0.0.1:4443' }],
    ['wss://host.example/qm', { kind: 'server', address: 'host.example/qm' }],
    ['A'.repeat(64), { kind: 'invalid' }],
    ['WSS://host', { kind: 'invalid' }],
    ['wss://', { kind: 'invalid' }],
    ['wss://user:pw@host', { kind: 'invalid' }],
    ['wss://host?x=1', { kind: 'invalid' }],
    ['wss://ho st', { kind: 'invalid' }],
  ])('%s', (to, want) => {
    expect(next_hop(to)).toEqual(want);
  });
});
