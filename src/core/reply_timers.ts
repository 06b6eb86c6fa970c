// The pending timers that mark a reply read once it has been in view long
// enough, by the element id of the reply's body ("reply-content-<id>").
import { state } from './state.js';

type ReplyReadHandler = (el_id: string) => unknown;

let on_read: ReplyReadHandler | null = null;

/** The read marks register the operation that a timer runs when it fires. */
export function set_reply_read_handler(handler: ReplyReadHandler | null): void {
  on_read = handler;
}

/** Arms a timer for one reply body, cancelling the one it replaces. */
export function arm_reply_timer(el_id: string, delay_ms: number): void {
  const timers = state.display.reply_timeouts;
  const old = timers.get(el_id);
  if (old !== undefined) clearTimeout(old);
  timers.set(
    el_id,
    setTimeout(() => {
      timers.delete(el_id);
      on_read?.(el_id);
    }, delay_ms),
  );
}

export function cancel_reply_timer(el_id: string): void {
  const timers = state.display.reply_timeouts;
  const t = timers.get(el_id);
  if (t !== undefined) clearTimeout(t);
  timers.delete(el_id);
}

export function cancel_reply_timers(): void {
  const timers = state.display.reply_timeouts;
  for (const t of timers.values()) clearTimeout(t);
  timers.clear();
}
