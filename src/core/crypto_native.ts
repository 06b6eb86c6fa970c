// The crypto backend of the home server and the push service: libsodium's
// native binding, several times faster than the WASM build, which draws each
// random byte from the platform separately. Never imported by the page.
import sodium from 'sodium-native';
import type { CryptoBackend, RawKeyPair } from './crypto_backend.js';

/**
 * Turns an exception from the binding into the same false as a failed check, so callers handle one
 * kind of refusal.
 */
function attempt(fn: () => boolean): boolean {
  try {
    return fn();
  } catch {
    return false;
  }
}

/**
 * The binding fills buffers the caller allocates, so the lengths must match the key type. make
 * gets the public key first.
 */
function keypair(make: (pk: Uint8Array, sk: Uint8Array) => void, pk_len: number, sk_len: number): RawKeyPair {
  const publicKey = new Uint8Array(pk_len);
  const privateKey = new Uint8Array(sk_len);
  make(publicKey, privateKey);
  return { publicKey, privateKey };
}

export const native_backend: CryptoBackend = {
  name: 'native',
  random_bytes(n) {
    const out = new Uint8Array(n);
    sodium.randombytes_buf(out);
    return out;
  },
  generichash(length, msg) {
    const out = new Uint8Array(length);
    // The length of out sets the digest length; no key is passed, which matches the null key in
    // the WASM backend.
    sodium.crypto_generichash(out, msg);
    return out;
  },
  pwhash_str(pw, opslimit, memlimit) {
    const out = new Uint8Array(sodium.crypto_pwhash_STRBYTES);
    sodium.crypto_pwhash_str(out, pw, opslimit, memlimit);
    // The buffer is padded with zeros. They must be cut off, since pwhash_str_verify accepts only
    // printable ASCII and would refuse the string.
    const end = out.indexOf(0);
    return String.fromCharCode(...out.subarray(0, end < 0 ? out.length : end));
  },
  // The length limit leaves room for a closing zero. Without it, writes past the end of the typed
  // array would be dropped silently and a cut-off string checked.
  pwhash_str_verify(hash, pw) {
    // The binding takes the string as a zero-padded buffer of fixed size.
    if (hash.length >= sodium.crypto_pwhash_STRBYTES || !/^[\x20-\x7e]*$/.test(hash)) return false;
    const str = new Uint8Array(sodium.crypto_pwhash_STRBYTES);
    for (let i = 0; i < hash.length; i++) str[i] = hash.charCodeAt(i);
    return attempt(() => sodium.crypto_pwhash_str_verify(str, pw));
  },
  box_keypair: () =>
    keypair(
      (pk, sk) => sodium.crypto_box_keypair(pk, sk),
      sodium.crypto_box_PUBLICKEYBYTES,
      sodium.crypto_box_SECRETKEYBYTES,
    ),
  sign_keypair: () =>
    keypair(
      (pk, sk) => sodium.crypto_sign_keypair(pk, sk),
      sodium.crypto_sign_PUBLICKEYBYTES,
      sodium.crypto_sign_SECRETKEYBYTES,
    ),
  box_seal(msg, pk) {
    const out = new Uint8Array(msg.length + sodium.crypto_box_SEALBYTES);
    sodium.crypto_box_seal(out, msg, pk);
    return out;
  },
  box_seal_open(box, pk, sk) {
    // Must come before the allocation: a 47-byte box would ask for an array of length -1, and that
    // RangeError would arise outside attempt().
    if (box.length < sodium.crypto_box_SEALBYTES) return null;
    const out = new Uint8Array(box.length - sodium.crypto_box_SEALBYTES);
    // out is handed on only after the check succeeds; otherwise the caller gets null, not a
    // half-filled buffer.
    return attempt(() => sodium.crypto_box_seal_open(out, box, pk, sk)) ? out : null;
  },
  secretbox_easy(msg, nonce, key) {
    const out = new Uint8Array(msg.length + sodium.crypto_secretbox_MACBYTES);
    sodium.crypto_secretbox_easy(out, msg, nonce, key);
    return out;
  },
  secretbox_open_easy(box, nonce, key) {
    // A box of exactly 16 bytes passes and, if genuine, opens to an empty array, which is not
    // null.
    if (box.length < sodium.crypto_secretbox_MACBYTES) return null;
    const out = new Uint8Array(box.length - sodium.crypto_secretbox_MACBYTES);
    return attempt(() => sodium.crypto_secretbox_open_easy(out, box, nonce, key)) ? out : null;
  },
  sign(msg, sk) {
    const out = new Uint8Array(msg.length + sodium.crypto_sign_BYTES);
    sodium.crypto_sign(out, msg, sk);
    return out;
  },
  // A signed empty message is exactly 64 bytes and opens to an empty array here; it is verify_sign
  // that counts this as a failure.
  sign_open(signed, vk) {
    if (signed.length < sodium.crypto_sign_BYTES) return null;
    const out = new Uint8Array(signed.length - sodium.crypto_sign_BYTES);
    return attempt(() => sodium.crypto_sign_open(out, signed, vk)) ? out : null;
  },
  sign_detached(msg, sk) {
    const sig = new Uint8Array(sodium.crypto_sign_BYTES);
    sodium.crypto_sign_detached(sig, msg, sk);
    return sig;
  },
  verify_detached: (sig, msg, vk) => attempt(() => sodium.crypto_sign_verify_detached(sig, msg, vk)),
};
