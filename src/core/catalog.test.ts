/*
 * Checks how parse_catalog turns catalog text into a table, from messy input through repeated keys
 * to no input at all.
 */
import { describe, expect, it } from 'vitest';
import { parse_catalog } from './catalog.js';

describe('parse_catalog', () => {
  it('reads CRLF ends, blanks around lines, "#" lines and extra blank lines as a clean catalog', () => {
    // The header block holds only a "#" line and vanishes; "Only English" has no second line and
    // gets no entry; the line of three blanks ends the "Save" block.
    const messy =
      '# a header block\r\n\r\n' +
      '  Name must not be empty.  \r\n\t Ім\u2019я не може бути порожнім. \r\n\r\n\r\n\r\n' +
      'Save\r\n# reviewed\r\nЗберегти\r\n   \r\n' +
      'Only English\r\n\r\n' +
      'Cancel\nСкасувати\nan ignored third line\n\n\n';
    const clean = 'Name must not be empty.\nІм\u2019я не може бути порожнім.\n\nSave\nЗберегти\n\nCancel\nСкасувати\n';
    const table = parse_catalog(messy);
    expect([...table]).toEqual([...parse_catalog(clean)]);
    expect([...table]).toEqual([
      ['Name must not be empty.', 'Ім\u2019я не може бути порожнім.'],
      ['Save', 'Зберегти'],
      ['Cancel', 'Скасувати'],
    ]);
  });

  // Blocks are set in file order, so the last one wins.
  it('lets a later block replace an earlier translation of the same key', () => {
    expect(parse_catalog('Save\nOne\n\nSave\nTwo\n').get('Save')).toBe('Two');
  });

  it('reads an empty text as an empty table', () => {
    expect(parse_catalog('').size).toBe(0);
  });
});
