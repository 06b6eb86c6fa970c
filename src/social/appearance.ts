// The user's own background of the post pager and font of the app, put on
// top of the theme by two style elements of the page head.
import { file_display_url } from '../core/image_urls.js';
import { remove_elements } from '../core/popups.js';
import { report_failure, show_alert } from '../core/report.js';
import type { UserSettings } from '../core/types.js';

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

/** Puts a background into force: a colour "#…" or a stored picture's file address. */
export async function set_bg(value: string | undefined): Promise<void> {
  if (!value) return;
  if (COLOUR.test(value)) {
    replace_style(
      BG_STYLE_ID,
      // No theme picture may show through the colour.
      `#post-pager-container { background-image: none; }\n#post-pager-container { background-color: ${value}; }`,
    );
    return;
  }
  if (!is_file_url(value)) {
    show_alert('in set_bg() with invalid background URL: [' + value + ']');
    return;
  }
  let shown: string;
  try {
    // The page cannot show a data-directory file by its address.
    shown = await file_display_url(value);
  } catch (err) {
    // A picture that went missing must not stop a login; the theme's background stays.
    report_failure('in set_bg(): ', err);
    return;
  }
  replace_style(
    BG_STYLE_ID,
    `#post-pager-container { background-image: url(${css_string(shown)}); ` +
      'background-position: center; background-size: cover; }',
  );
}

/** Puts a font family into force for the page body and every button. */
export function set_font(font_name: string | undefined): void {
  if (!font_name) return;
  const family = css_string(font_name);
  replace_style(FONT_STYLE_ID, `body { font-family: ${family}; }\nbutton { font-family: ${family}; }`);
}

/** The saved background and font, again on top of a freshly loaded theme. */
export async function apply_settings(settings: UserSettings): Promise<void> {
  const appearance = settings.appearance ?? {};
  await set_bg(appearance.background);
  set_font(appearance.font_name);
}
