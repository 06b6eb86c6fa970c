// The browser's own clipboard in the browser tests: what a person copies
// there is what the page reads, and what the page copies is read back there.
import type { Page } from 'playwright-core';

/** The context permissions that let a page read and write the clipboard without asking. */
export const CLIPBOARD_PERMISSIONS = ['clipboard-read', 'clipboard-write'];

/** Puts the text on the browser's clipboard with the browser's own clipboard API. */
export async function put_on_clipboard(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
}

/** The text on the browser's clipboard, read with the browser's own clipboard API. */
export function clipboard_text(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}
