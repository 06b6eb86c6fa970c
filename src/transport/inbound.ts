// Every frame that reaches a user, from its home server or handed over by
// another local user, is read and dispatched here. A MESSAGE is opened down
// to the social message, its origin's signature checked, the frame
// acknowledged, and the message handed to the app. The app never relays.
import { to_hex, utf8_decode } from '../core/bytes.js';
import { decrypt_asym, decrypt_sym, KeyObject, verify_sign } from '../core/crypto.js';
import { execute_sql_promise } from '../core/db.js';
import { report_failure } from '../core/report.js';
import { alertx } from '../core/translations.js';
import type { NodeRecord, UserObject } from '../core/types.js';
import { is_unique_violation } from '../platform/errors.js';
import { connection_type_of, ok_to_send } from './connection_policy.js';
import { unpack_message } from './frames.js';
import { deliver_to_app } from './message_sink.js';
import { max_restricted_message_size, msg_types } from './msg_types.js';
import { get_node, verification_key_of } from './nodes.js';
import { handle_ack, send_ack_msg } from './outbox.js';
import { send_set_msg } from './set_msg.js';
import { transport_clock } from './clock.js';
import { note_unreachable } from './unreachable_notice.js';

const NEWLINE = 0x0a;

/** Delays of the wait for a friend acceptance from the same origin: 63 seconds in all. */
export const accept_wait_delays_ms: readonly number[] = [1000, 2000, 4000, 8000, 16000, 32000];

/**
 * Splits at the first newline: [parsed JSON header, body]. No newline: all
 * header, no body; a newline first: no header. Throws on a header that is not JSON.
 */
export function split_into_header_body(msg: Uint8Array): [unknown, Uint8Array | undefined] {
  const nl = msg.indexOf(NEWLINE);
  if (nl < 0) return [JSON.parse(utf8_decode(msg)), undefined];
  const body = msg.subarray(nl + 1);
  if (nl === 0) return [undefined, body];
  return [JSON.parse(utf8_decode(msg.subarray(0, nl))), body];
}

/** As split_into_header_body, nothing for a header that is not JSON (its error quotes the sender's bytes). */
function split_or_nothing(msg: Uint8Array): [unknown, Uint8Array | undefined] | undefined {
  try {
    return split_into_header_body(msg);
  } catch {
    return undefined;
  }
}

function field(obj: unknown, key: string): unknown {
  return obj && typeof obj === 'object' ? (obj as Record<string, unknown>)[key] : undefined;
}

/**
 * Handles one received frame for `user` from the immediate sender
 * `sender_id`. True: done with; false: refused or not opened; undefined for
 * an ACK; for a MESSAGE, what the app's handler answers.
 */
export async function handle_wrapped_message(
  e: Uint8Array,
  user: UserObject,
  sender_id: string,
): Promise<boolean | undefined> {
  try {
    // A frame larger than the policy allows: tell the server, and read it anyway.
    if (!ok_to_send(user, e.length)) {
      void send_set_msg(user, { max_msg: connection_type_of(user) === 'wifi-large' ? max_restricted_message_size : 0 });
    }

    const sender: NodeRecord = (await get_node(user, sender_id)) || {};
    const unpacked = await unpack_message(user, e, sender);
    if (!unpacked) return false;
    const [, , type, ack_no, header, body] = unpacked;

    switch (type) {
      case msg_types.INVITATIONS:
        return await handle_invitations(user, sender, sender_id, ack_no, header, body);
      case msg_types.MSG_READY:
        return true;
      case msg_types.ACK:
        await handle_ack(user, sender, ack_no);
        return undefined;
      case msg_types.ERROR:
        if (sender_id === user.server_id) note_unreachable(user, header);
        return false;
      case msg_types.MESSAGE:
        return await open_message(user, sender, ack_no, header, body);
      default:
        return true;
    }
  } catch (err) {
    report_failure('hwm(): ', err);
    return undefined;
  }
}

/**
 * Stores the invitations a server gave. One stored before stays; any other
 * failure raises, and the frame is not acknowledged: the server sends it again.
 */
