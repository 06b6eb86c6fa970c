// Where opened messages leave the transport: the social dispatcher registers
// its `handle_message` here. Without one, nothing is recorded and the answer
// is undefined, as for a dispatcher that broke.
import type { UserObject } from '../core/types.js';

/** true: done; false: failed (filed by the dispatcher); undefined: the dispatcher broke. */
export type MessageHandler = (
  user: UserObject,
  msg: Uint8Array,
  sender_id: string,
  verified: boolean,
) => Promise<boolean | undefined> | boolean | undefined;

let handler: MessageHandler | null = null;

/** Installs the dispatcher (null removes it). */
export function set_message_handler(fn: MessageHandler | null): void {
  handler = fn;
}

/** The dispatcher installed now, or null (a test device wraps it to watch what arrives). */
export function message_handler(): MessageHandler | null {
  return handler;
}

/** Hands one opened message to the dispatcher. */
export async function deliver_to_app(
  user: UserObject,
  msg_bytes: Uint8Array,
  sender_id: string,
  verified: boolean,
): Promise<boolean | undefined> {
  if (!handler) return undefined;
  return handler(user, msg_bytes, sender_id, verified);
}
