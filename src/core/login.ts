// The login screen and logging in.
import { apply_settings } from '../social/appearance.js';
import { show_home } from '../social/home.js';
import { clear_lookup_caches } from '../social/lookup_caches.js';
import { replay_parked_at_login } from '../social/orphans.js';
import { connect_to_server } from '../transport/session.js';
import { execute_sql_promise } from './db.js';
import { clear_login } from './end_login.js';
import { pw_verify } from './crypto.js';
import { get_form_input, show_msg } from './page.js';
import { report_failure } from './report.js';
import { state, system_db } from './state.js';
import { load_user_templates, show } from './templates.js';
import { load_theme } from './themes.js';
import { ensure_translations, get_available_langs } from './translations.js';

export const LOGIN_FAILED_MSG = 'User not found, or wrong password.';

/** A step of the login failed and has been reported. */
class LoginFailure extends Error {}

/** Renders `_login` into the page with the device's language chosen in its menu. */
export async function show_login_form(): Promise<void> {
  const langs = await get_available_langs('default');
  show('_login', { langs });
  const select = document.getElementById('language-select-login') as HTMLSelectElement | null;
  if (select && state.device.settings.default_lang) select.value = state.device.settings.default_lang;
}

export function focus_login_name(): void {
  document.getElementById('_login-name_email')?.focus();
}

/** The first stored user with this name or e-mail whose password verifies. */
async function find_user_row_id(name_email: string, pw: string): Promise<string | null> {
  const r = await execute_sql_promise(
    system_db(),
    'SELECT id, pwhash FROM user WHERE name = ? OR email = ? ORDER BY _id',
    [name_email, name_email],
  );
  for (let i = 0; i < r.rows.length; i++) {
    const row = r.rows.item(i);
    if (typeof row.pwhash === 'string' && (await pw_verify(pw, row.pwhash))) return String(row.id);
  }
  return null;
}

/** Handler of "Log in". */
export async function login(): Promise<void> {
  let entered = false;
  try {
    const form = get_form_input('_login-form');
    const name_email = (form.name_email ?? '').trim();
    const pw = form.pw ?? '';
    const id = await find_user_row_id(name_email, pw);
    if (id === null) {
      show_msg(LOGIN_FAILED_MSG);
      return;
    }
    const user = state.device.users.get(id);
    if (!user) throw new Error('user ' + id + ' is not loaded');

    // Look-ups made for another login must not outlive it.
    if (state.login.logged_in_as !== id) clear_lookup_caches();
    state.login.logged_in_as = id;
    entered = true;
    void Promise.resolve(connect_to_server(user)).catch((err: unknown) => report_failure('in login(): ', err));
    state.login.stay_logged_in = Boolean(form.stay_logged_in);

    const lang = user.settings.lang || 'en';
    const theme = user.settings.theme || 'default';
    await ensure_translations(lang, theme);
    await load_user_templates(id, theme, lang);
    // Reported by load_theme itself.
    if (!(await load_theme(id, theme))) throw new LoginFailure();
    await apply_settings(user.settings);
    // What waited for items stored just before the app stopped, before the feed shows.
    await replay_parked_at_login(user).catch((err: unknown) => report_failure('in login(): ', err));
    await show_home(undefined, true);
    // Reported by show_home itself.
    if (!document.getElementById('home-div')) throw new LoginFailure();
  } catch (err) {
    if (!(err instanceof LoginFailure)) report_failure('in login(): ', err);
    // A login that did not get through leaves nobody logged in, and no theme.
    if (entered) clear_login();
  }
}
