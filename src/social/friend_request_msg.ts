// Receiving a friend request, from a "friend-request" message or pasted
// from the clipboard: the request row and its notification.
import { error_message } from '../core/bytes.js';
import { get_id_from_keys } from '../core/crypto.js';
import { execute_sql_promise } from '../core/db.js';
import { canonicalize_url } from '../core/page.js';
import { show_alert } from '../core/report.js';
import type { UserObject } from '../core/types.js';
import { respond_error } from './error_reply.js';
import { register_peer_server } from './friend_servers.js';
import { add_image, get_thumbnail_from } from './image_store.js';
import { add_notification } from './notifications.js';

/** The `f` of a request as received; every field comes from the sender. */
export type ReceivedProfile = Record<string, unknown>;

const KEY_HEX = /^[0-9a-fA-F]{64}$/;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function nullable(v: unknown): unknown {
  return v === undefined ? null : v;
}

/** "line" of the first stack frame, where the error has one. */
function source_line(err: unknown): string {
  const stack = err instanceof Error ? (err.stack ?? '') : '';
  const m = /:(\d+):\d+\)?\s*$/m.exec(stack.split('\n').slice(1).join('\n'));
  return m ? m[1] : '';
}

/** True when done (stored, or already on record), false when refused, nothing when it broke. */
export async function handle_friend_request_msg(
  user: UserObject,
  sender: string,
  f: ReceivedProfile,
  profile_photo?: Uint8Array,
  got_via_clipboard = false,
): Promise<boolean | undefined> {
  try {
    const id = text(f.id);
    if (id !== sender) {
      void respond_error(
        user,
        sender,
        401,
        'user ' + sender + ' tried to send a friend request on behalf of ' + String(f.id),
      );
      return false;
    }
    if (id === user.id) return false;
    // Keys that are no 32-byte hex fail here quietly, not in the hash helper's alert.
    if (!KEY_HEX.test(text(f.public_key)) || !KEY_HEX.test(text(f.verification_key))) return false;
    if (get_id_from_keys(text(f.public_key), text(f.verification_key)) !== id) return false;

    // Unsigned and from anyone: it may add a server, never change one (its result does not matter).
    await register_peer_server(user, {
      url: f.server_url,
      public_key: f.server_public_key,
      verification_key: f.server_verification_key,
    });

    let photo = '';
    let thumbnail = '';
    if (profile_photo && profile_photo.length > 0) {
      const stored = await add_image(user, profile_photo);
      if (stored) photo = stored[0];
      thumbnail = (await get_thumbnail_from(user, profile_photo)) ?? '';
    }

    let inserted;
    try {
      inserted = await execute_sql_promise(
        user.db,
        'INSERT INTO friend_request (id, server_id, server_url, public_key, verification_key, name, email, phone, ' +
          'thumbnail_color, know_through, fof_see_profile, friends_see_friend_list, friend_request_id, photo, ' +
          'thumbnail, when_received, got_via_clipboard) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          id,
          nullable(f.server_id),
          typeof f.server_url === 'string' ? canonicalize_url(f.server_url) : null,
          text(f.public_key).toLowerCase(),
          text(f.verification_key).toLowerCase(),
          nullable(f.name),
          nullable(f.email),
          nullable(f.phone),
          nullable(f.thumbnail_color),
          nullable(f.know_through),
          Boolean(f.fof_see_profile),
          Boolean(f.friends_see_friend_list),
          nullable(f.friend_request_id),
          photo,
          thumbnail,
          Date.now(),
          got_via_clipboard ? 1 : 0,
        ],
      );
    } catch {
      // The id or a key is on record: a repeat, or a request declined earlier.
      return true;
    }
    if (inserted.rowsAffected !== 1) return false;

    void add_notification(user, {
      sender: id,
      type: 'friend-request',
      post: '',
      content: JSON.stringify({
        user_id: id,
        name: f.name,
        email: f.email,
        phone: f.phone,
        thumbnail,
        thumbnail_color: f.thumbnail_color,
      }),
      timestamp: Number(f.timestamp),
    }).catch((err: unknown) => show_alert('in hfrm(): ' + error_message(err)));
    return true;
  } catch (err) {
    show_alert('in hfrm() [' + source_line(err) + ']: ' + error_message(err));
    return undefined;
  }
}
