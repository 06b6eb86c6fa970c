// A local user for screen tests: the user's directory with copies of the
// bundle's themes, a user object in the app's state, logged in.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { start_headless_device, type HeadlessDevice } from '../../device/headless.js';
import { init_sodium } from '../../src/core/crypto.js';
import { copy_directory, ensure_full_path, url_to_entry } from '../../src/core/files.js';
import { to_hex } from '../../src/core/bytes.js';
import { connect_db_user } from '../../src/core/db.js';
import { state } from '../../src/core/state.js';
import type { UserObject, UserSettings } from '../../src/core/types.js';
import { platform } from '../../src/platform/platform.js';

let next = 1;

/** A fresh 64-hex-digit id. */
export function test_id(): string {
  const b = new Uint8Array(32);
  b[31] = next++;
  b[0] = 0xab;
  return to_hex(b);
}

/** The user object of a test user; only what the screens read is real. */
export async function add_logged_in_user(settings: UserSettings = {}): Promise<UserObject> {
  const id = test_id();
  const files = platform().files;
  const themes = await ensure_full_path(files.data_directory, `users/${id}/themes/`);
  await copy_directory(await url_to_entry(files.application_directory + 'www/themes/'), themes, true);
  const user = { id, settings: { ...settings }, profile: { id, name: 'Tester' } } as unknown as UserObject;
  state.device.users.set(id, user);
  state.login.logged_in_as = id;
  return user;
}

/** The system theme copy that the first run makes. */
export async function copy_system_theme(): Promise<void> {
  const files = platform().files;
  const dest = await ensure_full_path(files.data_directory, 'system/theme/');
  await copy_directory(await url_to_entry(files.application_directory + 'www/themes/-system/'), dest, true);
}

/** A logged-in test user with its own user database. */
export async function add_user_with_db(settings: UserSettings = {}): Promise<UserObject> {
  const user = await add_logged_in_user(settings);
  user.db = await connect_db_user(user.id);
  user.friends = [];
  user.friend_hash = new Map();
  user.is_accepting_friend = new Map();
  return user;
}

/** A headless device for the whole file and, in each test, a new logged-in user with its own database; dialogs cleared. */
export function user_with_db_per_test(): { readonly device: HeadlessDevice; readonly user: UserObject } {
  let device: HeadlessDevice;
  let user: UserObject;
  beforeAll(async () => {
    device = await start_headless_device();
    await init_sodium();
  });
  afterAll(async () => {
    await device.close();
  });
  beforeEach(async () => {
    user = await add_user_with_db();
    device.dialogs.clear();
  });
  return {
    get device() {
      return device;
    },
    get user() {
      return user;
    },
  };
}
