/*
 * Checks the pager's arithmetic with tables of cases: the slider's window around a position, the
 * step buttons disabled at its edges, where a step lands, and which positions get a slot in the
 * strip. The functions under test take and return plain values, so the cases need no page, user or
 * set-up and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { disabled_steps, slider_window, step_target, strip_range } from './slider_window.js';

/**
 * The window size behind the window and strip tables; their numbers assume windows 1..10, 11..20
 * and so on.
 */
const P = 10;
const labelled = (ticks: { value: number; label?: string }[]) => ticks.filter((t) => t.label).map((t) => t.label);

describe('slider_window', () => {
  it.each([
    // value, n, min, max, labels, ticks (first..last), labelled ticks
    [14, 23, 11, 20.001, ['11', '20'], [11, 20], ['15', '20']],
    [23, 23, 21, 23.001, ['21', '23'], [21, 23], []],
    [1, 1, 1, 1.001, ['1', ''], [1, 1], []],
    [1, 10, 1, 10.001, ['1', '10'], [1, 10], ['5', '10']],
    [10, 10, 1, 10.001, ['1', '10'], [1, 10], ['5', '10']],
    [10, 11, 1, 10.001, ['1', '10'], [1, 10], ['5', '10']],
    [11, 11, 11, 11.001, ['11', ''], [11, 11], []],
    [20, 25, 11, 20.001, ['11', '20'], [11, 20], ['15', '20']],
    [21, 25, 21, 25.001, ['21', '25'], [21, 25], ['25']],
    [2, 3, 1, 3.001, ['1', '3'], [1, 3], []],
    [101, 104, 101, 104.001, ['101', '104'], [101, 104], []],
  ])('position %i of %i posts: window %i..%f', (value, n, min, max, labels, [first, last], tick_labels) => {
    // For 14 of 23 the minimum is floor(13 / 10) * 10 + 1 = 11 and the last position min(20, 23) =
    // 20, hence 20.001.
    const w = slider_window(value, n, P);
    expect([w.min, w.max, w.last]).toEqual([min, max, Math.round(max)]);
    expect([w.min_label, w.max_label]).toEqual(labels);
    expect(w.ticks.map((t) => t.value)).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i));
    expect(labelled(w.ticks)).toEqual(tick_labels);
    // The maximum reads back from the slider's text as the same number.
    expect(Number(String(w.max))).toBe(w.max);
    expect(w.max).toBeGreaterThan(w.min);
  });

  it('follows the window size it is given', () => {
    // With windows of 5, position 7 gives floor(6 / 5) * 5 + 1 = 6 and min(10, 30) = 10.
    expect(slider_window(7, 30, 5)).toMatchObject({ min: 6, max: 10.001, min_label: '6', max_label: '10' });
  });
});

describe('the step buttons', () => {
  // The maximum is compared with n including its 0.001: 10.001 >= 10 disables >> for 10 posts,
  // while 10.001 < 11 leaves it enabled for 11.
  it.each([
    // min, max, value, n: [<<, <, >, >>] disabled
    ['empty newsfeed', 1, 1, 1, 0, [true, true, true, true]],
    ['one post', 1, 1.001, 1, 1, [true, true, true, true]],
    ['10 posts, at 1', 1, 10.001, 1, 10, [true, true, false, true]],
    ['10 posts, at 10', 1, 10.001, 10, 10, [true, false, true, true]],
    ['11 posts, at 10', 1, 10.001, 10, 11, [true, false, false, false]],
    ['11 posts, at 11', 11, 11.001, 11, 11, [false, false, true, true]],
    ['23 posts, at 14', 11, 20.001, 14, 23, [false, false, false, false]],
  ])('%s', (_what, min, max, value, n, [page_less, decrement, increment, page_more]) => {
    expect(disabled_steps(min, max, value, n)).toEqual({ page_less, decrement, increment, page_more });
  });

  // The lower bound is applied last, so the row without posts gives max(1, min(0, 2)) = 1 and not
  // 0.
  it.each([
    [10, 1, 11, 11],
    [11, 1, 11, 11],
    [10, 10, 11, 11],
    [11, -10, 11, 1],
    [1, -1, 5, 1],
    [3, -10, 25, 1],
    [14, 10, 25, 24],
    [1, 1, 0, 1],
  ])('from %i by %i of %i posts lands on %i', (value, by, n, to) => {
    expect(step_target(value, by, n)).toBe(to);
  });
});

describe('strip_range', () => {
  // Position 11 of 25 has the window 11..20, so its slots run 10..21; at either end of the posts
  // the extra slot is cut off, as in 23 of 23, which stops at 23.
  it.each([
    // value, n, first and last position with a slot
    [1, 1, 1, 1],
    [1, 25, 1, 11],
    [10, 25, 1, 11],
    [11, 25, 10, 21],
    [14, 23, 10, 21],
    [23, 23, 20, 23],
    [21, 21, 20, 21],
    [5000, 10000, 4990, 5001],
    [10000, 10000, 9990, 10000],
  ])('position %i of %i: slots %i..%i', (value, n, lo, hi) => {
    expect(strip_range(value, n, P)).toEqual({ lo, hi });
  });
});
