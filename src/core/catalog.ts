// Message catalogs: blocks separated by blank lines, each the English text
// and, on its second line, the translation.

/** The table of a catalog's text: English text to translation. */
export function parse_catalog(text: string): Map<string, string> {
  const table = new Map<string, string>();
  // A line of nothing but blanks separates blocks as an empty one does.
  const blocks = text.replace(/\r\n/g, '\n').split(/\n[ \t]*\n/);
  for (const block of blocks) {
    const lines = block
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '' && !l.startsWith('#'));
    if (lines.length >= 2) table.set(lines[0], lines[1]);
  }
  return table;
}
