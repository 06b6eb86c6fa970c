// The operations that inline handlers of the templates call, by name. The
// page entry puts exactly these on the page's global object; every screen
// adds its handlers here.
import { on_back_button } from './back_button.js';
import { create_user, show_create_user_form } from './create_user.js';
import { login } from './login.js';
import { add_theme, select_theme, show_themes } from './themes.js';
import {
  cancel_appearance,
  restore_original_bg,
  save_appearance,
  set_bg_color_radio,
  show_appearance_settings,
} from '../social/appearance_screen.js';
import { apply_filters, clear_filters, show_filters } from '../social/filters.js';
import { show_home } from '../social/home.js';
import { show_image } from '../social/image_viewer.js';
import { get_bg_image_from_storage } from '../social/pictures.js';
import { fill_in_from_invitation } from '../social/invitations.js';
import { change_language } from '../social/language.js';
import { log_out } from '../social/log_out.js';
import { email_or_text_friend_request } from '../social/friend_request_compose.js';
import {
  accept_friend_request,
  decline_friend_request,
  send_friend_request_via_servers,
} from '../social/friend_request_answer.js';
import { cancel_popup, show_friends, show_send_friend_request_form } from '../social/friends_screen.js';
import {
  change_post_num,
  decrement_post_num,
  increment_post_num,
  slider_page_less,
  slider_page_more,
} from '../social/pager.js';
import { copy_post_text, copy_reply_text, show_post_top_menu, show_reply_top_menu } from '../social/post_menus.js';
import { change_setting, show_settings } from '../social/settings.js';

/**
 * Operations that the templates name while their screens are still being
 * built: top buttons of the home page, the controls and menu items of a
 * post, a person's row on the friends screen and its invitation button. A
 * press does nothing, where an unknown name would fail in the page. Each
 * screen takes its names off this list and registers its own handlers. The
 * search button has no screen behind it at all.
 */
export const SCREENS_NOT_BUILT = [
  'delete_post',
  'delete_reply',
  'follow_post',
  'mark_post_as_unread',
  'mark_reply_as_unread',
  'new_reply',
  'show_new_post',
  'show_notifications',
  'show_post_edit_form',
  'show_profile',
  'show_profile_edit',
  'show_react_menu',
  'show_reply_edit_form',
  'show_reply_form',
  'show_search',
  'show_send_server_invitation_form',
  'show_share_form',
  'toggle_reaction',
  'unfollow_post',
] as const;

type ScreenNotBuilt = (typeof SCREENS_NOT_BUILT)[number];

const not_built = Object.fromEntries(SCREENS_NOT_BUILT.map((name) => [name, () => undefined])) as Record<
  ScreenNotBuilt,
  () => void
>;

/** The operations built so far. */
export const built_handlers = {
  accept_friend_request,
  add_theme,
  apply_filters,
  cancel_appearance,
  cancel_popup,
  change_language,
  change_post_num,
  change_setting,
  clear_filters,
  copy_post_text,
  copy_reply_text,
  create_user,
  decline_friend_request,
  decrement_post_num,
  email_or_text_friend_request,
  fill_in_from_invitation,
  get_bg_image_from_storage,
  increment_post_num,
  log_out,
  login,
  on_back_button,
  restore_original_bg,
  save_appearance,
  select_theme,
  send_friend_request_via_servers,
  set_bg_color_radio,
  show_appearance_settings,
  show_create_user_form,
  show_filters,
  show_friends,
  show_home,
  show_image,
  show_post_top_menu,
  show_reply_top_menu,
  show_send_friend_request_form,
  show_settings,
  show_themes,
  slider_page_less,
  slider_page_more,
} as const;

export const template_handlers = { ...not_built, ...built_handlers } as const;

export type TemplateHandlerName = keyof typeof template_handlers;

/** Makes the handlers reachable by name from inline handlers of `target` (the page's window). */
export function expose_template_handlers(target: object): void {
  Object.assign(target, template_handlers);
}
