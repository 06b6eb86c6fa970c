// Server keys that peers send with a profile. Anyone may send a friend
// request, so what a peer says about a server is trusted only as far as it
// cannot hurt: a server the device has not met is added; the keys of a known
// one change only on a verified word from a friend about its own home server
// that the server, asked, confirms; the user's own home server's keys come
// from its handshake alone.
import { is_hex_id, to_hex } from '../core/bytes.js';
import { canonicalize_url } from '../core/page.js';
import type { UserObject } from '../core/types.js';
import { get_host_by_url, register_host } from '../transport/nodes.js';
import { ask_server_keys } from '../transport/server_keys_query.js';

export interface PeerServer {
  url: unknown;
  public_key: unknown;
  verification_key: unknown;
}

/** A 32-byte key as lower-case hex; empty for anything else. */
function hex_key(v: unknown): string {
  const hex = typeof v === 'string' ? v.toLowerCase() : '';
  return is_hex_id(hex) ? hex : '';
}

/**
 * Stores the server a peer named, as far as the rules above allow; `friend_home`
 * when a verified message of a friend names it as that friend's home server.
 * True when the device now holds those keys for that address, false when
 * they were left aside, nothing after a failure (already reported).
 */
export async function register_peer_server(
  user: UserObject,
  server: PeerServer,
  friend_home = false,
): Promise<boolean | undefined> {
  if (typeof server.url !== 'string') return false;
  const url = canonicalize_url(server.url);
  if (!url || (user.server_url && url === canonicalize_url(user.server_url))) return false;
  const keys = [hex_key(server.public_key), hex_key(server.verification_key)];
  if (!keys[0] || !keys[1]) return false;
  const known = await get_host_by_url(user, url);
  if (known === undefined) return undefined;
  if (known) {
    if (known.public_key.to_hex() === keys[0] && known.verification_key.to_hex() === keys[1]) return true;
    if (!friend_home) return false;
    // Other keys for a server the device knows: only the server itself may say so.
    const answer = await ask_server_keys(url);
    if (!answer || to_hex(answer[0]) !== keys[0] || to_hex(answer[1]) !== keys[1]) return false;
  }
  return register_host(user, url, keys);
}
