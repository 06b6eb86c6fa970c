/*
 * Pins down the byte format of a single hop's frame, with keys made on the spot and no user,
 * database or network. The writing tests compare exact bytes and lengths, and the reading tests
 * check both the parsed result and the reason given for each refusal. Keys for two nodes are made
 * once and shared, since no test changes them. The closing property tests throw random and damaged
 * input at the reader, which must answer with a result or a refusal and not throw.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { to_hex, utf8_encode } from '../core/bytes.js';
import {
  KeyObject,
  decrypt_asym,
  generate_key_pair,
  generate_signing_key_pair,
  init_sodium,
  verify_sign,
} from '../core/crypto.js';
import {
  LEN_MISMATCH,
  build_ack_frame,
  build_hop_frame,
  encode_content,
  encode_inner,
  open_seal,
  parse_inner,
  protect_inner,
  read_hop_frame,
  unverified_inner,
  type HopFrame,
  type OwnKeys,
  type Read,
} from './hop_frame.js';
import { max_restricted_message_size, msg_type_names, msg_types, msg_types_need_ack } from './msg_types.js';

/**
 * One party's keys. `own` is the pair that seals are made for and opened with; the other two sign
 * and verify. The kinds are not interchangeable, and writing with the wrong one fails.
 */
interface Node {
  own: OwnKeys;
  signing_key: KeyObject;
  verification_key: KeyObject;
}

async function new_node(): Promise<Node> {
  const x = await generate_key_pair();
  const e = await generate_signing_key_pair();
  return { own: { public_key: x.pk, private_key: x.sk }, signing_key: e.sk, verification_key: e.pk };
}

let alice: Node;
let server: Node;

// The library has to be initialised before the first key is made, so the keys cannot be created
// where the variables are declared.
beforeAll(async () => {
  await init_sodium();
  alice = await new_node();
  server = await new_node();
});

/**
 * Unwraps a result that has to be a success. On a refusal it throws with the reason, so a failed
 * test names the cause and not just a missing value.
 */
function value<T>(r: Read<T>): T {
  if (!r.ok) throw new Error(`refused: ${r.reason} ${r.error?.message ?? ''}`);
  return r.value;
}

/** An inner part with no protection: flags 0, read with unsigned_ok. */
function read_plain(inner: Uint8Array): Read<HopFrame> {
  // The leading 0 is the flag byte. Parser tests can then use handwritten inner parts without
  // signing them, and unsigned_ok stops the reader from refusing them before the parser runs.
  return read_hop_frame(Uint8Array.of(0, ...inner), { unsigned_ok: true });
}

describe('constants', () => {
  it('name fifteen types by their byte, byte 0 reserved', () => {
    expect(msg_type_names).toHaveLength(16);
    expect(msg_type_names[0]).toBeNull();
    // Runs the table both ways: the name at position i must map back to byte i, so a type added to
    // one table and not to the other shows up here.
    for (let i = 1; i < 16; i++) expect(msg_types[msg_type_names[i] as keyof typeof msg_types]).toBe(i);
    expect(msg_types_need_ack).toEqual([1, 12, 15]);
    expect(max_restricted_message_size).toBe(2 ** 21);
  });
});

