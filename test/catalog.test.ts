// The shipped catalogs against the app's texts, and the script that forms them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  collect_catalog_keys,
  merge_catalogs,
  message_keys_of,
  read_catalog_blocks,
  template_placeholders,
} from '../scripts/catalog_keys.js';
import { ROOT } from '../scripts/theme_templates.mjs';
import { parse_catalog } from '../src/core/catalog.js';

const read = (name: string) => readFileSync(path.join(ROOT, 'www', 'lang', name), 'utf8');
/**
 * These keys read the same in both languages, so an empty Ukrainian line is accepted for them.
 */
const NO_TRANSLATION_NEEDED = new Set(['(', ')']);
const FIX = 'run "npm run catalog" and write the Ukrainian lines in www/lang/ua.msgs';

describe('the shipped catalogs', () => {
  // The English side is needed for its keys alone, while the Ukrainian one also needs its table of
  // translations.
  const en = read_catalog_blocks(read('en.msgs')).keys;
  const ua = read_catalog_blocks(read('ua.msgs'));

  it('hold every text that the app and its English templates use', () => {
    // The check goes one way. Keys that no text uses may stay in the catalog, since merging keeps
    // the translated ones.
    const missing = collect_catalog_keys().keys.filter((k) => !en.includes(k));
    expect(missing, FIX).toEqual([]);
  });

  it('hold the same keys in the same order', () => {
    expect(ua.keys).toEqual(en);
  });

  it('give every key its Ukrainian line', () => {
    // The negation catches a key without an entry as well as one whose line is empty.
    const untranslated = en.filter((k) => !NO_TRANSLATION_NEEDED.has(k) && !ua.table.get(k));
    expect(untranslated, FIX).toEqual([]);
  });

  it('keep the placeholders and add no markup', () => {
    // parse_catalog yields translated entries alone, so untranslated keys don't reach these
    // checks.
    for (const [key, text] of parse_catalog(read('ua.msgs'))) {
      // With the g flag, match returns null and not an empty list when nothing is found, hence the
      // zero. The key is passed as the message, so a failure names the text at fault.
      expect(text.match(/%s/g)?.length ?? 0, key).toBe(key.match(/%s/g)?.length ?? 0);
      expect(text, key).not.toMatch(/[<{]/);
      // A character reference such as &amp; in the key must come back unchanged in the
      // translation.
      for (const ref of key.match(/&[#\w]+;/g) ?? []) expect(text, key).toContain(ref);
    }
  });

  it('name every call of alertx and confirmx with a literal text', () => {
    // A text held in a variable can't be collected, so its key would be missing from the catalogs
    // without notice.
    expect(collect_catalog_keys().non_literal).toEqual([]);
  });
});

describe('forming the keys', () => {
  it('takes the literal first arguments of alertx, confirmx and textx, each once, in order', () => {
    const source = `
      alertx('First %s', name);
      const ok = confirmx("Second?");
      alertx(\`Third\`);
      report('not this');
      other.alertx('First %s');
      alertx('First %s');
      alertx(text_var);
      show(textx('Fourth'));
    `;
    const r = message_keys_of(source, 'x.ts');
    // Three calls carry 'First %s' but two are expected, as a call on another object,
    // other.alertx, is not one of the app's. A text used twice is listed twice here.
    expect(r.keys).toEqual(['First %s', 'Second?', 'Third', 'First %s', 'Fourth']);
    expect(r.non_literal).toEqual(['x.ts:8']);
  });

  it('takes the placeholders of the tags of a template, but none made by an expression or outside a tag', () => {
    const template = `
      <textarea rows="2" placeholder="Enter your
        reply here..."></textarea>
      <input placeholder='Name' title="not this"><input placeholder="{{hint}}">
      placeholder="only text"`;
    // The line break and indentation inside the first placeholder shrink to one space. The title,
    // the {{hint}} expression and the text after the last tag give nothing.
    expect(template_placeholders(template)).toEqual(['Enter your reply here...', 'Name']);
  });

  it('merging keeps translations, puts the keys in use in order and keeps translated unused ones at the end', () => {
    // A block is a key with its translation, if it has one, on the next line. Blank lines part the
    // blocks.
    const old = '# header\n\nOld unused\nСтаре\n\nB\nБ\n\nUntranslated unused\n\nA\n';
    const merged = merge_catalogs(['A', 'B', 'C'], old);
    // A and C have no translation but are in use, so they stay. 'Untranslated unused' is neither,
    // so it goes, and 'Old unused' moves behind the keys in use.
    expect(read_catalog_blocks(merged.translated).keys).toEqual(['A', 'B', 'C', 'Old unused']);
    expect([...parse_catalog(merged.translated)]).toEqual([
      ['B', 'Б'],
      ['Old unused', 'Старе'],
    ]);
    // The English catalog gets the same keys without translations, which keeps the order of the
    // two files equal.
    expect(read_catalog_blocks(merged.en).keys).toEqual(['A', 'B', 'C', 'Old unused']);
    expect(parse_catalog(merged.en).size).toBe(0);
    expect(merged.untranslated).toEqual(['A', 'C']);
  });
});
