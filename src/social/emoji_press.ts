// The emoji long press: a long press on an emoji of a post or reply (a run of
// the text or a reaction button) enlarges it; a tap shrinks it back. While
// it is enlarged, or shrinking, neither its own tap action nor a long press
// acts, and a reaction bearing `qm_dont_click` does not toggle.
import { report_failure } from '../core/report.js';
import { LongPress, type PressEvent } from '../platform/page/long_press.js';

type TapAction = ((this: GlobalEventHandlers, ev: MouseEvent) => unknown) | null;

/** What the long press keeps on an emoji element. */
export interface EmojiElement extends HTMLElement {
  qm_long_press?: LongPress;
  /** The tap action the element had when its long press was armed. */
  qm_tap_action?: TapAction;
  /** Present while the emoji is enlarged: a tap on its way does nothing. */
  qm_dont_click?: boolean;
  /** Set from the long press until the press has ended (and a little after). */
  qm_press_marker?: () => void;
  /** Set while the enlarging transition runs. */
  qm_transition_marker?: () => void;
  /** Set while the shrinking transition runs. */
  qm_shrinking?: () => void;
}

/** How long after the press ends its own tap still counts as part of it. */
export const PRESS_END_GRACE_MS = 100;
/** Beyond the style sheet's transition time, how long to wait for a transition end that may never come. */
export const TRANSITION_SLACK_MS = 150;

const END_EVENTS = ['pointerup', 'pointercancel', 'touchend', 'touchcancel'] as const;

/** Longest duration plus delay of the element's transitions, in milliseconds. */
function transition_ms(el: HTMLElement): number {
  const view = el.ownerDocument.defaultView;
  if (!view) return 0;
  const style = view.getComputedStyle(el);
  const times = (list: string) =>
    list.split(',').map((t) => {
      const s = t.trim();
      const n = parseFloat(s);
      if (!Number.isFinite(n)) return 0;
      return s.endsWith('ms') ? n : n * 1000;
    });
  const durations = times(style.transitionDuration || '0s');
  const delays = times(style.transitionDelay || '0s');
  return Math.max(0, ...durations.map((d, i) => d + (delays[i % delays.length] ?? 0)));
}

/**
 * Runs `done` once, when the element's transition ends or, should no
 * transition end arrive (none in the style sheet, a hidden element), when
 * its time is past. Answers the cancel.
 */
function after_transition(el: HTMLElement, done: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const finish = () => {
    cancel();
    done();
  };
  const on_end = (e: Event) => {
    if (e.target === el) finish();
  };
  const cancel = () => {
    el.removeEventListener('transitionend', on_end);
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  el.addEventListener('transitionend', on_end);
  timer = setTimeout(finish, transition_ms(el) + TRANSITION_SLACK_MS);
  return cancel;
}

function remove_tap_action(s: EmojiElement): void {
  // The inline handler goes with its attribute; the property covers one set in code.
  s.removeAttribute('onclick');
  s.onclick = null;
}

function is_at_rest(s: EmojiElement): boolean {
  return !s.classList.contains('expanded') && !s.qm_shrinking && !s.qm_dont_click;
}

function arm(s: EmojiElement): void {
  let lp = s.qm_long_press;
  if (!lp) lp = s.qm_long_press = new LongPress(s);
  lp.set_handler((e) => expand_emoji(e, s));
}

/** Arms the long press on every emoji of a rendered post (its whole slot) or reply. */
export function add_emoji_onpress(post: { id?: string }): void {
  try {
    const id = post.id ?? '';
    const root = document.getElementById('post-' + id) ?? document.getElementById('reply-' + id);
    if (!root) return;
    for (const el of Array.from(root.getElementsByClassName('emoji'))) {
      const s = el as EmojiElement;
      // An emoji that is enlarged or shrinking keeps what it remembered; its tap action now is restore_emoji.
      if (!is_at_rest(s)) continue;
      arm(s);
      s.qm_tap_action = s.onclick as TapAction;
    }
  } catch (err) {
    report_failure('in aeo(): ', err);
  }
}

/** The long press: enlarges the emoji until a tap shrinks it. */
export function expand_emoji(_e: PressEvent | null, s: EmojiElement): void {
  s.qm_dont_click = true;
  remove_tap_action(s);
  s.qm_long_press?.set_handler(null);
  s.style.zIndex = '1';

  // The tap that ends this very press must not shrink it: the marker stays
  // until a moment after the finger, button or pen comes up, wherever it does.
  const doc = s.ownerDocument;
  const on_end = () => {
    for (const t of END_EVENTS) doc.removeEventListener(t, on_end, true);
    setTimeout(() => {
      if (s.qm_press_marker === on_end) delete s.qm_press_marker;
    }, PRESS_END_GRACE_MS);
  };
  for (const t of END_EVENTS) doc.addEventListener(t, on_end, true);
  s.qm_press_marker = on_end;

  const cancel = after_transition(s, () => {
    if (s.qm_transition_marker === cancel) delete s.qm_transition_marker;
  });
  s.qm_transition_marker = cancel;

  s.onclick = () => restore_emoji(s);
  s.classList.add('expanded');
}

/** The tap on an enlarged emoji: shrinks it, then gives it back its long press and its own tap action. */
export function restore_emoji(s: EmojiElement): void {
  if (s.qm_press_marker || s.qm_transition_marker) return;
  remove_tap_action(s);
  const cancel = after_transition(s, () => {
    delete s.qm_shrinking;
    arm(s);
    s.onclick = s.qm_tap_action ?? null;
    s.style.zIndex = '';
    delete s.qm_dont_click;
  });
  s.qm_shrinking = cancel;
  s.classList.remove('expanded');
}
