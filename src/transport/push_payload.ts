// The push wake-up (`qm` of a push data message): sealed for the user,
// signed by the user's home server, 8 random bytes in front of the JSON
// {"c":"data-ready","recip":<user id>} so two wake-ups never look alike.
// The home server writes it, the app reads it.
import { concat_bytes, to_hex, utf8_decode, utf8_encode } from '../core/bytes.js';
import {
  decrypt_asym,
  encrypt_asym,
  random_bytes,
  sign,
  verify_sign,
  type KeyObject,
  type Signer,
} from '../core/crypto.js';

export function make_push_payload(server: Signer, user_id: string, user_public_key: KeyObject): { qm: string } {
  const signed = sign(
    server,
    concat_bytes([random_bytes(8), utf8_encode(JSON.stringify({ c: 'data-ready', recip: user_id }))]),
  );
  return { qm: to_hex(encrypt_asym(signed, user_public_key)) };
}

/**
 * The JSON of a wake-up when it is sealed for this key pair and signed by
 * the server with this verification key; null otherwise.
 */
export function open_push_payload(
  sealed: Uint8Array,
  public_key: KeyObject | null | undefined,
  private_key: KeyObject | null | undefined,
  server_key: KeyObject | null | undefined,
): Record<string, unknown> | null {
  const opened = decrypt_asym(sealed, public_key, private_key);
  if (!opened) return null;
  const signed = verify_sign(opened, server_key);
  if (!signed) return null;
  return JSON.parse(utf8_decode(signed.subarray(8))) as Record<string, unknown>;
}
