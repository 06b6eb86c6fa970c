// Switching the language: from the login page's menu the device's default
// language, from the settings screen the logged-in user's.
import { show_login_form } from '../core/login.js';
import { report_failure } from '../core/report.js';
import { state } from '../core/state.js';
import { write_system_settings } from '../core/system_settings.js';
import { load_system_templates, load_user_templates } from '../core/templates.js';
import { ensure_translations, get_available_langs, type LangOption } from '../core/translations.js';
import type { UserObject } from '../core/types.js';
import { show_home } from './home.js';
import { render_settings_form } from './settings_form.js';

/** Labels as plain text for a menu: every "&…;" sequence dropped. */
export function strip_entities(langs: readonly LangOption[]): LangOption[] {
  return langs.map((l) => ({ ...l, label: l.label.replace(/&[^;]*;/g, '') }));
}

/**
 * Fails unless `code` is a language that the theme ships: the code names
 * template directories and goes into the settings files, and a language
 * without templates would leave every later screen unable to load.
 */
export async function check_shipped_lang(code: unknown, theme: string): Promise<string> {
  const shipped = (await get_available_langs(theme)).map((l) => l.code);
  if (typeof code !== 'string' || !shipped.includes(code)) throw new Error('bad language code: ' + String(code));
  return code;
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
async function change_user_language(user: UserObject, code: string, theme: string): Promise<void> {
  // The settings file was written by the settings screen's save.
  user.settings.lang = code;
  await ensure_translations(code, theme);
  await load_user_templates(user.id, theme, code);
  const langs = strip_entities(await get_available_langs(theme));
  // The top buttons come in the new language.
  await show_home(undefined, false, true);
  render_settings_form(user, langs);
}

/** Handler of a language menu: the login page's, or the settings screen's. */
export async function change_language(select: HTMLSelectElement): Promise<void> {
  try {
    const id = state.login.logged_in_as;
    const user = id ? state.device.users.get(id) : undefined;
    if (id && !user) throw new Error('user ' + id + ' is not loaded');
    const theme = user ? user.settings.theme || 'default' : 'default';
    const code = await check_shipped_lang(select.value, theme);
    if (user) await change_user_language(user, code, theme);
    else await change_default_language(code);
  } catch (err) {
    report_failure('in change_language(): ', err);
  }
}
