// The server's per-frame crypto as pure steps: opening and checking a frame
// that reached it, and signing and sealing one it sends. The worker pool runs
// them off the main thread; the inline runner runs them where it is called.
import { KeyObject, decrypt_asym } from '../src/core/crypto.js';
import {
  open_seal,
  parse_inner,
  protect_inner,
  verify_payload,
  type OwnKeys,
  type RefusalReason,
} from '../src/transport/hop_frame.js';
import { msg_types } from '../src/transport/msg_types.js';
import { split_message_body } from './forward.js';

export interface OpenedFrame {
  sealed: boolean;
  signed: boolean;
  /** The verified inner part, signature stripped. */
  inner: Uint8Array;
  /** A MESSAGE's key block opened with the server's keys; false when it does not open, absent for other frames. */
  key_block?: Uint8Array | false;
  /**
   * A MESSAGE whose inner part read well and whose body splits by `kb_len`:
   * its number, and where its end-to-end payload starts in `inner`, so that
   * the session need not read the inner part again.
   */
  message?: { ack_no: number; payload_at: number };
  /** An ACK whose inner part read well: the number it acknowledges. */
  ack?: number;
}

export type OpenResult = { ok: true; value: OpenedFrame } | { ok: false; reason: RefusalReason };

export interface FrameCrypto {
  /** Opens a frame with the server's key pair and checks that `verification_key` signed it. */
  open(frame: Uint8Array, verification_key: KeyObject): Promise<OpenResult>;
  /** Signs an inner part with the server's key, then seals it for `seal_for` when given. */
  protect(inner: Uint8Array, seal_for: KeyObject | null): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface CryptoKeys extends OwnKeys {
  signing_key: KeyObject;
}

export function open_frame(frame: Uint8Array, keys: OwnKeys, verification_key: KeyObject): OpenResult {
  const unsealed = open_seal(frame, keys);
  if (!unsealed.ok) return { ok: false, reason: unsealed.reason };
  const inner = verify_payload(unsealed.value, verification_key);
  if (!inner.ok) return { ok: false, reason: inner.reason };
  const out: OpenedFrame = { sealed: unsealed.value.sealed, signed: unsealed.value.signed, inner: inner.value };
  // The key block is the one more thing a MESSAGE needs opened; whatever
  // else is wrong with the frame is found again by the reader afterwards.
  // A MESSAGE or ACK that reads well is read here, once.
  if (inner.value.length > 2 && inner.value[2] === msg_types.MESSAGE) {
    const parsed = parse_inner(inner.value);
    const split = parsed.ok ? split_message_body(parsed.value.header, parsed.value.body) : null;
    if (split?.ok) {
      out.key_block = decrypt_asym(split.value.key_block, keys.public_key, keys.private_key);
      const ack_no = parsed.ok ? parsed.value.ack_no : undefined;
      const payload_at = split.value.payload.byteOffset - inner.value.byteOffset;
      if (ack_no !== undefined) out.message = { ack_no, payload_at };
    }
  } else if (inner.value.length > 2 && inner.value[2] === msg_types.ACK) {
    const parsed = parse_inner(inner.value);
    if (parsed.ok && parsed.value.ack_no !== undefined) out.ack = parsed.value.ack_no;
  }
  return { ok: true, value: out };
}

export function protect_frame(inner: Uint8Array, keys: CryptoKeys, seal_for: KeyObject | null): Uint8Array {
  return protect_inner(inner, { signing_key: keys.signing_key, seal_for });
}

/** Everything on the calling thread: a pool of size 0, and tests. */
export class InlineFrameCrypto implements FrameCrypto {
  constructor(private readonly keys: CryptoKeys) {}

  open(frame: Uint8Array, verification_key: KeyObject): Promise<OpenResult> {
    try {
      return Promise.resolve(open_frame(frame, this.keys, verification_key));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  protect(inner: Uint8Array, seal_for: KeyObject | null): Promise<Uint8Array> {
    try {
      return Promise.resolve(protect_frame(inner, this.keys, seal_for));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
