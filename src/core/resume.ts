// Pause and resume: the paused login is saved at a pause and, in a new
// process, restored under the ten-minute rule.
import type { PendingResult, ResumeEvent } from '../platform/interfaces.js';
import { apply_settings } from '../social/appearance.js';
import { build_home_screen, show_home } from '../social/home.js';
import { handle_inbox } from '../social/inbox.js';
import { log_out } from '../social/log_out.js';
import { get_newsfeed } from '../social/newsfeed_query.js';
import { get_image_cb, picture_callback } from '../social/pictures.js';
import { close_all_connections } from '../transport/session.js';
import { connect_all_users } from './connect_users.js';
import { initialize_environment } from './environment.js';
import { page_form_records, restore_form, type FormRecords } from './form_state.js';
import { focus_login_name, show_login_form } from './login.js';
import { clear_popup } from './popups.js';
import { report_failure } from './report.js';
import {
  delete_saved_state,
  is_restorable,
  read_saved_state,
  store_saved_state,
  type SavedState,
} from './saved_state.js';
import { state } from './state.js';
import { load_theme } from './themes.js';
import { ensure_translations } from './translations.js';
import type { UserObject } from './types.js';

const PAGER = 'post-pager-div';
const SLIDER = 'post-num';

/** Where the shown section was scrolled at the pause, kept on it in the stored markup: "top left". */
const OFFSETS = 'data-paused-offsets';

/** The id of what scrolls in the shown section: the shown post's display on the pager, else the section. */
function scrolled_part_id(section: Element, pager_pos: number): string | undefined {
  if (section.id !== PAGER) return section.id || undefined;
  const post = pager_post_at(pager_pos);
  return post ? 'post-display-' + post : undefined;
}

/**
 * The page's markup, with the pager's slider where it stands rather than
 * where it was first drawn, and the scroll offsets of the shown section.
 */
function page_markup(): string {
  const page = document.getElementById('page-div');
  if (!page) return '';
  const copy = page.cloneNode(true) as HTMLElement;
  const slider = document.getElementById(SLIDER) as HTMLInputElement | null;
  if (slider && page.contains(slider)) copy.querySelector('#' + SLIDER)?.setAttribute('value', slider.value);
  const shown = page.querySelector('.main-section.shown');
  const part_id = shown && scrolled_part_id(shown, Number(slider?.value));
  const part = part_id ? document.getElementById(part_id) : null;
  if (shown?.id && part)
    copy.querySelector('#' + shown.id)?.setAttribute(OFFSETS, `${part.scrollTop} ${part.scrollLeft}`);
  return copy.innerHTML;
}

interface PausedOffsets {
  part_id: string;
  top: number;
  left: number;
}

/** The offsets kept on the restored page's shown section, taken off it before the pager is drawn anew. */
function take_paused_offsets(): PausedOffsets | null {
  const section = document.querySelector('#page-div .main-section.shown');
  const kept = section?.getAttribute(OFFSETS);
  if (!section || kept == null) return null;
  section.removeAttribute(OFFSETS);
  const part_id = scrolled_part_id(section, restored_slider_pos());
  const [top, left] = kept.split(' ').map(Number);
  return part_id && Number.isFinite(top) && Number.isFinite(left) ? { part_id, top, left } : null;
}

/** The shown section, or the shown post of the pager drawn anew, scrolled as it was at the pause. */
function restore_offsets(paused: PausedOffsets): void {
  const part = document.getElementById(paused.part_id);
  if (!part) return;
  part.scrollTop = paused.top;
  part.scrollLeft = paused.left;
}

function save_paused_state(): void {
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
    forms: page_form_records(),
    page_div: page_markup(),
  });
}

/** Handler of the platform's pause event; waits for nothing. */
export function on_pause(): void {
  try {
    save_paused_state();
  } catch (err) {
    report_failure('in on_pause(): ', err);
  }
  try {
    // A paused page neither hears its sockets close nor handles their frames:
    // they close whoever is logged in, and whether or not the state was stored.
    close_all_connections();
  } catch (err) {
    report_failure('in on_pause(): ', err);
  }
}

function ok_result(event: ResumeEvent | undefined): PendingResult | undefined {
  const r = event?.pendingResult;
  return r && r.pluginStatus === 'OK' && typeof r.result === 'string' && r.result ? r : undefined;
}

/** Hands the picture of the restored task to the screen that asked for it; the task is then done. */
async function apply_picture(user: UserObject, result: PendingResult): Promise<void> {
  const login = state.login;
  const task = login.current_task ?? '';
  login.pending_result = null;
  login.awaiting_result = false;
  try {
    const cb = picture_callback(task);
    if (!cb) throw new Error('no screen takes the picture of ' + task);
    await get_image_cb(user, result.result, cb);
  } finally {
    if (state.login === login) login.current_task = '';
  }
}

/** The slider position kept in the restored pager's markup. */
function restored_slider_pos(): number {
  return Number(document.getElementById(SLIDER)?.getAttribute('value'));
}

/** The post of the pager's slot at a 1-based position. */
function pager_post_at(pos: number): string | undefined {
  // The strip holds the slots of the slider's window; its first slot's position is on it.
  const strip = document.getElementById('post-pager-container');
  const first = Number(strip?.getAttribute('data-first')) || 1;
  const slot = strip?.children[pos - first];
  return slot?.id.startsWith('post-') ? slot.id.slice('post-'.length) : undefined;
}

