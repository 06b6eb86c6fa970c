/*
 * Checks the count for literals, quoted names, comments and numbered parameters; in 'SELECT ?2, ?'
 * the first raises it to 2 and the bare one takes 3.
 */
import { describe, expect, it } from 'vitest';
import { positional_parameter_count } from './sql_parameters.js';

describe('positional_parameter_count', () => {
  it.each([
    ['SELECT 1', 0],
    ['INSERT INTO t (a, b, c) VALUES (?, ?, ?)', 3],
    ["SELECT '?', ? FROM t WHERE x = 'it''s?'", 1],
    ['SELECT "a?b", `c?`, [d?], ? FROM t', 1],
    ['SELECT ? -- a ? in a comment\n, ?', 2],
    ['SELECT ? /* ? ? */, ?', 2],
    ['SELECT ?2, ?', 3],
    ['SELECT ?3, ?1', 3],
    ["SELECT 'never closed ?", 0],
  ])('%j takes %i', (sql, n) => {
    expect(positional_parameter_count(sql)).toBe(n);
  });
});
