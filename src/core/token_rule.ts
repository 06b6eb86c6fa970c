// The token rule: a template's text cut into white space, a text run and one
// tag or double-brace expression. Text runs are what gets translated (and
// what the catalog's template keys are made of); tags, attributes and
// expressions pass through unchanged.

export interface TemplateToken {
  lead: string;
  /** Text up to the next tag or expression, as written. */
  run: string;
  /** One tag or expression, or empty. */
  tag: string;
  trail: string;
}

function is_space(c: string | undefined): boolean {
  return c !== undefined && /\s/.test(c);
}

/** The end (exclusive) of a tag or expression starting at `at`, or -1 when none starts there. */
function markup_end(text: string, at: number): number {
  if (text[at] === '<') {
    const close = text.indexOf('>', at + 1);
    return close < 0 ? -1 : close + 1;
  }
  if (text.startsWith('{{{', at)) {
    const close = text.indexOf('}}}', at + 3);
    return close < 0 ? -1 : close + 3;
  }
  if (text.startsWith('{{', at)) {
    const close = text.indexOf('}}', at + 2);
    return close < 0 ? -1 : close + 2;
  }
  return -1;
}

/**
 * Cuts the whole text into tokens, with no gaps. A "<" or "{" that opens no
 * tag or expression is ordinary text of the run, so every token moves on
 * and nothing is dropped.
 */
export function tokenize_template(text: string): TemplateToken[] {
  const out: TemplateToken[] = [];
  let i = 0;
  while (i < text.length) {
    const lead_start = i;
    while (is_space(text[i])) i++;
    const lead = text.slice(lead_start, i);
    const run_start = i;
    let tag = '';
    while (i < text.length) {
      const c = text[i];
      if (c === '<' || c === '{') {
        const end = markup_end(text, i);
        if (end > 0) {
          tag = text.slice(i, end);
          break;
        }
      }
      i++;
    }
    const run = text.slice(run_start, i);
    i += tag.length;
    const trail_start = i;
    while (is_space(text[i])) i++;
    out.push({ lead, run, tag, trail: text.slice(trail_start, i) });
  }
  return out;
}

/** A text run as a catalog key: trimmed, inner white space one blank. */
export function collapse_run(run: string): string {
  return run.trim().replace(/\s+/g, ' ');
}

/** The non-empty text runs of a template, each once, in order. */
export function template_text_runs(text: string): string[] {
  const seen = new Set<string>();
  for (const t of tokenize_template(text)) {
    const key = collapse_run(t.run);
    if (key) seen.add(key);
  }
  return [...seen];
}

/** The template with every text run replaced by its translation (or its collapsed self). */
export function translate_template(text: string, table: ReadonlyMap<string, string>): string {
  let out = '';
  for (const t of tokenize_template(text)) {
    const key = collapse_run(t.run);
    out += t.lead + (table.get(key) || key) + t.tag + t.trail;
  }
  return out;
}
