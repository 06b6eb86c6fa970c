/*
 * Pins the byte layout of key packages and message bodies, and the grouping of paths they are
 * built on. Paths are grouped by their element at one position; each group becomes a layer sealed
 * to that element's public key, so a package nests as deep as its paths run. The tests build such
 * layers with real keys, open them again with the matching private keys, and compare sizes and
 * contents exactly. The payload and body tests cover the two outer formats that open_message takes
 * apart: a kb_len header, the key block, then the payload.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { bytes_equal, concat_bytes, utf8_decode, utf8_encode } from '../core/bytes.js';
import {
  decrypt_asym,
  decrypt_sym,
  generate_key_pair,
  init_sodium,
  KeyObject,
  new_symmetric_key,
  type KeyPair,
} from '../core/crypto.js';
import {
  final_key,
  group_paths_by_element,
  key_block_plain,
  key_package,
  NoPublicKeyError,
  make_end_to_end_payload,
  make_message_body,
  read_key_material,
  write_key_package,
  type Path,
} from './key_package.js';

// Runs before the beforeAll nested in 'key packages', which generates key pairs and so needs the
// library ready.
beforeAll(async () => {
  await init_sodium();
});

/**
 * Ids are 64 characters long, and the exact sizes expected below (86 for a header, 75 for another)
 * count on that length.
 */
const id = (c: string) => c.repeat(64);

describe('group_paths_by_element', () => {
  const A = id('a'),
    B = id('b'),
    C = id('c'),
    S = id('5'),
    L = id('1');
  const T = 'wss://t.example:8443';
  // The lengths differ on purpose: [L] and [A] drop out at position 1, and only [S, T, C] reaches
  // position 2. A stands both at the end of a longer path and alone, which the exclude cases use.
  const paths: Path[] = [[S, A], [L], [S, B], [S, T, C], [A]];

  it.each([
    {
      n: 0,
      exclude: undefined,
      want: [
        [
          S,
          [
            [S, A],
            [S, B],
            [S, T, C],
          ],
        ],
        [L, [[L]]],
        [A, [[A]]],
      ],
    },
    {
      n: 1,
      exclude: undefined,
      want: [
        [A, [[S, A]]],
        [B, [[S, B]]],
        [T, [[S, T, C]]],
      ],
    },
    { n: 2, exclude: undefined, want: [[C, [[S, T, C]]]] },
    { n: 3, exclude: undefined, want: [] },
    // a path that merely ends at the excluded id goes too, whatever its length
    // groups are ordered by the first path kept, not the first path seen
    {
      n: 0,
      exclude: A,
      want: [
        [L, [[L]]],
        [
          S,
          [
            [S, B],
            [S, T, C],
          ],
        ],
      ],
    },
    {
      n: 0,
      exclude: C,
      want: [
        [
          S,
          [
            [S, A],
            [S, B],
          ],
        ],
        [L, [[L]]],
        [A, [[A]]],
      ],
    },
    {
      n: 0,
      exclude: S,
      want: [
        [
          S,
          [
            [S, A],
            [S, B],
            [S, T, C],
          ],
        ],
        [L, [[L]]],
        [A, [[A]]],
      ],
    },
  ])('position $n, exclude $exclude', ({ n, exclude, want }) => {
    // Spreading the result into an array makes the order of the groups part of the comparison.
    // Excluding A drops [S, A] and [A], so the first path kept for S is [S, B], behind [L], and L
    // comes first. Excluding S changes nothing, because S only starts paths and ends none.
    expect([...group_paths_by_element(paths, n, exclude)]).toEqual(want);
  });
});

