// Sending one social message to many users: one payload under a fresh key,
// and per first hop one MESSAGE frame whose key block carries that key down
// every path (see key_package.ts).
import { utf8_encode } from '../core/bytes.js';
import { encrypt_asym, new_symmetric_key, sign } from '../core/crypto.js';
import { report_failure } from '../core/report.js';
import { state } from '../core/state.js';
import { alertx } from '../core/translations.js';
import type { FriendRecord, UserObject } from '../core/types.js';
import { set_home_server } from './ack_counter.js';
import { make_outgoing_message } from './frames.js';
import {
  group_paths_by_element,
  key_block_plain,
  NoPublicKeyError,
  make_end_to_end_payload,
  make_message_body,
  type Path,
} from './key_package.js';
import { msg_types } from './msg_types.js';
import { get_host_by_url, get_node, public_key_of } from './nodes.js';
import { queue_and_send } from './outbox.js';
import { connect_to_server, has_connect_attempt, wait_for_connect } from './session.js';
import { note_unsendable } from './unsendable_notice.js';

export { group_paths_by_element } from './key_package.js';

/** A recipient: an id, a record with `id`, or an explicit path. */
export type Recipient = string | { id: string } | FriendRecord | readonly string[];

/** The path to one recipient: local users directly, others through the home server. */
async function path_to(user: UserObject, recip: Recipient): Promise<Path> {
  if (Array.isArray(recip)) return recip as Path;
  const id = typeof recip === 'string' ? recip : (recip as { id: string }).id;
  if (state.device.users.has(id)) return [id];
  const friend = user.friend_hash.get(id);
  let server_url = friend?.server_url;
  if (server_url === undefined) {
    const node = await get_node(user, id);
    server_url = node && typeof node.server_url === 'string' ? node.server_url : undefined;
  }
  if (server_url === user.server_url) return [user.server_id, id];
  return [user.server_id, 'wss://' + server_url, id];
}

/**
 * Sends `msg` to every recipient. True once a frame for every first hop is
 * placed (sent, in the outbox, or with a local user), and at once for no
 * recipients; false when the home server's keys are not known, when a
 * frame could not be built (a node on a path without keys, counted into
 * the unsendable notice) or
 * could not be placed.
 * `exclude` leaves out the paths that end at that id; `dont_sign` sends the
 * message without the user's signature.
 */
export async function send_message(
  user: UserObject,
  msg: Uint8Array | string,
  recips: Recipient | readonly Recipient[],
  exclude?: string | null,
  dont_sign?: boolean,
): Promise<boolean> {
  try {
    const list: readonly Recipient[] = Array.isArray(recips) ? (recips as readonly Recipient[]) : [recips as Recipient];
    if (list.length === 0) return true;

    const had_attempt = has_connect_attempt(user);
    const connecting = connect_to_server(user);
    if (!user.server || !user.server_id) {
      if (!had_attempt) await connecting;
      set_home_server(user, (await get_host_by_url(user, user.server_url)) || false);
      if (!user.server || !user.server_id) {
        alertx(
          "You must connect to your server at least once before sending anything, to get your server's public keys.",
        );
        return false;
      }
    }

    const paths: Path[] = [];
    for (const r of list) paths.push(await path_to(user, r));

    const sym_key = new_symmetric_key();
    const bytes = typeof msg === 'string' ? utf8_encode(msg) : msg;
    const payload = make_end_to_end_payload(user.id, dont_sign ? bytes : sign(user, bytes), sym_key);
    const lookup = async (node: string) => public_key_of(await get_node(user, node));
    const placing: Promise<boolean>[] = [];

    for (const [first, group] of group_paths_by_element(paths, 0, exclude)) {
      let node = await get_node(user, first);
      if (!public_key_of(node)) {
        await wait_for_connect(user);
        node = await get_node(user, first);
      }
      const pk = public_key_of(node);
      if (!node || !pk) {
        alertx(
          "You must connect to your server at least once before sending anything, to get your server's public keys.",
        );
        return false;
      }
      const key_block = encrypt_asym(await key_block_plain(group, sym_key, lookup), pk);
      const [frame, ack_no] = await make_outgoing_message(
        user,
        msg_types.MESSAGE,
        make_message_body(key_block, payload),
        node,
        true,
      );
      placing.push(
        new Promise<boolean>((placed) => {
          void queue_and_send(user, frame, typeof node.id === 'string' && node.id ? node.id : first, ack_no, placed);
        }),
      );
    }
    return (await Promise.all(placing)).every(Boolean);
  } catch (err) {
    if (err instanceof NoPublicKeyError) note_unsendable(err.node);
    else report_failure('in send_message(): ', err);
    return false;
  }
}
