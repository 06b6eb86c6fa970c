/*
 * Exercises the crypto helpers on real libsodium: ids, password hashes, boxes, signatures and the
 * byte layouts behind them. init_sodium() has to finish first, because the helpers reach their
 * backend through module state that it sets; called without an argument, it picks the WASM build.
 * The tests then pass values through a making helper and its opening counterpart, or open the
 * output with raw libsodium calls to pin the format. Openers given bad input are expected to
 * answer false, not throw.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  KeyObject,
  decrypt_asym,
  decrypt_sym,
  encrypt_asym,
  encrypt_sym,
  generate_key_pair,
  generate_signing_key_pair,
  generic_hash,
  get_id_from_keys,
  init_sodium,
  new_symmetric_key,
  pw_hash,
  pw_verify,
  sign,
  verify_sign,
} from './crypto.js';
import { to_hex } from './bytes.js';
import { ScriptedDialogs } from '../../device/services/dialogs.js';
import { assemble_platform } from '../../device/node_platform.js';
import { install_platform } from '../platform/platform.js';

beforeAll(async () => {
  await init_sodium();
});

describe('node ids', () => {
  it('are the same for hex, key objects and bytes', async () => {
    const x = await generate_key_pair();
    const e = await generate_signing_key_pair();
    const forms = [
      get_id_from_keys(x.pk, e.pk),
      get_id_from_keys(x.pk.to_hex(), e.pk.to_hex()),
      get_id_from_keys(x.pk.bytes, e.pk.bytes),
    ];
    // This also rules out undefined: three failed ids would still give a set of size 1 below.
    expect(forms[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(new Set(forms).size).toBe(1);
  });

  it('hash "abc" as BLAKE2b-256', () => {
    // A fixed digest pins the algorithm and its length; comparing generic_hash with itself would
    // not notice a change of hash.
    expect(generic_hash('abc')).toBe('bddd813c634239723171ef3fee98579b94964e3bb1cb3e427262c8c068d52319');
  });
});

describe('passwords', () => {
  it('read text by the low byte of each UTF-16 unit', async () => {
    // U+0441 and U+0141 share their low byte 0x41 with "A".
    const h = await pw_hash('\u0441');
    // All three texts become the single byte 0x41, while "B" is 0x42. Under UTF-8, U+0441 would be
    // d1 81 and U+0141 c5 81, and this check would fail.
    expect(await pw_verify('\u0141', h)).toBe(true);
    expect(await pw_verify('A', h)).toBe(true);
    expect(await pw_verify('B', h)).toBe(false);
    // The native backend refuses a hash string of crypto_pwhash_STRBYTES (128) characters or more.
    expect(h.length).toBeLessThan(128);
    expect(h).toContain('$argon2id$');
    // Argon2 states memory in KiB: PW_MEMLIMIT 16777216 / 1024 = 16384. The t is PW_OPSLIMIT.
    expect(h).toContain('m=16384,t=2');
  });

  it('accept an empty password and refuse a broken hash string', async () => {
    const h = await pw_hash('');
    expect(await pw_verify('', h)).toBe(true);
    expect(await pw_verify('', 'not a hash')).toBe(false);
  });
});

describe('boxes and signatures', () => {
  it('seal with 48 bytes more and open only with the right pair', async () => {
    const a = await generate_key_pair();
    const b = await generate_key_pair();
    const box = encrypt_asym(new Uint8Array([1, 2, 3]), a.pk);
    expect(box.length).toBe(3 + 48);
    // Array.from(false) gives an empty array, so a failed opening shows up here as a mismatch
    // despite the cast.
    expect(Array.from(decrypt_asym(box, a.pk, a.sk) as Uint8Array)).toEqual([1, 2, 3]);
    expect(decrypt_asym(box, b.pk, b.sk)).toBe(false);
    expect(decrypt_asym(box.subarray(0, 20), a.pk, a.sk)).toBe(false);
  });

  it('secret boxes are 40 bytes longer, differ each time and refuse another key', () => {
    const k = new_symmetric_key();
    const m = new Uint8Array(10);
    const one = encrypt_sym(m, k);
    const two = encrypt_sym(m, k);
    // 24 nonce bytes + 16 tag bytes + 10 message bytes = 50.
    expect(one.length).toBe(50);
    // Each call draws its own nonce; repeating one under the same key would expose how the two
    // messages relate.
    expect(to_hex(one)).not.toBe(to_hex(two));
    expect(decrypt_sym(one, k)).toEqual(m);
    expect(decrypt_sym(one, new_symmetric_key())).toBe(false);
    // Five bytes cannot hold the nonce, so decrypt_sym returns before it slices the buffer.
    expect(decrypt_sym(new Uint8Array(5), k)).toBe(false);
  });

  it('verify_sign answers the message, or false for zeros, a wrong or absent key', async () => {
    const s = await generate_signing_key_pair();
    const other = await generate_signing_key_pair();
    const user = { signing_key: s.sk };
    const signed = sign(user, new Uint8Array([7, 0, 9]));
    expect(signed.length).toBe(3 + 64);
    expect(Array.from(verify_sign(signed, s.pk) as Uint8Array)).toEqual([7, 0, 9]);
    expect(verify_sign(signed, other.pk)).toBe(false);
    expect(verify_sign(signed, null)).toBe(false);
    // The bytes are the right key and the length fits, but verify_sign checks the kind before it
    // opens anything.
    expect(verify_sign(signed, new KeyObject('x25519_public', s.pk.bytes))).toBe(false);
    // The signatures here and below are valid; verify_sign refuses the messages themselves after
    // opening them. A single zero among other bytes, as in [7, 0, 9], is fine.
    expect(verify_sign(sign(user, new Uint8Array(16)), s.pk)).toBe(false);
    expect(verify_sign(sign(user, new Uint8Array(0)), s.pk)).toBe(false);
  });

  it('key objects refuse the wrong length', () => {
    // An Ed25519 secret key is 64 bytes, the 32-byte seed followed by the public key, so a bare
    // seed is refused.
    expect(() => new KeyObject('ed25519_secret', new Uint8Array(32))).toThrow();
  });
});

describe('text as input', () => {
  // "ÿ" and "Ł" (U+0141) read as the bytes 0xff and 0x41, never as UTF-8.
  const text = '\u00ff\u0141';
  const bytes = new Uint8Array([0xff, 0x41]);

  it('generic_hash reads text by the low byte of each unit', () => {
    expect(generic_hash(text)).toBe(generic_hash(bytes));
    // UTF-8 would turn the same text into four bytes, c3 bf c5 81.
    expect(generic_hash(text)).not.toBe(generic_hash(new TextEncoder().encode(text)));
  });

  it('sealed boxes, secret boxes and signatures carry the low bytes of text', async () => {
    const x = await generate_key_pair();
    const s = await generate_signing_key_pair();
    const k = new_symmetric_key();
    // Opening yields bytes, not text, and the conversion cannot be undone: U+0141 comes back as
    // 0x41.
    expect(decrypt_asym(encrypt_asym(text, x.pk), x.pk, x.sk)).toEqual(bytes);
    expect(decrypt_sym(encrypt_sym(text, k), k)).toEqual(bytes);
    expect(verify_sign(sign({ signing_key: s.sk }, text), s.pk)).toEqual(bytes);
  });
});

describe('layouts and refusals', () => {
  it('the node id hashes the public key followed by the verification key', async () => {
    const x = await generate_key_pair();
    const e = await generate_signing_key_pair();
    const joined = new Uint8Array([...x.pk.bytes, ...e.pk.bytes]);
    expect(get_id_from_keys(x.pk, e.pk)).toBe(generic_hash(joined));
    // Key kinds are not checked here, so swapped arguments give a different id instead of an
    // error.
    expect(get_id_from_keys(e.pk, x.pk)).not.toBe(get_id_from_keys(x.pk, e.pk));
  });

  it('get_id_from_keys of a broken hex key alerts and answers nothing', async () => {
    const dialogs = new ScriptedDialogs();
    install_platform(assemble_platform({ dialogs }));
    const e = await generate_signing_key_pair();
    expect(get_id_from_keys('not hex', e.pk)).toBeUndefined();
    // The hex decoding throws before generic_hash is called, so the catch in get_id_from_keys
    // reports it, once, under the same label.
    expect(dialogs.alerts).toEqual(['in generic_hash(): Error: invalid hex string']);
  });

  it('a secret box is the nonce followed by the box', async () => {
    const sodium = await init_sodium();
    const k = new_symmetric_key();
    const box = encrypt_sym(new Uint8Array([5, 6]), k);
    const opened = sodium.crypto_secretbox_open_easy(box.subarray(24), box.subarray(0, 24), k.bytes);
    expect(Array.from(opened)).toEqual([5, 6]);
  });

  it('a combined signature is the detached signature followed by the message', async () => {
    const sodium = await init_sodium();
    const s = await generate_signing_key_pair();
    const msg = new Uint8Array([1, 2, 3]);
    const signed = sign({ signing_key: s.sk }, msg);
    // Ed25519 signing is deterministic, so signing the same message again must give the same 64
    // bytes.
    expect(signed.subarray(0, 64)).toEqual(sodium.crypto_sign_detached(msg, s.sk.bytes));
    expect(signed.subarray(64)).toEqual(msg);
  });

  it('opening answers false for tampered input and absent keys, never fails', async () => {
    const x = await generate_key_pair();
    const s = await generate_signing_key_pair();
    const k = new_symmetric_key();
    const sealed = encrypt_asym(new Uint8Array([1]), x.pk);
    const secret = encrypt_sym(new Uint8Array([1]), k);
    const signed = sign({ signing_key: s.sk }, new Uint8Array([1]));
    // In both boxes the tag precedes the encrypted message, so this flips a bit of the message
    // part and the tag check has to notice.
    for (const b of [sealed, secret, signed]) b[b.length - 1] ^= 1;
    expect(decrypt_asym(sealed, x.pk, x.sk)).toBe(false);
    expect(decrypt_asym(encrypt_asym(new Uint8Array([1]), x.pk), x.pk, null)).toBe(false);
    expect(decrypt_sym(secret, k)).toBe(false);
    expect(decrypt_sym(encrypt_sym(new Uint8Array([1]), k), undefined)).toBe(false);
    expect(verify_sign(signed, s.pk)).toBe(false);
    expect(verify_sign(new Uint8Array(10), s.pk)).toBe(false);
  });
});
