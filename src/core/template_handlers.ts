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

export const template_handlers = {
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
