// Receiving a friend request, from a "friend-request" message or pasted
// from the clipboard: the request row and its notification.
import { error_message } from '../core/bytes.js';
import { get_id_from_keys } from '../core/crypto.js';
import { execute_sql_promise } from '../core/db.js';
import { show_alert } from '../core/report.js';
import { is_unique_violation } from '../platform/errors.js';
import type { UserObject } from '../core/types.js';
import { respond_error } from './error_reply.js';
import { store_received_photo } from './friend_photo.js';
import { friend_notice_content, received_profile, server_of, type ReceivedProfile } from './friend_profile_fields.js';
import { register_peer_server } from './friend_servers.js';
import { add_notification } from './notifications.js';
import type { PeerRecord } from './peer_input.js';

const KEY_HEX = /^[0-9a-f]{64}$/;

/** Whether the record's id is the hash of its two keys (given as lower-case hex). */
export function keys_give_id(f: { id: string; public_key?: string; verification_key?: string }): boolean {
  // Malformed keys fail here quietly, not in the hash helper's alert.
  if (!KEY_HEX.test(f.public_key ?? '') || !KEY_HEX.test(f.verification_key ?? '')) return false;
  return get_id_from_keys(f.public_key!, f.verification_key!) === f.id;
}

/**
 * The profile a request or an acceptance carries, when it is the sender's
 * own; otherwise the sender is answered with a 401 and this gives null.
 */
export function senders_own_profile(
  user: UserObject,
  sender: string,
  peer_f: PeerRecord,
  what: string,
): ReceivedProfile | null {
  const f = received_profile(peer_f);
  if (f.id === sender) return f;
  void respond_error(user, sender, 401, 'user ' + sender + ' tried to ' + what + ' on behalf of ' + String(peer_f.id));
  return null;
}

/** True when done (stored, or already on record), false when refused, nothing when it broke. */
export async function handle_friend_request_msg(
  user: UserObject,
  sender: string,
  peer_f: PeerRecord,
  profile_photo?: Uint8Array,
  got_via_clipboard = false,
): Promise<boolean | undefined> {
  try {
    // Read without a signature: the receiver may not hold the sender's key
    // yet. All a request can prove is that its id is the hash of the keys it
    // carries (checked below) and that it names the sender of its envelope.
    const f = senders_own_profile(user, sender, peer_f, 'send a friend request');
    if (!f) return false;
    if (f.id === user.id) return false;
    if (!keys_give_id(f)) return false;

    // Unsigned and from anyone: it may add a server, never change one (its result does not matter).
    await register_peer_server(user, server_of(f));
    const { photo, thumbnail } = await store_received_photo(user, profile_photo);

    let inserted;
    try {
      inserted = await execute_sql_promise(
        user.db,
        'INSERT INTO friend_request (id, server_id, server_url, public_key, verification_key, name, email, phone, ' +
          'thumbnail_color, know_through, fof_see_profile, friends_see_friend_list, friend_request_id, photo, ' +
          'thumbnail, when_received, got_via_clipboard) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          f.id,
          f.server_id ?? null,
          f.server_url ?? null,
          f.public_key,
          f.verification_key,
          f.name ?? null,
          f.email ?? null,
          f.phone ?? null,
          f.thumbnail_color ?? null,
          f.know_through ?? null,
          f.fof_see_profile,
          f.friends_see_friend_list,
          f.friend_request_id ?? null,
          photo,
          thumbnail,
          Date.now(),
          got_via_clipboard ? 1 : 0,
        ],
      );
    } catch (err) {
      // The id or a key is on record: a repeat, or a request declined earlier.
      if (is_unique_violation(err)) return true;
      throw err;
    }
    if (inserted.rowsAffected !== 1) return false;

    void add_notification(user, {
      sender: f.id,
      type: 'friend-request',
      post: '',
      content: friend_notice_content(f, thumbnail),
      timestamp: f.timestamp ?? Date.now(),
    }).catch((err: unknown) => show_alert('in hfrm(): ' + error_message(err)));
    return true;
  } catch {
    // Anyone may send a request: what it met is filed, never shown.
    return undefined;
  }
}
