// Switching the language: from the login page's menu the device's default
// language, from the settings screen the logged-in user's.
import { report_failure } from '../core/report.js';
import { fill_in_form } from '../core/forms.js';
import { show_home_page, show_login_form } from '../core/login.js';
import { is_safe_name } from '../core/names.js';
import { state } from '../core/state.js';
import { write_system_settings } from '../core/system_settings.js';
import { load_system_templates, load_user_templates, show } from '../core/templates.js';
import { ensure_translations, get_available_langs, type LangOption } from '../core/translations.js';
import type { UserObject } from '../core/types.js';

/** Labels as plain text for a menu: every "&…;" sequence dropped. */
export function strip_entities(langs: readonly LangOption[]): LangOption[] {
  return langs.map((l) => ({ ...l, label: l.label.replace(/&[^;]*;/g, '') }));
}

/** The device's default language, for the login pages. */
async function change_default_language(code: string): Promise<void> {
  state.device.settings.default_lang = code;
  await write_system_settings(state.device.settings);
  await ensure_translations(code, '-system');
  await load_system_templates();
  await show_login_form();
}

/** The logged-in user's language: its templates, then the home page and the settings screen anew. */
async function change_user_language(user: UserObject, code: string): Promise<void> {
  // The settings file was written by the settings screen's save.
  user.settings.lang = code;
  const theme = user.settings.theme || 'default';
  await ensure_translations(code, theme);
  await load_user_templates(user.id, theme, code);
  const langs = strip_entities(await get_available_langs(theme));
  show_home_page(user);
  show('settings', { ...user.settings, langs }, 'settings-div');
  fill_in_form('settings-form', user.settings);
}

/** Handler of a language menu: the login page's, or the settings screen's. */
export async function change_language(select: HTMLSelectElement): Promise<void> {
  try {
    const code = select.value;
    // The code names directories and goes into the device's settings file.
    if (!is_safe_name(code)) throw new Error('bad language code: ' + String(code));
    const id = state.login.logged_in_as;
    const user = id ? state.device.users.get(id) : undefined;
    if (id && !user) throw new Error('user ' + id + ' is not loaded');
    if (user) await change_user_language(user, code);
    else await change_default_language(code);
  } catch (err) {
    report_failure('in change_language(): ', err);
  }
}
