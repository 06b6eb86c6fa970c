// The browser's clipboard, the one a person copies from and pastes into.
// Reading needs the person's leave: the browser asks when a tap reads it and
// refuses where it was denied; where it cannot be read, the screens offer a
// box to paste into instead.
import type { Clipboard } from '../interfaces.js';
import { ClipboardError } from '../errors.js';

/** The parts of the page's navigator that the clipboard uses. */
export interface ClipboardNavigator {
  clipboard?: Pick<globalThis.Clipboard, 'readText' | 'writeText'>;
  permissions?: Pick<Permissions, 'query'>;
}

function why(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Whether the browser lets the page read without asking: only a granted permission does. */
async function read_granted(nav: ClipboardNavigator): Promise<boolean> {
  try {
    const status = await nav.permissions?.query({ name: 'clipboard-read' as PermissionName });
    return status?.state === 'granted';
  } catch {
    // A browser that cannot say is asked on a tap, never unasked.
    return false;
  }
}

export function page_clipboard(nav: ClipboardNavigator): Clipboard {
  const read = async (): Promise<string> => {
    const cb = nav.clipboard;
    if (!cb) throw new ClipboardError('clipboard_unreadable', 'this page has no clipboard to read');
    try {
      return await cb.readText();
    } catch (err) {
      throw new ClipboardError('clipboard_unreadable', 'the clipboard could not be read: ' + why(err));
    }
  };
  return {
    async copy(text) {
      const cb = nav.clipboard;
      if (!cb) throw new ClipboardError('clipboard_unwritable', 'this page has no clipboard to write');
      try {
        await cb.writeText(String(text));
      } catch (err) {
        throw new ClipboardError('clipboard_unwritable', 'the clipboard refused the text: ' + why(err));
      }
    },
    paste: read,
    async peek() {
      if (!nav.clipboard || !(await read_granted(nav))) return null;
      try {
        return await read();
      } catch {
        return null;
      }
    },
  };
}
