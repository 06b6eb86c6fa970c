// The part of the native libsodium binding that the servers use. Outputs are
// written into the buffers passed first; opening answers whether it worked.
declare module 'sodium-native' {
  // Outputs are filled in place, so the caller allocates them at the right length first. A Node
  // Buffer fits, being a Uint8Array.
  type Bytes = Uint8Array;
  interface SodiumNative {
    crypto_box_PUBLICKEYBYTES: number;
    crypto_box_SECRETKEYBYTES: number;
    /**
     * A sealed box is this much longer than its message; the opened output is shorter by the same
     * amount.
     */
    crypto_box_SEALBYTES: number;
    crypto_secretbox_MACBYTES: number;
    crypto_sign_BYTES: number;
    crypto_sign_PUBLICKEYBYTES: number;
    crypto_sign_SECRETKEYBYTES: number;
    crypto_pwhash_STRBYTES: number;
    randombytes_buf(out: Bytes): void;
    /**
     * The length of out chooses the length of the hash.
     */
    crypto_generichash(out: Bytes, input: Bytes, key?: Bytes): void;
    /**
     * memlimit is in bytes; out takes crypto_pwhash_STRBYTES.
     */
    crypto_pwhash_str(out: Bytes, pw: Bytes, opslimit: number, memlimit: number): void;
    crypto_pwhash_str_verify(str: Bytes, pw: Bytes): boolean;
    crypto_box_keypair(pk: Bytes, sk: Bytes): void;
    crypto_sign_keypair(pk: Bytes, sk: Bytes): void;
    crypto_box_seal(out: Bytes, msg: Bytes, pk: Bytes): void;
    crypto_box_seal_open(out: Bytes, box: Bytes, pk: Bytes, sk: Bytes): boolean;
    crypto_secretbox_easy(out: Bytes, msg: Bytes, nonce: Bytes, key: Bytes): void;
    crypto_secretbox_open_easy(out: Bytes, box: Bytes, nonce: Bytes, key: Bytes): boolean;
    /**
     * Writes signature and message together, so out needs crypto_sign_BYTES more than msg.
     */
    crypto_sign(out: Bytes, msg: Bytes, sk: Bytes): void;
    crypto_sign_open(out: Bytes, signed: Bytes, pk: Bytes): boolean;
    crypto_sign_detached(sig: Bytes, msg: Bytes, sk: Bytes): void;
    crypto_sign_verify_detached(sig: Bytes, msg: Bytes, pk: Bytes): boolean;
  }
  const sodium: SodiumNative;
  export default sodium;
}
