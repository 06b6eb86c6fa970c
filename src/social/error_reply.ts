// Refusing a message: an error reply, JSON without a command or line feed,
// sent signed to one user.
import { utf8_encode } from '../core/bytes.js';
import type { UserObject } from '../core/types.js';
import { send_message } from '../transport/send.js';

export function error_reply_bytes(errno: number, errmsg: string): Uint8Array {
  return utf8_encode(JSON.stringify({ errno, errmsg }));
}

export function respond_error(
  user: UserObject,
  recip: string,
  errno: number,
  errmsg: string,
): Promise<boolean | undefined> {
  return send_message(user, error_reply_bytes(errno, errmsg), recip);
}
