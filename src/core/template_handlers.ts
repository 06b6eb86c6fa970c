// The operations that inline handlers of the templates call, by name. The
// page entry puts exactly these on the page's global object; every screen
// adds its handlers here.
import { on_back_button } from './back_button.js';
import { create_user, show_create_user_form } from './create_user.js';
import { login } from './login.js';
import { add_theme, select_theme } from './themes.js';
import { fill_in_from_invitation } from '../social/invitations.js';
import { change_language } from '../social/language.js';

/**
 * Top buttons of the home page whose screens are not built yet: a press
 * does nothing, where an unknown name would fail in the page. Each screen
 * takes its name off this list and registers its own handler.
 */
export const SCREENS_NOT_BUILT = [
  'show_filters',
  'show_friends',
  'show_home',
  'show_notifications',
  'show_search',
  'show_settings',
] as const;

type ScreenNotBuilt = (typeof SCREENS_NOT_BUILT)[number];

const not_built = Object.fromEntries(SCREENS_NOT_BUILT.map((name) => [name, () => undefined])) as Record<
  ScreenNotBuilt,
  () => void
>;

export const template_handlers = {
  ...not_built,
  add_theme,
  change_language,
  create_user,
  fill_in_from_invitation,
  login,
  on_back_button,
  select_theme,
  show_create_user_form,
} as const;

export type TemplateHandlerName = keyof typeof template_handlers;

/** Makes the handlers reachable by name from inline handlers of `target` (the page's window). */
export function expose_template_handlers(target: object): void {
  Object.assign(target, template_handlers);
}