describe('writing', () => {
  it('GET_PUBLIC_KEYS unprotected is the 4 bytes 00 00 01 04', () => {
    expect(to_hex(build_hop_frame(msg_types.GET_PUBLIC_KEYS, undefined, null))).toBe('00000104');
  });

  // The sum lists the layers from the outside in: flag byte, seal, signature, inner part. Opening
  // has to follow the same order, the seal first, since the signature lies inside it.
  it('an ACK for 258, signed and sealed, is 120 bytes around the inner 00 01 02 00 00 01 02', () => {
    const frame = build_ack_frame(258, { signing_key: alice.signing_key, seal_for: server.own.public_key });
    expect(frame.length).toBe(1 + 48 + 64 + 7);
    expect(frame[0]).toBe(0x03);
    const signed = decrypt_asym(frame.subarray(1), server.own.public_key, server.own.private_key);
    expect(signed).not.toBe(false);
    const inner = verify_sign(signed as Uint8Array, alice.verification_key);
    expect(to_hex(inner as Uint8Array)).toBe('00010200000102');
  });

  // 0x01020304 must come out as 01 02 03 04, followed by 78 for the letter x. The second case uses
  // the largest number that four bytes hold.
  it('writes the number big-endian after the type', () => {
    expect(to_hex(encode_inner(msg_types.MESSAGE, 0x01020304, 'x'))).toBe('00010101020304' + '78');
    expect(to_hex(encode_inner(msg_types.INVITATIONS, 0xffffffff))).toBe('00010fffffffff');
  });

  // The non-ASCII letter takes two bytes, so an encoder that wrote one byte per character would
  // fail here.
  it('writes text content as UTF-8', () => {
    expect(to_hex(encode_inner(msg_types.SET, undefined, '{"a":"ї"}'))).toBe(
      '00010d' + to_hex(utf8_encode('{"a":"ї"}')),
    );
  });

  // The inner part is 5 bytes: version, type and the two braces. Signed it makes a frame of 70
  // bytes, sealed one of 54.
  it('signed only: flag 2, 64 bytes more; sealed only: flag 1, 48 bytes more', () => {
    const inner = encode_inner(msg_types.SET, undefined, '{}');
    const s = build_hop_frame(msg_types.SET, undefined, '{}', { signing_key: alice.signing_key });
    expect(s[0]).toBe(2);
    expect(s.length).toBe(1 + 64 + inner.length);
    const c = build_hop_frame(msg_types.SET, undefined, '{}', { seal_for: server.own.public_key });
    expect(c[0]).toBe(1);
    expect(c.length).toBe(1 + 48 + inner.length);
  });

  // The writer fails rather than send a frame that the other side would misread. A missing number,
  // for example, would let the reader take the first four content bytes as the number, and 2 ** 32
  // is the first value that no longer fits its four bytes.
  it.each([
    ['a numbered type without a number', () => encode_inner(msg_types.MESSAGE, undefined, 'x')],
    ['a number on a type without one', () => encode_inner(msg_types.SET, 5, '{}')],
    ['a number above 32 bits', () => encode_inner(msg_types.MESSAGE, 2 ** 32, null)],
    ['a negative number', () => encode_inner(msg_types.MESSAGE, -1, null)],
    ['a type above one byte', () => encode_inner(256, undefined, null)],
    [
      'a verification key used to sign',
      () => build_hop_frame(13, undefined, '{}', { signing_key: alice.verification_key }),
    ],
    ['a signing key used to seal', () => build_hop_frame(13, undefined, '{}', { seal_for: alice.verification_key })],
  ])('fails on %s', (_name, build) => {
    expect(build).toThrow();
  });

  // The newline is what tells the reader that a body follows, so a header alone must end without
  // one. A list of parts is joined with nothing in between; only the lengths in `len` can take it
  // apart again.
  it('puts a newline between header and body only when there is a body', () => {
    expect(encode_content({ a: 1 })).toEqual(utf8_encode('{"a":1}'));
    expect(encode_content({ len: [1, 2] }, [Uint8Array.of(9), Uint8Array.of(8, 7)])).toEqual(
      Uint8Array.of(...utf8_encode('{"len":[1,2]}'), 0x0a, 9, 8, 7),
    );
  });
});

