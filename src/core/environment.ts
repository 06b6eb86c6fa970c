// Setting up the environment: the system settings (or the first run), the
// translated system templates, the crypto handle, the system database, the
// local users and their connections, push messaging and the back button.
// Start-up runs it before the login screen, a resumed process before its
// restore.
import { platform } from '../platform/platform.js';
import { show_settings } from '../social/settings.js';
import { on_fcm_message_received } from '../transport/push_wakeup.js';
import { send_set_msg } from '../transport/session.js';
import { on_back_button } from './back_button.js';
import { connect_all_users } from './connect_users.js';
import { tree_is_copied } from './copy_check.js';
import { init_sodium } from './crypto.js';
import { connect_db_system } from './db.js';
import { bundle_directory, copy_directory, ensure_full_path, url_to_entry } from './files.js';
import { get_default_lang } from './language_popup.js';
import { register_once } from './once_per_service.js';
import { report_failure } from './report.js';
import { logged_in_user, state } from './state.js';
import { read_system_settings, write_system_settings } from './system_settings.js';
import { load_system_templates } from './templates.js';
import { ensure_translations } from './translations.js';
import { load_users } from './users.js';

/** Handler of the push service's token refresh. */
export function on_fcm_token_refresh(token: string): void {
  state.device.fcm_token = token;
  const user = logged_in_user();
  if (user?.ws_to_server) void Promise.resolve(send_set_msg(user, { fcm_token: token })).catch(() => undefined);
}

/** Directories, default language, system theme and, last, the settings file. */
export async function initialize_first_run(): Promise<void> {
  const files = platform().files;
  await ensure_full_path(files.data_directory, 'system/');
  await ensure_full_path(files.data_directory, 'users/');
  const lang = await get_default_lang();
  state.device.settings = { default_lang: lang };

  const theme_dest = await ensure_full_path(files.data_directory, 'system/theme/');
  const theme_src = await url_to_entry(bundle_directory() + 'themes/-system/');
  await copy_directory(theme_src, theme_dest, true);
  if (!(await tree_is_copied(theme_src, theme_dest))) throw new Error('the system theme was not copied completely');
  // Written last: a first run cut short before this point is run again.
  await write_system_settings(state.device.settings);
}

/** The push service's own failures are not shown. */
function quietly(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // reported by nobody, as on a phone without push
  }
}

function set_up_push(): Promise<void> | void {
  const p = platform();
  const push = p.push;
  const rest = () => {
    quietly(() =>
      push.get_token().then(
        (token) => {
          state.device.fcm_token = token;
        },
        () => undefined,
      ),
    );
    quietly(() => register_once(push, 'token_refresh', () => push.on_token_refresh(on_fcm_token_refresh)));
    quietly(() =>
      register_once(push, 'message', () =>
        push.on_message((data) => void Promise.resolve(on_fcm_message_received(data)).catch(() => undefined)),
      ),
    );
  };
  if (p.device.platform === 'iOS') {
    // A failing permission request ends the set-up; a refusal does not.
    return push.request_permission().then((permitted) => {
      // The system's "notification settings" of the app open the settings screen.
      if (permitted) register_once(push, 'open_settings', () => push.on_open_settings(() => void show_settings()));
      rest();
    });
  }
  rest();
}

async function run_environment_setup(): Promise<void> {
  try {
    const p = platform();
    const read = await read_system_settings();
    if (read.found) {
      state.device.settings = read.settings;
    } else {
      if (read.error !== undefined) report_failure('in ie(): ', read.error);
      await initialize_first_run();
    }
    await ensure_translations(state.device.settings.default_lang ?? 'en', '-system');
    p.status_bar.hide();
    await init_sodium();
    if (!state.device.db_system) state.device.db_system = await connect_db_system();
    await load_system_templates();
    if (!state.device.users_loaded) {
      const loaded = await load_users();
      for (const [id, user] of loaded) state.device.users.set(id, user);
      state.device.users_loaded = true;
    }
    // Only now: a connection may deliver messages for any local user.
    connect_all_users();
    await set_up_push();
    register_once(p.lifecycle, 'backbutton', () => p.lifecycle.on('backbutton', () => void on_back_button()));
  } catch (err) {
    report_failure('in ie(): ', err);
  }
}

/** The shared set-up; a call while it runs waits for the same run. */
export function initialize_environment(): Promise<void> {
  const device = state.device;
  if (!device.setup_run) {
    const run = run_environment_setup().finally(() => {
      if (device.setup_run === run) device.setup_run = null;
    });
    device.setup_run = run;
  }
  return device.setup_run;
}
