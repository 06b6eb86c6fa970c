// Themes: the themes screen, choosing a theme, and putting a user's theme
// into force (templates, style sheet, pager background).
import { apply_settings } from '../social/appearance.js';
import { get_file, read_directory, read_file_text, url_to_entry, write_user_file } from './files.js';
import { file_display_url } from './image_urls.js';
import { is_safe_name } from './names.js';
import { remove_elements } from './popups.js';
import { report_failure } from './report.js';
import { require_logged_in_user } from './state.js';
import { load_user_templates, show } from './templates.js';
import { alertx, ensure_translations } from './translations.js';
import { user_dir_url } from './users.js';

export interface ThemeEntry {
  id: string;
  screenshot_url: string;
  title: string;
}

function themes_dir(user_id: string): string {
  return user_dir_url(user_id) + 'themes/';
}

/** A preview picture that cannot be read shows as none; it is no reason to hide the screen. */
async function screenshot_of(theme_url: string): Promise<string> {
  try {
    return await file_display_url(theme_url + 'img/screenshot.png');
  } catch {
    return '';
  }
}

export async function show_themes(): Promise<void> {
  try {
    const user = require_logged_in_user();
    const base = themes_dir(user.id);
    const entries = await read_directory(await url_to_entry(base));
    const list: ThemeEntry[] = [];
    for (const e of entries) {
      const name = e.name;
      if (!e.isDirectory || name === '.' || name === '..' || name === 'default') continue;
      if (name.startsWith('-') || name.startsWith('_')) continue;
      const url = base + name + '/';
      list.push({
        id: name,
        screenshot_url: await screenshot_of(url),
        title: (await read_file_text(url + 'title')).trim(),
      });
    }
    list.sort((a, b) => a.title.localeCompare(b.title));
    list.unshift({ id: 'default', screenshot_url: await screenshot_of(base + 'default/'), title: 'Default' });
    show('themes', { themes: list }, 'themes-div');
    document.getElementById('theme-' + (user.settings.theme || 'default'))?.classList.add('theme-selected');
  } catch (err) {
    report_failure('in show_themes(): ', err);
  }
}

/** Handler of a theme button, whose id is "theme-" and the theme's name. */
export async function select_theme(b: HTMLElement): Promise<void> {
  try {
    const user = require_logged_in_user();
    document.getElementById('theme-' + (user.settings.theme || 'default'))?.classList.remove('theme-selected');
    const theme = b.id.replace(/^theme-/, '');
    if (!b.id.startsWith('theme-') || !is_safe_name(theme)) throw new Error('not a theme button: ' + b.id);
    user.settings.theme = theme;
    b.classList.add('theme-selected');
    await write_user_file(user.id, 'settings.json', JSON.stringify(user.settings));
    await ensure_translations(user.settings.lang || 'en', theme);
    await load_theme(user.id, theme);
    // load_theme took the user's own background and font away.
    await apply_settings(user.settings);
  } catch (err) {
    report_failure('in select_theme(): ', err);
  }
}

export function add_theme(): void {
  alertx('Adding themes not supported yet, sorry.');
}

/**
 * Puts theme `theme` of user `id` into force: its templates, its style sheet
 * and its pager background. False when it failed (reported here).
 */
export async function load_theme(id: string, theme = 'default'): Promise<boolean> {
  try {
    remove_elements('theme-css', 'theme-bg-style', 'bg-style', 'font-style');
    await load_user_templates(id, theme);
    const link = document.createElement('link');
    link.id = 'theme-css';
    link.rel = 'stylesheet';
    // Relative to the page: the bundle's sheet, not the user's copy, which
    // the page cannot load by its file address.
    link.href = `themes/${theme}/css/index.css`;
    document.head.appendChild(link);
    const bg = await get_file(themes_dir(id) + `${theme}/img/home_bg.jpg`);
    if (bg) {
      const style = document.createElement('style');
      style.id = 'theme-bg-style';
      style.textContent =
        `#post-pager-container { background-image: url("${await file_display_url(bg.nativeURL)}"); ` +
        'background-position: center; background-size: cover; }';
      document.head.appendChild(style);
    }
    return true;
  } catch (err) {
    report_failure('in load_theme(): ', err);
    return false;
  }
}
