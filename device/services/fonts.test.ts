/*
 * Checks the parser on literal `fc-list` output, then runs the font lister as a real child
 * process, once with a path that does not exist and once with the default command, whose result
 * depends on the machine.
 */
import { describe, expect, it } from 'vitest';
import { FontconfigFonts, parse_font_families } from './fonts.js';

describe('parse_font_families', () => {
  it.each([
    ['one family a line', 'DejaVu Sans\nDejaVu Serif\n', ['DejaVu Sans', 'DejaVu Serif']],
    ['several names on a line', 'DejaVu Sans,DejaVu Sans Light\n', ['DejaVu Sans', 'DejaVu Sans Light']],
    ['repeats kept once, first place', 'B\nA,B\nA\n', ['B', 'A']],
    ['escaped reserved characters', 'Font\\-Name\\,Co\nX\\\\Y\n', ['Font-Name,Co', 'X\\Y']],
    ['blank lines and padding', '\n  Noto Sans  \n\n', ['Noto Sans']],
    ['nothing', '', []],
  ])('reads %s', (_name, output, families) => {
    expect(parse_font_families(output)).toEqual(families);
  });
});

describe('FontconfigFonts', () => {
  it('lists no fonts when fontconfig is missing', async () => {
    expect(await new FontconfigFonts('/nonexistent/fc-list').installed_families()).toEqual([]);
  });

  it('lists each installed family once', async () => {
    const families = await new FontconfigFonts().installed_families();
    // Both checks also hold for an empty list, so the test passes on a machine without fontconfig.
    expect(new Set(families).size).toBe(families.length);
    for (const f of families) expect(f).toBe(f.trim());
  });
});
