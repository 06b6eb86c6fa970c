// The app's message seam in a test device: every opened message that reaches
// it is recorded, and answered as handled.
import { utf8_decode } from '../../../src/core/bytes.js';
import type { UserObject } from '../../../src/core/types.js';
import { set_message_handler } from '../../../src/transport/message_sink.js';

export interface ReceivedMessage {
  /** The local user it reached. */
  user_id: string;
  /** The origin that wrote it. */
  sender_id: string;
  verified: boolean;
  /** The message as UTF-8 text. */
  text: string;
}

export function install_message_recorder(): ReceivedMessage[] {
  const received: ReceivedMessage[] = [];
  set_message_handler((user: UserObject, msg: Uint8Array, sender_id: string, verified: boolean) => {
    received.push({ user_id: user.id, sender_id, verified, text: utf8_decode(msg) });
    return true;
  });
  return received;
}
