/*
 * Runs the same checks on opening a frame against both ways of doing the crypto, on the calling
 * thread and in a worker, so that the two cannot drift apart. A sender's key signs each frame and
 * the server's public key seals it; the tests then look at what was read ahead from the inner
 * part. What could not be read ahead must be left out without refusing the frame.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  KeyObject,
  encrypt_asym,
  generate_key_pair,
  generate_signing_key_pair,
  init_sodium,
} from '../src/core/crypto.js';
import { utf8_encode } from '../src/core/bytes.js';
import { native_backend } from '../src/core/crypto_native.js';
import { build_hop_frame, encode_content } from '../src/transport/hop_frame.js';
import { final_key, make_message_body } from '../src/transport/key_package.js';
import { msg_types } from '../src/transport/msg_types.js';
import { CryptoPool } from './crypto_pool.js';
import { InlineFrameCrypto, type CryptoKeys, type FrameCrypto } from './frame_crypto.js';

let server: CryptoKeys;
let sender: { signing_key: KeyObject; verification_key: KeyObject };
let pool: CryptoPool;

beforeAll(async () => {
  await init_sodium(native_backend);
  const box = await generate_key_pair();
  const sig = await generate_signing_key_pair();
  server = { public_key: box.pk, private_key: box.sk, signing_key: sig.sk };
  const s = await generate_signing_key_pair();
  sender = { signing_key: s.sk, verification_key: s.pk };
  // One thread is enough here, and the tests share it; afterAll closes it.
  pool = new CryptoPool(server, 1);
  await pool.warm(1);
});

afterAll(async () => {
  await pool.close();
});

const key = final_key(new KeyObject('symmetric', new Uint8Array(32).fill(3)));
const payload = new Uint8Array(50).map((_, i) => i);

function frame(type: number, ack_no: number | undefined, content: Uint8Array): Uint8Array {
  return build_hop_frame(type, ack_no, content, { signing_key: sender.signing_key, seal_for: server.public_key });
}

/**
 * Functions rather than instances: this table is built while the tests are collected, before
 * beforeAll has set server and pool.
 */
const runners: [string, () => FrameCrypto][] = [
  ['on the calling thread', () => new InlineFrameCrypto(server)],
  ['on a crypto thread', () => pool],
];

describe.each(runners)('opening a frame %s', (_name, crypto) => {
  it('reads a MESSAGE so far that its number and payload need no second reading', async () => {
    const content = make_message_body(encrypt_asym(key, server.public_key), payload);
    const r = await crypto().open(frame(msg_types.MESSAGE, 0xfffffff0, content), sender.verification_key);
    if (!r.ok) throw new Error(r.reason);
    expect(r.value.key_block).toEqual(key);
    // The number is above the signed 32-bit range, so reading it as signed would give a negative
    // one.
    expect(r.value.message?.ack_no).toBe(0xfffffff0);
    // payload_at is an offset into inner, not a view, so it must still fit after inner has been
    // copied from a worker.
    expect(r.value.inner.subarray(r.value.message?.payload_at)).toEqual(payload);
  });

  it('reads the number an ACK acknowledges', async () => {
    const r = await crypto().open(frame(msg_types.ACK, 0x01020304, new Uint8Array(0)), sender.verification_key);
    // Four different bytes, so a wrong byte order would give another number.
    expect(r.ok && r.value.ack).toBe(0x01020304);
  });

  // These frames are properly signed and sealed, so open still answers ok; only the fields read
  // ahead stay absent. With kb_len 999 against a payload of 50 bytes, the split fails before any
  // key block is opened.
  it.each([
    ['an ACK whose header is not JSON', msg_types.ACK, 4, utf8_encode('{x')],
    ['a MESSAGE whose kb_len is past its body', msg_types.MESSAGE, 1, encode_content({ kb_len: 999 }, payload)],
    ['a MESSAGE without a body', msg_types.MESSAGE, 1, encode_content({ kb_len: 1 })],
    ['a SET', msg_types.SET, undefined, encode_content({ max_msg: 5 })],
  ])('leaves %s to the session to read', async (_what, type, no, content) => {
    const r = await crypto().open(frame(type, no, content), sender.verification_key);
    if (!r.ok) throw new Error(r.reason);
    expect(r.value.message).toBeUndefined();
    expect(r.value.key_block).toBeUndefined();
    expect(r.value.ack).toBeUndefined();
  });
});
