// Reconnecting on the device's online event, and on a push data message
// that tells one local user that data waits at its home server.
import { from_hex } from '../core/bytes.js';
import { report_failure, show_alert } from '../core/report.js';
import { state } from '../core/state.js';
import type { PushData } from '../platform/interfaces.js';
import { verification_key_of } from './nodes.js';
import { open_push_payload } from './push_payload.js';
import { connect_to_server } from './session.js';

/** The device is online again: every loaded user reconnects, nobody waits. */
export function on_online(): void {
  for (const user of state.device.users.values()) void connect_to_server(user);
}

/**
 * A push data message: wakes the local user it is for by connecting it
 * (which fetches what waits and delivers the outbox). True when a user matched.
 */
export async function on_fcm_message_received(msg: PushData): Promise<boolean> {
  try {
    const sealed = from_hex(msg.qm ?? '');
    for (const user of state.device.users.values()) {
      const payload = open_push_payload(sealed, user.public_key, user.private_key, verification_key_of(user.server));
      if (!payload || payload.recip !== user.id) continue;
      if (payload.c !== 'data-ready') show_alert('unknown push notification message: c=[' + String(payload.c) + ']');
      await connect_to_server(user);
      return true;
    }
    return false;
  } catch (err) {
    report_failure('in ofmr(): ', err);
    return false;
  }
}
