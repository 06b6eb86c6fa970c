// "accept-request": the answer to a friend request the user sent. It is
// taken only when a `person` row holds its request id, and each request id
// makes one friend.
import { error_message } from '../core/bytes.js';
import { execute_sql_promise } from '../core/db.js';
import { show_alert } from '../core/report.js';
import type { UserObject } from '../core/types.js';
import { send_message } from '../transport/send.js';
import { make_request_friend_list_msg } from './friend_messages.js';
import { store_received_photo } from './friend_photo.js';
import { friend_notice_content, server_of } from './friend_profile_fields.js';
import { keys_give_id, senders_own_profile } from './friend_request_msg.js';
import { register_peer_server } from './friend_servers.js';
import { add_friend } from './friends.js';
import { add_notification } from './notifications.js';
import type { PeerRecord } from './peer_input.js';
import { update_profile_in_display } from './profile_display.js';
import { note_peer_failure } from './peer_failure_notice.js';

/** Request ids whose acceptance is being handled, per user: two acceptances of one id must not both pass. */
const claimed = new WeakMap<UserObject, Set<string>>();

function claims_of(user: UserObject): Set<string> {
  let set = claimed.get(user);
  if (!set) claimed.set(user, (set = new Set()));
  return set;
}

/** The id of the `person` row of a request sent to `friend_id` (or to an address) under `frid`, or null. */
async function sent_request_row(user: UserObject, frid: string, friend_id: string): Promise<number | null> {
  const r = await execute_sql_promise(user.db, 'SELECT _id, id FROM person WHERE friend_request_id = ?', [frid]);
  if (r.rows.length === 0) return null;
  const row = r.rows.item(0);
  // Sent through the servers to somebody else: not this sender's to accept.
  if (row.id !== null && row.id !== '' && row.id !== friend_id) return null;
  return Number(row._id);
}

export async function handle_accept_request_msg(
  user: UserObject,
  sender: string,
  peer_f: PeerRecord,
  profile_photo: Uint8Array | undefined,
): Promise<boolean | undefined> {
  let frid: string | undefined;
  try {
    const f = senders_own_profile(user, sender, peer_f, 'accept a friend request');
    if (!f) return false;
    if (!keys_give_id(f) || f.id === user.id) return false;
    if (user.friend_hash.has(f.id)) return true;

    if (!f.friend_request_id || claims_of(user).has(f.friend_request_id)) return false;
    frid = f.friend_request_id;
    claims_of(user).add(frid);
    const row_id = await sent_request_row(user, frid, f.id);
    if (row_id === null) return false;

    await register_peer_server(user, server_of(f));
    const { photo, thumbnail } = await store_received_photo(user, profile_photo);
    const friend = {
      id: f.id,
      server_id: f.server_id,
      server_url: f.server_url,
      public_key: f.public_key!,
      verification_key: f.verification_key!,
      name: f.name,
      email: f.email,
      phone: f.phone,
      photo,
      thumbnail,
      thumbnail_color: f.thumbnail_color,
      know_through: f.know_through,
      fof_see_profile: f.fof_see_profile,
      friends_see_friend_list: f.friends_see_friend_list,
    };
    if (!(await add_friend(user, friend))) return false;
    const record = user.friend_hash.get(f.id);
    if (record) update_profile_in_display(user, record);
    void send_message(user, make_request_friend_list_msg(user), f.id);

    // The request id can no longer be accepted.
    await execute_sql_promise(user.db, 'DELETE FROM person WHERE _id = ? OR id = ?', [row_id, f.id]);
    void add_notification(user, {
      sender: f.id,
      type: 'accept-request',
      post: '',
      content: friend_notice_content(f, thumbnail),
      timestamp: f.timestamp ?? Date.now(),
    }).catch((err: unknown) => show_alert('in harm(): ' + error_message(err)));
    return true;
  } catch {
    note_peer_failure();
    return undefined;
  } finally {
    if (frid) claims_of(user).delete(frid);
  }
}
