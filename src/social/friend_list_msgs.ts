// Friends of friends: a new friend asks for the friend list, gets the ids of
// those friends who let friends of friends see them, and asks for the
// profiles of the ids whose keys it lacks, one "friend-profile" each.
import { execute_sql_promise } from '../core/db.js';
import type { UserObject } from '../core/types.js';
import { send_message } from '../transport/send.js';
import { have_keys_for } from './friend_keys.js';
import { make_friend_profile_msg, make_id_list_msg, make_request_profiles_msg } from './friend_messages.js';
import { peer_id_list } from './peer_input.js';
import { note_peer_failure } from './peer_failure_notice.js';

/** "request-friend-list": answered with the list unless the user keeps it to itself. */
export async function handle_request_friend_list_msg(user: UserObject, sender: string): Promise<boolean | undefined> {
  try {
    if (!user.friend_hash.has(sender)) return false;
    if (!user.settings['friends-see-friend-list']) return true;
    const r = await execute_sql_promise(
      user.db,
      'SELECT id FROM friend WHERE fof_see_profile AND id != ? ORDER BY _id',
      [sender],
    );
    const ids: string[] = [];
    for (let i = 0; i < r.rows.length; i++) ids.push(String(r.rows.item(i).id));
    void send_message(user, make_id_list_msg('friend-list', ids), sender);
    return true;
  } catch {
    note_peer_failure();
    return undefined;
  }
}

/** "friend-list": the profiles of the listed people whose keys the device lacks are asked for. */
export async function handle_friend_list_msg(
  user: UserObject,
  sender: string,
  id_len: number | undefined,
  blob: Uint8Array | undefined,
): Promise<boolean> {
  if (!user.friend_hash.has(sender)) return false;
  if (id_len === undefined) return true;
  const wanted: string[] = [];
  for (const id of peer_id_list(id_len, blob)) {
    if (id === user.id) continue;
    if (!(await have_keys_for(user, id))) wanted.push(id);
  }
  if (wanted.length === 0) return true;
  void send_message(user, make_request_profiles_msg(wanted), sender);
  return true;
}

/**
 * "request-profiles": one "friend-profile" for each id that is a friend who
 * lets friends of friends see it; the others are left out without a word.
 */
export async function handle_request_profiles_msg(
  user: UserObject,
  sender: string,
  id_len: number | undefined,
  blob: Uint8Array | undefined,
): Promise<boolean> {
  if (!user.friend_hash.has(sender)) return false;
  for (const id of peer_id_list(id_len, blob)) {
    const msg = await make_friend_profile_msg(user, id);
    if (msg) void send_message(user, msg, sender);
  }
  return true;
}
