// The libsodium operations the crypto helpers stand on, one interface for
// both builds: the WASM build here (the page and headless devices), the
// native binding in crypto_native.ts (the servers). Same operations, same
// byte formats; opening answers null where libsodium fails.
import type sodium_module from 'libsodium-wrappers-sumo';

export type WasmSodium = typeof sodium_module;

export interface RawKeyPair {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

export interface CryptoBackend {
  readonly name: 'wasm' | 'native';
  random_bytes(n: number): Uint8Array;
  generichash(length: number, msg: Uint8Array): Uint8Array;
  pwhash_str(pw: Uint8Array, opslimit: number, memlimit: number): string;
  pwhash_str_verify(hash: string, pw: Uint8Array): boolean;
  box_keypair(): RawKeyPair;
  sign_keypair(): RawKeyPair;
  box_seal(msg: Uint8Array, pk: Uint8Array): Uint8Array;
  box_seal_open(box: Uint8Array, pk: Uint8Array, sk: Uint8Array): Uint8Array | null;
  secretbox_easy(msg: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  secretbox_open_easy(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array | null;
  sign(msg: Uint8Array, sk: Uint8Array): Uint8Array;
  sign_open(signed: Uint8Array, vk: Uint8Array): Uint8Array | null;
  sign_detached(msg: Uint8Array, sk: Uint8Array): Uint8Array;
  verify_detached(sig: Uint8Array, msg: Uint8Array, vk: Uint8Array): boolean;
}

const POOL_BYTES = 4096;
const SEED_BYTES = 32;

/**
 * Random bytes drawn in bulk. The WASM build asks the platform for each byte
 * separately (about 4 µs a byte), so one 32-byte draw seeds libsodium's own
 * deterministic generator for a few thousand bytes. Bytes handed out are
 * wiped from the pool and never handed out twice.
 */
export class RandomPool {
  private readonly sodium: WasmSodium;
  private pool: Uint8Array = new Uint8Array(0);
  private pos = 0;

  constructor(sodium: WasmSodium) {
    this.sodium = sodium;
  }

  private expand(n: number): Uint8Array {
    const seed = this.sodium.randombytes_buf(SEED_BYTES);
    const out = this.sodium.randombytes_buf_deterministic(n, seed);
    this.sodium.memzero(seed);
    return out;
  }

  take(n: number): Uint8Array {
    if (n > POOL_BYTES / 4) return this.expand(n);
    if (this.pos + n > this.pool.length) {
      this.sodium.memzero(this.pool);
      this.pool = this.expand(POOL_BYTES);
      this.pos = 0;
    }
    const part = this.pool.subarray(this.pos, this.pos + n);
    const out = part.slice();
    part.fill(0);
    this.pos += n;
    return out;
  }
}

const SEAL_NONCE_BYTES = 24;

export function wasm_backend(sodium: WasmSodium): CryptoBackend {
  const pool = new RandomPool(sodium);
  const attempt = <T>(fn: () => T): T | null => {
    try {
      return fn();
    } catch {
      return null;
    }
  };
  const box_keypair = (): RawKeyPair => {
    const privateKey = pool.take(32);
    return { publicKey: sodium.crypto_scalarmult_base(privateKey), privateKey };
  };
  return {
    name: 'wasm',
    random_bytes: (n) => pool.take(n),
    generichash: (length, msg) => sodium.crypto_generichash(length, msg, null),
    pwhash_str: (pw, ops, mem) => sodium.crypto_pwhash_str(pw, ops, mem),
    pwhash_str_verify: (hash, pw) => attempt(() => sodium.crypto_pwhash_str_verify(hash, pw)) ?? false,
    box_keypair,
    sign_keypair: () => {
      const seed = pool.take(32);
      const kp = sodium.crypto_sign_seed_keypair(seed);
      sodium.memzero(seed);
      return { publicKey: kp.publicKey, privateKey: kp.privateKey };
    },
    // libsodium's sealed box, built from its own parts so that the ephemeral
    // key comes from the pool: the nonce is BLAKE2b-192 of the ephemeral
    // public key and the recipient's key, and crypto_box_seal_open reads it.
    box_seal: (msg, pk) => {
      const eph = box_keypair();
      const nonce_in = new Uint8Array(64);
      nonce_in.set(eph.publicKey, 0);
      nonce_in.set(pk, 32);
      const nonce = sodium.crypto_generichash(SEAL_NONCE_BYTES, nonce_in, null);
      const box = sodium.crypto_box_easy(msg, nonce, pk, eph.privateKey);
      sodium.memzero(eph.privateKey);
      const out = new Uint8Array(32 + box.length);
      out.set(eph.publicKey, 0);
      out.set(box, 32);
      return out;
    },
    box_seal_open: (box, pk, sk) => attempt(() => sodium.crypto_box_seal_open(box, pk, sk)),
    secretbox_easy: (msg, nonce, key) => sodium.crypto_secretbox_easy(msg, nonce, key),
    secretbox_open_easy: (box, nonce, key) => attempt(() => sodium.crypto_secretbox_open_easy(box, nonce, key)),
    sign: (msg, sk) => sodium.crypto_sign(msg, sk),
    sign_open: (signed, vk) => attempt(() => sodium.crypto_sign_open(signed, vk)),
    sign_detached: (msg, sk) => sodium.crypto_sign_detached(msg, sk),
    verify_detached: (sig, msg, vk) => attempt(() => sodium.crypto_sign_verify_detached(sig, msg, vk)) ?? false,
  };
}
