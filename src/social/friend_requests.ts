// Friend requests pasted from the clipboard.
import { execute_sql_promise } from '../core/db.js';
import { get_clipboard_contents } from '../core/page.js';
import { logged_in_user } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import { decode_friend_request_text, find_friend_request_text } from './friend_request_text.js';
import { received_profile, type ReceivedProfile } from './friend_profile_fields.js';
import { handle_friend_request_msg, keys_give_id } from './friend_request_msg.js';
import { peer_profile } from './peer_input.js';
import { ensure_person } from './persons.js';

const REQUIRED = ['public_key', 'verification_key', 'server_url', 'server_public_key', 'server_verification_key'];

/** The request in a text, checked as anything a peer sends; fails on anything that is not a whole, consistent request. */
function read_request(text: string): ReceivedProfile {
  const b64 = find_friend_request_text(text);
  if (b64 === null) throw new Error('no friend request in the text');
  // Ids, keys (to lower case) and the colour pass the peer checks, or the request is refused.
  const rec = peer_profile(decode_friend_request_text(b64));
  for (const k of REQUIRED) {
    if (typeof rec[k] !== 'string' || rec[k] === '') throw new Error('the friend request lacks ' + k);
  }
  const f = received_profile(rec);
  if (!keys_give_id(f)) throw new Error('the friend request is not of the id its keys give');
  return f;
}

/**
 * Imports a friend request pasted as text for the user. True when a new
 * request was stored; false for anything else, silently, since most pasted
 * texts hold no request. A pasted request has no signature, and it is stored
 * as pasted so that its acceptance goes unsigned too.
 */
export async function import_friend_request(user: UserObject, text: string): Promise<boolean> {
  let f: ReceivedProfile;
  try {
    f = read_request(text);
  } catch {
    return false;
  }
  // The user's own text: nothing of it is stored, not even a person.
  if (f.id === user.id) return false;
  if (user.friend_hash.has(f.id)) return false;
  const known = await execute_sql_promise(user.db, 'SELECT _id FROM friend_request WHERE id = ?', [f.id]);
  if (known.rows.length > 0) return false;
  // The request id names requests the user sent, so it stays out of the person row.
  await ensure_person(user, {
    id: f.id,
    server_id: f.server_id,
    server_url: f.server_url,
    public_key: f.public_key,
    verification_key: f.verification_key,
    name: f.name,
    email: f.email,
    phone: f.phone,
    thumbnail_color: f.thumbnail_color,
  });
  return (await handle_friend_request_msg(user, f.id, { ...f }, undefined, true)) === true;
}

/**
 * Imports a friend request from the clipboard for the logged-in user; false,
 * silently, with nobody logged in. Text already read from the clipboard, or
 * pasted into a box where the page may not read it, is given as `text`.
 */
export async function get_friend_request_from_clipboard(text?: string): Promise<boolean> {
  const user = logged_in_user();
  if (!user) return false;
  if (text === undefined) {
    try {
      text = await get_clipboard_contents();
    } catch {
      return false;
    }
  }
  return import_friend_request(user, text);
}