/** The post the restored pager showed, by the slider position kept in its markup. */
function restored_pager_post(): string | undefined {
  return pager_post_at(restored_slider_pos());
}

/**
 * The restored page holds the markup, not what screens attach by code (the
 * pager's scroll handler and reply observer), and its slots follow the feed
 * of before the pause. A shown pager is drawn again from the reloaded feed at
 * the post it showed, with what its forms held; a hidden one is emptied, so
 * that going back to it or "home" draws it anew.
 */
async function redraw_pager(user: UserObject, forms: FormRecords): Promise<void> {
  const pager = document.getElementById(PAGER);
  if (!pager) return;
  const post = restored_pager_post();
  // A post the reloaded feed lacks is no target: the pager starts at its first.
  const target = post && state.display.post_index.has(post) ? post : undefined;
  if (pager.classList.contains('shown')) await build_home_screen(user, target);
  // Judged after the builds, and drawn without a wait from here: a section
  // the user opened meanwhile keeps the screen.
  if (!pager.classList.contains('shown')) {
    pager.replaceChildren();
    return;
  }
  await show_home(target);
  for (const [form_id, rec] of Object.entries(forms)) {
    const form = document.getElementById(form_id);
    if (form && pager.contains(form)) restore_form(form_id, rec);
  }
}

/** The restore of a login: its state, theme, page, inbox and newsfeed. */
async function restore_login(saved: SavedState): Promise<UserObject> {
  const login = state.login;
  const user = state.device.users.get(saved.logged_in_as);
  if (!user) throw new Error('user ' + saved.logged_in_as + ' is not loaded');

  login.history_stack = saved.history_stack;
  login.filters = saved.filters ?? {};
  login.current_task = saved.current_task;
  login.logged_in_as = saved.logged_in_as;
  login.stay_logged_in = saved.stay_logged_in === true;

  // The theme first: the saved page may be pressed as soon as it shows, and
  // its screens need the user's templates.
  const lang = user.settings.lang || 'en';
  const theme = user.settings.theme || 'default';
  await ensure_translations(lang, theme);
  if (!(await load_theme(user.id, theme))) throw new Error('the theme did not load');
  await apply_settings(user.settings);

  const page = document.getElementById('page-div');
  if (page) page.innerHTML = saved.page_div;
  const forms = saved.forms ?? {};
  for (const [form_id, rec] of Object.entries(forms)) restore_form(form_id, rec);

  await handle_inbox(user);
  const feed = await get_newsfeed(user);
  state.display.newsfeed = feed.newsfeed;
  state.display.post_index = feed.post_index;
  state.display.post_hash = feed.post_hash;
  const paused = take_paused_offsets();
  await redraw_pager(user, forms);
  if (paused) restore_offsets(paused);
  return user;
}

/** The resume of a process that survived, or that has restored or is restoring: reconnect only. */
async function resume_running_process(event: ResumeEvent | undefined): Promise<true> {
  const login = state.login;
  const result = ok_result(event);
  // A camera result that comes after the restore asked for it, or while it runs.
  if (result && login.awaiting_result) {
    const user = state.device.users.get(login.logged_in_as || '');
    if (user) await apply_picture(user, result);
  } else if (result && login.restoring) {
    login.pending_result = result;
  }
  connect_all_users();
  return true;
}

/**
 * Handler of the resume event; start-up calls it with no event for a fresh
 * saved state. True when the process survived, the restore already ran or
 * finished; false when a task's result is missing; nothing when there was
 * nothing to restore, and the login screen is shown then.
 */
export async function on_resume(event?: ResumeEvent): Promise<boolean | undefined> {
  const login = state.login;
  if (login.current_task || login.onresume_ran) {
    try {
      return await resume_running_process(event);
    } catch (err) {
      report_failure('in on_resume(): ', err);
      return true;
    }
  }
  // Set before the first wait: a second entry for the same restart answers at once.
  login.onresume_ran = true;
  login.restoring = true;
  try {
    const saved = read_saved_state();
    delete_saved_state();
    // Judged as read: the set-up below takes its time.
    const fresh = saved !== null && is_restorable(saved, Date.now());
    await initialize_environment();
    if (!saved || !fresh) {
      // A new process has shown nothing yet; a page already shown stays.
      if (!document.getElementById('page-div')?.firstElementChild) {
        await show_login_form();
        focus_login_name();
      }
      return undefined;
    }

    let user: UserObject;
    try {
      user = await restore_login(saved);
    } catch (err) {
      report_failure('in on_resume(): ', err);
      // Half a login is none: the login screen, nobody logged in.
      await log_out();
      focus_login_name();
      return undefined;
    }

    if (login.current_task && login.current_task !== 'misc_pause') {
      const result = ok_result(event) ?? login.pending_result ?? undefined;
      if (!result) {
        // Later resumes of this process reconnect; the result may still come with one.
        login.awaiting_result = true;
        return false;
      }
      await apply_picture(user, result);
      return true;
    }
    login.current_task = '';
    return true;
  } catch (err) {
    report_failure('in on_resume(): ', err);
    return undefined;
  } finally {
    login.restoring = false;
  }
}
