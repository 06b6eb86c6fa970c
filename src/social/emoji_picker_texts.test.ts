/*
 * Reads the theme's own English template file from disk, parses it in a plain element and passes
 * that to read_emoji_list_texts, so a text missing from the template fails here. Afterwards it
 * removes one element and expects no result.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../../scripts/theme_templates.mjs';
import { start_headless_device } from '../../device/headless.js';
import { read_emoji_list_texts } from './emoji_picker_texts.js';

const shipped = readFileSync(path.join(ROOT, 'theme-templates', 'en', 'emoji-picker-texts'), 'utf8');

describe('the emoji list’s texts', () => {
  it('are all read from the shipped template, nested ones included', async () => {
    const device = await start_headless_device();
    try {
      const holder = document.createElement('div');
      holder.innerHTML = shipped;
      const texts = read_emoji_list_texts(holder);
      // Only some texts are compared, yet a defined result also vouches for the rest: the reader
      // gives up unless all 12 plain, 10 category and 6 skin tone texts are non-empty.
      expect(texts).toMatchObject({
        searchLabel: 'Search',
        favoritesLabel: 'Favorites',
        skinToneLabel: 'Choose a skin tone (currently {skinTone})',
        categories: { 'smileys-emotion': 'Smileys and emoticons', flags: 'Flags', custom: 'Custom emoji' },
        skinTones: [
          'Default skin tone',
          'Light skin tone',
          'Medium-light skin tone',
          'Medium skin tone',
          'Medium-dark skin tone',
          'Dark skin tone',
        ],
      });
      // A theme that lacks one text leaves the list its own English.
      holder.querySelector('[data-key="skinTones.5"]')!.remove();
      // Index 5 is the last the reader's loop asks for; five tones do not yield a shorter list.
      expect(read_emoji_list_texts(holder)).toBeUndefined();
    } finally {
      await device.close();
    }
  });
});
