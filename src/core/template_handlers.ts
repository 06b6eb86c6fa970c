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
} from '../social/appearance_actions.js';
import { show_appearance_settings } from '../social/appearance_screen.js';
import { apply_filters, clear_filters, show_filters } from '../social/filters.js';
import { show_home } from '../social/home.js';
import { show_image } from '../social/image_viewer.js';
import { get_bg_image_from_storage } from '../social/pictures.js';
import { fill_in_from_invitation } from '../social/invitations.js';
import { change_language } from '../social/language.js';
import { delete_notification, notif_show_home, show_notifications } from '../social/notifications_screen.js';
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
import {
  block_person,
  follow_friend,
  remove_friend,
  request_previous_posts,
  unblock_person,
  unfollow_friend,
} from '../social/person_actions.js';
import { get_profile_photo_from_camera, get_profile_photo_from_storage } from '../social/pictures.js';
import { save_my_profile, show_profile_edit } from '../social/profile_edit.js';
import { show_profile } from '../social/profile_view.js';
import { send_server_invitation, show_send_server_invitation_form } from '../social/server_invitations.js';
import { follow_post, mark_post_as_unread, mark_reply_as_unread, unfollow_post } from '../social/read_marks.js';
import { change_setting, show_settings } from '../social/settings.js';
import { show_react_menu } from '../social/react_menu.js';
import { toggle_reaction } from '../social/reactions.js';
import { delete_reply, new_reply, show_reply_form } from '../social/replies_screen.js';
import { remove_preview } from '../social/compose_attachment.js';
import { show_new_post, show_post_edit_form, show_reply_edit_form, show_share_form } from '../social/compose_form.js';
import { edit_cancel } from '../social/compose_return.js';
import { edit_submit } from '../social/compose_submit.js';
import { delete_post } from '../social/delete_post.js';
import { show_preview_menu } from '../social/link_preview.js';
import { get_preview_image_from_camera, get_preview_image_from_storage } from '../social/pictures.js';

/**
 * Operations that the templates name while their screens are still being
 * built: top buttons of the home page, the controls and menu items of a
 * post, a person's row on the friends screen and its invitation button. A
 * press does nothing, where an unknown name would fail in the page. Each
 * screen takes its names off this list and registers its own handlers. The
 * search button has no screen behind it at all.
 */
export const SCREENS_NOT_BUILT = ['show_search'] as const;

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
  block_person,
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
  delete_notification,
  delete_post,
  delete_reply,
  edit_cancel,
  edit_submit,
  email_or_text_friend_request,
  fill_in_from_invitation,
  follow_friend,
  follow_post,
  get_bg_image_from_storage,
  get_preview_image_from_camera,
  get_preview_image_from_storage,
  get_profile_photo_from_camera,
  get_profile_photo_from_storage,
  increment_post_num,
  log_out,
  login,
  mark_post_as_unread,
  mark_reply_as_unread,
  new_reply,
  notif_show_home,
  on_back_button,
  remove_friend,
  remove_preview,
  request_previous_posts,
  restore_original_bg,
  save_appearance,
  save_my_profile,
  select_theme,
  send_friend_request_via_servers,
  send_server_invitation,
  set_bg_color_radio,
  show_appearance_settings,
  show_create_user_form,
  show_filters,
  show_friends,
  show_home,
  show_image,
  show_new_post,
  show_notifications,
  show_post_edit_form,
  show_post_top_menu,
  show_preview_menu,
  show_profile,
  show_profile_edit,
  show_react_menu,
  show_reply_edit_form,
  show_reply_form,
  show_reply_top_menu,
  show_send_friend_request_form,
  show_send_server_invitation_form,
  show_settings,
  show_share_form,
  show_themes,
  slider_page_less,
  slider_page_more,
  toggle_reaction,
  unblock_person,
  unfollow_friend,
  unfollow_post,
} as const;

export const template_handlers = { ...not_built, ...built_handlers } as const;

export type TemplateHandlerName = keyof typeof template_handlers;

/** Makes the handlers reachable by name from inline handlers of `target` (the page's window). */
export function expose_template_handlers(target: object): void {
  Object.assign(target, template_handlers);
}
