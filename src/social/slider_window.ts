// The post pager's slider shows a window of at most p positions around the
// shown post. Its maximum lies 0.001 above the window's last position, so
// that it never equals the minimum, not even in a window of one post.

/** Positions in one window of the slider. */
export const SLIDER_PAGE_SIZE = 10;

export interface Tick {
  value: number;
  /** Set on multiples of 5. */
  label?: string;
}

export interface SliderWindow {
  min: number;
  /** The window's last position + 0.001. */
  max: number;
  /** The window's last position. */
  last: number;
  min_label: string;
  /** Empty when the window holds one position. */
  max_label: string;
  ticks: Tick[];
}

/** The window holding position `value` (1-based) of n posts, p positions a window; n ≥ 1. */
export function slider_window(value: number, n: number, p: number): SliderWindow {
  const min = Math.floor((value - 1) / p) * p + 1;
  const last = Math.min(min + p - 1, n);
  // Rounded to the thousandth, so that it reads back from the slider's text as the same number.
  const max = Number((last + 0.001).toFixed(3));
  const rounded = Math.round(max);
  const ticks: Tick[] = [];
  if (max > 1) {
    for (let k = min; k <= last; k++) ticks.push(k % 5 === 0 ? { value: k, label: String(k) } : { value: k });
  }
  return { min, max, last, min_label: String(min), max_label: rounded > min ? String(rounded) : '', ticks };
}

export interface NavState {
  page_less: boolean;
  decrement: boolean;
  increment: boolean;
  page_more: boolean;
}

/** Which step buttons are disabled, from the slider's numbers and the number of posts n. */
export function disabled_steps(min: number, max: number, value: number, n: number): NavState {
  return {
    page_less: min <= 1,
    decrement: value <= 1,
    increment: value >= n,
    page_more: max >= n,
  };
}

/** Where a step from `value` lands, kept within 1..n. */
export function step_target(value: number, by: number, n: number): number {
  return Math.max(1, Math.min(n, value + by));
}

export interface StripRange {
  /** Position of the strip's first slot. */
  lo: number;
  /** Position of its last slot. */
  hi: number;
}

/**
 * The positions that have a slot in the pager's strip while position
 * `value` of n posts is shown: the slider's window and one post on either
 * side of it, so that a swipe can always reach the next window; n ≥ 1.
 */
export function strip_range(value: number, n: number, p: number): StripRange {
  const w = slider_window(value, n, p);
  return { lo: Math.max(1, w.min - 1), hi: Math.min(n, w.last + 1) };
}