describe('reading back', () => {
  it('a MESSAGE gives its number, the header with kb_len and the body as one byte string', () => {
    // The 0x0a inside the body is deliberate: only the first newline ends the header, and later
    // ones are body bytes. `kb_len` does not split the body, in contrast to `len`.
    const body = Uint8Array.of(1, 2, 3, 0x0a, 4);
    const frame = build_hop_frame(msg_types.MESSAGE, 77, encode_content({ kb_len: 3 }, body), {
      signing_key: alice.signing_key,
      seal_for: server.own.public_key,
    });
    const f = value(read_hop_frame(frame, { own_keys: server.own, verification_key: alice.verification_key }));
    expect(f).toMatchObject({ sealed: true, signed: true, type: 1, ack_no: 77, header: { kb_len: 3 } });
    expect(f.body).toEqual(body);
  });

  // The two fills differ, so swapped parts would be noticed.
  it('PUBLIC_KEYS with len [32, 32] and 64 body bytes gives two 32-byte parts', () => {
    const pk = new Uint8Array(32).fill(0xaa);
    const vk = new Uint8Array(32).fill(0xbb);
    const frame = build_hop_frame(msg_types.PUBLIC_KEYS, undefined, encode_content({ len: [32, 32] }, [pk, vk]));
    const f = value(read_hop_frame(frame, { unsigned_ok: true }));
    expect(f.body).toEqual([pk, vk]);
  });

  // One byte more than the 64 that `len` accounts for. Surplus bytes are an error, while missing
  // ones are not, as the next test shows.
  it('PUBLIC_KEYS with 65 body bytes fails with the length error', () => {
    const r = read_plain(
      encode_inner(msg_types.PUBLIC_KEYS, undefined, encode_content({ len: [32, 32] }, new Uint8Array(65))),
    );
    expect(r.ok).toBe(false);
    // On a success the expression is true and not the text, so the check fails; it also lets
    // TypeScript see the refusal's fields.
    expect(r.ok || r.reason).toBe('malformed');
    expect(r.ok || r.error?.message).toBe(LEN_MISMATCH);
  });

  // The three bytes are dealt out in order: the first part gets its 2, the second gets 1 of 3, and
  // the third gets none. The caller must therefore check the part lengths itself if it relies on
  // them.
  it('a body shorter than the len sum gives short, possibly empty, last parts', () => {
    const f = value(read_plain(encode_inner(5, undefined, encode_content({ len: [2, 3, 4] }, Uint8Array.of(1, 2, 3)))));
    expect(f.body).toEqual([Uint8Array.of(1, 2), Uint8Array.of(3), new Uint8Array(0)]);
  });

  // A trailing newline with nothing after it counts as no body, so `body` is undefined and not an
  // empty byte string.
  it.each([
    ['content ending with the newline: header, no body', '{"a":1}\n', { a: 1 }],
    ['content without a newline: header only', '{"a":1}', { a: 1 }],
    ['no content at all', '', undefined],
  ])('%s', (_name, content, header) => {
    const f = value(read_plain(encode_inner(msg_types.SET, undefined, content)));
    expect(f.header).toEqual(header);
    expect(f.body).toBeUndefined();
  });

  // For an ACK the four bytes after the type are the number being acknowledged, not one of the
  // frame's own, though both arrive in `ack_no`.
  it('an ACK gives the number it acknowledges and nothing else', () => {
    const f = value(read_plain(Uint8Array.of(0, 1, 2, 0, 0, 1, 2)));
    expect(f).toEqual({ sealed: false, signed: false, type: 2, ack_no: 258 });
  });

  // Reading does not check the type against the table: 16 and 255 have no entry and still come
  // through. The caller has to deal with types it does not know.
  it.each([0, 11, 16, 255])('type byte %i reads without failure', (type) => {
    const f = value(read_plain(Uint8Array.of(0, 1, type, ...utf8_encode('{"x":1}'))));
    expect(f.type).toBe(type);
    expect(f.header).toEqual({ x: 1 });
  });

  // 0xfc has its two lowest bits clear, the ones for sealed and signed, and the other six set. The
  // frame is read as unprotected.
  it('ignores the six unused flag bits', () => {
    const f = value(read_hop_frame(Uint8Array.of(0xfc, 0, 1, 10), { unsigned_ok: true }));
    expect(f.type).toBe(10);
  });

  // The parts share memory with the received frame, so overwriting the last frame byte changes the
  // second part from 3, 4 to 3, 9. A caller that reuses its receive buffer has to copy the parts
  // first.
  it('gives body parts as views on the received bytes', () => {
    const frame = build_hop_frame(5, undefined, encode_content({ len: [2, 2] }, Uint8Array.of(1, 2, 3, 4)));
    const f = value(read_hop_frame(frame, { unsigned_ok: true }));
    const parts = f.body as Uint8Array[];
    expect(parts[0].buffer).toBe(frame.buffer);
    frame[frame.length - 1] = 9;
    expect(parts[1][1]).toBe(9);
  });
});

