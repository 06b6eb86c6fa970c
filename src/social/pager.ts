// The post pager: posts side by side, one screen wide, of which only the
// shown one and its two neighbours are rendered; the slider below it shows
// a window of positions, with labels, tick marks and four step buttons.
// Only the window's posts have slots (pager_strip.ts); a post is built when
// its slot is made, and rendered once it is built.
import { report_failure } from '../core/report.js';
import { logged_in_user, state } from '../core/state.js';
import { show } from '../core/templates.js';
import { translate_placeholders } from '../core/translations.js';
import { add_emoji_onpress } from './emoji_press.js';
import { loaded_feed, type FeedItem } from './feed_types.js';
import { strip_around } from './pager_strip.js';
import { build_post, is_built } from './post_builds.js';
import { mark_preview_links } from './preview_links.js';
import { read_marks } from './read_marks_hooks.js';
import { disabled_steps, SLIDER_PAGE_SIZE, slider_window, step_target } from './slider_window.js';

export const SLIDER_ID = 'post-num';
export const TICKS_ID = 'post-num-tickmarks';

const STEP_BUTTONS = {
  page_less: 'slider-page-less',
  decrement: 'slider-decrement',
  increment: 'slider-increment',
  page_more: 'slider-page-more',
} as const;

export function pager_slider(): HTMLInputElement | null {
  return document.getElementById(SLIDER_ID) as HTMLInputElement | null;
}

/** The slider's position (1-based). */
export function slider_position(): number {
  return Number(pager_slider()?.value ?? 1);
}

/** Renders the post into its empty slot once it is built, when its feed is still the one shown. */
function load_when_built(post: FeedItem): void {
  const user = logged_in_user();
  const feed = loaded_feed();
  if (!user || !feed) return;
  build_post(user, post)
    .then(() => {
      if (loaded_feed() === feed && state.login.logged_in_as === user.id) load_post(post);
    })
    .catch((err: unknown) => report_failure('in load_post(): ', err));
}

/**
 * A post whose reply form is open is drawn again around the form: the user's
 * text, choices and focus stay. False when the form is not open.
 */
function redraw_beside_open_form(post: FeedItem, slot: HTMLElement): boolean {
  const form = document.getElementById('reply-form-div-' + post.id);
  const old = document.getElementById('post-display-' + post.id);
  const template = state.device.templates.get('post');
  if (!form?.classList.contains('shown') || form.parentElement !== slot || old?.parentElement !== slot) return false;
  if (!template) return false;
  const t = document.createElement('template');
  t.innerHTML = template(post);
  const fresh = t.content.getElementById('post-display-' + post.id);
  if (!fresh) return false;
  translate_placeholders(fresh);
  // The open form raised the display's end above itself.
  fresh.style.height = old.style.height;
  old.replaceWith(fresh);
  return true;
}

/**
 * Renders one post into its slot when asked to or when the slot is empty;
 * nothing without a slot. A post not built yet is rendered when it is.
 */
export function load_post(post: FeedItem, force?: boolean): void {
  const slot = document.getElementById('post-' + post.id);
  if (!slot || (!force && slot.firstElementChild)) return;
  if (!is_built(post)) {
    load_when_built(post);
    return;
  }
  mark_preview_links(post);
  if (!(force && redraw_beside_open_form(post, slot))) show('post', post, slot.id);
  add_emoji_onpress(post);
  const marks = read_marks();
  if (!marks) return;
  void Promise.resolve()
    .then(() => marks.add_thumbnail_colors(post))
    .catch((err: unknown) => report_failure('in atc(): ', err));
  marks.observe_replies_under(post);
}

/** The post at a 1-based position, then the one before it, then the one after it. */
export function load_post_and_neighbors(post_num: number, force?: boolean): void {
  const feed = loaded_feed();
  if (!feed || feed.length === 0) return;
  const n = feed.length;
  if (!Number.isInteger(post_num) || post_num < 1 || post_num > n) return;
  // A position the strip does not hold (going back to a post that a reorder moved): its window's slots first.
  if (!document.getElementById('post-' + feed[post_num - 1].id)) strip_around(feed, post_num);
  load_post(feed[post_num - 1], force);
  if (post_num > 1) load_post(feed[post_num - 2], force);
  if (post_num < n) load_post(feed[post_num], force);
}

/** Sets the slider's window to hold `value` of `max` posts; labels and ticks change only with the window. */
export function set_slider_range(
  slider: HTMLInputElement,
  value: number,
  max: number,
  ticks_el: HTMLElement | string,
): void {
  try {
    if (!max) return;
    const min_label = document.getElementById('post-num-min');
    if (Number(slider.value) === value && min_label && min_label.textContent !== '') return;
    const kept_max = Number(slider.max);
    const w = slider_window(value, max, SLIDER_PAGE_SIZE);
    slider.min = String(w.min);
    slider.max = String(w.max);
    slider.value = String(value);
    enable_disable_nav_buttons();
    if (w.max === kept_max) return;

    if (min_label) min_label.textContent = w.min_label;
    const max_label = document.getElementById('post-num-max');
    if (max_label) max_label.textContent = w.max_label;
    const ticks = typeof ticks_el === 'string' ? document.getElementById(ticks_el) : ticks_el;
    if (!ticks) return;
    ticks.replaceChildren();
    for (const t of w.ticks) {
      const option = document.createElement('option');
      option.value = String(t.value);
      if (t.label) option.setAttribute('label', t.label);
      ticks.appendChild(option);
    }
  } catch (err) {
    report_failure('in ssr(): ', err);
  }
}

export function enable_disable_nav_buttons(): void {
  const slider = pager_slider();
  if (!slider) return;
  const n = loaded_feed()?.length ?? 0;
  const off = disabled_steps(Number(slider.min), Number(slider.max), Number(slider.value), n);
  for (const [key, id] of Object.entries(STEP_BUTTONS)) {
    const b = document.getElementById(id) as HTMLButtonElement | null;
    if (b) b.disabled = off[key as keyof typeof STEP_BUTTONS];
  }
}

/** The slider moved (by the user or a step button): that post and its neighbours, brought into view. */
export function change_post_num(): void {
  try {
    const feed = loaded_feed();
    if (!feed || feed.length === 0) return;
    const pos = slider_position();
    // A jump: the strip moves to the new window at once (a swipe moves it when the strip comes to rest).
    strip_around(feed, pos);
    load_post_and_neighbors(pos);
    const post = feed[pos - 1];
    // Sideways only: the page itself must not move.
    if (post) document.getElementById('post-' + post.id)?.scrollIntoView({ block: 'nearest', inline: 'start' });
    enable_disable_nav_buttons();
  } catch (err) {
    report_failure('in cpn(): ', err);
  }
}

function step(by: number): void {
  const slider = pager_slider();
  if (!slider) return;
  const n = loaded_feed()?.length ?? 0;
  set_slider_range(slider, step_target(Number(slider.value), by, n), n, TICKS_ID);
  change_post_num();
}

export function increment_post_num(): void {
  step(1);
}

export function decrement_post_num(): void {
  step(-1);
}

export function slider_page_more(): void {
  step(SLIDER_PAGE_SIZE);
}

export function slider_page_less(): void {
  step(-SLIDER_PAGE_SIZE);
}
