// The one entry of every opened social message: the acceptance rules (an
// error reply is never acted on; unsigned only for the two friend commands;
// only friends, after any acceptance from the sender under way), then the
// command's handler. Whatever is refused or fails is filed.
import { error_message } from '../core/bytes.js';
import { is_json_object } from '../core/json.js';
import { show_alert } from '../core/report.js';
import type { UserObject } from '../core/types.js';
import { transport_clock } from '../transport/clock.js';
import { accept_wait_delays_ms } from '../transport/inbound.js';
import { call_command_handler, is_command, read_command_args } from './commands.js';
import { respond_error } from './error_reply.js';
import { store_failure } from './failed_messages.js';
import { note_peer_failure } from './peer_failure_notice.js';
import { PeerInputError } from './peer_input.js';
import { parse_message, type Blobs } from './social_message.js';

/** The 401 text for a stranger; it names no one, since any stranger may read it. */
export function not_a_friend_text(c: string): string {
  return 'you can only send "' + c + '" messages to your friends';
}

/** Waits, 1 s and doubling up to 32 s, while an acceptance from `sender` is handled. */
async function wait_for_acceptance(user: UserObject, sender: string): Promise<void> {
  for (const delay of accept_wait_delays_ms) {
    if (!user.is_accepting_friend.get(sender)) return;
    await transport_clock().pause(delay);
  }
}

/** A message carries at most one image; an empty piece is none. */
function first_blob(blobs: Blobs): Uint8Array | undefined {
  const b = Array.isArray(blobs) ? blobs[0] : blobs;
  return b && b.length > 0 ? b : undefined;
}

/**
 * Handles one opened message from `sender` (the origin) for `user`. True:
 * done with (used, a duplicate, ignored by rule, or its handler raised);
 * false: refused or failed, and filed; nothing: the dispatcher itself broke.
 */
export async function handle_message(
  user: UserObject,
  msg: Uint8Array,
  sender: string,
  verified: boolean,
): Promise<boolean | undefined> {
  const fail = (what: unknown): false => {
    void store_failure(user, what, sender, verified);
    return false;
  };
  let accepting = false;
  try {
    let json: unknown;
    let blobs: Blobs;
    try {
      [json, blobs] = parse_message(msg);
    } catch {
      note_peer_failure(verified);
      return fail(msg);
    }
    if (json === undefined) {
      // Only blobs, no JSON: kept like a message that did not parse.
      note_peer_failure(verified);
      return fail(msg);
    }
    const m = is_json_object(json) ? json : undefined;
    if (m?.errno !== undefined) return fail(json);
    const c = m?.c;
    if (!verified && c !== 'friend-request' && c !== 'accept-request') return fail(json);

    if (c === 'accept-request') {
      // Set before the first wait, so that the sender's next messages wait for the acceptance.
      user.is_accepting_friend.set(sender, true);
      accepting = true;
    } else if (c !== 'friend-request' && !user.friend_hash.has(sender)) {
      await wait_for_acceptance(user, sender);
      if (!user.friend_hash.has(sender) && typeof c === 'string' && c !== '') {
        void respond_error(user, sender, 401, not_a_friend_text(c));
        return fail(json);
      }
    }

    if (!m || !is_command(c)) return fail(json);
    let args: unknown[];
    try {
      args = read_command_args(c, m, first_blob(blobs));
    } catch (err) {
      if (err instanceof PeerInputError) return fail(json);
      throw err;
    }
    let result: boolean | undefined;
    try {
      result = await call_command_handler(c, user, sender, args);
    } catch {
      // What the handler met may be the sender's own text: counted, not shown.
      note_peer_failure(verified);
      return true;
    }
    return result === true ? true : fail(json);
  } catch (err) {
    show_alert('in handle_message: ' + error_message(err));
    return undefined;
  } finally {
    if (accepting) user.is_accepting_friend.delete(sender);
  }
}
