/*
 * Checks the wake-up payload from both ends: once by taking it apart with the plain crypto
 * functions, which pins its byte layout independently of the reader, and once through
 * `open_push_payload` with right and wrong keys. The key pairs are made once, after sodium is
 * ready, and shared, since no test changes them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { from_hex, utf8_decode } from '../core/bytes.js';
import {
  decrypt_asym,
  generate_key_pair,
  generate_signing_key_pair,
  init_sodium,
  verify_sign,
  type KeyPair,
} from '../core/crypto.js';
import { make_push_payload, open_push_payload } from './push_payload.js';

let user: KeyPair;
let server: KeyPair;
let other_server: KeyPair;
const ID = 'ab'.repeat(32);

beforeAll(async () => {
  await init_sodium();
  user = await generate_key_pair();
  server = await generate_signing_key_pair();
  other_server = await generate_signing_key_pair();
});

describe('the push wake-up payload', () => {
  it('is a sealed box of the server-signed 8 random bytes and JSON, in hex', () => {
    const { qm } = make_push_payload({ signing_key: server.sk }, ID, user.pk);
    expect(qm).toMatch(/^[0-9a-f]+$/);
    const opened = decrypt_asym(from_hex(qm), user.pk, user.sk);
    expect(opened).not.toBe(false);
    const signed = verify_sign(opened as Uint8Array, server.pk) as Uint8Array;
    // The id has 64 digits, which makes the JSON 93 bytes: 101 bytes are signed, 213 sealed, and
    // `qm` is 426 hex digits long.
    expect(signed.length).toBe(8 + `{"c":"data-ready","recip":"${ID}"}`.length);
    expect(utf8_decode(signed.subarray(8))).toBe(`{"c":"data-ready","recip":"${ID}"}`);
    // sealed: 48 bytes over the 64-byte signature and the signed bytes
    expect(qm.length / 2).toBe(48 + 64 + signed.length);
  });

  it('opens only for its user and only with its server key; two wake-ups differ', () => {
    const a = make_push_payload({ signing_key: server.sk }, ID, user.pk);
    const b = make_push_payload({ signing_key: server.sk }, ID, user.pk);
    expect(a.qm).not.toBe(b.qm);
    const sealed = from_hex(a.qm);
    expect(open_push_payload(sealed, user.pk, user.sk, server.pk)).toEqual({ c: 'data-ready', recip: ID });
    expect(open_push_payload(sealed, user.pk, user.sk, other_server.pk)).toBeNull();
    expect(open_push_payload(sealed, user.pk, user.sk, null)).toBeNull();
    // A lost byte breaks the seal, and that must come out as null: the wake-up loop tries a
    // payload against several users, and a throw would end it early.
    expect(open_push_payload(sealed.subarray(1), user.pk, user.sk, server.pk)).toBeNull();
  });
});
