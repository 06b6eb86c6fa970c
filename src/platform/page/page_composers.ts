// The e-mail composer and SMS sender of a browser page: the text goes to the
// person's own mail or messaging program as a "mailto:" or "sms:" address
// with everything filled in. The device keeps a copy of each (its recording
// composer), so that what was composed can be read back.
import type { EmailComposer, EmailDraft, SmsSender } from '../interfaces.js';

/** RFC 6068: line breaks in a body are CRLF, every other reserved character escaped. */
export function mailto_address(draft: EmailDraft): string {
  const enc = (s: string) => encodeURIComponent(s.replace(/\r?\n/g, '\r\n'));
  return `mailto:${encodeURIComponent(draft.to)}?subject=${enc(draft.subject)}&body=${enc(draft.body)}`;
}

/** RFC 5724: the number without blanks, the text as the body. */
export function sms_address(number: string, text: string): string {
  return `sms:${encodeURIComponent(number.replace(/\s+/g, ''))}?body=${encodeURIComponent(text)}`;
}

/** How long a program has to take the focus before the page counts the hand-over as closed. */
export const HANDOVER_GRACE_MS = 1500;

/**
 * Follows the address as a link would, then waits until the program that took
 * it gives the page back: the window regains the focus after losing it. When
 * no program takes the focus in the grace time, the hand-over is over.
 */
export function hand_over(win: Window, address: string, grace_ms = HANDOVER_GRACE_MS): Promise<void> {
  return new Promise((resolve) => {
    let left = false;
    const done = () => {
      win.removeEventListener('blur', on_blur);
      win.removeEventListener('focus', on_focus);
      clearTimeout(timer);
      resolve();
    };
    const on_blur = () => {
      left = true;
      clearTimeout(timer);
    };
    const on_focus = () => {
      if (left) done();
    };
    win.addEventListener('blur', on_blur);
    win.addEventListener('focus', on_focus);
    const timer = setTimeout(() => {
      if (!left) done();
    }, grace_ms);
    const a = win.document.createElement('a');
    a.href = address;
    a.style.display = 'none';
    win.document.body.appendChild(a);
    a.click();
    a.remove();
  });
}

export function page_email_composer(win: Window, device: EmailComposer): EmailComposer {
  return {
    async open(draft) {
      // Handed over first, while the click that asked for it still counts as the person's own.
      const closed = hand_over(win, mailto_address(draft));
      await device.open(draft);
      await closed;
    },
  };
}

/** A page cannot send a text itself: it always opens the messaging program, which needs no permission. */
export function page_sms_sender(win: Window, device: SmsSender): SmsSender {
  return {
    has_permission: async () => true,
    request_permission: async () => true,
    async send(number, text) {
      const closed = hand_over(win, sms_address(number, text));
      await device.send(number, text);
      await closed;
    },
  };
}
