// Message catalogs: blocks separated by blank lines, each the English text
// and, on its second line, the translation.

/** The lines that count in each block: trimmed, without empty and "#" lines. */
export function catalog_blocks(text: string): string[][] {
  // A line of nothing but blanks separates blocks as an empty one does.
  return text
    .replace(/\r\n/g, '\n')
    .split(/\n[ \t]*\n/)
    .map((block) =>
      block
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l !== '' && !l.startsWith('#')),
    )
    .filter((lines) => lines.length > 0);
}

/** The table of a catalog's text: English text to translation. */
export function parse_catalog(text: string): Map<string, string> {
  const table = new Map<string, string>();
  for (const lines of catalog_blocks(text)) if (lines.length >= 2) table.set(lines[0], lines[1]);
  return table;
}
