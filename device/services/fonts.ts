// The font families installed on the machine, from fontconfig's list.
import { execFile } from 'node:child_process';
import type { Fonts } from '../../src/platform/interfaces.js';

/**
 * Reads `fc-list : family` output: one font a line, its family names
 * separated by commas, with "\" escaping the characters fontconfig reserves.
 * Each family once, in the order listed.
 */
export function parse_font_families(output: string): string[] {
  const seen = new Set<string>();
  for (const line of output.split('\n')) {
    let name = '';
    const flush = (): void => {
      const family = name.trim();
      if (family) seen.add(family);
      name = '';
    };
    for (let i = 0; i < line.length; i++) {
      const ch = line[i];
      if (ch === '\\' && i + 1 < line.length) name += line[++i];
      else if (ch === ',') flush();
      else name += ch;
    }
    flush();
  }
  return [...seen];
}

export class FontconfigFonts implements Fonts {
  /** Without fontconfig (or when it fails) the device has no fonts of its own to list. */
  constructor(private readonly command = 'fc-list') {}

  installed_families(): Promise<string[]> {
    return new Promise((resolve) => {
      execFile(this.command, [':', 'family'], { timeout: 10_000, maxBuffer: 8 * 1024 * 1024 }, (err, stdout) => {
        resolve(err ? [] : parse_font_families(stdout));
      });
    });
  }
}
