// Finds and starts Debian's Chromium for the browser tests; a downloaded
// browser is never used.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser'];

/** QM_CHROMIUM when set, else the first Chromium on PATH. */
export function find_chromium(): string {
  const configured = process.env.QM_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`QM_CHROMIUM names no file: ${configured}`);
    return configured;
  }
  for (const name of NAMES) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium package or set QM_CHROMIUM");
}

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launch_chromium(): Promise<Browser> {
  const args = [...CHROMIUM_FLAGS];
  // Chromium's sandbox cannot start as root; only then is it switched off.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: find_chromium(), args });
}
