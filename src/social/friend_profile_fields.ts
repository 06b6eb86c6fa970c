// The fields of a profile that a peer sent, in the forms the tables keep:
// texts only as text, the server address in canonical form, the visibility
// flags as booleans. The record's ids and keys have passed peer_input.ts.
import { canonicalize_url } from '../core/page.js';
import type { PeerRecord } from './peer_input.js';

export interface ReceivedProfile {
  id: string;
  server_id?: string;
  server_url?: string;
  server_public_key?: string;
  server_verification_key?: string;
  public_key?: string;
  verification_key?: string;
  name?: string;
  email?: string;
  phone?: string;
  thumbnail_color?: string;
  know_through?: string;
  fof_see_profile: boolean;
  friends_see_friend_list: boolean;
  timestamp?: number;
  friend_request_id?: string;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export function received_profile(f: PeerRecord): ReceivedProfile {
  const url = text(f.server_url);
  const out: ReceivedProfile = {
    id: String(f.id),
    server_id: text(f.server_id),
    server_url: url === undefined ? undefined : canonicalize_url(url),
    server_public_key: text(f.server_public_key),
    server_verification_key: text(f.server_verification_key),
    public_key: text(f.public_key),
    verification_key: text(f.verification_key),
    name: text(f.name),
    email: text(f.email),
    phone: text(f.phone),
    thumbnail_color: text(f.thumbnail_color),
    know_through: text(f.know_through),
    fof_see_profile: f.fof_see_profile === true,
    friends_see_friend_list: f.friends_see_friend_list === true,
    timestamp: typeof f.timestamp === 'number' && Number.isFinite(f.timestamp) ? f.timestamp : undefined,
    friend_request_id: text(f.friend_request_id),
  };
  for (const k of Object.keys(out) as (keyof ReceivedProfile)[]) if (out[k] === undefined) delete out[k];
  return out;
}

/** The server a profile names, as register_peer_server takes it. */
export function server_of(f: ReceivedProfile) {
  return { url: f.server_url, public_key: f.server_public_key, verification_key: f.server_verification_key };
}

/** The content of a "friend-request" or "accept-request" notification. */
export function friend_notice_content(f: ReceivedProfile, thumbnail: string): string {
  return JSON.stringify({
    user_id: f.id,
    name: f.name,
    email: f.email,
    phone: f.phone,
    thumbnail,
    thumbnail_color: f.thumbnail_color,
  });
}
