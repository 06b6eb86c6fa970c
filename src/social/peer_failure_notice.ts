// Failures caused by what other people sent are never reported one dialog
// each: a friend, or anyone who knows the user's key, could send thousands.
// They are counted and shown as one notice per burst, with the count only,
// so no text another person chose reaches a dialog.
import { alertx } from '../core/translations.js';
import { PeerFailureNotice } from '../transport/burst_notice.js';

const notice = new PeerFailureNotice((n) =>
  alertx('Some messages from other people could not be used and were set aside (%s).', String(n)),
);

/** Counts a failure of a message from another person for the device's notice. */
export function note_peer_failure(sender_known = true): void {
  notice.note(sender_known);
}

/** Failures counted for the next notice. */
export function pending_peer_failures(): number {
  return notice.pending();
}

/** Starts the device's notice afresh (for tests that replace the clock). */
export function reset_peer_failure_notice(): void {
  notice.reset();
}
