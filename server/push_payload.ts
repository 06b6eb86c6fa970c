// The wake-up a user's device receives through the push service: sealed for
// the user, signed by this server, 8 random bytes in front of the JSON so two
// wake-ups never look alike.
import { concat_bytes, to_hex, utf8_encode } from '../src/core/bytes.js';
import { KeyObject, encrypt_asym, random_bytes, sign, type Signer } from '../src/core/crypto.js';

export function make_push_payload(server: Signer, user_id: string, user_public_key: KeyObject): { qm: string } {
  const signed = sign(
    server,
    concat_bytes([random_bytes(8), utf8_encode(JSON.stringify({ c: 'data-ready', recip: user_id }))]),
  );
  return { qm: to_hex(encrypt_asym(signed, user_public_key)) };
}
