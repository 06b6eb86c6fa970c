// The friends screen: the user's own card, the buttons that reach people
// outside the network, the list of friends; and the popup that asks where to
// e-mail or text a friend request.
import { execute_sql_promise } from '../core/db.js';
import { remove_with_own_overlay, show_popup } from '../core/popups.js';
import { report_failure } from '../core/report.js';
import { require_logged_in_user, state } from '../core/state.js';
import { show } from '../core/templates.js';
import { alertx } from '../core/translations.js';
import type { UserObject } from '../core/types.js';
import { empty_clipboard, read_clipboard } from '../core/page.js';
import { offer_paste_box } from '../core/paste_box.js';
import { textx } from '../core/translations.js';
import { get_friend_request_from_clipboard } from './friend_requests.js';

export const FRIENDS_DIV = 'friends-div';
const FORM_POPUP_ID = 'send-friend-request-div-popup';
const PASTE_BOX_ID = 'friend-request-paste';

/** Whether the user holds its home server's record with the keys a request carries. */
export function has_home_server_keys(user: UserObject): boolean {
  return !!user.server && !!user.server.public_key;
}

async function has_unsent_invitation(user: UserObject): Promise<boolean> {
  const r = await execute_sql_promise(
    user.db,
    'SELECT id FROM server_invitation_to_give WHERE server_id = ? AND NOT sent LIMIT 1',
    [user.server_id],
  );
  return r.rows.length > 0;
}

/** A pasted text says when it held nothing new; the clipboard read on its own stays silent then. */
async function import_request(text: string, pasted: boolean): Promise<void> {
  if (await get_friend_request_from_clipboard(text)) {
    alertx('You have a new friend request from your clipboard in your notifications.');
    await empty_clipboard();
  } else if (pasted) {
    alertx('The pasted text holds no new friend request.');
  }
}

/** Handler of the home screen's "friends" button. */
export async function show_friends(): Promise<void> {
  try {
    const user = require_logged_in_user();
    const text = await read_clipboard();
    if (text !== null) await import_request(text, false);
    show('friends', { profile: user.profile, friends: user.friends }, FRIENDS_DIV);
    const buttons = document.querySelector(`#${FRIENDS_DIV} .friends-buttons`);
    if (text === null && buttons) {
      offer_paste_box(buttons, PASTE_BOX_ID, textx('To add a friend request you got, paste it here:'), (t) =>
        import_request(t, true),
      );
    }
    const invite = document.getElementById('send-server-invitation-button') as HTMLButtonElement | null;
    if (invite) invite.disabled = !(await has_unsent_invitation(user));
  } catch (err) {
    report_failure('in show_friends(): ', err);
  }
}

/** Handler of "Email or text a friend request": the popup asking for the recipient. */
export function show_send_friend_request_form(): boolean | undefined {
  try {
    const user = require_logged_in_user();
    if (!has_home_server_keys(user)) {
      alertx(
        'Before you send a friend request, you must connect to your home server at least once to get its public keys.',
      );
      return false;
    }
    const template = state.device.templates.get('send-friend-request-form');
    if (!template) throw new Error('no template named send-friend-request-form');
    const popup = document.createElement('div');
    popup.id = FORM_POPUP_ID;
    popup.classList.add('popup-div', 'centered');
    popup.innerHTML = template({});
    show_popup(popup, FRIENDS_DIV, false, true);
    document.getElementById('friend-request-recip-input')?.focus();
    return undefined;
  } catch (err) {
    report_failure('in show_send_friend_request_form(): ', err);
    return undefined;
  }
}

/** The popups whose Cancel is cancel_popup. */
const CANCELLED_POPUPS = ['#' + FORM_POPUP_ID, '#send-server-invitation-div-popup'].join(', ');

/**
 * The Cancel of a popup: the overlay's own click handler removes the popup
 * and the overlay. A pause takes the overlay away and leaves the popup
 * shown; its Cancel and Send still close it then.
 */
export function cancel_popup(): void {
  const overlay = document.getElementById('overlay');
  if (overlay && typeof overlay.onclick === 'function') {
    overlay.click();
    return;
  }
  for (const popup of Array.from(document.querySelectorAll(CANCELLED_POPUPS))) remove_with_own_overlay(popup);
}
