// The messages of friendship as the sending side builds them: requests and
// acceptances carrying the user's profile object and photo, removal and the
// friend-list requests with no record, profile edits, the id blocks of
// friend lists, and the profile of one friend for a friend of a friend.
import { concat_bytes, from_hex, is_hex_id } from '../core/bytes.js';
import { execute_sql_promise } from '../core/db.js';
import { get_file } from '../core/files.js';
import { user_img_dir } from '../core/image_urls.js';
import { system_db } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import type { SqlValue } from '../platform/interfaces.js';
import { ID_BYTES } from './peer_input.js';
import { profile_object_to_send } from './profile_object.js';
import { full_message_with_image } from './social_message.js';

export type ProfileCommand = 'friend-request' | 'accept-request';

/** The user's stored photo id, when the file is there; a photo that is gone travels as none. */
async function stored_photo(user: UserObject, photo: unknown): Promise<string | undefined> {
  if (!is_hex_id(photo)) return undefined;
  return (await get_file(await user_img_dir(user.id), photo)) ? photo : undefined;
}

/** `cmd` with the user's profile object under `f` and the profile photo; fails without the home server's keys. */
export async function make_profile_msg(
  user: UserObject,
  cmd: ProfileCommand,
  friend_request_id?: string,
): Promise<Uint8Array | undefined> {
  const f = profile_object_to_send(user, undefined, friend_request_id);
  return full_message_with_image(user, { c: cmd, f }, await stored_photo(user, user.profile.photo));
}

export function make_friend_request_msg(user: UserObject, friend_request_id: string): Promise<Uint8Array | undefined> {
  return make_profile_msg(user, 'friend-request', friend_request_id);
}

export function make_accept_request_msg(user: UserObject, friend_request_id?: string): Promise<Uint8Array | undefined> {
  return make_profile_msg(user, 'accept-request', friend_request_id);
}

function command_only(c: string): Uint8Array {
  return concat_bytes([JSON.stringify({ c }), '\n']);
}

export function make_friend_remove_msg(_user: UserObject): Uint8Array {
  return command_only('friend-remove');
}

export function make_request_friend_list_msg(_user: UserObject): Uint8Array {
  return command_only('request-friend-list');
}

/** The ids, each as its 32 bytes, back to back. */
export function id_block(ids: readonly string[]): Uint8Array {
  const out = new Uint8Array(ids.length * ID_BYTES);
  ids.forEach((id, i) => {
    if (!is_hex_id(id)) throw new Error('not an id: ' + JSON.stringify(id));
    out.set(from_hex(id), i * ID_BYTES);
  });
  return out;
}

/** "friend-list" or "request-profiles" with the ids as an id block; without ids, the command alone. */
export function make_id_list_msg(c: 'friend-list' | 'request-profiles', ids: readonly string[]): Uint8Array {
  if (ids.length === 0) return command_only(c);
  const block = id_block(ids);
  return concat_bytes([JSON.stringify({ c, id_len: ID_BYTES, len: block.length }), '\n', block]);
}

export function make_request_profiles_msg(ids: readonly string[]): Uint8Array {
  return make_id_list_msg('request-profiles', ids);
}

/**
 * "profile-edit" for all friends: the shown fields of the profile and the two
 * visibility settings, with the new photo when `new_img_id` is given; after
 * a home-server change also the new address and, when stored, its keys.
 */
export async function make_profile_edit_msg(
  user: UserObject,
  new_img_id?: string | null,
  server_changed?: boolean,
): Promise<Uint8Array | undefined> {
  // The new server's keys are stored by the connection attempt under way.
  if (server_changed && user.connect_promise) await user.connect_promise;
  const p = user.profile;
  const f: Record<string, unknown> = {
    id: user.id,
    name: p.name,
    email: p.email,
    phone: p.phone,
    thumbnail_color: p.thumbnail_color,
    fof_see_profile: Boolean(user.settings['fof-see-profile']),
    friends_see_friend_list: Boolean(user.settings['friends-see-friend-list']),
  };
  if (server_changed) {
    f.server_url = user.server_url;
    const r = await execute_sql_promise(user.db, 'SELECT public_key, verification_key FROM server WHERE url = ?', [
      user.server_url,
    ]);
    if (r.rows.length > 0) {
      f.server_public_key = r.rows.item(0).public_key;
      f.server_verification_key = r.rows.item(0).verification_key;
    }
  }
  return full_message_with_image(user, { c: 'profile-edit', f }, new_img_id || undefined);
}

function text(v: SqlValue | undefined): string | undefined {
  return v === null || v === undefined ? undefined : String(v);
}

/**
 * "friend-profile" of one friend who lets friends of friends see it; false
 * when `friend_id` is no such friend or the device has no keys of the
 * friend's home server.
 */
export async function make_friend_profile_msg(
  user: UserObject,
  friend_id: string,
): Promise<Uint8Array | false | undefined> {
  if (!user.friend_hash.has(friend_id)) return false;
  const r = await execute_sql_promise(user.db, 'SELECT * FROM friend WHERE id = ?', [friend_id]);
  if (r.rows.length !== 1) return false;
  const row = r.rows.item(0);
  if (!Number(row.fof_see_profile)) return false;
  const s = await execute_sql_promise(system_db(), 'SELECT public_key, verification_key FROM server WHERE url = ?', [
    row.server_url,
  ]);
  if (s.rows.length === 0) return false;
  // Keys in this order; absent values are left out of the JSON.
  const f = {
    id: text(row.id),
    server_id: text(row.server_id),
    server_url: text(row.server_url),
    server_public_key: text(s.rows.item(0).public_key),
    server_verification_key: text(s.rows.item(0).verification_key),
    public_key: text(row.public_key),
    verification_key: text(row.verification_key),
    name: text(row.name),
    email: text(row.email),
    phone: text(row.phone),
    thumbnail_color: text(row.thumbnail_color),
  };
  return full_message_with_image(user, { c: 'friend-profile', f }, await stored_photo(user, row.photo));
}
