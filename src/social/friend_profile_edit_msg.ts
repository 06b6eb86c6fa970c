// "profile-edit": a friend's changed name, contact, colour, visibility
// flags, home server or photo, in the friend's row and live record alike.
import { execute_sql_promise } from '../core/db.js';
import { image_url } from '../core/image_urls.js';
import type { FriendRecord, UserObject } from '../core/types.js';
import { respond_error } from './error_reply.js';
import { store_received_photo } from './friend_photo.js';
import { received_profile } from './friend_profile_fields.js';
import { register_peer_server } from './friend_servers.js';
import type { PeerRecord } from './peer_input.js';
import { update_profile_in_display } from './profile_display.js';

/**
 * The six columns as the message gives them; a key it lacks empties its
 * column (texts to NULL, flags to 0), in the row and in the record alike.
 */
function edited_columns(peer_f: PeerRecord) {
  const f = received_profile(peer_f);
  return {
    name: f.name ?? null,
    email: f.email ?? null,
    phone: f.phone ?? null,
    thumbnail_color: f.thumbnail_color ?? null,
    fof_see_profile: f.fof_see_profile ? 1 : 0,
    friends_see_friend_list: f.friends_see_friend_list ? 1 : 0,
  };
}

async function update_friend(user: UserObject, id: string, cols: Record<string, unknown>): Promise<boolean> {
  const names = Object.keys(cols);
  const r = await execute_sql_promise(
    user.db,
    `UPDATE friend SET ${names.map((n) => n + ' = ?').join(', ')} WHERE id = ?`,
    [...names.map((n) => cols[n]), id],
  );
  return r.rowsAffected === 1;
}

export async function handle_profile_edit_msg(
  user: UserObject,
  sender: string,
  peer_f: PeerRecord,
  photo_bytes: Uint8Array | undefined,
): Promise<boolean> {
  if (peer_f.id !== sender) {
    void respond_error(user, sender, 401, 'user ' + sender + ' tried to change the profile of ' + String(peer_f.id));
    return false;
  }
  const f = received_profile(peer_f);
  const changes: Record<string, unknown> = edited_columns(peer_f);
  if (!(await update_friend(user, sender, changes))) return false;

  if (f.server_url) {
    await update_friend(user, sender, { server_url: f.server_url });
    changes.server_url = f.server_url;
    // A verified word of a friend about its own (new) home server.
    await register_peer_server(
      user,
      { url: f.server_url, public_key: f.server_public_key, verification_key: f.server_verification_key },
      true,
    );
  }

  const { photo, thumbnail } = await store_received_photo(user, photo_bytes);
  if (photo) {
    if (!(await update_friend(user, sender, { photo, thumbnail }))) return false;
    Object.assign(changes, {
      photo,
      thumbnail,
      photo_url: await image_url(photo, user.id),
      thumbnail_url: thumbnail ? await image_url(thumbnail, user.id) : undefined,
    });
  }

  const record: FriendRecord | undefined = user.friend_hash.get(sender);
  if (record) {
    Object.assign(record, changes);
    update_profile_in_display(user, record);
  }
  return true;
}
