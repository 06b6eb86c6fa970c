import { beforeAll, describe, expect, it } from 'vitest';
import {
  KeyObject, decrypt_asym, decrypt_sym, encrypt_asym, encrypt_sym, generate_key_pair,
  generate_signing_key_pair, generic_hash, get_id_from_keys, init_sodium, new_symmetric_key,
  pw_hash, pw_verify, sign, verify_sign,
} from './crypto.js';
import { to_hex } from './bytes.js';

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
    expect(forms[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(new Set(forms).size).toBe(1);
  });

  it('hash "abc" as BLAKE2b-256', () => {
    expect(generic_hash('abc')).toBe('bddd813c634239723171ef3fee98579b94964e3bb1cb3e427262c8c068d52319');
  });
});

describe('passwords', () => {
  it('read text by the low byte of each UTF-16 unit', async () => {
    // U+0441 and U+0141 share their low byte 0x41 with "A".
    const h = await pw_hash('\u0441');
    expect(await pw_verify('\u0141', h)).toBe(true);
    expect(await pw_verify('A', h)).toBe(true);
    expect(await pw_verify('B', h)).toBe(false);
    expect(h.length).toBeLessThan(128);
    expect(h).toContain('$argon2id$');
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
    expect(Array.from(decrypt_asym(box, a.pk, a.sk) as Uint8Array)).toEqual([1, 2, 3]);
    expect(decrypt_asym(box, b.pk, b.sk)).toBe(false);
    expect(decrypt_asym(box.subarray(0, 20), a.pk, a.sk)).toBe(false);
  });

  it('secret boxes are 40 bytes longer, differ each time and refuse another key', () => {
    const k = new_symmetric_key();
    const m = new Uint8Array(10);
    const one = encrypt_sym(m, k);
    const two = encrypt_sym(m, k);
    expect(one.length).toBe(50);
    expect(to_hex(one)).not.toBe(to_hex(two));
    expect(decrypt_sym(one, k)).toEqual(m);
    expect(decrypt_sym(one, new_symmetric_key())).toBe(false);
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
    expect(verify_sign(signed, new KeyObject('x25519_public', s.pk.bytes))).toBe(false);
    expect(verify_sign(sign(user, new Uint8Array(16)), s.pk)).toBe(false);
    expect(verify_sign(sign(user, new Uint8Array(0)), s.pk)).toBe(false);
  });

  it('key objects refuse the wrong length', () => {
    expect(() => new KeyObject('ed25519_secret', new Uint8Array(32))).toThrow();
  });
});
