// Frames as a local user writes and reads them: the frame format of
// hop_frame.ts with the user's own keys, the peer's node record and the
// user's ACK counter.
import { KeyObject } from '../core/crypto.js';
import { report_failure } from '../core/report.js';
import type { NodeRecord, UserObject } from '../core/types.js';
import { get_next_ack_no } from './ack_counter.js';
import {
  build_hop_frame,
  encode_ack_no,
  read_hop_frame,
  type FrameBody,
  type FrameContent,
  type FrameHeader,
} from './hop_frame.js';
import { msg_types, msg_types_need_ack } from './msg_types.js';
import { get_host_by_url, verification_key_of } from './nodes.js';

/** [sealed flag, signed flag, type, ACK number, header, body]; the flags are 1 and 2 when set, else 0. */
export type UnpackedMessage = [
  number,
  number,
  number,
  number | undefined,
  FrameHeader | undefined,
  FrameBody | undefined,
];

function seal_key_of(recip: NodeRecord | false | null | undefined): KeyObject | null {
  if (!recip || !recip.public_key) return null;
  if (!(recip.public_key instanceof KeyObject)) throw new Error('the recipient has no usable public key');
  return recip.public_key;
}

/**
 * Builds one frame from the user: numbered when the type needs it, signed
 * unless `signed` is false, sealed when the recipient's public key is known.
 * Answers [frame, ACK number]; fails (no frame) when a key is missing or bad.
 */
export async function make_outgoing_message(
  user: UserObject,
  msg_type: number,
  msg?: FrameContent,
  recip?: NodeRecord | false | null,
  signed = true,
): Promise<[Uint8Array, number | undefined]> {
  const seal_for = seal_key_of(recip);
  const ack_no = msg_types_need_ack.includes(msg_type)
    ? await get_next_ack_no(user, recip ? recip.id : undefined)
    : undefined;
  const frame = build_hop_frame(msg_type, ack_no, msg, { signing_key: signed ? user.signing_key : null, seal_for });
  return [frame, ack_no];
}

/**
 * Reads one frame received by the user from `sender` (by default the home
 * server). False when refused: silently when it cannot be opened or
 * verified, after the "in um(): " alert when its content is malformed.
 * `unsigned_ok` is for the PUBLIC_KEYS step of the handshake only.
 */
export async function unpack_message(
  user: UserObject,
  e: Uint8Array,
  sender?: NodeRecord | false | null,
  unsigned_ok = false,
): Promise<UnpackedMessage | false> {
  try {
    const from = sender || user.server || (await get_host_by_url(user, user.server_url));
    const r = read_hop_frame(e, { own_keys: user, verification_key: verification_key_of(from), unsigned_ok });
    if (!r.ok) {
      if (r.error) report_failure('in um(): ', r.error);
      return false;
    }
    const f = r.value;
    return [f.sealed ? 1 : 0, f.signed ? 2 : 0, f.type, f.ack_no, f.header, f.body];
  } catch (err) {
    report_failure('in um(): ', err);
    return false;
  }
}

/**
 * The ACK frame for a received frame's number, for its immediate sender
 * `host`: signed, sealed when `host`'s public key is known, carrying no
 * number of its own. The outbox sends it.
 */
export async function make_ack_msg(user: UserObject, host: NodeRecord, ack_no: number): Promise<Uint8Array> {
  const [frame] = await make_outgoing_message(user, msg_types.ACK, encode_ack_no(ack_no), host, true);
  return frame;
}