async function handle_invitations(
  user: UserObject,
  sender: NodeRecord,
  sender_id: string,
  ack_no: number | undefined,
  header: Record<string, unknown> | undefined,
  body: Uint8Array | Uint8Array[] | undefined,
): Promise<boolean> {
  if (!header) throw new Error('invitations without a header');
  const id_len = Number(header.id_len);
  if (!Number.isInteger(id_len) || id_len <= 0) return false;
  if (!(body instanceof Uint8Array)) throw new Error('invitations without a body');
  // Bytes short of a whole id are no invitation: they are left out.
  const count = Math.floor(body.length / id_len);
  const stored = await Promise.allSettled(
    Array.from({ length: count }, (_, i) =>
      execute_sql_promise(user.db, 'INSERT INTO server_invitation_to_give (id, server_id) VALUES (?, ?)', [
        to_hex(body.subarray(i * id_len, (i + 1) * id_len)),
        sender_id,
      ]),
    ),
  );
  for (const r of stored) if (r.status === 'rejected' && !is_unique_violation(r.reason)) throw r.reason;
  if (ack_no !== undefined) void send_ack_msg(user, sender, ack_no);
  alertx(
    'You (%s) now have %s more invitations to invite your friends to your home server.',
    user.profile.name,
    String(count),
  );
  return true;
}

async function origin_key(user: UserObject, from: string): Promise<KeyObject | null> {
  return verification_key_of(await get_node(user, from));
}

async function open_message(
  user: UserObject,
  sender: NodeRecord,
  ack_no: number | undefined,
  header: Record<string, unknown> | undefined,
  body: Uint8Array | Uint8Array[] | undefined,
): Promise<boolean | undefined> {
  const kb_len = Number(header?.kb_len);
  if (!(body instanceof Uint8Array) || !Number.isInteger(kb_len) || kb_len < 0 || kb_len > body.length) return false;

  const key_block = decrypt_asym(body.subarray(0, kb_len), user.public_key, user.private_key);
  if (!key_block) return false;
  const kb_parts = split_or_nothing(key_block);
  if (!kb_parts) return false;
  const [kb_header, sym_bytes] = kb_parts;
  // A package for further hops: the app relays nothing.
  if (field(kb_header, 'to') !== undefined) return false;
  if (!sym_bytes || sym_bytes.length !== 32) return false;

  const plain = decrypt_sym(body.subarray(kb_len), new KeyObject('symmetric', sym_bytes));
  if (!plain) return false;
  const payload_parts = split_or_nothing(plain);
  if (!payload_parts) return false;
  const [payload_header, signed_msg] = payload_parts;
  const from = field(payload_header, 'from');
  // Refused without a word: anyone may seal a message to the user.
  if (typeof from !== 'string' || from === '') return false;
  const received = signed_msg ?? new Uint8Array(0);
  const earlier = [...(opening_from(user, from) ?? [])];
  const delivery = verify_and_deliver(user, sender, ack_no, from, received, earlier);
  track_opening(user, from, delivery);
  return delivery;
}

/** Per user and origin, the messages on their way to the app now. */
const openings = new WeakMap<UserObject, Map<string, Set<Promise<unknown>>>>();

function opening_from(user: UserObject, from: string): Set<Promise<unknown>> | undefined {
  return openings.get(user)?.get(from);
}

function track_opening(user: UserObject, from: string, p: Promise<unknown>): void {
  let by_origin = openings.get(user);
  if (!by_origin) openings.set(user, (by_origin = new Map<string, Set<Promise<unknown>>>()));
  let set = by_origin.get(from);
  if (!set) by_origin.set(from, (set = new Set<Promise<unknown>>()));
  set.add(p);
  const gone = () => {
    set.delete(p);
    if (set.size === 0 && by_origin.get(from) === set) by_origin.delete(from);
  };
  p.then(gone, gone);
}

async function verify_and_deliver(
  user: UserObject,
  sender: NodeRecord,
  ack_no: number | undefined,
  from: string,
  received: Uint8Array,
  earlier: Promise<unknown>[],
): Promise<boolean | undefined> {
  let vk = await origin_key(user, from);
  // A friend's first messages come right behind the acceptance; one that
  // started before it set the accept flag would miss the key it stores, and
  // be read unverified with its signature. Only an unknown origin waits, and
  // only for its own earlier messages.
  if (!vk && earlier.length > 0) {
    await Promise.allSettled(earlier);
    vk = await origin_key(user, from);
  }
  if (!vk && user.is_accepting_friend.get(from)) {
    for (const delay of accept_wait_delays_ms) {
      if (!user.is_accepting_friend.get(from)) break;
      await transport_clock().pause(delay);
    }
    vk = await origin_key(user, from);
  }

  // A message whose signature does not check out still goes on, marked
  // unverified: a friend request comes from someone whose key is not stored
  // yet, and the app accepts only such requests in that state.
  const opened = vk ? verify_sign(received, vk) : false;
  const msg = opened || received;
  const verified = opened !== false;

  // Acknowledged before the app is done with it: a message the app fails on
  // is filed by the app, and a second copy from the server would change nothing.
  if (ack_no !== undefined) void send_ack_msg(user, sender, ack_no);
  return deliver_to_app(user, msg, from, verified);
}
