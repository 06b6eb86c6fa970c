// "friend-profile": a friend's friend, kept as a person known through that
// friend, so that the device can show them and send them a friend request.
import { error_message } from '../core/bytes.js';
import { execute_sql_promise } from '../core/db.js';
import { show_alert } from '../core/report.js';
import { image_url } from '../core/image_urls.js';
import type { UserObject } from '../core/types.js';
import { respond_error } from './error_reply.js';
import { store_received_photo } from './friend_photo.js';
import { received_profile, server_of, type ReceivedProfile } from './friend_profile_fields.js';
import { keys_give_id } from './friend_request_msg.js';
import { register_peer_server } from './friend_servers.js';
import type { PeerRecord } from './peer_input.js';
import { update_profile_in_display } from './profile_display.js';

const COLUMNS = [
  'server_id',
  'server_url',
  'public_key',
  'verification_key',
  'name',
  'email',
  'phone',
  'thumbnail_color',
  'photo',
  'thumbnail',
] as const;

type PersonColumns = Partial<Record<(typeof COLUMNS)[number], string>>;

async function person_exists(user: UserObject, id: string): Promise<boolean> {
  const r = await execute_sql_promise(user.db, 'SELECT _id FROM person WHERE id = ?', [id]);
  return r.rows.length > 0;
}

/**
 * The columns that the profile gives a value and the row has none: a friend
 * tells of a person, but what the user learned of them before stays.
 */
async function update_person(user: UserObject, id: string, cols: PersonColumns): Promise<boolean> {
  const given = COLUMNS.filter((c) => cols[c] !== undefined);
  if (given.length === 0) return true;
  const sets = given.map((c) => `${c} = CASE WHEN ${c} IS NULL OR ${c} = '' THEN ? ELSE ${c} END`);
  try {
    await execute_sql_promise(user.db, `UPDATE person SET ${sets.join(', ')} WHERE id = ?`, [
      ...given.map((c) => cols[c]),
      id,
    ]);
    return true;
  } catch (err) {
    show_alert('in uec(): ' + error_message(err));
    return false;
  }
}

async function insert_person(user: UserObject, f: ReceivedProfile, cols: PersonColumns, sender: string) {
  const names = ['id', ...COLUMNS, 'know_through'];
  return execute_sql_promise(
    user.db,
    `INSERT INTO person (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    [f.id, ...COLUMNS.map((c) => cols[c] ?? null), sender],
  );
}

export async function handle_friend_profile_msg(
  user: UserObject,
  sender: string,
  peer_f: PeerRecord,
  photo_bytes: Uint8Array | undefined,
): Promise<boolean> {
  const f = received_profile(peer_f);
  if (!f.name) {
    void respond_error(user, sender, 401, 'a profile must have a name');
    return false;
  }
  if (!keys_give_id(f)) return false;
  // The user and the user's friends speak for themselves: nobody else's word changes them.
  if (f.id === user.id || user.friend_hash.has(f.id)) return true;
  // A friend vouches for the person, not for the person's server: it may be added, never changed.
  await register_peer_server(user, server_of(f));
  const { photo, thumbnail } = await store_received_photo(user, photo_bytes);

  const cols: PersonColumns = {};
  for (const c of COLUMNS) {
    const v = c === 'photo' ? photo : c === 'thumbnail' ? thumbnail : f[c];
    if (v) cols[c] = v;
  }
  const stored = await store_person(user, f, cols, sender);
  if (stored) await show_person(user, f.id);
  return stored;
}

async function store_person(user: UserObject, f: ReceivedProfile, cols: PersonColumns, sender: string) {
  if (await person_exists(user, f.id)) return update_person(user, f.id, cols);
  try {
    const r = await insert_person(user, f, cols, sender);
    return r.rowsAffected === 1;
  } catch (err) {
    // Another message may have stored this person since the look above: fill that row in.
    if (await person_exists(user, f.id)) return update_person(user, f.id, cols);
    throw err;
  }
}

/** The person as the row now holds them, wherever they are shown: a name kept stays on the screen too. */
async function show_person(user: UserObject, id: string): Promise<void> {
  const r = await execute_sql_promise(user.db, 'SELECT name, thumbnail FROM person WHERE id = ?', [id]);
  if (r.rows.length === 0) return;
  const row = r.rows.item(0);
  const thumbnail = typeof row.thumbnail === 'string' ? row.thumbnail : '';
  const thumbnail_url = thumbnail ? await image_url(thumbnail, user.id) : undefined;
  update_profile_in_display(user, { id, name: typeof row.name === 'string' ? row.name : undefined, thumbnail_url });
}
