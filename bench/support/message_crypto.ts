// The crypto a home server cannot avoid per forwarded message, on the native
// binding: it opens and checks the sender's MESSAGE, opens the key block,
// signs and seals the MESSAGE for the recipient and the ACK for the sender,
// and opens and checks the recipient's ACK.
import {
  decrypt_asym,
  encrypt_asym,
  generate_key_pair,
  generate_signing_key_pair,
  init_sodium,
  sign,
  verify_sign,
} from '../../src/core/crypto.js';
import { native_backend } from '../../src/core/crypto_native.js';

/** One message's worth of that crypto, for frames of `frame_size` bytes and a key block of `kb_size`. */
export async function message_crypto(frame_size: number, kb_size: number): Promise<() => void> {
  await init_sodium(native_backend);
  const server = await generate_key_pair();
  const sender = await generate_signing_key_pair();
  const me = { signing_key: (await generate_signing_key_pair()).sk };
  const inner = new Uint8Array(frame_size - 1 - 48 - 64).fill(3);
  const msg_in = encrypt_asym(sign({ signing_key: sender.sk }, inner), server.pk);
  const ack_inner = new Uint8Array(11).fill(1);
  const ack_in = encrypt_asym(sign({ signing_key: sender.sk }, ack_inner), server.pk);
  const kb = encrypt_asym(new Uint8Array(kb_size - 48).fill(5), server.pk);
  return () => {
    verify_sign(decrypt_asym(msg_in, server.pk, server.sk) as Uint8Array, sender.pk);
    decrypt_asym(kb, server.pk, server.sk);
    encrypt_asym(sign(me, inner), server.pk);
    encrypt_asym(sign(me, ack_inner), server.pk);
    verify_sign(decrypt_asym(ack_in, server.pk, server.sk) as Uint8Array, sender.pk);
  };
}

/** Messages a second that `one` allows on this thread for about `ms`. */
export function rate_for(one: () => void, ms: number): number {
  let n = 0;
  const t0 = performance.now();
  let t = t0;
  while (t - t0 < ms) {
    for (let i = 0; i < 20; i++) one();
    n += 20;
    t = performance.now();
  }
  return (n * 1000) / (t - t0);
}
