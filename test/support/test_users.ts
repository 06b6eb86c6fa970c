// Local users and servers with fresh keys, for tests over a device of
// `open_test_device`: a user's row and database are real, the rest is in memory.
import { KeyObject, generate_key_pair, generate_signing_key_pair, get_id_from_keys } from '../../src/core/crypto.js';
import { connect_db_user, execute_sql_promise } from '../../src/core/db.js';
import { state } from '../../src/core/state.js';
import type { Db, UserObject } from '../../src/core/types.js';
import { close_with_device, open_test_device, type TestDevice } from './temp_device.js';

export interface TestKeys {
  id: string;
  public_key: KeyObject;
  private_key: KeyObject;
  verification_key: KeyObject;
  signing_key: KeyObject;
}

export async function new_keys(): Promise<TestKeys> {
  const x = await generate_key_pair();
  const e = await generate_signing_key_pair();
  return {
    id: get_id_from_keys(x.pk, e.pk) as string,
    public_key: x.pk,
    private_key: x.sk,
    verification_key: e.pk,
    signing_key: e.sk,
  };
}

/** A local user with its system row and an open user database, no home-server record yet. */
export async function new_user(server_url: string, keys?: TestKeys): Promise<UserObject> {
  const k = keys ?? (await new_keys());
  const db = close_with_device(await connect_db_user(k.id));
  await execute_sql_promise(
    state.device.db_system as Db,
    'INSERT INTO user (id, server_id, server_url, public_key, verification_key, name) VALUES (?, ?, ?, ?, ?, ?)',
    [k.id, '', server_url, k.public_key.to_hex(), k.verification_key.to_hex(), 'tester'],
  );
  return {
    id: k.id,
    server_id: '',
    server_url,
    pwhash: '',
    created: '',
    public_key: k.public_key,
    verification_key: k.verification_key,
    private_key: k.private_key,
    signing_key: k.signing_key,
    profile: {
      id: k.id,
      name: 'tester',
      email: '',
      phone: '',
      photo: '',
      thumbnail: '',
      thumbnail_color: '',
      server_url,
    },
    db,
    settings: {},
    server: false,
    registered_with_server: false,
    friends: [],
    friend_hash: new Map(),
    is_accepting_friend: new Map(),
  };
}

/** A user object for an existing user, as loading it again after a restart gives. */
export async function reload_user(user: UserObject): Promise<UserObject> {
  const db = close_with_device(await connect_db_user(user.id));
  return { ...user, db, server: false, friend_hash: new Map(), friends: [] };
}

/** A new test device with a local user of the server at `home`, and that server's fresh keys, not stored yet. */
export async function open_device_with_user(
  home: string,
): Promise<{ device: TestDevice; user: UserObject; server: TestKeys }> {
  const device = await open_test_device();
  return { device, user: await new_user(home), server: await new_keys() };
}
