/*
 * Pins down the exact set is_hex_id accepts, using near misses in length, letter case, type and
 * neighbouring character codes.
 */
import { describe, expect, it } from 'vitest';
import { is_hex_id } from './bytes.js';

describe('is_hex_id', () => {
  // Bad characters stand at the first or the last position, so a loop that skipped either end
  // would be caught.
  it.each([
    ['64 lower-case hex digits', '0123456789abcdef'.repeat(4), true],
    ['63 digits', 'a'.repeat(63), false],
    ['65 digits', 'a'.repeat(65), false],
    ['an upper-case digit', 'A' + 'a'.repeat(63), false],
    ['a letter past f', 'g' + 'a'.repeat(63), false],
    ['a digit after 9 in the code table', ':' + 'a'.repeat(63), false],
    ['a digit before 0 in the code table', '/' + 'a'.repeat(63), false],
    ['a trailing newline', 'a'.repeat(64) + '\n', false],
    ['a newline in place of the last digit', 'a'.repeat(63) + '\n', false],
    ['the empty text', '', false],
    ['a number', 1234, false],
    ['nothing', undefined, false],
  ])('%s', (_name, value, expected) => {
    expect(is_hex_id(value)).toBe(expected);
  });
});
