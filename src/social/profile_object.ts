// The profile object: who the user is, with the keys of the user and of its
// home server, as friend requests and acceptances carry it.
import type { UserObject } from '../core/types.js';

export interface ProfileObject {
  id: string;
  server_id: string;
  server_url: string;
  server_public_key: string;
  server_verification_key: string;
  public_key: string;
  verification_key: string;
  name: string;
  email?: string;
  phone?: string;
  thumbnail_color?: string;
  know_through?: string;
  fof_see_profile: boolean;
  friends_see_friend_list: boolean;
  timestamp: number;
  friend_request_id?: string;
}

function present(v: string | null | undefined): string | undefined {
  return v === null || v === undefined || v === '' ? undefined : v;
}

/** Fails when the user holds no home-server record with its keys. */
export function profile_object_to_send(
  user: UserObject,
  know_through?: string,
  friend_request_id?: string,
  now = Date.now(),
): ProfileObject {
  const server = user.server;
  if (!server || !server.public_key || !server.verification_key) {
    throw new Error('no keys of the home server are known');
  }
  // Keys in this order; absent values are left out of the JSON.
  return {
    id: user.id,
    server_id: user.server_id,
    server_url: user.server_url,
    server_public_key: server.public_key.to_hex(),
    server_verification_key: server.verification_key.to_hex(),
    public_key: user.public_key.to_hex(),
    verification_key: user.verification_key.to_hex(),
    name: user.profile.name,
    email: present(user.profile.email),
    phone: present(user.profile.phone),
    thumbnail_color: present(user.profile.thumbnail_color),
    know_through: present(know_through),
    fof_see_profile: Boolean(user.settings['fof-see-profile']),
    friends_see_friend_list: Boolean(user.settings['friends-see-friend-list']),
    timestamp: now,
    friend_request_id: present(friend_request_id),
  };
}
