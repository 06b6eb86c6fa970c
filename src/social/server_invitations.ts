// Passing one of the home server's invitations to somebody, by e-mail (with
// a friend request when asked) or by text message.
import { execute_sql_promise } from '../core/db.js';
import { get_form_input } from '../core/forms.js';
import { show_popup } from '../core/popups.js';
import { report_failure } from '../core/report.js';
import { require_logged_in_user, state } from '../core/state.js';
import { alertx, confirmx } from '../core/translations.js';
import type { UserObject } from '../core/types.js';
import { platform } from '../platform/platform.js';
import { friend_request_info } from './friend_request_text.js';
import { FRIENDS_DIV } from './friends_screen.js';
import { INVITATION_SUBJECT, invitation_email_body, invitation_sms_text } from './invitation_text.js';
import { ensure_person } from './persons.js';
import { random_id } from './random_id.js';
import { send_sms } from './sms_sending.js';

const POPUP_ID = 'send-server-invitation-div-popup';

/**
 * Invitations handed to a recipient whose sending is not settled yet: the
 * composer and the questions answer later, and another send meanwhile must
 * take another invitation.
 */
const being_sent = new Set<string>();

/** Handler of the friends screen's invitation button. */
export function show_send_server_invitation_form(): void {
  try {
    const template = state.device.templates.get('send-server-invitation-form');
    if (!template) throw new Error('no template named send-server-invitation-form');
    const popup = document.createElement('div');
    popup.id = POPUP_ID;
    popup.classList.add('popup-div', 'centered');
    popup.innerHTML = template({});
    // The popup is shown before the field is looked up by id, because the field comes out of the
    // template. If the template has no such field, nothing gets the focus and the form still
    // shows.
    show_popup(popup, FRIENDS_DIV, false, true);
    document.getElementById('invitation-recip-input')?.focus();
  } catch (err) {
    report_failure('in show_send_server_invitation_form(): ', err);
  }
}

/** An unsent invitation of the user's current home server that no other send holds; null when none. */
async function take_invitation(user: UserObject): Promise<string | null> {
  // Null from here ends in the same message as a used-up stock: a user without a home server is
  // told that no invitations are left.
  if (!user.server_id) return null;
  const r = await execute_sql_promise(
    user.db,
    'SELECT id FROM server_invitation_to_give WHERE server_id = ? AND NOT sent',
    [user.server_id],
  );
  // Takes the first free row: with a and b unsent and a held by a send still waiting, b is
  // returned; with both held, null.
  for (let i = 0; i < r.rows.length; i++) {
    const id = String(r.rows.item(i).id);
    if (!being_sent.has(id)) {
      // No await stands between the check and this add, so two sends whose queries overlapped
      // cannot hold the same invitation.
      being_sent.add(id);
      return id;
    }
  }
  return null;
}

/**
 * A time in `sent` is what takes the row out of the query in take_invitation, so this must run
 * only once the sending counts as done.
 */
async function mark_sent(user: UserObject, id: string, recip: string, now: number): Promise<void> {
  await execute_sql_promise(user.db, 'UPDATE server_invitation_to_give SET to_friend = ?, sent = ? WHERE id = ?', [
    recip,
    now,
    id,
  ]);
}

async function email_invitation(user: UserObject, id: string, recip: string, with_request: boolean, now: number) {
  const frid = with_request ? random_id(32) : undefined;
  const request = frid ? friend_request_info(user, frid) : undefined;
  await platform().email.open({
    to: recip,
    subject: INVITATION_SUBJECT,
    body: invitation_email_body(user.server_url, id, request),
  });
  // The user's answer decides, not the result of opening the composer. On a no, the row stays
  // unsent and can go to somebody else.
  if (!confirmx('Did you send the email?  (If not, we can reuse the invitation.)')) return;
  await mark_sent(user, id, recip, now);
  await ensure_person(user, { email: recip, friend_request_sent_to: now, friend_request_id: frid });
}

async function text_invitation(user: UserObject, id: string, recip: string, now: number) {
  const outcome = await send_sms(recip, invitation_sms_text(user.server_url, id), {
    need_permission: () =>
      alertx('To send this invitation in a text message, this app needs permission to send text messages.'),
    declined: () => alertx('Invitation not sent because permission was declined.'),
  });
  // Null leaves the row unsent, 'composed' leaves the decision to the user, and any other outcome
  // counts as sent.
  if (outcome === null) return;
  if (outcome === 'composed') {
    if (confirmx('Did you send the text message?  (If not, we can reuse the invitation.)')) {
      await mark_sent(user, id, recip, now);
    }
    return;
  }
  await mark_sent(user, id, recip, now);
  await ensure_person(user, { phone: recip, friend_request_sent_to: now });
  alertx('Invitation successfully sent in a text message.');
}

/** Handler of the popup's "Send invitation"; false when no invitation is left. The popup stays open. */
export async function send_server_invitation(b: HTMLElement): Promise<boolean | undefined> {
  try {
    const form = b.closest('form');
    const input = form ? get_form_input(form) : {};
    const recip = (input.recip ?? '').trim();
    // A blank recipient, or a button outside a form, ends here before an invitation is held.
    if (!recip) return undefined;
    const user = require_logged_in_user();
    const id = await take_invitation(user);
    if (!id) {
      alertx('You have no invitations to this server left to give.  Ask the server administrator for some more.');
      return false;
    }
    try {
      const now = Date.now();
      // An @ anywhere makes the recipient a mail address. Anything else is passed on as a phone
      // number, and the friend request box then has no effect.
      if (recip.includes('@')) await email_invitation(user, id, recip, Boolean(input.include_friend_request), now);
      else await text_invitation(user, id, recip, now);
    } finally {
      // Runs after a success, a no and an error alike. A sent row is already marked by then, and
      // an unsent one becomes free again; left in the set, it would be passed over for as long as
      // the app runs.
      being_sent.delete(id);
    }
    return undefined;
  } catch (err) {
    report_failure('in send_server_invitation(): ', err);
    return undefined;
  }
}
