// A page whose browser refuses to let the app read the clipboard (denied, or
// no clipboard at all), and pasting into a box the way a person does.
import { vi } from 'vitest';
import { ClipboardError } from '../../src/platform/errors.js';
import { platform } from '../../src/platform/platform.js';

export interface RefusedReading {
  (): void;
  /** How often the app looked at the clipboard without asking. */
  peeks(): number;
}

/** Until the returned undo runs, reading the clipboard fails as a refusing browser's does. */
export function refuse_clipboard_reading(): RefusedReading {
  const cb = platform().clipboard;
  const paste = vi.spyOn(cb, 'paste').mockRejectedValue(new ClipboardError('clipboard_unreadable', 'denied'));
  const peek = vi.spyOn(cb, 'peek').mockResolvedValue(null);
  const undo = () => {
    paste.mockRestore();
    peek.mockRestore();
  };
  return Object.assign(undo, { peeks: () => peek.mock.calls.length });
}

/** A paste (Ctrl+V, or a long press and Paste) of `text` into the element. */
export function paste_into(el: Element, text: string): void {
  // The page's own Event: in a headless device that is the DOM library's, not Node's.
  const win = el.ownerDocument.defaultView;
  const e = new (win?.Event ?? Event)('paste', { bubbles: true, cancelable: true });
  const data = { getData: (type: string) => (type === 'text/plain' ? text : '') };
  Object.defineProperty(e, 'clipboardData', { value: data });
  el.dispatchEvent(e);
}
