// Every cryptographic operation goes through libsodium via one backend chosen
// by init_sodium(): the WASM build unless the program hands it the native
// binding (the servers). Text becomes bytes by the low 8 bits of each UTF-16
// unit: stored password hashes and the server challenge depend on that.
import sodium_module from 'libsodium-wrappers-sumo';
import { concat_bytes, from_hex, latin1_bytes, to_hex } from './bytes.js';
import { type CryptoBackend, wasm_backend } from './crypto_backend.js';
import { report_failure } from './report.js';

export type Sodium = typeof sodium_module;
export type { CryptoBackend } from './crypto_backend.js';

export type KeyKind = 'x25519_public' | 'x25519_secret' | 'ed25519_public' | 'ed25519_secret' | 'symmetric';

const KEY_LENGTHS: Record<KeyKind, number> = {
  x25519_public: 32,
  x25519_secret: 32,
  ed25519_public: 32,
  ed25519_secret: 64,
  symmetric: 32,
};

/** A key in memory: its raw bytes and what kind of key it is. */
export class KeyObject {
  readonly kind: KeyKind;
  readonly bytes: Uint8Array;

  constructor(kind: KeyKind, bytes: Uint8Array) {
    if (bytes.length !== KEY_LENGTHS[kind]) {
      throw new Error(`a ${kind} key has ${KEY_LENGTHS[kind]} bytes, not ${bytes.length}`);
    }
    this.kind = kind;
    this.bytes = bytes;
  }

  to_hex(): string {
    return to_hex(this.bytes);
  }

  static from_hex(kind: KeyKind, hex: string): KeyObject {
    return new KeyObject(kind, from_hex(hex));
  }
}

export interface KeyPair {
  pk: KeyObject;
  sk: KeyObject;
}

/** Whatever holds a signing key: a user object, or a server's own keys. */
export interface Signer {
  signing_key: KeyObject;
}

export type Bytesish = Uint8Array | string;

export const nonce_length = 24;
export const PW_OPSLIMIT = 2;
export const PW_MEMLIMIT = 16777216;

let handle: Sodium | null = null;
let backend: CryptoBackend | null = null;

/**
 * Creates the crypto handle once; later calls answer the same handle. A
 * backend given here serves every operation from then on (the servers give
 * the native one); otherwise the WASM build does.
 */
export async function init_sodium(use?: CryptoBackend): Promise<Sodium> {
  if (!handle) {
    await sodium_module.ready;
    handle = sodium_module;
  }
  if (use) backend = use;
  else backend ??= wasm_backend(handle);
  return handle;
}

/** The WASM library itself, for what the helpers do not cover (hex, key checks in tests). */
export function get_sodium(): Sodium {
  if (!handle) throw new Error('crypto handle not created');
  return handle;
}

export function crypto_backend(): CryptoBackend {
  if (!backend) throw new Error('crypto handle not created');
  return backend;
}

function as_bytes(buf: Bytesish): Uint8Array {
  // Lossy beyond Latin-1 (the letters of a Cyrillic password share their low
  // bytes with others), kept because the stored hashes and the server
  // challenge were made this way.
  return typeof buf === 'string' ? latin1_bytes(buf) : buf;
}

function key_bytes(k: KeyObject | Uint8Array | string): Uint8Array {
  if (k instanceof KeyObject) return k.bytes;
  if (typeof k === 'string') return from_hex(k);
  return k;
}

export function random_bytes(n: number): Uint8Array {
  return crypto_backend().random_bytes(n);
}

export function new_symmetric_key(): KeyObject {
  return new KeyObject('symmetric', crypto_backend().random_bytes(KEY_LENGTHS.symmetric));
}

/** BLAKE2b-256 as lower-case hex; reports and answers nothing on failure. */
export function generic_hash(buf: Bytesish): string | undefined {
  try {
    return to_hex(crypto_backend().generichash(32, as_bytes(buf)));
  } catch (err) {
    report_failure('in generic_hash(): ', err);
    return undefined;
  }
}

