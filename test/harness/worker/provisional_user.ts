// A local user set up through the same lower steps that account creation
// takes (key pairs, key files, settings, the `user` row, the user's
// database), until the app's own account creation is reachable here.
import { generate_key_pair, generate_signing_key_pair, get_id_from_keys, pw_hash } from '../../../src/core/crypto.js';
import { connect_db_user, execute_sql_promise } from '../../../src/core/db.js';
import { bundle_directory, ensure_full_path, read_file_text, write_user_file } from '../../../src/core/files.js';
import { state } from '../../../src/core/state.js';
import type { UserObject, UserSettings } from '../../../src/core/types.js';
import { platform } from '../../../src/platform/platform.js';

export interface NewUser {
  name: string;
  /**
   * Only its `pw_hash` result goes into the row and the in-memory user.
   */
  password: string;
  /** The home server's address, host and port; empty for none. */
  server_url: string;
}

export async function provisional_create_user(spec: NewUser): Promise<string> {
  // Checked before any key is made or file written, so a closed database leaves nothing behind.
  const sys = state.device.db_system;
  if (!sys) throw new Error('system database is not open');
  const box = await generate_key_pair();
  const sig = await generate_signing_key_pair();
  // The id comes from both public keys, so both pairs must exist before the directory, files or
  // row can be named.
  const id = get_id_from_keys(box.pk, sig.pk);
  if (!id) throw new Error('no id from the new keys');
  await ensure_full_path(platform().files.data_directory, `users/${id}/`);
  // Parsed afresh on each call, so users don't share one settings object; the same object is
  // written out here and kept in memory below.
  const settings = JSON.parse(await read_file_text(bundle_directory() + 'skel/settings.json')) as UserSettings;
  await write_user_file(id, 'settings.json', JSON.stringify(settings));
  // Secret keys are written as raw bytes, while the public halves go into the row as hex.
  await write_user_file(id, 'private-key', box.sk.bytes);
  await write_user_file(id, 'signing-key', sig.sk.bytes);
  const pwhash = await pw_hash(spec.password);
  await execute_sql_promise(
    sys,
    'INSERT INTO user (id, server_id, server_url, pwhash, public_key, verification_key, name, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [id, '', spec.server_url, pwhash, box.pk.to_hex(), sig.pk.to_hex(), spec.name, Date.now()],
  );
  // Built from the values at hand, not read back from the row, so a changed column must be changed
  // here too. Both server flags start false even when `server_url` is given, as no step here
  // registers the user.
  const user: UserObject = {
    id,
    server_id: '',
    server_url: spec.server_url,
    pwhash,
    created: '',
    public_key: box.pk,
    verification_key: sig.pk,
    private_key: box.sk,
    signing_key: sig.sk,
    profile: { id, name: spec.name, email: '', phone: '', photo: '', thumbnail: '', thumbnail_color: '', server_url: spec.server_url },
    db: await connect_db_user(id),
    settings,
    server: false,
    registered_with_server: false,
    friends: [],
    friend_hash: new Map(),
    is_accepting_friend: new Map(),
  };
  // Comes last, so a failure in an earlier step never leaves a half-built user in the map.
  state.device.users.set(id, user);
  return id;
}
