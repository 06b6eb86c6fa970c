// Users for tests of friendship: real keys, a home server record with keys,
// a user database; on the friends screen also logged in, with copies of the
// themes, the templates of the user's language loaded and the home page shown.
import { connect_db_user } from '../../src/core/db.js';
import { copy_directory, ensure_full_path, url_to_entry } from '../../src/core/files.js';
import { state } from '../../src/core/state.js';
import { load_user_templates, show } from '../../src/core/templates.js';
import { ensure_translations } from '../../src/core/translations.js';
import type { UserObject, UserSettings } from '../../src/core/types.js';
import { platform } from '../../src/platform/platform.js';
import { make_sender } from './friend_request_sender.js';

/** A local user with real keys, a home server record with keys and its own database; not logged in. */
export async function keyed_user(
  name: string,
  settings: UserSettings = {},
  server_url = 'home.example.org:8443',
): Promise<UserObject> {
  const base = await make_sender(name, server_url);
  return { ...base, settings: { ...base.settings, ...settings }, db: await connect_db_user(base.id) };
}

export async function friends_screen_user(name: string, settings: UserSettings = {}): Promise<UserObject> {
  const user = await keyed_user(name, settings);
  const files = platform().files;
  const themes = await ensure_full_path(files.data_directory, `users/${user.id}/themes/`);
  await copy_directory(await url_to_entry(files.application_directory + 'www/themes/'), themes, true);
  state.device.users.set(user.id, user);
  state.login.logged_in_as = user.id;
  const lang = settings.lang ?? 'en';
  await ensure_translations(lang, 'default');
  await load_user_templates(user.id, 'default', lang);
  show('home', user.profile);
  return user;
}