/** The node id: hash of the public key's bytes followed by the verification key's. */
export function get_id_from_keys(
  pk: KeyObject | Uint8Array | string,
  vk: KeyObject | Uint8Array | string,
): string | undefined {
  try {
    return generic_hash(concat_bytes([key_bytes(pk), key_bytes(vk)]));
  } catch (err) {
    report_failure('in generic_hash(): ', err);
    return undefined;
  }
}

export async function pw_hash(pw: Bytesish): Promise<string> {
  return crypto_backend().pwhash_str(as_bytes(pw), PW_OPSLIMIT, PW_MEMLIMIT);
}

export async function pw_verify(pw: Bytesish, pwhash: string): Promise<boolean> {
  try {
    return crypto_backend().pwhash_str_verify(pwhash, as_bytes(pw));
  } catch {
    return false;
  }
}

export async function generate_key_pair(): Promise<KeyPair> {
  const kp = crypto_backend().box_keypair();
  return { pk: new KeyObject('x25519_public', kp.publicKey), sk: new KeyObject('x25519_secret', kp.privateKey) };
}

export async function generate_signing_key_pair(): Promise<KeyPair> {
  const kp = crypto_backend().sign_keypair();
  return { pk: new KeyObject('ed25519_public', kp.publicKey), sk: new KeyObject('ed25519_secret', kp.privateKey) };
}

/** Sealed box: 32-byte ephemeral key, 16-byte tag, message. */
export function encrypt_asym(buf: Bytesish, pk: KeyObject): Uint8Array {
  return crypto_backend().box_seal(as_bytes(buf), pk.bytes);
}

export function decrypt_asym(
  buf: Uint8Array,
  pk: KeyObject | null | undefined,
  sk: KeyObject | null | undefined,
): Uint8Array | false {
  try {
    if (!pk || !sk) return false;
    return crypto_backend().box_seal_open(buf, pk.bytes, sk.bytes) ?? false;
  } catch {
    return false;
  }
}

/** 24 random nonce bytes, then the secret box. */
export function encrypt_sym(buf: Bytesish, k: KeyObject): Uint8Array {
  const b = crypto_backend();
  const nonce = b.random_bytes(nonce_length);
  return concat_bytes([nonce, b.secretbox_easy(as_bytes(buf), nonce, k.bytes)]);
}

export function decrypt_sym(buf: Uint8Array, k: KeyObject | null | undefined): Uint8Array | false {
  try {
    if (!k || buf.length < nonce_length) return false;
    return (
      crypto_backend().secretbox_open_easy(buf.subarray(nonce_length), buf.subarray(0, nonce_length), k.bytes) ?? false
    );
  } catch {
    return false;
  }
}

/** Combined signature: 64 signature bytes, then the message. */
export function sign(user: Signer, buf: Bytesish): Uint8Array {
  return crypto_backend().sign(as_bytes(buf), user.signing_key.bytes);
}

/** The message without its signature, or false; an empty or all-zero message counts as a failure. */
export function verify_sign(buf: Uint8Array, vk: KeyObject | null | undefined): Uint8Array | false {
  try {
    if (!vk || vk.kind !== 'ed25519_public') return false;
    const msg = crypto_backend().sign_open(buf, vk.bytes);
    if (!msg || msg.length === 0 || msg.every((b) => b === 0)) return false;
    return msg;
  } catch {
    return false;
  }
}

/** Detached Ed25519 signature (the server challenge). */
export function sign_detached(signer: Signer, buf: Bytesish): Uint8Array {
  return crypto_backend().sign_detached(as_bytes(buf), signer.signing_key.bytes);
}

export function verify_detached(sig: Uint8Array, buf: Bytesish, vk: KeyObject): boolean {
  try {
    return crypto_backend().verify_detached(sig, as_bytes(buf), vk.bytes);
  } catch {
    return false;
  }
}
