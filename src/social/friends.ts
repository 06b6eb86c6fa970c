// Making and unmaking friends: the `friend` row together with the user's
// in-memory `friends` list (sorted by name) and `friend_hash` map.
import { KeyObject } from '../core/crypto.js';
import { execute_sql_promise } from '../core/db.js';
import { image_url } from '../core/image_urls.js';
import { report_failure } from '../core/report.js';
import type { FriendRecord, UserObject } from '../core/types.js';
import { is_unique_violation } from '../platform/errors.js';
import { is_image_id } from './peer_input.js';

/** What `add_friend` is given: the new friend's profile, keys as hex text. */
export interface NewFriend {
  id: string;
  public_key: string;
  verification_key: string;
  server_id?: string;
  server_url?: string;
  name?: string;
  email?: string | null;
  phone?: string | null;
  /** Ids of the stored photo and thumbnail. */
  photo?: string;
  thumbnail?: string;
  thumbnail_color?: string;
  know_through?: string;
  fof_see_profile?: boolean;
  friends_see_friend_list?: boolean;
  [key: string]: unknown;
}

// Names that differ only in case or accents sort as equal.
const by_name = new Intl.Collator(undefined, { sensitivity: 'base' });

function text_or_null(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** An image column holds an image id or nothing, never another name. */
function image_or_empty(v: unknown): string {
  return is_image_id(v) ? v : '';
}

async function is_stored_friend(user: UserObject, id: string): Promise<boolean> {
  const r = await execute_sql_promise(user.db, 'SELECT _id FROM friend WHERE id = ?', [id]);
  return r.rows.length > 0;
}

/**
 * Stores `f` as a friend and makes it the friend's record in memory. True
 * when the friend is stored, or was a friend already; false when it could
 * not be stored (reported), or the insertion changed no row.
 */
export async function add_friend(user: UserObject, f: NewFriend): Promise<boolean> {
  let public_key: KeyObject;
  let verification_key: KeyObject;
  try {
    public_key = KeyObject.from_hex('x25519_public', f.public_key);
    verification_key = KeyObject.from_hex('ed25519_public', f.verification_key);
  } catch (err) {
    report_failure('in add_friend(): ', err);
    return false;
  }
  const now = Date.now();
  const photo = image_or_empty(f.photo);
  const thumbnail = image_or_empty(f.thumbnail);
  let inserted;
  try {
    inserted = await execute_sql_promise(
      user.db,
      'INSERT INTO friend (id, server_id, server_url, public_key, verification_key, name, email, phone, photo, ' +
        'thumbnail, thumbnail_color, know_through, when_friended, fof_see_profile, friends_see_friend_list, ' +
        'have_posts_since, has_my_posts_since) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        f.id,
        text_or_null(f.server_id),
        text_or_null(f.server_url),
        public_key.to_hex(),
        verification_key.to_hex(),
        text_or_null(f.name),
        text_or_null(f.email),
        text_or_null(f.phone),
        photo,
        thumbnail,
        text_or_null(f.thumbnail_color),
        text_or_null(f.know_through),
        now,
        Boolean(f.fof_see_profile),
        Boolean(f.friends_see_friend_list),
        now,
        now,
      ],
    );
  } catch (err) {
    // Normally the person is a friend already; anything else must not pass for a stored friend.
    try {
      if (await is_stored_friend(user, f.id)) return true;
    } catch {
      // reported below
    }
    report_failure('in add_friend(): ', err);
    return false;
  }
  if (inserted.rowsAffected !== 1) return false;

  const [photo_url, thumbnail_url] = await Promise.all([image_url(photo, user.id), image_url(thumbnail, user.id)]);
  const record = Object.assign(f, {
    photo,
    thumbnail,
    when_friended: now,
    have_posts_since: now,
    has_my_posts_since: now,
    public_key,
    verification_key,
  }) as unknown as FriendRecord;
  if (photo_url) record.photo_url = photo_url;
  if (thumbnail_url) record.thumbnail_url = thumbnail_url;
  // No wait from here on: readers never see a half-sorted list.
  user.friend_hash.set(record.id, record);
  user.friends.push(record);
  user.friends.sort((a, b) => by_name.compare(a.name ?? '', b.name ?? ''));
  return true;
}

function key_hex(k: unknown): unknown {
  return k instanceof KeyObject ? k.to_hex() : k;
}

/**
 * The friend becomes a person again, and its posts are unfollowed; callers
 * make sure it is a friend. False after a failure (reported): the friend
 * stays a friend rather than be lost.
 */
export async function remove_friend_from_db(user: UserObject, friend_id: string): Promise<boolean> {
  try {
    const f = user.friend_hash.get(friend_id);
    if (!f) throw new Error('not a friend: ' + friend_id);
    try {
      await execute_sql_promise(
        user.db,
        'INSERT INTO person (id, server_id, server_url, public_key, verification_key, name, email, phone, photo, ' +
          'thumbnail, thumbnail_color, know_through) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          f.id,
          f.server_id,
          f.server_url,
          key_hex(f.public_key),
          key_hex(f.verification_key),
          f.name,
          f.email,
          f.phone,
          f.photo,
          f.thumbnail,
          f.thumbnail_color,
          f.know_through,
        ],
      );
    } catch (err) {
      // A person row with that id stays as it is.
      if (!is_unique_violation(err)) throw err;
    }
    await execute_sql_promise(user.db, 'DELETE FROM friend WHERE id = ?', [friend_id]);
    const i = user.friends.findIndex((x) => x.id === friend_id);
    if (i >= 0) user.friends.splice(i, 1);
    user.friend_hash.delete(friend_id);
    await execute_sql_promise(user.db, 'UPDATE post SET unfollowed = 1 WHERE author = ?', [friend_id]);
    return true;
  } catch (err) {
    report_failure('in rffd(): ', err);
    return false;
  }
}
