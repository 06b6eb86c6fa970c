// What the outbox asks of the modules above it, without importing them: a
// connection to the home server (the session) and the direct hand-over of a
// frame to another local user (inbound handling, which itself sends ACKs
// through the outbox). The session installs both when it loads, so that the
// three import each other one way only: session -> inbound -> outbox.
import type { UserObject } from '../core/types.js';

export interface OutboxUplinks {
  /** `connect_to_server` for the user, with its outcome. */
  connect(user: UserObject): Promise<boolean>;
  /** `handle_wrapped_message` of the local user `to`, from the local user `sender_id`. */
  hand_over(frame: Uint8Array, to: UserObject, sender_id: string): Promise<boolean | undefined>;
}

let uplinks: OutboxUplinks | null = null;

export function install_outbox_uplinks(u: OutboxUplinks): void {
  uplinks = u;
}

export function outbox_uplinks(): OutboxUplinks {
  if (!uplinks) throw new Error('the session is not loaded');
  return uplinks;
}
