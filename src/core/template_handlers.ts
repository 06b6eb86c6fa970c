// The operations that inline handlers of the templates call, by name. The
// page entry puts exactly these on the page's global object; every screen
// adds its handlers here.
import { on_back_button } from './back_button.js';
import { create_user, show_create_user_form } from './create_user.js';
import { login } from './login.js';
import { add_theme, select_theme } from './themes.js';
import { fill_in_from_invitation } from '../social/invitations.js';
import { change_language } from '../social/language.js';
import { email_or_text_friend_request } from '../social/friend_request_compose.js';
import {
  accept_friend_request,
  decline_friend_request,
  send_friend_request_via_servers,
} from '../social/friend_request_answer.js';
import { cancel_popup, show_friends, show_send_friend_request_form } from '../social/friends_screen.js';

/**
 * Operations that templates call (the home page's top buttons, a person's
 * row on the friends screen, its invitation button) whose screens are not
 * built yet: a press does nothing, where an unknown name would fail in the
 * page. Each screen takes its name off this list and registers its own handler.
 */
export const SCREENS_NOT_BUILT = [
  'show_filters',
  'show_home',
  'show_notifications',
  'show_profile',
  'show_search',
  'show_send_server_invitation_form',
  'show_settings',
] as const;

type ScreenNotBuilt = (typeof SCREENS_NOT_BUILT)[number];

const not_built = Object.fromEntries(SCREENS_NOT_BUILT.map((name) => [name, () => undefined])) as Record<
  ScreenNotBuilt,
  () => void
>;

export const template_handlers = {
  ...not_built,
  accept_friend_request,
  add_theme,
  cancel_popup,
  change_language,
  create_user,
  decline_friend_request,
  email_or_text_friend_request,
  fill_in_from_invitation,
  login,
  on_back_button,
  select_theme,
  send_friend_request_via_servers,
  show_create_user_form,
  show_friends,
  show_send_friend_request_form,
} as const;

export type TemplateHandlerName = keyof typeof template_handlers;

/** Makes the handlers reachable by name from inline handlers of `target` (the page's window). */
export function expose_template_handlers(target: object): void {
  Object.assign(target, template_handlers);
}
