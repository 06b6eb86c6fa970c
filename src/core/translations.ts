// Run-time translation: messages through the catalogs, templates translated
// once per language and theme into directories of the data directory.
import { platform } from '../platform/platform.js';
import { is_hex_id } from './bytes.js';
import { parse_catalog } from './catalog.js';
import {
  bundle_directory,
  copy_file,
  ensure_full_path,
  get_file,
  read_directory,
  read_file_text,
  url_to_entry,
  write_file_atomic,
} from './files.js';
import { is_safe_name } from './names.js';
import { html_decode } from './page.js';
import { report_failure } from './report.js';
import { logged_in_user, state } from './state.js';
import { collapse_run, translate_template } from './token_rule.js';

export interface LangOption {
  code: string;
  /** HTML that adds no markup. */
  label: string;
}

/** The language of the logged-in user, else the device's default language. */
export function current_lang(): string {
  const id = state.login.logged_in_as;
  if (id) return state.device.users.get(id)?.settings.lang || 'en';
  return state.device.settings.default_lang || 'en';
}

export function get_translation(text: string, lang?: string): string {
  const l = lang || logged_in_user()?.settings.lang || 'en';
  if (l === 'en') return text;
  return state.device.translated_msgs.get(l)?.get(text) || text;
}

/** Fills the `%s` placeholders in order. */
export function format_text(text: string, args: readonly unknown[]): string {
  let n = 0;
  return text.replace(/%s/g, (m) => (n < args.length ? String(args[n++]) : m));
}

export function alertx(text: string, ...args: unknown[]): void {
  platform().dialogs.alert(format_text(get_translation(text, current_lang()), args));
}

export function confirmx(text: string, ...args: unknown[]): boolean {
  return platform().dialogs.confirm(format_text(get_translation(text, current_lang()), args));
}

/** A text the page shows by itself (not in a dialog), translated and filled as alertx's are. */
export function textx(text: string, ...args: unknown[]): string {
  return format_text(get_translation(text, current_lang()), args);
}

/**
 * Template translation leaves attributes as they are; the placeholders of
 * the text boxes of a rendered screen are put in the current language here,
 * through the same catalog.
 */
export function translate_placeholders(root: ParentNode): void {
  const lang = current_lang();
  if (lang === 'en') return;
  for (const el of root.querySelectorAll('[placeholder]')) {
    const text = collapse_run(el.getAttribute('placeholder') ?? '');
    if (text) el.setAttribute('placeholder', get_translation(text, lang));
  }
}

/** Loads one catalog, once; a missing one leaves an empty table (all English). */
export async function load_translated_msgs(lang: string): Promise<boolean> {
  if (!lang || lang === 'en') return true;
  if (!is_safe_name(lang)) return false;
  const table = new Map<string, string>();
  // Kept before it is read: a catalog that cannot be read leaves the texts in
  // English for the process, rather than being looked for at every message.
  state.device.translated_msgs.set(lang, table);
  const file = await get_file(bundle_directory() + 'lang/' + lang + '.msgs');
  if (!file) return false;
  for (const [k, v] of parse_catalog(await read_file_text(file))) table.set(k, v);
  return true;
}

export async function ensure_translations(lang: string, theme = 'default'): Promise<void> {
  if (!state.device.translated_msgs.has(lang)) await load_translated_msgs(lang);
  await ensure_translated_templates(lang, '-system');
  if (theme !== '-system' && state.login.logged_in_as) await ensure_translated_templates(lang, theme);
}

function template_dirs(lang: string, theme: string): { src: string; dest: string; keep: (name: string) => boolean } {
  if (!is_safe_name(lang)) throw new Error('bad language code: ' + String(lang));
  if (!is_safe_name(theme)) throw new Error('bad theme name: ' + String(theme));
  const src = bundle_directory() + 'themes/' + theme + '/templates/en/';
  if (theme === '-system') return { src, dest: `system/theme/templates/${lang}/`, keep: (n) => n.startsWith('_') };
  const id = state.login.logged_in_as;
  if (!id || !is_hex_id(id)) throw new Error('nobody is logged in');
  return { src, dest: `users/${id}/themes/${theme}/templates/${lang}/`, keep: (n) => !n.startsWith('_') };
}

/**
 * Makes one translated templates directory. A directory that exists is
 * still completed: a failure or a stop part-way may have left files out.
 */
export function ensure_translated_templates(lang: string, theme: string): Promise<true | undefined> {
  let dirs: ReturnType<typeof template_dirs>;
  try {
    dirs = template_dirs(lang, theme);
  } catch (err) {
    report_failure('in ett(): ', err);
    return Promise.resolve(undefined);
  }
  // Two callers of one directory share one run.
  const running = state.device.translation_runs;
  const key = platform().files.data_directory + dirs.dest;
  const pending = running.get(key);
  if (pending) return pending;
  const run = translate_directory(lang, dirs)
    .catch((err: unknown) => {
      report_failure('in ett(): ', err);
      return undefined;
    })
    .finally(() => {
      if (running.get(key) === run) running.delete(key);
    });
  running.set(key, run);
  return run;
}

async function translate_directory(
  lang: string,
  dirs: { src: string; dest: string; keep: (name: string) => boolean },
): Promise<true | undefined> {
  const src_dir = await url_to_entry(dirs.src);
  const dest_dir = await ensure_full_path(platform().files.data_directory, dirs.dest);
  const have = new Set((await read_directory(dest_dir)).map((e) => e.name));
  const missing = (await read_directory(src_dir)).filter((e) => e.isFile && dirs.keep(e.name) && !have.has(e.name));
  if (missing.length === 0) return true;
  if (lang === 'en') {
    const copied = await Promise.all(missing.map((f) => copy_file(f, dest_dir)));
    // copy_file has reported its own failure; the next run fills the gap.
    return copied.every(Boolean) ? true : undefined;
  }
  const table = state.device.translated_msgs.get(lang) ?? new Map<string, string>();
  const writes: Promise<void>[] = [];
  for (const f of missing) {
    const text = await read_file_text(f);
    // A stop mid-write leaves a ".part" file, never a half template.
    writes.push(write_file_atomic(dest_dir, f.name, translate_template(text, table), '.part'));
  }
  await Promise.all(writes);
  return true;
}

/** The selectable languages of a theme, from its label files, in listing order. */
export async function get_available_langs(theme = 'default'): Promise<LangOption[]> {
  if (!is_safe_name(theme)) throw new Error('bad theme name: ' + String(theme));
  const dir = await url_to_entry(bundle_directory() + 'themes/' + theme + '/templates/');
  const out: LangOption[] = [];
  for (const e of await read_directory(dir)) {
    if (!e.isFile || !e.name.startsWith('lang-label.')) continue;
    const label = html_decode(await read_file_text(e))
      .trim()
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;');
    out.push({ code: e.name.slice('lang-label.'.length), label });
  }
  return out;
}
