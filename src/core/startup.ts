// Start-up: from the platform's device-ready event to the login screen, or
// to the restored screens of a paused login. Also the first run on a new
// device and the push-token refresh.
import { platform } from '../platform/platform.js';
import { handle_message } from '../social/dispatcher.js';
import { set_message_handler } from '../transport/message_sink.js';
import { on_fcm_message_received, on_online } from '../transport/push_wakeup.js';
import { send_set_msg } from '../transport/session.js';
import { on_back_button } from './back_button.js';
import { tree_is_copied } from './copy_check.js';
import { init_sodium } from './crypto.js';
import { connect_db_system } from './db.js';
import { bundle_directory, copy_directory, ensure_full_path, url_to_entry } from './files.js';
import { focus_login_name, show_login_form } from './login.js';
import { report_failure } from './report.js';
import { connect_all_users, on_pause, on_resume } from './resume.js';
import { delete_saved_state, is_restorable, read_saved_state } from './saved_state.js';
import { logged_in_user, state } from './state.js';
import { read_system_settings, write_system_settings } from './system_settings.js';
import { load_system_templates } from './templates.js';
import { get_default_lang } from './language_popup.js';
import { ensure_translations } from './translations.js';
import { load_users } from './users.js';

// Each handler is registered once per service object, however often the
// set-up runs.
const registered = new WeakMap<object, Set<string>>();

function register_once(service: object, name: string, register: () => void): void {
  let names = registered.get(service);
  if (!names) registered.set(service, (names = new Set()));
  if (names.has(name)) return;
  register();
  names.add(name);
}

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
    return push.request_permission().then(() => rest());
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
    state.device.permissions = p.permissions;
    p.status_bar.hide();
    state.device.sodium = await init_sodium();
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

let setup_run: Promise<void> | null = null;

/** The shared set-up; a call while it runs waits for the same run. */
export function initialize_environment(): Promise<void> {
  if (!setup_run) {
    setup_run = run_environment_setup().finally(() => {
      setup_run = null;
    });
  }
  return setup_run;
}

function register_lifecycle_handlers(): void {
  const lc = platform().lifecycle;
  register_once(lc, 'pause', () => lc.on('pause', on_pause));
  register_once(lc, 'resume', () => lc.on('resume', (event) => void on_resume(event)));
  register_once(lc, 'online', () => lc.on('online', () => void Promise.resolve(on_online()).catch(() => undefined)));
}

/** Handler of device ready. */
export async function onDeviceReady(): Promise<void> {
  try {
    app.receivedEvent('deviceready');
    register_lifecycle_handlers();
    const saved = read_saved_state();
    if (saved) {
      if (is_restorable(saved, Date.now())) {
        if (state.login.onresume_ran) return;
        // Nothing restored (the user did not load): the login screen, not an empty page.
        if ((await on_resume()) !== undefined) return;
        await show_login_form();
        focus_login_name();
        return;
      }
      delete_saved_state();
    }
    await initialize_environment();
    await show_login_form();
    focus_login_name();
  } catch (err) {
    report_failure('error in ondeviceready: ', err);
  }
}

export const app = {
  /** Binds device ready and the social dispatcher; nothing else runs before it. */
  initialize(): void {
    set_message_handler(handle_message);
    platform().lifecycle.on('deviceready', () => void onDeviceReady());
  },
  receivedEvent(id: string): void {
    console.log('Received Event: ' + id);
  },
};
