// Friend requests pasted from the clipboard.
import { execute_sql_promise } from '../core/db.js';
import { get_id_from_keys } from '../core/crypto.js';
import { canonicalize_url, get_clipboard_contents } from '../core/page.js';
import { require_logged_in_user } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import { decode_friend_request_text, find_friend_request_text } from './friend_request_text.js';
import { handle_friend_request_msg } from './friend_request_msg.js';
import { ensure_person } from './persons.js';

const REQUIRED = ['public_key', 'verification_key', 'server_url', 'server_public_key', 'server_verification_key'];
const KEYS = ['public_key', 'verification_key', 'server_public_key', 'server_verification_key'];
const KEY_HEX = /^[0-9a-fA-F]{64}$/;

/** The request on the clipboard, checked; fails on anything that is not a whole, consistent request. */
async function read_request(): Promise<Record<string, unknown>> {
  const b64 = find_friend_request_text(await get_clipboard_contents());
  if (b64 === null) throw new Error('no friend request on the clipboard');
  const rec = decode_friend_request_text(b64);
  for (const k of REQUIRED) {
    if (typeof rec[k] !== 'string' || rec[k] === '') throw new Error('the friend request lacks ' + k);
  }
  // Checked before hashing: the hash helper reports malformed keys aloud, and this import says nothing.
  for (const k of KEYS) {
    if (!KEY_HEX.test(rec[k] as string)) throw new Error('the friend request has a malformed ' + k);
    // Keys are stored and compared in one case.
    rec[k] = (rec[k] as string).toLowerCase();
  }
  if (get_id_from_keys(rec.public_key as string, rec.verification_key as string) !== rec.id) {
    throw new Error('the friend request is not of the id its keys give');
  }
  return rec;
}

/**
 * Imports a friend request from the clipboard for the logged-in user. True
 * when a new request was stored; false for anything else, silently.
 */
export async function get_friend_request_from_clipboard(): Promise<boolean> {
  let user: UserObject;
  let rec: Record<string, unknown>;
  try {
    user = require_logged_in_user();
    rec = await read_request();
  } catch {
    return false;
  }
  const id = rec.id as string;
  // The user's own text: nothing of it is stored, not even a person.
  if (id === user.id) return false;
  if (user.friend_hash.has(id)) return false;
  const known = await execute_sql_promise(user.db, 'SELECT _id FROM friend_request WHERE id = ?', [id]);
  if (known.rows.length > 0) return false;
  // The request id names requests the user sent, so it stays out of the person row.
  await ensure_person(user, {
    id,
    server_id: rec.server_id as string | undefined,
    server_url: canonicalize_url(rec.server_url as string),
    public_key: rec.public_key as string,
    verification_key: rec.verification_key as string,
    name: rec.name as string | undefined,
    email: rec.email as string | undefined,
    phone: rec.phone as string | undefined,
    thumbnail_color: rec.thumbnail_color as string | undefined,
  });
  return (await handle_friend_request_msg(user, id, rec, undefined, true)) === true;
}
