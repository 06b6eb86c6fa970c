// Local users: building the `user object` of every `user` row, with its
// profile, settings, secret keys, home-server record and friends.
import { FileError } from '../platform/errors.js';
import { platform } from '../platform/platform.js';
import type { SqlRow, SqlValue } from '../platform/interfaces.js';
import { get_host_by_url } from '../transport/nodes.js';
import { error_message, is_hex_id, utf8_decode } from './bytes.js';
import { KeyObject } from './crypto.js';
import { connect_db_user, execute_sql_promise } from './db.js';
import { read_file_binary, read_file_text } from './files.js';
import { is_json_object } from './json.js';
import { image_url } from './page.js';
import { report_failure } from './report.js';
import { system_db } from './state.js';
import type { FriendRecord, Profile, UserObject, UserSettings } from './types.js';

/** The row's columns that live only in the profile. */
const PROFILE_COLUMNS = ['name', 'email', 'phone', 'photo', 'thumbnail', 'thumbnail_color'] as const;

function text_of(v: SqlValue | undefined): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Uint8Array) return utf8_decode(v);
  return String(v);
}

/** A failure already reported by the step that failed. */
class ReportedFailure extends Error {}

export function user_dir_url(user_id: string): string {
  if (!is_hex_id(user_id)) throw new FileError('illegal_user_id', 'Illegal user ID: [' + String(user_id) + ']');
  return platform().files.data_directory + 'users/' + user_id + '/';
}

/** Display addresses of an owner's images are made with the owner's id. */
async function image_urls_of(owner_id: string, photo: string, thumbnail: string) {
  const out: { photo_url?: string; thumbnail_url?: string } = {};
  if (photo) {
    const u = await image_url(photo, owner_id);
    if (u) out.photo_url = u;
  }
  if (thumbnail) {
    const u = await image_url(thumbnail, owner_id);
    if (u) out.thumbnail_url = u;
  }
  return out;
}

export async function build_profile(row: SqlRow): Promise<Profile> {
  const id = text_of(row.id);
  const profile: Profile = {
    id,
    name: text_of(row.name),
    email: text_of(row.email),
    phone: text_of(row.phone),
    photo: text_of(row.photo),
    thumbnail: text_of(row.thumbnail),
    thumbnail_color: text_of(row.thumbnail_color),
    server_url: text_of(row.server_url),
  };
  return { ...profile, ...(await image_urls_of(id, profile.photo, profile.thumbnail)) };
}

/** A `friend` row with its keys as key objects and the display addresses of its pictures. */
export async function build_friend_record(owner_id: string, row: SqlRow): Promise<FriendRecord> {
  const rec: Record<string, unknown> = { ...row };
  rec.public_key = KeyObject.from_hex('x25519_public', text_of(row.public_key));
  rec.verification_key = KeyObject.from_hex('ed25519_public', text_of(row.verification_key));
  Object.assign(rec, await image_urls_of(owner_id, text_of(row.photo), text_of(row.thumbnail)));
  return rec as FriendRecord;
}

/** Reads and parses users/<id>/settings.json. */
export async function load_user_settings(user: Pick<UserObject, 'id'>): Promise<UserSettings> {
  const text = await read_file_text(user_dir_url(user.id) + 'settings.json');
  const parsed: unknown = JSON.parse(text);
  if (!is_json_object(parsed)) throw new Error('settings.json is not a JSON object');
  return parsed;
}

/** The secret keys of the two key files: X25519 first, then Ed25519. */
export async function read_private_keys(user_id: string): Promise<[KeyObject, KeyObject]> {
  const dir = user_dir_url(user_id);
  const [sk, ssk] = await Promise.all([read_file_binary(dir + 'private-key'), read_file_binary(dir + 'signing-key')]);
  return [new KeyObject('x25519_secret', sk), new KeyObject('ed25519_secret', ssk)];
}

/**
 * Builds one user from a copy of its `user` row, without connecting it.
 * Answers nothing when a step fails; the failure has been shown.
 */
export async function load_one_user(row: SqlRow, invite_id?: string): Promise<UserObject | undefined> {
  let db: UserObject['db'] | undefined;
  try {
    const id = text_of(row.id);
    if (!is_hex_id(id)) throw new Error('Illegal user ID: [' + String(id) + ']');
    const public_key = KeyObject.from_hex('x25519_public', text_of(row.public_key));
    const verification_key = KeyObject.from_hex('ed25519_public', text_of(row.verification_key));
    const profile = await build_profile(row);

    const rest: Record<string, SqlValue> = { ...row };
    delete rest._id;
    for (const c of PROFILE_COLUMNS) delete rest[c];

    db = await connect_db_user(id);
    const partial = { id } as Pick<UserObject, 'id'>;
    let settings: UserSettings;
    try {
      settings = await load_user_settings(partial);
    } catch (err) {
      report_failure('error in load_user_settings(): ', err);
      throw new ReportedFailure();
    }

    const server_id = text_of(row.server_id);
    let registered_with_server: number | false = false;
    if (server_id) {
      const r = await execute_sql_promise(db, 'SELECT registered_with FROM server WHERE id = ?', [server_id]);
      if (r.rows.length > 0) {
        const v = r.rows.item(0).registered_with;
        // 0 means the user must register again.
        registered_with_server = (typeof v === 'number' || typeof v === 'bigint' ? Number(v) : 0) || false;
      }
    }

    const [private_key, signing_key] = await read_private_keys(id);

    const user: UserObject = {
      ...(rest as object),
      id,
      server_id,
      server_url: text_of(row.server_url),
      pwhash: text_of(row.pwhash),
      created: text_of(row.created),
      public_key,
      verification_key,
      profile,
      db,
      settings,
      is_accepting_friend: new Map(),
      registered_with_server,
      private_key,
      signing_key,
      server: false,
      friends: [],
      friend_hash: new Map(),
    };
    if (user.server_url) user.server = (await get_host_by_url(user, user.server_url)) || false;
    if (invite_id !== undefined) user.invite_id = invite_id;

    const friends = await execute_sql_promise(db, 'SELECT * FROM friend ORDER BY name', []);
    for (let i = 0; i < friends.rows.length; i++) {
      const f = await build_friend_record(id, friends.rows.item(i));
      user.friends.push(f);
      user.friend_hash.set(f.id, f);
    }
    return user;
  } catch (err) {
    if (!(err instanceof ReportedFailure)) report_failure('in lou(): ', error_message(err));
    // A user left out of `users` keeps no open handle behind.
    if (db) await db.close().catch(() => undefined);
    return undefined;
  }
}

/** Every local user by id; a user that fails to load is left out. */
export async function load_users(): Promise<Map<string, UserObject>> {
  const users = new Map<string, UserObject>();
  let rows;
  try {
    rows = (await execute_sql_promise(system_db(), 'SELECT * FROM user ORDER BY _id', [])).rows;
  } catch (err) {
    report_failure('in lu(): ', err);
    return users;
  }
  for (let i = 0; i < rows.length; i++) {
    const user = await load_one_user({ ...rows.item(i) });
    if (user) users.set(user.id, user);
  }
  return users;
}
