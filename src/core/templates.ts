// The template registry: every screen is a template file compiled at run
// time, registered under its file name and also as a partial of that name,
// so any template can include any other. `show` renders into the page;
// `display_main_section` switches the home page's sections.
import { mark_shown_section } from './top_row.js';
import Handlebars from 'handlebars';
import type { FileEntry } from '../platform/interfaces.js';
import { is_hex_id } from './bytes.js';
import { read_directory, read_file_text, url_to_entry } from './files.js';
import { save_current_state } from './history.js';
import { is_safe_name } from './names.js';
import { clear_msg } from './popups.js';
import { arm_reply_timer, cancel_reply_timers } from './reply_timers.js';
import { report_failure } from './report.js';
import { logged_in_user, state } from './state.js';
import { translate_placeholders } from './translations.js';

type Engine = ReturnType<typeof Handlebars.create>;

// One engine per registry, so a new process (a reset state) starts with no partials.
const engines = new WeakMap<Map<string, unknown>, Engine>();

function engine(): Engine {
  const registry = state.device.templates;
  let e = engines.get(registry);
  if (!e) engines.set(registry, (e = Handlebars.create()));
  return e;
}

/** Markup that substitution leaves as it is. */
export function safe_html(html: string): Handlebars.SafeString {
  return new Handlebars.SafeString(html);
}

/** The engine's own HTML escaping. */
export function escape_html(text: string): string {
  return Handlebars.Utils.escapeExpression(text);
}

/** Registers one template from its source text, as a template and as a partial. */
export function register_template(name: string, source: string): void {
  const e = engine();
  e.registerPartial(name, source);
  state.device.templates.set(name, e.compile(source));
}

/** Loads every plain file of a directory that passes the filter; subdirectories are skipped. */
export async function load_templates_from(tdir: string | FileEntry, filter: (name: string) => boolean): Promise<void> {
  const dir = typeof tdir === 'string' ? await url_to_entry(tdir) : tdir;
  const files = (await read_directory(dir)).filter((e) => e.isFile && filter(e.name));
  const texts = await Promise.all(files.map((f) => read_file_text(f)));
  files.forEach((f, i) => register_template(f.name, texts[i]));
}

export async function load_system_templates(): Promise<void> {
  const lang = state.device.settings.default_lang || 'en';
  if (!is_safe_name(lang)) throw new Error('bad language code: ' + String(lang));
  await load_templates_from(`system/theme/templates/${lang}/`, (n) => n.startsWith('_'));
}

export async function load_user_templates(id: string, theme?: string, lang?: string): Promise<void> {
  const settings = state.device.users.get(id)?.settings;
  const t = theme || settings?.theme || 'default';
  const l = lang || settings?.lang || 'en';
  if (!is_hex_id(id)) throw new Error('bad user id: ' + String(id));
  if (!is_safe_name(t)) throw new Error('bad theme name: ' + String(t));
  if (!is_safe_name(l)) throw new Error('bad language code: ' + String(l));
  await load_templates_from(`users/${id}/themes/${t}/templates/${l}/`, (n) => !n.startsWith('_'));
}

/**
 * Renders template `tname` into element `div_id` (default: the whole page),
 * replacing its contents; a main section is then switched to.
 */
export function show(tname: string, input_object?: unknown, div_id?: string, do_save_current_state?: boolean): void {
  try {
    if (do_save_current_state) save_current_state();
    clear_msg();
    // The whole page goes, and any pager with it.
    if (!div_id) cancel_reply_timers();
    const template = state.device.templates.get(tname);
    if (!template) throw new Error('no template named ' + tname);
    const el = document.getElementById(div_id || 'page-div');
    if (!el) throw new Error('no element ' + (div_id || 'page-div'));
    el.innerHTML = template(input_object ?? {});
    translate_placeholders(el);
    if (div_id && el.classList.contains('main-section')) display_main_section(div_id);
  } catch (err) {
    report_failure('in show(' + tname + '): ', err);
  }
}

const PAGER = 'post-pager-div';

/** Makes `div_id` the shown main section; `dont_save_state` when going back. */
export function display_main_section(div_id: string, dont_save_state?: boolean): void {
  const shown = document.querySelector('.main-section.shown');
  const target = document.getElementById(div_id);
  if (!target) throw new Error('no main section ' + div_id);
  mark_shown_section(div_id);
  if (shown && shown.id === div_id) return;
  if (shown && !dont_save_state) save_current_state();
  shown?.classList.remove('shown');
  target.classList.add('shown');
  if (!shown) return;
  if (shown.id === PAGER) {
    cancel_reply_timers();
  } else if (div_id === PAGER) {
    const delay = Number(logged_in_user()?.settings['is-read-delay'] || 0);
    if (delay > 0) {
      for (const el of Array.from(target.querySelectorAll('.reply-content'))) {
        if (el.id) arm_reply_timer(el.id, delay * 1000);
      }
    }
  }
}
