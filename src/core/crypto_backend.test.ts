/*
 * Runs the WASM and native backends against each other, so that whatever one makes the other must
 * open, and refusals must look the same from both. The paired tests run for every ordered
 * combination, including each backend with itself, and use raw libsodium calls as a third
 * reference. The remaining tests cover what the pairs cannot show: the hand-built sealed box, the
 * random pool, and that the page bundle leaves the native binding out.
 */
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { latin1_bytes } from './bytes.js';
import { type CryptoBackend, RandomPool, type WasmSodium, wasm_backend } from './crypto_backend.js';
import { native_backend } from './crypto_native.js';
import { init_sodium } from './crypto.js';

let sodium: WasmSodium;
let wasm: CryptoBackend;

beforeAll(async () => {
  sodium = await init_sodium();
  // A backend of its own, with its own random pool, apart from the one init_sodium() set for the
  // helpers.
  wasm = wasm_backend(sodium);
});

const msg = latin1_bytes('a message of a few bytes, \u00e9 included');

// Each direction: `a` makes, `b` opens.
const pairs: [string, () => [CryptoBackend, CryptoBackend]][] = [
  ['wasm → native', () => [wasm, native_backend]],
  ['native → wasm', () => [native_backend, wasm]],
  ['wasm → wasm', () => [wasm, wasm]],
  ['native → native', () => [native_backend, native_backend]],
];

// The table is read while tests are collected, before beforeAll has set wasm. Its entries are
// therefore functions, called inside each test; plain values would capture undefined.
describe.each(pairs)('%s', (_name, which) => {
  it('opens a sealed box made with a key pair of the other', () => {
    const [a, b] = which();
    const kp = b.box_keypair();
    const box = a.box_seal(msg, kp.publicKey);
    expect(box).toHaveLength(msg.length + 48);
    expect(b.box_seal_open(box, kp.publicKey, kp.privateKey)).toEqual(msg);
    const other = a.box_keypair();
    expect(b.box_seal_open(box, other.publicKey, other.privateKey)).toBeNull();
    // slice() copies, so box stays intact for the check after this. Byte 40 lies in the tag, which
    // follows the 32-byte ephemeral key.
    const bent = box.slice();
    bent[40] ^= 1;
    expect(b.box_seal_open(bent, kp.publicKey, kp.privateKey)).toBeNull();
    // One byte short of the 48 bytes of overhead, the longest input that must be refused by length
    // alone.
    expect(b.box_seal_open(box.subarray(0, 47), kp.publicKey, kp.privateKey)).toBeNull();
  });

  it('opens a secret box', () => {
    const [a, b] = which();
    const key = a.random_bytes(32);
    const nonce = a.random_bytes(24);
    const box = a.secretbox_easy(msg, nonce, key);
    expect(box).toHaveLength(msg.length + 16);
    expect(b.secretbox_open_easy(box, nonce, key)).toEqual(msg);
    expect(b.secretbox_open_easy(box, nonce, b.random_bytes(32))).toBeNull();
    expect(b.secretbox_open_easy(box.subarray(0, 15), nonce, key)).toBeNull();
  });

  it('checks combined and detached signatures with a key pair of either', () => {
    const [a, b] = which();
    const kp = a.sign_keypair();
    const signed = a.sign(msg, kp.privateKey);
    expect(signed).toHaveLength(msg.length + 64);
    expect(b.sign_open(signed, kp.publicKey)).toEqual(msg);
    expect(b.sign_open(signed, b.sign_keypair().publicKey)).toBeNull();
    expect(b.sign_open(signed.subarray(0, 63), kp.publicKey)).toBeNull();
    const sig = a.sign_detached(msg, kp.privateKey);
    expect(sig).toEqual(signed.subarray(0, 64));
    expect(b.verify_detached(sig, msg, kp.publicKey)).toBe(true);
    expect(b.verify_detached(sig, msg.subarray(1), kp.publicKey)).toBe(false);
    // A 63-byte signature has to answer false, even if the library throws on the length.
    expect(b.verify_detached(sig.subarray(1), msg, kp.publicKey)).toBe(false);
  });

  it('agrees on hashes and on the public half of each key pair', () => {
    const [a, b] = which();
    expect(a.generichash(32, msg)).toEqual(b.generichash(32, msg));
    expect(a.generichash(32, msg)).toEqual(sodium.crypto_generichash(32, msg, null));
    const x = a.box_keypair();
    expect(x.publicKey).toEqual(sodium.crypto_scalarmult_base(x.privateKey));
    const e = a.sign_keypair();
    // The 64-byte secret key is the seed followed by the public key; the next check derives the
    // same public key from that seed.
    expect(e.privateKey.subarray(32)).toEqual(e.publicKey);
    expect(sodium.crypto_sign_seed_keypair(e.privateKey.subarray(0, 32)).publicKey).toEqual(e.publicKey);
  });

  it('verifies a password hash', () => {
    const [a, b] = which();
    // Only the low bytes survive, here 3f 30 40 3e 3b 4c, so the hash covers six bytes.
    const pw = latin1_bytes('пароль');
    const hash = a.pwhash_str(pw, 2, 16777216);
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=16384,t=2,p=1\$/);
    expect(b.pwhash_str_verify(hash, pw)).toBe(true);
    expect(b.pwhash_str_verify(hash, latin1_bytes('parol'))).toBe(false);
    expect(b.pwhash_str_verify('not a hash', pw)).toBe(false);
    expect(b.pwhash_str_verify('$'.repeat(200), pw)).toBe(false);
  });
});

describe('the WASM backend', () => {
  it("seals boxes that libsodium's own open reads", () => {
    const kp = sodium.crypto_box_keypair();
    for (let i = 0; i < 5; i++) {
      const box = wasm.box_seal(msg, kp.publicKey);
      // The WASM backend assembles this box from separate steps, so libsodium's own open is what
      // proves the layout and nonce right.
      expect(sodium.crypto_box_seal_open(box, kp.publicKey, kp.privateKey)).toEqual(msg);
    }
  });

  it('draws fresh bytes across refills of its pool and for large draws', () => {
    const pool = new RandomPool(sodium);
    const seen = new Set<string>();
    // 24-byte draws, well past one pool of 4096 bytes
    for (let i = 0; i < 600; i++) seen.add(Buffer.from(pool.take(24)).toString('hex'));
    // One pool serves 170 draws (4080 bytes) and drops the last 16, so 600 draws need four fills.
    expect(seen.size).toBe(600);
    // Draws above 1024 bytes, a quarter of the pool, bypass it and are each expanded from their
    // own seed.
    const big = [pool.take(5000), pool.take(5000)];
    expect(big[0]).toHaveLength(5000);
    expect(big[0]).not.toEqual(big[1]);
    // 5000 random bytes should show nearly all 256 values; the loose bound catches output left
    // mostly zero.
    expect(new Set(big[0]).size).toBeGreaterThan(200);
  });
});

it('keeps the native binding out of the page bundle', async () => {
  // The entry path is relative, so the test has to run from the project root. Nothing is written;
  // the metafile lists the modules bundled.
  const out = await build({
    entryPoints: ['src/main.ts'],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  const inputs = Object.keys(out.metafile.inputs);
  // Shows that the bundle really reaches the crypto code; without this, the empty list below could
  // pass for the wrong reason.
  expect(inputs.some((f) => f.includes('libsodium-wrappers-sumo'))).toBe(true);
  expect(inputs.filter((f) => /sodium-native|crypto_native/.test(f))).toEqual([]);
});
