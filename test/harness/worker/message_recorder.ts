// The app's message seam in a test device: every opened message that reaches
// it is recorded, then handed to the app's own dispatcher when one is
// installed (else answered as handled).
import { utf8_decode } from '../../../src/core/bytes.js';
import type { UserObject } from '../../../src/core/types.js';
import { message_handler, set_message_handler, type MessageHandler } from '../../../src/transport/message_sink.js';

export interface ReceivedMessage {
  /** The local user it reached. */
  user_id: string;
  /** The origin that wrote it. */
  sender_id: string;
  verified: boolean;
  /** The message as UTF-8 text. */
  text: string;
}

let handled_count = 0;

/** How many recorded messages the dispatcher has finished with, in whatever way. */
export function messages_handled(): number {
  return handled_count;
}

/**
 * Puts the recorder at the seam, in front of the dispatcher installed now.
 * Installed before start-up, so that nothing arriving then is missed; the
 * answer `wrap_again` puts it in front of a dispatcher that start-up installed.
 */
export function install_message_recorder(received: ReceivedMessage[]): { wrap_again(): void } {
  let recorder: MessageHandler | null = null;
  const wrap = (): void => {
    const app_handler = message_handler();
    if (recorder && app_handler === recorder) return;
    recorder = (user: UserObject, msg: Uint8Array, sender_id: string, verified: boolean) => {
      received.push({ user_id: user.id, sender_id, verified, text: utf8_decode(msg) });
      const out = app_handler ? app_handler(user, msg, sender_id, verified) : true;
      void Promise.resolve(out)
        .catch(() => undefined)
        .then(() => {
          handled_count++;
        });
      return out;
    };
    set_message_handler(recorder);
  };
  wrap();
  return { wrap_again: wrap };
}
