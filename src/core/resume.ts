// Pause and resume: the paused login is saved at a pause and, in a new
// process, restored under the ten-minute rule.
import type { ResumeEvent } from '../platform/interfaces.js';
import { apply_settings } from '../social/appearance.js';
import { close_all_connections } from '../transport/session.js';
import { connect_all_users } from './connect_users.js';
import { initialize_environment } from './environment.js';
import { clear_popup, fill_in_form, get_form_input } from './page.js';
import { report_failure } from './report.js';
import {
  delete_saved_state,
  is_restorable,
  read_saved_state,
  store_saved_state,
  type FormRecords,
} from './saved_state.js';
import { state } from './state.js';
import { load_theme } from './themes.js';
import { ensure_translations } from './translations.js';

/** Every form of the page that has an id, without its password fields. */
function form_records(): FormRecords {
  const out: FormRecords = {};
  for (const form of Array.from(document.forms)) {
    if (!form.id) continue;
    const rec = get_form_input(form);
    for (const el of Array.from(form.elements)) {
      const input = el as HTMLInputElement;
      if (input.type === 'password' && input.name) delete rec[input.name];
    }
    out[form.id] = rec;
  }
  return out;
}

/** Handler of the platform's pause event; waits for nothing. */
export function on_pause(): void {
  try {
    const login = state.login;
    if (!login.logged_in_as) return;
    if (!login.current_task) login.current_task = 'misc_pause';
    clear_popup();
    // The page's markup and form values lie unencrypted in the app's private
    // storage, as a restore needs them; password fields are left out.
    store_saved_state({
      history_stack: login.history_stack,
      filters: login.filters,
      current_task: login.current_task,
      logged_in_as: login.logged_in_as,
      stay_logged_in: login.stay_logged_in,
      pause_time: Date.now(),
      forms: form_records(),
      page_div: document.getElementById('page-div')?.innerHTML ?? '',
    });
    // A paused page neither hears its sockets close nor handles their frames.
    close_all_connections();
  } catch (err) {
    report_failure('in on_pause(): ', err);
  }
}

/**
 * Handler of the resume event; start-up calls it with no event for a fresh
 * saved state. True when the process survived, the restore already ran or
 * finished; false when a task's result is missing; nothing when there was
 * nothing to restore.
 */
export async function on_resume(event?: ResumeEvent): Promise<boolean | undefined> {
  try {
    const login = state.login;
    if (login.current_task) {
      connect_all_users();
      return true;
    }
    if (login.onresume_ran) return true;
    login.onresume_ran = true;

    const saved = read_saved_state();
    delete_saved_state();
    await initialize_environment();
    if (!saved || !is_restorable(saved, Date.now())) return undefined;

    const user = state.device.users.get(saved.logged_in_as);
    if (!user) throw new Error('user ' + saved.logged_in_as + ' is not loaded');

    login.history_stack = saved.history_stack;
    login.filters = saved.filters ?? {};
    login.current_task = saved.current_task;
    login.logged_in_as = saved.logged_in_as;
    login.stay_logged_in = saved.stay_logged_in === true;

    const page = document.getElementById('page-div');
    if (page) page.innerHTML = saved.page_div;
    for (const [form_id, rec] of Object.entries(saved.forms ?? {})) fill_in_form(form_id, rec);

    const lang = user.settings.lang || 'en';
    const theme = user.settings.theme || 'default';
    await ensure_translations(lang, theme);
    await load_theme(user.id, theme);
    await apply_settings(user.settings);

    if (login.current_task && login.current_task !== 'misc_pause') {
      // A picture task stays set until its result can be handed to its screen.
      void event;
      return false;
    }
    login.current_task = '';
    return true;
  } catch (err) {
    report_failure('in on_resume(): ', err);
    return undefined;
  }
}
