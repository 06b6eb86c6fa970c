// A post's or reply's text made ready for the page: escaped as the template
// engine escapes, a line break after each line feed, and each run of emoji
// in a span of its own. Emoji are whole grapheme clusters: a family joined
// by zero-width joiners, a keycap or a flag is never cut apart.
import { escape_html } from '../core/templates.js';

// An emoji cluster holds an Emoji_Presentation character, an Emoji one with
// U+FE0F, or a keycap (so a plain digit stays plain).
const EMOJI_CLUSTER = /\p{Emoji_Presentation}|\p{Emoji}\uFE0F|\u20E3/u;
// Texts without any of these hold no emoji and skip the segmenting.
const MAY_HOLD_EMOJI = /\p{Emoji}/u;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function plain(text: string): string {
  return escape_html(text).replace(/\n/g, '\n<br>');
}

export function display_content(content: unknown): string {
  const text = typeof content === 'string' ? content : typeof content === 'number' ? String(content) : '';
  if (!MAY_HOLD_EMOJI.test(text)) return plain(text);
  let out = '';
  let run = '';
  let other = '';
  for (const { segment } of graphemes.segment(text)) {
    if (EMOJI_CLUSTER.test(segment)) {
      if (other) out += plain(other);
      other = '';
      run += segment;
    } else {
      if (run) out += '<span class="emoji">' + escape_html(run) + '</span>';
      run = '';
      other += segment;
    }
  }
  if (other) out += plain(other);
  if (run) out += '<span class="emoji">' + escape_html(run) + '</span>';
  return out;
}
