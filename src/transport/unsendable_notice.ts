// Sends that fail because a friend's server has no known keys. The server's
// address is the friend's own choice, so it only goes to the log; the user
// learns from one counted notice per burst, since a friend's requests can
// make the device answer many times over.
import { alertx } from '../core/translations.js';
import { PeerFailureNotice } from './burst_notice.js';
import type { PathNode } from './key_package.js';

const notice = new PeerFailureNotice((n) =>
  alertx("Some messages could not be sent to friends: their servers' keys are not known yet (%s).", String(n)),
);

/** Counts a send that stopped at `node`, a node without a stored key. */
export function note_unsendable(node: PathNode): void {
  console.warn('send: no public key for', JSON.stringify(node.slice(0, 200)));
  notice.note(true);
}

/** Sends counted for the next notice. */
export function pending_unsendable(): number {
  return notice.pending();
}

/** Starts the notice afresh (for tests that replace the clock). */
export function reset_unsendable_notice(): void {
  notice.reset();
}
