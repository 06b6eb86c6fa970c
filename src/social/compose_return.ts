// Leaving the compose form without storing anything: back to the screen it
// came from, the entry that opening the form pushed on the history.
import { restore_state } from '../core/going_back.js';
import { state } from '../core/state.js';

/** The "X" of the compose form, and an empty submission. */
export function edit_cancel(_button?: HTMLElement): Promise<void> {
  return restore_state(state.login.history_stack.pop());
}
