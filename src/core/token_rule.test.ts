/*
 * Checks the token rule from cutting to translating, with fixed examples and one property over
 * random text. The tokenizer cases come first because the run list and the translation are both
 * built on its tokens. What they settle above all is where white space belongs and that unfinished
 * markup stays text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { collapse_run, template_text_runs, tokenize_template, translate_template } from './token_rule.js';

/**
 * Puts the four fields back in order; the result equals the input only if no character was
 * dropped, doubled or moved.
 */
const join = (text: string) =>
  tokenize_template(text)
    .map((t) => t.lead + t.run + t.tag + t.trail)
    .join('');

describe('tokenize_template', () => {
  // White space before a tag belongs to the run, hence "Hello  world " with its last blank, while
  // white space after a tag is that token's trail.
  it('cuts text into white space, a run, one tag or expression, and white space', () => {
    expect(tokenize_template('  Hello  world <b>x</b>{{name}} \n')).toEqual([
      { lead: '  ', run: 'Hello  world ', tag: '<b>', trail: '' },
      { lead: '', run: 'x', tag: '</b>', trail: '' },
      { lead: '', run: '', tag: '{{name}}', trail: ' \n' },
    ]);
  });

  // Triple braces must be tried before double ones. Otherwise the expression would end at the
  // first two closing braces and the third would begin the text "}B".
  it('takes an expression that spans lines, and triple braces whole', () => {
    expect(tokenize_template('{{#each\n items}}A{{{label}}}B')).toEqual([
      { lead: '', run: '', tag: '{{#each\n items}}', trail: '' },
      { lead: '', run: 'A', tag: '{{{label}}}', trail: '' },
      { lead: '', run: 'B', tag: '', trail: '' },
    ]);
  });

  // Nothing closes these openers, so the scan must step over them as text; without that step it
  // would stay on the same character forever.
  it.each([
    ['a lone "{"', 'Price { per item <i>now</i>', ['Price { per item', 'now']],
    ['an unclosed "<"', 'Less < than all', ['Less < than all']],
    ['an unclosed "{{"', 'Open {{ brace', ['Open {{ brace']],
    ['a "{" at the very end', 'end {', ['end {']],
    ['a "<" at the very end', 'end <', ['end <']],
  ])('keeps %s as text and ends', (_what, text, runs) => {
    expect(join(text)).toBe(text);
    expect(template_text_runs(text)).toEqual(runs);
  });

  it('loses no character of any text', () => {
    // Weighted towards markup and white space, so that short strings often hold nested, broken or
    // adjacent openers.
    const alphabet = fc.constantFrom('<', '>', '{', '}', ' ', '\n', '\t', 'a', 'Б', '&', '/');
    fc.assert(
      fc.property(
        fc.array(alphabet, { maxLength: 60 }).map((a) => a.join('')),
        (text) => {
          expect(join(text)).toBe(text);
        },
      ),
    );
  });
});

describe('template_text_runs', () => {
  it('collapses and trims runs, each once, in order, and never includes tags or attributes', () => {
    const text =
      '<h2 title="Not this">Themes</h2>\n<p>  Two\n   lines  </p><i>Themes</i><input placeholder="Nor this">';
    // "Themes" occurs twice but is listed once, at its first place.
    expect(template_text_runs(text)).toEqual(['Themes', 'Two lines']);
  });

  it('collapse_run makes one blank of inner white space', () => {
    expect(collapse_run(' \n a \t\n b  ')).toBe('a b');
  });
});

describe('translate_template', () => {
  const table = new Map([
    ['Posted by', 'Опублікував'],
    ['Hello world', 'Привіт, світе'],
    ['Empty', ''],
  ]);

  // The blank after "Posted by" is part of the run and is trimmed with it, so it does not come
  // back before the expression.
  it('puts the translation directly before the expression that follows it', () => {
    expect(translate_template('<span>Posted by {{author_name}}</span>', table)).toBe(
      '<span>Опублікував{{author_name}}</span>',
    );
  });

  // The line break after the div tag is a trail and stays; the one after "world" ends a run and
  // goes. The title attribute matches a key but sits inside a tag.
  it('keeps the white space between tokens and every tag unchanged', () => {
    const text = '<div class="x">\n  Hello   world\n  <b title="Hello world">!</b>\n</div>\n';
    expect(translate_template(text, table)).toBe(
      '<div class="x">\n  Привіт, світе<b title="Hello world">!</b>\n</div>\n',
    );
  });

  // An empty translation counts as none, so "Empty" stays instead of vanishing from the screen.
  it('writes the collapsed English text where there is no translation, or an empty one', () => {
    expect(translate_template('<p>Empty   here</p><p>Empty</p>', table)).toBe('<p>Empty here</p><p>Empty</p>');
  });

  it('translates text around a lone "{" without looping', () => {
    expect(translate_template('Hello world { <b>x</b>', new Map([['Hello world {', 'Привіт {']]))).toBe(
      'Привіт {<b>x</b>',
    );
  });
});
