// SET frames go straight on the user's socket, not through the outbox: a
// push token or a size limit matters only to the connection open now.
import type { UserObject } from '../core/types.js';
import { make_outgoing_message } from './frames.js';
import { msg_types } from './msg_types.js';
import { socket_send } from './outbox.js';

/**
 * A SET frame straight on the user's socket, not through the outbox.
 * False when the user has no socket; a frame the socket refuses is lost.
 */
export async function send_set_msg(user: UserObject, var_obj: Record<string, unknown>): Promise<boolean> {
  const ws = user.ws_to_server;
  if (!ws) return false;
  const [frame] = await make_outgoing_message(user, msg_types.SET, JSON.stringify(var_obj), user.server || null, true);
  socket_send(ws, frame);
  return true;
}
