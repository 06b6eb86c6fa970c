// The settings screen's form, drawn from the user's settings: by the
// screen itself and again after a language change.
import { fill_in_form } from '../core/forms.js';
import { show } from '../core/templates.js';
import type { LangOption } from '../core/translations.js';
import type { UserObject } from '../core/types.js';

export const SETTINGS_DIV = 'settings-div';
export const SETTINGS_FORM = 'settings-form';

/** Renders `settings` into its section (which shows it) and fills the form; its controls call change_setting. */
export function render_settings_form(user: UserObject, langs: readonly LangOption[]): void {
  const copy = { ...user.settings, langs };
  show('settings', copy, SETTINGS_DIV);
  fill_in_form(SETTINGS_FORM, copy);
  // Filling keeps a field as it is for 0, but a saved delay of 0 means "never" and shows as such.
  const delay = user.settings['is-read-delay'];
  const field = document.querySelector<HTMLInputElement>(`#${SETTINGS_FORM} [name="is-read-delay"]`);
  if (field && typeof delay === 'number') field.value = String(delay);
}
