// The settings screen: the user's settings as one form, saved whole at every
// change, and what each change needs done at once.
import { write_user_file } from '../core/files.js';
import { report_failure } from '../core/report.js';
import { logged_in_user, require_logged_in_user, state } from '../core/state.js';
import { display_main_section } from '../core/templates.js';
import { get_available_langs } from '../core/translations.js';
import type { UserObject, UserSettings } from '../core/types.js';
import { is_cellular } from '../transport/connection_policy.js';
import { max_restricted_message_size } from '../transport/msg_types.js';
import { close_connection, connect_to_server, send_set_msg } from '../transport/session.js';
import { invalidate_newsfeed, reorder_newsfeed } from './home.js';
import { change_language, check_shipped_lang } from './language.js';
import { SETTINGS_DIV, SETTINGS_FORM, render_settings_form } from './settings_form.js';

/** The most seconds the read delay field takes. */
const MAX_READ_DELAY = 999;

type Control = HTMLInputElement | HTMLSelectElement;

/** The top button "settings", and the system's request to open the app's notification settings. */
export async function show_settings(): Promise<void> {
  try {
    // The system's request can come while the login page is shown.
    const user = logged_in_user();
    if (!user) return;
    if (document.getElementById(SETTINGS_FORM)) {
      display_main_section(SETTINGS_DIV);
      return;
    }
    const login = state.login;
    const langs = await get_available_langs(user.settings.theme || 'default');
    // A log-out, or another page, came meanwhile.
    if (state.login !== login || !document.getElementById(SETTINGS_DIV)) return;
    render_settings_form(user, langs);
  } catch (err) {
    report_failure('in show_settings(): ', err);
  }
}

/** The read delay as saved: whole seconds within what the field allows; empty or no number gives 0. */
export function read_delay_of(text: string): number {
  const n = Math.floor(Number(text));
  return Number.isFinite(n) ? Math.min(MAX_READ_DELAY, Math.max(0, n)) : 0;
}

/**
 * The form's controls taken into the settings: a radio group its ticked
 * value (none ticked: unchanged), a menu its value as text, a box "on" or
 * false, the read delay a number. Keys the form lacks stay as they are.
 */
function take_form(form: HTMLFormElement, settings: UserSettings): void {
  for (const el of Array.from(form.elements) as Control[]) {
    const name = el.getAttribute('name');
    if (!name) continue;
    if (el.tagName === 'SELECT') {
      // A menu with nothing chosen leaves its key as it is.
      if ((el as HTMLSelectElement).selectedIndex >= 0) settings[name] = el.value;
      continue;
    }
    if (el.tagName !== 'INPUT') continue;
    const input = el as HTMLInputElement;
    if (input.type === 'radio') {
      if (input.checked) settings[name] = input.value;
    } else if (input.type === 'checkbox') {
      settings[name] = input.checked ? input.value || 'on' : false;
    } else if (name === 'is-read-delay') {
      const delay = read_delay_of(input.value);
      settings[name] = delay;
      // The field shows what was saved.
      if (input.value !== '' && input.value !== String(delay)) input.value = String(delay);
    } else {
      settings[name] = input.value;
    }
  }
}

/** The user's socket under the new connection policy. */
async function follow_connection_type(user: UserObject, value: string): Promise<void> {
  if (value === 'wifi-only') {
    if (user.ws_to_server && is_cellular()) close_connection(user);
    return;
  }
  if (value !== 'cellular-ok' && value !== 'wifi-large') return;
  await connect_to_server(user);
  // 0: no limit on what the server sends on this connection.
  if (user.ws_to_server)
    await send_set_msg(user, { max_msg: value === 'wifi-large' ? max_restricted_message_size : 0 });
}

async function apply_effect(user: UserObject, field: string, control: Control): Promise<void> {
  switch (field) {
    case 'reply-depth':
    case 'which-posts':
      invalidate_newsfeed();
      return;
    case 'which-first':
      reorder_newsfeed(user.settings['which-first'] === 'newest-reply' ? 'replied_to' : 'timestamp');
      return;
    case 'lang':
      await change_language(control as HTMLSelectElement);
      return;
    case 'connection_type':
      await follow_connection_type(user, String(user.settings.connection_type));
      return;
    default:
    // The readers take the new value when they next look.
  }
}

/** Handler of every control of the settings form. */
export async function change_setting(control: Control): Promise<void> {
  try {
    const user = require_logged_in_user();
    const form = document.getElementById(SETTINGS_FORM);
    if (!form || form.tagName !== 'FORM') throw new Error('no settings form');
    const field = control.getAttribute('name') ?? '';
    const lang_menu = (form as HTMLFormElement).elements.namedItem('lang') as HTMLSelectElement | null;
    // Checked before anything is taken: the code goes into the settings file.
    if (lang_menu && lang_menu.selectedIndex >= 0)
      await check_shipped_lang(lang_menu.value, user.settings.theme || 'default');

    take_form(form as HTMLFormElement, user.settings);
    if (field === 'fof-see-profile' && !(control as HTMLInputElement).checked) {
      // Whoever hides the profile from friends of friends replies to them anonymously by default.
      const anon = document.getElementById('anon-replies') as HTMLInputElement | null;
      if (anon) anon.checked = true;
      user.settings['anon-replies'] = 'on';
    }
    try {
      await write_user_file(user.id, 'settings.json', JSON.stringify(user.settings));
    } catch (err) {
      // The file stays as it was, and no effect follows.
      report_failure('in change_setting(): ', err);
      return;
    }
    await apply_effect(user, field, control);
  } catch (err) {
    report_failure('in change_setting(): ', err);
  }
}
