// The friend-request text that travels by e-mail or SMS and comes back
// through the clipboard: base64 of the UTF-8 JSON of a profile object.
import { is_json_object } from '../core/json.js';
import { unicode_atob, unicode_btoa } from '../core/page.js';
import type { UserObject } from '../core/types.js';
import { profile_object_to_send } from './profile_object.js';

export const FRIEND_REQUEST_LABEL = 'Friend request:';

/** The text for a fresh request id; fails without the home server's keys. */
export function friend_request_info(user: UserObject, friend_request_id: string): string {
  return unicode_btoa(JSON.stringify(profile_object_to_send(user, undefined, friend_request_id)));
}

const WORD_CHAR = /[A-Za-z0-9_]/;
const BASE64_CHAR = /[A-Za-z0-9+/=]/;

/**
 * The base64 text after the first "Friend request:" label that does not
 * follow a word character; line feeds inside it (a mail program's line
 * breaks) are dropped, any other character ends it. Null without one.
 */
export function find_friend_request_text(text: string): string | null {
  let at = -1;
  for (let from = 0; ;) {
    const i = text.indexOf(FRIEND_REQUEST_LABEL, from);
    if (i < 0) return null;
    if (i === 0 || !WORD_CHAR.test(text[i - 1])) {
      at = i + FRIEND_REQUEST_LABEL.length;
      break;
    }
    from = i + 1;
  }
  while (at < text.length && /\s/.test(text[at])) at++;
  let run = '';
  for (; at < text.length; at++) {
    const c = text[at];
    if (BASE64_CHAR.test(c)) run += c;
    else if (c !== '\n') break;
  }
  return run === '' ? null : run;
}

/** The record in a friend-request text; fails when it is no base64 of a JSON object. */
export function decode_friend_request_text(b64: string): Record<string, unknown> {
  const rec: unknown = JSON.parse(unicode_atob(b64));
  if (!is_json_object(rec)) throw new Error('a friend request is a JSON object');
  return rec;
}

const HYPHENS = '-'.repeat(59);

/** The friend-request e-mail of a user named `name`, around its base64 text. */
export function friend_request_email(name: string, b64: string): { subject: string; body: string } {
  const lines = [
    name +
      ' wants to connect with you on Quillmaren.  Copy (at least) everything between the lines below to your clipboard, to use in the Quillmaren app.',
    '',
    HYPHENS,
    FRIEND_REQUEST_LABEL,
    b64,
    HYPHENS,
  ];
  return { subject: 'Friend request from ' + name + ' on Quillmaren', body: lines.join('\n') + '\n' };
}

/** The friend-request text message of a user named `name`. */
export function friend_request_sms_text(name: string, b64: string): string {
  const lines = [
    name +
      ' wants to connect with you on Quillmaren.  Copy this message to your clipboard to use in the Quillmaren app.',
    '',
    FRIEND_REQUEST_LABEL,
    '  ' + b64,
  ];
  return lines.join('\n') + '\n';
}
