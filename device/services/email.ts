// The e-mail composer of the Node device: it cannot send mail, so it records
// each draft for the device host and tests, and closes at once. The app only
// learns that the composer closed, as on a phone.
import type { EmailComposer, EmailDraft } from '../../src/platform/interfaces.js';

export class RecordingEmailComposer implements EmailComposer {
  readonly drafts: EmailDraft[] = [];

  async open(draft: EmailDraft): Promise<void> {
    this.drafts.push({ to: draft.to, subject: draft.subject, body: draft.body });
  }
}
