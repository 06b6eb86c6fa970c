/*
 * Runs page_clipboard on a small navigator object kept in memory, whose text, permission state and
 * refusals each test chooses. The tests tell apart paste, which tries to read and fails with a
 * code, and peek, which reads only under a granted permission and otherwise gives null.
 */
import { describe, expect, it } from 'vitest';
import { ClipboardError } from '../errors.js';
import { page_clipboard, type ClipboardNavigator } from './page_clipboard.js';

/** A browser clipboard holding `text`, whose reading the browser allows (`granted`), would ask about, or refuses. */
function browser(read: 'granted' | 'prompt' | 'denied', opts: { writable?: boolean; text?: string } = {}) {
  // Shared by the navigator and the test. `reads` goes up before a refusal is thrown, so 0 proves
  // that no read was even tried.
  const held = { text: opts.text ?? '', reads: 0 };
  const nav: ClipboardNavigator = {
    clipboard: {
      readText: async () => {
        held.reads++;
        if (read === 'denied') throw new DOMException('Read permission denied.', 'NotAllowedError');
        return held.text;
      },
      writeText: async (t: string) => {
        if (opts.writable === false) throw new DOMException('Write permission denied.', 'NotAllowedError');
        held.text = t;
      },
    },
    permissions: { query: async () => ({ state: read }) as PermissionStatus },
  };
  return { nav, held };
}

/**
 * Gives undefined when the promise succeeds, so a failure that did not happen shows up in the
 * caller's comparison; an error of another class fails here.
 */
async function code_of(p: Promise<unknown>): Promise<string | undefined> {
  try {
    await p;
    return undefined;
  } catch (err) {
    expect(err).toBeInstanceOf(ClipboardError);
    return (err as ClipboardError).code;
  }
}

describe("the browser's clipboard", () => {
  it('writes to and reads from the browser clipboard itself', async () => {
    const { nav, held } = browser('granted');
    const cb = page_clipboard(nav);
    await cb.copy('Friend request:\n  abc=');
    expect(held.text).toBe('Friend request:\n  abc=');
    expect(await cb.paste()).toBe('Friend request:\n  abc=');
    expect(await cb.peek()).toBe('Friend request:\n  abc=');
  });

  it.each([
    ['reading is refused', browser('denied').nav],
    ['the page has no clipboard', {}],
  ])('fails with a code to branch on where %s', async (_label, nav) => {
    const cb = page_clipboard(nav);
    expect(await code_of(cb.paste())).toBe('clipboard_unreadable');
    expect(await cb.peek()).toBeNull();
  });

  it('a refused write fails with its own code', async () => {
    const cb = page_clipboard(browser('granted', { writable: false }).nav);
    expect(await code_of(cb.copy('x'))).toBe('clipboard_unwritable');
    expect(await code_of(page_clipboard({}).copy('x'))).toBe('clipboard_unwritable');
  });

  it('peeks only where the browser would not ask; a tap may still read', async () => {
    const { nav, held } = browser('prompt', { text: 'Server URL:' });
    const cb = page_clipboard(nav);
    // The state 'prompt' is not 'granted', so peek returns null before it reaches readText, while
    // paste below reads without looking at the permission.
    expect(await cb.peek()).toBeNull();
    expect(held.reads).toBe(0);
    expect(await cb.paste()).toBe('Server URL:');
  });

  it('peeks at nothing where the browser cannot say whether reading is allowed', async () => {
    const { nav, held } = browser('granted', { text: 'x' });
    // Reading itself would succeed here, so the null comes only from the rejected query, which
    // read_granted turns into false.
    nav.permissions = { query: () => Promise.reject(new TypeError('unknown permission')) };
    expect(await page_clipboard(nav).peek()).toBeNull();
    expect(held.reads).toBe(0);
  });
});