describe('key packages', () => {
  const keys = new Map<string, KeyPair>();
  // Gives undefined for a node without a key pair, which is how the failure test below provokes
  // NoPublicKeyError.
  const lookup = (node: string) => keys.get(node)?.pk;
  // decrypt_asym answers false rather than throwing when a layer does not open, so the helper
  // turns that into an error naming the node.
  const open = (node: string, sealed: Uint8Array): Uint8Array => {
    const kp = keys.get(node)!;
    const out = decrypt_asym(sealed, kp.pk, kp.sk);
    if (!out) throw new Error(`${node} cannot open its layer`);
    return out;
  };

  const A = id('a'),
    B = id('b'),
    C = id('c'),
    S = id('5'),
    L = id('1');
  // The length of this name does not affect the sizes checked below: it appears only in the header
  // S reads, and that header is measured by its newline.
  const T = 'wss://t.example';

  beforeAll(async () => {
    for (const n of [A, B, C, S, L, T]) keys.set(n, await generate_key_pair());
  });

  it('nest per server: S opens A, B and the layer for T, which holds only C', async () => {
    const k = new_symmetric_key();
    const plain = await key_block_plain(
      [
        [S, A],
        [S, B],
        [S, T, C],
      ],
      k,
      lookup,
    );
    const nl = plain.indexOf(0x0a);
    // A final key is a newline and 32 key bytes, 33 in all, and sealing adds 48: 81. The layer for
    // T is 168 bytes before sealing, so 168 + 48 = 216.
    expect(JSON.parse(utf8_decode(plain.subarray(0, nl)))).toEqual({ to: [A, B, T], len: [81, 81, 216] });
    expect(plain.length).toBe(nl + 1 + 81 + 81 + 216);

    const pkg = read_key_material(plain);
    if (pkg.kind !== 'package') throw new Error('expected a package');
    expect(bytes_equal(open(A, pkg.parts[0]), final_key(k))).toBe(true);
    expect(bytes_equal(open(B, pkg.parts[1]), final_key(k))).toBe(true);
    const for_t = open(T, pkg.parts[2]);
    // 86 bytes of header, one newline and the 81 sealed bytes for C make 168.
    expect(for_t.length).toBe(168);
    const t_header = utf8_decode(for_t.subarray(0, for_t.indexOf(0x0a)));
    expect(t_header).toBe(`{"to":["${C}"],"len":[81]}`);
    expect(t_header.length).toBe(86);
    const t_pkg = read_key_material(for_t);
    if (t_pkg.kind !== 'package') throw new Error('expected a package');
    const c_key = read_key_material(open(C, t_pkg.parts[0]));
    // Reading the innermost layer yields the kind 'key', which tells a recipient that it has
    // reached the message key and not another package.
    expect(c_key).toEqual({ kind: 'key', key: k.bytes });
    // no other node can open a layer not meant for it
    expect(decrypt_asym(pkg.parts[2], keys.get(S)!.pk, keys.get(S)!.sk)).toBe(false);
  });

  it('give a node that ends two paths two parts', async () => {
    const k = new_symmetric_key();
    const plain = await key_package(
      [
        [S, A],
        [S, A],
      ],
      1,
      k,
      lookup,
    );
    // Entries are not merged by node: both paths end at A, so A is listed twice, with a part for
    // each.
    expect(read_key_material(plain)).toMatchObject({ kind: 'package', to: [A, A] });
  });

  it('take the final-key form for a group whose first path has one node', async () => {
    const k = new_symmetric_key();
    const plain = await key_block_plain([[L]], k, lookup);
    // The leading newline stands for an empty header, and that is what marks the rest as a bare
    // key.
    expect(bytes_equal(plain, concat_bytes([Uint8Array.of(10), k.bytes]))).toBe(true);
  });

  it('are empty for an empty group, a bare newline for a group without entries', async () => {
    const k = new_symmetric_key();
    expect((await key_package([], 1, k, lookup)).length).toBe(0);
    // [S] has nothing at position 1, so no group forms and only the newline remains, whereas an
    // empty list of paths gives no bytes at all.
    expect([...(await key_package([[S]], 1, k, lookup))]).toEqual([10]);
  });

  it('fail with the node that has no key, kept out of the message and unreported', async () => {
    const errors = vi.spyOn(console, 'error');
    try {
      const k = new_symmetric_key();
      // The first path lacks a key at the layer S would pass on. In the second, T has a key and
      // the gap is one layer further in, so the error has to come up through the nesting with its
      // node intact.
      for (const [path, node] of [
        [[S, 'wss://unknown', C], 'wss://unknown'],
        [[S, T, id('d')], id('d')],
      ] as const) {
        // The catch turns the rejection into a value; should the call succeed, err would hold
        // bytes and fail the instance check.
        const err: unknown = await key_block_plain([path], k, lookup).catch((e: unknown) => e);
        expect(err).toBeInstanceOf(NoPublicKeyError);
        expect((err as NoPublicKeyError).code).toBe('no_public_key');
        expect((err as NoPublicKeyError).node).toBe(node);
        expect((err as Error).message).not.toContain(node);
      }
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, so the spy does not stay on console.error for later
      // tests.
      errors.mockRestore();
    }
  });
});

