// Sending a friend request as text: by e-mail through the device's composer,
// or by SMS. The recipient pastes it into their app; their acceptance echoes
// the request id, which the `person` row written here holds.
import { get_form_input } from '../core/forms.js';
import { report_failure } from '../core/report.js';
import { require_logged_in_user } from '../core/state.js';
import { alertx, confirmx } from '../core/translations.js';
import type { UserObject } from '../core/types.js';
import { platform } from '../platform/platform.js';
import { friend_request_email, friend_request_info, friend_request_sms_text } from './friend_request_text.js';
import { cancel_popup, has_home_server_keys } from './friends_screen.js';
import { ensure_person } from './persons.js';
import { random_id } from './random_id.js';
import { send_sms } from './sms_sending.js';

/**
 * Opening the composer does not tell whether the mail was sent, so the user is asked. On "no"
 * nothing is recorded, and no person row holds the request id for an acceptance to match.
 */
async function email_request(user: UserObject, recip: string, b64: string, frid: string, now: number) {
  const { subject, body } = friend_request_email(user.profile.name, b64);
  await platform().email.open({ to: recip, subject, body });
  if (!confirmx('Did you send the email?  (This lets the app keep track of your friend requests.)')) return;
  await ensure_person(user, { email: recip, friend_request_sent_to: now, friend_request_id: frid });
}

async function text_request(user: UserObject, recip: string, b64: string, frid: string, now: number) {
  const outcome = await send_sms(recip, friend_request_sms_text(user.profile.name, b64), {
    need_permission: () =>
      alertx('To send this friend request in a text message, this app needs permission to send text messages.'),
    declined: () => alertx('Invitation not sent because permission was declined.'),
  });
  // Null ends the attempt without a record. "composed" needs the user's word, as with e-mail; any
  // other outcome counts as sent.
  if (outcome === null) return;
  if (outcome === 'composed') {
    if (!confirmx('Did you send the text message?  (This lets the app keep track of your friend requests.)')) return;
  } else {
    alertx('Friend request successfully sent in a text message.');
  }
  // Stores the same id that is inside the text, with the phone number as the one thing known of
  // the recipient.
  await ensure_person(user, { phone: recip, friend_request_sent_to: now, friend_request_id: frid });
}

/** Handler of the popup's "Send friend request": an address with "@" is e-mailed, anything else texted. */
export async function email_or_text_friend_request(b: HTMLElement): Promise<void> {
  try {
    // Looked up before cancel_popup(), so the reference is held whatever closing does to the
    // popup; the input is read from it afterwards.
    const form = b.closest('form');
    cancel_popup();
    // A missing form or field becomes '', which ends quietly below, though only after the check
    // for server keys.
    const recip = (form ? (get_form_input(form).recip ?? '') : '').trim();
    const user = require_logged_in_user();
    if (!has_home_server_keys(user)) {
      alertx(
        'Before you send a friend request, you must connect to your home server at least once to get its public keys.',
      );
      return;
    }
    if (!recip) return;
    // One fresh id per press goes into both the text and the person row; they must not differ.
    const frid = random_id(32);
    const b64 = friend_request_info(user, frid);
    const now = Date.now();
    // Awaited so that a failure in either path reaches the catch below.
    if (recip.includes('@')) await email_request(user, recip, b64, frid, now);
    else await text_request(user, recip, b64, frid, now);
  } catch (err) {
    report_failure('in email_or_text_friend_request(): ', err);
  }
}
