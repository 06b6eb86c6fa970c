// Pictures of screens for a person to look at, under the ignored test-output/.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { REPO } from './device_fixture.js';

export const SCREENSHOT_DIR = join(REPO, 'test-output', 'browser');

/** Writes the page as it is now to test-output/browser/<name>.png and answers the file. */
export async function save_screenshot(page: Page, name: string): Promise<string> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const file = join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/** The theme's style sheet swapped in place, as choosing the theme would put it; answers once it has loaded. */
export async function use_theme(page: Page, theme: string): Promise<void> {
  await page.evaluate((t) => {
    document.getElementById('theme-css')?.remove();
    const link = document.createElement('link');
    link.id = 'theme-css';
    link.rel = 'stylesheet';
    link.href = `themes/${t}/css/index.css`;
    const loaded = new Promise((ok) => (link.onload = link.onerror = ok));
    document.head.appendChild(link);
    return loaded;
  }, theme);
}