describe('reading key material', () => {
  it.each([
    ['no newline', utf8_encode('{"to":[],"len":[]}')],
    ['a header that is not JSON', utf8_encode('{to\n')],
    ['len and to of different lengths', concat_bytes(['{"to":["x"],"len":[1,1]}\n', Uint8Array.of(1, 2)])],
    ['bytes left over', concat_bytes(['{"to":["x"],"len":[1]}\n', Uint8Array.of(1, 2)])],
    ['too few bytes', concat_bytes(['{"to":["x"],"len":[3]}\n', Uint8Array.of(1, 2)])],
  ])('refuse %s', (_what, bytes) => {
    // The sizes in len must add up to exactly the bytes after the newline: with two bytes there, a
    // len of 1 leaves one over and a len of 3 lacks one.
    expect(() => read_key_material(bytes)).toThrow();
  });

  // Headers of the form the writer makes are read without the JSON reader;
  // every other spelling of the same JSON must mean the same.
  it.each([
    ['the written form', '{"to":["ab","wss://h:1/p"],"len":[2,1]}', ['ab', 'wss://h:1/p']],
    ['no entries', '{"to":[],"len":[]}', []],
    ['blanks between the tokens', '{ "to" : [ "ab" , "c" ] , "len" : [ 2 , 1 ] }', ['ab', 'c']],
    ['the keys the other way round', '{"len":[2,1],"to":["ab","c"]}', ['ab', 'c']],
    ['an escaped name', '{"to":["a\\"b","\\u0063"],"len":[2,1]}', ['a"b', 'c']],
    ['a name beyond ASCII', '{"to":["ї","c"],"len":[2,1]}', ['ї', 'c']],
    ['a size written with an exponent', '{"to":["ab","c"],"len":[2e0,1]}', ['ab', 'c']],
    ['a size written as a fraction', '{"to":["ab","c"],"len":[2.0,1]}', ['ab', 'c']],
    ['another key besides', '{"to":["ab","c"],"len":[2,1],"x":1}', ['ab', 'c']],
    ['a key given twice, the last one holding', '{"to":["zz"],"to":["ab","c"],"len":[2,1]}', ['ab', 'c']],
  ])('read %s as JSON reads it', (_what, header, to) => {
    // Each header that has entries gives the sizes 2 and 1, in whatever spelling, so the same
    // three bytes must split into [7, 8] and [9].
    const rest = to.length === 0 ? [] : [Uint8Array.of(7, 8), Uint8Array.of(9)];
    expect(read_key_material(concat_bytes([header, '\n', ...rest]))).toEqual({ kind: 'package', to, parts: rest });
  });

  it.each([
    ['a size with a leading zero', '{"to":["ab","c"],"len":[02,1]}'],
    ['a negative size', '{"to":["ab","c"],"len":[-2,1]}'],
    ['a size that is not whole', '{"to":["ab","c"],"len":[1.5,1.5]}'],
    ['a name with a raw tab', '{"to":["a\tb","c"],"len":[2,1]}'],
    ['a name that is a number', '{"to":[1,"c"],"len":[2,1]}'],
    ['an unclosed list', '{"to":["ab","c"],"len":[2,1}'],
    ['a trailing comma', '{"to":["ab","c",],"len":[2,1]}'],
    ['something after the object', '{"to":["ab","c"],"len":[2,1]}x'],
  ])('refuse a header with %s', (_what, header) => {
    // Three bytes fit 2 + 1 and also 1.5 + 1.5, so a correct total does not save a malformed
    // header or a fractional size.
    expect(() => read_key_material(concat_bytes([header, '\n', Uint8Array.of(7, 8, 9)]))).toThrow();
  });

  it('read back what is written', () => {
    const parts = [Uint8Array.of(1, 2, 3), Uint8Array.of(4)];
    expect(read_key_material(write_key_package(['x', 'wss://y'], parts))).toEqual({
      kind: 'package',
      to: ['x', 'wss://y'],
      parts,
    });
  });
});

describe('payload and body', () => {
  it('are 180 + m bytes for a signed message of m bytes', async () => {
    const k = new_symmetric_key();
    // Filler takes the place of a 64-byte signature and a message of m = 100 bytes; building the
    // payload does not check the signature.
    const signed = new Uint8Array(64 + 100).fill(7);
    const payload = make_end_to_end_payload(id('e'), signed, k);
    // The header takes 75 bytes, its newline 1, the signature 64 and the encryption 40, which
    // makes the 180 added to m.
    expect(payload.length).toBe(180 + 100);
    const plain = decrypt_sym(payload, k);
    if (!plain) throw new Error('payload does not open');
    expect(utf8_decode(plain.subarray(0, 75))).toBe(`{"from":"${id('e')}"}`);
    expect(plain[75]).toBe(10);
    expect(bytes_equal(plain.subarray(76), signed)).toBe(true);
  });

  it('put kb_len, a newline, the key block and the payload', () => {
    const kb = new Uint8Array(81).fill(1);
    const body = make_message_body(kb, Uint8Array.of(9, 9));
    expect(utf8_decode(body.subarray(0, 13))).toBe('{"kb_len":81}');
    expect(body[13]).toBe(10);
    expect(body.length).toBe(14 + 81 + 2);
  });

  // The sizes vary the digits in kb_len, and with them the offset where the key block starts. From
  // 11 bytes up the block itself contains a byte 10, which must be copied like any other.
  it.each([0, 7, 10, 81, 12345])('hold a key block of %i bytes and the payload in place, byte for byte', (n) => {
    const kb = new Uint8Array(n).map((_, i) => i & 0xff);
    const payload = Uint8Array.of(5, 6, 7);
    const expected = concat_bytes([JSON.stringify({ kb_len: n }), '\n', kb, payload]);
    expect(bytes_equal(make_message_body(kb, payload), expected)).toBe(true);
  });

  it('use a key object of the symmetric kind', () => {
    // One byte short of the 32 a symmetric key needs, the length open_message also demands before
    // it builds one.
    expect(() => new KeyObject('symmetric', new Uint8Array(31))).toThrow();
  });
});
