// Test support: a device over temporary directories with real SQLite, and
// local users and servers with fresh keys.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { node_core_services, type CoreServices } from '../../device/core_services.js';
import { assemble_platform } from '../../device/node_platform.js';
import { KeyObject, generate_key_pair, generate_signing_key_pair, get_id_from_keys, init_sodium } from '../core/crypto.js';
import { connect_db_system, connect_db_user, execute_sql_promise } from '../core/db.js';
import { reset_state, state } from '../core/state.js';
import type { Db, UserObject } from '../core/types.js';
import { install_platform } from '../platform/platform.js';

/** Every database the fixture opened, closed with the device. */
const opened: Db[] = [];

const repo_root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface TestDevice {
  services: CoreServices;
  dir: string;
  /** Drops the process state and opens the databases again, as a restart does. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function open_test_device(): Promise<TestDevice> {
  await init_sodium();
  const dir = mkdtempSync(path.join(tmpdir(), 'qm-transport-'));
  const services = node_core_services({
    data_dir: path.join(dir, 'data'),
    bundle_dir: repo_root,
    db_dir: path.join(dir, 'db'),
    storage_file: path.join(dir, 'storage.json'),
  });
  const open = async () => {
    reset_state();
    install_platform(assemble_platform(services));
    state.device.db_system = await connect_db_system();
    opened.push(state.device.db_system);
  };
  await open();
  return {
    services,
    dir,
    restart: open,
    async close() {
      for (const db of opened.splice(0)) await db.close().catch(() => {});
      await state.device.db_system?.close().catch(() => {});
      reset_state();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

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
  const db = await connect_db_user(k.id);
  opened.push(db);
  await execute_sql_promise(state.device.db_system as Db, 'INSERT INTO user (id, server_id, server_url, public_key, verification_key, name) VALUES (?, ?, ?, ?, ?, ?)', [
    k.id, '', server_url, k.public_key.to_hex(), k.verification_key.to_hex(), 'tester',
  ]);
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
    profile: { id: k.id, name: 'tester', email: '', phone: '', photo: '', thumbnail: '', thumbnail_color: '', server_url },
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
  const db = await connect_db_user(user.id);
  opened.push(db);
  return { ...user, db, server: false, friend_hash: new Map(), friends: [] };
}
