// The user's own background of the post pager and font of the app, put on
// top of the theme by two style elements of the page head.
import { file_display_url } from '../core/image_urls.js';
import { is_json_object } from '../core/json.js';
import { remove_elements } from '../core/popups.js';
import { report_failure, show_alert } from '../core/report.js';
import type { UserSettings } from '../core/types.js';

export interface Appearance {
  /** A colour "#…" or the file address of a stored picture. */
  background?: string;
  font_name?: string;
}

export const BG_STYLE_ID = 'bg-style';
export const FONT_STYLE_ID = 'font-style';

const COLOUR = /^#[0-9a-fA-F]+$/;

function replace_style(id: string, css: string): void {
  remove_elements(id);
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  document.head.appendChild(style);
}

/** A CSS string in double quotes. */
function css_string(text: string): string {
  return '"' + text.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, ' ') + '"';
}

function is_file_url(value: string): boolean {
  try {
    return new URL(value).protocol.toLowerCase() === 'file:';
  } catch {
    return false;
  }
}

/**
 * The user's appearance as its settings hold it. A settings file of an older
 * version may have none, or something else in its place: that is an empty
 * appearance, and fields that are not text are left out.
 */
export function appearance_of(settings: UserSettings): Appearance {
  const a = settings.appearance as unknown;
  const out: Appearance = {};
  if (!is_json_object(a)) return out;
  if (typeof a.background === 'string') out.background = a.background;
  if (typeof a.font_name === 'string') out.font_name = a.font_name;
  return out;
}

/**
 * Puts a background into force: a colour "#…" or a stored picture's file
 * address. True when it took effect; false for no value, one it refuses
 * (with its alert) or a picture it cannot read.
 */
export async function set_bg(value: string | undefined): Promise<boolean> {
  if (!value) return false;
  if (COLOUR.test(value)) {
    replace_style(
      BG_STYLE_ID,
      // No theme picture may show through the colour.
      `#post-pager-container { background-image: none; }\n#post-pager-container { background-color: ${value}; }`,
    );
    return true;
  }
  if (!is_file_url(value)) {
    show_alert('in set_bg() with invalid background URL: [' + value + ']');
    return false;
  }
  let shown: string;
  try {
    // The page cannot show a data-directory file by its address.
    shown = await file_display_url(value);
  } catch (err) {
    // A picture that went missing must not stop a login; the theme's background stays.
    report_failure('in set_bg(): ', err);
    return false;
  }
  replace_style(
    BG_STYLE_ID,
    `#post-pager-container { background-image: url(${css_string(shown)}); ` +
      'background-position: center; background-size: cover; }',
  );
  return true;
}

/** The families every page knows, offered before the installed fonts. */
export const GENERIC_FONTS = [
  'serif',
  'sans-serif',
  'monospace',
  'cursive',
  'fantasy',
  'system-ui',
  'ui-serif',
  'ui-sans-serif',
  'ui-monospace',
  'ui-rounded',
  'emoji',
  'math',
  'fangsong',
] as const;

const GENERIC = new Set<string>(GENERIC_FONTS);

/**
 * Puts a font family into force for the page body and every button. A
 * generic family is a keyword and goes unquoted: quoted, "sans-serif" would
 * name a font of that name, which no device has.
 */
export function set_font(font_name: string | undefined): void {
  if (!font_name) return;
  const family = GENERIC.has(font_name) ? font_name : css_string(font_name);
  replace_style(FONT_STYLE_ID, `body { font-family: ${family}; }\nbutton { font-family: ${family}; }`);
}

/** The saved background and font, again on top of a freshly loaded theme. */
export async function apply_settings(settings: UserSettings): Promise<void> {
  const appearance = appearance_of(settings);
  await set_bg(appearance.background);
  set_font(appearance.font_name);
}
