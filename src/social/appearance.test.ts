/*
 * Checks how a background and a font become style elements in the page head, and what happens to
 * values that are refused or unreadable. Most cases call set_bg or set_font directly and compare
 * the text of the resulting element; the last group goes through apply_settings with whole
 * settings objects. Pictures are real files written to the test device's data directory, and
 * alerts are read back from that device's dialogs.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { device_per_file } from '../../test/support/app_device.js';
import { state } from '../core/state.js';
import type { UserSettings } from '../core/types.js';
import { apply_settings, GENERIC_FONTS, set_bg, set_font } from './appearance.js';

/**
 * The page head is shared state: cases that expect null from style() hold only if the elements of
 * earlier cases are gone.
 */
const fixture = device_per_file(() => {
  document.getElementById('bg-style')?.remove();
  document.getElementById('font-style')?.remove();
});

const style = (id: string) => document.getElementById(id)?.textContent ?? null;

/** A picture file in the data directory and its file address. */
function picture_file(name: string, bytes: Uint8Array): string {
  const url = fixture.device.platform.files.data_directory + name;
  writeFileSync(fileURLToPath(url), bytes);
  return url;
}

describe('the background', () => {
  // One or more hex digits of either case count as a colour, so "#f" passes too, and the value is
  // written with its case kept.
  it.each(['#1a2B3c', '#f'])('a colour %s replaces any picture of the pager by the colour', async (colour) => {
    expect(await set_bg(colour)).toBe(true);
    expect(style('bg-style')).toBe(
      `#post-pager-container { background-image: none; }\n#post-pager-container { background-color: ${colour}; }`,
    );
  });

  it('a stored picture is shown through a blob address made from its file, scaled to cover', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    // The upper-case scheme still counts as a file address, because URL parsing lower-cases the
    // protocol before the comparison.
    expect(await set_bg(picture_file('bg.jpg', bytes).replace(/^file:/, 'FILE:'))).toBe(true);
    const m =
      /^#post-pager-container \{ background-image: url\("(blob:[^"]+)"\); background-position: center; background-size: cover; \}$/.exec(
        style('bg-style') ?? '',
      );
    expect(m).not.toBeNull();
    // The captured blob address is the key here, which ties the rule on the page to the bytes of
    // the file.
    expect(state.device.blob_by_url.get(m![1])).toEqual(bytes);
    expect(fixture.device.dialogs.alerts).toEqual([]);
  });

  it.each([
    ['a colour with other characters', '#12345z'],
    ['a web address', 'https://example.org/a.jpg'],
    ['no address at all', 'red; } body { display: none'],
  ])('refuses %s with its alert and changes nothing', async (_label, value) => {
    // A known background comes first, so that a refusal can be seen to leave it in place.
    await set_bg('#000');
    expect(await set_bg(value)).toBe(false);
    expect(fixture.device.dialogs.alerts).toEqual(['in set_bg() with invalid background URL: [' + value + ']']);
    expect(style('bg-style')).toContain('background-color: #000;');
  });

  it('a picture whose file is gone is reported and leaves the background as it was', async () => {
    await set_bg('#000');
    // This address passes the scheme check and fails only on reading; set_bg catches that and
    // resolves to false instead of rejecting.
    expect(await set_bg(fixture.device.platform.files.data_directory + 'gone.jpg')).toBe(false);
    expect(fixture.device.dialogs.alerts).toHaveLength(1);
    expect(fixture.device.dialogs.alerts[0]).toMatch(/^in set_bg\(\): /);
    expect(style('bg-style')).toContain('background-color: #000;');
  });

  it('an empty value does nothing', async () => {
    await set_bg('');
    expect(style('bg-style')).toBeNull();
  });
});

describe('the font', () => {
  it('sets the family of the body and of every button, replacing the last one', () => {
    set_font('serif');
    set_font('DejaVu Sans');
    expect(document.querySelectorAll('#font-style')).toHaveLength(1);
    expect(style('font-style')).toBe('body { font-family: "DejaVu Sans"; }\nbutton { font-family: "DejaVu Sans"; }');
  });

  it.each(GENERIC_FONTS.map((f) => [f]))('writes the generic family %s as the keyword, unquoted', (family) => {
    set_font(family);
    expect(style('font-style')).toBe(`body { font-family: ${family}; }\nbutton { font-family: ${family}; }`);
  });

  it('keeps a name inside its quotes', () => {
    // The inner quote gains a backslash, so the brace and the rule after it stay part of the
    // string.
    set_font('a"; } body { display: none');
    expect(style('font-style')).toBe(
      'body { font-family: "a\\"; } body { display: none"; }\nbutton { font-family: "a\\"; } body { display: none"; }',
    );
  });
});

describe('apply_settings', () => {
  it('applies the saved background and font', async () => {
    await apply_settings({ appearance: { background: '#abc', font_name: 'monospace' } });
    expect(style('bg-style')).toContain('background-color: #abc;');
    expect(style('font-style')).toContain('font-family: monospace;');
  });

  // Anything but an object counts as an empty appearance, and the number 7 is dropped for not
  // being text, so both setters receive undefined.
  it.each([
    [{ appearance: {} }],
    [{}],
    [{ appearance: null }],
    [{ appearance: 'dark' }],
    [{ appearance: { background: 7 } }],
  ])('changes nothing for %j', async (settings) => {
    await apply_settings(settings as UserSettings);
    expect(style('bg-style')).toBeNull();
    expect(style('font-style')).toBeNull();
    expect(fixture.device.dialogs.alerts).toEqual([]);
  });
});
