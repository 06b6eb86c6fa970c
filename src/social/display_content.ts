// A post's or reply's text made ready for the page: escaped as the template
// engine escapes, a line break after each line feed, and each run of emoji
// in a span of its own.
import { escape_html } from '../core/templates.js';

// An emoji: Emoji_Presentation, or Emoji followed by U+FE0F (so a plain digit stays plain).
const EMOJI_RUN = /(?:\p{Emoji_Presentation}|\p{Emoji}\uFE0F)+/gu;

export function display_content(content: unknown): string {
  const text = typeof content === 'string' ? content : typeof content === 'number' ? String(content) : '';
  return escape_html(text)
    .replace(/\n/g, '\n<br>')
    .replace(EMOJI_RUN, (run) => '<span class="emoji">' + run + '</span>');
}
