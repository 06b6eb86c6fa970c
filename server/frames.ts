// The frames this server writes: everything signed with its key, sealed
// when the receiver's key is known; PUBLIC_KEYS alone goes out bare.
import type { KeyObject, Signer } from '../src/core/crypto.js';
import {
  build_ack_frame,
  build_hop_frame,
  encode_content,
  type FrameContent,
  type FrameHeader,
} from '../src/transport/hop_frame.js';
import { msg_types } from '../src/transport/msg_types.js';
import type { ServerKeys } from './keys.js';

/** Bytes a numbered frame adds to its content: flags, seal, signature, version, type and number. */
export const numbered_frame_overhead = 1 + 48 + 64 + 2 + 1 + 4;

export function server_frame(
  keys: Signer,
  type: number,
  ack_no: number | undefined,
  content: FrameContent,
  seal_for?: KeyObject | null,
): Uint8Array {
  return build_hop_frame(type, ack_no, content, { signing_key: keys.signing_key, seal_for: seal_for ?? null });
}

export function header_frame(
  keys: ServerKeys,
  type: number,
  header: FrameHeader,
  seal_for?: KeyObject | null,
): Uint8Array {
  return server_frame(keys, type, undefined, encode_content(header), seal_for);
}

export function public_keys_frame(keys: ServerKeys): Uint8Array {
  return build_hop_frame(
    msg_types.PUBLIC_KEYS,
    undefined,
    encode_content({ len: [32, 32] }, [keys.public_key.bytes, keys.verification_key.bytes]),
  );
}

export function error_frame(keys: ServerKeys, errno: number, errmsg: string, seal_for?: KeyObject | null): Uint8Array {
  return header_frame(keys, msg_types.ERROR, { errno, errmsg }, seal_for);
}

export function ack_frame(keys: ServerKeys, ack_no: number, seal_for: KeyObject): Uint8Array {
  return build_ack_frame(ack_no, { signing_key: keys.signing_key, seal_for });
}

/** Content of an INVITATIONS frame: the ids' bytes back to back. */
export function invitations_content(ids: readonly Uint8Array[]): Uint8Array {
  return encode_content({ id_len: 32 }, ids);
}
