// The appearance screen: the pager's background (a colour, a stored picture
// or the theme's own), the app's font and the way to the themes screen,
// drawn with what is saved. What its controls do is in appearance_actions.ts,
// which goes back through the history; going back draws this screen again.
import { fill_in_form } from '../core/forms.js';
import { report_failure } from '../core/report.js';
import { require_logged_in_user } from '../core/state.js';
import { display_main_section, show } from '../core/templates.js';
import { platform } from '../platform/platform.js';
import { appearance_of, GENERIC_FONTS } from './appearance.js';

export const APPEARANCE_DIV = 'appearance-div';
export const APPEARANCE_FORM = 'appearance-form';

export { GENERIC_FONTS };

/** The installed font families, each once, in the order the device lists them. */
export async function get_available_fonts(): Promise<string[]> {
  return [...new Set(await platform().fonts.installed_families())];
}

/** Renders the screen on the first visit after Save or Cancel, else shows it as it was left. */
export async function show_appearance_settings(): Promise<void> {
  try {
    const user = require_logged_in_user();
    if (document.getElementById(APPEARANCE_FORM)) {
      display_main_section(APPEARANCE_DIV);
      return;
    }
    const appearance = appearance_of(user.settings);
    const bg_color = appearance.background?.startsWith('#') ? appearance.background : undefined;
    const fonts = (await get_available_fonts()).map((name) => ({ name }));
    show('appearance', { ...appearance, bg_color, generic_fonts: GENERIC_FONTS, fonts }, APPEARANCE_DIV);
    fill_in_form(APPEARANCE_FORM, { bg_color, font_name: appearance.font_name });
  } catch (err) {
    report_failure('in show_appearance_settings(): ', err);
  }
}