describe('refusals', () => {
  // The seal opens with the right key, so the refusal comes from the missing signature alone. Even
  // a known verification key does not change that.
  it('refuses a sealed unsigned frame unless unsigned frames are allowed', () => {
    const frame = build_hop_frame(msg_types.PUBLIC_KEYS, undefined, '{"len":[]}', { seal_for: alice.own.public_key });
    expect(frame[0]).toBe(1);
    expect(read_hop_frame(frame, { own_keys: alice.own, verification_key: server.verification_key })).toEqual({
      ok: false,
      reason: 'unsigned',
    });
    expect(value(read_hop_frame(frame, { own_keys: alice.own, unsigned_ok: true })).type).toBe(5);
  });

  // Each row names the first check that fails, which fixes their order: flag byte present, seal,
  // signature, version, type. A frame that is both sealed for someone else and validly signed thus
  // gives "unseal".
  it.each([
    ['no bytes', () => new Uint8Array(0), 'empty'],
    [
      'sealed for someone else',
      () => build_hop_frame(13, undefined, '{}', { signing_key: server.signing_key, seal_for: server.own.public_key }),
      'unseal',
    ],
    [
      'signed by someone else',
      () => build_hop_frame(13, undefined, '{}', { signing_key: alice.signing_key, seal_for: alice.own.public_key }),
      'signature',
    ],
    ['a signature shorter than 64 bytes', () => Uint8Array.of(2, 1, 2, 3), 'signature'],
    [
      'a flipped signed byte',
      () => {
        const f = build_hop_frame(13, undefined, '{}', { signing_key: server.signing_key });
        // The last byte belongs to the signed content, so changing a single bit of it must break
        // the signature.
        f[f.length - 1] ^= 1;
        return f;
      },
      'signature',
    ],
    [
      'version 00 02, validly signed',
      () => protect_inner(Uint8Array.of(0, 2, 13), { signing_key: server.signing_key }),
      'version',
    ],
    [
      'a signed inner part of 1 byte',
      () => protect_inner(Uint8Array.of(0), { signing_key: server.signing_key }),
      'version',
    ],
    ['an inner part of 1 byte', () => Uint8Array.of(0, 0), 'version'],
    ['an inner part of only the version', () => Uint8Array.of(0, 0, 1), 'no_type'],
  ])('refuses %s silently', (_name, make, reason) => {
    // Unsigned frames are allowed here, so the unprotected rows reach the version and type checks,
    // and no row can be refused merely for being unsigned.
    const r = read_hop_frame(make(), {
      own_keys: alice.own,
      verification_key: server.verification_key,
      unsigned_ok: true,
    });
    // No error comes with these reasons. That is what keeps the user-level reader from raising an
    // alert for them.
    expect(r).toEqual({ ok: false, reason });
  });

  // A missing key gives the same refusal as a wrong signature; the frame is not passed on as if it
  // were unsigned.
  it('refuses a signed frame when no verification key is known', () => {
    const f = build_hop_frame(13, undefined, '{}', { signing_key: server.signing_key });
    expect(read_hop_frame(f, {})).toEqual({ ok: false, reason: 'signature' });
  });

  // The content is wrong here and not the protection, so each refusal carries an Error that can be
  // shown. In the number row, type 1 needs four bytes and only three follow.
  it.each([
    ['a header that is not JSON', Uint8Array.of(0, 1, 13, ...utf8_encode('{oops'))],
    ['a header that is JSON but no object', Uint8Array.of(0, 1, 13, ...utf8_encode('null'))],
    ['a header that is a list', Uint8Array.of(0, 1, 13, ...utf8_encode('[1]'))],
    ['fewer than 4 bytes where a number belongs', Uint8Array.of(0, 1, 1, 0, 0, 1)],
    ['a body without a header', Uint8Array.of(0, 1, 13, 0x0a, 5)],
    ['a len that is not a list', Uint8Array.of(0, 1, 5, ...utf8_encode('{"len":32}'), 0x0a, 1)],
    ['a len holding no byte count', Uint8Array.of(0, 1, 5, ...utf8_encode('{"len":[-1]}'), 0x0a, 1)],
    ['bytes left after the last part', Uint8Array.of(0, 1, 5, ...utf8_encode('{"len":[1]}'), 0x0a, 1, 2)],
  ])('refuses %s as malformed, with the error', (_name, inner) => {
    const r = read_plain(inner);
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.reason).toBe('malformed');
    expect(r.error).toBeInstanceOf(Error);
  });
});

describe('steps for a server', () => {
  // An AUTH frame says who sent it only inside the signed part, so a server cannot pick the
  // verification key beforehand. It opens the seal, reads the peer id past the unchecked
  // signature, looks up the key and then reads the whole frame again with it. Until that second
  // read succeeds the id is only a claim.
  it('lets the signed bytes be read before the key that verifies them is chosen', () => {
    const frame = build_hop_frame(msg_types.AUTH, undefined, '{"peerid":"p1"}', {
      signing_key: alice.signing_key,
      seal_for: server.own.public_key,
    });
    const unsealed = value(open_seal(frame, server.own));
    const peek = value(parse_inner(unverified_inner(unsealed.payload)));
    expect(peek.header).toEqual({ peerid: 'p1' });
    expect(value(read_hop_frame(frame, { own_keys: server.own, verification_key: alice.verification_key })).type).toBe(
      9,
    );
  });
});

describe('any input', () => {
  // A function and not a constant, because the keys do not exist yet while the describe body runs;
  // it has to be called from within a test.
  const sample_frames = (): Uint8Array[] => [
    build_hop_frame(1, 5, encode_content({ kb_len: 2 }, Uint8Array.of(1, 2, 3)), {
      signing_key: server.signing_key,
      seal_for: alice.own.public_key,
    }),
    build_hop_frame(5, undefined, encode_content({ len: [32, 32] }, new Uint8Array(64))),
    build_ack_frame(258, { signing_key: server.signing_key }),
    build_hop_frame(8, undefined, '{"challenge":"abc"}', { signing_key: server.signing_key }),
  ];

  // The contract for any input: a success has a whole-number type and no body without a header,
  // and a refusal has an Error exactly when its reason is "malformed".
  function check_result(r: Read<HopFrame>): void {
    if (r.ok) {
      expect(Number.isInteger(r.value.type)).toBe(true);
      if (r.value.header !== undefined) expect(typeof r.value.header).toBe('object');
      if (r.value.body !== undefined) expect(r.value.header).toBeDefined();
    } else {
      expect(typeof r.reason).toBe('string');
      expect(r.reason === 'malformed').toBe(r.error instanceof Error);
    }
  }

  it('reads or refuses random bytes without throwing', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.boolean(), (bytes, unsigned_ok) => {
        check_result(
          read_hop_frame(bytes, { own_keys: alice.own, verification_key: server.verification_key, unsigned_ok }),
        );
      }),
      { numRuns: 2000 },
    );
  });

  // Purely random bytes seldom get past the flags and version. These frames start with flag 0 and
  // version 00 01, so the runs go into the number, header and body parsing.
  it('reads or refuses random inner parts of unprotected frames without throwing', () => {
    const inner = fc
      .tuple(fc.constantFrom(0, 1, 2, 5, 8, 13, 15, 200), fc.string(), fc.uint8Array({ maxLength: 80 }), fc.boolean())
      .map(([type, text, tail, nl]) =>
        Uint8Array.of(0, 0, 1, type, ...utf8_encode(text), ...(nl ? [0x0a] : []), ...tail),
      );
    fc.assert(
      fc.property(inner, (frame) => check_result(read_hop_frame(frame, { unsigned_ok: true }))),
      { numRuns: 2000 },
    );
  });

  it('reads or refuses mutated valid frames without throwing', () => {
    const frames = sample_frames();
    const mutation = fc.record({
      which: fc.nat(frames.length - 1),
      edits: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 4 }),
      cut: fc.option(fc.nat()),
    });
    fc.assert(
      fc.property(mutation, ({ which, edits, cut }) => {
        // A copy, so that edits from one run do not pile up in the shared samples.
        let f = frames[which].slice();
        for (const [at, b] of edits) if (f.length) f[at % f.length] = b;
        // For a frame of 40 bytes a cut of 40 keeps it whole and 41 leaves it empty, so every
        // length can occur.
        if (cut !== null) f = f.subarray(0, cut % (f.length + 1));
        check_result(
          read_hop_frame(f, { own_keys: alice.own, verification_key: server.verification_key, unsigned_ok: true }),
        );
      }),
      { numRuns: 1000 },
    );
  });

  // `len` comes from outside and may be text, null, a nested list or an object. JSON.stringify
  // escapes newlines inside strings, so the 0x0a added here is the first one and the header ends
  // where intended.
  it('JSON headers with len lists of any shape are read or refused', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.uint8Array({ maxLength: 40 }), (len, body) => {
        const inner = Uint8Array.of(0, 1, 5, ...utf8_encode(JSON.stringify({ len }) ?? ''), 0x0a, ...body);
        check_result(read_plain(inner));
      }),
    );
  });
});
